// The homography from target page millimetres to photo pixels, fitted over one printed target or
// two copies of it in the same photo. With two copies the second copy's page is tied to the first
// by a rigid motion, so that both copies' markers constrain one homography.
import type { Point } from '../api/api_models.js';
import type { Cv } from '../vision/cv_facade.js';
import { loadedOpenCv } from '../vision/opencv_runtime.js';
import { withMatScope } from '../vision/mat_scope.js';
import type { DetectedMarker } from './marker_detector.js';

/** The layout corners of a marker id in page millimetres, or nothing for an unknown id. */
export type MarkerCornersLookup = (id: number) => readonly Point[] | undefined;

/** The fit over one or two target copies. Homographies are nine reals in row order. */
export interface MultiTargetFit {
  /** Page millimetres of the (primary) copy to photo pixels. */
  readonly homography: readonly number[];
  /** 1 or 2. */
  readonly copies: number;
  /** Reprojection error of each copy in pixels, the primary copy first. */
  readonly copyRmsPx: readonly number[];
  /** Distance between the two page centres in the primary page's millimetres; 0 with one copy. */
  readonly relativeDistanceMm: number;
  /** Rotation of the second copy relative to the primary one in degrees; 0 with one copy. */
  readonly relativeRotationDeg: number;
  /** Scale of the second copy relative to the primary one; 1 with one copy. */
  readonly relativeScale: number;
  /** The relative scale is more than 1 % off; false with one copy. */
  readonly scaleMismatch: boolean;
  /** The second copy's page centre in photo pixels. */
  readonly secondaryCenterPx: Point | undefined;
  /** Rigid transform from the second copy's page millimetres into the primary copy's. */
  readonly secondaryToPrimary: readonly number[] | undefined;
}

interface _Marker {
  readonly id: number;
  readonly imageCorners: readonly Point[];
  readonly layoutCorners: readonly Point[];
}

interface _GroupFit {
  readonly homography: number[];
  readonly rmsPx: number;
}

interface _Rigid {
  readonly matrix: number[];
  readonly scale: number;
  readonly rotationDeg: number;
}

type _SplitAxis = 'x' | 'y' | 'principal';
type _Split = readonly [readonly _Marker[], readonly _Marker[]];

const _identity: readonly number[] = [1, 0, 0, 0, 1, 0, 0, 0, 1];
const _pageCenter: Point = { x: 105, y: 148.5 };
/** Largest inlier error in pixels that a usable fit may have. */
const _maxRmsPx = 10;
const _minThresholdPx = 4;
const _scaleTolerance = 0.01;

export class MultiTargetHomography {
  private constructor() {}

  /**
   * Fits the homography from the markers (photo pixels, lens distortion already removed) and the
   * layout lookup of the target in view. Undefined when no usable fit exists, also when OpenCV is
   * not loaded on this thread; never throws.
   */
  static solve(
    markers: readonly DetectedMarker[],
    cornersMmFor: MarkerCornersLookup,
    cv: Cv | null = loadedOpenCv(),
  ): MultiTargetFit | undefined {
    if (!cv) return undefined;
    const fitter = new _Fitter(cv);
    const usable: _Marker[] = [];
    for (const m of markers) {
      const layout = cornersMmFor(m.id);
      if (layout === undefined || layout.length !== 4 || m.corners.length !== 4) continue;
      usable.push({ id: m.id, imageCorners: m.corners, layoutCorners: layout });
    }
    if (usable.length < 4) return undefined;

    if (!_hasDuplicateIds(usable)) {
      const fit = fitter.fitGroup(usable);
      return fit ? _singleFit(fit) : undefined;
    }

    const split = fitter.bestSplit(usable);
    if (split) {
      const joint = fitter.jointFit(split[0], split[1]);
      if (joint) return joint;
      const larger = fitter.largerValidGroup(split[0], split[1]);
      const fit = larger ? fitter.fitGroup(larger) : undefined;
      if (fit) return _singleFit(fit);
    }
    const fallback = _splitByLargestDuplicateGap(usable);
    if (!fallback) return undefined;
    const larger = fitter.largerValidGroup(fallback[0], fallback[1]);
    if (!larger) return undefined;
    const fit = fitter.fitGroup(larger);
    return fit ? _singleFit(fit) : undefined;
  }
}

/** The steps that need OpenCV's robust homography fit. */
class _Fitter {
  constructor(private readonly cv: Cv) {}

  /** RANSAC homography over at least 16 point pairs; undefined on any failure. */
  fitPoints(source: readonly Point[], target: readonly Point[]): number[] | undefined {
    if (source.length < 16 || source.length !== target.length) return undefined;
    const cv = this.cv;
    try {
      return withMatScope((scope) => {
        const src = scope.track(cv.matFromArray(source.length, 2, cv.CV_32F, _flat(source)));
        const dst = scope.track(cv.matFromArray(target.length, 2, cv.CV_32F, _flat(target)));
        const mask = scope.track(new cv.Mat());
        const h = scope.track(cv.findHomography(src, dst, cv.RANSAC, 4.0, mask, 2000, 0.995));
        if (h.rows !== 3 || h.cols !== 3) return undefined;
        const values = h.type() === cv.CV_64F ? Array.from(h.data64F) : Array.from(h.data32F);
        if (values.length !== 9 || !values.every(Number.isFinite)) return undefined;
        return values;
      });
    } catch {
      // A failed native fit (degenerate points) counts as no fit; the scope has freed the Mats.
      return undefined;
    }
  }

  fitCombined(primary: readonly _Marker[], secondary: readonly _Marker[], m: readonly number[]): number[] | undefined {
    const source: Point[] = [];
    const target: Point[] = [];
    for (const mk of primary) {
      source.push(...mk.layoutCorners);
      target.push(...mk.imageCorners);
    }
    for (const mk of secondary) {
      for (const c of mk.layoutCorners) source.push(_applyHomography(m, c));
      target.push(...mk.imageCorners);
    }
    return this.fitPoints(source, target);
  }

  fitGroup(markers: readonly _Marker[]): _GroupFit | undefined {
    if (markers.length < 4) return undefined;
    const source: Point[] = [];
    const target: Point[] = [];
    for (const mk of markers) {
      source.push(...mk.layoutCorners);
      target.push(...mk.imageCorners);
    }
    const h = this.fitPoints(source, target);
    if (!h) return undefined;
    const residuals = markers.flatMap((mk) => _markerResiduals(mk, h, undefined));
    const threshold = Math.max(_minThresholdPx, 3 * _median(residuals));
    const inliers = _inlierMarkers(markers, h, _identity, threshold);
    if (inliers.length < 4) return undefined;
    const rms = _rms(inliers, h, _identity);
    if (!Number.isFinite(rms) || rms > _maxRmsPx) return undefined;
    return { homography: h, rmsPx: rms };
  }

  /** The longer of two groups whose fit succeeds (the first on a tie). */
  largerValidGroup(a: readonly _Marker[], b: readonly _Marker[]): readonly _Marker[] | undefined {
    const fa = this.fitGroup(a);
    const fb = this.fitGroup(b);
    if (!fa && !fb) return undefined;
    if (!fa) return b;
    if (!fb) return a;
    return b.length > a.length ? b : a;
  }

  bestSplit(markers: readonly _Marker[]): _Split | undefined {
    let best: _Split | undefined;
    let bestScore = Number.POSITIVE_INFINITY;
    for (const candidate of _candidateSplits(markers)) {
      const refined = this.refineSplit(candidate[0], candidate[1]);
      if (!refined) continue;
      const fa = this.fitGroup(refined[0]);
      const fb = this.fitGroup(refined[1]);
      if (!fa || !fb) continue;
      const p = refined[0].length;
      const q = refined[1].length;
      const score = Math.max(fa.rmsPx, fb.rmsPx) + (2 * Math.abs(p - q)) / Math.max(p + q, 1);
      if (best === undefined || score < bestScore) {
        best = refined;
        bestScore = score;
      }
    }
    return best;
  }

  /** Moves each marker to the group whose fit explains it better, until the groups settle. */
  refineSplit(a: readonly _Marker[], b: readonly _Marker[]): _Split | undefined {
    let first = a;
    let second = b;
    for (let pass = 0; pass < 4; pass++) {
      const fa = this.fitGroup(first);
      const fb = this.fitGroup(second);
      if (!fa || !fb) return undefined;
      const nextFirst: _Marker[] = [];
      const nextSecond: _Marker[] = [];
      for (const mk of [...first, ...second]) {
        const ea = _mean(_markerResiduals(mk, fa.homography, undefined));
        const eb = _mean(_markerResiduals(mk, fb.homography, undefined));
        (ea <= eb ? nextFirst : nextSecond).push(mk);
      }
      if (nextFirst.length < 6 || nextSecond.length < 6) return undefined;
      const settled = _sameMembers(nextFirst, first) && _sameMembers(nextSecond, second);
      first = nextFirst;
      second = nextSecond;
      if (settled) break;
    }
    return [first, second];
  }

  jointFit(a: readonly _Marker[], b: readonly _Marker[]): MultiTargetFit | undefined {
    let primary = a;
    let secondary = b;
    if (_medianSide(b) > 1.05 * _medianSide(a)) {
      primary = b;
      secondary = a;
    }
    if (_pairCount(primary, secondary) < 4) return undefined;
    const h0 = this.fitGroup(primary)?.homography;
    if (!h0) return undefined;

    let h = h0;
    let lastRigid: _Rigid | undefined;
    for (let pass = 0; pass < 8; pass++) {
      const inverse = _invert(h);
      if (!inverse) return undefined;
      const rigid = _rigidFromHomography(secondary, inverse);
      if (!rigid) return undefined;
      lastRigid = rigid;
      const next = this.fitCombined(primary, secondary, rigid.matrix);
      if (!next) return undefined;
      let change = 0;
      for (let i = 0; i < 9; i++) change += Math.abs(h[i]! - next[i]!);
      h = next;
      if (change < 1e-7) break;
    }

    const inverse = _invert(h);
    if (!inverse) return undefined;
    const rigid = _rigidFromHomography(secondary, inverse) ?? lastRigid;
    if (!rigid) return undefined;
    const m = rigid.matrix;

    const threshold = _inlierThreshold(primary, secondary, h, m);
    const inliers1 = _inlierMarkers(primary, h, _identity, threshold);
    const inliers2 = _inlierMarkers(secondary, h, m, threshold);
    if (inliers1.length < 4 || inliers2.length < 4) return undefined;
    const rms1 = _rms(inliers1, h, _identity);
    const rms2 = _rms(inliers2, h, m);
    if (!Number.isFinite(rms1) || !Number.isFinite(rms2) || Math.max(rms1, rms2) > _maxRmsPx) return undefined;

    // Measured against the primary copy's own fit: the joint fit has absorbed any scale difference.
    const scale = _freeScale(inliers2, h0);
    const centre2 = _applyHomography(m, _pageCenter);
    return {
      homography: h,
      copies: 2,
      copyRmsPx: [rms1, rms2],
      relativeDistanceMm: Math.hypot(centre2.x - _pageCenter.x, centre2.y - _pageCenter.y),
      relativeRotationDeg: rigid.rotationDeg,
      relativeScale: scale,
      scaleMismatch: Math.abs(scale - 1) > _scaleTolerance,
      secondaryCenterPx: _applyHomography(h, centre2),
      secondaryToPrimary: m,
    };
  }
}

function _singleFit(fit: _GroupFit): MultiTargetFit {
  return {
    homography: fit.homography,
    copies: 1,
    copyRmsPx: [fit.rmsPx],
    relativeDistanceMm: 0,
    relativeRotationDeg: 0,
    relativeScale: 1,
    scaleMismatch: false,
    secondaryCenterPx: undefined,
    secondaryToPrimary: undefined,
  };
}

// ---------------------------------------------------------------------------------------------
// Splitting the markers into two copies
// ---------------------------------------------------------------------------------------------

function* _candidateSplits(markers: readonly _Marker[]): Generator<_Split> {
  const byDuplicates = _splitByLargestDuplicateGap(markers);
  if (byDuplicates) yield byDuplicates;
  for (const axis of ['x', 'y', 'principal'] as const) {
    const split = _splitByLargestGap(markers, axis);
    if (split) yield split;
  }
}

/** Splits around the id whose two markers lie farthest apart. */
function _splitByLargestDuplicateGap(markers: readonly _Marker[]): _Split | undefined {
  const byId = new Map<number, _Marker[]>();
  for (const mk of markers) {
    const list = byId.get(mk.id);
    if (list) list.push(mk);
    else byId.set(mk.id, [mk]);
  }
  let pair: [Point, Point] | undefined;
  let widest = -1;
  for (const list of byId.values()) {
    if (list.length !== 2) continue;
    const c1 = _centerOf([list[0]!]);
    const c2 = _centerOf([list[1]!]);
    const d = _distance(c1, c2);
    if (d > widest) {
      widest = d;
      pair = [c1, c2];
    }
  }
  if (!pair || widest < 4) return undefined;
  const first: _Marker[] = [];
  const second: _Marker[] = [];
  for (const mk of markers) {
    const c = _centerOf([mk]);
    (_distance(c, pair[1]) >= _distance(c, pair[0]) ? first : second).push(mk);
  }
  return [first, second];
}

/** Cuts the markers, ordered along an axis, at the widest gap that leaves six on each side. */
function _splitByLargestGap(markers: readonly _Marker[], axis: _SplitAxis): _Split | undefined {
  const centres = markers.map((mk) => _centerOf([mk]));
  let value: (c: Point) => number;
  if (axis === 'x') value = (c) => c.x;
  else if (axis === 'y' || centres.length < 2) value = (c) => c.y;
  else {
    const mean = _meanPoint(centres);
    let sxx = 0;
    let sxy = 0;
    let syy = 0;
    for (const c of centres) {
      const dx = c.x - mean.x;
      const dy = c.y - mean.y;
      sxx += dx * dx;
      sxy += dx * dy;
      syy += dy * dy;
    }
    const theta = Math.atan2(2 * sxy, sxx - syy);
    const cos = Math.cos(theta / 2);
    const sin = Math.sin(theta / 2);
    value = (c) => c.x * cos + c.y * sin;
  }
  const order = markers.map((mk, i) => ({ mk, v: value(centres[i]!) })).sort((p, q) => p.v - q.v);
  const n = order.length;
  let cut = -1;
  let widest = -1;
  for (let j = 5; j <= n - 7; j++) {
    const gap = order[j + 1]!.v - order[j]!.v;
    if (gap > widest) {
      widest = gap;
      cut = j;
    }
  }
  if (cut < 0) return undefined;
  return [order.slice(0, cut + 1).map((o) => o.mk), order.slice(cut + 1).map((o) => o.mk)];
}

// ---------------------------------------------------------------------------------------------
// Rigid transforms
// ---------------------------------------------------------------------------------------------

/** The least-squares similarity carrying source onto target; its scale applied only withScale. */
function _rigidUnfiltered(pairs: readonly (readonly [Point, Point])[], withScale: boolean): _Rigid | undefined {
  if (pairs.length < 3) return undefined;
  const cs = _meanPoint(pairs.map((p) => p[0]));
  const ct = _meanPoint(pairs.map((p) => p[1]));
  let saa = 0;
  let c = 0;
  let d = 0;
  for (const [s, t] of pairs) {
    const ax = s.x - cs.x;
    const ay = s.y - cs.y;
    const bx = t.x - ct.x;
    const by = t.y - ct.y;
    saa += ax * ax + ay * ay;
    c += ax * by - ay * bx;
    d += ax * bx + ay * by;
  }
  if (saa < 1e-9) return undefined;
  const theta = Math.atan2(c, d);
  let s = Math.sqrt(d * d + c * c) / saa;
  if (!Number.isFinite(s) || !(s > 1e-9)) s = 1;
  const k = withScale ? s : 1;
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  const matrix = [
    k * cos,
    -k * sin,
    ct.x - k * (cos * cs.x - sin * cs.y),
    k * sin,
    k * cos,
    ct.y - k * (sin * cs.x + cos * cs.y),
    0,
    0,
    1,
  ];
  return { matrix, scale: s, rotationDeg: (theta * 180) / Math.PI };
}

/** The similarity refitted up to three times on the pairs it maps within maxError. */
function _rigid(source: readonly Point[], target: readonly Point[], withScale: boolean, maxError: number): _Rigid | undefined {
  if (source.length < 3 || source.length !== target.length) return undefined;
  let pairs = source.map((s, i) => [s, target[i]!] as const);
  let fit: _Rigid | undefined;
  for (let pass = 0; pass < 3; pass++) {
    fit = _rigidUnfiltered(pairs, withScale);
    if (!fit || !Number.isFinite(maxError)) return fit;
    const matrix = fit.matrix;
    const kept = pairs.filter(([s, t]) => _distance(_applyHomography(matrix, s), t) <= maxError);
    if (kept.length < 3) return fit;
    pairs = kept;
  }
  return fit;
}

/** The second copy's page placed in the primary page by the primary fit's inverse, without scale. */
function _rigidFromHomography(markers: readonly _Marker[], inverse: readonly number[]): _Rigid | undefined {
  const source = markers.flatMap((mk) => mk.layoutCorners);
  const target = markers.flatMap((mk) => mk.imageCorners.map((c) => _applyHomography(inverse, c)));
  return _rigid(source, target, false, 20);
}

function _freeScale(markers: readonly _Marker[], homography: readonly number[]): number {
  const inverse = _invert(homography);
  if (!inverse) return 1;
  const source = markers.flatMap((mk) => mk.layoutCorners);
  const target = markers.flatMap((mk) => mk.imageCorners.map((c) => _applyHomography(inverse, c)));
  return _rigid(source, target, true, 10)?.scale ?? 1;
}

// ---------------------------------------------------------------------------------------------
// Residuals and small helpers
// ---------------------------------------------------------------------------------------------

function _applyHomography(h: readonly number[], p: Point): Point {
  const w = h[6]! * p.x + h[7]! * p.y + h[8]!;
  if (!Number.isFinite(w) || Math.abs(w) < 1e-12) return p;
  return { x: (h[0]! * p.x + h[1]! * p.y + h[2]!) / w, y: (h[3]! * p.x + h[4]! * p.y + h[5]!) / w };
}

function _invert(h: readonly number[]): number[] | undefined {
  if (h.length < 9) return undefined;
  const [a, b, c, d, e, f, g, i, j] = h as [number, number, number, number, number, number, number, number, number];
  const det = a * (e * j - f * i) - b * (d * j - f * g) + c * (d * i - e * g);
  if (!Number.isFinite(det) || Math.abs(det) < 1e-12) return undefined;
  const s = 1 / det;
  return [
    (e * j - f * i) * s,
    (c * i - b * j) * s,
    (b * f - c * e) * s,
    (f * g - d * j) * s,
    (a * j - c * g) * s,
    (c * d - a * f) * s,
    (d * i - e * g) * s,
    (b * g - a * i) * s,
    (a * e - b * d) * s,
  ];
}

function _isIdentity(m: readonly number[]): boolean {
  return m.length === 9 && m.every((v, i) => Math.abs(v - _identity[i]!) <= 1e-9);
}

/** Pixel distances of a marker's four corners: layout corner, through m when given, then h. */
function _markerResiduals(marker: _Marker, h: readonly number[], m: readonly number[] | undefined): number[] {
  return marker.layoutCorners.map((c, i) => {
    const page = m ? _applyHomography(m, c) : c;
    return _distance(_applyHomography(h, page), marker.imageCorners[i]!);
  });
}

function _rms(markers: readonly _Marker[], h: readonly number[], m: readonly number[]): number {
  if (markers.length === 0) return Number.POSITIVE_INFINITY;
  const transform = _isIdentity(m) ? undefined : m;
  let sum = 0;
  let n = 0;
  for (const mk of markers) {
    for (const r of _markerResiduals(mk, h, transform)) {
      sum += r * r;
      n++;
    }
  }
  return Math.sqrt(sum / n);
}

function _inlierMarkers(markers: readonly _Marker[], h: readonly number[], m: readonly number[], threshold: number): _Marker[] {
  const transform = _isIdentity(m) ? undefined : m;
  return markers.filter((mk) => _markerResiduals(mk, h, transform).every((r) => r <= threshold));
}

function _inlierThreshold(primary: readonly _Marker[], secondary: readonly _Marker[], h: readonly number[], m: readonly number[]): number {
  const residuals = [
    ...primary.flatMap((mk) => _markerResiduals(mk, h, undefined)),
    ...secondary.flatMap((mk) => _markerResiduals(mk, h, m)),
  ];
  if (residuals.length === 0) return _minThresholdPx;
  return Math.max(_minThresholdPx, 3 * _median(residuals));
}

/** The upper middle value for an even count; 0 for none. */
function _median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function _centerOf(markers: readonly _Marker[]): Point {
  const all = markers.flatMap((mk) => mk.imageCorners);
  return all.length === 0 ? { x: 0, y: 0 } : _meanPoint(all);
}

function _medianSide(markers: readonly _Marker[]): number {
  const sides: number[] = [];
  for (const mk of markers) {
    const [c0, c1, , c3] = mk.imageCorners as [Point, Point, Point, Point];
    sides.push(_distance(c0, c1), _distance(c0, c3));
  }
  return _median(sides);
}

function _pairCount(a: readonly _Marker[], b: readonly _Marker[]): number {
  const ids = new Set(a.map((mk) => mk.id));
  return b.filter((mk) => ids.has(mk.id)).length;
}

function _hasDuplicateIds(markers: readonly _Marker[]): boolean {
  return new Set(markers.map((mk) => mk.id)).size !== markers.length;
}

function _sameMembers(a: readonly _Marker[], b: readonly _Marker[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(b);
  return a.every((mk) => set.has(mk));
}

function _meanPoint(points: readonly Point[]): Point {
  let x = 0;
  let y = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
  }
  return { x: x / points.length, y: y / points.length };
}

function _mean(values: readonly number[]): number {
  return values.reduce((s, v) => s + v, 0) / values.length;
}

function _distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function _flat(points: readonly Point[]): number[] {
  return points.flatMap((p) => [p.x, p.y]);
}

