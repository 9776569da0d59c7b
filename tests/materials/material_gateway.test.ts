/*
 * Drives a MaterialGateway against a test desktop that answers real requests, and checks what it
 * returns, what it asks for, what it caches and what it logs. A test usually prepares the
 * desktop's catalog or a fault, calls the gateway, then compares the recorded requests, the two
 * caches and the log lines. The caches and the log handed to the gateway are the same objects the
 * tests read, so its side effects are visible directly. Pairing goes through the platform's
 * preferences and secure store, which is why the platform has to be installed before a test pairs
 * a desktop.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MaterialPhotoCalibration, PartDetail, PartSummary } from '../../src/api/api_models.js';
import { PairedInstance, PairedInstanceStore, pairingActiveInstanceIdKey } from '../../src/api/paired_instance.js';
import { PlivexApiClient } from '../../src/api/plivex_api_client.js';
import { AppLog } from '../../src/logging/app_log.js';
import { MaterialGateway, RemoteMaterialsResult, notPairedMessage, otherDesktopMessage, remotePhotoKey } from '../../src/materials/material_gateway.js';
import { MaterialImageCache } from '../../src/materials/material_image_cache.js';
import { LocalMaterialRecord, MaterialItem, MaterialSource } from '../../src/materials/material_models.js';
import { RemoteCatalogCache } from '../../src/materials/remote_catalog_cache.js';
import { MobileMaterialSave } from '../../src/measure/mobile_material_upload.js';
import { createNodePlatform } from '../../src/platform/node/node_platform.js';
import { installPlatform, platform } from '../../src/platform/platform.js';
import type { DesktopResponse } from '../../testkit/desktop/desktop_api.js';
import { startTestDesktop, type TestDesktop } from '../../testkit/desktop/test_desktop.js';
import { MemoryFileSystem } from '../../testkit/memory_file_system.js';

const json = (value: unknown, status = 200): DesktopResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
});

/**
 * The desktop is started once for the file; the catalog, pictures, log and gateway below are made
 * anew before each test, so cached rows and log lines do not carry over.
 */
let desktop: TestDesktop;
let catalog: RemoteCatalogCache;
let images: MaterialImageCache;
let log: AppLog;
let gateway: MaterialGateway;

/**
 * The four corners span 310 - 100 = 210 pixels across and 397 - 100 = 297 down, so the page lies
 * at 1 px/mm. The origin (105, 148.5) is half of each side, in line with the 'Center' target.
 */
const calibrationJson = {
  pixelPoints: [100, 100, 310, 100, 310, 397, 100, 397],
  widthMm: 210,
  heightMm: 297,
  originXmm: 105,
  originYmm: 148.5,
  imageWidth: 400,
  imageHeight: 500,
  targetOrigin: 'Center',
  cameraMatrix: [],
  distortion: [],
};

/**
 * The client id and access key match the pair authorized in beforeAll. The fingerprint is the test
 * desktop's for each instance, including those meant to be unreachable, so it is the id and the
 * link details that tell two instances apart.
 */
function instance(id: string, linked: { linkUrl: string; room: string; secret: string }): PairedInstance {
  return new PairedInstance({
    instanceId: id,
    name: id,
    hosts: [],
    clientId: 'phone-1',
    accessKey: 'key-of-phone-1',
    certificateFingerprint: desktop.certificate.fingerprint,
    pairedAt: new Date(),
    linkUrl: linked.linkUrl,
    linkRoom: linked.room,
    linkSecret: linked.secret,
  });
}

/**
 * A function and not a constant, because desktop is assigned only in beforeAll and reading it
 * while the module loads would fail.
 */
const testDesktopLink = () => ({ linkUrl: desktop.linkUrl, room: desktop.room, secret: desktop.secret });

/**
 * The first instance becomes the active one, so the order of the arguments matters. Called with
 * none, it saves an empty list, which is how the unpaired tests undo the pairing made by the outer
 * beforeEach.
 */
async function pair(...instances: PairedInstance[]): Promise<void> {
  await new PairedInstanceStore(platform().preferences, platform().secureStore).save(instances);
  await platform().preferences.setString(pairingActiveInstanceIdKey, instances[0]?.instanceId ?? '');
}

/** API requests that reached the desktop from now on (health probes left out). */
function watchRequests(): () => string[] {
  // The desktop's request list grows over the whole file, so the present length marks where to
  // start. The returned function slices anew at each call and therefore also sees requests made
  // since the previous call.
  const start = desktop.api.requests.length;
  return () =>
    desktop.api.requests
      .slice(start)
      .filter((r) => !r.path.endsWith('/health'))
      .map((r) => `${r.method} ${r.path}`);
}

/**
 * Joining level and message pins both in one string, and comparing with an empty array shows that
 * nothing was logged.
 */
const logLines = () => log.entries.map((e) => `${e.level} ${e.message}`);

/**
 * A row to be written straight into the catalog cache. Tests recognise by its id whether a result
 * came from there or from the desktop's own list.
 */
function cachedItem(id: string): MaterialItem {
  return new MaterialItem({
    source: MaterialSource.remote,
    id,
    code: `C-${id}`,
    name: `cached ${id}`,
    material: 'material.sheet',
    thicknessMm: 1,
    widthMm: 10,
    heightMm: 10,
    areaM2: 0.0001,
    status: 'available',
    createdAt: new Date(Date.UTC(2025, 0, 1)),
    outline: [],
    holes: [],
    hasPhoto: false,
  });
}

/**
 * The default payload has no outline, holes or calibration, so an upload has to take them from the
 * record. Leaving out remoteId makes the upload a new material; leaving out remoteInstanceId makes
 * it one that no desktop has claimed.
 */
function record(
  changes: { remoteId?: string; remoteInstanceId?: string; clientMaterialId?: string; payload?: Record<string, unknown> } = {},
): LocalMaterialRecord {
  return new LocalMaterialRecord({
    id: 'local-1',
    code: 'PLX-0001',
    name: 'Лист',
    material: 'material.sheet',
    thicknessMm: 2,
    createdAt: new Date(Date.UTC(2025, 1, 2)),
    payload: (changes.payload ?? { name: 'Лист', material: 'material.sheet', thicknessMm: 2 }) as LocalMaterialRecord['payload'],
    imageFile: 'material_media/local-1.jpg',
    imageWidth: 400,
    imageHeight: 500,
    outline: [
      { x: 10, y: 20 },
      { x: 110, y: 20 },
      { x: 110, y: 70 },
    ],
    holes: [
      [
        { x: 50, y: 30 },
        { x: 60, y: 30 },
        { x: 60, y: 40 },
      ],
    ],
    calibration: MaterialPhotoCalibration.fromJson(calibrationJson),
    sourceOutlinePx: [],
    sourceHolePx: [],
    remoteId: changes.remoteId,
    remoteInstanceId: changes.remoteInstanceId,
    clientMaterialId: changes.clientMaterialId,
    synced: false,
    autoSync: true,
  });
}

/**
 * The tests only compare these bytes for equality, so they need not form a picture that can be
 * decoded.
 */
const photo = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);

// A fresh temporary root keeps pairings of earlier runs out. The credentials authorized here must
// stay equal to those in instance(), or the desktop would not know the client.
beforeAll(async () => {
  installPlatform(createNodePlatform({ root: mkdtempSync(nodePath.join(tmpdir(), 'plivex-gateway-')), peerBindAddress: '127.0.0.1' }));
  desktop = await startTestDesktop();
  desktop.catalog.authorize('phone-1', 'key-of-phone-1');
}, 30_000);

// This hook runs even when beforeAll failed, hence the guards against a desktop that never
// started. The client's tunnel is dropped before the desktop it leads to is closed.
afterAll(async () => {
  if (desktop) PlivexApiClient.evictTunnel(desktop.api.instanceId);
  await desktop?.close();
});

// Faults, materials and parts are cleared, but the recorded requests and uploads are not, so tests
// count those from a remembered position. The pairing is saved last and makes the test desktop the
// only and active one; tests that need another setup call pair() again.
beforeEach(async () => {
  desktop.api.clearFaults();
  desktop.catalog.materials.clear();
  desktop.catalog.parts.clear();
  catalog = new RemoteCatalogCache({ fileSystem: new MemoryFileSystem() });
  images = new MaterialImageCache({ fileSystem: new MemoryFileSystem() });
  log = AppLog.createDetached({ fileSystem: () => new MemoryFileSystem(), debugConsole: { log: () => undefined, debug: () => undefined } });
  gateway = new MaterialGateway({ catalog, images, log });
  await pair(instance(desktop.api.instanceId, testDesktopLink()));
});

describe('without a paired desktop', () => {
  // A nested beforeEach runs after the outer one, so this empty pairing replaces the one just
  // saved.
  beforeEach(() => pair());

  it('contacts nothing and answers empty, false or nothing, with no log line', async () => {
    const requests = watchRequests();
    const errors: unknown[] = [];
    // toBe asks for the shared empty result itself, not for an equal object.
    expect(await gateway.loadRemote()).toBe(RemoteMaterialsResult.empty);
    expect(await gateway.loadCachedRemote()).toBe(RemoteMaterialsResult.empty);
    expect(await gateway.loadRemoteParts()).toEqual([]);
    expect(await gateway.loadRemotePhoto('m-1')).toBeUndefined();
    expect(await gateway.loadRemotePartThumbnail('p-1')).toBeUndefined();
    // Without a desktop nothing proves the material gone, so the answer is true. Answering false
    // would make a caller treat a material that may still exist as deleted.
    expect(await gateway.remoteExists('m-1')).toBe(true);
    expect(await gateway.deleteRemote('m-1')).toBe(false);
    expect(await gateway.deleteRemotePart('p-1')).toBe(false);
    expect(await gateway.hasRemoteInstance()).toBe(false);
    // An upload is the one call here that gives a reason: it hands onError the not-paired message,
    // still without writing to the log.
    expect(await gateway.uploadLocal(record(), photo, { onError: (e) => errors.push(e) })).toBeUndefined();
    expect(errors.map((e) => (e as Error).message)).toEqual([notPairedMessage]);
    expect(requests()).toEqual([]);
    expect(logLines()).toEqual([]);
  });

  it('still serves a photo that the picture cache holds', async () => {
    // The key is built without a desktop id and without a calibration, matching a call made while
    // nothing is paired. The hit shows that reading the picture cache does not depend on a
    // desktop.
    await images.write(remotePhotoKey('', 'm-1', undefined), photo);
    expect(await gateway.loadRemotePhoto('m-1')).toEqual(photo);
  });
});

describe('material lists', () => {
  it('lists the first page with each detail and replaces the cached materials on a full load only', async () => {
    // This row shows later whether the cache was written: it survives the limited load and is gone
    // after the full one.
    await catalog.writeMaterials(desktop.api.instanceId, [cachedItem('old')]);
    desktop.catalog.addMaterial({
      id: 'm-a',
      code: 'A',
      name: 'with geometry',
      createdAt: '2025-03-01T10:00:00.000Z',
      outline: [0, 0, 100, 0, 100, 50],
      holes: [[10, 10, 20, 10, 20, 20]],
      calibration: calibrationJson,
    });
    desktop.catalog.addMaterial({ id: 'm-b', code: 'B', name: 'detail fails', outline: [0, 0, 5, 0, 5, 5] });
    // Only the detail request of m-b fails. Its row still arrives with the list itself.
    desktop.api.injectFault('/api/v1/materials/m-b', { kind: 'status', status: 500 });

    // A limited load must not write the cache, since a partial list would push out the rows beyond
    // its limit.
    const small = await gateway.loadRemote({ limit: 3 });
    expect(small.items.map((i) => i.id)).toEqual(['m-a', 'm-b']);
    expect((await catalog.readMaterials(desktop.api.instanceId)).map((i) => i.id)).toEqual(['old']);

    const requests = watchRequests();
    const full = await gateway.loadRemote();
    expect([full.connected, full.failed, full.instanceCount]).toEqual([true, false, 1]);
    // Only the first request is pinned, the list with the default page size of 100. The order of
    // the detail requests after it is left open.
    expect(requests()[0]).toBe('GET /api/v1/materials?offset=0&limit=100');
    const [a, b] = full.items;
    expect(a?.source).toBe(MaterialSource.remote);
    // Six numbers are three x, y pairs, so the outline has three points.
    expect(a?.outline).toHaveLength(3);
    expect(a?.holes).toHaveLength(1);
    expect(a?.calibration?.isValid).toBe(true);
    // The failed detail leaves its row without geometry, and the list is not failed.
    expect([b?.code, b?.outline, b?.calibration]).toEqual(['B', [], undefined]);
    expect((await catalog.readMaterials(desktop.api.instanceId)).map((i) => i.id)).toEqual(['m-a', 'm-b']);
    expect(logLines()).toEqual([]);
  });

  it('answers every cached material, marked failed, when the desktop refuses the list', async () => {
    // 130 rows are more than both the limit of 3 asked for below and the default page of 100, so a
    // cut at either would show.
    const many = Array.from({ length: 130 }, (_, i) => cachedItem(`c-${i}`));
    await catalog.writeMaterials(desktop.api.instanceId, many);
    desktop.api.injectFault('/api/v1/materials', { kind: 'status', status: 503 });
    const result = await gateway.loadRemote({ limit: 3 });
    // connected stays true although the desktop answered 503, because it does not speak of
    // reachability; failed is what tells that the rows come from the cache. The limit of 3 is not
    // applied to that fallback.
    expect([result.connected, result.failed, result.instanceCount, result.items.length]).toEqual([true, true, 1, 130]);
    expect(logLines()).toEqual([]);

    const cached = await gateway.loadCachedRemote();
    // Reading the cache on purpose is no failure, and here the default limit does hold: c-0 to
    // c-99 are returned and the other 30 are left out. instanceCount is 0, as against 1 after a
    // load that tried the desktop.
    expect([cached.connected, cached.failed, cached.instanceCount, cached.items.length]).toEqual([true, false, 0, 100]);
    expect(cached.items[99]?.id).toBe('c-99');
  });

  it('contacts only the active desktop of two and counts both', async () => {
    desktop.catalog.addMaterial({ id: 'm-a', code: 'A', name: 'a' });
    // Its room is served by no test desktop, so the load could not succeed if it depended on this
    // instance.
    const other = instance('desktop-elsewhere', { linkUrl: 'ws://127.0.0.1:9', room: 'nowhere', secret: 'nowhere-secret' });
    await pair(instance(desktop.api.instanceId, testDesktopLink()), other);
    await catalog.writeMaterials('desktop-elsewhere', [cachedItem('theirs')]);
    const result = await gateway.loadRemote();
    expect(result.items.map((i) => i.id)).toEqual(['m-a']);
    expect(result.instanceCount).toBe(2);
    // Catalog rows are kept per instance id, so replacing the active desktop's rows leaves the
    // other's untouched.
    expect((await catalog.readMaterials('desktop-elsewhere')).map((i) => i.id)).toEqual(['theirs']);
  });

  it('falls back to the cache when the active desktop cannot be reached at all', async () => {
    // Here the connection itself fails instead of a request being refused. Cached materials and
    // parts are seeded under this instance's id, the place the fallback reads from.
    const unreachable = instance('desktop-down', { linkUrl: 'ws://127.0.0.1:9', room: 'down', secret: 'down-secret' });
    await pair(unreachable);
    await catalog.writeMaterials('desktop-down', [cachedItem('kept')]);
    await catalog.writeParts('desktop-down', [new PartDetail(PartSummary.fromJson({ id: 'p-kept' }), [])]);
    const result = await gateway.loadRemote();
    expect([result.connected, result.failed, result.items.map((i) => i.id)]).toEqual([true, true, ['kept']]);
    expect((await gateway.loadRemoteParts()).map((p) => p.part.id)).toEqual(['p-kept']);
    // A failed connection is no proof that the material is gone, so it still counts as existing.
    expect(await gateway.remoteExists('kept')).toBe(true);
    expect(await gateway.deleteRemote('kept')).toBe(false);
    // Only the start of the line is compared, as the rest is the text of the connection error. The
    // cached row must outlive the failed deletion, which the next check confirms.
    expect(logLines().filter((l) => l.startsWith('warning Remote delete kept failed: '))).toHaveLength(1);
    expect((await catalog.readMaterials('desktop-down')).map((i) => i.id)).toEqual(['kept']);
  }, 30_000);
});

describe('photos and thumbnails', () => {
  it('downloads a photo once and serves it from the picture cache afterwards', async () => {
    desktop.catalog.addMaterial({ id: 'm-p', code: 'P', name: 'p' }, photo);
    const requests = watchRequests();
    expect(await gateway.loadRemotePhoto('m-p')).toEqual(photo);
    expect(await gateway.loadRemotePhoto('m-p')).toEqual(photo);
    // Two loads but one request: the second was answered from the picture cache.
    expect(requests()).toEqual(['GET /api/v1/materials/m-p/photo']);
    expect(await images.read(remotePhotoKey(desktop.api.instanceId, 'm-p', undefined))).toEqual(photo);
  });

  it('fetches a photo again once the desktop replaced it with a new calibration, and keeps desktops apart', async () => {
    const first = MaterialPhotoCalibration.fromJson(calibrationJson);
    // Only the x of the first corner differs, 90 instead of 100. That is enough to count as
    // another calibration and so as another photo.
    const second = MaterialPhotoCalibration.fromJson({ ...calibrationJson, pixelPoints: [90, 100, 310, 100, 310, 397, 100, 397] });
    const replaced = new Uint8Array([0xff, 0xd8, 9, 9, 0xff, 0xd9]);
    desktop.catalog.addMaterial({ id: 'm-x', code: 'X', name: 'x' }, photo);
    expect(await gateway.loadRemotePhoto('m-x', first)).toEqual(photo);
    // The desktop's photo changes while the calibration passed next stays the same. The old bytes
    // that come back are therefore proof of a cache hit, and the replaced ones appear only under
    // the second calibration.
    desktop.catalog.materials.get('m-x')!.photo = replaced;
    // The same calibration is the same photo: served from the cache.
    expect(await gateway.loadRemotePhoto('m-x', first)).toEqual(photo);
    expect(await gateway.loadRemotePhoto('m-x', second)).toEqual(replaced);
    // Another desktop's material of the same id never gets this desktop's photo.
    await images.write('m-x', photo);
    // The picture cache now also holds m-x under its bare id. With another desktop active, neither
    // that entry nor those stored for the first desktop may be used, and this desktop cannot
    // deliver one, so nothing is returned.
    const other = instance('desktop-other', { linkUrl: 'ws://127.0.0.1:9', room: 'nowhere', secret: 'nowhere-secret' });
    await pair(other);
    expect(await gateway.loadRemotePhoto('m-x', second)).toBeUndefined();
  }, 30_000);

  it('caches neither a missing nor an empty download, and drops failures', async () => {
    desktop.catalog.addMaterial({ id: 'm-none', code: 'N', name: 'n' });
    // A successful reply with an empty body, unlike m-none, whose material exists but has no
    // photo.
    desktop.api.route('GET', '/api/v1/materials/m-empty/photo', () => ({ status: 200, body: new Uint8Array() }));
    expect(await gateway.loadRemotePhoto('m-none')).toBeUndefined();
    // The caller gets the empty bytes, but they are not cached, so a later call can still fetch a
    // real photo.
    expect(await gateway.loadRemotePhoto('m-empty')).toEqual(new Uint8Array());
    desktop.api.injectFault('/api/v1/materials/m-fail', { kind: 'status', status: 500 });
    expect(await gateway.loadRemotePhoto('m-fail')).toBeUndefined();
    for (const id of ['m-none', 'm-empty', 'm-fail']) {
      expect(await images.read(remotePhotoKey(desktop.api.instanceId, id, undefined))).toBeUndefined();
    }
    expect(logLines()).toEqual([]);
  });

  it('keeps part thumbnails under their own key', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    desktop.catalog.addPart({ id: 'p-t', name: 'bracket' }, [], png);
    const requests = watchRequests();
    expect(await gateway.loadRemotePartThumbnail('p-t')).toEqual(png);
    expect(await gateway.loadRemotePartThumbnail('p-t')).toEqual(png);
    expect(requests()).toEqual(['GET /api/v1/parts/p-t/thumbnail?size=512']);
    // Unlike a photo's key, this one has no desktop id in it. The prefix keeps a part's thumbnail
    // apart from a material of the same id.
    expect(await images.read('part:p-t:thumbnail')).toEqual(png);
  });
});

describe('part lists', () => {
  it('lists parts with their shapes, caches them, and answers the cache when the list fails', async () => {
    desktop.catalog.addPart({ id: 'p-1', name: 'one' }, [{ outline: [0, 0, 1, 0, 1, 1] }]);
    desktop.catalog.addPart({ id: 'p-2', name: 'detail fails' }, [{ outline: [0, 0, 2, 0, 2, 2] }]);
    desktop.api.injectFault('/api/v1/parts/p-2', { kind: 'status', status: 500 });
    const parts = await gateway.loadRemoteParts();
    // A part whose detail fails stays in the list with no shapes, and it is cached that way too.
    expect(parts.map((p) => [p.part.id, p.shapes.length])).toEqual([
      ['p-1', 1],
      ['p-2', 0],
    ]);
    expect((await catalog.readParts(desktop.api.instanceId)).map((p) => p.part.id)).toEqual(['p-1', 'p-2']);

    desktop.api.injectFault('/api/v1/parts', { kind: 'status', status: 502 });
    // With the desktop's parts cleared, the two ids can only come from the cache written by the
    // first load.
    desktop.catalog.parts.clear();
    expect((await gateway.loadRemoteParts()).map((p) => p.part.id)).toEqual(['p-1', 'p-2']);
    expect(logLines()).toEqual([]);
  });
});

describe('uploads of local materials', () => {
  it('creates a new desktop material with the stored payload completed by the record', async () => {
    // The upload list spans the whole file, so the next upload will sit at the present length.
    const uploads = desktop.catalog.uploads.length;
    // The payload brings its own outline, which differs from the record's, and has neither holes
    // nor a calibration.
    const saved = await gateway.uploadLocal(record({ payload: { name: 'Лист', outline: [1, 2, 3, 4, 5, 6] } }), photo);
    expect(saved).toBeInstanceOf(MobileMaterialSave);
    const upload = desktop.catalog.uploads[uploads]!;
    expect([upload.method, upload.path]).toEqual(['POST', '/api/v1/materials/photo']);
    // Without a client material id the local id stands in.
    expect(upload.headers['x-plivex-client-material-id']).toBe('local-1');
    expect(upload.files[0]?.data).toEqual(photo);
    const payload = JSON.parse(upload.fields['payload']!) as Record<string, unknown>;
    // The stored keys come first in their stored order, and the missing ones are added after them.
    // Nothing else of the record, such as its thickness, is put in.
    expect(Object.keys(payload)).toEqual(['name', 'outline', 'holes', 'calibration']);
    // A key the stored payload has is sent as stored.
    expect(payload['outline']).toEqual([1, 2, 3, 4, 5, 6]);
    // Points are sent as flat number lists: the hole (50, 30), (60, 30), (60, 40) becomes six
    // numbers.
    expect(payload['holes']).toEqual([[50, 30, 60, 30, 60, 40]]);
    const calibration = payload['calibration'] as Record<string, unknown>;
    // The image size stands at the end here, while calibrationJson has it in the middle: the
    // calibration is written out from its parsed form, and toEqual on the keys pins that order.
    expect(Object.keys(calibration)).toEqual([
      'pixelPoints', 'widthMm', 'heightMm', 'originXmm', 'originYmm', 'targetOrigin', 'cameraMatrix', 'distortion', 'imageWidth', 'imageHeight',
    ]);
    expect(calibration['pixelPoints']).toEqual(calibrationJson.pixelPoints);
    expect(logLines()).toEqual([
      'info Upload local-1 (PLX-0001) to Plivex (target=new)',
      `info Upload local-1 stored as ${saved!.code} (${saved!.id})`,
    ]);
  });

  it('replaces the target material, and creates a new one when the desktop no longer has it', async () => {
    desktop.catalog.addMaterial({ id: 'm-r', code: 'R-1', name: 'r' });
    const uploads = desktop.catalog.uploads.length;
    // The record names no desktop, yet the result carries the active one's id, so that the caller
    // can note where the material lives.
    expect(await gateway.uploadLocal(record({ remoteId: 'm-r', clientMaterialId: 'cm-1' }), photo)).toEqual(new MobileMaterialSave('m-r', 'R-1', desktop.api.instanceId));
    expect(desktop.catalog.uploads[uploads]?.headers['x-plivex-client-material-id']).toBe('cm-1');

    desktop.catalog.materials.delete('m-r');
    const errors: unknown[] = [];
    // The replacement meets a 404 and is followed by a creation. This is allowed because a single
    // desktop is paired, so the id cannot belong to another one.
    const saved = await gateway.uploadLocal(record({ remoteId: 'm-r', clientMaterialId: 'cm-1' }), photo, { onError: (e) => errors.push(e) });
    expect(saved?.id).not.toBe('m-r');
    expect(desktop.catalog.materials.has(saved!.id)).toBe(true);
    // uploads + 1 skips the first, successful replacement. Both remaining attempts carry the same
    // client material id, so the desktop sees them as one material of this client.
    const retried = desktop.catalog.uploads.slice(uploads + 1).map((u) => [u.method, u.path, u.headers['x-plivex-client-material-id']]);
    expect(retried).toEqual([
      ['PUT', '/api/v1/materials/m-r/photo', 'cm-1'],
      ['POST', '/api/v1/materials/photo', 'cm-1'],
    ]);
    // The 404 was made good by the second request, so the caller hears of no error; only the log
    // tells of it.
    expect(errors).toEqual([]);
    expect(logLines()).toContain('info Upload local-1: remote m-r is gone, creating a new one');
  });

  it('never addresses a material of another desktop on the active one', async () => {
    // The active desktop has a material of the very id that the other desktop's record refers to.
    // An upload or deletion that looked at the id alone would hit the wrong material.
    desktop.catalog.addMaterial({ id: 'm-c', code: 'C-1', name: 'collides' });
    const other = instance('desktop-other', { linkUrl: 'ws://127.0.0.1:9', room: 'nowhere', secret: 'nowhere-secret' });
    await pair(instance(desktop.api.instanceId, testDesktopLink()), other);
    const requests = watchRequests();
    const errors: unknown[] = [];
    const theirs = record({ remoteId: 'm-c', remoteInstanceId: 'desktop-other' });
    expect(await gateway.uploadLocal(theirs, photo, { onError: (e) => errors.push(e) })).toBeUndefined();
    expect(errors.map((e) => (e as Error).message)).toEqual([otherDesktopMessage]);
    // The active desktop would answer 404 for this id, but that says nothing about the other
    // desktop, so the material still counts as existing.
    expect(await gateway.remoteExists('m-gone', { instanceId: 'desktop-other' })).toBe(true);
    expect(await gateway.deleteRemote('m-c', { instanceId: 'desktop-other' })).toBe(false);
    // The three calls are settled by comparing instance ids, before a request is sent.
    expect(requests()).toEqual([]);
    expect(desktop.catalog.materials.has('m-c')).toBe(true);

    // A record no desktop has claimed: with two desktops paired, this one's 404 does not make a
    // new material of it, since the id may be the other desktop's.
    const unclaimed = record({ remoteId: 'm-elsewhere' });
    expect(await gateway.uploadLocal(unclaimed, photo, { onError: (e) => errors.push(e) })).toBeUndefined();
    // One PUT and no POST after it, in contrast to the single-desktop case above.
    expect(requests()).toEqual(['PUT /api/v1/materials/m-elsewhere/photo']);
    // Its own record's replacement answers with the desktop that took it.
    const ours = await gateway.uploadLocal(record({ remoteId: 'm-c', remoteInstanceId: desktop.api.instanceId }), photo);
    expect(ours).toEqual(new MobileMaterialSave('m-c', 'C-1', desktop.api.instanceId));
  }, 30_000);

  it('reports a failed upload through onError and two warnings; a 404 without target is no retry', async () => {
    // The 404 here answers the creation itself. There was no target that could have vanished, so
    // it must not start the fallback, which would only post to the same path again.
    desktop.api.injectFault('/api/v1/materials/photo', { kind: 'status', status: 404, body: '{"code":"not_found"}' });
    const errors: unknown[] = [];
    expect(await gateway.uploadLocal(record(), photo, { onError: (e) => errors.push(e) })).toBeUndefined();
    expect(errors).toHaveLength(1);
    // slice(1) drops the opening info line. The remaining two lines give the same failure in two
    // forms, and a second attempt would add more and break the exact comparison.
    expect(logLines().slice(1)).toEqual(['warning Upload local-1 failed: 404 not_found', 'warning Upload local-1 failed: not_found (404)']);
  });

  it('gives nothing and a warning, without onError, for a reply that lacks the id or the code', async () => {
    desktop.catalog.addMaterial({ id: 'm-noid', code: 'N', name: 'n' });
    // The request succeeds but its code is empty. Without both id and code there is nothing to
    // link the local record to, so no save is returned.
    desktop.api.route('PUT', '/api/v1/materials/m-noid/photo', () => json({ id: 'm-noid', code: '' }));
    const errors: unknown[] = [];
    expect(await gateway.uploadLocal(record({ remoteId: 'm-noid' }), photo, { onError: (e) => errors.push(e) })).toBeUndefined();
    // onError is kept for uploads that failed; an incomplete reply only leaves a warning.
    expect(errors).toEqual([]);
    expect(logLines()).toContain('warning Upload local-1: Plivex returned no material id or code');
  });
});

describe('existence and deletions', () => {
  it('counts a material as gone only on a definite 404', async () => {
    desktop.catalog.addMaterial({ id: 'm-e', code: 'E', name: 'e' });
    expect(await gateway.remoteExists('m-e')).toBe(true);
    expect(await gateway.remoteExists('m-missing')).toBe(false);
    // The material exists, but the point is the status: a 500 leaves the question open, and an
    // open question is answered with true.
    desktop.api.injectFault('/api/v1/materials/m-e', { kind: 'status', status: 500 });
    expect(await gateway.remoteExists('m-e')).toBe(true);
  });

  it('deletes a material and forgets its pictures and catalog row; a 404 counts as done', async () => {
    // Each id gets its plain picture and the two derived ones, so a deletion that forgot one of
    // the three keys would be noticed. m-gone is never added to the desktop and so meets a 404
    // below.
    for (const id of ['m-d', 'm-gone']) {
      await images.write(id, photo);
      await images.write(`${id}:normalized`, photo);
      await images.write(`${id}:rectified`, photo);
    }
    await catalog.writeMaterials(desktop.api.instanceId, [cachedItem('m-d'), cachedItem('m-gone'), cachedItem('m-kept')]);
    desktop.catalog.addMaterial({ id: 'm-d', code: 'D', name: 'd' });

    expect(await gateway.deleteRemote('m-d')).toBe(true);
    expect(desktop.catalog.materials.has('m-d')).toBe(false);
    expect(await gateway.deleteRemote('m-gone')).toBe(true);
    for (const id of ['m-d', 'm-gone']) {
      for (const key of [id, `${id}:normalized`, `${id}:rectified`]) expect(await images.read(key)).toBeUndefined();
    }
    // Only the rows of the two deleted ids leave the cache; the third stays.
    expect((await catalog.readMaterials(desktop.api.instanceId)).map((i) => i.id)).toEqual(['m-kept']);
    // An ordinary deletion logs nothing, so the single line belongs to the 404.
    expect(logLines()).toEqual(['info Remote material m-gone was already deleted']);
  });

  it('keeps everything and warns when the desktop refuses a deletion', async () => {
    desktop.catalog.addMaterial({ id: 'm-k', code: 'K', name: 'k' });
    desktop.catalog.addPart({ id: 'p-k', name: 'k' });
    await images.write('m-k', photo);
    // The reply bodies differ on purpose: this one carries a code, the part's fault below has
    // none. The warnings then read in_use for the first and request_failed for the second.
    desktop.api.injectFault('/api/v1/materials/m-k', { kind: 'status', status: 409, body: '{"code":"in_use"}' });
    desktop.api.injectFault('/api/v1/parts/p-k', { kind: 'status', status: 500 });
    expect(await gateway.deleteRemote('m-k')).toBe(false);
    expect(await gateway.deleteRemotePart('p-k')).toBe(false);
    // Local pictures go only once the desktop has confirmed the deletion or no longer has the
    // material.
    expect(await images.read('m-k')).toEqual(photo);
    expect(logLines()).toEqual(['warning Remote delete m-k failed: 409 in_use', 'warning Remote part delete p-k failed: 500 request_failed']);
  });

  it('deletes a part and forgets its thumbnail and catalog row; a 404 counts as done', async () => {
    desktop.catalog.addPart({ id: 'p-d', name: 'd' });
    await images.write('part:p-d:thumbnail', photo);
    await images.write('part:p-gone:thumbnail', photo);
    // Rows made from an id alone are enough, since only the ids are compared. p-kept shows that
    // the other rows are left in place.
    await catalog.writeParts(desktop.api.instanceId, ['p-d', 'p-gone', 'p-kept'].map((id) => new PartDetail(PartSummary.fromJson({ id }), [])));
    expect(await gateway.deleteRemotePart('p-d')).toBe(true);
    expect(await gateway.deleteRemotePart('p-gone')).toBe(true);
    expect(await images.read('part:p-d:thumbnail')).toBeUndefined();
    expect(await images.read('part:p-gone:thumbnail')).toBeUndefined();
    expect((await catalog.readParts(desktop.api.instanceId)).map((p) => p.part.id)).toEqual(['p-kept']);
    expect(logLines()).toEqual(['info Remote part p-gone was already deleted']);
    // Deleting its parts does not unpair the desktop; this is the counterpart of the false answer
    // in the unpaired test.
    expect(await gateway.hasRemoteInstance()).toBe(true);
  });
});
