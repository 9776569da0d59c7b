// The calibration screen: a dark page with the camera picture and its guide overlay, the hint
// banner at the top, the progress panel at the bottom, the confirmation layer of an accepted
// shot, and the result, failure and information dialogs. Its state lives in CalibrationPageState.
import { Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, LinearProgress, Snackbar, Tooltip } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { CalibrationFailure, CalibrationFrame, CameraCalibration } from '../../calibration/camera_calibration.js';
import type { Rect } from '../../calibration/target_pose.js';
import type { AppLocalizations } from '../../localization/app_localizations.js';
import { cssColor, textCss, usePlivexColors, usePlivexText, withOpacity, type Argb } from '../../theme/plivex_theme.js';
import { useAppLocalizations } from '../app_localizations_scope.js';
import { ArrowBackIcon } from '../icons.js';
import { usePageRoute } from '../navigation.js';
import { useListenable } from '../use_listenable.js';
import { guideCenterFor, guideLabelKey, guideShotFor, hasCalibrationCoverage, targetCalibrationShots } from './calibration_guide.js';
import { CalibrationIcon, type CalibrationIconName } from './calibration_icons.js';
import { CameraState, CalibrationPageState, type CalibrationPageServices, type CalibrationPageView } from './calibration_page_state.js';
import { CalibrationTargetOverlay, type OverlayColors } from './calibration_target_overlay.js';
import {
  bannerArucoCount,
  bannerHint,
  displayAspect,
  failureReasonKey,
  failureStats,
  fitPicture,
  progressPanel,
  resultBlocks,
  rmsColor,
  screenInfoRows,
  type HintColor,
  type ProgressPanelModel,
} from './calibration_view_model.js';
import { useDialogHost } from './dialog_host.js';

const _white: Argb = 0xffffffff;
const _black: Argb = 0xff000000;
const _pulsePeriodMs = 2400;
const _mono = 'ui-monospace, "Roboto Mono", "DejaVu Sans Mono", monospace';

/**
 * Answers false, meaning portrait, where there is no window or matchMedia. It reads the
 * orientation at the moment of the call and does not listen for changes; _Preview calls it on each
 * render, and a rotation that changes the size of the preview causes such a render through
 * _useSize.
 */
function _isLandscape(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(orientation: landscape)').matches;
}

/** The size of an element, kept up to date. */
function _useSize(): [React.RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  // The caller must attach this ref to an element that is there from its first render on, because
  // the effect below looks it up once.
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the first visible frame already uses
  // the real size and not the initial 0 × 0.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = (): void => setSize({ width: el.clientWidth, height: el.clientHeight });
    update();
    // Follows later changes such as rotation or a resized window. It is disconnected on unmount,
    // so no size is set for a component that has gone.
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** The phase of the screen's repeating pulse, 0 to 1 over 2,400 ms. */
function _usePulse(): number {
  const [pulse, setPulse] = useState(0);
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    const tick = (now: number): void => {
      // The remainder makes the phase start over after each period: 3,600 ms after the start, 3600
      // % 2400 is 1200 and the phase is 0.5. It comes close to 1 but drops back to 0 instead of
      // reaching it.
      setPulse(((now - start) % _pulsePeriodMs) / _pulsePeriodMs);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // `frame` holds the id of the latest request, since each tick overwrites it, so this cancels
    // the one still pending and ends the loop.
    return () => cancelAnimationFrame(frame);
  }, []);
  return pulse;
}

/** The calibration screen, pushed as a page; it takes no arguments and returns nothing. */
export function CalibrationPage({ services }: { services?: CalibrationPageServices } = {}): ReactNode {
  const [state, setState] = useState<CalibrationPageState | null>(null);
  useEffect(() => {
    // The state object is made in the effect and not during rendering, so each mount has exactly
    // one and the cleanup disposes that same one. Until it is set, the page renders as an empty
    // black area.
    const s = new CalibrationPageState(services);
    setState(s);
    // Called while the screen is not yet rendered. _CalibrationScreen attaches its view in a later
    // effect, so opening begins without a view.
    s.open();
    return () => s.dispose();
    // The services are fixed for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div data-testid="calibration-page" style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', flexDirection: 'column' }}>
      {state ? <_CalibrationScreen state={state} /> : null}
    </div>
  );
}

/**
 * Lays out the title bar, the camera area, the dialogs and the message bar, and is the one place
 * that subscribes to the state. The preview, banner, panel and confirmation layer read the same
 * mutable object with no subscription of their own, so they stay current because this component
 * renders again. Wrapping them in memo would freeze them, as the state object's identity does not
 * change.
 */
function _CalibrationScreen({ state }: { state: CalibrationPageState }): ReactNode {
  const t = useAppLocalizations();
  const c = usePlivexColors();
  const text = usePlivexText();
  const route = usePageRoute();
  // The state object and its five separate listenables each trigger a render. A new listenable
  // that a child reads has to be added to this list, or the child shows its old value until
  // something else changes.
  useListenable(state);
  useListenable(state.frameCount);
  useListenable(state.calibrating);
  useListenable(state.analyzing);
  useListenable(state.feedback);
  useListenable(state.analysis);
  const { host, element: dialogs } = useDialogHost();
  const [message, setMessage] = useState<{ id: number; text: string } | null>(null);
  // Counts the messages. The id is the Snackbar's key, so the same text shown twice in a row is a
  // new Snackbar with its full four seconds, not a continuation of the old one.
  const messageId = useRef(0);

  // Gives the state object its way to reach the user: it asks for messages and dialogs through
  // this view and needs no React of its own. The effect runs again when the strings change, so
  // messages use the current language.
  useEffect(() => {
    const view: CalibrationPageView = {
      showMessage: (key) => setMessage({ id: ++messageId.current, text: t[key] }),
      // Completes when the dialog is closed and carries no answer; both of its buttons close it in
      // the same way.
      showCalibrationFailure: async (failure, frames) => {
        await host.show<void>((close) => <_FailureDialog failure={failure} frames={frames} onClose={() => close()} />);
      },
      // Resolves to the button chosen: true for another calibration, false for done.
      showCalibrationResult: (profile) => host.show<boolean>((close) => <_ResultDialog profile={profile} onClose={close} />),
    };
    state.attachView(view);
    // Detaches the view before a new one is attached and on unmount, so the state object does not
    // keep calling into a screen that is gone.
    return () => state.attachView(null);
  }, [state, host, t]);

  const showInfo = useCallback(() => {
    void host.show<void>((close) => <_ScreenInfoDialog state={state} onClose={() => close()} />);
  }, [host, state]);

  const controller = state.controller;
  // Both conditions are needed, because _Preview uses the controller without a null check. If the
  // state is ready but has no controller, _Status is shown with its "preparing" row.
  const showPreview = state.cameraState === CameraState.ready && controller !== null;

  return (
    <>
      <div style={{ minHeight: 56, flex: 'none', display: 'flex', alignItems: 'center', padding: '0 4px', background: '#000', color: '#fff' }}>
        {route ? (
          <IconButton data-testid="page-back" aria-label="back" onClick={() => route.pop()} sx={{ color: '#fff' }}>
            <ArrowBackIcon size={24} />
          </IconButton>
        ) : null}
        <div data-testid="calibration-title" style={{ ...textCss(text.titleLarge, _white), marginLeft: 8, flex: 1 }}>
          {t.calibrationTitle}
        </div>
        <Tooltip title={t.calibrationInfoTitle}>
          <IconButton data-testid="calibration-info-button" aria-label={t.calibrationInfoTitle} onClick={showInfo} sx={{ color: '#fff' }}>
            <CalibrationIcon name="info" />
          </IconButton>
        </Tooltip>
      </div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {showPreview ? <_Preview state={state} colors={{ accent: c.accent, success: c.success, warning: c.warning }} /> : <_Status state={state} />}
      </div>
      {dialogs}
      <Snackbar
        key={message?.id ?? 0}
        open={message !== null}
        autoHideDuration={4000}
        onClose={(_e, reason) => {
          // Taps elsewhere do not dismiss the message, because tapping the picture to focus is a
          // normal action here. It goes away when its time is up.
          if (reason !== 'clickaway') setMessage(null);
        }}
        message={<span data-testid="calibration-message">{message?.text ?? ''}</span>}
      />
    </>
  );
}

/**
 * Icon, text and action for each camera state. The Record type makes the compiler ask for a row
 * when a state is added. `retry` chooses between a retry button and a spinner, so states that need
 * the user to act have true and states that are still moving on have false.
 */
const _statusTable: Record<CameraState, { icon: CalibrationIconName; key: 'calibrationPreparing' | 'calibrationPermissionDenied' | 'calibrationNoCamera' | 'calibrationError'; retry: boolean }> = {
  [CameraState.initializing]: { icon: 'cameraOutlined', key: 'calibrationPreparing', retry: false },
  [CameraState.ready]: { icon: 'cameraOutlined', key: 'calibrationPreparing', retry: false },
  [CameraState.permissionDenied]: { icon: 'noPhotography', key: 'calibrationPermissionDenied', retry: true },
  [CameraState.noCamera]: { icon: 'videocamOff', key: 'calibrationNoCamera', retry: true },
  [CameraState.error]: { icon: 'errorOutline', key: 'calibrationError', retry: true },
};

function _Status({ state }: { state: CalibrationPageState }): ReactNode {
  const t = useAppLocalizations();
  const text = usePlivexText();
  // The ready row can be reached too, while the controller is still null, and looks the same as
  // initializing.
  const row = _statusTable[state.cameraState];
  return (
    <div
      data-testid="calibration-status"
      data-state={state.cameraState}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 24, color: '#fff' }}
    >
      <CalibrationIcon name={row.icon} size={56} color="#fff" />
      <div style={{ height: 16 }} />
      <div style={{ ...textCss(text.bodyLarge, _white), textAlign: 'center' }}>{t[row.key]}</div>
      <div style={{ height: 20 }} />
      {row.retry ? (
        <Button data-testid="calibration-retry" variant="outlined" onClick={() => void state.initialize()} sx={{ color: '#fff', borderColor: '#fff' }}>
          {t.calibrationRetryInit}
        </Button>
      ) : (
        <CircularProgress size={28} sx={{ color: '#fff' }} />
      )}
    </div>
  );
}

/**
 * Shows the camera stream at the given rectangle. The element stretches the video to fill it, so
 * the rectangle must already have the picture's proportions or the image is distorted.
 */
function _Video({ source, rect }: { source: unknown; rect: Rect }): ReactNode {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    // The source is typed unknown, so it is checked before use. Anything other than a MediaStream,
    // or an environment that lacks that class, leaves the video element empty and raises no error.
    if (typeof MediaStream !== 'undefined' && source instanceof MediaStream) {
      // Assigning srcObject makes the element load again, so the same stream is not set twice.
      if (video.srcObject !== source) video.srcObject = source;
      // play() returns a promise that can be rejected, for example by autoplay rules; the catch
      // keeps this from becoming an unhandled rejection.
      void video.play().catch(() => {
        // A muted inline video plays by itself once the stream has frames.
      });
    }
  }, [source]);
  return (
    <video
      ref={ref}
      data-testid="calibration-preview"
      autoPlay
      muted
      playsInline
      style={{ position: 'absolute', left: rect.left, top: rect.top, width: rect.width, height: rect.height, objectFit: 'fill', display: 'block' }}
    />
  );
}

/**
 * Stacks the camera area from back to front: video, target overlay until the calibration is done,
 * hint banner, progress panel, and the confirmation layer on top while a shot waits for the user.
 */
function _Preview({ state, colors }: { state: CalibrationPageState; colors: OverlayColors }): ReactNode {
  const [ref, size] = _useSize();
  // Non-null because _CalibrationScreen renders this component just when the controller is set.
  const controller = state.controller!;
  // One rectangle, in pixels of this container, serves the video, the overlay and tap-to-focus.
  // Sharing it keeps the guide drawing and the focus point lined up with the visible picture.
  const picture = fitPicture(size.width, size.height, displayAspect(controller, _isLandscape()));
  return (
    <div
      ref={ref}
      style={{ position: 'absolute', inset: 0 }}
      onPointerDown={(e) => {
        // Turns window coordinates into container coordinates, the ones `picture` is given in: a
        // tap at clientX 210 in a box that starts at 10 becomes x = 200. Taps on the progress
        // panel and the confirmation layer stop there, while the banner ignores the pointer and
        // lets them through.
        const box = e.currentTarget.getBoundingClientRect();
        void state.focusAt({ x: e.clientX - box.left, y: e.clientY - box.top }, picture);
      }}
    >
      <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        <_Video source={controller.previewSource} rect={picture} />
      </div>
      {state.calibrated ? null : <_Overlay state={state} picture={picture} width={size.width} height={size.height} colors={colors} />}
      <_HintBanner state={state} />
      <_ProgressPanelView state={state} />
      {state.pendingConfirmation ? <_ConfirmationLayer state={state} /> : null}
    </div>
  );
}

/**
 * Draws the aiming guide for the next shot. It is a component of its own so that the pulse, which
 * changes on each animation frame, renders just this part again and not the video, banner and
 * panel.
 */
function _Overlay(props: { state: CalibrationPageState; picture: Rect; width: number; height: number; colors: OverlayColors }): ReactNode {
  const t = useAppLocalizations();
  const pulse = _usePulse();
  // The number of accepted frames picks the guide, so accepting a shot or resetting the capture
  // moves it by itself. Pose, fill, centre and label all come from this one shot and stay in step.
  const shot = guideShotFor(props.state.frames.length);
  return (
    <CalibrationTargetOverlay
      analysis={props.state.analysis.value}
      previewRect={props.picture}
      pulse={pulse}
      poseIndex={shot.pose}
      guideCenter={guideCenterFor(props.picture, shot)}
      guideFill={shot.fill}
      guideLabel={t[guideLabelKey(shot.slot)]}
      colors={props.colors}
      width={props.width}
      height={props.height}
    />
  );
}

/**
 * White is fixed; the other hint colours are used directly as names in the theme palette, so a new
 * HintColor needs a palette colour of the same name.
 */
function _tint(color: HintColor, c: { accent: Argb; success: Argb; warning: Argb }): Argb {
  return color === 'white' ? _white : c[color];
}

/**
 * A spinner takes the icon's place while work is going on, at nearly the same size, so the text
 * beside it hardly moves.
 */
function _StatusIcon({ icon, color, busy }: { icon: CalibrationIconName; color: string; busy: boolean }): ReactNode {
  return busy ? <CircularProgress size={20} thickness={5} sx={{ color }} /> : <CalibrationIcon name={icon} size={22} color={color} />;
}

/**
 * One colour gives all three parts of the chip: full strength for the text, 70% for the border and
 * 18% for the fill.
 */
function _Chip({ text, color, testId }: { text: string; color: Argb; testId: string }): ReactNode {
  return (
    <span
      data-testid={testId}
      style={{
        flex: 'none',
        padding: '2px 8px',
        borderRadius: 10,
        border: `1px solid ${cssColor(withOpacity(color, 0.7))}`,
        background: cssColor(withOpacity(color, 0.18)),
        color: cssColor(color),
        fontSize: 12,
        fontWeight: 600,
      }}
    >
      {text}
    </span>
  );
}

/**
 * Shows the current hint with up to two chips. The tint follows the hint's colour for the border,
 * icon and percentage, while the text stays white. The banner takes no pointer events, so a tap on
 * it still focuses the camera.
 */
function _HintBanner({ state }: { state: CalibrationPageState }): ReactNode {
  const t = useAppLocalizations();
  const c = usePlivexColors();
  const text = usePlivexText();
  const hint = bannerHint(state, t);
  // Null means there is no percentage to show, which differs from 0: a value of 0 still gets its
  // chip. The marker count below works the same way.
  const percent = state.percent();
  const aruco = bannerArucoCount(state);
  const tint = _tint(hint.color, c);
  return (
    <div
      data-testid="calibration-hint"
      data-color={hint.color}
      data-icon={hint.icon}
      style={{
        position: 'absolute',
        left: 12,
        right: 12,
        top: 'calc(env(safe-area-inset-top) + 10px)',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 12px',
        borderRadius: 14,
        background: 'rgba(0, 0, 0, 0.62)',
        border: `1px solid ${cssColor(withOpacity(tint, 0.6))}`,
        pointerEvents: 'none',
      }}
    >
      <_StatusIcon icon={hint.icon} color={cssColor(tint)} busy={hint.busy} />
      <div data-testid="calibration-hint-text" style={{ ...textCss(text.bodyMedium, _white), flex: 1, whiteSpace: 'pre-line' }}>
        {hint.text}
      </div>
      {percent !== null ? <_Chip testId="calibration-hint-percent" text={`${percent}%`} color={tint} /> : null}
      {aruco !== null ? <_Chip testId="calibration-hint-aruco" text={`ArUco ${aruco}/32`} color={c.accent} /> : null}
    </div>
  );
}

/**
 * Turns the state into a plain model and leaves out the whole panel when there is none.
 * _ProgressPanel then draws from the model alone and does not touch the state object.
 */
function _ProgressPanelView({ state }: { state: CalibrationPageState }): ReactNode {
  const t = useAppLocalizations();
  const model = progressPanel(state, t);
  if (!model) return null;
  return <_ProgressPanel model={model} t={t} onReset={() => state.resetCapture()} />;
}

/**
 * Draws the rows that the model fills in; null or false values drop their row, so the panel grows
 * and shrinks upwards from its fixed bottom edge. Pointer presses are stopped here, because
 * otherwise pressing the reset button would also focus the camera behind it. The fraction is
 * limited to 0..1 and then scaled to the bar's 0..100, so 0.375 gives 37.5 and 1.2 gives 100.
 */
function _ProgressPanel({ model, t, onReset }: { model: ProgressPanelModel; t: AppLocalizations; onReset: () => void }): ReactNode {
  const c = usePlivexColors();
  const text = usePlivexText();
  const small = textCss(text.bodySmall, withOpacity(_white, 0.85));
  return (
    <div
      data-testid="calibration-progress"
      onPointerDown={(e) => e.stopPropagation()}
      style={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: 'calc(env(safe-area-inset-bottom) + 12px)',
        padding: '10px 12px',
        borderRadius: 14,
        background: 'rgba(0, 0, 0, 0.62)',
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 28 }}>
        <div data-testid="calibration-progress-counts" style={{ ...textCss(text.labelLarge, _white), flex: 1 }}>
          {model.shots >= 1 ? `${t.calibrationFramesShort(model.shots)} · ${t.calibrationTiltProgress(model.tiltedShots)}` : ''}
        </div>
        {model.analyzing ? <CircularProgress data-testid="calibration-analyzing" size={14} thickness={5} sx={{ color: cssColor(c.accent) }} /> : null}
        {model.canReset ? (
          <Tooltip title={t.calibrationResultRetry}>
            <IconButton data-testid="calibration-reset" size="small" aria-label={t.calibrationResultRetry} onClick={onReset} sx={{ color: '#fff' }}>
              <CalibrationIcon name="refresh" size={20} />
            </IconButton>
          </Tooltip>
        ) : null}
      </div>
      {model.fraction !== null ? (
        <LinearProgress
          data-testid="calibration-progress-bar"
          variant="determinate"
          value={Math.max(0, Math.min(1, model.fraction)) * 100}
          sx={{ height: 4, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.15)', '& .MuiLinearProgress-bar': { backgroundColor: cssColor(c.accent) } }}
        />
      ) : null}
      {model.feedback !== null ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <CalibrationIcon name="info" size={16} color="#fff" />
          <div data-testid="calibration-feedback" style={small}>
            {model.feedback}
          </div>
        </div>
      ) : null}
      {model.needsTilt ? (
        <div data-testid="calibration-tilt-needed" style={textCss(text.bodySmall, c.warning)}>
          {t.calibrationFeedbackTiltNeeded}
        </div>
      ) : null}
      {model.details !== null ? (
        <div data-testid="calibration-details" style={small}>
          {model.details}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Holds the screen after an accepted shot until the user confirms. The layer covers the whole
 * camera area, banner and panel included, and a click anywhere on it confirms. It stops pointer
 * presses so that the confirming tap does not also set the focus.
 */
function _ConfirmationLayer({ state }: { state: CalibrationPageState }): ReactNode {
  const t = useAppLocalizations();
  const c = usePlivexColors();
  const text = usePlivexText();
  // The accepted shot is already in the list, so this count includes it.
  const shots = state.frames.length;
  // Below the target number the next pose is named without looking at coverage. From the target
  // on, the pose hint stays if the frames cover enough; if not, the text says that coverage is
  // still missing.
  const line = shots < targetCalibrationShots || hasCalibrationCoverage(state.frames) ? t.calibrationPoseHint(shots) : t.calibrationCoverageNeeded;
  return (
    <div
      data-testid="calibration-confirm"
      onPointerDown={(e) => e.stopPropagation()}
      onClick={() => state.confirmReady()}
      style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.35)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 20 }}
    >
      <div
        style={{
          width: '100%',
          maxWidth: 360,
          borderRadius: 18,
          border: `2px solid ${cssColor(c.success)}`,
          background: 'rgba(10, 14, 20, 0.88)',
          padding: 20,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 10,
          textAlign: 'center',
        }}
      >
        <CalibrationIcon name="checkCircle" size={44} color={cssColor(c.success)} />
        <div data-testid="calibration-confirm-count" style={textCss(text.titleMedium, _white)}>
          {t.calibrationFrameAccepted(shots)}
        </div>
        <div data-testid="calibration-confirm-next" style={textCss(text.bodyMedium, withOpacity(_white, 0.9))}>
          {line}
        </div>
        <div style={textCss(text.bodySmall, withOpacity(_white, 0.7))}>{t.calibrationTapToContinue}</div>
        <Button
          data-testid="calibration-confirm-button"
          fullWidth
          variant="contained"
          startIcon={<CalibrationIcon name="check" size={20} />}
          onClick={(e) => {
            // The button lies inside the layer, which has the same click action. Without this, one
            // click on the button would bubble up and confirm twice.
            e.stopPropagation();
            state.confirmReady();
          }}
          sx={{ backgroundColor: cssColor(c.success) }}
        >
          {t.calibrationReady}
        </Button>
      </div>
    </div>
  );
}

/**
 * Shows the finished profile and asks whether to calibrate again. The Dialog has no onClose, so
 * Escape and clicks outside do nothing and the waiting caller gets its answer from one of the two
 * buttons.
 */
function _ResultDialog({ profile, onClose }: { profile: CameraCalibration; onClose: (again: boolean) => void }): ReactNode {
  const t = useAppLocalizations();
  const c = usePlivexColors();
  const text = usePlivexText();
  const blocks = resultBlocks(profile);
  // rmsColor returns the name of a palette colour, which is looked up here so that the error value
  // follows the theme.
  const colour = c[rmsColor(profile.rms)];
  // 'pre' keeps the spaces and line breaks of the prepared text blocks, and the fixed-width font
  // keeps their columns aligned. The text can be selected, so the numbers can be copied.
  const mono = { fontFamily: _mono, fontSize: 13, whiteSpace: 'pre' as const, userSelect: 'text' as const, margin: '8px 0 0' };
  return (
    <Dialog open data-testid="calibration-result-dialog">
      <DialogTitle>{t.calibrationResultTitle}</DialogTitle>
      <DialogContent>
        <div style={textCss(text.bodyMedium)}>{t.calibrationResultSaved}</div>
        <div data-testid="calibration-result-rms" style={{ ...textCss(text.bodyMedium, colour), fontWeight: 700, marginTop: 10 }}>
          {t.calibrationResultRms(profile.rms)}
        </div>
        <pre data-testid="calibration-result-intrinsics" style={mono}>
          {blocks.intrinsics}
        </pre>
        <pre data-testid="calibration-result-distortion" style={mono}>
          {blocks.distortion}
        </pre>
      </DialogContent>
      <DialogActions>
        <Button data-testid="calibration-result-retry" onClick={() => onClose(true)}>
          {t.calibrationResultRetry}
        </Button>
        <Button data-testid="calibration-result-done" variant="contained" onClick={() => onClose(false)}>
          {t.calibrationResultDone}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Explains why a calibration failed, with figures worked out from the frames it was given. A null
 * failure is allowed and still goes through failureReasonKey for its text. Like the result dialog
 * it closes by button alone; both buttons call the same onClose, so the caller cannot tell which
 * one was used.
 */
function _FailureDialog(props: { failure: CalibrationFailure | null; frames: readonly CalibrationFrame[]; onClose: () => void }): ReactNode {
  const t = useAppLocalizations();
  const text = usePlivexText();
  const stats = failureStats(props.frames);
  return (
    <Dialog open data-testid="calibration-failure-dialog">
      <DialogTitle>{t.calibrationFailedTitle}</DialogTitle>
      <DialogContent>
        <div data-testid="calibration-failure-reason" style={textCss(text.bodyMedium)}>
          {t[failureReasonKey(props.failure)]}
        </div>
        <div data-testid="calibration-failure-stats" style={{ ...textCss(text.bodySmall), marginTop: 10 }}>
          {t.calibrationFailedStats(stats.frames, stats.tilts, stats.markers, stats.coverage)}
        </div>
      </DialogContent>
      <DialogActions>
        <Button data-testid="calibration-failure-done" onClick={props.onClose}>
          {t.calibrationResultDone}
        </Button>
        <Button data-testid="calibration-failure-retry" variant="contained" onClick={props.onClose}>
          {t.calibrationResultRetry}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Lists details of the camera and the profile, with the target description below a divider.
 * Nothing waits for an answer here, so Escape and a click outside close it as well as the button.
 */
function _ScreenInfoDialog({ state, onClose }: { state: CalibrationPageState; onClose: () => void }): ReactNode {
  const t = useAppLocalizations();
  const c = usePlivexColors();
  const text = usePlivexText();
  const info = screenInfoRows(state.controller, state.infoProfile, t);
  // Shared by the listed rows and the target row under the divider. The label doubles as the React
  // key, so labels within the list must differ from each other. Long values break inside words and
  // do not push the dialog wider.
  const row = (label: string, value: string): ReactNode => (
    <div key={label} style={{ display: 'flex', alignItems: 'flex-start', padding: '3px 0', gap: 8 }}>
      <div style={{ ...textCss(text.bodySmall, c.textPrimary), fontWeight: 700, width: 120, flex: 'none' }}>{label}</div>
      <div style={{ fontFamily: _mono, fontSize: 12, userSelect: 'text', flex: 1, wordBreak: 'break-word' }}>{value}</div>
    </div>
  );
  return (
    <Dialog open data-testid="calibration-screen-info-dialog" onClose={onClose}>
      <DialogTitle>{t.calibrationInfoTitle}</DialogTitle>
      <DialogContent>
        {info.rows.map((r) => row(r.label, r.value))}
        {info.noProfile ? (
          <div data-testid="calibration-info-no-profile" style={{ ...textCss(text.bodySmall), padding: '6px 0' }}>
            {t.calibrationInfoNoProfile}
          </div>
        ) : null}
        <div style={{ height: 1, background: cssColor(withOpacity(_black, 0.12)), margin: '8px 0' }} />
        {row(t.calibrationInfoTarget, info.target)}
      </DialogContent>
      <DialogActions>
        <Button data-testid="calibration-info-close" onClick={onClose}>
          {t.calibrationInfoClose}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Makes the two dialogs usable on their own, without the page and its camera state; they need just
 * their props and the surrounding theme and language.
 */
export { _ResultDialog as CalibrationResultDialog, _FailureDialog as CalibrationFailureDialog };
