// The full-screen QR scanner that pairs a desktop: the back camera's live preview under a square
// guide, closing with the first pairing code it reads (or nothing when the user leaves).
import { Button, CircularProgress, IconButton, Snackbar, Tooltip } from '@mui/material';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { PairingPayload } from '../../api/api_models.js';
import type { AppLifecycle } from '../../platform/app_lifecycle.js';
import type { Camera } from '../../platform/camera.js';
import { platform } from '../../platform/platform.js';
import { cssColor, textCss, usePlivexColors, usePlivexText } from '../../theme/plivex_theme.js';
import { useAppLocalizations } from '../app_localizations_scope.js';
import { usePageRoute } from '../navigation.js';
import { useListenable } from '../use_listenable.js';
import { CloseIcon, RefreshIcon } from './instance_icons.js';
import { PairingScannerState, scannerStatusKey } from './pairing_scanner_state.js';
import { QrCodeReader, type LumaQrReader } from './qr_code_reader.js';
import { bundledQrReaderWasm } from './qr_reader_wasm.js';

/**
 * Each prop replaces one service the scanner needs. All three are read only when the page's state
 * is created, so passing other values on a later render changes nothing.
 */
export interface PairingScannerPageProps {
  /** The installed platform's camera unless given. */
  camera?: Camera;
  /**
   * The installed platform's lifecycle unless given; the state uses it to let the camera go in the
   * background and to open it again afterwards.
   */
  lifecycle?: AppLifecycle;
  /**
   * Asked for the reader on each attempt to open the scanner until one load succeeds. A rejection
   * ends in the state 'error', from which the retry button asks again.
   */
  loadReader?: () => Promise<LumaQrReader>;
}

/**
 * Draws the session's preview only when its source is a MediaStream, and nothing otherwise. The
 * typeof check comes first because instanceof would throw where the global does not exist.
 */
function _Preview({ source }: { source: unknown }): ReactNode {
  if (typeof MediaStream === 'undefined' || !(source instanceof MediaStream)) return null;
  return (
    <video
      data-testid="scanner-preview"
      autoPlay
      muted
      playsInline
      ref={(el) => {
        // This inline ref is a new function on every render, so React calls it again each time,
        // first with null. The comparison keeps a re-render from assigning the same stream anew,
        // which would restart the video.
        if (el && el.srcObject !== source) el.srcObject = source;
      }}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

/** Pushed as a page; its result is the scanned `PairingPayload`, or nothing. */
export function PairingScannerPage(props: PairingScannerPageProps): ReactNode {
  const t = useAppLocalizations();
  const c = usePlivexColors();
  const text = usePlivexText();
  const route = usePageRoute();
  // Null while the snack bar is closed; a number opens it and also serves as its React key.
  const [snackKey, setSnackKey] = useState<number | null>(null);
  const state = useMemo(
    () =>
      new PairingScannerState({
        camera: props.camera ?? platform().camera,
        lifecycle: props.lifecycle ?? platform().lifecycle,
        loadReader: props.loadReader ?? (() => QrCodeReader.load(bundledQrReaderWasm)),
        // Runs at most once: the state marks itself handled before it reports the payload and
        // ignores every later frame.
        onPayload: (payload: PairingPayload) => route?.pop(payload),
        // Counting up gives the snack bar a new key, so it is mounted afresh and its 2500 ms start
        // over. The first bad code gives 1, another one 400 ms later gives 2, so the note stays
        // while such a code is held in view.
        onInvalidCode: () => setSnackKey((k) => (k ?? 0) + 1),
      }),
    // One scanner per page; the route does not change while it is shown.
    [],
  );
  useListenable(state);
  // Opening belongs in an effect because start() notifies its listeners at once, which must not
  // happen during a render. The cleanup stops the slow-scan timer and closes the camera however
  // the page goes away.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // The session is already there while the state is still 'initializing', since the frame stream
  // starts after the camera opens. The preview can therefore show before the status text changes.
  const session = state.camera;
  const previewReady = session !== null && session.previewWidth > 0 && session.previewHeight > 0;
  const status = t[scannerStatusKey(state.state, state.slowHint)];
  // These three states are where an attempt has ended without a camera stream. A retry sets
  // 'initializing' first, so the button disappears as soon as the attempt begins.
  const canRetry = state.state === 'permissionDenied' || state.state === 'noCamera' || state.state === 'error';

  // Later siblings lie above earlier ones: preview, guide, then controls. The two overlays let
  // pointers through, and only the title row and the status band take them back. The square merely
  // helps with aiming, as whole frames are decoded.
  return (
    <div data-testid="scanner-page" data-state={state.state} style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}>
      {previewReady ? (
        <_Preview source={session.previewSource} />
      ) : (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="scanner-progress" sx={{ color: '#fff' }} />
        </div>
      )}
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
        <div
          data-testid="scanner-frame"
          style={{ width: '72vw', height: '72vw', border: '3px solid rgba(255, 255, 255, 0.85)', borderRadius: 24, boxSizing: 'border-box' }}
        />
      </div>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
          padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
          pointerEvents: 'none',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '8px 8px', pointerEvents: 'auto' }}>
          <Tooltip title={t.scannerClose}>
            <IconButton data-testid="scanner-close" aria-label={t.scannerClose} onClick={() => route?.pop(undefined)} sx={{ color: '#fff' }}>
              <CloseIcon size={24} />
            </IconButton>
          </Tooltip>
          <div style={{ ...textCss(text.titleLarge, 0xffffffff) }}>{t.scannerTitle}</div>
        </div>
        <div
          style={{
            background: 'rgba(0, 0, 0, 0.55)',
            padding: '16px 20px 20px 20px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
            pointerEvents: 'auto',
          }}
        >
          <div data-testid="scanner-status" style={{ ...textCss(text.bodyLarge, 0xffffffff), textAlign: 'center' }}>
            {status}
          </div>
          {canRetry ? (
            <Button
              data-testid="scanner-retry"
              variant="contained"
              startIcon={<RefreshIcon size={20} />}
              onClick={() => void state.initialize()}
              sx={{ background: cssColor(c.accent) }}
            >
              {t.scannerRetryInit}
            </Button>
          ) : null}
        </div>
      </div>
      <Snackbar
        key={snackKey ?? 0}
        data-testid="scanner-snackbar"
        open={snackKey !== null}
        message={t.scannerInvalidCode}
        autoHideDuration={2500}
        // Above the status band, which it would cover otherwise.
        sx={{ bottom: '150px !important' }}
        onClose={(_e, reason) => {
          // A tap elsewhere on the page leaves the note open; the timeout closes it.
          if (reason !== 'clickaway') setSnackKey(null);
        }}
      />
    </div>
  );
}
