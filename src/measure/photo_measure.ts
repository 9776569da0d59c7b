import { identityHomography, invertHomography, multiplyHomography, type Homography, type Point } from './homography_math.js';
import { ImageCodecError, type ImageCodec, type RgbaImage } from '../platform/image_codec.js';
import { platform } from '../platform/platform.js';
import type { Cv, Mat } from '../vision/cv_facade.js';
import { MatScope } from '../vision/mat_scope.js';
import { loadOpenCv } from '../vision/opencv_runtime.js';
import { termCount, termEps, undistortPoints, UndistortInputError } from '../vision/undistort_points.js';

export type { Point };

// =============================================================================================
// Lens model and pixel mappings
//
// Camera matrices are nine reals in row order [fx, s, cx, r3, fy, cy, r6, r7, r8]; distortion
// coefficients are up to five reals k1, k2, p1, p2, k3 (a missing one counts as 0). Unusable
// matrices give the identity or leave the point unchanged; none of these functions throws.
// =============================================================================================

/** Rounds of the fixed-point inversion in `undistortPoint`. */
const _undistortRounds = 15;
/** Radial factors and focal lengths smaller than this count as zero. */
const _tiny = 1e-9;

interface _Lens {
  fx: number;
  fy: number;
  cx: number;
  cy: number;
  k1: number;
  k2: number;
  p1: number;
  p2: number;
  k3: number;
}

function _lens(cameraMatrix: readonly number[], coefficients: readonly number[]): _Lens {
  return {
    fx: cameraMatrix[0] ?? 0,
    cx: cameraMatrix[2] ?? 0,
    fy: cameraMatrix[4] ?? 0,
    cy: cameraMatrix[5] ?? 0,
    k1: coefficients[0] ?? 0,
    k2: coefficients[1] ?? 0,
    p1: coefficients[2] ?? 0,
    p2: coefficients[3] ?? 0,
    k3: coefficients[4] ?? 0,
  };
}

/** The pixel point with the lens distortion removed, by 15 rounds of fixed-point inversion. */
export function undistortPoint(point: Point, cameraMatrix: readonly number[], coefficients: readonly number[]): Point {
  if (cameraMatrix.length < 9 || coefficients.length === 0) return point;
  const l = _lens(cameraMatrix, coefficients);
  // A zero focal length would turn every point into NaN; such a matrix describes no lens.
  if (Math.abs(l.fx) < _tiny || Math.abs(l.fy) < _tiny) return point;
  const x0 = (point.x - l.cx) / l.fx;
  const y0 = (point.y - l.cy) / l.fy;
  let x = x0;
  let y = y0;
  for (let i = 0; i < _undistortRounds; i++) {
    const r2 = x * x + y * y;
    const radial = 1 + l.k1 * r2 + l.k2 * r2 * r2 + l.k3 * r2 * r2 * r2;
    if (radial === 0 || Math.abs(radial) < _tiny) break;
    const dx = 2 * l.p1 * x * y + l.p2 * (r2 + 2 * x * x);
    const dy = l.p1 * (r2 + 2 * y * y) + 2 * l.p2 * x * y;
    x = (x0 - dx) / radial;
    y = (y0 - dy) / radial;
  }
  return { x: l.fx * x + l.cx, y: l.fy * y + l.cy };
}

/** The undistorted pixel point with the lens distortion applied. */
export function distortPoint(point: Point, cameraMatrix: readonly number[], coefficients: readonly number[]): Point {
  if (cameraMatrix.length < 6) return point;
  const l = _lens(cameraMatrix, coefficients);
  if (Math.abs(l.fx) < _tiny || Math.abs(l.fy) < _tiny) return point;
  const x = (point.x - l.cx) / l.fx;
  const y = (point.y - l.cy) / l.fy;
  const r2 = x * x + y * y;
  const radial = 1 + l.k1 * r2 + l.k2 * r2 * r2 + l.k3 * r2 * r2 * r2;
  const dx = 2 * l.p1 * x * y + l.p2 * (r2 + 2 * x * x);
  const dy = l.p1 * (r2 + 2 * y * y) + 2 * l.p2 * x * y;
  return { x: l.fx * (x * radial + dx) + l.cx, y: l.fy * (y * radial + dy) + l.cy };
}

/**
 * A list of pixel points undistorted by the iterative solver (at most 30 rounds, or until the
 * reprojection error falls below 1e-4 px), reprojected through the same camera matrix. The points
 * pass through single precision on the way in and out. Undefined when the camera matrix or the
 * coefficient list has a size the solver does not accept; callers then keep the points as they are.
 */
export function undistortPixelPoints(
  points: readonly Point[],
  cameraMatrix: readonly number[],
  coefficients: readonly number[],
): Point[] | undefined {
  const single = points.map((p) => ({ x: Math.fround(p.x), y: Math.fround(p.y) }));
  try {
    const out = undistortPoints(single, cameraMatrix, coefficients, undefined, cameraMatrix, {
      type: termCount + termEps,
      maxCount: 30,
      epsilon: 1e-4,
    });
    return out.map((p) => ({ x: Math.fround(p.x), y: Math.fround(p.y) }));
  } catch (e) {
    if (e instanceof UndistortInputError) return undefined;
    throw e;
  }
}

/** The point mapped by the homography; (0, 0) where |w| < 1e-9. */
export function mapPoint(point: Point, h: Homography): Point {
  const w = h[6]! * point.x + h[7]! * point.y + h[8]!;
  if (w === 0 || Math.abs(w) < _tiny) return { x: 0, y: 0 };
  return { x: (h[0]! * point.x + h[1]! * point.y + h[2]!) / w, y: (h[3]! * point.x + h[4]! * point.y + h[5]!) / w };
}

/** How a photo was derived from the images the lens profile was measured on. */
export interface CameraMatrixScaling {
  /** Size of the lens profile's images. */
  readonly lensWidth: number;
  readonly lensHeight: number;
  /** The crop taken from the turned photo, in its pixels. */
  readonly cropLeft: number;
  readonly cropTop: number;
  readonly cropWidth: number;
  /** Size of the photo after its quarter turn. */
  readonly photoWidth: number;
  readonly photoHeight: number;
  /** Width of the output image made from the crop. */
  readonly outputWidth: number;
}

/**
 * The lens profile's camera matrix for a photo that was turned by quarter turns, cropped and
 * scaled. The turned photo is taken to have the lens images' aspect ratio, and the crop keeps its
 * aspect when scaled, so one factor serves both axes at each step.
 */
export function scaledCameraMatrix(cameraMatrix: readonly number[], s: CameraMatrixScaling): number[] {
  if (cameraMatrix.length < 9 || !(s.lensHeight > 0) || !(s.lensWidth > 0)) return identityHomography();
  if (!(s.photoWidth > 0) || !(s.cropWidth > 0) || !(s.outputWidth > 0)) return identityHomography();
  const [fx, sk, cx, r3, fy, cy, r6, r7, r8] = cameraMatrix as [number, number, number, number, number, number, number, number, number];
  const sameOrientation = s.lensWidth > s.lensHeight === s.photoWidth > s.photoHeight;
  const fx1 = sameOrientation ? fx : fy;
  const fy1 = sameOrientation ? fy : fx;
  const cx1 = sameOrientation ? cx : s.lensHeight - 1 - cy;
  const cy1 = sameOrientation ? cy : cx;
  const referenceWidth = sameOrientation ? s.lensWidth : s.lensHeight;
  const m = s.photoWidth / referenceWidth;
  const o = s.outputWidth / s.cropWidth;
  const t = m * o;
  return [fx1 * t, sk * t, (cx1 * m - s.cropLeft) * o, r3 * t, fy1 * t, (cy1 * m - s.cropTop) * o, r6, r7, r8];
}

/** Where an image sits relative to the turned photo and the working image made from its crop. */
export interface PixelMappingChain {
  /** Scale of the image relative to the turned photo. */
  readonly scaleX: number;
  readonly scaleY: number;
  /** The crop's top-left corner in turned-photo pixels. */
  readonly cropLeft: number;
  readonly cropTop: number;
  /** Scale of the working image relative to the crop. */
  readonly workingScaleX: number;
  readonly workingScaleY: number;
}

/** From a homography of working pixels to millimetres, the one of another image's pixels. */
export function composePixelMapping(h: Homography, c: PixelMappingChain): number[] {
  if (h.length < 9) return identityHomography();
  const usable = (v: number): boolean => Number.isFinite(v) && v > 0;
  if (!usable(c.scaleX) || !usable(c.scaleY)) return identityHomography();
  const a = c.workingScaleX / c.scaleX;
  const b = c.workingScaleY / c.scaleY;
  const cc = -c.cropLeft * c.workingScaleX;
  const d = -c.cropTop * c.workingScaleY;
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = h as [number, number, number, number, number, number, number, number, number];
  return [h0 * a, h1 * b, h0 * cc + h1 * d + h2, h3 * a, h4 * b, h3 * cc + h4 * d + h5, h6 * a, h7 * b, h6 * cc + h7 * d + h8];
}

/**
 * From a homography of pixels to millimetres, the one of those pixels to the rectified view that
 * shows `scale` pixels per millimetre with its top-left corner at (originX, originY) mm.
 */
export function rectifiedWarpMatrix(m: Homography, scale: number, originX: number, originY: number): number[] {
  if (m.length < 9) return identityHomography();
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = m as [number, number, number, number, number, number, number, number, number];
  return [
    scale * (m0 - originX * m6),
    scale * (m1 - originX * m7),
    scale * (m2 - originX * m8),
    scale * (m3 - originY * m6),
    scale * (m4 - originY * m7),
    scale * (m5 - originY * m8),
    m6,
    m7,
    m8,
  ];
}

// =============================================================================================
// Image operations of the measurement
// =============================================================================================

/** Photos wider than this are scaled down to it before analysis. */
export const workingWidthPx = 1600;
const _jpegQuality = 85;

/**
 * The image scaled (bilinear) to the working width, its height rounded to the nearest pixel,
 * tracked by `scope`; undefined when the image is no wider than the working width.
 */
export function resizeToWorkingWidth(cv: Cv, scope: MatScope, image: Mat): Mat | undefined {
  if (image.cols <= workingWidthPx) return undefined;
  const height = _roundHalfAway((image.rows * workingWidthPx) / image.cols);
  const out = scope.track(new cv.Mat());
  cv.resize(image, out, new cv.Size(workingWidthPx, height), 0, 0, cv.INTER_LINEAR);
  return out;
}

/** The image as JPEG of quality 85; `ok` is false, with no bytes, when the codec refused it. */
export async function encodeMeasureJpeg(codec: ImageCodec, image: RgbaImage): Promise<{ ok: boolean; bytes: Uint8Array }> {
  try {
    return { ok: true, bytes: await codec.encodeJpeg(image, _jpegQuality) };
  } catch (e) {
    if (e instanceof ImageCodecError) return { ok: false, bytes: new Uint8Array(0) };
    throw e;
  }
}

function _roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

// =============================================================================================
// Measurement result
// =============================================================================================

/** Every field of a measurement result, in layout order. */
export interface PhotoMeasureFields {
  /** The photo as analysed (turned, cropped, scaled), as JPEG. */
  readonly rawJpeg: Uint8Array;
  readonly imageWidth: number;
  readonly imageHeight: number;
  /** Undistorted pixels to page millimetres. */
  readonly homography: readonly number[];
  /** The lens camera matrix scaled to the analysed photo. */
  readonly cameraMatrix: readonly number[];
  /** Five coefficients, or none. */
  readonly distortion: readonly number[];
  /** Raw pixels. */
  readonly outlinePx: readonly Point[];
  readonly holesPx: readonly (readonly Point[])[];
  readonly areaMm2: number;
  /** Inner corners of the chessboard pattern the fit used (0 when none). */
  readonly columns: number;
  readonly rows: number;
  readonly markerCount: number;
  readonly markerIds: readonly number[];
  /** 2 or 4. */
  readonly targetVersion: number;
  /** Target copies in the fit, 1 or 2. */
  readonly copies: number;
  /** Reprojection error per copy in pixels, this result's page first; empty without a marker fit. */
  readonly copyRmsPx: readonly number[];
  readonly relativeDistanceMm: number;
  readonly relativeRotationDeg: number;
  readonly relativeScale: number;
  readonly scaleMismatch: boolean;
  /** The other copy's page corners in this result's page millimetres; empty with one copy. */
  readonly secondaryOutlineMm: readonly Point[];
  /** The other copy's page millimetres to this page's; empty with one copy. */
  readonly secondaryHomography: readonly number[];
  /** The quarter turn applied before analysis: 0, 90, 180 or 270. */
  readonly rotationDegrees: number;
  readonly undistortedJpeg: Uint8Array | undefined;
  /** Undistorted pixels. */
  readonly undistortedOutlinePx: readonly Point[];
  readonly undistortedHolesPx: readonly (readonly Point[])[];
  readonly rectifiedPng: Uint8Array | undefined;
  readonly rectifiedWidth: number;
  readonly rectifiedHeight: number;
  /** Pixels per millimetre; 0 without a rectified view. */
  readonly rectifiedScale: number;
  /** Page position of the rectified view's top-left pixel corner. */
  readonly rectifiedOriginXmm: number;
  readonly rectifiedOriginYmm: number;
  /** The rectified view of the first result of a rebase chain; absent in a result no rebase made. */
  readonly baseRectifiedPng: Uint8Array | undefined;
  readonly baseRectifiedWidth: number;
  readonly baseRectifiedHeight: number;
  readonly baseRectifiedScale: number;
  readonly baseRectifiedOriginXmm: number;
  readonly baseRectifiedOriginYmm: number;
  /**
   * The base view's page millimetres to this result's page millimetres: absent (the identity)
   * until a rebase, then the product of the rebases' transforms.
   */
  readonly baseToPageHomography?: readonly number[];
}

/** What a rebase needs to re-warp the rectified view; defaults to this thread's OpenCV and the platform's codec. */
export interface RebaseTools {
  readonly cv?: Cv;
  readonly codec?: ImageCodec;
}

/**
 * The measurement of one photo: its images, homographies and contours, and conversions between
 * raw, undistorted and rectified pixels and page millimetres (A4, origin top-left, y down).
 * Immutable once made.
 */
export class PhotoMeasureResult implements PhotoMeasureFields {
  readonly rawJpeg!: Uint8Array;
  readonly imageWidth!: number;
  readonly imageHeight!: number;
  readonly homography!: readonly number[];
  readonly cameraMatrix!: readonly number[];
  readonly distortion!: readonly number[];
  readonly outlinePx!: readonly Point[];
  readonly holesPx!: readonly (readonly Point[])[];
  readonly areaMm2!: number;
  readonly columns!: number;
  readonly rows!: number;
  readonly markerCount!: number;
  readonly markerIds!: readonly number[];
  readonly targetVersion!: number;
  readonly copies!: number;
  readonly copyRmsPx!: readonly number[];
  readonly relativeDistanceMm!: number;
  readonly relativeRotationDeg!: number;
  readonly relativeScale!: number;
  readonly scaleMismatch!: boolean;
  readonly secondaryOutlineMm!: readonly Point[];
  readonly secondaryHomography!: readonly number[];
  readonly rotationDegrees!: number;
  readonly undistortedJpeg!: Uint8Array | undefined;
  readonly undistortedOutlinePx!: readonly Point[];
  readonly undistortedHolesPx!: readonly (readonly Point[])[];
  readonly rectifiedPng!: Uint8Array | undefined;
  readonly rectifiedWidth!: number;
  readonly rectifiedHeight!: number;
  readonly rectifiedScale!: number;
  readonly rectifiedOriginXmm!: number;
  readonly rectifiedOriginYmm!: number;
  readonly baseRectifiedPng!: Uint8Array | undefined;
  readonly baseRectifiedWidth!: number;
  readonly baseRectifiedHeight!: number;
  readonly baseRectifiedScale!: number;
  readonly baseRectifiedOriginXmm!: number;
  readonly baseRectifiedOriginYmm!: number;
  readonly baseToPageHomography!: readonly number[] | undefined;

  private _inverse: number[] | undefined;

  constructor(fields: PhotoMeasureFields) {
    for (const key of _fieldKeys) (this as Record<string, unknown>)[key] = fields[key];
  }

  /** The photo that uploads carry: the undistorted one when there is one. */
  get rectifiedSourceJpeg(): Uint8Array {
    return this.undistortedJpeg ?? this.rawJpeg;
  }

  /** An undistorted photo exists and some coefficient is above 1e-9 in magnitude. */
  get hasDistortion(): boolean {
    return this.undistortedJpeg !== undefined && this.distortion.some((k) => Math.abs(k) > _tiny);
  }

  /** Raw pixels to page millimetres. */
  millimetersAt(p: Point): Point {
    return mapPoint(undistortPoint(p, this.cameraMatrix, this.distortion), this.homography);
  }

  /** Undistorted pixels to page millimetres. */
  millimetersAtUndistorted(p: Point): Point {
    return mapPoint(p, this.homography);
  }

  /** Rectified pixels to page millimetres; (0, 0) without a rectified view. */
  millimetersAtRectified(p: Point): Point {
    const s = this.rectifiedScale;
    if (!(s > 0)) return { x: 0, y: 0 };
    return { x: this.rectifiedOriginXmm + p.x / s, y: this.rectifiedOriginYmm + p.y / s };
  }

  /** Page millimetres to undistorted pixels; a point the inverse cannot map comes back unchanged. */
  undistortedPixelAtMillimeters(p: Point): Point {
    this._inverse ??= invertHomography(this.homography);
    return _applyHomography(this._inverse, p);
  }

  /** Page millimetres to raw pixels. */
  rawPixelAtMillimeters(p: Point): Point {
    return distortPoint(this.undistortedPixelAtMillimeters(p), this.cameraMatrix, this.distortion);
  }

  /** Page millimetres to rectified pixels; (0, 0) without a rectified view. */
  rectifiedPixelAtMillimeters(p: Point): Point {
    const s = this.rectifiedScale;
    if (!(s > 0)) return { x: 0, y: 0 };
    return { x: (p.x - this.rectifiedOriginXmm) * s, y: (p.y - this.rectifiedOriginYmm) * s };
  }

  /**
   * Page points of this result carried into the other target copy's page; the same points when
   * there is no other copy.
   */
  rebasePagePoints(points: readonly Point[]): Point[] {
    if (this.secondaryHomography.length < 9) return points.map((p) => ({ x: p.x, y: p.y }));
    const b = invertHomography(this.secondaryHomography);
    return points.map((p) => _applyHomography(b, p));
  }

  /**
   * This measurement moved into the other target copy's page frame, its rectified view warped
   * again; undefined without a second copy. `outline` and `holes` are the current contour in this
   * result's page millimetres and only place the new view; the caller rebases its own contour
   * with `rebasePagePoints`. A view that cannot be warped leaves the new result without one.
   */
  async rebaseToSecondary(
    outline: readonly Point[],
    holes: readonly (readonly Point[])[],
    tools: RebaseTools = {},
  ): Promise<PhotoMeasureResult | undefined> {
    if (this.secondaryHomography.length < 9) return undefined;
    const b = invertHomography(this.secondaryHomography);
    const homography = multiplyHomography(b, this.homography);
    const newOutline = outline.map((p) => _applyHomography(b, p));
    const newHoles = holes.map((hole) => hole.map((p) => _applyHomography(b, p)));
    const secondaryOutlineMm = _pageCorners.map((p) => _applyHomography(b, p));
    const fromBase = this.baseRectifiedPng !== undefined;
    const source: RectifiedSource = fromBase
      ? {
          png: this.baseRectifiedPng,
          width: this.baseRectifiedWidth,
          height: this.baseRectifiedHeight,
          scale: this.baseRectifiedScale,
          originX: this.baseRectifiedOriginXmm,
          originY: this.baseRectifiedOriginYmm,
        }
      : {
          png: this.rectifiedPng,
          width: this.rectifiedWidth,
          height: this.rectifiedHeight,
          scale: this.rectifiedScale,
          originX: this.rectifiedOriginXmm,
          originY: this.rectifiedOriginYmm,
        };
    // The base view lies in the first result's page; after a rebase that is not this page.
    const sourceToPage = fromBase ? (this.baseToPageHomography ?? identityHomography()) : identityHomography();
    const sourceToNew = multiplyHomography(b, sourceToPage);
    const cv = tools.cv ?? (await loadOpenCv());
    const codec = tools.codec ?? platform().imageCodec;
    const view = await rebaseRectifiedView(cv, codec, sourceToNew, newOutline, newHoles, source);
    const rms = this.copyRmsPx;
    return new PhotoMeasureResult({
      ...this._fields(),
      homography,
      copyRmsPx: rms.length === 2 ? [rms[1]!, rms[0]!] : [...rms],
      relativeRotationDeg: -this.relativeRotationDeg,
      relativeScale: this.relativeScale > 0 ? 1 / this.relativeScale : 1,
      secondaryOutlineMm,
      secondaryHomography: b,
      rectifiedPng: view.png,
      rectifiedWidth: view.width,
      rectifiedHeight: view.height,
      rectifiedScale: view.scale,
      rectifiedOriginXmm: view.originX,
      rectifiedOriginYmm: view.originY,
      baseRectifiedPng: source.png,
      baseRectifiedWidth: source.width,
      baseRectifiedHeight: source.height,
      baseRectifiedScale: source.scale,
      baseRectifiedOriginXmm: source.originX,
      baseRectifiedOriginYmm: source.originY,
      baseToPageHomography: sourceToNew,
    });
  }

  private _fields(): PhotoMeasureFields {
    const out: Record<string, unknown> = {};
    for (const key of _fieldKeys) out[key] = this[key];
    return out as unknown as PhotoMeasureFields;
  }

  /**
   * The plain form that a worker posts: bytes as they are, point lists flat. The byte arrays
   * are handed over, not copied, unless they are views into a larger buffer.
   */
  toMessage(): PhotoMeasureMessage {
    const msg: Record<string, unknown> = {};
    for (const key of _fieldKeys) {
      const v = this[key];
      if (_pointListKeys.has(key)) msg[key] = _flatten(v as readonly Point[]);
      else if (_loopListKeys.has(key)) msg[key] = (v as readonly (readonly Point[])[]).map(_flatten);
      else if (v instanceof Uint8Array) msg[key] = _ownBuffer(v);
      else if (v === undefined) msg[key] = undefined;
      else if (Array.isArray(v)) msg[key] = [...(v as number[])];
      else msg[key] = v;
    }
    msg[_messageTag] = _messageVersion;
    return msg as unknown as PhotoMeasureMessage;
  }

  /** The result in a posted message, or undefined when the message is not one. */
  static fromMessage(message: unknown): PhotoMeasureResult | undefined {
    if (typeof message !== 'object' || message === null) return undefined;
    const m = message as Record<string, unknown>;
    if (m[_messageTag] !== _messageVersion) return undefined;
    const fields: Record<string, unknown> = {};
    for (const key of _fieldKeys) {
      const v = m[key];
      const kind = _fieldKinds[key];
      let read: unknown;
      switch (kind) {
        case 'bytes':
          read = v instanceof Uint8Array ? v : undefined;
          break;
        case 'optBytes':
          read = v === undefined || v === null ? undefined : v instanceof Uint8Array ? v : _invalid;
          break;
        case 'int':
          read = Number.isInteger(v) ? v : _invalid;
          break;
        case 'real':
          read = typeof v === 'number' ? v : _invalid;
          break;
        case 'bool':
          read = typeof v === 'boolean' ? v : _invalid;
          break;
        case 'reals':
          read = _isNumberArray(v) ? [...v] : _invalid;
          break;
        case 'optReals':
          read = v === undefined || v === null ? undefined : _isNumberArray(v) ? [...v] : _invalid;
          break;
        case 'ints':
          read = _isNumberArray(v) && v.every(Number.isInteger) ? [...v] : _invalid;
          break;
        case 'points':
          read = _isFlatPoints(v) ? _unflatten(v) : _invalid;
          break;
        case 'loops':
          read = Array.isArray(v) && v.every(_isFlatPoints) ? v.map(_unflatten) : _invalid;
          break;
      }
      if (read === _invalid || (kind === 'bytes' && read === undefined)) return undefined;
      fields[key] = read;
    }
    return new PhotoMeasureResult(fields as unknown as PhotoMeasureFields);
  }

  /**
   * The buffers of a message that can be transferred rather than copied, each once. The sender
   * must not use the result's images afterwards.
   */
  static transferList(message: PhotoMeasureMessage): ArrayBuffer[] {
    const out = new Set<ArrayBuffer>();
    for (const b of [message.rawJpeg, message.undistortedJpeg, message.rectifiedPng, message.baseRectifiedPng]) {
      if (b !== undefined && b.buffer instanceof ArrayBuffer) out.add(b.buffer);
    }
    return [...out];
  }
}

/** A measurement result as a worker posts it: point lists flat [x0, y0, x1, y1, …]. */
export type PhotoMeasureMessage = {
  readonly [K in keyof PhotoMeasureFields]: PhotoMeasureFields[K] extends readonly Point[]
    ? number[]
    : PhotoMeasureFields[K] extends readonly (readonly Point[])[]
      ? number[][]
      : PhotoMeasureFields[K];
} & { readonly [_messageTag]: number };

type _FieldKind = 'bytes' | 'optBytes' | 'int' | 'real' | 'bool' | 'reals' | 'optReals' | 'ints' | 'points' | 'loops';

const _fieldKinds: { readonly [K in keyof PhotoMeasureFields]-?: _FieldKind } = {
  rawJpeg: 'bytes',
  imageWidth: 'int',
  imageHeight: 'int',
  homography: 'reals',
  cameraMatrix: 'reals',
  distortion: 'reals',
  outlinePx: 'points',
  holesPx: 'loops',
  areaMm2: 'real',
  columns: 'int',
  rows: 'int',
  markerCount: 'int',
  markerIds: 'ints',
  targetVersion: 'int',
  copies: 'int',
  copyRmsPx: 'reals',
  relativeDistanceMm: 'real',
  relativeRotationDeg: 'real',
  relativeScale: 'real',
  scaleMismatch: 'bool',
  secondaryOutlineMm: 'points',
  secondaryHomography: 'reals',
  rotationDegrees: 'int',
  undistortedJpeg: 'optBytes',
  undistortedOutlinePx: 'points',
  undistortedHolesPx: 'loops',
  rectifiedPng: 'optBytes',
  rectifiedWidth: 'int',
  rectifiedHeight: 'int',
  rectifiedScale: 'real',
  rectifiedOriginXmm: 'real',
  rectifiedOriginYmm: 'real',
  baseRectifiedPng: 'optBytes',
  baseRectifiedWidth: 'int',
  baseRectifiedHeight: 'int',
  baseRectifiedScale: 'real',
  baseRectifiedOriginXmm: 'real',
  baseRectifiedOriginYmm: 'real',
  baseToPageHomography: 'optReals',
};

const _fieldKeys = Object.keys(_fieldKinds) as (keyof PhotoMeasureFields)[];
const _pointListKeys = new Set<string>(_fieldKeys.filter((k) => _fieldKinds[k] === 'points'));
const _loopListKeys = new Set<string>(_fieldKeys.filter((k) => _fieldKinds[k] === 'loops'));
const _messageTag = 'photoMeasureResult';
const _messageVersion = 1;
const _invalid = Symbol('invalid');

const _pageCorners: readonly Point[] = [
  { x: 0, y: 0 },
  { x: 210, y: 0 },
  { x: 210, y: 297 },
  { x: 0, y: 297 },
];

/** A rectified view to warp again: its PNG, pixel size, pixels per millimetre and page origin. */
export interface RectifiedSource {
  readonly png: Uint8Array | undefined;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly originX: number;
  readonly originY: number;
}

/** A re-warped rectified view with the contour in its pixels; scale 0 and no PNG when empty. */
export interface RebasedView extends RectifiedSource {
  readonly outlinePx: Point[];
  readonly holesPx: Point[][];
}

const _maxRebasedSidePx = 1800;

/**
 * The source view warped into another page frame: `sourceToNew` takes the source's page
 * millimetres into the new page's; outline and holes are in the new page. The new view is no
 * finer than the source and at most 1,800 pixels along either side; outside the source it is
 * transparent. Any failure gives the empty view; a failed encoding keeps the view's geometry.
 */
export async function rebaseRectifiedView(
  cv: Cv,
  codec: ImageCodec,
  sourceToNew: Homography,
  outline: readonly Point[],
  holes: readonly (readonly Point[])[],
  source: RectifiedSource,
): Promise<RebasedView> {
  const empty: RebasedView = { png: undefined, outlinePx: [], holesPx: [], width: 0, height: 0, originX: 0, originY: 0, scale: 0 };
  const { png, width: w, height: h, scale: s, originX: x0, originY: y0 } = source;
  if (!png || !(s > 0) || !(w > 0) || !(h > 0)) return empty;
  let picture: RgbaImage;
  try {
    picture = await codec.decode(png);
  } catch (e) {
    if (e instanceof ImageCodecError) return empty;
    throw e;
  }
  if (!(picture.width > 0) || !(picture.height > 0)) return empty;
  const corners = [
    { x: x0, y: y0 },
    { x: x0 + w / s, y: y0 },
    { x: x0 + w / s, y: y0 + h / s },
    { x: x0, y: y0 + h / s },
  ].map((p) => _applyHomography(sourceToNew, p));
  let minX = corners[0]!.x;
  let minY = corners[0]!.y;
  let maxX = minX;
  let maxY = minY;
  for (const c of corners) {
    minX = Math.min(minX, c.x);
    minY = Math.min(minY, c.y);
    maxX = Math.max(maxX, c.x);
    maxY = Math.max(maxY, c.y);
  }
  const wMm = Math.max(1, maxX - minX);
  const hMm = Math.max(1, maxY - minY);
  const g = Math.min(s, _maxRebasedSidePx / wMm, _maxRebasedSidePx / hMm);
  const width = Math.max(1, _roundHalfAway(wMm * g));
  const height = Math.max(1, _roundHalfAway(hMm * g));
  if (!Number.isFinite(g) || !Number.isFinite(minX) || !Number.isFinite(minY)) return empty;
  const pixelToPage = [1 / s, 0, x0, 0, 1 / s, y0, 0, 0, 1];
  const pageToPixel = [g, 0, -minX * g, 0, g, -minY * g, 0, 0, 1];
  const warp = multiplyHomography(pageToPixel, multiplyHomography(sourceToNew, pixelToPage));
  let warped: RgbaImage;
  const scope = new MatScope();
  try {
    const src = scope.track(new cv.Mat(picture.height, picture.width, cv.CV_8UC4));
    src.data.set(picture.data.subarray(0, picture.width * picture.height * 4));
    const warpMat = scope.track(cv.matFromArray(3, 3, cv.CV_64F, warp));
    const dst = scope.track(new cv.Mat());
    cv.warpPerspective(src, dst, warpMat, new cv.Size(width, height), cv.INTER_LINEAR, cv.BORDER_CONSTANT, new cv.Scalar(0, 0, 0, 0));
    warped = { width: dst.cols, height: dst.rows, data: dst.data.slice(0, dst.cols * dst.rows * 4) };
  } catch (e) {
    // A view that cannot be warped is simply left out; the workspace shows another one.
    console.error(`Rectified view not rebased: ${e instanceof Error ? e.message : String(e)}`);
    return empty;
  } finally {
    scope.close();
  }
  let encoded: Uint8Array | undefined;
  try {
    encoded = await codec.encodePng(warped);
  } catch (e) {
    if (!(e instanceof ImageCodecError)) throw e;
    encoded = undefined;
  }
  const toPixel = (p: Point): Point => ({ x: (p.x - minX) * g, y: (p.y - minY) * g });
  return {
    png: encoded,
    outlinePx: outline.map(toPixel),
    holesPx: holes.map((hole) => hole.map(toPixel)),
    width,
    height,
    originX: minX,
    originY: minY,
    scale: g,
  };
}

/** Maps p by h, or returns p unchanged where w is not finite or below 1e-12 in magnitude. */
function _applyHomography(h: Homography, p: Point): Point {
  const w = h[6]! * p.x + h[7]! * p.y + h[8]!;
  if (!Number.isFinite(w) || Math.abs(w) < 1e-12) return p;
  return { x: (h[0]! * p.x + h[1]! * p.y + h[2]!) / w, y: (h[3]! * p.x + h[4]! * p.y + h[5]!) / w };
}

function _flatten(points: readonly Point[]): number[] {
  const out = new Array<number>(points.length * 2);
  for (let i = 0; i < points.length; i++) {
    out[2 * i] = points[i]!.x;
    out[2 * i + 1] = points[i]!.y;
  }
  return out;
}

function _unflatten(flat: readonly number[]): Point[] {
  const out: Point[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) out.push({ x: flat[i]!, y: flat[i + 1]! });
  return out;
}

function _isNumberArray(v: unknown): v is number[] {
  return Array.isArray(v) && v.every((n) => typeof n === 'number');
}

function _isFlatPoints(v: unknown): v is number[] {
  return _isNumberArray(v) && v.length % 2 === 0;
}

function _ownBuffer(bytes: Uint8Array): Uint8Array {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes;
  return bytes.slice();
}
