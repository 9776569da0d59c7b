// Upright rotation, target version, quarter turns, aspect crop, rectified canvas and segmentation.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Point } from '../../src/api/api_models.js';
import { aspectCrop, multiTargetFit, rectifiedCanvas } from '../../src/measure/photo_measure_analysis.js';
import { TargetLayout, TargetLayoutV2 } from '../../src/calibration/target_layout.js';
import { distortPoint, mapPoint } from '../../src/measure/photo_measure.js';
import { boardObjectPoints } from '../../src/measure/photo_measure_chessboard.js';
import {
  resolveTargetVersion,
  rotateImage,
  targetUprightRotation,
  uprightRotationForCenters,
} from '../../src/measure/photo_measure_orientation.js';
import {
  centerPatch,
  colorTolerance,
  pointInPolygon,
  polygonArea,
  segmentColor,
  segmentMask,
  segmentSheet,
  sheetAreaMm2,
} from '../../src/measure/photo_measure_segmentation.js';
import type { Cv, Mat } from '../../src/vision/cv_facade.js';
import { liveMatCount, MatScope, withMatScope } from '../../src/vision/mat_scope.js';
import { loadOpenCv } from '../../src/vision/opencv_runtime.js';
import { renderScene } from '../../testkit/scenes/scene_renderer.js';

/**
 * Filled in beforeAll, so only test bodies may use it: the it.each tables are evaluated earlier,
 * while the tests are being collected.
 */
let cv: Cv;
beforeAll(async () => {
  cv = await loadOpenCv();
});

const at = (x: number, y: number): Point => ({ x, y });
const centres = (entries: Array<[number, Point]>) => new Map(entries);

describe('upright rotation', () => {
  // Image y grows downwards, and the result is the clockwise turn that makes the line from marker
  // 28 to marker 0 point up. A line pointing left needs 90. The choice flips at 45 degrees: 40
  // degrees off vertical still counts as up, 50 degrees counts as right and gives 270. Without
  // that pair the line from 0 to 3 is used, then the one from 1 to 2.
  it.each([
    ['up', [[28, at(100, 900)], [0, at(100, 100)]], 0],
    ['left', [[28, at(900, 100)], [0, at(100, 100)]], 90],
    ['down', [[28, at(100, 100)], [0, at(100, 900)]], 180],
    ['right', [[28, at(100, 100)], [0, at(900, 100)]], 270],
    ['40 degrees off vertical', [[28, at(0, 0)], [0, at(Math.cos((-50 * Math.PI) / 180), Math.sin((-50 * Math.PI) / 180))]], 0],
    ['50 degrees off vertical', [[28, at(0, 0)], [0, at(Math.cos((-40 * Math.PI) / 180), Math.sin((-40 * Math.PI) / 180))]], 270],
    ['ChArUco 0 and 3 only, read as the V2 pair', [[0, at(50, 500)], [3, at(50, 100)]], 0],
    ['V2 second pair after a coincident first', [[0, at(5, 5)], [3, at(5, 5.0005)], [1, at(100, 100)], [2, at(500, 100)]], 270],
    ['no usable pair', [[5, at(1, 1)], [6, at(2, 2)]], undefined],
  ] as Array<[string, Array<[number, Point]>, number | undefined]>)('pointing %s', (_n, entries, expected) => {
    expect(uprightRotationForCenters(centres(entries))).toBe(expected);
  });

  it('reads the rotation of a rendered photo and refuses two copies', async () => {
    for (const roll of [0, 90, 180, 270]) {
      const scene = await renderScene({ width: 1000, height: 750, target: 'charuco', pose: { rollDeg: roll, fill: 0.9 }, supersample: 2 });
      const rotation = withMatScope((scope) => targetUprightRotation(cv, bgrOf(scope, scene.rgb, scene.width, scene.height)));
      // The turn found must undo the roll: a roll of 90 needs 270, a roll of 0 needs 0. An
      // undefined rotation turns the sum into NaN and fails too.
      expect((rotation! + roll) % 360, `roll ${roll}`).toBe(0);
    }
    const two = await renderScene({ width: 1000, height: 750, target: 'v2', pose: { fill: 0.45, shiftPx: { x: -120, y: 0 } }, secondCopy: { dxMm: 230, dyMm: 0 }, supersample: 2 });
    // Two copies show the same marker ids twice, so one centre per id no longer describes a single
    // page and no rotation is given.
    expect(withMatScope((scope) => targetUprightRotation(cv, bgrOf(scope, two.rgb, two.width, two.height)))).toBeUndefined();
    // Each image was tracked by a scope that has ended, so a count above zero means a Mat was left
    // in OpenCV's memory, which the garbage collector does not free.
    expect(liveMatCount()).toBe(0);
  }, 30_000);

  it.each([
    [[0, 1, 2, 3], 2],
    [[3, 4], 4],
    [[], 2],
  ])('tells target version from ids %j', (ids, version) => {
    // The corners are empty because the ids alone decide. One id beyond 3 is enough for version 4,
    // even beside id 3, and no markers at all give version 2.
    expect(resolveTargetVersion(ids.map((id) => ({ id, corners: [] })))).toBe(version);
  });

  it.each([
    [-90, [3, 2]],
    [450, [3, 2]],
    [180, [2, 3]],
    [0, undefined],
    [360, undefined],
    [45, undefined],
  ])('turns a 2 x 3 image by %d degrees', (degrees, size) => {
    withMatScope((scope) => {
      // matFromArray takes rows before columns: the rows are 1 2, 3 4 and 5 6. A clockwise quarter
      // brings 5 to the top left, a counter-clockwise one 2, a half turn 6.
      const image = scope.track(cv.matFromArray(3, 2, cv.CV_8UC1, [1, 2, 3, 4, 5, 6]));
      const turned = rotateImage(cv, scope, image, degrees);
      // Undefined means that no turned image was made, both for whole turns and for an angle such
      // as 45 that is not a quarter turn.
      if (!size) {
        expect(turned).toBeUndefined();
        return;
      }
      expect([turned!.cols, turned!.rows]).toEqual(size);
      // Clockwise: the bottom-left pixel comes to the top left.
      const first = { [-90]: 2, 450: 5, 180: 6 }[degrees];
      expect(turned!.data[0]).toBe(first);
    });
  });
});

describe('aspect crop and canvas', () => {
  // The lens aspect is 4:3 in the first three rows. 1624 / 1200 is 1.5 % wider and is left alone;
  // 1648 / 1200 is 3 % wider and loses 48 columns, 24 on each side. A portrait photo is compared
  // with the lens turned on its side, and a lens height of 0 gives no aspect to crop to.
  it.each([
    ['1.5 % off: kept whole', 1624, 1200, 1600, 1200, { left: 0, top: 0, width: 1624, height: 1200 }],
    ['3 % off: cropped, centred', 1648, 1200, 1600, 1200, { left: 24, top: 0, width: 1600, height: 1200 }],
    ['taller: cropped in height', 1600, 1300, 1600, 1200, { left: 0, top: 50, width: 1600, height: 1200 }],
    ['turned photo of a landscape lens', 3000, 4000, 4000, 3000, { left: 0, top: 0, width: 3000, height: 4000 }],
    ['lens without a height', 1000, 500, 1600, 0, { left: 0, top: 0, width: 1000, height: 500 }],
  ])('%s', (_n, W, H, w, h, crop) => {
    expect(aspectCrop(W, H, w, h)).toEqual(crop);
  });

  it('sizes the canvas of the bare page, and ignores a vanishing corner', () => {
    const identity = [1, 0, 0, 0, 1, 0, 0, 0, 1];
    // An image of size 0 puts all its corners at (0, 0), inside the page, so nothing widens the
    // canvas.
    const bare = rectifiedCanvas([], [], 0, 0, identity);
    // The 210 x 297 mm page gets a 12 mm margin on each side, which makes 234 x 321 mm. The longer
    // side is given 1800 pixels, and 234 * 1800 / 321 rounds to 1312.
    expect(bare.scale).toBeCloseTo(1800 / 321, 10);
    expect([bare.width, bare.height, bare.originX, bare.originY]).toEqual([1312, 1800, -12, -12]);
    // The photo's bottom edge lies just short of the page plane's horizon: its two corners map
    // about 1e9 mm away. Only the page, the outline and the top corners (0, 0) and (1000, 0)
    // widen the canvas: 1064 by 321 mm with the margins.
    const horizon = [1, 0, 0, 0, 1, 0, 0, -0.000999999, 1];
    // Checks the setup itself: at y = 1000 the divisor is only 0.000001, so the corner really does
    // land far away.
    expect(mapPoint(at(0, 1000), horizon).y).toBeGreaterThan(1e8);
    const canvas = rectifiedCanvas([at(-40, 100)], [], 1000, 1000, horizon);
    // The outline point at x = -40 less the 12 mm margin gives -52. On the right the corner at
    // 1000 plus 12 gives 1012, hence the width of 1064.
    expect([canvas.originX, canvas.originY]).toEqual([-52, -12]);
    expect(canvas.scale).toBeCloseTo(1800 / 1064, 10);
    expect([canvas.width, canvas.height]).toEqual([1800, Math.round((321 * 1800) / 1064)]);
  });

  describe('the marker fit', () => {
    // Page millimetres to pixels: a tilted view.
    const H = [3.1, 0.4, 210, -0.3, 2.9, 160, 0.0004, 0.0007, 1];
    const K = [1400, 0, 800, 0, 1400, 600, 0, 0, 1];
    const barrel = [-0.12, 0.03, 0, 0, 0];
    const markers = (version: number, ids: number[], lens?: readonly number[]) =>
      ids.map((id) => {
        // An id the layout does not know gets a 24 mm square at the page origin. It arrives with
        // well-formed corners, so only its id can keep it out of the fit.
        const layout = (version === 2 ? TargetLayoutV2 : TargetLayout).markerCornersMm(id) ?? [at(0, 0), at(24, 0), at(24, 24), at(0, 24)];
        // The corners are exact images under H, without noise, so a correct fit has to reproduce H
        // almost perfectly.
        const corners = layout.map((p) => mapPoint(p, H));
        return { id, corners: lens ? corners.map((p) => distortPoint(p, K, lens)) : corners };
      });
    /** Where the fit puts page points, against where H puts them, in pixels. */
    const worst = (h: readonly number[]) => Math.max(...[at(0, 0), at(210, 297), at(105, 148.5)].map((p) => Math.hypot(mapPoint(p, h).x - mapPoint(p, H).x, mapPoint(p, h).y - mapPoint(p, H).y)));

    // At least four markers known to the given version are needed. Ids it does not know are not
    // counted: 4, 5, 6 and 40 leave three, so there is no fit.
    it.each([
      ['four ChArUco markers', 4, [4, 5, 6, 7], true],
      ['three ChArUco markers', 4, [4, 5, 6], false],
      ['three known and one unknown id', 4, [4, 5, 6, 40], false],
      ['the four markers of the four-marker target', 2, [0, 1, 2, 3], true],
      ['three of them and an id that target does not have', 2, [0, 1, 2, 9], false],
    ] as Array<[string, number, number[], boolean]>)('%s', (_n, version, ids, fits) => {
      // The last argument says whether the corners still have to be freed of the lens distortion;
      // here the coefficients are zero and it is off.
      const fit = multiTargetFit(version, markers(version, ids), K, [0, 0, 0, 0, 0], false);
      if (!fits) {
        expect(fit).toBeUndefined();
        return;
      }
      expect(fit).toBeDefined();
      expect(worst(fit!.homography)).toBeLessThan(1e-3);
    });

    it('fits the corners freed of the lens distortion', () => {
      const fit = multiTargetFit(4, markers(4, [4, 5, 6, 7, 12, 20], barrel), K, barrel, true);
      expect(worst(fit!.homography)).toBeLessThan(0.01);
      // Taken as they are, the distorted corners give another page.
      const raw = multiTargetFit(4, markers(4, [4, 5, 6, 7, 12, 20], barrel), K, barrel, false);
      // The counterpart of the check above: more than a pixel of error shows that the distortion
      // is strong enough for the correction to matter.
      expect(worst(raw!.homography)).toBeGreaterThan(1);
    });
  });

  it('gives the page points of the two chessboards', () => {
    const v2 = boardObjectPoints(7, 11);
    expect(v2).toHaveLength(77);
    // The step is 16 mm. Seven columns from 57 end at 153, which leaves 57 mm on the other side of
    // a 210 mm page as well, so the board is centred.
    expect(v2.slice(0, 2)).toEqual([at(57, 68.5), at(73, 68.5)]);
    const charuco = boardObjectPoints(11, 7);
    // 48 points and not 11 * 7, so the two arguments are not simply a point grid here. Six columns
    // by eight rows at the 28 mm step seen below would be centred on the page.
    expect(charuco).toHaveLength(48);
    expect(charuco.slice(0, 2)).toEqual([at(35, 50.5), at(63, 50.5)]);
  });
});

describe('segmentation', () => {
  // The patch is centred: 800 - 48 = 752 and 600 - 48 = 552. In the small image the same share of
  // either side would be below 10 pixels, so the lower bound of 16 takes over.
  it.each([
    [1600, 1200, { left: 752, top: 552, width: 96, height: 96 }],
    [150, 100, { left: 67, top: 42, width: 16, height: 16 }],
  ])('samples the centre patch of %d x %d', (w, h, patch) => {
    expect(centerPatch(w, h)).toEqual(patch);
  });

  it('bounds the colour tolerance', () => {
    // A perfectly even patch still gets 28, and a very uneven one stops at 90. In between, the
    // spread of 20 gives 60, three times its value.
    expect(colorTolerance([0, 0, 0])).toBe(28);
    expect(colorTolerance([12, 20, 5])).toBe(60);
    expect(colorTolerance([80, 1, 1])).toBe(90);
  });

  it('measures and tests polygons', () => {
    const square = [at(0, 0), at(10, 0), at(10, 10), at(0, 10)];
    expect(polygonArea(square)).toBe(100);
    // The direction of the loop must not change the area or its sign.
    expect(polygonArea([...square].reverse())).toBe(100);
    // Two points enclose nothing: the area is 0, and below no point counts as inside.
    expect(polygonArea(square.slice(0, 2))).toBe(0);
    expect(pointInPolygon(at(5, 5), square)).toBe(true);
    expect(pointInPolygon(at(15, 5), square)).toBe(false);
    expect(pointInPolygon(at(1, 1), square.slice(0, 2))).toBe(false);
  });

  it('reports holes at any depth, each island right after the hole that holds it', () => {
    // A 300 x 300 sheet with a hole holding an island, and a second hole.
    const found = withMatScope((scope) => {
      const mask = scope.track(cv.Mat.zeros(400, 400, cv.CV_8UC1));
      fill(mask, 50, 50, 350, 350, 255);
      fill(mask, 80, 80, 200, 200, 0);
      fill(mask, 110, 110, 160, 160, 255);
      fill(mask, 250, 250, 300, 300, 0);
      // The seed (200, 200) lies on the sheet: the first hole is cleared up to pixel 199 only.
      return segmentMask(cv, mask, at(200, 200), 400 * 400);
    });
    expect(found).toBeDefined();
    expect(polygonArea(found!.outline)).toBeGreaterThan(0.98 * 300 * 300);
    const boxes = found!.holes.map((h) => [Math.min(...h.map((p) => p.x)), Math.min(...h.map((p) => p.y))]);
    // Two holes and the island: islands are listed among the holes.
    expect(boxes).toHaveLength(3);
    // A hole's loop runs along the sheet pixels around it, so the hole that starts at 80 is found
    // at 79. The island's loop runs on its own pixels and starts at 110.
    const hole = boxes.findIndex(([x]) => x === 79);
    expect(boxes[hole + 1]).toEqual([110, 110]);
    expect(boxes).toContainEqual([249, 249]);
    expect(liveMatCount()).toBe(0);
  });

  it('falls back to the threshold route when the colour region fills the image', () => {
    // A grey sheet left of the centre on a white ground: the centre patch is the ground, whose
    // colour region (the whole image but the sheet) is too large; the threshold route finds the
    // sheet around the seed.
    const seed = at(315, 600);
    // The seed is the middle of the sheet, 120 + 390 / 2 and 240 + 720 / 2, while the image centre
    // at 600 lies to the right of it, on the white ground.
    const { color, sheet } = withMatScope((scope) => {
      const image = scope.track(new cv.Mat(1200, 1200, cv.CV_8UC3, new cv.Scalar(245, 245, 245, 0)));
      // The region of interest shares its pixels with the image, so painting it paints the sheet
      // into the image. Its header is a Mat of its own and needs tracking too.
      scope.track(image.roi(new cv.Rect(120, 240, 390, 720))).setTo(new cv.Scalar(120, 120, 120, 0));
      return { color: segmentColor(cv, image, seed), sheet: segmentSheet(cv, image, seed) };
    });
    // With the colour route giving nothing on this very image, the sheet below can only come from
    // the other route.
    expect(color).toBeUndefined();
    expect(sheet).toBeDefined();
    // The sheet's pixels run from 120 to 509 and from 240 to 959: its edges lie half a pixel out.
    expect(polygonArea(sheet!.outline) / (390 * 720)).toBeCloseTo(1, 3);
    for (const p of sheet!.outline) {
      const edge = Math.min(Math.abs(p.x - 119.5), Math.abs(p.x - 509.5), Math.abs(p.y - 239.5), Math.abs(p.y - 959.5));
      expect(edge).toBeLessThan(0.1);
    }
    expect(liveMatCount()).toBe(0);
  });

  it('takes holes off the area and skips loops of two points', () => {
    const identity = [1, 0, 0, 0, 1, 0, 0, 0, 1];
    const outline = [at(0, 0), at(100, 0), at(100, 100), at(0, 100)];
    const hole = [at(10, 10), at(20, 10), at(20, 20), at(10, 20)];
    // Identity matrices and zero distortion make a pixel a millimetre: 100 x 100 less the 10 x 10
    // hole is 9900. The loop of two points takes nothing off.
    expect(sheetAreaMm2(outline, [hole, [at(50, 50), at(60, 60)]], identity, [0], identity)).toBeCloseTo(9900, 6);
    expect(sheetAreaMm2(outline.slice(0, 2), [], identity, [0], identity)).toBe(0);
  });
});

/**
 * Fills columns x0 to x1 - 1 of rows y0 to y1 - 1. The offsets assume one byte per pixel and rows
 * without padding between them.
 */
function fill(mask: Mat, x0: number, y0: number, x1: number, y1: number, v: number): void {
  for (let y = y0; y < y1; y++) mask.data.fill(v, y * mask.cols + x0, y * mask.cols + x1);
}

/**
 * Copies the renderer's RGB bytes into a Mat and swaps the channels to the BGR order that OpenCV
 * code works in. Both Mats belong to the scope, so the result must not be used after the scope
 * ends.
 */
function bgrOf(scope: MatScope, rgb: Uint8Array, width: number, height: number): Mat {
  const m = scope.track(new cv.Mat(height, width, cv.CV_8UC3));
  m.data.set(rgb);
  const bgr = scope.track(new cv.Mat());
  cv.cvtColor(m, bgr, cv.COLOR_RGB2BGR);
  return bgr;
}
