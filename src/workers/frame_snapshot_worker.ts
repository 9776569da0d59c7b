// Entry of the frame-snapshot worker: one still, answered with its small grey JPEG or null.
import { encodeStillSnapshot, type SnapshotRequest } from '../calibration/target_analyzer.js';
import { loadOpenCv } from '../vision/opencv_runtime.js';
import { workerImageCodec } from './worker_image_codec.js';
import { serveWorker } from './worker_runtime.js';

serveWorker(async (message) => {
  let cv;
  let codec;
  try {
    [cv, codec] = await Promise.all([loadOpenCv(), workerImageCodec()]);
  } catch (e) {
    console.error(`No snapshot: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
  const request = message as SnapshotRequest;
  return encodeStillSnapshot(cv, codec, request.jpeg, request.rotation);
});
