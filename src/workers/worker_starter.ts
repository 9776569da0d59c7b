// The starter's side of a worker, shared by the browser and Node hosts: the start-up message goes
// first (with the compiled OpenCV module), job messages wait behind it, and a failure posted by
// the worker or its unexpected end reaches `onError` once.
import type { WorkerHandle } from '../platform/worker_host.js';
import { isWorkerFailure, type WorkerInit } from './worker_protocol.js';

/** The bare worker of one environment. */
export interface RawWorker {
  post(message: unknown, transfer?: ArrayBuffer[]): void;
  terminate(): void;
}

/** Thrown to `onError` when a worker's job failed or the worker died. */
export class WorkerFailedError extends Error {
  constructor(
    message: string,
    readonly workerErrorName: string = 'Error',
  ) {
    super(message);
    this.name = 'WorkerFailedError';
  }
}

export class StartedWorker implements WorkerHandle {
  onMessage: ((message: unknown) => void) | null = null;
  onError: ((error: Error) => void) | null = null;
  private _queue: Array<{ message: unknown; transfer?: ArrayBuffer[] }> | null = [];
  private _ended = false;

  constructor(
    private readonly _raw: RawWorker,
    openCvModule: Promise<WebAssembly.Module | null>,
  ) {
    void openCvModule.then((module) => {
      if (this._ended) return;
      const init: WorkerInit = { plivexWorkerInit: true, openCvModule: module };
      this._raw.post(init);
      const queued = this._queue ?? [];
      this._queue = null;
      for (const q of queued) this._raw.post(q.message, q.transfer);
    });
  }

  post(message: unknown, transfer?: ArrayBuffer[]): void {
    if (this._ended) return;
    if (this._queue) this._queue.push({ message, transfer });
    else this._raw.post(message, transfer);
  }

  terminate(): void {
    if (this._ended) return;
    this._ended = true;
    this._queue = null;
    this._raw.terminate();
  }

  /** The environment's host calls this for every message of the worker. */
  receive(message: unknown): void {
    if (this._ended) return;
    if (isWorkerFailure(message)) {
      this.fail(new WorkerFailedError(message.message, message.name));
      return;
    }
    this.onMessage?.(message);
  }

  /** The environment's host calls this when the worker crashed or exited by itself. */
  fail(error: Error): void {
    if (this._ended) return;
    this._ended = true;
    this._queue = null;
    this._raw.terminate();
    this.onError?.(error);
  }
}
