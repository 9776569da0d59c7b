/*
 * Tests the 3 x 3 homography helpers, whose matrices are flat arrays of nine numbers in row order.
 * Seeded random cases go through solving, applying and inverting and are compared by where points
 * land. Hand-made cases then cover what the helpers return when a solution, a projection or an
 * inverse does not exist.
 */
import { describe, expect, it } from 'vitest';
import {
  applyHomography,
  invertHomography,
  multiplyHomography,
  solveHomography,
  type Point,
} from '../../src/measure/homography_math.js';
import { mapPoint } from '../../src/measure/photo_measure.js';

/** Small deterministic generator so that failures reproduce. */
function rng(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, so dividing by 2³² gives values from 0 up
  // to but excluding 1. The product stays below 2⁵³ and is therefore exact; a multiplier above 2²¹
  // could lose low bits.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A photo-like homography: page millimetres seen under perspective, well conditioned. */
function randomHomography(next: () => number): number[] {
  // The scale runs from 2 to 6 and the rotation up to 90° either way. The perspective terms stay
  // within 0.001, so for the jittered page corners, at most 230 and 317 from zero, w stays above
  // 0.45.
  const a = 2 + next() * 4;
  const rot = (next() - 0.5) * Math.PI;
  return [
    a * Math.cos(rot),
    -a * Math.sin(rot) + (next() - 0.5) * 0.5,
    100 + next() * 800,
    a * Math.sin(rot) + (next() - 0.5) * 0.5,
    a * Math.cos(rot),
    100 + next() * 800,
    (next() - 0.5) * 2e-3,
    (next() - 0.5) * 2e-3,
    1,
  ];
}

const page: Point[] = [
  { x: 0, y: 0 },
  { x: 210, y: 0 },
  { x: 210, y: 297 },
  { x: 0, y: 297 },
];

describe('homography round trips', () => {
  it('solves, applies and inverts random well-conditioned cases', () => {
    const next = rng(7);
    for (let n = 0; n < 200; n++) {
      const truth = randomHomography(next);
      const src = page.map((p) => ({ x: p.x + (next() - 0.5) * 40, y: p.y + (next() - 0.5) * 40 }));
      const dst = src.map((p) => applyHomography(truth, p));
      const h = solveHomography(src, dst);
      expect(h).toBeDefined();
      // The solver fixes the free scale by setting the last entry to exactly 1.
      expect(h![8]).toBe(1);
      const inv = invertHomography(h!);
      for (let k = 0; k < 5; k++) {
        const p = { x: next() * 210, y: next() * 297 };
        const q = applyHomography(h!, p);
        const t = applyHomography(truth, p);
        expect(Math.hypot(q.x - t.x, q.y - t.y)).toBeLessThan(1e-6);
        const back = applyHomography(inv, q);
        expect(Math.hypot(back.x - p.x, back.y - p.y)).toBeLessThan(1e-8);
      }
      // h · h⁻¹ is a multiple of the identity.
      const id = multiplyHomography(h!, inv);
      // The inverse is not normalised, so the product is divided by its last entry before it is
      // compared with the identity.
      const s = id[8]!;
      id.forEach((v, i) => expect(v / s).toBeCloseTo([1, 0, 0, 0, 1, 0, 0, 0, 1][i]!, 9));
    }
  });

  it('solves the unit square onto itself as the identity', () => {
    const sq = [
      { x: 0, y: 0 },
      { x: 1, y: 0 },
      { x: 1, y: 1 },
      { x: 0, y: 1 },
    ];
    const h = solveHomography(sq, sq)!;
    h.forEach((v, i) => expect(v).toBeCloseTo([1, 0, 0, 0, 1, 0, 0, 0, 1][i]!, 12));
  });

  it.each([
    ['three points', page.slice(0, 3), page.slice(0, 3)],
    ['five points', [...page, { x: 5, y: 5 }], [...page, { x: 5, y: 5 }]],
    ['mismatched counts', page, page.slice(0, 3)],
    ['two equal source points', [page[0]!, page[0]!, page[2]!, page[3]!], page],
    [
      'three collinear source points',
      [
        { x: 0, y: 0 },
        { x: 1, y: 0 },
        { x: 2, y: 0 },
        { x: 0, y: 1 },
      ],
      page,
    ],
  ])('gives nothing for %s', (_name, src, dst) => {
    expect(solveHomography(src, dst)).toBeUndefined();
  });
});

describe('degenerate points', () => {
  // w = x − 1: zero at x = 1.
  const h = [1, 0, 0, 0, 1, 0, 1, 0, -1];
  // The two functions draw the line differently. At |w| = 1e-10 `applyHomography` still divides
  // and gives x near 1e10, while `mapPoint` returns the origin; NaN passes through both.
  it.each([
    ['w exactly 0', { x: 1, y: 3 }, 'nan', 'zero'],
    ['|w| = 1e-13', { x: 1 + 1e-13, y: 3 }, 'nan', 'zero'],
    ['|w| = 1e-10', { x: 1 + 1e-10, y: 3 }, 'mapped', 'zero'],
    ['NaN w', { x: Number.NaN, y: 3 }, 'nan', 'nan'],
  ])('%s', (_name, p, apply, map) => {
    const a = applyHomography(h, p);
    if (apply === 'nan') expect([a.x, a.y].every(Number.isNaN)).toBe(true);
    else expect(Number.isFinite(a.x) && Math.abs(a.x) > 1e6).toBe(true);
    const m = mapPoint(p, h);
    if (map === 'zero') expect(m).toEqual({ x: 0, y: 0 });
    else expect([m.x, m.y].every(Number.isNaN)).toBe(true);
  });

  it('maps every point to (0, 0) when the last row is zero', () => {
    expect(mapPoint({ x: 12, y: -4 }, [1, 0, 0, 0, 1, 0, 0, 0, 0])).toEqual({ x: 0, y: 0 });
  });
});

describe('inversion', () => {
  // The second row of the singular matrix is twice the first, and 1e200 cubed exceeds the double
  // range, so neither has a usable determinant.
  it.each([
    ['eight entries', [1, 0, 0, 0, 1, 0, 0, 0]],
    ['a singular matrix', [1, 2, 3, 2, 4, 6, 0, 0, 1]],
    ['an overflowing determinant', [1e200, 0, 0, 0, 1e200, 0, 0, 0, 1e200]],
    ['a NaN entry', [Number.NaN, 0, 0, 0, 1, 0, 0, 0, 1]],
  ])('gives the identity for %s', (_name, m) => {
    expect(invertHomography(m)).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
  });

  it('hands out a fresh identity on every call', () => {
    const a = invertHomography([]);
    // Changing the returned array must not alter what the next failed inversion returns, as a
    // shared constant would.
    a[0] = 42;
    expect(invertHomography([])[0]).toBe(1);
  });

  it('does not normalise the inverse', () => {
    expect(invertHomography([2, 0, 0, 0, 2, 0, 0, 0, 1])).toEqual([0.5, 0, 0, 0, 0.5, 0, 0, 0, 1]);
    // As homographies this matrix and the identity are equivalent, yet the last entry comes back
    // as 0.5 and is not scaled to 1.
    expect(invertHomography([2, 0, 0, 0, 2, 0, 0, 0, 2])).toEqual([0.5, 0, 0, 0, 0.5, 0, 0, 0, 0.5]);
  });

  it('multiplies so that the right factor applies first', () => {
    const shift = [1, 0, 10, 0, 1, 0, 0, 0, 1];
    const double = [2, 0, 0, 0, 2, 0, 0, 0, 1];
    // Shifting first takes (1, 1) to (11, 1) and doubling gives (22, 2); the opposite order would
    // give (12, 2).
    expect(applyHomography(multiplyHomography(double, shift), { x: 1, y: 1 })).toEqual({ x: 22, y: 2 });
  });
});
