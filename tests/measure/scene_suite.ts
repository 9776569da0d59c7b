// Rendered photographs for the segmentation suite: sheets of many colours (some close to the
// table's or the page's), holes under the centre patch, a sheet running off the page, pictures
// without a target or without a sheet, both targets, tilts, lenses and all quarter turns, on
// varied tables, light, noise, blur and JPEG quality. Each scene either measures within the
// bounds or ends as a failure (no result, or a result without an outline); none may return a
// wrong outline. The scenes are split over two test files so that they run in parallel.
import { expect } from 'vitest';
import type { PhotoMeasureResult } from '../../src/measure/photo_measure.js';
import { PhotoMeasureService, type MeasureLensProfile } from '../../src/measure/photo_measure_service.js';
import { encodeScene } from '../../testkit/scenes/scene_files.js';
import { renderScene, type SceneSpec, type Xy } from '../../testkit/scenes/scene_renderer.js';
import { centroid, mainCopy, outlineErrors, sheetInCopy, shoelace } from './measure_scene_truth.js';

export const bounds = { outlineMeanMm: 0.3, outlineMaxMm: 1.0, areaShare: 0.003, holeCentreMm: 0.3 };

const quad = (points: number[]): Xy[] => {
  const out: Xy[] = [];
  for (let i = 0; i < points.length; i += 2) out.push({ x: points[i]!, y: points[i + 1]! });
  return out;
};

/** A closed polygon of `n` vertices on a circle. */
const circle = (cx: number, cy: number, r: number, n = 28): Xy[] =>
  Array.from({ length: n }, (_, k) => ({ x: cx + r * Math.cos((2 * Math.PI * k) / n), y: cy + r * Math.sin((2 * Math.PI * k) / n) }));

/** A rectangle with rounded corners of radius `r`. */
const roundedRect = (x0: number, y0: number, x1: number, y1: number, r: number): Xy[] => {
  const out: Xy[] = [];
  const corners: Array<[number, number, number]> = [
    [x1 - r, y0 + r, -90],
    [x1 - r, y1 - r, 0],
    [x0 + r, y1 - r, 90],
    [x0 + r, y0 + r, 180],
  ];
  for (const [cx, cy, start] of corners)
    for (let k = 0; k <= 6; k++) {
      const a = ((start + 15 * k) * Math.PI) / 180;
      out.push({ x: cx + r * Math.cos(a), y: cy + r * Math.sin(a) });
    }
  return out;
};

/** Sheets in the first page's millimetres; the page centre (105, 148.5) lies under the picture's centre. */
const sheets = {
  /** A quadrilateral with a square hole across the centre patch and a triangle. */
  centreHole: {
    outline: quad([38, 60, 172, 54, 178, 236, 46, 244]),
    holes: [quad([99, 141, 111, 141, 111, 153, 99, 153]), quad([56, 96, 86, 96, 68, 126])],
  },
  /** A round hole reaching into the centre patch and a square one. */
  roundHole: {
    outline: quad([44, 58, 168, 64, 174, 228, 40, 238]),
    holes: [circle(112, 145, 7), quad([120, 186, 148, 186, 148, 212, 120, 212])],
  },
  /** A pentagon without holes. */
  pentagon: { outline: quad([105, 52, 178, 118, 160, 236, 50, 236, 32, 118]), holes: [] as Xy[][] },
  /** Rounded corners and a round hole away from the centre. */
  rounded: { outline: roundedRect(36, 60, 174, 236, 14), holes: [circle(70, 200, 12)] },
  /** A large hole that shows a whole marker with the squares around it. */
  markerHole: {
    outline: quad([36, 58, 176, 52, 180, 240, 40, 246]),
    holes: [quad([58, 74, 96, 74, 96, 112, 58, 112])],
  },
  /** A small sheet away from the page centre. */
  small: { outline: quad([122, 178, 188, 182, 184, 258, 126, 254]), holes: [] as Xy[][] },
  /** A sheet that runs off the page onto the table on the right. */
  offPage: {
    outline: quad([60, 70, 262, 82, 256, 226, 66, 232]),
    holes: [quad([84, 120, 110, 120, 110, 146, 84, 146])],
  },
};

export type Expectation = 'measure' | 'fail' | 'either';

export interface SuiteScene {
  spec: SceneSpec;
  /** What the scene must end as: a measurement, a failure, or either of them. */
  expect: Expectation;
  portrait: boolean;
  sensor: number;
  jpegQuality?: number;
  /** The rotations to ask for in place of the workspace's (one for a scene without a target). */
  rotations?: number[];
}

const portrait = { width: 1200, height: 1600 };
const landscape = { width: 1600, height: 1200 };
const light = (seed: number, amount = 1) => ({
  blurSigma: 0.7 + 0.25 * (seed % 3) * amount,
  noiseSigma: 1.5 + 0.8 * (seed % 4) * amount,
  light: { vignette: 0.12 * amount, gradient: 0.08 * amount * (seed % 2 === 0 ? 1 : -1) },
  seed,
});

export const firstHalf: Array<[string, SuiteScene]> = [
  [
    'green sheet with a hole under the centre patch on grey cloth',
    {
      spec: { ...portrait, target: 'charuco', pose: { tiltXDeg: 10 }, sheet: sheets.centreHole, colours: { sheet: [62, 142, 74], table: [112, 116, 118] }, tableTexture: 0.1, ...light(3) },
      expect: 'measure',
      portrait: true,
      sensor: 90,
    },
  ],
  [
    'grey sheet close to the grey table, V2 target turned a quarter',
    {
      spec: {
        ...landscape,
        target: 'v2',
        pose: { tiltYDeg: 15, rollDeg: 90 },
        sheet: sheets.roundHole,
        colours: { sheet: [128, 128, 130], table: [104, 108, 112] },
        tableTexture: 0.08,
        ...light(5),
      },
      expect: 'measure',
      portrait: true,
      sensor: 90,
    },
  ],
  [
    'blue sheet tilted 35 degrees upside down',
    {
      spec: { ...portrait, target: 'charuco', pose: { tiltXDeg: 35, rollDeg: 180, fill: 0.72 }, sheet: sheets.pentagon, colours: { sheet: [48, 82, 168] }, ...light(7) },
      expect: 'measure',
      portrait: true,
      sensor: 90,
      jpegQuality: 75,
    },
  ],
  [
    'brown sheet on a brown wooden table through a barrel lens',
    {
      spec: {
        ...portrait,
        target: 'charuco',
        pose: { tiltXDeg: -18, tiltYDeg: 10 },
        sheet: sheets.rounded,
        colours: { sheet: [150, 108, 70], table: [122, 86, 52] },
        tableTexture: 0.22,
        sheetTexture: 0.04,
        distortion: [-0.11, 0.035, 0.0006, -0.0004, 0],
        ...light(2),
      },
      expect: 'measure',
      portrait: true,
      sensor: 90,
    },
  ],
  [
    'near-white sheet on the white page under warm light',
    {
      spec: {
        ...portrait,
        target: 'charuco',
        pose: { tiltYDeg: -12 },
        sheet: sheets.centreHole,
        colours: { sheet: [250, 250, 248], paper: [232, 230, 220] },
        tint: [1.04, 1, 0.9],
        ...light(4),
      },
      expect: 'either',
      portrait: true,
      sensor: 90,
    },
  ],
  [
    'dark red sheet running off the page, turned three quarters',
    {
      spec: {
        ...landscape,
        target: 'charuco',
        pose: { tiltXDeg: 20, rollDeg: 270, fill: 0.7, shiftPx: { x: 0, y: 120 } },
        sheet: sheets.offPage,
        colours: { sheet: [140, 38, 42] },
        tableTexture: 0.12,
        ...light(6),
      },
      expect: 'measure',
      portrait: true,
      sensor: 90,
    },
  ],
  [
    'a picture of a sheet without a target',
    {
      spec: { width: 640, height: 480, target: 'charuco', noTarget: true, sheet: sheets.pentagon, colours: { sheet: [62, 142, 74] }, tableTexture: 0.12, ...light(9) },
      expect: 'fail',
      portrait: false,
      sensor: 90,
      rotations: [],
    },
  ],
  [
    'the ChArUco target without a sheet on a textured table',
    {
      spec: { ...portrait, target: 'charuco', pose: { tiltXDeg: 25 }, tableTexture: 0.2, colours: { table: [96, 92, 84] }, ...light(10) },
      expect: 'fail',
      portrait: true,
      sensor: 90,
    },
  ],
];

export const secondHalf: Array<[string, SuiteScene]> = [
  [
    'grey-blue sheet whose large hole shows a whole marker',
    {
      spec: { ...portrait, target: 'charuco', pose: { tiltXDeg: 15, tiltYDeg: 8 }, sheet: sheets.markerHole, colours: { sheet: [96, 110, 140] }, tableTexture: 0.08, ...light(19) },
      expect: 'measure',
      portrait: true,
      sensor: 90,
    },
  ],
  [
    'a small sheet away from the page centre',
    {
      spec: { ...portrait, target: 'charuco', pose: { tiltXDeg: -12 }, sheet: sheets.small, colours: { sheet: [40, 60, 150] }, ...light(20) },
      expect: 'either',
      portrait: true,
      sensor: 90,
    },
  ],
  [
    'the V2 target without a sheet, tilted 35 degrees',
    {
      spec: { ...landscape, target: 'v2', pose: { tiltYDeg: 35, rollDeg: 90 }, colours: { table: [150, 150, 146] }, ...light(11) },
      expect: 'fail',
      portrait: true,
      sensor: 90,
    },
  ],
  [
    'green sheet on V2 through a pincushion lens, a hole under the centre',
    {
      spec: {
        ...portrait,
        target: 'v2',
        pose: { tiltXDeg: 28, rollDeg: 180 },
        sheet: sheets.centreHole,
        colours: { sheet: [90, 170, 60] },
        distortion: [0.07, -0.02, 0, 0, 0],
        tableTexture: 0.1,
        ...light(12),
      },
      expect: 'measure',
      portrait: true,
      sensor: 90,
      jpegQuality: 80,
    },
  ],
  [
    'black sheet close to the ink on a light table',
    {
      spec: { ...portrait, target: 'charuco', pose: { tiltYDeg: 20, rollDeg: 8 }, sheet: sheets.roundHole, colours: { sheet: [36, 36, 40], table: [176, 172, 160] }, ...light(13) },
      // Where the sheet meets the black squares the two are one region.
      expect: 'either',
      portrait: true,
      sensor: 90,
    },
  ],
  [
    'orange sheet, photo in landscape turned a quarter, blurred and noisy',
    {
      spec: {
        ...landscape,
        target: 'charuco',
        pose: { tiltXDeg: -30, rollDeg: 90 },
        sheet: sheets.pentagon,
        colours: { sheet: [222, 120, 40] },
        tableTexture: 0.15,
        ...light(14, 1.6),
      },
      expect: 'measure',
      portrait: false,
      sensor: 0,
      jpegQuality: 70,
    },
  ],
  [
    'grey sheet close to the page on V2, cool light',
    {
      spec: {
        ...portrait,
        target: 'v2',
        pose: { tiltXDeg: 12, tiltYDeg: -22 },
        sheet: sheets.rounded,
        colours: { sheet: [200, 202, 204] },
        tint: [0.92, 1, 1.06],
        ...light(15),
      },
      expect: 'either',
      portrait: true,
      sensor: 90,
    },
  ],
  [
    'blue sheet with holes across two ChArUco copies',
    {
      spec: {
        ...landscape,
        target: 'charuco',
        pose: { tiltXDeg: 12, rollDeg: 90, fill: 0.7, shiftPx: { x: 0, y: -300 } },
        secondCopy: { dxMm: 225, dyMm: 4, rotationDeg: 2 },
        sheet: { outline: quad([130, 70, 320, 62, 325, 230, 125, 238]), holes: [circle(165, 115, 12), quad([250, 150, 290, 150, 290, 190, 250, 190])] },
        colours: { sheet: [70, 110, 190] },
        tableTexture: 0.1,
        ...light(16),
      },
      expect: 'measure',
      portrait: true,
      sensor: 90,
    },
  ],
  [
    'brown sheet on V2 tilted 35 degrees sideways, sharp and clean',
    {
      spec: { ...portrait, target: 'v2', pose: { tiltYDeg: 35, rollDeg: 270, fill: 0.7 }, sheet: sheets.roundHole, colours: { sheet: [120, 84, 50] }, blurSigma: 0.4, noiseSigma: 1, seed: 17 },
      expect: 'measure',
      portrait: true,
      sensor: 90,
      jpegQuality: 95,
    },
  ],
  [
    'green sheet with the hole across the centre on a green table',
    {
      spec: {
        ...portrait,
        target: 'charuco',
        pose: { tiltXDeg: -8 },
        sheet: sheets.centreHole,
        colours: { sheet: [52, 128, 64], table: [70, 112, 78] },
        tableTexture: 0.12,
        ...light(18),
      },
      expect: 'measure',
      portrait: true,
      sensor: 90,
    },
  ],
];

/** The rotations the workspace asks for: the sensor's, 0, the sensor's + 180 and + 90. */
function workspaceRotations(sensor: number): number[] {
  const out: number[] = [];
  for (const r of [sensor, 0, sensor + 180, sensor + 90]) if (!out.includes(r % 360)) out.push(r % 360);
  return out;
}

function lensOf(spec: SceneSpec, cameraMatrix: number[], distortion: number[]): MeasureLensProfile {
  return { cameraMatrix, distortion, imageWidth: spec.width, imageHeight: spec.height };
}

/** Measures one scene through the service and checks it against its truth; returns a line of figures. */
export async function checkScene(name: string, c: SuiteScene): Promise<string> {
  const scene = await renderScene(c.spec);
  const photo = await encodeScene(scene, 'jpeg', c.jpegQuality ?? 90);
  const result = await PhotoMeasureService.analyze(
    lensOf(c.spec, scene.truth.cameraMatrix, scene.truth.distortion),
    photo,
    () => {},
    c.portrait,
    c.rotations ?? workspaceRotations(c.sensor),
  );
  // A failed measurement is no result at all, never a result with an empty outline.
  if (result) expect(result.outlinePx.length, `${name}: a result with an outline`).toBeGreaterThanOrEqual(3);
  const failed = !result;
  if (c.expect === 'fail') expect(failed, `${name}: a failure`).toBe(true);
  if (c.expect === 'measure') expect(failed, `${name}: a measurement`).toBe(false);
  if (failed) return `${name}: failure (no result)`;
  const r = result as PhotoMeasureResult;
  expect(scene.truth.sheet, `${name}: an outline where there is no sheet`).not.toBeNull();
  const truth = sheetInCopy(scene.truth, mainCopy(r, scene.truth));
  const errors = outlineErrors(
    r.outlinePx.map((p) => r.millimetersAt(p)),
    truth.outline,
  );
  const trueArea = Math.abs(shoelace(truth.outline)) - truth.holes.reduce((s, h) => s + Math.abs(shoelace(h)), 0);
  const areaError = (r.areaMm2 - trueArea) / trueArea;
  const holes = r.holesPx.map((h) => centroid(h.map((p) => r.millimetersAt(p))));
  const holeErrors = truth.holes.map((h) => {
    const t = centroid(h);
    return Math.min(...holes.map((m) => Math.hypot(m.x - t.x, m.y - t.y)));
  });
  const line =
    `${name}: rotation ${r.rotationDegrees}, outline mean ${errors.mean.toFixed(3)} max ${errors.max.toFixed(3)} mm, ` +
    `area ${(100 * areaError).toFixed(3)} %, holes ${r.holesPx.length}/${truth.holes.length} at ${holeErrors.map((e) => e.toFixed(3)).join(' ')} mm`;
  expect(errors.mean, line).toBeLessThanOrEqual(bounds.outlineMeanMm);
  expect(errors.max, line).toBeLessThanOrEqual(bounds.outlineMaxMm);
  expect(Math.abs(areaError), line).toBeLessThanOrEqual(bounds.areaShare);
  expect(r.holesPx.length, line).toBe(truth.holes.length);
  for (const e of holeErrors) expect(e, line).toBeLessThanOrEqual(bounds.holeCentreMm);
  return line;
}
