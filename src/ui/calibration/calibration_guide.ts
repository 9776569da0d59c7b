// The rules of the calibration shots: the twelve-step guide, where in the picture a shot lies,
// how far out it reaches, and the coverage, tilt and readiness figures over the accepted shots.
import type { Point } from '../../api/api_models.js';
import type { CalibrationFrame } from '../../calibration/camera_calibration.js';
import type { Rect } from '../../calibration/target_pose.js';
import type { PlainTextKey } from '../../localization/text_keys.js';

/** Where the target must lie in the picture. */
export enum GuideSlot {
  center = 'center',
  topLeft = 'topLeft',
  topRight = 'topRight',
  bottomLeft = 'bottomLeft',
  bottomRight = 'bottomRight',
  topCenter = 'topCenter',
  bottomCenter = 'bottomCenter',
}

export const cornerSlots: ReadonlySet<GuideSlot> = new Set([
  GuideSlot.topLeft,
  GuideSlot.topRight,
  GuideSlot.bottomLeft,
  GuideSlot.bottomRight,
]);

/** One step of the guide: the slot, the outline's width as a fraction of the picture, the pose. */
export interface GuideShot {
  readonly slot: GuideSlot;
  readonly fill: number;
  readonly pose: number;
}

export const guideShots: readonly GuideShot[] = Object.freeze(
  (
    [
      [GuideSlot.center, 0.66, 0],
      [GuideSlot.center, 0.62, 1],
      [GuideSlot.center, 0.76, 2],
      [GuideSlot.topLeft, 0.6, 0],
      [GuideSlot.topRight, 0.6, 0],
      [GuideSlot.topLeft, 0.54, 0],
      [GuideSlot.topRight, 0.54, 0],
      [GuideSlot.topCenter, 0.6, 3],
      [GuideSlot.center, 0.66, 5],
      [GuideSlot.center, 0.66, 6],
      [GuideSlot.center, 0.66, 7],
      [GuideSlot.topCenter, 0.54, 3],
    ] as const
  ).map(([slot, fill, pose]) => Object.freeze({ slot, fill, pose })),
);

/** No still is taken once this many shots are accepted; the run starts at this count whatever the coverage. */
export const maxCalibrationShots = 24;
/** The run may start from this many shots when the coverage is complete. */
export const targetCalibrationShots = 12;
/** Radial coverage from which a shot reaches far enough out. */
export const highRadialCoverage = 0.7;
/** Tilt above which a shot counts as tilted. */
export const tiltedShotAbove = 1.08;

/** The guide step asked for after `accepted` shots. */
export function guideShotFor(accepted: number): GuideShot {
  const n = guideShots.length;
  return guideShots[((Math.trunc(accepted) % n) + n) % n]!;
}

/** The slot a shot lies in, from the centre of its bounds. */
export function slotOf(frame: CalibrationFrame): GuideSlot {
  const c = frame.center;
  const x = frame.imageWidth < 1 ? 0.5 : c.x / frame.imageWidth;
  const y = frame.imageHeight < 1 ? 0.5 : c.y / frame.imageHeight;
  if (x < 0.38 && y !== 0.5) return y < 0.5 ? GuideSlot.topLeft : GuideSlot.bottomLeft;
  if (x > 0.62 && y !== 0.5) return y < 0.5 ? GuideSlot.topRight : GuideSlot.bottomRight;
  if (y < 0.45) return GuideSlot.topCenter;
  if (y > 0.55) return GuideSlot.bottomCenter;
  return GuideSlot.center;
}

/** The farthest marker corner from the picture centre, over half the diagonal (1 is a picture corner). */
export function frameRadialCoverage(frame: CalibrationFrame): number {
  const w = frame.imageWidth;
  const h = frame.imageHeight;
  if (!(w > 0) || !(h > 0)) return 0;
  const half = Math.hypot(w, h) / 2;
  let max = 0;
  for (const corners of frame.markers.values())
    for (const p of corners) max = Math.max(max, Math.hypot(p.x - w / 2, p.y - h / 2) / half);
  return max;
}

/** The corner slots that a shot reaching far enough out covers. */
export function coveredCorners(frames: readonly CalibrationFrame[]): Set<GuideSlot> {
  const out = new Set<GuideSlot>();
  for (const f of frames) {
    const slot = slotOf(f);
    if (cornerSlots.has(slot) && frameRadialCoverage(f) >= highRadialCoverage) out.add(slot);
  }
  return out;
}

export function highRadialCount(frames: readonly CalibrationFrame[]): number {
  return frames.filter((f) => frameRadialCoverage(f) >= highRadialCoverage).length;
}

export function tiltedFrameCount(frames: readonly CalibrationFrame[]): number {
  return frames.filter((f) => f.tilt > tiltedShotAbove).length;
}

export function hasTiltDiversity(frames: readonly CalibrationFrame[]): boolean {
  return tiltedFrameCount(frames) >= 4;
}

/** Enough centred, far-reaching, left and right corner and tilted shots for a trustworthy fit. */
export function hasCalibrationCoverage(frames: readonly CalibrationFrame[]): boolean {
  const centred = frames.filter((f) => slotOf(f) === GuideSlot.center).length;
  const corners = coveredCorners(frames);
  return (
    centred >= 4 &&
    (corners.has(GuideSlot.topLeft) || corners.has(GuideSlot.bottomLeft)) &&
    (corners.has(GuideSlot.topRight) || corners.has(GuideSlot.bottomRight)) &&
    highRadialCount(frames) >= 4 &&
    hasTiltDiversity(frames)
  );
}

function _unit(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** How far the shots are from a calibration, 0 to 1 (before the calibrating and calibrated states). */
export function shotReadiness(frames: readonly CalibrationFrame[]): number {
  if (frames.length === 0) return 0;
  const sum =
    0.45 * _unit(frames.length / targetCalibrationShots) +
    0.2 * _unit(tiltedFrameCount(frames) / 4) +
    0.2 * _unit(coveredCorners(frames).size / 4) +
    0.15 * _unit(highRadialCount(frames) / 4);
  return _unit(sum);
}

/** Where the guide outline's centre lies, as fractions of the picture rectangle. */
export function guideCenterFor(picture: Rect, shot: GuideShot): Point {
  const a = picture.height > 0 ? picture.width / picture.height : 0.75;
  const hw = shot.fill / 2;
  const hh = (shot.fill * 1.4142857142857144 * a) / 2;
  const m = 0.05;
  switch (shot.slot) {
    case GuideSlot.center:
      return { x: 0.5, y: 0.5 };
    case GuideSlot.topLeft:
      return { x: hw + m, y: hh + m };
    case GuideSlot.topRight:
      return { x: 0.95 - hw, y: hh + m };
    case GuideSlot.bottomLeft:
      return { x: hw + m, y: 0.95 - hh };
    case GuideSlot.bottomRight:
      return { x: 0.95 - hw, y: 0.95 - hh };
    case GuideSlot.topCenter:
      return { x: 0.5, y: hh + m };
    case GuideSlot.bottomCenter:
      return { x: 0.5, y: 0.95 - hh };
  }
}

const _labels: Record<GuideSlot, PlainTextKey> = {
  [GuideSlot.center]: 'calibrationGuideCenter',
  [GuideSlot.topLeft]: 'calibrationGuideTopLeft',
  [GuideSlot.topRight]: 'calibrationGuideTopRight',
  [GuideSlot.bottomLeft]: 'calibrationGuideBottomLeft',
  [GuideSlot.bottomRight]: 'calibrationGuideBottomRight',
  [GuideSlot.topCenter]: 'calibrationGuideTopCenter',
  [GuideSlot.bottomCenter]: 'calibrationGuideBottomCenter',
};

/** The text key of a slot's guide label. */
export function guideLabelKey(slot: GuideSlot): PlainTextKey {
  return _labels[slot];
}
