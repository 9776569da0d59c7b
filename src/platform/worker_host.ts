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
