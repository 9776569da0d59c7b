import { createRequire } from 'node:module';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { openCvShare } from '../../workers/opencv_share.js';
import { workerEntryFiles, workerNeedsOpenCv } from '../../workers/worker_protocol.js';
import { nodeWorkerPortKey } from '../../workers/worker_runtime.js';
import { StartedWorker, WorkerFailedError } from '../../workers/worker_starter.js';
import type { WorkerHandle, WorkerHost, WorkerKind } from '../worker_host.js';

// The entries are TypeScript: the thread registers the TypeScript loader before importing its
// entry, and hands the parent port to the worker runtime.
const bootstrap = `
const { parentPort, workerData } = require('node:worker_threads');
globalThis[workerData.portKey] = parentPort;
import(workerData.loader).then((api) => { api.register(); return import(workerData.entry); });
`;

export interface NodeWorkerHostOptions {
  /** Hand the compiled OpenCV module to each worker (default true). */
  shareOpenCv?: boolean;
  /** The entry module of a kind (tests run their own entries). */
  entryFor?: (kind: WorkerKind) => string;
}

/** Starts each worker kind in a worker thread. */
export class NodeWorkerHost implements WorkerHost {
  private readonly _loader = pathToFileURL(
    nodePath.join(nodePath.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs'),
  ).href;

  constructor(private readonly _options: NodeWorkerHostOptions = {}) {}

  start(kind: WorkerKind): WorkerHandle {
    const entry =
      this._options.entryFor?.(kind) ?? new URL(`../../workers/${workerEntryFiles[kind]}.ts`, import.meta.url).href;
    const worker = new Worker(bootstrap, {
      eval: true,
      workerData: { entry, loader: this._loader, portKey: nodeWorkerPortKey },
    });
    const share = this._options.shareOpenCv === false || !workerNeedsOpenCv(kind) ? null : openCvShare;
    const handle = new StartedWorker(
      {
        post: (m, t) => worker.postMessage(m, t),
        terminate: () => void worker.terminate(),
      },
      share,
    );
    worker.on('message', (m: unknown) => handle.receive(m));
    worker.on('error', (e: Error) => handle.fail(new WorkerFailedError(e.message, e.name)));
    worker.on('exit', (code: number) => handle.fail(new WorkerFailedError(`The ${kind} worker exited with code ${code}`)));
    return handle;
  }
}
