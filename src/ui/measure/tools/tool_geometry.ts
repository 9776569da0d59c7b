// Coordinates shared by the workspace tools: view pixels of the shown image, canvas points of
// the viewer's unzoomed canvas, and the rectangle in which the image lies on that canvas.
import type { Point } from '../../../measure/homography_math.js';

export type { Point };

export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

/** Left, top, right, bottom in reals. */
export interface ViewRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Where the tools stand on the viewer at the moment of a pointer event. */
export interface ToolViewport {
  /** The view image's size in view pixels. */
  readonly viewSize: ViewSize;
  /** Where the view image lies on the canvas. */
  readonly imageRect: ViewRect;
  /** The viewer's zoom: the largest scale on an axis of its transformation. */
  readonly zoom: number;
}

function _clamp(v: number, lo: number, hi: number): number {
  if (v > lo) return v < hi ? v : hi;
  return lo;
}

/** A canvas point to a view pixel, clamped into the image. */
export function canvasToView(c: Point, imageRect: ViewRect, size: ViewSize): Point {
  const w = imageRect.right - imageRect.left;
  const h = imageRect.bottom - imageRect.top;
  const x = w > 0 ? ((c.x - imageRect.left) / w) * size.width : 0;
  const y = h > 0 ? ((c.y - imageRect.top) / h) * size.height : 0;
  return { x: _clamp(x, 0, Math.max(0, size.width)), y: _clamp(y, 0, Math.max(0, size.height)) };
}

/** A view pixel to a canvas point. */
export function viewToCanvas(v: Point, imageRect: ViewRect, size: ViewSize): Point {
  const w = imageRect.right - imageRect.left;
  const h = imageRect.bottom - imageRect.top;
  return {
    x: imageRect.left + (size.width !== 0 ? v.x / size.width : 0) * w,
    y: imageRect.top + (size.height !== 0 ? v.y / size.height : 0) * h,
  };
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function copyLoop(loop: readonly Point[]): Point[] {
  return loop.map((p) => ({ x: p.x, y: p.y }));
}

export function copyLoops(loops: readonly (readonly Point[])[]): Point[][] {
  return loops.map(copyLoop);
}
