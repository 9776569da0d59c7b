import type { Point } from '../../api/api_models.js';
import { materialBounds, type MaterialItem } from '../../materials/material_models.js';
import { applyHomography, solveHomography } from '../../measure/homography_math.js';
import { cssColor, withOpacity, type Argb } from '../../theme/plivex_theme.js';
import {
  drawPreviewImage,
  tracePolygons,
  type PaintSize,
  type PreviewCanvas,
  type PreviewImage,
  type PreviewPoint,
} from './preview_canvas.js';
import { paintPreviewGrid } from './preview_grid.js';

/** Free space kept on each side of the outline, in logical pixels. */
export const materialPreviewInset = 14.0;

/** A rectangle as left, top, right, bottom. */
export interface PreviewRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * One computed layout: where the outline lands in the area and how the photo is placed. Preview
 * coordinates are world millimetres with y turned downwards inside the outline's bounds.
 */
export interface PreviewGeometry {
  readonly scale: number;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly bounds: PreviewRect;
  /** The outline first, then the holes shown; filled and clipped with the even-odd rule. */
  readonly path: readonly (readonly PreviewPoint[])[];
  /** Canvas transform [a, b, c, d, e, f] from photo pixels to preview coordinates. */
  readonly imageMatrix: readonly [number, number, number, number, number, number] | undefined;
}

/** Process-wide store of computed layouts, least recently used dropped beyond its limit. */
export class PreviewGeometryCache {
  static readonly capacity = 128;
  private static _instance: PreviewGeometryCache | undefined;

  static get instance(): PreviewGeometryCache {
    PreviewGeometryCache._instance ??= new PreviewGeometryCache();
    return PreviewGeometryCache._instance;
  }

  /** Insertion order is recency order: the first key is the least recent. */
  private readonly entries = new Map<string, PreviewGeometry | null>();

  get size(): number {
    return this.entries.size;
  }

  /** The layout under `key`; a hit becomes the most recent entry. `null` is a cached "nothing to draw". */
  get(key: string): PreviewGeometry | null | undefined {
    const hit = this.entries.get(key);
    if (hit === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, hit);
    return hit;
  }

  put(key: string, geometry: PreviewGeometry | null): void {
    this.entries.delete(key);
    this.entries.set(key, geometry);
    while (this.entries.size > PreviewGeometryCache.capacity) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  clear(): void {
    this.entries.clear();
  }
}

const _identities = new WeakMap<object, number>();
let _nextIdentity = 1;

/** A number that stays with one object for its whole life. */
function _identityOf(object: object): number {
  let id = _identities.get(object);
  if (id === undefined) {
    id = _nextIdentity++;
    _identities.set(object, id);
  }
  return id;
}

function _polygonArea(points: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i]!;
    const b = points[(i + 1) % points.length]!;
    sum += a.x * b.y - b.x * a.y;
  }
  return sum / 2;
}

/**
 * Paints a material on a millimetre grid: its outline and holes, and its photo seen from above,
 * strong inside the outline and faint outside it, or a translucent fill when there is no photo.
 */
export class MaterialPreviewPainter {
  constructor(
    readonly item: MaterialItem,
    readonly image: PreviewImage | undefined,
    readonly rectified: boolean,
    readonly outlineColor: Argb,
    readonly gridColor: Argb,
    readonly backgroundColor: Argb,
    readonly inset: number = materialPreviewInset,
  ) {}

  shouldRepaint(old: MaterialPreviewPainter): boolean {
    return (
      old.item !== this.item ||
      old.image !== this.image ||
      old.rectified !== this.rectified ||
      old.outlineColor !== this.outlineColor ||
      old.gridColor !== this.gridColor ||
      old.backgroundColor !== this.backgroundColor
    );
  }

  paint(canvas: PreviewCanvas, size: PaintSize): void {
    canvas.fillStyle = cssColor(this.backgroundColor);
    canvas.fillRect(0, 0, size.width, size.height);
    if (size.width <= 1 || size.height <= 1) return;
    const geometry = this.geometry(size);
    if (geometry === undefined) return;

    paintPreviewGrid(canvas, size, this.gridColor, geometry.scale, geometry.offsetX, geometry.offsetY);

    canvas.save();
    canvas.translate(geometry.offsetX, geometry.offsetY);
    canvas.scale(geometry.scale, geometry.scale);
    if (this.image === undefined || this.item.calibration === undefined) {
      canvas.fillStyle = cssColor(withOpacity(this.outlineColor, 0.18));
      canvas.beginPath();
      tracePolygons(canvas, geometry.path);
      canvas.fill('evenodd');
    } else {
      this.drawPhoto(canvas, size, geometry);
    }
    canvas.strokeStyle = cssColor(this.outlineColor);
    canvas.lineWidth = 2 / geometry.scale;
    canvas.lineJoin = 'round';
    canvas.beginPath();
    tracePolygons(canvas, geometry.path);
    canvas.stroke();
    canvas.restore();
  }

  /** The layout for an area of `size`, from the process-wide cache when it was computed before. */
  geometry(size: PaintSize): PreviewGeometry | undefined {
    const key = this.geometryCacheKey(size);
    const cache = PreviewGeometryCache.instance;
    const hit = cache.get(key);
    if (hit !== undefined) return hit ?? undefined;
    const computed = this.computeGeometry(size);
    cache.put(key, computed ?? null);
    return computed;
  }

  private geometryCacheKey(size: PaintSize): string {
    const item = this.item;
    return [
      _identityOf(item),
      item.id,
      item.outline.length,
      item.holes.length,
      this.image?.width ?? -1,
      this.image?.height ?? -1,
      this.rectified,
      size.width.toFixed(1),
      size.height.toFixed(1),
      this.inset,
    ].join('|');
  }

  private computeGeometry(size: PaintSize): PreviewGeometry | undefined {
    const outline = this.item.outline;
    if (outline.length < 3) return undefined;
    const b = materialBounds(outline);
    if (!(b.width > 0) || !(b.height > 0)) return undefined;

    const availableWidth = Math.max(1, size.width - 2 * this.inset);
    const availableHeight = Math.max(1, size.height - 2 * this.inset);
    const scale = Math.max(
      Math.min(availableWidth / Math.max(b.width, 1e-6), availableHeight / Math.max(b.height, 1e-6)),
      1e-6,
    );
    const cx = (b.left + b.right) / 2;
    const cy = (b.top + b.bottom) / 2;
    const flip = b.top + b.bottom;
    const toPreview = (p: Point): PreviewPoint => ({ x: p.x, y: flip - p.y });

    const path: PreviewPoint[][] = [outline.map(toPreview)];
    for (const hole of this.item.previewHoles) {
      if (hole.length >= 3) path.push(hole.map(toPreview));
    }
    return {
      scale,
      offsetX: size.width / 2 - cx * scale,
      offsetY: size.height / 2 - cy * scale,
      bounds: { left: b.left, top: b.top, right: b.right, bottom: b.bottom },
      path,
      imageMatrix: this.imageMatrix(flip),
    };
  }

  /** Photo size for placing it: the calibration's, or the decoded picture's where that is unset. */
  private photoSize(): { w: number; h: number } | undefined {
    const calibration = this.item.calibration;
    const image = this.image;
    if (calibration === undefined || image === undefined) return undefined;
    return {
      w: calibration.imageWidth < 1 ? image.width : calibration.imageWidth,
      h: calibration.imageHeight < 1 ? image.height : calibration.imageHeight,
    };
  }

  /**
   * The affine placement of the photo through three of its corners, mapped by the calibration's
   * homography into world millimetres and flipped into preview coordinates.
   */
  private imageMatrix(flip: number): PreviewGeometry['imageMatrix'] {
    const calibration = this.item.calibration;
    if (this.image === undefined || this.rectified || calibration === undefined || !calibration.isValid) return undefined;
    const size = this.photoSize();
    if (size === undefined || !(size.w > 0) || !(size.h > 0)) return undefined;
    const { w, h } = size;
    const ox = calibration.originXmm;
    const oy = calibration.originYmm;
    const corners: Point[] = [
      { x: -ox, y: calibration.heightMm - oy },
      { x: calibration.widthMm - ox, y: calibration.heightMm - oy },
      { x: calibration.widthMm - ox, y: -oy },
      { x: -ox, y: -oy },
    ];
    const g = solveHomography([...calibration.pixelPoints], corners);
    if (g === undefined) return undefined;
    const d = applyHomography(g, { x: 0, y: 0 });
    const f = applyHomography(g, { x: w, y: 0 });
    const k = applyHomography(g, { x: 0, y: h });
    if (![d.x, d.y, f.x, f.y, k.x, k.y].every(Number.isFinite)) return undefined;
    return [(f.x - d.x) / w, (d.y - f.y) / w, (k.x - d.x) / h, (d.y - k.y) / h, d.x, flip - d.y];
  }

  private drawPhoto(canvas: PreviewCanvas, size: PaintSize, geometry: PreviewGeometry): void {
    const image = this.image;
    const calibration = this.item.calibration;
    if (image === undefined || calibration === undefined || !calibration.isValid) return;
    let src: [number, number, number, number];
    let dst: [number, number, number, number];
    if (this.rectified) {
      src = [0, 0, image.width, image.height];
      const b = geometry.bounds;
      dst = [b.left, b.top, b.right - b.left, b.bottom - b.top];
    } else {
      const photo = this.photoSize();
      if (photo === undefined) return;
      src = [0, 0, photo.w, photo.h];
      dst = src;
    }
    if (!(src[2] > 0) || !(src[3] > 0)) return;
    const matrix = geometry.imageMatrix;
    if (!this.rectified && matrix === undefined) return;

    const visible = {
      left: -geometry.offsetX / geometry.scale,
      top: -geometry.offsetY / geometry.scale,
      right: (size.width - geometry.offsetX) / geometry.scale,
      bottom: (size.height - geometry.offsetY) / geometry.scale,
    };
    for (const inside of [false, true]) {
      canvas.save();
      canvas.beginPath();
      if (!inside) canvas.rect(visible.left, visible.top, visible.right - visible.left, visible.bottom - visible.top);
      tracePolygons(canvas, geometry.path);
      // Even-odd over the visible rectangle plus the outline leaves the area outside the outline.
      canvas.clip('evenodd');
      canvas.globalAlpha = inside ? 0.8 : 0.1;
      if (matrix !== undefined && !this.rectified) canvas.transform(...matrix);
      drawPreviewImage(canvas, image, src, dst);
      canvas.restore();
    }
  }
}
