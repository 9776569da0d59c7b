/*
 * Checks the rules that decide whether a lens profile is usable, how it is written to and read
 * from JSON, and how an analysis becomes a calibration frame. The sanity cases change one or two
 * fields of a plausible profile and sit on or just past each limit. The JSON tests separate input
 * that yields null from input that throws. The frame tests build analyses in coordinates relative
 * to the image and expect pixels back, then compare frames by pose.
 */
import { describe, expect, it } from 'vitest';
import { CalibrationAnalysis, type CalibrationAnalysisData } from '../../src/calibration/calibration_analysis.js';
import {
  CalibrationFormatError,
  CalibrationFrame,
  CameraCalibration,
  radialProfileIsSane,
  type CameraCalibrationFields,
} from '../../src/calibration/camera_calibration.js';
import { saneFields } from './lens_fixtures.js';


const sane = (o: Partial<CameraCalibrationFields>) => new CameraCalibration(saneFields(o)).isSane;

describe('CameraCalibration.isSane', () => {
  // Row by row, as the profile stores it: fx is entry 0, cx entry 2, fy entry 4 and cy entry 5.
  const m = (fx: number, cx: number, fy: number, cy: number) => [fx, 0, cx, 0, fy, cy, 0, 0, 1];
  // Limits are inclusive. With fx 3000, 5 % is 150, so fy 2850 passes and 2849 fails. In a 4000 by
  // 3000 image centred at (2000, 1500), 20 % is 800 across and 600 down, so (2800, 2100) passes
  // and 2800.5 fails. NaN and Infinity must be refused as well, and NaN needs care because every
  // ordered comparison with it is false.
  const cases: Array<[string, Partial<CameraCalibrationFields>, boolean]> = [
    ['a plausible profile', {}, true],
    ['model version 9', { modelVersion: 9 }, false],
    ['a preview capture', { captureSource: 'preview' }, false],
    ['target version 3', { targetVersion: 3 }, false],
    ['target version 2', { targetVersion: 2 }, true],
    ['rms exactly 2.5', { rms: 2.5 }, true],
    ['rms 2.5001', { rms: 2.5001 }, false],
    ['rms NaN', { rms: NaN }, false],
    ['fx − fy exactly 5 % of fx', { cameraMatrix: m(3000, 2000, 2850, 1500) }, true],
    ['fx − fy beyond 5 %', { cameraMatrix: m(3000, 2000, 2849, 1500) }, false],
    ['principal point exactly 20 % off', { cameraMatrix: m(3000, 2800, 3000, 2100) }, true],
    ['principal point beyond 20 %', { cameraMatrix: m(3000, 2800.5, 3000, 1500) }, false],
    ['|k1| exactly 2 (radial check aside)', { distortion: [2, 0, 0, 0, 0] }, true],
    ['|k1| above 2', { distortion: [2.0001, 0, 0, 0, 0] }, false],
    ['|p1| exactly 0.001', { distortion: [-0.1, 0.02, 0.001, 0, 0] }, true],
    ['|k3| above 0.001', { distortion: [-0.1, 0.02, 0, 0, 0.0011] }, false],
    ['four coefficients', { distortion: [-0.1, 0.02, 0, 0] }, true],
    ['three coefficients', { distortion: [-0.1, 0.02, 0] }, false],
    ['an infinite matrix entry', { cameraMatrix: [3000, 0, 2000, 0, 3000, 1500, 0, Infinity, 1] }, false],
    ['no image size', { imageWidth: 0 }, false],
    ['a folding radial profile', { distortion: [-0.7, 0, 0, 0, 0] }, false],
  ];
  it.each(cases)('%s', (_name, overrides, expected) => {
    expect(sane(overrides)).toBe(expected);
  });

  it('tests the radial profile exactly, as in the worked example', () => {
    const matrix = [3000, 0, 2000, 0, 3000, 1500, 0, 0, 1];
    // At the image corner s = (2000/3000)² + (1500/3000)² ≈ 0.694. With k1 = −0.3 the factor is 1
    // − 0.3 s ≈ 0.79, and the slope of the distorted radius, 1 − 0.9 s ≈ 0.375, is still positive.
    expect(radialProfileIsSane(matrix, [-0.3, 0], 4000, 3000)).toBe(true);
    // Here the factor at the corner is about 0.51, still above half, but the slope 1 − 2.1 s turns
    // negative from s ≈ 0.476 on. The radius shrinks again before the corner, so two scene points
    // would share one image point. In the next case the slope is 1 − 3.6 s + 4.5 s², whose minimum
    // is 0.28 at s = 0.4.
    expect(radialProfileIsSane(matrix, [-0.7, 0], 4000, 3000)).toBe(false);
    // A strong k2 keeps the radius above half and growing: 1 − 1.2 s + 0.9 s² stays above 0.6.
    expect(radialProfileIsSane(matrix, [-1.2, 0.9], 4000, 3000)).toBe(true);
    // The check needs both k1 and k2, and a focal length other than zero, since the radius is
    // measured in units of it.
    expect(radialProfileIsSane(matrix, [-0.3], 4000, 3000)).toBe(false);
    expect(radialProfileIsSane([0, 0, 2000, 0, 3000, 1500], [-0.3, 0], 4000, 3000)).toBe(false);
  });
});

describe('CameraCalibration JSON', () => {
  it('writes its keys in order and reads them back', () => {
    const profile = new CameraCalibration(saneFields());
    const json = profile.toJson();
    expect(Object.keys(json)).toEqual([
      'rms',
      'cameraMatrix',
      'distortion',
      'imageWidth',
      'imageHeight',
      'createdAt',
      'targetVersion',
      'modelVersion',
      'captureSource',
      'id',
    ]);
    // Goes through real text, as a stored profile does, so a value that JSON cannot carry would
    // show up as a difference.
    const back = CameraCalibration.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>)!;
    expect(back.toJson()).toEqual(json);
    expect(back.createdAt.getTime()).toBe(1_700_000_000_000);
  });

  it('reads leniently where allowed and fails on wrong types', () => {
    // Null means the matrix or the distortion is missing or is no list. A wrong type inside a list
    // or in another field throws instead, so callers have to handle both outcomes.
    expect(CameraCalibration.fromJson({ distortion: [] })).toBeNull();
    expect(CameraCalibration.fromJson({ cameraMatrix: [1], distortion: 'x' })).toBeNull();
    // Absent numbers become 0 and absent texts empty, and a fractional size is cut, not rounded:
    // 1919.9 gives 1919.
    const minimal = CameraCalibration.fromJson({ cameraMatrix: [1, 2], distortion: [3], imageWidth: 1919.9 })!;
    expect([minimal.rms, minimal.imageWidth, minimal.imageHeight, minimal.captureSource, minimal.id]).toEqual([0, 1919, 0, '', '']);
    expect(() => CameraCalibration.fromJson({ cameraMatrix: [1, 'a'], distortion: [] })).toThrow(CalibrationFormatError);
    expect(() => CameraCalibration.fromJson({ cameraMatrix: [], distortion: [], rms: '1' })).toThrow(CalibrationFormatError);
    expect(() => CameraCalibration.fromJson({ cameraMatrix: [], distortion: [], id: 5 })).toThrow(CalibrationFormatError);
    // A JavaScript Date reaches 8.64e15 milliseconds from the epoch at most, so 9e15 cannot be
    // represented.
    expect(() => CameraCalibration.fromJson({ cameraMatrix: [], distortion: [], createdAt: 9e15 })).toThrow(CalibrationFormatError);
  });

  it('writes the creation time as whole milliseconds rounded down', () => {
    const after = new CameraCalibration(saneFields({ createdAtMicros: 500 }));
    // Half a millisecond before the epoch tells rounding down from truncation: −0.5 becomes −1,
    // where truncation would give zero.
    const before = new CameraCalibration(saneFields({ createdAtMicros: -500 }));
    expect(after.toJson().createdAt).toBe(0);
    expect(before.toJson().createdAt).toBe(-1);
  });

  it('makes 32-character ids and copies that differ only in the id', () => {
    const id = CameraCalibration.createId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // The byte source can be replaced. Sixteen bytes of value 10 must each give two digits, "0a";
    // without the leading zero the id would be too short.
    expect(CameraCalibration.createId((b) => b.fill(10))).toBe('0a'.repeat(16));
    const profile = new CameraCalibration(saneFields());
    const copy = profile.withId(id);
    expect(copy.id).toBe(id);
    // The copy shares the matrix array with its source instead of duplicating it.
    expect(copy.cameraMatrix).toBe(profile.cameraMatrix);
    expect({ ...copy.toJson(), id: '' }).toEqual({ ...profile.toJson(), id: '' });
    expect(profile.fx).toBe(3000);
    expect(new CameraCalibration(saneFields({ cameraMatrix: [] })).fx).toBe(0);
  });
});

/**
 * Starts from the data of a failed analysis and makes it available. The image size has to be
 * supplied because a failed analysis has none, and a frame needs it to convert to pixels.
 */
function analysisOf(fields: Partial<CalibrationAnalysisData>): CalibrationAnalysis {
  return new CalibrationAnalysis({
    ...CalibrationAnalysis.failed('').toData(),
    available: true,
    error: null,
    imageSize: { width: 1000, height: 1500 },
    ...fields,
  });
}

/**
 * Corners run from the top left to the top right, bottom right and bottom left, with y pointing
 * down. The unit is the caller's: relative coordinates for an analysis, pixels for a frame built
 * directly.
 */
function markerAt(x: number, y: number, s = 0.02): { x: number; y: number }[] {
  return [
    { x, y },
    { x: x + s, y },
    { x: x + s, y: y + s },
    { x, y: y + s },
  ];
}

describe('CalibrationFrame', () => {
  it('needs eight ChArUco markers, or the complete board of the four-marker target', () => {
    const seven = Array.from({ length: 7 }, (_, i) => markerAt(0.1 * i, 0.1));
    expect(CalibrationFrame.tryCreate(analysisOf({ targetVersion: 4, markerCorners: seven, markerIds: [0, 1, 2, 3, 4, 5, 6] }))).toBeNull();
    const eight = [...seven, markerAt(0.5, 0.5)];
    const frame = CalibrationFrame.tryCreate(analysisOf({ targetVersion: 4, markerCorners: eight, markerIds: [0, 1, 2, 3, 4, 5, 6, 7] }))!;
    // Markers alone are enough for ChArUco, so the frame has no grid corners and its columns and
    // rows are 0.
    expect([frame.corners.length, frame.columns, frame.rows, frame.markers.size]).toEqual([0, 0, 0, 8]);
    // Relative (0.5, 0.5) in an image of 1000 by 1500 becomes pixel (500, 750).
    expect(frame.markers.get(7)![0]).toEqual({ x: 500, y: 750 });
    // An id the target does not have is dropped.
    const withForeign = CalibrationFrame.tryCreate(
      analysisOf({ targetVersion: 4, markerCorners: [...eight, markerAt(0.7, 0.7)], markerIds: [0, 1, 2, 3, 4, 5, 6, 7, 40] }),
    )!;
    expect(withForeign.markers.has(40)).toBe(false);
    // All four V2 markers are present but no board corners, which is not enough for this target.
    const v2Markers = [0, 1, 2, 3].map((i) => markerAt(0.2 * i, 0.2));
    expect(CalibrationFrame.tryCreate(analysisOf({ targetVersion: 2, markerCorners: v2Markers, markerIds: [0, 1, 2, 3] }))).toBeNull();
    expect(CalibrationFrame.tryCreate(CalibrationAnalysis.failed('x'))).toBeNull();
  });

  it('takes a complete board in pixels and derives its tilt from the outer corners', () => {
    const corners: { x: number; y: number }[] = [];
    // A trapezoid: the top row is half as long as the bottom one.
    for (let i = 0; i < 11; i++) {
      // Half the row width grows from 0.1 at the top to 0.2 at the bottom. Seven points per row
      // are added from left to right, matching the 7 columns by 11 rows given below.
      const half = 0.1 + (0.1 * i) / 10;
      for (let j = 0; j < 7; j++) corners.push({ x: 0.5 - half + (2 * half * j) / 6, y: 0.2 + 0.06 * i });
    }
    const frame = CalibrationFrame.tryCreate(
      analysisOf({ targetVersion: 2, cornerCount: 77, boardColumns: 7, boardRows: 11, corners, imageSize: { width: 1000.5, height: 1500.4 } }),
    )!;
    // Fractional image sizes are rounded to whole pixels: 1000.5 to 1001 and 1500.4 to 1500.
    expect([frame.columns, frame.rows, frame.imageWidth, frame.imageHeight]).toEqual([7, 11, 1001, 1500]);
    // The bottom edge is 0.4 wide and the top edge 0.2, so the ratio of opposite edges is 2. The
    // left and right edges are equally long and add nothing.
    expect(frame.tilt).toBeCloseTo(2, 6);
    expect(frame.fromStill).toBe(false);
  });

  it('measures pose distances between frames', () => {
    // Both markers move by the same dx in pixels and there are no grid corners, so the distance
    // rests on the markers alone.
    const make = (dx: number) =>
      new CalibrationFrame({
        columns: 0,
        corners: [],
        imageHeight: 1500,
        imageWidth: 1000,
        markers: new Map([
          [0, markerAt(100 + dx, 100, 50)],
          [1, markerAt(600 + dx, 900, 50)],
        ]),
        rows: 0,
        targetVersion: 4,
      });
    expect(make(0).poseDistance(make(0))).toBe(0);
    // A shift of 100 pixels in an image 1000 wide is 0.1: distances are relative to the image
    // size, not in pixels.
    expect(make(0).poseDistance(make(100))).toBeCloseTo(0.1, 12);
    // A structured clone keeps the marker map but not the methods, so fromData has to rebuild the
    // frame before it can be compared.
    const copy = CalibrationFrame.fromData(structuredClone(make(0).toData()));
    expect(copy.poseDistance(make(0))).toBe(0);
  });
});
