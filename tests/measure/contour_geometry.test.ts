/*
 * Pins down the polygon arithmetic behind contour editing: area, point tests, cropping, union,
 * difference, brushing and the clamping of strokes. A contour is one outline plus a list of
 * further loops, and that list holds islands and separate pieces as well as real holes. Expected
 * loop counts therefore include such pieces, and areas are worked out by nesting rather than by
 * which list a loop is in. Most cases check area and loop count together, since either alone could
 * hide a wrong shape.
 */
import { describe, expect, it } from 'vitest';
import { ContourGeometry, clampStroke } from '../../src/measure/contour_geometry.js';
import { MaskOutline, type ContourPoint } from '../../src/measure/contour_mask.js';

const rect = (l: number, t: number, r: number, b: number): ContourPoint[] => [
  { x: l, y: t },
  { x: r, y: t },
  { x: r, y: b },
  { x: l, y: b },
];
const contour = (outline: ContourPoint[], ...holes: ContourPoint[][]) => new MaskOutline(outline, holes);
const area = (c: MaskOutline) => ContourGeometry.outlineArea(c.outline, c.holes);
const allLoops = (c: MaskOutline) => [c.outline, ...c.holes];

/** 10 x 10 square with a centred 4 x 4 hole: 84 square units. */
const holed = contour(rect(0, 0, 10, 10), rect(3, 3, 7, 7));
/** 100 x 100 square with a 20 x 20 hole in the middle. */
const bigHoled = contour(rect(0, 0, 100, 100), rect(40, 40, 60, 60));

describe('outlineArea', () => {
  // Nesting decides the sign. The square gives 100, a hole inside it takes 16 off, and an island
  // inside that hole adds 4 back, making 88. A loop outside the outline is not nested, so it adds:
  // 116. Loops with fewer than three points count for nothing.
  it.each([
    ['square with a hole', rect(0, 0, 10, 10), [rect(3, 3, 7, 7)], 84],
    ['island inside the hole adds again', rect(0, 0, 10, 10), [rect(3, 3, 7, 7), rect(4, 4, 6, 6)], 88],
    ['hole outside the outline adds', rect(0, 0, 10, 10), [rect(20, 20, 24, 24)], 116],
    ['two-point outline, the hole counts positive', [{ x: 0, y: 0 }, { x: 5, y: 5 }], [rect(0, 0, 4, 4)], 16],
    ['nothing with three points', [], [[{ x: 0, y: 0 }, { x: 1, y: 1 }]], 0],
    ['clockwise and counter-clockwise alike', rect(0, 0, 10, 10).reverse(), [rect(3, 3, 7, 7)], 84],
  ])('%s', (_name, outline, holes, expected) => {
    expect(ContourGeometry.outlineArea(outline, holes)).toBeCloseTo(expected, 9);
  });

  it('counts a concave loop whose vertex mean lies outside it', () => {
    // A U shape: the mean of its vertices falls in the notch, so its first vertex stands in.
    const u = [
      { x: 0, y: 0 }, { x: 30, y: 0 }, { x: 30, y: 30 }, { x: 20, y: 30 },
      { x: 20, y: 10 }, { x: 10, y: 10 }, { x: 10, y: 30 }, { x: 0, y: 30 },
    ];
    // The vertex mean is (15, 17.5), in the notch between x = 10 and 20. The U covers 30 x 30 less
    // the 10 x 20 notch, which is 700, and is taken off the 50 x 50 square.
    expect(ContourGeometry.outlineArea(rect(-10, -10, 40, 40), [u])).toBeCloseTo(2500 - 700, 9);
  });
});

describe('pointInPolygon', () => {
  const square = rect(0, 0, 10, 10);
  // Edges are half-open: a point on the left edge at x = 0 is inside, one on the right edge at x =
  // 10 is not. Two points make no polygon, so even its own vertex is outside.
  it.each([
    [{ x: 5, y: 5 }, square, true],
    [{ x: 0, y: 5 }, square, true],
    [{ x: 10, y: 5 }, square, false],
    [{ x: 11, y: 5 }, square, false],
    [{ x: 0, y: 0 }, [{ x: 0, y: 0 }, { x: 10, y: 10 }], false],
  ])('%o in polygon -> %s', (point, polygon, expected) => {
    expect(ContourGeometry.pointInPolygon(point, polygon)).toBe(expected);
  });
});

describe('crop', () => {
  // An inverted rectangle gives nothing; its sides are not swapped. Cutting at x = 5 keeps 50 less
  // the 2 x 4 part of the hole, so 42, and the hole becomes a notch in the outline, which leaves
  // no hole loop.
  it.each([
    ['zero-width rectangle', holed, { left: 5, top: 5, right: 5, bottom: 20 }, 0, 0],
    ['inverted rectangle', holed, { left: 8, top: 0, right: 2, bottom: 10 }, 0, 0],
    ['covering rectangle keeps the hole', holed, { left: -1, top: -1, right: 11, bottom: 11 }, 84, 1],
    ['through the hole opens it', holed, { left: 0, top: 0, right: 5, bottom: 10 }, 42, 0],
    ['a strip beside the hole', holed, { left: 0, top: 0, right: 10, bottom: 2 }, 20, 0],
    ['outside the contour', holed, { left: 20, top: 20, right: 30, bottom: 30 }, 0, 0],
    ['empty contour', MaskOutline.empty, { left: 0, top: 0, right: 10, bottom: 10 }, 0, 0],
  ])('%s', (_name, c, r, expectedArea, expectedHoles) => {
    const out = ContourGeometry.crop(c, r);
    expect(area(out)).toBeCloseTo(expectedArea, 6);
    expect(out.holes).toHaveLength(expectedHoles);
    // Zero area could also come from a degenerate loop, so the contour must really be empty.
    if (expectedArea === 0) expect(out.isEmpty).toBe(true);
  });

  it('rounds every coordinate to two decimal places', () => {
    const c = contour([{ x: 0.123, y: 0.456 }, { x: 10.789, y: 0.111 }, { x: 10.555, y: 9.994 }, { x: 0.001, y: 10.2 }]);
    // The rectangle covers the whole contour, so rounding has to happen even where nothing is cut.
    const out = ContourGeometry.crop(c, { left: -5, top: -5, right: 50, bottom: 50 });
    expect(out.outline).toHaveLength(4);
    for (const p of out.outline) {
      // A value such as 0.12 has no exact binary form, so its hundredfold is compared with a whole
      // number within a small margin.
      expect(Math.abs(p.x * 100 - Math.round(p.x * 100))).toBeLessThan(1e-6);
      expect(Math.abs(p.y * 100 - Math.round(p.y * 100))).toBeLessThan(1e-6);
    }
    expect(out.outline).toContainEqual({ x: 0.12, y: 0.46 });
  });
});

describe('union and difference', () => {
  // Overlapping squares give 100 + 100 - 25. With two holed squares only the part open in both
  // stays open, the 2 x 2 patch from 5 to 7. The cut through the hole is 2 x 10, but 2 x 4 of it
  // was open already, so 12 goes; the two halves are stored as an outline and one more loop.
  it.each([
    ['union: overlapping squares', 'union', contour(rect(0, 0, 10, 10)), contour(rect(5, 5, 15, 15)), 175, 0],
    ['union: filling the hole', 'union', holed, contour(rect(2, 2, 8, 8)), 100, 0],
    ['union: a patch inside the hole becomes an island', 'union', holed, contour(rect(4, 4, 6, 6)), 88, 2],
    ['union: disjoint loops, smaller stored as a hole loop', 'union', contour(rect(0, 0, 10, 10)), contour(rect(20, 0, 25, 5)), 125, 1],
    ['union: holed with holed, holes overlap', 'union', holed, contour(rect(1, 1, 9, 9), rect(5, 5, 8, 8)), 100 - 4, 1],
    ['difference: punches a hole', 'difference', contour(rect(0, 0, 10, 10)), contour(rect(2, 2, 4, 4)), 96, 1],
    ['difference: second hole beside the first', 'difference', holed, contour(rect(8, 1, 9, 9)), 76, 2],
    ['difference: cuts through the hole', 'difference', holed, contour(rect(4, -1, 6, 11)), 84 - 12, 1],
    ['difference: covering clip empties it', 'difference', holed, contour(rect(-1, -1, 11, 11)), 0, 0],
    ['difference: empty subject', 'difference', MaskOutline.empty, holed, 0, 0],
    ['union: empty subject gives the other', 'union', MaskOutline.empty, holed, 84, 1],
  ])('%s', (_name, op, a, b, expectedArea, expectedHoles) => {
    const out = op === 'union' ? ContourGeometry.union(a, b) : ContourGeometry.difference(a, b);
    expect(area(out)).toBeCloseTo(expectedArea, 6);
    expect(out.holes).toHaveLength(expectedHoles);
  });

  it('keeps the first contour as it is when the second has no loops', () => {
    const twoPoint = contour([{ x: 0, y: 0 }, { x: 1, y: 1 }]);
    // The very same object comes back, not a rebuilt copy. A two-point outline counts as no loop,
    // just like the empty contour.
    expect(ContourGeometry.union(holed, twoPoint)).toBe(holed);
    expect(ContourGeometry.difference(holed, MaskOutline.empty)).toBe(holed);
  });

  it('stores the larger of two disjoint pieces as the outline', () => {
    // The smaller piece is passed first, so the outline must be chosen by area and not by argument
    // order.
    const out = ContourGeometry.union(contour(rect(20, 0, 25, 5)), contour(rect(0, 0, 10, 10)));
    expect(Math.abs(ContourGeometry.outlineArea(out.outline, []))).toBeCloseTo(100, 6);
    expect(ContourGeometry.outlineArea(out.holes[0]!, [])).toBeCloseTo(25, 6);
  });
});

describe('fromPaths', () => {
  it('drops slivers and short paths and picks the largest as the outline', () => {
    // The areas are 1.4, 1.5, none, 100 and 100. The limit of 1.5 is inclusive, and length does
    // not save a two-point path. On the tie the earlier square becomes the outline, and the
    // remaining loops keep their input order.
    const out = ContourGeometry.fromPaths([
      rect(0, 0, 1.4, 1),
      rect(10, 0, 11.5, 1),
      [{ x: 0, y: 0 }, { x: 50, y: 50 }],
      rect(20, 0, 30, 10),
      rect(40, 0, 50, 10),
    ]);
    expect(out.outline).toEqual(rect(20, 0, 30, 10));
    expect(out.holes).toEqual([rect(10, 0, 11.5, 1), rect(40, 0, 50, 10)]);
  });

  it('gives the empty contour when nothing is kept', () => {
    expect(ContourGeometry.fromPaths([rect(0, 0, 1, 1)]).isEmpty).toBe(true);
  });
});

describe('brush', () => {
  it('turns one point into a disc of the radius', () => {
    const disc = ContourGeometry.applyBrush(MaskOutline.empty, [{ x: 50, y: 50 }], true, 10);
    expect(disc.holes).toHaveLength(0);
    // The disc is a polygon, so its area may differ from 314.16 by up to half a percent, while no
    // vertex may lie more than 0.02 beyond the radius.
    expect(Math.abs(area(disc) - Math.PI * 100) / (Math.PI * 100)).toBeLessThan(0.005);
    for (const p of disc.outline) expect(Math.hypot(p.x - 50, p.y - 50)).toBeLessThanOrEqual(10.02);
  });

  it.each([
    ['radius 0', 0],
    ['negative radius', -3],
    ['NaN radius', Number.NaN],
    ['infinite radius', Number.POSITIVE_INFINITY],
  ])('leaves the contour as it is with %s', (_name, radius) => {
    // Identity is checked: an unusable radius must skip the edit altogether, with no rebuilding of
    // the loops.
    expect(ContourGeometry.applyBrush(holed, [{ x: 1, y: 1 }, { x: 9, y: 9 }], true, radius)).toBe(holed);
  });

  it('leaves an empty contour empty when erasing', () => {
    expect(ContourGeometry.applyBrush(MaskOutline.empty, [{ x: 1, y: 1 }], false, 5)).toBe(MaskOutline.empty);
  });

  // The erased slot runs from y = 30 to the hole's edge at 40, which takes 6 x 10, plus the round
  // cap below 30, half a disc of radius 3. Erasing right across takes 10 x 100. The separate dab
  // starts at x = 110, clear of the square, so its whole disc is added.
  it.each([
    // A band 6 wide across the hole splits it in two and adds its 6 x 20 part.
    ['add across the hole', bigHoled, [{ x: 50, y: 30 }, { x: 50, y: 70 }], true, 3, 9600 + 120, 2, 0.02],
    // The same band erased cuts a slot that joins the hole.
    ['erase into the hole', bigHoled, [{ x: 50, y: 30 }, { x: 50, y: 50 }], false, 3, 9600 - 60 - 3 * 3 * Math.PI / 2, 1, 0.02],
    // Erasing right across the square leaves two pieces: an outline and one island loop.
    ['erase right across', contour(rect(0, 0, 100, 100)), [{ x: 50, y: -10 }, { x: 50, y: 110 }], false, 5, 9000, 1, 0.001],
    ['a separate dab becomes a second loop', contour(rect(0, 0, 100, 100)), [{ x: 120, y: 50 }], true, 10, 10000 + 314.16, 1, 0.005],
  ])('%s', (_name, c, stroke, add, radius, expectedArea, expectedHoles, relTol) => {
    const out = ContourGeometry.applyBrush(c, stroke, add, radius);
    expect(Math.abs(area(out) - expectedArea) / expectedArea).toBeLessThan(relTol);
    expect(out.holes).toHaveLength(expectedHoles);
    // A loop of fewer than three points encloses nothing and must not be left behind by the edit.
    for (const loop of allLoops(out)) expect(loop.length).toBeGreaterThan(2);
  });
});

describe('clampStroke', () => {
  it('clamps into the bounds and thins points closer than a quarter unit', () => {
    // Distance is measured from the last point kept, not from the previous input point. After
    // clamping, 0.1 is too near to 0 and goes; 0.3 is 0.3 away from 0 and stays, although it is
    // just 0.2 from the dropped point.
    expect(clampStroke([{ x: -5, y: 3 }, { x: 0.1, y: 3 }, { x: 0.3, y: 3 }], 99, 99)).toEqual([
      { x: 0, y: 3 },
      { x: 0.3, y: 3 },
    ]);
  });

  it('sends NaN and infinities to the bounds and negative zero to zero', () => {
    const out = clampStroke(
      [{ x: Number.NaN, y: -0 }, { x: Number.NEGATIVE_INFINITY, y: Number.POSITIVE_INFINITY }, { x: 150, y: 20 }],
      99,
      49,
    );
    // NaN goes to the upper bound, here 99, while the infinities go to the bound on their own
    // side.
    expect(out).toEqual([{ x: 99, y: 0 }, { x: 0, y: 49 }, { x: 99, y: 20 }]);
    // Object.is tells negative zero from zero, which === does not.
    expect(Object.is(out[0]!.y, 0)).toBe(true);
  });

  it('keeps the first point even when all others collapse onto it', () => {
    // The third point is about 0.14 from the first, under the quarter unit. A stroke with at least
    // one point never thins to nothing, so a single tap still paints a dab.
    expect(clampStroke([{ x: -1, y: -1 }, { x: -2, y: -3 }, { x: 0.1, y: 0.1 }], 10, 10)).toEqual([{ x: 0, y: 0 }]);
    expect(clampStroke([], 10, 10)).toEqual([]);
  });

  it('refuses a negative bound', () => {
    expect(() => clampStroke([{ x: 1, y: 1 }], -1, 10)).toThrow(RangeError);
    // NaN needs its own case because any comparison with it is false, so a plain test for a value
    // below zero would let it through.
    expect(() => clampStroke([{ x: 1, y: 1 }], 10, Number.NaN)).toThrow(RangeError);
  });
});
