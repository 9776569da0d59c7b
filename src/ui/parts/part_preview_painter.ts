/*
 * Fits part outlines into an area of any size and paints them with their holes cut out. One scale
 * and one shift, taken from the box around all drawn outlines, apply to every shape, so relative
 * sizes and positions are kept.
 */
import type { PartShape, Point } from '../../api/api_models.js';
import { cssColor, type Argb, type PlivexBrightness } from '../../theme/plivex_theme.js';
import { tracePolygons, type PaintSize, type PreviewCanvas, type PreviewPoint } from '../materials/preview_canvas.js';

/** The fixed colours of part previews, by theme brightness. */
export const PartPreviewPalette = {
  dark: { background: 0xff16171b, fill: 0xff2f3037, stroke: 0xff71717a },
  light: { background: 0xfff1f3f6, fill: 0xffd6d9df, stroke: 0xff9ca3af },
} as const satisfies Record<PlivexBrightness, { background: Argb; fill: Argb; stroke: Argb }>;

/** Paints part shapes (outlines with holes, millimetres, y up) scaled to fit and centred. */
export class PartPreviewPainter {
  constructor(
    readonly shapes: readonly PartShape[],
    readonly fillColor: Argb,
    readonly strokeColor: Argb,
    readonly backgroundColor: Argb,
    readonly inset: number,
  ) {}

  /**
   * An equal but newly built `shapes` array counts as changed; a change inside the same array goes
   * unnoticed.
   */
  shouldRepaint(old: PartPreviewPainter): boolean {
    return (
      old.shapes !== this.shapes ||
      old.fillColor !== this.fillColor ||
      old.strokeColor !== this.strokeColor ||
      old.backgroundColor !== this.backgroundColor ||
      old.inset !== this.inset
    );
  }

  paint(canvas: PreviewCanvas, size: PaintSize): void {
    const { width: w, height: h } = size;
    canvas.fillStyle = cssColor(this.backgroundColor);
    // Filled before the early returns, so an area with nothing to draw still gets its background.
    canvas.fillRect(0, 0, w, h);
    const drawn = this.shapes.filter((s) => s.outline.length >= 3);
    if (drawn.length === 0 || w <= 1 || h <= 1) return;

    let left = Infinity;
    let top = Infinity;
    let right = -Infinity;
    let bottom = -Infinity;
    for (const shape of drawn) {
      for (const p of shape.outline) {
        left = Math.min(left, p.x);
        right = Math.max(right, p.x);
        top = Math.min(top, p.y);
        bottom = Math.max(bottom, p.y);
      }
    }
    const boxWidth = right - left;
    const boxHeight = bottom - top;
    // Written as a negation so that NaN, which fails every comparison, stops here as well as a
    // flat box.
    if (!(boxWidth > 0) || !(boxHeight > 0)) return;

    const usableWidth = Math.max(w - 2 * this.inset, 1);
    const usableHeight = Math.max(h - 2 * this.inset, 1);
    // The smaller ratio fits both directions. A 1000 by 500 part in 300 by 200 with inset 24 has
    // 252 by 152 to use: min(0.252, 0.304) gives 0.252, drawn 252 by 126.
    const s = Math.max(Math.min(usableWidth / Math.max(boxWidth, 1e-6), usableHeight / Math.max(boxHeight, 1e-6)), 1e-6);
    // Mirrors y inside its own range, as canvas y points down: for 10 to 60, 10 becomes 60 and the
    // centre stays at 35.
    const flip = top + bottom;
    const toScreen = (p: Point): PreviewPoint => ({ x: p.x, y: flip - p.y });
    const polygons: PreviewPoint[][] = [];
    for (const shape of drawn) {
      polygons.push(shape.outline.map(toScreen));
      for (const hole of shape.holes) if (hole.length >= 3) polygons.push(hole.map(toScreen));
    }

    const cx = (left + right) / 2;
    const cy = (top + bottom) / 2;
    canvas.save();
    canvas.translate(w / 2 - cx * s, h / 2 - cy * s);
    canvas.scale(s, s);
    canvas.beginPath();
    tracePolygons(canvas, polygons);
    canvas.fillStyle = cssColor(this.fillColor);
    // Even-odd keeps holes open whichever way their points run.
    canvas.fill('evenodd');
    canvas.strokeStyle = cssColor(this.strokeColor);
    canvas.lineWidth = 2 / s;
    canvas.lineJoin = 'round';
    canvas.stroke();
    canvas.restore();
  }
}
