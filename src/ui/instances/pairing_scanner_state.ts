// The state of the pairing scanner: opens the back camera, decodes QR codes from its luminance
// frames at most once in 400 ms on the UI loop, and closes with the first pairing code it reads.
import { PairingPayload } from '../../api/api_models.js';
import { reportUncaught } from '../../api/link_observables.js';
import { extractLuma, isCameraPermissionError } from '../../camera/camera_utils.js';
import { ScreenCamera } from '../../camera/screen_camera.js';
import { Listenable } from '../../foundation/listenable.js';
import type { AppLifecycle } from '../../platform/app_lifecycle.js';
import { CameraException, type Camera, type CameraFrame, type CameraSession } from '../../platform/camera.js';
import { loopTimers, type UiTimers } from '../ui_timers.js';
import type { LumaQrReader } from './qr_code_reader.js';

/** The spacing of decoded frames. */
export const scannerDecodeSpacingMs = 400;
/** How long the scanner waits for a code before it shows its hint. */
export const scannerSlowHintMs = 8_000;

export type ScannerState = 'initializing' | 'ready' | 'permissionDenied' | 'noCamera' | 'error';

export interface PairingScannerDependencies {
  camera: Camera;
  lifecycle: AppLifecycle;
  /** The QR reader, loaded before the camera opens. */
  loadReader: () => Promise<LumaQrReader>;
  /** Closes the scanner with the accepted code. */
  onPayload: (payload: PairingPayload) => void;
  /** Replaces the snack bar shown with the note that the code is not a pairing code. */
  onInvalidCode: () => void;
  /** Milliseconds of a steady clock. */
  now?: () => number;
  timers?: UiTimers;
}

/** The texts of each state, by key. */
export function scannerStatusKey(state: ScannerState, slowHint: boolean):
  | 'scannerPreparing'
  | 'scannerSlowHint'
  | 'scannerInstruction'
  | 'scannerPermissionDenied'
  | 'scannerNoCamera'
  | 'scannerError' {
  switch (state) {
    case 'initializing':
      return 'scannerPreparing';
    case 'ready':
      return slowHint ? 'scannerSlowHint' : 'scannerInstruction';
    case 'permissionDenied':
      return 'scannerPermissionDenied';
    case 'noCamera':
      return 'scannerNoCamera';
    case 'error':
      return 'scannerError';
  }
}

export class PairingScannerState extends Listenable {
  private readonly _camera: ScreenCamera;
  private _state: ScannerState = 'initializing';
  private _initializing = false;
  private _decoding = false;
  private _streaming = false;
  private _handled = false;
  private _slowHint = false;
  private _slowScanTimer: unknown = null;
  private _lastDecodeAt = Number.NEGATIVE_INFINITY;
  private _shown = false;
  private _reader: LumaQrReader | null = null;
  private readonly _now: () => number;
  private readonly _timers: UiTimers;

  constructor(private readonly _deps: PairingScannerDependencies) {
    super();
    this._now = _deps.now ?? (() => performance.now());
    this._timers = _deps.timers ?? loopTimers;
    this._camera = new ScreenCamera({
      camera: _deps.camera,
      lifecycle: _deps.lifecycle,
      open: (description) => _deps.camera.open(description, 'medium', { imageFormat: 'yuv420' }),
      release: (session) => this._releaseController(session),
      onBackground: () => this._onBackground(),
      onForeground: () => {
        if (!this._handled) void this.initialize();
      },
    });
  }

  get state(): ScannerState {
    return this._state;
  }
  get slowHint(): boolean {
    return this._slowHint;
  }
  get handled(): boolean {
    return this._handled;
  }
  get streaming(): boolean {
    return this._streaming;
  }
  /** The open camera, for its preview. */
  get camera(): CameraSession | null {
    return this._camera.session;
  }

  /** The scanner is shown: follows the app's lifecycle and opens the camera. */
  start(): void {
    if (this._shown) return;
    this._shown = true;
    this._camera.attach();
    void this.initialize();
  }

  /** The scanner is removed: releases the camera without waiting. */
  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._decoding = false;
    this._cancelSlowScanTimer();
    this._camera.close();
  }

  /** Opens the camera; a call while one runs, or after a code was accepted, does nothing. */
  async initialize(): Promise<void> {
    if (this._initializing || this._handled) return;
    this._initializing = true;
    try {
      this._setState('initializing');
      let session: CameraSession | null = null;
      try {
        this._reader ??= await this._deps.loadReader();
        const opening = await this._camera.open();
        if (opening.kind === 'noCamera') {
          this._setState('noCamera');
          return;
        }
        // Closed or in the background: the camera that opened meanwhile has been let go.
        if (opening.kind !== 'opened') return;
        session = opening.session;
        this._notify();
        await session.startFrameStream((frame) => this.onCameraFrame(frame));
        // A pause while the stream started took this camera away (and released it).
        if (!this._camera.isCurrent(session)) return;
        this._streaming = true;
        this._setState('ready');
        this._startSlowScanTimer();
      } catch (e) {
        if (session) await this._camera.releaseSession(session);
        this._setState(e instanceof CameraException && isCameraPermissionError(e) ? 'permissionDenied' : 'error');
      }
    } finally {
      this._initializing = false;
    }
  }

  /** One frame of the camera's stream. */
  onCameraFrame(frame: CameraFrame): void {
    if (!this._shown || this._decoding || this._handled) return;
    if (this._now() - this._lastDecodeAt < scannerDecodeSpacingMs) return;
    const reader = this._reader;
    if (!reader) return;
    const luma = extractLuma(frame);
    if (!luma) return;
    this._lastDecodeAt = this._now();
    this._decoding = true;
    let text: string | null = null;
    try {
      text = reader.decode(luma, frame.width, frame.height);
    } catch (e) {
      // Not a frame without a code but a fault: it goes to the handler of uncaught errors, and the
      // stream goes on with its next frame.
      reportUncaught(e);
    } finally {
      this._decoding = false;
    }
    if (text !== null) this._handleCode(text);
  }

  private _handleCode(text: string): void {
    const payload = PairingPayload.tryParse(text);
    if (!payload) {
      if (this._shown) this._deps.onInvalidCode();
      return;
    }
    this._cancelSlowScanTimer();
    this._handled = true;
    if (this._streaming) {
      this._streaming = false;
      const session = this._camera.session;
      if (session) void session.stopFrameStream().catch(() => undefined);
    }
    if (this._shown) this._deps.onPayload(payload);
  }

  /** The app left the foreground: its camera has already been let go. */
  private _onBackground(): void {
    this._streaming = false;
    this._setState('initializing');
  }

  /** Stops the stream and releases the camera; failures of either are of no interest any more. */
  private async _releaseController(session: CameraSession): Promise<void> {
    this._streaming = false;
    await session.stopFrameStream().catch(() => undefined);
    await session.dispose().catch(() => undefined);
  }

  private _startSlowScanTimer(): void {
    this._cancelSlowScanTimer();
    this._slowHint = false;
    this._slowScanTimer = this._timers.setTimeout(() => {
      this._slowScanTimer = null;
      if (this._shown && this._state === 'ready') {
        this._slowHint = true;
        this._notify();
      }
    }, scannerSlowHintMs);
  }

  private _cancelSlowScanTimer(): void {
    if (this._slowScanTimer !== null) this._timers.clearTimeout(this._slowScanTimer);
    this._slowScanTimer = null;
  }

  private _setState(state: ScannerState): void {
    if (!this._shown) return;
    this._state = state;
    this._notify();
  }

  private _notify(): void {
    if (this._shown) this.notifyListeners();
  }
}
