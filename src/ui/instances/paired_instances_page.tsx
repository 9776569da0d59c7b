// The screen on which the user pairs, picks and removes the desktops this phone works with, sees
// their live status and transport, and the totals of the active one.
import { Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, LinearProgress, Snackbar, Tooltip } from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { PairingPayload } from '../../api/api_models.js';
import { LinkTransportRegistry, type LinkTransportSnapshot, InstanceTransportKind } from '../../api/link_transport_registry.js';
import type { PairedInstance } from '../../api/paired_instance.js';
import type { PairedInstancesController } from '../../api/paired_instances_controller.js';
import type { AppLocalizations } from '../../localization/app_localizations.js';
import { cssColor, textCss, usePlivexColors, usePlivexText, withOpacity } from '../../theme/plivex_theme.js';
import { useAppLocalizations } from '../app_localizations_scope.js';
import { usePageNavigator } from '../navigation.js';
import { useListenable } from '../use_listenable.js';
import { ConnectionBadge, transportDescription, transportLabel } from './connection_badge.js';
import { DeleteOutlineIcon, QrCodeIcon, QrScannerIcon, RefreshIcon, WarningIcon } from './instance_icons.js';
import {
  cardStatus,
  cardTransport,
  formatTimestamp,
  knownAddresses,
  PairedInstancesPageState,
  type InstancesSource,
} from './paired_instances_page_state.js';
import { PairingScannerPage } from './pairing_scanner_page.js';
import { OneLineText } from '../one_line_text.js';

export interface PairedInstancesPageProps {
  /** The app-wide controller: the only one that pairs, removes and switches desktops. */
  controller: PairedInstancesController;
}

/**
 * A removal waiting for the user's answer. `resolve` settles the promise that the page state's
 * `remove` awaits, so nothing is removed until it is called with true.
 */
interface _RemoveAsk {
  instance: PairedInstance;
  resolve: (confirmed: boolean) => void;
}

/**
 * Draws from two sources: the desktops come straight from the controller, while the pairing flow
 * and the totals come from a page state built here. The page state reaches back into the page
 * through four callbacks for the scanner, the remove dialog, the snack bar and the texts.
 */
export function PairedInstancesPage({ controller }: PairedInstancesPageProps): ReactNode {
  const t = useAppLocalizations();
  const c = usePlivexColors();
  const text = usePlivexText();
  const navigator = usePageNavigator();
  const textsRef = useRef<AppLocalizations>(t);
  // Written again on each render because the page state outlives a language change: it reads its
  // texts through this ref when it needs them, and a captured `t` would keep the old language.
  textsRef.current = t;
  const [snack, setSnack] = useState<{ key: number; text: string } | null>(null);
  // Doubles as the open flag of the remove dialog: null means closed.
  const [removeAsk, setRemoveAsk] = useState<_RemoveAsk | null>(null);

  // One page state per controller. Building it on each render would lose a running pairing and the
  // loaded totals, and would make the effect below stop and start the refresh timer each time.
  const state = useMemo(
    () =>
      new PairedInstancesPageState(controller as unknown as InstancesSource, {
        // Settles when the scanner page closes; without a payload, `pair` stops quietly and shows
        // no error.
        openScanner: () => navigator.push<PairingPayload>(<PairingScannerPage />),
        // The promise stays pending while the dialog is open, since only its stored `resolve` can
        // settle it; `closeRemove` does that.
        confirmRemove: (instance) => new Promise<boolean>((resolve) => setRemoveAsk({ instance, resolve })),
        // The key grows from message to message (1, then 2 while the first still shows), so React
        // mounts a fresh Snackbar and its 4000 ms start over, even when the text is the same.
        showSnackBar: (message) => setSnack((old) => ({ key: (old?.key ?? 0) + 1, text: message })),
        texts: () => textsRef.current,
      }),
    // The navigator's identity changes with its depth; pushing works the same from any of them.
    [controller],
  );
  useListenable(state);
  // Needed besides the page state because the list, the active desktop and `isRefreshing` are read
  // from the controller during render.
  useListenable(controller);
  // Starting belongs in an effect since it adds a listener, sends requests and sets a timer. The
  // cleanup undoes the listener and the timer when the page goes away or the controller changes,
  // and a state that was disposed can be started again.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // Each way out of the dialog ends here: cancel and dismissal answer false, delete answers true.
  // A second call after the ask was cleared finds null and resolves nothing.
  const closeRemove = (confirmed: boolean): void => {
    removeAsk?.resolve(confirmed);
    setRemoveAsk(null);
  };

  const instances = controller.instances;
  const active = controller.active;
  // Progress wins over an error, so a notice never mixes the two. Both are null when no pairing
  // runs and the last one did not fail, and then no notice is drawn.
  const notice = state.pairingMessage ?? state.pairingError;

  return (
    <div data-testid="instances-page" style={{ position: 'absolute', inset: 0, overflowY: 'auto', paddingTop: 'env(safe-area-inset-top)' }}>
      <div style={{ padding: '20px 20px 32px 20px', display: 'flex', flexDirection: 'column', gap: 0 }}>
        <h1 style={{ ...textCss(text.headlineMedium), margin: 0 }}>{t.instancesTitle}</h1>
        <div style={{ height: 6 }} />
        <p style={{ ...textCss(text.bodyMedium), margin: 0 }}>{t.instancesSubtitle}</p>
        <div style={{ height: 20 }} />
        <Button
          data-testid="instances-pair-button"
          variant="contained"
          fullWidth
          disabled={state.pairing}
          onClick={() => void state.pair()}
          startIcon={state.pairing ? <CircularProgress size={18} color="inherit" /> : <QrScannerIcon size={20} />}
          sx={{ minHeight: 48 }}
        >
          {t.instancesConnect}
        </Button>
        {notice !== null ? (
          <>
            <div style={{ height: 12 }} />
            <_PairingNotice message={notice} isError={state.pairingError !== null && state.pairingMessage === null} onRetry={state.pairing ? undefined : () => void state.pair()} />
          </>
        ) : null}
        <div style={{ height: 20 }} />
        {instances.length > 0 ? (
          <>
            <div style={{ display: 'flex', alignItems: 'center', minHeight: 40 }}>
              <div style={{ ...textCss(text.titleSmall), flex: 1 }}>{t.instancesRefresh}</div>
              {controller.isRefreshing ? (
                <span data-testid="instances-refresh-button" aria-disabled="true" style={{ display: 'flex', padding: 8 }}>
                  <CircularProgress size={20} />
                </span>
              ) : (
                <IconButton data-testid="instances-refresh-button" aria-label={t.instancesRefresh} onClick={() => state.refresh()} sx={{ color: cssColor(c.accent) }}>
                  <RefreshIcon size={22} />
                </IconButton>
              )}
            </div>
            <div style={{ height: 8 }} />
            {instances.map((instance) => (
              <_InstanceCard
                key={instance.instanceId}
                instance={instance}
                isActive={instance.instanceId === active?.instanceId}
                isChecking={controller.isRefreshing}
                onSelect={() => state.select(instance.instanceId)}
                onRemove={() => void state.remove(instance)}
              />
            ))}
            {active ? <_DetailsCard state={state} /> : null}
          </>
        ) : (
          <_EmptyCard pairing={state.pairing} onPair={() => void state.pair()} />
        )}
      </div>
      <Dialog open={removeAsk !== null} onClose={() => closeRemove(false)} data-testid="instances-remove-dialog">
        <DialogTitle>{t.instancesRemoveTitle}</DialogTitle>
        <DialogContent>{removeAsk ? t.instancesRemoveMessage(removeAsk.instance.name) : ''}</DialogContent>
        <DialogActions>
          <Button data-testid="instances-remove-cancel" onClick={() => closeRemove(false)}>
            {t.commonCancel}
          </Button>
          <Button data-testid="instances-remove-confirm" variant="contained" onClick={() => closeRemove(true)}>
            {t.commonDelete}
          </Button>
        </DialogActions>
      </Dialog>
      <Snackbar
        key={snack?.key}
        data-testid="instances-snackbar"
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={4000}
        onClose={(_e, reason) => {
          // A tap elsewhere on the page would otherwise close the message early; the timeout still
          // clears it.
          if (reason !== 'clickaway') setSnack(null);
        }}
      />
    </div>
  );
}

/**
 * Has two forms: a spinner in the accent colour while pairing, or a warning with a retry button
 * after a failure. The caller passes no `onRetry` while a pairing runs, so a retry can't be
 * offered on top of it.
 */
function _PairingNotice(props: { message: string; isError: boolean; onRetry: (() => void) | undefined }): ReactNode {
  const t = useAppLocalizations();
  const c = usePlivexColors();
  const text = usePlivexText();
  // Shared by the icon, the text and the retry button; the background takes the soft shade of the
  // same colour.
  const tone = props.isError ? c.warning : c.accent;
  return (
    <div
      data-testid="instances-pairing-notice"
      data-error={props.isError ? 'true' : 'false'}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 12px',
        borderRadius: 14,
        background: cssColor(props.isError ? c.warningSoft : c.accentSoft),
      }}
    >
      {props.isError ? <WarningIcon size={20} color={cssColor(tone)} /> : <CircularProgress size={18} sx={{ color: cssColor(tone), flex: 'none' }} />}
      <div style={{ ...textCss(text.bodyMedium, tone), flex: 1 }}>{props.message}</div>
      {props.isError && props.onRetry ? (
        <Button data-testid="instances-retry" size="small" onClick={props.onRetry} sx={{ color: cssColor(tone), flex: 'none' }}>
          {t.instancesRetry}
        </Button>
      ) : null}
    </div>
  );
}

/**
 * Takes the place of the whole list when no desktop is paired. Its button starts the same flow as
 * the one at the top of the page, and both are disabled by `pairing`. That flag is still false
 * while the scanner is open, when `pair` itself ignores further calls.
 */
function _EmptyCard(props: { pairing: boolean; onPair: () => void }): ReactNode {
  const t = useAppLocalizations();
  const c = usePlivexColors();
  const text = usePlivexText();
  return (
    <div
      data-testid="instances-empty-card"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: 24,
        borderRadius: 20,
        background: cssColor(c.cardFill),
        border: `1px solid ${cssColor(c.border)}`,
      }}
    >
      <div style={{ width: 64, height: 64, borderRadius: 18, background: cssColor(c.accentSoft), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <QrCodeIcon size={32} color={cssColor(c.accent)} />
      </div>
      <div style={{ height: 14 }} />
      <div style={{ ...textCss(text.titleMedium) }}>{t.instancesEmptyTitle}</div>
      <div style={{ height: 6 }} />
      <div style={{ ...textCss(text.bodyMedium), textAlign: 'center' }}>{t.instancesEmptyDescription}</div>
      <div style={{ height: 16 }} />
      <Button data-testid="instances-empty-pair-button" variant="outlined" disabled={props.pairing} onClick={props.onPair} startIcon={<QrScannerIcon size={20} />}>
        {t.instancesConnect}
      </Button>
    </div>
  );
}

/**
 * Null means that no total has been loaded and shows a dash, while a real total of 0 shows as 0.
 */
function _StatTile(props: { testId: string; label: string; value: number | null }): ReactNode {
  const c = usePlivexColors();
  const text = usePlivexText();
  return (
    <div style={{ flex: 1, padding: '12px 14px', borderRadius: 14, background: cssColor(c.surfaceMuted) }}>
      <div data-testid={props.testId} style={{ ...textCss(text.headlineSmall, c.accentStrong) }}>
        {props.value === null ? '—' : String(props.value)}
      </div>
      <div style={{ ...textCss(text.bodySmall) }}>{props.label}</div>
    </div>
  );
}

/**
 * Shows exactly one of progress, error or totals for the active desktop; the page leaves the card
 * out when none is active.
 */
function _DetailsCard({ state }: { state: PairedInstancesPageState }): ReactNode {
  const t = useAppLocalizations();
  const c = usePlivexColors();
  const text = usePlivexText();
  let body: ReactNode;
  // The order of these checks matters. `loadDetails` keeps the old totals while it runs and after
  // it fails, so after a switch to another desktop the state can still hold the previous one's
  // numbers. Testing for loading and error first keeps them off the screen.
  if (state.detailsLoading) {
    body = <LinearProgress data-testid="instances-details-progress" />;
  } else if (state.detailsError !== null) {
    // Reloading clears the error and brings back the progress bar. For a linked desktop that was
    // offline when the load failed, the page state also reloads by itself once the link is
    // reachable, so the error can vanish without a tap.
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, alignItems: 'flex-start' }}>
        <div data-testid="instances-details-error" style={{ ...textCss(text.bodyMedium, c.warning) }}>
          {state.detailsError}
        </div>
        <Button data-testid="instances-details-reload" variant="outlined" size="small" onClick={() => void state.loadDetails()}>
          {t.instancesRefresh}
        </Button>
      </div>
    );
  } else {
    // Both numbers are the `total` fields of replies requested with a limit of 1, not counts of
    // rows received.
    body = (
      <div style={{ display: 'flex', gap: 12 }}>
        <_StatTile testId="instances-material-total" label={t.instancesMaterialsCount} value={state.materialTotal} />
        <_StatTile testId="instances-part-total" label={t.instancesPartsCount} value={state.partTotal} />
      </div>
    );
  }
  return (
    <div
      data-testid="instances-details-card"
      style={{ marginTop: 4, padding: 16, borderRadius: 20, background: cssColor(c.cardFill), border: `1px solid ${cssColor(c.border)}` }}
    >
      {body}
    </div>
  );
}

/**
 * `isChecking` is the controller's single refresh flag, so all cards get the same value, whereas
 * `isActive` comes from comparing ids and holds for the active desktop's card.
 */
interface _InstanceCardProps {
  instance: PairedInstance;
  isActive: boolean;
  isChecking: boolean;
  onSelect: () => void;
  onRemove: () => void;
}

/** Follows the registry's transport of a linked desktop; nothing for any other. */
function _useSnapshot(instance: PairedInstance): LinkTransportSnapshot | null {
  // A desktop that isn't linked gets null here rather than an early return, because the hook below
  // has to run on each render in the same order even if `isLinked` changes.
  const notifier = instance.isLinked ? LinkTransportRegistry.notifier(instance.instanceId) : null;
  useListenable(notifier);
  return notifier ? notifier.value : null;
}

/**
 * A tap anywhere on the card makes its desktop the active one, except on the parts that stop the
 * click: the remove button and the opened details. The transport is worked out first, and the
 * status dot, status line and badge all follow from it.
 */
function _InstanceCard({ instance, isActive, isChecking, onSelect, onRemove }: _InstanceCardProps): ReactNode {
  const t = useAppLocalizations();
  const c = usePlivexColors();
  const text = usePlivexText();
  // Kept per card and not in the page state. The list keys its cards by `instanceId`, so an opened
  // card stays open when statuses refresh or the order changes.
  const [expanded, setExpanded] = useState(false);
  const snapshot = _useSnapshot(instance);
  // The offline fallback matters only for type's sake: without a snapshot the desktop isn't
  // linked, and then `cardTransport` ignores the second argument and goes by the record.
  const kind = cardTransport(instance, snapshot?.kind ?? InstanceTransportKind.offline);
  // Needing to pair beats checking, and checking beats the transport. A desktop that is online
  // over its public host gives `internetTunnel`, hence the online text with the success dot, but
  // shows the checking text with the warning dot during a visible refresh.
  const status = cardStatus(kind, isChecking, instance.needsPairing);
  // `status.text` is a key into the localized texts, not a text itself.
  let statusLine = t[status.text];
  // The public badge depends only on the host in use, so an offline desktop can carry it too.
  // Linked desktops never get it, as their transport comes from the registry.
  if (!instance.isLinked && instance.isUsingPublicHost) statusLine += ` · ${t.instancesPublicBadge}`;
  const id = instance.instanceId;
  return (
    <div
      data-testid={`instance-card-${id}`}
      data-active={isActive ? 'true' : 'false'}
      role="button"
      tabIndex={0}
      onClick={onSelect}
      onKeyDown={(e) => {
        // Key presses on the remove button inside bubble up to here. Without the target check,
        // Enter on that button would also select the desktop.
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) onSelect();
      }}
      style={{
        marginBottom: 12,
        padding: '12px 12px 12px 16px',
        borderRadius: 20,
        cursor: 'pointer',
        background: cssColor(isActive ? c.accentSoft : c.cardFill),
        border: `1px solid ${cssColor(isActive ? withOpacity(c.accent, 0.55) : c.border)}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <OneLineText testId={`instance-name-${id}`} text={instance.name} style={{ ...textCss(text.titleMedium), flex: 1 }} />
        <Tooltip title={t.instancesRemoveTitle}>
          <IconButton
            data-testid={`instance-remove-${id}`}
            aria-label={t.instancesRemoveTitle}
            onClick={(e) => {
              // Without this the click would reach the card and make the desktop active just as
              // its removal is being asked for.
              e.stopPropagation();
              onRemove();
            }}
            sx={{ color: cssColor(c.textSecondary) }}
          >
            <DeleteOutlineIcon size={22} />
          </IconButton>
        </Tooltip>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 2 }}>
        <span data-testid={`instance-dot-${id}`} data-tone={status.dot} style={{ width: 10, height: 10, borderRadius: 5, flex: 'none', background: cssColor(c[status.dot]) }} />
        <ConnectionBadge testId={`instance-badge-${id}`} kind={kind} expanded={expanded} onTap={() => setExpanded((v) => !v)} />
        <OneLineText text={instance.primaryHost} style={{ ...textCss(text.bodySmall), flex: 1 }} />
      </div>
      <div data-testid={`instance-status-${id}`} style={{ ...textCss(text.bodySmall, c.textSecondary), marginTop: 6 }}>
        {statusLine}
      </div>
      {expanded ? <_ConnectionDetails instance={instance} kind={kind} snapshot={snapshot} /> : null}
    </div>
  );
}

/**
 * The label takes the free width, which pushes the value to the right edge.
 */
function _InfoRow({ label, value }: { label: string; value: string }): ReactNode {
  const text = usePlivexText();
  const c = usePlivexColors();
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: 12, padding: '3px 0' }}>
      <div style={{ ...textCss(text.bodySmall, c.textSecondary), flex: 1 }}>{label}</div>
      <div style={{ ...textCss(text.bodyMedium, c.textPrimary), textAlign: 'right' }}>{value}</div>
    </div>
  );
}

/**
 * Mounted only while the card is expanded. The activity and latency rows need a snapshot, so they
 * appear for linked desktops only; latency is compared with null and undefined so that 0 ms still
 * gets its row.
 */
function _ConnectionDetails(props: { instance: PairedInstance; kind: InstanceTransportKind; snapshot: LinkTransportSnapshot | null }): ReactNode {
  const t = useAppLocalizations();
  const c = usePlivexColors();
  const text = usePlivexText();
  const { instance, kind, snapshot } = props;
  const addresses = knownAddresses(instance);
  // Clicks inside stop here, so tapping the details doesn't switch the active desktop.
  return (
    <div
      data-testid={`instance-details-${instance.instanceId}`}
      onClick={(e) => e.stopPropagation()}
      style={{ marginTop: 10, padding: '10px 12px', borderRadius: 14, background: cssColor(c.surfaceMuted), cursor: 'default' }}
    >
      <_InfoRow label={t.instancesDetailsAddress} value={instance.primaryHost} />
      <_InfoRow label={t.instancesDetailsType} value={transportLabel(t, kind)} />
      <div style={{ ...textCss(text.bodySmall, c.textSecondary), padding: '2px 0 4px 0' }}>{transportDescription(t, kind)}</div>
      {instance.lastSeenAt ? <_InfoRow label={t.instancesDetailsLastConnection} value={formatTimestamp(instance.lastSeenAt)} /> : null}
      {snapshot?.lastActivityAt ? <_InfoRow label={t.instancesDetailsLastActivity} value={formatTimestamp(snapshot.lastActivityAt)} /> : null}
      {snapshot?.latencyMs !== null && snapshot?.latencyMs !== undefined ? (
        <_InfoRow label={t.instancesDetailsLatency} value={t.instancesMilliseconds(snapshot.latencyMs)} />
      ) : null}
      {addresses.length > 0 ? (
        <>
          <div style={{ ...textCss(text.bodySmall, c.textSecondary), marginTop: 6 }}>{t.instancesDetailsAddresses}</div>
          {addresses.map((address) => (
            <OneLineText key={address} testId="instance-address" text={address} style={textCss(text.bodySmall, c.textPrimary)} />
          ))}
        </>
      ) : null}
    </div>
  );
}

