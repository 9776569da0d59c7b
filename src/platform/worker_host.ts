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
