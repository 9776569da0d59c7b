/*
 * Checks point undistortion against the forward lens model and two independent references. Grid
 * points are undistorted, distorted again with distortPoint and compared with where they began;
 * OpenCV's own maps and the separate undistortPoint supply the other expected values. The cases
 * with small hand-picked cameras pin down normalised output, rotation, fold-over and refused
 * input. The last group covers undistortPixelPoints, which answers refused input with undefined
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  termCount,
  termEps,
  undistortPoints,
  UndistortInputError,
  type ImagePoint,
} from '../../src/vision/undistort_points.js';
import { distortPoint, undistortPixelPoints, undistortPoint } from '../../src/measure/photo_measure.js';
import { withMatScope } from '../../src/vision/mat_scope.js';
import { loadOpenCv } from '../../src/vision/opencv_runtime.js';

const criteria = { type: termCount + termEps, maxCount: 30, epsilon: 1e-4 };

/** Lenses of the kind phone calibrations produce, for a 4000 × 3000 sensor. */
const lenses: { name: string; k: number[]; camera: number[] }[] = [
  { name: 'mild barrel', k: [-0.08, 0.12, 0.0008, -0.0005, -0.05], camera: [3100, 0, 2010, 0, 3105, 1490, 0, 0, 1] },
  { name: 'pincushion', k: [0.12, -0.35, -0.001, 0.0012, 0.3], camera: [2950, 0, 1985, 0, 2948, 1512, 0, 0, 1] },
  { name: 'wide angle', k: [-0.22, 0.06, 0.0015, 0.001, -0.005], camera: [2600, 0, 2000, 0, 2600, 1500, 0, 0, 1] },
  { name: 'tangential heavy', k: [0.05, -0.02, 0.006, -0.004, 0.01], camera: [3300, 0, 2020, 0, 3290, 1480, 0, 0, 1] },
];

/**
 * Runs row by row and includes both edges when step divides the side: 4000 × 3000 at step 125
 * gives 33 × 25 = 825 points.
 */
function grid(width: number, height: number, step: number): ImagePoint[] {
  const out: ImagePoint[] = [];
  for (let y = 0; y <= height; y += step) for (let x = 0; x <= width; x += step) out.push({ x, y });
  return out;
}

describe('undistortPoints', () => {
  it.each(lenses)('inverts the distortion model across the image ($name)', ({ k, camera }) => {
    const pts = grid(4000, 3000, 125);
    // Passing the camera again as P turns the results back into pixels, which distortPoint
    // expects.
    const undistorted = undistortPoints(pts, camera, k, undefined, camera, criteria);
    let worst = 0;
    undistorted.forEach((u, i) => {
      const d = distortPoint(u, camera, k);
      // Outputs pair with inputs by index. A NaN stays in worst through Math.max and fails the
      // limit below.
      worst = Math.max(worst, Math.hypot(d.x - pts[i]!.x, d.y - pts[i]!.y));
    });
    expect(worst).toBeLessThan(1e-3);
  });

  it('inverts the distortion maps that OpenCV itself builds', async () => {
    const cv = await loadOpenCv();
    // A 400 × 300 image of the pincushion lens, so that the maps stay small.
    const k = lenses[1]!.k;
    // One tenth of the pincushion camera, 2950 becoming 295 and 1985 becoming 198.5. The
    // coefficients act on normalised coordinates, so k is not scaled.
    const camera = [295, 0, 198.5, 0, 294.8, 151.2, 0, 0, 1];
    withMatScope((scope) => {
      const m = scope.track(cv.matFromArray(3, 3, cv.CV_64F, camera));
      const d = scope.track(cv.matFromArray(1, 5, cv.CV_64F, k));
      const r = scope.track(new cv.Mat());
      const mapX = scope.track(new cv.Mat());
      const mapY = scope.track(new cv.Mat());
      // For each undistorted pixel the maps hold its place in the distorted photo. The empty r
      // means no rotation and the repeated m keeps the same camera, so undistorting a map entry
      // has to lead back to its (u, v).
      cv.initUndistortRectifyMap(m, d, r, m, new cv.Size(400, 300), cv.CV_32FC1, mapX, mapY);
      const wanted: ImagePoint[] = [];
      const distorted: ImagePoint[] = [];
      for (let v = 0; v < 300; v += 23) {
        for (let u = 0; u < 400; u += 31) {
          wanted.push({ x: u, y: v });
          // floatAt takes the row before the column.
          distorted.push({ x: mapX.floatAt(v, u), y: mapY.floatAt(v, u) });
        }
      }
      const got = undistortPoints(distorted, camera, k, undefined, camera, criteria);
      got.forEach((g, i) => expect(Math.hypot(g.x - wanted[i]!.x, g.y - wanted[i]!.y)).toBeLessThan(1e-3));
    });
  });

  it('agrees with the fixed-point inversion of the lens model', () => {
    const { k, camera } = lenses[0]!;
    for (const p of grid(4000, 3000, 500)) {
      const [a] = undistortPoints([p], camera, k, undefined, camera, criteria);
      const b = undistortPoint(p, camera, k);
      expect(Math.hypot(a!.x - b.x, a!.y - b.y)).toBeLessThan(1e-3);
    }
  });

  it('stops after the count alone when only the count is asked for', () => {
    const { k, camera } = lenses[2]!;
    const corner = [{ x: 0, y: 0 }];
    // Only the count bit is set, so the single round must end the work whatever epsilon says.
    const once = undistortPoints(corner, camera, k, undefined, camera, { type: termCount, maxCount: 1, epsilon: 0 });
    const many = undistortPoints(corner, camera, k, undefined, camera, criteria);
    // One round of the fixed point leaves a visible error at the far corner.
    expect(Math.hypot(once[0]!.x - many[0]!.x, once[0]!.y - many[0]!.y)).toBeGreaterThan(1);
  });

  it('gives normalised coordinates without P and applies R before P', () => {
    const camera = [1000, 0, 500, 0, 1000, 400, 0, 0, 1];
    // (700 − 500) / 1000 = 0.2 and (300 − 400) / 1000 = −0.1; an empty coefficient list means no
    // distortion.
    const [n] = undistortPoints([{ x: 700, y: 300 }], camera, []);
    expect(n!.x).toBeCloseTo(0.2, 12);
    expect(n!.y).toBeCloseTo(-0.1, 12);
    // A quarter turn about the optical axis, then the same camera.
    const r = [0, -1, 0, 1, 0, 0, 0, 0, 1];
    // R turns (0.2, −0.1) into (0.1, 0.2), which P then scales by 1000 and shifts to (600, 600). P
    // is given here as 3 × 4, each camera row gaining a zero fourth entry.
    const [q] = undistortPoints([{ x: 700, y: 300 }], camera, [0, 0, 0, 0], r, [...camera.slice(0, 3), 0, ...camera.slice(3, 6), 0, ...camera.slice(6), 0]);
    expect(q!.x).toBeCloseTo(500 + 100, 9);
    expect(q!.y).toBeCloseTo(400 + 200, 9);
  });

  it('returns the merely normalised point where the model folds over', () => {
    // 1 + k1·r² turns negative for r² > 1/3; a point that far out is given back unchanged.
    const camera = [100, 0, 0, 0, 100, 0, 0, 0, 1];
    // x = 150 / 100 = 1.5, so r² = 2.25 and the factor is 1 − 3 · 2.25 = −5.75.
    const [p] = undistortPoints([{ x: 150, y: 0 }], camera, [-3, 0, 0, 0], undefined, camera, criteria);
    expect(p!.x).toBeCloseTo(150, 9);
  });

  it.each([
    ['a camera matrix of eight entries', [1, 0, 0, 0, 1, 0, 0, 0], [0, 0, 0, 0]],
    ['three coefficients', [1, 0, 0, 0, 1, 0, 0, 0, 1], [0, 0, 0]],
    ['six coefficients', [1, 0, 0, 0, 1, 0, 0, 0, 1], [0, 0, 0, 0, 0, 0]],
    ['a zero focal length', [0, 0, 0, 0, 1, 0, 0, 0, 1], [0, 0, 0, 0]],
  ])('rejects %s', (_name, camera, k) => {
    // The point itself is ordinary, so the refusal has to come from the camera or the
    // coefficients.
    expect(() => undistortPoints([{ x: 1, y: 1 }], camera, k)).toThrow(UndistortInputError);
  });
});

describe('undistortPixelPoints', () => {
  it('passes points through single precision and reprojects with the same camera', () => {
    const { k, camera } = lenses[1]!;
    const pts = [
      { x: 123.456789, y: 2999.1 },
      { x: 3999.9, y: 0.3 },
    ];
    const out = undistortPixelPoints(pts, camera, k)!;
    expect(out).toHaveLength(2);
    for (const [i, p] of out.entries()) {
      // Holds only if the value is exactly representable as a 32-bit float.
      expect(Math.fround(p.x)).toBe(p.x);
      const d = distortPoint(p, camera, k);
      // The limit is twice that of the double-precision tests: near 3000, neighbouring 32-bit
      // floats lie about 0.00024 apart.
      expect(Math.hypot(d.x - pts[i]!.x, d.y - pts[i]!.y)).toBeLessThan(2e-3);
    }
  });

  it('gives nothing for inputs the solver refuses', () => {
    expect(undistortPixelPoints([{ x: 1, y: 1 }], [1, 0, 0, 0, 1, 0, 0, 0], [0.1, 0, 0, 0, 0])).toBeUndefined();
    expect(undistortPixelPoints([{ x: 1, y: 1 }], [1, 0, 0, 0, 1, 0, 0, 0, 1], [0.1, 0])).toBeUndefined();
  });
});
