// The crop tool: a rectangle over the view image, reshaped by one-finger drags on its sides,
// corners or inside, or drawn anew; applying it cuts the contour to the rectangle.
import { ContourGeometry } from '../../../measure/contour_geometry.js';
import { MaskOutline } from '../../../measure/contour_mask.js';
import { canvasToView, type Point, type ToolViewport, type ViewRect, type ViewSize } from './tool_geometry.js';

export enum CropHandle {
  none = 'none',
  move = 'move',
  newRect = 'newRect',
  left = 'left',
  top = 'top',
  right = 'right',
  bottom = 'bottom',
  topLeft = 'topLeft',
  topRight = 'topRight',
  bottomLeft = 'bottomLeft',
  bottomRight = 'bottomRight',
}

/** The smallest side a crop rectangle keeps, in view pixels. */
const _minSide = 12;
/** Reach of the handles in screen pixels, whatever the zoom. */
const _handleReach = 24;

/** The bounding rectangle of the outline and every hole loop; undefined without a point. */
export function contourBounds(outline: readonly Point[], holes: readonly (readonly Point[])[]): ViewRect | undefined {
  let l = Infinity;
  let t = Infinity;
  let r = -Infinity;
  let b = -Infinity;
  for (const loop of [outline, ...holes]) {
    for (const p of loop) {
      if (p.x < l) l = p.x;
      if (p.x > r) r = p.x;
      if (p.y < t) t = p.y;
      if (p.y > b) b = p.y;
    }
  }
  return l <= r && t <= b ? { left: l, top: t, right: r, bottom: b } : undefined;
}

/** The rectangle normalised into the image, at least 12 view pixels a side unless the image is smaller. */
export function clampCropRect(rect: ViewRect, size: ViewSize): ViewRect {
  const w = size.width;
  const h = size.height;
  const clamp = (v: number, hi: number): number => (v > 0 ? (v < hi ? v : hi) : 0);
  const l = clamp(Math.min(rect.left, rect.right), w);
  const r = clamp(Math.max(rect.left, rect.right), w);
  const t = clamp(Math.min(rect.top, rect.bottom), h);
  const b = clamp(Math.max(rect.top, rect.bottom), h);
  let left = l;
  let right = r;
  if (r - l < _minSide) {
    right = Math.min(w, l + _minSide);
    left = Math.max(0, right - _minSide);
  }
  let top = t;
  let bottom = b;
  if (b - t < _minSide) {
    bottom = Math.min(h, t + _minSide);
    top = Math.max(0, bottom - _minSide);
  }
  return { left, top, right, bottom };
}

/** The rectangle the crop tool opens with: the contour's bounds with a margin, else the middle 84 %. */
export function defaultCropRect(size: ViewSize, outline: readonly Point[], holes: readonly (readonly Point[])[]): ViewRect {
  const w = size.width;
  const h = size.height;
  if (!(w > 0) || !(h > 0)) return { left: 0, top: 0, right: 0, bottom: 0 };
  const bounds = contourBounds(outline, holes);
  if (bounds) {
    const dx = 0.04 * (bounds.right - bounds.left) + 2;
    const dy = 0.04 * (bounds.bottom - bounds.top) + 2;
    return clampCropRect(
      { left: bounds.left - dx, top: bounds.top - dy, right: bounds.right + dx, bottom: bounds.bottom + dy },
      size,
    );
  }
  return { left: 0.08 * w, top: 0.08 * h, right: 0.92 * w, bottom: 0.92 * h };
}

/** A view-pixel rectangle mapped corner by corner to canvas points. */
export function imageRectToDisplay(rect: ViewRect, imageRect: ViewRect, size: ViewSize): ViewRect {
  const sx = size.width !== 0 ? (imageRect.right - imageRect.left) / size.width : 0;
  const sy = size.height !== 0 ? (imageRect.bottom - imageRect.top) / size.height : 0;
  return {
    left: imageRect.left + rect.left * sx,
    top: imageRect.top + rect.top * sy,
    right: imageRect.left + rect.right * sx,
    bottom: imageRect.top + rect.bottom * sy,
  };
}

/** The handle that a canvas point hits on the displayed rectangle; corners win over sides. */
export function cropHandleAt(p: Point, d: ViewRect, tol: number): CropHandle {
  const inRows = d.top - tol <= p.y && p.y <= d.bottom + tol;
  const inColumns = d.left - tol <= p.x && p.x <= d.right + tol;
  const nearLeft = inRows && Math.abs(p.x - d.left) <= tol;
  const nearRight = inRows && Math.abs(p.x - d.right) <= tol;
  const nearTop = inColumns && Math.abs(p.y - d.top) <= tol;
  const nearBottom = inColumns && Math.abs(p.y - d.bottom) <= tol;
  if (nearLeft && nearTop) return CropHandle.topLeft;
  if (nearRight && nearTop) return CropHandle.topRight;
  if (nearLeft && nearBottom) return CropHandle.bottomLeft;
  if (nearRight && nearBottom) return CropHandle.bottomRight;
  if (nearLeft) return CropHandle.left;
  if (nearRight) return CropHandle.right;
  if (nearTop) return CropHandle.top;
  if (nearBottom) return CropHandle.bottom;
  if (p.x >= d.left && p.x < d.right && p.y >= d.top && p.y < d.bottom) return CropHandle.move;
  return CropHandle.none;
}

function _clampRange(v: number, lo: number, hi: number): number {
  return v > lo ? (v < hi ? v : hi) : lo;
}

/** What applying the crop came to. */
export type CropOutcome =
  | { readonly kind: 'noRect' }
  /** The rectangle holds too little of the outline; nothing changes. */
  | { readonly kind: 'empty' }
  | { readonly kind: 'cut'; readonly contour: MaskOutline };

/**
 * The crop rectangle and its drag. States: `idle` (no finger on it) and `dragging` (a drag
 * reshapes it); every down that starts a drag has an up or a cancel that ends it.
 */
export class CropTool {
  private _state: 'idle' | 'dragging' = 'idle';
  private _rect: ViewRect | undefined;
  private _startRect: ViewRect | undefined;
  private _dragStart: Point | undefined;
  private _handle: CropHandle = CropHandle.none;

  get state(): 'idle' | 'dragging' {
    return this._state;
  }

  /** The rectangle in view pixels, or undefined. */
  get rect(): ViewRect | undefined {
    return this._rect;
  }

  get startRect(): ViewRect | undefined {
    return this._startRect;
  }

  get dragStart(): Point | undefined {
    return this._dragStart;
  }

  get handle(): CropHandle {
    return this._handle;
  }

  /** Drops the rectangle and any drag. */
  reset(): void {
    this._rect = undefined;
    this._startRect = undefined;
    this._dragStart = undefined;
    this._handle = CropHandle.none;
    this._state = 'idle';
  }

  /** The tool opens on this rectangle. */
  open(rect: ViewRect): void {
    this.reset();
    this._rect = rect;
  }

  /**
   * A one-finger drag begins at canvas point `p`. `fallback` gives the rectangle to start from
   * when there is none yet. A view image without size ignores the drag.
   */
  pointerDown(p: Point, view: ToolViewport, fallback: () => ViewRect): void {
    const size = view.viewSize;
    if (!(size.width > 0) || !(size.height > 0)) return;
    const s = canvasToView(p, view.imageRect, size);
    const current = this._rect ?? fallback();
    const shown = imageRectToDisplay(current, view.imageRect, size);
    const tol = view.zoom > 0.0001 ? _handleReach / view.zoom : _handleReach;
    const h = cropHandleAt(p, shown, tol);
    this._dragStart = s;
    if (h === CropHandle.none) {
      this._handle = CropHandle.newRect;
      this._startRect = undefined;
      this._rect = { left: s.x, top: s.y, right: s.x, bottom: s.y };
    } else {
      this._handle = h;
      this._startRect = current;
      this._rect = current;
    }
    this._state = 'dragging';
  }

  pointerMove(p: Point, view: ToolViewport): void {
    if (this._state !== 'dragging' || !this._dragStart) return;
    const size = view.viewSize;
    const c = canvasToView(p, view.imageRect, size);
    const start = this._dragStart;
    if (this._handle === CropHandle.newRect) {
      this._rect = clampCropRect({ left: start.x, top: start.y, right: c.x, bottom: c.y }, size);
      return;
    }
    const base = this._startRect;
    if (!base) return;
    const dx = c.x - start.x;
    const dy = c.y - start.y;
    let { left, top, right, bottom } = base;
    switch (this._handle) {
      case CropHandle.move: {
        const w = base.right - base.left;
        const h = base.bottom - base.top;
        const l = _clampRange(base.left + dx, 0, Math.max(0, size.width - w));
        const t = _clampRange(base.top + dy, 0, Math.max(0, size.height - h));
        this._rect = { left: l, top: t, right: l + w, bottom: t + h };
        return;
      }
      case CropHandle.left:
        left += dx;
        break;
      case CropHandle.top:
        top += dy;
        break;
      case CropHandle.right:
        right += dx;
        break;
      case CropHandle.bottom:
        bottom += dy;
        break;
      case CropHandle.topLeft:
        left += dx;
        top += dy;
        break;
      case CropHandle.topRight:
        right += dx;
        top += dy;
        break;
      case CropHandle.bottomLeft:
        left += dx;
        bottom += dy;
        break;
      case CropHandle.bottomRight:
        right += dx;
        bottom += dy;
        break;
      default:
        return;
    }
    this._rect = clampCropRect({ left, top, right, bottom }, size);
  }

  /** The drag ends; the rectangle stays. */
  pointerUp(): void {
    this._endDrag();
  }

  pointerCancel(): void {
    this._endDrag();
  }

  /** The contour cut to the rectangle (clamped into the view image); the tool is left as it is. */
  cut(outline: readonly Point[], holes: readonly (readonly Point[])[], size: ViewSize): CropOutcome {
    if (!this._rect) return { kind: 'noRect' };
    const region = clampCropRect(this._rect, size);
    const contour = ContourGeometry.crop(new MaskOutline(outline, holes), region);
    if (contour.outline.length < 3) return { kind: 'empty' };
    return { kind: 'cut', contour };
  }

  private _endDrag(): void {
    this._dragStart = undefined;
    this._startRect = undefined;
    this._handle = CropHandle.none;
    this._state = 'idle';
  }
}
