/*
 * Measures how precisely chessboard corners are found and refined, by comparing them with the
 * known corner positions of rendered scenes. Scenes go as gray pixels into the analyzer directly
 * or into an OpenCV Mat for the searches, and the distance to the truth is taken as a root mean
 * square in pixels. The sub-pixel refinement is tested separately on a small synthetic corner.
 * OpenCV Mats are not garbage collected, so tests that create them delete them and then expect a
 * live count of zero.
 */
import { describe, expect, it } from 'vitest';
import { analyzeLuma } from '../../src/calibration/target_analyzer.js';
import { findBoard, findBoardMultiScale } from '../../src/measure/photo_measure_chessboard.js';
import {
  ChessboardSearchError,
  findChessboardCornersSB,
  searchChessboardClassic,
  searchChessboardSB,
} from '../../src/vision/chessboard_corners.js';
import { cornerSubPix, CornerSubPixError, refineCornersSubPix, type GrayPlane } from '../../src/vision/corner_sub_pix.js';
import { liveMatCount } from '../../src/vision/mat_scope.js';
import { loadOpenCv } from '../../src/vision/opencv_runtime.js';
import { renderScene, type SceneSpec } from '../../testkit/scenes/scene_renderer.js';

const W = 960;
const H = 1280;

/** 40 poses of the four-marker page: tilts up to 45°, every roll including both half-turns, blur, noise and uneven light. */
function poses(): SceneSpec[] {
  // Each property cycles with its own period, so the combinations vary, while the seed keeps them
  // repeatable. For i = 7 the tilt is 35: X gets 35 × 0.6 = 21°, Y gets -35°, the roll is 0 + 180
  // = 180° and the fill is 0.9. At most one axis takes the full tilt.
  const out: SceneSpec[] = [];
  for (let i = 0; i < 40; i++) {
    const tilt = (i % 10) * 5;
    out.push({
      width: W,
      height: H,
      target: 'v2',
      pose: {
        tiltXDeg: (i % 2 ? tilt : -tilt) * (i % 3 === 0 ? 1 : 0.6),
        tiltYDeg: (i % 4 < 2 ? tilt : -tilt) * (i % 3 === 1 ? 1 : 0.5),
        rollDeg: (i % 5) * 20 - 40 + (i % 2 ? 180 : 0),
        fill: 0.6 + (i % 4) * 0.1,
      },
      blurSigma: (i % 4) * 0.5,
      noiseSigma: (i % 3) * 3,
      light: { vignette: (i % 3) * 0.2, gradient: ((i % 5) - 2) * 0.2 },
      seed: i + 1,
    });
  }
  return out;
}

/**
 * Pairs points by index, so both lists must have the same order and truth must be at least as long
 * as found. An empty found list gives NaN, which fails every upper bound.
 */
function rms(found: readonly { x: number; y: number }[], truth: readonly { x: number; y: number }[]): number {
  let sum = 0;
  found.forEach((p, k) => {
    sum += (p.x - truth[k]!.x) ** 2 + (p.y - truth[k]!.y) ** 2;
  });
  return Math.sqrt(sum / found.length);
}

/** A 48 × 48 picture of one blurred chessboard corner at (cx, cy), supersampled. */
function cornerPlane(cx: number, cy: number): GrayPlane {
  const size = 48;
  const data = new Float32Array(size * size);
  const ss = 8;
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      let v = 0;
      for (let j = 0; j < ss; j++)
        for (let i = 0; i < ss; i++) {
          // Pixel centres lie on whole coordinates, so pixel x covers x - 0.5 to x + 0.5 and the
          // samples sit in the middle of eight equal steps. For x = 23 the first sample is at
          // 22.5625, which is -0.7375 from a corner at 23.3.
          const u = x - 0.5 + (i + 0.5) / ss - cx;
          const w = y - 0.5 + (j + 0.5) / ss - cy;
          // Edges turned by 20° so that no edge follows the pixel grid.
          const a = Math.cos(0.35) * u + Math.sin(0.35) * w;
          const b = -Math.sin(0.35) * u + Math.cos(0.35) * w;
          // The product is positive in two opposite quadrants, which makes them bright and the
          // other two dark. Averaging the 64 samples gives pixels on an edge a value in between.
          v += a * b > 0 ? 220 : 30;
        }
      data[y * size + x] = v / (ss * ss);
    }
  return { width: size, height: size, data };
}

describe('chessboard search on the four-marker target', () => {
  it('finds the board in 40 poses, refines its corners to the truth and gives them in the layout order', async () => {
    const cv = await loadOpenCv();
    const errors: number[] = [];
    let found = 0;
    for (const spec of poses()) {
      const scene = await renderScene(spec);
      const analysis = analyzeLuma(cv, scene.gray, W, H, 0, true, W);
      // 77 is the full 7 × 11 grid. A pose without it is skipped here and only lowers the count,
      // which may miss at most two of the 40.
      if (analysis.cornerCount !== 77) continue;
      found++;
      expect([analysis.boardColumns, analysis.boardRows]).toEqual([7, 11]);
      // The analysis gives corners as fractions of the picture, so they are scaled to pixels
      // before the comparison.
      const corners = analysis.corners.map((p) => ({ x: p.x * W, y: p.y * H }));
      // Compared in the layout's order: a reversed board would be off by the whole board.
      errors.push(rms(corners, scene.truth.innerCorners[0]!));
    }
    expect(found).toBeGreaterThanOrEqual(38);
    // The limit holds for the worst pose, so a single bad one cannot hide in an average.
    expect(Math.max(...errors)).toBeLessThan(0.15);
    expect(liveMatCount()).toBe(0);
  }, 180_000);

  it('returns the rows of a (7, 11) and an (11, 7) search along the matching side of the board', async () => {
    const cv = await loadOpenCv();
    const scene = await renderScene({ width: W, height: H, target: 'v2', pose: { tiltXDeg: 10, fill: 0.8 }, blurSigma: 0.8 });
    const image = new cv.Mat(H, W, cv.CV_8UC1);
    try {
      image.data.set(scene.gray);
      const truth = scene.truth.innerCorners[0]!;
      const upright = searchChessboardSB(cv, image, { width: 7, height: 11 })!;
      expect(rms(upright, truth)).toBeLessThan(0.15);
      // Turned a quarter: 11 per row, each row one column of the board.
      const turned = searchChessboardSB(cv, image, { width: 11, height: 7 })!;
      expect(turned).toHaveLength(77);
      // The truth runs row by row with 7 corners each, so every seventh entry, 0, 7, 14 and so on,
      // belongs to the first column.
      const column0 = Array.from({ length: 11 }, (_, i) => truth[i * 7]!);
      const firstRow = turned.slice(0, 11);
      const lastRow = turned.slice(66);
      // The turned search may start at either side of the board and run in either direction, so
      // its first and last rows are tried both ways. The last row starts at index 77 - 11 = 66.
      const matches = [firstRow, [...firstRow].reverse(), lastRow, [...lastRow].reverse()].some((r) => rms(r, column0) < 0.15);
      expect(matches).toBe(true);
      // The classic search finds the same board.
      const classic = searchChessboardClassic(cv, image, { width: 7, height: 11 })!;
      expect(classic).toHaveLength(77);
      // Either end of the board may come first here, so the reversed order is accepted too.
      expect(Math.min(rms(classic, truth), rms([...classic].reverse(), truth))).toBeLessThan(0.3);
      // A pattern the board does not have is not found.
      expect(searchChessboardSB(cv, image, { width: 6, height: 8 })).toBeUndefined();
    } finally {
      image.delete();
    }
    expect(liveMatCount()).toBe(0);
  }, 60_000);

  it('fills the corner Mat only when the pattern is found, and rejects unusable input', async () => {
    const cv = await loadOpenCv();
    const blank = new cv.Mat(300, 300, cv.CV_8UC1, new cv.Scalar(180));
    const corners = new cv.Mat();
    try {
      // The blank picture has to be searched first, while the shared corner Mat is still empty;
      // the later successful search fills the same Mat.
      expect(findChessboardCornersSB(cv, blank, { width: 7, height: 11 }, corners, 0)).toBe(false);
      expect(corners.rows).toBe(0);
      expect(() => searchChessboardSB(cv, blank, { width: 1, height: 11 })).toThrow(ChessboardSearchError);
      const empty = new cv.Mat();
      expect(() => searchChessboardSB(cv, empty, { width: 7, height: 11 })).toThrow(ChessboardSearchError);
      empty.delete();
      const scene = await renderScene({ width: 600, height: 800, target: 'v2', pose: { fill: 0.9 } });
      const image = new cv.Mat(800, 600, cv.CV_8UC1);
      image.data.set(scene.gray);
      expect(findChessboardCornersSB(cv, image, { width: 7, height: 11 }, corners, 0)).toBe(true);
      // One row per corner, with x and y as the two float channels.
      expect([corners.rows, corners.cols, corners.type()]).toEqual([77, 1, cv.CV_32FC2]);
      image.delete();
    } finally {
      blank.delete();
      corners.delete();
    }
    expect(liveMatCount()).toBe(0);
  }, 60_000);
});

describe('chessboard search on small, blurred, noisy and tilted boards', () => {
  /** Root mean square distance of each found corner to its own truth corner, one to one. */
  function matchedRms(found: readonly { x: number; y: number }[], truth: readonly { x: number; y: number }[]): number {
    const used = new Set<number>();
    let sum = 0;
    for (const p of found) {
      let best = -1;
      let bestD = Infinity;
      truth.forEach((q, k) => {
        const d = (p.x - q.x) ** 2 + (p.y - q.y) ** 2;
        if (d < bestD) {
          bestD = d;
          best = k;
        }
      });
      used.add(best);
      sum += bestD;
    }
    // Nearest points alone would let two found corners share one truth corner. Then the set holds
    // at most 76 of the 77 entries and the result is Infinity, which fails the limit; too few
    // found corners end the same way.
    return used.size === truth.length ? Math.sqrt(sum / found.length) : Infinity;
  }

  // The page spans 35 to 50 % of the picture height; sizes of measurement working images and of
  // calibration frames.
  const cases: Array<[string, number, number, number, number, number, number, number]> = [
    // name, width, height, fill, blur sigma, noise sigma, tilt x, roll
    ['working size, sharp, head-on', 1600, 1200, 0.35, 0, 2, 0, 0],
    ['working size, blurred 2.5, tilted 35', 1600, 1200, 0.35, 2.5, 6, 35, 25],
    ['working size, half the height, blurred 1.5', 1600, 1200, 0.5, 1.5, 4, -20, 200],
    ['1200 x 900, blurred 2.5, tilted 35, noisy', 1200, 900, 0.35, 2.5, 8, 35, 74],
    ['1200 x 900, blurred 2, tilted 30', 1200, 900, 0.4, 2, 4, -30, 111],
    ['960 x 720, blurred 2.5, tilted 35', 960, 720, 0.35, 2.5, 4, 35, 148],
    ['960 x 720, blurred 2, tilted 30, noisy', 960, 720, 0.4, 2, 8, 30, 296],
    ['960 x 720, blurred 2.5, tilted 30', 960, 720, 0.4, 2.5, 4, -30, 333],
  ];

  // The Y tilt is a quarter of the X tilt, for example 35° and 8.75°, and the seed comes from
  // width and roll, so each case always gets the same noise.
  it.each(cases)('%s: found, corners within 0.5 px RMS of the truth', async (_name, width, height, fill, blur, noise, tilt, roll) => {
    const cv = await loadOpenCv();
    const scene = await renderScene({
      width,
      height,
      target: 'v2',
      pose: { fill, tiltXDeg: tilt, tiltYDeg: tilt / 4, rollDeg: roll },
      blurSigma: blur,
      noiseSigma: noise,
      seed: width + roll,
    });
    const image = new cv.Mat(height, width, cv.CV_8UC1);
    try {
      image.data.set(scene.gray);
      // The search over several scales runs only when the plain one finds nothing, so a case
      // passes if either succeeds.
      const board = findBoard(cv, image) ?? findBoardMultiScale(cv, image);
      expect(board).toBeDefined();
      expect(board!.corners).toHaveLength(77);
      // Corner order is left open here, so the matching is by nearest point instead of by index.
      expect(matchedRms(board!.corners, scene.truth.innerCorners[0]!)).toBeLessThan(0.5);
    } finally {
      image.delete();
    }
    expect(liveMatCount()).toBe(0);
  }, 60_000);
});

describe('cornerSubPix', () => {
  it('moves a start point within the window onto the corner', () => {
    const plane = cornerPlane(23.3, 24.6);
    // The start lies 1.3 px left of and 1.4 px below the corner, about 1.9 px away and so inside
    // the half-window of 5. As in OpenCV, a zero zone of -1 means none, and type 3 stops on either
    // the iteration count or epsilon.
    const [refined] = refineCornersSubPix(plane, [{ x: 22, y: 26 }], { width: 5, height: 5 }, { width: -1, height: -1 }, {
      type: 3,
      maxCount: 40,
      epsilon: 0.001,
    });
    expect(Math.hypot(refined!.x - 23.3, refined!.y - 24.6)).toBeLessThan(0.05);
  });

  it('keeps the start point on a flat picture and rejects unusable windows', () => {
    const flat: GrayPlane = { width: 40, height: 40, data: new Float32Array(1600).fill(90) };
    const criteria = { type: 3, maxCount: 30, epsilon: 0.01 };
    // A flat picture has no gradients, so nothing determines a corner and the start point comes
    // back unchanged.
    expect(refineCornersSubPix(flat, [{ x: 20, y: 20 }], { width: 4, height: 4 }, { width: -1, height: -1 }, criteria)).toEqual([{ x: 20, y: 20 }]);
    // The point list is empty, so these errors come from checking the window itself: one has zero
    // width, the other is covered completely by its zero zone.
    expect(() => refineCornersSubPix(flat, [], { width: 0, height: 3 }, { width: -1, height: -1 }, criteria)).toThrow(CornerSubPixError);
    expect(() => refineCornersSubPix(flat, [], { width: 3, height: 3 }, { width: 3, height: 3 }, criteria)).toThrow(CornerSubPixError);
  });

  it('refines a Mat of corners in place on an 8-bit image', async () => {
    const cv = await loadOpenCv();
    const plane = cornerPlane(23.3, 24.6);
    const image = new cv.Mat(48, 48, cv.CV_8UC1);
    const corners = cv.matFromArray(1, 1, cv.CV_32FC2, [24, 25]);
    try {
      // Rounding to whole gray levels loses some precision, and the checks below allow a deviation
      // of 0.05 px.
      image.data.set(Array.from(plane.data, (v) => Math.round(v)));
      cornerSubPix(cv, image, corners, { width: 5, height: 5 }, { width: -1, height: -1 }, { type: 3, maxCount: 30, epsilon: 0.001 });
      expect(corners.data32F[0]).toBeCloseTo(23.3, 1);
      expect(corners.data32F[1]).toBeCloseTo(24.6, 1);
    } finally {
      image.delete();
      corners.delete();
    }
  });
});
