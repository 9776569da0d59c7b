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
  | 'magic-wand';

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
