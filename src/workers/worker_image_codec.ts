// The image codec of a worker thread: the Node codec inside a Node worker thread, the browser's
// otherwise. The Node module is named indirectly so that the browser bundle leaves it out.
import type { ImageCodec } from '../platform/image_codec.js';
import { WebImageCodec } from '../platform/web/web_image_codec.js';
import { nodeWorkerPortKey } from './worker_runtime.js';

const _nodeCodecModule = '../platform/node/node_image_codec.js';

export async function workerImageCodec(): Promise<ImageCodec> {
  if (nodeWorkerPortKey in globalThis) {
    const { NodeImageCodec } = (await import(/* @vite-ignore */ _nodeCodecModule)) as {
      NodeImageCodec: new () => ImageCodec;
    };
    return new NodeImageCodec();
  }
  return new WebImageCodec();
}
