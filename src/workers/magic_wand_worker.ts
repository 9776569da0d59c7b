// Entry of the magic-wand worker: one tap, answered with the new contour or null.
import { runMagicWand, type ImageDecoder, type MagicWandRequest } from '../measure/magic_wand.js';
import type { NodeImageCodec } from '../platform/node/node_image_codec.js';
import { WebImageCodec } from '../platform/web/web_image_codec.js';
import { loadOpenCv } from '../vision/opencv_runtime.js';
import { nodeWorkerPortKey, serveWorker } from './worker_runtime.js';

// Kept out of the browser bundle: only a Node worker thread loads the Node codec.
const nodeCodecModule = '../platform/node/node_image_codec.js';

async function decoder(): Promise<ImageDecoder> {
  if (nodeWorkerPortKey in globalThis) {
    const { NodeImageCodec: Codec } = (await import(/* @vite-ignore */ nodeCodecModule)) as {
      NodeImageCodec: new () => NodeImageCodec;
    };
    const codec = new Codec();
    return (bytes) => codec.decode(bytes);
  }
  const codec = new WebImageCodec();
  return (bytes) => codec.decode(bytes);
}

function report(error: unknown): void {
  console.error(`Magic wand selected nothing: ${error instanceof Error ? error.message : String(error)}`);
}

serveWorker(async (message) => {
  let cv;
  let decode;
  try {
    [cv, decode] = await Promise.all([loadOpenCv(), decoder()]);
  } catch (e) {
    report(e);
    return null;
  }
  return runMagicWand(cv, decode, message as MagicWandRequest, report);
});
