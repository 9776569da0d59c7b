// The inside of a worker: waits for its start-up message, then hands every job message to the
// worker's handler. Runs in a Web Worker and in a Node worker thread.
import { knownOpenCvModule, loadOpenCv, provideCompiledOpenCv } from '../vision/opencv_runtime.js';
import { isWorkerInit, type OpenCvHandback, type WorkerFailure } from './worker_protocol.js';

export interface WorkerScope {
  /** Posts a message (progress or the result) to the starter; `transfer` moves buffers. */
  post(message: unknown, transfer?: ArrayBuffer[]): void;
}

export type WorkerHandler = (message: unknown, scope: WorkerScope) => unknown | Promise<unknown>;

interface Port {
  post(message: unknown, transfer?: ArrayBuffer[]): void;
  listen(onMessage: (message: unknown) => void): void;
}

/** Set by the Node worker bootstrap before the entry loads: the thread's parent port. */
export const nodeWorkerPortKey = '__plivexWorkerPort';

function currentPort(): Port {
  const g = globalThis as unknown as Record<string, unknown>;
  const nodePort = g[nodeWorkerPortKey] as
    | { postMessage(m: unknown, t?: ArrayBuffer[]): void; on(e: 'message', f: (m: unknown) => void): void }
    | undefined;
  if (nodePort) {
    return { post: (m, t) => nodePort.postMessage(m, t), listen: (f) => nodePort.on('message', f) };
  }
  const self_ = globalThis as unknown as {
    postMessage(m: unknown, t?: Transferable[]): void;
    addEventListener(type: 'message', f: (e: MessageEvent) => void): void;
  };
  return {
    post: (m, t) => self_.postMessage(m, t ?? []),
    listen: (f) => self_.addEventListener('message', (e) => f(e.data)),
  };
}

function failure(e: unknown): WorkerFailure {
  const error = e instanceof Error ? e : new Error(String(e));
  return { plivexWorkerFailure: true, name: error.name, message: error.message };
}

/**
 * Serves the worker: `handler` receives each job message; what it returns (unless undefined) is
 * posted back, and what it throws reaches the starter's `onError`. `onReady` runs once the
 * start-up message is in, before any job: a worker started ahead of its job loads there what the
 * job will need.
 */
export function serveWorker(handler: WorkerHandler, onReady?: () => void): void {
  const port = currentPort();
  let ready = false;
  const waiting: unknown[] = [];
  const scope: WorkerScope = { post: (m, t) => port.post(m, t) };
  const run = async (message: unknown): Promise<void> => {
    try {
      const result = await handler(message, scope);
      if (result !== undefined) port.post(result);
    } catch (e) {
      port.post(failure(e));
    }
  };
  port.listen((message) => {
    if (!ready) {
      if (isWorkerInit(message)) {
        if (message.openCvModule) provideCompiledOpenCv(message.openCvModule);
        if (message.handBackOpenCv) handBackOpenCv(port);
        ready = true;
        onReady?.();
        for (const m of waiting.splice(0)) void run(m);
      } else {
        waiting.push(message);
      }
      return;
    }
    void run(message);
  });
}

/**
 * Loads OpenCV in this worker now and posts its compiled module to the starter, or null when it
 * failed. The first to wait for the load, so the module goes out before any answer that needed
 * OpenCV: a worker ended on its answer has handed the module back already.
 */
function handBackOpenCv(port: Port): void {
  void loadOpenCv().then(
    () => port.post({ plivexOpenCvHandback: true, module: knownOpenCvModule() } satisfies OpenCvHandback),
    () => port.post({ plivexOpenCvHandback: true, module: null } satisfies OpenCvHandback),
  );
}

/** A handler for a worker kind whose job is not available in this build. */
export function unavailableWorker(kind: string): WorkerHandler {
  return () => {
    throw new Error(`The ${kind} worker is not available`);
  };
}
