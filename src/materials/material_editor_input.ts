// A stored material rebuilt as a finished measurement, so that the measurement workspace can
// open it again: the photo becomes a top-down view of the target page (or the undistorted photo
// when that cannot be made), the contour is expressed in that image's pixels and in page
// millimetres, and an ideal lens stands in for the one the photo was taken with.
import { MaterialPhotoCalibration, type MaterialTargetFrame, type Point } from '../api/api_models.js';
import { CameraCalibration, currentModelVersion } from '../calibration/camera_calibration.js';
import {
  applyHomography,
  invertHomography,
  multiplyHomography,
  solveHomography,
  type Homography,
} from '../measure/homography_math.js';
import { TargetOriginPlacement } from '../measure/measurement_coordinates.js';
import { PhotoMeasureResult } from '../measure/photo_measure.js';
import { platform } from '../platform/platform.js';
import { materialEditorPhotoBuilder, normalizeMaterialPhoto, type NormalizerTools } from './material_image_normalizer.js';
import { materialAreaMm2, type HoleList, type MaterialItem, type PointList } from './material_models.js';

/** A stored material with its photo, prepared for editing in the measurement workspace. */
export class MaterialEditorInput {
  constructor(
    /** The rebuilt measurement: the image, its homography to page millimetres, the contour in its pixels. */
    readonly result: PhotoMeasureResult,
    /** An ideal, distortion-free lens for the image. */
    readonly calibration: CameraCalibration,
    /** The outline in page millimetres of the active target (y down). */
    readonly outlineMm: PointList,
    readonly holesMm: HoleList,
    /** The desktop material this one is or is linked to. */
    readonly remoteId: string | undefined,
    /** The phone record, when there is one. */
    readonly localId: string | undefined,
    readonly name: string,
    readonly material: string,
    readonly thicknessMm: number,
    readonly comment: string | undefined,
    readonly origin: TargetOriginPlacement,
    /** The origin in page millimetres of the active target. */
    readonly originXmm: number,
    readonly originYmm: number,
    readonly pageWidthMm: number,
    readonly pageHeightMm: number,
  ) {}
}

/** The rebuilt photos are all of version-4 targets. */
const _targetVersion = 4;

function _originFrom(text: string): TargetOriginPlacement {
  return TargetOriginPlacement.fromWireName(text);
}

function _frameCorners(frame: MaterialTargetFrame): Point[] {
  return [
    { x: 0, y: 0 },
    { x: frame.widthMm, y: 0 },
    { x: frame.widthMm, y: frame.heightMm },
    { x: 0, y: frame.heightMm },
  ];
}

/** Photo pixels to the frame's page millimetres, or nothing when the corners are degenerate. */
function _pixelToPage(frame: MaterialTargetFrame): number[] | undefined {
  return solveHomography([...frame.pixelPoints], _frameCorners(frame));
}

function _worldToPage(frame: MaterialTargetFrame, p: Point): Point {
  return { x: p.x + frame.originXmm, y: frame.heightMm - frame.originYmm - p.y };
}

async function _decodeSize(bytes: Uint8Array, tools: NormalizerTools): Promise<{ width: number; height: number } | undefined> {
  try {
    const picture = await (tools.codec ?? platform().imageCodec).decode(bytes);
    return picture.width > 0 && picture.height > 0 ? { width: picture.width, height: picture.height } : undefined;
  } catch {
    // An image whose size cannot be read cannot be edited; the caller says so.
    return undefined;
  }
}

interface _EditorImage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** Image pixels to page millimetres. */
  readonly homography: number[];
  readonly outlinePx: Point[];
  readonly holesPx: Point[][];
}

async function _editorImage(
  photo: Uint8Array,
  working: MaterialPhotoCalibration,
  stored: MaterialPhotoCalibration,
  h1: Homography,
  outlineMm: readonly Point[],
  holesMm: readonly (readonly Point[])[],
  tools: NormalizerTools,
): Promise<_EditorImage | undefined> {
  const view = await materialEditorPhotoBuilder(photo, working, tools);
  if (view !== undefined) {
    const s = view.scale;
    const toImage = (p: Point): Point => ({ x: (p.x - view.minX) * s, y: (p.y - view.minY) * s });
    return {
      bytes: view.bytes,
      width: view.width,
      height: view.height,
      homography: [1 / s, 0, view.minX, 0, 1 / s, view.minY, 0, 0, 1],
      outlinePx: outlineMm.map(toImage),
      holesPx: holesMm.map((hole) => hole.map(toImage)),
    };
  }
  // Without a top-down view the workspace edits the undistorted photo itself.
  const bytes = await normalizeMaterialPhoto(photo, working, tools);
  const size =
    stored.imageWidth >= 1 && stored.imageHeight >= 1
      ? { width: stored.imageWidth, height: stored.imageHeight }
      : await _decodeSize(bytes, tools);
  if (size === undefined) return undefined;
  const inverse = invertHomography(h1);
  const toImage = (p: Point): Point => applyHomography(inverse, p);
  return {
    bytes,
    width: size.width,
    height: size.height,
    homography: [...h1],
    outlinePx: outlineMm.map(toImage),
    holesPx: holesMm.map((hole) => hole.map(toImage)),
  };
}

/**
 * The editor input of a stored material and its photo, or nothing when the material has no
 * valid photo calibration, fewer than three outline points, an active target whose homography
 * cannot be solved, or (without a top-down view and a stored photo size) a photo whose size
 * cannot be read. Never fails otherwise.
 */
export async function buildMaterialEditorInput(
  item: MaterialItem,
  photo: Uint8Array,
  tools: NormalizerTools = {},
): Promise<MaterialEditorInput | undefined> {
  const stored = item.calibration;
  if (stored === undefined || !stored.isValid || item.outline.length < 3) return undefined;

  const targets = stored.effectiveTargets;
  const activeIndex = Math.min(Math.max(stored.activeTargetIndex, 0), targets.length - 1);
  const frame = targets[activeIndex]!;
  const working = new MaterialPhotoCalibration({
    pixelPoints: frame.pixelPoints,
    widthMm: frame.widthMm,
    heightMm: frame.heightMm,
    originXmm: frame.originXmm,
    originYmm: frame.originYmm,
    targetOrigin: frame.targetOrigin,
    imageWidth: stored.imageWidth,
    imageHeight: stored.imageHeight,
    cameraMatrix: stored.cameraMatrix,
    distortion: stored.distortion,
    targets: [],
    activeTargetIndex: 0,
  });

  const h1 = _pixelToPage(frame);
  if (h1 === undefined) return undefined;
  const pageToPixel = invertHomography(h1);
  const toPixel = (p: Point): Point => applyHomography(pageToPixel, _worldToPage(frame, p));

  const outlinePx = item.sourceOutlinePx.length >= 3 ? [...item.sourceOutlinePx] : item.outline.map(toPixel);
  const holesPx: Point[][] =
    item.sourceHolePx.length > 0
      ? item.sourceHolePx.map((h) => [...h])
      : item.holes.length === 0
        ? []
        : item.holes.map((hole) => hole.map(toPixel));
  const outlineMm = outlinePx.map((p) => applyHomography(h1, p));
  const holesMm = holesPx.map((hole) => hole.map((p) => applyHomography(h1, p)));

  const image = await _editorImage(photo, working, stored, h1, outlineMm, holesMm, tools);
  if (image === undefined) return undefined;

  const frame2 = targets.length > 1 ? targets[activeIndex === 0 ? 1 : 0] : undefined;
  let secondaryCorners: Point[] = [];
  let secondaryTransform: number[] = [];
  if (frame2 !== undefined) {
    const h2 = _pixelToPage(frame2);
    if (h2 !== undefined) {
      secondaryTransform = multiplyHomography(h1, invertHomography(h2));
      secondaryCorners = _frameCorners(frame2).map((p) => applyHomography(secondaryTransform, p));
    }
  }

  const f = Math.max(image.width, image.height);
  const cameraMatrix = [f, 0, image.width / 2, 0, f, image.height / 2, 0, 0, 1];
  const copyRmsPx = frame2 === undefined ? [frame.rmsPx] : [frame.rmsPx, frame2.rmsPx];

  const result = new PhotoMeasureResult({
    rawJpeg: image.bytes,
    imageWidth: image.width,
    imageHeight: image.height,
    homography: image.homography,
    cameraMatrix,
    distortion: [],
    outlinePx: image.outlinePx,
    holesPx: image.holesPx,
    areaMm2: materialAreaMm2(item.outline, item.holes),
    columns: 0,
    rows: 0,
    markerCount: 0,
    markerIds: [],
    targetVersion: _targetVersion,
    copies: secondaryCorners.length === 0 ? 1 : 2,
    copyRmsPx,
    relativeDistanceMm: 0.0,
    relativeRotationDeg: 0.0,
    relativeScale: 1.0,
    scaleMismatch: false,
    secondaryOutlineMm: secondaryCorners,
    secondaryHomography: secondaryTransform,
    rotationDegrees: 0,
    undistortedJpeg: image.bytes,
    undistortedOutlinePx: image.outlinePx,
    undistortedHolesPx: image.holesPx,
    rectifiedPng: undefined,
    rectifiedWidth: 0,
    rectifiedHeight: 0,
    rectifiedScale: 0.0,
    rectifiedOriginXmm: 0.0,
    rectifiedOriginYmm: 0.0,
    baseRectifiedPng: undefined,
    baseRectifiedWidth: 0,
    baseRectifiedHeight: 0,
    baseRectifiedScale: 0.0,
    baseRectifiedOriginXmm: 0.0,
    baseRectifiedOriginYmm: 0.0,
  });

  const lens = new CameraCalibration({
    rms: 0.0,
    cameraMatrix,
    distortion: [0.0, 0.0, 0.0, 0.0, 0.0],
    imageWidth: image.width,
    imageHeight: image.height,
    createdAtMicros: item.createdAt.getTime() * 1000,
    targetVersion: _targetVersion,
    modelVersion: currentModelVersion,
    captureSource: 'still',
    id: `material-${item.id}`,
  });

  const record = item.localRecord;
  const remoteId = record?.remoteId ?? (item.isLocal ? undefined : item.id);

  return new MaterialEditorInput(
    result,
    lens,
    outlineMm,
    holesMm,
    remoteId,
    record?.id,
    item.name,
    item.material,
    item.thicknessMm,
    item.comment,
    _originFrom(frame.targetOrigin),
    frame.originXmm,
    frame.originYmm,
    frame.widthMm,
    frame.heightMm,
  );
}
