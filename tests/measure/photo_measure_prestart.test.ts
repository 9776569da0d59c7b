/*
 * Checks three shortcuts of the measurement against the plain way of doing the same work. A worker
 * started ahead has to give the same result as measurePhoto on this thread, while a counting host
 * shows how many workers were started and ended at each step. Each analysis uses up one worker,
 * and as long as the prestart is not released another is started for the next photo. The banded
 * undistortion and the RGBA to BGR conversion have to match OpenCV's own functions byte for byte.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { measurePhoto, PhotoMeasureService, rgbaToBgr, type MeasureLensProfile } from '../../src/measure/photo_measure_service.js';
import { UndistortMaps } from '../../src/measure/photo_measure_undistort.js';
import { NodeImageCodec } from '../../src/platform/node/node_image_codec.js';
import { NodeWorkerHost } from '../../src/platform/node/node_worker_host.js';
import type { WorkerHandle, WorkerHost, WorkerKind } from '../../src/platform/worker_host.js';
import type { Cv } from '../../src/vision/cv_facade.js';
import { StartedWorker } from '../../src/workers/worker_starter.js';
import { liveMatCount } from '../../src/vision/mat_scope.js';
import { loadOpenCv } from '../../src/vision/opencv_runtime.js';
import { encodeScene } from '../../testkit/scenes/scene_files.js';
import { renderScene } from '../../testkit/scenes/scene_renderer.js';

let cv: Cv;
beforeAll(async () => {
  cv = await loadOpenCv();
});

/** A host that counts the workers it starts and ends, around another host. */
class CountingHost implements WorkerHost {
  /**
   * Ended workers stay in the list, so its length is the number started so far and not the number
   * alive.
   */
  readonly handles: WorkerHandle[] = [];
  terminated = 0;
  constructor(private readonly _inner: WorkerHost) {}
  start(kind: WorkerKind): WorkerHandle {
    const handle = this._inner.start(kind);
    // Bound before the property is replaced: the wrapper then reaches the inner method with the
    // right receiver instead of calling itself.
    const terminate = handle.terminate.bind(handle);
    handle.terminate = () => {
      this.terminated++;
      terminate();
    };
    this.handles.push(handle);
    return handle;
  }
}

/**
 * One rendered photo with a slightly distorting lens and a matching profile. The page is rolled by
 * 90 degrees, so the rotation has to be worked out as well.
 */
async function scenePhoto(): Promise<{ photo: Uint8Array; lens: MeasureLensProfile }> {
  const scene = await renderScene({
    width: 1200,
    height: 900,
    target: 'charuco',
    pose: { tiltXDeg: 14, rollDeg: 90, fill: 0.8 },
    sheet: { outline: [{ x: 50, y: 70 }, { x: 160, y: 64 }, { x: 165, y: 220 }, { x: 55, y: 228 }] },
    distortion: [-0.05, 0.015, 0, 0, 0],
    noiseSigma: 2,
  });
  return {
    photo: await encodeScene(scene, 'jpeg'),
    lens: { cameraMatrix: scene.truth.cameraMatrix, distortion: scene.truth.distortion, imageWidth: 1200, imageHeight: 900 },
  };
}

/**
 * Kept outside the tests so that afterEach ends the waiting worker even when a test fails halfway.
 * A test that releases early sets it to null, which prevents a second call.
 */
let release: (() => void) | null = null;
afterEach(() => {
  release?.();
  release = null;
});

describe('measurement workers started ahead', () => {
  it('answers as the thread does, from a worker still loading and from the next ones, one analysis per worker', async () => {
    const { photo, lens } = await scenePhoto();
    // The reference, with the same rotations in the same order as the worker runs below.
    const expected = await measurePhoto(cv, new NodeImageCodec(), photo, lens, [90, 0, 270, 180], true, () => {});
    expect(expected).toBeDefined();
    const host = new CountingHost(new NodeWorkerHost());
    release = PhotoMeasureService.prestart(host);
    expect(host.handles).toHaveLength(1);
    // Right after the start: the photo waits for the worker's OpenCV.
    for (let i = 0; i < 3; i++) {
      const result = await PhotoMeasureService.analyze(lens, photo, () => {}, true, [90, 0, 270, 180], host);
      // Exact equality, not closeness: the same code on the same bytes must not depend on the
      // thread it runs in.
      expect(result?.areaMm2).toBe(expected!.areaMm2);
      expect(result?.outlinePx).toEqual(expected!.outlinePx);
      expect(result?.rectifiedPng).toEqual(expected!.rectifiedPng);
      // The finished worker ended and the next one is waiting.
      expect(host.handles).toHaveLength(i + 2);
      // After the first round two workers were started and one ended, after the third four and
      // three. Releasing then ends the one still waiting, which makes four.
      expect(host.terminated).toBe(i + 1);
    }
    release();
    release = null;
    expect(host.terminated).toBe(4);
    // Without a worker waiting the analysis starts its own and none after it.
    const alone = await PhotoMeasureService.analyze(lens, photo, () => {}, true, [90, 0, 270, 180], host);
    expect(alone?.areaMm2).toBe(expected!.areaMm2);
    // The fifth worker is the analysis's own. A sixth would mean that the released prestart was
    // still at work.
    expect(host.handles).toHaveLength(5);
    expect(host.terminated).toBe(5);
    expect(liveMatCount()).toBe(0);
  }, 60_000);

  it('replaces a waiting worker that died and still answers after a failed analysis', async () => {
    const { photo, lens } = await scenePhoto();
    const host = new CountingHost(new NodeWorkerHost());
    release = PhotoMeasureService.prestart(host);
    // The waiting worker dies on its own.
    (host.handles[0] as StartedWorker).fail(new Error('killed'));
    // Three bytes are no image, so this analysis fails, and it reports that as undefined instead
    // of rejecting.
    expect(await PhotoMeasureService.analyze(lens, new Uint8Array([1, 2, 3]), () => {}, true, [0], host)).toBeUndefined();
    // The one that died, the one that took the unusable bytes and the one now waiting.
    expect(host.handles).toHaveLength(3);
    const result = await PhotoMeasureService.analyze(lens, photo, () => {}, true, [90, 0, 270, 180], host);
    expect(result?.outlinePx.length).toBeGreaterThanOrEqual(3);
    expect(host.handles).toHaveLength(4);
  }, 60_000);

  it('ends with nothing when the waiting worker cannot load its entry, and starts another for the next photo', async () => {
    const host = new CountingHost(new NodeWorkerHost({ entryFor: () => 'file:///nonexistent/photo_measure_worker.ts' }));
    release = PhotoMeasureService.prestart(host);
    const lens = { cameraMatrix: [900, 0, 400, 0, 900, 300, 0, 0, 1], distortion: [0.01, 0, 0, 0, 0], imageWidth: 800, imageHeight: 600 };
    expect(await PhotoMeasureService.analyze(lens, new Uint8Array([1]), () => {}, true, [0], host)).toBeUndefined();
    // Only a lower bound: the point is that a failed start is followed by another one.
    expect(host.handles.length).toBeGreaterThanOrEqual(2);
  }, 30_000);
});

describe('UndistortMaps', () => {
  // The sizes include an image with fewer rows than a band of 7 and one a single pixel wide; one
  // lens has four coefficients instead of five.
  it.each([
    [1600, 2133, [-0.06, 0.02, 0, 0, 0]],
    [1600, 1200, [0.1, -0.2, 0.001, -0.002, 0.05]],
    [333, 250, [-0.3, 0.1, 0, 0, 0]],
    [5000, 3, [-0.1, 0, 0, 0, 0]],
    [640, 480, [0.02, 0, 0, 0]],
    [1, 7, [0.05, 0, 0, 0, 0]],
  ])('gives the pixels of undistort for %ix%i, in bands of any height and with buffers reused', (width, height, distortion) => {
    const src = new cv.Mat(height, width, cv.CV_8UC3);
    const expected = new cv.Mat();
    // The centre is moved off the middle and the focal lengths differ, so swapped axes or an
    // assumed symmetry would show.
    const k = cv.matFromArray(3, 3, cv.CV_64F, [width * 0.9, 0, width / 2 - 3.3, 0, width * 0.92, height / 2 + 2.1, 0, 0, 1]);
    const d = cv.matFromArray(1, distortion.length, cv.CV_64F, distortion);
    const maps = new UndistortMaps(cv);
    const halved = new cv.Mat();
    try {
      // Takes the top byte of a 32-bit product: a scattered but repeatable pattern in which a
      // pixel fetched from the wrong place is very likely to differ.
      for (let i = 0; i < src.data.length; i++) src.data[i] = (i * 2654435761) >>> 24;
      cv.undistort(src, expected, k, d);
      // A second lens with half the distortion, for the call that reuses the buffers.
      const dHalf = cv.matFromArray(1, distortion.length, cv.CV_64F, distortion.map((c) => c / 2));
      cv.undistort(src, halved, k, dHalf);
      dHalf.delete();
      const matrix = Array.from(k.data64F);
      // The default band, one stripe, a band that leaves a short last one, and the whole image.
      for (const bandRows of [undefined, 3, 7, height]) {
        const got = new cv.Mat();
        try {
          // The output starts empty for each band height, so this call has to size it; the next
          // one writes into the image already made.
          maps.undistort(src, got, matrix, distortion, bandRows);
          expect(Buffer.compare(Buffer.from(got.data), Buffer.from(expected.data))).toBe(0);
          // Into an image of the right size already made, with another lens.
          maps.undistort(src, got, matrix, distortion.map((c) => c / 2), bandRows);
          // The same maps object has just served the other lens. Map values left over from it
          // would show up here.
          expect(Buffer.compare(Buffer.from(got.data), Buffer.from(halved.data))).toBe(0);
        } finally {
          got.delete();
        }
      }
    } finally {
      // No scope tracks these Mats, so they are deleted by hand, also after a failed check.
      maps.close();
      for (const m of [src, expected, halved, k, d]) m.delete();
    }
  });
});

describe('rgbaToBgr', () => {
  // A 32-bit view of a buffer has to start at a multiple of 4. Offsets 0 and 4 allow one, offset 1
  // does not, and the result must be the same either way.
  it.each([0, 1, 4])('gives the pixels of cvtColor from RGBA at byte offset %i', (offset) => {
    const width = 37;
    const height = 11;
    const backing = new Uint8Array(width * height * 4 + offset);
    for (let i = 0; i < backing.length; i++) backing[i] = (i * 2654435761) >>> 24;
    // A subarray shares the buffer and keeps the offset; a copy would start at 0 again and lose
    // the case under test.
    const rgba = backing.subarray(offset, offset + width * height * 4);
    const source = cv.matFromArray(height, width, cv.CV_8UC4, Array.from(rgba));
    const expected = new cv.Mat();
    try {
      cv.cvtColor(source, expected, cv.COLOR_RGBA2BGR);
      const got = new Uint8Array(width * height * 3);
      // The last argument counts pixels, not bytes: 37 * 11 = 407, read as 1628 bytes and written
      // as 1221.
      rgbaToBgr(rgba, got, width * height);
      expect(Buffer.from(got).equals(Buffer.from(expected.data))).toBe(true);
    } finally {
      source.delete();
      expected.delete();
    }
  });
});
