import { cssColor, withOpacity, type Argb } from '../../theme/plivex_theme.js';
import type { PaintSize, PreviewCanvas } from './preview_canvas.js';

/** Grids denser than this many lines along one axis are not drawn. */
const _maxLinesPerAxis = 2000;

/**
 * A grid spacing of 1, 2 or 5 times a power of ten that gives about nine cells over `span`;
 * 0 when the span is not a positive finite number.
 */
export function nicePreviewGridStep(span: number): number {
  if (!(Number.isFinite(span) && span > 0)) return 0;
  const raw = span / 9;
  const exponent = Math.floor(Math.log(raw) / Math.LN10);
  const base = exponent >= 0 ? 10 ** exponent : 1 / 10 ** -exponent;
  const r = raw / base;
  const factor = r < 1.5 ? 1 : r < 3.5 ? 2 : r < 7.5 ? 5 : 10;
  return base * factor;
}

/**
 * Draws the millimetre grid over the whole area: thin lines every step and stronger ones every
 * tenth step, counted from the origin of the preview plane.
 */
export function paintPreviewGrid(
  canvas: PreviewCanvas,
  size: PaintSize,
  color: Argb,
  scale: number,
  offsetX: number,
  offsetY: number,
): void {
  const x0 = -offsetX / scale;
  const x1 = (size.width - offsetX) / scale;
  const y0 = -offsetY / scale;
  const y1 = (size.height - offsetY) / scale;
  const step = nicePreviewGridStep(Math.max(x1 - x0, y1 - y0));
  if (!(step > 0)) return;
  if ((x1 - x0) / step > _maxLinesPerAxis || (y1 - y0) / step > _maxLinesPerAxis) return;

  const minor: [number, number, number, number][] = [];
  const major: [number, number, number, number][] = [];
  for (let i = Math.floor(x0 / step); i <= Math.ceil(x1 / step); i++) {
    (i % 10 === 0 ? major : minor).push([i * step, y0, i * step, y1]);
  }
  for (let j = Math.floor(y0 / step); j <= Math.ceil(y1 / step); j++) {
    (j % 10 === 0 ? major : minor).push([x0, j * step, x1, j * step]);
  }

  canvas.save();
  canvas.translate(offsetX, offsetY);
  canvas.scale(scale, scale);
  canvas.lineWidth = 1 / scale;
  for (const [lines, alpha] of [
    [minor, 0.08],
    [major, 0.16],
  ] as const) {
    if (lines.length === 0) continue;
    canvas.strokeStyle = cssColor(withOpacity(color, alpha));
    canvas.beginPath();
    for (const [ax, ay, bx, by] of lines) {
      canvas.moveTo(ax, ay);
      canvas.lineTo(bx, by);
    }
    canvas.stroke();
  }
  canvas.restore();
}
