/*
 * Drives the phone's upload code against a test desktop running in the same process: material
 * photos, nesting input, the workspace boundary and the list of materials to update. Each call
 * goes through the stored pairing to the desktop, whose catalog and request log show what arrived,
 * while the return value shows what the caller learns. One desktop, one pairing and one
 * measurement result serve the whole suite. Rows and replaced routes outlive the test that made
 * them, so the order of the tests matters.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PairedInstance, PairedInstanceStore } from '../../src/api/paired_instance.js';
import { PairedInstancesController } from '../../src/api/paired_instances_controller.js';
import { PlivexApiClient } from '../../src/api/plivex_api_client.js';
import { formatLocalTimestamp } from '../../src/logging/app_log.js';
import { MeasureUploads } from '../../src/measure/measure_uploads.js';
import { TargetOriginPlacement } from '../../src/measure/measurement_coordinates.js';
import { MobileMaterialSave, MobileMaterialUpload } from '../../src/measure/mobile_material_upload.js';
import { MobileWorkspaceUpload } from '../../src/measure/mobile_workspace_upload.js';
import type { PhotoMeasureResult } from '../../src/measure/photo_measure.js';
import { createNodePlatform } from '../../src/platform/node/node_platform.js';
import { installPlatform, platform } from '../../src/platform/platform.js';
import type { DesktopResponse } from '../../testkit/desktop/desktop_api.js';
import { startTestDesktop, type TestDesktop } from '../../testkit/desktop/test_desktop.js';
import { readMetadataBlock } from './metadata_block_reader.js';
import { holesMm, lensProfile, measureResult, outlineMm } from './upload_fixtures.js';

/**
 * Microseconds since the epoch: the millisecond value times 1000, plus 793. Months count from 0,
 * so 2 is March.
 */
const micros = Date.UTC(2025, 2, 14, 9, 26, 53, 589) * 1000 + 793;
/**
 * A clock that stands still makes two preparations of the same measurement agree, so a test can
 * prepare its own copy and compare it with what was uploaded.
 */
const clock = () => micros;
const json = (value: unknown, status = 200): DesktopResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
});

let desktop: TestDesktop;
let result: PhotoMeasureResult;

/**
 * Stores one pairing that matches the running desktop. The client id and key must equal those
 * authorised in the setup, or requests are refused; with no hosts listed, the link fields are what
 * leads to the desktop.
 */
async function pairWithDesktop(): Promise<void> {
  const store = new PairedInstanceStore(platform().preferences, platform().secureStore);
  await store.save([
    new PairedInstance({
      instanceId: desktop.api.instanceId,
      name: desktop.api.instanceName,
      hosts: [],
      clientId: 'phone-1',
      accessKey: 'key-of-phone-1',
      certificateFingerprint: desktop.certificate.fingerprint,
      pairedAt: new Date(),
      linkUrl: desktop.linkUrl,
      linkRoom: desktop.room,
      linkSecret: desktop.secret,
    }),
  ]);
}

/**
 * Saving an empty list removes the pairing. A caller must pair again afterwards, since later tests
 * expect one.
 */
async function unpair(): Promise<void> {
  await new PairedInstanceStore(platform().preferences, platform().secureStore).save([]);
}

/** Requests that reached the desktop from now on. */
function watchRequests(): () => { method: string; path: string }[] {
  // Remembers the log's length now and slices on demand, so earlier traffic stays out. Health
  // probes are dropped because they belong to the connection rather than to the upload under test.
  const start = desktop.api.requests.length;
  return () => desktop.api.requests.slice(start).filter((r) => !r.path.endsWith('/health'));
}

/**
 * The three numbers go in the order 10, 287, 1 here, but 1, 10, 287 in `sendToNesting` and
 * `prepare`. All are plain numbers, so the type checker would not notice a swap.
 */
const send = (materialId?: string) =>
  MobileMaterialUpload.send(lensProfile, outlineMm, holesMm, result.homography, materialId, result, 10, 287, 1, 'TopLeft', { clock });
const sendToNesting = () =>
  MobileMaterialUpload.sendToNesting(lensProfile, outlineMm, holesMm, result.homography, result, 1, 10, 287, 'TopLeft', { clock });

beforeAll(async () => {
  // The platform has to be installed first, because pairing reads its preferences and secure
  // store. The new temporary directory keeps stored pairings of earlier runs out.
  installPlatform(createNodePlatform({ root: mkdtempSync(nodePath.join(tmpdir(), 'plivex-uploads-')), peerBindAddress: '127.0.0.1' }));
  // The desktop must be up before pairing: its instance id, certificate fingerprint, link address,
  // room and secret all go into the stored record.
  desktop = await startTestDesktop();
  desktop.catalog.authorize('phone-1', 'key-of-phone-1');
  result = await measureResult();
  await pairWithDesktop();
}, 30_000);

afterAll(async () => {
  // The tunnel is evicted before the desktop closes, so no cached connection is left pointing at
  // it. The guards let teardown run even when the setup failed before a desktop existed.
  if (desktop) PlivexApiClient.evictTunnel(desktop.api.instanceId);
  await desktop?.close();
});

afterEach(() => {
  // Injected faults end with each test, but handlers set with `route` stay in place until another
  // one replaces them.
  desktop.api.clearFaults();
  vi.restoreAllMocks();
});

describe('material uploads through the link', () => {
  it('creates a new desktop material from the multipart form with the prepared photo and payload', async () => {
    // The catalog collects uploads across tests, so the count taken beforehand is the index of the
    // upload this test makes.
    const uploads = desktop.catalog.uploads.length;
    const saved = await send();
    expect(saved).toBeInstanceOf(MobileMaterialSave);
    const upload = desktop.catalog.uploads[uploads]!;
    expect([upload.method, upload.path]).toEqual(['POST', '/api/v1/materials/photo']);
    expect(upload.headers['x-plivex-client-material-id']).toBeUndefined();
    expect(Object.keys(upload.fields)).toEqual(['payload']);
    expect(upload.files.map((f) => [f.name, f.fileName])).toEqual([['image', 'capture.jpg']]);

    // Prepares the same measurement a second time, with the arguments and clock that `send` used,
    // to get the expected payload, photo and metadata.
    const expected = await MobileMaterialUpload.prepare(result, lensProfile, outlineMm, holesMm, result.homography, 1, 10, 287, 'TopLeft', { clock });
    // Comparing the serialised text also fixes the order of the keys, which a comparison of parsed
    // objects would ignore.
    expect(upload.fields['payload']).toBe(JSON.stringify(expected.payload));
    expect(Buffer.from(upload.files[0]!.data).equals(Buffer.from(expected.jpeg))).toBe(true);
    // Reads the metadata back out of the JPEG that arrived, so the block is shown to survive the
    // multipart form and not just the preparation.
    expect(readMetadataBlock(upload.files[0]!.data)).toEqual(expected.metadata);

    const stored = desktop.catalog.materials.get(saved!.id);
    expect(stored?.row['code']).toBe(saved!.code);
    expect(stored?.row['name']).toBe(`Снимок ${formatLocalTimestamp(micros)}`);
  }, 30_000);

  it('replaces the photo and contour of an existing material', async () => {
    // This row stays in the catalog, and the later test of a refused key uploads to it again.
    desktop.catalog.addMaterial({ id: 'sheet-7', code: 'ST-7', name: 'Steel', status: 'available' });
    const uploads = desktop.catalog.uploads.length;
    expect(await send('sheet-7')).toEqual(new MobileMaterialSave('sheet-7', 'ST-7'));
    const upload = desktop.catalog.uploads[uploads]!;
    expect([upload.method, upload.path]).toEqual(['PUT', '/api/v1/materials/sheet-7/photo']);
    // The stored photo must be the bytes of the uploaded part; an unchanged photo would mean that
    // the PUT was accepted without effect.
    expect(desktop.catalog.materials.get('sheet-7')?.photo).toEqual(upload.files[0]!.data);
    // A material the desktop does not know is a failed upload, not an exception.
    expect(await send('gone')).toBeUndefined();
  }, 30_000);

  it('sends a stored material unchanged, with its client material id when there is one', async () => {
    const prepared = await MobileMaterialUpload.prepareForLocal(result, lensProfile, outlineMm, holesMm, result.homography, 0, 105, 148.5, 'Center', { clock });
    // Name and thickness are set after preparation, as in a material edited later. The upload must
    // carry exactly this object, not a payload computed again.
    const payload = { ...prepared.payload, name: 'Лист 3', thicknessMm: 2.5 };
    const uploads = new MeasureUploads();
    const first = desktop.catalog.uploads.length;

    const saved = await uploads.sendPrepared(prepared.jpeg, payload, { clientMaterialId: '9b2f5c1e-4f6a-4c3d-8e7f-0a1b2c3d4e5f' });
    expect(saved?.code).toMatch(/^MAT-/);
    // An empty client material id counts as none, so the header is left out, while the material id
    // turns the upload from a POST into a PUT.
    await uploads.sendPrepared(prepared.jpeg, payload, { clientMaterialId: '', materialId: saved!.id });

    const [created, replaced] = desktop.catalog.uploads.slice(first);
    expect(created!.headers['x-plivex-client-material-id']).toBe('9b2f5c1e-4f6a-4c3d-8e7f-0a1b2c3d4e5f');
    expect(created!.fields['payload']).toBe(JSON.stringify(payload));
    expect(Buffer.from(created!.files[0]!.data).equals(Buffer.from(prepared.jpeg))).toBe(true);
    expect([replaced!.method, replaced!.path]).toEqual(['PUT', `/api/v1/materials/${saved!.id}/photo`]);
    expect(replaced!.headers['x-plivex-client-material-id']).toBeUndefined();
  }, 30_000);

  // Strings and numbers are accepted for id and code, and numbers become strings. If either is
  // missing, empty or of another type, the whole reply is discarded instead of giving a
  // half-filled save.
  it.each<[string, unknown, MobileMaterialSave | undefined]>([
    ['a numeric id', { id: 42, code: 'AB-042' }, new MobileMaterialSave('42', 'AB-042')],
    ['a numeric code', { id: 'm-1', code: 7 }, new MobileMaterialSave('m-1', '7')],
    ['an empty code', { id: 'm-1', code: '' }, undefined],
    ['no id', { code: 'AB-1' }, undefined],
    ['a boolean id', { id: true, code: 'AB-1' }, undefined],
    ['an object id', { id: { value: 1 }, code: 'AB-1' }, undefined],
    ['a null code', { id: 'm-1', code: null }, undefined],
  ])('reads a reply with %s', async (_name, reply, expected) => {
    // Replaces the catalog's route for good: the tests after this one answer uploads themselves.
    desktop.api.route('POST', '/api/v1/materials/photo', () => json(reply));
    expect(await send()).toEqual(expected);
  }, 30_000);

  it('gives nothing, without throwing, when the desktop refuses the key', async () => {
    // The first upload succeeds with the right key, so the failures below can be put down to the
    // changed key and not to the material or route.
    expect(await send('sheet-7')).toEqual(new MobileMaterialSave('sheet-7', 'ST-7'));
    desktop.catalog.authorize('phone-1', 'another-key');
    try {
      expect(await send('sheet-7')).toBeUndefined();
      expect(await MobileMaterialUpload.sendPrepared(result.rawJpeg, { name: 'x' }, 'sheet-7', 'cid')).toBeUndefined();
    } finally {
      // Restores the key even when an assertion fails; otherwise later uploads would be refused as
      // well.
      desktop.catalog.authorize('phone-1', 'key-of-phone-1');
    }
  }, 30_000);

  it.each<[string, () => void]>([
    ['an error status', () => desktop.api.injectFault('/api/v1/materials', { kind: 'status', status: 500, body: 'boom' })],
    ['a reply that is not JSON', () => desktop.api.route('POST', '/api/v1/materials/photo', () => ({ status: 200, body: 'ok' }))],
    ['a JSON reply that is not an object', () => desktop.api.route('POST', '/api/v1/materials/photo', () => json([1, 2]))],
  ])('gives nothing, without throwing, for %s', async (_name, fault) => {
    fault();
    expect(await send()).toBeUndefined();
    expect(await MobileMaterialUpload.sendPrepared(result.rawJpeg, { name: 'x' }, undefined, 'cid')).toBeUndefined();
  }, 30_000);

  it('gives nothing when the preparation fails, and sends nothing', async () => {
    // A NaN scale makes the preparation fail before there is anything to send.
    const broken = await measureResult({ relativeScale: Number.NaN });
    const seen = watchRequests();
    expect(
      await MobileMaterialUpload.send(lensProfile, outlineMm, holesMm, broken.homography, undefined, broken, 10, 287, 0, 'TopLeft'),
    ).toBeUndefined();
    // An undefined result alone could also come from a failed request; the empty log shows that
    // the desktop was not contacted.
    expect(seen()).toEqual([]);
  }, 30_000);
});

describe('nesting input', () => {
  it('posts the prepared form and returns the name the desktop gave it', async () => {
    // One reply per call, in this order. A string or number name is returned as text, while a
    // missing, empty or array name gives nothing.
    const replies: unknown[] = [{ name: 'Nest 12' }, { name: 12 }, {}, { name: '' }, { name: ['x'] }];
    desktop.api.route('POST', '/api/v1/materials/nesting', (r) => {
      const reply = replies.shift();
      // A form that is not multipart gets 400, which would make the first two expectations fail,
      // so the content type is checked without an assertion in the handler.
      return json(reply === undefined ? {} : reply, r.headers['content-type']?.startsWith('multipart/form-data') ? 200 : 400);
    });
    const seen = watchRequests();
    expect(await sendToNesting()).toBe('Nest 12');
    expect(await sendToNesting()).toBe('12');
    expect(await sendToNesting()).toBeUndefined();
    expect(await sendToNesting()).toBeUndefined();
    expect(await sendToNesting()).toBeUndefined();
    // Five calls leave exactly five requests: a reply without a usable name does not trigger a
    // second post.
    expect(seen().map((r) => `${r.method} ${r.path}`)).toEqual(Array(5).fill('POST /api/v1/materials/nesting'));

    desktop.api.injectFault('/api/v1/materials/nesting', { kind: 'status', status: 503 });
    expect(await sendToNesting()).toBeUndefined();
  }, 30_000);
});

describe('workspace boundary', () => {
  it('posts the outline in world millimetres as JSON', async () => {
    desktop.api.route('POST', '/api/v1/workspace/boundary', (r) => {
      desktop.catalog.boundary = JSON.parse(Buffer.from(r.body).toString('utf8'));
      expect(r.headers['content-type']).toBe('application/json');
      return json({ name: 'Граница 1' });
    });
    // Points are in target millimetres with y pointing down. For the centre origin the world point
    // is (x - 105, 148.5 - y), so (200, 40) becomes (95, 108.5).
    const outline = [{ x: 105, y: 148.5 }, { x: 200, y: 148.5 }, { x: 200, y: 40 }];
    const name = await MobileWorkspaceUpload.send(lensProfile, outline, [], TargetOriginPlacement.center, { clock });
    expect(name).toBe('Граница 1');
    const boundary = desktop.catalog.boundary as Record<string, unknown>;
    // `toEqual` ignores key order, so the sequence of keys is checked separately.
    expect(Object.keys(boundary)).toEqual(['name', 'outline', 'holes', 'targetOutline', 'origin', 'targetVersion', 'calibrationModelVersion', 'captureSource', 'calibrationWidth', 'calibrationHeight', 'cameraMatrix', 'distortion']);
    expect(boundary).toEqual({
      name: `Мобильная граница ${formatLocalTimestamp(micros)}`,
      outline: [0, 0, 95, 0, 95, 108.5],
      holes: [],
      targetOutline: [-105, 148.5, 105, 148.5, 105, -148.5, -105, -148.5],
      origin: 'Center',
      targetVersion: 4,
      calibrationModelVersion: 10,
      captureSource: 'still',
      calibrationWidth: 1280,
      calibrationHeight: 960,
      cameraMatrix: lensProfile.cameraMatrix,
      distortion: lensProfile.distortion,
    });

    // The top-left origin lies 10 mm in from both edges. The hole's (20, 30) therefore becomes
    // (10, -20), and the target corner (210, 297) becomes (200, -287).
    const hole = [{ x: 10, y: 10 }, { x: 20, y: 10 }, { x: 20, y: 30 }];
    await MobileWorkspaceUpload.send(lensProfile, outline, [hole], TargetOriginPlacement.topLeft, { clock });
    const second = desktop.catalog.boundary as Record<string, number[][] | number[] | string>;
    expect(second['holes']).toEqual([[0, 0, 10, 0, 10, -20]]);
    // Coordinates are flattened in x, y pairs, so entries 4 and 5 are the third corner.
    expect((second['targetOutline'] as number[]).slice(4, 6)).toEqual([200, -287]);
    expect(second['origin']).toBe('TopLeft');
  }, 30_000);

  // Names are read differently here than for nesting: an empty string is passed on as it is, and a
  // number gives nothing instead of being turned into text.
  it.each<[string, DesktopResponse, string | undefined]>([
    ['an empty name', json({ name: '' }), ''],
    ['a numeric name', json({ name: 5 }), undefined],
    ['no name', json({ ok: true }), undefined],
    ['an error', json({ code: 'busy' }, 409), undefined],
  ])('reads a reply with %s', async (_name, reply, expected) => {
    desktop.api.route('POST', '/api/v1/workspace/boundary', () => reply);
    expect(await MobileWorkspaceUpload.send(lensProfile, outlineMm, [], TargetOriginPlacement.bottomRight, { clock })).toBe(expected);
  }, 30_000);
});

describe('the desktop materials to update', () => {
  it('keeps the available rows of the first 200, in order, whatever their letter case', async () => {
    // Removes rows left by earlier tests, which would otherwise take places among the first 200.
    desktop.catalog.materials.clear();
    const statuses = ['available', 'Available', 'archived', '', 'AVAILABLE', 'in-use'];
    for (let i = 0; i < 205; i++) {
      // Rows 0 to 5 take the mixed statuses, 6 to 199 are archived, and 200 to 204 are available
      // but beyond the page. Only m0, m1 and m4 both match and fall within it.
      const status = i < statuses.length ? statuses[i]! : i >= 200 ? 'available' : 'archived';
      desktop.catalog.addMaterial({ id: `m${i}`, code: `C${i}`, name: `Sheet ${i}`, status, createdAt: '2026-01-01T00:00:00.000' });
    }
    const seen = watchRequests();
    const list = await new MeasureUploads().loadAvailableMaterials();
    expect(list?.map((m) => m.id)).toEqual(['m0', 'm1', 'm4']);
    // A single request proves that no second page is fetched, although five more available rows
    // exist.
    expect(seen().map((r) => r.path)).toEqual(['/api/v1/materials?offset=0&limit=200']);

    desktop.api.injectFault('/api/v1/materials', { kind: 'status', status: 500 });
    expect(await new MeasureUploads().loadAvailableMaterials()).toBeUndefined();
  }, 30_000);
});

describe('without a paired desktop or a contour', () => {
  it('gives nothing and contacts no one', async () => {
    await unpair();
    try {
      const seen = watchRequests();
      const uploads = new MeasureUploads();
      expect(await send()).toBeUndefined();
      expect(await MobileMaterialUpload.sendPrepared(result.rawJpeg, {}, undefined, undefined)).toBeUndefined();
      expect(await uploads.sendPrepared(result.rawJpeg, {})).toBeUndefined();
      expect(await sendToNesting()).toBeUndefined();
      expect(await MobileWorkspaceUpload.send(lensProfile, outlineMm, holesMm, TargetOriginPlacement.center)).toBeUndefined();
      expect(await uploads.loadAvailableMaterials()).toBeUndefined();
      expect(seen()).toEqual([]);
    } finally {
      // Pairs again even after a failure; the next test needs a stored pairing to show that it is
      // not looked up.
      await pairWithDesktop();
    }
  });

  it('does not even load the paired desktops for an outline of two points', async () => {
    // The spy still calls through. As a desktop is paired here, nothing but the length of the
    // outline can stop the uploads before the lookup.
    const load = vi.spyOn(PairedInstancesController, 'load');
    const two = outlineMm.slice(0, 2);
    expect(await MobileMaterialUpload.send(lensProfile, two, [], result.homography, undefined, result, 0, 0, 0, 'Center')).toBeUndefined();
    expect(await MobileMaterialUpload.sendToNesting(lensProfile, two, [], result.homography, result, 0, 0, 0, 'Center')).toBeUndefined();
    expect(await MobileWorkspaceUpload.send(lensProfile, two, [], TargetOriginPlacement.center)).toBeUndefined();
    expect(load).not.toHaveBeenCalled();
  });
});
