/*
 * Creates a browser worker for a requested kind and wraps it in a `StartedWorker`, which is the
 * handle callers get. Outgoing messages and termination pass from the handle to the worker through
 * two closures; incoming messages and both kinds of error event are routed back into the handle.
 */
import { openCvShare } from '../../workers/opencv_share.js';
import { workerNeedsOpenCv } from '../../workers/worker_protocol.js';
import { StartedWorker, WorkerFailedError } from '../../workers/worker_starter.js';
import type { WorkerHandle, WorkerHost, WorkerKind } from '../worker_host.js';

// One static entry per kind, so that the bundler emits each worker as its own module.
function spawn(kind: WorkerKind): Worker {
  // There is no default case: the switch covers the whole `WorkerKind` union, so a new kind needs
  // its own case here.
  switch (kind) {
    case 'photo-measure':
      return new Worker(new URL('../../workers/photo_measure_worker.ts', import.meta.url), { type: 'module' });
    case 'target-analysis':
      return new Worker(new URL('../../workers/target_analysis_worker.ts', import.meta.url), { type: 'module' });
    case 'frame-snapshot':
      return new Worker(new URL('../../workers/frame_snapshot_worker.ts', import.meta.url), { type: 'module' });
    case 'lens-calibration':
      return new Worker(new URL('../../workers/lens_calibration_worker.ts', import.meta.url), { type: 'module' });
    case 'contour-brush':
      return new Worker(new URL('../../workers/contour_brush_worker.ts', import.meta.url), { type: 'module' });
    case 'magic-wand':
      return new Worker(new URL('../../workers/magic_wand_worker.ts', import.meta.url), { type: 'module' });
    case 'material-image':
      return new Worker(new URL('../../workers/material_image_worker.ts', import.meta.url), { type: 'module' });
  }
}

/** Starts each worker kind as a module Web Worker; OpenCV is compiled once, by a worker, and shared. */
export class WebWorkerHost implements WorkerHost {
  start(kind: WorkerKind): WorkerHandle {
    const worker = spawn(kind);
    const handle = new StartedWorker(
      {
        // Buffers listed in `t` are moved, not copied, and are detached on this side afterwards;
        // without a list everything is cloned.
        post: (m, t) => worker.postMessage(m, t ?? []),
        terminate: () => worker.terminate(),
      },
      workerNeedsOpenCv(kind) ? openCvShare : null,
    );
    // The listeners are attached in the same synchronous run that created the worker, so no early
    // event is missed.
    worker.onmessage = (e: MessageEvent) => handle.receive(e.data);
    worker.onerror = (e: ErrorEvent) => {
      // Keeps the browser from also reporting the error as uncaught.
      e.preventDefault();
      // A worker whose script fails to load raises an event without a message, hence the fallback
      // text.
      handle.fail(new WorkerFailedError(e.message || `The ${kind} worker failed`));
    };
    worker.onmessageerror = () => handle.fail(new WorkerFailedError(`A message of the ${kind} worker could not be read`));
    return handle;
  }
}
