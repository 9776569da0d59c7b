import type { Point } from '../api/api_models.js';
import type { Cv, Mat } from '../vision/cv_facade.js';
import { withMatScope } from '../vision/mat_scope.js';

/** A point in the producer's units (image pixels or page millimetres), x right, y down. */
export type ContourPoint = Point;

/** An open-ended loop: the last point joins the first. */
export type ContourLoop = readonly ContourPoint[];

/** The plain form of a contour, as it travels in worker messages. */
export interface MaskOutlineData {
  outline: ContourPoint[];
  holes: ContourPoint[][];
}

/** The editable contour: one outline loop and any number of hole loops. */
export class MaskOutline {
  static readonly empty: MaskOutline = new MaskOutline([], []);

  readonly outline: ContourLoop;
  readonly holes: readonly ContourLoop[];

  constructor(outline: ContourLoop, holes: readonly ContourLoop[]) {
    this.outline = Object.freeze(outline.slice());
    this.holes = Object.freeze(holes.map((h) => Object.freeze(h.slice())));
    Object.freeze(this);
  }

  /** True when the outline cannot enclose anything; the holes are not looked at. */
  get isEmpty(): boolean {
    return this.outline.length < 3;
  }

  toData(): MaskOutlineData {
    return {
      outline: this.outline.map((p) => ({ x: p.x, y: p.y })),
      holes: this.holes.map((h) => h.map((p) => ({ x: p.x, y: p.y }))),
    };
  }

  /** Reads the plain form; fails on anything that is not a list of finite points. */
  static fromData(data: unknown): MaskOutline {
    if (typeof data !== 'object' || data === null) throw new TypeError('contour: not an object');
    const { outline, holes } = data as { outline?: unknown; holes?: unknown };
    if (!Array.isArray(holes)) throw new TypeError('contour: holes is not a list');
    return new MaskOutline(
      readLoop(outline, 'outline'),
      holes.map((h, i) => readLoop(h, `hole ${i}`)),
    );
  }
}

function readLoop(value: unknown, what: string): ContourPoint[] {
  if (!Array.isArray(value)) throw new TypeError(`contour: ${what} is not a list`);
  return value.map((p: unknown) => {
    const { x, y } = (p ?? {}) as { x?: unknown; y?: unknown };
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) {
      throw new TypeError(`contour: ${what} holds a point that is not finite`);
    }
    return { x, y };
  });
}

/** Area (square pixels) below which the largest region is too small to trace. */
const _minOutlineArea = 9;
const _outlineEpsilon = 1.5;
const _holeEpsilon = 1.2;
/** Holes smaller than this share of the outline's area are specks and are dropped... */
const _minHoleShare = 5e-5;
/** ...and never smaller than this many square pixels. */
const _minHoleArea = 20;

/** Traces the selected (non-zero) pixels of a mask into an outline with holes. */
export class ContourMask {
  private constructor() {}

  /**
   * The largest region of the single-channel 8-bit `mask` as an outline, with every large enough
   * nested loop below it as a hole, in pixels clamped to the `width` by `height` image. A mask
   * without a usable region gives the empty contour.
   */
  static extract(cv: Cv, mask: Mat, width: number, height: number): MaskOutline {
    return withMatScope((scope) => {
      const contours = scope.track(new cv.MatVector());
      const hierarchy = scope.track(new cv.Mat());
      cv.findContours(mask, contours, hierarchy, cv.RETR_TREE, cv.CHAIN_APPROX_SIMPLE);
      return _readSelection(cv, contours, hierarchy, width, height);
    });
  }
}

interface _Tree {
  readonly count: number;
  /** [next, previous, first child, parent] per contour; -1 for none. */
  readonly links: Int32Array;
  contour(i: number): Mat;
  area(i: number): number;
}

function _readSelection(cv: Cv, contours: InstanceType<Cv['MatVector']>, hierarchy: Mat, width: number, height: number): MaskOutline {
  const count = contours.size();
  if (count === 0) return MaskOutline.empty;
  return withMatScope((scope) => {
    const cache = new Map<number, Mat>();
    const areas: number[] = [];
    const tree: _Tree = {
      count,
      links: hierarchy.data32S,
      contour(i) {
        let m = cache.get(i);
        if (!m) {
          m = scope.track(contours.get(i));
          cache.set(i, m);
        }
        return m;
      },
      area(i) {
        return (areas[i] ??= Math.abs(cv.contourArea(tree.contour(i))));
      },
    };
    let best = 0;
    for (let i = 1; i < count; i++) if (tree.area(i) > tree.area(best)) best = i;
    const outlineArea = tree.area(best);
    if (outlineArea < _minOutlineArea) return MaskOutline.empty;
    const outline = _approximate(cv, tree.contour(best), width, height, _outlineEpsilon);
    if (outline.length < 3) return MaskOutline.empty;
    const minHole = Math.max(_minHoleShare * outlineArea, _minHoleArea);
    const holes: ContourPoint[][] = [];
    _collectDescendants(cv, tree, best, minHole, width, height, holes);
    return new MaskOutline(outline, holes);
  });
}

/** Every large enough descendant of `parent`, at every depth, in depth-first order. */
function _collectDescendants(
  cv: Cv,
  tree: _Tree,
  parent: number,
  minHole: number,
  width: number,
  height: number,
  holes: ContourPoint[][],
): void {
  // An explicit stack: deeply nested masks must not exhaust the call stack.
  const stack: number[] = [];
  let child = tree.links[4 * parent + 2] ?? -1;
  while (child >= 0 || stack.length > 0) {
    if (child < 0) {
      child = tree.links[4 * stack.pop()!] ?? -1;
      continue;
    }
    if (tree.area(child) >= minHole) {
      const hole = _approximate(cv, tree.contour(child), width, height, _holeEpsilon);
      if (hole.length >= 3) holes.push(hole);
    }
    stack.push(child);
    child = tree.links[4 * child + 2] ?? -1;
  }
}

function _approximate(cv: Cv, contour: Mat, width: number, height: number, epsilon: number): ContourPoint[] {
  return withMatScope((scope) => {
    const approx = scope.track(new cv.Mat());
    cv.approxPolyDP(contour, approx, epsilon, true);
    const data = approx.data32S;
    const maxX = width - 1;
    const maxY = height - 1;
    const out: ContourPoint[] = [];
    for (let i = 0; i + 1 < data.length; i += 2) {
      out.push({ x: Math.min(Math.max(data[i]!, 0), maxX), y: Math.min(Math.max(data[i + 1]!, 0), maxY) });
    }
    return out;
  });
}
