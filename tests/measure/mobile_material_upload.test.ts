/*
 * Checks how a finished measurement is turned into an upload: a JPEG with an embedded metadata
 * block, the metadata document and a smaller payload that repeats the contour and calibration.
 * Fixture results go through the local prepare helper, and the documents are compared with values
 * recomputed from the fixture homography, which takes photo pixels to page millimetres. Quarter
 * turns are checked against a separate table of point turns, and the block is read back from the
 * JPEG to match the returned metadata. Later groups save a prepared material in an in-memory
 * library and check the timestamp format. The cases share one fixed clock, so repeated calls can
 * give identical documents.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalTimestamp } from '../../src/logging/app_log.js';
import { JsonEncodeError } from '../../src/materials/json_fields.js';
import { applyHomography, invertHomography, type Point } from '../../src/measure/homography_math.js';
import { formatUtcTimestamp, MobileMaterialUpload, type PrepareOptions } from '../../src/measure/mobile_material_upload.js';
import type { PhotoMeasureResult } from '../../src/measure/photo_measure.js';
import { LocalMaterialStore } from '../../src/materials/local_material_store.js';
import { NodeImageCodec } from '../../src/platform/node/node_image_codec.js';
import { MemoryFileSystem } from '../../testkit/memory_file_system.js';
import { metadataSegments, readMetadataBlock } from './metadata_block_reader.js';
import { holesMm, jpegOf, lensProfile, measureResult, outlineMm, pageCornersPx, photoToPage } from './upload_fixtures.js';

const codec = new NodeImageCodec();
// 2025-03-14T09:26:53.589793Z
const micros = Date.UTC(2025, 2, 14, 9, 26, 53, 589) * 1000 + 793;
/**
 * The clock counts microseconds, not milliseconds, hence the factor 1000 and the added 793 above.
 * Holding it still lets the cases compare generatedAt, the default name and even whole JPEGs for
 * equality.
 */
const options: PrepareOptions = { codec, clock: () => micros };

/**
 * Loosens the documents so that nested keys can be read without narrowing; a misspelt key then
 * shows up only as a failed expectation, not as a type error.
 */
type Json = Record<string, any>;

/**
 * Undoes the flat [x0, y0, x1, y1, …] form in which the documents store points. The list must have
 * an even length: an odd one would end in a point whose y is undefined, which the `!` hides from
 * the type checker.
 */
function pairs(flat: readonly number[]): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < flat.length; i += 2) out.push({ x: flat[i]!, y: flat[i + 1]! });
  return out;
}

/**
 * Lengths are compared first, because the loop runs over the actual points and would otherwise
 * read past a shorter expected list, or pass when points are missing. With the default 6 digits a
 * coordinate may differ by less than 0.0000005.
 */
function expectPoints(actual: readonly Point[], expected: readonly Point[], digits = 6): void {
  expect(actual.length).toBe(expected.length);
  actual.forEach((p, i) => {
    expect(p.x).toBeCloseTo(expected[i]!.x, digits);
    expect(p.y).toBeCloseTo(expected[i]!.y, digits);
  });
}

/**
 * Fixes everything but the measurement and the turn: the contour, the lens and the origin (10,
 * 287) under the name TopLeft. The homography is the result's own, so a case that overrides it in
 * the fixture changes the page mapping too. Entries in extra win over the shared options.
 */
async function prepare(result: PhotoMeasureResult, quarterTurns: number, extra: PrepareOptions = {}) {
  return MobileMaterialUpload.prepare(result, lensProfile, outlineMm, holesMm, result.homography, quarterTurns, 10, 287, 'TopLeft', {
    ...options,
    ...extra,
  });
}

/** The A4 page turned clockwise q times. */
const turnA4: Record<number, (p: Point) => Point> = {
  0: (p) => p,
  // One turn swaps the axes and mirrors the old y on the page height, so (10, 20) goes to (277,
  // 10). The corner (0, 297) becomes the new (0, 0), which is why the turned page starts at the
  // old bottom-left.
  1: (p) => ({ x: 297 - p.y, y: p.x }),
  2: (p) => ({ x: 210 - p.x, y: 297 - p.y }),
  // Three turns equal one turn back: (x, y) goes to (y, 210 - x), so applying entry 1 first and
  // this one on its 297 wide page with 297 in place of 210 would restore the point.
  3: (p) => ({ x: p.y, y: 210 - p.x }),
};

describe('MobileMaterialUpload.prepare', () => {
  it('writes the documents in their key order with the values of the measurement and the lens', async () => {
    const result = await measureResult();
    const { jpeg, metadata, payload } = await prepare(result, 0);
    const m = metadata as Json;
    const p = payload as Json;

    // Comparing the key list as an array pins the order of the keys; toEqual on the objects
    // themselves would accept the same keys in another order.
    expect(Object.keys(m)).toEqual(['schema', 'version', 'generatedAt', 'image', 'lens', 'target', 'targets', 'activeTarget', 'homography', 'rectified', 'outline']);
    expect(m.schema).toBe('plivex.material-photo');
    expect(m.generatedAt).toBe('2025-03-14T09:26:53.589793Z');
    // The image entry takes its size and camera matrix from the measurement, whereas the lens
    // entry below keeps the profile's own calibration size, 1280 by 960. The two must not be mixed
    // up, since a camera matrix only fits the pixel size it belongs to.
    expect(m.image).toEqual({ width: 1280, height: 1280, undistorted: false, cameraMatrix: [...result.cameraMatrix], distortion: [...result.distortion] });
    expect(m.lens).toEqual({
      id: lensProfile.id,
      cameraMatrix: lensProfile.cameraMatrix,
      distortion: lensProfile.distortion,
      width: 1280,
      height: 960,
      rms: 0.38,
      modelVersion: 10,
      captureSource: 'still',
      targetVersion: 4,
      distortionApplied: false,
    });
    expect(Object.keys(m.target)).toEqual(['pixelPoints', 'widthMm', 'heightMm', 'originXmm', 'originYmm', 'targetOrigin', 'targetVersion', 'columns', 'rows', 'markerCount', 'markerIds', 'rotationDegrees', 'copies', 'copyRmsPx', 'relativeDistanceMm', 'relativeRotationDeg', 'relativeScale', 'scaleMismatch']);
    expect([m.target.widthMm, m.target.heightMm, m.target.originXmm, m.target.originYmm, m.target.targetOrigin]).toEqual([210, 297, 10, 287, 'TopLeft']);
    // The 90 comes from the measurement and describes how the photo was turned. It is independent
    // of the quarter turns passed to prepare, which are 0 here.
    expect(m.target.rotationDegrees).toBe(90);
    expectPoints(pairs(m.target.pixelPoints), pageCornersPx);
    // The first frame repeats the page geometry of the target entry and adds that copy's
    // reprojection error, so a change to the page must reach both places.
    expect(m.targets).toEqual([{ pixelPoints: m.target.pixelPoints, widthMm: 210, heightMm: 297, originXmm: 10, originYmm: 287, targetOrigin: 'TopLeft', rmsPx: 0.61 }]);
    expect(m.activeTarget).toBe(0);
    expect(m.rectified).toEqual({ width: 840, height: 1188, scale: 4, originXmm: -2.5, originYmm: -1 });
    expect(m.outline.mm).toEqual(outlineMm.flatMap((q) => [q.x, q.y]));
    // photoToPage runs from pixels to millimetres, so its inverse is needed to find where the
    // contour and the holes lie in the photo.
    const toPx = invertHomography(photoToPage);
    expectPoints(pairs(m.outline.originalPx), outlineMm.map((q) => applyHomography(toPx, q)));
    expectPoints(pairs(m.outline.originalHolesPx[0]), holesMm[0]!.map((q) => applyHomography(toPx, q)));

    expect(Object.keys(p)).toEqual(['metadataVersion', 'name', 'material', 'thicknessMm', 'comment', 'outline', 'holes', 'outlinePixels', 'holePixels', 'calibration']);
    // The name uses local time while generatedAt uses UTC. The expected text is therefore built
    // with the formatter and not written out, or the case would depend on the time zone of the
    // machine.
    expect(p.name).toBe(`Снимок ${formatLocalTimestamp(micros)}`);
    expect([p.metadataVersion, p.material, p.thicknessMm, p.comment]).toEqual([1, 'material.sheet', 0, 'Контур и фотография получены с мобильного приложения.']);
    expect(p.outline).toEqual(m.outline.mm);
    expect(p.holes).toEqual(m.outline.holesMm);
    expect(p.outlinePixels).toEqual(m.outline.originalPx);
    expect(p.holePixels).toEqual(m.outline.originalHolesPx);
    expect(p.calibration).toEqual({
      pixelPoints: m.target.pixelPoints,
      widthMm: 210,
      heightMm: 297,
      originXmm: 10,
      originYmm: 287,
      targetOrigin: 'TopLeft',
      cameraMatrix: [...result.cameraMatrix],
      distortion: [...result.distortion],
      imageWidth: 1280,
      imageHeight: 1280,
    });

    // The photo carries exactly this metadata and is otherwise the analysed photo.
    expect(readMetadataBlock(jpeg)).toEqual(metadata);
    // end is the offset just after the metadata segments, and subarray(2) drops the two SOI bytes
    // of the source. Equality of the two tails shows that the segments were inserted right behind
    // SOI and that the photo was not encoded again.
    const { end } = metadataSegments(jpeg);
    expect(Buffer.from(jpeg.subarray(end)).equals(Buffer.from(result.rawJpeg.subarray(2)))).toBe(true);
  });

  it.each([0, 1, 2, 3])('turns contour, page and homography together for %i quarter turns, and the block reads back', async (q) => {
    const result = await measureResult();
    const { jpeg, metadata } = await prepare(result, q);
    const m = readMetadataBlock(jpeg) as Json;
    expect(m).toEqual(metadata);

    // An odd number of turns swaps the page's width and height.
    const [W, H] = q % 2 === 1 ? [297, 210] : [210, 297];
    expect([m.target.widthMm, m.target.heightMm]).toEqual([W, H]);
    // The origin is passed through as given and does not turn with the page.
    expect([m.target.originXmm, m.target.originYmm]).toEqual([10, 287]);
    const turned = outlineMm.map(turnA4[q]!);
    expectPoints(pairs(m.outline.mm), turned, 9);
    expectPoints(pairs(m.outline.holesMm[0]), holesMm[0]!.map(turnA4[q]!), 9);

    // pixelToMm takes a pixel to the turned place of the page point the measurement found there.
    const pixelToMm: number[] = m.homography.pixelToMm;
    // Two separate pixels are probed through the matrix instead of comparing its entries, because
    // a homography is defined only up to a common factor.
    for (const px of [{ x: 300, y: 400 }, { x: 900, y: 1000 }]) {
      expectPoints([applyHomography(pixelToMm, px)], [turnA4[q]!(applyHomography(photoToPage, px))], 6);
    }
    expectPoints([applyHomography(m.homography.mmToPixel, { x: 40, y: 50 })], [applyHomography(invertHomography(pixelToMm), { x: 40, y: 50 })]);
    // The contour's pixels do not move with the turn, and the pixel points are the turned page's corners.
    const toPx = invertHomography(photoToPage);
    // The turned contour and the turned homography cancel out: taking the turned millimetres back
    // through the turned matrix gives the same photo pixels for each q. Turning only one of the
    // two would shift the contour on the photo.
    expectPoints(pairs(m.outline.originalPx), outlineMm.map((p) => applyHomography(toPx, p)), 5);
    const turnedCorners = [{ x: 0, y: 0 }, { x: W, y: 0 }, { x: W, y: H }, { x: 0, y: H }];
    expectPoints(pairs(m.target.pixelPoints).map((p) => applyHomography(pixelToMm, p)), turnedCorners, 6);
  });

  it('reads the quarter turns modulo 4; a quarter turn starts the page at its bottom-left corner', async () => {
    const result = await measureResult();
    // Comparing the serialised text covers key order as well as values, and works because the
    // clock stands still.
    const text = async (q: number) => JSON.stringify((await prepare(result, q)).metadata);
    const three = await text(3);
    // In JavaScript -1 % 4 is -1, so a plain remainder would not find the turn 3; negative counts
    // have to be brought into 0 to 3 first.
    expect(await text(-1)).toBe(three);
    expect(await text(7)).toBe(three);
    expect(await text(5)).toBe(await text(1));

    const m = (await prepare(result, 1)).metadata as Json;
    expectPoints(pairs(m.target.pixelPoints).slice(0, 1), [pageCornersPx[3]!]);
    // Opposite page corners show the turn without rounding: (0, 0) goes to (297, 0) and (210, 297)
    // to (0, 210).
    const edge = await MobileMaterialUpload.prepare(result, lensProfile, [{ x: 0, y: 0 }, { x: 210, y: 297 }], [], photoToPage, 1, 105, 148.5, 'Center', options);
    expect((edge.metadata as Json).outline.mm).toEqual([297, 0, 0, 210]);
  });

  it('turns a page of another size about its own size', async () => {
    const result = await measureResult({ homography: photoToPage });
    // A material stored after one quarter turn: its page is 297 by 210 and its points lie in it.
    const stored = [{ x: 0, y: 0 }, { x: 297, y: 0 }, { x: 297, y: 210 }, { x: 20, y: 200 }];
    // The page size comes from the options here, in place of the 210 by 297 that the other cases
    // get without them. With no turn the stored points must come out unchanged.
    const upright = await MobileMaterialUpload.prepare(result, lensProfile, stored, [], photoToPage, 0, 10, 10, 'BottomLeft', {
      ...options,
      pageWidthMm: 297,
      pageHeightMm: 210,
    });
    const u = upright.metadata as Json;
    expect([u.target.widthMm, u.target.heightMm]).toEqual([297, 210]);
    expect(u.outline.mm).toEqual(stored.flatMap((p) => [p.x, p.y]));
    const toPx = invertHomography(photoToPage);
    expectPoints(pairs(u.target.pixelPoints), [{ x: 0, y: 0 }, { x: 297, y: 0 }, { x: 297, y: 210 }, { x: 0, y: 210 }].map((p) => applyHomography(toPx, p)));

    // Three more turns complete the full circle for a page already turned once, so it is 210 by
    // 297 again. The mirror uses the stored width 297, as in (20, 200) to (200, 297 - 20) = (200,
    // 277); using the A4 width 210 would put points outside the page.
    const back = await MobileMaterialUpload.prepare(result, lensProfile, stored, [], photoToPage, 3, 10, 10, 'BottomLeft', {
      ...options,
      pageWidthMm: 297,
      pageHeightMm: 210,
    });
    const b = back.metadata as Json;
    expect([b.target.widthMm, b.target.heightMm]).toEqual([210, 297]);
    // (x, y) to (y, pw - x): the stored page's corners land on the corners of the turned page.
    expect(b.outline.mm).toEqual([0, 297, 0, 0, 210, 0, 200, 277]);
    expectPoints(pairs(b.target.pixelPoints).map((p) => applyHomography(b.homography.pixelToMm, p)), [{ x: 0, y: 0 }, { x: 210, y: 0 }, { x: 210, y: 297 }, { x: 0, y: 297 }]);
  });

  it('adds the second copy as a target frame when its corners map to pixels', async () => {
    // These corners are in the millimetres of the first copy's page, with x from 230 to 440 and so
    // beyond its 210 mm width. One homography therefore serves both copies.
    const second = [{ x: 230, y: 10 }, { x: 440, y: 10 }, { x: 440, y: 307 }, { x: 230, y: 307 }];
    const two = (await prepare(await measureResult({ copies: 2, copyRmsPx: [0.5, 0.8], secondaryOutlineMm: second }), 1)).metadata as Json;
    expect(two.targets).toHaveLength(2);
    const toPx = invertHomography(photoToPage);
    expectPoints(pairs(two.targets[1].pixelPoints), second.map((p) => applyHomography(toPx, p)));
    expect(two.targets[1]).toMatchObject({ widthMm: 297, heightMm: 210, originXmm: 10, originYmm: 287, targetOrigin: 'TopLeft', rmsPx: 0.8 });
    expect(two.targets[0].rmsPx).toBe(0.5);

    const oneError = (await prepare(await measureResult({ copies: 2, copyRmsPx: [0.5], secondaryOutlineMm: second }), 0)).metadata as Json;
    // Errors are matched to frames by position, and a frame without an entry gets 0 instead of
    // undefined, which JSON would drop.
    expect(oneError.targets[1].rmsPx).toBe(0);
    const chessboard = (await prepare(await measureResult({ copyRmsPx: [] }), 0)).metadata as Json;
    expect(chessboard.targets).toHaveLength(1);
    expect(chessboard.targets[0].rmsPx).toBe(0);
    // A corner on the homography's horizon has no pixel place: the frame is left out.
    const h = [1, 0, 0, 0, 1, 0, 0.001, 0, 1];
    // The inverse of h has w = 1 - 0.001 x, which is 0 at x = 1000. One unmappable corner is
    // enough to drop the whole frame, as a frame needs four pixel points.
    const horizon = [{ x: 1000, y: 0 }, ...second.slice(1)];
    const lost = (await prepare(await measureResult({ homography: h, secondaryOutlineMm: horizon }), 0)).metadata as Json;
    expect(lost.targets).toHaveLength(1);
  });

  it('uploads the undistorted photo and leaves the payload lens-free when there is one', async () => {
    const undistortedJpeg = await jpegOf(64, 48, 200);
    const result = await measureResult({ undistortedJpeg });
    const { jpeg, metadata, payload } = await prepare(result, 0);
    const { end } = metadataSegments(jpeg);
    // The embedded photo is the undistorted one, byte for byte after SOI, not the raw photo of the
    // same result.
    expect(Buffer.from(jpeg.subarray(end)).equals(Buffer.from(undistortedJpeg.subarray(2)))).toBe(true);
    const m = metadata as Json;
    expect(m.image.undistorted).toBe(true);
    expect(m.image.cameraMatrix).toEqual([...result.cameraMatrix]);
    expect(m.lens.distortionApplied).toBe(true);
    // The metadata still records the camera matrix, but the payload's lists are empty: the pixels
    // of this photo have had the distortion removed, so applying a lens model to them again would
    // bend the contour.
    expect((payload as Json).calibration.cameraMatrix).toEqual([]);
    expect((payload as Json).calibration.distortion).toEqual([]);
  });

  it('gives empty lists for an empty contour and identity inverses for a singular homography', async () => {
    const result = await measureResult({ homography: [0, 0, 0, 0, 0, 0, 0, 0, 0] });
    const { metadata, payload } = await MobileMaterialUpload.prepare(result, lensProfile, [], [], result.homography, 0, 105, 148.5, 'Center', options);
    const m = metadata as Json;
    expect(m.outline).toEqual({ mm: [], holesMm: [], originalPx: [], originalHolesPx: [] });
    expect(m.homography.mmToPixel).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
    // With the identity as the inverse, the page corners pass through unchanged, so their
    // millimetre values appear as pixel values.
    expect(m.target.pixelPoints).toEqual([0, 0, 210, 0, 210, 297, 0, 297]);
    expect((payload as Json).outline).toEqual([]);
  });

  it.each([
    ['a NaN scale', { relativeScale: Number.NaN }],
    ['an infinite copy error', { copyRmsPx: [Number.POSITIVE_INFINITY] }],
  ])('fails instead of writing corrupt metadata for %s', async (_name, over) => {
    // JSON has no NaN or infinity, and JSON.stringify would silently write null for them. The
    // promise must reject instead, before a JPEG with such a block is returned.
    await expect(prepare(await measureResult(over), 0)).rejects.toThrow(JsonEncodeError);
  });

  it('turns a non-JPEG photo into a JPEG before embedding', async () => {
    const sharp = (await import('sharp')).default;
    // The segments can only follow a JPEG's SOI marker, so a PNG has to be converted first.
    // Decoding the result below shows that the embedded block leaves a readable image of the same
    // width.
    const png = new Uint8Array(await sharp(Buffer.from(await jpegOf(64, 48))).png().toBuffer());
    const { jpeg, metadata } = await prepare(await measureResult({ rawJpeg: png }), 2);
    expect(readMetadataBlock(jpeg)).toEqual(metadata);
    expect((await codec.decode(jpeg)).width).toBe(64);
  });

  it('forwards prepareForLocal to prepare', async () => {
    const result = await measureResult();
    // The homography is given explicitly here, while the helper takes it from the result. The
    // bytes can only agree because both calls read the same clock value.
    const a = await MobileMaterialUpload.prepareForLocal(result, lensProfile, outlineMm, holesMm, photoToPage, 1, 10, 287, 'TopLeft', options);
    const b = await prepare(result, 1);
    expect(a.metadata).toEqual(b.metadata);
    expect(a.payload).toEqual(b.payload);
    expect(Buffer.from(a.jpeg).equals(Buffer.from(b.jpeg))).toBe(true);
  });
});

describe('a prepared material in the local library', () => {
  it('is stored with the turned page, its corners in pixels, both target frames and the contours', async () => {
    const second = [{ x: 230, y: 10 }, { x: 440, y: 10 }, { x: 440, y: 307 }, { x: 230, y: 307 }];
    const result = await measureResult({ copies: 2, copyRmsPx: [0.5, 0.8], secondaryOutlineMm: second, undistortedJpeg: await jpegOf(64, 48, 10) });
    // The undistorted 64 by 48 photo is the one that gets uploaded, hence the size given to
    // savePrepared and the empty camera matrix expected in the record.
    const prepared = await MobileMaterialUpload.prepareForLocal(result, lensProfile, outlineMm, holesMm, photoToPage, 1, 10, 287, 'TopLeft', options);
    const store = new LocalMaterialStore({ fileSystem: new MemoryFileSystem() });
    const record = await store.savePrepared(prepared.jpeg, 64, 48, prepared.metadata, prepared.payload, { autoSync: true });

    const c = record.calibration;
    expect([c.widthMm, c.heightMm, c.originXmm, c.originYmm, c.targetOrigin]).toEqual([297, 210, 10, 287, 'TopLeft']);
    expect(c.isValid).toBe(true);
    expect(c.cameraMatrix).toEqual([]);
    expect(c.targets.map((t) => t.rmsPx)).toEqual([0.5, 0.8]);
    // The stored corners take the photo onto the turned page, as the upload's homography does.
    const m = prepared.metadata as Json;
    expectPoints(c.pixelPoints, pairs(m.target.pixelPoints));
    expectPoints(record.outline, outlineMm.map(turnA4[1]!), 9);
    // The record keeps the contour twice: outline in the millimetres of the turned page, and
    // sourceOutlinePx in photo pixels, which the turn does not affect.
    expectPoints(record.sourceOutlinePx, pairs(m.outline.originalPx));
    expect(record.name).toBe(`Снимок ${formatLocalTimestamp(micros)}`);
    expect(record.payload).toEqual(prepared.payload);
    // Loading the image back must still yield the block, so the library has to store the JPEG
    // without encoding it again.
    expect(readMetadataBlock((await store.loadImage(record))!)).toEqual(prepared.metadata);
  });
});

describe('formatUtcTimestamp', () => {
  // The fraction has six digits, but only three when the microseconds below the millisecond are
  // zero. Leading zeros are kept: 5 µs is written as .000005.
  it.each([
    [Date.UTC(2025, 2, 14, 9, 26, 53, 589) * 1000 + 793, '2025-03-14T09:26:53.589793Z'],
    [Date.UTC(2025, 2, 14, 9, 26, 53, 589) * 1000, '2025-03-14T09:26:53.589Z'],
    [Date.UTC(2025, 0, 1) * 1000 + 5, '2025-01-01T00:00:00.000005Z'],
  ])('writes %d as %s', (value, text) => {
    expect(formatUtcTimestamp(value)).toBe(text);
  });
});
