import { clampTimerDelay } from '../foundation/timer_delay.js';
import { HttpFailure } from '../platform/http_client.js';

/**
 * The promise's result, or an HttpFailure of kind 'timeout' once the time has passed. A later
 * failure of the promise is then of no interest and is not left unhandled.
 */
export function withTimeLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  promise.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HttpFailure('timeout', `${what} timed out after ${ms} ms`)), clampTimerDelay(ms));
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, clampTimerDelay(ms)));

/** A one-shot completion that can be completed or failed from outside, once. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private _done = false;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A completer failed while nobody waits must not count as an unhandled rejection.
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(value: T): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }

  fail(error: unknown): void {
    if (this._done) return;
    this._done = true;
    this._reject(error);
  }
}

/** A failure of the link's own state, such as an offline desktop or a missing socket. */
export class LinkStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LinkStateError';
  }
}

/** A reply that broke the tunnel's protocol: a body of the wrong length, bad data, too large. */
export class LinkProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LinkProtocolError';
  }
}

export const offlineMessage = 'Plivex is offline';
export const signalingNotConnectedMessage = 'Link signaling is not connected';
