/*
 * Checks how material records and list items are parsed, measured, converted and written back,
 * with one photographed page as the worked example. The same geometry appears as page millimetres,
 * world millimetres and photo pixels, and the expected numbers come from moving between the three
 * through the calibration. Records are read from stored JSON or built from a prepared upload;
 * items are then built from a record, from a remote summary with optional detail, or from a cache
 * row. Several tests share the fixture below, so changing one of its numbers shifts expectations
 * in more than one of them.
 */
import { describe, expect, it } from 'vitest';
import { MaterialDetail, MaterialPhotoCalibration, MaterialSummary, type Point } from '../../src/api/api_models.js';
import { encodeJson, type JsonMap } from '../../src/materials/json_fields.js';
import {
  LocalMaterialRecord,
  MaterialItem,
  MaterialSource,
  materialAreaMm2,
  materialBounds,
} from '../../src/materials/material_models.js';

// The photo is the page scaled by 2: page (x, y) mm lies at pixel (2x, 2y).
const calibrationJson: JsonMap = {
  pixelPoints: [0, 0, 420, 0, 420, 594, 0, 594],
  widthMm: 210,
  heightMm: 297,
  originXmm: 10,
  originYmm: 10,
  imageWidth: 420,
  imageHeight: 594,
  targetOrigin: 'BottomLeft',
};
const calibration = MaterialPhotoCalibration.fromJson(calibrationJson);

/**
 * The first corner is not repeated at the end, so a polygon here is four points and closes
 * implicitly from the last back to the first.
 */
const rect = (x0: number, y0: number, x1: number, y1: number): Point[] => [
  { x: x0, y: y0 },
  { x: x1, y: y0 },
  { x: x1, y: y1 },
  { x: x0, y: y1 },
];
/**
 * Coordinates are rounded to six decimals before comparison, because a pass through the
 * calibration may leave floating-point noise that an exact toEqual would reject.
 */
const pts = (list: readonly Point[]): number[][] => list.map((p) => [round(p.x), round(p.y)]);
const round = (v: number): number => Math.round(v * 1e6) / 1e6;

/**
 * Overrides replace top-level keys whole. An override of null keeps the key present with a null
 * value, and a calibration override drops the nested camera fields unless it supplies them itself.
 */
function recordJson(overrides: JsonMap = {}): JsonMap {
  return {
    id: 'local-abc',
    code: 'AB123',
    name: 'Sheet',
    material: 'material.sheet',
    thicknessMm: 3,
    createdAt: '2024-01-02T03:04:05.006Z',
    payload: { name: 'Sheet', extra: [1, { a: true }] },
    imageFile: 'material_media/local-abc.jpg',
    imageWidth: 420,
    imageHeight: 594,
    // page mm: a 100 by 50 rectangle whose bottom-left corner is the origin
    outline: [10, 237, 110, 237, 110, 287, 10, 287],
    holes: [[20, 257, 30, 257, 30, 267, 20, 267]],
    sourceOutlinePx: [20, 474, 220, 474, 220, 574, 20, 574],
    sourceHolePx: [],
    calibration: { ...calibrationJson, cameraMatrix: [], distortion: [], targets: [], activeTargetIndex: 0 },
    comment: null,
    remoteId: 'r1',
    clientMaterialId: '0c8f2b7e-1d2a-4b3c-8d4e-5f6a7b8c9d0e',
    synced: true,
    autoSync: false,
    ...overrides,
  };
}

describe('geometry', () => {
  it('bounds and net area', () => {
    const outline = rect(0, 0, 100, 50);
    expect(materialBounds(outline)).toMatchObject({ left: 0, top: 0, right: 100, bottom: 50, width: 100, height: 50 });
    // No points at all gives a box of zeros instead of infinite or NaN edges.
    expect(materialBounds([])).toMatchObject({ left: 0, top: 0, right: 0, bottom: 0 });
    // The outline covers 100 × 50 = 5000 mm² and the 10 × 10 hole takes away 100, which leaves
    // 4900.
    expect(materialAreaMm2(outline, [rect(10, 10, 20, 20)])).toBe(4900);
    // holes that add up to more than the outline leave the outline's own area
    expect(materialAreaMm2(outline, [rect(0, 0, 100, 50), rect(0, 0, 10, 10)])).toBe(5000);
    // Two points enclose nothing, so the area is 0 and no error is raised.
    expect(materialAreaMm2(outline.slice(0, 2), [])).toBe(0);
  });
});

describe('LocalMaterialRecord', () => {
  it('round-trips its twenty keys and the twelve calibration keys', () => {
    const json = recordJson();
    const record = LocalMaterialRecord.fromJson(json)!;
    const out = record.toJson();
    // Array comparison makes the key order part of the expectation as well as the names. The
    // comment key must be written even though its value is null here.
    expect(Object.keys(out)).toEqual([
      'id', 'code', 'name', 'material', 'thicknessMm', 'createdAt', 'payload', 'imageFile', 'imageWidth', 'imageHeight',
      'outline', 'holes', 'sourceOutlinePx', 'sourceHolePx', 'calibration', 'comment', 'remoteId', 'clientMaterialId',
      'synced', 'autoSync',
    ]);
    expect(Object.keys(out['calibration'] as JsonMap)).toEqual([
      'pixelPoints', 'widthMm', 'heightMm', 'originXmm', 'originYmm', 'imageWidth', 'imageHeight', 'targetOrigin',
      'cameraMatrix', 'distortion', 'targets', 'activeTargetIndex',
    ]);
    // Comparing the encoded text also covers nested values, such as the mixed array inside
    // payload, that the key lists above do not look into.
    expect(encodeJson(out)).toBe(encodeJson(json));
  });

  // An expected value of undefined means that the whole record is refused. In the first row the
  // missing synced flag is derived from the remote id, and autoSync comes out true as well. The
  // second row leaves autoSync at the fixture's false, so both flags end up false.
  it.each<[string, JsonMap, { synced: boolean; autoSync: boolean } | undefined]>([
    ['no synced key with a remote id', { synced: null, autoSync: null }, { synced: true, autoSync: true }],
    ['no synced key, remote id null', { synced: null, remoteId: null }, { synced: false, autoSync: false }],
    ['calibration of 3 points', { calibration: { ...calibrationJson, pixelPoints: [0, 0, 1, 0, 1, 1] } }, undefined],
    ['calibration not an object', { calibration: 'c' }, undefined],
    ['payload not an object', { payload: [] }, undefined],
    ['empty image file', { imageFile: '' }, undefined],
    ['empty id', { id: '' }, undefined],
    ['unparseable time', { createdAt: 'soon' }, undefined],
  ])('%s', (_name, overrides, expected) => {
    const record = LocalMaterialRecord.fromJson(recordJson(overrides));
    if (expected === undefined) expect(record).toBeUndefined();
    else expect({ synced: record?.synced, autoSync: record?.autoSync }).toEqual(expected);
  });

  // A wrong type is treated differently from the refused rows above: the number given as a string
  // throws, where an empty id or an unreadable time returns undefined. Callers reading stored data
  // have to handle both outcomes.
  it('fails the parse on a value of the wrong type', () => {
    expect(() => LocalMaterialRecord.fromJson(recordJson({ thicknessMm: '3' }))).toThrow(TypeError);
  });

  it('converts page geometry to world millimetres (y up, from the origin)', () => {
    const record = LocalMaterialRecord.fromJson(recordJson())!;
    // The origin is 10 mm from the left and bottom page edges, at page (10, 287). World x is
    // therefore page x − 10 and world y is 287 − page y: page (10, 237) becomes (0, 50), and (110,
    // 287) becomes (100, 0). Point order is kept.
    expect(pts(record.worldOutline)).toEqual([[0, 50], [100, 50], [100, 0], [0, 0]]);
    // The same shift applied to the hole: page (20, 257) gives (20 − 10, 287 − 257) = (10, 30).
    expect(pts(record.worldHoles[0]!)).toEqual([[10, 30], [20, 30], [20, 20], [10, 20]]);
  });

  it('copyWith replaces only what is given', () => {
    const record = LocalMaterialRecord.fromJson(recordJson())!;
    // The fixture has synced true, so passing false shows that a falsy value counts as given and
    // is not replaced by the old one.
    const changed = record.copyWith({ code: 'ZZ999', synced: false });
    expect([changed.code, changed.synced, changed.remoteId, changed.autoSync, changed.name]).toEqual([
      'ZZ999', false, 'r1', false, 'Sheet',
    ]);
  });

  it('builds a record from a prepared upload', () => {
    const metadata: JsonMap = {
      target: { pixelPoints: [0, 0, 420, 0, 420, 594, 0, 594], widthMm: 297, heightMm: 210, originXmm: 5, originYmm: 6, targetOrigin: 'TopLeft' },
      image: { undistorted: true, cameraMatrix: [1, 0, 0, 0, 1, 0, 0, 0, 1], distortion: [0.2, 0, 0, 0, 0] },
      targets: [{ pixelPoints: [0, 0, 1, 0, 1, 1, 0, 1], widthMm: 210, heightMm: 297, rmsPx: 0.3 }, 4],
      activeTarget: 0,
      outline: { mm: [1, 2, 3, 4, 5, 6], holesMm: [[1, 1, 2, 2, 3, 1]], originalPx: [7, 8, 9, 10, 11, 12], originalHolesPx: [] },
    };
    const payload: JsonMap = { name: 'Снимок', material: 'material.sheet', thicknessMm: 4, comment: 'c' };
    const r = LocalMaterialRecord.fromPrepared({
      clientMaterialId: 'u', code: 'AB123', id: 'local-1', imageFile: 'material_media/local-1.jpg',
      imageWidth: 420, imageHeight: 594, metadata, payload, createdAt: new Date(Date.UTC(2024, 0, 1)),
    });
    // The width is taken from target, which says 297, and not from the entry that activeTarget
    // selects in targets, which says 210.
    expect(r.calibration.widthMm).toBe(297);
    expect(r.calibration.targetOrigin).toBe('TopLeft');
    // The image is marked undistorted, so the lens data in the metadata is dropped. Keeping it
    // would make needsUndistort ask for a second correction of the same photo.
    expect(r.calibration.cameraMatrix).toEqual([]);
    expect(r.calibration.needsUndistort).toBe(false);
    // The list holds one object and the number 4; the entry that is not an object is skipped
    // without failing the build.
    expect(r.calibration.targets).toHaveLength(1);
    expect([r.name, r.material, r.thicknessMm, r.comment]).toEqual(['Снимок', 'material.sheet', 4, 'c']);
    // A freshly prepared record has no remote id yet and starts with both flags off, since neither
    // was passed in.
    expect([r.synced, r.autoSync, r.remoteId]).toEqual([false, false, undefined]);
    expect(r.outline).toHaveLength(3);
    expect(r.sourceOutlinePx).toHaveLength(3);
    // The record holds the very payload object it was given, not a copy, so a later change to that
    // object would show in the record.
    expect(r.payload).toBe(payload);

    // The image entry is replaced whole here, which removes the undistorted flag. The same matrix
    // and distortion are now kept and the photo still needs correcting.
    const distorted = LocalMaterialRecord.fromPrepared({
      clientMaterialId: 'u', code: 'AB123', id: 'local-1', imageFile: 'f', imageWidth: 1, imageHeight: 1, payload,
      metadata: { ...metadata, image: { cameraMatrix: [1, 0, 0, 0, 1, 0, 0, 0, 1], distortion: [0.2, 0, 0, 0, 0] } },
    });
    expect(distorted.calibration.needsUndistort).toBe(true);
  });
});

describe('MaterialItem', () => {
  it('from a local record: world geometry, computed sizes and area', () => {
    const item = MaterialItem.fromLocal(LocalMaterialRecord.fromJson(recordJson())!);
    expect(item.source).toBe(MaterialSource.local);
    // Sizes come from the world outline, 100 by 50 mm. The area is net of the hole: 5000 − 100 =
    // 4900 mm², or 0.0049 m².
    expect([item.widthMm, item.heightMm, item.areaM2, item.status, item.hasPhoto]).toEqual([100, 50, 0.0049, 'local', true]);
    expect(item.syncedToRemote).toBe(true);
    // The image file name is still set here; zero pixel dimensions are enough for the item to
    // report no photo.
    const noPhoto = MaterialItem.fromLocal(LocalMaterialRecord.fromJson(recordJson({ imageWidth: 0, imageHeight: 0 }))!);
    expect(noPhoto.hasPhoto).toBe(false);
    // A synced flag without a remote id does not count as being on the remote side.
    const unsynced = MaterialItem.fromLocal(LocalMaterialRecord.fromJson(recordJson({ remoteId: null, synced: true }))!);
    expect(unsynced.syncedToRemote).toBe(false);
  });

  it('from a remote summary without detail keeps the summary sizes and no geometry', () => {
    // With no detail there is no outline to measure, so the sizes are the summary's own numbers.
    const item = MaterialItem.fromRemote(MaterialSummary.fromJson({ id: 'r', widthMm: 300, heightMm: 200, areaM2: 0.06 }));
    expect([item.widthMm, item.heightMm, item.areaM2, item.hasPhoto, item.calibration]).toEqual([300, 200, 0.06, false, undefined]);
    expect(item.outline).toEqual([]);
    expect(item.syncedToRemote).toBe(true);
  });

  it('projects a remote outline into photo pixels through the calibration', () => {
    const detail = MaterialDetail.fromJson({
      hasPhoto: true,
      outline: [0, 0, 100, 0, 100, 50, 0, 50],
      holes: [[10, 20, 20, 20, 20, 30], [1, 1, 2, 2]],
      calibration: calibrationJson,
    });
    const item = MaterialItem.fromRemote(MaterialSummary.fromJson({ id: 'r' }), { detail });
    // This runs the conversion backwards: world (0, 0) is page (10, 287), and two pixels per
    // millimetre give (20, 574). World (100, 50) is page (110, 237) and gives (220, 474).
    expect(pts(item.sourceOutlinePx)).toEqual([[20, 574], [220, 574], [220, 474], [20, 474]]);
    // the two-point hole is left out
    expect(pts(item.sourceHolePx[0]!)).toEqual([[40, 534], [60, 534], [60, 514]]);
    expect(item.sourceHolePx).toHaveLength(1);
  });

  it("falls back to the detail's pixel outline when the projection has fewer than 3 points", () => {
    const detail = MaterialDetail.fromJson({
      outline: [0, 0, 100, 0],
      calibration: calibrationJson,
      sourceOutlinePx: [1, 1, 5, 1, 5, 5],
      sourceHolePx: [[2, 2, 3, 2, 3, 3]],
    });
    // The two-point outline cannot form a polygon, so outline and holes are both taken from the
    // pixel lists that came with the detail.
    const item = MaterialItem.fromRemote(MaterialSummary.fromJson({ id: 'r' }), { detail });
    expect(pts(item.sourceOutlinePx)).toEqual([[1, 1], [5, 1], [5, 5]]);
    expect(item.sourceHolePx).toHaveLength(1);
  });

  it('round-trips the cache row and refuses rows without id or time', () => {
    const item = MaterialItem.fromRemote(MaterialSummary.fromJson({ id: 'r', code: 'XY001', createdAt: '2024-01-01T00:00:00Z' }), {
      detail: MaterialDetail.fromJson({ hasPhoto: true, outline: [0, 0, 1, 0, 1, 1], calibration: calibrationJson }),
    });
    const row = item.toCacheJson();
    expect(Object.keys(row)).toEqual([
      'id', 'code', 'name', 'material', 'thicknessMm', 'widthMm', 'heightMm', 'areaM2', 'status', 'createdAt',
      'outline', 'holes', 'hasPhoto', 'comment', 'calibration',
    ]);
    // Going through text shows that the row survives real storage, with no dates or class
    // instances left in it.
    const back = MaterialItem.fromCacheJson(JSON.parse(encodeJson(row)) as JsonMap)!;
    expect(back.toCacheJson()).toEqual(row);
    // Pixel geometry is not among the cached keys, so it is empty after reading back. The item
    // then serves as its own preview copy.
    expect(back.sourceOutlinePx).toEqual([]);
    expect(back.resolvedForPreview).toBe(back);
    expect(MaterialItem.fromCacheJson({ ...row, id: '' })).toBeUndefined();
    expect(MaterialItem.fromCacheJson({ ...row, createdAt: null })).toBeUndefined();
    // A row that has just an id and a time is accepted, and the missing code falls back to the id.
    expect(MaterialItem.fromCacheJson({ id: 'q', createdAt: '2024-01-01' })?.code).toBe('q');
  });

  it('previewHoles is empty when the holes cover the outline', () => {
    const item = (holes: Point[][]): MaterialItem =>
      new MaterialItem({
        source: MaterialSource.remote, id: 'i', code: '', name: '', material: '', thicknessMm: 0, widthMm: 0,
        heightMm: 0, areaM2: 0, status: '', createdAt: new Date(0), outline: rect(0, 0, 10, 10), holes, hasPhoto: false,
      });
    expect(item([rect(1, 1, 2, 2)]).previewHoles).toHaveLength(1);
    // The hole's 100 mm² equals the outline's area, so equality already counts as covering; the
    // holes are dropped and the outline stays drawable.
    expect(item([rect(0, 0, 10, 10)]).previewHoles).toEqual([]);
  });

  it('the preview copy rebuilds world geometry from the pixel outline, once per item', () => {
    const record = LocalMaterialRecord.fromJson(
      recordJson({ outline: [], holes: [], sourceOutlinePx: [20, 574, 420, 574, 420, 474, 20, 474] }),
    )!;
    const item = MaterialItem.fromLocal(record);
    const preview = item.resolvedForPreview;
    // Pixels are halved to page millimetres and then shifted to the origin: (420, 474) is page
    // (210, 237) and world (200, 50).
    expect(pts(preview.outline)).toEqual([[0, 0], [200, 0], [200, 50], [0, 50]]);
    // Sizes are measured again from the rebuilt outline: 200 × 50 = 10000 mm², or 0.01 m².
    expect([preview.widthMm, preview.heightMm, preview.areaM2]).toEqual([200, 50, 0.01]);
    expect(preview.sourceOutlinePx).toBe(item.sourceOutlinePx);
    // The second read must return the same object, so callers can compare previews by identity and
    // the geometry is not rebuilt.
    expect(item.resolvedForPreview).toBe(preview);
  });

  it('withRemoteGeometry keeps identity and takes the remote data', () => {
    const local = MaterialItem.fromLocal(LocalMaterialRecord.fromJson(recordJson({ imageWidth: 0 }))!);
    const remote = MaterialItem.fromRemote(MaterialSummary.fromJson({ id: 'r1', code: 'R', material: 'steel', widthMm: 7 }), {
      detail: MaterialDetail.fromJson({ hasPhoto: true, outline: [0, 0, 100, 0, 100, 50], calibration: calibrationJson }),
    });
    const merged = local.withRemoteGeometry(remote);
    expect([merged.id, merged.code, merged.source, merged.localRecord]).toEqual([local.id, local.code, MaterialSource.local, local.localRecord]);
    // The width of 7 is the remote summary's number, kept although the remote outline spans 100
    // mm. The photo flag is the remote one too, because the local record's image width is 0.
    expect([merged.material, merged.widthMm, merged.hasPhoto]).toEqual(['steel', 7, true]);
    expect(pts(merged.sourceOutlinePx)).toEqual([[20, 574], [220, 574], [220, 474]]);
  });
});
