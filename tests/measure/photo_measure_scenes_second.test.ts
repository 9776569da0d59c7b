// The second half of the segmentation scene suite (see scene_suite.ts).
import { afterAll, beforeAll, describe, it } from 'vitest';
import { NodeImageCodec } from '../../src/platform/node/node_image_codec.js';
import { NodeWorkerHost } from '../../src/platform/node/node_worker_host.js';
import { installPlatform, unavailablePlatform } from '../../src/platform/platform.js';
import { checkScene, secondHalf } from './scene_suite.js';

// checkScene passes no worker host to the service, so the platform must be installed before any
// scene runs.
beforeAll(() => {
  installPlatform(unavailablePlatform({ workers: new NodeWorkerHost(), imageCodec: new NodeImageCodec() }));
});

/**
 * Lines are gathered and printed together at the end; a scene that breaks a bound throws inside
 * checkScene and adds none.
 */
const figures: string[] = [];
afterAll(() => {
  if (figures.length > 0) console.log(figures.join('\n'));
});

describe('sheet segmentation on varied rendered photographs', () => {
  it.each(secondHalf)('%s', async (name, scene) => {
    figures.push(await checkScene(name, scene));
  }, 90_000);
});
