// Entry of the material-image worker: a stored material's photo undistorted, its list preview or
// its editor view, made off the UI loop. Jobs come one at a time; the worker serves many.
import { runMaterialImageJob, type MaterialImageJob } from '../materials/material_image_normalizer.js';
import type { ImageCodec } from '../platform/image_codec.js';
import { workerImageCodec } from './worker_image_codec.js';
import { serveWorker } from './worker_runtime.js';

let codec: Promise<ImageCodec> | null = null;

serveWorker(async (message) => {
  codec ??= workerImageCodec();
  return runMaterialImageJob(message as MaterialImageJob, await codec);
});
