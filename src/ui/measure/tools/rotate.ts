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

/** A target page's size in millimetres. */
export interface PageSize {
  readonly width: number;
  readonly height: number;
}

const _a4Page: PageSize = { width: pageWidthMm, height: pageHeightMm };

/**
 * True when a point of the outline or a corner of the target page (A4 upright unless another
 * page is given) lies at or past the photo's edge.
 */
export function frameCrops(result: _FrameFields, outlineMm: readonly Point[], page: PageSize = _a4Page): boolean {
  for (const p of outlineMm) if (_outsideFrame(result, p)) return true;
  const corners: Point[] = [
    { x: 0, y: 0 },
    { x: page.width, y: 0 },
    { x: page.width, y: page.height },
    { x: 0, y: page.height },
  ];
  for (const p of corners) if (_outsideFrame(result, p)) return true;
  return false;
}
