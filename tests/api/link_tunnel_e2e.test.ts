/*
 * Drives the API client through its link tunnel against an in-process test desktop and checks both
 * what the client returns and what the desktop recorded. Each test starts its own desktop and
 * pairs under its own instance id, because tunnels are looked up by id on the client class and
 * would otherwise carry over. One shared run of operations goes first over the data channel and
 * then over the signalling socket. The remaining tests cover a dropped channel, change pushes, a
 * desktop that leaves and a refused key. The static tunnel factory is replaced where a test must
 * inspect the tunnel, and put back after each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LinkApiTunnel } from '../../src/api/link_api_tunnel.js';
import { InstanceTransportKind, LinkTransportRegistry } from '../../src/api/link_transport_registry.js';
import { PairedInstance } from '../../src/api/paired_instance.js';
import { PlivexApiClient, PlivexApiException } from '../../src/api/plivex_api_client.js';
import { MaterialSyncRegistry } from '../../src/materials/material_sync_registry.js';
import { PartSyncRegistry } from '../../src/parts/part_sync_registry.js';
import { createNodePlatform } from '../../src/platform/node/node_platform.js';
import { installPlatform } from '../../src/platform/platform.js';
import { startTestDesktop, type TestDesktop } from '../../testkit/desktop/test_desktop.js';

const clientId = 'phone-client-1';
const accessKey = 'access-key-0123456789';

/**
 * The credentials must equal those that seed() authorizes; a test that skips seed() gets a client
 * the desktop does not know. The link URL, room and secret all come from the running desktop, so a
 * record is good only for the desktop it was built from.
 */
function linkedInstance(desktop: TestDesktop, instanceId: string): PairedInstance {
  return new PairedInstance({
    instanceId,
    name: 'Desk',
    hosts: [desktop.https.url],
    clientId,
    accessKey,
    certificateFingerprint: desktop.certificate.fingerprint,
    pairedAt: new Date(),
    linkUrl: desktop.linkUrl,
    linkRoom: desktop.room,
    linkSecret: desktop.secret,
  });
}

/**
 * Not a real image: byte i is (i * 31) & 0xff, so the bytes run 0, 31, 62 and byte 9 is 279 & 0xff
 * = 23. The size matters more than the content, as 200,000 bytes do not fit in one 65,536-byte
 * chunk and the upload has to be split and joined again.
 */
const jpeg = new Uint8Array(200_000).map((_, i) => (i * 31) & 0xff);

function seed(desktop: TestDesktop): void {
  const c = desktop.catalog;
  c.authorize(clientId, accessKey);
  // The slash in this id is deliberate: it has to be escaped in request paths, which the checks on
  // 'mat%2F1' rely on. The second material has no photo, so the null answer for an absent photo
  // can be tested too.
  c.addMaterial({ id: 'mat/1', code: 'M-1', name: 'Sheet', areaM2: 1.5, createdAt: '2026-02-01T10:00:00.000' }, new Uint8Array([1, 2, 3]));
  c.addMaterial({ id: 'mat-2', code: 'M-2', name: 'Bare' });
  c.addPart({ id: 'p1', name: 'Bracket', widthMm: 10, heightMm: 20, areaMm2: 200 }, [{ outline: [0, 0, 10, 0, 10, 20] }], new Uint8Array([9, 9]));
}

/** Every operation of the client against the seeded desktop; returns what the checks read. */
async function exerciseEveryOperation(client: PlivexApiClient, desktop: TestDesktop): Promise<void> {
  expect(await client.checkHealth()).toBe(true);
  const materials = await client.getMaterials(100);
  expect(materials.total).toBe(2);
  expect(materials.items.map((m) => m.code)).toEqual(['M-1', 'M-2']);
  expect((await client.getMaterial('mat/1')).hasPhoto).toBe(true);
  expect(await client.getMaterialPhoto('mat/1')).toEqual(new Uint8Array([1, 2, 3]));
  expect(await client.getMaterialPhoto('mat-2')).toBeNull();

  // A null material id asks for a new material. The Cyrillic name takes more than one byte per
  // letter in UTF-8, so a length counted in characters instead of bytes somewhere on the way would
  // damage the payload compared below.
  const created = await client.uploadPhotoMaterial(jpeg, null, { name: 'Снимок', points: [1.5, 2] }, { clientMaterialId: 'cm-1' });
  expect(created['id']).toMatch(/^m-/);
  const upload = desktop.catalog.uploads.at(-1)!;
  expect(upload.headers['x-plivex-client-material-id']).toBe('cm-1');
  expect(JSON.parse(upload.fields['payload']!)).toEqual({ name: 'Снимок', points: [1.5, 2] });
  expect(upload.files.map((f) => [f.name, f.fileName])).toEqual([['image', 'capture.jpg']]);
  expect(Buffer.from(upload.files[0]!.data).equals(Buffer.from(jpeg))).toBe(true);

  // Passing an existing id replaces that material, which the desktop sees as a PUT. An empty
  // client material id must leave the header out altogether, not send it blank.
  const replaced = await client.uploadPhotoMaterial(new Uint8Array([7]), 'mat-2', { name: 'x' }, { clientMaterialId: '' });
  expect(replaced).toEqual({ id: 'mat-2', code: 'M-2' });
  expect(desktop.catalog.uploads.at(-1)!.method).toBe('PUT');
  expect(desktop.catalog.uploads.at(-1)!.headers['x-plivex-client-material-id']).toBeUndefined();

  expect(await client.uploadNestingMaterial(jpeg, { kind: 'nesting' })).toEqual({ ok: true, id: 'nesting-1', name: 'nesting-1' });
  const parts = await client.getParts(200);
  expect(parts.items.map((p) => p.name)).toEqual(['Bracket']);
  const part = await client.getPart('p1');
  expect(part.shapes).toHaveLength(1);
  expect(await client.getPartThumbnail('p1')).toEqual(new Uint8Array([9, 9]));
  // The client adds the size by itself, as the call above passes only the part id. The check reads
  // the newest request, so it has to stay directly behind the thumbnail call.
  expect(desktop.api.requests.at(-1)!.path).toBe('/api/v1/parts/p1/thumbnail?size=512');
  expect(await client.uploadWorkspaceBoundary({ outline: [0, 0, 1, 1] })).toEqual({ ok: true, id: 'boundary-1', name: 'boundary-1' });
  expect(desktop.catalog.boundary).toEqual({ outline: [0, 0, 1, 1] });
  await client.uploadDiagnostics(
    new Map([
      ['step-0.jpg', new Uint8Array([1])],
      ['step-1.jpg', new Uint8Array([2])],
    ]),
    'calibration',
    { frames: 2 },
  );
  const diag = desktop.catalog.uploads.at(-1)!;
  expect(diag.fields).toEqual({ kind: 'calibration', payload: '{"frames":2}' });
  expect(diag.files.map((f) => f.fileName)).toEqual(['step-0.jpg', 'step-1.jpg']);

  await client.deleteMaterial('mat/1');
  expect(desktop.catalog.materials.has('mat/1')).toBe(false);
  // The second delete of the same id shows that an HTTP error status crosses the tunnel and
  // becomes a typed exception, and that the client does not hide a repeated delete as a success.
  await expect(client.deleteMaterial('mat/1')).rejects.toMatchObject({ code: 'not_found', statusCode: 404 });
  await client.deletePart('p1');
  expect(desktop.api.requests.at(-1)!.path).toBe('/api/v1/parts/p1');
  // An id that holds a slash stays one path segment.
  expect(desktop.api.requests.some((r) => r.path === '/api/v1/materials/mat%2F1/photo')).toBe(true);
  // Health requests are left out of the credential check; every other request recorded so far must
  // carry both headers, including the delete that ended in 404.
  for (const r of desktop.api.requests.filter((q) => q.path !== '/api/v1/health')) {
    expect(r.headers['x-plivex-client']).toBe(clientId);
    expect(r.headers['x-plivex-key']).toBe(accessKey);
  }
}

describe('API client through the link tunnel against the test desktop', () => {
  let desktop: TestDesktop | null = null;

  beforeAll(() => {
    installPlatform(
      createNodePlatform({ root: mkdtempSync(nodePath.join(tmpdir(), 'plivex-tunnel-')), peerBindAddress: '127.0.0.1' }),
    );
  });

  afterEach(async () => {
    // The factory is static and outlives a test, so a replacement left in place would go on
    // writing to a finished test's variable and, in the socket test, pass on its short 300 ms
    // timeout.
    PlivexApiClient.tunnelFactory = (i) => new LinkApiTunnel(i);
    await desktop?.close();
    desktop = null;
  });

  afterAll(() => {
    // Evicting by id drops the tunnels still held on the client class; the ids are those the tests
    // pass to linkedInstance(), so a new test needs its own id added here.
    for (const id of ['dc', 'ws', 'drop', 'push', 'leave', 'absent', 'auth']) PlivexApiClient.evictTunnel(id);
  });

  it('carries every operation over the data channel', async () => {
    desktop = await startTestDesktop();
    seed(desktop);
    let tunnel: LinkApiTunnel | null = null;
    // The assignment is also the return value: the client gets the tunnel it asked for and the
    // test keeps a reference to it. The replacement has to be in place before the client first
    // needs a tunnel.
    PlivexApiClient.tunnelFactory = (i) => (tunnel = new LinkApiTunnel(i));
    const client = new PlivexApiClient(linkedInstance(desktop, 'dc'));
    await exerciseEveryOperation(client, desktop);
    expect(tunnel!.channelOpen).toBe(true);
    expect(LinkTransportRegistry.notifier('dc').value.kind).toBe(InstanceTransportKind.local);
    // The requests went over the channel: nothing of them travelled through the room.
    expect(desktop.peer.signalMessages.some((m) => String(m.type).startsWith('api-'))).toBe(false);
    // Chunk messages of a 200,000-byte upload hold 65,536 bytes each, the last one the rest.
    const chunks = desktop.peer.channelMessageSizes.length;
    // Two operations send the 200,000-byte image. Each needs at least four chunks, as three hold
    // only 196,608 bytes, which makes eight; the messages of the other operations take the count
    // past ten.
    expect(chunks).toBeGreaterThan(10);
    expect(LinkTransportRegistry.notifier('dc').value.latencyMs).not.toBeNull();
  });

  it('carries every operation over the signalling socket when no data channel opens', async () => {
    desktop = await startTestDesktop({ autoOffer: false });
    seed(desktop);
    let tunnel: LinkApiTunnel | null = null;
    // With autoOffer off the desktop never offers a channel, so the tunnel waits out its
    // negotiation time before it turns to the socket. 300 ms keeps that wait short.
    PlivexApiClient.tunnelFactory = (i) => (tunnel = new LinkApiTunnel(i, { negotiationTimeoutMs: 300 }));
    const sent: string[] = [];
    const off = desktop.link.onMessage((e) => {
      if (e.role === 'mobile') sent.push(String(e.message.type));
    });
    await exerciseEveryOperation(new PlivexApiClient(linkedInstance(desktop, 'ws')), desktop);
    off();
    expect(tunnel!.channelOpen).toBe(false);
    expect(sent[0]).toBe('hello');
    // The shared run makes 16 client calls, among them the delete that is refused. At one request
    // each, a count above 15 means that all of them began on the socket.
    expect(sent.filter((t) => t === 'api-request-start').length).toBeGreaterThan(15);
    expect(desktop.peer.channelFrames).toHaveLength(0);
  });

  it('moves to the signalling socket when the desktop drops the data channel', async () => {
    desktop = await startTestDesktop();
    seed(desktop);
    let tunnel: LinkApiTunnel | null = null;
    PlivexApiClient.tunnelFactory = (i) => (tunnel = new LinkApiTunnel(i));
    const client = new PlivexApiClient(linkedInstance(desktop, 'drop'));
    expect((await client.getMaterials(3)).total).toBe(2);
    // The first request may have gone over the socket while the channel was still opening.
    await expect.poll(() => tunnel!.channelOpen, { timeout: 10_000 }).toBe(true);
    desktop.peer.dropChannel();
    await expect.poll(() => tunnel!.channelOpen, { timeout: 10_000 }).toBe(false);
    const before = desktop.peer.signalMessages.length;
    // The seed holds one part, so a total of 1 shows that the same client still gets its answer
    // after the channel closed, with no reconnect by the caller.
    expect((await client.getParts(3)).total).toBe(1);
    expect(desktop.peer.signalMessages.length).toBe(before);
    expect(desktop.link.received.some((e) => e.message.type === 'api-request-start' && e.role === 'mobile')).toBe(true);
  });

  it('applies change pushes from either path to the sync registries', async () => {
    desktop = await startTestDesktop();
    seed(desktop);
    const client = new PlivexApiClient(linkedInstance(desktop, 'push'));
    expect(await client.checkHealth()).toBe(true);
    // A push over the channel needs an open channel on the desktop's side, and a successful health
    // check alone does not promise that.
    await desktop.peer.waitFor(() => desktop!.peer.channelOpen, 10_000, 'channel');
    // The registries are shared by the whole process, so the test compares with the revision read
    // here and not with a fixed number.
    const materialRevision = MaterialSyncRegistry.revisions.value;
    const partRevision = PartSyncRegistry.revisions.value;
    // The listener has to be in place before the push is sent, or a quick delivery would be missed
    // and the await would hang. It removes itself on the first call, so later changes do not reach
    // a finished test.
    const bumped = new Promise<void>((resolve) => {
      const l = () => {
        MaterialSyncRegistry.revisions.removeListener(l);
        resolve();
      };
      MaterialSyncRegistry.revisions.addListener(l);
    });
    desktop.peer.pushChange('materials-changed', { reason: 'deleted', id: 'remote-7' }, 'channel');
    await bumped;
    expect(MaterialSyncRegistry.revisions.value).toBe(materialRevision + 1);
    expect(MaterialSyncRegistry.deletedRemoteIds.has('remote-7')).toBe(true);
    desktop.peer.pushChange('parts-changed', {}, 'signal');
    await expect.poll(() => PartSyncRegistry.revisions.value).toBe(partRevision + 1);
  });

  it('fails a pending request at once when the desktop leaves and backs off afterwards', async () => {
    desktop = await startTestDesktop();
    seed(desktop);
    desktop.api.injectFault('/api/v1/materials', { kind: 'hang' });
    const client = new PlivexApiClient(linkedInstance(desktop, 'leave'));
    expect(await client.checkHealth()).toBe(true);
    const pending = client.getMaterials(3);
    // The desktop must already hold the request when it is kicked. Otherwise the call could fail
    // before it was sent, and the test would say nothing about pending requests.
    await desktop.peer.waitFor(() => desktop!.api.requests.some((r) => r.path.startsWith('/api/v1/materials')), 5_000, 'request');
    const started = Date.now();
    desktop.link.kick(desktop.room, 'desktop');
    await expect(pending).rejects.toThrow('Plivex is offline');
    expect(Date.now() - started).toBeLessThan(1_500);
    // Still shown as reachable: the offline mark waits 4 s for the desktop to come back.
    expect(LinkTransportRegistry.notifier('leave').value.kind).toBe(InstanceTransportKind.local);
    await expect(client.getParts(1)).rejects.toThrow('Plivex is offline');
    // The count is taken after one failed call, which may itself have tried to connect. From here
    // on a call must fail without a single new message reaching the link server, which is the
    // back-off.
    const before = desktop.link.received.length;
    await expect(client.getParts(1)).rejects.toThrow('Plivex is offline');
    expect(desktop.link.received.length).toBe(before);
  });

  it('gives the desktop\'s 401 as "unauthorized" through the tunnel', async () => {
    desktop = await startTestDesktop();
    // seed() is left out on purpose: the desktop has no authorized client, so it refuses this key
    // with a 401.
    const client = new PlivexApiClient(linkedInstance(desktop, 'auth'));
    const failure = await client.getMaterials(3).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlivexApiException);
    expect(failure).toMatchObject({ code: 'unauthorized', statusCode: 401, detail: undefined });
  });
});
