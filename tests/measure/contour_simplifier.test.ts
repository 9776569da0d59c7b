/*
 * Pins down the two operations of ContourSimplifier on closed loops: thinning within a tolerance,
 * and corner cutting followed by thinning. Loops are plain point arrays whose last point joins the
 * first without repeating it. Small fixed shapes give exact results, while sampled circles are
 * checked by properties such as distance, point count and containment. Inputs that cannot be
 * processed sensibly must come back as equal but separate arrays.
 */
import { describe, expect, it } from 'vitest';
import { ContourSimplifier } from '../../src/measure/contour_simplifier.js';
import type { ContourPoint } from '../../src/measure/contour_mask.js';

const triangle: ContourPoint[] = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 0, y: 10 }];
const square: ContourPoint[] = [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 100 }, { x: 0, y: 100 }];
/** So thin that any thinning would leave two points. */
const sliver: ContourPoint[] = [{ x: 0, y: 0 }, { x: 100, y: 0.1 }, { x: 200, y: 0 }, { x: 100, y: -0.1 }];

/** Smaller than the least tolerance: thinning it would leave one point, so it stays as smoothed. */
const speck: ContourPoint[] = [{ x: 0, y: 0 }, { x: 0.1, y: 0 }, { x: 0.1, y: 0.1 }, { x: 0, y: 0.1 }];

/**
 * Point 0 lies at (r, 0) and, for an even n, point n / 2 is diametrically opposite, which the test
 * of the kept opposite point relies on.
 */
const circle = (n: number, r: number): ContourPoint[] =>
  Array.from({ length: n }, (_, i) => ({ x: r * Math.cos((2 * Math.PI * i) / n), y: r * Math.sin((2 * Math.PI * i) / n) }));

/**
 * Gives the shortest distance from a point to the loop's edges, including the closing edge that
 * the modulo forms from last point to first.
 */
function distanceToLoop(p: ContourPoint, loop: ContourPoint[]): number {
  let best = Infinity;
  for (let i = 0; i < loop.length; i++) {
    const a = loop[i]!;
    const b = loop[(i + 1) % loop.length]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    // `t` is the projection's position along the edge, clamped to 0..1 so that points beyond an
    // end measure to that end. Two equal neighbouring points would divide 0 by 0 and turn the
    // result into NaN.
    const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy)));
    best = Math.min(best, Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy));
  }
  return best;
}

describe('simplify', () => {
  it('drops a collinear point', () => {
    const loop = [{ x: 0, y: 0 }, { x: 50, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 100 }, { x: 0, y: 100 }];
    expect(ContourSimplifier.simplify(loop, 0.25)).toEqual(square);
  });

  it.each([
    ['a triangle', triangle, 5],
    ['zero tolerance', square, 0],
    ['negative tolerance', square, -1],
    ['NaN tolerance', square, Number.NaN],
    ['a loop that would thin to two points', sliver, 1],
  ])('returns a copy for %s', (_name, loop, tolerance) => {
    const out = ContourSimplifier.simplify(loop, tolerance);
    expect(out).toEqual(loop);
    expect(out).not.toBe(loop);
  });

  it.each([0.5, 2, 10])('keeps every input point within tolerance %d of a closed result', (tolerance) => {
    const loop = circle(360, 100);
    const out = ContourSimplifier.simplify(loop, tolerance);
    expect(out.length).toBeGreaterThanOrEqual(3);
    expect(out.length).toBeLessThan(loop.length);
    expect(out[0]).toEqual(loop[0]);
    expect(out[out.length - 1]).not.toEqual(out[0]);
    // The distance is measured to the thinned loop's edges, not its points; 1e-9 leaves room for
    // floating-point rounding.
    for (const p of loop) expect(distanceToLoop(p, out)).toBeLessThanOrEqual(tolerance + 1e-9);
  });

  it('thins more with a larger tolerance and keeps the point opposite the start', () => {
    const loop = circle(360, 100);
    const counts = [0.5, 2, 10].map((t) => ContourSimplifier.simplify(loop, t).length);
    expect(counts[0]!).toBeGreaterThan(counts[1]!);
    expect(counts[1]!).toBeGreaterThan(counts[2]!);
    // Even at the coarsest tolerance, point 180 at about (-100, 0) survives beside the start, so
    // the loop cannot collapse onto one side.
    expect(ContourSimplifier.simplify(loop, 10)).toContainEqual(loop[180]);
  });
});

describe('smoothAndSimplify', () => {
  it.each([
    ['zero strength', square, 0],
    ['negative strength', square, -0.5],
    ['infinite strength', square, Number.POSITIVE_INFINITY],
    ['a triangle', triangle, 1],
  ])('returns a copy for %s', (_name, loop, strength) => {
    const out = ContourSimplifier.smoothAndSimplify(loop, strength);
    expect(out).toEqual(loop);
    expect(out).not.toBe(loop);
  });

  // The speck survives thinning untouched, so its point count shows the number of passes.
  it.each([
    [0.1, 8],
    [1 / 6, 16],
    [0.49, 16],
    [0.5, 32],
    [0.83, 32],
    [0.84, 64],
    [1, 64],
    [2, 64],
  ])('strength %d cuts the corners into %d points', (strength, count) => {
    // Each pass replaces a corner by two points, so four become 8, 16, 32 or 64 after one to four
    // passes. The table fits 1 + round(3 × strength): 0.49 gives 1 + 1 = 2 passes, 0.5 gives 1 + 2
    // = 3.
    expect(ContourSimplifier.smoothAndSimplify(speck, strength)).toHaveLength(count);
  });

  it('cuts each edge at its quarters in one light pass', () => {
    // The edge from (0, 0) to (100, 0) yields x = 25 and x = 75. The original corners vanish, and
    // thinning removes none of the eight new points.
    expect(ContourSimplifier.smoothAndSimplify(square, 0.1)).toEqual([
      { x: 25, y: 0 }, { x: 75, y: 0 }, { x: 100, y: 25 }, { x: 100, y: 75 },
      { x: 75, y: 100 }, { x: 25, y: 100 }, { x: 0, y: 75 }, { x: 0, y: 25 },
    ]);
  });

  it('treats strengths above 1 as 1 and stays inside the original convex loop', () => {
    const full = ContourSimplifier.smoothAndSimplify(square, 1);
    expect(ContourSimplifier.smoothAndSimplify(square, 2)).toEqual(full);
    // Four passes make 64 points before thinning, so a count strictly between 8 and 64 shows that
    // both smoothing and thinning took place.
    expect(full.length).toBeGreaterThan(8);
    expect(full.length).toBeLessThan(64);
    for (const p of full) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThanOrEqual(100);
      expect(p.y).toBeGreaterThanOrEqual(0);
      expect(p.y).toBeLessThanOrEqual(100);
      // The corners are cut away.
      expect(Math.min(p.x, 100 - p.x) + Math.min(p.y, 100 - p.y)).toBeGreaterThan(5);
    }
  });

  it('does not change its input', () => {
    const loop = circle(40, 50);
    // The serialised snapshot also catches coordinates changed in place, which comparing array
    // references would miss.
    const before = JSON.stringify(loop);
    ContourSimplifier.smoothAndSimplify(loop, 0.7);
    expect(JSON.stringify(loop)).toBe(before);
  });
});
