// Millimetre geometry of the two printed A4 targets. Page frame: 210 by 297 mm, origin at the
// page's top-left corner, y downwards. Marker corners run top-left, top-right, bottom-right,
// bottom-left as printed.
import type { Point } from '../api/api_models.js';

export type { Point };

/** Four corners of a marker: top-left, top-right, bottom-right, bottom-left. */
export type MarkerCorners = readonly [Point, Point, Point, Point];

/** An id in, the marker's four page corners or nothing out. */
export type MarkerCornerLookup = (id: number) => MarkerCorners | undefined;

function square(x: number, y: number, side: number): MarkerCorners {
  return [
    { x, y },
    { x: x + side, y },
    { x: x + side, y: y + side },
    { x, y: y + side },
  ];
}

const ROWS = 9;
const COLUMNS = 7;
const CELL_MM = 28;
const BOARD_LEFT_MM = 7;
const BOARD_TOP_MM = 22.5;
const MARKER_MM = 23;
const MARKER_INSET_MM = 2.5;
const MARKER_COUNT = 32;

// Ids by cell in row-major order; built once at module load, before any caller can see it, so
// first uses from several workers never race.
const cellIds: ReadonlyArray<number | undefined> = (() => {
  const ids: Array<number | undefined> = [];
  let next = 0;
  for (let row = 0; row < ROWS; row++)
    for (let column = 0; column < COLUMNS; column++) {
      const marker = (row + column) % 2 === 0 && !(row === 4 && column === 3);
      ids.push(marker ? next++ : undefined);
    }
  return ids;
})();

/** The ChArUco target (target version 4): 7 by 9 cells of 28 mm, 32 markers of 23 mm. */
export class TargetLayout {
  static readonly targetVersion = 4;
  static readonly columns = COLUMNS;
  static readonly rows = ROWS;
  static readonly cellSizeMm = CELL_MM;
  static readonly markerSizeMm = MARKER_MM;
  static readonly markerCount = MARKER_COUNT;
  static readonly pageWidthMm = 210;
  static readonly pageHeightMm = 297;

  private static _positions: readonly Point[] | null = null;

  private constructor() {}

  /** Top-left corners of the markers, indexed by id. */
  static get markerPositionsMm(): readonly Point[] {
    TargetLayout._positions ??= TargetLayout._buildMarkerPositions();
    return TargetLayout._positions;
  }

  private static _buildMarkerPositions(): readonly Point[] {
    const table: Point[] = Array.from({ length: MARKER_COUNT }, () => ({ x: 0, y: 0 }));
    for (let row = 0; row < ROWS; row++)
      for (let column = 0; column < COLUMNS; column++) {
        const id = TargetLayout.markerIdForCell(row, column);
        if (id === undefined) continue;
        table[id] = {
          x: BOARD_LEFT_MM + CELL_MM * column + MARKER_INSET_MM,
          y: BOARD_TOP_MM + CELL_MM * row + MARKER_INSET_MM,
        };
      }
    return Object.freeze(table.map((p) => Object.freeze(p)));
  }

  static markerCornersMm(this: void, id: number): MarkerCorners | undefined {
    if (!Number.isInteger(id) || id < 0 || id >= MARKER_COUNT) return undefined;
    const p = TargetLayout.markerPositionsMm[id]!;
    return square(p.x, p.y, MARKER_MM);
  }

  static markerIdForCell(row: number, column: number): number | undefined {
    if (!Number.isInteger(row) || !Number.isInteger(column)) return undefined;
    if (row < 0 || row >= ROWS || column < 0 || column >= COLUMNS) return undefined;
    return cellIds[row * COLUMNS + column];
  }

  static isCenterCell(row: number, column: number): boolean {
    return row === 4 && column === 3;
  }

  static isWhiteCell(row: number, column: number): boolean {
    return (row + column) % 2 === 0 || TargetLayout.isCenterCell(row, column);
  }

  /** The 6 by 8 inner chessboard corners, row by row from the top, each row from the left. */
  static get innerCornerPositionsMm(): Point[] {
    const out: Point[] = [];
    for (let i = 0; i < ROWS - 1; i++)
      for (let j = 0; j < COLUMNS - 1; j++) out.push({ x: 35 + CELL_MM * j, y: 50.5 + CELL_MM * i });
    return out;
  }
}

const V2_MARKER_MM = 24;
const V2_MARKERS: readonly Point[] = [
  { x: 13, y: 260 },
  { x: 173, y: 260 },
  { x: 173, y: 13 },
  { x: 13, y: 13 },
];

/** The four-marker target (target version 2): 24 mm markers near the corners, a 16 mm chessboard. */
export class TargetLayoutV2 {
  static readonly targetVersion = 2;
  static readonly markerSizeMm = V2_MARKER_MM;
  static readonly markerCount = 4;
  /** Inner corners per row and rows of inner corners. */
  static readonly innerColumns = 7;
  static readonly innerRows = 11;
  static readonly squareSizeMm = 16;
  static readonly pageWidthMm = 210;
  static readonly pageHeightMm = 297;

  private constructor() {}

  static markerCornersMm(this: void, id: number): MarkerCorners | undefined {
    if (!Number.isInteger(id) || id < 0 || id > 3) return undefined;
    const p = V2_MARKERS[id]!;
    return square(p.x, p.y, V2_MARKER_MM);
  }

  /** The 7 by 11 inner chessboard corners, row by row from the top, each row from the left. */
  static get innerCornerPositionsMm(): Point[] {
    const out: Point[] = [];
    for (let i = 0; i < 11; i++) for (let j = 0; j < 7; j++) out.push({ x: 57 + 16 * j, y: 68.5 + 16 * i });
    return out;
  }
}
