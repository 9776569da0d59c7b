import type { RgbaImage } from '../platform/image_codec.js';
import { platform } from '../platform/platform.js';
import { runWorkerOnce } from '../platform/worker_host.js';
import type { Cv } from '../vision/cv_facade.js';
import { withMatScope } from '../vision/mat_scope.js';
import { ContourGeometry } from './contour_geometry.js';
import { ContourMask, MaskOutline, type ContourLoop, type ContourPoint, type MaskOutlineData } from './contour_mask.js';

/** How the wand's region combines with the contour. */
export enum MagicWandMode {
  replace = 'replace',
  add = 'add',
  subtract = 'subtract',
}

/** The wand's new contour, in pixels of the image it ran on. */
export interface MagicWandResult {
  readonly outline: ContourLoop;
  readonly holes: readonly ContourLoop[];
}

/** What the wand worker receives. */
export interface MagicWandRequest {
  contour: MaskOutlineData;
  /** An encoded JPEG or PNG. */
  image: Uint8Array;
  mode: MagicWandMode;
  seed: ContourPoint;
  tolerance: number;
}

/** What the wand worker answers: the new contour, or null when nothing could be selected. */
export type MagicWandAnswer = MaskOutlineData | null;

/** Decodes image bytes inside the worker. */
export type ImageDecoder = (bytes: Uint8Array) => Promise<RgbaImage>;

/** Per-channel tolerance limits of the fill. */
const _minTolerance = 1;
const _maxTolerance = 120;
/** 4-connected | mask value 255 | differences to the seed, not to the neighbour | mask only. */
const _floodFlags = 4 | (255 << 8) | 0x10000 | 0x20000;

/** Selects the region of similar colour around a tapped pixel, in a background worker. */
export class MagicWandService {
  private constructor() {}

  /**
   * The contour with the region around `seed` made the contour, added or subtracted; undefined
   * when nothing could be selected (the caller keeps its contour). Fails only when the worker
   * itself fails.
   */
  static async apply(
    outline: ContourLoop,
    holes: readonly ContourLoop[],
    image: Uint8Array,
    mode: MagicWandMode,
    seed: ContourPoint,
    tolerance: number,
  ): Promise<MagicWandResult | undefined> {
    const request: MagicWandRequest = {
      contour: new MaskOutline(outline, holes).toData(),
      image: image.slice(),
      mode,
      seed: { x: seed.x, y: seed.y },
      tolerance,
    };
    // The job answers null for its own failures; a worker that cannot run fails the call.
    const answer = await runWorkerOnce(platform().workers, 'magic-wand', request, [request.image.buffer as ArrayBuffer]);
    if (answer === null) return undefined;
    const contour = MaskOutline.fromData(answer);
    return { outline: contour.outline, holes: contour.holes };
  }
}

/** The wand's work inside the worker; every failure answers null and is passed to `onFailure`. */
export async function runMagicWand(
  cv: Cv,
  decode: ImageDecoder,
  request: MagicWandRequest,
  onFailure: (error: unknown) => void = () => {},
): Promise<MagicWandAnswer> {
  try {
    const contour = MaskOutline.fromData(request.contour);
    const picture = await decode(request.image);
    if (!(picture.width > 0) || !(picture.height > 0)) return null;
    const selection = _select(cv, picture, request.seed, request.tolerance);
    if (selection.outline.length < 3) return null;
    return _combine(contour, selection, request.mode).toData();
  } catch (e) {
    onFailure(e);
    return null;
  }
}

function _select(cv: Cv, picture: RgbaImage, seed: ContourPoint, tolerance: number): MaskOutline {
  const { width, height } = picture;
  return withMatScope((scope) => {
    const rgba = scope.track(new cv.Mat(height, width, cv.CV_8UC4));
    rgba.data.set(picture.data.subarray(0, width * height * 4));
    const rgb = scope.track(new cv.Mat());
    cv.cvtColor(rgba, rgb, cv.COLOR_RGBA2RGB);
    scope.release(rgba);
    const sx = _clamp(_roundHalfAway(seed.x), 0, width - 1);
    const sy = _clamp(_roundHalfAway(seed.y), 0, height - 1);
    const t = _clamp(tolerance, _minTolerance, _maxTolerance);
    const mask = scope.track(cv.Mat.zeros(height + 2, width + 2, cv.CV_8UC1));
    const diff = new cv.Scalar(t, t, t, 0);
    const bounds = new cv.Rect();
    cv.floodFill(rgb, mask, new cv.Point(sx, sy), new cv.Scalar(255, 255, 255, 0), bounds, diff, diff, _floodFlags);
    scope.release(rgb);
    const region = scope.track(mask.roi(new cv.Rect(1, 1, width, height)));
    return ContourMask.extract(cv, region, width, height);
  });
}

function _combine(contour: MaskOutline, selection: MaskOutline, mode: MagicWandMode): MaskOutline {
  switch (mode) {
    case MagicWandMode.replace:
      return selection;
    case MagicWandMode.add:
      return ContourGeometry.union(contour, selection);
    case MagicWandMode.subtract:
      return ContourGeometry.difference(contour, selection);
    default:
      throw new RangeError(`unknown wand mode ${String(mode)}`);
  }
}

function _clamp(v: number, lo: number, hi: number): number {
  if (v > lo) return v < hi ? v : hi;
  if (v <= lo) return lo;
  return lo; // NaN
}

function _roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}
