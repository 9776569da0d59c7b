// Time per photo by stage for 12-, 8- and 2-megapixel photos, in this thread and through the
// worker, with the peak memory of the process and the size of the OpenCV heap.
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { measurePhoto, PhotoMeasureService, type MeasureLensProfile } from '../src/measure/photo_measure_service.js';
import { MeasureStage } from '../src/measure/photo_measure_stage.js';
import { NodeImageCodec } from '../src/platform/node/node_image_codec.js';
import { NodeWorkerHost } from '../src/platform/node/node_worker_host.js';
import type { Cv } from '../src/vision/cv_facade.js';
import { loadOpenCv } from '../src/vision/opencv_runtime.js';
import { encodeScene } from '../testkit/scenes/scene_files.js';
import { renderScene } from '../testkit/scenes/scene_renderer.js';

/**
 * All three sizes are 4:3 like the rendered scene, which photoOf relies on when it scales the lens
 * by a single factor.
 */
const sizes: Array<[string, number, number]> = [
  ['12 MP', 4000, 3000],
  ['8 MP', 3264, 2448],
  ['2 MP', 1600, 1200],
];
const rounds = 3;
/**
 * Listed in the order of the MeasureStage values, because the totals below are indexed by stage
 * and matched to these names by position.
 */
const stageNames = ['decoding', 'detecting', 'undistorting', 'segmenting', 'done'];

/** A landscape photo of the ChArUco target turned a quarter, with a sheet, at the given size. */
async function photoOf(width: number, height: number): Promise<{ photo: Uint8Array; lens: MeasureLensProfile }> {
  const w0 = 2000;
  const h0 = 1500;
  const scene = await renderScene({
    width: w0,
    height: h0,
    target: 'charuco',
    pose: { tiltXDeg: 20, rollDeg: 90, fill: 0.8 },
    sheet: { outline: [{ x: 40, y: 62 }, { x: 170, y: 55 }, { x: 178, y: 232 }, { x: 48, y: 244 }], holes: [[{ x: 118, y: 168 }, { x: 146, y: 168 }, { x: 146, y: 196 }, { x: 118, y: 196 }]] },
    distortion: [-0.06, 0.02, 0, 0, 0],
    blurSigma: 0.7,
    noiseSigma: 2,
  });
  const jpeg = await encodeScene(scene, 'jpeg', 92);
  // The scene is rendered once per call at 2000 x 1500 and then resized, so each size shows the
  // same view with different pixel counts.
  const scaled = await sharp(jpeg).resize(width, height).jpeg({ quality: 92 }).toBuffer();
  // Focal lengths and the image centre are in pixels and grow with the photo: for 4000 wide the
  // factor is 2, for 1600 it is 0.8. The distortion coefficients apply to normalised coordinates
  // and stay as they are.
  const s = width / w0;
  const k = scene.truth.cameraMatrix;
  // A Node Buffer can be a window into a larger block of memory, so its offset and length are
  // needed to cover just the JPEG.
  return {
    photo: new Uint8Array(scaled.buffer, scaled.byteOffset, scaled.length),
    lens: { cameraMatrix: [k[0]! * s, 0, k[2]! * s, 0, k[4]! * s, k[5]! * s, 0, 0, 1], distortion: scene.truth.distortion, imageWidth: width, imageHeight: height },
  };
}

function heapBytes(cv: Cv): number {
  return cv.HEAP8.length;
}

export async function run(print: (line: string) => void): Promise<Record<string, number>> {
  const figures: Record<string, number> = {};
  const cv = await loadOpenCv();
  const codec = new NodeImageCodec();
  let peakRss = process.memoryUsage().rss;
  // Keeps the highest of the samples taken every 20 ms. Resident memory belongs to the whole
  // process, so worker threads count too.
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 20);
  try {
    for (const [label, width, height] of sizes) {
      const { photo, lens } = await photoOf(width, height);
      const stageTotals = new Array<number>(5).fill(0);
      const times: number[] = [];
      for (let round = 0; round < rounds; round++) {
        let last = performance.now();
        let lastStage = MeasureStage.decoding;
        const start = last;
        // Each report charges the time since the previous one to the stage being left. If
        // detecting is reported at 120 ms and undistorting at 300 ms, decoding gets 120 and
        // detecting 180. The clock and stage are reset for each round, while the totals add up
        // over all rounds.
        const result = await measurePhoto(cv, codec, photo, lens, [90, 0, 270, 180], true, (stage) => {
          const now = performance.now();
          stageTotals[lastStage]! += now - last;
          last = now;
          lastStage = stage;
        });
        if (!result) throw new Error(`No measurement of the ${label} photo`);
        times.push(performance.now() - start);
      }
      // The last stage marks the end and has no duration worth printing, so only the first four
      // are shown, averaged over the rounds.
      const parts = stageNames
        .slice(0, 4)
        .map((name, i) => `${name} ${(stageTotals[i]! / rounds).toFixed(0)} ms`)
        .join(', ');
      const sorted = [...times].sort((a, b) => a - b);
      const mid = sorted[Math.floor(sorted.length / 2)]!;
      print(`${label} (${width}x${height}) in this thread: ${(times.reduce((a, b) => a + b, 0) / rounds).toFixed(0)} ms per photo, median ${mid.toFixed(0)} ms (${parts})`);
      // Matches 4000 x 3000 exactly; the other sizes are printed but give no headline figure.
      if (width * height === 12_000_000) figures.nodeMeasure12mpWarm = Math.round(mid);

      // A new host for each size and a single call, so the time includes starting the worker.
      const host = new NodeWorkerHost();
      const t0 = performance.now();
      const viaWorker = await PhotoMeasureService.analyze(lens, photo, () => {}, true, [90, 0, 270, 180], host);
      if (!viaWorker) throw new Error(`No measurement of the ${label} photo through the worker`);
      print(`${label} through a worker, start-up included: ${(performance.now() - t0).toFixed(0)} ms`);
    }
  } finally {
    // Runs on failure too: a live interval would keep the Node process from exiting.
    clearInterval(sampler);
  }
  print(`peak resident memory ${(peakRss / 2 ** 20).toFixed(0)} MiB; OpenCV heap of this thread ${(heapBytes(cv) / 2 ** 20).toFixed(0)} MiB`);
  return figures;
}
