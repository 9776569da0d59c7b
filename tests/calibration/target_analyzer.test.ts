/*
 * Checks the target analysis on rendered scenes, from single figures such as coverage up to whole
 * luma frames, encoded stills and snapshots. One tilted four-marker scene, `v2`, is rendered once
 * and shared; tests derive turned or encoded versions from it and do not change it. Analysis
 * results hold points as fractions of the picture, so the helpers scale them to pixels before
 * comparing them with the truth of the scene. Turned input has to lead back to the same corners in
 * the same order.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DetectedMarker } from '../../src/calibration/marker_detector.js';
import {
  analyzeLuma,
  analyzeStill,
  coverage,
  encodeStillSnapshot,
  projectGrid,
  radialCoverage,
  resolveTargetVersion,
} from '../../src/calibration/target_analyzer.js';
import { NodeImageCodec } from '../../src/platform/node/node_image_codec.js';
import type { Cv } from '../../src/vision/cv_facade.js';
import { liveMatCount } from '../../src/vision/mat_scope.js';
import { loadOpenCv } from '../../src/vision/opencv_runtime.js';
import { encodeScene } from '../../testkit/scenes/scene_files.js';
import { renderScene, type RenderedScene } from '../../testkit/scenes/scene_renderer.js';

const codec = new NodeImageCodec();
let cv: Cv;
let v2: RenderedScene;

beforeAll(async () => {
  cv = await loadOpenCv();
  v2 = await renderScene({ width: 720, height: 960, target: 'v2', pose: { tiltXDeg: 12, rollDeg: 5, fill: 0.85 }, blurSigma: 0.6 });
}, 60_000);

function marker(id: number): DetectedMarker {
  // The corners are the same for each id, which suffices for tests that look at ids alone.
  return { id, corners: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }] };
}

function layoutRms(corners: readonly { x: number; y: number }[], scene: RenderedScene, w: number, h: number): number {
  // Compares corner k with true corner k, so a wrong order shows up as a large error. An empty
  // list gives NaN, which fails the comparison with the limit.
  const truth = scene.truth.innerCorners[0]!;
  let sum = 0;
  corners.forEach((p, k) => {
    sum += (p.x * w - truth[k]!.x) ** 2 + (p.y * h - truth[k]!.y) ** 2;
  });
  return Math.sqrt(sum / corners.length);
}

/** The scene's grey pixels turned a quarter counter-clockwise, as a sensor mounted at 90° delivers them. */
function sensorFrame(scene: RenderedScene): Uint8Array {
  const { width, height, gray } = scene;
  // For the 720 × 960 scene the top-left pixel goes to the start of the last row, at index 719 ×
  // 960, so the picture lies on its left side.
  const out = new Uint8Array(width * height);
  // Output is height wide and width high; pixel (x, y) of the upright picture lands at (y, width − 1 − x).
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out[(width - 1 - x) * height + y] = gray[y * width + x]!;
  return out;
}

describe('target version and coverage figures', () => {
  it.each([
    [[], 2],
    [[0, 1, 2, 3], 2],
    [[0, 1, 2, 5], 4],
    [[0, 1, 2, 3, 0], 4],
    [[7], 4],
  ])('markers %j give target version %i', (ids, version) => {
    // Version 2 needs the ids 0 to 3 exactly once, or no markers at all; a foreign id, a repeat or
    // a single other marker gives 4.
    expect(resolveTargetVersion(ids.map(marker))).toBe(version);
  });

  it('measures the bounding box and the reach from the centre', () => {
    const points = [
      { x: 0.2, y: 0.1 },
      { x: 0.7, y: 0.9 },
    ];
    // The box is 0.5 wide and 0.8 high, which makes 0.4.
    expect(coverage(points)).toBeCloseTo(0.4, 12);
    // The first point lies (0.3, 0.4) from the centre, a distance of 0.5, the second about 0.45.
    // The larger one is divided by half the diagonal of the unit square, so a picture corner gives
    // 1.
    expect(radialCoverage(points)).toBeCloseTo(0.5 / 0.7071067811865476, 12);
    expect(coverage([])).toBe(0);
    expect(radialCoverage([{ x: 0, y: 0 }])).toBeCloseTo(1, 12);
  });

  it('projects no grid without two markers the ChArUco layout knows', () => {
    // Just id 3 belongs to the ChArUco layout, whose ids end at 31.
    expect(projectGrid(cv, [marker(3), marker(40), marker(41), marker(42)], 100, 100)).toEqual([]);
    expect(projectGrid(cv, [marker(3), marker(4), marker(5)], 100, 100)).toEqual([]);
  });
});

describe('frame analysis', () => {
  it('finds the four-marker target and its board only when a board search is asked for', () => {
    const without = analyzeLuma(cv, v2.gray, v2.width, v2.height, 0, false, 960);
    expect(without.targetVersion).toBe(2);
    // The default sort compares text, which is enough for ids of one digit.
    expect([...without.markerIds].sort()).toEqual([0, 1, 2, 3]);
    expect(without.cornerCount).toBe(0);
    expect(without.gridPoints).toEqual([]);
    // The 7 × 11 inner corners are announced even when no search for them was made.
    expect(without.expectedCorners).toBe(77);
    expect(without.sharpness).toBeGreaterThan(0);

    const withBoard = analyzeLuma(cv, v2.gray, v2.width, v2.height, 0, true, 960);
    expect([withBoard.cornerCount, withBoard.boardColumns, withBoard.boardRows]).toEqual([77, 7, 11]);
    expect(layoutRms(withBoard.corners, v2, v2.width, v2.height)).toBeLessThan(0.15);
    expect(withBoard.coverage).toBeGreaterThan(0.1);
    expect(withBoard.markerWidth).toBeGreaterThan(0.05);
    expect(liveMatCount()).toBe(0);
  });

  it('turns a frame by the sensor orientation and keeps the layout order after the turn', () => {
    const frame = sensorFrame(v2);
    // Delivered 960 wide and 720 high; turned a quarter clockwise it is upright again.
    const upright = analyzeLuma(cv, frame, v2.height, v2.width, 90, true, 960);
    expect(upright.imageSize).toEqual({ width: 720, height: 960 });
    expect(layoutRms(upright.corners, v2, 720, 960)).toBeLessThan(0.15);
    // Turned the other way the page stands on its head; the markers still give the layout order.
    const headDown = analyzeLuma(cv, frame, v2.height, v2.width, 270, true, 960);
    expect(headDown.cornerCount).toBe(77);
    // Pixel (x, y) of the turned picture is pixel (719 − x, 959 − y) of the upright one.
    const back = headDown.corners.map((p) => ({ x: (719 - p.x * 720) / 720, y: (959 - p.y * 960) / 960 }));
    expect(layoutRms(back, v2, 720, 960)).toBeLessThan(0.15);
  });

  it('analyses a wide frame at 960 pixels and reports a bad buffer as a failed analysis', async () => {
    const wide = await renderScene({ width: 1200, height: 1600, target: 'v2', pose: { fill: 0.8 } });
    const analysis = analyzeLuma(cv, wide.gray, 1200, 1600, 0, true, 960);
    // Reduced by 960 / 1200 = 0.8 in both directions, so 1600 rows become 1280.
    expect(analysis.imageSize).toEqual({ width: 960, height: 1280 });
    expect(analysis.cornerCount).toBe(77);
    // Ten bytes where 100 × 100 are needed: the error comes back in the result and is not thrown.
    const failed = analyzeLuma(cv, new Uint8Array(10), 100, 100, 0, true, 960);
    expect(failed.available).toBe(false);
    expect(failed.error).toMatch(/10 bytes/);
    expect(liveMatCount()).toBe(0);
  }, 30_000);

  it('projects the ChArUco cell grid and needs no board search for that target', async () => {
    const scene = await renderScene({ width: 720, height: 960, target: 'charuco', pose: { tiltYDeg: 15, fill: 0.85 } });
    const analysis = analyzeLuma(cv, scene.gray, 720, 960, 0, true, 960);
    expect(analysis.targetVersion).toBe(4);
    expect(analysis.markerCorners.length).toBe(32);
    expect(analysis.cornerCount).toBe(0);
    // Four corners for each of the 32 markers; this target is measured by its markers, so the
    // board corner count above stays 0.
    expect(analysis.expectedCorners).toBe(128);
    expect([analysis.gridColumns, analysis.gridRows, analysis.gridPoints.length]).toEqual([8, 10, 80]);
    const h = scene.truth.homographies[0]!;
    // Maps page millimetres to pixels with the true homography, including the division by w, and
    // then to fractions of the picture like the analysis.
    const at = (x: number, y: number) => {
      const w = h[6]! * x + h[7]! * y + h[8]!;
      return { x: (h[0]! * x + h[1]! * y + h[2]!) / w / 720, y: (h[3]! * x + h[4]! * y + h[5]!) / w / 960 };
    };
    // Row 9, column 7: the board's bottom-right corner (203, 274.5).
    const last = analysis.gridPoints[79]!;
    const expected = at(203, 274.5);
    expect(Math.abs(last.x - expected.x) * 720).toBeLessThan(1);
    expect(Math.abs(last.y - expected.y) * 960).toBeLessThan(1);
  }, 30_000);
});

describe('still analysis and snapshots', () => {
  let portraitJpeg: Uint8Array;
  let landscapeJpeg: Uint8Array;

  beforeAll(async () => {
    portraitJpeg = await encodeScene(v2, 'jpeg', 95);
    // Puts the picture on its side and encodes it as JPEG a second time.
    landscapeJpeg = new Uint8Array(await sharp(portraitJpeg).rotate(-90).jpeg({ quality: 95 }).toBuffer());
  });

  it('turns a still until the board stands upright', async () => {
    // The rotation passed is 0 although the picture lies on its side, so the upright size below
    // can come only from trying other rotations.
    const analysis = await analyzeStill(cv, codec, landscapeJpeg, 0);
    expect(analysis.imageSize).toEqual({ width: 720, height: 960 });
    expect(analysis.cornerCount).toBe(77);
    expect(layoutRms(analysis.corners, v2, 720, 960)).toBeLessThan(0.3);
  }, 60_000);

  it('keeps the given rotation when no rotation shows the target upright and none scores higher', async () => {
    // A square picture is never taller than wide, so no rotation is upright.
    const square = await renderScene({ width: 800, height: 800, target: 'v2', pose: { fill: 0.7 } });
    const jpeg = await encodeScene(square, 'jpeg', 95);
    const analysis = await analyzeStill(cv, codec, jpeg, 90);
    // The same picture analysed directly at 90°. Another rotation would carry the first corner to
    // a different part of the square, far beyond the tolerance of 0.005, or 4 px, used below.
    const reference = analyzeLuma(cv, (await sharp(jpeg).greyscale().raw().toBuffer()) as unknown as Uint8Array, 800, 800, 90, true, 1920);
    expect(analysis.cornerCount).toBe(77);
    expect(analysis.corners[0]!.x).toBeCloseTo(reference.corners[0]!.x, 2);
    expect(analysis.corners[0]!.y).toBeCloseTo(reference.corners[0]!.y, 2);
  }, 60_000);

  it('reports an undecodable still as "decode" and gives it no snapshot', async () => {
    // Starts like a JPEG but contains no picture.
    const garbage = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
    const failed = await analyzeStill(cv, codec, garbage, 0);
    expect([failed.available, failed.error]).toEqual([false, 'decode']);
    expect(await encodeStillSnapshot(cv, codec, garbage, 0)).toBeNull();
  });

  it('makes an upright grey snapshot at most 960 pixels wide', async () => {
    const big = await renderScene({ width: 1200, height: 1600, target: 'v2', pose: { fill: 0.8 } });
    const jpeg = await encodeScene(big, 'jpeg', 90);
    const snapshot = await encodeStillSnapshot(cv, codec, jpeg, 90);
    expect(snapshot).not.toBeNull();
    const meta = await sharp(snapshot!).metadata();
    // The quarter turn makes the still 1600 × 1200, and the limit of 960 then scales it by 0.6,
    // which gives 720 rows.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 960, 720]);
    expect(liveMatCount()).toBe(0);
  }, 30_000);
});
