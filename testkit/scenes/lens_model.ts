// The five-coefficient lens model (k1, k2, p1, p2, k3) of the scenes, with its own inversion, so
// that rendered distortion never depends on the undistortion code under test.
export interface Intrinsics {
  fx: number;
  fy: number;
  cx: number;
  cy: number;
}

export type Distortion = readonly [number, number, number, number, number];

export const noDistortion: Distortion = [0, 0, 0, 0, 0];

/** Ideal (undistorted) pixel to the pixel the lens shows. */
export function distortPixel(k: Intrinsics, d: Distortion, u: number, v: number): [number, number] {
  const x = (u - k.cx) / k.fx;
  const y = (v - k.cy) / k.fy;
  const [xd, yd] = distortNormalized(d, x, y);
  return [xd * k.fx + k.cx, yd * k.fy + k.cy];
}

function distortNormalized(d: Distortion, x: number, y: number): [number, number] {
  const [k1, k2, p1, p2, k3] = d;
  const r2 = x * x + y * y;
  const radial = 1 + r2 * (k1 + r2 * (k2 + r2 * k3));
  return [x * radial + 2 * p1 * x * y + p2 * (r2 + 2 * x * x), y * radial + p1 * (r2 + 2 * y * y) + 2 * p2 * x * y];
}

/** The pixel the lens shows to the ideal pixel, by Newton iteration on the forward model. */
export function undistortPixel(k: Intrinsics, d: Distortion, ud: number, vd: number): [number, number] {
  const xd = (ud - k.cx) / k.fx;
  const yd = (vd - k.cy) / k.fy;
  let x = xd;
  let y = yd;
  for (let i = 0; i < 30; i++) {
    const [fx, fy] = distortNormalized(d, x, y);
    const ex = fx - xd;
    const ey = fy - yd;
    if (Math.abs(ex) < 1e-14 && Math.abs(ey) < 1e-14) break;
    // Numerical Jacobian of the forward model.
    const h = 1e-7;
    const [ax, ay] = distortNormalized(d, x + h, y);
    const [bx, by] = distortNormalized(d, x, y + h);
    const j11 = (ax - fx) / h;
    const j21 = (ay - fy) / h;
    const j12 = (bx - fx) / h;
    const j22 = (by - fy) / h;
    const det = j11 * j22 - j12 * j21;
    if (Math.abs(det) < 1e-18) break;
    x -= (j22 * ex - j12 * ey) / det;
    y -= (-j21 * ex + j11 * ey) / det;
  }
  return [x * k.fx + k.cx, y * k.fy + k.cy];
}
