// Picking the world origin on the target: five candidates on the main page, five more on the
// second copy when the photo holds one. A pick on the second copy rebases the measurement onto
// that copy's page.
import { TargetOriginPlacement, pageHeightMm, pageWidthMm } from '../../../measure/measurement_coordinates.js';
import type { PhotoMeasureResult, RebaseTools } from '../../../measure/photo_measure.js';
import { copyLoop, type Point } from './tool_geometry.js';

/** One candidate dot. */
export interface TargetPick {
  readonly placement: TargetOriginPlacement;
  /** Where the candidate lies, in view pixels of the current view mode. */
  readonly point: Point;
  /** A candidate on the second target copy. */
  readonly secondary: boolean;
  /** The main-copy candidate of the current origin. */
  readonly selected: boolean;
}

/** Each placement's candidate point in page millimetres (y down), in placement order. */
export const targetPickPagePoints: ReadonlyMap<TargetOriginPlacement, Point> = new Map([
  [TargetOriginPlacement.center, { x: 105, y: 148.5 }],
  [TargetOriginPlacement.topLeft, { x: 10, y: 10 }],
  [TargetOriginPlacement.topRight, { x: 200, y: 10 }],
  [TargetOriginPlacement.bottomLeft, { x: 10, y: 287 }],
  [TargetOriginPlacement.bottomRight, { x: 200, y: 287 }],
]);

const _pageCorners: readonly Point[] = [
  { x: 0, y: 0 },
  { x: pageWidthMm, y: 0 },
  { x: pageWidthMm, y: pageHeightMm },
  { x: 0, y: pageHeightMm },
];

/** Nine reals in row order applied to a point, with the perspective division. */
export function applyMatrix(m: readonly number[], p: Point): Point {
  const w = m[6]! * p.x + m[7]! * p.y + m[8]!;
  return { x: (m[0]! * p.x + m[1]! * p.y + m[2]!) / w, y: (m[3]! * p.x + m[4]! * p.y + m[5]!) / w };
}

/** The identity key of a candidate's dot. */
export function targetPickKey(pick: Pick<TargetPick, 'placement' | 'secondary'>): string {
  return `target-pick-${pick.secondary ? 'second' : 'main'}-${pick.placement.name}`;
}

/** Page millimetres to view pixels of the current view mode. */
export type PageToView = (mm: Point) => Point;

type _PickFields = Pick<PhotoMeasureResult, 'secondaryHomography' | 'secondaryOutlineMm' | 'targetVersion'>;

/** The five main candidates, then the five of the second copy when the result has one. */
export function targetPicks(result: _PickFields, origin: TargetOriginPlacement, toView: PageToView): TargetPick[] {
  const out: TargetPick[] = [];
  for (const [placement, mm] of targetPickPagePoints) {
    out.push({ placement, point: toView(mm), secondary: false, selected: placement === origin });
  }
  const m = result.secondaryHomography;
  if (m.length >= 9) {
    for (const [placement, mm] of targetPickPagePoints) {
      out.push({ placement, point: toView(applyMatrix(m, mm)), secondary: true, selected: false });
    }
  }
  return out;
}

/** The main page's corners in view pixels, clockwise from the top-left. */
export function targetCorners(toView: PageToView): Point[] {
  return _pageCorners.map(toView);
}

/** The second copy's page outline in view pixels; empty without one. */
export function secondaryTargetCorners(result: _PickFields, toView: PageToView): Point[] {
  return result.secondaryOutlineMm.length >= 4 ? result.secondaryOutlineMm.map(toView) : [];
}

/** The candidate points of the main page in view pixels; version 2 pages show none. */
export function targetOriginMarks(result: _PickFields, toView: PageToView): Point[] {
  return result.targetVersion >= 4 ? [...targetPickPagePoints.values()].map(toView) : [];
}

export type PickViewMode = 'raw' | 'undistorted' | 'rectified';

/** What a pick changes. */
export type TargetPickOutcome =
  /** Only the saved origin changes; the contour stays in its page frame. */
  | { readonly kind: 'origin'; readonly placement: TargetOriginPlacement }
  /** The measurement moved onto the other copy's page. */
  | {
      readonly kind: 'rebased';
      readonly placement: TargetOriginPlacement;
      readonly result: PhotoMeasureResult;
      readonly outlineMm: Point[];
      readonly holesMm: Point[][];
      readonly viewMode: PickViewMode;
    };

/** The view a rebased result opens in: its rectified view, else its undistorted photo, else the raw one. */
export function viewModeAfterRebase(result: Pick<PhotoMeasureResult, 'rectifiedPng' | 'rectifiedWidth' | 'undistortedJpeg'>): PickViewMode {
  if (result.rectifiedPng !== undefined && result.rectifiedWidth >= 1) return 'rectified';
  if (result.undistortedJpeg !== undefined) return 'undistorted';
  return 'raw';
}

/**
 * Works out a pick. A main candidate only moves the origin; a second-copy candidate rebases the
 * result and carries the contour into the other page, falling back to the origin alone when the
 * result cannot be rebased.
 */
export async function resolveTargetPick(
  result: PhotoMeasureResult,
  pick: Pick<TargetPick, 'placement' | 'secondary'>,
  outlineMm: readonly Point[],
  holesMm: readonly (readonly Point[])[],
  tools?: RebaseTools,
): Promise<TargetPickOutcome> {
  if (!pick.secondary) return { kind: 'origin', placement: pick.placement };
  const outline = copyLoop(outlineMm);
  const holes = holesMm.map(copyLoop);
  const rebased = await result.rebaseToSecondary(outline, holes, tools);
  if (!rebased) return { kind: 'origin', placement: pick.placement };
  return {
    kind: 'rebased',
    placement: pick.placement,
    result: rebased,
    outlineMm: result.rebasePagePoints(outline),
    holesMm: holes.map((h) => result.rebasePagePoints(h)),
    viewMode: viewModeAfterRebase(rebased),
  };
}
