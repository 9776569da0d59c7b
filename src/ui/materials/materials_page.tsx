// The materials screen: the phone's library merged with the active desktop's materials, as
// cards with their source and sync status, to open for editing, delete or upload by hand.
import { Button, Card, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, LinearProgress, Tooltip } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { LocalMaterialStore } from '../../materials/local_material_store.js';
import { buildMaterialEditorInput, type MaterialEditorInput } from '../../materials/material_editor_input.js';
import type { MaterialGateway } from '../../materials/material_gateway.js';
import type { MaterialItem } from '../../materials/material_models.js';
import { MaterialSyncRegistry } from '../../materials/material_sync_registry.js';
import { MeasureUploads } from '../../measure/measure_uploads.js';
import { platform } from '../../platform/platform.js';
import { cssColor, textCss, usePlivexColors, usePlivexText, type Argb } from '../../theme/plivex_theme.js';
import { useAppLocalizations } from '../app_localizations_scope.js';
import { ArrowBackIcon, InventoryIcon, type IconProps, LineIcon as _Line } from '../icons.js';
import { usePageNavigator, usePageRoute } from '../navigation.js';
import { MeasurePage } from '../measure/measure_page.js';
import { RefreshIcon } from '../status_icons.js';
import { TransientBar } from '../transient_bar.js';
import { useListenable } from '../use_listenable.js';
import { MaterialPreview } from './material_preview.js';
import {
  formatMaterialDate,
  materialLine,
  materialSizeLine,
  materialTitle,
  MaterialsPageState,
  type MaterialsGateway,
  type MaterialsStore,
} from './materials_page_state.js';
import { OneLineText } from '../one_line_text.js';

/** The workspace's uploads: one constant object without state. */
const _uploads = new MeasureUploads();

/** How far the list must be pulled down to refresh. */
const _pullToRefreshPx = 72;

/**
 * Binds the two type parameters to the concrete store and editor input that MeasurePage takes.
 * MaterialsPageScreen accepts the looser MaterialsStore and unknown instead, which is why
 * openMaterial has to cast back to these two types.
 */
export type MaterialsScreenState = MaterialsPageState<LocalMaterialStore, MaterialEditorInput>;

/** The materials screen over the given gateway, with its own store over the library files. */
export function MaterialsPage(props: { gateway: MaterialGateway | MaterialsGateway }): ReactNode {
  const t = useAppLocalizations();
  // The state object outlives single renders, but the localizations can change between them. The
  // ref is refreshed on each render, and the texts callback below reads it when called, so the
  // state gets the wording of the latest render and not that of the first one.
  const texts = useRef(t);
  texts.current = t;
  // The initializer builds the state on the first render and React keeps that object for as long
  // as the page stays mounted. The gateway of the first render therefore stays in use; passing
  // another one later has no effect until the page is mounted anew.
  const [state] = useState<MaterialsScreenState>(
    () =>
      new MaterialsPageState({
        gateway: props.gateway,
        makeStore: () => new LocalMaterialStore(),
        registry: MaterialSyncRegistry,
        lifecycle: platform().lifecycle,
        buildEditorInput: (item, photo) => buildMaterialEditorInput(item, photo),
        texts: () => texts.current,
      }),
  );
  return <MaterialsPageScreen state={state} />;
}

/** The screen over a state made elsewhere (the page above, and harness pages). */
export function MaterialsPageScreen(props: { state: MaterialsPageState<MaterialsStore, unknown> }): ReactNode {
  const { state } = props;
  const t = useAppLocalizations();
  const c = usePlivexColors();
  const text = usePlivexText();
  // Without a route there is no page to go back from, so the back button is left out. With one,
  // the button pops it with false as the result for whoever pushed this page.
  const route = usePageRoute();
  const navigator = usePageNavigator();
  // The values read from the state below are plain getters that React cannot watch. This
  // subscription is what draws the screen again when the state notifies its listeners.
  useListenable(state);

  // Attaches after the first commit and detaches on unmount. If another state object is passed in,
  // the old one is detached before the new one is attached. React's StrictMode runs attach,
  // detach, attach on the same object in development, so the pair has to stand being repeated.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  // The state gets the row and a callback that shows the editor; it supplies the input and the
  // store itself when it calls back. The callback returns the promise of the pushed page, so the
  // state can wait for the editor's boolean result.
  const openMaterial = (row: MaterialItem): void => {
    // The casts are not checked by the compiler, since this component only knows MaterialsStore
    // and unknown. They hold for the state that MaterialsPage builds; a state made elsewhere must
    // supply the same two types before a card is opened.
    void state.openMaterial(row, (input, store) =>
      navigator.push<boolean>(
        // The store is this screen's own LocalMaterialStore, the input one made by the editor input builder.
        <MeasurePage uploads={_uploads} store={store as LocalMaterialStore} editorInput={input as MaterialEditorInput} />,
      ),
    );
  };

  // The two lists serve different tests below. The large placeholder appears only while loading
  // with state.items still empty, so a refresh keeps the present cards under the thin progress
  // bar. The empty message depends on visibleItems, so it also shows when items exist but none of
  // them is visible.
  const rows = state.visibleItems;
  // The note is a key into the localized texts, not the text itself; null means there is nothing
  // to tell.
  const note = state.note;
  // A non-null value opens the delete dialog. Each way of closing it gives the state an answer:
  // true from the confirm button, false from cancel, Escape or a click on the backdrop. The dialog
  // may still be fading out when this is already null, so its text falls back to an empty string.
  const pending = state.pendingDeletion;

  // The refresh button sits in a span because a disabled button fires no pointer events, and the
  // tooltip needs them from its direct child to appear during a load. The delete button on the
  // cards is wrapped for the same reason.
  return (
    <div data-testid="materials-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', paddingTop: 'env(safe-area-inset-top)' }}>
      <div style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 4px', flex: 'none' }}>
        {route ? (
          <IconButton data-testid="page-back" aria-label="back" onClick={() => route.pop(false)} sx={{ color: cssColor(c.textPrimary) }}>
            <ArrowBackIcon size={24} />
          </IconButton>
        ) : null}
        <div style={{ ...textCss(text.titleLarge), marginLeft: 8, flex: 1 }}>{t.materialsTitle}</div>
        <Tooltip title={t.materialsRefresh}>
          <span>
            <IconButton
              data-testid="materials-refresh"
              aria-label={t.materialsRefresh}
              disabled={state.loading}
              onClick={() => void state.refresh()}
              sx={{ color: cssColor(c.textPrimary) }}
            >
              <RefreshIcon size={24} />
            </IconButton>
          </span>
        </Tooltip>
      </div>
      <_PullToRefresh onRefresh={() => void state.refresh()}>
        {state.loading ? <LinearProgress data-testid="materials-loading" sx={{ height: 2, marginBottom: '12px' }} /> : null}
        {state.loading && state.items.length === 0 ? (
          <div data-testid="materials-loading-placeholder" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 96, gap: 16 }}>
            <CircularProgress />
            <div style={textCss(text.bodyMedium, c.textSecondary)}>{t.materialsLoading}</div>
          </div>
        ) : (
          <>
            {rows.length > 0 ? (
              rows.map((row) => <_MaterialCard key={row.id} state={state} row={row} onOpen={() => openMaterial(row)} />)
            ) : (
              <div data-testid="materials-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 72, gap: 16 }}>
                <InventoryIcon size={64} color={cssColor(c.textMuted)} />
                <div style={{ ...textCss(text.bodyMedium, c.textSecondary), textAlign: 'center' }}>{t.materialsEmpty}</div>
              </div>
            )}
            {note !== null ? (
              <div data-testid="materials-note" data-note={note} style={{ display: 'flex', alignItems: 'flex-start', gap: 8, marginTop: 12 }}>
                <_InfoIcon size={16} color={cssColor(c.textMuted)} style={{ marginTop: 1 }} />
                <div style={textCss(text.bodySmall, c.textMuted)}>{t[note]}</div>
              </div>
            ) : null}
          </>
        )}
      </_PullToRefresh>
      <Dialog open={pending !== null} onClose={() => state.answerDeletion(false)} data-testid="materials-delete-dialog">
        <DialogTitle>{t.materialsDeleteTitle}</DialogTitle>
        <DialogContent>
          <div style={textCss(text.bodyMedium)}>{pending ? t[pending.message] : ''}</div>
        </DialogContent>
        <DialogActions>
          <Button data-testid="materials-delete-cancel" onClick={() => state.answerDeletion(false)}>
            {t.commonCancel}
          </Button>
          <Button data-testid="materials-delete-confirm" variant="contained" onClick={() => state.answerDeletion(true)}>
            {t.commonDelete}
          </Button>
        </DialogActions>
      </Dialog>
      <TransientBar
        testId="materials-message"
        message={state.message}
        onClose={() => {
          // The message is read when the bar closes, and its serial tells the state which one to
          // dismiss. If there is no message by then, nothing is done.
          const shown = state.message;
          if (shown) state.dismissMessage(shown.serial);
        }}
      />
    </div>
  );
}

/** A scrolling list that refreshes when it is pulled down from its top. */
function _PullToRefresh(props: { onRefresh: () => void; children: ReactNode }): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  // The finger's Y position at the start of a pull, or null when the current gesture is not a
  // pull. It is a ref because a change to it needs no redraw, while the pull distance is state
  // because the spinner's height follows it.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const c = usePlivexColors();

  const onStart = (e: TouchEvent): void => {
    const touch = e.touches[0];
    // A pull begins only with one finger and the list at its top; the test is <= 0 because elastic
    // scrolling can report a negative scrollTop. A second finger fires touchstart again with two
    // touches, which sets null here, so the gesture can no longer end in a refresh.
    start.current = touch !== undefined && e.touches.length === 1 && (list.current?.scrollTop ?? 0) <= 0 ? touch.clientY : null;
  };
  const onMove = (e: TouchEvent): void => {
    const touch = e.touches[0];
    if (start.current === null || touch === undefined) return;
    // The list follows at 0.6 of the finger's travel, held between 0 and 108 px (72 * 1.5). A
    // finger moved 50 px gives 30, 120 px gives 72 and so just reaches the refresh threshold, and
    // from 180 px on the value stays at 108. Moving above the start gives 0.
    setPull(Math.max(0, Math.min(_pullToRefreshPx * 1.5, (touch.clientY - start.current) * 0.6)));
  };
  const onEnd = (): void => {
    // The threshold is inclusive: a pull of 72 refreshes, 71 just springs back. Both fields are
    // reset in either case, so the next gesture starts clean. This handler serves touchend and
    // touchcancel alike.
    if (start.current !== null && pull >= _pullToRefreshPx) props.onRefresh();
    start.current = null;
    setPull(0);
  };

  // The ring fills in step with the pull: 36 px shows 50 percent and 72 px shows 100. The cap is
  // needed because the pull itself can go on to 108. Containing the overscroll keeps the browser's
  // own pull-to-refresh from competing with this one.
  return (
    <div
      ref={list}
      data-testid="materials-list"
      onTouchStart={onStart}
      onTouchMove={onMove}
      onTouchEnd={onEnd}
      onTouchCancel={onEnd}
      style={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      {pull > 0 ? (
        <div style={{ height: pull, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
          <CircularProgress
            variant="determinate"
            value={Math.min(100, (pull / _pullToRefreshPx) * 100)}
            size={24}
            sx={{ color: cssColor(c.accent) }}
          />
        </div>
      ) : null}
      <div style={{ padding: '8px 20px 118px 20px', display: 'flex', flexDirection: 'column' }}>{props.children}</div>
    </div>
  );
}

/**
 * One material's card. The whole surface opens the material, and the buttons inside it stop their
 * click from bubbling so that they do not open it as well. While the row is busy, opening,
 * deleting and uploading are all blocked and a spinner covers the preview.
 */
function _MaterialCard(props: {
  state: MaterialsPageState<MaterialsStore, unknown>;
  row: MaterialItem;
  onOpen: () => void;
}): ReactNode {
  const { state, row } = props;
  const t = useAppLocalizations();
  const c = usePlivexColors();
  const text = usePlivexText();
  // What is drawn comes from this resolved item, while the ids, the sync badge and each call to
  // the state use the row itself. Keep the two apart when adding a field or an action.
  const display = row.resolvedForPreview;
  const busy = state.isBusy(row.id);
  const syncing = state.isSyncing(row);
  const syncError = state.syncError(row);
  // Two separate questions: this one decides whether the upload button appears at all, the next
  // whether it can be pressed. A card can thus show a greyed button, for instance while the row is
  // busy.
  const uploadAction = state.hasUploadAction(row);
  const uploadEnabled = !busy && state.uploadAllowed(row);
  // The busy test is needed here because aria-disabled only informs assistive tools; a div still
  // receives clicks and key presses.
  const open = (): void => {
    if (!busy) props.onOpen();
  };

  // The photoLoader closure is new on each render. MaterialPreviewState.update merely stores a new
  // loader and starts a load only when the item's id or signature has changed, so redrawing a card
  // need not load its photo again.
  return (
    <Card data-testid={`material-card-${row.id}`} data-busy={busy ? 'true' : undefined} sx={{ marginBottom: '14px', borderRadius: '18px' }}>
      <div
        role="button"
        tabIndex={busy ? -1 : 0}
        aria-disabled={busy}
        onClick={open}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') open();
        }}
        style={{ cursor: busy ? 'default' : 'pointer' }}
      >
        <div style={{ position: 'relative', width: '100%', aspectRatio: '1.55' }}>
          <div style={{ position: 'absolute', inset: 0 }}>
            <MaterialPreview item={display} photoLoader={() => state.loadPhoto(row)} />
          </div>
          <div style={{ position: 'absolute', top: 10, left: 10, display: 'flex', alignItems: 'center', gap: 8 }}>
            <_SourceBadge synced={row.syncedToRemote} label={row.syncedToRemote ? t.materialsRemoteBadge : t.materialsLocalBadge} />
            {syncing ? (
              <CircularProgress data-testid={`material-sync-${row.id}`} size={16} thickness={5} sx={{ color: cssColor(c.accentStrong) }} />
            ) : null}
            {syncError !== undefined ? (
              <Tooltip title={syncError}>
                <IconButton
                  data-testid={`material-sync-error-${row.id}`}
                  aria-label={syncError}
                  size="small"
                  onClick={(e) => {
                    // Without this the click would go on to the card's own handler and open the
                    // material on top of showing the error.
                    e.stopPropagation();
                    state.showSyncError(row);
                  }}
                  sx={{ padding: '2px', color: cssColor(c.warning) }}
                >
                  <_HelpOutlineIcon size={18} />
                </IconButton>
              </Tooltip>
            ) : null}
          </div>
          {busy ? (
            <div
              data-testid={`material-busy-${row.id}`}
              style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.267)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <CircularProgress size={32} sx={{ color: '#fff' }} />
            </div>
          ) : null}
        </div>
        <div style={{ padding: '12px 16px 14px 16px' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <OneLineText testId={`material-title-${row.id}`} text={materialTitle(display)} style={{ ...textCss(text.titleMedium), flex: 1 }} />
            <Tooltip title={t.commonDelete}>
              <span>
                <IconButton
                  data-testid={`material-delete-${row.id}`}
                  aria-label={t.commonDelete}
                  disabled={busy}
                  onClick={(e) => {
                    // Keeps the click from also opening the material whose deletion was asked for.
                    e.stopPropagation();
                    void state.delete(row);
                  }}
                  sx={{ color: cssColor(c.danger) }}
                >
                  <_DeleteIcon size={22} />
                </IconButton>
              </span>
            </Tooltip>
          </div>
          <div style={textCss(text.bodySmall, c.textMuted)}>{display.code}</div>
          <div style={{ ...textCss(text.bodyMedium, c.textSecondary), marginTop: 4 }}>{materialLine(t, display)}</div>
          <div style={textCss(text.bodyMedium, c.textSecondary)}>{materialSizeLine(t, display)}</div>
          <div style={{ ...textCss(text.bodySmall, c.textMuted), marginTop: 2 }}>{formatMaterialDate(display.createdAt)}</div>
          {uploadAction ? (
            <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
              <Button
                data-testid={`material-upload-${row.id}`}
                disabled={!uploadEnabled}
                onClick={(e) => {
                  // Stops the card from opening the material when only an upload was wanted.
                  e.stopPropagation();
                  if (uploadEnabled) void state.upload(row);
                }}
                startIcon={<_CloudUploadIcon size={20} />}
                sx={{
                  backgroundColor: cssColor(c.accentSoft),
                  color: cssColor(c.accentStrong),
                  borderRadius: '999px',
                  paddingX: '16px',
                  '&:hover': { backgroundColor: cssColor(c.accentSoft) },
                }}
              >
                {t.materialsUploadToPlivex}
              </Button>
            </div>
          ) : null}
        </div>
      </div>
    </Card>
  );
}

/** The pill over a preview that says where the material lives. */
function _SourceBadge(props: { synced: boolean; label: string }): ReactNode {
  const c = usePlivexColors();
  const text = usePlivexText();
  // Text and fill must come from the same pair, success or accent, to match each other. The same
  // flag picks the double or single tick below, so the state can be told without relying on
  // colour.
  const color: Argb = props.synced ? c.success : c.accentStrong;
  const fill: Argb = props.synced ? c.successSoft : c.accentSoft;
  return (
    <div
      data-testid="material-source-badge"
      data-synced={props.synced ? 'true' : 'false'}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '4px 10px',
        borderRadius: 999,
        background: cssColor(fill),
        ...textCss(text.labelSmall, color),
        fontWeight: 600,
      }}
    >
      {props.synced ? <_DoneAllIcon size={14} /> : <_DoneIcon size={14} />}
      {props.label}
    </div>
  );
}

// --- line icons of the cards ---


function _DoneIcon(p: IconProps): ReactNode {
  // Like the other icons here, it hands all its props to the shared line icon, so callers can set
  // size, colour and style, as the note does with its top margin.
  return (
    <_Line {...p}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </_Line>
  );
}

function _DoneAllIcon(p: IconProps): ReactNode {
  // The second tick has only a half-unit stub for its left arm, so that it seems to stand behind
  // the first one instead of crossing it.
  return (
    <_Line {...p}>
      <path d="M2 12.5l4.5 4.5L16 7.5" />
      <path d="M11.5 16.5l.5.5L21.5 7.5" />
    </_Line>
  );
}

function _HelpOutlineIcon(p: IconProps): ReactNode {
  // The dot of the question mark is filled with currentColor so that it takes the icon's own
  // colour.
  return (
    <_Line {...p}>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.6 9.4a2.5 2.5 0 1 1 3.6 2.3c-.8.4-1.2 1-1.2 1.8v.5" />
      <circle cx="12" cy="17" r=".6" fill="currentColor" />
    </_Line>
  );
}

function _DeleteIcon(p: IconProps): ReactNode {
  // Drawn from the top down: the lid, its handle, the tapering bin and two ribs in one path.
  return (
    <_Line {...p}>
      <path d="M4.5 6.5h15" />
      <path d="M9.5 6.5V4.5h5v2" />
      <path d="M6.5 6.5l1 13h9l1-13" />
      <path d="M10 10.5v5.5M14 10.5v5.5" />
    </_Line>
  );
}

function _CloudUploadIcon(p: IconProps): ReactNode {
  return (
    <_Line {...p}>
      <path d="M7 19h10.5a4.5 4.5 0 0 0 .6-8.96A6 6 0 0 0 6.4 9.1 5 5 0 0 0 7 19z" />
      <path d="M12 16v-5.5M9.5 12.5L12 10l2.5 2.5" />
    </_Line>
  );
}

function _InfoIcon(p: IconProps): ReactNode {
  return (
    <_Line {...p}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5" />
      <circle cx="12" cy="7.8" r=".6" fill="currentColor" />
    </_Line>
  );
}
