/*
 * Turns the document's visibilitychange events into lifecycle states, keeps the latest one and
 * passes changes on to subscribers.
 */
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle.js';

/** The page's visibility as app lifecycle: hidden is inactive then paused, visible is resumed. */
export class WebAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();
  private _state: AppLifecycleState;

  constructor(private readonly _doc: Document = document) {
    this._state = _doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
    _doc.addEventListener('visibilitychange', () => {
      if (this._doc.visibilityState === 'hidden') {
        this.emit('inactive');
        this.emit('paused');
      } else {
        this.emit('resumed');
      }
    });
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private emit(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    // The state is already updated here, so a listener that reads `state` sees the new value.
    // Looping over a copy lets listeners subscribe or unsubscribe during the call; one added now
    // first hears the next change.
    for (const l of [...this._listeners]) l(state);
  }
}
