import { Clipper, ClipperD, ClipType, EndType, FillRule, JoinType, type PathD, type PathsD } from 'clipper2-ts';
import { MaskOutline, type ContourLoop, type ContourPoint } from './contour_mask.js';

/** An axis-aligned rectangle in the contour's units. */
export interface ContourRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Coordinates are kept to two decimal places inside the clipping library. */
const _precision = 2;
/** Paths smaller than this (square units) are slivers and are dropped. */
const _minPathArea = 1.5;
const _miterLimit = 2;
/**
 * Arc tolerance of the round joins and ends. The library works on coordinates scaled by
 * 10^precision, and this tolerance is meant in those integer units (0.25 of 0.01), so that
 * a round end stays within a fraction of a percent of a true circle at pixel-sized radii.
 */
const _arcToleranceScaled = 0.25;
/** Stroke points closer than this to the last kept point are dropped. */
const _minStrokeStep = 0.25;

/** Static polygon operations on the editable contour, under the even-odd rule. */
export class ContourGeometry {
  private constructor() {}

  /** The enclosed area of an outline with holes; never negative. */
  static outlineArea(outline: ContourLoop, holes: readonly ContourLoop[]): number {
    const loops: ContourLoop[] = [];
    if (outline.length > 2) loops.push(outline);
    for (const h of holes) if (h.length > 2) loops.push(h);
    if (loops.length === 0) return 0;
    const areas = loops.map(_absoluteArea);
    const reps = loops.map(_representative);
    let sum = 0;
    for (let i = 0; i < loops.length; i++) {
      const area = areas[i]!;
      const rep = reps[i]!;
      let enclosing = 0;
      for (let j = 0; j < loops.length; j++) {
        if (j === i || !(areas[j]! > area)) continue;
        if (ContourGeometry.pointInPolygon(rep, loops[j]!)) enclosing++;
      }
      sum += enclosing % 2 === 1 ? -area : area;
    }
    return sum > 0 ? sum : 0;
  }

  /** Crossing-number test; points on left and top edges count as inside. */
  static pointInPolygon(point: ContourPoint, polygon: ContourLoop): boolean {
    const n = polygon.length;
    if (n < 3) return false;
    const { x, y } = point;
    let inside = false;
    let p = polygon[n - 1]!;
    for (let i = 0; i < n; i++) {
      const c = polygon[i]!;
      if (y < c.y !== y < p.y && x < ((p.x - c.x) * (y - c.y)) / (p.y - c.y) + c.x) inside = !inside;
      p = c;
    }
    return inside;
  }

  /** The part of the contour inside the rectangle. */
  static crop(contour: MaskOutline, rect: ContourRect): MaskOutline {
    if (!(rect.left < rect.right) || !(rect.top < rect.bottom)) return MaskOutline.empty;
    const subject = _paths(contour);
    if (subject.length === 0) return MaskOutline.empty;
    const clip: PathsD = [
      [
        { x: rect.left, y: rect.top },
        { x: rect.right, y: rect.top },
        { x: rect.right, y: rect.bottom },
        { x: rect.left, y: rect.bottom },
      ],
    ];
    return ContourGeometry.fromPaths(_boolean(ClipType.Intersection, subject, clip));
  }

  static union(a: MaskOutline, b: MaskOutline): MaskOutline {
    return _combine(ClipType.Union, a, b);
  }

  static difference(a: MaskOutline, b: MaskOutline): MaskOutline {
    return _combine(ClipType.Difference, a, b);
  }

  /** The largest path becomes the outline and every other one a hole loop, in order. */
  static fromPaths(paths: PathsD): MaskOutline {
    let best = -1;
    let bestArea = 0;
    const kept: { path: PathD; area: number }[] = [];
    for (const path of paths) {
      if (path.length <= 2) continue;
      const area = Math.abs(Clipper.areaD(path));
      if (!(area >= _minPathArea)) continue;
      if (area > bestArea) {
        bestArea = area;
        best = kept.length;
      }
      kept.push({ path, area });
    }
    if (best < 0) return MaskOutline.empty;
    const holes: ContourPoint[][] = [];
    kept.forEach((k, i) => {
      if (i !== best) holes.push(_toOffsets(k.path));
    });
    return new MaskOutline(_toOffsets(kept[best]!.path), holes);
  }

  /** The area within `radius` of the stroke, with round joins and ends; a single point gives a disc. */
  static brushPaths(stroke: ContourLoop, radius: number): PathsD {
    if (stroke.length === 0 || !Number.isFinite(radius) || radius <= 0) return [];
    const scale = 10 ** _precision;
    return Clipper.inflatePathsD(
      [_path(stroke)],
      radius,
      JoinType.Round,
      EndType.Round,
      _miterLimit,
      _precision,
      _arcToleranceScaled / scale,
    );
  }

  /** The contour with the stroke's area added (`add`) or erased. */
  static applyBrush(contour: MaskOutline, stroke: ContourLoop, add: boolean, radius: number): MaskOutline {
    const brush = ContourGeometry.brushPaths(stroke, radius);
    if (brush.length === 0) return contour;
    const loops = _paths(contour);
    if (loops.length === 0) return add ? ContourGeometry.fromPaths(brush) : contour;
    return ContourGeometry.fromPaths(_boolean(add ? ClipType.Union : ClipType.Difference, loops, brush));
  }
}

/**
 * Limits a stroke to [0, maxX] by [0, maxY] and drops points closer than a quarter unit
 * to the last point kept. NaN coordinates go to the bound.
 */
export function clampStroke(stroke: ContourLoop, maxX: number, maxY: number): ContourPoint[] {
  if (!Number.isFinite(maxX) || maxX < 0 || !Number.isFinite(maxY) || maxY < 0) {
    throw new RangeError(`stroke bounds must be finite and not negative: ${maxX}, ${maxY}`);
  }
  const out: ContourPoint[] = [];
  let last: ContourPoint | undefined;
  for (const p of stroke) {
    const q = { x: _limit(p.x, maxX), y: _limit(p.y, maxY) };
    if (last && Math.hypot(q.x - last.x, q.y - last.y) < _minStrokeStep) continue;
    out.push(q);
    last = q;
  }
  return out;
}

function _limit(v: number, max: number): number {
  if (v > 0) return v < max ? v : max;
  if (v <= 0) return 0;
  return max; // NaN
}

function _combine(op: ClipType, a: MaskOutline, b: MaskOutline): MaskOutline {
  const pa = _paths(a);
  const pb = _paths(b);
  if (pa.length > 0 && pb.length > 0) return ContourGeometry.fromPaths(_boolean(op, pa, pb));
  if (pa.length > 0) return a;
  if (pb.length > 0 && op === ClipType.Union) return ContourGeometry.fromPaths(pb);
  return MaskOutline.empty;
}

function _boolean(op: ClipType, subject: PathsD, clip: PathsD): PathsD {
  const clipper = new ClipperD(_precision);
  clipper.addSubjectPaths(subject);
  clipper.addClipPaths(clip);
  const out: PathsD = [];
  return clipper.execute(op, FillRule.EvenOdd, out) ? out : [];
}

/** The contour's loops of at least three points: the outline first, then the holes. */
function _paths(contour: MaskOutline): PathsD {
  const out: PathsD = [];
  if (contour.outline.length > 2) out.push(_path(contour.outline));
  for (const h of contour.holes) if (h.length > 2) out.push(_path(h));
  return out;
}

function _path(points: ContourLoop): PathD {
  return points.map((p) => ({ x: p.x, y: p.y }));
}

function _toOffsets(path: PathD): ContourPoint[] {
  return path.map((p) => ({ x: p.x, y: p.y }));
}

function _absoluteArea(loop: ContourLoop): number {
  let twice = 0;
  let p = loop[loop.length - 1]!;
  for (const c of loop) {
    twice += p.x * c.y - c.x * p.y;
    p = c;
  }
  return Math.abs(twice / 2);
}

function _representative(loop: ContourLoop): ContourPoint {
  let sx = 0;
  let sy = 0;
  for (const p of loop) {
    sx += p.x;
    sy += p.y;
  }
  const mean = { x: sx / loop.length, y: sy / loop.length };
  return ContourGeometry.pointInPolygon(mean, loop) ? mean : loop[0]!;
}
