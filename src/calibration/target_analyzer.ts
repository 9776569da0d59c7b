// Looks at one picture of a printed target for the calibration screen: the markers, which target
// is in view, the four-marker target's chessboard, the projected cell grid of the ChArUco target,
// how much of the picture the target covers, how sharp the picture is and how large the markers
// appear. Every public operation runs in a short-lived background worker; the work itself is in
// the plain functions below, which the workers (and tests) call directly.
import type { Point } from '../api/api_models.js';
import type { ImageCodec } from '../platform/image_codec.js';
import { platform } from '../platform/platform.js';
import type { WorkerHost, WorkerKind } from '../platform/worker_host.js';
import {
  CALIB_CB_EXHAUSTIVE,
  CALIB_CB_NORMALIZE_IMAGE,
  searchChessboardClassicPatterns,
  searchChessboardSBPatterns,
} from '../vision/chessboard_corners.js';
import { cvErrorMessage, type Cv, type Mat } from '../vision/cv_facade.js';
import { MatScope } from '../vision/mat_scope.js';
import { CalibrationAnalysis, type CalibrationAnalysisData } from './calibration_analysis.js';
import { MarkerDetector, type DetectedMarker } from './marker_detector.js';
import { TargetLayout, TargetLayoutV2, type MarkerCornerLookup } from './target_layout.js';

/** Widest analysis image for live frames and snapshots, and for stills. */
export const frameAnalysisWidth = 960;
export const stillAnalysisWidth = 1920;

/** The chessboard patterns of the four-marker target, as (corners per row, rows). */
const _patterns: ReadonlyArray<{ width: number; height: number }> = [
  { width: 7, height: 11 },
  { width: 11, height: 7 },
];

/** A found chessboard: its pattern and its corners in pixels of the searched image. */
export interface BoardResult {
  readonly columns: number;
  readonly points: readonly Point[];
  readonly rows: number;
}

const _emptyBoard: BoardResult = { columns: 0, points: [], rows: 0 };

/** Messages of the target-analysis worker. */
export type TargetAnalysisRequest =
  | {
      op: 'frame';
      luma: Uint8Array;
      width: number;
      height: number;
      rotation: number;
      findBoard: boolean;
    }
  | { op: 'still'; jpeg: Uint8Array; rotation: number };

/** The message of the frame-snapshot worker. */
export interface SnapshotRequest {
  jpeg: Uint8Array;
  rotation: number;
}

export class TargetAnalyzer {
  private constructor() {}

  /** Analyses one packed luminance frame, turned upright by the sensor orientation. */
  static analyze(args: {
    luma: Uint8Array;
    width: number;
    height: number;
    sensorOrientation: number;
    findBoard: boolean;
  }): Promise<CalibrationAnalysis> {
    const request: TargetAnalysisRequest = {
      op: 'frame',
      luma: args.luma.slice(0, args.width * args.height),
      width: args.width,
      height: args.height,
      rotation: args.sensorOrientation,
      findBoard: args.findBoard,
    };
    return TargetAnalyzer._analysisJob(request, [request.luma.buffer as ArrayBuffer]);
  }

  /** Analyses a still picture; `rotation` is the sensor orientation in degrees. */
  static analyzeJpeg(jpeg: Uint8Array, rotation: number): Promise<CalibrationAnalysis> {
    const request: TargetAnalysisRequest = { op: 'still', jpeg: jpeg.slice(), rotation };
    return TargetAnalyzer._analysisJob(request, [request.jpeg.buffer as ArrayBuffer]);
  }

  /** A small upright grey JPEG of a still, or null when it cannot be decoded or encoded. */
  static async encodeJpegSnapshot(jpeg: Uint8Array, rotation: number): Promise<Uint8Array | null> {
    const request: SnapshotRequest = { jpeg: jpeg.slice(), rotation };
    try {
      const answer = await runWorkerJob(platform().workers, 'frame-snapshot', request, [request.jpeg.buffer as ArrayBuffer]);
      return answer instanceof Uint8Array ? answer : null;
    } catch {
      // The snapshot is optional: a worker that cannot run yields no snapshot, as a bad still does.
      return null;
    }
  }

  private static async _analysisJob(request: TargetAnalysisRequest, transfer: ArrayBuffer[]): Promise<CalibrationAnalysis> {
    try {
      const answer = await runWorkerJob(platform().workers, 'target-analysis', request, transfer);
      return new CalibrationAnalysis(answer as CalibrationAnalysisData);
    } catch (e) {
      return CalibrationAnalysis.failed(e instanceof Error ? e.message : String(e));
    }
  }
}

/** Starts one worker, posts the request and settles with its one answer. */
export function runWorkerJob(host: WorkerHost, kind: WorkerKind, request: unknown, transfer: ArrayBuffer[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let worker;
    try {
      worker = host.start(kind);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    const started = worker;
    started.onMessage = (message) => {
      started.terminate();
      resolve(message);
    };
    started.onError = (error) => {
      started.terminate();
      reject(error);
    };
    started.post(request, transfer);
  });
}

/** What the target-analysis worker does with one request. */
export async function runTargetAnalysis(cv: Cv, codec: ImageCodec, request: TargetAnalysisRequest): Promise<CalibrationAnalysisData> {
  if (request.op === 'frame') {
    return analyzeLuma(cv, request.luma, request.width, request.height, request.rotation, request.findBoard, frameAnalysisWidth).toData();
  }
  return (await analyzeStill(cv, codec, request.jpeg, request.rotation)).toData();
}

function _message(cv: Cv, e: unknown): string {
  return cvErrorMessage(cv, e);
}

/** Quarter turns clockwise by `degrees` (90, 180, 270 modulo 360) into a new image; else null. */
function _rotate(cv: Cv, scope: MatScope, image: Mat, degrees: number): Mat | null {
  const d = ((Math.trunc(degrees) % 360) + 360) % 360;
  const code = d === 90 ? cv.ROTATE_90_CLOCKWISE : d === 180 ? cv.ROTATE_180 : d === 270 ? cv.ROTATE_90_COUNTERCLOCKWISE : null;
  if (code === null) return null;
  const out = scope.track(new cv.Mat());
  cv.rotate(image, out, code);
  return out;
}

function _roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

function _resizeForAnalysis(cv: Cv, scope: MatScope, image: Mat, analysisWidth: number): Mat {
  if (image.cols <= analysisWidth) return image;
  const height = _roundHalfAway((analysisWidth * image.rows) / image.cols);
  const out = scope.track(new cv.Mat());
  cv.resize(image, out, new cv.Size(analysisWidth, height), 0, 0, cv.INTER_LINEAR);
  return out;
}

/** The analysis of a packed luminance buffer turned by `rotation`; failures give a failed analysis. */
export function analyzeLuma(
  cv: Cv,
  luma: Uint8Array,
  width: number,
  height: number,
  rotation: number,
  findBoard: boolean,
  analysisWidth: number,
): CalibrationAnalysis {
  const scope = new MatScope();
  try {
    if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0)) {
      throw new RangeError(`Frame size ${width}x${height} is not usable`);
    }
    if (luma.length < width * height) throw new RangeError(`Frame holds ${luma.length} bytes, needs ${width * height}`);
    const image = scope.track(new cv.Mat(height, width, cv.CV_8UC1));
    image.data.set(luma.subarray(0, width * height));
    const upright = _rotate(cv, scope, image, rotation) ?? image;
    return _detect(cv, scope, upright, findBoard, analysisWidth);
  } catch (e) {
    return CalibrationAnalysis.failed(_message(cv, e));
  } finally {
    scope.close();
  }
}

/** 2 without markers or with at most four markers of ids below 4; 4 otherwise. */
export function resolveTargetVersion(markers: readonly DetectedMarker[]): number {
  if (markers.length === 0) return 2;
  if (markers.length <= 4 && markers.every((m) => m.id < 4)) return 2;
  return 4;
}

function _detect(cv: Cv, scope: MatScope, image: Mat, findBoard: boolean, analysisWidth: number): CalibrationAnalysis {
  const work = _resizeForAnalysis(cv, scope, image, analysisWidth);
  const markers = MarkerDetector.detect(work);
  const targetVersion = resolveTargetVersion(markers);
  const charuco = targetVersion >= 4;
  let board = _emptyBoard;
  if (findBoard && !charuco) {
    board = findBoardCorners(cv, work, markers.length >= 3);
    if (board.columns === TargetLayoutV2.innerColumns && board.rows === TargetLayoutV2.innerRows) {
      board = { ...board, points: orderBoardByMarkers(board.points, board.columns, markers, TargetLayoutV2.markerCornersMm, TargetLayoutV2.innerCornerPositionsMm) };
    }
  }
  const w = work.cols;
  const h = work.rows;
  const normalise = (p: Point): Point => ({ x: p.x / w, y: p.y / h });
  const corners = board.points.map(normalise);
  const markerCorners = markers.map((m) => m.corners.map(normalise));
  const coveragePoints = charuco ? markerCorners.flat() : corners;
  return new CalibrationAnalysis({
    cornerCount: corners.length,
    expectedCorners: charuco ? 128 : 77,
    corners,
    firstMarkerCorners: markerCorners[0] ?? [],
    markerCorners,
    markerIds: markers.map((m) => m.id),
    coverage: coverage(coveragePoints),
    radialCoverage: radialCoverage(coveragePoints),
    gridPoints: charuco ? projectGrid(cv, markers, w, h) : [],
    gridColumns: charuco ? 8 : 0,
    gridRows: charuco ? 10 : 0,
    sharpness: _sharpness(cv, work),
    markerWidth: _markerWidth(markerCorners),
    boardColumns: board.columns,
    boardRows: board.rows,
    imageSize: { width: w, height: h },
    targetVersion,
    available: true,
    error: null,
  });
}

function _trySectorBased(cv: Cv, image: Mat, flags: number): BoardResult | undefined {
  const match = searchChessboardSBPatterns(cv, image, _patterns, flags);
  if (!match) return undefined;
  const pattern = _patterns[match.index]!;
  return { columns: pattern.width, points: match.points, rows: pattern.height };
}

/**
 * The chessboard of the four-marker target in `image`, by ever costlier searches: the plain
 * sector-based one always, and when `thorough` (at least three markers in view) the normalised
 * and exhaustive ones, the classic one and finally the plain one on the picture at twice its size.
 */
export function findBoardCorners(cv: Cv, image: Mat, thorough: boolean): BoardResult {
  const plain = _trySectorBased(cv, image, 0);
  if (plain) return plain;
  if (!thorough) return _emptyBoard;
  const normalised = _trySectorBased(cv, image, CALIB_CB_NORMALIZE_IMAGE);
  if (normalised) return normalised;
  const exhaustive = _trySectorBased(cv, image, CALIB_CB_EXHAUSTIVE);
  if (exhaustive) return exhaustive;
  const classic = searchChessboardClassicPatterns(cv, image, _patterns);
  if (classic) {
    const pattern = _patterns[classic.index]!;
    return { columns: pattern.width, points: classic.points, rows: pattern.height };
  }
  const enlarged = new cv.Mat();
  try {
    cv.resize(image, enlarged, new cv.Size(image.cols * 2, image.rows * 2), 0, 0, cv.INTER_LINEAR);
    const found = _trySectorBased(cv, enlarged, CALIB_CB_NORMALIZE_IMAGE);
    if (found) return { ...found, points: found.points.map((p) => ({ x: p.x / 2, y: p.y / 2 })) };
  } finally {
    enlarged.delete();
  }
  return _emptyBoard;
}

/**
 * The corners of a found board (row by row, `columns` per row) in the order of `layoutCorners`,
 * the layout's inner corners in page millimetres. A board that looks the same after half a turn
 * may be found in either order; the markers in view tell which one is the layout's. Without a
 * marker the layout knows the corners stay as found.
 */
export function orderBoardByMarkers(
  corners: readonly Point[],
  columns: number,
  markers: readonly DetectedMarker[],
  lookup: MarkerCornerLookup,
  layoutCorners: readonly Point[],
): Point[] {
  const found = [...corners];
  if (found.length !== layoutCorners.length || columns <= 0 || found.length % columns !== 0) return found;
  const known = markers.filter((m) => lookup(m.id) !== undefined && m.corners.length >= 4);
  if (known.length === 0) return found;
  const reversed = [...found].reverse();
  const error = (candidate: readonly Point[]): number => {
    const h = _fitAffine(layoutCorners, candidate);
    if (!h) return Infinity;
    let sum = 0;
    for (const m of known) {
      const layout = lookup(m.id)!;
      for (let k = 0; k < 4; k++) {
        const p = layout[k]!;
        const x = h[0]! * p.x + h[1]! * p.y + h[2]!;
        const y = h[3]! * p.x + h[4]! * p.y + h[5]!;
        sum += Math.hypot(x - m.corners[k]!.x, y - m.corners[k]!.y);
      }
    }
    return sum;
  };
  return error(reversed) < error(found) ? reversed : found;
}

/** Least-squares affine map from `source` to `target`: [a, b, c, d, e, f] with x' = a x + b y + c. */
function _fitAffine(source: readonly Point[], target: readonly Point[]): number[] | undefined {
  // Normal equations of the two independent 3-parameter fits share one 3 × 3 matrix.
  let sxx = 0, sxy = 0, sx = 0, syy = 0, sy = 0, n = 0;
  let ux = 0, uy = 0, u1 = 0, vx = 0, vy = 0, v1 = 0;
  for (let i = 0; i < source.length; i++) {
    const { x, y } = source[i]!;
    const { x: u, y: v } = target[i]!;
    sxx += x * x; sxy += x * y; sx += x; syy += y * y; sy += y; n += 1;
    ux += u * x; uy += u * y; u1 += u;
    vx += v * x; vy += v * y; v1 += v;
  }
  const m = [sxx, sxy, sx, sxy, syy, sy, sx, sy, n];
  const inv = _invert3(m);
  if (!inv) return undefined;
  const solve = (b0: number, b1: number, b2: number) => [
    inv[0]! * b0 + inv[1]! * b1 + inv[2]! * b2,
    inv[3]! * b0 + inv[4]! * b1 + inv[5]! * b2,
    inv[6]! * b0 + inv[7]! * b1 + inv[8]! * b2,
  ];
  return [...solve(ux, uy, u1), ...solve(vx, vy, v1)];
}

function _invert3(m: readonly number[]): number[] | undefined {
  const [a, b, c, d, e, f, g, h, i] = m as [number, number, number, number, number, number, number, number, number];
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (!Number.isFinite(det) || Math.abs(det) < 1e-12) return undefined;
  return [A, -(b * i - c * h), b * f - c * e, B, a * i - c * g, -(a * f - c * d), C, -(a * h - b * g), a * e - b * d].map((v) => v / det);
}

/**
 * The corners of all 7 by 9 cells of the ChArUco board, border included, projected into the
 * picture through the markers: 80 normalised points, 8 per row, top row first; empty when fewer
 * than two usable markers or no fit.
 */
export function projectGrid(cv: Cv, markers: readonly DetectedMarker[], width: number, height: number): Point[] {
  if (markers.length < 4 || !(width > 0) || !(height > 0)) return [];
  const source: number[] = [];
  const target: number[] = [];
  for (const m of markers) {
    const layout = TargetLayout.markerCornersMm(m.id);
    if (!layout || m.corners.length < 4) continue;
    for (let k = 0; k < 4; k++) {
      source.push(layout[k]!.x, layout[k]!.y);
      target.push(m.corners[k]!.x, m.corners[k]!.y);
    }
  }
  if (source.length / 2 < 8) return [];
  const scope = new MatScope();
  try {
    const src = scope.track(cv.matFromArray(source.length / 2, 2, cv.CV_32F, source));
    const dst = scope.track(cv.matFromArray(target.length / 2, 2, cv.CV_32F, target));
    const mask = scope.track(new cv.Mat());
    const h = scope.track(cv.findHomography(src, dst, cv.RANSAC, 4.0, mask, 2000, 0.995));
    if (h.rows < 3) return [];
    const m = h.data64F.slice();
    const out: Point[] = [];
    for (let i = 0; i <= 9; i++) {
      const y = 22.5 + 28 * i;
      for (let j = 0; j <= 7; j++) {
        const x = 7 + 28 * j;
        const w = m[6]! * x + m[7]! * y + m[8]!;
        if (w === 0 || Math.abs(w) < 1e-9) return [];
        out.push({ x: (m[0]! * x + m[1]! * y + m[2]!) / w / width, y: (m[3]! * x + m[4]! * y + m[5]!) / w / height });
      }
    }
    return out;
  } catch {
    // A failed grid fit leaves the grid empty; the rest of the analysis stands.
    return [];
  } finally {
    scope.close();
  }
}

/** Bounding-box area of normalised points, clamped to 0 to 1. */
export function coverage(points: readonly Point[]): number {
  if (points.length === 0) return 0;
  let minX = 1, minY = 1, maxX = 0, maxY = 0;
  for (const p of points) {
    if (p.x < minX) minX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.x > maxX) maxX = p.x;
    if (p.y > maxY) maxY = p.y;
  }
  const area = (maxX - minX) * (maxY - minY);
  return area < 0 ? 0 : area > 1 ? 1 : area;
}

/** Largest distance of a normalised point from the centre, 1 at a picture corner. */
export function radialCoverage(points: readonly Point[]): number {
  if (points.length === 0) return 0;
  let max = 0;
  for (const p of points) max = Math.max(max, Math.hypot(p.x - 0.5, p.y - 0.5));
  return max / 0.7071067811865476;
}

function _sharpness(cv: Cv, image: Mat): number {
  const laplacian = new cv.Mat();
  const mean = new cv.Mat();
  const deviation = new cv.Mat();
  try {
    cv.Laplacian(image, laplacian, cv.CV_64F, 1, 1, 0, cv.BORDER_DEFAULT);
    cv.meanStdDev(laplacian, mean, deviation);
    const value = deviation.data64F[0];
    return value !== undefined && Number.isFinite(value) ? value : 0;
  } catch {
    // An unmeasurable picture reads as sharpness 0, which no hint takes for shaking.
    return 0;
  } finally {
    laplacian.delete();
    mean.delete();
    deviation.delete();
  }
}

function _markerWidth(markerCorners: readonly (readonly Point[])[]): number {
  if (markerCorners.length === 0) return 0;
  let sum = 0;
  for (const corners of markerCorners) {
    let lo = Infinity;
    let hi = -Infinity;
    for (const p of corners) {
      lo = Math.min(lo, p.x);
      hi = Math.max(hi, p.x);
    }
    sum += hi - lo;
  }
  return sum / markerCorners.length;
}

/** Whether an analysis shows the target upright in a portrait picture. */
export function isUprightTarget(analysis: CalibrationAnalysis): boolean {
  const size = analysis.imageSize;
  if (!size) return false;
  if (analysis.targetVersion < 4) {
    const board =
      analysis.cornerCount >= 1 &&
      analysis.cornerCount === analysis.boardColumns * analysis.boardRows &&
      analysis.boardColumns < analysis.boardRows;
    if (!board) return false;
  } else if (analysis.markerCount < 6) {
    return false;
  }
  return size.width < size.height;
}

function _score(analysis: CalibrationAnalysis): number {
  return analysis.targetVersion >= 4 ? 4 * analysis.markerCount : analysis.cornerCount;
}

/** Decodes a still to grey, or nothing when it is empty or cannot be decoded. */
async function _decodeGray(cv: Cv, codec: ImageCodec, jpeg: Uint8Array): Promise<{ pixels: Uint8Array; width: number; height: number } | null> {
  let rgba;
  try {
    rgba = await codec.decode(jpeg);
  } catch {
    // An undecodable picture is reported by the caller as such.
    return null;
  }
  if (!(rgba.width > 0 && rgba.height > 0)) return null;
  const scope = new MatScope();
  try {
    const color = scope.track(new cv.Mat(rgba.height, rgba.width, cv.CV_8UC4));
    color.data.set(rgba.data.subarray(0, rgba.width * rgba.height * 4));
    const gray = scope.track(new cv.Mat());
    cv.cvtColor(color, gray, cv.COLOR_RGBA2GRAY);
    return { pixels: gray.data.slice(), width: gray.cols, height: gray.rows };
  } finally {
    scope.close();
  }
}

/**
 * The analysis of a still: first in the given rotation, then in the other quarter turns until one
 * shows the target upright; otherwise the one with the highest score, the given rotation's
 * analysis included, earlier ones winning ties.
 */
export async function analyzeStill(cv: Cv, codec: ImageCodec, jpeg: Uint8Array, rotation: number): Promise<CalibrationAnalysis> {
  let decoded;
  try {
    decoded = await _decodeGray(cv, codec, jpeg);
  } catch (e) {
    return CalibrationAnalysis.failed(_message(cv, e));
  }
  if (!decoded) return CalibrationAnalysis.failed('decode');
  const { pixels, width, height } = decoded;
  const first = analyzeLuma(cv, pixels, width, height, rotation, true, stillAnalysisWidth);
  if (isUprightTarget(first)) return first;
  let best = first;
  const given = ((Math.trunc(rotation) % 360) + 360) % 360;
  for (const turn of [0, 90, 180, 270]) {
    if (turn === given) continue;
    const analysis = analyzeLuma(cv, pixels, width, height, turn, true, stillAnalysisWidth);
    if (isUprightTarget(analysis)) return analysis;
    if (_score(analysis) > _score(best)) best = analysis;
  }
  return best;
}

/** The small upright grey JPEG of a still, or null on any failure. */
export async function encodeStillSnapshot(cv: Cv, codec: ImageCodec, jpeg: Uint8Array, rotation: number): Promise<Uint8Array | null> {
  let decoded;
  try {
    decoded = await _decodeGray(cv, codec, jpeg);
  } catch {
    // Reported as no snapshot, like an undecodable picture.
    return null;
  }
  if (!decoded) return null;
  return encodeSnapshot(cv, codec, decoded.pixels, decoded.width, decoded.height, rotation);
}

/** OpenCV's default JPEG quality, which the snapshots keep. */
const _snapshotQuality = 95;

/** Turns, shrinks to at most 960 wide and encodes grey pixels as JPEG; null on any failure. */
export async function encodeSnapshot(
  cv: Cv,
  codec: ImageCodec,
  pixels: Uint8Array,
  width: number,
  height: number,
  rotation: number,
): Promise<Uint8Array | null> {
  let rgba;
  const scope = new MatScope();
  try {
    const image = scope.track(new cv.Mat(height, width, cv.CV_8UC1));
    image.data.set(pixels.subarray(0, width * height));
    const upright = _rotate(cv, scope, image, rotation) ?? image;
    const small = _resizeForAnalysis(cv, scope, upright, frameAnalysisWidth);
    const color = scope.track(new cv.Mat());
    cv.cvtColor(small, color, cv.COLOR_GRAY2RGBA);
    rgba = { width: color.cols, height: color.rows, data: color.data.slice() };
  } catch {
    // Any failure of the snapshot yields no snapshot.
    return null;
  } finally {
    scope.close();
  }
  try {
    return await codec.encodeJpeg(rgba, _snapshotQuality);
  } catch {
    // An encoder failure yields no snapshot.
    return null;
  }
}
