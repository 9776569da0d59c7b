// The materials screen over the real store, the real gateway and the process-wide sync registry,
// with two paired test desktops: what one desktop answers or pushes touches only its own records.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PairedInstance, PairedInstanceStore, pairingActiveInstanceIdKey } from '../../../src/api/paired_instance.js';
import { PlivexApiClient } from '../../../src/api/plivex_api_client.js';
import { AppLog } from '../../../src/logging/app_log.js';
import type { JsonMap } from '../../../src/materials/json_fields.js';
import { LocalMaterialStore } from '../../../src/materials/local_material_store.js';
import { MaterialGateway } from '../../../src/materials/material_gateway.js';
import { MaterialImageCache } from '../../../src/materials/material_image_cache.js';
import type { LocalMaterialRecord, MaterialItem } from '../../../src/materials/material_models.js';
import { MaterialSyncRegistry } from '../../../src/materials/material_sync_registry.js';
import { RemoteCatalogCache } from '../../../src/materials/remote_catalog_cache.js';
import { createNodePlatform } from '../../../src/platform/node/node_platform.js';
import { installPlatform, platform } from '../../../src/platform/platform.js';
import { MaterialsPageState } from '../../../src/ui/materials/materials_page_state.js';
import { startTestDesktop, type TestDesktop } from '../../../testkit/desktop/test_desktop.js';
import { MemoryFileSystem } from '../../../testkit/memory_file_system.js';
import { englishTexts } from './materials_page_fakes.js';

/**
 * Only the texts come from the fakes here; the store, the gateway and the registry are the real
 * ones.
 */
const t = englishTexts();

/**
 * The photo has 2 pixels per millimetre (420 px for 210 mm), so the corner at 20, 474 px is 10,
 * 237 mm. The outline runs from 10 to 110 mm, which is the width of 100 expected from local rows
 * further down.
 */
const metadata: JsonMap = {
  target: { pixelPoints: [0, 0, 420, 0, 420, 594, 0, 594], widthMm: 210, heightMm: 297, originXmm: 10, originYmm: 10, targetOrigin: 'BottomLeft' },
  image: { undistorted: true },
  targets: [],
  activeTarget: 0,
  outline: { mm: [10, 237, 110, 237, 110, 287, 10, 287], holesMm: [], originalPx: [20, 474, 220, 474, 220, 574, 20, 574], originalHolesPx: [] },
};
/**
 * Describes the same target as the metadata above, in the form sent along with a material.
 * Payloads and desktop materials share it, so both count as calibrated.
 */
const calibration = {
  pixelPoints: [0, 0, 420, 0, 420, 594, 0, 594],
  widthMm: 210,
  heightMm: 297,
  originXmm: 10,
  originYmm: 10,
  imageWidth: 420,
  imageHeight: 594,
  targetOrigin: 'BottomLeft',
  cameraMatrix: [],
  distortion: [],
};
/**
 * The same 100 by 50 mm outline, moved to start at 0. Only the name differs between calls, which
 * makes it the mark by which payloadsOf tells v1 from v2.
 */
const payload = (name: string): JsonMap => ({
  name,
  material: 'material.sheet',
  thicknessMm: 3,
  comment: null,
  outline: [0, 0, 100, 0, 100, 50, 0, 50],
  holes: [],
  calibration,
});
/**
 * Only n varies, so comparing a stored photo with jpeg(2) tells which version of an edit reached
 * the desktop.
 */
const jpeg = (n: number): Uint8Array => new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]);

/**
 * Both desktops start once and serve all tests. Their materials, uploads and faults are cleared
 * before each test, but the servers go on running.
 */
let a: TestDesktop;
let b: TestDesktop;

/**
 * The client id and key must equal those authorised in beforeAll. No host is given, so the desktop
 * is reached through its link data.
 */
function paired(desktop: TestDesktop): PairedInstance {
  return new PairedInstance({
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
  });
}

/** Pairs the desktops; the first one is the active one. */
async function pair(...desktops: TestDesktop[]): Promise<void> {
  // The active desktop is set after the list is saved and is the first argument: pair(a, b) starts
  // on a.
  await new PairedInstanceStore(platform().preferences, platform().secureStore).save(desktops.map(paired));
  await activate(desktops[0]!);
}

/**
 * Only writes the preference. The page takes it up with its next reload, which is why the tests
 * refresh after switching.
 */
async function activate(desktop: TestDesktop): Promise<void> {
  await platform().preferences.setString(pairingActiveInstanceIdKey, desktop.api.instanceId);
}

/** Requests for materials that reached a desktop from now on, as "METHOD path". */
function watch(desktop: TestDesktop): () => string[] {
  // Remembers how many requests there are now, so that what the test's own preparation sent is
  // left out of the result.
  const start = desktop.api.requests.length;
  return () =>
    desktop.api.requests
      .slice(start)
      .filter((r) => r.path.includes('/materials'))
      .map((r) => `${r.method} ${r.path}`);
}

/** The payloads a desktop received for one of its materials, in order. */
function payloadsOf(desktop: TestDesktop, id: string): JsonMap[] {
  // A first upload goes to a path without an id, a replacement to one with it. Creations are
  // therefore counted whatever material they made, so an unwanted second material would show up as
  // an extra payload.
  return desktop.catalog.uploads
    .filter((u) => u.path === `/api/v1/materials/${id}/photo` || (u.path === '/api/v1/materials/photo' && u.method === 'POST'))
    .map((u) => JSON.parse(u.fields['payload']!) as JsonMap);
}

/**
 * Replaced for each test. The page reads the store through a function, so it gets the one
 * belonging to the current test.
 */
let store: LocalMaterialStore;
let state: MaterialsPageState<LocalMaterialStore, string>;
let errors: unknown[];

/**
 * Catalog, image cache and log live in memory and are new for each screen, so no cached row passes
 * from one test to the next. The registry is the exception: it is shared by the whole process.
 */
function screen(): MaterialsPageState<LocalMaterialStore, string> {
  const log = AppLog.createDetached({ fileSystem: () => new MemoryFileSystem(), debugConsole: { log: () => undefined, debug: () => undefined } });
  return new MaterialsPageState<LocalMaterialStore, string>({
    gateway: new MaterialGateway({
      catalog: new RemoteCatalogCache({ fileSystem: new MemoryFileSystem() }),
      images: new MaterialImageCache({ fileSystem: new MemoryFileSystem() }),
      log,
    }),
    makeStore: () => store,
    registry: MaterialSyncRegistry,
    // These tests never open a material, so no editor input is needed.
    buildEditorInput: async () => undefined,
    texts: () => t,
    log,
    reportError: (e) => errors.push(e),
  });
}

/** Waits until no reload and no upload of the screen runs any more. */
async function calm(): Promise<void> {
  // One quiet look is not enough, because a reload and the upload it starts can have a short gap
  // between them. Four quiet checks in a row, 10 ms apart, are required, and a busy one starts the
  // count again. After 400 rounds it returns without an error, leaving the next expectation to
  // fail.
  let quiet = 0;
  for (let i = 0; i < 400 && quiet < 4; i++) {
    await new Promise((r) => setTimeout(r, 10));
    const records = await store.load();
    const busy = state.reloading || records.some((r) => MaterialSyncRegistry.isSyncing(r.id));
    quiet = busy ? 0 : quiet + 1;
  }
}

async function reloadNow(): Promise<void> {
  // Waits first, so that the refresh is a run of its own and does not merely queue behind another
  // one. It waits again afterwards because uploads started by the reload may still be going.
  await calm();
  await state.refresh();
  await calm();
}

/** A record already synced to a desktop material (as an earlier upload would have left it). */
async function syncedRecord(name: string, remoteId: string, desktop: TestDesktop | null): Promise<LocalMaterialRecord> {
  // The record is automatic and would be uploaded if a page saw it before it is marked, so the
  // tests create these records before attaching a screen. A null desktop leaves out the instance
  // id and gives a record that no desktop has claimed.
  const saved = await store.savePrepared(jpeg(name.length), 420, 594, metadata, payload(name), { autoSync: true });
  return (await store.markSynced(saved.id, remoteId, `C-${name}`, desktop === null ? {} : { instanceId: desktop.api.instanceId }))!;
}

function desktopMaterial(desktop: TestDesktop, id: string, name: string): void {
  // The code carries the desktop's id, for example desktop-b-pushed-1, and the outline is 400 wide
  // instead of 100. A row thus shows whose code and geometry it took.
  desktop.catalog.addMaterial(
    { id, code: `${desktop.api.instanceId}-${id}`, name, createdAt: '2025-01-01T00:00:00.000Z', outline: [0, 0, 400, 0, 400, 300, 0, 300], calibration },
    jpeg(7),
  );
}

/**
 * Reads the store anew each time, since a record fetched earlier would not show a later change.
 */
const record = async (id: string): Promise<LocalMaterialRecord | undefined> => (await store.load()).find((r) => r.id === id);
/**
 * Sorted because these tests ask which rows are present, not in which order.
 */
const ids = (items: readonly MaterialItem[]): string[] => items.map((i) => i.id).sort();

beforeAll(async () => {
  // Installed before anything else, because pairing and activation go through platform(). Its root
  // is a new temporary directory, so no settings from another run are found.
  installPlatform(createNodePlatform({ root: mkdtempSync(nodePath.join(tmpdir(), 'plivex-two-desktops-')), peerBindAddress: '127.0.0.1' }));
  [a, b] = await Promise.all([
    startTestDesktop({ instanceId: 'desktop-a', instanceName: 'Desk A' }),
    startTestDesktop({ instanceId: 'desktop-b', instanceName: 'Desk B' }),
  ]);
  // Both desktops accept the same phone and key, so a request sent to the wrong one would be
  // answered, not refused, and the tests can notice it.
  for (const d of [a, b]) d.catalog.authorize('phone-1', 'key-of-phone-1');
}, 30_000);

afterAll(async () => {
  for (const d of [a, b]) {
    // If starting failed, the variables are still unset, and closing them would hide the first
    // error behind a second one.
    if (!d) continue;
    // The client's tunnel is dropped before its desktop closes, so it is not left pointing at a
    // server that has gone.
    PlivexApiClient.evictTunnel(d.api.instanceId);
    await d.close();
  }
});

beforeEach(() => {
  store = new LocalMaterialStore({ fileSystem: new MemoryFileSystem() });
  errors = [];
  for (const d of [a, b]) {
    d.api.clearFaults();
    d.catalog.materials.clear();
    d.catalog.uploads.length = 0;
  }
  // Vitest runs the returned function after the test. Without the detach, an old screen would go
  // on reacting to the shared registry during the next test. The question mark covers a test that
  // failed before it made a screen.
  return () => state?.detach();
});

describe('two paired desktops', () => {
  it('switching the active desktop deletes nothing of the other; a colliding id is neither merged nor deleted on the wrong desktop', async () => {
    await pair(a, b);
    const local = await store.savePrepared(jpeg(1), 420, 594, metadata, payload('sheet'), { autoSync: true });
    state = screen();
    state.attach();
    // The first upload gives the record its desktop id, which the rest of the test needs in order
    // to build the collision.
    await vi.waitFor(async () => expect((await record(local.id))?.synced).toBe(true), { timeout: 10_000 });
    await calm();
    const onA = (await record(local.id))!;
    expect(onA.remoteInstanceId).toBe('desktop-a');
    const id = onA.remoteId!;

    // B has a material of its own under the very same id.
    desktopMaterial(b, id, 'B own');
    const toB = watch(b);
    await activate(b);
    await reloadNow();
    expect((await record(local.id))?.remoteId).toBe(id);
    // The local copy stays a row of its own, with its own code and outline; B's row is listed apart.
    expect(ids(state.items)).toEqual([id, local.id].sort());
    const row = state.items.find((r) => r.id === local.id)!;
    // Had the rows been merged, the code would be B's and the width would come from an outline 400
    // wide.
    expect([row.code, row.widthMm]).toEqual([onA.code, 100]);
    expect(state.items.find((r) => r.id === id)!.name).toBe('B own');
    // Neither its upload nor a removal check went to B.
    expect(toB().filter((r) => !r.startsWith('GET /api/v1/materials?') && r !== `GET /api/v1/materials/${id}`)).toEqual([]);

    // Deleting the card of A's copy while B is active deletes it on the phone only.
    void state.delete(row);
    // For the active desktop this is a plain local record, so the question is the local one even
    // though the record has a desktop id.
    expect(state.pendingDeletion?.message).toBe('materialsDeleteLocalMessage');
    state.answerDeletion(true);
    await calm();
    expect(await record(local.id)).toBeUndefined();
    // The material on A survives as well: with B active, the deletion is not passed on to the
    // desktop that owns it.
    expect([a.catalog.materials.has(id), b.catalog.materials.has(id)]).toEqual([true, true]);
    expect(toB().filter((r) => r.startsWith('DELETE'))).toEqual([]);
    expect(errors).toEqual([]);
  }, 30_000);

  it('a push of a deletion removes only the records of the desktop that sent it', async () => {
    await pair(a, b);
    // Three records share one desktop id and differ only in their owner: A, B and none. Who sent
    // the push is the only thing that can tell them apart.
    await syncedRecord('of-a', 'pushed-1', a);
    const ofB = await syncedRecord('of-b', 'pushed-1', b);
    const unclaimed = await syncedRecord('older', 'pushed-1', null);
    desktopMaterial(a, 'pushed-1', 'A sheet');
    desktopMaterial(b, 'pushed-1', 'B sheet');
    state = screen();
    state.attach();
    await calm();
    // Both tunnels are open once each desktop has been the active one.
    await activate(b);
    await reloadNow();
    // The unclaimed record was claimed by A, whose list held its id first.
    expect((await record(unclaimed.id))?.remoteInstanceId).toBe('desktop-a');

    // Read before the push, so the wait below cannot be satisfied by a change that happened
    // earlier.
    const revision = MaterialSyncRegistry.revisions.value;
    a.peer.pushChange('materials-changed', { reason: 'deleted', id: 'pushed-1' });
    await vi.waitFor(() => expect(MaterialSyncRegistry.revisions.value).toBeGreaterThan(revision), { timeout: 10_000 });
    await calm();
    await reloadNow();
    const left = (await store.load()).map((r) => r.id);
    // Two records go, although only one was created for A: the unclaimed one had become A's in the
    // meantime.
    expect(left).toEqual([ofB.id]);
    // B's own material of that id is still listed, and the local copy stands for it.
    expect(ids(state.items)).toEqual([ofB.id]);
    // The local record was marked with the code C-of-b. Seeing the desktop's code proves that it
    // is still merged with B's row.
    expect(state.items[0]!.code).toBe('desktop-b-pushed-1');

    b.peer.pushChange('materials-changed', { reason: 'deleted', id: 'pushed-1' });
    await vi.waitFor(async () => expect(await store.load()).toEqual([]), { timeout: 10_000 });
    await calm();
    // B's catalog still holds the material, because only the message was pushed. The row stays
    // away since the id was reported as deleted.
    expect(state.items).toEqual([]);
  }, 30_000);

  it("a desktop's 404 removes only its own synced copies", async () => {
    // Only B is paired and its list is empty, so all three records are missing from it. The owner
    // decides which of them may be checked and removed.
    await pair(b);
    const ofA = await syncedRecord('of-a', 'gone-a', a);
    const ofB = await syncedRecord('of-b', 'gone-b', b);
    const unclaimed = await syncedRecord('older', 'gone-c', null);
    const toB = watch(b);
    state = screen();
    state.attach();
    await calm();
    // The unclaimed record stays too: not knowing its owner, B's answer proves nothing about it.
    expect((await store.load()).map((r) => r.id).sort()).toEqual([ofA.id, unclaimed.id].sort());
    // Only B's own record was asked about; the others stay listed as local materials.
    expect(toB().filter((r) => r.startsWith('GET /api/v1/materials/'))).toEqual(['GET /api/v1/materials/gone-b']);
    expect(ids(state.items)).toEqual([ofA.id, unclaimed.id].sort());
  }, 30_000);
});

describe('edits that the desktop has not received yet', () => {
  it('a failed upload of an edit leaves it unsynced, and the next upload replaces the desktop material with it', async () => {
    await pair(a);
    const local = await store.savePrepared(jpeg(1), 420, 594, metadata, payload('v1'), { autoSync: true });
    state = screen();
    state.attach();
    await vi.waitFor(async () => expect((await record(local.id))?.synced).toBe(true), { timeout: 10_000 });
    await calm();
    const id = (await record(local.id))!.remoteId!;

    // The fault applies to one request only, so the first replacement fails and the next gets
    // through.
    a.api.injectFault(`/api/v1/materials/${id}/photo`, { kind: 'status', status: 500 }, 1);
    await store.replacePrepared(local.id, jpeg(2), 420, 594, metadata, payload('v2'));
    await state.reload({ silent: true });
    await calm();
    const failed = (await record(local.id))!;
    // The edit clears the synced mark but keeps the desktop id. Losing the id would make the next
    // upload create a second material instead of replacing this one.
    expect([failed.synced, failed.remoteId, failed.autoSync]).toEqual([false, id, true]);
    expect(state.syncError(state.items.find((r) => r.id === local.id)!)).toBeDefined();
    // The card shows the phone's edit, not the desktop's older outline.
    expect(state.items.find((r) => r.id === local.id)!.widthMm).toBe(100);

    // The failure is remembered, so a silent reload would not retry; the refresh by the user does.
    await reloadNow();
    expect((await record(local.id))?.synced).toBe(true);
    // The refused replacement never reached the desktop's catalog; the next one did.
    expect(payloadsOf(a, id).map((p) => p['name'])).toEqual(['v1', 'v2']);
    expect(a.catalog.materials.size).toBe(1);
    expect(a.catalog.materials.get(id)!.photo).toEqual(jpeg(2));
  }, 30_000);

  it('an edit stored while its upload runs is uploaded after it', async () => {
    await pair(a);
    const local = await store.savePrepared(jpeg(1), 420, 594, metadata, payload('v1'), { autoSync: true });
    // The delay leaves 600 ms in which the edit can be stored while the first version is still on
    // its way.
    a.api.injectFault('/api/v1/materials/photo', { kind: 'delay', ms: 600 }, 1);
    state = screen();
    state.attach();
    await vi.waitFor(() => expect(MaterialSyncRegistry.isSyncing(local.id)).toBe(true), { timeout: 10_000 });
    await store.replacePrepared(local.id, jpeg(2), 420, 594, metadata, payload('v2'));
    // The end of the first upload must not count as synced, because the record has changed since
    // it was read. The mark is true only once v2 has gone out as well.
    await vi.waitFor(async () => expect((await record(local.id))?.synced).toBe(true), { timeout: 10_000 });
    await calm();
    const id = (await record(local.id))!.remoteId!;
    expect(a.catalog.materials.size).toBe(1);
    // v1 created the material and v2 replaced it under its id, so there are two payloads but one
    // material.
    expect(payloadsOf(a, id).map((p) => p['name'])).toEqual(['v1', 'v2']);
    expect(a.catalog.materials.get(id)!.photo).toEqual(jpeg(2));
  }, 30_000);
});

describe('orders and timings', () => {
  /** Every local record synced to exactly one desktop material, none duplicated. */
  async function expectOneDesktopMaterialPerRecord(desktop: TestDesktop): Promise<void> {
    // Records of other desktops are left out, since they have no material here. Equal numbers
    // together with every record found rule out a duplicate; with no records, the catalog must be
    // empty too.
    const records = (await store.load()).filter((r) => r.remoteInstanceId === desktop.api.instanceId);
    expect(records.every((r) => r.synced && desktop.catalog.materials.has(r.remoteId!))).toBe(true);
    expect(desktop.catalog.materials.size).toBe(records.length);
  }

  // The list is held back for 300 ms. Pushing after 0 or 150 ms comes before its answer, 450 ms
  // after it, so the deletion has to win in either order.
  it.each([
    ['before the list answers', 0],
    ['while the list is on its way', 150],
    ['after the list answered', 450],
  ])('a push of a deletion %s removes that record only', async (_when, pushAfterMs) => {
    await pair(a, b);
    const kept = await syncedRecord('kept', 'x-1', a);
    const gone = await syncedRecord('gone', 'x-2', a);
    // Has the same id on the other desktop and must outlive a deletion reported by A.
    const ofB = await syncedRecord('of-b', 'x-2', b);
    desktopMaterial(a, 'x-1', 'kept');
    desktopMaterial(a, 'x-2', 'gone');
    desktopMaterial(b, 'x-2', 'B');
    state = screen();
    state.attach();
    await calm();
    // Set after calm, so the delay meets the refresh below and is not used up by the first load.
    a.api.injectFault('/api/v1/materials?', { kind: 'delay', ms: 300 }, 1);
    const reloading = state.refresh();
    await new Promise((r) => setTimeout(r, pushAfterMs));
    // Removed from the catalog before the push, as in a real deletion; otherwise the later refresh
    // could list the material again.
    a.catalog.materials.delete('x-2');
    a.peer.pushChange('materials-changed', { reason: 'deleted', id: 'x-2' });
    await reloading;
    await vi.waitFor(async () => expect((await store.load()).map((r) => r.id).sort()).toEqual([kept.id, ofB.id].sort()), { timeout: 10_000 });
    await reloadNow();
    expect(ids(state.items)).toEqual([kept.id, ofB.id].sort());
    // Looks for the id in both forms, as the local record and as a bare desktop row. Removing only
    // the record would bring the material back as x-2.
    expect(state.items.some((r) => r.id === gone.id || r.id === 'x-2')).toBe(false);
    expect([...b.catalog.materials.keys()]).toEqual(['x-2']);
    expect(errors).toEqual([]);
  }, 30_000);

  it('switching the active desktop while an upload runs: the material lands on the first desktop once', async () => {
    await pair(a, b);
    const local = await store.savePrepared(jpeg(1), 420, 594, metadata, payload('sheet'), { autoSync: true });
    a.api.injectFault('/api/v1/materials/photo', { kind: 'delay', ms: 500 }, 1);
    state = screen();
    state.attach();
    await vi.waitFor(() => expect(MaterialSyncRegistry.isSyncing(local.id)).toBe(true), { timeout: 10_000 });
    // The upload to A is held for 500 ms, so the switch falls in the middle of it. The owner must
    // be the desktop the upload was begun with, not the one active when it ends.
    await activate(b);
    void state.refresh();
    await vi.waitFor(async () => expect((await record(local.id))?.synced).toBe(true), { timeout: 10_000 });
    await reloadNow();
    expect((await record(local.id))?.remoteInstanceId).toBe('desktop-a');
    expect([a.catalog.materials.size, b.catalog.materials.size]).toEqual([1, 0]);
    expect(ids(state.items)).toEqual([local.id]);

    await activate(a);
    await reloadNow();
    await expectOneDesktopMaterialPerRecord(a);
    expect(ids(state.items)).toEqual([local.id]);
    // One upload in all: neither the switch nor the return to A sent the record again.
    expect(a.catalog.uploads).toHaveLength(1);
    expect(errors).toEqual([]);
  }, 30_000);

  // Both times count from the moment the upload is seen running. With a delay of 500 ms, 120 falls
  // well inside it and 480 close to its end, where an edit could most easily be taken for already
  // sent.
  it.each([
    ['both edits during the upload', 0, 120],
    ['the second edit as the upload ends', 0, 480],
  ])('two quick edits during a slow upload of an edit: %s; the desktop ends with the newest', async (_what, firstAt, secondAt) => {
    await pair(a);
    const local = await store.savePrepared(jpeg(1), 420, 594, metadata, payload('v1'), { autoSync: true });
    state = screen();
    state.attach();
    await vi.waitFor(async () => expect((await record(local.id))?.synced).toBe(true), { timeout: 10_000 });
    await calm();
    const id = (await record(local.id))!.remoteId!;
    // Aimed at the replacement path, because v1 is already on the desktop and v2 goes out under
    // its id.
    a.api.injectFault(`/api/v1/materials/${id}/photo`, { kind: 'delay', ms: 500 }, 1);
    await store.replacePrepared(local.id, jpeg(2), 420, 594, metadata, payload('v2'));
    void state.reload({ silent: true });
    await vi.waitFor(() => expect(MaterialSyncRegistry.isSyncing(local.id)).toBe(true), { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, firstAt));
    await store.replacePrepared(local.id, jpeg(3), 420, 594, metadata, payload('v3'));
    void state.reload({ silent: true });
    // Waits for the rest of the time: with 0 and 480, the third edit is stored 480 ms after the
    // second.
    await new Promise((r) => setTimeout(r, secondAt - firstAt));
    await store.replacePrepared(local.id, jpeg(4), 420, 594, metadata, payload('v4'));
    void state.reload({ silent: true });
    await vi.waitFor(async () => expect((await record(local.id))?.synced).toBe(true), { timeout: 10_000 });
    await reloadNow();
    expect((await record(local.id))?.synced).toBe(true);
    expect(a.catalog.materials.size).toBe(1);
    expect(a.catalog.materials.get(id)!.photo).toEqual(jpeg(4));
    // Only the last payload is fixed. Whether v3 was sent on its own depends on timing, but v4 has
    // to come last.
    expect(payloadsOf(a, id).at(-1)!['name']).toBe('v4');
    expect(errors).toEqual([]);
  }, 30_000);

  it('a desktop that answers 500 and then 200 ends with one material, and the edit made meanwhile', async () => {
    await pair(a);
    const local = await store.savePrepared(jpeg(1), 420, 594, metadata, payload('v1'), { autoSync: true });
    // Refuses the creation once, so no desktop id exists yet and the retry has to create the
    // material, not replace it.
    a.api.injectFault('/api/v1/materials/photo', { kind: 'status', status: 500 }, 1);
    state = screen();
    state.attach();
    // The row may not be painted at the first tries. The find then gives nothing and the check
    // throws, which waitFor treats as a reason to try again.
    await vi.waitFor(() => expect(state.syncError(state.items.find((r) => r.id === local.id)!)).toBeDefined(), { timeout: 10_000 });
    expect(a.catalog.materials.size).toBe(0);
    await store.replacePrepared(local.id, jpeg(2), 420, 594, metadata, payload('v2'));
    await reloadNow();
    await expectOneDesktopMaterialPerRecord(a);
    const id = (await record(local.id))!.remoteId!;
    expect(a.catalog.materials.get(id)!.photo).toEqual(jpeg(2));
    // The refused request left no payload, and the retry read the record afresh, so the desktop
    // never held v1.
    expect(payloadsOf(a, id).map((p) => p['name'])).toEqual(['v2']);
    expect((await store.load())).toHaveLength(1);
  }, 30_000);
});

describe('a manual upload', () => {
  it('shares the one-upload-per-material rule: an edit stored while it runs creates no second desktop material', async () => {
    await pair(a);
    // Not automatic, so attaching uploads nothing and the upload below is the only one until the
    // edit.
    const local = await store.savePrepared(jpeg(1), 420, 594, metadata, payload('v1'), { autoSync: false });
    state = screen();
    state.attach();
    await calm();
    a.api.injectFault('/api/v1/materials/photo', { kind: 'delay', ms: 500 }, 1);
    const uploading = state.upload(state.items.find((r) => r.id === local.id)!);
    await vi.waitFor(() => expect(a.api.requests.some((r) => r.path === '/api/v1/materials/photo')).toBe(true), { timeout: 10_000 });
    // The workspace stores an edit meanwhile (which asks for automatic uploads) and the list reloads.
    await store.replacePrepared(local.id, jpeg(2), 420, 594, metadata, payload('v2'));
    // The record is automatic and unsynced by now, so this reload would start an upload if the
    // running manual one were not known to the registry. That second upload would have no desktop
    // id yet and would create another material.
    await state.reload({ silent: true });
    await uploading;
    await vi.waitFor(async () => expect((await record(local.id))?.synced).toBe(true), { timeout: 10_000 });
    await reloadNow();
    const id = (await record(local.id))!.remoteId!;
    expect(a.catalog.materials.size).toBe(1);
    expect(a.catalog.materials.get(id)!.photo).toEqual(jpeg(2));
    // v2 follows as a replacement after the manual upload has brought the id, so both versions
    // arrive in order on one material.
    expect(payloadsOf(a, id).map((p) => p['name'])).toEqual(['v1', 'v2']);
    expect(errors).toEqual([]);
  }, 30_000);
});
