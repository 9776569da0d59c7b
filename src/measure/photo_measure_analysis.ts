// The measurement of one quarter-turn rotation of a photo: turn, crop to the lens aspect, scale to
// the working width, find the markers (or the chessboard), fit the page homography, segment the
// sheet, undistort, and build the rectified top-down view.
import type { Point } from '../api/api_models.js';
import { MarkerDetector, type DetectedMarker } from '../calibration/marker_detector.js';
import { MultiTargetHomography, type MultiTargetFit } from '../calibration/multi_target_homography.js';
import { TargetLayout, TargetLayoutV2 } from '../calibration/target_layout.js';
import type { ImageCodec, RgbaImage } from '../platform/image_codec.js';
import type { Cv, Mat } from '../vision/cv_facade.js';
import { MatScope } from '../vision/mat_scope.js';
import {
  composePixelMapping,
  distortPoint,
  encodeMeasureJpeg,
  mapPoint,
  PhotoMeasureResult,
  rectifiedWarpMatrix,
  resizeToWorkingWidth,
  scaledCameraMatrix,
  undistortPixelPoints,
} from './photo_measure.js';
import { boardObjectPoints, findBoard, findBoardMultiScale, type BoardSearch, type FoundBoard } from './photo_measure_chessboard.js';
import { resolveTargetVersion, roundHalfAway, rotateImage } from './photo_measure_orientation.js';
import { printedSquareCornersMm, printedSquareSidesMm, segmentSheet, sheetAreaMm2 } from './photo_measure_segmentation.js';
import { MeasureStage, type MeasureStageCallback } from './photo_measure_stage.js';
import { UndistortMaps } from './photo_measure_undistort.js';

/** What one attempt needs besides the photo. */
export interface RotationAnalysisInput {
  /** The lens profile's camera matrix, nine reals row by row. */
  readonly cameraMatrix: readonly number[];
  /** k1, k2, p1, p2, k3. */
  readonly distortion: readonly number[];
  readonly lensWidth: number;
  readonly lensHeight: number;
  /** The bound on the chessboard searches, shared by the attempts of one analysis. */
  readonly boardSearch?: BoardSearch;
  /** The undistortion of one analysis, whose map buffers the attempts share; the attempt's own when absent. */
  readonly undistortMaps?: UndistortMaps;
}

/** Lens images and photos whose aspect ratios differ by more than this are cropped. */
const _aspectTolerance = 0.02;
const _tinyCoefficient = 1e-9;
const _pageCorners: readonly Point[] = [
  { x: 0, y: 0 },
  { x: 210, y: 0 },
  { x: 210, y: 297 },
  { x: 0, y: 297 },
];
const _pageCenter: Point = { x: 105, y: 148.5 };
const _canvasMarginMm = 12;
const _maxCanvasScale = 40 / 7;
const _maxCanvasSidePx = 1800;
const _minCanvasSidePx = 64;
/** Page points farther out than this (a vanishing horizon) do not widen the canvas. */
const _maxCanvasExtentMm = 1e5;

/** The homography and target-copy data of either fitting route. */
interface _Fit {
  /** Page millimetres to undistorted working pixels. */
  readonly h: readonly number[];
  readonly columns: number;
  readonly rows: number;
  readonly copies: number;
  readonly copyRmsPx: readonly number[];
  readonly relativeDistanceMm: number;
  readonly relativeRotationDeg: number;
  readonly relativeScale: number;
  readonly scaleMismatch: boolean;
  readonly secondaryCenterPx: Point | undefined;
  readonly secondaryHomography: readonly number[];
  readonly secondaryOutlineMm: readonly Point[];
}

/** Where the crop window lies in the turned photo. */
export interface CropWindow {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The centred window of a W × H photo with the lens images' aspect ratio (in the photo's
 * orientation), or the whole photo when the two differ by at most 2 %.
 */
export function aspectCrop(photoWidth: number, photoHeight: number, lensWidth: number, lensHeight: number): CropWindow {
  const whole = { left: 0, top: 0, width: photoWidth, height: photoHeight };
  const same = lensHeight > lensWidth === photoHeight > photoWidth;
  const target = same ? lensWidth / lensHeight : lensHeight / lensWidth;
  // A lens profile without a usable size says nothing about the aspect; the photo stays whole.
  if (!Number.isFinite(target) || !(target > 0)) return whole;
  const aspect = photoWidth / photoHeight;
  if (!(Math.abs(aspect - target) / target > _aspectTolerance)) return whole;
  const width = aspect > target ? roundHalfAway(photoHeight * target) : photoWidth;
  const height = aspect > target ? photoHeight : roundHalfAway(photoWidth / target);
  return { left: Math.floor((photoWidth - width) / 2), top: Math.floor((photoHeight - height) / 2), width, height };
}

/**
 * Measures the photo turned by `rotation`. Undefined when this rotation cannot be measured
 * (no homography, or a step outside the rectified view failed); `onFailure` hears of failures.
 * The photo stays with the caller; everything else made here is released before returning.
 */
export async function analyzeRotation(
  cv: Cv,
  codec: ImageCodec,
  decoded: Mat,
  rotation: number,
  lens: RotationAnalysisInput,
  report: MeasureStageCallback,
  attempt: number,
  onFailure: (error: unknown) => void = () => {},
): Promise<PhotoMeasureResult | undefined> {
  const scope = new MatScope();
  const ownMaps = lens.undistortMaps ? undefined : new UndistortMaps(cv);
  const maps = lens.undistortMaps ?? ownMaps!;
  try {
    return await _analyze(cv, codec, scope, decoded, rotation, lens, maps, report, attempt, onFailure);
  } catch (e) {
    onFailure(e);
    return undefined;
  } finally {
    scope.close();
    ownMaps?.close();
  }
}

async function _analyze(
  cv: Cv,
  codec: ImageCodec,
  scope: MatScope,
  decoded: Mat,
  rotation: number,
  lens: RotationAnalysisInput,
  maps: UndistortMaps,
  report: MeasureStageCallback,
  attempt: number,
  onFailure: (error: unknown) => void,
): Promise<PhotoMeasureResult | undefined> {
  const turned = rotateImage(cv, scope, decoded, rotation) ?? decoded;
  const W = turned.cols;
  const H = turned.rows;
  const crop = aspectCrop(W, H, lens.lensWidth, lens.lensHeight);
  const cropped =
    crop.width === W && crop.height === H
      ? turned
      : scope.track(turned.roi(new cv.Rect(crop.left, crop.top, crop.width, crop.height)));
  const working = resizeToWorkingWidth(cv, scope, cropped) ?? cropped;
  // Without an aspect crop the whole view is the working image: same pixels, same camera matrix.
  const wholeIsWorking = cropped === turned;
  const workingK = scaledCameraMatrix(lens.cameraMatrix, {
    lensWidth: lens.lensWidth,
    lensHeight: lens.lensHeight,
    cropLeft: crop.left,
    cropTop: crop.top,
    cropWidth: crop.width,
    photoWidth: W,
    photoHeight: H,
    outputWidth: working.cols,
  });
  const coefficients = [...lens.distortion];

  report(MeasureStage.detecting, 10 + 10 * attempt);
  const gray = scope.track(new cv.Mat());
  cv.cvtColor(working, gray, cv.COLOR_BGR2GRAY);
  const distorted = coefficients.some((k) => Math.abs(k) > _tinyCoefficient);
  const markers = MarkerDetector.detect(gray);
  const targetVersion = resolveTargetVersion(markers);

  let undistortedWorking: Mat | undefined;
  const undistortWorking = (): Mat => {
    if (!undistortedWorking) {
      undistortedWorking = scope.track(new cv.Mat());
      maps.undistort(working, undistortedWorking, workingK, coefficients);
    }
    return undistortedWorking;
  };

  const markerFit = multiTargetFit(targetVersion, markers, workingK, coefficients, distorted);
  let fit: _Fit | undefined;
  if (markerFit) {
    const secondary = markerFit.secondaryToPrimary;
    fit = {
      h: markerFit.homography,
      columns: 6,
      rows: 8,
      copies: markerFit.copies,
      copyRmsPx: [...markerFit.copyRmsPx],
      relativeDistanceMm: markerFit.relativeDistanceMm,
      relativeRotationDeg: markerFit.relativeRotationDeg,
      relativeScale: markerFit.relativeScale,
      scaleMismatch: markerFit.scaleMismatch,
      secondaryCenterPx: markerFit.secondaryCenterPx,
      secondaryHomography: secondary ? [...secondary] : [],
      secondaryOutlineMm: secondary ? _pageCorners.map((p) => mapPoint(p, secondary)) : [],
    };
  } else {
    const bound = lens.boardSearch;
    let board: FoundBoard | undefined = findBoard(cv, gray, bound) ?? findBoardMultiScale(cv, gray, bound);
    let corners = board ? undistortPixelPoints(board.corners, workingK, coefficients) : undefined;
    if (!board || !corners) {
      report(MeasureStage.undistorting, 35);
      if (bound?.finished) return undefined;
      const undistortedGray = scope.track(new cv.Mat());
      cv.cvtColor(undistortWorking(), undistortedGray, cv.COLOR_BGR2GRAY);
      board = findBoard(cv, undistortedGray, bound);
      scope.release(undistortedGray);
      if (!board) return undefined;
      corners = board.corners;
    }
    report(MeasureStage.detecting, 55);
    const objects = boardObjectPoints(board.columns, board.rows);
    if (objects.length !== corners.length) return undefined;
    const h = _findHomography(cv, scope, objects, corners);
    if (!h) return undefined;
    fit = {
      h,
      columns: board.columns,
      rows: board.rows,
      copies: 1,
      copyRmsPx: [],
      relativeDistanceMm: 0,
      relativeRotationDeg: 0,
      relativeScale: 1,
      scaleMismatch: false,
      secondaryCenterPx: undefined,
      secondaryHomography: [],
      secondaryOutlineMm: [],
    };
  }
  scope.release(gray);

  const homography = _invert(cv, scope, fit.h);
  if (!homography) return undefined;

  let seed = mapPoint(_pageCenter, fit.h);
  if (distorted) seed = distortPoint(seed, workingK, coefficients);
  if (fit.secondaryCenterPx) {
    const other = distorted ? distortPoint(fit.secondaryCenterPx, workingK, coefficients) : fit.secondaryCenterPx;
    seed = { x: (seed.x + other.x) / 2, y: (seed.y + other.y) / 2 };
  }

  report(MeasureStage.segmenting, 70);
  const toRaw = (p: Point): Point => (distorted ? distortPoint(mapPoint(p, fit.h), workingK, coefficients) : mapPoint(p, fit.h));
  // The chessboard route knows the print by the board it found: 6 columns on the ChArUco page.
  const printed = printedSquareCornersMm(markerFit ? targetVersion : fit.columns === 6 ? 4 : 2);
  const secondary = fit.secondaryHomography.length === 9 ? fit.secondaryHomography : undefined;
  const boardCorners = [...printed, ...(secondary ? printed.map((p) => mapPoint(p, secondary)) : [])].map(toRaw);
  const printedSides = printedSquareSidesMm(markerFit ? targetVersion : fit.columns === 6 ? 4 : 2);
  const boardSides = [...printedSides, ...(secondary ? printedSides.map(([a, b]): [Point, Point] => [mapPoint(a, secondary), mapPoint(b, secondary)]) : [])].map(
    ([a, b]): [Point, Point] => [toRaw(a), toRaw(b)],
  );
  const sheet = segmentSheet(cv, working, seed, { markers: markers.map((m) => m.corners), boardCorners, boardSides });
  const outlinePx = sheet?.outline ?? [];
  const holesPx = sheet?.holes ?? [];
  const areaMm2 = sheetAreaMm2(outlinePx, holesPx, workingK, coefficients, homography);

  report(MeasureStage.undistorting, 85);
  // The images are encoded while the next ones are built; their answers are read in the same
  // order as before, so that the first failure still decides.
  let undistortedEncoding: Promise<{ ok: boolean; bytes: Uint8Array }> | undefined;
  let undistortedOutlinePx: Point[] = outlinePx;
  let undistortedHolesPx: Point[][] = holesPx;
  if (distorted) {
    undistortedEncoding = _started(encodeMeasureJpeg(codec, _rgbaOf(cv, scope, undistortWorking())));
    undistortedOutlinePx = undistortPixelPoints(outlinePx, workingK, coefficients) ?? outlinePx;
    undistortedHolesPx = holesPx.map((hole) => undistortPixelPoints(hole, workingK, coefficients) ?? hole);
  }
  if (undistortedWorking && !(wholeIsWorking && distorted)) {
    scope.release(undistortedWorking);
    undistortedWorking = undefined;
  }
  const pageOutline = undistortedOutlinePx.map((p) => mapPoint(p, homography));
  const pageHoles = undistortedHolesPx.map((hole) => hole.map((p) => mapPoint(p, homography)));

  let whole = wholeIsWorking ? working : (resizeToWorkingWidth(cv, scope, turned) ?? turned);
  const M = composePixelMapping(homography, {
    scaleX: whole.cols / W,
    scaleY: whole.rows / H,
    cropLeft: crop.left,
    cropTop: crop.top,
    workingScaleX: working.cols / crop.width,
    workingScaleY: working.rows / crop.height,
  });
  if (distorted && wholeIsWorking) {
    whole = undistortWorking();
  } else if (distorted) {
    const wholeK = scaledCameraMatrix(lens.cameraMatrix, {
      lensWidth: lens.lensWidth,
      lensHeight: lens.lensHeight,
      cropLeft: 0,
      cropTop: 0,
      cropWidth: W,
      photoWidth: W,
      photoHeight: H,
      outputWidth: whole.cols,
    });
    const straightened = scope.track(new cv.Mat());
    maps.undistort(whole, straightened, wholeK, coefficients);
    if (whole !== turned) scope.release(whole);
    whole = straightened;
  }
  // The full-resolution turn is no longer needed: only views of working size remain.
  if (turned !== decoded && whole !== turned && working !== turned) scope.release(turned);

  const canvas = rectifiedCanvas(pageOutline, pageHoles, whole.cols, whole.rows, M);
  const rectifiedEncoding = _started(
    _warpToPng(cv, codec, whole, rectifiedWarpMatrix(M, canvas.scale, canvas.originX, canvas.originY), canvas),
  );
  if (whole !== turned && whole !== working && whole !== decoded) scope.release(whole);
  const rawEncoding = _started(encodeMeasureJpeg(codec, _rgbaOf(cv, scope, working)));

  const undistorted = undistortedEncoding ? await undistortedEncoding : undefined;
  const undistortedJpeg = undistorted?.ok ? undistorted.bytes : undefined;
  let rectifiedPng: Uint8Array | undefined;
  try {
    rectifiedPng = await rectifiedEncoding;
  } catch (e) {
    // The measurement stands without its rectified view; the workspace shows another one.
    onFailure(e);
    rectifiedPng = undefined;
  }
  const raw = await rawEncoding;
  if (!raw.ok) return undefined;

  report(MeasureStage.done, 100);
  return new PhotoMeasureResult({
    rawJpeg: raw.bytes,
    imageWidth: working.cols,
    imageHeight: working.rows,
    homography,
    cameraMatrix: workingK,
    distortion: coefficients,
    outlinePx,
    holesPx,
    areaMm2,
    columns: fit.columns,
    rows: fit.rows,
    markerCount: markers.length,
    markerIds: markers.map((m) => m.id),
    targetVersion,
    copies: fit.copies,
    copyRmsPx: fit.copyRmsPx,
    relativeDistanceMm: fit.relativeDistanceMm,
    relativeRotationDeg: fit.relativeRotationDeg,
    relativeScale: fit.relativeScale,
    scaleMismatch: fit.scaleMismatch,
    secondaryOutlineMm: fit.secondaryOutlineMm,
    secondaryHomography: fit.secondaryHomography,
    rotationDegrees: rotation,
    undistortedJpeg,
    undistortedOutlinePx,
    undistortedHolesPx,
    rectifiedPng,
    rectifiedWidth: canvas.width,
    rectifiedHeight: canvas.height,
    rectifiedScale: canvas.scale,
    rectifiedOriginXmm: canvas.originX,
    rectifiedOriginYmm: canvas.originY,
    baseRectifiedPng: undefined,
    baseRectifiedWidth: 0,
    baseRectifiedHeight: 0,
    baseRectifiedScale: 0,
    baseRectifiedOriginXmm: 0,
    baseRectifiedOriginYmm: 0,
  });
}

/**
 * The marker fit of the target version's layout: markers it does not know are skipped, the
 * others' corners undistorted when the lens has distortion. Undefined with fewer than two known
 * markers, when an undistortion fails, or when the solver finds no fit (it needs four).
 */
export function multiTargetFit(
  targetVersion: number,
  markers: readonly DetectedMarker[],
  cameraMatrix: readonly number[],
  distortion: readonly number[],
  distorted: boolean,
): MultiTargetFit | undefined {
  if (markers.length < 2) return undefined;
  const lookup = targetVersion === 2 ? TargetLayoutV2.markerCornersMm : TargetLayout.markerCornersMm;
  const kept: DetectedMarker[] = [];
  for (const m of markers) {
    if (!lookup(m.id)) continue;
    if (!distorted) {
      kept.push({ id: m.id, corners: m.corners });
      continue;
    }
    const corners = undistortPixelPoints(m.corners, cameraMatrix, distortion);
    if (!corners) return undefined;
    kept.push({ id: m.id, corners });
  }
  if (kept.length < 2) return undefined;
  return MultiTargetHomography.solve(kept, lookup);
}

/** Size, scale and page origin of the rectified view. */
export interface RectifiedCanvas {
  readonly width: number;
  readonly height: number;
  /** Pixels per millimetre. */
  readonly scale: number;
  readonly originX: number;
  readonly originY: number;
}

/**
 * The rectified canvas that takes in the page, the sheet and the whole photo (whole-view pixels
 * mapped by M to page millimetres) with a 12 mm margin: at most 40/7 px/mm and 1,800 px along the
 * longer side, unless the shorter side would fall below 64 px.
 */
export function rectifiedCanvas(
  pageOutline: readonly Point[],
  pageHoles: readonly (readonly Point[])[],
  wholeWidth: number,
  wholeHeight: number,
  M: readonly number[],
): RectifiedCanvas {
  let minX = 0;
  let minY = 0;
  let maxX = 210;
  let maxY = 297;
  const includePoint = (p: Point): void => {
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) return;
    if (Math.abs(p.x) > _maxCanvasExtentMm || Math.abs(p.y) > _maxCanvasExtentMm) return;
    minX = Math.min(minX, p.x);
    minY = Math.min(minY, p.y);
    maxX = Math.max(maxX, p.x);
    maxY = Math.max(maxY, p.y);
  };
  pageOutline.forEach(includePoint);
  for (const hole of pageHoles) hole.forEach(includePoint);
  for (const corner of [
    { x: 0, y: 0 },
    { x: wholeWidth, y: 0 },
    { x: wholeWidth, y: wholeHeight },
    { x: 0, y: wholeHeight },
  ]) {
    includePoint(mapPoint(corner, M));
  }
  minX -= _canvasMarginMm;
  minY -= _canvasMarginMm;
  maxX += _canvasMarginMm;
  maxY += _canvasMarginMm;
  const wMm = Math.max(1, maxX - minX);
  const hMm = Math.max(1, maxY - minY);
  const scale = Math.max(
    Math.min(_maxCanvasScale, _maxCanvasSidePx / wMm, _maxCanvasSidePx / hMm),
    Math.max(_minCanvasSidePx / wMm, _minCanvasSidePx / hMm),
  );
  return { width: roundHalfAway(wMm * scale), height: roundHalfAway(hMm * scale), scale, originX: minX, originY: minY };
}

async function _warpToPng(
  cv: Cv,
  codec: ImageCodec,
  whole: Mat,
  warp: readonly number[],
  canvas: RectifiedCanvas,
): Promise<Uint8Array | undefined> {
  const rgba = withScope((scope) => {
    const bgra = scope.track(new cv.Mat());
    cv.cvtColor(whole, bgra, cv.COLOR_BGR2BGRA);
    const warpMat = scope.track(cv.matFromArray(3, 3, cv.CV_64F, [...warp]));
    const warped = scope.track(new cv.Mat());
    cv.warpPerspective(
      bgra,
      warped,
      warpMat,
      new cv.Size(canvas.width, canvas.height),
      cv.INTER_LINEAR,
      cv.BORDER_CONSTANT,
      new cv.Scalar(0, 0, 0, 0),
    );
    scope.release(bgra);
    const out = scope.track(new cv.Mat());
    cv.cvtColor(warped, out, cv.COLOR_BGRA2RGBA);
    return _imageOf(out);
  });
  return codec.encodePng(rgba);
}

/** `promise`, marked as handled: its failure is read when it is awaited, maybe after another one's. */
function _started<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

function withScope<T>(fn: (scope: MatScope) => T): T {
  const scope = new MatScope();
  try {
    return fn(scope);
  } finally {
    scope.close();
  }
}

/** A copy of a BGR image's pixels as RGBA, for the codec. */
function _rgbaOf(cv: Cv, scope: MatScope, bgr: Mat): RgbaImage {
  const rgba = scope.track(new cv.Mat());
  cv.cvtColor(bgr, rgba, cv.COLOR_BGR2RGBA);
  const image = _imageOf(rgba);
  scope.release(rgba);
  return image;
}

/** The pixels of a continuous four-channel image, copied out of the native heap. */
function _imageOf(rgba: Mat): RgbaImage {
  return { width: rgba.cols, height: rgba.rows, data: rgba.data.slice(0, rgba.cols * rgba.rows * 4) };
}

/** RANSAC homography from page millimetres to the corners; undefined when it is not 3 × 3. */
function _findHomography(cv: Cv, scope: MatScope, objects: readonly Point[], corners: readonly Point[]): number[] | undefined {
  const src = scope.track(cv.matFromArray(objects.length, 2, cv.CV_32F, objects.flatMap((p) => [p.x, p.y])));
  const dst = scope.track(cv.matFromArray(corners.length, 2, cv.CV_32F, corners.flatMap((p) => [p.x, p.y])));
  const mask = scope.track(new cv.Mat());
  const h = scope.track(cv.findHomography(src, dst, cv.RANSAC, 3.0, mask, 2000, 0.995));
  if (h.rows !== 3 || h.cols !== 3) return undefined;
  return h.type() === cv.CV_64F ? Array.from(h.data64F) : Array.from(h.data32F);
}

/** The inverse by LU decomposition; undefined when it is not 3 × 3 or singular. */
function _invert(cv: Cv, scope: MatScope, h: readonly number[]): number[] | undefined {
  if (h.length !== 9) return undefined;
  const m = scope.track(cv.matFromArray(3, 3, cv.CV_64F, [...h]));
  const inverse = scope.track(new cv.Mat());
  const ok = cv.invert(m, inverse, cv.DECOMP_LU);
  if (!(ok > 0)) return undefined;
  return Array.from(inverse.data64F);
}
