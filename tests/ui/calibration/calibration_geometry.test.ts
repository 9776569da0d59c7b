/*
 * Checks the geometry behind the calibration screen: how the target outline is posed and placed,
 * how the guide sorts shots into parts of the picture, and how the camera picture is fitted into
 * its area. The functions are called directly with rectangles, points and hand-built frames, so no
 * screen, camera or clock takes part. Drawing works in pixels, while guide centres, slots and
 * radial coverage are fractions of the picture. The tests share constants and pure helpers only
 * and do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from '../../../src/api/api_models.js';
import { CalibrationFrame } from '../../../src/calibration/camera_calibration.js';
import { TargetPose, TargetProjection, TargetTiltAxis, type Rect } from '../../../src/calibration/target_pose.js';
import {
  coveredCorners,
  frameRadialCoverage,
  guideCenterFor,
  guideShotFor,
  GuideSlot,
  hasCalibrationCoverage,
  shotReadiness,
  slotOf,
} from '../../../src/ui/calibration/calibration_guide.js';
import { CalibrationTargetPainter } from '../../../src/ui/calibration/calibration_target_overlay.js';
import { displayAspect, fitPicture } from '../../../src/ui/calibration/calibration_view_model.js';
import { frameOf, imageHeight, imageWidth } from './calibration_fixtures.js';

/**
 * An A4 portrait frame, 300 px wide and about 424.3 px high, with its centre at (200, 292.1). The
 * offsets differ from zero, so a projection that ignored left or top would miss the expected
 * centre.
 */
const frame: Rect = { left: 50, top: 80, width: 300, height: (300 * 297) / 210 };

/**
 * The upright bounding box of the points, whatever their order. It needs at least one point,
 * because Math.min without values is Infinity.
 */
function boxOf(points: Point[]): { width: number; height: number; cx: number; cy: number } {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const w = Math.max(...xs) - Math.min(...xs);
  const h = Math.max(...ys) - Math.min(...ys);
  return { width: w, height: h, cx: Math.min(...xs) + w / 2, cy: Math.min(...ys) + h / 2 };
}

function edge(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

describe('target poses and their projection', () => {
  // Poses repeat after 20 in both directions. Index -1 must land on 19, which a bare remainder
  // does not give, since -1 % 20 is -1 in JavaScript.
  it.each([
    [19, 19],
    [20, 0],
    [39, 19],
    [-1, 19],
  ])('pose index %d selects slot %d', (index, slot) => {
    expect(TargetPose.forIndex(index)).toBe(TargetPose.cycle[slot]);
  });

  it('fits a flat pose to the frame, centred; closer and farther poses scale it', () => {
    const flat = boxOf(TargetProjection.forPose(frame, 0).corners);
    // The frame has the sheet's shape, so the flat sheet fills it exactly.
    expect(flat.width).toBeCloseTo(300, 6);
    // 50 + 300 / 2 = 200: the sheet is centred on the frame and not on the origin.
    expect(flat.cx).toBeCloseTo(200, 6);
    expect(flat.cy).toBeCloseTo(80 + frame.height / 2, 6);
    // Pose 1 is 318 px wide and so reaches beyond the 300 px frame; pose 2 shrinks to 240 px.
    expect(boxOf(TargetProjection.forPose(frame, 1).corners).width / flat.width).toBeCloseTo(1.06, 9);
    expect(boxOf(TargetProjection.forPose(frame, 2).corners).width / flat.width).toBeCloseTo(0.8, 9);
  });

  // Covers poses 3 to 18. A tilt changes the outline's proportions, so only the tighter direction
  // reaches 0.98 of the frame, 294 px in width or about 415.8 px in height, and the other stays at
  // or below it.
  it.each(Array.from({ length: 16 }, (_, i) => i + 3))('tilted pose %d fills at most 98 % of the frame, centred', (pose) => {
    const box = boxOf(TargetProjection.forPose(frame, pose).corners);
    expect(Math.max(box.width / frame.width, box.height / frame.height)).toBeCloseTo(0.98, 9);
    expect(box.width).toBeLessThanOrEqual(frame.width * 0.98 + 1e-9);
    expect(box.height).toBeLessThanOrEqual(frame.height * 0.98 + 1e-9);
    expect(box.cx).toBeCloseTo(200, 6);
    expect(box.cy).toBeCloseTo(80 + frame.height / 2, 6);
  });

  // In perspective the far edge is the shorter one, so comparing opposite edges shows the
  // direction of the tilt without fixing any angle. Poses 3 to 6 tilt the top, bottom, left and
  // right edge away in that order.
  it('the edge that tilts away is drawn shorter', () => {
    const top = TargetProjection.forPose(frame, 3);
    expect(TargetPose.forIndex(3).axis).toBe(TargetTiltAxis.top);
    expect(edge(top.topLeft, top.topRight)).toBeLessThan(edge(top.bottomLeft, top.bottomRight));
    const bottom = TargetProjection.forPose(frame, 4);
    expect(edge(bottom.bottomLeft, bottom.bottomRight)).toBeLessThan(edge(bottom.topLeft, bottom.topRight));
    const left = TargetProjection.forPose(frame, 5);
    expect(edge(left.topLeft, left.bottomLeft)).toBeLessThan(edge(left.topRight, left.bottomRight));
    const right = TargetProjection.forPose(frame, 6);
    expect(edge(right.topRight, right.bottomRight)).toBeLessThan(edge(right.topLeft, right.bottomLeft));
  });
});

describe('the guide frame', () => {
  const preview: Rect = { left: 0, top: 0, width: 400, height: 700 };

  // The fill is a share of the preview's width: 0.66 × 400 = 264 px. A centre at (0, 0) would put
  // a 200 px frame at left -100, so it is pushed back to the 6 px margin; at the opposite corner
  // left becomes 400 - 6 - 200 = 194.
  it.each([
    // fill, centre, expected frame
    ['centred', 0.66, { x: 0.5, y: 0.5 }, { left: 68, top: 350 - (264 * 297) / 210 / 2, width: 264, height: (264 * 297) / 210 }],
    ['near the top-left edge', 0.5, { x: 0, y: 0 }, { left: 6, top: 6, width: 200, height: 282.85714286 }],
    ['near the bottom-right edge', 0.5, { x: 1, y: 1 }, { left: 194, top: 700 - 6 - 282.85714286, width: 200, height: 282.85714286 }],
  ])('%s', (_name, fill, centre, expected) => {
    const f = CalibrationTargetPainter.targetFrame(preview, centre, fill);
    for (const key of ['left', 'top', 'width', 'height'] as const) expect(f[key]).toBeCloseTo(expected[key], 6);
  });

  // Fill 0.9 asks for 360 × 509.1 px, more than the 500 - 12 = 488 px available. The width then
  // shrinks with the height to about 345.1 px, and the top lands on the 6 px margin.
  it('limits a frame taller than the preview less 12 px to that height, in the A4 ratio', () => {
    const f = CalibrationTargetPainter.targetFrame({ left: 0, top: 0, width: 400, height: 500 }, { x: 0.5, y: 0.5 }, 0.9);
    expect(f.height).toBe(488);
    expect(f.width).toBeCloseTo((488 * 210) / 297, 9);
    expect(f.left).toBeCloseTo(200 - f.width / 2, 9);
    expect(f.top).toBe(6);
  });

  // 50 - 12 leaves 38 px, so the 80 px minimum wins over the limit and the frame becomes higher
  // than the preview itself. The width follows at about 56.6 px.
  it('keeps at least 80 px of height in a very low preview, in the A4 ratio', () => {
    const f = CalibrationTargetPainter.targetFrame({ left: 0, top: 0, width: 400, height: 50 }, { x: 0.5, y: 0.5 }, 0.66);
    expect(f.height).toBe(80);
    expect(f.width).toBeCloseTo((80 * 210) / 297, 9);
  });
});

describe('the shot guide', () => {
  // The guide is a table of twelve entries that starts again at shot 12. The toBe check shows that
  // the same object comes back, so a caller that changed a guide shot would change it for later
  // rounds too.
  it('asks for shot 0 with no shot and again after shot 11', () => {
    expect(guideShotFor(0)).toEqual({ slot: GuideSlot.center, fill: 0.66, pose: 0 });
    expect(guideShotFor(12)).toBe(guideShotFor(0));
    expect(guideShotFor(11)).toEqual({ slot: GuideSlot.topCenter, fill: 0.54, pose: 3 });
  });

  // The rows lie on both sides of the limits. Heights from 0.451 to 0.549 count as centre whatever
  // the horizontal position, as (0.2, 0.5) shows. Above and below that band, 0.38 and 0.62 already
  // belong to the middle column.
  it.each([
    [0.2, 0.3, GuideSlot.topLeft],
    [0.2, 0.7, GuideSlot.bottomLeft],
    [0.8, 0.3, GuideSlot.topRight],
    [0.8, 0.7, GuideSlot.bottomRight],
    [0.38, 0.3, GuideSlot.topCenter],
    [0.62, 0.7, GuideSlot.bottomCenter],
    [0.2, 0.5, GuideSlot.center],
    [0.8, 0.5, GuideSlot.center],
    [0.5, 0.451, GuideSlot.center],
    [0.5, 0.549, GuideSlot.center],
    [0.5, 0.551, GuideSlot.bottomCenter],
    [0.5, 0.449, GuideSlot.topCenter],
  ])('a target centred at (%d, %d) lies in %s', (x, y, slot) => {
    // The marker grid is symmetric about cx and cy, so the centre read from its corners matches
    // the spec apart from rounding.
    expect(slotOf(frameOf({ cx: x, cy: y, widthPx: 200 }))).toBe(slot);
  });

  // Without an image size there is nothing to divide the pixel positions by, so fixed answers take
  // the place of NaN or Infinity.
  it('reads a frame without an image size as centred, and its radial coverage as 0', () => {
    const f = new CalibrationFrame({
      columns: 0,
      corners: [],
      imageWidth: 0,
      imageHeight: 0,
      markers: new Map([[0, [{ x: 5, y: 5 }, { x: 6, y: 5 }, { x: 6, y: 6 }, { x: 5, y: 6 }]]]),
      rows: 0,
      targetVersion: 4,
    });
    expect(slotOf(f)).toBe(GuideSlot.center);
    expect(frameRadialCoverage(f)).toBe(0);
  });

  // The marker touches the picture's corner at (0, 0). Its distance from the centre (500, 700) is
  // the full half diagonal, about 860.2 px, so the ratio is 1.
  it('measures radial coverage from the picture centre to the farthest marker corner', () => {
    const corner = new CalibrationFrame({
      columns: 0,
      corners: [],
      imageWidth,
      imageHeight,
      markers: new Map([[3, [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 10 }]]]),
      rows: 0,
      targetVersion: 4,
    });
    expect(frameRadialCoverage(corner)).toBeCloseTo(1, 12);
  });

  // The outline's height is a share of the picture's height: fill × 297 / 210 × width / height.
  // For fill 0.6 in a 400 × 800 picture that is about 0.424, so a top slot is centred at 0.05 +
  // 0.212 = 0.262. Across, a left slot sits at 0.05 + 0.6 / 2 = 0.35.
  it.each([
    [GuideSlot.center, 0.66, { x: 0.5, y: 0.5 }],
    [GuideSlot.topLeft, 0.6, { x: 0.35, y: 0.05 + (0.6 * 1.4142857142857144 * 0.5) / 2 }],
    [GuideSlot.topRight, 0.6, { x: 0.65, y: 0.05 + (0.6 * 1.4142857142857144 * 0.5) / 2 }],
    [GuideSlot.bottomLeft, 0.5, { x: 0.3, y: 0.95 - (0.5 * 1.4142857142857144 * 0.5) / 2 }],
    [GuideSlot.bottomRight, 0.5, { x: 0.7, y: 0.95 - (0.5 * 1.4142857142857144 * 0.5) / 2 }],
    [GuideSlot.topCenter, 0.54, { x: 0.5, y: 0.05 + (0.54 * 1.4142857142857144 * 0.5) / 2 }],
    [GuideSlot.bottomCenter, 0.54, { x: 0.5, y: 0.95 - (0.54 * 1.4142857142857144 * 0.5) / 2 }],
  ])('places the %s outline inside a 0.05 margin of a 1:2 picture', (slot, fill, expected) => {
    const c = guideCenterFor({ left: 0, top: 0, width: 400, height: 800 }, { slot, fill, pose: 0 });
    expect(c.x).toBeCloseTo(expected.x, 12);
    expect(c.y).toBeCloseTo(expected.y, 12);
  });

  // Dividing by a height of 0 would give no usable aspect. With 0.75 the centre lies at about 0.05
  // + 0.318 = 0.368.
  it('uses the aspect 0.75 for a picture without height', () => {
    const c = guideCenterFor({ left: 0, top: 0, width: 400, height: 0 }, { slot: GuideSlot.topLeft, fill: 0.6, pose: 0 });
    expect(c.y).toBeCloseTo(0.05 + (0.6 * 1.4142857142857144 * 0.75) / 2, 12);
  });

  it('twelve shots, five tilted, both upper corners covered and four far-reaching shots: readiness 0.9 and coverage complete', () => {
    const shots = [
      ...[0, 1, 2, 3].map((i) => frameOf({ cx: 0.5, cy: 0.5, widthPx: 300 + 40 * i })),
      frameOf({ cx: 0.22, cy: 0.25, widthPx: 360 }),
      frameOf({ cx: 0.2, cy: 0.22, widthPx: 320 }),
      frameOf({ cx: 0.78, cy: 0.25, widthPx: 360 }),
      frameOf({ cx: 0.8, cy: 0.22, widthPx: 320 }),
      ...[0, 1, 2, 3].map((i) => frameOf({ cx: 0.5, cy: 0.3, widthPx: 300 + 20 * i, tilt: 1.2 })),
    ];
    shots.push(frameOf({ cx: 0.5, cy: 0.5, widthPx: 300, tilt: 1.3 }));
    // The list had 13 shots after the push. Dropping the first centred one leaves three centred,
    // four corner and five tilted shots.
    shots.splice(0, 1);
    expect(shots).toHaveLength(12);
    // Sorting makes the comparison independent of the order in which the set was filled.
    expect([...coveredCorners(shots)].sort()).toEqual([GuideSlot.topLeft, GuideSlot.topRight]);
    expect(shotReadiness(shots)).toBeCloseTo(0.9, 12);
    expect(Math.round(shotReadiness(shots) * 100)).toBe(90);
    // Coverage is complete at readiness 0.9, so code that waits for a readiness of 1 would wait
    // longer than the coverage rule does.
    expect(hasCalibrationCoverage(shots)).toBe(true);
    // Without the left corner shots the coverage is incomplete.
    expect(hasCalibrationCoverage(shots.filter((f) => slotOf(f) !== GuideSlot.topLeft))).toBe(false);
  });

  it('a corner shot at radial coverage 0.69 covers nothing; at 0.7 it covers its corner', () => {
    // Moves from the centre towards the top-left corner by r of the half diagonal, so the outer
    // corner is at (500 × (1 - r), 700 × (1 - r)): (155, 217) for 0.69 and (150, 210) for 0.7. The
    // other three corners lie nearer the centre and do not raise the radius.
    const at = (r: number): CalibrationFrame => {
      // One marker in the top-left quadrant whose outer corner lies at radius r.
      const half = Math.hypot(imageWidth, imageHeight) / 2;
      const ux = -imageWidth / 2 / half;
      const uy = -imageHeight / 2 / half;
      const p = { x: imageWidth / 2 + ux * r * half, y: imageHeight / 2 + uy * r * half };
      return new CalibrationFrame({
        columns: 0,
        corners: [],
        imageWidth,
        imageHeight,
        markers: new Map([[0, [p, { x: p.x + 20, y: p.y }, { x: p.x + 20, y: p.y + 20 }, { x: p.x, y: p.y + 20 }]]]),
        rows: 0,
        targetVersion: 4,
      });
    };
    expect(coveredCorners([at(0.69)]).size).toBe(0);
    // The limit itself counts as covered. The tiny surplus keeps rounding in the square roots from
    // landing just under 0.7.
    expect([...coveredCorners([at(0.7 + 1e-9)])]).toEqual([GuideSlot.topLeft]);
  });
});

describe('the picture layout', () => {
  const camera = (w: number, h: number, sensorOrientation: number) => ({
    previewWidth: w,
    previewHeight: h,
    description: { id: 'c', name: 'c', lensDirection: 'back' as const, sensorOrientation },
  });

  // A sensor turned by 90 or 270 degrees delivers a lying picture, so its sides are swapped for
  // portrait: 1920 × 1080 becomes 1080 / 1920 = 0.5625. In landscape the wide ratio, about 1.778,
  // is kept. Without a preview size the result is 0.5625 as well, which avoids 0 / 0.
  it.each([
    ['no preview size', camera(0, 0, 90), false, 0.5625],
    ['a quarter-turned sensor in portrait', camera(1920, 1080, 90), false, 1080 / 1920],
    ['a quarter-turned sensor in landscape', camera(1920, 1080, 270), true, 1920 / 1080],
    ['an upright picture', camera(720, 1280, 0), false, 720 / 1280],
  ])('%s', (_name, controller, landscape, aspect) => {
    expect(displayAspect(controller, landscape)).toBeCloseTo(aspect, 12);
  });

  it('fits the largest rectangle of the aspect, centred', () => {
    // The width is the limit: 400 / 0.5625 is about 711.1 px, which fits into 800 and leaves about
    // 44.4 px above and below.
    expect(fitPicture(400, 800, 0.5625)).toEqual({ left: 0, top: (800 - 400 / 0.5625) / 2, width: 400, height: 400 / 0.5625 });
    // Here 711.1 px would not fit into 600, so the height is the limit. The width becomes 337.5 px
    // with 31.25 px on each side.
    expect(fitPicture(400, 600, 0.5625)).toEqual({ left: (400 - 600 * 0.5625) / 2, top: 0, width: 600 * 0.5625, height: 600 });
  });
});
