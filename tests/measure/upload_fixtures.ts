// A measurement of a sheet on one target copy with a perspective homography, for the upload tests.
import sharp from 'sharp';
import { solveHomography, type Point } from '../../src/measure/homography_math.js';
import { PhotoMeasureResult, type PhotoMeasureFields } from '../../src/measure/photo_measure.js';
import type { UploadLensProfile } from '../../src/measure/mobile_material_upload.js';

/** Where the page corners (0, 0), (210, 0), (210, 297), (0, 297) lie in the undistorted photo. */
export const pageCornersPx: Point[] = [
  { x: 212, y: 140 },
  { x: 1010, y: 118 },
  { x: 1085, y: 1190 },
  { x: 160, y: 1160 },
];
/**
 * Listed in the same order as pageCornersPx, because the two arrays are matched by index when the
 * homography is solved. Reordering one alone would twist the mapping.
 */
export const pageCornersMm: Point[] = [
  { x: 0, y: 0 },
  { x: 210, y: 0 },
  { x: 210, y: 297 },
  { x: 0, y: 297 },
];
/** Undistorted pixels to page millimetres. */
export const photoToPage = solveHomography(pageCornersPx, pageCornersMm)!;

export const lensProfile: UploadLensProfile = {
  id: '0123456789abcdef0123456789abcdef',
  rms: 0.38,
  cameraMatrix: [1450, 0, 640, 0, 1452, 480, 0, 0, 1],
  distortion: [0.11, -0.25, 0.001, -0.002, 0.09],
  imageWidth: 1280,
  imageHeight: 960,
  targetVersion: 4,
  modelVersion: 10,
  captureSource: 'still',
};

/**
 * Page millimetres, inside the 210 × 297 page; getting photo pixels from these takes the inverse
 * of photoToPage.
 */
export const outlineMm: Point[] = [
  { x: 20, y: 30 },
  { x: 190, y: 25 },
  { x: 185, y: 270 },
  { x: 25, y: 280 },
];
/**
 * One right-angled triangle with legs of 30 and 35 mm, so 525 mm², lying wholly inside outlineMm.
 */
export const holesMm: Point[][] = [
  [
    { x: 60, y: 60 },
    { x: 90, y: 60 },
    { x: 90, y: 95 },
  ],
];

/** A real JPEG of the given size. */
export async function jpegOf(width: number, height: number, shade = 90): Promise<Uint8Array> {
  // shade sets only the red channel, which lets a caller make pictures of equal size but different
  // colour.
  const out = await sharp({ create: { width, height, channels: 3, background: { r: shade, g: 120, b: 160 } } })
    .jpeg({ quality: 80 })
    .toBuffer();
  // Copies the Node Buffer into a plain Uint8Array, the type the result fields use.
  return new Uint8Array(out);
}

/**
 * Builds a full set of fields for one target copy, with over spread last so that its entries win.
 * The merge is shallow: an array is replaced whole, and an entry explicitly set to undefined
 * replaces the default too. Related values have to be changed together, for example the rectified
 * size, where 210 mm × 4 = 840 and 297 mm × 4 = 1188.
 */
export function measureFields(over: Partial<PhotoMeasureFields> = {}): PhotoMeasureFields {
  return {
    rawJpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    imageWidth: 1280,
    imageHeight: 1280,
    homography: photoToPage,
    cameraMatrix: [1450, 0, 640, 0, 1452, 640, 0, 0, 1],
    distortion: [0.11, -0.25, 0.001, -0.002, 0.09],
    outlinePx: [],
    holesPx: [],
    areaMm2: 40000,
    columns: 0,
    rows: 0,
    markerCount: 12,
    markerIds: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
    targetVersion: 4,
    copies: 1,
    copyRmsPx: [0.61],
    relativeDistanceMm: 0,
    relativeRotationDeg: 0,
    relativeScale: 1,
    scaleMismatch: false,
    secondaryOutlineMm: [],
    secondaryHomography: [],
    rotationDegrees: 90,
    undistortedJpeg: undefined,
    undistortedOutlinePx: [],
    undistortedHolesPx: [],
    rectifiedPng: undefined,
    rectifiedWidth: 840,
    rectifiedHeight: 1188,
    rectifiedScale: 4,
    rectifiedOriginXmm: -2.5,
    rectifiedOriginYmm: -1,
    baseRectifiedPng: undefined,
    baseRectifiedWidth: 0,
    baseRectifiedHeight: 0,
    baseRectifiedScale: 0,
    baseRectifiedOriginXmm: 0,
    baseRectifiedOriginYmm: 0,
    ...over,
  };
}

export async function measureResult(over: Partial<PhotoMeasureFields> = {}): Promise<PhotoMeasureResult> {
  // The generated JPEG stands before over, so a caller's own rawJpeg replaces it. It measures 64 ×
  // 48, while imageWidth and imageHeight keep their 1280 defaults.
  return new PhotoMeasureResult(measureFields({ rawJpeg: await jpegOf(64, 48), ...over }));
}
