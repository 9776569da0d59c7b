// Comparing a measurement with the ground truth of a rendered scene: which copy the result took
// as its page, the sheet's true outline and holes in that page, and the errors in millimetres.
import type { PhotoMeasureResult } from '../../src/measure/photo_measure.js';
import type { SceneTruth, Xy } from '../../testkit/scenes/scene_renderer.js';
import { distortPixel } from '../../testkit/scenes/lens_model.js';

type Mat3 = readonly number[];

function apply(m: Mat3, p: Xy): Xy {
  const w = m[6]! * p.x + m[7]! * p.y + m[8]!;
  return { x: (m[0]! * p.x + m[1]! * p.y + m[2]!) / w, y: (m[3]! * p.x + m[4]! * p.y + m[5]!) / w };
}

function mul(a: Mat3, b: Mat3): number[] {
  const out = new Array<number>(9).fill(0);
  for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) for (let k = 0; k < 3; k++) out[r * 3 + c]! += a[r * 3 + k]! * b[k * 3 + c]!;
  return out;
}

function invert(m: Mat3): number[] {
  const [a, b, c, d, e, f, g, h, i] = m as [number, number, number, number, number, number, number, number, number];
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [A, -(b * i - c * h), b * f - c * e, B, a * i - c * g, -(a * f - c * d), C, -(a * h - b * g), a * e - b * d].map((v) => v / det);
}

/** A working-image pixel of the result back in the original photo (before turn and scaling). */
export function originalPixel(result: PhotoMeasureResult, truth: SceneTruth, p: Xy): Xy {
  const turnedWidth = result.rotationDegrees % 180 === 0 ? truth.width : truth.height;
  const s = turnedWidth / result.imageWidth;
  const u = p.x * s;
  const v = p.y * s;
  switch (((result.rotationDegrees % 360) + 360) % 360) {
    case 90:
      return { x: v, y: truth.height - 1 - u };
    case 180:
      return { x: truth.width - 1 - u, y: truth.height - 1 - v };
    case 270:
      return { x: truth.width - 1 - v, y: u };
    default:
      return { x: u, y: v };
  }
}

/** The target copy whose page the result measures in: the one whose centre it places nearest. */
export function mainCopy(result: PhotoMeasureResult, truth: SceneTruth): number {
  const seen = originalPixel(result, truth, result.rawPixelAtMillimeters({ x: 105, y: 148.5 }));
  const k = { fx: truth.cameraMatrix[0]!, fy: truth.cameraMatrix[4]!, cx: truth.cameraMatrix[2]!, cy: truth.cameraMatrix[5]! };
  const d = truth.distortion as unknown as [number, number, number, number, number];
  let best = 0;
  let bestDistance = Infinity;
  truth.homographies.forEach((h, copy) => {
    const c = apply(h, { x: 105, y: 148.5 });
    const [x, y] = distortPixel(k, d, c.x, c.y);
    const distance = Math.hypot(x - seen.x, y - seen.y);
    if (distance < bestDistance) {
      bestDistance = distance;
      best = copy;
    }
  });
  return best;
}

/** The sheet's true outline and holes in the page of copy `copy`. */
export function sheetInCopy(truth: SceneTruth, copy: number): { outline: Xy[]; holes: Xy[][] } {
  const sheet = truth.sheet!;
  const m = mul(invert(truth.homographies[copy]!), truth.homographies[0]!);
  return { outline: sheet.outlineMm.map((p) => apply(m, p)), holes: sheet.holesMm.map((h) => h.map((p) => apply(m, p))) };
}

function segmentDistance(p: Xy, a: Xy, b: Xy): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy);
}

/** Distance from a point to a closed polygon's boundary. */
export function boundaryDistance(p: Xy, polygon: readonly Xy[]): number {
  let best = Infinity;
  for (let i = 0; i < polygon.length; i++) best = Math.min(best, segmentDistance(p, polygon[i]!, polygon[(i + 1) % polygon.length]!));
  return best;
}

/**
 * Both ways between two outlines: each measured vertex to the true boundary and each true vertex
 * (a corner that the measurement cuts) to the measured boundary.
 */
export function outlineErrors(measured: readonly Xy[], truth: readonly Xy[]): { mean: number; max: number } {
  const d = [...measured.map((p) => boundaryDistance(p, truth)), ...truth.map((p) => boundaryDistance(p, measured))];
  return { mean: d.reduce((s, v) => s + v, 0) / d.length, max: Math.max(...d) };
}

export function shoelace(polygon: readonly Xy[]): number {
  let s = 0;
  for (let i = 0; i < polygon.length; i++) {
    const a = polygon[i]!;
    const b = polygon[(i + 1) % polygon.length]!;
    s += a.x * b.y - b.x * a.y;
  }
  return s / 2;
}

/** The area centroid of a polygon. */
export function centroid(polygon: readonly Xy[]): Xy {
  const a = shoelace(polygon);
  let cx = 0;
  let cy = 0;
  for (let i = 0; i < polygon.length; i++) {
    const p = polygon[i]!;
    const q = polygon[(i + 1) % polygon.length]!;
    const f = p.x * q.y - q.x * p.y;
    cx += (p.x + q.x) * f;
    cy += (p.y + q.y) * f;
  }
  return { x: cx / (6 * a), y: cy / (6 * a) };
}
