// Finding the sheet of material in the working image: a region of uniform colour around the image
// centre first, Otsu thresholds of both polarities otherwise, and the holes nested in the outline.
// Polygons are in raw working pixels.
import type { Point } from '../api/api_models.js';
import type { Cv, Mat, MatVector } from '../vision/cv_facade.js';
import { MatScope } from '../vision/mat_scope.js';
import { TargetLayout, TargetLayoutV2 } from '../calibration/target_layout.js';
import { ContourGeometry } from './contour_geometry.js';
import { mapPoint, undistortPoint } from './photo_measure.js';
import { roundHalfAway } from './photo_measure_orientation.js';
import { refineSheetEdges } from './sheet_edges.js';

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

/** What the analysis knows of the printed target in the working image. */
export interface TargetMarks {
  /** The corners of each detected marker, raw working pixels. */
  readonly markers: readonly (readonly Point[])[];
  /** Where the printed chessboard's square corners lie, raw working pixels. */
  readonly boardCorners?: readonly Point[];
  /** The sides of the printed chessboard's squares, each from one corner to the next, raw working pixels. */
  readonly boardSides?: readonly (readonly [Point, Point])[];
}

/**
 * The corners of every printed chessboard square of a target version, page millimetres: the
 * inner corners and the board's own border, whose ink a region of the print follows.
 */
export function printedSquareCornersMm(targetVersion: number): Point[] {
  const v2 = targetVersion === 2;
  const inner = v2 ? TargetLayoutV2.innerCornerPositionsMm : TargetLayout.innerCornerPositionsMm;
  const columns = v2 ? TargetLayoutV2.innerColumns : TargetLayout.columns - 1;
  const rows = v2 ? TargetLayoutV2.innerRows : TargetLayout.rows - 1;
  const cell = v2 ? TargetLayoutV2.squareSizeMm : TargetLayout.cellSizeMm;
  const origin = inner[0]!;
  const out: Point[] = [];
  for (let i = -1; i <= rows; i++) for (let j = -1; j <= columns; j++) out.push({ x: origin.x + cell * j, y: origin.y + cell * i });
  return out;
}

/**
 * The sides of every printed chessboard square of a target version, page millimetres: each pair
 * of neighbouring corners of `printedSquareCornersMm` along a row or a column.
 */
export function printedSquareSidesMm(targetVersion: number): [Point, Point][] {
  const corners = printedSquareCornersMm(targetVersion);
  const perRow = (targetVersion === 2 ? TargetLayoutV2.innerColumns : TargetLayout.columns - 1) + 2;
  const sides: [Point, Point][] = [];
  for (let i = 0; i < corners.length; i++) {
    if ((i + 1) % perRow !== 0) sides.push([corners[i]!, corners[i + 1]!]);
    if (i + perRow < corners.length) sides.push([corners[i]!, corners[i + perRow]!]);
  }
  return sides;
}

/**
 * The sheet's outline and holes in a three-channel BGR image: the colour route when it covers the
 * image centre with a plausible size, else the Otsu candidate around the seed nearer to it (the
 * bright one on a tie), else a region of uniform colour beside the centre that is neither the
 * paper, the ink nor the table. A region that reaches the image border or takes in the printed target is
 * no sheet; the route then tries its next region. The vertices of the sheet found are placed on its edge to a
 * fraction of a pixel. Undefined when no route finds a sheet or a step fails.
 */
export function segmentSheet(cv: Cv, image: Mat, seed: Point, target: TargetMarks = { markers: [] }): SegmentedSheet | undefined {
  const plausible = (c: SegmentCandidate): boolean => plausibleSheet(c, image.cols, image.rows, target);
  const found = _segmentRaw(cv, image, seed, plausible, target);
  if (!found) return undefined;
  try {
    // What a hole shows is mostly the page and its print.
    const seen = [paperColour(image, target.markers), inkColour(image, target.markers)].filter((c): c is number[] => c !== undefined);
    return refineSheetEdges(image, found, seen, target.markers);
  } catch {
    // The traced contour stands when the edge search fails.
    return found;
  }
}

function _segmentRaw(
  cv: Cv,
  image: Mat,
  seed: Point,
  plausible: (c: SegmentCandidate) => boolean,
  target: TargetMarks,
): SegmentedSheet | undefined {
  const color = segmentColor(cv, image, seed, plausible, paperColour(image, target.markers));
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
    // A threshold region away from the seed is a piece of the print or the table seen beside
    // the sheet (through a hole of it, say), not the sheet.
    const aroundSeed = (c: SegmentCandidate): boolean => pointInPolygon(seed, c.outline) && plausible(c);
    const a = segmentMask(cv, mask, seed, area, aroundSeed);
    const b = segmentMask(cv, inverse, seed, area, aroundSeed);
    let best = a && b ? (b.distance < a.distance ? b : a) : (a ?? b);
    // A region that fits in a hole of the other one is what the hole shows (a seed in a hole).
    if (a && b && best === a && _liesInHole(a, b)) best = b;
    else if (a && b && best === b && _liesInHole(b, a)) best = a;
    if (best) return { outline: best.outline, holes: best.holes };
    // Last, a sheet of its own colour beside the centre, told from the paper, the ink and the table.
    const avoid = [paperColour(image, target.markers), inkColour(image, target.markers), borderColour(image)];
    if (avoid.some((c) => c === undefined)) return undefined;
    const aside = segmentColorAside(cv, image, seed, plausible, avoid as number[][]);
    return aside ? { outline: aside.outline, holes: aside.holes } : undefined;
  } catch {
    // A failed threshold step means no sheet; the analysis goes on with an empty outline.
    return undefined;
  } finally {
    scope.close();
  }
}

/** Whether every vertex of `inner`'s outline lies in one hole of `outer`. */
function _liesInHole(inner: SegmentedSheet, outer: SegmentedSheet): boolean {
  return outer.holes.some((hole) => inner.outline.every((p) => pointInPolygon(p, hole)));
}

/**
 * Regions within this many pixels of the image border are cut by it: the table, not a sheet. The
 * masks' cleaning (with a border of zeros) pulls a region that fills the border about 5 px in.
 */
const _borderMarginPx = 8;
/** A hole at most this much larger than the marker inside it is the marker's own outline. */
const _markerHoleRatio = 1.6;
/** A vertex this near a printed square corner follows the print. */
const _boardCornerReachPx = 4;
/**
 * A region with at least this many vertices on printed corners, and this share of its vertices
 * (or twice as many in all), follows the print.
 */
const _minBoardVertices = 4;
const _minBoardVertexShare = 0.3;
/**
 * A printed square's side counts as traced when the outline passes this near each of its sample
 * points (this share of its length, or at least the pixel reach). An outline that turns at a
 * printed corner along both sides that meet there has taken in a square of the print (a sheet
 * of the ink's colour merging with the squares its edge crosses): a sheet's own straight edge
 * may run along a printed line by chance, but hardly two of them meeting at a printed corner.
 * Nor does a sheet run along many printed lines: one that merged with the squares around it
 * follows them on their rows and columns, turning round the markers' white squares (whose
 * corners it may not touch) in between.
 */
const _sideReachPx = 2.5;
const _sideReachShare = 0.04;
const _sideSamples = [0.15, 0.3, 0.5, 0.7, 0.85];
/** Sides whose directions' cosine is below this cross each other. */
const _acrossCosine = 0.5;
const _maxTracedCorners = 2;
const _maxTracedLines = 4;
/** Traced sides lie on one printed line when parallel within this cosine and this near, as a share of their length. */
const _lineCosine = 0.995;
const _lineOffsetShare = 0.2;

/**
 * Whether a region can be the sheet: it stays clear of the image border, takes in no detected
 * marker, neither as part of its area nor as a hole that merely traces the marker's ink (a hole
 * in a real sheet that shows a marker is larger than the marker with its white margin), and its
 * outline does not run along the printed chessboard's squares from corner to corner, nor turn
 * at their corners along their sides.
 */
export function plausibleSheet(candidate: SegmentedSheet, cols: number, rows: number, target: TargetMarks): boolean {
  const { outline, holes } = candidate;
  for (const p of outline) {
    if (p.x < _borderMarginPx || p.y < _borderMarginPx || p.x > cols - 1 - _borderMarginPx || p.y > rows - 1 - _borderMarginPx) {
      return false;
    }
  }
  for (const marker of target.markers) {
    if (marker.length < 3) continue;
    const centre = {
      x: marker.reduce((s, p) => s + p.x, 0) / marker.length,
      y: marker.reduce((s, p) => s + p.y, 0) / marker.length,
    };
    if (!pointInPolygon(centre, outline)) continue;
    const markerArea = polygonArea(marker);
    let smallest = Infinity;
    for (const hole of holes) if (pointInPolygon(centre, hole)) smallest = Math.min(smallest, polygonArea(hole));
    // In no hole: the region's own area shows the marker.
    if (smallest === Infinity || smallest <= _markerHoleRatio * markerArea) return false;
  }
  const corners = target.boardCorners ?? [];
  if (corners.length > 0) {
    const reach2 = _boardCornerReachPx * _boardCornerReachPx;
    let onPrint = 0;
    for (const v of outline) {
      if (corners.some((c) => (c.x - v.x) ** 2 + (c.y - v.y) ** 2 <= reach2)) onPrint++;
    }
    if (onPrint >= _minBoardVertices && (onPrint >= _minBoardVertexShare * outline.length || onPrint >= 2 * _minBoardVertices)) {
      return false;
    }
  }
  const sides = target.boardSides ?? [];
  if (sides.length > 0) {
    const traced = _tracedPrint(outline, sides);
    if (traced.corners >= _maxTracedCorners || traced.lines >= _maxTracedLines) return false;
  }
  return true;
}

/**
 * How many corners of the printed squares the outline turns at while running along both sides
 * that meet there from end to end, and on how many printed lines it runs along a side.
 */
function _tracedPrint(outline: readonly Point[], sides: readonly (readonly [Point, Point])[]): { corners: number; lines: number } {
  let xMin = Infinity;
  let yMin = Infinity;
  let xMax = -Infinity;
  let yMax = -Infinity;
  for (const p of outline) {
    xMin = Math.min(xMin, p.x);
    yMin = Math.min(yMin, p.y);
    xMax = Math.max(xMax, p.x);
    yMax = Math.max(yMax, p.y);
  }
  // Each traced side's direction, kept under both of its ends.
  const atCorner = new Map<string, Array<{ x: number; y: number }>>();
  const key = (p: Point): string => `${Math.round(p.x * 100)},${Math.round(p.y * 100)}`;
  let corners = 0;
  // One traced side per printed line: a point on it, its direction and its length.
  const lines: Array<{ at: Point; direction: Point; length: number }> = [];
  for (const [a, b] of sides) {
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (!(length > 0)) continue;
    const reach = Math.max(_sideReachPx, _sideReachShare * length);
    if (Math.max(a.x, b.x) < xMin - reach || Math.min(a.x, b.x) > xMax + reach) continue;
    if (Math.max(a.y, b.y) < yMin - reach || Math.min(a.y, b.y) > yMax + reach) continue;
    const near = _sideSamples.every((t) => _ringDistance({ x: a.x + t * (b.x - a.x), y: a.y + t * (b.y - a.y) }, outline) <= reach);
    if (!near) continue;
    const direction = { x: (b.x - a.x) / length, y: (b.y - a.y) / length };
    const middle = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    const onLine = lines.some(
      (l) =>
        Math.abs(l.direction.x * direction.x + l.direction.y * direction.y) >= _lineCosine &&
        Math.abs((middle.x - l.at.x) * l.direction.y - (middle.y - l.at.y) * l.direction.x) <= _lineOffsetShare * Math.min(length, l.length),
    );
    if (!onLine) lines.push({ at: middle, direction, length });
    for (const end of [a, b]) {
      const k = key(end);
      const seen = atCorner.get(k) ?? [];
      // Sides across each other (not along one line) make a turn of the outline at this corner.
      if (seen.some((d) => Math.abs(d.x * direction.x + d.y * direction.y) < _acrossCosine)) corners++;
      seen.push(direction);
      atCorner.set(k, seen);
    }
  }
  return { corners, lines: lines.length };
}

/** The distance from a point to a closed polygon's boundary. */
function _ringDistance(p: Point, ring: readonly Point[]): number {
  let best = Infinity;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[j]!;
    const b = ring[i]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy || 1)));
    best = Math.min(best, Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy));
  }
  return best;
}

/** The colour route needs the sheet at least this far (BGR distance) from the page's paper. */
const _minPaperDistance = 60;

/**
 * The paper's colour (B, G, R medians) in the white margin just outside the detected markers,
 * or undefined without markers.
 */
export function paperColour(image: Mat, markers: readonly (readonly Point[])[]): number[] | undefined {
  return _markerRingColour(image, markers, 1.1);
}

/**
 * The ink's colour (B, G, R medians) in the black frame of the detected markers, or undefined
 * without markers.
 */
export function inkColour(image: Mat, markers: readonly (readonly Point[])[]): number[] | undefined {
  return _markerRingColour(image, markers, 0.85);
}

/** The table's colour (B, G, R medians) along the image border, 4 px in. */
export function borderColour(image: Mat): number[] | undefined {
  if (image.channels() < 3 || image.cols < 16 || image.rows < 16) return undefined;
  const samples: number[][] = [[], [], []];
  const push = (x: number, y: number): void => {
    const px = image.ucharPtr(y, x);
    for (let c = 0; c < 3; c++) samples[c]!.push(px[c]!);
  };
  for (let x = 4; x < image.cols - 4; x += 4) {
    push(x, 4);
    push(x, image.rows - 5);
  }
  for (let y = 4; y < image.rows - 4; y += 4) {
    push(4, y);
    push(image.cols - 5, y);
  }
  return _medians(samples);
}

function _medians(samples: number[][]): number[] {
  return samples.map((values) => {
    const sorted = [...values].sort((x, y) => x - y);
    return sorted[sorted.length >> 1]!;
  });
}

/**
 * The colour (B, G, R medians) on the ring `scale` times as far from each marker's centre as its
 * sides, or undefined without markers.
 */
function _markerRingColour(image: Mat, markers: readonly (readonly Point[])[], scale: number): number[] | undefined {
  const samples: number[][] = [[], [], []];
  if (image.channels() < 3) return undefined;
  for (const marker of markers) {
    if (marker.length !== 4) continue;
    const cx = marker.reduce((s, p) => s + p.x, 0) / 4;
    const cy = marker.reduce((s, p) => s + p.y, 0) / 4;
    for (let k = 0; k < 4; k++) {
      const a = marker[k]!;
      const b = marker[(k + 1) % 4]!;
      for (let t = 0.1; t < 0.95; t += 0.1) {
        const x = Math.round(cx + scale * (a.x + (b.x - a.x) * t - cx));
        const y = Math.round(cy + scale * (a.y + (b.y - a.y) * t - cy));
        if (x < 0 || y < 0 || x >= image.cols || y >= image.rows) continue;
        const px = image.ucharPtr(y, x);
        for (let c = 0; c < 3; c++) samples[c]!.push(px[c]!);
      }
    }
  }
  if (samples[0]!.length < 8) return undefined;
  return _medians(samples);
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

/** Per-channel colour tolerance from the patch's spreads. */
export function colorTolerance(deviations: readonly number[]): number {
  const spread = 3 * Math.max(...deviations);
  return Math.min(_maxTolerance, Math.max(28, spread));
}

/** The colour tolerance's cap. */
const _maxTolerance = 90;

/** Scales the median absolute deviation to the standard deviation of normally distributed values. */
const _madScale = 1.4826;

/**
 * The median and the robust spread (1.4826 × the median absolute deviation) of each channel of a
 * continuous multi-channel 8-bit image. Pixels of another surface in the patch (a hole showing the
 * target, a speck) move neither, where they would move a mean and a standard deviation.
 */
export function robustChannelStats(data: Uint8Array, channels: number, count: number): { median: number[]; spread: number[] } {
  const median: number[] = [];
  const spread: number[] = [];
  const histogram = new Uint32Array(256);
  for (let c = 0; c < channels; c++) {
    histogram.fill(0);
    for (let i = 0; i < count; i++) histogram[data[i * channels + c]!]!++;
    const m = _histogramMedian(histogram, count);
    const deviations = new Uint32Array(256);
    for (let v = 0; v < 256; v++) deviations[Math.min(255, Math.round(Math.abs(v - m)))]! += histogram[v]!;
    median.push(m);
    spread.push(_madScale * _histogramMedian(deviations, count));
  }
  return { median, spread };
}

/**
 * The robust spread (as `robustChannelStats`) of each of the first three channels over the pixels
 * that lie within `tolerance` of `median` in all three: one surface's own noise and shading, without
 * the pixels of another surface the patch shows. `whole`, the whole patch's spread, where too few
 * pixels lie within.
 */
function _spreadWithin(data: Uint8Array, channels: number, count: number, median: readonly number[], tolerance: number, whole: readonly number[]): number[] {
  const histograms = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
  let within = 0;
  for (let i = 0; i < count; i++) {
    const o = i * channels;
    if (Math.abs(data[o]! - median[0]!) > tolerance || Math.abs(data[o + 1]! - median[1]!) > tolerance || Math.abs(data[o + 2]! - median[2]!) > tolerance) continue;
    within++;
    for (let c = 0; c < 3; c++) histograms[c]![Math.min(255, Math.round(Math.abs(data[o + c]! - median[c]!)))]!++;
  }
  if (within < count / 4) return [...whole];
  return histograms.map((h) => _madScale * _histogramMedian(h, within));
}

/** The median of the values counted in a histogram (the mean of the two middle values for even counts). */
function _histogramMedian(histogram: Uint32Array, count: number): number {
  if (count <= 0) return 0;
  const lowRank = Math.floor((count - 1) / 2);
  const highRank = Math.floor(count / 2);
  let low = -1;
  let seen = 0;
  for (let v = 0; v < histogram.length; v++) {
    seen += histogram[v]!;
    if (low < 0 && seen > lowRank) low = v;
    if (seen > highRank) return (low + v) / 2;
  }
  return low;
}

/** The region of the centre patch's colour, when it covers the centre and has a plausible size. */
export function segmentColor(
  cv: Cv,
  image: Mat,
  seed: Point,
  plausible: (c: SegmentCandidate) => boolean = () => true,
  paper?: readonly number[],
): SegmentCandidate | undefined {
  const patch = centerPatch(image.cols, image.rows);
  return _segmentColorAt(cv, image, seed, patch, plausible, paper ? [paper] : [], _maxTolerance);
}

/** Patches of the side route lie this many centre-patch half sides from the image centre. */
const _asideRadii = [2.5, 5, 7.5];
const _asideDirections = 8;
/** A patch of the side route must be this uniform: three times its largest spread below this. */
const _asideMaxSpread = 45;

/**
 * The region of a uniform colour seen beside the image centre, for a sheet that does not lie
 * under it (one laid partly off the page, say): patches on rings around the centre, nearest
 * first, each one's colour taken only when the patch is uniform and far from every colour of
 * `avoid` (the paper, the ink, the table), and its region only when it covers the patch's centre,
 * has a plausible size and passes `plausible`.
 */
export function segmentColorAside(
  cv: Cv,
  image: Mat,
  seed: Point,
  plausible: (c: SegmentCandidate) => boolean,
  avoid: readonly (readonly number[])[],
): SegmentCandidate | undefined {
  const centre = centerPatch(image.cols, image.rows);
  const half = centre.width / 2;
  const cx = Math.floor(image.cols / 2);
  const cy = Math.floor(image.rows / 2);
  for (const radius of _asideRadii) {
    for (let k = 0; k < _asideDirections; k++) {
      const angle = (2 * Math.PI * k) / _asideDirections;
      const left = Math.round(cx + radius * half * Math.cos(angle) - half);
      const top = Math.round(cy + radius * half * Math.sin(angle) - half);
      if (left < 0 || top < 0 || left + centre.width > image.cols || top + centre.height > image.rows) continue;
      const patch = { left, top, width: centre.width, height: centre.height };
      const found = _segmentColorAt(cv, image, seed, patch, plausible, avoid, _asideMaxSpread);
      if (found) return found;
    }
  }
  return undefined;
}

/**
 * The region of one patch's colour that covers the patch's centre with a plausible size; nothing
 * when the patch lies within the paper distance of a colour of `avoid`, or three times its
 * largest spread reaches `maxSpread`.
 */
function _segmentColorAt(
  cv: Cv,
  image: Mat,
  seed: Point,
  patch: { left: number; top: number; width: number; height: number },
  plausible: (c: SegmentCandidate) => boolean,
  avoid: readonly (readonly number[])[],
  maxSpread: number,
): SegmentCandidate | undefined {
  const cols = image.cols;
  const rows = image.rows;
  const cx = Math.floor(patch.left + patch.width / 2);
  const cy = Math.floor(patch.top + patch.height / 2);
  if (patch.width < 4 || patch.height < 4) return undefined;
  const scope = new MatScope();
  try {
    const window = scope.track(image.roi(new cv.Rect(patch.left, patch.top, patch.width, patch.height)));
    const pixels = scope.track(window.clone());
    const stats = robustChannelStats(pixels.data, pixels.channels(), patch.width * patch.height);
    const means = stats.median.slice(0, 3);
    // A sheet of nearly the page's colour: light falling off across the page carries the colour
    // range into the paper here and there, and the outline with it.
    if (avoid.some((colour) => Math.hypot(...means.map((m, c) => m - colour[c]!)) < _minPaperDistance)) return undefined;
    // A patch whose spread reaches the tolerance's cap shows more than one surface (it straddles
    // the sheet's edge, or the sheet is not under it): no range of its colours is one surface's.
    if (3 * Math.max(...stats.spread.slice(0, 3)) >= maxSpread) return undefined;
    const spread = stats.spread.slice(0, 3);
    const tolerance = colorTolerance(spread);
    const accept = (c: SegmentCandidate): boolean => {
      if (!pointInPolygon({ x: cx, y: cy }, c.outline)) return false;
      const area = polygonArea(c.outline);
      if (area < _minRegionShare * cols * rows || area > _maxColorShare * cols * rows) return false;
      return plausible(c);
    };
    const kernel = scope.track(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(5, 5)));
    const inRangeOf = (lowerBounds: readonly number[], upperBounds: readonly number[]): Mat => {
      const lower = scope.track(cv.matFromArray(4, 1, cv.CV_64F, [...lowerBounds, 0]));
      const upper = scope.track(cv.matFromArray(4, 1, cv.CV_64F, [...upperBounds, 0]));
      const raw = scope.track(new cv.Mat());
      cv.inRange(image, lower, upper, raw);
      return raw;
    };
    const regionOf = (raw: Mat, judge: (c: SegmentCandidate) => boolean): SegmentCandidate | undefined => {
      const opened = scope.track(new cv.Mat());
      _morphology(cv, raw, opened, cv.MORPH_OPEN, kernel, 1);
      const closed = scope.track(new cv.Mat());
      _morphology(cv, opened, closed, cv.MORPH_CLOSE, kernel, 2);
      return segmentMask(cv, closed, seed, cols * rows, judge);
    };
    const lowerBounds = means.map((m) => Math.max(0, m - tolerance));
    const upperBounds = means.map((m) => Math.min(255, m + tolerance));
    const raw = inRangeOf(lowerBounds, upperBounds);
    const found = regionOf(raw, accept);
    if (!found) return undefined;
    // A surface beside the region whose colour lies near the range (a table of nearly the sheet's
    // colour): its noisy pixels fall in the range by the handful and the cleaning joins them to the
    // region across the edge. Near that surface's broad areas the sheet's range then ends half way
    // to its colour in each channel that tells the two apart, where the blurred edge between them
    // lies. Elsewhere the full range holds: the thin band of such colours along the blurred edge to
    // another surface (the print's ink, say) stays with the sheet. Should the narrower range find
    // no sheet, the first region stands.
    const neighbour = _neighbourColour(image, found.outline, means, tolerance);
    if (!neighbour) return found;
    const nearLower = neighbour.map((n) => Math.max(0, n - tolerance));
    const nearUpper = neighbour.map((n) => Math.min(255, n + tolerance));
    const sheetLower = [...lowerBounds];
    const sheetUpper = [...upperBounds];
    // The step is weighed against the sheet's own noise: where the patch also shows the page
    // beside the sheet's edge, the paper and the ink widen the patch's spread far beyond it. The
    // patch's noise says nothing of the light falling off across the whole sheet, though: a
    // channel whose step is only a few levels would cut the sheet's darker parts away, so the
    // sheet's own noise lowers the bar no further than `_minOwnStepLevels`.
    const own = _spreadWithin(pixels.data, pixels.channels(), patch.width * patch.height, means, tolerance, spread);
    let apart = false;
    for (let c = 0; c < 3; c++) {
      const step = neighbour[c]! - means[c]!;
      const bar = Math.max(_minStepSpreads * own[c]!, Math.min(_minStepSpreads * spread[c]!, _minOwnStepLevels), _minStepLevels);
      if (Math.abs(step) < bar) continue;
      apart = true;
      const half = means[c]! + step / 2;
      if (step > 0) {
        nearLower[c] = Math.max(nearLower[c]!, half);
        sheetUpper[c] = Math.min(sheetUpper[c]!, half);
      } else {
        nearUpper[c] = Math.min(nearUpper[c]!, half);
        sheetLower[c] = Math.max(sheetLower[c]!, half);
      }
    }
    if (!apart) return found;
    const nearAreas = scope.track(new cv.Mat());
    _morphology(cv, inRangeOf(nearLower, nearUpper), nearAreas, cv.MORPH_OPEN, kernel, 1);
    const nearZone = scope.track(new cv.Mat());
    cv.dilate(nearAreas, nearZone, kernel, new cv.Point(-1, -1), 2, cv.BORDER_CONSTANT, new cv.Scalar(0, 0, 0, 0));
    const farZone = scope.track(new cv.Mat());
    cv.bitwise_not(nearZone, farZone);
    const far = scope.track(new cv.Mat());
    cv.bitwise_and(raw, farZone, far);
    const apartRaw = scope.track(new cv.Mat());
    cv.bitwise_or(far, inRangeOf(sheetLower, sheetUpper), apartRaw);
    // The narrower range gives the first region less its strip of the near surface; where the
    // patch's centre lay on the sheet's blurred edge, that edge may now pass just beside it.
    const within = (c: SegmentCandidate): boolean => {
      if (_ringDistance({ x: cx, y: cy }, c.outline) > _narrowedReachPx) return false;
      if (polygonArea(c.outline) < _minNarrowedShare * polygonArea(found.outline)) return false;
      if (!c.outline.every((p) => pointInPolygon(p, found.outline) || _ringDistance(p, found.outline) <= _narrowedReachPx)) return false;
      return plausible(c);
    };
    return regionOf(apartRaw, (c) => accept(c) || within(c)) ?? found;
  } catch {
    // The colour route is only a first try; the threshold route follows.
    return undefined;
  } finally {
    scope.close();
  }
}

/**
 * A region of the narrower range that passes beside the patch's centre is the sheet when its edge
 * lies this near the centre, it keeps this share of the first region's area, and it lies within the
 * first region to the same reach.
 */
const _minNarrowedShare = 0.5;
const _narrowedReachPx = 3;

/** The surface beside a colour region is read this many pixels out from its outline. */
const _neighbourOffsetsPx = [5, 8];
const _neighbourStepPx = 2;
/** Colours within this many tolerances of the region's (every channel) are a near surface. */
const _nearTolerances = 1.5;
/** A near surface must make up this share of what lies around the region. */
const _minNeighbourShare = 0.1;
const _minNeighbourSamples = 24;
/** A channel tells the two surfaces apart when their colours differ by this many spreads (and levels). */
const _minStepSpreads = 4;
const _minStepLevels = 8;
/** Weighed against the sheet's own noise, a step tells the surfaces apart from this many levels up. */
const _minOwnStepLevels = 24;

/**
 * The colour (B, G, R medians) of a surface just outside a region's outline whose colour lies
 * near the region's (within 1.5 tolerances in every channel), or undefined when too little of
 * what lies around the region is such a surface.
 */
function _neighbourColour(image: Mat, outline: readonly Point[], means: readonly number[], tolerance: number): number[] | undefined {
  const n = outline.length;
  if (n < 3 || image.channels() < 3) return undefined;
  // Image coordinates (y down): a positive sum runs clockwise on screen, the outside on the left.
  const out = _twiceSignedArea(outline) > 0 ? 1 : -1;
  const reach = _nearTolerances * tolerance;
  const near: number[][] = [[], [], []];
  let total = 0;
  for (let i = 0; i < n; i++) {
    const a = outline[i]!;
    const b = outline[(i + 1) % n]!;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (!(length > 0)) continue;
    const nx = (out * (b.y - a.y)) / length;
    const ny = (-out * (b.x - a.x)) / length;
    for (let t = _neighbourStepPx / 2; t < length; t += _neighbourStepPx) {
      for (const offset of _neighbourOffsetsPx) {
        const x = Math.round(a.x + ((b.x - a.x) * t) / length + offset * nx);
        const y = Math.round(a.y + ((b.y - a.y) * t) / length + offset * ny);
        if (x < 0 || y < 0 || x >= image.cols || y >= image.rows) continue;
        if (pointInPolygon({ x, y }, outline)) continue;
        total++;
        const px = image.ucharPtr(y, x);
        if (Math.abs(px[0]! - means[0]!) > reach || Math.abs(px[1]! - means[1]!) > reach || Math.abs(px[2]! - means[2]!) > reach) continue;
        for (let c = 0; c < 3; c++) near[c]!.push(px[c]!);
      }
    }
  }
  const count = near[0]!.length;
  if (count < _minNeighbourSamples || count < _minNeighbourShare * total) return undefined;
  return _medians(near);
}

/** The largest region of a 0/255 mask with the holes nested in it, at any depth. */
export function segmentMask(
  cv: Cv,
  mask: Mat,
  seed: Point,
  imageArea: number,
  accept?: (c: SegmentCandidate) => boolean,
): SegmentCandidate | undefined {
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
    for (let i = 0; i < n; i++) {
      const c = contours.get(i);
      try {
        areas.push(Math.abs(cv.contourArea(c, false)));
      } finally {
        c.delete();
      }
    }
    // The largest region first (the earlier one on equal areas); without a judge it is the answer,
    // with one the next largest regions are tried in turn.
    const order = areas.map((_, i) => i).sort((i, j) => areas[j]! - areas[i]! || i - j);
    const tries = accept ? Math.min(order.length, _maxRegionTries) : 1;
    for (let k = 0; k < tries; k++) {
      const index = order[k]!;
      const area = areas[index]!;
      if (area < _minRegionShare * imageArea) return undefined;
      const candidate = _candidateOf(cv, contours, tree, index, area, areas, seed);
      if (!candidate) {
        if (!accept) return undefined;
        continue;
      }
      if (!accept || accept(candidate)) return candidate;
    }
    return undefined;
  } catch {
    // A mask whose analysis fails offers no candidate.
    return undefined;
  } finally {
    scope.close();
  }
}

/** How many regions of one mask are judged before the mask gives up. */
const _maxRegionTries = 8;

function _candidateOf(
  cv: Cv,
  contours: MatVector,
  tree: readonly number[],
  index: number,
  area: number,
  areas: readonly number[],
  seed: Point,
): SegmentCandidate | undefined {
  const contour = contours.get(index);
  try {
    const box = cv.boundingRect(contour);
    const distance = Math.hypot(seed.x - (box.x + box.width / 2), seed.y - (box.y + box.height / 2));
    const outline = approximateContour(cv, contour, _outlineEpsilonPx);
    if (!outline || outline.length < 3) return undefined;
    const holes: Point[][] = [];
    collectContourHoles(cv, contours, tree, index, holes, Math.max(20, 5e-5 * area), areas);
    return { outline, holes, distance };
  } finally {
    contour.delete();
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
  return polygon.length < 3 ? 0 : Math.abs(_twiceSignedArea(polygon)) / 2;
}

/** Twice the signed area of a polygon (the shoelace sum); its sign tells which way it runs round. */
function _twiceSignedArea(polygon: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < polygon.length; i++) {
    const a = polygon[i]!;
    const b = polygon[(i + 1) % polygon.length]!;
    sum += a.x * b.y - b.x * a.y;
  }
  return sum;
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
