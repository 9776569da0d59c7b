// Chessboard corner search, which the WebAssembly build does not export. Two front ends share one
// grid assembly:
// - the sector-based search (`findChessboardCornersSB`) takes saddle points of the smoothed image
//   (the Hessian's determinant is strongly negative where four squares meet) and keeps those whose
//   ring of surrounding pixels shows four sectors of alternating brightness on two straight lines;
// - the classic search (`findChessboardCorners`) thresholds the image, separates the dark squares
//   by dilation, approximates them by quadrangles and takes the points where two quadrangles
//   touch corner to corner.
// The grid assembly grows a lattice from a 3 × 3 seed, predicting each next corner from the ones
// before it along its line (projectively, from three points when it can) and accepting a new row
// only when every corner of it is found and every new edge separates a dark and a light square in
// the alternating order of a chessboard. A search succeeds only when the lattice has exactly the
// asked pattern; its corners are then refined to sub-pixel accuracy.
//
// Results follow OpenCV: `patternSize` is (corners per row, rows); the corners come row by row,
// `patternSize.width` per row, as an N × 1 Mat of 32-bit float pairs. Rows run along the board's
// side that has `patternSize.width` corners, whatever the board's turn in the image; the corner
// order keeps the image's handedness (left to right within a row when the rows run downwards), and
// of the two orders that remain, a board that looks the same after half a turn is returned with
// its first corner nearer the image's top-left. Callers that know better (the targets' markers)
// reorder it.
import type { Point } from '../api/api_models.js';
import { refineCornersSubPix, sampleBilinear, TERM_COUNT, TERM_EPS, type GrayPlane, type Size } from './corner_sub_pix.js';
import type { Cv, Mat } from './cv_facade.js';
import { MatScope } from './mat_scope.js';

export type { Size };

export const CALIB_CB_ADAPTIVE_THRESH = 1;
export const CALIB_CB_NORMALIZE_IMAGE = 2;
export const CALIB_CB_FILTER_QUADS = 4;
export const CALIB_CB_FAST_CHECK = 8;
export const CALIB_CB_EXHAUSTIVE = 16;
export const CALIB_CB_ACCURACY = 32;

/** Thrown for a pattern size or an image the search cannot take. */
export class ChessboardSearchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChessboardSearchError';
  }
}

interface _Candidate {
  x: number;
  y: number;
  score: number;
  /** The two edge lines through the corner, as angles modulo π. */
  alpha: number;
  beta: number;
}

interface _SaddleSetting {
  sigma: number;
  ringRadius: number;
  relativeThreshold: number;
  minContrast: number;
}

const _maxCandidates = 6000;
const _maxSeeds = 60;

/**
 * Sector-based search: true and `corners` filled with the pattern's corners when the whole
 * pattern was found, else false and `corners` left empty. Flags: `CALIB_CB_NORMALIZE_IMAGE`
 * equalises the histogram first; `CALIB_CB_EXHAUSTIVE` searches several corner scales with lower
 * thresholds. Other flags are accepted and change nothing.
 */
export function findChessboardCornersSB(cv: Cv, image: Mat, patternSize: Size, corners: Mat, flags = 0): boolean {
  return _fill(cv, corners, searchChessboardSB(cv, image, patternSize, flags));
}

/**
 * Classic search over dark quadrangles: true and `corners` filled when the whole pattern was
 * found. Flags: `CALIB_CB_ADAPTIVE_THRESH` thresholds by the local mean (else by the global mean),
 * `CALIB_CB_NORMALIZE_IMAGE` equalises the histogram first; `CALIB_CB_FAST_CHECK` and
 * `CALIB_CB_FILTER_QUADS` are accepted and change nothing.
 */
export function findChessboardCorners(
  cv: Cv,
  image: Mat,
  patternSize: Size,
  corners: Mat,
  flags = CALIB_CB_ADAPTIVE_THRESH | CALIB_CB_NORMALIZE_IMAGE,
): boolean {
  return _fill(cv, corners, searchChessboardClassic(cv, image, patternSize, flags));
}

/**
 * What a search tells about the image besides its answer, and when it must give up. One probe may
 * be handed to several searches; `lattice` then tells whether any of them saw a lattice.
 */
export interface ChessboardSearchProbe {
  /** Set when some part of the image showed chessboard structure: a 3 × 3 lattice of corners. */
  lattice: boolean;
  /** Asked between steps of the search; true makes it give up as not found. */
  readonly stop?: () => boolean;
}

/** The first of several patterns that a search found, with its corners. */
export interface ChessboardPatternMatch {
  /** Position of the pattern in the list asked for. */
  readonly index: number;
  readonly points: Point[];
}

/** The sector-based search as a plain list of corners, or nothing. */
export function searchChessboardSB(
  cv: Cv,
  image: Mat,
  patternSize: Size,
  flags = 0,
  probe?: ChessboardSearchProbe,
): Point[] | undefined {
  return searchChessboardSBPatterns(cv, image, [patternSize], flags, probe)?.points;
}

/**
 * The sector-based search for each pattern in turn, as if searched one after another; the corner
 * candidates of the image are found once and shared by the patterns.
 */
export function searchChessboardSBPatterns(
  cv: Cv,
  image: Mat,
  patterns: readonly Size[],
  flags = 0,
  probe?: ChessboardSearchProbe,
): ChessboardPatternMatch | undefined {
  patterns.forEach(_checkPattern);
  const scope = new MatScope();
  try {
    const gray = _gray(cv, scope, image, (flags & CALIB_CB_NORMALIZE_IMAGE) !== 0);
    const plane = _smoothedPlane(cv, scope, gray);
    const settings: _SaddleSetting[] =
      flags & CALIB_CB_EXHAUSTIVE
        ? [
            { sigma: 2, ringRadius: 5, relativeThreshold: 0.004, minContrast: 0.03 },
            { sigma: 1.2, ringRadius: 3, relativeThreshold: 0.004, minContrast: 0.03 },
            { sigma: 3.5, ringRadius: 8, relativeThreshold: 0.004, minContrast: 0.03 },
          ]
        : [{ sigma: 2, ringRadius: 5, relativeThreshold: 0.015, minContrast: 0.05 }];
    const candidates: _Candidate[][] = [];
    const failed = new Set<string>();
    for (let index = 0; index < patterns.length; index++) {
      for (let k = 0; k < settings.length; k++) {
        if (probe?.stop?.()) return undefined;
        // The assembly treats a pattern and its quarter turn alike: one that failed fails both.
        const key = `${k}:${_shapeKey(patterns[index]!)}`;
        if (failed.has(key)) continue;
        const setting = settings[k]!;
        candidates[k] ??= _saddleCandidates(cv, scope, gray, plane, setting);
        const found = _assemble(candidates[k]!, plane, patterns[index]!, setting.minContrast, probe);
        if (!found) failed.add(key);
        if (found) return { index, points: _refine(plane, found.points, found.spacing) };
      }
    }
    return undefined;
  } finally {
    scope.close();
  }
}

/** The classic search as a plain list of corners, or nothing. */
export function searchChessboardClassic(
  cv: Cv,
  image: Mat,
  patternSize: Size,
  flags = CALIB_CB_ADAPTIVE_THRESH | CALIB_CB_NORMALIZE_IMAGE,
  probe?: ChessboardSearchProbe,
): Point[] | undefined {
  return searchChessboardClassicPatterns(cv, image, [patternSize], flags, probe)?.points;
}

/**
 * The classic search for each pattern in turn, as if searched one after another; the quadrangles
 * of each threshold setting are found once and shared by the patterns.
 */
export function searchChessboardClassicPatterns(
  cv: Cv,
  image: Mat,
  patterns: readonly Size[],
  flags = CALIB_CB_ADAPTIVE_THRESH | CALIB_CB_NORMALIZE_IMAGE,
  probe?: ChessboardSearchProbe,
): ChessboardPatternMatch | undefined {
  patterns.forEach(_checkPattern);
  const scope = new MatScope();
  try {
    const gray = _gray(cv, scope, image, (flags & CALIB_CB_NORMALIZE_IMAGE) !== 0);
    const plane = _smoothedPlane(cv, scope, gray);
    const minSide = Math.min(gray.cols, gray.rows);
    const adaptive = (flags & CALIB_CB_ADAPTIVE_THRESH) !== 0;
    const candidates: _Candidate[][] = [];
    const failed = new Set<string>();
    for (let index = 0; index < patterns.length; index++) {
      for (let attempt = 0; attempt < 6; attempt++) {
        if (probe?.stop?.()) return undefined;
        const key = `${attempt}:${_shapeKey(patterns[index]!)}`;
        if (failed.has(key)) continue;
        const dilations = attempt % 3;
        const blockSize = (Math.round(minSide * (attempt < 3 ? 0.1 : 0.2)) | 1) || 3;
        candidates[attempt] ??= _quadCandidates(cv, scope, gray, adaptive, blockSize, dilations);
        const found = _assemble(candidates[attempt]!, plane, patterns[index]!, 0.04, probe);
        if (!found) failed.add(key);
        if (found) return { index, points: _refine(plane, found.points, found.spacing) };
      }
    }
    return undefined;
  } finally {
    scope.close();
  }
}

/** A pattern's shape whichever way it is turned. */
function _shapeKey(pattern: Size): string {
  return `${Math.min(pattern.width, pattern.height)}x${Math.max(pattern.width, pattern.height)}`;
}

function _checkPattern(patternSize: Size): void {
  const { width, height } = patternSize;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 2 || height < 2) {
    throw new ChessboardSearchError('A chessboard pattern needs at least 2 by 2 inner corners');
  }
}

function _fill(cv: Cv, corners: Mat, points: Point[] | undefined): boolean {
  if (!points) {
    corners.create(0, 1, cv.CV_32FC2);
    return false;
  }
  corners.create(points.length, 1, cv.CV_32FC2);
  const values = corners.data32F;
  points.forEach((p, i) => {
    values[2 * i] = p.x;
    values[2 * i + 1] = p.y;
  });
  return true;
}

function _gray(cv: Cv, scope: MatScope, image: Mat, normalize: boolean): Mat {
  if (image.empty()) throw new ChessboardSearchError('The image is empty');
  let gray = image;
  if (image.channels() !== 1) {
    gray = scope.track(new cv.Mat());
    cv.cvtColor(image, gray, image.channels() === 4 ? cv.COLOR_RGBA2GRAY : cv.COLOR_RGB2GRAY);
  }
  if (gray.depth() !== cv.CV_8U) throw new ChessboardSearchError('The chessboard search needs an 8-bit image');
  if (normalize) {
    const equalised = scope.track(new cv.Mat());
    cv.equalizeHist(gray, equalised);
    gray = equalised;
  }
  return gray;
}

/** The image as reals 0 to 1, lightly smoothed against noise: read by the ring and edge tests. */
function _smoothedPlane(cv: Cv, scope: MatScope, gray: Mat): GrayPlane {
  const f = scope.track(new cv.Mat());
  gray.convertTo(f, cv.CV_32F, 1 / 255, 0);
  const smooth = scope.track(new cv.Mat());
  cv.GaussianBlur(f, smooth, new cv.Size(0, 0), 0.8, 0.8, cv.BORDER_DEFAULT);
  const plane = { width: gray.cols, height: gray.rows, data: smooth.data32F.slice() };
  scope.release(smooth);
  scope.release(f);
  return plane;
}

// ---------------------------------------------------------------------------------------------
// Sector-based candidates

function _saddleCandidates(cv: Cv, scope: MatScope, gray: Mat, plane: GrayPlane, setting: _SaddleSetting): _Candidate[] {
  const f = scope.track(new cv.Mat());
  gray.convertTo(f, cv.CV_32F, 1 / 255, 0);
  const blurred = scope.track(new cv.Mat());
  cv.GaussianBlur(f, blurred, new cv.Size(0, 0), setting.sigma, setting.sigma, cv.BORDER_DEFAULT);
  scope.release(f);
  const dxx = scope.track(new cv.Mat());
  const dyy = scope.track(new cv.Mat());
  const dxy = scope.track(new cv.Mat());
  cv.Sobel(blurred, dxx, cv.CV_32F, 2, 0, 3, 1, 0, cv.BORDER_DEFAULT);
  cv.Sobel(blurred, dyy, cv.CV_32F, 0, 2, 3, 1, 0, cv.BORDER_DEFAULT);
  cv.Sobel(blurred, dxy, cv.CV_32F, 1, 1, 3, 1, 0, cv.BORDER_DEFAULT);
  scope.release(blurred);
  // Saddle strength: −det(Hessian) = Ixy² − Ixx·Iyy, positive at saddles.
  const a = scope.track(new cv.Mat());
  const b = scope.track(new cv.Mat());
  cv.multiply(dxy, dxy, a, 1, -1);
  cv.multiply(dxx, dyy, b, 1, -1);
  scope.release(dxx);
  scope.release(dyy);
  scope.release(dxy);
  const saddle = scope.track(new cv.Mat());
  cv.subtract(a, b, saddle);
  scope.release(a);
  scope.release(b);
  const k = Math.max(5, 2 * Math.round(setting.sigma * 1.5) + 1);
  const kernel = scope.track(cv.Mat.ones(k, k, cv.CV_8U));
  const dilated = scope.track(new cv.Mat());
  cv.dilate(saddle, dilated, kernel, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, new cv.Scalar(0));
  const s = saddle.data32F.slice();
  const d = dilated.data32F.slice();
  scope.release(saddle);
  scope.release(dilated);
  scope.release(kernel);

  const width = gray.cols;
  const height = gray.rows;
  let max = 0;
  for (let i = 0; i < s.length; i++) if (s[i]! > max) max = s[i]!;
  if (!(max > 0)) return [];
  const threshold = max * setting.relativeThreshold;
  const margin = setting.ringRadius + 2;
  const raw: Array<{ x: number; y: number; score: number }> = [];
  for (let y = margin; y < height - margin; y++) {
    const row = y * width;
    for (let x = margin; x < width - margin; x++) {
      const v = s[row + x]!;
      if (v > threshold && v >= d[row + x]!) raw.push({ x, y, score: v });
    }
  }
  raw.sort((p, q) => q.score - p.score);
  const out: _Candidate[] = [];
  for (const r of raw) {
    if (out.length >= _maxCandidates) break;
    // Sub-pixel peak of the saddle strength by a parabola through the neighbours.
    const i = r.y * width + r.x;
    const px = _parabolaPeak(s[i - 1]!, s[i]!, s[i + 1]!);
    const py = _parabolaPeak(s[i - width]!, s[i]!, s[i + width]!);
    const ring = _ringTest(plane, r.x + px, r.y + py, setting.ringRadius, setting.minContrast);
    if (!ring) continue;
    out.push({ x: r.x + px, y: r.y + py, score: r.score, alpha: ring.alpha, beta: ring.beta });
  }
  return _dedupe(out, 3);
}

function _parabolaPeak(left: number, centre: number, right: number): number {
  const denominator = left - 2 * centre + right;
  if (!(denominator < 0)) return 0;
  const offset = (0.5 * (left - right)) / denominator;
  return offset > 0.5 ? 0.5 : offset < -0.5 ? -0.5 : offset;
}

const _ringSamples = 32;
const _ringCos = Array.from({ length: _ringSamples }, (_, k) => Math.cos((2 * Math.PI * k) / _ringSamples));
const _ringSin = Array.from({ length: _ringSamples }, (_, k) => Math.sin((2 * Math.PI * k) / _ringSamples));
const _ringCos2 = Array.from({ length: _ringSamples }, (_, k) => Math.cos(2 * ((2 * Math.PI * k) / _ringSamples)));
const _ringSin2 = Array.from({ length: _ringSamples }, (_, k) => Math.sin(2 * ((2 * Math.PI * k) / _ringSamples)));

/**
 * The sector test: around a chessboard corner a ring crosses four edges, bright and dark sectors
 * alternate, the crossings lie on two straight lines, and most of the ring's variation is its
 * second harmonic. Answers the two lines, or nothing.
 */
function _ringTest(
  plane: GrayPlane,
  x: number,
  y: number,
  radius: number,
  minContrast: number,
): { alpha: number; beta: number } | undefined {
  const n = _ringSamples;
  const raw = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    raw[k] = sampleBilinear(plane, x + radius * _ringCos[k]!, y + radius * _ringSin[k]!);
  }
  const v = new Float64Array(n);
  let mean = 0;
  let lo = Infinity;
  let hi = -Infinity;
  for (let k = 0; k < n; k++) {
    v[k] = (raw[(k + n - 1) % n]! + 2 * raw[k]! + raw[(k + 1) % n]!) / 4;
    mean += v[k]!;
    if (v[k]! < lo) lo = v[k]!;
    if (v[k]! > hi) hi = v[k]!;
  }
  mean /= n;
  if (hi - lo < minContrast) return undefined;
  let variance = 0;
  let c1r = 0;
  let c1i = 0;
  let c2r = 0;
  let c2i = 0;
  for (let k = 0; k < n; k++) {
    const e = v[k]! - mean;
    variance += e * e;
    c1r += e * _ringCos[k]!;
    c1i -= e * _ringSin[k]!;
    c2r += e * _ringCos2[k]!;
    c2i -= e * _ringSin2[k]!;
  }
  variance /= n;
  if (!(variance > 0)) return undefined;
  // Share of the variance in the first and second harmonics.
  const h1 = (2 * (c1r * c1r + c1i * c1i)) / (n * n) / variance;
  const h2 = (2 * (c2r * c2r + c2i * c2i)) / (n * n) / variance;
  if (h2 < 0.5 || h1 > 0.25) return undefined;
  const crossings: number[] = [];
  for (let k = 0; k < n; k++) {
    const a = v[k]! - mean;
    const b = v[(k + 1) % n]! - mean;
    if ((a < 0) !== (b < 0)) {
      const t = a === b ? 0.5 : a / (a - b);
      crossings.push(((k + t) * 2 * Math.PI) / n);
    }
  }
  if (crossings.length !== 4) return undefined;
  const [e0, e1, e2, e3] = crossings as [number, number, number, number];
  const tolerance = 0.6;
  if (Math.abs(e2 - e0 - Math.PI) > tolerance || Math.abs(e3 - e1 - Math.PI) > tolerance) return undefined;
  const alpha = _mod(_meanAngle(e0, e2 - Math.PI), Math.PI);
  const beta = _mod(_meanAngle(e1, e3 - Math.PI), Math.PI);
  if (_lineAngleGap(alpha, beta) < 0.35) return undefined;
  return { alpha, beta };
}

function _meanAngle(a: number, b: number): number {
  return Math.atan2(Math.sin(a) + Math.sin(b), Math.cos(a) + Math.cos(b));
}

function _mod(a: number, m: number): number {
  const r = a % m;
  return r < 0 ? r + m : r;
}

/** The angle between two lines given as angles modulo π: 0 to π/2. */
function _lineAngleGap(a: number, b: number): number {
  const d = _mod(a - b, Math.PI);
  return d > Math.PI / 2 ? Math.PI - d : d;
}

function _dedupe(candidates: _Candidate[], distance: number): _Candidate[] {
  const sorted = [...candidates].sort((p, q) => q.score - p.score);
  const index = new _SpatialIndex(Math.max(distance, 4));
  const out: _Candidate[] = [];
  for (const c of sorted) {
    if (index.nearest(c.x, c.y, distance, () => true) >= 0) continue;
    index.add(out.length, c.x, c.y);
    out.push(c);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Classic candidates

function _quadCandidates(cv: Cv, scope: MatScope, gray: Mat, adaptive: boolean, blockSize: number, dilations: number): _Candidate[] {
  const binary = scope.track(new cv.Mat());
  if (adaptive) {
    cv.adaptiveThreshold(gray, binary, 255, cv.ADAPTIVE_THRESH_MEAN_C, cv.THRESH_BINARY, Math.max(3, blockSize), 0);
  } else {
    const mean = cv.mean(gray)[0] ?? 128;
    cv.threshold(gray, binary, mean, 255, cv.THRESH_BINARY);
  }
  if (dilations > 0) {
    const kernel = scope.track(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3)));
    cv.dilate(binary, binary, kernel, new cv.Point(-1, -1), dilations, cv.BORDER_CONSTANT, new cv.Scalar(255));
  }
  // Dark squares become the foreground.
  cv.bitwise_not(binary, binary);
  const contours = scope.track(new cv.MatVector());
  const hierarchy = scope.track(new cv.Mat());
  cv.findContours(binary, contours, hierarchy, cv.RETR_LIST, cv.CHAIN_APPROX_SIMPLE);
  scope.release(binary);
  const quads: Point[][] = [];
  const minArea = 25;
  const maxArea = (gray.cols * gray.rows) / 4;
  for (let i = 0; i < contours.size(); i++) {
    const contour = contours.get(i);
    try {
      const area = Math.abs(cv.contourArea(contour));
      if (area < minArea || area > maxArea) continue;
      const perimeter = cv.arcLength(contour, true);
      let quad: Point[] | undefined;
      for (let eps = 0.02; eps <= 0.1 && !quad; eps += 0.02) {
        const approx = new cv.Mat();
        try {
          cv.approxPolyDP(contour, approx, perimeter * eps, true);
          if (approx.rows === 4 && cv.isContourConvex(approx)) {
            const d = approx.data32S;
            quad = [0, 1, 2, 3].map((k) => ({ x: d[2 * k]!, y: d[2 * k + 1]! }));
          }
        } finally {
          approx.delete();
        }
      }
      if (!quad) continue;
      const sides = [0, 1, 2, 3].map((k) => _distance(quad![k]!, quad![(k + 1) % 4]!));
      const shortest = Math.min(...sides);
      const longest = Math.max(...sides);
      if (shortest < 4 || longest > 4 * shortest) continue;
      if (area < 0.3 * longest * longest) continue;
      quads.push(quad);
    } finally {
      contour.delete();
    }
  }
  scope.release(contours);
  scope.release(hierarchy);

  const corners: Array<{ quad: number; corner: number; p: Point; side: number }> = [];
  const index = new _SpatialIndex(16);
  quads.forEach((quad, q) => {
    const side = Math.min(...[0, 1, 2, 3].map((k) => _distance(quad[k]!, quad[(k + 1) % 4]!)));
    quad.forEach((p, k) => {
      index.add(corners.length, p.x, p.y);
      corners.push({ quad: q, corner: k, p, side });
    });
  });
  const out: _Candidate[] = [];
  corners.forEach((c, i) => {
    const reach = Math.max(3, 0.45 * c.side) + 2 * dilations;
    const j = index.nearest(c.p.x, c.p.y, reach, (k) => k > i && corners[k]!.quad !== c.quad);
    if (j < 0) return;
    const other = corners[j]!;
    const quad = quads[c.quad]!;
    const next = quad[(c.corner + 1) % 4]!;
    const previous = quad[(c.corner + 3) % 4]!;
    const alpha = _mod(Math.atan2(next.y - c.p.y, next.x - c.p.x), Math.PI);
    const beta = _mod(Math.atan2(previous.y - c.p.y, previous.x - c.p.x), Math.PI);
    if (_lineAngleGap(alpha, beta) < 0.35) return;
    out.push({
      x: (c.p.x + other.p.x) / 2,
      y: (c.p.y + other.p.y) / 2,
      score: Math.min(c.side, other.side),
      alpha,
      beta,
    });
  });
  return _dedupe(out, 3);
}

// ---------------------------------------------------------------------------------------------
// Grid assembly

class _SpatialIndex {
  private readonly _cells = new Map<number, number[]>();
  private readonly _points: Array<{ x: number; y: number }> = [];

  constructor(private readonly _cell: number) {}

  private _key(cx: number, cy: number): number {
    return (cx + 32768) * 65536 + (cy + 32768);
  }

  add(id: number, x: number, y: number): void {
    this._points[id] = { x, y };
    const key = this._key(Math.floor(x / this._cell), Math.floor(y / this._cell));
    const list = this._cells.get(key);
    if (list) list.push(id);
    else this._cells.set(key, [id]);
  }

  /** Every id within `radius` of (x, y), in no particular order. */
  within(x: number, y: number, radius: number, visit: (id: number) => void): void {
    const r = Math.ceil(radius / this._cell);
    const cx = Math.floor(x / this._cell);
    const cy = Math.floor(y / this._cell);
    const r2 = radius * radius;
    for (let i = cx - r; i <= cx + r; i++)
      for (let j = cy - r; j <= cy + r; j++) {
        const list = this._cells.get(this._key(i, j));
        if (!list) continue;
        for (const id of list) {
          const p = this._points[id]!;
          if ((p.x - x) * (p.x - x) + (p.y - y) * (p.y - y) <= r2) visit(id);
        }
      }
  }

  /** Cells a query of `radius` looks at. */
  cellsWithin(radius: number): number {
    const side = 2 * Math.ceil(radius / this._cell) + 1;
    return side * side;
  }

  /** The nearest accepted id within `radius`, or −1. */
  nearest(x: number, y: number, radius: number, accept: (id: number) => boolean): number {
    const r = Math.ceil(radius / this._cell);
    const cx = Math.floor(x / this._cell);
    const cy = Math.floor(y / this._cell);
    let best = -1;
    let bestD = radius * radius;
    for (let i = cx - r; i <= cx + r; i++)
      for (let j = cy - r; j <= cy + r; j++) {
        const list = this._cells.get(this._key(i, j));
        if (!list) continue;
        for (const id of list) {
          const p = this._points[id]!;
          const d = (p.x - x) * (p.x - x) + (p.y - y) * (p.y - y);
          if (d <= bestD && accept(id)) {
            bestD = d;
            best = id;
          }
        }
      }
    return best;
  }
}

function _distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * Signed contrast of the edge from a to b: the mean of (left − right) a quarter of the edge's
 * length to either side, at three places along it; 0 unless all three agree in sign.
 */
function _edgeContrast(plane: GrayPlane, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const nx = -dy * 0.25;
  const ny = dx * 0.25;
  let sum = 0;
  let sign = 0;
  for (const t of [0.3, 0.5, 0.7]) {
    const px = a.x + t * dx;
    const py = a.y + t * dy;
    const diff = sampleBilinear(plane, px + nx, py + ny) - sampleBilinear(plane, px - nx, py - ny);
    const s = Math.sign(diff);
    if (s === 0 || (sign !== 0 && s !== sign)) return 0;
    sign = s;
    sum += diff;
  }
  return sum / 3;
}

/** The next point along a line of corners …, c, b, a: projectively from three, else linearly. */
function _predict(a: Point, b: Point, c: Point | undefined): Point {
  const lx = 2 * a.x - b.x;
  const ly = 2 * a.y - b.y;
  if (!c) return { x: lx, y: ly };
  // Equal steps 0, 1, 2 on the board seen at distances 0, d1, d2 from c along the line; a 1-D
  // projective map through them gives the position of step 3.
  const d1 = _distance(b, c);
  const d2 = _distance(a, c);
  const denominator = 2 * d1 - d2;
  if (!(d1 > 0) || !(d2 > d1) || Math.abs(denominator) < 1e-9) return { x: lx, y: ly };
  const gamma = (d2 - 2 * d1) / denominator / 1;
  const alpha = d1 * (gamma + 1);
  const w = 3 * gamma + 1;
  if (!(w > 0)) return { x: lx, y: ly };
  const d3 = (3 * alpha) / w;
  const step = d3 - d2;
  const ux = (a.x - b.x) / _distance(a, b);
  const uy = (a.y - b.y) / _distance(a, b);
  if (!(step > 0) || step > 3 * (d2 - d1)) return { x: lx, y: ly };
  return { x: a.x + ux * step, y: a.y + uy * step };
}

interface _Assembly {
  points: Point[];
  spacing: number;
}

class _Grid {
  /** rows × columns of candidate ids. */
  cells: number[][];
  readonly used = new Set<number>();

  constructor(cells: number[][]) {
    this.cells = cells;
    for (const row of cells) for (const id of row) this.used.add(id);
  }

  get rows(): number {
    return this.cells.length;
  }

  get columns(): number {
    return this.cells[0]!.length;
  }
}

function _assemble(
  candidates: readonly _Candidate[],
  plane: GrayPlane,
  pattern: Size,
  minContrast: number,
  probe: ChessboardSearchProbe | undefined,
): _Assembly | undefined {
  if (candidates.length < pattern.width * pattern.height) return undefined;
  const index = new _SpatialIndex(16);
  candidates.forEach((c, i) => index.add(i, c.x, c.y));
  const tried = new Set<number>();
  const order = candidates.map((_, i) => i).sort((a, b) => candidates[b]!.score - candidates[a]!.score);
  let seeds = 0;
  let looked = 0;
  for (const s of order) {
    if (seeds >= _maxSeeds) break;
    if (tried.has(s)) continue;
    if (probe?.stop && ++looked % 256 === 0 && probe.stop()) return undefined;
    const seed = _seed(candidates, index, plane, s, minContrast / 2);
    if (!seed) continue;
    if (probe) probe.lattice = true;
    seeds++;
    const grid = new _Grid(seed);
    _grow(grid, candidates, index, plane, pattern, minContrast / 2);
    for (const id of grid.used) tried.add(id);
    const points = _orderedPattern(grid, candidates, pattern);
    if (points) return { points, spacing: _minSpacing(grid, candidates) };
  }
  return undefined;
}

function _point(c: _Candidate): Point {
  return { x: c.x, y: c.y };
}

/** A 3 × 3 seed around candidate s, along its two edge lines, or nothing. */
function _seed(
  candidates: readonly _Candidate[],
  index: _SpatialIndex,
  plane: GrayPlane,
  s: number,
  minContrast: number,
): number[][] | undefined {
  const c = candidates[s]!;
  // The best neighbour along a direction: the nearest in a narrow cone, a little off its axis
  // counting as farther. A score is never below the distance, so a search of growing radius that
  // already holds a score within its radius has seen every candidate that could beat it.
  const along = (angle: number): number => {
    const ux = Math.cos(angle);
    const uy = Math.sin(angle);
    let best = -1;
    let bestScore = Infinity;
    const consider = (i: number): void => {
      if (i === s) return;
      const q = candidates[i]!;
      const dx = q.x - c.x;
      const dy = q.y - c.y;
      const d = Math.hypot(dx, dy);
      if (d < 4) return;
      const cos = (dx * ux + dy * uy) / d;
      if (cos < 0.94) return;
      // Its lines must be those of the seed, turned a little at most.
      const similar =
        (_lineAngleGap(q.alpha, c.alpha) < 0.4 && _lineAngleGap(q.beta, c.beta) < 0.4) ||
        (_lineAngleGap(q.alpha, c.beta) < 0.4 && _lineAngleGap(q.beta, c.alpha) < 0.4);
      if (!similar) return;
      const score = d * (1 + 4 * (1 - cos));
      if (score < bestScore || (score === bestScore && i < best)) {
        bestScore = score;
        best = i;
      }
    };
    for (let radius = 32; ; radius *= 2) {
      if (index.cellsWithin(radius) > candidates.length) {
        best = -1;
        bestScore = Infinity;
        for (let i = 0; i < candidates.length; i++) consider(i);
        return best;
      }
      index.within(c.x, c.y, radius, consider);
      if (bestScore <= radius) return best;
    }
  };
  const right = along(c.alpha);
  const left = along(c.alpha + Math.PI);
  const down = along(c.beta);
  const up = along(c.beta + Math.PI);
  if (right < 0 || left < 0 || down < 0 || up < 0) return undefined;
  if (new Set([right, left, down, up]).size !== 4) return undefined;
  const p = _point(c);
  const pr = _point(candidates[right]!);
  const pl = _point(candidates[left]!);
  const pd = _point(candidates[down]!);
  const pu = _point(candidates[up]!);
  const ratio = (a: number, b: number) => (a > b ? a / b : b / a);
  if (ratio(_distance(p, pr), _distance(p, pl)) > 2 || ratio(_distance(p, pd), _distance(p, pu)) > 2) return undefined;
  if (ratio(_distance(p, pr) + _distance(p, pl), _distance(p, pd) + _distance(p, pu)) > 4) return undefined;
  // Edges along each line alternate in sign, as the squares do.
  const e1 = _edgeContrast(plane, pl, p);
  const e2 = _edgeContrast(plane, p, pr);
  const e3 = _edgeContrast(plane, pu, p);
  const e4 = _edgeContrast(plane, p, pd);
  for (const e of [e1, e2, e3, e4]) if (Math.abs(e) < minContrast) return undefined;
  if (Math.sign(e1) === Math.sign(e2) || Math.sign(e3) === Math.sign(e4)) return undefined;
  const cells: number[][] = [
    [-1, up, -1],
    [left, s, right],
    [-1, down, -1],
  ];
  const used = new Set([s, right, left, down, up]);
  const diagonals: Array<[number, number, Point, Point]> = [
    [0, 0, pu, pl],
    [0, 2, pu, pr],
    [2, 0, pd, pl],
    [2, 2, pd, pr],
  ];
  const radius = 0.3 * Math.min(_distance(p, pr), _distance(p, pl), _distance(p, pd), _distance(p, pu));
  for (const [row, column, a, b] of diagonals) {
    const guess = { x: a.x + b.x - p.x, y: a.y + b.y - p.y };
    const id = index.nearest(guess.x, guess.y, radius, (k) => !used.has(k));
    if (id < 0) return undefined;
    used.add(id);
    cells[row]![column] = id;
  }
  // Every edge of the 3 × 3 lattice separates a light and a dark square.
  const grid = cells.map((row) => row.map((id) => _point(candidates[id]!)));
  for (let i = 0; i < 3; i++)
    for (let j = 0; j < 2; j++) {
      const h1 = _edgeContrast(plane, grid[i]![j]!, grid[i]![j + 1]!);
      const v1 = _edgeContrast(plane, grid[j]![i]!, grid[j + 1]![i]!);
      if (Math.abs(h1) < minContrast || Math.abs(v1) < minContrast) return undefined;
    }
  return cells;
}

type _Side = 'bottom' | 'top' | 'right' | 'left';

/**
 * Whether the lattice may still grow to this shape: one line beyond the pattern is allowed, so
 * that a board larger than the pattern shows as larger and is refused.
 */
function _fits(rows: number, columns: number, pattern: Size): boolean {
  const a = pattern.height + 1;
  const b = pattern.width + 1;
  return (rows <= a && columns <= b) || (rows <= b && columns <= a);
}

function _grow(
  grid: _Grid,
  candidates: readonly _Candidate[],
  index: _SpatialIndex,
  plane: GrayPlane,
  pattern: Size,
  minContrast: number,
): void {
  const sides: _Side[] = ['bottom', 'right', 'top', 'left'];
  let grown = true;
  while (grown) {
    grown = false;
    for (const side of sides) {
      const vertical = side === 'bottom' || side === 'top';
      const rows = grid.rows + (vertical ? 1 : 0);
      const columns = grid.columns + (vertical ? 0 : 1);
      if (!_fits(rows, columns, pattern)) continue;
      if (_growSide(grid, candidates, index, plane, side, minContrast)) grown = true;
    }
  }
}

/** Adds one row or column on `side` when all its corners are found; true when it did. */
function _growSide(
  grid: _Grid,
  candidates: readonly _Candidate[],
  index: _SpatialIndex,
  plane: GrayPlane,
  side: _Side,
  minContrast: number,
): boolean {
  const vertical = side === 'bottom' || side === 'top';
  const length = vertical ? grid.columns : grid.rows;
  const depth = vertical ? grid.rows : grid.columns;
  // The k-th line of cells counted from the growing side inwards, at position t along it.
  const at = (k: number, t: number): Point | undefined => {
    if (k >= depth) return undefined;
    const id =
      side === 'bottom'
        ? grid.cells[grid.rows - 1 - k]![t]!
        : side === 'top'
          ? grid.cells[k]![t]!
          : side === 'right'
            ? grid.cells[t]![grid.columns - 1 - k]!
            : grid.cells[t]![k]!;
    return _point(candidates[id]!);
  };
  const added: number[] = [];
  const taken = new Set<number>();
  for (let t = 0; t < length; t++) {
    const a = at(0, t)!;
    const b = at(1, t)!;
    const c = at(2, t);
    const guess = _predict(a, b, c);
    const radius = Math.max(2, 0.3 * _distance(a, b));
    const id = index.nearest(guess.x, guess.y, radius, (k) => !grid.used.has(k) && !taken.has(k));
    if (id < 0) return false;
    const p = _point(candidates[id]!);
    const inner = _edgeContrast(plane, b, a);
    const outer = _edgeContrast(plane, a, p);
    if (Math.abs(outer) < minContrast || Math.sign(inner) === Math.sign(outer)) return false;
    if (t > 0) {
      const previous = _point(candidates[added[t - 1]!]!);
      const along = _edgeContrast(plane, previous, p);
      const before = _edgeContrast(plane, at(0, t - 1)!, a);
      if (Math.abs(along) < minContrast || Math.sign(along) === Math.sign(before)) return false;
    }
    added.push(id);
    taken.add(id);
  }
  for (const id of added) grid.used.add(id);
  if (side === 'bottom') grid.cells.push(added);
  else if (side === 'top') grid.cells.unshift(added);
  else if (side === 'right') grid.cells.forEach((row, t) => row.push(added[t]!));
  else grid.cells.forEach((row, t) => row.unshift(added[t]!));
  return true;
}

function _minSpacing(grid: _Grid, candidates: readonly _Candidate[]): number {
  let min = Infinity;
  for (let i = 0; i < grid.rows; i++)
    for (let j = 0; j < grid.columns; j++) {
      const p = candidates[grid.cells[i]![j]!]!;
      if (j + 1 < grid.columns) min = Math.min(min, _distance(p, candidates[grid.cells[i]![j + 1]!]!));
      if (i + 1 < grid.rows) min = Math.min(min, _distance(p, candidates[grid.cells[i + 1]![j]!]!));
    }
  return min;
}

/** The grid's corners in the pattern's order, or nothing when its shape is not the pattern's. */
function _orderedPattern(grid: _Grid, candidates: readonly _Candidate[], pattern: Size): Point[] | undefined {
  let rows: Point[][];
  const cells = grid.cells.map((row) => row.map((id) => _point(candidates[id]!)));
  if (grid.rows === pattern.height && grid.columns === pattern.width) {
    rows = cells;
  } else if (grid.rows === pattern.width && grid.columns === pattern.height) {
    rows = Array.from({ length: grid.columns }, (_, j) => cells.map((row) => row[j]!));
  } else {
    return undefined;
  }
  // Keep the image's handedness: the row direction turned a quarter clockwise (y downwards) is
  // the direction in which the rows follow one another.
  const first = rows[0]!;
  const rowDirection = { x: first[first.length - 1]!.x - first[0]!.x, y: first[first.length - 1]!.y - first[0]!.y };
  const last = rows[rows.length - 1]!;
  const columnDirection = { x: last[0]!.x - first[0]!.x, y: last[0]!.y - first[0]!.y };
  if (rowDirection.x * columnDirection.y - rowDirection.y * columnDirection.x < 0) {
    rows = rows.map((row) => [...row].reverse());
  }
  let points = rows.flat();
  const a = points[0]!;
  const b = points[points.length - 1]!;
  if (a.x + a.y > b.x + b.y) points = points.reverse();
  return points;
}

function _refine(plane: GrayPlane, points: Point[], spacing: number): Point[] {
  // The window grows with the squares, so that blur and noise average out over more of each
  // edge, and never falls below 5 px; it stays well inside the corner's own four squares.
  const win = Math.max(5, Math.min(15, Math.round(spacing / 2.5)));
  if (plane.width < 2 * win + 5 || plane.height < 2 * win + 5) return points;
  return refineCornersSubPix(plane, points, { width: win, height: win }, { width: -1, height: -1 }, {
    type: TERM_COUNT | TERM_EPS,
    maxCount: 30,
    epsilon: 0.01,
  });
}
