/*
 * Checks how a material's outline, holes and photo are laid out and painted, by looking at
 * recorded canvas calls instead of pixels. A painter first obtains a geometry for the area, with
 * scale, offsets, bounds, paths and, for a calibrated source photo, an image matrix; it then
 * paints background, grid, photo or fill, and outline. World coordinates are millimetres with y
 * up, and the preview turns y down within the outline's bounds. Geometries live in one shared
 * cache, so it is cleared before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MaterialPhotoCalibration, type Point } from '../../../src/api/api_models.js';
import { MaterialItem, MaterialSource } from '../../../src/materials/material_models.js';
import { applyHomography, invertHomography } from '../../../src/measure/homography_math.js';
import { MaterialPreviewPainter, PreviewGeometryCache } from '../../../src/ui/materials/material_preview_painter.js';
import type { PreviewImage } from '../../../src/ui/materials/preview_canvas.js';
import { nicePreviewGridStep, paintPreviewGrid } from '../../../src/ui/materials/preview_grid.js';
import { applyAffine, RecordingCanvas } from './recording_canvas.js';

/**
 * Colours are packed as alpha, red, green, blue: 0xff3b82f6 is opaque 59, 130, 246 and reappears
 * below as #3b82f6.
 */
const outlineColor = 0xff3b82f6;
const gridColor = 0xff111827;
const background = 0xffe5e7eb;

/**
 * Corners run round the edge from (x, y), so positive sizes share one winding direction and
 * slice(0, 2) leaves a single edge.
 */
function rect(x: number, y: number, w: number, h: number): Point[] {
  return [
    { x, y },
    { x: x + w, y },
    { x: x + w, y: y + h },
    { x, y: y + h },
  ];
}

/**
 * A page of 200 × 300 mm photographed straight on at 4 px/mm with its top-left corner at
 * pixel (40, 20); the world origin sits 10 mm right of and 20 mm above the page's bottom-left.
 */
function straightCalibration(overrides: Partial<ConstructorParameters<typeof MaterialPhotoCalibration>[0]> = {}): MaterialPhotoCalibration {
  // The corners go top-left, top-right, bottom-right, bottom-left: 800 px over 200 mm and 1200 px
  // over 300 mm both give 4 px/mm. overrides are spread last and replace whole fields.
  return new MaterialPhotoCalibration({
    pixelPoints: [
      { x: 40, y: 20 },
      { x: 840, y: 20 },
      { x: 840, y: 1220 },
      { x: 40, y: 1220 },
    ],
    widthMm: 200,
    heightMm: 300,
    originXmm: 10,
    originYmm: 20,
    imageWidth: 900,
    imageHeight: 1300,
    ...overrides,
  });
}

/**
 * Makes a new object per call, which counts as a new cache key even when id and contents are
 * equal. widthMm and heightMm stay at 100 and 50 whatever the outline, so layout expectations rest
 * on the outline's points.
 */
function item(options: { outline?: Point[]; holes?: Point[][]; calibration?: MaterialPhotoCalibration; id?: string } = {}): MaterialItem {
  return new MaterialItem({
    source: MaterialSource.local,
    id: options.id ?? 'm1',
    code: 'C1',
    name: 'Sheet',
    material: 'material.sheet',
    thicknessMm: 3,
    widthMm: 100,
    heightMm: 50,
    areaM2: 0.005,
    status: 'local',
    createdAt: new Date(0),
    outline: options.outline ?? rect(0, 0, 100, 50),
    holes: options.holes ?? [],
    hasPhoto: true,
    calibration: options.calibration,
  });
}

/**
 * No pixels are needed, as the tests look at sizes and recorded calls. Two calls with equal sizes
 * still give distinct objects.
 */
function picture(width: number, height: number): PreviewImage {
  return { width, height, source: { picture: `${width}x${height}` }, release: () => {} };
}

function paint(painter: MaterialPreviewPainter, width = 300, height = 200): RecordingCanvas {
  const canvas = new RecordingCanvas();
  painter.paint(canvas, { width, height });
  // Any other depth would mean a saved canvas state was not restored, leaking a clip or transform
  // into whatever is painted next.
  expect(canvas.depth).toBe(0);
  return canvas;
}

function painterOf(i: MaterialItem, image?: PreviewImage, rectified = false): MaterialPreviewPainter {
  return new MaterialPreviewPainter(i, image, rectified, outlineColor, gridColor, background);
}

// Without this, entries from earlier tests would count towards the size checks and the limit of
// 128.
beforeEach(() => PreviewGeometryCache.instance.clear());

describe('grid step', () => {
  it.each([
    [110.3, 10],
    [40, 5],
    [2000, 200],
    [0.5, 0.05],
    [9, 1],
    [90, 10],
    [0, 0],
    [-5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('span %s gives step %s', (span, step) => {
    // The positive steps are 1, 2 or 5 times a power of ten and split these spans into 8 to 11
    // parts: 40 / 5 = 8, 110.3 / 10 ≈ 11. A span that is zero, negative or not finite gives 0.
    expect(nicePreviewGridStep(span)).toBeCloseTo(step, 12);
  });

  it('draws lines on every step across the area, every tenth one stronger', () => {
    const canvas = new RecordingCanvas();
    // 0..100 mm wide, 0..50 mm high at 2 px/mm: span 100 gives a step of 10.
    paintPreviewGrid(canvas, { width: 200, height: 100 }, gridColor, 2, 0, 0);
    const strokes = canvas.of('stroke');
    expect(strokes).toHaveLength(2);
    const [minor, major] = strokes;
    // The alpha is an 8-bit value shown as a fraction: 20 / 255 ≈ 0.0784 here and 41 / 255 ≈
    // 0.1608 for the stronger lines.
    expect(minor!.strokeStyle).toBe('rgba(17, 24, 39, 0.0784)');
    expect(major!.strokeStyle).toBe('rgba(17, 24, 39, 0.1608)');
    // Paths are in millimetres under a scale of 2 px/mm, so 0.5 comes out as 1 px on screen.
    expect(minor!.lineWidth).toBe(0.5);
    // Vertical lines at x = 0..100 (11), horizontal ones at y = 0..50 (6); x = 0, 100 and y = 0 are major.
    const xs = (segments: number[][]): number[] => segments.filter((s) => s[0] === s[2]).map((s) => s[0]! + 0);
    // Adding 0, here and in xs, turns −0 into 0, which toEqual would otherwise treat as a
    // different value.
    const ys = (segments: number[][]): number[] => segments.filter((s) => s[1] === s[3]).map((s) => s[1]! + 0);
    expect(xs(major!.path)).toEqual([0, 100]);
    expect(ys(major!.path)).toEqual([0]);
    expect(xs(minor!.path)).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90]);
    expect(ys(minor!.path)).toEqual([10, 20, 30, 40, 50]);

    // Lines through negative indices: -10 is major too.
    const negative = new RecordingCanvas();
    // An offset of 200 px at 2 px/mm moves the visible range to −100..0 mm, so line index −10 sits
    // at its left edge.
    paintPreviewGrid(negative, { width: 200, height: 100 }, gridColor, 2, 200, 0);
    expect(xs(negative.of('stroke')[1]!.path)).toEqual([-100, 0]);
  });
});

describe('layout', () => {
  it('fits a 100 × 50 mm outline into a 300 × 200 area inside the inset, centred, y turned down', () => {
    const painter = painterOf(item({ outline: rect(0, 10, 100, 50) }));
    const g = painter.geometry({ width: 300, height: 200 })!;
    // The width decides: 100 mm at 2.72 px/mm take 272 px and leave 14 px on either side, while 50
    // mm take 136 of the 200 px in height.
    expect(g.scale).toBeCloseTo(2.72, 12);
    // Bounds centre (50, 35) lands on the area centre.
    expect(g.offsetX + 50 * g.scale).toBeCloseTo(150, 9);
    expect(g.offsetY + 35 * g.scale).toBeCloseTo(100, 9);
    // The flip is 10 + 60 − y, a mirror within the bounds, so top and bottom keep their values
    // while the first corner moves from y 10 to y 60.
    expect(g.bounds).toEqual({ left: 0, top: 10, right: 100, bottom: 60 });
    // World (0, 60), the top-left corner, is drawn at preview (0, 10): the top of the bounds.
    expect(g.path[0]).toEqual([
      { x: 0, y: 60 },
      { x: 100, y: 60 },
      { x: 100, y: 10 },
      { x: 0, y: 10 },
    ]);
    const canvas = paint(painter);
    // The visible span 300 / 2.72 ≈ 110.3 mm gives a 10 mm grid.
    const gridLines = [...canvas.of('stroke')[0]!.path, ...canvas.of('stroke')[1]!.path]
      .filter((s) => s[0] === s[2])
      .map((s) => s[0]!)
      .sort((a, b) => a - b);
    // Minor and major lines were merged and sorted above, so the gap between neighbours is the
    // step itself.
    expect(gridLines[1]! - gridLines[0]!).toBeCloseTo(10, 9);
  });

  it.each([
    ['an area 1 px wide', item(), 1, 100],
    ['an outline of two points', item({ outline: rect(0, 0, 10, 10).slice(0, 2) }), 300, 200],
    ['an outline on one vertical line', item({ outline: [{ x: 5, y: 0 }, { x: 5, y: 10 }, { x: 5, y: 20 }] }), 300, 200],
    ['an outline on one horizontal line', item({ outline: [{ x: 0, y: 5 }, { x: 10, y: 5 }, { x: 20, y: 5 }] }), 300, 200],
  ])('%s paints the background only', (_name, i, width, height) => {
    const canvas = paint(painterOf(i, picture(10, 10)), width, height);
    // Without a layout there is no scale for a grid either, so even the grid strokes are missing,
    // and the supplied photo is left out.
    expect(canvas.drawing).toEqual(['fillRect']);
    expect(canvas.ops[0]!.fillStyle).toBe('#e5e7eb');
    expect(canvas.ops[0]!.args).toEqual([0, 0, width, height]);
  });

  it('shows holes only when they leave part of the outline, and skips holes under 3 points', () => {
    const hole = rect(20, 10, 10, 10);
    const shown = painterOf(item({ holes: [hole, hole.slice(0, 2)] })).geometry({ width: 300, height: 200 })!;
    expect(shown.path).toHaveLength(2);
    // This hole spans −10..190 both ways and swallows the 100 × 50 outline, so honouring it would
    // leave nothing to show.
    const tooBig = painterOf(item({ holes: [rect(-10, -10, 200, 200)] })).geometry({ width: 300, height: 200 })!;
    expect(tooBig.path).toHaveLength(1);
  });

  it('keeps at most 128 layouts and recomputes the least recently used one', () => {
    const first = painterOf(item());
    const g0 = first.geometry({ width: 300, height: 200 });
    // Fresh items make 127 new entries, which together with g0 fill the cache to exactly 128.
    for (let i = 1; i <= 127; i++) painterOf(item()).geometry({ width: 300, height: 200 });
    expect(PreviewGeometryCache.instance.size).toBe(128);
    // A hit moves the first layout to the recent end, so the next insert drops the second one.
    expect(first.geometry({ width: 300, height: 200 })).toBe(g0);
    const second = painterOf(item());
    second.geometry({ width: 300, height: 200 });
    expect(PreviewGeometryCache.instance.size).toBe(128);
    expect(first.geometry({ width: 300, height: 200 })).toBe(g0);
    // Another 128 new entries push out everything older. The recomputed layout is equal in value
    // but a different object, which tells a recomputation from a hit.
    for (let i = 0; i < 128; i++) painterOf(item()).geometry({ width: 300, height: 200 });
    expect(first.geometry({ width: 300, height: 200 })).not.toBe(g0);
    expect(first.geometry({ width: 300, height: 200 })).toEqual(g0);
  });

  it('keys a layout by item object, image size, flag and area size', () => {
    const i = item({ calibration: straightCalibration() });
    const base = painterOf(i, picture(900, 1300)).geometry({ width: 300, height: 200 });
    // A new picture object of the same size still hits: the key holds the image's dimensions, not
    // its identity.
    expect(painterOf(i, picture(900, 1300)).geometry({ width: 300, height: 200 })).toBe(base);
    // A difference of 0.04 px shares the entry, while the 301 in the list below does not.
    expect(painterOf(i, picture(900, 1300)).geometry({ width: 300.04, height: 200 })).toBe(base);
    for (const other of [
      painterOf(i, picture(450, 650)).geometry({ width: 300, height: 200 }),
      painterOf(i, picture(900, 1300), true).geometry({ width: 300, height: 200 }),
      painterOf(i, undefined).geometry({ width: 300, height: 200 }),
      painterOf(i, picture(900, 1300)).geometry({ width: 301, height: 200 }),
      painterOf(item({ calibration: straightCalibration() }), picture(900, 1300)).geometry({ width: 300, height: 200 }),
    ]) {
      expect(other).not.toBe(base);
    }
  });
});

describe('painting', () => {
  it('without a photo fills the outline at 18 % with the even-odd rule and strokes it 2 px wide', () => {
    const hole = rect(20, 10, 10, 10);
    for (const i of [item({ holes: [hole] }), item({ holes: [hole], calibration: straightCalibration() })]) {
      // One half of the photo setup is missing in either case: an image without a calibration, or
      // a calibration without an image. Both fall back to the fill.
      const image = i.calibration === undefined ? picture(10, 10) : undefined;
      const canvas = paint(painterOf(i, image));
      expect(canvas.drawing).toEqual(['fillRect', 'stroke', 'stroke', 'fill', 'stroke']);
      const fill = canvas.of('fill')[0]!;
      // rect gives outline and hole the same winding, so the non-zero rule would fill the hole;
      // even-odd leaves it open.
      expect(fill.args).toEqual(['evenodd']);
      // 18 % of 255 rounds to 46, and 46 / 255 ≈ 0.1804.
      expect(fill.fillStyle).toBe('rgba(59, 130, 246, 0.1804)');
      expect(fill.path).toHaveLength(2);
      const outline = canvas.ops[canvas.ops.length - 1]!;
      expect(outline.strokeStyle).toBe('#3b82f6');
      // The line width is given in millimetres, 2 / 2.72 ≈ 0.735, and the horizontal scale brings
      // it back to 2 px.
      expect(outline.lineWidth * outline.matrix[0]).toBeCloseTo(2, 12);
    }
  });

  it('with a calibration that is not valid draws neither fill nor photo, only the stroke', () => {
    const i = item({ calibration: straightCalibration({ widthMm: 0 }) });
    const canvas = paint(painterOf(i, picture(900, 1300)));
    // Unlike a missing calibration, an invalid one does not fall back to the fill.
    expect(canvas.drawing).toEqual(['fillRect', 'stroke', 'stroke', 'stroke']);
  });

  // The first row's points lie on one line, so no homography fits. In the second, the page's world
  // corners are sent through the inverse matrix, which makes the pixel-to-world mapping divide by
  // 1 − 0.01 · y; at the bottom row, y = 100, that is 0.
  it.each([
    ['an unsolvable homography', straightCalibration({ pixelPoints: [{ x: 0, y: 0 }, { x: 1, y: 1 }, { x: 2, y: 2 }, { x: 3, y: 3 }] })],
    [
      // A perspective whose horizon is the photo's bottom row: pixel (0, h) goes to infinity.
      'a photo corner sent to infinity',
      straightCalibration({
        imageWidth: 100,
        imageHeight: 100,
        pixelPoints: [{ x: -10, y: 280 }, { x: 190, y: 280 }, { x: 190, y: -20 }, { x: -10, y: -20 }].map((p) =>
          applyHomography(invertHomography([1, 0, 0, 0, 1, 0, 0, -0.01, 1]), p),
        ),
      }),
    ],
  ])('with %s draws no photo, only the stroke', (_name, calibration) => {
    const canvas = paint(painterOf(item({ calibration }), picture(100, 100)));
    expect(canvas.of('drawImage')).toHaveLength(0);
    expect(canvas.of('fill')).toHaveLength(0);
    expect(canvas.drawing.at(-1)).toBe('stroke');
  });

  it('places a source photo by the calibration: faint outside the outline, strong inside', () => {
    const i = item({ outline: rect(0, 0, 100, 50), calibration: straightCalibration() });
    const painter = painterOf(i, picture(900, 1300));
    const canvas = paint(painter);
    expect(canvas.drawing).toEqual(['fillRect', 'stroke', 'stroke', 'clip', 'drawImage', 'clip', 'drawImage', 'stroke']);
    const [outside, inside] = canvas.of('drawImage');
    expect([outside!.globalAlpha, inside!.globalAlpha]).toEqual([0.1, 0.8]);
    // slice(1) drops the image itself. Source and target rectangles are both the photo in its own
    // pixels, so the placement comes from the canvas matrix alone.
    expect(outside!.args.slice(1)).toEqual([0, 0, 900, 1300, 0, 0, 900, 1300]);
    const [outerClip, innerClip] = canvas.of('clip');
    expect(outerClip!.args).toEqual(['evenodd']);
    expect(outerClip!.path).toHaveLength(2); // the visible rectangle, then the outline
    expect(innerClip!.path).toHaveLength(1);

    // A photo pixel lands on the screen where its world point is drawn. Pixel (440, 1020) is
    // page (100, 250), world (90, 30); the outline's bounds are y 0..50.
    const g = painter.geometry({ width: 300, height: 200 })!;
    // (440 − 40) / 4 = 100 and (1020 − 20) / 4 = 250 from the page's top, hence 300 − 250 = 50
    // from its bottom; taking off the origin (10, 20) gives world (90, 30).
    const [sx, sy] = applyAffine(inside!.matrix, 440, 1020);
    expect(sx).toBeCloseTo(g.offsetX + g.scale * 90, 9);
    expect(sy).toBeCloseTo(g.offsetY + g.scale * (50 - 30), 9);
    const [ox, oy] = applyAffine(inside!.matrix, 40, 1220); // page bottom-left: world (-10, -20)
    expect(ox).toBeCloseTo(g.offsetX + g.scale * -10, 9);
    // World y −20 lies below the outline and flips to 50 + 20 = 70, so the photo continues past
    // the bounds.
    expect(oy).toBeCloseTo(g.offsetY + g.scale * 70, 9);
  });

  it('takes the decoded size where the calibration has no photo size', () => {
    const i = item({ calibration: straightCalibration({ imageWidth: 0, imageHeight: 0 }) });
    const canvas = paint(painterOf(i, picture(640, 480)));
    expect(canvas.of('drawImage')[0]!.args.slice(1, 5)).toEqual([0, 0, 640, 480]);
  });

  it('stretches a top-down image over the outline bounds without the calibration transform', () => {
    const i = item({ outline: rect(-20, 5, 100, 50), calibration: straightCalibration() });
    const painter = painterOf(i, picture(200, 100), true);
    const canvas = paint(painter);
    const g = painter.geometry({ width: 300, height: 200 })!;
    expect(g.imageMatrix).toBeUndefined();
    const draw = canvas.of('drawImage')[1]!;
    // The target is in preview millimetres: left −20, top 5, 100 wide, 50 high. The matrix checked
    // next holds just the layout's scale and offsets.
    expect(draw.args.slice(1)).toEqual([0, 0, 200, 100, -20, 5, 100, 50]);
    expect(draw.matrix).toEqual([g.scale, 0, 0, g.scale, g.offsetX, g.offsetY]);
  });
});

describe('repainting', () => {
  // These are built while the tests are collected, because the it.each table needs them before any
  // test runs.
  const i = item({ calibration: straightCalibration() });
  const image = picture(900, 1300);
  const base = new MaterialPreviewPainter(i, image, false, outlineColor, gridColor, background);
  it.each([
    ['the same inputs', new MaterialPreviewPainter(i, image, false, outlineColor, gridColor, background), false],
    ['an equal but new item', new MaterialPreviewPainter(item({ calibration: straightCalibration() }), image, false, outlineColor, gridColor, background), true],
    ['another image object', new MaterialPreviewPainter(i, picture(900, 1300), false, outlineColor, gridColor, background), true],
    ['the rectified flag', new MaterialPreviewPainter(i, image, true, outlineColor, gridColor, background), true],
    ['the outline colour', new MaterialPreviewPainter(i, image, false, 0xff000000, gridColor, background), true],
    ['the grid colour', new MaterialPreviewPainter(i, image, false, outlineColor, 0xff000000, background), true],
    ['the background colour', new MaterialPreviewPainter(i, image, false, outlineColor, gridColor, 0xff000000), true],
  ])('%s: repaint %s', (_name, next, expected) => {
    // The new painter is asked about the old one. Item and image are compared by identity, so
    // equal copies still cause a repaint.
    expect(next.shouldRepaint(base)).toBe(expected);
  });
});
