// Conversions of the result view between page millimetres, view pixels of the shown image and
// canvas points, and the number formats of the workspace.
import type { AppLocalizations } from '../../localization/app_localizations.js';
import type { PhotoMeasureResult } from '../../measure/photo_measure.js';
import { roundHalfAway, type Point, type ViewRect, type ViewSize } from './tools/tool_geometry.js';
import { MeasureViewMode } from './workspace_tool.js';

type _ViewFields = Pick<
  PhotoMeasureResult,
  | 'imageWidth'
  | 'imageHeight'
  | 'rectifiedWidth'
  | 'rectifiedHeight'
  | 'rectifiedPng'
  | 'rawJpeg'
  | 'undistortedJpeg'
  | 'millimetersAt'
  | 'millimetersAtUndistorted'
  | 'millimetersAtRectified'
  | 'rawPixelAtMillimeters'
  | 'undistortedPixelAtMillimeters'
  | 'rectifiedPixelAtMillimeters'
>;

function _turns(quarterTurns: number): number {
  return ((Math.trunc(quarterTurns) % 4) + 4) % 4;
}

/** The rectified view's size after the turns. */
export function rectifiedViewSize(result: Pick<PhotoMeasureResult, 'rectifiedWidth' | 'rectifiedHeight'>, quarterTurns: number): ViewSize {
  const odd = _turns(quarterTurns) % 2 === 1;
  return odd
    ? { width: result.rectifiedHeight, height: result.rectifiedWidth }
    : { width: result.rectifiedWidth, height: result.rectifiedHeight };
}

/** The size of the image that a mode shows. */
export function viewSizeFor(result: _ViewFields, mode: MeasureViewMode, quarterTurns: number): ViewSize {
  if (mode === MeasureViewMode.rectified) return rectifiedViewSize(result, quarterTurns);
  return { width: result.imageWidth, height: result.imageHeight };
}

/** The encoded image that a mode shows (the rectified one before its turns). */
export function viewImageFor(result: _ViewFields, mode: MeasureViewMode): Uint8Array {
  if (mode === MeasureViewMode.rectified) return result.rectifiedPng ?? result.rawJpeg;
  if (mode === MeasureViewMode.undistorted) return result.undistortedJpeg ?? result.rawJpeg;
  return result.rawJpeg;
}

/** The encoded image of a mode for pixel work; nothing when that mode has none of its own. */
export function viewBytesFor(result: _ViewFields, mode: MeasureViewMode): Uint8Array | undefined {
  if (mode === MeasureViewMode.rectified) return result.rectifiedPng;
  if (mode === MeasureViewMode.undistorted) return result.undistortedJpeg;
  return result.rawJpeg;
}

/** A rectified-image pixel to a pixel of the turned view (a clockwise turn of the picture). */
export function rotateRectifiedPoint(
  result: Pick<PhotoMeasureResult, 'rectifiedWidth' | 'rectifiedHeight'>,
  quarterTurns: number,
  p: Point,
): Point {
  const q = _turns(quarterTurns);
  const W = result.rectifiedWidth;
  const H = result.rectifiedHeight;
  const turned = rectifiedViewSize(result, q);
  const d = p.x - W / 2;
  const e = p.y - H / 2;
  let x: number;
  let y: number;
  if (q === 0) [x, y] = [d, e];
  else if (q === 1) [x, y] = [-e, d];
  else if (q === 2) [x, y] = [-d, -e];
  else [x, y] = [e, -d];
  return { x: x + turned.width / 2, y: y + turned.height / 2 };
}

/** A pixel of the turned view back to the rectified image. */
export function unrotateRectifiedPoint(
  result: Pick<PhotoMeasureResult, 'rectifiedWidth' | 'rectifiedHeight'>,
  quarterTurns: number,
  v: Point,
): Point {
  const q = _turns(quarterTurns);
  const W = result.rectifiedWidth;
  const H = result.rectifiedHeight;
  const turned = rectifiedViewSize(result, q);
  const e = v.x - turned.width / 2;
  const d = v.y - turned.height / 2;
  let x: number;
  let y: number;
  if (q === 0) [x, y] = [e, d];
  else if (q === 1) [x, y] = [d, -e];
  else if (q === 2) [x, y] = [-e, -d];
  else [x, y] = [-d, e];
  return { x: x + W / 2, y: y + H / 2 };
}

/** Page millimetres to view pixels of a mode. */
export function viewPointFromMm(result: _ViewFields, p: Point, mode: MeasureViewMode, quarterTurns: number): Point {
  if (mode === MeasureViewMode.rectified) return rotateRectifiedPoint(result, quarterTurns, result.rectifiedPixelAtMillimeters(p));
  if (mode === MeasureViewMode.undistorted) return result.undistortedPixelAtMillimeters(p);
  return result.rawPixelAtMillimeters(p);
}

/** View pixels of a mode to page millimetres. */
export function mapPointForMode(result: _ViewFields, v: Point, mode: MeasureViewMode, quarterTurns: number): Point {
  if (mode === MeasureViewMode.rectified) return result.millimetersAtRectified(unrotateRectifiedPoint(result, quarterTurns, v));
  if (mode === MeasureViewMode.undistorted) return result.millimetersAtUndistorted(v);
  return result.millimetersAt(v);
}

/** The length in millimetres of one view pixel along x at `v`. */
export function millimetresPerPixel(result: _ViewFields, v: Point, mode: MeasureViewMode, quarterTurns: number): number {
  const a = mapPointForMode(result, v, mode, quarterTurns);
  const b = mapPointForMode(result, { x: v.x + 1, y: v.y }, mode, quarterTurns);
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/**
 * Where the view image lies in an area of W by H: fitted inside the box of W − 24 by H − 24 at
 * the area's top-left corner (at least 1 by 1) and centred on that box.
 */
export function fitImageRect(size: ViewSize, areaWidth: number, areaHeight: number): ViewRect {
  const bw = Math.max(1, areaWidth - 24);
  const bh = Math.max(1, areaHeight - 24);
  let w = bw;
  let h = bh;
  if (size.width > 0 && size.height > 0) {
    const s = Math.min(bw / size.width, bh / size.height);
    w = size.width * s;
    h = size.height * s;
  }
  const left = (bw - w) / 2;
  const top = (bh - h) / 2;
  return { left, top, right: left + w, bottom: top + h };
}

/** A length in the units the workspace shows: metres from 1000 mm up, else millimetres. */
export function formatLength(t: AppLocalizations, mm: number): string {
  if (mm >= 1000) return `${(mm / 1000).toFixed(2)} ${t.measureMeters}`;
  return `${mm.toFixed(1)} ${t.measureMillimeters}`;
}

/** An area in square millimetres, centimetres or metres. */
export function formatArea(t: AppLocalizations, mm2: number): string {
  if (mm2 < 1000) return `${mm2.toFixed(0)} ${t.measureSquareMillimeters}`;
  if (mm2 < 1_000_000) return `${(mm2 / 100).toFixed(1)} ${t.measureSquareCentimeters}`;
  return `${(mm2 / 1_000_000).toFixed(3)} ${t.measureSquareMeters}`;
}

/** A round step near x: 1, 2 or 5 times a power of ten. */
export function gridStep(x: number): number {
  if (!Number.isFinite(x) || !(x > 0)) return 1;
  const e = Math.floor(Math.log(x) / Math.LN10);
  const p = Math.pow(10, e);
  const q = x / p;
  if (q < 1.5) return p;
  if (q < 3.5) return 2 * p;
  if (q < 7.5) return 5 * p;
  return 10 * p;
}

/** The scale bar's text for a length in millimetres. */
export function formatScaleLength(t: AppLocalizations, mm: number): string {
  if (mm >= 1000) return `${roundHalfAway(mm / 1000)} ${t.measureMeters}`;
  if (mm >= 1) return `${roundHalfAway(mm)} ${t.measureMillimeters}`;
  return `${mm.toFixed(1)} ${t.measureMillimeters}`;
}
