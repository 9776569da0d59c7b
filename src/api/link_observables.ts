import { Listenable } from '../foundation/listenable.js';

/** An observable value: listeners are told on every change (or on every set, if asked). */
export class ObservableValue<T> extends Listenable {
  private _disposed = false;

  constructor(
    private _value: T,
    private readonly _notifyEqual = false,
  ) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._disposed) return;
    if (!this._notifyEqual && Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }

  /** Stops notifying; the last value stays readable. */
  dispose(): void {
    this._disposed = true;
  }
}

export interface StreamSubscription {
  cancel(): void;
}

/**
 * Events delivered to every listener present when the event was emitted, asynchronously and in
 * order. A listener that throws does not stop the others; its error goes to the error hook.
 */
export class BroadcastStream<T> {
  private _listeners: Array<(event: T) => void> = [];
  private _closed = false;
  private _delivery: Promise<void> = Promise.resolve();

  constructor(private readonly _onListenerError: (error: unknown) => void = reportUncaught) {}

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: (event: T) => void): StreamSubscription {
    this._listeners = [...this._listeners, listener];
    return {
      cancel: () => {
        this._listeners = this._listeners.filter((l) => l !== listener);
      },
    };
  }

  emit(event: T): void {
    if (this._closed) return;
    const targets = this._listeners;
    this._delivery = this._delivery.then(() => {
      for (const l of targets) {
        if (!this._listeners.includes(l)) continue;
        try {
          l(event);
        } catch (e) {
          this._onListenerError(e);
        }
      }
    });
  }

  /** Emits nothing further; resolves once the events emitted before have been delivered. */
  async close(): Promise<void> {
    this._closed = true;
    await this._delivery;
    this._listeners = [];
  }
}

/** Hands an error that nothing caught to the platform's handler of uncaught errors. */
export function reportUncaught(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
