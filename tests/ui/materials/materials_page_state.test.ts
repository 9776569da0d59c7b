/*
 * Checks the state behind the materials screen against fakes: how local and desktop rows become
 * one list, when reloads run, and how uploads, deletions and opening end. A test fills the fake
 * store and gateway, calls attach, lets pending work run with settle, and then compares the state
 * with the calls the fakes recorded. Gates hold an answer back so that the state in between can be
 * seen. The gateway answer has to be set before attach, because attaching starts the first reload.
 * No real desktop, file or network is used.
 */
import { describe, expect, it } from 'vitest';
import { InstanceTransportKind, LinkTransportRegistry } from '../../../src/api/link_transport_registry.js';
import type { LocalMaterialRecord, MaterialItem } from '../../../src/materials/material_models.js';
import { ManualAppLifecycle } from '../../../src/platform/app_lifecycle.js';
import {
  formatMaterialDate,
  materialLine,
  materialSizeLine,
  materialTitle,
  mergeMaterialRows,
  MaterialsPageState,
} from '../../../src/ui/materials/materials_page_state.js';
import {
  desktopInstance,
  englishTexts,
  FakeGateway,
  FakeRegistry,
  FakeStore,
  Gate,
  localRecord,
  notPaired,
  RecordingLog,
  remoteItem,
  result,
  settle,
} from './materials_page_fakes.js';

/**
 * Messages are compared as finished English sentences, while notes and deletion questions are
 * compared by text key, so both forms appear in the expectations below.
 */
const t = englishTexts();
/**
 * A flat list of x and y values: four corners of a 500 by 400 rectangle. The third corner is (500,
 * 400), so outline[2].x reads 500 when this outline was taken over, against 100 for the outline of
 * a local record.
 */
const square = [0, 0, 500, 0, 500, 400, 0, 400];

/**
 * Builds a page state that is not attached yet, so a test can still set gateway answers, gates and
 * failure switches. The fakes are returned with it because they are the very objects the state
 * works on.
 */
function setup(records: LocalMaterialRecord[] = [], options: { withPhotos?: boolean } = {}) {
  const store = new FakeStore(records, options);
  const gateway = new FakeGateway();
  const registry = new FakeRegistry();
  const log = new RecordingLog();
  const lifecycle = new ManualAppLifecycle();
  const errors: unknown[] = [];
  const editorInputs: MaterialItem[] = [];
  const state = new MaterialsPageState<FakeStore, string>({
    gateway,
    // Hands out the same store every time, so records changed through the page can be read back
    // from the test's own reference.
    makeStore: () => store,
    registry,
    lifecycle,
    log,
    texts: () => t,
    // Errors are collected instead of thrown, which lets a test require an empty list as well as a
    // certain error.
    reportError: (e) => errors.push(e),
    // Keeps each item it is asked to prepare, so a test can tell an item that was refused earlier
    // from one that got this far. The input for row a is the string "input-a".
    buildEditorInput: async (item) => {
      editorInputs.push(item);
      return `input-${item.id}`;
    },
  });
  return { state, store, gateway, registry, log, lifecycle, errors, editorInputs };
}

const ids = (rows: readonly MaterialItem[]): string[] => rows.map((r) => r.id);

describe('merging local and desktop rows', () => {
  // The class is loaded at run time because the import at the top is type-only and leaves no value
  // to call fromLocal on.
  const fromLocal = async (records: LocalMaterialRecord[]): Promise<MaterialItem[]> => {
    const { MaterialItem } = await import('../../../src/materials/material_models.js');
    return records.map((r) => MaterialItem.fromLocal(r));
  };

  it('lets a local row stand for its desktop row, with the desktop code and usable geometry', async () => {
    // Four ways to meet the desktop list: a is linked by desktop id, b only by its client material
    // id, c by an id whose desktop row has an empty code, and d has no link at all.
    const local = await fromLocal([
      localRecord('a', '2025-03-01T10:00:00Z', { remoteId: 'r1' }),
      localRecord('b', '2025-03-02T10:00:00Z', { clientMaterialId: 'c-2' }),
      localRecord('c', '2025-03-03T10:00:00Z', { remoteId: 'r3' }),
      localRecord('d', '2025-03-04T10:00:00Z'),
    ]);
    // Three of these belong to a local row; r9 belongs to none and has to stay a row of its own.
    const desktop = [
      remoteItem('r1', '2025-01-01T00:00:00Z', { code: 'M-001', outline: square }),
      remoteItem('c-2', '2025-01-02T00:00:00Z', { code: 'M-002' }),
      remoteItem('r3', '2025-01-03T00:00:00Z', { code: '' }),
      remoteItem('r9', '2025-01-09T00:00:00Z'),
    ];
    // Merging sorts nothing: local rows keep the order they came in, and unmatched desktop rows
    // follow. The seven distinct materials in eight inputs are not counted twice: r1, c-2 and r3
    // vanish into a, b and c, leaving five rows.
    const merged = mergeMaterialRows(local, desktop, new Set(), desktopInstance);
    expect(ids(merged)).toEqual(['a', 'b', 'c', 'd', 'r9']);
    const [a, b, c, d] = merged as [MaterialItem, MaterialItem, MaterialItem, MaterialItem];
    // Usable desktop outline: desktop code and geometry, local identity and record.
    expect([a.code, a.name, a.outline[2]?.x, a.widthMm, a.material, a.localRecord?.id]).toEqual(['M-001', 'Local a', 500, 1200.4, 'Steel', 'a']);
    // No desktop outline: only the code, matched through the client material id.
    expect([b.code, b.outline[2]?.x, b.material]).toEqual(['M-002', 100, 'material.sheet']);
    // An empty desktop code does not blank the local one.
    expect(c.code).toBe('L-c');
    // toBe compares identity: a row without a desktop partner is passed through as the same
    // object, not rebuilt.
    expect(d).toBe(local[3]);
  });

  it('hides desktop rows and the local rows keyed by an id reported deleted', async () => {
    // Both kinds of link are covered: a points at a deleted id through remoteId, b through its
    // client material id. Only c has no tie to a deleted id.
    const local = await fromLocal([
      localRecord('a', '2025-03-01T10:00:00Z', { remoteId: 'gone' }),
      localRecord('b', '2025-03-02T10:00:00Z', { clientMaterialId: 'gone-too' }),
      localRecord('c', '2025-03-03T10:00:00Z'),
    ]);
    const desktop = [remoteItem('gone', '2025-01-01T00:00:00Z'), remoteItem('kept', '2025-01-02T00:00:00Z')];
    // The desktop list still contains "gone", as a list fetched before the deletion would. The set
    // of deleted ids wins over it, for the desktop row and for the local row alike.
    expect(ids(mergeMaterialRows(local, desktop, new Set(['gone', 'gone-too']), desktopInstance))).toEqual(['c', 'kept']);
  });
});

describe('reloading', () => {
  it('paints the cached rows first, keeping the rows shown when the cache is empty', async () => {
    const { state, gateway } = setup([localRecord('a', '2025-03-01T10:00:00Z')]);
    gateway.cached = result([remoteItem('r1', '2025-01-01T00:00:00Z')], { instanceCount: 0 });
    gateway.remote = result([remoteItem('r1', '2025-01-01T00:00:00Z'), remoteItem('r2', '2025-01-02T00:00:00Z')]);
    // Holding the live answer back is what makes the cached paint visible; without the gate both
    // steps would be over when settle returns.
    const first = new Gate();
    gateway.remoteGates = [first];
    state.attach();
    await settle();
    // The first paint comes from the cache; a cache with rows ends the visible progress.
    expect(ids(state.items)).toEqual(['a', 'r1']);
    // loading and reloading are different things: loading is the visible progress and has ended
    // with the cached rows, while reloading stays true until the live list is in.
    expect([state.loading, state.connected, state.reloading]).toEqual([false, true, true]);
    first.open();
    await settle();
    expect(ids(state.items)).toEqual(['a', 'r1', 'r2']);
    // items keeps the merge order, local before desktop, whereas visibleItems puts the newest
    // first: a from March, then r2 from 2 January, then r1 from 1 January.
    expect(ids(state.visibleItems)).toEqual(['a', 'r2', 'r1']);

    // An empty cache keeps the desktop rows on screen while the live list loads.
    gateway.cached = result([], { instanceCount: 0 });
    const second = new Gate();
    gateway.remoteGates = [second];
    // Not awaited, because the refresh cannot finish before the second gate opens.
    void state.refresh();
    await settle();
    expect(ids(state.items)).toEqual(['a', 'r1', 'r2']);
    // With no cached rows to paint, the progress asked for by the refresh stays up although the
    // old rows are still shown.
    expect(state.loading).toBe(true);
    gateway.remote = result([remoteItem('r3', '2025-01-03T00:00:00Z')]);
    second.open();
    await settle();
    // The live answer replaces the desktop rows as a whole: r1 and r2 were kept only until it
    // arrived.
    expect(ids(state.items)).toEqual(['a', 'r3']);
    expect(state.loading).toBe(false);
  });

  it('runs a reload asked for during a run exactly once more, silently', async () => {
    const { state, gateway, errors } = setup();
    gateway.cached = result([]);
    gateway.remote = result([]);
    const gate = new Gate();
    gateway.remoteGates = [gate];
    state.attach();
    await settle();
    expect(state.loading).toBe(true);
    const loadingSeen: boolean[] = [];
    // The listener is added after the first run has raised the progress, so any true value it
    // records must come from a later step.
    state.addListener(() => loadingSeen.push(state.loading));
    // Three requests, two of them not silent, arrive while the first run waits at the gate. They
    // fold into one rerun, which gives 1 + 1 = 2 loads rather than four.
    void state.reload();
    void state.reload();
    void state.reload({ silent: true });
    gate.open();
    await settle();
    expect(gateway.loadRemoteCount).toBe(2);
    // The rerun never raised the progress again.
    expect(loadingSeen.filter((l) => l)).toEqual([]);
    expect(state.reloading).toBe(false);
    expect(errors).toEqual([]);
  });

  // Removal and upload follow different rules. A local copy is removed only after a complete
  // answer from a single desktop, since a failed list, or one with two desktops involved, does not
  // prove that a material is gone. Uploading is tried in every case with a connection, even when
  // the list failed. The note appears only in the two cases without desktop rows to show.
  it.each([
    { name: 'no desktop', remote: notPaired, rows: ['a', 's'], connected: false, failed: false, removes: false, uploads: false, note: 'materialsRemoteNotLinked' },
    { name: 'one desktop', remote: result([remoteItem('r1', '2025-01-01T00:00:00Z')]), rows: ['a', 'r1'], connected: true, failed: false, removes: true, uploads: true, note: null },
    { name: 'one desktop, unreachable', remote: result([remoteItem('c1', '2025-01-01T00:00:00Z')], { failed: true }), rows: ['a', 's', 'c1'], connected: true, failed: true, removes: false, uploads: true, note: null },
    { name: 'unreachable, nothing cached', remote: result([], { failed: true }), rows: ['a', 's'], connected: true, failed: true, removes: false, uploads: true, note: 'materialsRemoteUnavailable' },
    { name: 'two desktops', remote: result([remoteItem('r1', '2025-01-01T00:00:00Z')], { instanceCount: 2 }), rows: ['a', 's', 'r1'], connected: true, failed: false, removes: false, uploads: true, note: null },
  ])('$name: rows, flags, removal and automatic upload', async (c) => {
    // Record a waits for an automatic upload, and s is a synced copy whose desktop material is in
    // none of the lists. Each record therefore tests one of the two rules.
    const { state, gateway, store, log } = setup([
      // The store lists its records newest first.
      localRecord('a', '2025-03-02T10:00:00Z', { autoSync: true }),
      localRecord('s', '2025-03-01T10:00:00Z', { remoteId: 'gone' }),
    ]);
    gateway.cached = result([]);
    gateway.remote = c.remote;
    // Makes the existence check answer that the material is gone. It is set in all five cases, so
    // where s survives, the page did not act on that answer.
    gateway.missing.add('gone');
    // The upload is attempted but yields nothing, so a stays a local row and the expected rows do
    // not depend on how the upload ends.
    gateway.upload = async () => undefined;
    state.attach();
    await settle();
    expect(ids(state.items)).toEqual(c.rows);
    expect([state.connected, state.remoteFailed, state.note]).toEqual([c.connected, c.failed, c.note]);
    expect(store.record('s') === undefined).toBe(c.removes);
    expect(gateway.uploads().length > 0).toBe(c.uploads);
    expect(log.lines.some((l) => l === 'INFO Removing local material s: remote gone was deleted')).toBe(c.removes);
    // The local count is taken after the removal: two records to begin with, one left in the case
    // that removes s.
    expect(log.lines).toContain(
      `INFO Materials reloaded: local=${c.removes ? 1 : 2}, remote=${c.remote.items.length}, cached=0, connected=${c.connected}, failed=${c.failed}`,
    );
  });

  it('removes a synced copy missing from the live list only when the desktop answers 404 for it', async () => {
    // Being absent from the list is not enough. r200 is absent but still exists, r404 is absent
    // and gone, r405 is gone but its record is unsynced, and r1 is listed. Only the record for
    // r404 may go, since the unsynced one holds an edit that exists nowhere else.
    const { state, gateway, store } = setup([
      localRecord('beyond', '2025-03-04T10:00:00Z', { remoteId: 'r200' }),
      localRecord('gone', '2025-03-03T10:00:00Z', { remoteId: 'r404' }),
      localRecord('unsynced', '2025-03-02T10:00:00Z', { remoteId: 'r405', synced: false }),
      localRecord('listed', '2025-03-01T10:00:00Z', { remoteId: 'r1' }),
    ]);
    gateway.cached = result([]);
    gateway.remote = result([remoteItem('r1', '2025-01-01T00:00:00Z')]);
    gateway.missing.add('r404');
    gateway.missing.add('r405');
    state.attach();
    await settle();
    expect(store.records.map((r) => r.id)).toEqual(['beyond', 'unsynced', 'listed']);
    // Only synced copies missing from the list are asked about.
    expect(gateway.calls.filter((c) => c.startsWith('exists'))).toEqual(['exists r200', 'exists r404']);
    expect(ids(state.items)).toEqual(['beyond', 'unsynced', 'listed']);
  });

  it('deletes local records of desktop materials reported deleted, and hides the ones matched by client id', async () => {
    // a is linked by desktop id and b by client material id only. This decides whether a reported
    // deletion removes the record or merely hides its row.
    const { state, gateway, store, registry, log } = setup([
      localRecord('a', '2025-03-03T10:00:00Z', { remoteId: 'r1' }),
      localRecord('b', '2025-03-02T10:00:00Z', { clientMaterialId: 'r2' }),
      localRecord('c', '2025-03-01T10:00:00Z'),
    ]);
    gateway.cached = result([]);
    gateway.remote = result([remoteItem('r1', '2025-01-01T00:00:00Z'), remoteItem('r2', '2025-01-02T00:00:00Z')]);
    state.attach();
    await settle();
    expect(ids(state.items)).toEqual(['a', 'b', 'c']);
    // The fake gateway goes on listing r1 and r2, so the rows can disappear only because the page
    // remembers the reported ids and applies them to later lists.
    registry.notifyLibraryChanged('deleted', 'r1');
    registry.notifyLibraryChanged('deleted', 'r2');
    await settle();
    // Record b is still stored although its row is hidden, which is why the log speaks of one
    // removed material and not two.
    expect(store.records.map((r) => r.id)).toEqual(['b', 'c']);
    expect(ids(state.items)).toEqual(['c']);
    expect(log.lines).toContain('INFO Removed 1 local materials deleted in Plivex');
  });

  it('reloads silently on library changes and on resume, and not after it is removed', async () => {
    const { state, gateway, registry, lifecycle } = setup();
    gateway.remote = result([]);
    state.attach();
    await settle();
    expect(gateway.loadRemoteCount).toBe(1);
    registry.notifyLibraryChanged('updated', 'x');
    await settle();
    // The page reacts to coming back, so the state has to leave "resumed" before it can enter it
    // again.
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await settle();
    // One load from attach, one from the library change and one from the resume. The pause itself
    // loads nothing.
    expect(gateway.loadRemoteCount).toBe(3);
    expect(state.loading).toBe(false);
    // Detaching must end both subscriptions. The same two triggers follow, and the count stays at
    // 3.
    state.detach();
    registry.notifyLibraryChanged();
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await settle();
    expect(gateway.loadRemoteCount).toBe(3);
  });

  it('passes a failing reload on and keeps working afterwards', async () => {
    const { state, gateway, store, errors } = setup();
    gateway.remote = result([]);
    // The original method is bound before it is replaced, so it still works on this store when it
    // is put back further down.
    const load = store.load.bind(store);
    store.load = async () => {
      throw new Error('index unreadable');
    };
    state.attach();
    await settle();
    expect(errors.map(String)).toEqual(['Error: index unreadable']);
    // The running flag has to be released on failure too. If it stayed set, later reloads would
    // only queue behind a run that has already ended.
    expect(state.reloading).toBe(false);
    store.load = load;
    await state.refresh();
    expect(state.loading).toBe(false);
  });
});

describe('automatic upload', () => {
  it('uploads an unsynced auto-sync record between begin and end, marks it synced and reloads', async () => {
    // Only a meets both conditions, automatic and unsynced. "manual" is unsynced but waits for the
    // user, and "done" already has its desktop material.
    const { state, gateway, store, registry, log } = setup([
      localRecord('a', '2025-03-01T10:00:00Z', { autoSync: true }),
      localRecord('manual', '2025-03-02T10:00:00Z'),
      localRecord('done', '2025-03-03T10:00:00Z', { remoteId: 'r1', autoSync: true }),
    ]);
    gateway.remote = result([remoteItem('r1', '2025-01-01T00:00:00Z')]);
    const upload = new Gate<undefined>();
    // The gate keeps the upload open, so the spinner can be checked before the desktop returns its
    // id and code.
    gateway.upload = async (record) => {
      await upload.promise;
      return { id: 'D7', code: 'DC-7' };
    };
    state.attach();
    await settle();
    const a = state.items.find((r) => r.id === 'a')!;
    expect(state.isSyncing(a)).toBe(true);
    expect(gateway.uploads()).toEqual(['upload a']);
    upload.open(undefined);
    await settle();
    expect(store.calls).toContain('markSynced a D7 DC-7');
    // The bracket in the registry closes once although several reloads surround it; a second begin
    // would mean a second upload of the same record.
    expect(registry.events).toEqual(['begin a', 'end a']);
    expect(state.message?.text).toBe('Material uploaded to Plivex: DC-7');
    const after = state.items.find((r) => r.id === 'a')!;
    expect([state.isSyncing(after), state.syncError(after), after.syncedToRemote]).toEqual([false, undefined, true]);
    expect(log.lines).toEqual(
      expect.arrayContaining(['INFO Background sync of a (L-a)', 'INFO Background sync of a stored as DC-7 (D7)']),
    );
    // The reloads that followed started no second upload.
    expect(gateway.uploads()).toEqual(['upload a']);
  });

  it('remembers a failed upload until the user refreshes', async () => {
    const { state, gateway, registry, log, lifecycle } = setup([localRecord('a', '2025-03-01T10:00:00Z', { autoSync: true })]);
    // A failed list still counts as connected, so the automatic upload is attempted and can fail
    // by itself.
    gateway.remote = result([], { failed: true });
    gateway.upload = async (_record, onError) => {
      onError?.(new Error('Plivex is offline'));
      return undefined;
    };
    state.attach();
    await settle();
    const row = state.items[0]!;
    expect(state.syncError(row)).toBe('Error: Plivex is offline');
    expect(state.isSyncing(row)).toBe(false);
    expect(log.lines).toContain('WARN Background sync of a failed: Error: Plivex is offline');
    // A library change and a resume both reload silently. Neither may retry, or a desktop that
    // keeps refusing would get the same upload with each reload.
    registry.notifyLibraryChanged();
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await settle();
    expect(gateway.uploads()).toEqual(['upload a']);
    gateway.upload = async () => undefined;
    // A refresh by the user clears the remembered failure, so the second attempt follows: two
    // uploads in total.
    await state.refresh();
    await settle();
    expect(gateway.uploads()).toEqual(['upload a', 'upload a']);
    // A failure without an error of its own shows the general text.
    expect(state.syncError(state.items[0]!)).toBe('Could not upload the material to Plivex');
  });

  it('tries a failed upload again and reloads once when the link of an unreachable desktop comes up', async () => {
    const { state, gateway } = setup([localRecord('a', '2025-03-01T10:00:00Z', { autoSync: true })]);
    // The link registry is shared by the whole process, so the starting state is set explicitly
    // instead of relying on what an earlier test left there.
    LinkTransportRegistry.set(desktopInstance, InstanceTransportKind.offline);
    // Without a connection the list is loaded once and no upload is sent, which is why a single
    // upload is recorded after the link has come up.
    gateway.remote = result([], { connected: false });
    gateway.upload = async (_record, onError) => {
      onError?.(new Error('Plivex is offline'));
      return undefined;
    };
    state.attach();
    await settle();
    expect(state.connected).toBe(false);
    expect(gateway.loadRemoteCount).toBe(1);
    // The link comes up: the list loads again and the record is uploaded.
    gateway.remote = result([]);
    gateway.upload = async (record) => ({ id: `D-${record.id}`, code: `DC-${record.id}` });
    LinkTransportRegistry.set(desktopInstance, InstanceTransportKind.local);
    await settle();
    expect(state.connected).toBe(true);
    expect(gateway.uploads()).toEqual(['upload a']);
    // The count is read after the recovery has settled and serves as the base for the two checks
    // that follow.
    const loads = gateway.loadRemoteCount;
    // Once: later reports of the link load nothing more, nor does a link up after the screen is gone.
    LinkTransportRegistry.setLatency(desktopInstance, 5);
    // This time the link drops and returns while the last list counts as connected, so the page is
    // not waiting for it and loads nothing.
    LinkTransportRegistry.set(desktopInstance, InstanceTransportKind.offline);
    LinkTransportRegistry.set(desktopInstance, InstanceTransportKind.local);
    await settle();
    expect(gateway.loadRemoteCount).toBe(loads);
    // An unconnected answer makes the page wait for the link again. The explicit reload accounts
    // for the one extra load; the link coming up after detach must not add another.
    gateway.remote = result([], { connected: false });
    LinkTransportRegistry.set(desktopInstance, InstanceTransportKind.offline);
    await state.reload();
    state.detach();
    LinkTransportRegistry.set(desktopInstance, InstanceTransportKind.local);
    await settle();
    expect(gateway.loadRemoteCount).toBe(loads + 1);
  });

  it('fails without contacting the desktop when the photo cannot be read', async () => {
    const { state, gateway, registry } = setup([localRecord('a', '2025-03-01T10:00:00Z', { autoSync: true })], { withPhotos: false });
    gateway.remote = result([]);
    state.attach();
    await settle();
    expect(gateway.uploads()).toEqual([]);
    expect(state.syncError(state.items[0]!)).toBe('Could not upload the material to Plivex');
    // The bracket is opened before the photo is read and closed in spite of the failure, so other
    // users of the registry do not see a as syncing for ever.
    expect(registry.events).toEqual(['begin a', 'end a']);
  });

  it('shows the spinner for an upload running elsewhere without starting a second one', async () => {
    const { state, gateway, registry } = setup([localRecord('a', '2025-03-01T10:00:00Z', { autoSync: true })]);
    gateway.remote = result([]);
    // Begun before attach, so the page meets an upload it did not start and must learn of it from
    // the registry.
    registry.begin('a');
    state.attach();
    await settle();
    expect(gateway.uploads()).toEqual([]);
    expect(state.isSyncing(state.items[0]!)).toBe(true);
    // The other upload ends without success: the silent reload drops the spinner and, the
    // record still being unsynced, uploads it here.
    gateway.upload = async () => new Promise(() => {});
    registry.end('a');
    await settle();
    expect(gateway.uploads()).toEqual(['upload a']);
    expect(state.isSyncing(state.items[0]!)).toBe(true);
  });

  it('drops the spinner of an upload that succeeded elsewhere', async () => {
    const { state, gateway, registry, store } = setup([localRecord('a', '2025-03-01T10:00:00Z', { autoSync: true })]);
    gateway.remote = result([]);
    registry.begin('a');
    state.attach();
    await settle();
    // The record is marked before the bracket ends because the end sets off a reload that reads
    // the store. In the other order that reload would find the record unsynced and upload it
    // again.
    await store.markSynced('a', 'D1', 'DC-1');
    registry.end('a');
    await settle();
    expect(state.isSyncing(state.items[0]!)).toBe(false);
    expect(gateway.uploads()).toEqual([]);
  });

  it('remembers an upload that broke off, passes the error on and still ends the bracket', async () => {
    const { state, gateway, store, registry, errors } = setup([localRecord('a', '2025-03-01T10:00:00Z', { autoSync: true })]);
    gateway.remote = result([]);
    // The desktop accepts the material, but the phone cannot write down that it did, so the
    // failure comes after the upload and not from it.
    store.failMarkSynced = true;
    state.attach();
    await settle();
    expect(errors.map(String)).toEqual(['Error: index not writable']);
    expect(registry.events).toEqual(['begin a', 'end a']);
    expect(state.syncError(state.items[0]!)).toBe('Error: index not writable');
    // The reload set off by the end does not upload it again.
    expect(gateway.uploads()).toEqual(['upload a']);
  });

  it('changes nothing on screen when the upload ends after the screen was removed', async () => {
    const { state, gateway, registry } = setup([localRecord('a', '2025-03-01T10:00:00Z', { autoSync: true })]);
    gateway.remote = result([]);
    const upload = new Gate<undefined>();
    gateway.upload = async () => {
      await upload.promise;
      return { id: 'D1', code: 'DC-1' };
    };
    state.attach();
    await settle();
    // The screen goes away while the upload waits at the gate, so everything after this point runs
    // for a detached page.
    state.detach();
    const loads = gateway.loadRemoteCount;
    upload.open(undefined);
    await settle();
    expect(state.message).toBeNull();
    expect(gateway.loadRemoteCount).toBe(loads);
    // The bracket closes even without a screen, because the registry outlives the page and others
    // rely on it.
    expect(registry.events).toEqual(['begin a', 'end a']);
  });
});

describe('deleting', () => {
  // The question depends on whether the record has a desktop material. For a synced copy the
  // desktop is asked first, and its refusal keeps the local record; deleting locally first would
  // leave a desktop material without its copy.
  it.each([
    { name: 'local only', links: {}, remoteOk: true, message: 'materialsDeleteLocalMessage', calls: [], kept: false, text: 'Material deleted' },
    { name: 'synced copy', links: { remoteId: 'r1' }, remoteOk: true, message: 'materialsDeleteSyncedMessage', calls: ['deleteRemote r1'], kept: false, text: 'Material deleted' },
    { name: 'synced copy, desktop refuses', links: { remoteId: 'r1' }, remoteOk: false, message: 'materialsDeleteSyncedMessage', calls: ['deleteRemote r1'], kept: true, text: 'Could not delete the material' },
  ])('$name', async (c) => {
    const { state, gateway, store, log } = setup([localRecord('a', '2025-03-01T10:00:00Z', c.links)]);
    gateway.remote = result([]);
    gateway.deleteAnswers.set('r1', c.remoteOk);
    state.attach();
    await settle();
    // Not awaited here: the deletion waits for the answer to its question, so awaiting it before
    // answerDeletion would never end.
    const done = state.delete(state.items[0]!);
    expect(state.pendingDeletion?.message).toBe(c.message);
    state.answerDeletion(true);
    await done;
    expect(gateway.calls.filter((x) => x.startsWith('deleteRemote'))).toEqual(c.calls);
    expect(store.record('a') !== undefined).toBe(c.kept);
    expect(state.message?.text).toBe(c.text);
    expect(state.isBusy('a')).toBe(false);
    // The warning is expected exactly where the desktop refused, and its absence is checked in the
    // other two cases.
    expect(log.lines.includes('WARN Remote delete failed for a; local copy kept')).toBe(!c.remoteOk);
  });

  it('deletes a desktop row on the desktop, and does nothing when the dialog is dismissed', async () => {
    const { state, gateway } = setup();
    gateway.remote = result([remoteItem('r1', '2025-01-01T00:00:00Z')]);
    state.attach();
    await settle();
    const row = state.items[0]!;
    const dismissed = state.delete(row);
    expect(state.pendingDeletion?.message).toBe('materialsDeleteRemoteMessage');
    state.answerDeletion(false);
    await dismissed;
    // Loading the list is counted separately and does not appear in calls, so an empty list here
    // means that dismissing sent nothing to the desktop.
    expect(gateway.calls).toEqual([]);
    gateway.deleteAnswers.set('r1', false);
    const refused = state.delete(row);
    state.answerDeletion(true);
    await refused;
    expect(gateway.calls).toEqual(['deleteRemote r1']);
    expect(state.message?.text).toBe('Could not delete the material');
  });

  it('reports a store that cannot delete as a failed deletion', async () => {
    const { state, store, gateway } = setup([localRecord('a', '2025-03-01T10:00:00Z')]);
    gateway.remote = result([]);
    // The record has no desktop material, so the local store is the only place where this deletion
    // can fail.
    store.failDelete = true;
    state.attach();
    await settle();
    const done = state.delete(state.items[0]!);
    state.answerDeletion(true);
    await done;
    expect(state.message?.text).toBe('Could not delete the material');
  });

  it('ignores taps, deletions and uploads of a busy row', async () => {
    const { state, gateway, store } = setup([localRecord('a', '2025-03-01T10:00:00Z')]);
    gateway.remote = result([]);
    const deletion = new Gate();
    // Stands for a slow deletion: the row stays busy from the confirmed answer until the gate
    // opens.
    store.delete = async () => deletion.promise;
    state.attach();
    await settle();
    const row = state.items[0]!;
    const first = state.delete(row);
    state.answerDeletion(true);
    await settle();
    expect(state.isBusy('a')).toBe(true);
    // Awaiting is possible because a busy row returns at once. If a question were raised here,
    // nobody would answer it and the test would hang.
    await state.delete(row);
    expect(state.pendingDeletion).toBeNull();
    await state.upload(row);
    let opened = false;
    await state.openMaterial(row, async () => {
      opened = true;
    });
    expect([gateway.uploads(), opened]).toEqual([[], false]);
    deletion.open();
    await first;
    expect(state.isBusy('a')).toBe(false);
  });
});

describe('manual upload and opening', () => {
  it('uploads by hand inside the registry, then marks synced and reloads', async () => {
    const { state, gateway, store, registry, log } = setup([localRecord('a', '2025-03-01T10:00:00Z')]);
    gateway.remote = result([]);
    state.attach();
    await settle();
    const row = state.items[0]!;
    expect([state.hasUploadAction(row), state.uploadAllowed(row)]).toEqual([true, true]);
    await state.upload(row);
    // The fake notes a manual upload with its own suffix, which sets it apart from the plain
    // "upload a" of an automatic one.
    expect(gateway.uploads()).toEqual(['upload a manual']);
    expect(registry.events).toEqual(['begin a', 'end a']);
    expect(store.calls).toContain('markSynced a D-a DC-a');
    expect(state.message?.text).toBe('Material uploaded to Plivex: DC-a');
    expect(log.lines).toContain('INFO Manual sync of a stored as DC-a (D-a)');
    expect(state.hasUploadAction(state.items[0]!)).toBe(false);

    gateway.upload = async () => undefined;
    // The row was built from a local record, so the reloaded row is the one passed on. It no
    // longer offers the button, yet a direct call still ends with the general failure text.
    await state.upload(row.localRecord === undefined ? row : state.items[0]!);
    expect(state.message?.text).toBe('Could not upload the material to Plivex');
  });

  it.each([
    { name: 'unsynced manual', links: {}, action: true },
    { name: 'desktop id, not synced', links: { remoteId: 'r1', synced: false }, action: true },
    { name: 'synced', links: { remoteId: 'r1' }, action: false },
    { name: 'auto-sync', links: { autoSync: true }, action: false },
  ])('upload button of a $name row: $action', async (c) => {
    const { MaterialItem } = await import('../../../src/materials/material_models.js');
    // Nothing is attached, since whether the button exists depends on the row alone. Whether it
    // may be pressed depends on the connection and is tested separately.
    const { state } = setup();
    const row = MaterialItem.fromLocal(localRecord('a', '2025-03-01T10:00:00Z', c.links));
    expect(state.hasUploadAction(row)).toBe(c.action);
    expect(state.hasUploadAction(remoteItem('r', '2025-01-01T00:00:00Z'))).toBe(false);
  });

  it('disables the upload button without a paired desktop', async () => {
    // The gateway answer is left as the fake has it, which the note shows to be the unpaired one.
    // The button is then present but disabled.
    const { state } = setup([localRecord('a', '2025-03-01T10:00:00Z')]);
    state.attach();
    await settle();
    expect([state.hasUploadAction(state.items[0]!), state.uploadAllowed(state.items[0]!), state.note]).toEqual([
      true,
      false,
      'materialsRemoteNotLinked',
    ]);
  });

  it('opens a material in the workspace with its own store and reloads when it closes', async () => {
    const { state, gateway, store, editorInputs } = setup([localRecord('a', '2025-03-01T10:00:00Z')]);
    // r2 has both outline and photo and can be opened; nophoto has neither, so it is the one that
    // must be refused.
    gateway.remote = result([remoteItem('nophoto', '2025-01-01T00:00:00Z'), remoteItem('r2', '2025-01-02T00:00:00Z', { outline: square, hasPhoto: true })]);
    state.attach();
    await settle();
    const opened: Array<[string, FakeStore]> = [];
    const closed = new Gate();
    const byId = (id: string): MaterialItem => state.items.find((r) => r.id === id)!;
    // The callback returns only when the gate opens, as a workspace that stays on screen would.
    // The reload must wait for that, or it would miss what was changed inside.
    const open = state.openMaterial(byId('a'), async (input, s) => {
      opened.push([input, s]);
      await closed.promise;
    });
    await settle();
    // The workspace receives the page's own store and not a copy, so edits made there are what the
    // following reload reads.
    expect(opened).toEqual([['input-a', store]]);
    const loads = gateway.loadRemoteCount;
    closed.open();
    await open;
    expect(gateway.loadRemoteCount).toBe(loads + 1);

    // A desktop row with a photo is read from the desktop; one without calibration cannot be opened.
    await state.openMaterial(byId('r2'), async (input) => void opened.push([input, store]));
    expect(gateway.calls).toContain('photo r2');
    await state.openMaterial(byId('nophoto'), async () => void opened.push(['never', store]));
    expect(opened.map(([i]) => i)).toEqual(['input-a', 'input-r2']);
    expect(state.message?.text).toBe('This material cannot be edited: its photo or calibration data is missing');
    // nophoto is missing here as well: it was refused before any editor input was built.
    expect(editorInputs.map((r) => r.id)).toEqual(['a', 'r2']);
  });
});

describe('card lines', () => {
  it('formats title, material, size and date', async () => {
    const { MaterialItem } = await import('../../../src/materials/material_models.js');
    const named = MaterialItem.fromLocal(localRecord('a', '2025-03-28T09:05:00Z'));
    // Without a name the code takes the place of the title.
    const unnamed = MaterialItem.fromLocal(localRecord('b', '2025-03-28T09:05:00Z', { name: '', code: 'AB123' }));
    expect([materialTitle(named), materialTitle(unnamed)]).toEqual(['Local a', 'AB123']);
    expect(materialLine(t, named)).toBe('Sheet material · 3.0 mm');
    // Copies the fields of the named item and empties two of them: no material and a thickness of
    // 0 must give the "not set" text instead of a line with 0.0 mm.
    const bare = new MaterialItem({ ...named, material: '', thicknessMm: 0 });
    expect(materialLine(t, bare)).toBe('Material not set');
    // 1200 × 800 mm is 960,000 mm², which is 0.960 m² with three decimals.
    expect(materialSizeLine(t, remoteItem('r', '2025-01-01T00:00:00Z'))).toBe('1200 × 800 mm · 0.960 m²');
    // The date is built from local parts, so the expected text holds in every time zone. Months
    // count from 0, so 2 is March; day, month, hour and minute are padded to two digits.
    expect(formatMaterialDate(new Date(2025, 2, 8, 9, 5))).toBe('08.03.2025 09:05');
  });
});
