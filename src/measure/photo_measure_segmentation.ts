// Finding the sheet of material in the working image: a region of uniform colour around the image
// centre first, Otsu thresholds of both polarities otherwise, and the holes nested in the outline.
// Polygons are in raw working pixels.
import type { Point } from '../api/api_models.js';
import type { Cv, Mat, MatVector } from '../vision/cv_facade.js';
import { MatScope } from '../vision/mat_scope.js';
import { ContourGeometry } from './contour_geometry.js';
import { mapPoint, undistortPoint } from './photo_measure.js';
import { roundHalfAway } from './photo_measure_orientation.js';

/** The sheet found in an image: its outline and the holes inside it. */
export interface SegmentedSheet {
  readonly outline: Point[];
  readonly holes: Point[][];
}

/** One segmented region and how far its bounding box's centre lies from the seed. */
export interface SegmentCandidate extends SegmentedSheet {
  readonly distance: number;
}

/** Regions below this share of the image are never the sheet. */
const _minRegionShare = 0.002;
/** Colour regions above this share of the image are background, not the sheet. */
const _maxColorShare = 0.98;
const _outlineEpsilonPx = 1.5;
const _holeEpsilonPx = 1.2;

/**
 * The sheet's outline and holes in a three-channel BGR image: the colour route when it covers the
 * image centre with a plausible size, else the Otsu candidate nearer the seed (the bright one on
 * a tie). Undefined when neither route finds a region or a step fails.
 */
export function segmentSheet(cv: Cv, image: Mat, seed: Point): SegmentedSheet | undefined {
  const color = segmentColor(cv, image, seed);
  if (color) return { outline: color.outline, holes: color.holes };
  const scope = new MatScope();
  try {
    const gray = scope.track(new cv.Mat());
    cv.cvtColor(image, gray, cv.COLOR_BGR2GRAY);
    const blurred = scope.track(new cv.Mat());
    cv.GaussianBlur(gray, blurred, new cv.Size(5, 5), 0, 0, cv.BORDER_DEFAULT);
    const mask = scope.track(new cv.Mat());
    cv.threshold(blurred, mask, 0, 255, cv.THRESH_BINARY | cv.THRESH_OTSU);
    const inverse = scope.track(new cv.Mat());
    cv.bitwise_not(mask, inverse);
    const area = image.cols * image.rows;
    const a = segmentMask(cv, mask, seed, area);
    const b = segmentMask(cv, inverse, seed, area);
    const best = a && b ? (b.distance < a.distance ? b : a) : (a ?? b);
    return best ? { outline: best.outline, holes: best.holes } : undefined;
  } catch {
    // A failed threshold step means no sheet; the analysis goes on with an empty outline.
    return undefined;
  } finally {
    scope.close();
  }
}

/** The square patch around the image centre whose colour statistics seed the colour route. */
export function centerPatch(cols: number, rows: number): { left: number; top: number; width: number; height: number } {
  const cx = Math.floor(cols / 2);
  const cy = Math.floor(rows / 2);
  const half = Math.max(8, roundHalfAway(0.04 * Math.min(cols, rows)));
  const left = Math.max(0, cx - half);
  const top = Math.max(0, cy - half);
  return { left, top, width: Math.min(2 * half, cols - left), height: Math.min(2 * half, rows - top) };
}

/** Per-channel colour tolerance from the patch's standard deviations. */
export function colorTolerance(deviations: readonly number[]): number {
  const spread = 3 * Math.max(...deviations);
  return Math.min(90, Math.max(28, spread));
}

/** The region of the centre patch's colour, when it covers the centre and has a plausible size. */
export function segmentColor(cv: Cv, image: Mat, seed: Point): SegmentCandidate | undefined {
  const cols = image.cols;
  const rows = image.rows;
  const cx = Math.floor(cols / 2);
  const cy = Math.floor(rows / 2);
  const patch = centerPatch(cols, rows);
  if (patch.width < 4 || patch.height < 4) return undefined;
  const scope = new MatScope();
  try {
    const window = scope.track(image.roi(new cv.Rect(patch.left, patch.top, patch.width, patch.height)));
    const mean = scope.track(new cv.Mat());
    const deviation = scope.track(new cv.Mat());
    cv.meanStdDev(window, mean, deviation);
    const means = Array.from(mean.data64F).slice(0, 3);
    const tolerance = colorTolerance(Array.from(deviation.data64F).slice(0, 3));
    const lower = scope.track(cv.matFromArray(4, 1, cv.CV_64F, [...means.map((m) => Math.max(0, m - tolerance)), 0]));
    const upper = scope.track(cv.matFromArray(4, 1, cv.CV_64F, [...means.map((m) => Math.min(255, m + tolerance)), 0]));
    const raw = scope.track(new cv.Mat());
    cv.inRange(image, lower, upper, raw);
    const kernel = scope.track(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(5, 5)));
    const opened = scope.track(new cv.Mat());
    _morphology(cv, raw, opened, cv.MORPH_OPEN, kernel, 1);
    const closed = scope.track(new cv.Mat());
    _morphology(cv, opened, closed, cv.MORPH_CLOSE, kernel, 2);
    const candidate = segmentMask(cv, closed, seed, cols * rows);
    if (!candidate) return undefined;
    if (!pointInPolygon({ x: cx, y: cy }, candidate.outline)) return undefined;
    const area = polygonArea(candidate.outline);
    if (area < _minRegionShare * cols * rows || area > _maxColorShare * cols * rows) return undefined;
    return candidate;
  } catch {
    // The colour route is only a first try; the threshold route follows.
    return undefined;
  } finally {
    scope.close();
  }
}

/** The largest region of a 0/255 mask with the holes nested in it, at any depth. */
export function segmentMask(cv: Cv, mask: Mat, seed: Point, imageArea: number): SegmentCandidate | undefined {
  const scope = new MatScope();
  try {
    const kernel = scope.track(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(3, 3)));
    const opened = scope.track(new cv.Mat());
    _morphology(cv, mask, opened, cv.MORPH_OPEN, kernel, 1);
    const cleaned = scope.track(new cv.Mat());
    _morphology(cv, opened, cleaned, cv.MORPH_CLOSE, kernel, 2);
    const contours = scope.track(new cv.MatVector());
    const hierarchy = scope.track(new cv.Mat());
    cv.findContours(cleaned, contours, hierarchy, cv.RETR_TREE, cv.CHAIN_APPROX_SIMPLE);
    const n = contours.size();
    if (n === 0) return undefined;
    const tree = Array.from(hierarchy.data32S);
    const areas: number[] = [];
    let best = -1;
    let bestArea = -1;
    for (let i = 0; i < n; i++) {
      const c = contours.get(i);
      let a: number;
      try {
        a = Math.abs(cv.contourArea(c, false));
      } finally {
        c.delete();
      }
      areas.push(a);
      if (a > bestArea) {
        bestArea = a;
        best = i;
      }
    }
    if (bestArea < _minRegionShare * imageArea) return undefined;
    const bestContour = scope.track(contours.get(best));
    const box = cv.boundingRect(bestContour);
    const distance = Math.hypot(seed.x - (box.x + box.width / 2), seed.y - (box.y + box.height / 2));
    const outline = approximateContour(cv, bestContour, _outlineEpsilonPx);
    if (!outline || outline.length < 3) return undefined;
    const holes: Point[][] = [];
    collectContourHoles(cv, contours, tree, best, holes, Math.max(20, 5e-5 * bestArea), areas);
    return { outline, holes, distance };
  } catch {
    // A mask whose analysis fails offers no candidate.
    return undefined;
  } finally {
    scope.close();
  }
}

/**
 * Appends every descendant of contour `parent` whose area reaches `minArea`, depth first: a hole,
 * then what lies inside it, then its next sibling. `tree` is the flat hierarchy (next, previous,
 * first child, parent per contour); `areas`, when given, holds each contour's absolute area.
 */
export function collectContourHoles(
  cv: Cv,
  contours: MatVector,
  tree: readonly number[],
  parent: number,
  holes: Point[][],
  minArea: number,
  areas?: readonly number[],
): void {
  let c = tree[parent * 4 + 2] ?? -1;
  while (c >= 0) {
    const contour = contours.get(c);
    try {
      const area = areas?.[c] ?? Math.abs(cv.contourArea(contour, false));
      if (area >= minArea) {
        const p = approximateContour(cv, contour, _holeEpsilonPx);
        if (p && p.length > 2) holes.push(p);
      }
    } finally {
      contour.delete();
    }
    collectContourHoles(cv, contours, tree, c, holes, minArea, areas);
    c = tree[c * 4] ?? -1;
  }
}

/** The closed polygon approximation of a contour; undefined below three vertices. */
export function approximateContour(cv: Cv, contour: Mat, epsilon: number): Point[] | undefined {
  const approx = new cv.Mat();
  try {
    cv.approxPolyDP(contour, approx, epsilon, true);
    const data = approx.data32S;
    const count = approx.rows;
    if (count < 3) return undefined;
    const out: Point[] = [];
    for (let i = 0; i < count; i++) out.push({ x: data[2 * i]!, y: data[2 * i + 1]! });
    return out;
  } finally {
    approx.delete();
  }
}

/** The unsigned shoelace area of a closed polygon; 0 below three points. */
export function polygonArea(polygon: readonly Point[]): number {
  if (polygon.length < 3) return 0;
  let sum = 0;
  for (let i = 0; i < polygon.length; i++) {
    const a = polygon[i]!;
    const b = polygon[(i + 1) % polygon.length]!;
    sum += a.x * b.y - b.x * a.y;
  }
  return Math.abs(sum) / 2;
}

/** Even-odd crossing test; false below three points. */
export function pointInPolygon(point: Point, polygon: readonly Point[]): boolean {
  const n = polygon.length;
  if (n < 3) return false;
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const a = polygon[j]!;
    const b = polygon[i]!;
    if (point.y < b.y !== point.y < a.y && point.x < ((a.x - b.x) * (point.y - b.y)) / (a.y - b.y) + b.x) inside = !inside;
  }
  return inside;
}

/**
 * The sheet's area in square millimetres: outline and holes (raw pixels) undistorted, mapped
 * through the homography (undistorted pixels to page millimetres), loops counted even-odd.
 */
export function sheetAreaMm2(
  outline: readonly Point[],
  holes: readonly (readonly Point[])[],
  cameraMatrix: readonly number[],
  distortion: readonly number[],
  homography: readonly number[],
): number {
  if (outline.length < 3) return 0;
  const toPage = (p: Point): Point => mapPoint(undistortPoint(p, cameraMatrix, distortion), homography);
  const pageHoles = holes.filter((h) => h.length >= 3).map((h) => h.map(toPage));
  return Math.max(0, ContourGeometry.outlineArea(outline.map(toPage), pageHoles));
}

function _morphology(cv: Cv, src: Mat, dst: Mat, op: number, kernel: Mat, iterations: number): void {
  cv.morphologyEx(src, dst, op, kernel, new cv.Point(-1, -1), iterations, cv.BORDER_CONSTANT, new cv.Scalar(0, 0, 0, 0));
}
