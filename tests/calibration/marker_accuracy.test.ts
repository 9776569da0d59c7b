// Marker detection against rendered scenes with known truth: every marker is found, with corners
// within 0.3 px RMS, at strong tilts, through blur, noise, uneven light and lens distortion.
import { describe, expect, it } from 'vitest';
import { MarkerDetector, type DetectedMarker } from '../../src/calibration/marker_detector.js';
import { grayMat } from '../../src/vision/cv_images.js';
import { liveMatCount, withMatScope } from '../../src/vision/mat_scope.js';
import { loadOpenCv } from '../../src/vision/opencv_runtime.js';
import { renderScene, type MarkerTruth, type SceneSpec } from '../../testkit/scenes/scene_renderer.js';

/**
 * Spread into most scenes below. The constant sets no seed, so the scenes that need a particular
 * one add it themselves.
 */
const degraded = { blurSigma: 0.7, noiseSigma: 3, light: { vignette: 0.3, gradient: 0.25 } };

/**
 * Each entry pairs a test title, which fills the `%s` of `it.each`, with the scene to render.
 */
const cases: Array<[string, SceneSpec]> = [
  ['ChArUco head-on', { width: 1600, height: 1200, target: 'charuco', pose: { fill: 0.85 } }],
  ['ChArUco tilted 40 degrees, blurred and noisy', { width: 1600, height: 1200, target: 'charuco', pose: { tiltXDeg: 40, fill: 0.9 }, ...degraded }],
  [
    'ChArUco tilted on two axes and rolled, through a distorting lens',
    {
      width: 1600,
      height: 1200,
      target: 'charuco',
      pose: { tiltXDeg: -28, tiltYDeg: 26, rollDeg: 17, fill: 0.8 },
      distortion: [-0.18, 0.07, 0.0012, -0.0009, -0.01],
      ...degraded,
    },
  ],
  ['V2 tilted 40 degrees sideways, blurred and noisy', { width: 1600, height: 1200, target: 'v2', pose: { tiltYDeg: 40, fill: 0.9 }, ...degraded, seed: 7 }],
  [
    'V2 turned a quarter, tilted, through a distorting lens',
    { width: 1600, height: 1200, target: 'v2', pose: { rollDeg: 90, tiltXDeg: 20, fill: 1.1 }, distortion: [0.08, -0.02, 0, 0, 0], ...degraded, seed: 3 },
  ],
  [
    'two ChArUco copies side by side',
    {
      width: 1600,
      height: 1200,
      target: 'charuco',
      pose: { tiltXDeg: 15, fill: 0.6, shiftPx: { x: -330, y: 0 } },
      secondCopy: { dxMm: 225, dyMm: 12, rotationDeg: 4 },
      ...degraded,
      seed: 11,
    },
  ],
];

/**
 * The mean of the points; an empty list would give NaN for both coordinates.
 */
function centre(points: readonly { x: number; y: number }[]): { x: number; y: number } {
  return { x: points.reduce((s, p) => s + p.x, 0) / points.length, y: points.reduce((s, p) => s + p.y, 0) / points.length };
}

/** Pairs each expected marker with the detection of its id nearest to it. */
function match(truth: MarkerTruth[], found: DetectedMarker[]): Array<[MarkerTruth, DetectedMarker | undefined]> {
  // An id alone does not identify a marker when two copies of the target are in view, because both
  // carry the same ids; the distance between centres settles which copy is meant. A marker whose
  // id was not detected is paired with undefined.
  return truth.map((t) => {
    const c = centre(t.corners);
    const candidates = found.filter((f) => f.id === t.id);
    // Sorting in place is harmless to the caller, as `filter` has just made a new array.
    candidates.sort((a, b) => {
      const ca = centre(a.corners);
      const cb = centre(b.corners);
      return Math.hypot(ca.x - c.x, ca.y - c.y) - Math.hypot(cb.x - c.x, cb.y - c.y);
    });
    return [t, candidates[0]];
  });
}

describe('MarkerDetector on rendered scenes', () => {
  it.each(cases)('%s: all markers found, corners within 0.3 px RMS', async (_name, spec) => {
    const cv = await loadOpenCv();
    const scene = await renderScene(spec);
    const expected = scene.truth.markers.filter((m) => m.inImage);
    // Checks the scene before the detector: if a marker fell outside the picture, the count below
    // would no longer cover the whole target.
    expect(expected.length).toBe(scene.truth.markers.length);
    const found = withMatScope((s) => MarkerDetector.detect(grayMat(cv, s, scene.gray, scene.width, scene.height)));
    // The exact count rules out false detections as well as missed markers.
    expect(found.length).toBe(expected.length);
    let sum = 0;
    let n = 0;
    for (const [t, f] of match(expected, found)) {
      expect(f, `marker ${t.id} of copy ${t.copy}`).toBeDefined();
      // Corners are compared index by index, so a marker found in the right place but with its
      // corners starting elsewhere fails as well.
      t.corners.forEach((p, i) => {
        const q = f!.corners[i]!;
        sum += (p.x - q.x) ** 2 + (p.y - q.y) ** 2;
        n++;
      });
    }
    // Root mean square of the corner distances, not of single coordinates: if each corner were off
    // by (0.18, 0.24) px, the result would be 0.3, right at the limit.
    const rms = Math.sqrt(sum / n);
    expect(rms).toBeLessThanOrEqual(0.3);
    expect(liveMatCount()).toBe(0);
  });
});

describe('MarkerDetector releases native memory', () => {
  it('keeps no Mat and does not grow the heap over 200 detections in a row', async () => {
    const cv = await loadOpenCv();
    const scene = await renderScene({ width: 1280, height: 720, target: 'v2', pose: { fill: 0.9 }, noiseSigma: 2 });
    // Hands out just the count, so nothing built on a Mat of the scope is used after the scope has
    // ended.
    const run = () => withMatScope((s) => MarkerDetector.detect(grayMat(cv, s, scene.gray, scene.width, scene.height)).length);
    // Warm-up runs: the first detections may enlarge the heap for good reasons, so its size is
    // noted after them.
    for (let i = 0; i < 5; i++) expect(run()).toBe(4);
    const heap = cv.HEAP8.length;
    for (let i = 0; i < 200; i++) expect(run()).toBe(4);
    expect(liveMatCount()).toBe(0);
    // WebAssembly memory can grow but not shrink, so an unchanged length shows that no run in
    // between needed more.
    expect(cv.HEAP8.length).toBe(heap);
  });
});
