// The guide overlay over the calibration camera picture: a dimmed surround with an A4 frame where
// the target should appear, the ChArUco target drawn in the pose to reproduce, and on top what the
// live analysis found (corners, cell grid, pulsing markers, their count, an arrow to the guide, a
// scan line while searching) and the guide's label.
import { useEffect, useRef, type ReactNode } from 'react';
import type { Point } from '../../api/api_models.js';
import { CalibrationHint, type CalibrationAnalysis } from '../../calibration/calibration_analysis.js';
import { TargetLayout } from '../../calibration/target_layout.js';
import { TargetProjection, type Rect } from '../../calibration/target_pose.js';
import { cssColor, withOpacity, type Argb } from '../../theme/plivex_theme.js';

/** The drawing calls the painter makes; a canvas 2D context provides them. */
export type OverlayCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'rect'
  | 'roundRect'
  | 'fill'
  | 'stroke'
  | 'fillText'
  | 'measureText'
  | 'save'
  | 'restore'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'font'
  | 'textBaseline'
  | 'textAlign'
  | 'direction'
>;

export interface OverlayColors {
  /** Idle. */
  readonly accent: Argb;
  /** Ready. */
  readonly success: Argb;
  /** Needs correction. */
  readonly warning: Argb;
}

/**
 * Two coordinate systems meet here: `previewRect` is in canvas pixels, while the analysis points
 * and the guide are fractions of that rectangle.
 */
export interface CalibrationTargetOverlayProps {
  readonly analysis: CalibrationAnalysis;
  /** The camera picture on the overlay's canvas; analysis coordinates are fractions of it. */
  readonly previewRect: Rect;
  /** Phase of the screen's pulse, 0 to 1. */
  readonly pulse: number;
  readonly poseIndex: number;
  /** Fractions of `previewRect`. */
  readonly guideCenter: Point;
  /** The guide frame's width as a fraction of `previewRect`'s width. */
  readonly guideFill: number;
  readonly guideLabel: string;
}

const _white: Argb = 0xffffffff;
const _black: Argb = 0xff000000;
export const overlayMarkerColor: Argb = 0xff22d3ee;
const _a4Ratio = 297 / 210;
/**
 * The sheet in millimetres. The pattern below is laid out in millimetres and divided by these two,
 * which gives the 0 to 1 coordinates that `project` takes.
 */
const _sheetW = 210;
const _sheetH = 297;

function _css(c: Argb, alpha: number): string {
  return cssColor(withOpacity(c, alpha));
}

function _clamp(v: number, lo: number, hi: number): number {
  // When the range is empty the lower bound wins.
  return Math.max(lo, Math.min(hi, v));
}

function _dist(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Text height of a font size, as the labels lay it out. */
function _lineHeight(fontSize: number): number {
  // A size of 10 gives 12 and a size of 12 gives 14, rounded from 14.4.
  return Math.round(fontSize * 1.2);
}

export class CalibrationTargetPainter {
  constructor(
    readonly props: CalibrationTargetOverlayProps,
    readonly colors: OverlayColors,
  ) {}

  /** The guide frame: A4-shaped, `guideFill` of the picture's width, kept 6 px inside the picture. */
  static targetFrame(previewRect: Rect, guideCenter: Point, guideFill: number): Rect {
    const p = previewRect;
    let w = p.width * guideFill;
    let h = w * _a4Ratio;
    // The height limit leaves 6 px above and below. In a 640 by 360 picture with a fill of 0.7,
    // the width of 448 would need a height of 633.6; the limit of 348 applies and the width
    // shrinks to about 246. The floor of 80 keeps the frame visible in a very low picture.
    const c = Math.max(p.height - 12, 80);
    if (h > c) {
      h = c;
      w = c * (210 / 297);
    }
    const right = p.left + p.width;
    const bottom = p.top + p.height;
    // The frame is centred on the guide point and then pushed back inside. If it does not fit at
    // all, the 6 px distance from the left or top edge wins.
    const left = _clamp(p.left + p.width * guideCenter.x - w / 2, p.left + 6, right - 6 - w);
    const top = _clamp(p.top + p.height * guideCenter.y - h / 2, p.top + 6, bottom - 6 - h);
    return { left, top, width: w, height: h };
  }

  /**
   * Analyses are compared by identity, so each new result repaints even if its contents are equal.
   * The guide's label, size and position are compared by the component itself.
   */
  shouldRepaint(old: CalibrationTargetPainter): boolean {
    const a = old.props;
    const b = this.props;
    const r1 = a.previewRect;
    const r2 = b.previewRect;
    return (
      a.pulse !== b.pulse ||
      a.analysis !== b.analysis ||
      r1.left !== r2.left ||
      r1.top !== r2.top ||
      r1.width !== r2.width ||
      r1.height !== r2.height ||
      old.colors.accent !== this.colors.accent ||
      a.poseIndex !== b.poseIndex
    );
  }

  /** The state colour of the drawn outline. */
  stateColor(): Argb {
    switch (this.props.analysis.hint) {
      case CalibrationHint.ready:
        return this.colors.success;
      case CalibrationHint.partial:
      case CalibrationHint.moveCloser:
      case CalibrationHint.moveBack:
      case CalibrationHint.holdSteady:
        return this.colors.warning;
      // Hints that ask for no correction, such as searching, keep the idle colour.
      default:
        return this.colors.accent;
    }
  }

  /**
   * Later calls draw over earlier ones: the dimming lies at the bottom, the detections above the
   * guide pattern, and the label on top.
   */
  paint(ctx: OverlayCanvas, width: number, height: number): void {
    const { previewRect, guideCenter, guideFill, poseIndex } = this.props;
    const frame = CalibrationTargetPainter.targetFrame(previewRect, guideCenter, guideFill);
    const projection = TargetProjection.forPose(frame, poseIndex);
    this._paintDim(ctx, width, height, frame);
    this._paintTargetPattern(ctx, projection);
    this._paintDetectedGrid(ctx);
    this._paintFrame(ctx, frame, projection);
    this._paintDetections(ctx, width, height, projection);
    this._paintScanLine(ctx, frame);
    this._paintGuideLabel(ctx, frame);
  }

  /**
   * With a picture 400 wide starting at 20, an x of 0.25 lands on 120.
   */
  private _toPreview(p: Point): Point {
    const r = this.props.previewRect;
    return { x: r.left + p.x * r.width, y: r.top + p.y * r.height };
  }

  /**
   * Only builds the closed path; the caller sets the styles and fills or strokes it, sometimes
   * both.
   */
  private _polygon(ctx: OverlayCanvas, points: readonly Point[]): void {
    ctx.beginPath();
    points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
    ctx.closePath();
  }

  private _line(ctx: OverlayCanvas, a: Point, b: Point): void {
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.stroke();
  }

  private _dot(ctx: OverlayCanvas, p: Point, radius: number): void {
    ctx.beginPath();
    ctx.arc(p.x, p.y, radius, 0, Math.PI * 2);
    ctx.fill();
  }

  private _paintDim(ctx: OverlayCanvas, width: number, height: number, frame: Rect): void {
    ctx.beginPath();
    ctx.rect(0, 0, width, height);
    ctx.roundRect(frame.left, frame.top, frame.width, frame.height, 18);
    ctx.fillStyle = _css(_black, 0.5);
    // The frame lies inside both shapes, and under the even-odd rule two is an even count, so it
    // stays clear while the surround is darkened.
    ctx.fill('evenodd');
  }

  private _paintTargetPattern(ctx: OverlayCanvas, t: TargetProjection): void {
    this._polygon(ctx, t.corners);
    ctx.fillStyle = _css(_white, 0.06);
    ctx.fill();

    // The board is 7 by 9 cells of 28 mm: 7 × 28 = 196 wide after a margin of 7, and 9 × 28 = 252
    // high after a margin of 22.5.
    const u0 = 7 / _sheetW;
    const du = 196 / _sheetW / 7;
    const v0 = 22.5 / _sheetH;
    const dv = 252 / _sheetH / 9;
    ctx.fillStyle = _css(_white, 0.16);
    for (let i = 0; i < 9; i++)
      for (let j = 0; j < 7; j++) {
        // Alternate cells are filled. Row 4, column 3 would be among them, but it lies in the
        // middle of the sheet (105 by 148.5 mm) and is left free for the origin mark.
        if ((i + j) % 2 === 0 || (i === 4 && j === 3)) continue;
        const ua = u0 + j * du;
        const ub = u0 + (j + 1) * du;
        const va = v0 + i * dv;
        const vb = v0 + (i + 1) * dv;
        // All four corners are projected one by one, because in a tilted pose a cell is no longer
        // a rectangle.
        this._polygon(ctx, [t.project(ua, va), t.project(ub, va), t.project(ub, vb), t.project(ua, vb)]);
        ctx.fill();
      }

    ctx.lineWidth = 1.0;
    ctx.strokeStyle = _css(_white, 0.22);
    // Seven columns need eight lines and nine rows need ten, hence the inclusive limits. The lines
    // end at 274.5 and 203 mm, the far edges of the board.
    for (let j = 0; j <= 7; j++) {
      const u = u0 + j * du;
      this._line(ctx, t.project(u, 22.5 / _sheetH), t.project(u, 274.5 / _sheetH));
    }
    for (let i = 0; i <= 9; i++) {
      const v = v0 + i * dv;
      this._line(ctx, t.project(7 / _sheetW, v), t.project(203 / _sheetW, v));
    }

    ctx.lineWidth = 1.4;
    ctx.strokeStyle = _css(_white, 0.38);
    this._paintOriginMark(ctx, t, 0.5, 0.5, 6, 7);
    // Smaller marks sit 10 mm in from the edges at each corner of the sheet.
    for (const [x, y] of [
      [10, 10],
      [200, 10],
      [10, 287],
      [200, 287],
    ] as const) {
      this._paintOriginMark(ctx, t, x / _sheetW, y / _sheetH, 4.5, 5.5);
    }

    ctx.lineWidth = 2.2;
    // Each position is the marker's corner with the smallest x and y; the square reaches 23 mm
    // further in both directions.
    for (const m of TargetLayout.markerPositionsMm) {
      const square = [
        t.project(m.x / _sheetW, m.y / _sheetH),
        t.project((m.x + 23) / _sheetW, m.y / _sheetH),
        t.project((m.x + 23) / _sheetW, (m.y + 23) / _sheetH),
        t.project(m.x / _sheetW, (m.y + 23) / _sheetH),
      ];
      this._polygon(ctx, square);
      ctx.fillStyle = _css(_white, 0.22);
      ctx.fill();
      ctx.strokeStyle = _css(_white, 0.34);
      ctx.stroke();
    }
  }

  /**
   * Sizes in millimetres are measured by projecting a second point and taking the distance, so
   * marks scale with the pose. They are still drawn as true circles and upright crosses, not
   * distorted with the sheet.
   */
  private _paintOriginMark(ctx: OverlayCanvas, t: TargetProjection, u: number, v: number, radiusMm: number, armMm: number): void {
    const p = t.project(u, v);
    const r = _dist(t.project(u + radiusMm / _sheetW, v), p);
    ctx.beginPath();
    ctx.arc(p.x, p.y, r, 0, Math.PI * 2);
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(p.x, p.y, r / 2, 0, Math.PI * 2);
    ctx.stroke();
    const a = _dist(t.project(u, v + armMm / _sheetH), p);
    this._line(ctx, { x: p.x - a, y: p.y }, { x: p.x + a, y: p.y });
    this._line(ctx, { x: p.x, y: p.y - a }, { x: p.x, y: p.y + a });
  }

  private _paintDetectedGrid(ctx: OverlayCanvas): void {
    const { gridColumns: cols, gridRows: rows, gridPoints } = this.props.analysis;
    // The points are addressed row by row as r × columns + c, so a grid with missing points would
    // join the wrong ones. A grid of 6 by 8 is drawn with exactly 48 points.
    if (!(cols > 1 && rows > 1 && gridPoints.length === cols * rows)) return;
    const pts = gridPoints.map((p) => this._toPreview(p));
    ctx.lineWidth = 1.3;
    ctx.strokeStyle = _css(this.colors.success, 0.9);
    for (let r = 0; r < rows; r++)
      for (let c = 0; c < cols; c++) {
        const i = r * cols + c;
        // Joining each point with its right and lower neighbour draws every edge once.
        if (c + 1 < cols) this._line(ctx, pts[i]!, pts[i + 1]!);
        if (r + 1 < rows) this._line(ctx, pts[i]!, pts[i + cols]!);
      }
  }

  private _paintFrame(ctx: OverlayCanvas, frame: Rect, t: TargetProjection): void {
    ctx.beginPath();
    ctx.roundRect(frame.left, frame.top, frame.width, frame.height, 18);
    ctx.lineWidth = 1.2;
    ctx.strokeStyle = _css(_white, 0.35);
    ctx.stroke();
    const color = this.stateColor();
    // The rounded frame stays upright; this second outline follows the tilted sheet and carries
    // the state colour.
    this._polygon(ctx, t.corners);
    ctx.lineWidth = 3.0;
    ctx.lineCap = 'round';
    ctx.strokeStyle = cssColor(color);
    ctx.stroke();
    // Canvas settings persist between calls, so the default cap is restored for the lines drawn
    // later.
    ctx.lineCap = 'butt';
    ctx.fillStyle = cssColor(color);
    for (const c of t.corners) this._dot(ctx, c, 5);
  }

  private _paintDetections(ctx: OverlayCanvas, width: number, height: number, t: TargetProjection): void {
    const a = this.props.analysis;
    if (a.corners.length > 0) {
      const color = a.complete ? this.colors.success : this.colors.warning;
      const pts = a.corners.map((p) => this._toPreview(p));
      const cols = a.boardColumns;
      const rows = a.boardRows;
      // The net needs a point for each grid position. With fewer, the corners appear as dots
      // without connecting lines.
      if (cols > 0 && rows > 0 && pts.length >= cols * rows) {
        ctx.lineWidth = 1.4;
        ctx.strokeStyle = _css(color, 0.75);
        for (let r = 0; r < rows; r++)
          for (let c = 0; c < cols; c++) {
            const i = r * cols + c;
            if (c + 1 < cols) this._line(ctx, pts[i]!, pts[i + 1]!);
            if (r + 1 < rows) this._line(ctx, pts[i]!, pts[i + cols]!);
          }
      }
      ctx.fillStyle = cssColor(color);
      for (const p of pts) this._dot(ctx, p, 2.4);
    }
    if (a.markerCorners.length === 0) return;
    // The absolute sine swells twice per pulse: 0 at phase 0, 1 at 0.25, 0 at 0.5 and 1 again at
    // 0.75. The marker's fill thus moves between 0.18 and 0.32 opacity.
    const s = Math.abs(Math.sin(2 * Math.PI * this.props.pulse));
    const markers = a.markerCorners.filter((m) => m.length >= 4).map((m) => m.map((p) => this._toPreview(p)));
    ctx.lineWidth = 3.0;
    for (const m of markers) {
      this._polygon(ctx, m);
      ctx.fillStyle = _css(overlayMarkerColor, 0.18 + 0.14 * s);
      ctx.fill();
      ctx.strokeStyle = cssColor(overlayMarkerColor);
      ctx.stroke();
      ctx.fillStyle = cssColor(overlayMarkerColor);
      for (const p of m) this._dot(ctx, p, 2.2);
    }
    this._paintMarkerLabel(ctx, width, height);
    // Once the target is complete there is nothing left to align, so the arrow goes away.
    if (!a.complete) this._paintAlignArrow(ctx, t);
  }

  private _paintMarkerLabel(ctx: OverlayCanvas, width: number, height: number): void {
    const a = this.props.analysis;
    let anchor: Point | null = null;
    for (const m of a.markerCorners)
      for (const raw of m) {
        const p = this._toPreview(raw);
        // Picks the highest point, since y grows downwards on a canvas. Among equally high points
        // the last one wins.
        if (!anchor || p.y <= anchor.y) anchor = p;
      }
    if (!anchor) return;
    const text = `ArUco ${a.markerCorners.length}/32`;
    // The font must be set before measuring, as the width of the box depends on it.
    ctx.font = '700 10px sans-serif';
    ctx.direction = 'ltr';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    const boxW = ctx.measureText(text).width + 14;
    const boxH = _lineHeight(10) + 6;
    // The box sits centred 10 px above the anchor, but is kept 4 px away from the canvas edges so
    // that markers near the border still have a readable label.
    const left = _clamp(anchor.x - boxW / 2, 4, width - boxW - 4);
    const top = _clamp(anchor.y - boxH - 10, 4, height - boxH - 4);
    ctx.beginPath();
    ctx.roundRect(left, top, boxW, boxH, 6);
    ctx.fillStyle = cssColor(overlayMarkerColor);
    ctx.fill();
    ctx.fillStyle = cssColor(_black);
    ctx.fillText(text, left + 7, top + 3);
  }

  private _paintAlignArrow(ctx: OverlayCanvas, t: TargetProjection): void {
    const all = this.props.analysis.markerCorners.flat().map((p) => this._toPreview(p));
    if (all.length === 0) return;
    // The mean of all marker corners stands for where the target is now; the arrow points from
    // there to the centre of the guide pose.
    const c = { x: all.reduce((s, p) => s + p.x, 0) / all.length, y: all.reduce((s, p) => s + p.y, 0) / all.length };
    const target = t.center;
    const d = { x: target.x - c.x, y: target.y - c.y };
    const len = Math.hypot(d.x, d.y);
    // Close enough needs no arrow. This also keeps the division below away from a length of zero.
    if (len < 24) return;
    const e = { x: d.x / len, y: d.y / len };
    const start = { x: c.x + 18 * e.x, y: c.y + 18 * e.y };
    // The shaft begins 18 px from the centre of the markers and is at most 140 px long: at a
    // distance of 300 it runs from 18 to 158.
    const reach = Math.min(len - 12, 140) + 18;
    const end = { x: c.x + reach * e.x, y: c.y + reach * e.y };
    ctx.lineWidth = 3.4;
    ctx.lineCap = 'round';
    ctx.strokeStyle = cssColor(overlayMarkerColor);
    this._line(ctx, start, end);
    // The direction turned by a right angle. Each stroke of the arrow head goes 12 px back along
    // the shaft and 7.2 px to one side.
    const n = { x: -e.y, y: e.x };
    this._line(ctx, end, { x: end.x - 12 * e.x + 7.2 * n.x, y: end.y - 12 * e.y + 7.2 * n.y });
    this._line(ctx, end, { x: end.x - 12 * e.x - 7.2 * n.x, y: end.y - 12 * e.y - 7.2 * n.y });
    ctx.lineCap = 'butt';
  }

  private _paintScanLine(ctx: OverlayCanvas, frame: Rect): void {
    const hint = this.props.analysis.hint;
    if (hint !== CalibrationHint.searching && hint !== CalibrationHint.unavailable) return;
    // The line runs down the frame twice per pulse: phase 0.25 puts it halfway, and at 0.5 it is
    // back at the top.
    const t = (2 * this.props.pulse) % 1;
    const y = frame.top + frame.height * t;
    ctx.lineWidth = 1.4;
    ctx.strokeStyle = _css(this.colors.accent, 0.45);
    this._line(ctx, { x: frame.left + 12, y }, { x: frame.left + frame.width - 12, y });
  }

  private _paintGuideLabel(ctx: OverlayCanvas, frame: Rect): void {
    const label = this.props.guideLabel;
    if (label.length === 0) return;
    ctx.font = '600 12px sans-serif';
    ctx.direction = 'ltr';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    const w = ctx.measureText(label).width + 16;
    const h = _lineHeight(12) + 8;
    const cx = frame.left + frame.width / 2;
    // The label goes above the frame if there is room, else just inside it. With the frame at 100,
    // the 22 px box spans 73 to 95; with the frame at 20, it spans 25 to 47.
    const cy = frame.top > 32 ? frame.top - 16 : frame.top + 16;
    const left = cx - w / 2;
    const top = cy - h / 2;
    ctx.beginPath();
    ctx.roundRect(left, top, w, h, 8);
    ctx.fillStyle = _css(_black, 0.55);
    ctx.fill();
    ctx.fillStyle = cssColor(_white);
    ctx.fillText(label, left + 8, top + 4);
  }
}

/** The overlay: a canvas over the whole space, painted afresh whenever its inputs change. */
export function CalibrationTargetOverlay(props: CalibrationTargetOverlayProps & { colors: OverlayColors; width: number; height: number }): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // The painter of the last finished drawing. A ref suits it because changing it causes no further
  // render.
  const last = useRef<CalibrationTargetPainter | null>(null);
  const { width, height, colors, ...inputs } = props;
  const painter = new CalibrationTargetPainter(inputs, colors);
  // Without a dependency list the effect runs after every render and decides by itself whether the
  // canvas is out of date.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const dpr = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
    // The canvas gets as many pixels as the display really has: 360 wide at a ratio of 2 makes
    // 720. The minimum of 1 covers an overlay without any extent.
    const pixelW = Math.max(1, Math.round(width * dpr));
    const pixelH = Math.max(1, Math.round(height * dpr));
    const resized = canvas.width !== pixelW || canvas.height !== pixelH;
    const before = last.current;
    const sameGuide =
      before !== null &&
      before.props.guideLabel === inputs.guideLabel &&
      before.props.guideFill === inputs.guideFill &&
      before.props.guideCenter.x === inputs.guideCenter.x &&
      before.props.guideCenter.y === inputs.guideCenter.y;
    // On the first run there is no earlier painter, so the drawing goes ahead.
    if (!resized && before && sameGuide && !painter.shouldRepaint(before)) return;
    if (resized) {
      // Assigning a canvas size clears the picture and its settings, so it happens just when the
      // size changed, and a full drawing must follow.
      canvas.width = pixelW;
      canvas.height = pixelH;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    // Sets the scale outright instead of multiplying it onto the last one, so repeated drawings do
    // not grow. The painter can then work in CSS pixels.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, width, height);
    painter.paint(ctx, width, height);
    // Recorded after the drawing, so the next comparison is with what the canvas really shows and
    // not with a render that was skipped.
    last.current = painter;
  });
  return (
    <canvas
      ref={canvasRef}
      data-testid="calibration-overlay"
      style={{ position: 'absolute', left: 0, top: 0, width, height, pointerEvents: 'none' }}
    />
  );
}
