import type { Point } from '../api/api_models.js';

export type { Point };

/**
 * Plane projective transforms held as nine reals in row order (h0 … h8). A point (x, y) maps
 * to ((h0·x + h1·y + h2) / w, (h3·x + h4·y + h5) / w) with w = h6·x + h7·y + h8.
 * Which frames a transform joins is the caller's business.
 */
export type Homography = readonly number[];

/** Pivots and determinants below this magnitude count as singular. */
const _singular = 1e-12;

/** A new identity list on every call, so that no caller can alter another's fallback. */
export function identityHomography(): number[] {
  return [1, 0, 0, 0, 1, 0, 0, 0, 1];
}

/**
 * The homography (h8 = 1) that carries each of four source points onto the target point of the
 * same index, by Gauss-Jordan elimination with partial pivoting on the eight linear equations.
 * Undefined when either list does not hold exactly four points or the points are degenerate
 * (two equal, three on a line).
 */
export function solveHomography(source: readonly Point[], target: readonly Point[]): number[] | undefined {
  if (source.length !== 4 || target.length !== 4) return undefined;
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = source[i]!;
    const { x: u, y: v } = target[i]!;
    a.push([x, y, 1, 0, 0, 0, -x * u, -y * u, u]);
    a.push([0, 0, 0, x, y, 1, -x * v, -y * v, v]);
  }
  for (let c = 0; c < 8; c++) {
    let pivot = c;
    let best = Math.abs(a[c]![c]!);
    for (let r = c + 1; r < 8; r++) {
      const m = Math.abs(a[r]![c]!);
      if (m > best) {
        best = m;
        pivot = r;
      }
    }
    // Written so that a NaN pivot also counts as singular.
    if (!(best >= _singular)) return undefined;
    if (pivot !== c) {
      const t = a[c]!;
      a[c] = a[pivot]!;
      a[pivot] = t;
    }
    const row = a[c]!;
    const p = row[c]!;
    for (let k = c; k <= 8; k++) row[k] = row[k]! / p;
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const other = a[r]!;
      const f = other[c]!;
      if (f === 0) continue;
      for (let k = c; k <= 8; k++) other[k] = other[k]! - f * row[k]!;
    }
  }
  const h: number[] = [];
  for (let r = 0; r < 8; r++) h.push(a[r]![8]!);
  h.push(1);
  return h;
}

/** The point mapped by h; (NaN, NaN) where w is zero or below 1e-12 in magnitude. */
export function applyHomography(h: Homography, p: Point): Point {
  const w = h[6]! * p.x + h[7]! * p.y + h[8]!;
  if (w === 0 || Math.abs(w) < _singular) return { x: Number.NaN, y: Number.NaN };
  return {
    x: (h[0]! * p.x + h[1]! * p.y + h[2]!) / w,
    y: (h[3]! * p.x + h[4]! * p.y + h[5]!) / w,
  };
}

/**
 * The inverse by adjugate over determinant, not rescaled. The identity (a new list) when fewer
 * than nine entries are given or the determinant is not finite or below 1e-12 in magnitude.
 */
export function invertHomography(h: Homography): number[] {
  if (h.length < 9) return identityHomography();
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = h as [number, number, number, number, number, number, number, number, number];
  const det = h0 * (h4 * h8 - h5 * h7) - h1 * (h3 * h8 - h5 * h6) + h2 * (h3 * h7 - h4 * h6);
  if (!Number.isFinite(det) || Math.abs(det) < _singular) return identityHomography();
  const d = 1 / det;
  return [
    (h4 * h8 - h5 * h7) * d,
    (h2 * h7 - h1 * h8) * d,
    (h1 * h5 - h2 * h4) * d,
    (h5 * h6 - h3 * h8) * d,
    (h0 * h8 - h2 * h6) * d,
    (h2 * h3 - h0 * h5) * d,
    (h3 * h7 - h4 * h6) * d,
    (h1 * h6 - h0 * h7) * d,
    (h0 * h4 - h1 * h3) * d,
  ];
}

/** The matrix product a·b, which applies b first and then a. */
export function multiplyHomography(a: Homography, b: Homography): number[] {
  const out: number[] = new Array<number>(9);
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 3; j++) {
      out[3 * i + j] = a[3 * i]! * b[j]! + a[3 * i + 1]! * b[j + 3]! + a[3 * i + 2]! * b[j + 6]!;
    }
  }
  return out;
}
