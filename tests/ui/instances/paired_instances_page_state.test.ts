/*
 * Drives the paired computers screen state with a fake controller, hand-run timers and scanner or
 * dialog answers that the test gives later. Calls flow from the state to the controller, and
 * changes return through listener notifications, which make the state load the totals of the
 * active instance. Because the answers are `Deferred`, a test can stop between two steps and
 * remove the screen or switch instances there. The functions for error texts, card status,
 * addresses and times are checked directly. `LinkTransportRegistry` is shared by the whole
 * process, unlike everything else here, which each test builds anew.
 */
import * as nodePath from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PairingOutcome, PairingPayload } from '../../../src/api/api_models.js';
import { InstanceTransportKind, LinkTransportRegistry } from '../../../src/api/link_transport_registry.js';
import { PairedInstance } from '../../../src/api/paired_instance.js';
import { ReachabilityFailureKind } from '../../../src/api/pairing_api.js';
import { LinkStateError } from '../../../src/api/link_support.js';
import { PlivexApiException } from '../../../src/api/plivex_api_client.js';
import { Listenable } from '../../../src/foundation/listenable.js';
import { AppLocalizations, setLocalizationSource } from '../../../src/localization/app_localizations.js';
import { fileLocalizationSource } from '../../../src/localization/file_localization_source.js';
import {
  cardStatus,
  cardTransport,
  describeInstancesError,
  formatTimestamp,
  instancesStatusRefreshMs,
  knownAddresses,
  PairedInstancesPageState,
  type DetailsClient,
  type InstancesSource,
} from '../../../src/ui/instances/paired_instances_page_state.js';
import { FakeTimers } from '../fake_timers.js';

let en: AppLocalizations;

beforeAll(async () => {
  setLocalizationSource(fileLocalizationSource(nodePath.resolve(import.meta.dirname, '../../..')));
  en = await AppLocalizations.load('en');
});

/**
 * A promise that is settled from outside. The two functions are declared above `promise` because
 * its executor runs during field initialization and assigns them; under standard class field
 * rules, declaring them below would reset them to undefined.
 */
class Deferred<T> {
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

/**
 * Builds a valid record with defaults. The host ends in the length of the id, so `a` and `b` both
 * get 10.0.0.1. `extra` is spread last and so overrides any default.
 */
function instance(id: string, extra: Partial<ConstructorParameters<typeof PairedInstance>[0]> = {}): PairedInstance {
  return new PairedInstance({
    instanceId: id,
    name: `Desk ${id}`,
    hosts: [`https://10.0.0.${id.length}:8443`],
    clientId: 'c',
    accessKey: 'k',
    certificateFingerprint: 'ab'.repeat(32),
    pairedAt: new Date(2026, 0, 1),
    ...extra,
  });
}

/** Totals of each desktop's lists; a call waits on its gate when one is set. */
class FakeClient implements DetailsClient {
  gate: Deferred<void> | null = null;
  failure: unknown = null;
  constructor(
    readonly id: string,
    private readonly _totals: { materials: number; parts: number },
  ) {}
  async getMaterials(): Promise<{ total: number }> {
    // Gate and failure affect the material list alone; the part list answers at once. Holding or
    // failing one of the two is enough to hold or fail the load of the totals. The failure is read
    // after the wait, so it can still be set while a load hangs.
    if (this.gate) await this.gate.promise;
    if (this.failure) throw this.failure;
    return { total: this._totals.materials };
  }
  async getParts(): Promise<{ total: number }> {
    return { total: this._totals.parts };
  }
}

/**
 * Stands in for the real controller with a plain array of records. Its changing methods notify
 * listeners as their last step, so a listener sees the finished state.
 */
class FakeController extends Listenable implements InstancesSource {
  instances: PairedInstance[] = [];
  activeId: string | null = null;
  isRefreshing = false;
  readonly refreshes: boolean[] = [];
  readonly clients = new Map<string, FakeClient>();
  pairing: Deferred<PairingOutcome> | null = null;
  get active(): PairedInstance | null {
    // Falls back to the first record when the active id is unset or unknown, and to null when
    // nothing is paired.
    return this.instances.find((i) => i.instanceId === this.activeId) ?? this.instances[0] ?? null;
  }
  get activeClient(): DetailsClient | null {
    const a = this.active;
    return a ? (this.clients.get(a.instanceId) ?? null) : null;
  }
  async refreshStatuses(options: { silent?: boolean } = {}): Promise<void> {
    // Stores the `silent` flag, so `false` in the log means a refresh the user can see.
    this.refreshes.push(options.silent ?? false);
  }
  setActive(id: string): void {
    // Choosing the active instance again sends no notification, so it cannot trigger a reload.
    if (id === this.activeId) return;
    this.activeId = id;
    this.notifyListeners();
  }
  async remove(id: string): Promise<void> {
    this.instances = this.instances.filter((i) => i.instanceId !== id);
    // The first remaining record takes over when the active one is removed; with none left the id
    // becomes null.
    if (this.activeId === id) this.activeId = this.instances[0]?.instanceId ?? null;
    this.notifyListeners();
  }
  async pair(payload: PairingPayload): Promise<PairingOutcome> {
    // Replaced on each call. A test settles it to end the pairing; on rejection the lines below do
    // not run and no record is added.
    this.pairing = new Deferred();
    const outcome = await this.pairing.promise;
    const id = outcome.instanceId ?? 'new';
    // The new record goes first and becomes active before the notification, so listeners already
    // see it as the active one. No client is made here; a test that expects totals must register
    // one under the new id.
    this.instances = [instance(id, { name: outcome.instanceName ?? payload.instanceName }), ...this.instances];
    this.activeId = id;
    this.notifyListeners();
    return outcome;
  }
  /**
   * Setup helper that adds a record and its client without notifying, so it belongs before
   * `start`. The first one added becomes active, and later ones leave that unchanged.
   */
  add(id: string, totals = { materials: 3, parts: 5 }): FakeClient {
    this.instances.push(instance(id));
    this.activeId ??= id;
    const client = new FakeClient(id, totals);
    this.clients.set(id, client);
    return client;
  }
}

function payloadNamed(name: string): PairingPayload {
  // Goes through the real parser, so the JSON must be a payload it accepts; otherwise the null
  // hidden by `!` would surface later in the test.
  return PairingPayload.tryParse(
    JSON.stringify({ kind: 'plivex-pairing', instanceName: name, hosts: ['https://10.0.0.9:1'], certificateFingerprint: 'ab'.repeat(32), pairingToken: 't' }),
  )!;
}

/**
 * Uses the platform's timer, not `FakeTimers`, so pending promise callbacks run first and the
 * hand-driven clock stands still.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/**
 * Builds the state with callbacks that log each request. Every opened scanner and dialog gets its
 * own `Deferred`, so a test answers them by index in the order they were opened.
 */
function page(controller = new FakeController()) {
  const timers = new FakeTimers();
  const snacks: string[] = [];
  const scans: Array<Deferred<PairingPayload | null>> = [];
  const asks: Array<{ name: string; answer: Deferred<boolean> }> = [];
  const state = new PairedInstancesPageState(
    controller,
    {
      openScanner: () => {
        const d = new Deferred<PairingPayload | null>();
        scans.push(d);
        return d.promise;
      },
      confirmRemove: (i) => {
        const answer = new Deferred<boolean>();
        asks.push({ name: i.name, answer });
        return answer.promise;
      },
      showSnackBar: (t) => snacks.push(t),
      texts: () => en,
    },
    timers,
  );
  return { state, controller, timers, snacks, scans, asks };
}

const expired = 'The QR code has expired. Show a new one on the computer and scan it again.';

describe('describing failures', () => {
  // Missing parts must still give a sentence: no status reads as 0 and no host as an empty text. A
  // refused pairing with status 410 reads like an expired code, while 409 is quoted as a number.
  // For `link_required` the message shows the code and leaves the detail text out.
  const cases: Array<[string, unknown, string]> = [
    ['a host that timed out', new PlivexApiException('unreachable', undefined, ReachabilityFailureKind.timeout, '10.0.0.2'), '10.0.0.2 did not answer in time'],
    ['a refused host', new PlivexApiException('unreachable', undefined, ReachabilityFailureKind.refused, 'h'), 'h refused the connection'],
    ['an HTTP failure without status', new PlivexApiException('unreachable', undefined, ReachabilityFailureKind.http, 'h'), 'h answered with error 0'],
    ['a certificate mismatch', new PlivexApiException('unreachable', undefined, ReachabilityFailureKind.certificate, 'h'), "The computer's certificate does not match the saved one"],
    ['a network failure without host', new PlivexApiException('unreachable', undefined, ReachabilityFailureKind.network), 'No network route to '],
    ['no reachability kind', new PlivexApiException('unreachable'), 'The computer cannot be reached'],
    ['an expired code', new PlivexApiException('pairing_expired', 410), expired],
    ['a refusal with 410', new PlivexApiException('pairing_failed', 410), expired],
    ['a refusal without status', new PlivexApiException('pairing_failed'), 'The computer rejected the pairing (status 0)'],
    ['a refusal with 409', new PlivexApiException('pairing_failed', 409), 'The computer rejected the pairing (status 409)'],
    ['a rejected key', new PlivexApiException('unauthorized', 401), 'The computer rejected the access key. Pair again.'],
    ['a link requirement', new PlivexApiException('link_required', 428, undefined, undefined, 'secret detail'), 'Could not load details: link_required'],
    ['a link failure', new Error('Plivex is offline'), 'Could not load details: Plivex is offline'],
  ];
  it.each(cases)('%s', (_name, error, expected) => {
    expect(describeInstancesError(en, error)).toBe(expected);
  });
});

describe('cards', () => {
  it('derive the transport from the record unless linked, and the status from it', () => {
    const linked = { linkUrl: 'wss://l', linkRoom: 'r', linkSecret: 's' };
    // Each row holds the record, what the registry reports and the expected result. In the first
    // three the registry disagrees on purpose and is ignored: offline gives offline, a last host
    // equal to the public one gives the tunnel, and another last host gives local. The linked rows
    // take the registry's value even against the record's `online` flag.
    const table: Array<[PairedInstance, InstanceTransportKind, InstanceTransportKind]> = [
      [instance('a', { online: true, publicHost: 'https://pub:1', lastHost: 'https://pub:1' }), InstanceTransportKind.offline, InstanceTransportKind.internetTunnel],
      [instance('a', { online: false, publicHost: 'https://pub:1', lastHost: 'https://pub:1' }), InstanceTransportKind.local, InstanceTransportKind.offline],
      [instance('a', { online: true, publicHost: 'https://pub:1', lastHost: 'https://10.0.0.1:1' }), InstanceTransportKind.offline, InstanceTransportKind.local],
      [instance('b', { online: false, ...linked }), InstanceTransportKind.internetPeerToPeer, InstanceTransportKind.internetPeerToPeer],
      [instance('b', { online: true, ...linked }), InstanceTransportKind.offline, InstanceTransportKind.offline],
    ];
    for (const [record, registry, expected] of table) expect(cardTransport(record, registry)).toBe(expected);
    // A running refresh hides the transport, whether it is up or down.
    expect(cardStatus(InstanceTransportKind.local, true)).toEqual({ text: 'instancesChecking', dot: 'warning' });
    expect(cardStatus(InstanceTransportKind.offline, true).text).toBe('instancesChecking');
    expect(cardStatus(InstanceTransportKind.internetTurnRelay, false)).toEqual({ text: 'instancesOnline', dot: 'success' });
    expect(cardStatus(InstanceTransportKind.offline, false)).toEqual({ text: 'instancesOffline', dot: 'textMuted' });
    // The third argument wins over both the refresh and the working transport, because a refresh
    // cannot restore credentials.
    expect(cardStatus(InstanceTransportKind.local, true, true)).toEqual({ text: 'instancesNeedsPairing', dot: 'warning' });
  });

  it('list the other addresses once, trimmed, without the primary one', () => {
    const record = instance('a', {
      lastHost: 'https://10.0.0.1:8443',
      publicHost: ' https://pub.example:8443 ',
      hosts: [' https://10.0.0.1:8443 ', 'https://10.0.0.2:8443', '', 'https://pub.example:8443'],
      linkUrls: ['wss://link.example', 'https://10.0.0.2:8443'],
    });
    expect(record.primaryHost).toBe('https://10.0.0.1:8443');
    // The order is public host, hosts, then link addresses. After trimming, the first host equals
    // the primary one and is dropped, as are the blank entry and the second copies of pub.example
    // and 10.0.0.2.
    expect(knownAddresses(record)).toEqual(['https://pub.example:8443', 'https://10.0.0.2:8443', 'wss://link.example']);
    expect(knownAddresses(instance('b', { hosts: ['https://10.0.0.1:8443'], lastHost: 'https://10.0.0.1:8443' }))).toEqual([]);
  });

  it('write times as day.month hour:minute in local time', () => {
    expect(formatTimestamp(new Date(2026, 0, 1, 23, 5))).toBe('01.01 23:05');
    // Months count from 0, so 2 is March. Single digits are padded and the 59 seconds are cut off,
    // not rounded up. Dates built from local parts keep the expected text independent of the
    // machine's time zone.
    expect(formatTimestamp(new Date(2026, 2, 5, 9, 7, 59))).toBe('05.03 09:07');
  });
});

describe('the screen state', () => {
  it('refreshes visibly and loads the totals when shown, then silently every 30 s until removed', async () => {
    const c = new FakeController();
    c.add('a', { materials: 12, parts: 7 });
    const p = page(c);
    p.state.start();
    // Already true when `start` returns, so the screen does not flash empty totals before the load
    // begins.
    expect(p.state.detailsLoading).toBe(true);
    await settle();
    expect([p.state.materialTotal, p.state.partTotal, p.state.detailsLoading]).toEqual([12, 7, false]);
    expect(c.refreshes).toEqual([false]);
    // Two periods in one step: the fake clock fires the interval at 30 s and again at 60 s, which
    // gives the two silent entries.
    p.timers.advance(instancesStatusRefreshMs * 2);
    expect(c.refreshes).toEqual([false, true, true]);
    p.state.dispose();
    // A timer left running would add a fourth refresh here, and a listener left behind would keep
    // the removed state alive in the controller.
    p.timers.advance(instancesStatusRefreshMs);
    expect(c.refreshes).toHaveLength(3);
    expect(c.hasListeners).toBe(false);
  });

  it('with nothing paired clears the details and loads nothing', async () => {
    const p = page();
    p.state.start();
    await settle();
    // `detailsLoading` must end at false even though there is no load to reset it.
    expect([p.state.detailsInstance, p.state.materialTotal, p.state.detailsLoading]).toEqual([null, null, false]);
  });

  it('pairs: progress with the code name, then the success note, a visible refresh and new totals', async () => {
    const c = new FakeController();
    // Registered under the id that the pairing will return, so the totals can load as soon as the
    // new record becomes active.
    c.clients.set('new', new FakeClient('new', { materials: 4, parts: 2 }));
    const p = page(c);
    p.state.start();
    await settle();
    const pairing = p.state.pair();
    p.scans[0]!.resolve(payloadNamed(''));
    await settle();
    expect(p.state.pairing).toBe(true);
    // The scanned code carries an empty name, so the message uses the product name in its place.
    expect(p.state.pairingMessage).toBe('Pairing with Plivex…');
    // A second tap while pairing does nothing.
    await p.state.pair();
    // The second call returned without opening a scanner, and the first pairing is still waiting
    // on the controller.
    expect(p.scans).toHaveLength(1);
    c.pairing!.resolve(new PairingOutcome('client', 'key', 'https://10.0.0.9:1', 'new', 'Workshop'));
    await pairing;
    await settle();
    expect(p.snacks).toEqual(['Paired with Workshop']);
    expect([p.state.pairing, p.state.pairingMessage, p.state.pairingError]).toEqual([false, null, null]);
    // The first `false` comes from `start`, the second from the finished pairing.
    expect(c.refreshes).toEqual([false, false]);
    expect([p.state.detailsInstance?.instanceId, p.state.materialTotal, p.state.partTotal]).toEqual(['new', 4, 2]);
  });

  it('shows a failed pairing with its reason; closing the scanner later only clears it', async () => {
    const c = new FakeController();
    const p = page(c);
    p.state.start();
    const first = p.state.pair();
    p.scans[0]!.resolve(payloadNamed('Desk'));
    await settle();
    c.pairing!.reject(new PlivexApiException('pairing_failed', 410));
    // Resolves although the controller rejected: the state catches the failure and keeps it as
    // text, so the caller needs no handler.
    await first;
    expect([p.state.pairing, p.state.pairingMessage, p.state.pairingError]).toEqual([false, null, expired]);
    expect(p.snacks).toEqual([]);

    const second = p.state.pair();
    // The old error goes away as soon as a new attempt starts, before the scanner has given an
    // answer.
    expect(p.state.pairingError).toBeNull();
    // Null means that the scanner was closed without a code, which counts as neither success nor
    // failure.
    p.scans[1]!.resolve(null);
    await second;
    expect([p.state.pairing, p.state.pairingMessage, p.state.pairingError]).toEqual([false, null, null]);
    expect(c.instances).toHaveLength(0);
  });

  it('drops a pairing result that arrives after the screen was removed', async () => {
    const c = new FakeController();
    const p = page(c);
    p.state.start();
    const pairing = p.state.pair();
    p.scans[0]!.resolve(payloadNamed('Desk'));
    await settle();
    // The controller call is still pending here, so its result arrives at a state that has already
    // been disposed.
    p.state.dispose();
    c.pairing!.resolve(new PairingOutcome('client', 'key', 'h', 'new', 'Workshop'));
    await pairing;
    expect(p.snacks).toEqual([]);
    // Still true because nothing is written after disposal, not even the reset of the progress
    // flag.
    expect(p.state.pairing).toBe(true);
  });

  it('removes only after the dialog confirms; removing the active one moves the totals to the next', async () => {
    const c = new FakeController();
    c.add('a', { materials: 1, parts: 1 });
    c.add('b', { materials: 2, parts: 9 });
    const p = page(c);
    p.state.start();
    await settle();
    const declined = p.state.remove(c.instances[0]!);
    // The question is asked within the call itself, so it can be read before anything is awaited.
    expect(p.asks[0]!.name).toBe('Desk a');
    p.asks[0]!.answer.resolve(false);
    await declined;
    expect(c.instances).toHaveLength(2);

    const confirmed = p.state.remove(c.instances[0]!);
    p.asks[1]!.answer.resolve(true);
    await confirmed;
    await settle();
    // a was active, so b takes over in the controller and its totals replace those of a.
    expect([p.state.detailsInstance?.instanceId, p.state.materialTotal, p.state.partTotal]).toEqual(['b', 2, 9]);

    // b has moved to index 0, so this removes the last record.
    const last = p.state.remove(c.instances[0]!);
    p.asks[2]!.answer.resolve(true);
    await last;
    // Checked without settling: with no instance left the values are cleared by the time `remove`
    // ends, not by a later load.
    expect([p.state.detailsInstance, p.state.materialTotal, p.state.partTotal, p.state.detailsError]).toEqual([null, null, null, null]);
  });

  it('switching reloads the totals; a slow load of the former desktop leaves the newer one alone', async () => {
    const c = new FakeController();
    const slow = c.add('a', { materials: 100, parts: 100 });
    c.add('b', { materials: 2, parts: 3 });
    // a is active because it was added first, so the load begun by `start` hangs on this gate.
    slow.gate = new Deferred();
    const p = page(c);
    p.state.start();
    await settle();
    expect(p.state.detailsLoading).toBe(true);
    p.state.select('a');
    // a is already active, so selecting it again adds no refresh to the one from `start`.
    expect(c.refreshes).toEqual([false]);
    // b is held back as well, so the old load can finish while the new one is still running.
    c.clients.get('b')!.gate = new Deferred();
    p.state.select('b');
    await settle();
    slow.gate.resolve();
    await settle();
    // The totals of 100 from a arrived late and must be ignored. They must not end the loading
    // state either, since that now belongs to the load of b.
    expect(p.state.materialTotal).toBeNull();
    expect(p.state.detailsLoading).toBe(true);
    c.clients.get('b')!.gate!.resolve();
    await settle();
    expect([p.state.detailsInstance?.instanceId, p.state.materialTotal, p.state.partTotal, p.state.detailsLoading]).toEqual(['b', 2, 3, false]);
  });

  it('shows a failed load as text instead of earlier totals, and a reload clears it', async () => {
    const c = new FakeController();
    const client = c.add('a', { materials: 5, parts: 6 });
    const p = page(c);
    p.state.start();
    await settle();
    client.failure = new PlivexApiException('link_required', 428);
    // Resolves in spite of the failure, which ends up in `detailsError` like a failed pairing does
    // in `pairingError`.
    await p.state.loadDetails();
    expect(p.state.detailsError).toBe('Could not load details: link_required');
    client.failure = null;
    const reload = p.state.loadDetails();
    // Cleared when the reload starts, so the old error is not shown while new totals are on their
    // way.
    expect(p.state.detailsError).toBeNull();
    await reload;
    expect(p.state.materialTotal).toBe(5);
  });

  it('loads totals that failed while the link was down again once the link is up, and only then', async () => {
    const c = new FakeController();
    // An id no other test here uses, because registry entries outlive a test and would otherwise
    // carry over.
    const id = 'linked-retry';
    c.instances.push(instance(id, { linkUrl: 'wss://127.0.0.1:1/link', linkRoom: 'room', linkSecret: 'secret' }));
    c.activeId = id;
    const client = new FakeClient(id, { materials: 2, parts: 1 });
    c.clients.set(id, client);
    // Set before `start`, so the first load fails with the link already known to be down and the
    // later change to local counts as coming up.
    LinkTransportRegistry.set(id, InstanceTransportKind.offline);
    client.failure = new LinkStateError('Plivex is offline');
    const p = page(c);
    p.state.start();
    await settle();
    expect(p.state.detailsError).toBe('Could not load details: Plivex is offline');
    // The link comes up: the totals load again.
    client.failure = null;
    // No explicit reload follows: the registry's report alone has to start it.
    LinkTransportRegistry.set(id, InstanceTransportKind.local);
    await settle();
    expect(p.state.detailsError).toBeNull();
    expect(p.state.materialTotal).toBe(2);
    // A failure with the link up stays until the user reloads; link reports do not retry it.
    client.failure = new PlivexApiException('server_error', 500);
    await p.state.loadDetails();
    let calls = 0;
    client.gate = null;
    // Bound because the method reads its gate and failure through `this`. The wrapper counts the
    // loads from here on.
    const counted = client.getMaterials.bind(client);
    client.getMaterials = async () => {
      calls++;
      return counted();
    };
    LinkTransportRegistry.setLatency(id, 12);
    // Local to tunnel is a change between two working links, not a recovery, so together with the
    // latency report it must leave the count at 0.
    LinkTransportRegistry.set(id, InstanceTransportKind.internetTunnel);
    await settle();
    expect(calls).toBe(0);
    expect(p.state.detailsError).toBe('Could not load details: server_error');
    // A screen that is gone does not load when the link comes up later.
    LinkTransportRegistry.set(id, InstanceTransportKind.offline);
    client.failure = new LinkStateError('Plivex is offline');
    // This load is the one call counted at the end. It fails with the link down, which would
    // normally be retried when the link returns.
    await p.state.loadDetails();
    p.state.dispose();
    LinkTransportRegistry.set(id, InstanceTransportKind.local);
    await settle();
    // A second call would mean that the disposed state still listened to the registry.
    expect(calls).toBe(1);
  });
});
