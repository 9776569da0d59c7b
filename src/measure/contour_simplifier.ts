import type { ContourLoop, ContourPoint } from './contour_mask.js';

/** Smooths and thins closed loops: corner cutting, then a closed Douglas-Peucker pass. */
export class ContourSimplifier {
  private constructor() {}

  /**
   * Rounds the loop by 1 to 4 corner-cutting passes (more with a higher strength, 0..1) and
   * removes the points that lie within 0.25 .. 3.0 units of the thinned loop.
   */
  static smoothAndSimplify(loop: ContourLoop, strength: number): ContourPoint[] {
    if (loop.length < 4 || !Number.isFinite(strength) || strength <= 0) return _copy(loop);
    const s = Math.min(strength, 1);
    const passes = _roundHalfAway(3 * s) + 1;
    let smoothed: ContourPoint[] = _copy(loop);
    for (let i = 0; i < passes; i++) smoothed = _chaikin(smoothed);
    return ContourSimplifier.simplify(smoothed, 0.25 + 2.75 * s);
  }

  /** Douglas-Peucker on a closed loop; never thins a loop below three points. */
  static simplify(loop: ContourLoop, tolerance: number): ContourPoint[] {
    const n = loop.length;
    if (n <= 3 || !Number.isFinite(tolerance) || tolerance <= 0) return _copy(loop);
    const at = (i: number): ContourPoint => loop[i === n ? 0 : i]!;
    const kept = new Uint8Array(n + 1);
    kept[0] = 1;
    kept[n] = 1;
    const stack: number[] = [0, n];
    while (stack.length > 0) {
      const b = stack.pop()!;
      const a = stack.pop()!;
      const pa = at(a);
      const pb = at(b);
      let farthest = -1;
      let farthestDistance = 0;
      for (let i = a + 1; i < b; i++) {
        const d = distanceToSegment(at(i), pa, pb);
        if (d > farthestDistance) {
          farthestDistance = d;
          farthest = i;
        }
      }
      if (farthest >= 0 && farthestDistance > tolerance) {
        kept[farthest] = 1;
        stack.push(a, farthest, farthest, b);
      }
    }
    const out: ContourPoint[] = [];
    for (let i = 0; i < n; i++) if (kept[i]) out.push({ x: loop[i]!.x, y: loop[i]!.y });
    return out.length < 3 ? _copy(loop) : out;
  }
}

function _copy(loop: ContourLoop): ContourPoint[] {
  return loop.map((p) => ({ x: p.x, y: p.y }));
}

function _roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/** One corner-cutting pass: every edge yields its points at one and three quarters. */
function _chaikin(loop: ContourLoop): ContourPoint[] {
  const n = loop.length;
  const out: ContourPoint[] = new Array(2 * n);
  for (let i = 0; i < n; i++) {
    const p = loop[i]!;
    const q = loop[(i + 1) % n]!;
    out[2 * i] = { x: 0.75 * p.x + 0.25 * q.x, y: 0.75 * p.y + 0.25 * q.y };
    out[2 * i + 1] = { x: 0.25 * p.x + 0.75 * q.x, y: 0.25 * p.y + 0.75 * q.y };
  }
  return out;
}

/** The distance from a point to the segment from a to b. */
export function distanceToSegment(p: ContourPoint, a: ContourPoint, b: ContourPoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  if (lengthSquared <= 1e-12) return Math.hypot(p.x - a.x, p.y - a.y);
  let t = ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSquared;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}
