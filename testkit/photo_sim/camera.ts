// A pinhole camera over the table: pose from a look-at with tilt, azimuth and roll, intrinsics
// with an off-centre principal point, and the five-coefficient radial/tangential lens model.
// World frame: the first page's millimetres, x right, y down, z into the table (the camera sits
// at negative z).

export type V3 = [number, number, number];

export interface Lens {
  fx: number;
  fy: number;
  cx: number;
  cy: number;
  /** k1, k2, p1, p2, k3. */
  k: [number, number, number, number, number];
}

export interface Pose {
  /** World to camera rotation, row by row. */
  r: number[];
  /** Camera centre in the world. */
  c: V3;
}

const norm = (v: V3): V3 => {
  const l = Math.hypot(v[0], v[1], v[2]);
  return [v[0] / l, v[1] / l, v[2] / l];
};
const cross = (a: V3, b: V3): V3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

/**
 * A camera `distance` millimetres from `target`, its optical axis `tiltDeg` off the table's
 * normal towards azimuth `azimuthDeg`, turned `rollDeg` about its axis.
 */
export function lookAt(target: V3, tiltDeg: number, azimuthDeg: number, distance: number, rollDeg: number): Pose {
  const t = (tiltDeg * Math.PI) / 180;
  const a = (azimuthDeg * Math.PI) / 180;
  const f: V3 = [Math.sin(t) * Math.cos(a), Math.sin(t) * Math.sin(a), Math.cos(t)];
  const x0 = norm(cross([0, 1, 0], f));
  const y0 = cross(f, x0);
  const p = (rollDeg * Math.PI) / 180;
  const x: V3 = [Math.cos(p) * x0[0] + Math.sin(p) * y0[0], Math.cos(p) * x0[1] + Math.sin(p) * y0[1], Math.cos(p) * x0[2] + Math.sin(p) * y0[2]];
  const y: V3 = [-Math.sin(p) * x0[0] + Math.cos(p) * y0[0], -Math.sin(p) * x0[1] + Math.cos(p) * y0[1], -Math.sin(p) * x0[2] + Math.cos(p) * y0[2]];
  return { r: [...x, ...y, ...f], c: [target[0] - distance * f[0], target[1] - distance * f[1], target[2] - distance * f[2]] };
}

/** Lens distortion of normalised camera coordinates. */
export function distort(k: Lens['k'], x: number, y: number): [number, number] {
  const r2 = x * x + y * y;
  const radial = 1 + r2 * (k[0] + r2 * (k[1] + r2 * k[4]));
  return [x * radial + 2 * k[2] * x * y + k[3] * (r2 + 2 * x * x), y * radial + k[2] * (r2 + 2 * y * y) + 2 * k[3] * x * y];
}

/** The normalised coordinates that the lens moves to (xd, yd), by fixed-point iteration. */
export function undistort(k: Lens['k'], xd: number, yd: number): [number, number] {
  let x = xd;
  let y = yd;
  for (let i = 0; i < 30; i++) {
    const r2 = x * x + y * y;
    const radial = 1 + r2 * (k[0] + r2 * (k[1] + r2 * k[4]));
    const nx = (xd - 2 * k[2] * x * y - k[3] * (r2 + 2 * x * x)) / radial;
    const ny = (yd - k[2] * (r2 + 2 * y * y) - 2 * k[3] * x * y) / radial;
    const moved = Math.abs(nx - x) + Math.abs(ny - y);
    x = nx;
    y = ny;
    if (moved < 1e-12) break;
  }
  return [x, y];
}

/** A world point as the photo shows it (distorted pixel), or null behind the camera. */
export function project(lens: Lens, pose: Pose, p: V3): [number, number] | null {
  const d: V3 = [p[0] - pose.c[0], p[1] - pose.c[1], p[2] - pose.c[2]];
  const r = pose.r;
  const zc = r[6]! * d[0] + r[7]! * d[1] + r[8]! * d[2];
  if (zc <= 0) return null;
  const xc = (r[0]! * d[0] + r[1]! * d[1] + r[2]! * d[2]) / zc;
  const yc = (r[3]! * d[0] + r[4]! * d[1] + r[5]! * d[2]) / zc;
  const [xd, yd] = distort(lens.k, xc, yc);
  return [lens.fx * xd + lens.cx, lens.fy * yd + lens.cy];
}

/** World direction of the ray through a (distorted) pixel position. */
export function rayThrough(lens: Lens, pose: Pose, u: number, v: number, out: Float64Array, at: number): void {
  const [x, y] = undistort(lens.k, (u - lens.cx) / lens.fx, (v - lens.cy) / lens.fy);
  const r = pose.r;
  // Camera to world is the transpose.
  out[at] = r[0]! * x + r[3]! * y + r[6]!;
  out[at + 1] = r[1]! * x + r[4]! * y + r[7]!;
  out[at + 2] = r[2]! * x + r[5]! * y + r[8]!;
}

/** Page millimetres (z = 0) to ideal pixels: K [r1 r2 t], nine reals row by row. */
export function planeHomography(lens: Lens, pose: Pose): number[] {
  const r = pose.r;
  const t = [0, 1, 2].map((i) => -(r[i * 3]! * pose.c[0] + r[i * 3 + 1]! * pose.c[1] + r[i * 3 + 2]! * pose.c[2]));
  const m = [r[0]!, r[1]!, t[0]!, r[3]!, r[4]!, t[1]!, r[6]!, r[7]!, t[2]!];
  const k = [lens.fx, 0, lens.cx, 0, lens.fy, lens.cy, 0, 0, 1];
  const out = new Array<number>(9).fill(0);
  for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) for (let q = 0; q < 3; q++) out[i * 3 + j]! += k[i * 3 + q]! * m[q * 3 + j]!;
  return out;
}
