// The measurement against rendered photographs with known truth, run through the service and its
// worker as the workspace runs it: outline, area and hole centres in millimetres, for both
// targets, one and two copies, tilts, lens distortion, every quarter turn of the photo and holes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PhotoMeasureResult } from '../../src/measure/photo_measure.js';
import { PhotoMeasureService, type MeasureLensProfile } from '../../src/measure/photo_measure_service.js';
import { MeasureStage, type MeasureProgress } from '../../src/measure/photo_measure_stage.js';
import { NodeImageCodec } from '../../src/platform/node/node_image_codec.js';
import { NodeWorkerHost } from '../../src/platform/node/node_worker_host.js';
import { installPlatform, unavailablePlatform } from '../../src/platform/platform.js';
import { encodeScene } from '../../testkit/scenes/scene_files.js';
import { renderScene, type SceneSpec, type Xy } from '../../testkit/scenes/scene_renderer.js';
import { centroid, mainCopy, outlineErrors, sheetInCopy, shoelace } from './measure_scene_truth.js';

/**
 * Every case but the first spreads this into its spec, so the first one measures the method on a
 * photo without blur, noise or uneven light.
 */
const degraded = { blurSigma: 0.8, noiseSigma: 2.5, light: { vignette: 0.15, gradient: 0.1 } };

/**
 * Pairs a flat list x, y, x, y into points, so [40, 62, 170, 55] gives (40, 62) and (170, 55).
 * Despite the name it takes any even count: six numbers make the triangular hole of sheetOnPage.
 */
const quad = (points: number[]): Xy[] => {
  const out: Xy[] = [];
  for (let i = 0; i < points.length; i += 2) out.push({ x: points[i]!, y: points[i + 1]! });
  return out;
};

/** A sheet on one page that leaves the corner markers of both targets' outer ring free. */
const sheetOnPage = {
  outline: quad([40, 62, 170, 55, 178, 232, 48, 244]),
  holes: [quad([118, 168, 146, 168, 146, 196, 118, 196]), quad([58, 96, 88, 96, 70, 126])],
};

/** A sheet across two pages stacked one above the other (the second 310 mm lower). */
const sheetAcrossStackedPages = {
  outline: quad([42, 48, 168, 44, 170, 560, 40, 566]),
  holes: [quad([110, 380, 150, 380, 150, 420, 110, 420]), quad([60, 180, 90, 180, 90, 210, 60, 210])],
};

/** A sheet across two pages side by side (the second 225 mm to the right). */
const sheetAcrossSideBySidePages = {
  outline: quad([130, 70, 320, 62, 325, 230, 125, 238]),
  holes: [quad([150, 100, 180, 100, 180, 130, 150, 130])],
};

interface AccuracyCase {
  /**
   * Its width and height also set the image size of the lens profile in lensOf, so the two agree
   * unless lensScale says otherwise.
   */
  spec: SceneSpec;
  /** The phone stood in portrait at the capture. */
  portrait: boolean;
  /** The camera's sensor orientation; the workspace derives the rotations to try from it. */
  sensor: number;
  /** The lens profile's image size when it differs from the photo's (the matrix is scaled). */
  lensScale?: number;
}

/**
 * The cases rolled by 90 or 270 degrees take the landscape size and the others the portrait one,
 * so the long side of the page follows the long side of the photo.
 */
const portraitSize = { width: 1600, height: 2133 };
const landscapeSize = { width: 2133, height: 1600 };

/**
 * The first element is both the test's title and the label of its line in the printed figures.
 * Distortion is given as five coefficients, and cases without it use whatever the scene's truth
 * reports for a plain lens.
 */
const cases: Array<[string, AccuracyCase]> = [
  ['ChArUco head-on, portrait photo', { spec: { ...portraitSize, target: 'charuco', pose: { fill: 0.8 }, sheet: sheetOnPage }, portrait: true, sensor: 90 }],
  [
    'ChArUco tilted 35 degrees, landscape photo turned a quarter',
    { spec: { ...landscapeSize, target: 'charuco', pose: { tiltXDeg: 35, rollDeg: 90, fill: 0.8 }, sheet: sheetOnPage, ...degraded }, portrait: true, sensor: 90 },
  ],
  [
    'ChArUco tilted sideways, turned three quarters',
    { spec: { ...landscapeSize, target: 'charuco', pose: { tiltYDeg: 25, rollDeg: 270, fill: 0.8 }, sheet: sheetOnPage, ...degraded, seed: 5 }, portrait: true, sensor: 90 },
  ],
  [
    'ChArUco upside down through a barrel lens',
    {
      spec: { ...portraitSize, target: 'charuco', pose: { tiltXDeg: -20, rollDeg: 180, fill: 0.78 }, sheet: sheetOnPage, distortion: [-0.12, 0.04, 0.0008, -0.0006, 0], ...degraded, seed: 9 },
      portrait: true,
      sensor: 90,
    },
  ],
  [
    'ChArUco on a lens profile of larger photos',
    { spec: { ...portraitSize, target: 'charuco', pose: { tiltXDeg: 12, tiltYDeg: -10, fill: 0.8 }, sheet: sheetOnPage, ...degraded, seed: 13 }, portrait: true, sensor: 0, lensScale: 1.875 },
  ],
  ['V2 head-on, portrait photo', { spec: { ...portraitSize, target: 'v2', pose: { tiltXDeg: 8, fill: 0.8 }, sheet: sheetOnPage, ...degraded, seed: 2 }, portrait: true, sensor: 90 }],
  [
    'V2 tilted 30 degrees through a pincushion lens, turned a quarter',
    {
      spec: { ...landscapeSize, target: 'v2', pose: { tiltXDeg: 30, rollDeg: 90, fill: 0.8 }, sheet: sheetOnPage, distortion: [0.07, -0.02, 0, 0, 0], ...degraded, seed: 4 },
      portrait: true,
      sensor: 90,
    },
  ],
  [
    'V2 upside down, tilted 35 degrees sideways',
    { spec: { ...portraitSize, target: 'v2', pose: { tiltYDeg: 35, rollDeg: 180, fill: 0.75 }, sheet: sheetOnPage, ...degraded, seed: 6 }, portrait: true, sensor: 270 },
  ],
  [
    'V2 turned three quarters, photo taken in landscape',
    { spec: { ...landscapeSize, target: 'v2', pose: { tiltXDeg: -15, rollDeg: 270, fill: 0.8 }, sheet: sheetOnPage, ...degraded, seed: 8 }, portrait: false, sensor: 90 },
  ],
  [
    'ChArUco tilted on both axes and rolled a little',
    {
      spec: { ...portraitSize, target: 'charuco', pose: { tiltXDeg: 22, tiltYDeg: 18, rollDeg: 8, fill: 0.75 }, sheet: sheetOnPage, ...degraded, seed: 15 },
      portrait: true,
      sensor: 90,
    },
  ],
  [
    'two ChArUco copies side by side, the second turned slightly',
    {
      spec: {
        ...landscapeSize,
        target: 'charuco',
        pose: { tiltXDeg: 15, rollDeg: 90, fill: 0.72, shiftPx: { x: 0, y: -320 } },
        secondCopy: { dxMm: 225, dyMm: 4, rotationDeg: 2 },
        sheet: sheetAcrossSideBySidePages,
        ...degraded,
        seed: 12,
      },
      portrait: true,
      sensor: 90,
    },
  ],
  [
    'two ChArUco copies stacked through a barrel lens',
    {
      spec: {
        ...portraitSize,
        target: 'charuco',
        pose: { fill: 0.44, shiftPx: { x: 0, y: -490 } },
        secondCopy: { dxMm: 0, dyMm: 310 },
        sheet: sheetAcrossStackedPages,
        distortion: [-0.08, 0.02, 0, 0, 0],
        ...degraded,
        seed: 14,
      },
      portrait: true,
      sensor: 90,
    },
  ],
];

/** The rotations the workspace asks for: the sensor's, 0, the sensor's + 180 and + 90. */
function workspaceRotations(sensor: number): number[] {
  const out: number[] = [];
  // The check compares angles reduced below 360, or a full turn would be tried twice. Sensor 90
  // gives 90, 0, 270, 180; sensor 0 gives 0, 180, 90; sensor 270 gives 270, 0, 90, because 270 +
  // 90 comes back to 0. The order is kept as the order of attempts handed to the service.
  for (const r of [sensor, 0, sensor + 180, sensor + 90]) if (!out.includes(r % 360)) out.push(r % 360);
  return out;
}

/**
 * Builds the profile a camera calibrated at another photo size would have. Focal lengths, skew and
 * centre are in pixels and grow with the image; the distortion coefficients work on normalised
 * coordinates and stay as they are. With lensScale 1.875 a 1600 x 2133 photo gets a profile of
 * 3000 x 3999.
 */
function lensOf(c: AccuracyCase, cameraMatrix: number[], distortion: number[]): MeasureLensProfile {
  const s = c.lensScale ?? 1;
  // The gap skips the fourth entry, the zero that starts the matrix's second row.
  const [fx, sk, cx, , fy, cy] = cameraMatrix as [number, number, number, number, number, number];
  return {
    cameraMatrix: [fx * s, sk * s, cx * s, 0, fy * s, cy * s, 0, 0, 1],
    distortion,
    imageWidth: Math.round(c.spec.width * s),
    imageHeight: Math.round(c.spec.height * s),
  };
}

// The cases hand no worker host to analyze, so the platform has to be installed before the first
// of them runs. Only workers and the image codec are supplied.
beforeAll(() => {
  installPlatform(unavailablePlatform({ workers: new NodeWorkerHost(), imageCodec: new NodeImageCodec() }));
});

const figures: string[] = [];
// Prints the figures together once all cases are through; the check avoids an empty line when no
// case got as far as a result.
afterAll(() => {
  if (figures.length > 0) console.log(figures.join('\n'));
});

describe('measurement accuracy on rendered photographs', () => {
  it.each(cases)('%s', async (name, c) => {
    const scene = await renderScene(c.spec);
    const photo = await encodeScene(scene, 'jpeg', 92);
    const progress: MeasureProgress[] = [];
    // The lens comes from the scene's own truth, so the errors below belong to the measurement and
    // not to a calibration. The photo goes in as encoded bytes, which makes decoding part of what
    // is tested.
    const result = await PhotoMeasureService.analyze(
      lensOf(c, scene.truth.cameraMatrix, scene.truth.distortion),
      photo,
      (p) => progress.push(p),
      c.portrait,
      workspaceRotations(c.sensor),
    );
    // A failed analysis resolves to undefined instead of throwing. This check must precede the
    // cast below, which would only hide the missing result from the compiler.
    expect(result, 'a result').toBeDefined();
    const r = result as PhotoMeasureResult;
    expect(r.copies).toBe(scene.truth.homographies.length);
    expect(r.targetVersion).toBe(scene.truth.targetVersion);

    // With two copies in the photo, millimetres may count from either of them. The truth is
    // brought into the frame of the copy the result uses before anything is compared.
    const copy = mainCopy(r, scene.truth);
    const truth = sheetInCopy(scene.truth, copy);
    const outline = r.outlinePx.map((p) => r.millimetersAt(p));
    const errors = outlineErrors(outline, truth.outline);
    // The sign of a shoelace sum depends on the direction of the loop, hence the absolute values.
    // For sheetOnPage this is 23411 - 784 - 450 = 22177 square millimetres, so the limit of 0.003
    // below allows about 67.
    const trueArea = Math.abs(shoelace(truth.outline)) - truth.holes.reduce((s, h) => s + Math.abs(shoelace(h)), 0);
    const areaError = (r.areaMm2 - trueArea) / trueArea;
    // The points are mapped to millimetres first and averaged afterwards, since perspective does
    // not carry the centroid of a pixel loop to the centroid of the real hole.
    const holes = r.holesPx.map((h) => centroid(h.map((p) => r.millimetersAt(p))));
    const holeErrors = truth.holes.map((h) => {
      const c0 = centroid(h);
      // Holes are matched by distance, so their order in the result does not matter. Without any
      // measured hole the minimum is Infinity and the limit below fails.
      return Math.min(...holes.map((m) => Math.hypot(m.x - c0.x, m.y - c0.y)));
    });
    // Recorded before the limits are checked, so a case that misses one still shows its numbers.
    // The area error keeps its sign here: positive means measured too large.
    figures.push(
      `${name}: rotation ${r.rotationDegrees}, outline mean ${errors.mean.toFixed(3)} max ${errors.max.toFixed(3)} mm, ` +
        `area ${(100 * areaError).toFixed(3)} %, hole centres ${holeErrors.map((e) => e.toFixed(3)).join(' ')} mm`,
    );
    expect(errors.mean).toBeLessThanOrEqual(0.3);
    expect(errors.max).toBeLessThanOrEqual(1.0);
    // The outline sits on the edge, neither inside nor outside it: the area is not biased.
    expect(Math.abs(areaError)).toBeLessThanOrEqual(0.003);
    expect(r.holesPx).toHaveLength(truth.holes.length);
    for (const e of holeErrors) expect(e).toBeLessThanOrEqual(0.3);

    // Progress arrives in stage order within each attempt, the percent never falls, and ends done.
    const percents = progress.map((p) => p.percent);
    // Sorting works in place, so a copy is sorted. Equal neighbours pass, a step back does not.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(progress[0]!.stage).toBe(MeasureStage.decoding);
    expect(progress.at(-1)).toMatchObject({ stage: MeasureStage.done, percent: 100 });
  }, 60_000);
});
