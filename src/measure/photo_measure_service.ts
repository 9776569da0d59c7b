// The entry point of the photo measurement: one background worker per analysis, which decodes
// the photo once, decides the order of quarter turns to try and measures them in turn until one
// succeeds, reporting its stage and percent on the way.
import type { Point } from '../api/api_models.js';
import { ImageCodecError, type ImageCodec, type RgbaImage } from '../platform/image_codec.js';
import { platform } from '../platform/platform.js';
import { PrestartedWorker, type WorkerHandle, type WorkerHost } from '../platform/worker_host.js';
import type { Cv, Mat } from '../vision/cv_facade.js';
import { MatScope } from '../vision/mat_scope.js';
import { PhotoMeasureResult } from './photo_measure.js';
import { analyzeRotation } from './photo_measure_analysis.js';
import { BoardSearch } from './photo_measure_chessboard.js';
import { targetUprightRotation, uprightRotationForCenters } from './photo_measure_orientation.js';
import { MeasureProgress, MeasureStage, measureStageAt, type MeasureStageCallback } from './photo_measure_stage.js';
import { UndistortMaps } from './photo_measure_undistort.js';

/** What the measurement reads of a lens profile. */
export interface MeasureLensProfile {
  /** Nine reals row by row. */
  readonly cameraMatrix: readonly number[];
  /** k1, k2, p1, p2, k3. */
  readonly distortion: readonly number[];
  /** Size of the photos the profile was calibrated on. */
  readonly imageWidth: number;
  readonly imageHeight: number;
}

/** What the measurement worker receives: copies of the photo, the lens data and the rotations. */
export interface PhotoMeasureStart {
  readonly photo: Uint8Array;
  readonly cameraMatrix: number[];
  readonly distortion: number[];
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly rotations: number[];
  readonly portrait: boolean;
}

/** Posts one message of the worker to its caller. */
export type PhotoMeasurePost = (message: unknown, transfer?: ArrayBuffer[]) => void;

/** The worker started ahead for the next analysis, per host, while a workspace holds it open. */
const _prestarted = new Map<WorkerHost, PrestartedWorker>();

export class PhotoMeasureService {
  private constructor() {}

  /**
   * Starts a measurement worker (OpenCV instantiated in it) ahead of the next analysis on `host`,
   * and another one after each analysis, until the returned function is called. Every analysis
   * still runs in a worker of its own.
   */
  static prestart(host: WorkerHost = platform().workers): () => void {
    _prestarted.get(host)?.close();
    const ahead = new PrestartedWorker(host, 'photo-measure');
    _prestarted.set(host, ahead);
    ahead.prestart();
    return () => {
      ahead.close();
      if (_prestarted.get(host) === ahead) _prestarted.delete(host);
    };
  }

  /**
   * Measures a still photo in a background worker. `onProgress` hears each stage, always before
   * the completion. Completes with nothing at once when the profile has no image width or no
   * distortion coefficients, and with nothing when no rotation can be measured, when the target
   * was found but no sheet on it, or when the worker ends without a result. Fails only when the worker cannot be started. Aborting `signal` stops
   * the worker at once and completes with nothing; no progress is reported after it.
   */
  static analyze(
    profile: MeasureLensProfile,
    photo: Uint8Array,
    onProgress: (progress: MeasureProgress) => void,
    portrait: boolean,
    rotations: readonly number[],
    host: WorkerHost = platform().workers,
    signal?: AbortSignal,
  ): Promise<PhotoMeasureResult | undefined> {
    if (!(profile.imageWidth > 0) || profile.distortion.length === 0) return Promise.resolve(undefined);
    if (signal?.aborted) return Promise.resolve(undefined);
    const start: PhotoMeasureStart = {
      photo: photo.slice(),
      cameraMatrix: [...profile.cameraMatrix],
      distortion: [...profile.distortion],
      imageWidth: profile.imageWidth,
      imageHeight: profile.imageHeight,
      rotations: [...rotations],
      portrait,
    };
    return new Promise<PhotoMeasureResult | undefined>((resolve, reject) => {
      const ahead = _prestarted.get(host);
      let worker: WorkerHandle;
      try {
        worker = ahead ? ahead.take() : host.start('photo-measure');
      } catch (e) {
        reject(e);
        return;
      }
      const handle = worker;
      let settled = false;
      const finish = (result: PhotoMeasureResult | undefined): void => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        handle.onMessage = null;
        handle.onError = null;
        handle.terminate();
        ahead?.prestart();
        resolve(result);
      };
      const onAbort = (): void => finish(undefined);
      signal?.addEventListener('abort', onAbort);
      handle.onMessage = (message) => {
        if (settled) return;
        if (Array.isArray(message) && message.length === 2) {
          const stage = measureStageAt(Number(message[0]));
          const percent = Number(message[1]);
          onProgress(new MeasureProgress(stage, Number.isFinite(percent) ? percent : 0));
          return;
        }
        const result = Array.isArray(message) && message.length === 1 ? PhotoMeasureResult.fromMessage(message[0]) : undefined;
        // A target without a sheet that passed for one is a failed measurement, not a result
        // with nothing in it.
        finish(result && result.outlinePx.length >= 3 ? result : undefined);
      };
      handle.onError = (error) => {
        // A worker that died or exited on its own has no result to give; the call ends empty.
        console.error(`Photo measurement ended without a result: ${error.message}`);
        finish(undefined);
      };
      handle.post(start, [start.photo.buffer as ArrayBuffer]);
    });
  }

  /** The clockwise quarter turn that stands the target upright, from its marker centres. */
  static uprightRotationForCenters(centers: ReadonlyMap<number, Point>): number | undefined {
    return uprightRotationForCenters(centers);
  }
}

/**
 * The worker's side: runs the measurement of `start` and posts the progress messages and the one
 * result message (nothing when anything failed).
 */
export async function servePhotoMeasure(
  cv: Cv | Promise<Cv>,
  codec: ImageCodec,
  start: PhotoMeasureStart,
  post: PhotoMeasurePost,
  onFailure: (error: unknown) => void = () => {},
): Promise<void> {
  let result: PhotoMeasureResult | undefined;
  try {
    result = await measurePhoto(
      cv,
      codec,
      start.photo,
      start,
      start.rotations,
      start.portrait,
      (stage, percent) => post([stage, percent]),
      onFailure,
    );
  } catch (e) {
    onFailure(e);
    result = undefined;
  }
  if (!result) {
    post([null]);
    return;
  }
  const message = result.toMessage();
  post([message], PhotoMeasureResult.transferList(message));
}

/**
 * Measures the photo: decodes it once, tries the rotation in which the markers stand upright
 * (else 0 when the photo's shape matches `portrait`, 90 otherwise), then the given rotations that
 * differ from it, in order, until one succeeds. The percent reported never goes down. The
 * chessboard searches of all rotations share one bound, `boardSearch`.
 */
export async function measurePhoto(
  opencv: Cv | Promise<Cv>,
  codec: ImageCodec,
  photo: Uint8Array,
  lens: MeasureLensProfile,
  rotations: readonly number[],
  portrait: boolean,
  onStage: MeasureStageCallback,
  onFailure: (error: unknown) => void = () => {},
  boardSearch: BoardSearch = new BoardSearch(),
): Promise<PhotoMeasureResult | undefined> {
  onStage(MeasureStage.decoding, 0);
  // The photo is decoded while OpenCV may still be loading; a load failure is the one reported.
  let decoding: Promise<RgbaImage> | undefined = _decodePicture(codec, photo);
  decoding.catch(() => undefined);
  const cv = await opencv;
  const scope = new MatScope();
  const undistortMaps = new UndistortMaps(cv);
  try {
    const decoded = await _decode(cv, scope, decoding, onFailure);
    // The settled promise holds the decoded RGBA: let it go with the rest of the analysis to come.
    decoding = undefined;
    if (!decoded) return undefined;
    const order = rotationOrder(targetUprightRotation(cv, decoded), decoded.cols, decoded.rows, portrait, rotations);
    let highest = 0;
    const report: MeasureStageCallback = (stage, percent) => {
      if (percent > highest) highest = percent;
      onStage(stage, highest);
    };
    const analysisLens = {
      cameraMatrix: lens.cameraMatrix,
      distortion: lens.distortion,
      lensWidth: lens.imageWidth,
      lensHeight: lens.imageHeight,
      boardSearch,
      undistortMaps,
    };
    for (let i = 0; i < order.length; i++) {
      const result = await analyzeRotation(cv, codec, decoded, order[i]!, analysisLens, report, i, onFailure);
      if (result) return result;
    }
    return undefined;
  } finally {
    undistortMaps.close();
    scope.close();
  }
}

/**
 * The rotations to try: the upright one when the markers tell it, else 0 when the photo's shape
 * agrees with the portrait flag (a square photo counts as landscape) and 90 otherwise; then the
 * caller's rotations that differ from it, in the caller's order.
 */
export function rotationOrder(
  upright: number | undefined,
  width: number,
  height: number,
  portrait: boolean,
  rotations: readonly number[],
): number[] {
  const first = upright ?? (width < height === portrait ? 0 : 90);
  return [first, ...rotations.filter((r) => r !== first)];
}

function _decodePicture(codec: ImageCodec, photo: Uint8Array): Promise<RgbaImage> {
  try {
    return codec.decode(photo);
  } catch (e) {
    return Promise.reject(e);
  }
}

/** The photo as a three-channel BGR image; undefined when it cannot be decoded or is empty. */
async function _decode(
  cv: Cv,
  scope: MatScope,
  decoding: Promise<RgbaImage>,
  onFailure: (error: unknown) => void,
): Promise<Mat | undefined> {
  let picture;
  try {
    picture = await decoding;
  } catch (e) {
    if (!(e instanceof ImageCodecError)) throw e;
    onFailure(e);
    return undefined;
  }
  const { width, height, data } = picture;
  if (!(width > 0) || !(height > 0)) return undefined;
  // Straight into the native BGR image, without a second full-size RGBA copy in the native heap.
  const bgr = scope.track(new cv.Mat(height, width, cv.CV_8UC3));
  rgbaToBgr(data, bgr.data, width * height);
  return bgr;
}

const _littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Writes the first `pixels` RGBA pixels of `rgba` as BGR into `bgr`. */
export function rgbaToBgr(rgba: Uint8Array, bgr: Uint8Array, pixels: number): void {
  if (_littleEndian && rgba.byteOffset % 4 === 0 && rgba.length >= pixels * 4) {
    // A pixel at a time: R in the lowest byte; the byte stores keep the low 8 bits.
    const words = new Uint32Array(rgba.buffer, rgba.byteOffset, pixels);
    for (let i = 0, d = 0; i < pixels; i++, d += 3) {
      const v = words[i]!;
      bgr[d] = v >>> 16;
      bgr[d + 1] = v >>> 8;
      bgr[d + 2] = v;
    }
    return;
  }
  for (let i = 0, s = 0, d = 0; i < pixels; i++, s += 4, d += 3) {
    bgr[d] = rgba[s + 2]!;
    bgr[d + 1] = rgba[s + 1]!;
    bgr[d + 2] = rgba[s]!;
  }
}
