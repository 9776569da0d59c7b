/**
 * Removal of lens distortion from image points, the iterative method of OpenCV's
 * `undistortPoints`, which the WebAssembly build does not export. It reads the same inputs
 * (camera matrix, 4, 5, 8, 12 or 14 distortion coefficients, optional rectification R and new
 * projection P), stops under the same termination criteria and gives the same results, here in
 * double precision throughout.
 */

export interface ImagePoint {
  readonly x: number;
  readonly y: number;
}

/** Termination flags, as OpenCV numbers them. */
export const termCount = 1;
export const termEps = 2;

export interface TermCriteria {
  /** `termCount`, `termEps` or both. */
  readonly type: number;
  readonly maxCount: number;
  /** Largest reprojection error in pixels at which the iteration may stop. */
  readonly epsilon: number;
}

/** What OpenCV uses when no criteria are given: five rounds. */
export const defaultUndistortCriteria: TermCriteria = { type: termCount, maxCount: 5, epsilon: 0.01 };

/** Inputs that OpenCV would reject with an assertion. */
export class UndistortInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UndistortInputError';
  }
}

const _coefficientCounts = new Set([0, 4, 5, 8, 12, 14]);

type Mat3 = [number, number, number, number, number, number, number, number, number];

/**
 * Undistorts `points` (pixels) with the camera matrix (nine reals, row order) and the
 * distortion coefficients (k1, k2, p1, p2[, k3[, k4, k5, k6[, s1, s2, s3, s4[, τx, τy]]]]).
 * Without `p` the results are normalised coordinates (after `r` when given); with `p` (3 × 3 or
 * 3 × 4, row order) they are pixels of that projection. Throws `UndistortInputError` for inputs
 * of the wrong size or a camera matrix with a zero focal length.
 */
export function undistortPoints(
  points: readonly ImagePoint[],
  cameraMatrix: readonly number[],
  distCoeffs: readonly number[],
  r?: readonly number[],
  p?: readonly number[],
  criteria: TermCriteria = defaultUndistortCriteria,
): ImagePoint[] {
  if (cameraMatrix.length !== 9) throw new UndistortInputError('the camera matrix must be 3 x 3');
  if (!_coefficientCounts.has(distCoeffs.length)) {
    throw new UndistortInputError('distortion coefficients must number 4, 5, 8, 12 or 14');
  }
  if (r !== undefined && r.length !== 0 && r.length !== 9) throw new UndistortInputError('R must be 3 x 3');
  if (p !== undefined && p.length !== 0 && p.length !== 9 && p.length !== 12) {
    throw new UndistortInputError('P must be 3 x 3 or 3 x 4');
  }

  const fx = cameraMatrix[0]!;
  const fy = cameraMatrix[4]!;
  const cx = cameraMatrix[2]!;
  const cy = cameraMatrix[5]!;
  if (fx === 0 || fy === 0) throw new UndistortInputError('the focal lengths must not be zero');
  const ifx = 1 / fx;
  const ify = 1 / fy;

  const k = new Array<number>(14).fill(0);
  for (let i = 0; i < distCoeffs.length; i++) k[i] = distCoeffs[i]!;
  const hasDistortion = distCoeffs.length > 0;

  let rr: Mat3 = r !== undefined && r.length === 9 ? (r.slice() as Mat3) : [1, 0, 0, 0, 1, 0, 0, 0, 1];
  if (p !== undefined && p.length > 0) {
    const cols = p.length === 12 ? 4 : 3;
    const pp: Mat3 = [p[0]!, p[1]!, p[2]!, p[cols]!, p[cols + 1]!, p[cols + 2]!, p[2 * cols]!, p[2 * cols + 1]!, p[2 * cols + 2]!];
    rr = _mul(pp, rr);
  }

  const tilt = _tiltMatrix(k[12]!, k[13]!);
  const invTilt = _invert3(tilt);
  const useCount = (criteria.type & termCount) !== 0;
  const useEps = (criteria.type & termEps) !== 0;

  const out: ImagePoint[] = [];
  for (const pt of points) {
    const u = pt.x;
    const v = pt.y;
    let x = (u - cx) * ifx;
    let y = (v - cy) * ify;

    if (hasDistortion) {
      const ux = invTilt[0] * x + invTilt[1] * y + invTilt[2];
      const uy = invTilt[3] * x + invTilt[4] * y + invTilt[5];
      const uz = invTilt[6] * x + invTilt[7] * y + invTilt[8];
      const invProj = uz !== 0 ? 1 / uz : 1;
      const x0 = (x = invProj * ux);
      const y0 = (y = invProj * uy);

      let error = Number.MAX_VALUE;
      for (let j = 0; ; j++) {
        if (useCount && j >= criteria.maxCount) break;
        if (useEps && error < criteria.epsilon) break;
        const r2 = x * x + y * y;
        const icdist = (1 + ((k[7]! * r2 + k[6]!) * r2 + k[5]!) * r2) / (1 + ((k[4]! * r2 + k[1]!) * r2 + k[0]!) * r2);
        if (icdist < 0) {
          // The model folds over at this radius: give the point back merely normalised.
          x = (u - cx) * ifx;
          y = (v - cy) * ify;
          break;
        }
        const deltaX = 2 * k[2]! * x * y + k[3]! * (r2 + 2 * x * x) + k[8]! * r2 + k[9]! * r2 * r2;
        const deltaY = k[2]! * (r2 + 2 * y * y) + 2 * k[3]! * x * y + k[10]! * r2 + k[11]! * r2 * r2;
        x = (x0 - deltaX) * icdist;
        y = (y0 - deltaY) * icdist;

        if (useEps) {
          const s2 = x * x + y * y;
          const s4 = s2 * s2;
          const s6 = s4 * s2;
          const a1 = 2 * x * y;
          const a2 = s2 + 2 * x * x;
          const a3 = s2 + 2 * y * y;
          const cdist = 1 + k[0]! * s2 + k[1]! * s4 + k[4]! * s6;
          const icdist2 = 1 / (1 + k[5]! * s2 + k[6]! * s4 + k[7]! * s6);
          const xd0 = x * cdist * icdist2 + k[2]! * a1 + k[3]! * a2 + k[8]! * s2 + k[9]! * s4;
          const yd0 = y * cdist * icdist2 + k[2]! * a3 + k[3]! * a1 + k[10]! * s2 + k[11]! * s4;
          const tx = tilt[0] * xd0 + tilt[1] * yd0 + tilt[2];
          const ty = tilt[3] * xd0 + tilt[4] * yd0 + tilt[5];
          const tz = tilt[6] * xd0 + tilt[7] * yd0 + tilt[8];
          const ip = tz !== 0 ? 1 / tz : 1;
          const xProj = ip * tx * fx + cx;
          const yProj = ip * ty * fy + cy;
          error = Math.sqrt((xProj - u) ** 2 + (yProj - v) ** 2);
        }
      }
    }

    const xx = rr[0] * x + rr[1] * y + rr[2];
    const yy = rr[3] * x + rr[4] * y + rr[5];
    const ww = 1 / (rr[6] * x + rr[7] * y + rr[8]);
    out.push({ x: xx * ww, y: yy * ww });
  }
  return out;
}

function _mul(a: Mat3, b: Mat3): Mat3 {
  const o = new Array<number>(9) as Mat3;
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 3; j++) o[3 * i + j] = a[3 * i]! * b[j]! + a[3 * i + 1]! * b[j + 3]! + a[3 * i + 2]! * b[j + 6]!;
  }
  return o;
}

/** The projection matrix of a sensor tilted by τx and τy, as OpenCV's thin-prism model builds it. */
function _tiltMatrix(tauX: number, tauY: number): Mat3 {
  if (tauX === 0 && tauY === 0) return [1, 0, 0, 0, 1, 0, 0, 0, 1];
  const cTx = Math.cos(tauX);
  const sTx = Math.sin(tauX);
  const cTy = Math.cos(tauY);
  const sTy = Math.sin(tauY);
  const rotX: Mat3 = [1, 0, 0, 0, cTx, sTx, 0, -sTx, cTx];
  const rotY: Mat3 = [cTy, 0, -sTy, 0, 1, 0, sTy, 0, cTy];
  const rotXY = _mul(rotY, rotX);
  const proj: Mat3 = [rotXY[8], 0, -rotXY[2], 0, rotXY[8], -rotXY[5], 0, 0, 1];
  return _mul(proj, rotXY);
}

function _invert3(m: Mat3): Mat3 {
  const [a, b, c, d, e, f, g, h, i] = m;
  const det = a * (e * i - f * h) - b * (d * i - f * g) + c * (d * h - e * g);
  if (det === 0) return [0, 0, 0, 0, 0, 0, 0, 0, 0];
  const s = 1 / det;
  return [
    (e * i - f * h) * s,
    (c * h - b * i) * s,
    (b * f - c * e) * s,
    (f * g - d * i) * s,
    (a * i - c * g) * s,
    (c * d - a * f) * s,
    (d * h - e * g) * s,
    (b * g - a * h) * s,
    (a * e - b * d) * s,
  ];
}
