import type { Orientation, OrientationLock, WakeLock } from '../screen_locks.js';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * Keeps the screen on through the Screen Wake Lock API. The browser drops the lock whenever the
 * page is hidden, so a held lock is asked for again when the page becomes visible.
 */
export class WebWakeLock implements WakeLock {
  private _wanted = false;
  private _sentinel: WakeLockSentinelLike | null = null;

  constructor(
    private readonly _api: WakeLockApi | undefined = (navigator as unknown as { wakeLock?: WakeLockApi }).wakeLock,
    private readonly _doc: Document = document,
  ) {
    _doc.addEventListener('visibilitychange', () => {
      if (this._wanted && this._doc.visibilityState === 'visible') void this.acquire();
    });
  }

  async enable(): Promise<void> {
    this._wanted = true;
    await this.acquire();
  }

  async disable(): Promise<void> {
    this._wanted = false;
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  private async acquire(): Promise<void> {
    if (!this._api || (this._sentinel && !this._sentinel.released)) return;
    try {
      const sentinel = await this._api.request('screen');
      if (this._wanted) this._sentinel = sentinel;
      else await sentinel.release();
    } catch {
      // Refused while hidden or not allowed: the screen simply may turn off, as without a lock.
    }
  }
}

interface ScreenOrientationLike {
  lock?(orientation: string): Promise<void>;
  unlock?(): void;
}

/** Locks the screen orientation where the browser allows it (installed apps, full screen). */
export class WebOrientationLock implements OrientationLock {
  constructor(
    private readonly _orientation: ScreenOrientationLike | undefined = (
      screen as unknown as { orientation?: ScreenOrientationLike }
    ).orientation,
  ) {}

  async lock(orientation: Orientation): Promise<void> {
    if (!this._orientation) return;
    if (orientation === 'any') {
      this._orientation.unlock?.();
      return;
    }
    // Outside full screen a desktop browser refuses the lock; the page then follows the window.
    await this._orientation.lock?.('portrait-primary').catch(() => undefined);
  }
}
