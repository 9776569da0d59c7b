// Entry of the photo-measure worker: one analysis, answered by progress messages and one result.
import { servePhotoMeasure, type PhotoMeasureStart } from '../measure/photo_measure_service.js';
import { loadOpenCv } from '../vision/opencv_runtime.js';
import { workerImageCodec } from './worker_image_codec.js';
import { serveWorker } from './worker_runtime.js';

function report(error: unknown): void {
  console.error(`Photo measurement step failed: ${error instanceof Error ? error.message : String(error)}`);
}

serveWorker(async (message, scope) => {
  let cv;
  let codec;
  try {
    [cv, codec] = await Promise.all([loadOpenCv(), workerImageCodec()]);
  } catch (e) {
    report(e);
    scope.post([null]);
    return undefined;
  }
  await servePhotoMeasure(cv, codec, message as PhotoMeasureStart, (m, t) => scope.post(m, t), report);
  return undefined;
});
