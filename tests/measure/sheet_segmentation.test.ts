// The robust patch colour, the gate against regions that are the table or the print, and the
// placement of the outline on the sheet's edge, on small synthetic images with known edges.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Point } from '../../src/api/api_models.js';
import {
  paperColour,
  plausibleSheet,
  pointInPolygon,
  polygonArea,
  printedSquareCornersMm,
  printedSquareSidesMm,
  robustChannelStats,
  segmentColor,
  segmentSheet,
  type TargetMarks,
} from '../../src/measure/photo_measure_segmentation.js';
import type { Cv, Mat } from '../../src/vision/cv_facade.js';
import { liveMatCount, withMatScope, type MatScope } from '../../src/vision/mat_scope.js';
import { loadOpenCv } from '../../src/vision/opencv_runtime.js';

let cv: Cv;
beforeAll(async () => {
  cv = await loadOpenCv();
});

const at = (x: number, y: number): Point => ({ x, y });
const square = (x0: number, y0: number, side: number): Point[] => [at(x0, y0), at(x0 + side, y0), at(x0 + side, y0 + side), at(x0, y0 + side)];

type Bgr = [number, number, number];

/**
 * A BGR image of `ground` with anti-aliased polygons painted in order (8 × 8 samples per pixel,
 * pixel centres at integers), then blurred: edges at known sub-pixel places.
 */
function paint(scope: MatScope, width: number, height: number, ground: Bgr, shapes: Array<[Point[], Bgr]>, blur: number): Mat {
  const image = scope.track(new cv.Mat(height, width, cv.CV_8UC3));
  const data = image.data;
  const n = 8;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < n; sy++)
        for (let sx = 0; sx < n; sx++) {
          const p = at(x - 0.5 + (sx + 0.5) / n, y - 0.5 + (sy + 0.5) / n);
          let c = ground;
          for (const [polygon, colour] of shapes) if (pointInPolygon(p, polygon)) c = colour;
          for (let k = 0; k < 3; k++) sum[k]! += c[k]!;
        }
      for (let k = 0; k < 3; k++) data[(y * width + x) * 3 + k] = Math.round(sum[k]! / (n * n));
    }
  if (blur <= 0) return image;
  const blurred = scope.track(new cv.Mat());
  cv.GaussianBlur(image, blurred, new cv.Size(0, 0), blur, blur, cv.BORDER_REPLICATE);
  return blurred;
}

function boundaryDistance(p: Point, polygon: readonly Point[]): number {
  let best = Infinity;
  for (let i = 0; i < polygon.length; i++) {
    const a = polygon[i]!;
    const b = polygon[(i + 1) % polygon.length]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy)));
    best = Math.min(best, Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy));
  }
  return best;
}

describe('robust patch colour', () => {
  it.each([
    ['a flat patch', [[40, 90, 200, 100]], [40, 90, 200], [0, 0, 0]],
    // A third of the patch is something else (a hole showing the print): neither value moves.
    ['a patch a third of which is another surface', [[40, 90, 200, 60], [255, 255, 255, 30]], [40, 90, 200], [0, 0, 0]],
    // Two levels 10 apart in equal parts: the median between them, the spread 1.4826 × 5.
    ['two levels', [[100, 100, 100, 50], [110, 110, 110, 50]], [105, 105, 105], [7.413, 7.413, 7.413]],
  ])('%s', (_, groups, median, spread) => {
    const pixels: number[] = [];
    for (const [b, g, r, count] of groups as number[][]) for (let i = 0; i < count!; i++) pixels.push(b!, g!, r!);
    const stats = robustChannelStats(Uint8Array.from(pixels), 3, pixels.length / 3);
    expect(stats.median).toEqual(median);
    stats.spread.forEach((s, k) => expect(s).toBeCloseTo(spread[k]!, 3));
  });

  it('finds a green sheet whose hole covers a third of the centre patch', () => {
    // Under a mean and a standard deviation, the white and black seen through the hole widen the
    // colour range to its cap and the green region runs into the grey table.
    const sheet = [at(40, 50), at(360, 40), at(370, 350), at(30, 360)];
    const hole = square(186, 186, 16);
    const found = withMatScope((scope) => {
      const image = paint(
        scope,
        400,
        400,
        [120, 124, 118],
        [
          [sheet, [70, 140, 60]],
          [hole, [235, 235, 235]],
          [[at(186, 186), at(202, 186), at(202, 194), at(186, 194)], [25, 25, 25]],
        ],
        0.8,
      );
      return segmentSheet(cv, image, at(200, 200));
    });
    expect(found).toBeDefined();
    expect(polygonArea(found!.outline) / polygonArea(sheet)).toBeCloseTo(1, 2);
    expect(found!.holes).toHaveLength(1);
    expect(liveMatCount()).toBe(0);
  });
});

describe('a centre patch across surfaces', () => {
  it('leaves a patch on the meeting of the sheet, the paper and a printed square to the other route', () => {
    // The patch (184..216) is half brown sheet, a quarter paper and a quarter ink: a range around
    // its middle colour, capped, takes in the ink with the sheet. With the sheet under the whole
    // patch the colour route finds it.
    const run = (sheetLeft: number) =>
      withMatScope((scope) => {
        const image = paint(
          scope,
          400,
          400,
          [230, 235, 235],
          [
            [[at(120, 120), at(200, 120), at(200, 200), at(120, 200)], [30, 30, 34]],
            [[at(sheetLeft, 60), at(340, 60), at(340, 340), at(sheetLeft, 340)], [44, 74, 112]],
          ],
          0.8,
        );
        return segmentColor(cv, image, at(200, 200));
      });
    expect(run(200)).toBeUndefined();
    const whole = run(150);
    expect(whole).toBeDefined();
    expect(polygonArea(whole!.outline) / (190 * 280)).toBeCloseTo(1, 1);
    expect(liveMatCount()).toBe(0);
  });
});

describe('a sheet beside the centre', () => {
  // A page (paper) on a table, with four markers and two printed squares; a sheet laid over the
  // page's right edge onto the table, clear of the picture centre and of the page centre.
  const page = [at(60, 40), at(340, 40), at(340, 360), at(60, 360)];
  const markers = [square(80, 60, 40), square(280, 60, 40), square(80, 300, 40), square(280, 300, 40)];
  const printed = [square(110, 170, 40), square(150, 210, 40)];
  const run = (sheet: Point[] | undefined, sheetColour: Bgr, table: Bgr) =>
    withMatScope((scope) => {
      const shapes: Array<[Point[], Bgr]> = [[page, [230, 235, 236]], ...[...markers, ...printed].map((m): [Point[], Bgr] => [m, [28, 28, 32]])];
      if (sheet) shapes.push([sheet, sheetColour]);
      return segmentSheet(cv, paint(scope, 400, 400, table, shapes, 0.8), at(200, 200), { markers });
    });
  const sheet = [at(236, 120), at(380, 126), at(376, 280), at(232, 274)];

  it.each<[string, Bgr, Bgr]>([
    ['a green sheet on a brown table', [60, 140, 70], [50, 80, 120]],
    ['a red sheet on a blue cloth', [40, 42, 176], [112, 74, 58]],
    ['a grey sheet on a dark table', [124, 124, 122], [44, 44, 48]],
  ])('finds %s', (_, colour, table) => {
    const found = run(sheet, colour, table);
    expect(found).toBeDefined();
    expect(polygonArea(found!.outline) / polygonArea(sheet)).toBeCloseTo(1, 2);
    expect(liveMatCount()).toBe(0);
  });

  it.each<[string, Point[] | undefined, Bgr]>([
    ['the page without a sheet', undefined, [50, 80, 120]],
    ['a sheet of the table\'s colour', sheet, [50, 80, 120]],
  ])('ends without a sheet for %s', (_, shape, colour) => {
    expect(run(shape, colour, [50, 80, 120])).toBeUndefined();
    expect(liveMatCount()).toBe(0);
  });
});

describe('a sheet of the paper\'s colour', () => {
  it('reads the paper beside the markers and leaves a sheet of nearly its colour to the other route', () => {
    // A page of warm paper with two markers and a sheet 40 levels lighter than the paper, and
    // the same page with a sheet far from the paper's colour.
    const markers = [square(40, 40, 40), square(320, 320, 40)];
    const page: Bgr = [214, 226, 230];
    const run = (sheet: Bgr) =>
      withMatScope((scope) => {
        const image = paint(scope, 400, 400, page, [...markers.map((m): [Point[], Bgr] => [m, [25, 25, 25]]), [square(110, 110, 180), sheet]], 0.6);
        const paper = paperColour(image, markers);
        return { paper, color: segmentColor(cv, image, at(200, 200), () => true, paper) };
      });
    const close = run([240, 250, 252]);
    expect(close.paper).toEqual(page);
    expect(close.color).toBeUndefined();
    const far = run([60, 140, 70]);
    expect(far.color).toBeDefined();
    expect(withMatScope((scope) => paperColour(scope.track(new cv.Mat(10, 10, cv.CV_8UC3)), []))).toBeUndefined();
    expect(liveMatCount()).toBe(0);
  });
});

describe('the gate against the table and the print', () => {
  const marker = square(100, 100, 20);
  const marks: TargetMarks = { markers: [marker] };
  const board: TargetMarks = { markers: [], boardCorners: [at(100, 100), at(200, 100), at(200, 200), at(100, 200), at(300, 300)] };
  // A printed grid of 50 px squares from (100, 100) to (300, 300), known by its sides only.
  const lines = [100, 150, 200, 250, 300];
  const grid: TargetMarks = {
    markers: [],
    boardSides: lines.flatMap((u) => lines.slice(1).flatMap((v): [Point, Point][] => [[at(v - 50, u), at(v, u)], [at(u, v - 50), at(u, v)]])),
  };
  // A sheet (160..240 × 150..240) merged with the printed square above it (200..250 × 100..150),
  // and with a second one left of it (110..160 × 150..200).
  const merged = [at(160, 150), at(200, 150), at(200, 100), at(250, 100), at(250, 150), at(240, 150), at(240, 240), at(160, 240)];
  const mergedTwice = [at(110, 150), at(200, 150), at(200, 100), at(250, 100), at(250, 150), at(240, 150), at(240, 240), at(160, 240), at(160, 200), at(110, 200)];
  // A dark sheet merged with the ring of squares round it: it runs along the grid's outer rows and
  // columns and cuts round the ring's corners (the markers' white squares) without touching them.
  const mergedRing = [at(140, 100), at(260, 100), at(300, 140), at(300, 260), at(260, 300), at(140, 300), at(100, 260), at(100, 140)];
  it.each<[string, Point[], Point[][], TargetMarks, boolean]>([
    ['a sheet clear of the border and the markers', square(300, 300, 100), [], marks, true],
    ['a region along the image border', [at(2, 10), at(400, 10), at(400, 400), at(2, 400)], [], marks, false],
    ['a region whose area shows a marker', square(50, 50, 200), [], marks, false],
    ['a region with a hole that traces a marker', square(50, 50, 200), [square(99, 99, 22)], marks, false],
    ['a sheet with a hole that shows a marker and its margin', square(50, 50, 200), [square(90, 90, 40)], marks, true],
    ['a sheet lying over the marker, which is not seen', square(50, 50, 200), [], { markers: [] }, true],
    ['a region running from printed corner to corner', [at(101, 99), at(199, 101), at(201, 199), at(99, 200)], [], board, false],
    ['a sheet with one corner on a printed corner', [at(101, 99), at(260, 90), at(280, 250), at(90, 240)], [], board, true],
    ['a sheet that took in a printed square its edge crosses', merged, [], grid, false],
    ['a sheet that took in two printed squares', mergedTwice, [], grid, false],
    ['a sheet that took in the ring of printed squares round it', mergedRing, [], grid, false],
    // Straight edges along printed lines, meeting at one printed corner: a sheet laid square on the print.
    ['a sheet whose edges run along printed lines', [at(150, 150), at(235, 150), at(235, 235), at(150, 235)], [], grid, true],
    ['a tilted sheet across the print', [at(160, 140), at(262, 158), at(244, 262), at(142, 244)], [], grid, true],
  ])('%s', (_, outline, holes, target, expected) => {
    expect(plausibleSheet({ outline, holes }, 640, 480, target)).toBe(expected);
  });

  it('knows the square sides of both prints', () => {
    // 7 by 9 squares on the ChArUco page, 8 by 12 on the second version: rows × (columns + 1) + columns × (rows + 1) sides.
    const charuco = printedSquareSidesMm(4);
    expect(charuco).toHaveLength(9 * 8 + 7 * 10);
    const v2 = printedSquareSidesMm(2);
    expect(v2).toHaveLength(12 * 9 + 8 * 13);
    for (const [a, b] of charuco) expect(Math.hypot(b.x - a.x, b.y - a.y)).toBeCloseTo(28, 9);
    for (const [a, b] of v2) expect(Math.hypot(b.x - a.x, b.y - a.y)).toBeCloseTo(16, 9);
    expect(charuco[0]).toEqual([at(7, 22.5), at(35, 22.5)]);
  });

  it('knows the square corners of both prints', () => {
    const charuco = printedSquareCornersMm(4);
    expect(charuco).toHaveLength(8 * 10);
    expect(charuco[0]).toEqual(at(7, 22.5));
    expect(charuco.at(-1)).toEqual(at(203, 274.5));
    const v2 = printedSquareCornersMm(2);
    expect(v2).toHaveLength(9 * 13);
    expect(v2[0]).toEqual(at(41, 52.5));
    expect(v2.at(-1)).toEqual(at(169, 244.5));
  });
});

describe('edge placement', () => {
  // Shapes with corners between pixels, both polarities, blur up to 1.5 px, a hole of each kind.
  const tilted = [at(80.3, 60.7), at(310.6, 92.2), at(286.1, 330.4), at(60.8, 300.9)];
  const triangle = [at(200.4, 50.2), at(340.7, 320.6), at(70.1, 300.3)];
  const pentagon = [at(200.2, 45.6), at(345.3, 150.1), at(290.7, 340.4), at(110.9, 340.8), at(55.5, 150.3)];
  const holeSquare = [at(170.25, 170.75), at(230.5, 172.25), at(229.75, 231.5), at(168.5, 229.25)];
  it.each<[string, Point[], Point[] | undefined, Bgr, Bgr, number]>([
    ['a dark tilted quadrilateral on light ground', tilted, undefined, [220, 220, 215], [60, 70, 140], 0.8],
    ['a light triangle on dark ground', triangle, undefined, [50, 55, 60], [200, 190, 170], 1.2],
    ['a pentagon with a square hole, blurred', pentagon, holeSquare, [110, 112, 115], [40, 150, 60], 1.5],
    ['a tilted quadrilateral with a hole, barely blurred', tilted, holeSquare, [235, 235, 235], [130, 130, 130], 0.5],
  ])('%s', (_, outline, hole, ground, colour, blur) => {
    const found = withMatScope((scope) => {
      const shapes: Array<[Point[], Bgr]> = [[outline, colour]];
      if (hole) shapes.push([hole, ground]);
      return segmentSheet(cv, paint(scope, 400, 400, ground, shapes, blur), at(200, 200));
    });
    expect(found).toBeDefined();
    const trueArea = polygonArea(outline) - (hole ? polygonArea(hole) : 0);
    const area = polygonArea(found!.outline) - found!.holes.reduce((s, h) => s + polygonArea(h), 0);
    // A contour through the outermost pixel centres is half a pixel inside: 0.4-0.8 % here.
    expect(Math.abs(area / trueArea - 1)).toBeLessThan(0.0015);
    for (const p of found!.outline) expect(boundaryDistance(p, outline)).toBeLessThan(0.35);
    for (const p of outline) expect(boundaryDistance(p, found!.outline)).toBeLessThan(0.6);
    expect(found!.holes).toHaveLength(hole ? 1 : 0);
    if (hole) for (const p of found!.holes[0]!) expect(boundaryDistance(p, hole)).toBeLessThan(0.35);
  });
});

describe('a sheet on a table of nearly its colour', () => {
  /** Sensor noise of standard deviation `sigma` on every channel, the same image for the same seed. */
  function noisy(image: Mat, sigma: number, seed: number): Mat {
    let a = seed >>> 0;
    const uniform = (): number => {
      a = (a + 0x6d2b79f5) | 0;
      let t = Math.imul(a ^ (a >>> 15), 1 | a);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return (((t ^ (t >>> 14)) >>> 0) + 0.5) / 4294967296;
    };
    const data = image.data;
    for (let i = 0; i < data.length; i++) {
      const g = Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
      data[i] = Math.max(0, Math.min(255, Math.round(data[i]! + sigma * g)));
    }
    return image;
  }

  // The sheet lies over the page's edge: its left part on the paper and a printed square, its
  // right part on the table. The table lies within the colour range the centre patch gives (the
  // range's floor is wider than the two colours' difference): its noisy pixels join the region
  // across the edge by the handful, or all of the table does and the region is no sheet.
  const page = [at(-10, -10), at(170, -10), at(170, 410), at(-10, 410)];
  const ink = [at(60, 100), at(130, 100), at(130, 300), at(60, 300)];
  const sheet = [at(100.4, 90.6), at(300.7, 80.2), at(310.3, 300.8), at(110.6, 310.4)];
  const sheetGrey: Bgr = [127, 127, 125];
  it.each<[string, Bgr, Bgr, number]>([
    ['a darker grey laminate', sheetGrey, [104, 100, 97], 1],
    ['a lighter grey laminate', sheetGrey, [150, 153, 152], 2],
    ['a greenish cloth under a green sheet', [72, 138, 56], [70, 112, 62], 4],
    ['a greenish cloth under a green sheet, other noise', [72, 138, 56], [70, 112, 62], 6],
  ])('keeps the outline on the edge the image shows: %s', (_, sheetColour, table, seed) => {
    const found = withMatScope((scope) => {
      const image = paint(
        scope,
        400,
        400,
        table,
        [
          [page, [228, 230, 232]],
          [ink, [30, 30, 34]],
          [sheet, sheetColour],
        ],
        1.0,
      );
      return segmentSheet(cv, noisy(image, 3.5, seed), at(200, 200));
    });
    expect(found).toBeDefined();
    // A step of some 25 levels under noise of 3.5: the edge is found to a pixel or two.
    for (const p of found!.outline) expect(boundaryDistance(p, sheet)).toBeLessThan(2);
    for (const p of sheet) expect(boundaryDistance(p, found!.outline)).toBeLessThan(2);
    expect(Math.abs(polygonArea(found!.outline) / polygonArea(sheet) - 1)).toBeLessThan(0.005);
    expect(liveMatCount()).toBe(0);
  });

  describe('where the centre patch also shows the print beside the sheet', () => {
    // The sheet's left edge runs just left of the picture centre over a printed square, so that
    // the centre patch is some two fifths ink: the patch's spread is many times the sheet's noise
    // and its range wide. The sheet's right part lies off the page on a cloth below that range,
    // but for a lighter part of the cloth at the sheet's far corner, which falls inside it.
    const wholePage = [at(-10, -10), at(260, -10), at(260, 410), at(-10, 410)];
    const printedSquare = [at(150, 170), at(250, 170), at(250, 230), at(150, 230)];
    const lightPart = [at(290, 80), at(365, 75), at(370, 150), at(300, 145)];
    const sheetOver = (left: number): Point[] => [at(left, 120), at(330, 118), at(332, 290), at(left + 1, 292)];
    const run = (left: number, sheetColour: Bgr, cloth: Bgr, light: Bgr, seed: number) =>
      withMatScope((scope) => {
        const shapes: Array<[Point[], Bgr]> = [
          [lightPart, light],
          [wholePage, [228, 230, 232]],
          [printedSquare, [30, 30, 34]],
          [sheetOver(left), sheetColour],
        ];
        return segmentSheet(cv, noisy(paint(scope, 400, 400, cloth, shapes, 1.0), 3.5, seed), at(200, 200));
      });

    it.each<[string, number, number]>([
      ['its edge 4 px from the centre', 196, 4],
      ['its edge 4 px from the centre, other noise', 196, 5],
      ['its edge 3.5 px from the centre', 196.5, 6],
      ['its edge 3 px from the centre', 197, 4],
    ])('keeps the cloth\'s lighter part out of a green sheet: %s', (_, left, seed) => {
      const sheet = sheetOver(left);
      const found = run(left, [72, 138, 56], [62, 84, 56], [68, 100, 62], seed);
      expect(found).toBeDefined();
      for (const p of found!.outline) expect(boundaryDistance(p, sheet)).toBeLessThan(2);
      for (const p of sheet) expect(boundaryDistance(p, found!.outline)).toBeLessThan(2);
      expect(Math.abs(polygonArea(found!.outline) / polygonArea(sheet) - 1)).toBeLessThan(0.005);
      expect(found!.holes).toHaveLength(0);
      expect(liveMatCount()).toBe(0);
    });

    it('gives no outline that takes in a lighter part of the cloth within half the step to the sheet', () => {
      // A grey sheet on a grey cloth whose lighter part lies nearer the sheet's grey than half
      // way: no range of the sheet's colour ends between the two, and the right answer is none.
      for (const seed of [4, 5]) {
        const sheet = sheetOver(196);
        const found = run(196, [124, 124, 122], [84, 84, 84], [100, 100, 100], seed);
        if (found) expect(Math.abs(polygonArea(found.outline) / polygonArea(sheet) - 1)).toBeLessThan(0.005);
      }
      expect(liveMatCount()).toBe(0);
    });
  });

  it.each<[string, Bgr]>([
    ['of the sheet\'s own colour', [124, 126, 124]],
    ['within the range in every channel', [108, 104, 100]],
  ])('gives no outline for a table %s', (_, table) => {
    // The region takes in the whole table and runs to the image border: it is no sheet, and no
    // narrower range is read from around it.
    const found = withMatScope((scope) => {
      const image = paint(scope, 400, 400, table, [[page, [228, 230, 232]], [ink, [30, 30, 34]], [sheet, sheetGrey]], 1.0);
      return segmentColor(cv, noisy(image, 3.5, 5), at(200, 200), (c) => plausibleSheet(c, 400, 400, { markers: [] }));
    });
    expect(found).toBeUndefined();
  });
});
