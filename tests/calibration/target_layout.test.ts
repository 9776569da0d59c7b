/*
 * Pins the geometry of the two printed calibration targets, in millimetres, against numbers worked
 * out apart from the code under test. The first suite checks a 9 by 7 grid in three linked views:
 * marker corners by id, id by cell, and cell colour. The second checks a layout with four corner
 * markers around a chessboard. Both layouts are read through static members, so no set-up is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { TargetLayout, TargetLayoutV2 } from '../../src/calibration/target_layout.js';

/**
 * Undefined passes through, so an id without a marker stays distinguishable from one with an empty
 * corner list.
 */
const xy = (points: readonly { x: number; y: number }[] | undefined) => points?.map((p) => [p.x, p.y]);

describe('TargetLayout', () => {
  it('places every marker as the printed table says', () => {
    // Row top edges and the left edges of even and odd rows.
    const evenX = [9.5, 65.5, 121.5, 177.5];
    const oddX = [37.5, 93.5, 149.5];
    const expected: number[][] = [];
    // Even rows hold four markers and odd rows three, so nine rows give 5 * 4 + 4 * 3 = 32. The
    // push order is also the id order: row by row, left to right.
    for (let row = 0; row < 9; row++) for (const x of row % 2 === 0 ? evenX : oddX) expected.push([x, 25 + 28 * row]);
    expect(expected).toHaveLength(32);
    expect(TargetLayout.markerPositionsMm.map((p) => [p.x, p.y])).toEqual(expected);
    expect(xy(TargetLayout.markerCornersMm(0))).toEqual([[9.5, 25], [32.5, 25], [32.5, 48], [9.5, 48]]);
    // Id 31 is the last marker of row 8: its top is 25 + 28 * 8 = 249, and the side of 23 gives
    // 272. Corners run top left, top right, bottom right, bottom left.
    expect(xy(TargetLayout.markerCornersMm(31))).toEqual([[177.5, 249], [200.5, 249], [200.5, 272], [177.5, 272]]);
    for (const id of [-1, 32, 1.5, Number.NaN]) expect(TargetLayout.markerCornersMm(id)).toBeUndefined();
  });

  it.each([
    [0, 0, 0],
    [8, 6, 31],
    [4, 2, 15],
    [4, 4, 16],
    [0, 1, undefined],
    [4, 3, undefined],
    [9, 0, undefined],
    [0, -1, undefined],
    [0, 7, undefined],
  ])('markerIdForCell(%i, %i) is %s', (row, column, id) => {
    // Rows 0 to 3 use up 4 + 3 + 4 + 3 = 14 ids, so row 4 starts at 14 and column 2 gets 15. The
    // centre cell (4, 3) takes no id, hence column 4 follows with 16.
    expect(TargetLayout.markerIdForCell(row, column)).toBe(id);
  });

  it('marks the centre cell white and markerless, and gives ids to exactly the other white cells', () => {
    expect(TargetLayout.isWhiteCell(4, 3)).toBe(true);
    expect(TargetLayout.isCenterCell(4, 3)).toBe(true);
    expect(TargetLayout.isWhiteCell(0, 1)).toBe(false);
    expect(TargetLayout.isCenterCell(3, 4)).toBe(false);
    const ids = new Set<number>();
    for (let r = 0; r < 9; r++)
      for (let c = 0; c < 7; c++) {
        const id = TargetLayout.markerIdForCell(r, c);
        expect(id !== undefined).toBe(TargetLayout.isWhiteCell(r, c) && !TargetLayout.isCenterCell(r, c));
        if (id !== undefined) ids.add(id);
      }
    // The set together with the sorted comparison proves that ids 0 to 31 are all used, with no
    // gap.
    expect([...ids].sort((a, b) => a - b)).toEqual(Array.from({ length: 32 }, (_, i) => i));
  });

  it('lists the inner corners row by row, a new list on each call', () => {
    const corners = TargetLayout.innerCornerPositionsMm;
    expect(corners).toHaveLength(48);
    expect(corners[0]).toEqual({ x: 35, y: 50.5 });
    // Index 6 starts the second row: six corners per row, 28 mm apart, in eight rows.
    expect(corners[6]).toEqual({ x: 35, y: 78.5 });
    expect(corners[47]).toEqual({ x: 175, y: 246.5 });
    // Changing the returned list must not reach the layout, so the next read still has 48 corners.
    corners.pop();
    expect(TargetLayout.innerCornerPositionsMm).toHaveLength(48);
  });
});

describe('TargetLayoutV2', () => {
  it('places the four corner markers and the chessboard', () => {
    expect(xy(TargetLayoutV2.markerCornersMm(0))).toEqual([[13, 260], [37, 260], [37, 284], [13, 284]]);
    expect(xy(TargetLayoutV2.markerCornersMm(2))).toEqual([[173, 13], [197, 13], [197, 37], [173, 37]]);
    expect(TargetLayoutV2.markerCornersMm(4)).toBeUndefined();
    expect(TargetLayoutV2.markerCornersMm(-1)).toBeUndefined();
    const corners = TargetLayoutV2.innerCornerPositionsMm;
    expect(corners).toHaveLength(77);
    // Seven corners per row put index 7 at the start of row 1. Index 76 is row 10, column 6: x =
    // 57 + 6 * 16 = 153 and y = 84.5 + 9 * 16 = 228.5.
    expect(corners[7]).toEqual({ x: 57, y: 84.5 });
    expect(corners[76]).toEqual({ x: 153, y: 228.5 });
  });

  it('serves both lookups as plain function values', () => {
    // Taken off their class, the functions are called without a receiver, so a lookup that relied
    // on `this` would break here.
    const lookups = [TargetLayout.markerCornersMm, TargetLayoutV2.markerCornersMm];
    expect(lookups.map((f) => f(3)?.[0])).toEqual([{ x: 177.5, y: 25 }, { x: 13, y: 13 }]);
  });
});
