// The workspace's custom painting: the overlay of the zoomable content (target silhouette,
// contour, ruler line, brush stroke, crop frame), and outside it the background grid, the scale
// bar, the brush-size cursor and the eraser glyph.
import type { AppLocalizations } from '../../localization/app_localizations.js';
import { cssColor, withOpacity, type Argb } from '../../theme/plivex_theme.js';
import { formatScaleLength, gridStep } from './measure_view_geometry.js';
import type { OverlayCanvas } from './overlay_canvas.js';
import type { Point, ViewRect, ViewSize } from './tools/tool_geometry.js';
import type { ViewMatrix } from './view_transform.js';
import type { OverlayScene, WorkspaceTool } from './workspace_tool.js';

/** The Material palette's red accent. */
export const redAccent: Argb = 0xffff5252;
/** The Material palette's orange accent. */
export const orangeAccent: Argb = 0xffffab40;
const _white: Argb = 0xffffffff;
const _black: Argb = 0xff000000;

/**
 * Leaving `opacity` out keeps the colour's own alpha. The test is against `undefined` because 0 is
 * a valid opacity and must still reach `withOpacity`.
 */
function _c(color: Argb, opacity?: number): string {
  return cssColor(opacity === undefined ? color : withOpacity(color, opacity));
}

/** The constant-width unit at a zoom: 1 / zoom, or 1 for a zoom too small to invert. */
export function lineUnit(zoom: number): number {
  // Multiplying a width by this unit cancels the canvas zoom: at zoom 4 the unit is 0.25, so a
  // width of 3 units is 0.75 canvas units and 3 pixels on screen.
  return zoom > 1e-4 ? 1 / zoom : 1;
}

/** A view pixel to the canvas point where it is drawn. */
export function toDisplay(p: Point, imageRect: ViewRect, imageSize: ViewSize): Point {
  // Maps each axis by its fraction of the image: with a rect from 50 to 450 and an image 800 wide,
  // x = 200 gives 50 + 0.25 * 400 = 150. Both image sides must be above zero, which `_Canvas`
  // checks before it builds a scene.
  return {
    x: imageRect.left + (p.x / imageSize.width) * (imageRect.right - imageRect.left),
    y: imageRect.top + (p.y / imageSize.height) * (imageRect.bottom - imageRect.top),
  };
}

/**
 * Adds a closed ring to the current path without starting a new one, so several rings can share
 * one fill. The caller has to call `beginPath` first; an empty list adds nothing.
 */
function _polygon(canvas: OverlayCanvas, points: readonly Point[]): void {
  const first = points[0];
  if (!first) return;
  canvas.moveTo(first.x, first.y);
  for (let i = 1; i < points.length; i++) canvas.lineTo(points[i]!.x, points[i]!.y);
  canvas.closePath();
}

/**
 * Starts a fresh path and leaves it unpainted, so the caller can fill and then stroke the same
 * circle. Any path built before the call is dropped.
 */
function _circle(canvas: OverlayCanvas, c: Point, r: number): void {
  canvas.beginPath();
  canvas.arc(c.x, c.y, r, 0, Math.PI * 2);
}

/**
 * Unlike `_circle`, this strokes at once, with whatever width, cap and colour are set on the
 * canvas. It also replaces the current path.
 */
function _line(canvas: OverlayCanvas, a: Point, b: Point): void {
  canvas.beginPath();
  canvas.moveTo(a.x, a.y);
  canvas.lineTo(b.x, b.y);
  canvas.stroke();
}

/** What the overlay draws besides the tools' marks. */
export interface OverlayData {
  readonly scene: OverlayScene;
  readonly outline: readonly Point[];
  readonly holes: readonly (readonly Point[])[];
  readonly targetCorners: readonly Point[];
  readonly secondaryCorners: readonly Point[];
  readonly originMarks: readonly Point[];
  readonly showTargetSilhouette: boolean;
}

/** Builds the scene of one paint. */
export function overlayScene(args: {
  result: OverlayScene['result'];
  imageSize: ViewSize;
  imageRect: ViewRect;
  canvasSize: ViewSize;
  color: Argb;
  scale: number;
}): OverlayScene {
  const { imageRect, imageSize } = args;
  return {
    ...args,
    u: lineUnit(args.scale),
    // The wrapper takes just the point. The painters hand `scene.toDisplay` straight to `map`,
    // which also passes an index and the array, and those must not land in the rect and size
    // parameters.
    toDisplay: (p) => toDisplay(p, imageRect, imageSize),
  };
}

/** Paints the overlay: silhouette, contour, then each tool's marks in the order given. */
export function paintOverlay(canvas: OverlayCanvas, data: OverlayData, tools: readonly WorkspaceTool[]): void {
  paintTargetSilhouette(canvas, data);
  paintContour(canvas, data.scene, data.outline, data.holes);
  // Later tools paint over earlier ones. Saving and restoring around each keeps a tool's line
  // caps, widths and transforms from reaching the next one.
  for (const tool of tools) {
    if (!tool.paint) continue;
    canvas.save();
    tool.paint(canvas, data.scene);
    canvas.restore();
  }
}

/**
 * Needs at least three target corners; without them, or with the silhouette switched off, the
 * secondary outline and the origin marks are left out too.
 */
export function paintTargetSilhouette(canvas: OverlayCanvas, data: OverlayData): void {
  const { scene } = data;
  if (!data.showTargetSilhouette || data.targetCorners.length < 3) return;
  const u = scene.u;
  const color = scene.color;
  canvas.beginPath();
  _polygon(canvas, data.targetCorners.map(scene.toDisplay));
  canvas.fillStyle = _c(color, 0.08);
  canvas.fill();
  canvas.lineWidth = 1.4;
  canvas.strokeStyle = _c(color, 0.55);
  canvas.stroke();
  // The secondary shape gets an outline but no fill, and it is fainter than the main one (0.32
  // against 0.55).
  if (data.secondaryCorners.length >= 3) {
    canvas.beginPath();
    _polygon(canvas, data.secondaryCorners.map(scene.toDisplay));
    canvas.lineWidth = 1.2 * u;
    canvas.strokeStyle = _c(color, 0.32);
    canvas.stroke();
  }
  canvas.lineWidth = 1.2 * u;
  canvas.strokeStyle = _c(color, 0.45);
  // Each origin mark is a cross with arms of 4.5 units through a circle of radius 0.8 * 4.5 = 3.6
  // units, so the arms stick out 0.9 units past the circle at every zoom.
  const arm = 4.5 * u;
  for (const mark of data.originMarks) {
    const p = scene.toDisplay(mark);
    _circle(canvas, p, 0.8 * arm);
    canvas.stroke();
    _line(canvas, { x: p.x - arm, y: p.y }, { x: p.x + arm, y: p.y });
    _line(canvas, { x: p.x, y: p.y - arm }, { x: p.x, y: p.y + arm });
  }
}

/**
 * Puts the outline and its holes into one path, so a single fill leaves the holes open and a
 * single stroke draws all the edges. With fewer than three outline points the holes are not drawn
 * either.
 */
export function paintContour(
  canvas: OverlayCanvas,
  scene: OverlayScene,
  outline: readonly Point[],
  holes: readonly (readonly Point[])[],
): void {
  if (outline.length < 3) return;
  canvas.beginPath();
  _polygon(canvas, outline.map(scene.toDisplay));
  for (const hole of holes) if (hole.length >= 3) _polygon(canvas, hole.map(scene.toDisplay));
  canvas.fillStyle = _c(scene.color, 0.18);
  // Under the even-odd rule a point inside a hole lies within two rings and stays unfilled,
  // whichever way round the hole's points run. The default rule would depend on that direction.
  canvas.fill('evenodd');
  canvas.lineWidth = scene.u;
  canvas.strokeStyle = _c(scene.color);
  canvas.lineJoin = 'round';
  canvas.stroke();
}

/** The ruler line with its end marks and, when given, its length label. */
export function paintRulerLine(
  canvas: OverlayCanvas,
  scene: OverlayScene,
  start: Point | undefined,
  end: Point | undefined,
  label: string | undefined,
): void {
  // A ruler with one end placed draws nothing, not even a mark at that end.
  if (!start || !end) return;
  const u = scene.u;
  const color = scene.color;
  const a = scene.toDisplay(start);
  const b = scene.toDisplay(end);
  canvas.lineCap = 'round';
  // The wide faint band goes down first as a halo, and the 3 unit line is drawn on top of it. The
  // other order would tint the line.
  canvas.lineWidth = 9 * u;
  canvas.strokeStyle = _c(color, 0.25);
  _line(canvas, a, b);
  canvas.lineWidth = 3 * u;
  canvas.strokeStyle = _c(color);
  _line(canvas, a, b);
  // The end marks come after the line, so their translucent white discs lighten the line beneath
  // them without hiding it. The round cap set above also applies to the arms of the crosses.
  for (const p of [a, b]) {
    _circle(canvas, p, 10 * u);
    canvas.fillStyle = _c(_white, 0.28);
    canvas.fill();
    canvas.lineWidth = 2.4 * u;
    canvas.strokeStyle = _c(color, 0.68);
    canvas.stroke();
    canvas.lineWidth = 1.4 * u;
    canvas.strokeStyle = _c(color, 0.7);
    _line(canvas, { x: p.x - 6 * u, y: p.y }, { x: p.x + 6 * u, y: p.y });
    _line(canvas, { x: p.x, y: p.y - 6 * u }, { x: p.x, y: p.y + 6 * u });
  }
  // The label hangs on the midpoint of the line. An empty label is skipped just like a missing
  // one, so no empty box appears.
  if (label) paintLabel(canvas, scene.canvasSize, { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, label, u);
}

function _clampRange(v: number, lo: number, hi: number): number {
  // A box larger than the canvas keeps to the lower limit.
  return hi < lo ? lo : Math.min(hi, Math.max(lo, v));
}

/** The label box of a text, 18u above the anchor and 4u inside the canvas. */
export function labelBox(
  size: ViewSize,
  anchor: Point,
  textWidth: number,
  textHeight: number,
  u: number,
): { left: number; top: number; width: number; height: number } {
  const w = textWidth + 20 * u;
  const h = textHeight + 10 * u;
  // With u = 1, a text of 60 by 15.21 makes a box of 80 by 25.21. For an anchor at (20, 30) the
  // wanted left is -20 and the wanted top is -13.21, so both are clamped to 4.
  const left = _clampRange(anchor.x - w / 2, 4 * u, size.width - w - 4 * u);
  const top = _clampRange(anchor.y - h - 18 * u, 4 * u, size.height - h - 4 * u);
  return { left, top, width: w, height: h };
}

/**
 * The canvas size and the anchor are in canvas units, as is the font size. The font must be set
 * before `measureText`, because the measured width decides how wide the box becomes.
 */
export function paintLabel(canvas: OverlayCanvas, size: ViewSize, anchor: Point, text: string, u: number): void {
  const fontSize = 13 * u;
  canvas.font = `700 ${fontSize}px Roboto, sans-serif`;
  canvas.textBaseline = 'top';
  canvas.textAlign = 'left';
  const metrics = canvas.measureText(text);
  // The height is taken from the font size, not from the measured text, so the box is equally tall
  // for every label: 13 * 1.17 = 15.21 units.
  const textHeight = fontSize * 1.17;
  const box = labelBox(size, anchor, metrics.width, textHeight, u);
  canvas.beginPath();
  canvas.roundRect(box.left, box.top, box.width, box.height, 8 * u);
  canvas.fillStyle = _c(_black, 0.72);
  canvas.fill();
  canvas.fillStyle = _c(_white);
  // The offsets are half of the 20u and 10u that `labelBox` adds to the text size. Change them
  // together, or the text sits off centre.
  canvas.fillText(text, box.left + 10 * u, box.top + 5 * u);
}

/** The stroke being drawn: a band of the brush's width over the image pixels it covers. */
export function paintBrushStroke(
  canvas: OverlayCanvas,
  scene: OverlayScene,
  stroke: readonly Point[],
  radiusPx: number,
  adds: boolean,
): void {
  const first = stroke[0];
  // Writing the tests as `!(x > 0)` also turns away NaN, which a plain `x <= 0` would let through.
  if (!first || !(radiusPx > 0) || !(scene.imageSize.width > 0)) return;
  const color = _c(adds ? scene.color : redAccent, 0.22);
  // Converts the radius from image pixels to canvas units: 20 pixels of an image 800 wide shown
  // 400 wide give 10. No line unit is applied, because the band has to grow with the zoom to keep
  // covering the same pixels.
  const r = (radiusPx * (scene.imageRect.right - scene.imageRect.left)) / scene.imageSize.width;
  // A path with a single `moveTo` strokes nothing, so a stroke of one point is drawn as a filled
  // disc of the same radius.
  if (stroke.length === 1) {
    _circle(canvas, scene.toDisplay(first), r);
    canvas.fillStyle = color;
    canvas.fill();
    return;
  }
  canvas.beginPath();
  const p0 = scene.toDisplay(first);
  canvas.moveTo(p0.x, p0.y);
  for (let i = 1; i < stroke.length; i++) {
    const p = scene.toDisplay(stroke[i]!);
    canvas.lineTo(p.x, p.y);
  }
  canvas.lineWidth = 2 * r;
  canvas.lineCap = 'round';
  canvas.lineJoin = 'round';
  canvas.strokeStyle = color;
  // The whole stroke is one path painted once. Stroking it segment by segment would darken the
  // translucent colour wherever segments overlap.
  canvas.stroke();
}

/** The crop frame: the outside shaded, the frame and its nine handles. */
export function paintCrop(canvas: OverlayCanvas, scene: OverlayScene, cropRect: ViewRect | undefined): void {
  if (!cropRect || !(scene.imageSize.width > 0) || !(scene.imageSize.height > 0)) return;
  const u = scene.u;
  const tl = scene.toDisplay({ x: cropRect.left, y: cropRect.top });
  const br = scene.toDisplay({ x: cropRect.right, y: cropRect.bottom });
  canvas.beginPath();
  canvas.rect(0, 0, scene.canvasSize.width, scene.canvasSize.height);
  // The second rectangle inside the first makes the crop area a hole under the even-odd fill, so
  // the shade covers just the surroundings. The crop rect is given in view pixels and converted at
  // its two corners.
  canvas.rect(tl.x, tl.y, br.x - tl.x, br.y - tl.y);
  canvas.fillStyle = _c(_black, 0.42);
  canvas.fill('evenodd');
  canvas.beginPath();
  canvas.rect(tl.x, tl.y, br.x - tl.x, br.y - tl.y);
  canvas.lineWidth = 1.8 * u;
  canvas.strokeStyle = _c(scene.color);
  canvas.stroke();
  const mx = (tl.x + br.x) / 2;
  const my = (tl.y + br.y) / 2;
  const handles: Point[] = [
    { x: tl.x, y: tl.y },
    { x: br.x, y: tl.y },
    { x: tl.x, y: br.y },
    { x: br.x, y: br.y },
    { x: mx, y: tl.y },
    { x: mx, y: br.y },
    { x: tl.x, y: my },
    { x: br.x, y: my },
    { x: mx, y: my },
  ];
  canvas.lineWidth = 1.4 * u;
  // Four corners, four edge midpoints and the centre. They are drawn last, so their opaque white
  // discs cover the frame line beneath them.
  for (const h of handles) {
    _circle(canvas, h, 6 * u);
    canvas.fillStyle = _c(_white);
    canvas.fill();
    canvas.strokeStyle = _c(scene.color);
    canvas.stroke();
  }
}

/** The brush-size cursor in the middle of the result area. */
export function paintBrushCursor(
  canvas: OverlayCanvas,
  args: { center: Point; radius: number; color: Argb; eraser: boolean; visible: boolean },
): void {
  if (!args.visible || !(args.radius > 0)) return;
  const color = args.eraser ? redAccent : args.color;
  // The radius and line widths here are in screen pixels with no line unit, because `_BrushCursor`
  // passes a canvas without the zoom transform.
  _circle(canvas, args.center, args.radius);
  canvas.fillStyle = _c(color, 0.12);
  canvas.fill();
  canvas.lineWidth = 2;
  canvas.strokeStyle = _c(color, 0.9);
  canvas.stroke();
  _circle(canvas, args.center, 2.5);
  canvas.fillStyle = _c(color);
  canvas.fill();
}

/** The eraser glyph in a square box of side `side`. */
export function paintEraserIcon(canvas: OverlayCanvas, side: number, color: Argb): void {
  canvas.save();
  // The glyph is drawn around the origin in a 21 unit design space. Moving to the middle first
  // makes the turn and the scaling act about the centre of the box; a side of 42 doubles
  // everything, the line width included.
  canvas.translate(side / 2, side / 2);
  canvas.rotate(-Math.PI / 4);
  canvas.scale(side / 21, side / 21);
  canvas.beginPath();
  canvas.roundRect(-8.5, -5.5, 17, 11, 2.6);
  canvas.fillStyle = _c(color);
  canvas.fill();
  canvas.beginPath();
  // The band ends flush with the body: 1.2 + 4.3 = 5.5, the same as -5.5 + 11.
  canvas.roundRect(-8.5, 1.2, 17, 4.3, 2.2);
  // Multiplies in the colour's own alpha, so a dimmed glyph also dims its band: an alpha of 179
  // gives 0.45 * 0.70, about 0.32.
  canvas.fillStyle = _c(color, 0.45 * ((color >>> 24) / 255));
  canvas.fill();
  canvas.lineWidth = 1.2;
  canvas.strokeStyle = _c(_black, 0.35);
  _line(canvas, { x: -8.5, y: 1.2 }, { x: 8.5, y: 1.2 });
  canvas.restore();
}

/** The line of the scale bar: a base line with an upright tick at each end. */
export function paintScaleBarLine(canvas: OverlayCanvas, width: number, height: number, color: Argb): void {
  canvas.lineWidth = 1.5;
  canvas.lineCap = 'square';
  canvas.strokeStyle = _c(color);
  // With a height of 8 the base line lies at y = 7 and the ticks rise from there to y = 2.
  _line(canvas, { x: 0, y: height - 1 }, { x: width, y: height - 1 });
  _line(canvas, { x: 0, y: height - 6 }, { x: 0, y: height - 1 });
  _line(canvas, { x: width, y: height - 6 }, { x: width, y: height - 1 });
}

/** The grid lines behind the viewer, as screen positions. */
export interface GridLines {
  readonly major: { readonly vertical: number[]; readonly horizontal: number[] };
  readonly minor: { readonly vertical: number[]; readonly horizontal: number[] };
}

/** Where the background grid's lines lie for a transform; nothing when it cannot be drawn. */
export function workspaceGridLines(transform: ViewMatrix, width: number, height: number): GridLines | undefined {
  if (!(width > 0) || !(height > 0)) return undefined;
  const zoom = transform.scale;
  if (!Number.isFinite(zoom) || !(zoom > 0)) return undefined;
  const d = gridStep(44 / zoom) * zoom;
  if (!Number.isFinite(d) || d < 8) return undefined;
  const { tx, ty } = transform;
  if (!Number.isFinite(tx) || !Number.isFinite(ty)) return undefined;
  const out = { major: { vertical: [] as number[], horizontal: [] as number[] }, minor: { vertical: [] as number[], horizontal: [] as number[] } };
  // Covers the width with up to one line beyond each side. With tx = 30, d = 50 and width = 200, i
  // runs from -1 to 4 and gives -20, 80, 130, 180 and 230; i = 0, at 30, is left out.
  for (let i = Math.floor(-tx / d); i <= Math.ceil((width - tx) / d); i++) {
    if (i === 0) continue;
    // Counting from the transform's origin keeps the same lines major while panning. Negative
    // indexes work too, as -5 % 5 is -0, which equals 0.
    (i % 5 === 0 ? out.major : out.minor).vertical.push(tx + i * d);
  }
  for (let j = Math.floor(-ty / d); j <= Math.ceil((height - ty) / d); j++) {
    if (j === 0) continue;
    (j % 5 === 0 ? out.major : out.minor).horizontal.push(ty + j * d);
  }
  return out;
}

export function paintWorkspaceGrid(canvas: OverlayCanvas, transform: ViewMatrix, width: number, height: number): void {
  const lines = workspaceGridLines(transform, width, height);
  if (!lines) return;
  canvas.lineWidth = 1;
  // Minor lines go first so the stronger major ones lie on top. Each set is one path with one
  // stroke, so crossings within a set do not come out brighter.
  for (const [set, opacity] of [
    [lines.minor, 0.07],
    [lines.major, 0.16],
  ] as const) {
    canvas.strokeStyle = _c(_white, opacity);
    canvas.beginPath();
    for (const x of set.vertical) {
      canvas.moveTo(x, 0);
      canvas.lineTo(x, height);
    }
    for (const y of set.horizontal) {
      canvas.moveTo(0, y);
      canvas.lineTo(width, y);
    }
    canvas.stroke();
  }
}

/** The scale bar's text and width in screen pixels; nothing when it cannot be shown. */
export function scaleBarSpec(args: {
  texts: AppLocalizations;
  imageRect: ViewRect;
  imageSize: ViewSize;
  areaSize: ViewSize;
  transform: ViewMatrix;
  /** A canvas point to the view pixel under it, clamped into the image. */
  toImage: (canvasPoint: Point) => Point;
  millimetresPerPixel: (view: Point) => number;
}): { label: string; width: number } | undefined {
  const { imageRect, imageSize, areaSize, transform } = args;
  if (!(imageSize.width > 0) || !(imageSize.height > 0) || !(areaSize.width > 0)) return undefined;
  const zoom = transform.scale;
  if (!Number.isFinite(zoom) || !(zoom > 0)) return undefined;
  // Undoes the pan and zoom for the centre of the area. The scale is measured there because
  // millimetres per pixel may differ across the view, so the bar holds for the middle of the
  // screen.
  const middle = { x: (areaSize.width / 2 - transform.tx) / zoom, y: (areaSize.height / 2 - transform.ty) / zoom };
  const mmPerPx = args.millimetresPerPixel(args.toImage(middle));
  if (!Number.isFinite(mmPerPx) || !(mmPerPx > 0)) return undefined;
  // Screen pixels per millimetre. An image 2000 wide shown 400 wide at zoom 2 has 0.4 screen
  // pixels per view pixel; at 0.1 mm per pixel that makes 4.
  const s = (((imageRect.right - imageRect.left) / imageSize.width) * zoom) / mmPerPx;
  if (!Number.isFinite(s) || !(s > 0)) return undefined;
  // Asks for a length near 110 screen pixels, which is 27.5 mm at 4 pixels per mm. If the chosen
  // step fills more than 60% of the area, the request is halved and chosen anew.
  let length = gridStep(110 / s);
  let bar = length * s;
  if (bar > 0.6 * areaSize.width) {
    length = gridStep(55 / s);
    bar = length * s;
  }
  // A bar under 24 pixels is not shown at all.
  if (!Number.isFinite(bar) || bar < 24) return undefined;
  return { label: formatScaleLength(args.texts, length), width: bar };
}
