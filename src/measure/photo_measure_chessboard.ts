// The chessboard fallback of the measurement: when the markers give no homography, the printed
// chessboard is searched for in both orientations, with several search settings and at double
// scale, within a bound of work per analysis, and its inner corners are given in page millimetres.
import type { Point } from '../api/api_models.js';
import { TargetLayout, TargetLayoutV2 } from '../calibration/target_layout.js';
import {
  CALIB_CB_ADAPTIVE_THRESH,
  CALIB_CB_EXHAUSTIVE,
  CALIB_CB_NORMALIZE_IMAGE,
  searchChessboardClassicPatterns,
  searchChessboardSBPatterns,
  type ChessboardSearchProbe,
} from '../vision/chessboard_corners.js';
import type { Cv, Mat } from '../vision/cv_facade.js';
import { roundHalfAway } from './photo_measure_orientation.js';

/** A chessboard found in an image: its pattern (inner corners per row, rows) and its corners. */
export interface FoundBoard {
  readonly columns: number;
  readonly corners: Point[];
  readonly rows: number;
}

/** Largest side of an image searched at double scale. */
const _maxScaledSidePx = 3600;
const _scaleFactor = 2.0;

interface _Search {
  readonly sectorBased: boolean;
  readonly flags: number;
}

/** The patterns, in the order tried under each setting: the board upright, then turned. */
const _patterns = [
  { width: 7, height: 11 },
  { width: 11, height: 7 },
] as const;

/**
 * The search settings in the order tried, each for both patterns; the first that finds the board
 * wins. A setting finds the image's corner candidates once for both patterns.
 */
const _searches: readonly _Search[] = [
  { sectorBased: true, flags: 0 },
  { sectorBased: true, flags: CALIB_CB_NORMALIZE_IMAGE },
  { sectorBased: true, flags: CALIB_CB_EXHAUSTIVE },
  { sectorBased: false, flags: CALIB_CB_ADAPTIVE_THRESH + CALIB_CB_NORMALIZE_IMAGE },
];

/** Work time that the chessboard searches of one analysis may take together. */
export const boardSearchBudgetMs = 1500;

/**
 * The bound on the chessboard searches of one analysis, shared by all its rotations. The searches
 * give up once the time budget is spent. Before that, skip rules keep a photo without a board
 * cheap whatever the machine's speed: a full pass at the given size that saw no chessboard
 * structure at all (no 3 × 3 lattice of corners) rules out the enlarged pass of that image, and
 * since a quarter turn or the lens correction does not make a lattice appear, every later search of
 * the analysis.
 */
export class BoardSearch {
  private _spentMs = 0;
  private _since: number | undefined;
  private _blank = false;
  private _stopped = false;
  private _sawLattice = false;
  private readonly _passes = new WeakMap<Mat, boolean>();
  /** Searches started, one per setting and image; for benchmarks and tests. */
  searches = 0;

  constructor(
    private readonly _budgetMs: number = boardSearchBudgetMs,
    private readonly _clock: () => number = () => performance.now(),
  ) {}

  /** Milliseconds the searches have taken so far. */
  get spentMs(): number {
    return this._spentMs + (this._since === undefined ? 0 : this._clock() - this._since);
  }

  /**
   * True once the searches may find nothing more: the time they took together reached the budget,
   * or the photo shows no lattice.
   */
  get finished(): boolean {
    return this._blank || this._outOfTime();
  }

  /** True when the searches gave up for lack of time. */
  get stopped(): boolean {
    return this._stopped;
  }

  /** True when a full pass saw no chessboard structure. */
  get blank(): boolean {
    return this._blank;
  }

  private _outOfTime(): boolean {
    if (!this._stopped && this.spentMs >= this._budgetMs) this._stopped = true;
    return this._stopped;
  }

  /** A search starts: its time counts from here. */
  begin(): void {
    this._since = this._clock();
  }

  /** The search started by `begin` ended. */
  end(): void {
    if (this._since !== undefined) this._spentMs += this._clock() - this._since;
    this._since = undefined;
  }

  /** The probe for one search: it stops the search when the budget runs out. */
  probe(): ChessboardSearchProbe {
    return { lattice: false, stop: () => this._outOfTime() };
  }

  /** Records a pass over an image; `complete` when every search of it ran to its end. */
  recordPass(image: Mat, lattice: boolean, complete: boolean): void {
    this._passes.set(image, lattice || (this._passes.get(image) ?? false));
    if (lattice) this._sawLattice = true;
    else if (complete && !this._sawLattice) this._blank = true;
  }

  /** False when a pass over this image saw no lattice; true when it did or none ran. */
  mayEnlarge(image: Mat): boolean {
    return this._passes.get(image) ?? true;
  }
}

/**
 * The chessboard in a grey 8-bit image; undefined when no search finds it. With a `BoardSearch`,
 * undefined at once when that says the searches are finished, and the searches give up when its
 * budget runs out.
 */
export function findBoard(cv: Cv, gray: Mat, bound?: BoardSearch): FoundBoard | undefined {
  if (bound?.finished) return undefined;
  const probe = bound?.probe() ?? { lattice: false };
  bound?.begin();
  try {
    for (const search of _searches) {
      if (bound?.finished) break;
      if (bound) bound.searches++;
      const match = search.sectorBased
        ? searchChessboardSBPatterns(cv, gray, _patterns, search.flags, probe)
        : searchChessboardClassicPatterns(cv, gray, _patterns, search.flags, probe);
      if (match) {
        bound?.recordPass(gray, true, false);
        const pattern = _patterns[match.index]!;
        return { columns: pattern.width, corners: match.points, rows: pattern.height };
      }
    }
    bound?.recordPass(gray, probe.lattice, !bound.stopped);
    return undefined;
  } finally {
    bound?.end();
  }
}

/** The corners a search filled in, or undefined when it found nothing; releases the vector. */
export function readBoardCorners(vector: Mat, found: boolean): Point[] | undefined {
  try {
    if (!found) return undefined;
    const values = vector.data32F;
    const out: Point[] = [];
    for (let i = 0; i + 1 < values.length; i += 2) out.push({ x: values[i]!, y: values[i + 1]! });
    return out;
  } finally {
    vector.delete();
  }
}

/**
 * `findBoard` on the image enlarged twice, corners given in the image's own pixels. With a
 * `BoardSearch`, skipped when a pass over the image at its own size saw no chessboard structure.
 */
export function findBoardMultiScale(cv: Cv, gray: Mat, bound?: BoardSearch): FoundBoard | undefined {
  const width = roundHalfAway(gray.cols * _scaleFactor);
  const height = roundHalfAway(gray.rows * _scaleFactor);
  if (width > _maxScaledSidePx || height > _maxScaledSidePx) return undefined;
  if (bound && (bound.finished || !bound.mayEnlarge(gray))) return undefined;
  const enlarged = new cv.Mat();
  try {
    cv.resize(gray, enlarged, new cv.Size(width, height), 0, 0, cv.INTER_LINEAR);
    const board = findBoard(cv, enlarged, bound);
    if (!board) return undefined;
    return {
      columns: board.columns,
      rows: board.rows,
      corners: board.corners.map((p) => ({ x: p.x / _scaleFactor, y: p.y / _scaleFactor })),
    };
  } finally {
    enlarged.delete();
  }
}

/**
 * The page millimetres of the inner corners of a pattern, in layout order: the four-marker
 * target's 77 for (7, 11), the ChArUco target's 48 for any other pattern.
 */
export function boardObjectPoints(columns: number, rows: number): Point[] {
  return columns === 7 && rows === 11 ? TargetLayoutV2.innerCornerPositionsMm : TargetLayout.innerCornerPositionsMm;
}
