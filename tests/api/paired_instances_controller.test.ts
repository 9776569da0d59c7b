/*
 * Tests the controller that holds the list of paired desktops, the active one and their online
 * state. The first groups use in-memory stores and inject the pairing and probe functions, which
 * lets a test decide when a probe answers and in what order things finish. Most tests compare
 * three views: the controller's list, what the stores hold, and what a second controller loads
 * from them. The last group pairs with a running test desktop, directly and through its link room,
 * and shares that desktop and the installed platform's storage, so what one test leaves behind is
 * visible to the next.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PairingOutcome, PairingPayload } from '../../src/api/api_models.js';
import { LinkPairingClient } from '../../src/api/link_pairing_client.js';
import { InstanceTransportKind, LinkTransportRegistry } from '../../src/api/link_transport_registry.js';
import {
  PairedInstance,
  PairedInstanceStore,
  pairingActiveInstanceIdKey,
  pairingClientIdKey,
  pairingInstancesKey,
  pairingSecretsKey,
} from '../../src/api/paired_instance.js';
import { newClientId, PairedInstancesController, type PairedInstancesDependencies } from '../../src/api/paired_instances_controller.js';
import { PlivexApiClient } from '../../src/api/plivex_api_client.js';
import { AppLog } from '../../src/logging/app_log.js';
import { createNodePlatform } from '../../src/platform/node/node_platform.js';
import { installPlatform } from '../../src/platform/platform.js';
import { MemoryPreferences } from '../../src/platform/preferences.js';
import { MemorySecureStore } from '../../src/platform/secure_store.js';
import { startTestDesktop, type TestDesktop } from '../../testkit/desktop/test_desktop.js';

const fingerprint = 'cd'.repeat(32);

function record(id: string, linked: boolean): PairedInstance {
  return new PairedInstance({
    instanceId: id,
    name: `Desk ${id}`,
    hosts: [`https://10.0.0.${id.length}:8443`],
    clientId: 'client-1',
    accessKey: `key-of-${id}-0123456789`,
    certificateFingerprint: fingerprint,
    pairedAt: new Date('2026-01-01T00:00:00Z'),
    ...(linked ? { linkUrl: 'wss://link.test/link', linkRoom: `room-${id}`, linkSecret: `secret-of-${id}-abcdef` } : {}),
  });
}

/**
 * Carries no link data, so pairing takes the direct way and reaches the injected pairDirect. The
 * name and host here differ from those in the outcomes, which shows whose values end up in the
 * record.
 */
function directPayload(instanceId: string): PairingPayload {
  return PairingPayload.tryParse(
    JSON.stringify({ kind: 'plivex-pairing', instanceId, instanceName: 'From QR', hosts: ['https://10.1.1.1:1'], certificateFingerprint: fingerprint, pairingToken: 't' }),
  )!;
}

class Deferred<T> {
  /**
   * Has to stay above the promise: field initialisers run in order, and with standard class fields
   * a declaration placed after it would set the function back to undefined.
   */
  resolve!: (v: T) => void;
  readonly promise = new Promise<T>((r) => (this.resolve = r));
}

/** Stores records as a previous run would have. */
async function storeWith(preferences: MemoryPreferences, secure: MemorySecureStore, records: PairedInstance[], active?: string) {
  await new PairedInstanceStore(preferences, secure).save(records);
  // Without an id the key is not touched at all, so a test can start with no active desktop
  // stored.
  if (active !== undefined) await preferences.setString(pairingActiveInstanceIdKey, active);
}

/** A secure store that fails every read, as a keystore that lost its key does. */
class UnreadableSecureStore extends MemorySecureStore {
  readonly written: string[] = [];
  override async read(): Promise<string | null> {
    throw new Error('key store unavailable');
  }
  override async write(key: string, value: string): Promise<void> {
    this.written.push(key);
    await super.write(key, value);
  }
}

describe('loading and switching', () => {
  it('keeps desktops whose credentials cannot be read, as needing pairing, and contacts none of them', async () => {
    const preferences = new MemoryPreferences();
    // The secrets go into a store that is dropped at once, so only the records in the preferences
    // are left for the controller to find.
    await storeWith(preferences, new MemorySecureStore(), [record('a', true), record('b', false)], 'a');
    const secure = new UnreadableSecureStore();
    const probes: string[] = [];
    const c = await PairedInstancesController.load({
      preferences,
      secureStore: secure,
      // The comma expression notes the id and then answers true. Both probes would report success,
      // so a desktop that was contacted would show up as online as well as in the list.
      checkHealth: async (i) => (probes.push(i.instanceId), true),
      findReachableHost: async (hosts) => (probes.push(...hosts), hosts[0]),
    });
    expect(c.instances.map((i) => [i.instanceId, i.needsPairing, i.accessKey])).toEqual([
      ['a', true, ''],
      ['b', true, ''],
    ]);
    expect(c.active?.instanceId).toBe('a');
    const warnings = AppLog.instance.entries.filter((e) => e.level === 'warning' && e.message.includes('needs pairing again'));
    expect(warnings.map((w) => w.message.includes(' a:') || w.message.includes(' b:'))).toEqual([true, true]);
    // The active desktop still has a client, but its calls fail with a code of their own, so the
    // user interface can ask for a new pairing instead of reporting a network error.
    await expect(c.activeClient!.getMaterials(3)).rejects.toMatchObject({ code: 'pairing_required' });
    await c.refreshStatuses();
    expect(probes).toEqual([]);
    expect(c.instances.every((i) => !i.online && i.needsPairing)).toBe(true);
    // Saving keeps the records and writes no blank credentials over the unreadable ones.
    expect(secure.written).toEqual([]);
    // This secure store can be read but is empty, which is a different case: the credentials are
    // known to be gone and the records are not loaded. The stored list still names both desktops
    // afterwards.
    const again = await PairedInstancesController.load({ preferences, secureStore: new MemorySecureStore() });
    expect(again.instances.map((i) => i.instanceId)).toEqual([]);
    expect(JSON.parse((await preferences.getString(pairingInstancesKey))!).map((r: { instanceId: string }) => r.instanceId)).toEqual(['a', 'b']);
  });

  it('makes and stores a v4 client id on first start and has nothing active', async () => {
    const preferences = new MemoryPreferences();
    const c = await PairedInstancesController.load({ preferences, secureStore: new MemorySecureStore() });
    expect(c.clientId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await preferences.getString(pairingClientIdKey)).toBe(c.clientId);
    expect(c.active).toBeNull();
    expect(c.activeClient).toBeNull();
    let notified = 0;
    c.addListener(() => notified++);
    await c.refreshStatuses();
    // With no desktops there is nothing to refresh, so the listeners are not called, not even for
    // the start and end of a refresh.
    expect(notified).toBe(0);
    // Setting all random bits makes the fixed ones visible: the version digit is 4, and the
    // variant digit is b, binary 1011, because its top two bits must be 10.
    expect(newClientId((b) => b.fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });

  it('falls back from a stale active id to the first record and stores it; with no records leaves it', async () => {
    const preferences = new MemoryPreferences();
    const secure = new MemorySecureStore();
    await preferences.setString(pairingActiveInstanceIdKey, 'gone');
    await PairedInstancesController.load({ preferences, secureStore: secure });
    // With an empty list there is no better candidate, so the stale id stays. It is replaced only
    // below, once records exist to choose from.
    expect(await preferences.getString(pairingActiveInstanceIdKey)).toBe('gone');
    await storeWith(preferences, secure, [record('a', false), record('b', true)], 'gone');
    const c = await PairedInstancesController.load({ preferences, secureStore: secure });
    expect(c.active?.instanceId).toBe('a');
    expect(await preferences.getString(pairingActiveInstanceIdKey)).toBe('a');
    expect(c.activeClient).toBeInstanceOf(PlivexApiClient);
    // Each read of the property builds a new client, so callers must not compare clients by
    // identity; anything that has to last is kept elsewhere, such as the tunnels held by instance
    // id.
    expect(c.activeClient).not.toBe(c.activeClient);
  });

  it('switches, and removes with the first remaining record becoming active', async () => {
    const preferences = new MemoryPreferences();
    const secure = new MemorySecureStore();
    await storeWith(preferences, secure, [record('a', false), record('b', false), record('c', false)], 'b');
    const c = await PairedInstancesController.load({ preferences, secureStore: secure });
    let notified = 0;
    c.addListener(() => notified++);
    // Choosing the desktop that is already active and choosing an unknown id both change nothing,
    // so neither may notify.
    c.setActive('b');
    c.setActive('nobody');
    expect(notified).toBe(0);
    c.setActive('c');
    expect(notified).toBe(1);
    await c.remove('c');
    expect(c.active?.instanceId).toBe('a');
    expect(await preferences.getString(pairingActiveInstanceIdKey)).toBe('a');
    // Gives 'b' a live transport state first; without it the check after the removal would pass
    // even if nothing had been reset.
    LinkTransportRegistry.set('b', InstanceTransportKind.local);
    await c.remove('b');
    expect(LinkTransportRegistry.notifier('b').value.kind).toBe(InstanceTransportKind.offline);
    await c.remove('a');
    expect(c.instances).toEqual([]);
    // Removing the last desktop deletes the stored active id, so the next start does not look for
    // a desktop that is gone.
    expect(await preferences.getString(pairingActiveInstanceIdKey)).toBeNull();
    expect(await secure.read(pairingSecretsKey('a'))).toBeNull();
  });
});

describe('pairing and refreshing', () => {
  beforeAll(() => {
    installPlatform(createNodePlatform({ root: mkdtempSync(nodePath.join(tmpdir(), 'plivex-pic-')) }));
  });

  // The arguments are client id, access key, host, instance id and name. The default key is built
  // from the id, so the tests can work out the expected secret.
  const outcome = (id: string, key = `paired-key-${id}-0123456789`) => new PairingOutcome('desk-client', key, 'https://10.1.1.1:1', id, 'Desk name');

  it('stores a pairing first and active, with its secrets only in the secure store', async () => {
    const preferences = new MemoryPreferences();
    const secure = new MemorySecureStore();
    const deps: PairedInstancesDependencies = { preferences, secureStore: secure, pairDirect: async () => outcome('new') };
    await storeWith(preferences, secure, [record('old', false), record('new', false)]);
    const c = await PairedInstancesController.load(deps);
    // The code says 'qr-id' but the outcome says 'new', and the outcome wins. As 'new' is already
    // stored, its record is replaced and moved to the front, which turns old, new into new, old.
    await c.pair(directPayload('qr-id'));
    expect(c.instances.map((i) => i.instanceId)).toEqual(['new', 'old']);
    expect(c.active).toMatchObject({ instanceId: 'new', name: 'Desk name', online: true, lastHost: 'https://10.1.1.1:1', clientId: 'desk-client' });
    const stored = (await preferences.getString(pairingInstancesKey))!;
    expect(stored).not.toContain('paired-key-new');
    expect(JSON.parse((await secure.read(pairingSecretsKey('new')))!).accessKey).toBe('paired-key-new-0123456789');
    const reloaded = await PairedInstancesController.load(deps);
    expect(reloaded.active?.accessKey).toBe('paired-key-new-0123456789');
    // The online state is not stored: the pairing that was online a moment ago is offline after
    // loading, until a check succeeds.
    expect(reloaded.active?.online).toBe(false);
  });

  it('keeps a pairing and a removal that complete while a refresh runs', async () => {
    const preferences = new MemoryPreferences();
    const secure = new MemorySecureStore();
    const probes: Array<Deferred<string | undefined>> = [];
    await storeWith(preferences, secure, [record('a', false), record('b', false)]);
    const c = await PairedInstancesController.load({
      preferences,
      secureStore: secure,
      pairDirect: async () => outcome('fresh'),
      // Each probe gets its own promise that the test resolves later, which holds the refresh open
      // while other changes are made.
      findReachableHost: () => {
        const d = new Deferred<string | undefined>();
        probes.push(d);
        return d.promise;
      },
    });
    // Not awaited on purpose: the pairing and the removal below have to finish while the probes of
    // 'a' and 'b' are still open.
    const refresh = c.refreshStatuses();
    await c.pair(directPayload('fresh'));
    await c.remove('b');
    for (const p of probes) p.resolve('https://10.9.9.9:1');
    await refresh;
    // The refresh must apply its results to the list as it is now and not write back the one it
    // started with, or 'fresh' would vanish and 'b' would return. 'fresh' is online from its
    // pairing, 'a' from the probe.
    expect(c.instances.map((i) => [i.instanceId, i.online])).toEqual([
      ['fresh', true],
      ['a', true],
    ]);
    const again = await PairedInstancesController.load({ preferences, secureStore: secure });
    expect(again.instances.map((i) => i.instanceId)).toEqual(['fresh', 'a']);
    expect(again.instances[1]!.lastHost).toBe('https://10.9.9.9:1');
  });

  it('drops a refresh asked for while one runs; a silent one notifies only at its end', async () => {
    const preferences = new MemoryPreferences();
    const secure = new MemorySecureStore();
    await storeWith(preferences, secure, [record('a', false)]);
    let probes = 0;
    // One gate serves every probe. Once it is resolved, later probes finish without waiting, which
    // the last refresh of this test depends on.
    const gate = new Deferred<string | undefined>();
    const c = await PairedInstancesController.load({
      preferences,
      secureStore: secure,
      findReachableHost: () => {
        probes++;
        return gate.promise;
      },
    });
    const flags: boolean[] = [];
    c.addListener(() => flags.push(c.isRefreshing));
    const first = c.refreshStatuses({ silent: true });
    // Returns while the first refresh is still held at the gate; were it queued instead, this
    // await would never end. The probe count stays at 1.
    await c.refreshStatuses();
    expect(probes).toBe(1);
    gate.resolve(undefined);
    await first;
    // The flag is recorded at each notification. The silent run gives a single false at its end;
    // the normal run after it adds true at its start and false at its end.
    expect(flags).toEqual([false]);
    await c.refreshStatuses();
    expect(flags).toEqual([false, true, false]);
  });

  it('shows a linked desktop offline from the second failed check in a row', async () => {
    const preferences = new MemoryPreferences();
    const secure = new MemorySecureStore();
    await storeWith(preferences, secure, [record('l', true)]);
    // The first failure after a success is forgiven and the second in a row is not. The answers
    // true, false, false, true, false therefore show as online, online, offline, online, online:
    // the success in the fourth check starts the count again, so the last failure is a first one.
    const answers = [true, false, false, true, false];
    const c = await PairedInstancesController.load({ preferences, secureStore: secure, checkHealth: async () => answers.shift()! });
    const seen: boolean[] = [];
    for (let i = 0; i < 5; i++) {
      await c.refreshStatuses({ silent: true });
      seen.push(c.instances[0]!.online);
    }
    expect(seen).toEqual([true, true, false, true, true]);
  });

  it('leaves everything unchanged when pairing fails', async () => {
    const preferences = new MemoryPreferences();
    const secure = new MemorySecureStore();
    await storeWith(preferences, secure, [record('a', false)]);
    const c = await PairedInstancesController.load({
      preferences,
      secureStore: secure,
      pairDirect: async () => {
        throw new Error('no');
      },
    });
    // The raw stored text is compared, so even a rewrite of the same records in another order
    // would be noticed.
    const before = await preferences.getString(pairingInstancesKey);
    await expect(c.pair(directPayload('x'))).rejects.toThrow('no');
    expect(c.instances.map((i) => i.instanceId)).toEqual(['a']);
    expect(await preferences.getString(pairingInstancesKey)).toBe(before);
  });
});

describe('pairing against the test desktop', () => {
  let desktop: TestDesktop;

  // The platform is installed before the desktop starts, and both last for the whole group. The
  // controllers below are loaded without arguments and use this platform's own storage.
  beforeAll(async () => {
    installPlatform(
      createNodePlatform({ root: mkdtempSync(nodePath.join(tmpdir(), 'plivex-pair-')), peerBindAddress: '127.0.0.1' }),
    );
    desktop = await startTestDesktop();
  });

  afterAll(async () => {
    // The tunnel is kept by instance id on the client class and has to go before the desktop it
    // talks to is closed.
    PlivexApiClient.evictTunnel('desktop-test');
    await desktop.close();
  });

  it('pairs directly from a code without link data and finds the host in a refresh', async () => {
    // The desktop accepts a direct pairing only for a token it knows, so the token has to be
    // registered before the code is used.
    desktop.catalog.pairingTokens.add('direct-token');
    const c = await PairedInstancesController.load();
    const code = JSON.stringify({
      kind: 'plivex-pairing',
      instanceId: 'desktop-test',
      hosts: [desktop.https.url],
      certificateFingerprint: desktop.certificate.fingerprint,
      pairingToken: 'direct-token',
    });
    const result = await c.pair(PairingPayload.tryParse(code)!);
    expect(result.host).toBe(desktop.https.url);
    expect(desktop.catalog.clients.get(c.clientId)).toBe(result.accessKey);
    expect(c.active?.isLinked).toBe(false);
    // No probe is injected here, so the refresh really has to reach the desktop's HTTPS address
    // before the record shows as online.
    await c.refreshStatuses();
    expect(c.active).toMatchObject({ online: true, lastHost: desktop.https.url });
    // Storage is shared within the group, so the pairing is removed to let the next test start
    // without this record.
    await c.remove('desktop-test');
  });

  it('pairs through the link room and then reaches the desktop through the tunnel', async () => {
    const c = await PairedInstancesController.load();
    const code = JSON.stringify({
      kind: 'plivex-pairing',
      hosts: [],
      certificateFingerprint: desktop.certificate.fingerprint,
      linkUrls: ['ws://127.0.0.1:9/link', desktop.linkUrl],
      linkRoom: desktop.room,
      linkSecret: desktop.secret,
    });
    const result = await c.pair(PairingPayload.tryParse(code)!);
    expect(result.linkUrl).toBe(desktop.linkUrl);
    expect(c.active).toMatchObject({ instanceId: 'desktop-test', linkUrl: desktop.linkUrl, lastHost: desktop.linkUrl });
    const request = desktop.peer.signalMessages.find((m) => m.type === 'pairing-request')!;
    expect(request).toMatchObject({ clientId: c.clientId, platform: 'android' });
    expect(typeof request.clientName).toBe('string');
    // Nothing was put into this desktop's catalog, so 0 is the right total. What counts is that
    // the newly paired credentials are accepted through the tunnel.
    const parts = await c.activeClient!.getParts(1);
    expect(parts.total).toBe(0);
    await c.reconnect();
    expect(c.active?.online).toBe(true);
  });

  it('reports every link URL that failed, and an empty access key as its own failure', async () => {
    // An empty key makes the desktop answer the request with nothing usable. The client has to
    // treat that as a failure of this URL and still try the next one.
    desktop.catalog.pairingAccessKey = '';
    const payload = PairingPayload.tryParse(
      JSON.stringify({
        kind: 'plivex-pairing',
        hosts: [],
        certificateFingerprint: desktop.certificate.fingerprint,
        linkUrls: [desktop.linkUrl, 'ws://127.0.0.1:9/link'],
        linkRoom: desktop.room,
        linkSecret: desktop.secret,
      }),
    )!;
    const e = (await LinkPairingClient.pair('1.0', 'c-1', 'Phone', payload).catch((x: unknown) => x)) as Error;
    // Reset before the checks, so a failing one does not leave the shared desktop handing out
    // empty keys.
    desktop.catalog.pairingAccessKey = undefined;
    // The failures are listed in the order of the URLs, joined by a semicolon. The text for the
    // second one is left open because it comes from the failed connection.
    expect(e.message).toMatch(
      new RegExp(`^All link endpoints failed: ${desktop.linkUrl}: The desktop did not return an access key\\.; ws://127\\.0\\.0\\.1:9/link: .+`),
    );
    // The payload is valid for direct pairing, as it has a host and a token, but without a room
    // the link client must refuse it with a message of its own instead of reporting an empty list
    // of failed URLs.
    const noRoom = PairingPayload.tryParse(JSON.stringify({ kind: 'plivex-pairing', hosts: ['https://h'], certificateFingerprint: 'ab', pairingToken: 't' }))!;
    await expect(LinkPairingClient.pair('1', 'c', 'n', noRoom)).rejects.toThrow('The QR code does not contain link room data.');
  });
});
