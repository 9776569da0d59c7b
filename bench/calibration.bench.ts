// Calibration figures: target analysis of preview frames and stills, the chessboard search, the
// lens fit, and the cost of one analysis in a fresh worker with the compiled OpenCV handed over
// (against a worker that compiles OpenCV itself).
import { CalibrationFrame } from '../src/calibration/camera_calibration.js';
import { calibrateFrames } from '../src/calibration/lens_calibration.js';
import { analyzeLuma, analyzeStill, frameAnalysisWidth, TargetAnalyzer } from '../src/calibration/target_analyzer.js';
import { NodeImageCodec } from '../src/platform/node/node_image_codec.js';
import { NodeWorkerHost } from '../src/platform/node/node_worker_host.js';
import { installPlatform, unavailablePlatform } from '../src/platform/platform.js';
import { searchChessboardSB } from '../src/vision/chessboard_corners.js';
import { loadOpenCv } from '../src/vision/opencv_runtime.js';
import { encodeScene } from '../testkit/scenes/scene_files.js';
import { renderScene, type RenderedScene } from '../testkit/scenes/scene_renderer.js';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Awaits whatever `fn` returns, so synchronous and asynchronous work can be timed alike. No
 * warm-up run is dropped; the median keeps a single slow first run from deciding the figure.
 */
async function timed(times: number, fn: () => unknown): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return median(out);
}

/** The scene's grey pixels as a sensor mounted at 90° delivers them (turned a quarter counter-clockwise). */
function sensorFrame(scene: RenderedScene): Uint8Array {
  const { width, height, gray } = scene;
  const out = new Uint8Array(width * height);
  // Pixel (x, y) moves to row `width - 1 - x`, column `y`, in rows that are `height` long. For a
  // 720x1280 scene the top right pixel (719, 0) lands at index 0 and the top left one at 719 *
  // 1280 = 920320. The result is 1280 wide and 720 high, which is why the calls below pass `h`
  // before `w`.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out[(width - 1 - x) * height + y] = gray[y * width + x]!;
  return out;
}

export async function run(print: (line: string) => void): Promise<void> {
  // Loaded once, outside all timings, and shared by every analysis that runs on this thread.
  const cv = await loadOpenCv();
  const codec = new NodeImageCodec();

  for (const [w, h] of [
    [720, 1280],
    [1080, 1920],
  ] as const) {
    for (const target of ['v2', 'charuco'] as const) {
      const scene = await renderScene({ width: w, height: h, target, pose: { tiltXDeg: 15, fill: 0.8 }, blurSigma: 0.8, noiseSigma: 2 });
      const frame = sensorFrame(scene);
      const markersOnly = await timed(7, () => analyzeLuma(cv, frame, h, w, 90, false, frameAnalysisWidth));
      const withBoard = await timed(7, () => analyzeLuma(cv, frame, h, w, 90, true, frameAnalysisWidth));
      print(`frame ${h}x${w} (sensor 90°) ${target}: ${markersOnly.toFixed(0)} ms without board search, ${withBoard.toFixed(0)} ms with`);
    }
  }
  // An even grey holds no edge or corner, so this measures a search that has nothing to find. The
  // length has to match the 1920x1080 passed with it.
  const empty = new Uint8Array(1920 * 1080).fill(128);
  print(`frame 1920x1080 without a target, board search asked: ${(await timed(5, () => analyzeLuma(cv, empty, 1920, 1080, 90, true, frameAnalysisWidth))).toFixed(0)} ms`);

  for (const target of ['v2', 'charuco'] as const) {
    const still = await renderScene({ width: 3000, height: 4000, target, pose: { tiltYDeg: 12, fill: 0.8 }, blurSigma: 1, noiseSigma: 2, supersample: 2 });
    const jpeg = await encodeScene(still, 'jpeg', 92);
    const upright = await timed(3, () => analyzeStill(cv, codec, jpeg, 0));
    // The scene is rendered upright, so 0 is the right rotation and 90 a wrong one; the difference
    // between the two figures is the cost of a wrong hint.
    const turned = await timed(3, () => analyzeStill(cv, codec, jpeg, 90));
    print(`still 3000x4000 ${target}: ${upright.toFixed(0)} ms upright at once, ${turned.toFixed(0)} ms when the given rotation is wrong`);
  }

  const board = await renderScene({ width: 1920, height: 2560, target: 'v2', pose: { tiltXDeg: 30, fill: 0.7 }, blurSigma: 1.2, noiseSigma: 3 });
  // `Mat` takes rows before columns, so the height comes first, the reverse of the order used for
  // the scene. The matrix lies in OpenCV's own heap, which the garbage collector does not free,
  // hence the explicit `delete` after the timing.
  const mat = new cv.Mat(2560, 1920, cv.CV_8UC1);
  mat.data.set(board.gray);
  print(`chessboard search 1920x2560: ${(await timed(5, () => searchChessboardSB(cv, mat, { width: 7, height: 11 }, 0))).toFixed(0)} ms sector-based`);
  mat.delete();

  const frames: CalibrationFrame[] = [];
  // The different cycle lengths give the fit varied views: tilt X steps through -24 to 24 degrees,
  // tilt Y through -18, 0 and 18, and roll through -6, -2, 2 and 6. For i = 7 that is no tilt, 6
  // degrees of roll and a fill of 0.8. The seed follows the index, so the set is the same on each
  // run.
  for (let i = 0; i < 12; i++) {
    const s = await renderScene({
      width: 960,
      height: 1280,
      target: 'v2',
      pose: { tiltXDeg: ((i % 5) - 2) * 12, tiltYDeg: ((i % 3) - 1) * 18, rollDeg: (i % 4) * 4 - 6, fill: 0.7 + (i % 3) * 0.1 },
      focalPx: 1100,
      distortion: [-0.12, 0, 0, 0, 0],
      seed: i + 1,
    });
    const frame = CalibrationFrame.tryCreate(analyzeLuma(cv, s.gray, 960, 1280, 0, true, 1920));
    // A view that yields no usable frame is skipped, so the fit may get fewer than 12; the printed
    // count is taken from the list for that reason.
    if (frame) {
      frame.fromStill = true;
      frames.push(frame);
    }
  }
  const fit = await timed(3, () => calibrateFrames(cv, frames, true, 0));
  print(`lens fit of ${frames.length} four-marker frames (k2 free, then checked): ${fit.toFixed(0)} ms`);

  const small = await renderScene({ width: 720, height: 960, target: 'v2', pose: { fill: 0.8 } });
  for (const share of [true, false]) {
    // The platform has to be installed before the analysis calls of this round, as it carries the
    // worker host whose way of obtaining OpenCV is being compared.
    installPlatform(unavailablePlatform({ workers: new NodeWorkerHost({ shareOpenCv: share }) }));
    // An untimed call first, so that one-time costs of the newly installed host stay out of the
    // median.
    await TargetAnalyzer.analyze({ luma: small.gray, width: 720, height: 960, sensorOrientation: 0, findBoard: false });
    const perCall = await timed(5, () => TargetAnalyzer.analyze({ luma: small.gray, width: 720, height: 960, sensorOrientation: 0, findBoard: false }));
    print(`frame analysis in a fresh worker, OpenCV ${share ? 'handed over' : 'compiled by the worker'}: ${perCall.toFixed(0)} ms per call`);
  }
  // The same pixels, rotation and board setting without a worker, so the gap to the two figures
  // above shows roughly what the worker round trip costs.
  const direct = await timed(5, () => analyzeLuma(cv, small.gray, 720, 960, 0, false, frameAnalysisWidth));
  print(`the same analysis on this thread: ${direct.toFixed(0)} ms`);
}
