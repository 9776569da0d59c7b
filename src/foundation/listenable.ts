/** A listener of an observable object. */
export type Listener = () => void;

/**
 * The base of observable controllers: listeners are called in the order they were added,
 * each once per notification. A listener added or removed during a notification takes effect
 * from the next one.
 */
export class Listenable {
  private _listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this._listeners = [...this._listeners, listener];
  }

  /** Removes one registration of the listener; an unknown listener is ignored. */
  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i < 0) return;
    this._listeners = [...this._listeners.slice(0, i), ...this._listeners.slice(i + 1)];
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  protected notifyListeners(): void {
    for (const listener of this._listeners) listener();
  }
}
