// The chessboard fallback of the measurement: when the markers give no homography, the printed
// chessboard is searched for in both orientations, with several search settings and at double
// scale, and its inner corners are given in page millimetres.
import type { Point } from '../api/api_models.js';
import { TargetLayout, TargetLayoutV2 } from '../calibration/target_layout.js';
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

/**
 * The chessboard in a grey 8-bit image; undefined when no search finds it.
 * (The corner search itself is not part of this build yet.)
 */
export function findBoard(_cv: Cv, _gray: Mat): FoundBoard | undefined {
  return undefined;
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
