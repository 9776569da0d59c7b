import type { RgbaImage } from '../platform/image_codec.js';
import { platform } from '../platform/platform.js';
import { KeptWorker, runWorkerOnce } from '../platform/worker_host.js';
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
  /** An encoded JPEG or PNG; left out when the worker holds the picture of `imageKey`. */
  image?: Uint8Array;
  /** Names the view image; a worker keeps the picture of the last one it decoded. */
  imageKey?: number;
  mode: MagicWandMode;
  seed: ContourPoint;
  tolerance: number;
}

/** What the wand worker answers: the new contour, or null when nothing could be selected. */
export type MagicWandAnswer = MaskOutlineData | null;

/** The worker's answer to a request without the image whose picture it does not hold. */
export interface MagicWandNeedsImage {
  wandNeedsImage: true;
}

/** Asks the worker to decode and keep a view image ahead of the first tap; answered with `MagicWandHolds`. */
export interface MagicWandPrepare {
  wandPrepare: true;
  image: Uint8Array;
  imageKey: number;
}

/** The key of the picture the worker holds after a prepare, or null. */
export interface MagicWandHolds {
  wandHolds: number | null;
}

/** Tells the worker to let go of its picture (the view changed); no answer. */
export interface MagicWandForget {
  wandForget: true;
}

export function isWandNeedsImage(m: unknown): m is MagicWandNeedsImage {
  return typeof m === 'object' && m !== null && (m as { wandNeedsImage?: unknown }).wandNeedsImage === true;
}

export function isWandPrepare(m: unknown): m is MagicWandPrepare {
  return typeof m === 'object' && m !== null && (m as { wandPrepare?: unknown }).wandPrepare === true;
}

export function isWandForget(m: unknown): m is MagicWandForget {
  return typeof m === 'object' && m !== null && (m as { wandForget?: unknown }).wandForget === true;
}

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
    const bytes = image.slice();
    const request: MagicWandRequest = {
      contour: new MaskOutline(outline, holes).toData(),
      image: bytes,
      mode,
      seed: { x: seed.x, y: seed.y },
      tolerance,
    };
    // The job answers null for its own failures; a worker that cannot run fails the call.
    const answer = await runWorkerOnce(platform().workers, 'magic-wand', request, [bytes.buffer as ArrayBuffer]);
    return _result(answer);
  }
}

function _result(answer: unknown): MagicWandResult | undefined {
  if (answer === null || isWandNeedsImage(answer)) return undefined;
  const contour = MaskOutline.fromData(answer);
  return { outline: contour.outline, holes: contour.holes };
}

/** Each distinct view image (by identity: the workspace never changes a view's bytes) gets its own key. */
const _imageKeys = new WeakMap<Uint8Array, number>();
let _nextImageKey = 1;

function _keyOf(image: Uint8Array): number {
  let key = _imageKeys.get(image);
  if (key === undefined) {
    key = _nextImageKey++;
    _imageKeys.set(image, key);
  }
  return key;
}

/**
 * The wand of one workspace: one worker kept from `start` (or the first tap) until `close`,
 * replaced on the next tap when it failed or died. The worker keeps the decoded view image, so
 * a view's bytes cross over and are decoded once, until the view changes (`forgetView`).
 */
export class MagicWandSession {
  private readonly _worker = new KeptWorker(() => platform().workers, 'magic-wand');
  /** The key of the picture the worker holds, as far as this side knows. */
  private _heldKey: number | undefined;
  /** Bumped by `forgetView`: a send that began before it does not count as held. */
  private _forgets = 0;

  /** How many workers this session started (a failed one is replaced). */
  get workerStarts(): number {
    return this._worker.starts;
  }

  /** Starts the worker (and OpenCV in it); with `image`, the worker decodes and keeps it ahead of the first tap. */
  start(image?: Uint8Array): void {
    const wasRunning = this._worker.isRunning;
    if (!this._worker.start()) return;
    // A new worker holds no picture.
    if (!wasRunning) this._heldKey = undefined;
    if (!image) return;
    const key = _keyOf(image);
    if (this._heldKey === key) return;
    const forgets = this._forgets;
    this._heldKey = key;
    const bytes = image.slice();
    const prepare: MagicWandPrepare = { wandPrepare: true, image: bytes, imageKey: key };
    this._worker.call(prepare, [bytes.buffer as ArrayBuffer]).then(
      (answer) => {
        const held = (answer as MagicWandHolds | null)?.wandHolds;
        if (held !== key && this._heldKey === key && this._forgets === forgets) this._heldKey = undefined;
      },
      () => {
        if (this._heldKey === key) this._heldKey = undefined;
      },
    );
  }

  /** Like `MagicWandService.apply`; rejects with `WorkerClosedError` once the session is closed. */
  async apply(
    outline: ContourLoop,
    holes: readonly ContourLoop[],
    image: Uint8Array,
    mode: MagicWandMode,
    seed: ContourPoint,
    tolerance: number,
  ): Promise<MagicWandResult | undefined> {
    const key = _keyOf(image);
    const request: MagicWandRequest = {
      contour: new MaskOutline(outline, holes).toData(),
      imageKey: key,
      mode,
      seed: { x: seed.x, y: seed.y },
      tolerance,
    };
    let answer: unknown;
    // A worker that died took its picture along; its successor gets the image with the first tap.
    if (this._heldKey === key && this._worker.isRunning) {
      answer = await this._call(request);
      if (isWandNeedsImage(answer)) answer = await this._send(request, image);
    } else {
      answer = await this._send(request, image);
    }
    return _result(answer);
  }

  /** The view image changed: the worker lets go of the picture it holds. */
  forgetView(): void {
    this._forgets++;
    this._heldKey = undefined;
    const forget: MagicWandForget = { wandForget: true };
    this._worker.post(forget);
  }

  close(): void {
    this._heldKey = undefined;
    this._worker.close();
  }

  private async _send(request: MagicWandRequest, image: Uint8Array): Promise<unknown> {
    const forgets = this._forgets;
    const bytes = image.slice();
    const answer = await this._call({ ...request, image: bytes }, [bytes.buffer as ArrayBuffer]);
    if (this._forgets === forgets) this._heldKey = request.imageKey;
    return answer;
  }

  private async _call(message: unknown, transfer?: ArrayBuffer[]): Promise<unknown> {
    try {
      return await this._worker.call(message, transfer);
    } catch (e) {
      this._heldKey = undefined;
      throw e;
    }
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
    if (!request.image) throw new Error('The wand got no image');
    return runMagicWandOn(cv, await decode(request.image), request);
  } catch (e) {
    onFailure(e);
    return null;
  }
}

/** The wand's work on a decoded picture; throws what the work throws. */
export function runMagicWandOn(cv: Cv, picture: RgbaImage, request: MagicWandRequest): MagicWandAnswer {
  const contour = MaskOutline.fromData(request.contour);
  if (!(picture.width > 0) || !(picture.height > 0)) return null;
  const selection = _select(cv, picture, request.seed, request.tolerance);
  if (selection.outline.length < 3) return null;
  return _combine(contour, selection, request.mode).toData();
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
