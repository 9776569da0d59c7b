// Entry of the photo-measure worker: one analysis, answered by progress messages and one result.
import { servePhotoMeasure, type PhotoMeasureStart } from '../measure/photo_measure_service.js';
import type { ImageCodec } from '../platform/image_codec.js';
import type { NodeImageCodec } from '../platform/node/node_image_codec.js';
import { WebImageCodec } from '../platform/web/web_image_codec.js';
import { loadOpenCv } from '../vision/opencv_runtime.js';
import { nodeWorkerPortKey, serveWorker } from './worker_runtime.js';

// Kept out of the browser bundle: only a Node worker thread loads the Node codec.
const nodeCodecModule = '../platform/node/node_image_codec.js';

async function codec(): Promise<ImageCodec> {
  if (nodeWorkerPortKey in globalThis) {
    const { NodeImageCodec: Codec } = (await import(/* @vite-ignore */ nodeCodecModule)) as {
      NodeImageCodec: new () => NodeImageCodec;
    };
    return new Codec();
  }
  return new WebImageCodec();
}

function report(error: unknown): void {
  console.error(`Photo measurement step failed: ${error instanceof Error ? error.message : String(error)}`);
}

serveWorker(async (message, scope) => {
  let cv;
  let images;
  try {
    [cv, images] = await Promise.all([loadOpenCv(), codec()]);
  } catch (e) {
    report(e);
    scope.post([null]);
    return undefined;
  }
  await servePhotoMeasure(cv, images, message as PhotoMeasureStart, (m, t) => scope.post(m, t), report);
  return undefined;
});
