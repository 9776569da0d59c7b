// The quarter turn of the material and the test whether the contour or the target page reaches
// the edge of the photo.
import { distortPoint, type PhotoMeasureResult } from '../../../measure/photo_measure.js';
import { pageHeightMm, pageWidthMm } from '../../../measure/measurement_coordinates.js';
import type { Point } from './tool_geometry.js';

/** Distance from the photo's border within which a point counts as cut off, in raw pixels. */
const _frameMargin = 1.5;

/** The turn count after one more clockwise quarter turn. */
export function nextQuarterTurn(quarterTurns: number): number {
  return (((Math.trunc(quarterTurns) + 1) % 4) + 4) % 4;
}

/** True when the result can show a turned view: it has a rectified image. */
export function canShowRectified(result: Pick<PhotoMeasureResult, 'rectifiedPng'>): boolean {
  return result.rectifiedPng !== undefined;
}

type _FrameFields = Pick<
  PhotoMeasureResult,
  'undistortedPixelAtMillimeters' | 'cameraMatrix' | 'distortion' | 'imageWidth' | 'imageHeight'
>;

function _outsideFrame(result: _FrameFields, mm: Point): boolean {
  const undistorted = result.undistortedPixelAtMillimeters(mm);
  const raw = distortPoint(undistorted, result.cameraMatrix, result.distortion);
  return (
    !(raw.x > _frameMargin) ||
    !(raw.y > _frameMargin) ||
    !(raw.x < result.imageWidth - _frameMargin) ||
    !(raw.y < result.imageHeight - _frameMargin)
  );
}

const _pageCorners: readonly Point[] = [
  { x: 0, y: 0 },
  { x: pageWidthMm, y: 0 },
  { x: pageWidthMm, y: pageHeightMm },
  { x: 0, y: pageHeightMm },
];

/** True when a point of the outline or a corner of the target page lies at or past the photo's edge. */
export function frameCrops(result: _FrameFields, outlineMm: readonly Point[]): boolean {
  for (const p of outlineMm) if (_outsideFrame(result, p)) return true;
  for (const p of _pageCorners) if (_outsideFrame(result, p)) return true;
  return false;
}
