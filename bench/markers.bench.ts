// Marker detection time per camera frame and per photo, and the Node codec's decode time for a
// 12-megapixel JPEG, on rendered target scenes.
import { MarkerDetector } from '../src/calibration/marker_detector.js';
import { NodeImageCodec } from '../src/platform/node/node_image_codec.js';
import { grayMat, rgbaMat, rgbaToGray } from '../src/vision/cv_images.js';
import { withMatScope } from '../src/vision/mat_scope.js';
import { loadOpenCv } from '../src/vision/opencv_runtime.js';
import { encodeScene } from '../testkit/scenes/scene_files.js';
import { renderScene, type SceneSpec } from '../testkit/scenes/scene_renderer.js';

function median(values: number[]): number {
  // Works on a sorted copy; for 20 or 10 runs this is the upper middle value, at index 10 or 5.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export async function run(print: (line: string) => void): Promise<void> {
  const cv = await loadOpenCv();
  // The last number of each entry is its count of runs, lower for the large photo, which takes
  // longer.
  const sizes: Array<[string, SceneSpec, number]> = [
    ['frame 1280x720', { width: 1280, height: 720, target: 'charuco', pose: { tiltXDeg: 20, rollDeg: 90, fill: 1.2 }, noiseSigma: 2, blurSigma: 0.8 }, 20],
    ['photo 1600x1200', { width: 1600, height: 1200, target: 'charuco', pose: { tiltXDeg: 25, fill: 0.8 }, noiseSigma: 2, blurSigma: 0.8 }, 10],
    ['photo 4000x3000', { width: 4000, height: 3000, target: 'charuco', pose: { tiltXDeg: 25, fill: 0.8 }, noiseSigma: 2, blurSigma: 1.2 }, 5],
    ['V2 photo 1600x1200', { width: 1600, height: 1200, target: 'v2', pose: { tiltYDeg: 30, fill: 0.8 }, noiseSigma: 2, blurSigma: 0.8 }, 10],
  ];
  let big: Uint8Array | null = null;
  for (const [name, spec, runs] of sizes) {
    const scene = await renderScene(spec);
    const times: number[] = [];
    let count = 0;
    let sum = 0;
    let n = 0;
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      // The time covers building the grey Mat as well as the detection, with a new scope for each
      // run.
      const found = withMatScope((s) => MarkerDetector.detect(grayMat(cv, s, scene.gray, scene.width, scene.height)));
      times.push(performance.now() - t);
      count = found.length;
      // The scene is the same in each run, so accuracy is worked out once, after that run's time
      // was taken.
      if (i === 0) {
        for (const f of found) {
          // Markers are paired by id and their corners by index, so the detector and the renderer
          // must use the same ids and corner order.
          const truth = scene.truth.markers.find((m) => m.id === f.id)!;
          truth.corners.forEach((p, k) => {
            // Adds squared distances, and n counts corners rather than coordinates: a single
            // corner off by 3 and 4 pixels gives 25 and an RMS of 5.
            sum += (p.x - f.corners[k]!.x) ** 2 + (p.y - f.corners[k]!.y) ** 2;
            n++;
          });
        }
      }
    }
    // With no markers found the divisor is 1 and the RMS reads 0.000, so it means something only
    // beside the found count.
    print(
      `markers ${name}: ${median(times).toFixed(1)} ms median of ${runs}, ${count}/${scene.truth.markers.length} found, corner RMS ${Math.sqrt(sum / Math.max(1, n)).toFixed(3)} px`,
    );
    // The decode part below depends on this: the list must keep an entry 4000 pixels wide, or
    // there is no JPEG to decode.
    if (spec.width === 4000) big = await encodeScene(scene, 'jpeg', 92);
  }

  const codec = new NodeImageCodec();
  const jpeg = big!;
  const decodes: number[] = [];
  // A decode outside the timing, so the first-call cost stays out of the five measured ones.
  let rgba = await codec.decode(jpeg);
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    rgba = await codec.decode(jpeg);
    decodes.push(performance.now() - t);
  }
  print(`Node codec decode 4000x3000 JPEG (${(jpeg.length / 1e6).toFixed(1)} MB): ${median(decodes).toFixed(0)} ms median of 5`);
  const t = performance.now();
  withMatScope((s) => rgbaToGray(cv, s, rgbaMat(cv, s, rgba.data, rgba.width, rgba.height)));
  print(`RGBA to grey Mat 4000x3000: ${(performance.now() - t).toFixed(0)} ms`);
}
