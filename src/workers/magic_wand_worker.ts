// Entry of the magic-wand worker: one tap at a time, answered with the new contour or null. The
// worker lives as long as the workspace and keeps the last view picture it decoded.
import {
  isWandForget,
  isWandPrepare,
  runMagicWandOn,
  type ImageDecoder,
  type MagicWandHolds,
  type MagicWandNeedsImage,
  type MagicWandRequest,
} from '../measure/magic_wand.js';
import type { NodeImageCodec } from '../platform/node/node_image_codec.js';
import type { RgbaImage } from '../platform/image_codec.js';
import { WebImageCodec } from '../platform/web/web_image_codec.js';
import type { Cv } from '../vision/cv_facade.js';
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

let opencv: Promise<Cv> | null = null;
let decoding: Promise<ImageDecoder> | null = null;
/** The decoded view image and its key. */
let held: { key: number; picture: RgbaImage } | undefined;
/** Bumped when the view changed: a decode that began before does not become the held picture. */
let forgets = 0;

/** OpenCV of this worker; a failed load is tried again on the next call. */
function loadCv(): Promise<Cv> {
  opencv ??= loadOpenCv().catch((e: unknown) => {
    opencv = null;
    throw e;
  });
  return opencv;
}

function loadDecoder(): Promise<ImageDecoder> {
  decoding ??= decoder().catch((e: unknown) => {
    decoding = null;
    throw e;
  });
  return decoding;
}

/** Decodes `image`; keeps it as the held picture when it has a key. */
async function decodeAndHold(decode: ImageDecoder, image: Uint8Array, key: number | undefined): Promise<RgbaImage> {
  const started = forgets;
  if (key !== undefined) held = undefined;
  const picture = await decode(image);
  if (key !== undefined && forgets === started) held = { key, picture };
  return picture;
}

serveWorker(async (message) => {
  if (isWandForget(message)) {
    forgets++;
    held = undefined;
    return undefined;
  }
  // The view is decoded while OpenCV may still be loading.
  const cvLoading = loadCv();
  cvLoading.catch(() => undefined);
  let decode: ImageDecoder;
  try {
    decode = await loadDecoder();
  } catch (e) {
    report(e);
    return isWandPrepare(message) ? ({ wandHolds: null } satisfies MagicWandHolds) : null;
  }
  if (isWandPrepare(message)) {
    try {
      await decodeAndHold(decode, message.image, message.imageKey);
    } catch (e) {
      report(e);
    }
    return { wandHolds: held?.key ?? null } satisfies MagicWandHolds;
  }
  const request = message as MagicWandRequest;
  try {
    let picture: RgbaImage;
    if (request.image) picture = await decodeAndHold(decode, request.image, request.imageKey);
    else if (held && held.key === request.imageKey) picture = held.picture;
    else return { wandNeedsImage: true } satisfies MagicWandNeedsImage;
    return runMagicWandOn(await cvLoading, picture, request);
  } catch (e) {
    report(e);
    return null;
  }
}, () => void loadCv().catch(() => undefined));
