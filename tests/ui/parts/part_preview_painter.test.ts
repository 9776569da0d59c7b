/*
 * Checks how part outlines are painted into a preview and which figures the detail page shows. The
 * painting cases run the painter against a canvas that records its operations, then push the
 * recorded path points through the recorded matrix, so the expectations are in screen pixels. The
 * figures are tested as a plain function of a stored record and a desktop summary, either of which
 * may be absent.
 */
import { describe, expect, it } from 'vitest';
import { PartShape, PartSummary, type Point } from '../../../src/api/api_models.js';
import { LocalPartRecord } from '../../../src/parts/local_part_store.js';
import { partDetailValues } from '../../../src/ui/parts/part_detail_page.js';
import { PartPreviewPainter, PartPreviewPalette } from '../../../src/ui/parts/part_preview_painter.js';
import { applyAffine, RecordingCanvas } from '../materials/recording_canvas.js';

const { fill, stroke, background } = PartPreviewPalette.light;

function rect(x: number, y: number, w: number, h: number): Point[] {
  return [
    { x, y },
    { x: x + w, y },
    { x: x + w, y: y + h },
    { x, y: y + h },
  ];
}

function paint(shapes: PartShape[], width = 200, height = 100, inset = 24): RecordingCanvas {
  const canvas = new RecordingCanvas();
  new PartPreviewPainter(shapes, fill, stroke, background, inset).paint(canvas, { width, height });
  // Every saved canvas state must have been restored, or the painter's transform would leak into
  // whatever is drawn next.
  expect(canvas.depth).toBe(0);
  return canvas;
}

/** The screen positions of the filled path's points. */
function screenPoints(canvas: RecordingCanvas): [number, number][][] {
  // Takes the first fill operation, so it needs a canvas on which a shape was really filled. Each
  // subpath is a flat list of x, y pairs, still in shape coordinates until the matrix is applied.
  const op = canvas.of('fill')[0]!;
  return op.path.map((flat) => {
    const out: [number, number][] = [];
    for (let i = 0; i < flat.length; i += 2) out.push(applyAffine(op.matrix, flat[i]!, flat[i + 1]!));
    return out;
  });
}

describe('part preview painter', () => {
  it.each([
    ['no shapes', [], 200, 100],
    ['outlines under 3 points', [new PartShape(rect(0, 0, 5, 5).slice(0, 2), [rect(1, 1, 1, 1)])], 200, 100],
    ['a flat outline', [new PartShape([{ x: 0, y: 0 }, { x: 5, y: 0 }, { x: 9, y: 0 }], [])], 200, 100],
    ['an area 1 px high', [new PartShape(rect(0, 0, 5, 5), [])], 200, 1],
  ])('with %s paints only the background', (_n, shapes, w, h) => {
    // None of these cases leaves anything to scale: there are too few points, a box without
    // height, or a room of 1 - 2 * 24 pixels, which is negative.
    const canvas = paint(shapes, w, h);
    expect(canvas.drawing).toEqual(['fillRect']);
    expect(canvas.ops[0]!.fillStyle).toBe('#f1f3f6');
  });

  it('centres one shape and fits it to the inset on the tighter axis, leaving its hole unfilled', () => {
    // 100 × 20 mm in 200 × 100 px less 24 on each side: 152 / 100 = 1.52 beats 52 / 20 = 2.6.
    const canvas = paint([new PartShape(rect(10, 5, 100, 20), [rect(20, 10, 5, 5), rect(0, 0, 1, 1).slice(0, 2)])]);
    expect(canvas.drawing).toEqual(['fillRect', 'fill', 'stroke']);
    const f = canvas.of('fill')[0]!;
    // Under the even-odd rule the hole stays empty whichever way round its points run.
    expect(f.args).toEqual(['evenodd']);
    expect([f.fillStyle, canvas.of('stroke')[0]!.strokeStyle]).toEqual(['#d6d9df', '#9ca3af']);
    const [outline, hole] = screenPoints(canvas);
    // The second hole has only two points and is dropped, which leaves the outline and one hole.
    expect(screenPoints(canvas)).toHaveLength(2);
    const xs = outline!.map((p) => p[0]);
    const ys = outline!.map((p) => p[1]);
    // 100 mm * 1.52 = 152 pixels, which fills the width exactly between the insets at 24 and 176.
    expect([Math.min(...xs), Math.max(...xs)]).toEqual([24, 176].map((v) => expect.closeTo(v, 9)));
    // 20 mm * 1.52 = 30.4 pixels, so the shape reaches 15.2 to either side of the centre line at
    // 50.
    expect([Math.min(...ys), Math.max(...ys)]).toEqual([50 - 15.2, 50 + 15.2].map((v) => expect.closeTo(v, 9)));
    // y goes up in the shape and down on screen: the hole near the shape's lower edge is drawn
    // in the lower half, between the centre line and 5 mm below it.
    const holeYs = hole!.map((p) => p[1]);
    // The shape's y runs from 5 to 25 with its middle at 15, and the hole's from 10 to 15. That is
    // 0 to 5 mm below the middle, and 5 * 1.52 = 7.6.
    expect([Math.min(...holeYs), Math.max(...holeYs)]).toEqual([50, 57.6].map((v) => expect.closeTo(v, 9)));
    // The line width is set in shape units and grows with the matrix, so it has to be 2 divided by
    // the scale to come out 2 pixels wide.
    expect(canvas.of('stroke')[0]!.lineWidth * f.matrix[0]).toBeCloseTo(2, 12);
  });

  it('draws an outline the same whichever way round it runs, and holes do not widen the box', () => {
    const cw = paint([new PartShape(rect(0, 0, 40, 30), [])]);
    const ccw = paint([new PartShape([...rect(0, 0, 40, 30)].reverse(), [rect(-50, -50, 200, 200)])]);
    // Equal matrices mean equal scale and centre. The 200 x 200 hole would have cut the scale from
    // 52 / 30 to 52 / 200 if it counted towards the box.
    expect(ccw.of('fill')[0]!.matrix).toEqual(cw.of('fill')[0]!.matrix);
    // Reversing the ring changes the order of its points, so they are compared as a sorted set of
    // positions.
    const sorted = (c: RecordingCanvas) => screenPoints(c)[0]!.map((p) => p.join(',')).sort();
    expect(sorted(ccw)).toEqual(sorted(cw));
  });

  it('repaints for another shape list, colour or inset only', () => {
    const shapes = [new PartShape(rect(0, 0, 1, 1), [])];
    const base = new PartPreviewPainter(shapes, fill, stroke, background, 24);
    expect(new PartPreviewPainter(shapes, fill, stroke, background, 24).shouldRepaint(base)).toBe(false);
    // The first variant holds the same shapes in a new array. It has to repaint because the lists
    // are compared by identity, not by content.
    for (const next of [
      new PartPreviewPainter([...shapes], fill, stroke, background, 24),
      new PartPreviewPainter(shapes, 0xff000000, stroke, background, 24),
      new PartPreviewPainter(shapes, fill, 0xff000000, background, 24),
      new PartPreviewPainter(shapes, fill, stroke, 0xff000000, 24),
      new PartPreviewPainter(shapes, fill, stroke, background, 6),
    ]) {
      expect(next.shouldRepaint(base)).toBe(true);
    }
  });
});

describe('part detail figures', () => {
  it('come from the record, else the summary, else are empty', () => {
    const record = LocalPartRecord.fromJson({
      id: 'p1',
      code: 'P-1',
      name: '',
      material: 'steel',
      thicknessMm: 2,
      createdAt: '2024-02-03T04:05:06.007Z',
      payload: {},
      imageFile: 'part_media/p1.jpg',
      outline: [10, 237, 110, 237, 110, 287, 10, 287],
      holes: [[20, 257, 30, 257, 30, 267, 20, 267]],
      calibration: { pixelPoints: [0, 0, 420, 0, 420, 594, 0, 594], widthMm: 210, heightMm: 297, originXmm: 10, originYmm: 10 },
    })!;
    const summary = new PartSummary({ id: 's1', name: 'Flange', widthMm: 40, heightMm: 30, areaMm2: 1500, quantity: 3 });
    // The record wins although a summary is given. Its empty name falls back to the code, and the
    // area leaves out the hole: 100 * 50 - 10 * 10 = 4900 mm², or 0.0049 m².
    expect(partDetailValues({ record, summary })).toEqual({
      name: 'P-1',
      secondLine: 'P-1',
      material: 'steel',
      thicknessMm: 2,
      widthMm: 100,
      heightMm: 50,
      areaM2: 0.0049,
    });
    // A summary has no code, so its id fills the second line, and the material and thickness it
    // lacks stay empty and 0.
    expect(partDetailValues({ summary })).toEqual({
      name: 'Flange',
      secondLine: 's1',
      material: '',
      thicknessMm: 0,
      widthMm: 40,
      heightMm: 30,
      areaM2: 0.0015,
    });
    expect(partDetailValues({})).toEqual({ name: '', secondLine: '', material: '', thicknessMm: 0, widthMm: 0, heightMm: 0, areaM2: 0 });
  });
});
