// The state of the calibration screen: the camera's life, the gate of the live frames, the still
// shots taken when a frame is good enough, their acceptance against the shot guide, the user's
// confirmation of each shot, and the lens calibration run with its storage and diagnostics.
import type { Point } from '../../api/api_models.js';
import { ObservableValue } from '../../api/link_observables.js';
import { CalibrationAnalysis, CalibrationHint } from '../../calibration/calibration_analysis.js';
import { CalibrationProfileStore } from '../../calibration/calibration_profile_store.js';
import {
  CalibrationAttempt,
  CalibrationFailure,
  CalibrationFrame,
  CameraCalibration,
  CameraCalibrationService,
} from '../../calibration/camera_calibration.js';
import { MobileDiagnostics } from '../../calibration/mobile_diagnostics.js';
import { TargetAnalyzer } from '../../calibration/target_analyzer.js';
import type { Rect } from '../../calibration/target_pose.js';
import { extractLuma, isCameraPermissionError } from '../../camera/camera_utils.js';
import { ScreenCamera } from '../../camera/screen_camera.js';
import { DocumentCamera } from '../../camera/document_camera.js';
import { Listenable } from '../../foundation/listenable.js';
import type { PlainTextKey } from '../../localization/text_keys.js';
import type { AppLifecycle } from '../../platform/app_lifecycle.js';
import { CameraException, type Camera, type CameraDescription, type CameraFrame, type CameraSession } from '../../platform/camera.js';
import { platform } from '../../platform/platform.js';
import type { OrientationLock, WakeLock } from '../../platform/screen_locks.js';
import { loopTimers, type UiTimers } from '../ui_timers.js';
import {
  cornerSlots,
  frameRadialCoverage,
  guideShotFor,
  hasCalibrationCoverage,
  highRadialCoverage,
  maxCalibrationShots,
  shotReadiness,
  slotOf,
  targetCalibrationShots,
} from './calibration_guide.js';

/**
 * A run of `initialize` begins in `initializing` and ends in one of the other four, unless the
 * camera was let go meanwhile; then the state stays `initializing` until the next start. Going to
 * the background also returns it there.
 */
export enum CameraState {
  initializing = 'initializing',
  ready = 'ready',
  permissionDenied = 'permissionDenied',
  noCamera = 'noCamera',
  error = 'error',
}

/**
 * `added` and `duplicate` are set with a hold time, so the live frames that follow cannot wipe
 * them at once. `none` and `scanning` carry no hold and give way to the next feedback.
 */
export enum FrameFeedback {
  none = 'none',
  scanning = 'scanning',
  added = 'added',
  duplicate = 'duplicate',
}

/** Nothing analysed yet: the overlay draws only the guide. */
export const emptyCalibrationAnalysis = CalibrationAnalysis.blank(true);
/** The frame stream could not start: the banner reports the analysis as unavailable. */
export const unavailableCalibrationAnalysis = CalibrationAnalysis.blank(false);

/** The target analyses the screen asks for; each runs in a background worker. */
export interface CalibrationAnalyzer {
  /**
   * Works on the brightness plane alone. `findBoard` asks for the board search as well, which the
   * caller requests far less often than the analysis itself.
   */
  analyze(args: { luma: Uint8Array; width: number; height: number; sensorOrientation: number; findBoard: boolean }): Promise<CalibrationAnalysis>;
  analyzeJpeg(jpeg: Uint8Array, rotation: number): Promise<CalibrationAnalysis>;
  /**
   * A null result does not reject the shot: it is handed to `withSnapshot` as it is and the shot
   * still counts.
   */
  encodeJpegSnapshot(jpeg: Uint8Array, rotation: number): Promise<Uint8Array | null>;
}

/** Everything outside the screen that it works with. */
export interface CalibrationPageServices {
  camera: Camera;
  openCamera(description: CameraDescription): Promise<CameraSession>;
  prepareForCapture(session: CameraSession): Promise<void>;
  analyzer: CalibrationAnalyzer;
  /**
   * A fit that finds no lens comes back as an attempt whose `calibration` is null, with the reason
   * in `failure`; `runCalibration` branches on that.
   */
  calibrate(frames: readonly CalibrationFrame[], tryFreeK2: boolean): Promise<CalibrationAttempt>;
  loadProfile(): Promise<CameraCalibration | null>;
  saveProfile(profile: CameraCalibration): Promise<void>;
  /** The process-wide current profile. */
  currentProfile(): CameraCalibration | null;
  /**
   * Callers do not wait for this report, so a slow upload holds up neither the dialogs nor the
   * next shots.
   */
  sendCalibration(profile: CameraCalibration | null, frames: readonly CalibrationFrame[], error?: string): Promise<void>;
  wakeLock: WakeLock;
  orientationLock: OrientationLock;
  lifecycle: AppLifecycle;
  /** Wall-clock time in microseconds. */
  nowMicros(): number;
  timers: UiTimers;
}

/** The services of the installed platform. */
export function platformCalibrationServices(): CalibrationPageServices {
  const p = platform();
  return {
    camera: p.camera,
    openCamera: (description) => DocumentCamera.open(description, 'yuv420', p.camera),
    prepareForCapture: (session) => DocumentCamera.prepareForCapture(session),
    analyzer: TargetAnalyzer,
    calibrate: (frames, tryFreeK2) => CameraCalibrationService.calibrate(frames, tryFreeK2),
    loadProfile: () => CalibrationProfileStore.load(),
    saveProfile: (profile) => CalibrationProfileStore.save(profile),
    currentProfile: () => CalibrationProfileStore.current.value,
    sendCalibration: (profile, frames, error) =>
      MobileDiagnostics.sendCalibration(profile, frames, error === undefined ? {} : { error }),
    wakeLock: p.wakeLock,
    orientationLock: p.orientationLock,
    lifecycle: p.lifecycle,
    // `Date.now` counts milliseconds, so the result moves in steps of 1000. The gap constants
    // below are compared with differences of this clock.
    nowMicros: () => Date.now() * 1000,
    timers: loopTimers,
  };
}

/** What the screen's view does for the state: messages and the two dialogs of a run. */
export interface CalibrationPageView {
  showMessage(key: PlainTextKey): void;
  showCalibrationFailure(failure: CalibrationFailure | null, frames: readonly CalibrationFrame[]): Promise<void>;
  /** True asks to start over. */
  showCalibrationResult(profile: CameraCalibration): Promise<boolean | undefined>;
}

/**
 * The gaps ending in `Micros` are compared with `nowMicros`, while the `Ms` values go to timers.
 * 60,000 µs between analysed frames allows at most about 16 a second, whatever rate the camera
 * delivers.
 */
const _frameGapMicros = 60_000;
/**
 * With a frame taken every 60 ms, a gap of 600 ms asks for the board in about one frame out of
 * ten.
 */
const _boardSearchGapMicros = 600_000;
const _lastBoardKeptMicros = 250_000;
/**
 * Frames can be refused many times in a row; two seconds between messages keep the user from being
 * flooded with them.
 */
const _rejectionGapMicros = 2_000_000;
const _focusSettleMs = 300;
export const duplicateFeedbackMs = 1200;
export const addedFeedbackMs = 1500;
/**
 * Both limits must be undercut for a shot to count as a repeat: the same position with a clearly
 * different tilt is still a new shot.
 */
const _duplicatePoseDistance = 0.08;
const _duplicateTiltDifference = 0.03;

/**
 * Partial on purpose: a hint without an entry falls back to 'calibrationSearchingTarget' in
 * `_reportStillRejection`. A marker without a board gets the same message as a partly visible
 * target.
 */
const _rejectionMessages: Partial<Record<CalibrationHint, PlainTextKey>> = {
  [CalibrationHint.moveCloser]: 'calibrationMoveCloser',
  [CalibrationHint.moveBack]: 'calibrationMoveBack',
  [CalibrationHint.holdSteady]: 'calibrationHoldSteady',
  [CalibrationHint.partial]: 'calibrationPartialTarget',
  [CalibrationHint.markerOnly]: 'calibrationPartialTarget',
  [CalibrationHint.unavailable]: 'calibrationAnalysisUnavailable',
};

/**
 * JavaScript can throw any value, so something that is not an `Error` is turned into text instead
 * of being read for a `message`.
 */
function _errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The calibration screen's state. `open` starts it when the screen is first shown and `dispose`
 * ends it when the screen is removed; listeners redraw the whole screen, the five observable
 * values redraw the overlay, banner and panel that show them.
 */
export class CalibrationPageState extends Listenable {
  /**
   * Holds the current session. Code that resumes after an await asks it `isCurrent(controller)`
   * before touching the camera, because the session may have been let go in between.
   */
  private readonly _camera: ScreenCamera;
  private _cameraState = CameraState.initializing;
  /**
   * Keeps two starts from overlapping, for instance a tap on retry while a return to the
   * foreground is already opening the camera.
   */
  private _initializing = false;
  /**
   * The gate of the live frames: while it is set, further frames are dropped, not queued. It stays
   * set through a still capture too, since `_analyzeFrame` awaits that.
   */
  private _processingFrame = false;
  /** Bumped when the camera is let go, so that an analysis of the old camera does not free the gate. */
  private _frameGeneration = 0;
  /**
   * Needed beside the frame gate: going to the background opens that gate while an earlier capture
   * may still be running, and this flag then keeps a second one from starting.
   */
  private _capturingStill = false;
  /**
   * The times below start at 0, far behind the wall clock, so the first rejection, frame and board
   * search all pass their gap checks.
   */
  private _lastRejectionAt = 0;
  private _lastFrameAt = 0;
  private _lastBoardSearchAt = 0;
  private _lastBoard: CalibrationAnalysis | null = null;
  private _lastBoardAt = 0;
  /**
   * Replaced by a new array on each change, not modified in place, so a list handed out earlier by
   * `frames` keeps its contents.
   */
  private _frames: CalibrationFrame[] = [];
  readonly frameCount = new ObservableValue(0);
  readonly calibrating = new ObservableValue(false);
  readonly analyzing = new ObservableValue(false);
  readonly feedback = new ObservableValue(FrameFeedback.none);
  private _feedbackTimer: unknown = null;
  /**
   * In microseconds of `_now`, unlike the hold length, which is given in milliseconds. 0 means
   * that nothing is held.
   */
  private _feedbackHoldUntil = 0;
  private _savedCalibration: CameraCalibration | null = null;
  private _calibrated = false;
  /**
   * While set, live frames are dropped and no still is taken. An accepted shot sets it until the
   * user confirms; a failed calibration sets it until `resetCapture`.
   */
  private _pendingConfirmation = false;
  readonly analysis = new ObservableValue<CalibrationAnalysis>(emptyCalibrationAnalysis);

  private _disposed = false;
  private _opened = false;
  private _view: CalibrationPageView | null = null;

  constructor(private readonly _services: CalibrationPageServices = platformCalibrationServices()) {
    super();
    // The camera object calls back into this state: `release` stops and disposes a session it lets
    // go, `onBackground` resets the frame gate and the picture's analysis, and `onForeground`
    // starts the camera again.
    this._camera = new ScreenCamera({
      camera: _services.camera,
      lifecycle: _services.lifecycle,
      open: (description) => _services.openCamera(description),
      release: (session) => this._releaseController(session),
      onBackground: () => this._onBackground(),
      onForeground: () => void this.initialize(),
    });
  }

  // ---- what the view reads

  get controller(): CameraSession | null {
    return this._camera.session;
  }
  get cameraState(): CameraState {
    return this._cameraState;
  }
  get frames(): readonly CalibrationFrame[] {
    return this._frames;
  }
  get savedCalibration(): CameraCalibration | null {
    return this._savedCalibration;
  }
  get calibrated(): boolean {
    return this._calibrated;
  }
  get pendingConfirmation(): boolean {
    return this._pendingConfirmation;
  }
  get isShown(): boolean {
    return this._opened && !this._disposed;
  }
  /** The profile the information dialog shows: the one of this screen, else the current one. */
  get infoProfile(): CameraCalibration | null {
    return this._savedCalibration ?? this._services.currentProfile();
  }

  attachView(view: CalibrationPageView | null): void {
    this._view = view;
  }

  // ---- opening and leaving

  /** The screen is shown for the first time. */
  open(): void {
    // Opening works once per instance. A repeated call does nothing, and a disposed state cannot
    // be opened again.
    if (this._opened || this._disposed) return;
    this._opened = true;
    this._camera.attach();
    this._lockOrientation('portrait');
    // The camera, the stored profile and the wake lock start side by side; none waits for another,
    // so a slow profile load does not delay the picture.
    void this.initialize();
    void this._loadSavedCalibration();
    void this._enableWakelock();
  }

  /** The screen is removed. */
  dispose(): void {
    if (this._disposed) return;
    // Set before anything is torn down, so that work still awaiting a result finds it when it
    // resumes and stops before changing the state.
    this._disposed = true;
    this._processingFrame = false;
    for (const v of [this.analysis, this.frameCount, this.calibrating, this.analyzing, this.feedback]) v.dispose();
    // A hold timer left running would fire after the screen is gone.
    this._cancelFeedbackTimer();
    void this._disableWakelock();
    this._camera.close();
    this._lockOrientation('any');
  }

  private _lockOrientation(orientation: 'portrait' | 'any'): void {
    this._services.orientationLock.lock(orientation).catch(() => {
      // A page that cannot lock its orientation still calibrates; nothing to tell the user.
    });
  }

  /**
   * Safe to call from late async work: after disposal the listeners are no longer notified.
   */
  private _redraw(): void {
    if (!this._disposed) this.notifyListeners();
  }

  private _now(): number {
    return this._services.nowMicros();
  }

  /**
   * A loaded profile fills `savedCalibration` but leaves `_calibrated` false, so a user with a
   * stored profile can still take new shots.
   */
  private async _loadSavedCalibration(): Promise<void> {
    let profile: CameraCalibration | null;
    try {
      profile = await this._services.loadProfile();
    } catch {
      // A profile that cannot be read counts as none; the store lets go of it itself.
      profile = null;
    }
    if (profile && !this._disposed) {
      this._savedCalibration = profile;
      this._redraw();
    }
  }

  private async _enableWakelock(): Promise<void> {
    try {
      await this._services.wakeLock.enable();
    } catch {
      // Keeping the screen on is a convenience; calibrating works without it.
    }
  }

  private async _disableWakelock(): Promise<void> {
    try {
      await this._services.wakeLock.disable();
    } catch {
      // See _enableWakelock.
    }
  }

  // ---- camera

  private _setCameraState(state: CameraState): void {
    if (this._disposed) return;
    this._cameraState = state;
    this._redraw();
  }

  /** Starts or restarts the camera; also the retry button of the status view. */
  async initialize(): Promise<void> {
    // A second call returns at once and does not wait for the start in progress. The flag is
    // cleared in the outer `finally`, so the early returns below cannot leave it set.
    if (this._initializing) return;
    this._initializing = true;
    this._setCameraState(CameraState.initializing);
    try {
      try {
        const opening = await this._camera.open();
        if (opening.kind === 'noCamera') {
          this._setCameraState(CameraState.noCamera);
          return;
        }
        // Closed or in the background: the camera that opened meanwhile has been let go.
        if (opening.kind !== 'opened') return;
        const controller = opening.session;
        // A stream that fails to start does not throw here: `_startStream` turns the failure into
        // an unavailable analysis. The camera therefore still becomes `ready` and shows its
        // picture.
        await this._startStream(controller);
        // A pause while the stream started took this camera away; the pause shows the spinner.
        if (this._camera.isCurrent(controller)) this._setCameraState(CameraState.ready);
      } catch (e) {
        // The half-opened camera is released before the error state is shown, so that a retry from
        // that state begins without the old session.
        await this._releaseFailedController();
        const denied = e instanceof CameraException && isCameraPermissionError(e);
        this._setCameraState(denied ? CameraState.permissionDenied : CameraState.error);
      }
    } finally {
      this._initializing = false;
    }
  }

  /**
   * Stopping and disposing are tried separately: a failure to stop must not skip the disposal, or
   * the camera would stay occupied.
   */
  private async _releaseController(controller: CameraSession): Promise<void> {
    try {
      await controller.stopFrameStream();
    } catch {
      // A stream that will not stop ends with the camera's disposal.
    }
    try {
      await controller.dispose();
    } catch {
      // The controller is dropped either way.
    }
  }

  private async _releaseFailedController(): Promise<void> {
    // Null when opening failed before there was a session; then there is nothing to release.
    const controller = this._camera.session;
    if (controller) await this._camera.releaseSession(controller);
  }

  private async _startStream(controller: CameraSession): Promise<void> {
    try {
      // The callback keeps the session it belongs to, which lets `_onCameraFrame` recognise a late
      // frame from a camera that has been replaced.
      await controller.startFrameStream((frame) => this._onCameraFrame(controller, frame));
    } catch {
      this.analysis.value = unavailableCalibrationAnalysis;
    }
  }

  private async _stopStream(controller: CameraSession): Promise<void> {
    try {
      await controller.stopFrameStream();
    } catch {
      // A stream that failed to stop is restarted or released later.
    }
  }

  /** The app left the foreground: its camera has already been let go. */
  private _onBackground(): void {
    // The gate is opened for the next camera, although an analysis for the old one may still be
    // running. Otherwise the new camera's frames could wait on a result nobody needs.
    this._processingFrame = false;
    // Example: an analysis starts at generation 3 and the pause makes it 4. When it ends, 3
    // differs from 4, so it leaves the gate alone, which a frame of the new camera may hold by
    // then.
    this._frameGeneration++;
    this.analysis.value = emptyCalibrationAnalysis;
    this._setCameraState(CameraState.initializing);
  }

  // ---- live frames

  private _onCameraFrame(controller: CameraSession, frame: CameraFrame): void {
    // The cheap tests come first, so that a frame to be dropped costs no brightness extraction.
    if (this._disposed || this._processingFrame || this._pendingConfirmation) return;
    const now = this._now();
    if (now - this._lastFrameAt < _frameGapMicros) return;
    // A frame of a camera that was let go is not this screen's any more.
    if (!this._camera.isCurrent(controller)) return;
    const luma = extractLuma(frame);
    // Neither time stamp has moved yet, so after a frame without usable brightness the very next
    // one may be tried.
    if (!luma) return;
    this._lastFrameAt = now;
    let findBoard = false;
    // The search time is taken when the request is made, not when the result arrives, so the gap
    // runs from request to request.
    if (now - this._lastBoardSearchAt >= _boardSearchGapMicros) {
      findBoard = true;
      this._lastBoardSearchAt = now;
    }
    // Set before the async work begins, so the next frame callback already finds the gate closed.
    this._processingFrame = true;
    void this._analyzeFrame(controller, luma, frame.width, frame.height, controller.description.sensorOrientation, findBoard);
  }

  private async _analyzeFrame(
    controller: CameraSession,
    luma: Uint8Array,
    width: number,
    height: number,
    sensorOrientation: number,
    findBoard: boolean,
  ): Promise<void> {
    // Must be read before the first await; read later, it could already be the number of the next
    // camera.
    const generation = this._frameGeneration;
    this.analyzing.value = true;
    try {
      const analysis = await this._services.analyzer.analyze({ luma, width, height, sensorOrientation, findBoard });
      if (!this._disposed) {
        const now = this._now();
        // An analysis without corners leaves the remembered board and its time untouched, so its
        // age keeps counting from when it was last seen.
        if (analysis.cornerCount > 0) {
          this._lastBoard = analysis;
          this._lastBoardAt = now;
        }
        // The merged analysis is for display. The decision below uses the fresh one, so a
        // remembered board cannot set off a shot.
        this.analysis.value = this._mergeWithLastBoard(analysis, now);
        // Awaited so that the gate stays closed until the still has been taken and judged.
        if (analysis.hint === CalibrationHint.ready) await this._captureStillFrame(controller, sensorOrientation);
        else this._setFeedback(FrameFeedback.none);
      }
    } catch (e) {
      if (!this._disposed) this.analysis.value = CalibrationAnalysis.failed(_errorText(e));
    } finally {
      if (generation === this._frameGeneration) this._processingFrame = false;
      this.analyzing.value = false;
    }
  }

  /** Keeps the last board on screen for a quarter of a second after it was found. */
  private _mergeWithLastBoard(analysis: CalibrationAnalysis, now: number): CalibrationAnalysis {
    const last = this._lastBoard;
    // A board found at 1,000,000 µs is still merged at 1,200,000, being 200,000 old, but not at
    // 1,300,000. An unavailable analysis passes unchanged, so that the banner can report it.
    if (!analysis.available || analysis.cornerCount > 0 || !last || now - this._lastBoardAt > _lastBoardKeptMicros) return analysis;
    // The board comes from the remembered analysis, the markers and the target version from the
    // new one. The cell grid is left empty and the radial coverage 0, as the kept board no longer
    // describes this frame exactly.
    return new CalibrationAnalysis({
      cornerCount: last.cornerCount,
      expectedCorners: last.expectedCorners,
      corners: last.corners,
      coverage: last.coverage,
      boardColumns: last.boardColumns,
      boardRows: last.boardRows,
      imageSize: last.imageSize,
      firstMarkerCorners: analysis.firstMarkerCorners,
      markerCorners: analysis.markerCorners,
      markerIds: analysis.markerIds,
      markerWidth: analysis.markerWidth,
      targetVersion: analysis.targetVersion,
      available: analysis.available,
      error: analysis.error,
      sharpness: analysis.sharpness > 0 ? analysis.sharpness : last.sharpness,
      radialCoverage: 0,
      gridPoints: [],
      gridColumns: 0,
      gridRows: 0,
    });
  }

  private get _canCaptureStill(): boolean {
    return (
      this._frames.length < maxCalibrationShots &&
      !this._capturingStill &&
      !this._pendingConfirmation &&
      !this._calibrated &&
      !this.calibrating.value
    );
  }

  /**
   * Takes a still in a fixed order: prepare, focus, stop the stream, take the picture, analyse it.
   * The live frame merely triggers this; the still itself is judged afresh and may be refused.
   */
  private async _captureStillFrame(controller: CameraSession, sensorOrientation: number): Promise<void> {
    if (!this._canCaptureStill || !this._camera.isCurrent(controller)) return;
    this._capturingStill = true;
    try {
      await this._services.prepareForCapture(controller);
      await this._settleAutoFocus(controller);
      // The stream rests during the picture and its analysis, and the `finally` below starts it
      // again whether the shot succeeded or not.
      await this._stopStream(controller);
      const jpeg = await controller.takePicture();
      const analysis = await this._services.analyzer.analyzeJpeg(jpeg, sensorOrientation);
      if (this._disposed) return;
      await this._addStillFrame(analysis, jpeg, sensorOrientation);
    } catch {
      if (!this._disposed) {
        this._setFeedback(FrameFeedback.none);
        this._showMessage('calibrationCaptureFailed');
      }
    } finally {
      this._capturingStill = false;
      // Only a session that is still current is restarted; one let go during the capture must stay
      // stopped. After an accepted shot the stream runs again, but its frames are dropped until
      // the user confirms.
      if (!this._disposed && this._camera.isCurrent(controller)) await this._startStream(controller);
    }
  }

  private async _settleAutoFocus(controller: CameraSession): Promise<void> {
    try {
      await controller.setFocusMode('auto');
      await controller.setFocusPoint({ x: 0.5, y: 0.5 });
    } catch (e) {
      // A camera that refuses the focus request is used as it is, without the settling wait. Any
      // other error goes on to the capture's `catch` and ends this shot.
      if (e instanceof CameraException) return;
      throw e;
    }
    // Gives the lens time to reach the new focus before the picture; the focus calls do not report
    // here when it is sharp.
    await new Promise<void>((resolve) => this._services.timers.setTimeout(resolve, _focusSettleMs));
  }

  // ---- feedback and messages

  private _cancelFeedbackTimer(): void {
    if (this._feedbackTimer !== null) {
      this._services.timers.clearTimeout(this._feedbackTimer);
      this._feedbackTimer = null;
    }
  }

  /**
   * A hold shields feedback from what follows. With `added` held for 1500 ms, `_feedbackHoldUntil`
   * lies 1,500,000 µs ahead, and a `none` from the next live frame is ignored. `force` breaks
   * through, which user actions and resets rely on.
   */
  private _setFeedback(feedback: FrameFeedback, options: { force?: boolean; holdMs?: number } = {}): void {
    const now = this._now();
    if (!options.force && now < this._feedbackHoldUntil) return;
    // The old timer has to go before new feedback is set, or it would later clear feedback it does
    // not belong to.
    this._cancelFeedbackTimer();
    this.feedback.value = feedback;
    const hold = options.holdMs ?? 0;
    if (hold > 0) {
      this._feedbackHoldUntil = now + hold * 1000;
      this._feedbackTimer = this._services.timers.setTimeout(() => {
        this._feedbackTimer = null;
        this._feedbackHoldUntil = 0;
        if (!this._disposed) this.feedback.value = FrameFeedback.none;
      }, hold);
    } else {
      this._feedbackHoldUntil = 0;
    }
  }

  private _showMessage(key: PlainTextKey): void {
    if (this._disposed) return;
    this._view?.showMessage(key);
  }

  /**
   * One time stamp serves all hints, so a different reason within two seconds stays silent as
   * well. Refusals for the wrong place or poor corner coverage show their messages without this
   * limit.
   */
  private _reportStillRejection(hint: CalibrationHint): void {
    const now = this._now();
    if (now - this._lastRejectionAt < _rejectionGapMicros) return;
    this._lastRejectionAt = now;
    this._showMessage(_rejectionMessages[hint] ?? 'calibrationSearchingTarget');
  }

  // ---- focus

  /** A tap on the camera picture at `tap`, in the same coordinates as `picture`. */
  async focusAt(tap: Point, picture: Rect): Promise<void> {
    const controller = this._camera.session;
    // Written as a negated comparison so that a NaN width is refused along with zero and negative
    // ones.
    if (!controller || !(picture.width > 0)) return;
    this._resetCurrentDetection();
    // Limits to 0 to 1: -0.2 gives 0, 1.4 gives 1, and infinities land on the matching end. NaN
    // fails both comparisons and becomes the middle, 0.5.
    const clamp = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : Number.isFinite(v) ? v : 0.5);
    // Turns the tap into fractions of the picture: with the left edge at 20 and a width of 400, a
    // tap at 120 gives 0.25.
    const point = {
      x: clamp((tap.x - picture.left) / picture.width),
      y: clamp(picture.height > 0 ? (tap.y - picture.top) / picture.height : 0.5),
    };
    await this._focusController(controller, point);
  }

  private async _focusController(controller: CameraSession, point: Point): Promise<void> {
    try {
      await controller.setFocusMode('auto');
      await controller.setFocusPoint(point);
    } catch (e) {
      if (!(e instanceof CameraException)) throw e;
    }
    // Besides focusing, this brings back a stream that is not running, for instance after a failed
    // start, so a tap can revive the live analysis.
    if (!this._disposed && this._camera.isCurrent(controller) && !controller.streaming) await this._startStream(controller);
  }

  /**
   * With both times at 0 the next frame passes the frame gap and the search gap, so the board is
   * looked for right after a tap.
   */
  private _resetCurrentDetection(): void {
    this._lastBoard = null;
    this._lastBoardAt = 0;
    this._lastBoardSearchAt = 0;
    this._lastFrameAt = 0;
    this._setFeedback(FrameFeedback.scanning, { force: true });
  }

  // ---- shots

  private async _addStillFrame(analysis: CalibrationAnalysis, jpeg: Uint8Array, sensorOrientation: number): Promise<void> {
    const hint = analysis.hint;
    if (hint !== CalibrationHint.ready) {
      this._setFeedback(FrameFeedback.none);
      this._reportStillRejection(hint);
      return;
    }
    const shot = CalibrationFrame.tryCreate(analysis);
    if (!shot) {
      this._setFeedback(FrameFeedback.none);
      return;
    }
    // The guide follows the number of accepted shots, so a refused still leaves the same pose to
    // be reproduced.
    const guide = guideShotFor(this._frames.length);
    if (slotOf(shot) !== guide.slot) {
      this._setFeedback(FrameFeedback.none);
      this._showMessage('calibrationGuideMismatch');
      return;
    }
    // High coverage towards the picture's edge is demanded just for corner positions; other slots
    // skip this test.
    if (cornerSlots.has(guide.slot) && frameRadialCoverage(shot) < highRadialCoverage) {
      this._setFeedback(FrameFeedback.none);
      this._showMessage('calibrationCornerCoverage');
      return;
    }
    // A shot 0.05 away from an earlier one with a tilt difference of 0.01 is a repeat; at the same
    // distance with a difference of 0.04 it is accepted.
    const repeats = this._frames.some(
      (f) => f.poseDistance(shot) < _duplicatePoseDistance && Math.abs(f.tilt - shot.tilt) < _duplicateTiltDifference,
    );
    if (repeats) {
      this._setFeedback(FrameFeedback.duplicate, { holdMs: duplicateFeedbackMs });
      return;
    }
    // Encoded after all checks, so refused stills do not cost this work. The screen may close
    // during the wait, hence the test that follows.
    const snapshot = await this._services.analyzer.encodeJpegSnapshot(jpeg, sensorOrientation);
    if (this._disposed) return;
    const accepted = shot.withSnapshot(snapshot);
    accepted.fromStill = true;
    this._frames = [...this._frames, accepted];
    this.frameCount.value = this._frames.length;
    this._setFeedback(FrameFeedback.added, { holdMs: addedFeedbackMs });
    this.analysis.value = emptyCalibrationAnalysis;
    // From here the live frames are dropped, which leaves the picture calm until `confirmReady`.
    this._pendingConfirmation = true;
    this._redraw();
  }

  /** The user confirms the accepted shot: capturing goes on, or the calibration runs. */
  confirmReady(): void {
    // Makes a double tap harmless: the second call finds nothing to confirm and cannot start a
    // second run.
    if (!this._pendingConfirmation) return;
    this._pendingConfirmation = false;
    this._redraw();
    this.analysis.value = emptyCalibrationAnalysis;
    this._setFeedback(FrameFeedback.scanning, { force: true });
    const controller = this._camera.session;
    if (controller) void this._focusController(controller, { x: 0.5, y: 0.5 });
    const n = this._frames.length;
    // Enough shots with good coverage start the fit early; the maximum number starts it whatever
    // the coverage. Between the two, a message explains why more shots are wanted and capturing
    // goes on.
    if ((n >= targetCalibrationShots && hasCalibrationCoverage(this._frames)) || n >= maxCalibrationShots) {
      void this.runCalibration();
    } else if (n >= targetCalibrationShots) {
      this._showMessage('calibrationCoverageIncomplete');
    }
  }

  /** Fits, stores and reports the lens profile from the accepted shots. */
  async runCalibration(): Promise<void> {
    if (this.calibrating.value || this._disposed) return;
    this._setFeedback(FrameFeedback.none, { force: true });
    this.calibrating.value = true;
    // The fit, the failure report and the failure dialog all use this copy, so they speak of the
    // same shots even if the list is replaced meanwhile.
    const copy = [...this._frames];
    // Coverage also decides what the fit may try: a run started by the maximum number of shots
    // without full coverage passes false.
    const attempt = await this._services.calibrate(copy, hasCalibrationCoverage(this._frames));
    if (this._disposed) return;
    this.calibrating.value = false;
    const profile = attempt.calibration;
    if (!profile) {
      void this._services.sendCalibration(null, copy, attempt.failure ?? 'calibration_failed');
      // Blocks new shots while the failure dialog is open; `resetCapture` lifts the block
      // afterwards. Without an attached view there is no dialog to wait for and the reset follows
      // directly.
      this._pendingConfirmation = true;
      this._redraw();
      await this._view?.showCalibrationFailure(attempt.failure, copy);
      if (!this._disposed) this.resetCapture();
      return;
    }
    try {
      await this._services.saveProfile(profile);
    } catch {
      // When storing fails, the profile is still reported, but it becomes neither the saved one
      // nor marks the screen as calibrated. The shots are kept.
      void this._services.sendCalibration(profile, [...this._frames], 'save_failed');
      this._showMessage('calibrationFailed');
      return;
    }
    // Sent before the test for disposal, so a profile that was stored is reported even when the
    // user left during the save.
    void this._services.sendCalibration(profile, [...this._frames]);
    if (this._disposed) return;
    this._savedCalibration = profile;
    this._calibrated = true;
    this._redraw();
    const again = await this._view?.showCalibrationResult(profile);
    // Anything but an explicit true, such as a dismissed dialog, keeps the finished state on
    // screen.
    if (!this._disposed && again === true) this.resetCapture();
  }

  /** Forgets the shots and the calibrated state; the stored profile stays. */
  resetCapture(): void {
    this._pendingConfirmation = false;
    this._frames = [];
    this.frameCount.value = 0;
    this._calibrated = false;
    // Forced, because a held `added` or `duplicate` would otherwise outlive the shots it refers
    // to.
    this._setFeedback(FrameFeedback.none, { force: true });
    this._redraw();
  }

  // ---- figures

  /** 0 to 1: how close the shots are to a calibration. */
  readiness(): number {
    if (this.calibrating.value || this._calibrated) return 1;
    return shotReadiness(this._frames);
  }

  /**
   * Null before the first shot, when there is no figure to show. A readiness of 0.456 becomes 46.
   */
  percent(): number | null {
    if (this.calibrating.value || this._calibrated) return 100;
    if (this._frames.length >= 1) return Math.round(this.readiness() * 100);
    return null;
  }

  /**
   * Differs from `percent` during the fit, where it has no value instead of 100. Before the first
   * shot it follows the progress of the live analysis, provided that corners are in view.
   */
  progressValue(): number | null {
    if (this.calibrating.value) return null;
    if (this._frames.length >= 1 || this._calibrated) return this.readiness();
    const live = this.analysis.value;
    return live.cornerCount > 0 ? live.progress : null;
  }
}
