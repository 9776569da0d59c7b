/*
 * Checks the crop rectangle: its default, clamping and hit test as plain functions, then the drags
 * and the cut of `CropTool`. Rectangles and contours are in view pixels while presses are canvas
 * points, so `viewport` and `canvas` tie the two together. A drag test presses, moves and then
 * releases or cancels, and reads the tool's public state. The cut tests need no viewport, since
 * the open rectangle and the contour share one unit.
 */
import { describe, expect, it } from 'vitest';
import {
  clampCropRect,
  CropHandle,
  CropTool,
  cropHandleAt,
  defaultCropRect,
} from '../../../../src/ui/measure/tools/crop_tool.js';
import type { Point, ToolViewport, ViewRect } from '../../../../src/ui/measure/tools/tool_geometry.js';

const at = (x: number, y: number): Point => ({ x, y });
const rect = (left: number, top: number, right: number, bottom: number): ViewRect => ({ left, top, right, bottom });
const square = (l: number, t: number, r: number, b: number): Point[] => [at(l, t), at(r, t), at(r, b), at(l, b)];

/** A 1000 x 1000 view image drawn at half size from canvas (50, 50), at the given zoom. */
function viewport(zoom = 1, width = 1000, height = 1000): ToolViewport {
  // The image rectangle spans half the view size, so view pixel 300 lies at canvas 50 + 300 / 2 =
  // 200. Zero width and height give an empty image rectangle at (50, 50).
  return { viewSize: { width, height }, imageRect: rect(50, 50, 50 + width / 2, 50 + height / 2), zoom };
}
/** View pixel to canvas point in `viewport()`. */
const canvas = (x: number, y: number): Point => at(50 + x / 2, 50 + y / 2);

describe('crop rectangle geometry', () => {
  it('opens on the contour bounds with a margin, else on the middle 84 %', () => {
    const size = { width: 1000, height: 1000 };
    // Bounds of 200 x 200 get a margin of 10. With the hole the width becomes 300 and the
    // horizontal margin 14, while the vertical one stays 10: each axis has its own margin.
    expect(defaultCropRect(size, square(100, 200, 300, 400), [])).toEqual(rect(90, 190, 310, 410));
    // Holes count towards the bounds as well.
    expect(defaultCropRect(size, square(100, 200, 300, 400), [square(350, 250, 400, 300)])).toEqual(
      rect(86, 190, 414, 410),
    );
    // Without a contour, 8 % stays free on each side: 80 of 1000 across and 40 of 500 down.
    expect(defaultCropRect({ width: 1000, height: 500 }, [], [])).toEqual(rect(80, 40, 920, 460));
    // A view without width gives an empty rectangle even though a contour is present.
    expect(defaultCropRect({ width: 0, height: 500 }, square(1, 1, 5, 5), [])).toEqual(rect(0, 0, 0, 0));
    // A contour at the image border is clamped into it.
    expect(defaultCropRect(size, square(0, 0, 1000, 1000), [])).toEqual(rect(0, 0, 1000, 1000));
  });

  it.each([
    ['inverted', rect(300, 400, 100, 200), rect(100, 200, 300, 400)],
    ['outside the image', rect(-50, -20, 1200, 1300), rect(0, 0, 1000, 1000)],
    ['too thin', rect(100, 100, 105, 103), rect(100, 100, 112, 112)],
    ['too thin at the far edge', rect(995, 998, 1000, 1000), rect(988, 988, 1000, 1000)],
  ])('clamps a rectangle that is %s', (_name, input, expected) => {
    // The minimum side is 12. A thin rectangle grows right and down, 100..105 to 100..112, unless
    // the image ends there; then it is pushed back, 995..1000 to 988..1000.
    expect(clampCropRect(input, { width: 1000, height: 1000 })).toEqual(expected);
  });

  it('keeps the whole image when it is smaller than the minimum side', () => {
    // A side of 12 cannot fit into 8 x 6, so the image bounds win over the minimum.
    expect(clampCropRect(rect(2, 2, 4, 4), { width: 8, height: 6 })).toEqual(rect(0, 0, 8, 6));
  });

  it.each([
    [at(95, 95), CropHandle.topLeft],
    [at(205, 95), CropHandle.topRight],
    [at(95, 205), CropHandle.bottomLeft],
    [at(205, 205), CropHandle.bottomRight],
    [at(95, 150), CropHandle.left],
    [at(150, 95), CropHandle.top],
    [at(150, 150), CropHandle.move],
    [at(150, 250), CropHandle.none],
    [at(80, 80), CropHandle.none],
  ])('hit test at %o gives %s', (p, handle) => {
    // The reach is 10. (95, 95) is within reach of two sides and counts as a corner, (95, 150) of
    // one side only, and (80, 80) is 20 away on both axes and hits nothing.
    expect(cropHandleAt(p, rect(100, 100, 200, 200), 10)).toBe(handle);
  });
});

describe('crop drags', () => {
  it('grabs the top-left corner from 10 screen pixels outside it at any zoom', () => {
    for (const zoom of [0.5, 1, 4]) {
      const tool = new CropTool();
      tool.open(rect(100, 100, 300, 300));
      // 10 screen pixels are 10 / zoom canvas units.
      const c = canvas(100, 100);
      // The offset is 20 canvas units at zoom 0.5 and 2.5 at zoom 4. A reach fixed at 10 canvas
      // units would miss the corner at 0.5.
      tool.pointerDown(at(c.x - 10 / zoom, c.y - 10 / zoom), viewport(zoom), () => rect(0, 0, 0, 0));
      expect(tool.handle).toBe(CropHandle.topLeft);
      tool.pointerUp();
    }
  });

  it('reshapes the rectangle by the table of drags, measured from where the drag began', () => {
    const cases: { name: string; from: Point; moves: Point[]; expected: ViewRect; handle: CropHandle }[] = [
      {
        name: 'right side dragged across the left one flips the rectangle',
        from: canvas(300, 200),
        moves: [canvas(0, 200), canvas(-200, 200)],
        expected: rect(0, 100, 100, 300),
        handle: CropHandle.right,
      },
      {
        name: 'a move past the border stops at the border, keeping the size',
        from: canvas(200, 200),
        moves: [canvas(150, 150), canvas(-400, 1400)],
        expected: rect(0, 800, 200, 1000),
        handle: CropHandle.move,
      },
      {
        name: 'bottom-right corner follows both axes',
        from: canvas(300, 300),
        moves: [canvas(350, 420)],
        expected: rect(100, 100, 350, 420),
        handle: CropHandle.bottomRight,
      },
      {
        name: 'a press outside draws a new rectangle of at least 12 pixels',
        from: canvas(500, 600),
        moves: [canvas(505, 605)],
        expected: rect(500, 600, 512, 612),
        handle: CropHandle.newRect,
      },
      {
        name: 'a new rectangle near the image edge ends at the edge',
        from: canvas(995, 996),
        moves: [canvas(1000, 1000)],
        expected: rect(988, 988, 1000, 1000),
        handle: CropHandle.newRect,
      },
    ];
    for (const c of cases) {
      const tool = new CropTool();
      tool.open(rect(100, 100, 300, 300));
      // The open rectangle takes precedence over the default callback, whose zero rectangle fits
      // none of the expected results.
      tool.pointerDown(c.from, viewport(), () => rect(0, 0, 0, 0));
      expect(tool.handle, c.name).toBe(c.handle);
      // Each move applies to the rectangle as it was at the press, not to the last result. In the
      // first case the right side goes to 300 - 500 = -200, swaps with the left side at 100 and is
      // clamped, leaving 0..100.
      for (const m of c.moves) tool.pointerMove(m, viewport());
      expect(tool.rect, c.name).toEqual(c.expected);
      tool.pointerUp();
      expect(tool.state, c.name).toBe('idle');
      expect(tool.rect, c.name).toEqual(c.expected);
    }
  });

  it('starts from the default rectangle when none is open', () => {
    const tool = new CropTool();
    // With nothing open, the press asks the callback for a rectangle. (150, 150) lies inside it,
    // so the drag is a move.
    tool.pointerDown(canvas(150, 150), viewport(), () => rect(100, 100, 300, 300));
    expect(tool.handle).toBe(CropHandle.move);
    expect(tool.startRect).toEqual(rect(100, 100, 300, 300));
  });

  it('a cancelled drag keeps the rectangle and leaves nothing held; later moves change nothing', () => {
    const tool = new CropTool();
    tool.open(rect(100, 100, 300, 300));
    tool.pointerDown(canvas(300, 200), viewport(), () => rect(0, 0, 0, 0));
    // The right side goes from 300 to 400 and stays there: a cancel ends the drag but does not
    // bring back the rectangle from before it.
    tool.pointerMove(canvas(400, 200), viewport());
    tool.pointerCancel();
    expect(tool.state).toBe('idle');
    expect(tool.handle).toBe(CropHandle.none);
    expect(tool.dragStart).toBeUndefined();
    expect(tool.startRect).toBeUndefined();
    tool.pointerMove(canvas(600, 200), viewport());
    expect(tool.rect).toEqual(rect(100, 100, 400, 300));
  });

  it('ignores drags on a view image without size', () => {
    const tool = new CropTool();
    // With an empty image no canvas point maps to a view pixel, so the press starts no drag and
    // does not open the default either.
    tool.pointerDown(at(10, 10), viewport(1, 0, 0), () => rect(0, 0, 0, 0));
    expect(tool.state).toBe('idle');
    expect(tool.rect).toBeUndefined();
  });
});

describe('applying a crop', () => {
  const size = { width: 1000, height: 1000 };

  it('cuts the outline and a hole to the rectangle', () => {
    const tool = new CropTool();
    // The right edge at 500 crosses both the outline (100..900) and the hole (400..600).
    tool.open(rect(0, 0, 500, 1000));
    const outcome = tool.cut(square(100, 100, 900, 900), [square(400, 400, 600, 600)], size);
    expect(outcome.kind).toBe('cut');
    // Narrows the union for the type checker; any other kind has already failed the assertion
    // above.
    if (outcome.kind !== 'cut') return;
    const xs = outcome.contour.outline.map((p) => p.x);
    expect(Math.min(...xs)).toBeCloseTo(100, 6);
    expect(Math.max(...xs)).toBeCloseTo(500, 6);
    // The hole is cut open by the rectangle's edge, so it becomes a notch of the outline.
    expect(outcome.contour.holes).toEqual([]);
    // Four corners of the cut outline, 100..500 by 100..900, plus four of the notch, 400..500 by
    // 400..600.
    expect(outcome.contour.outline.length).toBe(8);
  });

  it('refuses a rectangle that holds no outline, and without a rectangle does nothing', () => {
    const tool = new CropTool();
    expect(tool.cut(square(100, 100, 200, 200), [], size)).toEqual({ kind: 'noRect' });
    tool.open(rect(500, 500, 700, 700));
    expect(tool.cut(square(100, 100, 200, 200), [], size)).toEqual({ kind: 'empty' });
    // A refused cut leaves the rectangle open, so it can be adjusted and tried again.
    expect(tool.rect).toEqual(rect(500, 500, 700, 700));
  });
});
