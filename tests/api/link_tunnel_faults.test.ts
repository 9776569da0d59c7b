// Requests in flight while the link breaks under them, against the test desktop on 127.0.0.1:
// the desktop dropping its data channel, the phone's own channel closing, the signalling socket
// lost during the negotiation. Each request ends with its right reply or fails within 1 s.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LinkApiTunnel } from '../../src/api/link_api_tunnel.js';
import { PairedInstance } from '../../src/api/paired_instance.js';
import { PlivexApiClient } from '../../src/api/plivex_api_client.js';
import { RemotePeerSession } from '../../src/api/remote_peer_session.js';
import { createNodePlatform } from '../../src/platform/node/node_platform.js';
import type { DataChannelLike, PeerConnectionFactory, PeerConnectionLike } from '../../src/platform/peer_connection.js';
import { installPlatform, platform } from '../../src/platform/platform.js';
import { startTestDesktop, type TestDesktop } from '../../testkit/desktop/test_desktop.js';

const clientId = 'fault-client';
const accessKey = 'fault-access-key-0123';

/** The platform's peer connections, with every data channel the desktop opens kept for the test. */
class ChannelRecorder implements PeerConnectionFactory {
  readonly channels: DataChannelLike[] = [];
  create(configuration: Parameters<PeerConnectionFactory['create']>[0]): PeerConnectionLike {
    const peer = platform().peerConnections.create(configuration);
    // Inside the trap `this` is the proxy's handler object and not the recorder, so the array is
    // taken into a local first.
    const channels = this.channels;
    return new Proxy(peer, {
      set(target, key, value: unknown) {
        if (key === 'ondatachannel' && typeof value === 'function') {
          const handler = value as NonNullable<PeerConnectionLike['ondatachannel']>;
          target.ondatachannel = (event) => {
            // The channel is recorded before the real handler runs, so it is already in the list
            // when the session starts to use it. The newest channel is therefore the last entry.
            channels.push(event.channel);
            handler(event);
          };
          // A set trap has to return true; in strict mode any falsy result turns the assignment
          // into a TypeError.
          return true;
        }
        // Without a receiver argument the write lands on the real peer, so its own setters run
        // with the peer as `this`. Assigning null to ondatachannel also comes this way, which lets
        // a session detach its handler.
        return Reflect.set(target, key, value);
      },
    });
  }
}

let rounds = 0;
interface Rig {
  desktop: TestDesktop;
  client: PlivexApiClient;
  /**
   * A function and not a value, because the variable behind it is filled only when the client asks
   * the factory for a tunnel, and is replaced if the factory runs again. Call it after a first
   * request; before that it gives null despite its type.
   */
  tunnel: () => LinkApiTunnel;
  recorder: ChannelRecorder;
  id: string;
}

/**
 * Builds a desktop, an authorized client and a recorder around one new instance id. The record has
 * no hosts, so the link is the only way to the desktop. The tunnel factory it installs is static,
 * so only one rig can be in use at a time; afterEach() evicts its tunnel and restores the factory.
 */
async function rig(options: { autoOffer?: boolean } = {}): Promise<Rig> {
  const desktop = await startTestDesktop(options);
  desktop.catalog.authorize(clientId, accessKey);
  const recorder = new ChannelRecorder();
  let tunnel: LinkApiTunnel | null = null;
  PlivexApiClient.tunnelFactory = (i) =>
    (tunnel = new LinkApiTunnel(i, {
      negotiationTimeoutMs: 6_000,
      createPeer: (servers) => new RemotePeerSession(servers, () => recorder),
    }));
  const id = `fault-${++rounds}`;
  const instance = new PairedInstance({
    instanceId: id,
    name: 'Desk',
    hosts: [],
    clientId,
    accessKey,
    certificateFingerprint: desktop.certificate.fingerprint,
    pairedAt: new Date(),
    linkUrl: desktop.linkUrl,
    linkRoom: desktop.room,
    linkSecret: desktop.secret,
  });
  return { desktop, client: new PlivexApiClient(instance), tunnel: () => tunnel!, recorder, id };
}

/** A photo of a given size whose bytes depend on the seed. */
function photo(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The same size and seed give the same bytes, so a photo can be rebuilt for comparison instead
  // of being kept. The product below can pass 2^53 and lose low bits to rounding, but it rounds
  // the same way each time. The top 8 of the 32 bits become the byte.
  let x = seed * 2_654_435_761 + 1;
  for (let i = 0; i < size; i++) {
    x = (x * 1_103_515_245 + 12_345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Outcome = { ok: true; value: unknown; at: number } | { ok: false; error: unknown; at: number };
/**
 * Turns a promise into one that never rejects and notes when it ended. It attaches its handlers at
 * once, so a request that fails while the test sleeps does not count as an unhandled rejection.
 */
const settle = (p: Promise<unknown>): Promise<Outcome> =>
  p.then(
    (value) => ({ ok: true as const, value, at: Date.now() }),
    (error: unknown) => ({ ok: false as const, error, at: Date.now() }),
  );

/**
 * Has the desktop offer again and waits until the phone's side reports the channel open, so that
 * the next round starts from a working channel.
 */
async function channelBack(r: Rig): Promise<void> {
  await r.desktop.peer.offer();
  await expect.poll(() => r.tunnel().channelOpen, { timeout: 10_000 }).toBe(true);
}

let current: Rig | null = null;

beforeAll(() => {
  installPlatform(createNodePlatform({ root: mkdtempSync(nodePath.join(tmpdir(), 'plivex-faults-')), peerBindAddress: '127.0.0.1' }));
});

afterEach(async () => {
  // This is null when rig() itself failed, and then there is nothing to close. The tunnel goes
  // before the desktop, so it is not left reacting to a server that shuts down.
  if (current) {
    PlivexApiClient.evictTunnel(current.id);
    await current.desktop.close();
  }
  current = null;
  PlivexApiClient.tunnelFactory = (i) => new LinkApiTunnel(i);
});

/**
 * Runs rounds of an upload and a slow listing while `breakChannel` cuts the data channel after
 * a delay that differs per round; checks each outcome and that the desktop never stored a photo
 * other than the one sent.
 */
async function roundsAcrossChannelLoss(r: Rig, breakChannel: () => void): Promise<{ completed: number; failed: number; slowest: number }> {
  // The question mark aims the delay at the listing, whose path has a query string, and leaves the
  // upload alone. The 150 ms hold keeps the listing open long enough for the shorter delays to cut
  // it.
  r.desktop.api.injectFault('/api/v1/materials?', { kind: 'delay', ms: 150 });
  expect(await r.client.checkHealth()).toBe(true);
  await expect.poll(() => r.tunnel().channelOpen, { timeout: 10_000 }).toBe(true);
  let completed = 0;
  let failed = 0;
  let slowest = 0;
  // Eight delays move the cut from the very start of the requests to 700 ms later, so it can fall
  // before, during or after the transfer, depending on the machine.
  const delays = [0, 15, 40, 90, 160, 260, 400, 700];
  for (const [round, delay] of delays.entries()) {
    // Size and seed both depend on the round: round 0 sends 3,000,000 bytes with seed 1, round 7
    // sends 4,750,000 with seed 8. Bytes mixed from two rounds would therefore show up in the
    // comparison.
    const jpeg = photo(3_000_000 + round * 250_000, round + 1);
    const before = r.desktop.catalog.materials.size;
    const upload = settle(r.client.uploadPhotoMaterial(jpeg, null, { name: `round-${round}` }));
    const listing = settle(r.client.getMaterials(50));
    await sleep(delay);
    const brokeAt = Date.now();
    breakChannel();
    const [up, list] = await Promise.all([upload, listing]);
    for (const outcome of [up, list]) {
      if (outcome.ok) completed += 1;
      else {
        failed += 1;
        // Only failures are timed, measured from the cut. A failure that came before the cut gives
        // a negative number and leaves the maximum unchanged, and with no failures at all the
        // result is 0.
        slowest = Math.max(slowest, outcome.at - brokeAt);
      }
    }
    if (up.ok) {
      const id = String((up.value as Record<string, unknown>)['id']);
      expect(Buffer.from(r.desktop.catalog.materials.get(id)!.photo!).equals(Buffer.from(jpeg))).toBe(true);
    }
    // The listing runs beside the upload: it holds the round's material or not, never another count.
    if (list.ok) expect([before, r.desktop.catalog.materials.size]).toContain((list.value as { items: unknown[] }).items.length);
    // Whatever reached the desktop arrived whole: no photo of another round's bytes or length.
    for (const upload of r.desktop.catalog.uploads) {
      const payload = JSON.parse(upload.fields['payload']!) as { name: string };
      // The name leads back to the expected bytes: 'round-3' gives n = 3, so 3,750,000 bytes with
      // seed 4. The desktop's upload list grows over the rounds, so earlier photos are compared
      // again each time.
      const n = Number(payload.name.replace('round-', ''));
      expect(Buffer.from(upload.files[0]!.data).equals(Buffer.from(photo(3_000_000 + n * 250_000, n + 1)))).toBe(true);
    }
    await channelBack(r);
  }
  return { completed, failed, slowest };
}

describe('requests in flight across a broken data channel', () => {
  it('the desktop dropping its channel: right replies or failures within 1 s, and the channel comes back on its offer', async () => {
    current = await rig();
    // The module variable can become null again, so TypeScript would not accept it as non-null
    // inside the callback below; the constant keeps its narrowed type.
    const r = current;
    const result = await roundsAcrossChannelLoss(r, () => r.desktop.peer.dropChannel());
    expect(result.slowest).toBeLessThan(1_000);
    // Eight rounds of two requests give 16 outcomes, and none may go uncounted.
    expect(result.completed + result.failed).toBe(16);
    // The listing is safe to send twice: it is resent over the socket and always completes.
    expect(result.completed).toBeGreaterThanOrEqual(8);
    // One offer opens the first channel and channelBack() makes one after each of the eight
    // rounds. A higher number would mean that something else had caused an offer.
    expect(r.desktop.peer.offers).toBe(1 + 8);
  }, 60_000);

  it("the phone's own channel closing: right replies or failures within 1 s", async () => {
    current = await rig();
    const r = current;
    // The newest channel is looked up at the moment of the cut, because each new offer brings
    // another one and the earlier entries are already closed.
    const result = await roundsAcrossChannelLoss(r, () => r.recorder.channels.at(-1)!.close());
    expect(result.slowest).toBeLessThan(1_000);
    expect(result.completed).toBeGreaterThanOrEqual(8);
  }, 60_000);
});

describe('a new offer from the desktop', () => {
  it('is taken even when it comes before the phone has seen the old channel close', async () => {
    current = await rig();
    const r = current;
    expect(await r.client.checkHealth()).toBe(true);
    await expect.poll(() => r.tunnel().channelOpen, { timeout: 10_000 }).toBe(true);
    for (let round = 1; round <= 5; round++) {
      // The desktop offers anew and closes its old peer only afterwards: the phone sees the
      // offer while its channel still looks open.
      await r.desktop.peer.offer({ closeOldAfterMs: 150 + round * 50 });
      await expect.poll(() => r.recorder.channels.length, { timeout: 10_000 }).toBe(1 + round);
      await expect.poll(() => r.tunnel().channelOpen && r.desktop.peer.channelOpen, { timeout: 10_000 }).toBe(true);
      const before = r.desktop.peer.channelMessageSizes.length;
      expect((await r.client.getMaterials(5)).items).toEqual([]);
      // A rising count on the desktop's channel proves that the listing used the new channel; an
      // answer alone could also have come over the socket.
      expect(r.desktop.peer.channelMessageSizes.length).toBeGreaterThan(before);
    }
  }, 60_000);
});

describe('the signalling socket lost under a request', () => {
  it('fails a request that waits for the negotiation within 1 s', async () => {
    current = await rig({ autoOffer: false });
    const r = current;
    const pending = settle(r.client.getParts(1));
    // Seeing the hello shows that the phone has joined the room. With no offer to come, its
    // request is then waiting for the negotiation when the socket is cut.
    await r.desktop.link.nextMessage((e) => e.role === 'mobile' && e.message.type === 'hello');
    await sleep(100);
    const lostAt = Date.now();
    r.desktop.link.kick(r.desktop.room, 'mobile');
    const outcome = await pending;
    expect(outcome.ok).toBe(false);
    expect(String((outcome as { error: Error }).error.message)).toBe('Plivex is offline');
    // The rig allows 6,000 ms for the negotiation, so a failure within 1,000 ms must come from the
    // lost socket and not from that timeout.
    expect(outcome.at - lostAt).toBeLessThan(1_000);
  });

  it('an upload on the data channel ends with its reply or fails within 1 s; a request just after fails fast or connects anew', async () => {
    current = await rig();
    const r = current;
    expect(await r.client.checkHealth()).toBe(true);
    await expect.poll(() => r.tunnel().channelOpen, { timeout: 10_000 }).toBe(true);
    const jpeg = photo(8_000_000, 9);
    const upload = settle(r.client.uploadPhotoMaterial(jpeg, null, { name: 'lost' }));
    await sleep(40);
    const lostAt = Date.now();
    r.desktop.link.kick(r.desktop.room, 'mobile');
    // Issued straight after the kick with no await between, so the phone may not have noticed the
    // loss yet. Failing fast and connecting anew are both accepted; a long wait is not.
    const next = settle(r.client.getParts(1));
    const [up, after] = await Promise.all([upload, next]);
    if (up.ok) {
      const id = String((up.value as Record<string, unknown>)['id']);
      expect(Buffer.from(r.desktop.catalog.materials.get(id)!.photo!).equals(Buffer.from(jpeg))).toBe(true);
    } else {
      expect(up.at - lostAt).toBeLessThan(1_000);
    }
    // The upload adds a material and never a part, so the total is 0 whether or not the photo
    // arrived.
    if (after.ok) expect((after.value as { total: number }).total).toBe(0);
    else expect(after.at - lostAt).toBeLessThan(1_000);
  });
});
