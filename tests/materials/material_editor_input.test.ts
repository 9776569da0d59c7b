/*
 * Checks how a stored or desktop material, together with its photo bytes, is turned into the input
 * of the contour editor. The helpers build calibrations whose page-to-photo mapping is a plain
 * shift, so expected coordinates can be worked out by hand. Each test wraps a record or a desktop
 * summary into an item, builds the input and compares contours, homographies, camera data and ids
 * in page millimetres or image pixels. The platform, OpenCV and one encoded photo are prepared
 * once before the tests and shared by them, while the image builders are reset after each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MaterialDetail, MaterialPhotoCalibration, MaterialSummary, MaterialTargetFrame, type Point } from '../../src/api/api_models.js';
import { buildMaterialEditorInput } from '../../src/materials/material_editor_input.js';
import { setMaterialImageBuilders } from '../../src/materials/material_image_normalizer.js';
import { LocalMaterialRecord, MaterialItem } from '../../src/materials/material_models.js';
import { applyHomography } from '../../src/measure/homography_math.js';
import { TargetOriginPlacement } from '../../src/measure/measurement_coordinates.js';
import { createNodePlatform } from '../../src/platform/node/node_platform.js';
import { installPlatform } from '../../src/platform/platform.js';
import { loadOpenCv } from '../../src/vision/opencv_runtime.js';
import { codec, looksLike, picture, pixelAt, png, red } from './material_photo_fixtures.js';

/** A target page at 1 px/mm whose top-left corner lies at (left, top) in the photo. */
function frameAt(left: number, top: number, rmsPx: number, targetOrigin = 'Center'): MaterialTargetFrame {
  // Corners run top-left, top-right, bottom-right, bottom-left, so page point (x, y) lies at photo
  // pixel (left + x, top + y). The origin stays at the page centre, 105 and 148.5 mm, whichever
  // placement name is passed.
  return new MaterialTargetFrame({
    pixelPoints: [
      { x: left, y: top },
      { x: left + 210, y: top },
      { x: left + 210, y: top + 297 },
      { x: left, y: top + 297 },
    ],
    widthMm: 210,
    heightMm: 297,
    originXmm: 105,
    originYmm: 148.5,
    targetOrigin,
    rmsPx,
  });
}

/** Two copies side by side in a 600 × 400 photo. */
const first = frameAt(100, 50, 0.4);
/**
 * The first copy spans x from 100 to 310 and this one from 350 to 560, so both fit in the photo
 * without overlapping.
 */
const second = frameAt(350, 50, 0.7);

/**
 * Copies the frame's geometry to the top level of the calibration, but not its rmsPx. The frame is
 * not looked up in the targets: a caller that passes targets must itself pass the frame that the
 * active index is meant to select.
 */
function calibrationOf(frame: MaterialTargetFrame, options: { targets?: MaterialTargetFrame[]; active?: number; imageWidth?: number; imageHeight?: number } = {}) {
  return new MaterialPhotoCalibration({
    pixelPoints: frame.pixelPoints,
    widthMm: frame.widthMm,
    heightMm: frame.heightMm,
    originXmm: frame.originXmm,
    originYmm: frame.originYmm,
    targetOrigin: frame.targetOrigin,
    imageWidth: options.imageWidth ?? 600,
    imageHeight: options.imageHeight ?? 400,
    targets: options.targets ?? [],
    activeTargetIndex: options.active ?? 0,
  });
}

/** A page-millimetre square of the active page, y down. */
const pageSquare: Point[] = [
  { x: 20, y: 30 },
  { x: 120, y: 30 },
  { x: 120, y: 130 },
  { x: 20, y: 130 },
];
/**
 * A right triangle inside the square with legs of 20 mm, so its area is 20 × 20 / 2 = 200 mm²; the
 * area check below subtracts it.
 */
const pageHole: Point[] = [
  { x: 50, y: 60 },
  { x: 70, y: 60 },
  { x: 70, y: 80 },
];

/**
 * The outline and hole are in page millimetres with y down, unlike the world outline of a desktop
 * material. The synced flag follows from whether a remote id is given.
 */
function localRecord(
  calibration: MaterialPhotoCalibration,
  options: { id?: string; remoteId?: string; sourceOutlinePx?: Point[] } = {},
): LocalMaterialRecord {
  return new LocalMaterialRecord({
    id: options.id ?? 'local-abc',
    code: 'PLX-0007',
    name: 'Лист 7',
    material: 'material.sheet',
    thicknessMm: 1.5,
    createdAt: new Date(Date.UTC(2025, 4, 6, 7, 8, 9, 10)),
    payload: {},
    imageFile: 'material_media/local-abc.jpg',
    imageWidth: calibration.imageWidth,
    imageHeight: calibration.imageHeight,
    outline: pageSquare,
    holes: [pageHole],
    calibration,
    sourceOutlinePx: options.sourceOutlinePx ?? [],
    sourceHolePx: [],
    comment: 'a comment',
    remoteId: options.remoteId,
    synced: options.remoteId !== undefined,
    autoSync: true,
  });
}

/**
 * The outline is in world millimetres: y up, measured from the calibration's origin. Leaving the
 * calibration undefined gives a material whose photo has no known scale.
 */
function remoteItem(calibration: MaterialPhotoCalibration | undefined, outline: Point[]): MaterialItem {
  const summary = MaterialSummary.fromJson({ id: 'desk-9', code: 'D-9', name: 'desk', material: 'steel', thicknessMm: 3, comment: 'from desk' });
  return MaterialItem.fromRemote(summary, {
    detail: new MaterialDetail({ hasPhoto: true, outline, holes: [], calibration }),
  });
}

/**
 * The length is checked first, so a missing or surplus point fails there and the indexed reads
 * below stay within the expected list.
 */
function expectPointsClose(actual: readonly Point[], expected: readonly Point[], digits = 6): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((p, i) => {
    expect(p.x).toBeCloseTo(expected[i]!.x, digits);
    expect(p.y).toBeCloseTo(expected[i]!.y, digits);
  });
}

let photo: Uint8Array;

// Everything here is awaited, so the tests start with a platform rooted in a fresh temporary
// directory, OpenCV loaded and the photo encoded.
beforeAll(async () => {
  installPlatform(createNodePlatform({ root: mkdtempSync(nodePath.join(tmpdir(), 'plivex-editor-input-')) }));
  await loadOpenCv();
  // Page (60..70, 90..100) mm of the first copy: photo (160..170, 140..150) px.
  photo = await png(picture(600, 400, [{ x: 160, y: 140, size: 10, color: red }]));
});

// One test below installs its own editor builder; without this reset its made-up view would carry
// over into the tests that follow.
afterEach(() => setMaterialImageBuilders({}));

describe('a stored local material', () => {
  it('matches the stored contour, shows the photo under it and carries an ideal lens', async () => {
    const item = MaterialItem.fromLocal(localRecord(calibrationOf(first)));
    const input = (await buildMaterialEditorInput(item, photo))!;
    expectPointsClose(input.outlineMm, pageSquare);
    expectPointsClose(input.holesMm[0]!, pageHole);

    const result = input.result;
    // The image pixels map back onto the same page millimetres.
    expectPointsClose(result.outlinePx.map((p) => applyHomography(result.homography, p)), pageSquare);
    // The lens is ideal, with five zero distortion terms, so undistorting moves no point and the
    // same image bytes serve as both the raw and the undistorted picture.
    expect(result.undistortedOutlinePx).toEqual(result.outlinePx);
    expect(result.undistortedJpeg).toBe(result.rawJpeg);
    const image = await codec.decode(result.rawJpeg);
    expect([image.width, image.height]).toEqual([result.imageWidth, result.imageHeight]);
    // The homography is a scale plus a shift: entry 0 is millimetres per pixel, and entries 2 and
    // 5 are the page position of the image corner. Inverting it finds the pixel that shows a given
    // page point.
    const s = 1 / result.homography[0]!;
    const at = (x: number, y: number) => pixelAt(image, (x - result.homography[2]!) * s, (y - result.homography[5]!) * s);
    // Page point (65, 95) is the middle of the red square, while (85, 95) lies 15 mm beyond its
    // right edge, on the grey background. A shifted or mirrored view would fail one of the two.
    expect(looksLike(at(65, 95), red)).toBe(true);
    expect(looksLike(at(85, 95), [128, 128, 128])).toBe(true);
    expect(result.areaMm2).toBeCloseTo(100 * 100 - 200, 6);
    // Without stored targets the calibration itself is the one copy, with no fit error.
    expect([result.copies, result.copyRmsPx, result.secondaryOutlineMm, result.targetVersion, result.rectifiedPng]).toEqual([1, [0], [], 4, undefined]);

    // No real camera data is stored, so the matrix is made from the image size: the longer side is
    // the focal length and the image centre the principal point.
    const w = result.imageWidth;
    const h = result.imageHeight;
    const f = Math.max(w, h);
    expect(result.cameraMatrix).toEqual([f, 0, w / 2, 0, f, h / 2, 0, 0, 1]);
    expect(input.calibration.cameraMatrix).toEqual(result.cameraMatrix);
    expect(input.calibration.distortion).toEqual([0, 0, 0, 0, 0]);
    expect(input.calibration.id).toBe('material-local-abc');
    expect(input.calibration.createdAt).toEqual(item.createdAt);
    expect(input.calibration.isSane).toBe(true);

    expect([input.localId, input.remoteId, input.name, input.material, input.thicknessMm, input.comment]).toEqual([
      'local-abc', undefined, 'Лист 7', 'material.sheet', 1.5, 'a comment',
    ]);
    expect([input.origin, input.originXmm, input.originYmm, input.pageWidthMm, input.pageHeightMm]).toEqual([
      TargetOriginPlacement.center, 105, 148.5, 210, 297,
    ]);
  });

  // Two targets leave 1 as the last valid index, so an active index of 5 must give the same result
  // as 1.
  it.each([
    ['index 1', 1],
    ['index 5, clamped to 1', 5],
  ])('edits on the second of two copies for active %s, the first becoming the other copy', async (_name, active) => {
    const calibration = calibrationOf(second, { targets: [first, second], active });
    // The contour is given in photo pixels: page square of the second copy.
    const sourceOutlinePx = pageSquare.map((p) => ({ x: p.x + 350, y: p.y + 50 }));
    const input = (await buildMaterialEditorInput(MaterialItem.fromLocal(localRecord(calibration, { sourceOutlinePx })), photo))!;
    expectPointsClose(input.outlineMm, pageSquare);
    expect(input.result.copies).toBe(2);
    // The active copy comes first, so the errors are in the reverse of their stored order.
    expect(input.result.copyRmsPx).toEqual([0.7, 0.4]);
    // The first copy lies 250 mm to the left of the second.
    expectPointsClose(input.result.secondaryOutlineMm, [
      { x: -250, y: 0 },
      { x: -40, y: 0 },
      { x: -40, y: 297 },
      { x: -250, y: 297 },
    ]);
    // The secondary homography takes page millimetres of the other copy to those of the active
    // one. Point (10, 20) of the first copy is photo pixel (110, 70), which is (110 - 350, 70 -
    // 50) = (-240, 20) on the second.
    expectPointsClose([applyHomography(input.result.secondaryHomography, { x: 10, y: 20 })], [{ x: -240, y: 20 }]);
  });

  it('keeps one copy when the other copy has no solvable homography', async () => {
    // Four corners on one line span no area, so no homography can be solved from them.
    const flat = new MaterialTargetFrame({ ...first, pixelPoints: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 2, y: 0 }, { x: 3, y: 0 }], rmsPx: 0.9 });
    const calibration = calibrationOf(second, { targets: [flat, second], active: 1 });
    const input = (await buildMaterialEditorInput(MaterialItem.fromLocal(localRecord(calibration)), photo))!;
    // The unusable copy is dropped from the count and leaves an empty secondary homography, yet
    // its fit error of 0.9 still follows that of the active copy.
    expect([input.result.copies, input.result.copyRmsPx, input.result.secondaryHomography]).toEqual([1, [0.7, 0.9], []]);
  });

  it.each([
    ['no remote id', undefined, undefined],
    ['a remote id', 'desk-3', 'desk-3'],
  ])('links a local record with %s', async (_name, remoteId, expected) => {
    const input = (await buildMaterialEditorInput(MaterialItem.fromLocal(localRecord(calibrationOf(first), { remoteId })), photo))!;
    expect([input.localId, input.remoteId]).toEqual(['local-abc', expected]);
  });
});

describe('a desktop material', () => {
  it('computes the photo-pixel outline from the world outline and keeps its own id', async () => {
    // The mixed case shows that the placement name is matched without regard to case. The origin
    // height counts from the page bottom: 287 of 297 mm is 10 mm below the top edge, so world (10,
    // -20) is page (20, 30).
    const calibration = calibrationOf(new MaterialTargetFrame({ ...first, targetOrigin: 'tOpLeFt', originXmm: 10, originYmm: 287 }));
    // World (y up) from the top-left origin 10 mm in: page (x + 10, 297 - 287 - y).
    const world = pageSquare.map((p) => ({ x: p.x - 10, y: 10 - p.y }));
    const input = (await buildMaterialEditorInput(remoteItem(calibration, world), photo))!;
    expectPointsClose(input.outlineMm, pageSquare);
    // A desktop material has no local record, so the local id stays undefined and its own id
    // becomes the remote id.
    expect([input.localId, input.remoteId, input.name, input.material, input.comment]).toEqual([undefined, 'desk-9', 'desk', 'steel', 'from desk']);
    expect([input.origin, input.originXmm, input.originYmm]).toEqual([TargetOriginPlacement.topLeft, 10, 287]);
    expect(input.calibration.id).toBe('material-desk-9');
  });

  it.each([
    ['an unknown origin name', 'Somewhere', TargetOriginPlacement.center],
    ['a lower-case corner', 'bottomright', TargetOriginPlacement.bottomRight],
  ])('reads %s', async (_name, targetOrigin, expected) => {
    // The name changes just the reported placement. The conversion uses the numeric origin, which
    // is the page centre in both rows, so one world formula serves them both.
    const calibration = calibrationOf(frameAt(100, 50, 0, targetOrigin));
    const world = pageSquare.map((p) => ({ x: p.x - 105, y: 148.5 - p.y }));
    expect((await buildMaterialEditorInput(remoteItem(calibration, world), photo))?.origin).toBe(expected);
  });
});

describe('without a top-down view', () => {
  const world = pageSquare.map((p) => ({ x: p.x - 105, y: 148.5 - p.y }));
  // These bytes do not decode as an image, so no top-down view can be made and no size can be read
  // from them.
  const notAPicture = new Uint8Array([9, 8, 7, 6, 5]);

  it('edits the photo itself at its stored size', async () => {
    const calibration = calibrationOf(first, { imageWidth: 4000, imageHeight: 3000 });
    const input = (await buildMaterialEditorInput(remoteItem(calibration, world), notAPicture))!;
    const result = input.result;
    // The given bytes are passed through untouched, and the size comes from the calibration, since
    // the bytes cannot supply one.
    expect(result.rawJpeg).toBe(notAPicture);
    expect([result.imageWidth, result.imageHeight]).toEqual([4000, 3000]);
    // The longer side, 4000, is the focal length, and half of each side gives the centre (2000,
    // 1500).
    expect(result.cameraMatrix).toEqual([4000, 0, 2000, 0, 4000, 1500, 0, 0, 1]);
    // The homography is the photo's own: the pixel outline is where the page square lies in the photo.
    expectPointsClose(result.outlinePx, pageSquare.map((p) => ({ x: p.x + 100, y: p.y + 50 })));
    expectPointsClose(result.outlinePx.map((p) => applyHomography(result.homography, p)), pageSquare);
  });

  // A stored size of zero counts as unknown. The result is then undefined rather than an error, so
  // callers must handle a missing input.
  it('gives nothing when neither a stored size nor the photo tells the size', async () => {
    const calibration = calibrationOf(first, { imageWidth: 0, imageHeight: 0 });
    expect(await buildMaterialEditorInput(remoteItem(calibration, world), notAPicture)).toBeUndefined();
  });

  it('places the contour by the view that the builder gives', async () => {
    setMaterialImageBuilders({
      // The view has 2 px per mm, and its top-left pixel shows page point (-20, -10).
      editor: async () => ({ bytes: new Uint8Array([1]), width: 500, height: 700, minX: -20, minY: -10, scale: 2 }),
    });
    // The first corner is moved to the page origin so that its pixel shows the view's offset
    // directly: (0 + 20) × 2 = 40 and (0 + 10) × 2 = 20.
    const origin = [{ x: 0, y: 0 }, ...pageSquare.slice(1)];
    const calibration = calibrationOf(first);
    const input = (await buildMaterialEditorInput(remoteItem(calibration, origin.map((p) => ({ x: p.x - 105, y: 148.5 - p.y }))), photo))!;
    // This is the inverse of the view: a pixel times 0.5, plus the view's minimum, gives page
    // millimetres.
    expect(input.result.homography).toEqual([0.5, 0, -20, 0, 0.5, -10, 0, 0, 1]);
    expectPointsClose([input.result.outlinePx[0]!], [{ x: 40, y: 20 }]);
    expect([input.result.imageWidth, input.result.imageHeight]).toEqual([500, 700]);
  });
});

describe('materials that cannot be edited', () => {
  const world = pageSquare.map((p) => ({ x: p.x - 105, y: 148.5 - p.y }));
  // Each row spoils one thing while the photo stays good. In the last row the collinear corners
  // belong to the sole, active target, so nothing can be edited; the same defect in the other copy
  // merely drops that copy. The items are built by functions, so construction happens inside the
  // test.
  it.each([
    ['no photo calibration', () => remoteItem(undefined, world)],
    ['an invalid calibration', () => remoteItem(new MaterialPhotoCalibration({ ...calibrationOf(first), heightMm: 0 }), world)],
    ['two outline points', () => remoteItem(calibrationOf(first), world.slice(0, 2))],
    [
      'an active copy without a homography',
      () => remoteItem(calibrationOf(first, { targets: [new MaterialTargetFrame({ ...first, pixelPoints: [{ x: 0, y: 0 }, { x: 1, y: 1 }, { x: 2, y: 2 }, { x: 3, y: 3 }] })] }), world),
    ],
  ])('gives nothing for %s', async (_name, make) => {
    expect(await buildMaterialEditorInput(make(), photo)).toBeUndefined();
  });
});
