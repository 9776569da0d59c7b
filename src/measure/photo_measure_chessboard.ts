// The chessboard fallback of the measurement: when the markers give no homography, the printed
// chessboard is searched for in both orientations, with several search settings and at double
// scale, and its inner corners are given in page millimetres.
import type { Point } from '../api/api_models.js';
import { TargetLayout, TargetLayoutV2 } from '../calibration/target_layout.js';
import {
  CALIB_CB_ADAPTIVE_THRESH,
  CALIB_CB_EXHAUSTIVE,
  CALIB_CB_NORMALIZE_IMAGE,
  findChessboardCorners,
  findChessboardCornersSB,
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
  readonly columns: number;
  readonly rows: number;
  readonly flags: number;
}

/** The searches in the order tried; the first that finds the board wins. */
const _searches: readonly _Search[] = [
  { sectorBased: true, columns: 7, rows: 11, flags: 0 },
  { sectorBased: true, columns: 11, rows: 7, flags: 0 },
  { sectorBased: true, columns: 7, rows: 11, flags: CALIB_CB_NORMALIZE_IMAGE },
  { sectorBased: true, columns: 11, rows: 7, flags: CALIB_CB_NORMALIZE_IMAGE },
  { sectorBased: true, columns: 7, rows: 11, flags: CALIB_CB_EXHAUSTIVE },
  { sectorBased: true, columns: 11, rows: 7, flags: CALIB_CB_EXHAUSTIVE },
  { sectorBased: false, columns: 7, rows: 11, flags: CALIB_CB_ADAPTIVE_THRESH + CALIB_CB_NORMALIZE_IMAGE },
  { sectorBased: false, columns: 11, rows: 7, flags: CALIB_CB_ADAPTIVE_THRESH + CALIB_CB_NORMALIZE_IMAGE },
];

/** The chessboard in a grey 8-bit image; undefined when no search finds it. */
export function findBoard(cv: Cv, gray: Mat): FoundBoard | undefined {
  for (const search of _searches) {
    const vector = new cv.Mat();
    let found: boolean;
    try {
      const size = new cv.Size(search.columns, search.rows);
      found = search.sectorBased
        ? findChessboardCornersSB(cv, gray, size, vector, search.flags)
        : findChessboardCorners(cv, gray, size, vector, search.flags);
    } catch (e) {
      vector.delete();
      throw e;
    }
    const corners = readBoardCorners(vector, found);
    if (corners) return { columns: search.columns, corners, rows: search.rows };
  }
  return undefined;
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

/** `findBoard` on the image enlarged twice, corners given in the image's own pixels. */
export function findBoardMultiScale(cv: Cv, gray: Mat): FoundBoard | undefined {
  const width = roundHalfAway(gray.cols * _scaleFactor);
  const height = roundHalfAway(gray.rows * _scaleFactor);
  if (width > _maxScaledSidePx || height > _maxScaledSidePx) return undefined;
  const enlarged = new cv.Mat();
  try {
    cv.resize(gray, enlarged, new cv.Size(width, height), 0, 0, cv.INTER_LINEAR);
    const board = findBoard(cv, enlarged);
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
