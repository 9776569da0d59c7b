/*
 * Checks the dots for choosing a target origin and what picking one does to a measure result.
 * Positions are millimetres on the main page until `toView` doubles them into view pixels. A pick
 * on the main copy yields just a new origin, while one on the second copy rebases the result and
 * the contour into that page, with the OpenCV and codec tools loaded beforehand. A rebased result
 * is fed back in to show that the change can be reversed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { TargetOriginPlacement } from '../../../../src/measure/measurement_coordinates.js';
import { PhotoMeasureResult, type RebaseTools } from '../../../../src/measure/photo_measure.js';
import { NodeImageCodec } from '../../../../src/platform/node/node_image_codec.js';
import {
  applyMatrix,
  resolveTargetPick,
  secondaryTargetCorners,
  targetOriginMarks,
  targetPickKey,
  targetPicks,
} from '../../../../src/ui/measure/tools/origin_pick_tool.js';
import type { Point } from '../../../../src/ui/measure/tools/tool_geometry.js';
import { loadOpenCv } from '../../../../src/vision/opencv_runtime.js';
import { measureFields } from '../../../measure/upload_fixtures.js';

const at = (x: number, y: number): Point => ({ x, y });
const codec = new NodeImageCodec();
let tools: RebaseTools;
beforeAll(async () => {
  tools = { cv: await loadOpenCv(), codec };
});

/** The second copy lies 250 mm to the right of the main page, and 5 mm lower. */
const secondToMain = [1, 0, 250, 0, 1, 5, 0, 0, 1];
/**
 * The second outline is a 210 x 297 mm page moved by (250, 5): 250 + 210 = 460 and 5 + 297 = 302.
 * It has to agree with `secondToMain`.
 */
const twoCopies = () =>
  measureFields({
    copies: 2,
    secondaryHomography: secondToMain,
    secondaryOutlineMm: [at(250, 5), at(460, 5), at(460, 302), at(250, 302)],
  });
/** View pixels: 2 per millimetre. */
const toView = (mm: Point): Point => at(2 * mm.x, 2 * mm.y);

describe('target candidates', () => {
  it('gives five main dots for one copy and ten with a second copy', () => {
    const one = targetPicks(measureFields(), TargetOriginPlacement.topRight, toView);
    expect(one.map(targetPickKey)).toEqual([
      'target-pick-main-center',
      'target-pick-main-topLeft',
      'target-pick-main-topRight',
      'target-pick-main-bottomLeft',
      'target-pick-main-bottomRight',
    ]);
    expect(one.filter((p) => p.selected).map((p) => p.placement)).toEqual([TargetOriginPlacement.topRight]);
    // The page centre, (105, 148.5) mm, doubled by `toView`.
    expect(one[0]!.point).toEqual(at(210, 297));
    const two = targetPicks(twoCopies(), TargetOriginPlacement.center, toView);
    expect(two).toHaveLength(10);
    // The main copy fills indexes 0 to 4 and the second one 5 to 9 in the same order, so 6 is its
    // topLeft. The dot sits 10 mm in from the page corner on both axes: (250 + 10, 5 + 10) = (260,
    // 15).
    const secondTopLeft = two[6]!;
    expect(targetPickKey(secondTopLeft)).toBe('target-pick-second-topLeft');
    expect(secondTopLeft.point).toEqual(at(2 * 260, 2 * 15));
    expect(secondTopLeft.selected).toBe(false);
  });

  it('applies a perspective matrix with its division', () => {
    // x is 2 * 3 + 1 = 7, y is 2 * 2 = 4 and the divisor is 0.5 * 2 + 1 = 2, which gives (3.5, 2).
    expect(applyMatrix([2, 0, 1, 0, 2, 0, 0, 0.5, 1], at(3, 2))).toEqual(at(3.5, 2));
  });

  it('draws origin marks only on version 4 pages and the second outline only when it has four points', () => {
    expect(targetOriginMarks(measureFields(), toView)).toHaveLength(5);
    expect(targetOriginMarks(measureFields({ targetVersion: 2 }), toView)).toEqual([]);
    expect(secondaryTargetCorners(measureFields(), toView)).toEqual([]);
    // Corner 1 is (460, 5) mm, doubled to (920, 10).
    expect(secondaryTargetCorners(twoCopies(), toView)[1]).toEqual(at(920, 10));
  });
});

describe('applying a pick', () => {
  const outline = [at(260, 20), at(300, 20), at(300, 60)];
  const holes = [[at(270, 30), at(280, 30), at(280, 40)]];

  it('a main dot moves only the origin', async () => {
    const result = new PhotoMeasureResult(twoCopies());
    const outcome = await resolveTargetPick(result, { placement: TargetOriginPlacement.bottomLeft, secondary: false }, outline, holes, tools);
    // The outcome carries no contour, so the caller's outline and holes stay as they are.
    expect(outcome).toEqual({ kind: 'origin', placement: TargetOriginPlacement.bottomLeft });
  });

  it('a second-copy dot carries the contour into that page; picking back returns it', async () => {
    const result = new PhotoMeasureResult(twoCopies());
    const outcome = await resolveTargetPick(result, { placement: TargetOriginPlacement.topLeft, secondary: true }, outline, holes, tools);
    expect(outcome.kind).toBe('rebased');
    if (outcome.kind !== 'rebased') return;
    expect(outcome.placement).toBe(TargetOriginPlacement.topLeft);
    // The page shift is taken off: (260, 20) becomes (10, 15), and the hole point's y of 40
    // becomes 35.
    expect(outcome.outlineMm[0]!.x).toBeCloseTo(10, 9);
    expect(outcome.outlineMm[0]!.y).toBeCloseTo(15, 9);
    expect(outcome.holesMm[0]![2]!.y).toBeCloseTo(35, 9);
    // The fixture has no rectified image and no undistorted photo.
    expect(outcome.viewMode).toBe('raw');
    // The former main copy is now the second copy.
    const back = await resolveTargetPick(outcome.result, { placement: TargetOriginPlacement.center, secondary: true }, outcome.outlineMm, outcome.holesMm, tools);
    expect(back.kind).toBe('rebased');
    if (back.kind !== 'rebased') return;
    // Outline point 1 went from (300, 20) to (50, 15) and comes back. The second pick has to use
    // `outcome.result`; the first result would take the shift off once more.
    expect(back.outlineMm[1]!.x).toBeCloseTo(300, 6);
    expect(back.outlineMm[1]!.y).toBeCloseTo(20, 6);
  });

  it('a result without a second copy falls back to the origin alone', async () => {
    const result = new PhotoMeasureResult(measureFields());
    // The pick asks for the second copy, but there is no page to rebase to, so the placement is
    // still used instead of failing.
    const outcome = await resolveTargetPick(result, { placement: TargetOriginPlacement.topRight, secondary: true }, outline, holes, tools);
    expect(outcome).toEqual({ kind: 'origin', placement: TargetOriginPlacement.topRight });
  });
});
