/*
 * Checks ContourMask.extract on masks painted pixel by pixel into OpenCV matrices: which loops are
 * large enough to keep, how nested loops are ordered, and how coordinates are held inside the
 * stated size. A case lists boxes, `traced` paints them in order and runs the extractor inside a
 * mat scope, and the assertions then work on the returned points. The OpenCV runtime is loaded
 * once, before the first test, and shared by the rest.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ContourGeometry } from '../../src/measure/contour_geometry.js';
import { ContourMask, MaskOutline } from '../../src/measure/contour_mask.js';
import type { Cv } from '../../src/vision/cv_facade.js';
import { withMatScope, liveMatCount } from '../../src/vision/mat_scope.js';
import { loadOpenCv } from '../../src/vision/opencv_runtime.js';

let cv: Cv;
beforeAll(async () => {
  cv = await loadOpenCv();
});

/**
 * Right and bottom are exclusive: (5, 5, 8, 8) covers pixels 5 to 7 on both axes, a 3 x 3 square.
 */
type Box = readonly [left: number, top: number, right: number, bottom: number];
/** Paints boxes in order: even-numbered boxes select, odd-numbered ones clear. */
interface MaskCase {
  width: number;
  height: number;
  paint: Array<{ box: Box; on: boolean }>;
}

/**
 * The flag travels with each box, so selecting and clearing can follow in any order; where boxes
 * overlap, the later one wins.
 */
const on = (...box: Box) => ({ box, on: true });
const off = (...box: Box) => ({ box, on: false });

function traced(c: MaskCase): MaskOutline {
  return withMatScope((scope) => {
    const m = scope.track(cv.Mat.zeros(c.height, c.width, cv.CV_8UC1));
    for (const { box, on: value } of c.paint) {
      const [l, t, r, b] = box;
      // The index is row-major with one byte per pixel. Boxes must lie within the mask, because an
      // x beyond the width would land in the next row.
      for (let y = t; y < b; y++) for (let x = l; x < r; x++) m.data[y * c.width + x] = value ? 255 : 0;
    }
    return ContourMask.extract(cv, m, c.width, c.height);
  });
}


describe('ContourMask.extract', () => {
  // Contours run through pixel centres, so an n x n square traces (n - 1)²: 4 for n = 3. A hole is
  // traced on the selected pixels around it with its corners cut, giving (n + 1)² - 2: 14 for n =
  // 3 and 23 for n = 4.
  it.each<[string, MaskCase, number, number]>([
    ['an all-zero mask', { width: 20, height: 20, paint: [] }, 0, 0],
    ['a 3 x 3 square (area 4) is too small', { width: 20, height: 20, paint: [on(5, 5, 8, 8)] }, 0, 0],
    ['a 4 x 4 square (area 9) gives four corners', { width: 20, height: 20, paint: [on(5, 5, 9, 9)] }, 4, 0],
    ['a 3 x 3 hole (area 14) is below 20 square pixels', { width: 100, height: 100, paint: [on(10, 10, 90, 90), off(40, 40, 43, 43)] }, 4, 0],
    ['a 4 x 4 hole (area 23) is kept', { width: 100, height: 100, paint: [on(10, 10, 90, 90), off(40, 40, 44, 44)] }, 4, 1],
    ['holes sharing an edge are one hole', { width: 100, height: 100, paint: [on(10, 10, 90, 90), off(20, 20, 30, 30), off(30, 20, 40, 30)] }, 4, 1],
    ['holes touching at a corner stay two', { width: 100, height: 100, paint: [on(10, 10, 90, 90), off(20, 20, 30, 30), off(30, 30, 40, 40)] }, 4, 2],
    ['a hole opening to the outside joins the outline', { width: 100, height: 100, paint: [on(10, 10, 90, 90), off(5, 40, 30, 50)] }, 8, 0],
  ])('%s', (_name, c, outlinePoints, holes) => {
    const out = traced(c);
    expect(out.outline).toHaveLength(outlinePoints);
    expect(out.holes).toHaveLength(holes);
  });

  it('raises the least hole area with the outline: 5e-5 of 1,000,000 is 50', () => {
    // 1001 x 1001 pixels trace a contour of area 1,000,000; holes of 6 x 6 and 7 x 7 pixels
    // trace areas of 47 and 62.
    const out = traced({
      width: 1001,
      height: 1001,
      paint: [on(0, 0, 1001, 1001), off(100, 100, 106, 106), off(300, 300, 307, 307)],
    });
    expect(ContourGeometry.outlineArea(out.outline, [])).toBe(1_000_000);
    expect(out.holes).toHaveLength(1);
    // The 7 x 7 hole is traced from x = 299 and the 6 x 6 one from x = 99, so this shows which of
    // the two survived.
    expect(Math.min(...out.holes[0]!.map((p) => p.x))).toBeGreaterThan(290);
  });

  it('walks nested loops depth first and skips specks at any depth', () => {
    const out = traced({
      width: 200,
      height: 120,
      paint: [
        on(10, 10, 190, 110),
        off(20, 20, 80, 100), // first hole
        on(30, 30, 70, 90), // island inside it
        off(40, 40, 60, 60), // hole inside the island
        on(48, 48, 50, 50), // a speck inside that: too small, dropped
        off(40, 70, 42, 72), // a speck of a hole in the island: dropped
        off(120, 20, 170, 60), // second hole, a sibling of the first
        on(130, 30, 132, 32), // speck inside the second hole: dropped
        on(2, 2, 4, 4), // noise outside the region: ignored
        on(195, 112, 197, 114),
      ],
    });
    // `holes` also carries the island: two outer holes, the island and the hole inside it make
    // four.
    expect(out.holes).toHaveLength(4);
    // A hole's contour lies one pixel outside its box, an island's on its own pixels: 19, 29 and
    // so on would differ by kind. Rounding to tens gives back the painted left edges.
    const lefts = out.holes.map((h) => Math.round(Math.min(...h.map((p) => p.x)) / 10) * 10);
    // Siblings come in the tracer's order; below each, its island and the island's hole follow it.
    const first = lefts.indexOf(20);
    expect(lefts.slice(first, first + 3)).toEqual([20, 30, 40]);
    expect(lefts.filter((_, i) => i < first || i >= first + 3)).toEqual([120]);
    expect(ContourGeometry.outlineArea(out.outline, out.holes)).toBeGreaterThan(0);
  });

  it('picks the largest region and keeps every point inside the image', () => {
    // The regions trace 29 x 39 = 1131 and 19 x 9 = 171, so the left one must win.
    const out = traced({ width: 60, height: 40, paint: [on(0, 0, 30, 40), on(40, 0, 60, 10)] });
    const xs = out.outline.map((p) => p.x);
    const ys = out.outline.map((p) => p.y);
    expect(Math.min(...xs)).toBe(0);
    expect(Math.max(...xs)).toBe(29);
    expect(Math.min(...ys)).toBe(0);
    expect(Math.max(...ys)).toBe(39);
    for (const p of [...out.outline, ...out.holes.flat()]) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThanOrEqual(59);
      expect(p.y).toBeGreaterThanOrEqual(0);
      expect(p.y).toBeLessThanOrEqual(39);
    }
  });

  it('clamps to the size it is told, and releases its native objects', () => {
    const before = liveMatCount();
    // The matrix is larger than the size passed on, so the contour reaches 49 on both axes and has
    // to be clamped to 19 and 29.
    const out = withMatScope((scope) => {
      const m = scope.track(cv.Mat.zeros(50, 50, cv.CV_8UC1));
      m.data.fill(255);
      return ContourMask.extract(cv, m, 20, 30);
    });
    expect(Math.max(...out.outline.map((p) => p.x))).toBe(19);
    expect(Math.max(...out.outline.map((p) => p.y))).toBe(29);
    expect(liveMatCount()).toBe(before);
  });
});
