/*
 * Pins the hint, progress and completeness that an analysis derives from plain field values, with
 * no image involved. Each hint case goes through a builder that starts from a harmless V2
 * baseline, so the fields named in a row are what decide its outcome. The figures are then checked
 * for both targets, followed by the failed analysis and the trip through plain data. The fixtures
 * are never modified, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  CalibrationAnalysis,
  CalibrationHint,
  calibrationHintText,
  type CalibrationAnalysisData,
} from '../../src/calibration/calibration_analysis.js';

const square = [
  { x: 0, y: 0 },
  { x: 0.05, y: 0 },
  { x: 0.05, y: 0.05 },
  { x: 0, y: 0.05 },
];

/**
 * Scales x alone: a width of 0.1 would double the square's x values and leave its height at 0.05.
 * The copies lie on top of each other, which suffices where just their number counts.
 */
function markers(count: number, width = 0.05): { x: number; y: number }[][] {
  return Array.from({ length: count }, () => square.map((p) => ({ x: p.x * (width / 0.05), y: p.y })));
}

/**
 * The spread comes last, so a given field replaces its default. The first marker is taken from the
 * given marker list unless the caller sets it separately. The defaults sit away from the limits
 * tested below, for example sharpness 25 against the shaky 9.9. The marker width is a field of its
 * own: a row with 0.09 still has squares 0.05 wide.
 */
function analysis(fields: Partial<CalibrationAnalysisData>): CalibrationAnalysis {
  return new CalibrationAnalysis({
    cornerCount: 0,
    expectedCorners: 77,
    corners: [],
    firstMarkerCorners: fields.markerCorners?.[0] ?? [],
    markerCorners: [],
    markerIds: [],
    coverage: 0.3,
    radialCoverage: 0.8,
    gridPoints: [],
    gridColumns: 0,
    gridRows: 0,
    sharpness: 25,
    markerWidth: 0.05,
    boardColumns: 0,
    boardRows: 0,
    imageSize: { width: 960, height: 1280 },
    targetVersion: 2,
    available: true,
    error: null,
    ...fields,
  });
}

describe('CalibrationAnalysis hint', () => {
  const charuco = { targetVersion: 4, expectedCorners: 128 };
  // The rows also fix which rule wins. A failed analysis stays unavailable even with 30 markers,
  // and two small, shaky V2 markers ask for a steady hand before a shorter distance. Sharpness 4
  // counts as shaky but 0 does not. With ChArUco, 23 markers are partial and 30 can be ready,
  // although the corner count is 0.
  const cases: Array<[string, Partial<CalibrationAnalysisData>, CalibrationHint]> = [
    ['a failed analysis', { ...CalibrationAnalysis.failed('boom').toData(), markerCorners: markers(30) }, CalibrationHint.unavailable],
    ['ChArUco without markers', { ...charuco }, CalibrationHint.searching],
    ['ChArUco, 2 markers of width 0.05', { ...charuco, markerCorners: markers(2) }, CalibrationHint.markerOnly],
    ['ChArUco, 2 large markers', { ...charuco, markerCorners: markers(2), markerWidth: 0.09 }, CalibrationHint.moveBack],
    ['ChArUco, 1 small marker', { ...charuco, markerCorners: markers(1), markerWidth: 0.02 }, CalibrationHint.moveCloser],
    ['ChArUco, 23 markers', { ...charuco, markerCorners: markers(23) }, CalibrationHint.partial],
    ['ChArUco, 30 markers, radial 0.97', { ...charuco, markerCorners: markers(30), radialCoverage: 0.97 }, CalibrationHint.moveBack],
    ['ChArUco, 30 markers, radial 0.4', { ...charuco, markerCorners: markers(30), radialCoverage: 0.4 }, CalibrationHint.moveCloser],
    ['ChArUco, 30 markers, sharpness 4', { ...charuco, markerCorners: markers(30), sharpness: 4 }, CalibrationHint.holdSteady],
    ['ChArUco, 30 markers, sharpness 0', { ...charuco, markerCorners: markers(30), sharpness: 0 }, CalibrationHint.ready],
    ['V2, all corners, coverage 0.05', { cornerCount: 77, coverage: 0.05 }, CalibrationHint.moveCloser],
    ['V2, all corners, coverage 0.95', { cornerCount: 77, coverage: 0.95 }, CalibrationHint.moveBack],
    ['V2, all corners, shaky', { cornerCount: 77, sharpness: 9.9 }, CalibrationHint.holdSteady],
    ['V2, all corners', { cornerCount: 77 }, CalibrationHint.ready],
    ['V2, 76 corners', { cornerCount: 76 }, CalibrationHint.partial],
    ['V2, no corners, 3 markers', { markerCorners: markers(3) }, CalibrationHint.partial],
    ['V2, 2 small markers, shaky', { markerCorners: markers(2), markerWidth: 0.02, sharpness: 5 }, CalibrationHint.holdSteady],
    ['V2, 2 small markers', { markerCorners: markers(2), markerWidth: 0.02 }, CalibrationHint.moveCloser],
    ['V2, 2 large markers', { markerCorners: markers(2), markerWidth: 0.09 }, CalibrationHint.moveBack],
    ['V2, 1 marker', { markerCorners: markers(1) }, CalibrationHint.markerOnly],
    ['V2, nothing', {}, CalibrationHint.searching],
  ];
  it.each(cases)('%s', (_name, fields, hint) => {
    expect(analysis(fields).hint).toBe(hint);
  });

  it('names hints with their type prefix', () => {
    expect(calibrationHintText(CalibrationHint.moveCloser)).toBe('CalibrationHint.moveCloser');
  });
});

describe('CalibrationAnalysis figures', () => {
  it('counts markers, progress and completeness for both targets', () => {
    const v2 = analysis({ cornerCount: 76 });
    expect(v2.progress).toBeCloseTo(76 / 77, 12);
    expect(v2.complete).toBe(false);
    // Progress for ChArUco follows the markers: 40 of them give exactly 1 with no corners found,
    // whereas V2 at 76 of 77 corners stays incomplete.
    const charuco = analysis({ targetVersion: 4, expectedCorners: 128, markerCorners: markers(40) });
    expect(charuco.progress).toBe(1);
    expect(charuco.complete).toBe(true);
    // Only the first marker's corners known: one marker.
    const firstOnly = analysis({ firstMarkerCorners: square, markerCorners: [] });
    expect(firstOnly.markerCount).toBe(1);
    expect(firstOnly.hasMarker).toBe(true);
    expect(firstOnly.found).toBe(false);
  });

  it('is the documented failed analysis and survives a round trip through plain data', () => {
    const failed = CalibrationAnalysis.failed('decode');
    expect(failed.available).toBe(false);
    expect(failed.error).toBe('decode');
    expect(failed.expectedCorners).toBe(128);
    expect(failed.targetVersion).toBe(4);
    expect(failed.imageSize).toBeNull();
    // A structured clone loses the class and the frozen state of its arrays, so the hint and the
    // frozen corners seen below must come from the constructor.
    const copy = new CalibrationAnalysis(structuredClone(analysis({ cornerCount: 77 }).toData()));
    expect(copy.hint).toBe(CalibrationHint.ready);
    expect(Object.isFrozen(copy.corners)).toBe(true);
  });
});
