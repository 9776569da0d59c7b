// The starter's side of a worker, shared by the browser and Node hosts: the start-up message goes
// first (with the compiled OpenCV module, or the request to compile and hand it back), job
// messages wait behind it, and a failure posted by the worker or its unexpected end reaches
// `onError` once.
import type { WorkerHandle } from '../platform/worker_host.js';
import type { OpenCvClaim, OpenCvShare, OpenCvStart } from './opencv_share.js';
import { isOpenCvHandback, isWorkerFailure, type WorkerInit } from './worker_protocol.js';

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

export class StartedWorker implements WorkerHandle, OpenCvClaim {
  onMessage: ((message: unknown) => void) | null = null;
  onError: ((error: Error) => void) | null = null;
  private _queue: Array<{ message: unknown; transfer?: ArrayBuffer[] }> | null = [];
  private _ended = false;
  private _handingBack = false;

  /** `share`: where the worker gets OpenCV from; null for a worker that takes none. */
  constructor(
    private readonly _raw: RawWorker,
    private readonly _share: OpenCvShare | null,
  ) {
    if (_share) _share.claim(this);
    else this.start({ openCvModule: null, handBackOpenCv: false });
  }

  get ended(): boolean {
    return this._ended;
  }

  /** Posts the start-up message, then the job messages queued meanwhile. */
  start(start: OpenCvStart): void {
    if (this._ended || !this._queue) return;
    this._handingBack = start.handBackOpenCv;
    const init: WorkerInit = { plivexWorkerInit: true, openCvModule: start.openCvModule };
    if (start.handBackOpenCv) init.handBackOpenCv = true;
    this._raw.post(init);
    const queued = this._queue;
    this._queue = null;
    for (const q of queued) this._raw.post(q.message, q.transfer);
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
    this._share?.gone(this);
  }

  /** The environment's host calls this for every message of the worker. */
  receive(message: unknown): void {
    if (this._ended) return;
    if (isOpenCvHandback(message)) {
      if (this._handingBack) {
        this._handingBack = false;
        this._share?.handedBack(this, message.module);
      }
      return;
    }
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
    this._share?.gone(this);
    this.onError?.(error);
  }
}
