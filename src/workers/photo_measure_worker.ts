// Entry of the photo-measure worker: one analysis, answered by progress messages and one result.
// OpenCV is instantiated as soon as the worker has started, so that a worker started ahead of its
// analysis has it ready when the photo arrives; a photo that comes sooner is decoded meanwhile.
import { servePhotoMeasure, type PhotoMeasureStart } from '../measure/photo_measure_service.js';
import type { ImageCodec } from '../platform/image_codec.js';
import type { Cv } from '../vision/cv_facade.js';
import { loadOpenCv } from '../vision/opencv_runtime.js';
import { workerImageCodec } from './worker_image_codec.js';
import { serveWorker } from './worker_runtime.js';

function report(error: unknown): void {
  console.error(`Photo measurement step failed: ${error instanceof Error ? error.message : String(error)}`);
}

let loading: { cv: Promise<Cv>; codec: Promise<ImageCodec> } | null = null;
function load(): { cv: Promise<Cv>; codec: Promise<ImageCodec> } {
  if (!loading) {
    loading = { cv: loadOpenCv(), codec: workerImageCodec() };
    // A failure is the analysis's to report; until one comes it is no unhandled rejection.
    loading.cv.catch(() => undefined);
    loading.codec.catch(() => undefined);
  }
  return loading;
}

serveWorker(
  async (message, scope) => {
    const { cv, codec: codecLoading } = load();
    let codec;
    try {
      codec = await codecLoading;
    } catch (e) {
      report(e);
      scope.post([null]);
      return undefined;
    }
    await servePhotoMeasure(cv, codec, message as PhotoMeasureStart, (m, t) => scope.post(m, t), report);
    return undefined;
  },
  () => void load(),
);
