/*
 * Feeds MultiTargetHomography with markers computed from known page placements and checks the fit
 * for one copy, for two copies and for input it must refuse. A scene chains three mappings, print
 * scale, placement and camera view, and `render` turns them into noisy corners. The solver gets
 * one flat list in which both copies use the same ids, so it has to separate them itself. The
 * known mappings then serve as the truth for the checks.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MultiTargetHomography, type MultiTargetFit } from '../../src/calibration/multi_target_homography.js';
import type { DetectedMarker } from '../../src/calibration/marker_detector.js';
import { TargetLayout, TargetLayoutV2 } from '../../src/calibration/target_layout.js';
import { applyHomography, multiplyHomography, type Point } from '../../src/measure/homography_math.js';
import { liveMatCount } from '../../src/vision/mat_scope.js';
import { loadOpenCv } from '../../src/vision/opencv_runtime.js';

beforeAll(async () => {
  // The calls to `solve` pass no OpenCV instance, so the runtime has to be loaded before the first
  // of them.
  await loadOpenCv();
});

/** Seeded normal noise, so that a failing case reproduces. */
function gaussian(seed: number): () => number {
  let s = seed >>> 0;
  const uniform = (): number => {
    // The product stays below 2^53 (2^32 × 1664525 is about 7.1e15), so it is exact in a double
    // and `>>> 0` takes the true remainder modulo 2^32.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The added half keeps the value above zero, where the logarithm below would be infinite.
    return (s + 0.5) / 2 ** 32;
  };
  // Box–Muller transform: two uniform values go into each normal one.
  return () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
}

const center: Point = { x: 105, y: 148.5 };

/** Rotation by deg about the page origin followed by a shift: second page mm to primary page mm. */
function rigid(deg: number, tx: number, ty: number): number[] {
  // Matrices are nine numbers in row order, with the shift at indices 2 and 5.
  const r = (deg * Math.PI) / 180;
  return [Math.cos(r), -Math.sin(r), tx, Math.sin(r), Math.cos(r), ty, 0, 0, 1];
}

/** Printing at a scale factor, about the page centre. */
function printScale(s: number): number[] {
  // The shift cancels the scaling at the centre: s × 105 + 105 × (1 − s) = 105, so a misprinted
  // page grows or shrinks without moving.
  return [s, 0, center.x * (1 - s), 0, s, center.y * (1 - s), 0, 0, 1];
}

/** Markers of one target copy seen through `pageToPx`, with corner noise of sigma pixels. */
function markersOf(ids: readonly number[], pageToPx: readonly number[], noise: () => number, sigma: number): DetectedMarker[] {
  // The noise function is passed in and keeps its state, so two copies drawn with the same one get
  // different noise.
  return ids.map((id) => ({
    id,
    corners: TargetLayout.markerCornersMm(id)!.map((c) => {
      const p = applyHomography(pageToPx, c);
      return { x: p.x + sigma * noise(), y: p.y + sigma * noise() };
    }),
  }));
}

const allIds = Array.from({ length: 32 }, (_, i) => i);
/** What is left visible when a sheet covers the middle of a page. */
const edgeIds = allIds.filter((id) => {
  // Judged by the first corner alone, with strict bounds: a marker is dropped when that corner has
  // x from 60 to 140 and y from 70 to 220.
  const c = TargetLayout.markerCornersMm(id)![0]!;
  return c.x < 60 || c.x > 140 || c.y < 70 || c.y > 220;
});

/** Two copies side by side in a landscape photo, the far one slightly smaller. */
const sideBySide = [3.1, 0.04, 70, -0.02, 3.1, 90, 1e-4, 1e-5, 1];
/** Two copies one above the other in a portrait photo. */
const stacked = [2.0, -0.03, 150, 0.02, 2.0, 60, -1e-5, 1.2e-4, 1];

/**
 * `view` maps primary page millimetres to pixels and `placement` maps the second page onto the
 * primary one. `rotationDeg` repeats the angle inside `placement` as the expected answer. Without
 * `printed` the second copy has true size, and without id lists both copies show all 32 markers.
 */
interface Scene {
  name: string;
  view: number[];
  placement: number[];
  rotationDeg: number;
  printed?: number;
  ids1?: readonly number[];
  ids2?: readonly number[];
}

function render(scene: Scene, seed: number, sigma = 0.3): { markers: DetectedMarker[]; secondToPx: number[] } {
  const noise = gaussian(seed);
  // Applied from right to left: the print scale first, then the placement on the primary page,
  // then the camera.
  const secondToPx = multiplyHomography(scene.view, multiplyHomography(scene.placement, printScale(scene.printed ?? 1)));
  const markers = [
    ...markersOf(scene.ids1 ?? allIds, scene.view, noise, sigma),
    ...markersOf(scene.ids2 ?? allIds, secondToPx, noise, sigma),
  ];
  return { markers, secondToPx };
}

function relativeDistance(placement: readonly number[]): number {
  // The distance between the two page centres, which differs from the shift in `placement`. For
  // rigid(180, 215, 610) the centre (105, 148.5) lands at (110, 461.5), so the distance is
  // hypot(5, 313), about 313 mm.
  const c = applyHomography(placement, center);
  return Math.hypot(c.x - center.x, c.y - center.y);
}

describe('two target copies', () => {
  const scenes: Scene[] = [
    { name: 'side by side, turned 3°', view: sideBySide, placement: rigid(3, 230, -6), rotationDeg: 3 },
    { name: 'side by side, turned −7.5°, partly covered', view: sideBySide, placement: rigid(-7.5, 240, 25), rotationDeg: -7.5, ids1: edgeIds, ids2: edgeIds },
    { name: 'stacked, turned 11°', view: stacked, placement: rigid(11, -30, 310), rotationDeg: 11 },
    { name: 'stacked, turned 180°', view: stacked, placement: rigid(180, 215, 610), rotationDeg: 180 },
  ];

  it.each(scenes)('places the second copy ($name)', (scene) => {
    for (const seed of [1, 2, 3]) {
      const { markers } = render(scene, seed);
      // Compared with the count after `solve`, so the check does not depend on Mats that were
      // alive before.
      const before = liveMatCount();
      const fit = MultiTargetHomography.solve(markers, TargetLayout.markerCornersMm)!;
      expect(liveMatCount()).toBe(before);
      expect(fit).toBeDefined();
      expect(fit.copies).toBe(2);
      // Brings the difference into −180 to 180, so that the turn of 180° may come back with either
      // sign: −179.9 − 180 + 540 = 180.1, less 180 leaves 0.1.
      const dRot = ((fit.relativeRotationDeg - scene.rotationDeg + 540) % 360) - 180;
      expect(Math.abs(dRot)).toBeLessThan(0.2);
      expect(Math.abs(fit.relativeDistanceMm - relativeDistance(scene.placement))).toBeLessThan(1);
      expect(fit.scaleMismatch).toBe(false);
      expect(Math.abs(fit.relativeScale - 1)).toBeLessThan(0.005);
      expect(fit.copyRmsPx).toHaveLength(2);
      for (const rms of fit.copyRmsPx) expect(rms).toBeLessThan(1);
      // The primary page maps as the view does, and the second centre lands where it was drawn.
      const p = applyHomography(fit.homography, { x: 30, y: 270 });
      const q = applyHomography(scene.view, { x: 30, y: 270 });
      expect(Math.hypot(p.x - q.x, p.y - q.y)).toBeLessThan(1.5);
      const c2 = applyHomography(scene.view, applyHomography(scene.placement, center));
      expect(Math.hypot(fit.secondaryCenterPx!.x - c2.x, fit.secondaryCenterPx!.y - c2.y)).toBeLessThan(2);
      // The first column has length 1, so the mapping between the pages contains no scaling; a
      // size difference is reported in `relativeScale` instead.
      const m = fit.secondaryToPrimary!;
      expect(Math.hypot(m[0]!, m[3]!)).toBeCloseTo(1, 9);
    }
  });

  it.each([
    [1.02, true],
    [1.015, true],
    [1.005, false],
    [0.98, true],
  ])('flags a second copy printed at %s times the size: %s', (printed, mismatch) => {
    // The rows place the limit between 0.5 % and 1.5 %, and the 0.98 row shows that a copy printed
    // too small counts as well.
    const scene: Scene = { name: 'scaled', view: sideBySide, placement: rigid(2, 232, 4), rotationDeg: 2, printed };
    const fit = MultiTargetHomography.solve(render(scene, 11, 0.2).markers, TargetLayout.markerCornersMm)!;
    expect(fit.copies).toBe(2);
    // Two digits mean a tolerance of 0.005, tight enough to tell 1.005 from 1.015.
    expect(fit.relativeScale).toBeCloseTo(printed, 2);
    expect(fit.scaleMismatch).toBe(mismatch);
  });

  it('takes the copy whose markers look larger as the primary one', () => {
    // The copy listed second lies nearer the camera and looks some 10 % larger.
    const view = [3.1, 0.04, 70, -0.02, 3.1, 90, -4e-4, 1e-5, 1];
    // The perspective divisor is about 0.96 at the first page centre and about 0.87 at the second,
    // which makes the second copy look larger.
    const placement = rigid(5, 230, 0);
    const scene: Scene = { name: 'near second', view, placement, rotationDeg: 5 };
    const fit = MultiTargetHomography.solve(render(scene, 5, 0.2).markers, TargetLayout.markerCornersMm)!;
    expect(fit.copies).toBe(2);
    // The primary page is the near copy's, and the other copy is turned back against it.
    const p = applyHomography(fit.homography, center);
    const q = applyHomography(multiplyHomography(view, placement), center);
    expect(Math.hypot(p.x - q.x, p.y - q.y)).toBeLessThan(2);
    // The sign flips because the roles are swapped: the first copy is now measured from the
    // second. The distance below keeps its value, as a rigid placement preserves lengths.
    expect(fit.relativeRotationDeg).toBeCloseTo(-5, 1);
    expect(Math.abs(fit.relativeDistanceMm - relativeDistance(placement))).toBeLessThan(1);
  });

  it('falls back on the copy with more markers when the other shows only five', () => {
    // Five markers do not make a second copy here; they must neither raise the count nor pull the
    // fit away from the full one.
    const scene: Scene = { name: 'five', view: sideBySide, placement: rigid(4, 230, 0), rotationDeg: 4, ids2: [0, 5, 9, 20, 31] };
    const fit = MultiTargetHomography.solve(render(scene, 8).markers, TargetLayout.markerCornersMm)!;
    expect(fit.copies).toBe(1);
    const p = applyHomography(fit.homography, center);
    const q = applyHomography(sideBySide, center);
    expect(Math.hypot(p.x - q.x, p.y - q.y)).toBeLessThan(1);
  });
});

describe('one target copy', () => {
  it('fits four exact markers with no relative placement', () => {
    // Four markers near the page corners and no noise, so the remaining error is numerical.
    const markers = markersOf([0, 7, 24, 31], sideBySide, () => 0, 0);
    const fit: MultiTargetFit = MultiTargetHomography.solve(markers, TargetLayout.markerCornersMm)!;
    expect(fit).toMatchObject({
      copies: 1,
      relativeDistanceMm: 0,
      relativeRotationDeg: 0,
      relativeScale: 1,
      scaleMismatch: false,
      secondaryCenterPx: undefined,
      secondaryToPrimary: undefined,
    });
    expect(fit.copyRmsPx).toHaveLength(1);
    expect(fit.copyRmsPx[0]).toBeLessThan(1e-3);
  });

  it('fits the four-marker target through its own lookup', () => {
    // Ids 0 to 3 exist in both layouts at different places, so the fit depends on the lookup
    // passed to `solve`.
    const markers = [0, 1, 2, 3].map((id) => ({
      id,
      corners: TargetLayoutV2.markerCornersMm(id)!.map((c) => applyHomography(stacked, c)),
    }));
    expect(MultiTargetHomography.solve(markers, TargetLayoutV2.markerCornersMm)?.copies).toBe(1);
  });

  it('keeps the fit of all markers while judging its error on the inliers', () => {
    const noise = gaussian(4);
    const markers = markersOf(allIds, sideBySide, noise, 0.3);
    // One marker is badly misplaced; it drops out of the error but the fit stays sound.
    markers[10] = { id: 10, corners: markers[10]!.corners.map((c) => ({ x: c.x + 40, y: c.y - 25 })) };
    // The marker is off by hypot(40, 25), about 47 px. Counted among all 128 corners, its four
    // would alone give an error near 47 × √(4 / 128), about 8 px, so the bound of 1 px holds just
    // when they are left out.
    const fit = MultiTargetHomography.solve(markers, TargetLayout.markerCornersMm)!;
    expect(fit.copies).toBe(1);
    expect(fit.copyRmsPx[0]).toBeLessThan(1);
  });
});

describe('refusals', () => {
  const exact = (ids: number[]): DetectedMarker[] => markersOf(ids, sideBySide, () => 0, 0);

  // The rows hold functions, so the markers of a case are built when its test runs.
  it.each<[string, () => DetectedMarker[]]>([
    ['three usable markers', () => exact([0, 1, 2])],
    ['markers of the other target', () => exact([4, 5, 6, 7, 8, 9])],
    ['markers missing a corner', () => exact([0, 1, 2, 3]).map((m) => ({ id: m.id, corners: m.corners.slice(0, 3) }))],
    ['an inlier error above ten pixels', () => markersOf(allIds, sideBySide, gaussian(9), 25)],
    [
      'a repeated id within four pixels and no other way to split',
      () => {
        // Nine markers with id 8 twice, the second shifted by hypot(2, 1), about 2.2 px: too close
        // to be another copy of the page.
        const markers = exact([0, 3, 8, 12, 17, 21, 26, 30]);
        const twin = markers[2]!;
        return [...markers, { id: twin.id, corners: twin.corners.map((c) => ({ x: c.x + 2, y: c.y + 1 })) }];
      },
    ],
  ])('gives nothing for %s', (name, make) => {
    // Chosen by the title of the row, so renaming that row must be matched here.
    const lookup = name === 'markers of the other target' ? TargetLayoutV2.markerCornersMm : TargetLayout.markerCornersMm;
    expect(MultiTargetHomography.solve(make(), lookup)).toBeUndefined();
  });

  it('gives nothing without OpenCV', () => {
    // An explicit null stands for a missing runtime; leaving the argument out, as the other tests
    // do, uses the loaded one.
    expect(MultiTargetHomography.solve(exact([0, 7, 24, 31]), TargetLayout.markerCornersMm, null)).toBeUndefined();
  });
});
