// The result view's conversions and number formats, and the painters' geometry: turned views,
// the image rectangle, lengths, areas, grid steps, the scale bar, the grid lines and the overlay.
import { describe, expect, it } from 'vitest';
import { PhotoMeasureResult } from '../../../src/measure/photo_measure.js';
import {
  labelBox,
  overlayScene,
  paintContour,
  paintOverlay,
  paintTargetSilhouette,
  scaleBarSpec,
  workspaceGridLines,
} from '../../../src/ui/measure/measure_painters.js';
import {
  fitImageRect,
  formatArea,
  formatLength,
  formatScaleLength,
  gridStep,
  mapPointForMode,
  rectifiedViewSize,
  rotateRectifiedPoint,
  unrotateRectifiedPoint,
  viewPointFromMm,
} from '../../../src/ui/measure/measure_view_geometry.js';
import type { OverlayCanvas } from '../../../src/ui/measure/overlay_canvas.js';
import { ViewTransform } from '../../../src/ui/measure/view_transform.js';
import { MeasureViewMode } from '../../../src/ui/measure/workspace_tool.js';
import { measureFields } from '../../measure/upload_fixtures.js';
import { englishTexts } from '../ui_fixtures.js';

const t = englishTexts();
/**
 * The sides differ on purpose: with a square image a view that forgot to swap width and height
 * would pass unnoticed.
 */
const rect = { rectifiedWidth: 400, rectifiedHeight: 600 };

describe('turning the rectified view', () => {
  it('one quarter turn swaps the size and moves the top-left pixel to the top-right corner', () => {
    expect(rectifiedViewSize(rect, 1)).toEqual({ width: 600, height: 400 });
    // Under a clockwise turn the old height becomes the new width, so the corner that was at x = 0
    // lands on x = 600 while y stays 0.
    expect(rotateRectifiedPoint(rect, 1, { x: 0, y: 0 })).toEqual({ x: 600, y: 0 });
    expect(unrotateRectifiedPoint(rect, 1, { x: 600, y: 0 })).toEqual({ x: 0, y: 0 });
  });

  // 5 and -1 lie outside the four distinct turns, so the pair of functions has to undo each other
  // for counts above 3 and below 0 too. The point is off centre and has a fractional x, which
  // shows up mixed axes or rounding.
  it.each([0, 1, 2, 3, 5, -1])('turn %i: rotate then unrotate gives the point back', (q) => {
    const p = { x: 37.5, y: 411 };
    const back = unrotateRectifiedPoint(rect, q, rotateRectifiedPoint(rect, q, p));
    expect(back.x).toBeCloseTo(p.x, 9);
    expect(back.y).toBeCloseTo(p.y, 9);
  });

  it('page millimetres reach the same view pixel in every mode and come back', () => {
    // One byte is no decodable picture, so both conversions have to work from the numeric fields
    // of the result and not from its image.
    const r = new PhotoMeasureResult(measureFields({ rectifiedPng: new Uint8Array([1]) }));
    const mm = { x: 70, y: 120 };
    for (const mode of [MeasureViewMode.raw, MeasureViewMode.undistorted, MeasureViewMode.rectified]) {
      for (const q of [0, 1, 3]) {
        const v = viewPointFromMm(r, mm, mode, q);
        const back = mapPointForMode(r, v, mode, q);
        // Four digits means the way to the view and back may lose less than 0.00005 mm. The looser
        // limit, compared with nine digits for plain turns, leaves room for the longer chain of
        // conversions.
        expect(back.x).toBeCloseTo(mm.x, 4);
        expect(back.y).toBeCloseTo(mm.y, 4);
      }
    }
  });
});

describe('the image rectangle', () => {
  it('fits the image into the area less 24 pixels, centred on that box', () => {
    // The box is 424 - 24 = 400 by 824 - 24 = 800. The width limits the scale to 400 / 1000 = 0.4,
    // which gives 400 x 200, and (800 - 200) / 2 = 300 is left above. The coordinates count from
    // the box, not from the area, otherwise left would be 12.
    expect(fitImageRect({ width: 1000, height: 500 }, 424, 824)).toEqual({ left: 0, top: 300, right: 400, bottom: 500 });
  });

  it('a tiny area still gives a rectangle of positive size', () => {
    // Taking 24 pixels from 20 x 10 would leave a negative box. The size has to be limited before
    // the scale is derived, or right would fall left of left.
    const r = fitImageRect({ width: 1000, height: 500 }, 20, 10);
    expect(r.right - r.left).toBeGreaterThan(0);
    expect(r.bottom - r.top).toBeGreaterThan(0);
  });
});

describe('number formats', () => {
  it.each([
    [999.4, `999.4 ${t.measureMillimeters}`],
    [999.96, `1000.0 ${t.measureMillimeters}`],
    [1500, `1.50 ${t.measureMeters}`],
  ])('length %f reads %s', (mm, text) => {
    // The unit is chosen from the unrounded value: 999.96 is still below 1000, so it stays in
    // millimetres even though one decimal turns it into 1000.0. Metres carry two decimals.
    expect(formatLength(t, mm)).toBe(text);
  });

  it.each([
    [999.4, `999 ${t.measureSquareMillimeters}`],
    [250_000, `2500.0 ${t.measureSquareCentimeters}`],
    [2_500_000, `2.500 ${t.measureSquareMeters}`],
  ])('area %f reads %s', (mm2, text) => {
    // The number of decimals grows with the unit: none for mm², one for cm² (250 000 / 100 =
    // 2500.0) and three for m² (2 500 000 / 1 000 000 = 2.500).
    expect(formatArea(t, mm2)).toBe(text);
  });

  it.each([
    [44, 50],
    [1.2, 1],
    [1.5, 2],
    [3.5, 5],
    [7.5, 10],
    [0.044, 0.05],
    [0, 1],
    [-3, 1],
    [Infinity, 1],
    [NaN, 1],
  ])('grid step of %f is %f', (x, step) => {
    // Steps are 1, 2 or 5 times a power of ten. The borders 1.5, 3.5 and 7.5 belong to the larger
    // step, and 0.044 is 4.4 hundredths, hence 0.05. Input that is zero, negative or not finite
    // gives 1, so callers can divide by the step. Closeness is enough because negative powers of
    // ten are not exact in binary.
    expect(gridStep(x)).toBeCloseTo(step, 12);
  });

  it.each([
    [0.5, `0.5 ${t.measureMillimeters}`],
    [20, `20 ${t.measureMillimeters}`],
    [2000, `2 ${t.measureMeters}`],
  ])('scale length %f reads %s', (mm, text) => {
    // Unlike the measured lengths above, these labels carry no padding zeros: 2000 mm reads 2 and
    // not 2.00 metres.
    expect(formatScaleLength(t, mm)).toBe(text);
  });
});

describe('the scale bar', () => {
  // Image rectangle, image size and zoom are all 1:1, so one image pixel is one screen pixel and
  // each test sets the scale with millimetresPerPixel alone.
  const base = {
    texts: t,
    imageRect: { left: 0, top: 0, right: 400, bottom: 400 },
    imageSize: { width: 400, height: 400 },
    areaSize: { width: 400, height: 600 },
    transform: { scale: 1, tx: 0, ty: 0 },
    toImage: (p: { x: number; y: number }) => p,
  };

  it('aims at 110 screen pixels with a round length', () => {
    // 0.5 mm per pixel: 2 screen pixels per millimetre, 110 px is 55 mm, rounded to 50 mm.
    expect(scaleBarSpec({ ...base, millimetresPerPixel: () => 0.5 })).toEqual({ label: `50 ${t.measureMillimeters}`, width: 100 });
  });

  it('falls back to 55 pixels when the bar would take more than 60 % of a narrow area', () => {
    // 0.6 mm per pixel: 110 px is 66 mm, rounded to 50 mm, 83 px: within 60 % of 150 px, beyond 60 % of 120 px.
    const spec = scaleBarSpec({ ...base, areaSize: { width: 150, height: 600 }, millimetresPerPixel: () => 0.6 });
    // The limit here is 0.6 x 150 = 90 pixels, so the bar of 83.3 pixels is kept.
    expect(spec?.width).toBeCloseTo(50 / 0.6, 6);
    const narrow = scaleBarSpec({ ...base, areaSize: { width: 120, height: 600 }, millimetresPerPixel: () => 0.6 });
    // Now the limit is 72 pixels and 83.3 is too wide. The second attempt starts from 55 pixels:
    // 55 x 0.6 = 33 mm, which rounds down to 20 mm because 3.3 is below the border of 3.5.
    expect(narrow?.label).toBe(`20 ${t.measureMillimeters}`);
  });

  it('disappears while the scale at the middle of the area is unknown', () => {
    // Zero and NaN both end in undefined instead of a bar of endless or invalid width, so a caller
    // has to be ready to draw none.
    expect(scaleBarSpec({ ...base, millimetresPerPixel: () => 0 })).toBeUndefined();
    expect(scaleBarSpec({ ...base, millimetresPerPixel: () => NaN })).toBeUndefined();
  });
});

describe('the background grid', () => {
  it('at rest draws no line along the left and top edges and marks every fifth line as major', () => {
    const lines = workspaceGridLines({ scale: 1, tx: 0, ty: 0 }, 412, 600)!;
    // Both lists are joined because a line at 0 would be a multiple of five steps and could turn
    // up among the major ones.
    const all = [...lines.major.vertical, ...lines.minor.vertical];
    expect(all).not.toContain(0);
    expect(Math.min(...all)).toBe(50);
    expect(lines.major.vertical).toContain(250);
    expect(lines.minor.vertical).toContain(200);
  });

  it('draws nothing without a usable zoom', () => {
    // A zoom of 0 would put all lines on one spot, and a NaN offset would spread to every
    // coordinate, so either one cancels the whole grid.
    expect(workspaceGridLines({ scale: 0, tx: 0, ty: 0 }, 412, 600)).toBeUndefined();
    expect(workspaceGridLines({ scale: 1, tx: NaN, ty: 0 }, 412, 600)).toBeUndefined();
  });
});

/** Records the calls of the painters. */
function recordingCanvas(): OverlayCanvas & { calls: string[]; widths: number[] } {
  const calls: string[] = [];
  const widths: number[] = [];
  const c = {
    calls,
    widths,
    fillStyle: '' as string,
    strokeStyle: '' as string,
    lineCap: 'butt' as CanvasLineCap,
    lineJoin: 'miter' as CanvasLineJoin,
    font: '',
    textBaseline: 'alphabetic' as CanvasTextBaseline,
    textAlign: 'start' as CanvasTextAlign,
    // Reads back the last width set, or 1, the default of a real canvas, before the first
    // assignment.
    get lineWidth() {
      return widths[widths.length - 1] ?? 1;
    },
    set lineWidth(v: number) {
      widths.push(v);
    },
    save: () => calls.push('save'),
    restore: () => calls.push('restore'),
    beginPath: () => calls.push('beginPath'),
    closePath: () => calls.push('closePath'),
    moveTo: () => calls.push('moveTo'),
    lineTo: () => calls.push('lineTo'),
    arc: () => calls.push('arc'),
    rect: () => calls.push('rect'),
    roundRect: () => calls.push('roundRect'),
    fill: (rule?: string) => calls.push(`fill${rule ? `:${rule}` : ''}`),
    stroke: () => calls.push('stroke'),
    translate: () => calls.push('translate'),
    rotate: () => calls.push('rotate'),
    scale: () => calls.push('scale'),
    fillText: () => calls.push('fillText'),
    // A fixed 7 units per character keeps text layout independent of the fonts on the machine.
    measureText: (s: string) => ({ width: s.length * 7 }),
  };
  // The cast through unknown switches off the type check, so a painter that starts to use another
  // canvas method fails here only at run time.
  return c as unknown as OverlayCanvas & { calls: string[]; widths: number[] };
}

describe('the overlay painter', () => {
  const result = new PhotoMeasureResult(measureFields());
  // Image, rectangle and canvas are all 100 x 100, so the points of the outline are canvas
  // coordinates as they stand and scale is the only thing that varies.
  const scene = (scale: number) =>
    overlayScene({
      result,
      imageSize: { width: 100, height: 100 },
      imageRect: { left: 0, top: 0, right: 100, bottom: 100 },
      canvasSize: { width: 100, height: 100 },
      color: 0xff2563eb,
      scale,
    });
  const sq = [
    { x: 10, y: 10 },
    { x: 90, y: 10 },
    { x: 90, y: 90 },
    { x: 10, y: 90 },
  ];

  it('paints nothing for an outline of two points and skips a hole loop of two points', () => {
    const c = recordingCanvas();
    paintContour(c, scene(1), sq.slice(0, 2), []);
    // Not even a save is recorded: the check for three points comes before the canvas is touched.
    expect(c.calls).toEqual([]);
    paintContour(c, scene(1), sq, [[sq[0]!, sq[1]!]]);
    // One moveTo for the outline and none for the hole. The even-odd rule is what cuts a valid
    // hole out of the fill, whichever way round its loop runs.
    expect(c.calls.filter((x) => x === 'moveTo')).toHaveLength(1);
    expect(c.calls).toContain('fill:evenodd');
  });

  it('at zoom 2 the contour line is half a content unit, the silhouette outline stays 1.4', () => {
    const c = recordingCanvas();
    paintContour(c, scene(2), sq, []);
    // 1 / 2 = 0.5, so the line is still one pixel wide once the view is enlarged twofold.
    expect(c.widths).toEqual([0.5]);
    const s = recordingCanvas();
    paintTargetSilhouette(s, {
      scene: scene(2),
      outline: [],
      holes: [],
      targetCorners: sq,
      secondaryCorners: [],
      originMarks: [],
      showTargetSilhouette: true,
    });
    // This width is not divided by the zoom, so the two painters must not share one width helper
    // without care.
    expect(s.widths[0]).toBe(1.4);
  });

  it('paints the tools after the contour, each inside its own save and restore', () => {
    const c = recordingCanvas();
    const order: string[] = [];
    paintOverlay(
      c,
      { scene: scene(1), outline: sq, holes: [], targetCorners: [], secondaryCorners: [], originMarks: [], showTargetSilhouette: false },
      [{ paint: () => order.push(`tool after ${c.calls.includes('stroke')}`) } as never, { paint: undefined } as never],
    );
    expect(order).toEqual(['tool after true']);
    // The fake draws nothing, so the pair around it is left empty at the end of the list.
    expect(c.calls.slice(-2)).toEqual(['save', 'restore']);
  });

  it('keeps the ruler label 18u above its anchor and 4u inside the canvas', () => {
    // The box adds 10 on each side and 5 above and below: 40 + 20 = 60 and 15 + 10 = 25. It is
    // centred, 100 - 30 = 70, and its top is 100 - 18 - 25 = 57.
    expect(labelBox({ width: 200, height: 200 }, { x: 100, y: 100 }, 40, 15, 1)).toEqual({ left: 70, top: 57, width: 60, height: 25 });
    // Unlimited, the box would start at -30 and -43; both are pulled to the margin of 4.
    expect(labelBox({ width: 200, height: 200 }, { x: 0, y: 0 }, 40, 15, 1)).toMatchObject({ left: 4, top: 4 });
    // A box wider than the canvas keeps to the lower limit.
    expect(labelBox({ width: 30, height: 200 }, { x: 15, y: 100 }, 40, 15, 1).left).toBe(4);
  });
});

describe('the viewer transform', () => {
  it('zooms about a point within the limits and maps screen points back to the canvas', () => {
    const v = new ViewTransform();
    v.zoomAbout({ x: 100, y: 50 }, 4);
    // The point zoomed about stays where it is, which is why it maps to itself although the zoom
    // has changed.
    expect(v.toCanvas({ x: 100, y: 50 })).toEqual({ x: 100, y: 50 });
    v.zoomAbout({ x: 0, y: 0 }, 100);
    // Both this request and the next lie far outside the range, so the zoom stops at its ends, 10
    // and 0.05.
    expect(v.zoom).toBe(10);
    v.zoomAbout({ x: 0, y: 0 }, 1e-6);
    expect(v.zoom).toBe(0.05);
  });
});
