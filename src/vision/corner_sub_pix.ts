// Sub-pixel refinement of corner positions, which the WebAssembly build does not export. It follows
// OpenCV's cornerSubPix: at the true corner every image gradient inside the window is orthogonal
// to the vector from the corner to the gradient's pixel, so the corner solves a small weighted
// least-squares system, iterated until it moves less than the criteria's epsilon.
import type { Point } from '../api/api_models.js';
import type { Cv, Mat } from './cv_facade.js';

/** A single-channel image as plain numbers, rows packed. */
export interface GrayPlane {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Float32Array;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Stop criteria in OpenCV's terms: type 1 counts iterations, type 2 bounds the step, 3 both. */
export interface SubPixCriteria {
  readonly type: number;
  readonly maxCount: number;
  readonly epsilon: number;
}

export const TERM_COUNT = 1;
export const TERM_EPS = 2;

/** Thrown for inputs that OpenCV would reject with an assertion. */
export class CornerSubPixError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CornerSubPixError';
  }
}

/**
 * A copy of the pixels of an 8-bit or 32-bit float single-channel Mat. A copy, because a view
 * into the OpenCV heap goes stale as soon as the heap grows.
 */
export function grayPlaneOf(cv: Cv, image: Mat): GrayPlane {
  if (image.channels() !== 1) throw new CornerSubPixError('Corner refinement needs a single-channel image');
  const depth = image.depth();
  if (depth !== cv.CV_8U && depth !== cv.CV_32F) throw new CornerSubPixError('Corner refinement needs an 8-bit or float image');
  const width = image.cols;
  const height = image.rows;
  const packed = image.isContinuous() ? image : image.clone();
  try {
    return { width, height, data: depth === cv.CV_8U ? packed.data.slice() : packed.data32F.slice() };
  } finally {
    if (packed !== image) packed.delete();
  }
}

/** Bilinear sample with the border replicated, as OpenCV's getRectSubPix reads outside pixels. */
export function sampleBilinear(plane: GrayPlane, x: number, y: number): number {
  const { width, height, data } = plane;
  const xc = x < 0 ? 0 : x > width - 1 ? width - 1 : x;
  const yc = y < 0 ? 0 : y > height - 1 ? height - 1 : y;
  const x0 = Math.floor(xc);
  const y0 = Math.floor(yc);
  const x1 = x0 + 1 < width ? x0 + 1 : x0;
  const y1 = y0 + 1 < height ? y0 + 1 : y0;
  const fx = xc - x0;
  const fy = yc - y0;
  const r0 = y0 * width;
  const r1 = y1 * width;
  const top = data[r0 + x0]! + (data[r0 + x1]! - data[r0 + x0]!) * fx;
  const bottom = data[r1 + x0]! + (data[r1 + x1]! - data[r1 + x0]!) * fx;
  return top + (bottom - top) * fy;
}

/**
 * Refines `corners` (pixels of `plane`) and returns the refined list; the input is not changed.
 * `winSize` is half the search window; `zeroZone` half of a dead zone in its middle, (-1, -1) for
 * none. A corner whose estimate leaves its window falls back to where it started.
 */
export function refineCornersSubPix(
  plane: GrayPlane,
  corners: readonly Point[],
  winSize: Size,
  zeroZone: Size,
  criteria: SubPixCriteria,
): Point[] {
  const winW = winSize.width;
  const winH = winSize.height;
  if (!(winW > 0 && winH > 0) || !Number.isInteger(winW) || !Number.isInteger(winH)) {
    throw new CornerSubPixError('The window half-size must be a positive whole number of pixels');
  }
  if (plane.width < 2 * winW + 5 || plane.height < 2 * winH + 5) {
    throw new CornerSubPixError('The image is smaller than the search window');
  }
  const maxIters = criteria.type & TERM_COUNT ? Math.min(Math.max(criteria.maxCount, 1), 100) : 100;
  let eps = criteria.type & TERM_EPS ? Math.max(criteria.epsilon, 0) : 0;
  eps *= eps;

  const sideW = 2 * winW + 1;
  const sideH = 2 * winH + 1;
  const mask = new Float64Array(sideW * sideH);
  for (let i = 0; i < sideH; i++) {
    const vy = (i - winH) / winH;
    for (let j = 0; j < sideW; j++) {
      const vx = (j - winW) / winW;
      mask[i * sideW + j] = Math.exp(-vx * vx) * Math.exp(-vy * vy);
    }
  }
  if (zeroZone.width >= 0 && zeroZone.height >= 0) {
    if (zeroZone.width * 2 + 1 >= sideW || zeroZone.height * 2 + 1 >= sideH) {
      throw new CornerSubPixError('The dead zone must be smaller than the window');
    }
    for (let i = winH - zeroZone.height; i <= winH + zeroZone.height; i++)
      for (let j = winW - zeroZone.width; j <= winW + zeroZone.width; j++) mask[i * sideW + j] = 0;
  }

  // The window with a one-pixel rim, sampled around the current estimate.
  const rimW = sideW + 2;
  const rimH = sideH + 2;
  const sub = new Float64Array(rimW * rimH);
  const out: Point[] = [];
  for (const start of corners) {
    let cx = start.x;
    let cy = start.y;
    let iter = 0;
    let err = 0;
    do {
      const ox = cx - (rimW - 1) / 2;
      const oy = cy - (rimH - 1) / 2;
      for (let i = 0; i < rimH; i++)
        for (let j = 0; j < rimW; j++) sub[i * rimW + j] = sampleBilinear(plane, ox + j, oy + i);
      let a = 0;
      let b = 0;
      let c = 0;
      let bb1 = 0;
      let bb2 = 0;
      for (let i = 0; i < sideH; i++) {
        const py = i - winH;
        for (let j = 0; j < sideW; j++) {
          const m = mask[i * sideW + j]!;
          if (m === 0) continue;
          const px = j - winW;
          const tgx = sub[(i + 1) * rimW + j + 2]! - sub[(i + 1) * rimW + j]!;
          const tgy = sub[(i + 2) * rimW + j + 1]! - sub[i * rimW + j + 1]!;
          const gxx = tgx * tgx * m;
          const gxy = tgx * tgy * m;
          const gyy = tgy * tgy * m;
          a += gxx;
          b += gxy;
          c += gyy;
          bb1 += gxx * px + gxy * py;
          bb2 += gxy * px + gyy * py;
        }
      }
      const det = a * c - b * b;
      if (Math.abs(det) <= Number.EPSILON * Number.EPSILON) break;
      const scale = 1 / det;
      const nx = cx + c * scale * bb1 - b * scale * bb2;
      const ny = cy - b * scale * bb1 + a * scale * bb2;
      err = (nx - cx) * (nx - cx) + (ny - cy) * (ny - cy);
      cx = nx;
      cy = ny;
      if (cx < 0 || cx >= plane.width || cy < 0 || cy >= plane.height) break;
    } while (++iter < maxIters && err > eps);
    if (!(Math.abs(cx - start.x) <= winW && Math.abs(cy - start.y) <= winH)) {
      cx = start.x;
      cy = start.y;
    }
    out.push({ x: cx, y: cy });
  }
  return out;
}

/**
 * OpenCV's `cornerSubPix`: refines the corners held in `corners` (an N × 1 or 1 × N Mat of
 * 32-bit float point pairs) in place, on an 8-bit or float single-channel image.
 */
export function cornerSubPix(cv: Cv, image: Mat, corners: Mat, winSize: Size, zeroZone: Size, criteria: SubPixCriteria): void {
  if (corners.type() !== cv.CV_32FC2 && !(corners.type() === cv.CV_32FC1 && corners.cols === 2)) {
    throw new CornerSubPixError('Corners must be 32-bit float point pairs');
  }
  const plane = grayPlaneOf(cv, image);
  const read = corners.data32F;
  const points: Point[] = [];
  for (let i = 0; i + 1 < read.length; i += 2) points.push({ x: read[i]!, y: read[i + 1]! });
  const refined = refineCornersSubPix(plane, points, winSize, zeroZone, criteria);
  const values = corners.data32F;
  refined.forEach((p, i) => {
    values[2 * i] = p.x;
    values[2 * i + 1] = p.y;
  });
}
