// The camera of one screen: opens the document camera, lets it go when the app leaves the
// foreground or the screen closes, and makes sure that a camera which finishes opening after
// either of those is released at once instead of staying on in the background.
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle.js';
import type { Camera, CameraDescription, CameraSession } from '../platform/camera.js';
import { selectDocumentCamera } from './camera_utils.js';

/** How an opening ended. Camera errors are thrown, not returned. */
export type ScreenCameraOpening =
  | { readonly kind: 'opened'; readonly session: CameraSession }
  /** The camera list is empty. */
  | { readonly kind: 'noCamera' }
  /** The screen closed while the camera opened; the camera was released. */
  | { readonly kind: 'closed' }
  /** The app is in the background; the camera that opened meanwhile was released. */
  | { readonly kind: 'background' };

export interface ScreenCameraOptions {
  camera: Camera;
  lifecycle: AppLifecycle;
  /** Opens the chosen camera the way the screen wants it (presets, frame format). */
  open(description: CameraDescription): Promise<CameraSession>;
  /** Lets a session go; failures are the caller's to ignore. Defaults to `dispose`. */
  release?(session: CameraSession): Promise<void>;
  /** The app left the foreground: the session, if any, has already been taken away. */
  onBackground?(state: AppLifecycleState): void;
  /** The app came back to the foreground. */
  onForeground?(): void;
}

async function _dispose(session: CameraSession): Promise<void> {
  await session.dispose();
}

/**
 * One screen's camera. `attach` follows the app's lifecycle, `open` (re)opens the camera,
 * `close` lets it go for good. A camera that finishes opening while the app is inactive or
 * paused, after a pause that came while it opened, or after `close`, is released and never
 * becomes the screen's; when the app has already come back by then, it is opened afresh.
 */
export class ScreenCamera {
  private _session: CameraSession | null = null;
  /** Bumped whenever the session is taken away, so that an opening in flight notices. */
  private _releases = 0;
  private _closed = false;
  private _unsubscribe: (() => void) | null = null;
  private readonly _release: (session: CameraSession) => Promise<void>;

  constructor(private readonly _options: ScreenCameraOptions) {
    this._release = _options.release ?? _dispose;
  }

  /** The open camera, while the screen has one. */
  get session(): CameraSession | null {
    return this._session;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** True while `session` is still the screen's open camera. */
  isCurrent(session: CameraSession): boolean {
    return !this._closed && this._session === session;
  }

  /** Starts following the app's lifecycle. */
  attach(): void {
    if (this._unsubscribe || this._closed) return;
    this._unsubscribe = this._options.lifecycle.subscribe((s) => this._onLifecycle(s));
  }

  /** True while the app is in the foreground. */
  get inForeground(): boolean {
    return this._options.lifecycle.state === 'resumed';
  }

  /**
   * Releases the current camera (waiting for it), then lists the cameras and opens the first
   * back camera, else the first one. Throws what the camera throws.
   */
  async open(): Promise<ScreenCameraOpening> {
    const old = this.takeSession();
    if (old) await this._releaseQuietly(old);
    for (;;) {
      if (this._closed) return { kind: 'closed' };
      if (!this.inForeground) return { kind: 'background' };
      const releases = this._releases;
      const cameras = await this._options.camera.availableCameras();
      const chosen = selectDocumentCamera(cameras);
      if (!chosen) return { kind: 'noCamera' };
      const session = await this._options.open(chosen);
      if (!this._closed && releases === this._releases && this.inForeground) {
        this._session = session;
        return { kind: 'opened', session };
      }
      // The screen closed or the app left the foreground while the camera opened.
      await this._releaseQuietly(session);
      // Back in the foreground already (the resume found this opening still running): again.
    }
  }

  /** Takes the session away from the screen without releasing it; the caller does that. */
  takeSession(): CameraSession | null {
    const session = this._session;
    this._session = null;
    this._releases++;
    return session;
  }

  /** Takes the session away and releases it, without waiting. */
  releaseNow(): void {
    const session = this.takeSession();
    if (session) void this._releaseQuietly(session);
  }

  /** Releases a session that is no longer wanted; its failures change nothing. */
  async releaseSession(session: CameraSession): Promise<void> {
    if (this._session === session) this.takeSession();
    await this._releaseQuietly(session);
  }

  /** The screen is gone: stop following the lifecycle and let the camera go (not waited for). */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this.releaseNow();
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (this._closed) return;
    if (state === 'inactive' || state === 'paused') {
      this.releaseNow();
      this._options.onBackground?.(state);
    } else if (state === 'resumed') {
      this._options.onForeground?.();
    }
  }

  private async _releaseQuietly(session: CameraSession): Promise<void> {
    try {
      await this._release(session);
    } catch {
      // The camera is dropped either way.
    }
  }
}
