// Images made from a stored material's photo and its calibration: the photo without lens
// distortion, a small top-down view of the material for list thumbnails, and a top-down view of
// the whole photo on the target page for re-editing. None of them fails: each ends in its
// fallback (the unchanged photo, or nothing) and leaves the logging to its caller. Called without
// tools, the work runs in a material-image worker (the same code, so the same bytes), off the UI
// loop; a job whose worker failed runs again on a new one, then here.
import { MaterialPhotoCalibration, type Point } from '../api/api_models.js';
import { applyHomography, multiplyHomography, solveHomography, type Homography } from '../measure/homography_math.js';
import type { ImageCodec, RgbaImage } from '../platform/image_codec.js';
import { platform } from '../platform/platform.js';
import { KeptWorker } from '../platform/worker_host.js';
import type { Cv, Mat } from '../vision/cv_facade.js';
import { MatScope } from '../vision/mat_scope.js';
import { loadOpenCv } from '../vision/opencv_runtime.js';
import { materialBounds, type PointList } from './material_models.js';

/** The OpenCV runtime and the codec to use; this thread's OpenCV and the platform's codec by default. */
export interface NormalizerTools {
  readonly cv?: Cv;
  readonly codec?: ImageCodec;
}

/** A top-down view of a whole photo on the target page. Pixel (px, py) shows page point (minX + px/scale, minY + py/scale). */
export interface MaterialEditorPhoto {
  readonly bytes: Uint8Array;
  readonly height: number;
  readonly minX: number;
  readonly minY: number;
  /** Pixels per millimetre. */
  readonly scale: number;
  readonly width: number;
}

export type MaterialPreviewImageBuilder = (
  photo: Uint8Array,
  calibration: MaterialPhotoCalibration,
  outline: PointList,
  tools?: NormalizerTools,
) => Promise<Uint8Array | undefined>;

export type MaterialEditorPhotoBuilder = (
  photo: Uint8Array,
  calibration: MaterialPhotoCalibration,
  tools?: NormalizerTools,
) => Promise<MaterialEditorPhoto | undefined>;

/** JPEG quality of the undistorted photo. */
const _jpegQuality = 95;
const _previewMaxSidePx = 900;
const _previewMaxScale = 2.0;
const _editorMaxSidePx = 1800;
const _editorMaxScale = 4.0;

function _roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

function _pageCorners(calibration: MaterialPhotoCalibration): Point[] {
  const w = calibration.widthMm;
  const h = calibration.heightMm;
  return [
    { x: 0, y: 0 },
    { x: w, y: 0 },
    { x: w, y: h },
    { x: 0, y: h },
  ];
}

/**
 * The stored camera matrix fitted to a decoded photo of another size: fx and cx follow the width
 * ratio, fy and cy the height ratio. Used unchanged without a full matrix or a stored photo size.
 */
export function scaledCameraMatrix(calibration: MaterialPhotoCalibration, decodedWidth: number, decodedHeight: number): number[] {
  const k = [...calibration.cameraMatrix];
  if (k.length < 9 || calibration.imageWidth <= 0 || calibration.imageHeight <= 0) return k;
  const sx = decodedWidth / calibration.imageWidth;
  const sy = decodedHeight / calibration.imageHeight;
  k[0] = k[0]! * sx;
  k[2] = k[2]! * sx;
  k[4] = k[4]! * sy;
  k[5] = k[5]! * sy;
  return k;
}

async function _tools(tools: NormalizerTools): Promise<{ cv: Cv; codec: ImageCodec }> {
  return { cv: tools.cv ?? (await loadOpenCv()), codec: tools.codec ?? platform().imageCodec };
}

/** The decoded photo as an opaque four-channel image; nothing when it is empty. */
function _colorMat(cv: Cv, scope: MatScope, picture: RgbaImage): Mat | undefined {
  if (!(picture.width > 0) || !(picture.height > 0)) return undefined;
  const mat = scope.track(new cv.Mat(picture.height, picture.width, cv.CV_8UC4));
  const data = mat.data;
  data.set(picture.data.subarray(0, picture.width * picture.height * 4));
  // Any transparency of the stored photo is dropped, so that only the border becomes transparent.
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return mat;
}

/** The image without lens distortion when the calibration carries a lens, else the image itself. */
function _undistorted(cv: Cv, scope: MatScope, image: Mat, calibration: MaterialPhotoCalibration): Mat {
  if (!calibration.needsUndistort) return image;
  const k = scaledCameraMatrix(calibration, image.cols, image.rows).slice(0, 9);
  const d = [...calibration.distortion];
  const kMat = scope.track(cv.matFromArray(3, 3, cv.CV_64F, k));
  const dMat = scope.track(cv.matFromArray(1, d.length, cv.CV_64F, d));
  const out = scope.track(new cv.Mat());
  cv.undistort(image, out, kMat, dMat);
  return out;
}

function _toRgba(mat: Mat): RgbaImage {
  return { width: mat.cols, height: mat.rows, data: mat.data.slice(0, mat.cols * mat.rows * 4) };
}

/** The image warped by `warp` to width × height, transparent where the photo does not reach. */
function _warp(cv: Cv, scope: MatScope, image: Mat, warp: Homography, width: number, height: number): RgbaImage {
  const warpMat = scope.track(cv.matFromArray(3, 3, cv.CV_64F, [...warp]));
  const out = scope.track(new cv.Mat());
  cv.warpPerspective(image, out, warpMat, new cv.Size(width, height), cv.INTER_LINEAR, cv.BORDER_CONSTANT, new cv.Scalar(0, 0, 0, 0));
  return _toRgba(out);
}

/**
 * The photo with the lens distortion removed, as JPEG; the very same bytes when the calibration
 * needs no undistortion or anything fails.
 */
export async function normalizeMaterialPhoto(
  photo: Uint8Array,
  calibration: MaterialPhotoCalibration,
  tools: NormalizerTools = {},
): Promise<Uint8Array> {
  if (!calibration.needsUndistort) return photo;
  if (_offLoop(tools)) {
    return _inWorker(
      { op: 'photo', photo, calibration: _calibrationFields(calibration) },
      (answer) => (answer.op === 'photo' ? (answer.same ? photo : answer.bytes) : photo),
      () => _normalizeHere(photo, calibration, tools),
    );
  }
  return _normalizeHere(photo, calibration, tools);
}

async function _normalizeHere(photo: Uint8Array, calibration: MaterialPhotoCalibration, tools: NormalizerTools): Promise<Uint8Array> {
  try {
    const { cv, codec } = await _tools(tools);
    const picture = await codec.decode(photo);
    const scope = new MatScope();
    let straightened: RgbaImage;
    try {
      const image = _colorMat(cv, scope, picture);
      if (image === undefined) return photo;
      straightened = _toRgba(_undistorted(cv, scope, image, calibration));
    } finally {
      scope.close();
    }
    const encoded = await codec.encodeJpeg(straightened, _jpegQuality);
    return encoded.length > 0 ? encoded : photo;
  } catch {
    // The photo as it is still shows the material; the preview falls back to it.
    return photo;
  }
}

/**
 * A top-down PNG of the material's bounding box in world millimetres (y up), at most 900 pixels
 * on its longer side and 2 pixels per millimetre, transparent outside the photo; nothing for an
 * outline of fewer than three points, empty bounds, an invalid calibration or any failure.
 */
export async function buildMaterialPreviewImage(
  photo: Uint8Array,
  calibration: MaterialPhotoCalibration,
  outline: PointList,
  tools: NormalizerTools = {},
): Promise<Uint8Array | undefined> {
  if (outline.length < 3 || !calibration.isValid) return undefined;
  const b = materialBounds(outline);
  if (!(b.width > 0) || !(b.height > 0)) return undefined;
  if (_offLoop(tools)) {
    return _inWorker(
      { op: 'preview', photo, calibration: _calibrationFields(calibration), outline: outline.map((p) => ({ x: p.x, y: p.y })) },
      (answer) => (answer.op === 'preview' ? answer.bytes : undefined),
      () => _previewHere(photo, calibration, outline, b, tools),
    );
  }
  return _previewHere(photo, calibration, outline, b, tools);
}

async function _previewHere(
  photo: Uint8Array,
  calibration: MaterialPhotoCalibration,
  outline: PointList,
  b: ReturnType<typeof materialBounds>,
  tools: NormalizerTools,
): Promise<Uint8Array | undefined> {
  try {
    const { cv, codec } = await _tools(tools);
    const picture = await codec.decode(photo);
    const scope = new MatScope();
    let warped: RgbaImage;
    try {
      const decoded = _colorMat(cv, scope, picture);
      if (decoded === undefined) return undefined;
      const image = _undistorted(cv, scope, decoded, calibration);
      const toPage = solveHomography([...calibration.pixelPoints], _pageCorners(calibration));
      if (toPage === undefined) return undefined;
      const toWorld = [1, 0, -calibration.originXmm, 0, -1, calibration.heightMm - calibration.originYmm, 0, 0, 1];
      const g = Math.min(_previewMaxSidePx / Math.max(b.width, b.height), _previewMaxScale);
      const width = Math.max(1, _roundHalfAway(b.width * g));
      const height = Math.max(1, _roundHalfAway(b.height * g));
      const toOutput = [g, 0, -b.left * g, 0, -g, b.bottom * g, 0, 0, 1];
      warped = _warp(cv, scope, image, multiplyHomography(toOutput, multiplyHomography(toWorld, toPage)), width, height);
    } finally {
      scope.close();
    }
    const png = await codec.encodePng(warped);
    return png.length > 0 ? png : undefined;
  } catch {
    // No thumbnail: the preview draws the outline without a photo.
    return undefined;
  }
}

/**
 * A top-down PNG of the whole photo in target-page millimetres (y down), at most 1800 pixels on
 * its longer side and 4 pixels per millimetre, transparent around the photo's quadrilateral;
 * nothing for an invalid calibration, a photo corner that maps to no finite page point, or any
 * failure.
 */
export async function buildMaterialEditorPhoto(
  photo: Uint8Array,
  calibration: MaterialPhotoCalibration,
  tools: NormalizerTools = {},
): Promise<MaterialEditorPhoto | undefined> {
  if (!calibration.isValid) return undefined;
  if (_offLoop(tools)) {
    return _inWorker(
      { op: 'editor', photo, calibration: _calibrationFields(calibration) },
      (answer) => (answer.op === 'editor' ? answer.photo : undefined),
      () => _editorPhotoHere(photo, calibration, tools),
    );
  }
  return _editorPhotoHere(photo, calibration, tools);
}

async function _editorPhotoHere(
  photo: Uint8Array,
  calibration: MaterialPhotoCalibration,
  tools: NormalizerTools,
): Promise<MaterialEditorPhoto | undefined> {
  try {
    const { cv, codec } = await _tools(tools);
    const picture = await codec.decode(photo);
    const scope = new MatScope();
    let warped: RgbaImage;
    let placement: Omit<MaterialEditorPhoto, 'bytes'>;
    try {
      const decoded = _colorMat(cv, scope, picture);
      if (decoded === undefined) return undefined;
      const image = _undistorted(cv, scope, decoded, calibration);
      const toPage = solveHomography([...calibration.pixelPoints], _pageCorners(calibration));
      if (toPage === undefined) return undefined;
      const w = image.cols;
      const h = image.rows;
      const corners = [
        { x: 0, y: 0 },
        { x: w, y: 0 },
        { x: w, y: h },
        { x: 0, y: h },
      ].map((p) => applyHomography(toPage, p));
      if (corners.some((p) => !Number.isFinite(p.x) || !Number.isFinite(p.y))) return undefined;
      const xs = corners.map((p) => p.x);
      const ys = corners.map((p) => p.y);
      const minX = Math.min(...xs);
      const maxX = Math.max(...xs);
      const minY = Math.min(...ys);
      const maxY = Math.max(...ys);
      if (!(maxX - minX > 0) || !(maxY - minY > 0)) return undefined;
      const s = Math.min(_editorMaxSidePx / Math.max(maxX - minX, maxY - minY), _editorMaxScale);
      const width = Math.max(1, _roundHalfAway((maxX - minX) * s));
      const height = Math.max(1, _roundHalfAway((maxY - minY) * s));
      const toOutput = [s, 0, -minX * s, 0, s, -minY * s, 0, 0, 1];
      warped = _warp(cv, scope, image, multiplyHomography(toOutput, toPage), width, height);
      placement = { height, minX, minY, scale: s, width };
    } finally {
      scope.close();
    }
    const bytes = await codec.encodePng(warped);
    if (bytes.length === 0) return undefined;
    return { bytes, ...placement };
  } catch {
    // The editor input then works on the undistorted photo instead.
    return undefined;
  }
}

// ---- the material-image worker

/** A calibration as it crosses to the worker (a class instance loses its methods on the way). */
export type MaterialCalibrationFields = ConstructorParameters<typeof MaterialPhotoCalibration>[0];

/** What the material-image worker receives. */
export type MaterialImageJob =
  | { op: 'photo'; photo: Uint8Array; calibration: MaterialCalibrationFields }
  | { op: 'preview'; photo: Uint8Array; calibration: MaterialCalibrationFields; outline: Point[] }
  | { op: 'editor'; photo: Uint8Array; calibration: MaterialCalibrationFields };

/** What it answers; `same`: the undistorted photo is the photo as it came. */
export type MaterialImageAnswer =
  | { op: 'photo'; same: boolean; bytes: Uint8Array }
  | { op: 'preview'; bytes: Uint8Array | undefined }
  | { op: 'editor'; photo: MaterialEditorPhoto | undefined };

function _calibrationFields(c: MaterialPhotoCalibration): MaterialCalibrationFields {
  return {
    pixelPoints: c.pixelPoints.map((p) => ({ x: p.x, y: p.y })),
    widthMm: c.widthMm,
    heightMm: c.heightMm,
    originXmm: c.originXmm,
    originYmm: c.originYmm,
    imageWidth: c.imageWidth,
    imageHeight: c.imageHeight,
    targetOrigin: c.targetOrigin,
    cameraMatrix: [...c.cameraMatrix],
    distortion: [...c.distortion],
    activeTargetIndex: c.activeTargetIndex,
  };
}

/** The job's work, run inside the worker with its own OpenCV and codec. */
export async function runMaterialImageJob(job: MaterialImageJob, codec: ImageCodec): Promise<MaterialImageAnswer> {
  const calibration = new MaterialPhotoCalibration(job.calibration);
  const tools: NormalizerTools = { codec };
  switch (job.op) {
    case 'photo': {
      const bytes = await normalizeMaterialPhoto(job.photo, calibration, tools);
      return bytes === job.photo ? { op: 'photo', same: true, bytes: new Uint8Array(0) } : { op: 'photo', same: false, bytes };
    }
    case 'preview':
      return { op: 'preview', bytes: await buildMaterialPreviewImage(job.photo, calibration, job.outline, tools) };
    case 'editor':
      return { op: 'editor', photo: await buildMaterialEditorPhoto(job.photo, calibration, tools) };
  }
}

/** Without a caller's own OpenCV or codec the work leaves the UI loop. */
function _offLoop(tools: NormalizerTools): boolean {
  return tools.cv === undefined && tools.codec === undefined;
}

/** Workers of the pool; each takes its jobs one at a time. */
const _poolSize = 2;
/** A pool left without jobs this long ends its workers (they hold OpenCV and the last photo). */
const _idleMs = 30_000;

interface _PoolWorker {
  worker: KeptWorker;
  jobs: number;
}

class _MaterialImagePool {
  private _workers: _PoolWorker[] = [];
  private _idle: ReturnType<typeof setTimeout> | undefined;

  async run(job: MaterialImageJob): Promise<MaterialImageAnswer> {
    if (this._idle !== undefined) clearTimeout(this._idle);
    this._idle = undefined;
    const slot = this._leastBusy();
    slot.jobs++;
    try {
      const photo = job.photo.slice();
      return (await slot.worker.call({ ...job, photo }, [photo.buffer as ArrayBuffer])) as MaterialImageAnswer;
    } finally {
      slot.jobs--;
      this._scheduleIdle();
    }
  }

  private _leastBusy(): _PoolWorker {
    let best: _PoolWorker | undefined;
    for (const w of this._workers) if (!best || w.jobs < best.jobs) best = w;
    if (best && (best.jobs === 0 || this._workers.length >= _poolSize)) return best;
    const made = { worker: new KeptWorker(() => platform().workers, 'material-image'), jobs: 0 };
    this._workers.push(made);
    return made;
  }

  private _scheduleIdle(): void {
    if (this._workers.some((w) => w.jobs > 0)) return;
    this._idle = setTimeout(() => {
      this._idle = undefined;
      if (this._workers.some((w) => w.jobs > 0)) return;
      for (const w of this._workers.splice(0)) w.worker.close();
    }, _idleMs);
    (this._idle as { unref?: () => void }).unref?.();
  }

  /** Ends the workers now (tests). */
  close(): void {
    if (this._idle !== undefined) clearTimeout(this._idle);
    this._idle = undefined;
    for (const w of this._workers.splice(0)) w.worker.close();
  }
}

const _pool = new _MaterialImagePool();

/** Ends the material-image workers; the next job starts new ones. */
export function closeMaterialImageWorkers(): void {
  _pool.close();
}

/**
 * The job in a worker; a failed worker is replaced and the job run once more, and when that one
 * fails too, `here` does the work on this thread. A job is never lost.
 */
async function _inWorker<T>(job: MaterialImageJob, read: (answer: MaterialImageAnswer) => T, here: () => Promise<T>): Promise<T> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      return read(await _pool.run(job));
    } catch {
      // The worker failed or could not start; the next attempt starts a new one.
    }
  }
  return here();
}

/** The preview image builder the preview view uses; tests may replace it. */
export let materialPreviewImageBuilder: MaterialPreviewImageBuilder = buildMaterialPreviewImage;

/** The editor photo builder the editor input uses; tests may replace it. */
export let materialEditorPhotoBuilder: MaterialEditorPhotoBuilder = buildMaterialEditorPhoto;

/** Replaces the builders (tests); a missing one goes back to its default. */
export function setMaterialImageBuilders(builders: {
  preview?: MaterialPreviewImageBuilder;
  editor?: MaterialEditorPhotoBuilder;
}): void {
  materialPreviewImageBuilder = builders.preview ?? buildMaterialPreviewImage;
  materialEditorPhotoBuilder = builders.editor ?? buildMaterialEditorPhoto;
}
