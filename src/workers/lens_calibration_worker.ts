// Entry of the lens-calibration worker: the accepted frames in, the attempt out.
import { CalibrationFailure, type LensCalibrationAnswer, type LensCalibrationRequest } from '../calibration/camera_calibration.js';
import { runLensCalibration } from '../calibration/lens_calibration.js';
import { loadOpenCv } from '../vision/opencv_runtime.js';
import { serveWorker } from './worker_runtime.js';

serveWorker(async (message): Promise<LensCalibrationAnswer> => {
  let cv;
  try {
    cv = await loadOpenCv();
  } catch (e) {
    console.error(`Lens calibration could not start: ${e instanceof Error ? e.message : String(e)}`);
    // A failed load is returned as an ordinary answer and arrives through `onMessage`; if it were
    // thrown, `serveWorker` would post a failure and the starter would terminate the worker.
    return { calibration: null, createdAtMicros: 0, failure: CalibrationFailure.solveFailed };
  }
  // Outside the `try`, so an error thrown here reaches `onError` instead of being logged as a
  // failed start.
  return runLensCalibration(cv, message as LensCalibrationRequest);
});
