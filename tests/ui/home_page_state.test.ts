/*
 * Drives `HomePageState` with an in-memory store and gateway and checks which materials it lists,
 * when it reloads and how it opens one. The fakes record every call, and a `Gate` holds a load
 * open so that a test can act in the middle of it. Most tests fill the fakes first, then call
 * `attach`, then `settle` to let the pending promises run. The last group checks the functions
 * that turn a connection or a material into card and tile text, which need no state object.
 */
import { describe, expect, it } from 'vitest';
import { MaterialItem, type LocalMaterialRecord } from '../../src/materials/material_models.js';
import { RevisionCounter } from '../../src/materials/material_sync_registry.js';
import {
  HomePageState,
  connectionCardView,
  recentTileSubtitle,
  recentTileTitle,
  type RecentMaterialsGateway,
  type RecentMaterialsStore,
} from '../../src/ui/home_page_state.js';
import { Gate, englishTexts, localRecord, remoteItem, settle } from './ui_fixtures.js';

/**
 * Keeps records in memory and counts loads. `gate` holds a load open and `failNext` makes one load
 * fail; together they let a test decide when a load ends and how.
 */
class FakeStore implements RecentMaterialsStore {
  records: LocalMaterialRecord[] = [];
  loads = 0;
  deletions: string[][] = [];
  gate: Gate | null = null;
  failNext: Error | null = null;
  readonly images = new Map<string, Uint8Array>();

  async load(): Promise<readonly LocalMaterialRecord[]> {
    this.loads++;
    // The load keeps waiting on the gate it found here, so a test can put another gate or null in
    // the field for the next load and then open the old one. Failure and records are read after
    // the wait, so changes made meanwhile count for this load.
    if (this.gate) await this.gate.promise;
    if (this.failNext) {
      const e = this.failNext;
      // Cleared before throwing, so one failure is used up by one load and the next load succeeds.
      this.failNext = null;
      throw e;
    }
    // A copy, so the caller's list does not share the array that tests and deletions work on.
    return [...this.records];
  }

  async loadImage(record: LocalMaterialRecord): Promise<Uint8Array | undefined> {
    return this.images.get(record.id);
  }

  async deleteByRemoteIds(ids: ReadonlySet<string>, options: { instanceId?: string } = {}): Promise<number> {
    // Logged even when nothing matches, so an empty `deletions` proves the method was not called
    // at all.
    this.deletions.push([...ids]);
    const before = this.records.length;
    const of = options.instanceId;
    // A record stays if it has no desktop id, if its id is not in the set, or if an instance was
    // given and the record belongs to another one. Without an instance, the id alone decides.
    this.records = this.records.filter(
      (r) => r.remoteId === undefined || !ids.has(r.remoteId) || (of !== undefined && r.remoteInstanceId !== of),
    );
    return before - this.records.length;
  }
}

/**
 * Answers with fixed items and logs the requested limits and photo ids. `instanceId` names the
 * desktop that the items are said to come from; tests change it to imitate switching desktops.
 */
class FakeGateway implements RecentMaterialsGateway {
  items: MaterialItem[] = [];
  limits: Array<number | undefined> = [];
  photos: string[] = [];

  instanceId: string | undefined;

  async loadRemote(options: { limit?: number } = {}): Promise<{ items: readonly MaterialItem[]; instanceId?: string | undefined }> {
    this.limits.push(options.limit);
    return { items: this.items, instanceId: this.instanceId };
  }

  async loadRemotePhoto(id: string): Promise<Uint8Array | undefined> {
    this.photos.push(id);
    // Just one id has a photo, so a test can tell from the bytes 1, 2, 3 that the photo came from
    // the desktop and not from the store.
    return id === 'with-photo' ? new Uint8Array([1, 2, 3]) : undefined;
  }
}

/**
 * Wires a fresh state to fresh fakes. The per-desktop lookup is added to the registry only when
 * `reports` is given, so tests cover a registry with that method and one without it. An instance
 * with no report gets an empty set.
 */
function home(
  options: {
    deleted?: string[];
    /** Deletions as reported per desktop instance. */
    reports?: Map<string, Set<string>>;
    build?: (item: MaterialItem, photo: Uint8Array) => Promise<string | undefined>;
  } = {},
) {
  const store = new FakeStore();
  const gateway = new FakeGateway();
  const revisions = new RevisionCounter();
  let made = 0;
  const state = new HomePageState<FakeStore, string>({
    gateway,
    // Counts how often the state asks for a store, while handing out the same fake each time so
    // that tests can inspect it.
    makeStore: () => {
      made++;
      return store;
    },
    registry: {
      revisions,
      deletedRemoteIds: new Set(options.deleted ?? []),
      ...(options.reports === undefined
        ? {}
        : { deletedRemoteIdsOf: (instance: string | undefined) => options.reports!.get(instance ?? '') ?? new Set<string>() }),
    },
    buildEditorInput: options.build ?? (async (item) => `input:${item.id}`),
  });
  // `storesMade` is a function because `made` changes later; returning the number itself would fix
  // it at its value now.
  return { state, store, gateway, revisions, storesMade: () => made };
}

const ids = (items: readonly MaterialItem[]): string[] => items.map((i) => i.id);

describe('HomePageState recent list', () => {
  it('lists the three newest of the local and remote materials together, asking the desktop for three', async () => {
    const { state, store, gateway } = home();
    store.records = [
      localRecord('l1', '2024-01-01T00:00:00.000Z'),
      localRecord('l2', '2024-01-05T00:00:00.000Z'),
      localRecord('l3', '2024-01-03T00:00:00.000Z'),
      localRecord('l4', '2024-01-07T00:00:00.000Z'),
    ];
    gateway.items = [
      remoteItem('r1', '2024-01-06T00:00:00.000Z'),
      remoteItem('r2', '2024-01-02T00:00:00.000Z'),
      remoteItem('r3', '2024-01-04T00:00:00.000Z'),
    ];
    // The flag is already set before `attach`, so the screen starts with its loading line and not
    // with an empty list.
    expect(state.loading).toBe(true);
    state.attach();
    await settle();
    // Sorted by time across both sources: l4 is from 7 January, r1 from the 6th and l2 from the
    // 5th. The remaining four are older and are cut off.
    expect(ids(state.recent)).toEqual(['l4', 'r1', 'l2']);
    expect(state.loading).toBe(false);
    expect(gateway.limits).toEqual([3]);
  });

  it('shows a synced material once, with the desktop code when it has one', async () => {
    const { state, store, gateway } = home();
    store.records = [
      localRecord('l1', '2024-01-03T00:00:00.000Z', { remoteId: 'r1', code: 'OLD1' }),
      // Not yet given a desktop id: matched by its client material id.
      localRecord('l2', '2024-01-02T00:00:00.000Z', { clientMaterialId: 'c2', code: 'OLD2' }),
      localRecord('l3', '2024-01-01T00:00:00.000Z', { remoteId: 'r3', code: 'OLD3' }),
    ];
    gateway.items = [
      remoteItem('r1', '2024-01-03T00:00:00.000Z', 'NEW1'),
      remoteItem('c2', '2024-01-02T00:00:00.000Z', 'NEW2'),
      remoteItem('r3', '2024-01-01T00:00:00.000Z', ''),
    ];
    state.attach();
    await settle();
    // Each pair becomes one local item. r1 matches l1 by `remoteId`, and c2 matches l2 by its
    // client material id. For l3 the desktop sends an empty code, which must not wipe out the
    // phone's OLD3.
    expect(state.recent.map((i) => [i.id, i.code, i.isLocal])).toEqual([
      ['l1', 'NEW1', true],
      ['l2', 'NEW2', true],
      ['l3', 'OLD3', true],
    ]);
    // The copy keeps the local record, so photo and editing still use the phone's data.
    expect(state.recent[0]!.localRecord?.id).toBe('l1');
  });

  it('removes materials the desktop reported deleted before listing', async () => {
    const { state, store, gateway } = home({ deleted: ['r1', 'c2', 'r9'] });
    store.records = [
      localRecord('l1', '2024-01-03T00:00:00.000Z', { remoteId: 'r1' }),
      localRecord('l2', '2024-01-02T00:00:00.000Z', { clientMaterialId: 'c2' }),
      localRecord('l3', '2024-01-01T00:00:00.000Z'),
    ];
    gateway.items = [remoteItem('r9', '2024-02-01T00:00:00.000Z'), remoteItem('r8', '2024-01-01T12:00:00.000Z')];
    state.attach();
    await settle();
    // The whole reported set goes to the store in a single call, including r9, which no local
    // record carries.
    expect(store.deletions).toEqual([['r1', 'c2', 'r9']]);
    // The store removes only records with a desktop id; the one known by its client id is hidden.
    expect(store.records.map((r) => r.id)).toEqual(['l2', 'l3']);
    // r9 would be the newest but was reported deleted, and l2 is hidden through c2. That leaves r8
    // from noon on 1 January ahead of l3 from midnight of the same day.
    expect(ids(state.recent)).toEqual(['r8', 'l3']);
  });

  it("with deletions kept per desktop, another desktop's report neither removes nor hides a record", async () => {
    // The plain set also contains `shared`. If the state used it instead of the lookup per
    // desktop, the record would be lost on the first load.
    const { state, store, gateway } = home({ deleted: ['shared'], reports: new Map([['desk-b', new Set(['shared'])]]) });
    const ofA = localRecord('la', '2024-01-03T00:00:00.000Z', { remoteId: 'shared' }).copyWith({ remoteInstanceId: 'desk-a' });
    store.records = [ofA];
    gateway.items = [remoteItem('shared', '2024-01-01T00:00:00.000Z')];
    gateway.instanceId = 'desk-a';
    state.attach();
    await settle();
    // Desk A has no report, so the store is not asked to delete anything. The record and the
    // remote material share id and desktop, and so appear as one entry.
    expect(store.deletions).toEqual([]);
    expect(ids(state.recent)).toEqual(['la']);

    // The same remote id now comes from desk B, whose report does contain it. Desk B's material is
    // hidden, while the record marked desk A must survive both the deletion and the listing.
    gateway.instanceId = 'desk-b';
    await state.loadRecent();
    // B's report concerns B's records only; A's copy is listed apart from B's material.
    expect(store.records.map((r) => r.id)).toEqual(['la']);
    expect(ids(state.recent)).toEqual(['la']);
  });

  it('without deleted ids does not touch the store, and makes the store once', async () => {
    const { state, store, storesMade } = home();
    state.attach();
    await settle();
    await state.loadRecent();
    expect(store.deletions).toEqual([]);
    // Two loads have run by now, so the store made for the first one was reused.
    expect(storesMade()).toBe(1);
    expect(state.recent).toEqual([]);
    expect(state.loading).toBe(false);
  });
});

describe('HomePageState reload control', () => {
  it('drops library changes and resumes during a load, and queues exactly one explicit reload', async () => {
    const { state, store, revisions } = home();
    store.gate = new Gate();
    state.attach();
    await settle();
    // The first load has reached the store and hangs on the gate, so what follows happens during a
    // running load.
    expect(store.loads).toBe(1);
    revisions.raise();
    // Neither a raised revision nor a resume leaves anything queued: if one did, the count below
    // would be the same, but the load would start without an explicit request.
    state.onResumed();
    await settle();
    expect(store.loads).toBe(1);

    // Both requests arrive while load 1 runs and collapse into one: the count ends at 2, not 3.
    void state.loadRecent();
    void state.loadRecent();
    const gate = store.gate;
    // Taken out before the old gate opens, so the queued load finds no gate and runs straight
    // through.
    store.gate = null;
    gate.open();
    await settle();
    expect(store.loads).toBe(2);

    // Idle again: a library change reloads at once.
    revisions.raise();
    await settle();
    expect(store.loads).toBe(3);
  });

  it('a failed load keeps the list and the loading flag, passes the failure on, and still runs a queued reload', async () => {
    const { state, store } = home();
    store.records = [localRecord('l1', '2024-01-01T00:00:00.000Z')];
    state.attach();
    await settle();
    expect(ids(state.recent)).toEqual(['l1']);

    store.records = [];
    store.failNext = new Error('disk gone');
    store.gate = new Gate();
    // Not awaited here, because it cannot finish before the gate opens. The call below then lands
    // during this load and is queued.
    const failing = state.loadRecent();
    void state.loadRecent();
    const gate = store.gate;
    const next = new Gate();
    // The failing load must already be waiting on the first gate at this point. The queued load
    // will find `next` instead, which holds it back so the state between the two loads can be
    // checked.
    store.gate = next;
    gate.open();
    await expect(failing).rejects.toThrow('disk gone');
    // The store is empty by now, yet l1 is still listed: the failed load applied nothing.
    expect(ids(state.recent)).toEqual(['l1']);
    expect(state.loading).toBe(false);
    await settle();
    // One load from `attach`, one that failed and the queued one, which has started but waits on
    // `next`.
    expect(store.loads).toBe(3);
    store.gate = null;
    next.open();
    await settle();
    expect(state.recent).toEqual([]);
  });

  it('a first load that fails leaves the loading line', async () => {
    const { state, store } = home();
    store.failNext = new Error('unreadable index');
    // `attach` hands back the promise of the first load, so its failure reaches the caller.
    await expect(state.attach()).rejects.toThrow('unreadable index');
    // Loading ends with the first load that succeeds, not with the first that finishes. Otherwise
    // a failure would look like an empty list.
    expect(state.loading).toBe(true);
    await state.loadRecent();
    expect(state.loading).toBe(false);
  });

  it('stops listening when removed and does not apply a load that ends afterwards', async () => {
    const { state, store, revisions } = home();
    store.gate = new Gate();
    let notified = 0;
    state.addListener(() => notified++);
    state.attach();
    void state.loadRecent();
    // At this moment one load hangs on the gate and a second is queued; detaching must cancel the
    // effect of both.
    state.detach();
    store.records = [localRecord('l1', '2024-01-01T00:00:00.000Z')];
    const gate = store.gate;
    store.gate = null;
    gate.open();
    await settle();
    // The queued reload is not run for a removed screen.
    expect(store.loads).toBe(1);
    expect(state.recent).toEqual([]);
    // The listener is still registered, so a count of zero means the late result caused no
    // notification.
    expect(notified).toBe(0);
    // With no load running, either of these would start one at once if the state still reacted to
    // them.
    revisions.raise();
    state.onResumed();
    await settle();
    expect(store.loads).toBe(1);
  });
});

describe('HomePageState opening a material', () => {
  // Attaches and lets the first load finish, so that `recent` is filled before a test picks an
  // item from it. That load counts as number 1 in the tests below.
  const ready = (s: ReturnType<typeof home>): Promise<void> => {
    s.state.attach();
    return settle();
  };

  it('opens a local material with its photo and the screen store, then reloads', async () => {
    const s = home();
    const record = localRecord('l1', '2024-01-01T00:00:00.000Z');
    s.store.records = [record];
    s.store.images.set('l1', new Uint8Array([9]));
    await ready(s);
    const opened: Array<[string, FakeStore]> = [];
    // Plays the open editor: the callback's promise stays pending until the test closes it.
    const closed = new Gate<boolean>();
    const outcome = s.state.openMaterial(s.state.recent[0]!, (input, store) => {
      opened.push([input, store]);
      return closed.promise;
    });
    await settle();
    expect(opened).toEqual([['input:l1', s.store]]);
    // The editor is open but not closed yet, so no reload has happened. The second load comes
    // after closing and before `outcome` resolves.
    expect(s.store.loads).toBe(1);
    closed.open(true);
    await expect(outcome).resolves.toBe('opened');
    expect(s.store.loads).toBe(2);
  });

  it('returning from the workspace during a running load queues one more load', async () => {
    const s = home();
    s.store.records = [localRecord('l1', '2024-01-01T00:00:00.000Z')];
    s.store.images.set('l1', new Uint8Array([9]));
    await ready(s);
    const closed = new Gate<boolean>();
    const outcome = s.state.openMaterial(s.state.recent[0]!, () => closed.promise);
    await settle();
    s.store.gate = new Gate();
    // Load 2 starts and hangs on the gate. Closing the editor now must queue a load, since load 2
    // may have read the records before the editor changed them.
    void s.state.loadRecent();
    closed.open(true);
    await settle();
    // Still 2, because the reload after closing waits its turn; it becomes load 3 once the gate
    // opens.
    expect(s.store.loads).toBe(2);
    const gate = s.store.gate;
    s.store.gate = null;
    gate.open();
    await outcome;
    await settle();
    expect(s.store.loads).toBe(3);
  });

  it('answers unavailable for a material without photo calibration, without loading its photo', async () => {
    const s = home();
    await ready(s);
    // This id does have a photo in the gateway, so the empty `photos` log shows that the
    // calibration was checked before any photo was requested.
    await expect(s.state.openMaterial(remoteItem('with-photo', '2024-01-01T00:00:00.000Z'), async () => true)).resolves.toBe('unavailable');
    expect(s.gateway.photos).toEqual([]);
  });

  it('answers unavailable when no photo comes back or no editor input can be built', async () => {
    const noPhoto = home();
    noPhoto.store.records = [localRecord('l1', '2024-01-01T00:00:00.000Z')];
    await ready(noPhoto);
    // Shared by both cases below, so the single check at the end covers the missing photo and the
    // missing editor input.
    let opened = 0;
    const open = async (): Promise<boolean> => {
      opened++;
      return true;
    };
    await expect(noPhoto.state.openMaterial(noPhoto.state.recent[0]!, open)).resolves.toBe('unavailable');

    // Here the photo exists and the builder gives up, which isolates the second reason for the
    // same answer.
    const noInput = home({ build: async () => undefined });
    noInput.store.records = [localRecord('l1', '2024-01-01T00:00:00.000Z')];
    noInput.store.images.set('l1', new Uint8Array([9]));
    await ready(noInput);
    await expect(noInput.state.openMaterial(noInput.state.recent[0]!, open)).resolves.toBe('unavailable');
    expect(opened).toBe(0);
  });

  it('opens nothing once the screen is gone while the photo loads', async () => {
    const s = home();
    s.store.records = [localRecord('l1', '2024-01-01T00:00:00.000Z')];
    s.store.images.set('l1', new Uint8Array([9]));
    await ready(s);
    let opened = 0;
    const outcome = s.state.openMaterial(s.state.recent[0]!, async () => {
      opened++;
      return true;
    });
    // Runs before the pending photo promise can continue, so the state finds itself detached when
    // the photo arrives. The answer is then `gone` and not `unavailable`, although photo and input
    // are both fine.
    s.state.detach();
    await expect(outcome).resolves.toBe('gone');
    expect(opened).toBe(0);
  });

  it('loads a photo from the store for a local item and from the desktop otherwise', async () => {
    const s = home();
    const record = localRecord('l1', '2024-01-01T00:00:00.000Z', { remoteId: 'r1' });
    s.store.records = [record];
    s.store.images.set('l1', new Uint8Array([7]));
    s.gateway.items = [remoteItem('r1', '2024-01-01T00:00:00.000Z'), remoteItem('with-photo', '2023-01-01T00:00:00.000Z')];
    await ready(s);
    // r1 is merged into l1, so two entries remain of three materials.
    expect(ids(s.state.recent)).toEqual(['l1', 'with-photo']);
    expect(await s.state.loadPhoto(s.state.recent[0]!)).toEqual(new Uint8Array([7]));
    expect(await s.state.loadPhoto(s.state.recent[1]!)).toEqual(new Uint8Array([1, 2, 3]));
    // l1 has a desktop id as well, but its photo came from the store, so r1 was not requested.
    expect(s.gateway.photos).toEqual(['with-photo']);
  });
});

describe('home cards', () => {
  it.each([
    ['no desktop', null, false, { state: 'notPaired', color: 'textMuted', name: null, line: 'settingsConnectionDescription', lineColor: 'textSecondary', tooltip: 'settingsConnectionAction', reconnectEnabled: false }],
    ['online', { name: 'Workshop', online: true }, false, { state: 'online', color: 'success', name: 'Workshop', line: 'settingsConnectionOnline', lineColor: 'success', tooltip: 'homeConnectionReconnect', reconnectEnabled: true }],
    ['offline without a name', { name: '', online: false }, false, { state: 'offline', color: 'warning', name: null, line: 'settingsConnectionOffline', lineColor: 'warning', tooltip: 'homeConnectionReconnect', reconnectEnabled: true }],
    ['refreshing', { name: 'Workshop', online: true }, true, { state: 'online', busy: true, reconnectEnabled: false }],
    ['credentials unreadable', { name: 'Workshop', online: true, needsPairing: true }, false, { state: 'needsPairing', color: 'warning', name: 'Workshop', line: 'instancesNeedsPairing', lineColor: 'warning' }],
  ] as const)('status card: %s', (_name, active, isRefreshing, expected) => {
    // `toMatchObject` checks just the fields a row lists, so the later rows name only what they
    // are about. The rows also fix the precedence: `needsPairing` wins over `online: true`, and
    // refreshing keeps the online state but disables reconnecting. An empty name becomes null.
    expect(connectionCardView({ active, isRefreshing })).toMatchObject(expected);
  });

  it('writes the tile lines with the material text and whole millimetres', () => {
    const t = englishTexts();
    const remote = remoteItem('r1', '2024-01-01T00:00:00.000Z', 'C-7');
    expect(recentTileSubtitle(t, remote)).toBe('Steel · 1200 × 800 mm');
    expect(recentTileTitle(remote)).toBe('Remote r1');
    const local = localRecord('l1', '2024-01-01T00:00:00.000Z');
    const item = MaterialItem.fromLocal(local);
    // A local record stores its material as a key, so the expected text is built through the
    // translation; the remote item brings its text ready to show.
    expect(recentTileSubtitle(t, item)).toBe(`${t.materialName('material.sheet')} · 100 × 50 mm`);
    // The spread copies the item's fields so that the name alone differs. An empty name must not
    // leave the tile without a title.
    expect(recentTileTitle(new MaterialItem({ ...item, name: '' }))).toBe('L-l1');
  });
});
