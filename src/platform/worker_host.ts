/** Starts short-lived background workers that receive copies of their inputs. */
export interface WorkerHost {
  start(kind: WorkerKind): WorkerHandle;
}

/** The background jobs the app runs; each has one entry point. */
export type WorkerKind =
  | 'photo-measure'
  | 'target-analysis'
  | 'frame-snapshot'
  | 'lens-calibration'
  | 'contour-brush'
  | 'magic-wand'
  | 'material-image';

export interface WorkerHandle {
  post(message: unknown, transfer?: ArrayBuffer[]): void;
  onMessage: ((message: unknown) => void) | null;
  /** Called once when the worker fails or exits without being terminated. */
  onError: ((error: Error) => void) | null;
  terminate(): void;
}

/** Starts one worker, posts it the message, and settles with its one answer or its failure. */
export function runWorkerOnce(
  host: WorkerHost,
  kind: WorkerKind,
  message: unknown,
  transfer?: ArrayBuffer[],
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const worker = host.start(kind);
    worker.onMessage = (answer) => {
      worker.terminate();
      resolve(answer);
    };
    worker.onError = (error) => {
      worker.terminate();
      reject(error);
    };
    worker.post(message, transfer);
  });
}

/**
 * Keeps one worker of a kind started ahead of its job, so that the job does not wait for the
 * worker's start (its module and whatever it loads on start). Each worker still serves the job it
 * is taken for; a worker that fails while it waits is dropped and the next job starts a new one.
 */
export class PrestartedWorker {
  private _waiting: WorkerHandle | null = null;
  private _closed = false;

  constructor(
    private readonly _host: WorkerHost,
    private readonly _kind: WorkerKind,
  ) {}

  /** Starts a worker to wait for the next job, unless one waits already or this is closed. */
  prestart(): void {
    if (this._closed || this._waiting) return;
    let worker: WorkerHandle;
    try {
      worker = this._host.start(this._kind);
    } catch (e) {
      console.error(`The ${this._kind} worker could not be started ahead: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    worker.onMessage = null;
    worker.onError = (error) => {
      if (this._waiting !== worker) return;
      this._waiting = null;
      console.error(`The ${this._kind} worker started ahead failed: ${error.message}`);
    };
    this._waiting = worker;
  }

  /** The waiting worker, handed over with no listeners, or a new one when none waits. */
  take(): WorkerHandle {
    const worker = this._waiting;
    this._waiting = null;
    if (!worker) return this._host.start(this._kind);
    worker.onError = null;
    return worker;
  }

  /** Ends the waiting worker; later `prestart` calls start nothing. */
  close(): void {
    this._closed = true;
    const worker = this._waiting;
    this._waiting = null;
    worker?.terminate();
  }

  get closed(): boolean {
    return this._closed;
  }
}

/** A call of a kept worker that was closed before the call was answered. */
export class WorkerClosedError extends Error {
  constructor(kind: WorkerKind) {
    super(`The ${kind} worker was closed`);
    this.name = 'WorkerClosedError';
  }
}

/**
 * One worker of a kind kept across calls: started by `start` or the first call, its calls
 * answered one at a time in the order they were made, replaced on the next call once it failed
 * or died, and ended by `close` (a call then pending rejects with `WorkerClosedError`).
 */
export class KeptWorker {
  private _worker: WorkerHandle | null = null;
  private _pending: { resolve(answer: unknown): void; reject(error: Error): void } | null = null;
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;
  private _starts = 0;

  constructor(
    private readonly _host: () => WorkerHost,
    readonly kind: WorkerKind,
  ) {}

  get isClosed(): boolean {
    return this._closed;
  }

  /** Whether a worker is running now. */
  get isRunning(): boolean {
    return this._worker !== null;
  }

  /** How many workers were started so far. */
  get starts(): number {
    return this._starts;
  }

  /**
   * Starts the worker ahead of its first call; nothing when one runs or the worker was closed. A
   * worker that cannot be started here fails the first call instead.
   */
  start(): boolean {
    if (this._closed) return false;
    try {
      this._running();
      return true;
    } catch {
      return false;
    }
  }

  /** Posts a message that expects no answer to the running worker; dropped when none runs. */
  post(message: unknown, transfer?: ArrayBuffer[]): void {
    if (!this._closed) this._worker?.post(message, transfer);
  }

  /** Posts `message` after the earlier calls were answered and settles with this one's answer or failure. */
  call(message: unknown, transfer?: ArrayBuffer[]): Promise<unknown> {
    const answer = this._tail.then(() => this._call(message, transfer));
    this._tail = answer.catch(() => undefined);
    return answer;
  }

  /** Ends the worker; later calls reject. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const worker = this._worker;
    this._worker = null;
    worker?.terminate();
    const pending = this._pending;
    this._pending = null;
    pending?.reject(new WorkerClosedError(this.kind));
  }

  private _call(message: unknown, transfer?: ArrayBuffer[]): Promise<unknown> {
    if (this._closed) return Promise.reject(new WorkerClosedError(this.kind));
    let worker: WorkerHandle;
    try {
      worker = this._running();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return new Promise((resolve, reject) => {
      this._pending = { resolve, reject };
      worker.post(message, transfer);
    });
  }

  private _running(): WorkerHandle {
    if (this._worker) return this._worker;
    const worker = this._host().start(this.kind);
    this._starts++;
    this._worker = worker;
    worker.onMessage = (answer) => {
      if (this._worker !== worker) return;
      const pending = this._pending;
      this._pending = null;
      pending?.resolve(answer);
    };
    worker.onError = (error) => {
      if (this._worker !== worker) return;
      this._worker = null;
      worker.terminate();
      const pending = this._pending;
      this._pending = null;
      pending?.reject(error);
    };
    return worker;
  }
}
