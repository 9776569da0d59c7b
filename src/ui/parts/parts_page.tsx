/*
 * Shows local and desktop parts as cards and lets the user open, delete and reload them.
 * `PartsPageState` supplies the list and the loading flag; the page renders `visibleItems` and
 * passes reloads and deletions back to it. When that object needs an answer or has something to
 * report, it uses the two callbacks given at construction, which fill `question` and `snack` and
 * so open the dialog or the snackbar. Both kinds of card share `_PartCardShell` and `_PartInfo`
 * and differ in where their preview and figures come from.
 */
import { Button, Card, CircularProgress, CardActionArea, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, LinearProgress, Snackbar, Tooltip } from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { LocalPartRecord } from '../../parts/local_part_store.js';
import { cssColor, textCss, usePlivexColors, usePlivexText, withOpacity } from '../../theme/plivex_theme.js';
import { useAppLocalizations } from '../app_localizations_scope.js';
import { PuzzleIcon } from '../icons.js';
import { MaterialPreview, type PhotoLoader } from '../materials/material_preview.js';
import { usePageNavigator } from '../navigation.js';
import { Gap } from '../page_list.js';
import { useListenable } from '../use_listenable.js';
import { PageTitleBar } from './page_title_bar.js';
import { PartDetailPage } from './part_detail_page.js';
import { formatPartDate, partAreaText, partMaterialLine, partSizeText } from './part_format.js';
import { ComputerIcon, DeleteOutlineIcon, InfoOutlineIcon, RefreshIcon, SmartphoneIcon } from './part_icons.js';
import { PartPreview } from './part_preview.js';
import {
  PartsPageState,
  type PartsDeleteQuestion,
  type PartsGateway,
  type PartsListEntry,
  type PartsMessage,
  type PartsStore,
  type RemotePartGroup,
} from './parts_page_state.js';
import { OneLineText } from '../one_line_text.js';

/** How far a pull from the top of the list must travel before it reloads. */
const _pullDistance = 72;

/**
 * The parts the app knows: the local part library and the active desktop's parts, one card per
 * local part or desktop file, newest first. Desktop traffic goes through `gateway`.
 */
export function PartsPage(props: { gateway: PartsGateway; store?: () => PartsStore }): ReactNode {
  const t = useAppLocalizations();
  const c = usePlivexColors();
  const text = usePlivexText();
  const navigator = usePageNavigator();
  // The delete question on screen, together with the resolver of the promise its asker is waiting
  // on. Null means the dialog is closed.
  const [question, setQuestion] = useState<{ message: PartsDeleteQuestion; answer: (yes: boolean) => void } | null>(null);
  const [snack, setSnack] = useState<{ id: number; message: PartsMessage } | null>(null);
  // Numbers the messages for the snackbar's `key`. A message that arrives while another is showing
  // thus mounts a new snackbar and gets its full four seconds, even when the text is the same.
  const snackId = useRef(0);

  // The initialiser function runs for the first render and the object is then kept, so a later
  // change of the `gateway` or `store` prop has no effect. The callbacks do not go stale, because
  // React keeps state setters and the ref the same across renders.
  const [state] = useState(
    () =>
      new PartsPageState(
        props.gateway,
        {
          // This promise is settled through `answer` below, so each way of closing the dialog has
          // to go through it or the deletion would wait forever.
          confirmDelete: (message) => new Promise<boolean>((resolve) => setQuestion({ message, answer: resolve })),
          showMessage: (message) => setSnack({ id: ++snackId.current, message }),
        },
        props.store ? { store: props.store } : {},
      ),
  );
  useListenable(state);
  // Pairs `show` on mount with `hide` on unmount. As `state` keeps its identity, ordinary
  // re-renders do not trigger either.
  useEffect(() => {
    void state.show();
    return () => state.hide();
  }, [state]);

  // Cancel, Escape and a click on the backdrop all answer false; the confirm button alone answers
  // true. While the dialog fades out `question` is already null, so a second click does nothing.
  const answer = (yes: boolean): void => {
    question?.answer(yes);
    setQuestion(null);
  };

  // A local record travels with a loader, so its image is fetched from the store when the preview
  // asks for it. A desktop group travels with its shapes and no loader, and its first part serves
  // as the summary for the figures.
  const openDetail = (entry: PartsListEntry): void => {
    if (entry.kind === 'local') {
      const record = entry.record;
      void navigator.push(<PartDetailPage record={record} photoLoader={() => state.store.loadImage(record)} />);
    } else {
      const g = entry.group;
      void navigator.push(<PartDetailPage summary={g.first} shapes={g.shapes} parts={g.parts} />);
    }
  };

  const items = state.visibleItems;
  let body: ReactNode;
  // The loading text is for a list that is still empty. During a reload with items on screen the
  // cards stay and the progress bar above them is the sign of work; the empty notice waits until
  // loading has ended.
  if (!state.loading || items.length > 0) {
    // The `local-` and `remote-` prefixes keep the React keys apart should a record id equal a
    // group key.
    body =
      items.length > 0 ? (
        items.map((entry) =>
          entry.kind === 'local' ? (
            <_LocalPartCard
              key={`local-${entry.record.id}`}
              record={entry.record}
              photoLoader={() => state.store.loadImage(entry.record)}
              onOpen={() => openDetail(entry)}
              onDelete={() => void state.deleteLocal(entry.record)}
            />
          ) : (
            <_RemotePartCard
              key={`remote-${entry.group.key}`}
              group={entry.group}
              thumbnailLoader={() => state.gateway.loadRemotePartThumbnail(entry.group.first.id)}
              onOpen={() => openDetail(entry)}
              onDelete={() => void state.deleteRemote(entry.group)}
            />
          ),
        )
      ) : (
        <div data-testid="parts-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '48px 0' }}>
          <PuzzleIcon size={56} color={cssColor(c.textMuted)} />
          <Gap size={12} />
          <div style={{ ...textCss(text.bodyMedium), textAlign: 'center' }}>{t.partsEmpty}</div>
        </div>
      );
  } else {
    body = <div style={{ ...textCss(text.bodyMedium), textAlign: 'center', padding: '48px 0' }}>{t.partsLoading}</div>;
  }

  // The span around the refresh button is needed while the button is disabled: it then fires no
  // mouse events, and `Tooltip` has to get them from its child.
  return (
    <div data-testid="parts-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', paddingTop: 'env(safe-area-inset-top)' }}>
      <PageTitleBar
        title={t.partsTitle}
        actions={
          <Tooltip title={t.materialsRefresh}>
            <span>
              <IconButton
                data-testid="parts-refresh"
                aria-label={t.materialsRefresh}
                disabled={state.loading}
                onClick={() => void state.reload()}
                sx={{ color: cssColor(c.textPrimary) }}
              >
                <RefreshIcon size={24} />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <_PullToRefresh onRefresh={() => state.reload()}>
        {state.loading ? <LinearProgress data-testid="parts-loading" sx={{ height: 2, borderRadius: 1, marginBottom: '12px' }} /> : null}
        <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>{body}</div>
        {!state.hasRemote ? (
          <div data-testid="parts-remote-note" style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 18 }}>
            <InfoOutlineIcon size={16} color={cssColor(c.textMuted)} />
            <div style={textCss(text.bodySmall, c.textMuted)}>{t.materialsRemoteNotLinked}</div>
          </div>
        ) : null}
      </_PullToRefresh>
      <Dialog open={question !== null} onClose={() => answer(false)} data-testid="part-delete-dialog">
        <DialogTitle>{t.partsDeleteTitle}</DialogTitle>
        <DialogContent>{question ? t[question.message] : ''}</DialogContent>
        <DialogActions>
          <Button data-testid="part-delete-cancel" onClick={() => answer(false)}>
            {t.commonCancel}
          </Button>
          <Button data-testid="part-delete-confirm" variant="contained" onClick={() => answer(true)}>
            {t.commonDelete}
          </Button>
        </DialogActions>
      </Dialog>
      <Snackbar
        key={snack?.id}
        open={snack !== null}
        autoHideDuration={4000}
        onClose={(_e, reason) => {
          // A tap elsewhere on the page leaves the message up; the timeout and Escape close it.
          if (reason !== 'clickaway') setSnack(null);
        }}
        message={snack ? t[snack.message] : ''}
        data-testid="parts-message"
      />
    </div>
  );
}

/** A scrolling list that reloads when pulled down from its top. */
function _PullToRefresh(props: { onRefresh: () => Promise<void>; children: ReactNode }): ReactNode {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Where the finger went down, or null when the current touch cannot become a pull. A ref is
  // enough, as nothing on screen depends on it.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  return (
    <div
      ref={scroller}
      data-testid="parts-list"
      style={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'contain', padding: '8px 20px 32px 20px', position: 'relative' }}
      onTouchStart={(e) => {
        // A pull has to begin with the list at its top, so a scroll that reaches the top midway
        // does not turn into a reload. The test is `<= 0` because elastic scrolling can report a
        // negative `scrollTop`.
        start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        // Upward movement counts as 0 and the pull is capped at 108, one and a half times
        // `_pullDistance`. The content follows at half the speed: a finger travel of 80 shifts it
        // by 40 pixels and, being at least 72, reloads on release.
        setPull(Math.max(0, Math.min(_pullDistance * 1.5, (e.touches[0]?.clientY ?? start.current) - start.current)));
      }}
      onTouchEnd={() => {
        // The distance is judged before it is reset. `refreshing` then blocks another pull until
        // the running reload settles; `finally` clears it after a failure too, so pulling works
        // again.
        const pulled = pull >= _pullDistance;
        start.current = null;
        setPull(0);
        if (pulled && !refreshing) {
          setRefreshing(true);
          void props.onRefresh().finally(() => setRefreshing(false));
        }
      }}
    >
      <div style={{ transform: pull > 0 ? `translateY(${pull / 2}px)` : undefined }}>{props.children}</div>
    </div>
  );
}

/**
 * Icon and text change along with the colours, so the origin of a part can be told without relying
 * on colour.
 */
function _PartBadge(props: { local: boolean }): ReactNode {
  const t = useAppLocalizations();
  const c = usePlivexColors();
  const text = usePlivexText();
  const color = props.local ? c.accentStrong : c.success;
  return (
    <div
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '4px 8px',
        borderRadius: 999,
        background: cssColor(props.local ? c.accentSoft : c.successSoft),
        color: cssColor(color),
      }}
    >
      {props.local ? <SmartphoneIcon size={14} /> : <ComputerIcon size={14} />}
      <span style={{ ...textCss(text.labelSmall, color), fontWeight: 600 }}>{props.local ? t.materialsLocalBadge : t.materialsRemoteBadge}</span>
    </div>
  );
}

/**
 * The frame of both card kinds. The delete button sits beside `CardActionArea` and not inside it,
 * because buttons must not be nested and a tap on delete would otherwise also open the details.
 * Badge and button are placed over the preview by absolute position, which needs the card to be
 * `relative`. The badge ignores pointer events, so a tap on it reaches the action area below.
 */
function _PartCardShell(props: {
  testId: string;
  deleteTestId: string;
  local: boolean;
  preview: ReactNode;
  info: ReactNode;
  onOpen: () => void;
  onDelete: () => void;
}): ReactNode {
  const t = useAppLocalizations();
  const c = usePlivexColors();
  return (
    <Card data-testid={props.testId} sx={{ position: 'relative', flex: 'none' }}>
      <CardActionArea onClick={props.onOpen}>
        <div style={{ position: 'relative', width: '100%', aspectRatio: '1.55', background: cssColor(c.surfaceMuted) }}>{props.preview}</div>
        {props.info}
      </CardActionArea>
      <div style={{ position: 'absolute', top: 10, left: 10, pointerEvents: 'none' }}>
        <_PartBadge local={props.local} />
      </div>
      <Tooltip title={t.commonDelete}>
        <IconButton
          data-testid={props.deleteTestId}
          aria-label={t.commonDelete}
          onClick={props.onDelete}
          sx={{
            position: 'absolute',
            top: 8,
            right: 8,
            width: 36,
            height: 36,
            color: '#ffffff',
            background: cssColor(withOpacity(0xff000000, 0.25)),
            '&:hover': { background: cssColor(withOpacity(0xff000000, 0.35)) },
          }}
        >
          <DeleteOutlineIcon size={20} />
        </IconButton>
      </Tooltip>
    </Card>
  );
}

/**
 * Expects figures already brought to one form: `areaM2` in square metres, an empty material for
 * unknown and a thickness of 0 for unknown, which drops the thickness from the material line.
 * `quantity` is passed for desktop groups and appears from 2 upwards.
 */
function _PartInfo(props: {
  title: string;
  secondLine: string;
  material: string;
  thicknessMm: number;
  widthMm: number;
  heightMm: number;
  areaM2: number;
  createdAt: Date;
  quantity?: number;
}): ReactNode {
  const t = useAppLocalizations();
  const c = usePlivexColors();
  const text = usePlivexText();
  return (
    <div style={{ padding: '12px 16px 14px 16px' }}>
      <OneLineText text={props.title} style={textCss(text.titleMedium)} />
      <div style={{ ...textCss(text.bodySmall, c.textMuted), overflowWrap: 'anywhere' }}>{props.secondLine}</div>
      <Gap size={6} />
      <div data-testid="part-material-line" style={textCss(text.bodySmall)}>
        {partMaterialLine(t, props.material, props.thicknessMm, props.quantity)}
      </div>
      <div data-testid="part-size-line" style={textCss(text.bodySmall)}>
        {`${partSizeText(t, props.widthMm, props.heightMm)} · ${partAreaText(t, props.areaM2)}`}
      </div>
      <div style={textCss(text.bodySmall, c.textMuted)}>{formatPartDate(props.createdAt)}</div>
    </div>
  );
}

function _LocalPartCard(props: { record: LocalPartRecord; photoLoader: PhotoLoader; onOpen: () => void; onDelete: () => void }): ReactNode {
  // A record without a name shows its code as the title as well as on the second line. Its area is
  // converted for display: 1,250,000 mm² becomes 1.25 and reads 1.250.
  const r = props.record;
  // Keeps the preview item steady while the record is the same object. `photoLoader`, by contrast,
  // is a new function on each render of the page.
  const item = useMemo(() => r.toPreviewItem, [r]);
  return (
    <_PartCardShell
      testId={`part-card-${r.id}`}
      deleteTestId={`part-delete-${r.id}`}
      local
      preview={<MaterialPreview item={item} photoLoader={props.photoLoader} />}
      info={
        <_PartInfo
          title={r.name || r.code}
          secondLine={r.code}
          material={r.material}
          thicknessMm={r.thicknessMm}
          widthMm={r.widthMm}
          heightMm={r.heightMm}
          areaM2={r.areaMm2 / 1_000_000}
          createdAt={r.createdAt}
        />
      }
      onOpen={props.onOpen}
      onDelete={props.onDelete}
    />
  );
}

/**
 * Size, area, quantity and date are those of the whole group, while material and thickness are
 * taken from its first part.
 */
function _RemotePartCard(props: {
  group: RemotePartGroup;
  /**
   * Used when the group has no shapes, since `_RemotePartThumbnail` is mounted in that case alone;
   * a group with shapes causes no thumbnail request from its card.
   */
  thumbnailLoader: () => Promise<Uint8Array | undefined>;
  onOpen: () => void;
  onDelete: () => void;
}): ReactNode {
  const g = props.group;
  // Held per group because `PartPreviewPainter` compares `shapes` by reference and would see a
  // newly built array as a change.
  const shapes = useMemo(() => g.shapes, [g]);
  const first = g.first;
  return (
    <_PartCardShell
      testId={`part-card-${g.key}`}
      deleteTestId={`part-delete-${g.key}`}
      local={false}
      preview={shapes.length > 0 ? <PartPreview shapes={shapes} inset={24} /> : <_RemotePartThumbnail loader={props.thumbnailLoader} />}
      info={
        <_PartInfo
          title={g.name}
          secondLine={g.code}
          material={first.material ?? ''}
          thicknessMm={first.thicknessMm ?? 0}
          widthMm={g.widthMm}
          heightMm={g.heightMm}
          areaM2={g.areaMm2 / 1_000_000}
          createdAt={g.createdAt}
          quantity={g.quantity}
        />
      }
      onOpen={props.onOpen}
      onDelete={props.onDelete}
    />
  );
}

/** The desktop's thumbnail of a part without shapes, loaded once when first shown. */
function _RemotePartThumbnail(props: { loader: () => Promise<Uint8Array | undefined> }): ReactNode {
  const c = usePlivexColors();
  // Null while loading. Once loading has ended, a null `url` stands for missing bytes, empty bytes
  // and a failed request alike, and all three show the icon.
  const [shown, setShown] = useState<{ url: string | null } | null>(null);
  // The page passes a new function on each render. Keeping the first one lets the effect below run
  // with an empty dependency list, so re-renders do not load the thumbnail again.
  const loader = useRef(props.loader);
  useEffect(() => {
    let alive = true;
    let url: string | null = null;
    void loader.current().then(
      (bytes) => {
        // A result that comes after unmount is dropped before an object URL is made. The cleanup
        // has already run by then, so a URL created here would never be revoked.
        if (!alive) return;
        url = bytes && bytes.length > 0 ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null;
        setShown({ url });
      },
      () => {
        if (alive) setShown({ url: null });
      },
    );
    // An object URL keeps its blob in memory until it is revoked, so it is released together with
    // the image that shows it.
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, []);
  const centred = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  if (shown === null) {
    return (
      <div data-testid="part-thumbnail-loading" style={centred}>
        <CircularProgress size={20} thickness={4.4} />
      </div>
    );
  }
  if (shown.url === null) {
    return (
      <div data-testid="part-thumbnail-none" style={centred}>
        <PuzzleIcon size={56} color={cssColor(c.textMuted)} />
      </div>
    );
  }
  return <img data-testid="part-thumbnail" alt="" src={shown.url} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }} />;
}
