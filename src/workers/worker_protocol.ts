// Envelopes between a worker and its starter. Everything else posted either way is the job's own
// message and passes through untouched.
import type { WorkerKind } from '../platform/worker_host.js';

/** First message to every worker: what it needs before it takes the job's messages. */
export interface WorkerInit {
  plivexWorkerInit: true;
  /** The compiled OpenCV module, or null when the worker compiles its own (or takes none). */
  openCvModule: WebAssembly.Module | null;
  /** Load OpenCV at once and hand its compiled module back (an `OpenCvHandback`) for other workers. */
  handBackOpenCv?: boolean;
}

/** Posted once by a worker asked to hand back OpenCV: its compiled module, or null when loading failed. */
export interface OpenCvHandback {
  plivexOpenCvHandback: true;
  module: WebAssembly.Module | null;
}

export function isOpenCvHandback(m: unknown): m is OpenCvHandback {
  return typeof m === 'object' && m !== null && (m as { plivexOpenCvHandback?: unknown }).plivexOpenCvHandback === true;
}

/** Posted by a worker whose job failed; the starter reports it through `onError`. */
export interface WorkerFailure {
  plivexWorkerFailure: true;
  name: string;
  message: string;
}

export function isWorkerInit(m: unknown): m is WorkerInit {
  return typeof m === 'object' && m !== null && (m as { plivexWorkerInit?: unknown }).plivexWorkerInit === true;
}

export function isWorkerFailure(m: unknown): m is WorkerFailure {
  return typeof m === 'object' && m !== null && (m as { plivexWorkerFailure?: unknown }).plivexWorkerFailure === true;
}

/** The entry file of each worker kind, relative to this folder. */
export const workerEntryFiles: Record<WorkerKind, string> = {
  'photo-measure': 'photo_measure_worker',
  'target-analysis': 'target_analysis_worker',
  'frame-snapshot': 'frame_snapshot_worker',
  'lens-calibration': 'lens_calibration_worker',
  'contour-brush': 'contour_brush_worker',
  'magic-wand': 'magic_wand_worker',
  'material-image': 'material_image_worker',
};

/** Whether a worker kind takes OpenCV; one that does not starts without waiting for its compile. */
export function workerNeedsOpenCv(kind: WorkerKind): boolean {
  return kind !== 'contour-brush';
}
