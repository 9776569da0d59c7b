/*
 * Checks three pieces of measuring logic without a page: a session that previews a smoothed
 * contour, the quarter-turn counter and the test for a cropped photo. The smoothing cases take a
 * session through open, slider moves and then cancel or confirm, comparing outlines point by
 * point. The frame cases hand frameCrops a made-up camera and page mapping and look at its yes or
 * no.
 */
import { describe, expect, it } from 'vitest';
import { ContourSimplifier } from '../../../../src/measure/contour_simplifier.js';
import { frameCrops, nextQuarterTurn } from '../../../../src/ui/measure/tools/rotate.js';
import { SmoothingSession } from '../../../../src/ui/measure/tools/smoothing.js';
import type { Point } from '../../../../src/ui/measure/tools/tool_geometry.js';

const at = (x: number, y: number): Point => ({ x, y });
/** A jagged ring of 40 points around (100, 100). */
const jagged: Point[] = Array.from({ length: 40 }, (_, i) => {
  const a = (i / 40) * 2 * Math.PI;
  // Neighbouring points differ by 6 in radius, which gives the smoothing teeth to flatten; a
  // smooth ring could pass through almost unchanged.
  const r = i % 2 === 0 ? 50 : 44;
  return at(100 + r * Math.cos(a), 100 + r * Math.sin(a));
});
const hole: Point[] = Array.from({ length: 12 }, (_, i) => {
  const a = (i / 12) * 2 * Math.PI;
  return at(100 + 10 * Math.cos(a), 100 + (i % 3 === 0 ? 12 : 9) * Math.sin(a));
});

describe('smoothing', () => {
  it('does not open on a contour of three points', () => {
    const s = new SmoothingSession();
    expect(s.open([at(0, 0), at(10, 0), at(0, 10)], [])).toBeUndefined();
    expect(s.isOpen).toBe(false);
  });

  it('shows the 0.35 preview at once, never compounds slider moves, and cancel restores holes too', () => {
    const s = new SmoothingSession();
    const first = s.open(jagged, [hole])!;
    expect(s.strength).toBe(0.35);
    expect(first.outline).toEqual(ContourSimplifier.smoothAndSimplify(jagged, 0.35));
    expect(first.outline).not.toEqual(jagged);
    // Strength 0 gives back the raw ring although 0.35 was applied before, so a move starts from
    // the stored base and not from the last preview.
    expect(s.setStrength(0).outline).toEqual(jagged);
    const at08 = s.setStrength(0.8);
    s.setStrength(0.2);
    expect(s.setStrength(0.8)).toEqual(at08);
    const restored = s.cancel()!;
    expect(restored.outline).toEqual(jagged);
    expect(restored.holes).toEqual([hole]);
    expect(s.isOpen).toBe(false);
    expect(s.baseOutline).toEqual([]);
  });

  it('opening again while open smooths the preview further; cancel then restores the first preview', () => {
    const s = new SmoothingSession();
    const first = s.open(jagged, [])!;
    // Passing the preview back in makes it the new base, so cancel can no longer reach the jagged
    // ring.
    s.open(first.outline, first.holes);
    expect(s.cancel()!.outline).toEqual(first.outline);
  });

  it('clamps the strength and keeps the preview on confirm', () => {
    const s = new SmoothingSession();
    s.open(jagged, []);
    expect(s.preview(7)).toEqual(s.preview(1));
    s.confirm();
    expect(s.isOpen).toBe(false);
    expect(s.cancel()).toBeUndefined();
  });
});

describe('quarter turns', () => {
  it('four turns come back to 0', () => {
    let q = 0;
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) seen.push((q = nextQuarterTurn(q)));
    expect(seen).toEqual([1, 2, 3, 0]);
  });
});

describe('frame test', () => {
  /** A 1000 x 1500 photo that shows the page at 4 pixels per millimetre from (40, 40), without distortion. */
  const photo = (offset: number) => ({
    // At offset 40 an outline x of -9.7 maps to 40 - 38.8 = 1.2: still in the photo, but close
    // enough to its edge to count as cropped.
    undistortedPixelAtMillimeters: (p: Point) => at(offset + 4 * p.x, offset + 4 * p.y),
    cameraMatrix: [1000, 0, 500, 0, 1000, 750, 0, 0, 1],
    distortion: [0, 0, 0, 0, 0],
    imageWidth: 1000,
    imageHeight: 1500,
  });

  it.each([
    ['page and outline inside', photo(40), [at(20, 20), at(100, 20), at(100, 100)], false],
    ['an outline point on the border margin', photo(40), [at(20, 20), at(-9.7, 20), at(100, 100)], true],
    ['a page corner outside', photo(-10), [at(20, 20), at(100, 20), at(100, 100)], true],
  ])('%s', (_name, result, outline, expected) => {
    expect(frameCrops(result, outline)).toBe(expected);
  });

  it('maps through the lens distortion into the raw photo', () => {
    // The page corner (210, 297) lies at (880, 1228) undistorted; strong barrel distortion pushes it out.
    const distorted = { ...photo(40), distortion: [0.5, 0, 0, 0, 0] };
    expect(frameCrops(photo(40), [])).toBe(false);
    // The corner (0, 0) lies at (40, 40), or (-0.46, -0.71) from the optical centre in focal
    // lengths. With r² = 0.7157 the factor is 1 + 0.5 * 0.7157 = 1.358, which moves it to about
    // (-125, -214), off the photo.
    expect(frameCrops(distorted, [])).toBe(true);
  });
});
