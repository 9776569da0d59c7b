/*
 * Tests the peer session in two ways. The first block opens a real peer connection over loopback
 * to a test desktop: offers, answers and candidates travel through the signaling client, and
 * frames then travel over the data channel. Its tests share one session and the `received` list,
 * so they depend on running in order, after the first has opened the channel. The second block
 * replaces the connection and channel with scripted fakes, so that ordering, failures and
 * back-pressure can be driven step by step.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeLinkFrame } from '../../src/api/link_frame_codec.js';
import { LinkSignalingClient } from '../../src/api/link_signaling_client.js';
import {
  channelHighWaterBytes,
  channelLowWaterBytes,
  maxChannelMessage,
  RemoteDataPath,
  RemotePeerSession,
} from '../../src/api/remote_peer_session.js';
import { createNodePlatform } from '../../src/platform/node/node_platform.js';
import type {
  DataChannelLike,
  IceCandidateInit,
  PeerConnectionFactory,
  PeerConnectionLike,
} from '../../src/platform/peer_connection.js';
import { installPlatform } from '../../src/platform/platform.js';
import { startTestDesktop, type TestDesktop } from '../../testkit/desktop/test_desktop.js';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

describe('peer session with the test desktop on loopback', () => {
  let desktop: TestDesktop;
  let signaling: LinkSignalingClient;
  let session: RemotePeerSession;
  // Filled by one listener for the whole block. The test for both directions reads entries 0 and
  // 1, so nothing may arrive before it; a later test empties the list first.
  const received: Uint8Array[] = [];
  const candidates: IceCandidateInit[] = [];

  beforeAll(async () => {
    installPlatform(
      createNodePlatform({ root: mkdtempSync(nodePath.join(tmpdir(), 'plivex-peer-')), peerBindAddress: '127.0.0.1' }),
    );
    desktop = await startTestDesktop({ tlsLink: false });
    session = new RemotePeerSession([]);
    session.messages.listen((m) => received.push(m));
    // The callback reads `signaling` when a candidate arrives, not now. It is assigned further
    // down, before any offer can come in and start the gathering.
    session.onLocalCandidate = (c) => {
      candidates.push(c);
      void signaling.send({ type: 'candidate', candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
    };
    signaling = new LinkSignalingClient(null, desktop.linkUrl, desktop.room, desktop.secret);
    // Listening starts before the connection is made, so no early message is lost. The answer is
    // sent once it is ready, while candidates go straight to the session, which has to cope with
    // ones that come before the remote description is set.
    signaling.messages.listen((m) => {
      if (m.type === 'offer' && typeof m.sdp === 'string') {
        void session.createAnswer(m.sdp).then((sdp) => signaling.send({ type: 'answer', sdp }));
      } else if (m.type === 'candidate' && typeof m.candidate === 'string') {
        void session.addCandidate({ candidate: m.candidate, sdpMid: String(m.sdpMid ?? '0'), sdpMLineIndex: Number(m.sdpMLineIndex ?? 0) });
      }
    });
    await signaling.connect(5_000);
    await signaling.send({ type: 'hello', clientId: 'client-1', features: ['webrtc'] });
  });

  afterAll(async () => {
    // Optional calls, because a failure in the set-up can leave any of the three unassigned. The
    // session goes first, while the signaling and the desktop it talks to are still up.
    await session?.dispose();
    await signaling?.close();
    await desktop?.close();
  });

  it('answers the offer and opens the data channel on 127.0.0.1', async () => {
    expect(await session.waitForDataChannel(10_000)).toBe(true);
    expect(session.peerConnected.value).toBe(true);
    expect(session.dataPath.value).toBe(RemoteDataPath.peerToPeer);
    expect(candidates.length).toBeGreaterThan(0);
    for (const c of candidates) expect(c.candidate).toMatch(/^candidate:.* 127\.0\.0\.1 \d+ typ host/);
    const answer = desktop.peer.signalMessages.find((m) => m.type === 'answer');
    expect(String(answer?.sdp)).toContain('127.0.0.1');
    // The two ends open independently. The following tests send from the desktop, so its end must
    // be open as well before this test finishes.
    await desktop.peer.waitFor(() => desktop.peer.channelOpen, 5_000, 'desktop channel');
  });

  it('carries frames both ways, in order', async () => {
    // The three sends start without waiting for each other, so their order on the wire depends on
    // the session queueing them.
    const sends = [1, 2, 3].map((n) => session.sendMessage(json({ type: 'n', n })));
    await Promise.all(sends);
    await desktop.peer.waitFor(() => desktop.peer.channelFrames.length >= 3, 5_000, 'phone frames');
    expect(desktop.peer.channelFrames.slice(-3)).toEqual([1, 2, 3].map((n) => ({ type: 'n', n })));

    desktop.peer.sendFrame({ type: 'materials-changed', reason: 'updated' });
    // More than six times the 16,384-byte limit that the session uses for its own messages. It
    // must still reach the listener as one entry.
    const big = { type: 'big', data: 'x'.repeat(100_000) };
    desktop.peer.sendFrame(big);
    await until(() => received.length >= 2);
    expect(JSON.parse(text(received[0]!))).toEqual({ type: 'materials-changed', reason: 'updated' });
    expect(JSON.parse(text(received[1]!))).toEqual(big);
  });

  it('cuts frames into channel messages of at most 16,384 bytes', async () => {
    const sizes = desktop.peer.channelMessageSizes;
    // Emptied in place, because the desktop keeps adding to this same array.
    sizes.length = 0;
    // Framing adds 4 bytes: 16,380 becomes 16,384 and just fits one message, while 16,381 becomes
    // 16,385 and is cut into 16,384 and 1.
    await session.sendMessage(new Uint8Array(16_380).fill(0x41));
    await desktop.peer.waitFor(() => sizes.length === 1, 5_000, 'one message');
    await session.sendMessage(new Uint8Array(16_381).fill(0x42));
    await desktop.peer.waitFor(() => sizes.length === 3, 5_000, 'two more messages');
    expect(sizes).toEqual([16_384, 16_384, 1]);
  });

  it('delivers every frame of one channel message at once', async () => {
    received.length = 0;
    const a = encodeLinkFrame(json({ type: 'a' }));
    const b = encodeLinkFrame(json({ type: 'b' }));
    // Two complete frames joined in one message: the receiver must go on decoding after the first
    // instead of waiting for more data.
    desktop.peer.sendRaw(new Uint8Array([...a, ...b]));
    await until(() => received.length === 2);
    expect(received.map((m) => JSON.parse(text(m)).type)).toEqual(['a', 'b']);
  });
});

async function until(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns without a wait,
  // and one that comes true during the last sleep still counts.
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A scripted peer connection: records calls and lets the test drive its events. */
class FakePeer implements PeerConnectionLike {
  connectionState = 'new';
  /**
   * Gathering reads as complete from the start, so an answer has nothing to wait for.
   */
  iceGatheringState = 'complete';
  localDescription: { type: 'answer'; sdp: string } | null = null;
  /**
   * One shared log for several methods, so a test can check the order between them and not just
   * that each was called.
   */
  readonly calls: string[] = [];
  onicecandidate: PeerConnectionLike['onicecandidate'] = null;
  ondatachannel: PeerConnectionLike['ondatachannel'] = null;
  onconnectionstatechange: (() => void) | null = null;

  async setRemoteDescription(d: { sdp: string }) {
    this.calls.push(`remote ${d.sdp}`);
  }
  async createAnswer() {
    this.calls.push('answer');
    return { type: 'answer' as const, sdp: 'answer-sdp' };
  }
  async createOffer(): Promise<never> {
    // The session is the answering side; creating an offer would be an error and should fail the
    // test loudly.
    throw new Error('not used');
  }
  async setLocalDescription(d: { type: 'answer'; sdp: string }) {
    // The suffix marks the description as stored. It lets a test see that the session returns the
    // local description, "answer-sdp+candidates", and not the bare result of `createAnswer`.
    this.localDescription = { ...d, sdp: `${d.sdp}+candidates` };
  }
  async addIceCandidate(c: IceCandidateInit) {
    this.calls.push(`candidate ${c.candidate}`);
  }
  createDataChannel(): DataChannelLike {
    throw new Error('not used');
  }
  close() {
    this.calls.push('close');
  }
  candidate(text: string) {
    this.onicecandidate?.({ candidate: { candidate: text, sdpMid: '0', sdpMLineIndex: 0 } });
  }
  state(s: string) {
    // Set before the handler runs, because the handler gets no argument and has to read the state
    // from the connection.
    this.connectionState = s;
    this.onconnectionstatechange?.();
  }
}

/**
 * Starts open and has no `bufferedAmount`, so it never looks full; `QueueingChannel` adds that
 * part.
 */
class FakeChannel implements DataChannelLike {
  label = 'plivex';
  readyState: DataChannelLike['readyState'] = 'open';
  /**
   * Deliberately not the type the session needs, so that its switch to "arraybuffer" can be seen.
   */
  binaryType = 'blob';
  sent: number[] = [];
  failNext = false;
  onopen = null;
  onclose: (() => void) | null = null;
  onerror: ((error: unknown) => void) | null = null;
  onmessage: DataChannelLike['onmessage'] = null;
  send(data: Uint8Array) {
    if (this.failNext) {
      // Works once: the flag is cleared before the throw, so the next send goes through. The
      // failed message is not added to `sent`.
      this.failNext = false;
      throw new Error('send failed');
    }
    this.sent.push(data.length);
  }
  close() {}
}

/**
 * Each `create` call records its configuration but returns the same peer, so a surplus connection
 * shows up as an extra entry in `configs`.
 */
function fakeSession(): { session: RemotePeerSession; peer: FakePeer; configs: unknown[] } {
  const peer = new FakePeer();
  const configs: unknown[] = [];
  const factory: PeerConnectionFactory = {
    create: (c) => {
      configs.push(c);
      return peer;
    },
  };
  return { session: new RemotePeerSession([], () => factory), peer, configs };
}

describe('peer session rules', () => {
  it('adds candidates that came before the offer after the remote description', async () => {
    const { session, peer } = fakeSession();
    // There is no remote description yet, so the session must hold c1 and c2 back. The log below
    // shows them added right after the offer, in order, and c3 passed on directly.
    await session.addCandidate({ candidate: 'c1' });
    await session.addCandidate({ candidate: 'c2' });
    expect(await session.createAnswer('offer-sdp')).toBe('answer-sdp+candidates');
    await session.addCandidate({ candidate: 'c3' });
    expect(peer.calls).toEqual(['remote offer-sdp', 'candidate c1', 'candidate c2', 'answer', 'candidate c3']);
  });

  it('creates one peer connection for concurrent callers, with the ICE servers as given', async () => {
    const peer = new FakePeer();
    const configs: unknown[] = [];
    const session = new RemotePeerSession(
      [{ urls: ['turn:t:3478'], username: 'u', credential: 'c' }, { urls: ['stun:s:3478'] }],
      () => ({ create: (c) => (configs.push(c), peer) }),
    );
    // All three calls need the peer connection and start before any has finished. A single
    // recorded configuration proves that they share one.
    await Promise.all([session.addCandidate({ candidate: 'a' }), session.addCandidate({ candidate: 'b' }), session.createAnswer('o')]);
    expect(configs).toEqual([
      { iceServers: [{ urls: ['turn:t:3478'], username: 'u', credential: 'c' }, { urls: ['stun:s:3478'] }] },
    ]);
  });

  // The path follows from the local candidates: relay alone means a relayed path, while a host
  // candidate beside it means a direct one. An empty candidate text counts as nothing gathered.
  it.each([
    ['relay only', ['candidate:1 1 udp 1 10.0.0.1 5000 typ relay raddr 0.0.0.0 rport 0'], RemoteDataPath.turnRelay],
    ['relay and host', ['candidate:1 1 udp 1 10.0.0.1 5000 typ relay raddr x', 'candidate:2 1 udp 2 127.0.0.1 6000 typ host'], RemoteDataPath.peerToPeer],
    ['none gathered', [], RemoteDataPath.none],
    ['only empty candidate text', [''], RemoteDataPath.none],
  ])('data path with %s', async (_name, texts, expected) => {
    const { session, peer } = fakeSession();
    await session.createAnswer('o');
    for (const t of texts) peer.candidate(t);
    peer.state('connecting');
    expect(session.peerConnected.value).toBe(false);
    peer.state('connected');
    expect(session.peerConnected.value).toBe(true);
    expect(session.dataPath.value).toBe(expected);
    peer.state('disconnected');
    expect([session.peerConnected.value, session.dataPath.value]).toEqual([false, RemoteDataPath.none]);
    // Losing the connection resets both values but not the gathered candidates, so the same path
    // returns with no new candidate.
    peer.state('connected');
    expect(session.dataPath.value).toBe(expected);
  });

  it('fails sends without a channel and keeps later sends going after a failure', async () => {
    const { session, peer } = fakeSession();
    await session.createAnswer('o');
    await expect(session.sendMessage(new Uint8Array(3))).rejects.toThrow('Data channel is not open');
    const channel = new FakeChannel();
    peer.ondatachannel?.({ channel });
    expect(channel.binaryType).toBe('arraybuffer');
    channel.failNext = true;
    const first = session.sendMessage(new Uint8Array(10));
    // Queued before the first send has failed, so it would fail as well if one rejection broke the
    // chain of sends.
    const second = session.sendMessage(new Uint8Array(20));
    await expect(first).rejects.toThrow('send failed');
    await second;
    // The failed send left no entry, and the second is 20 bytes plus 4 for the frame.
    expect(channel.sent).toEqual([24]);
  });

  it('reports a channel that opens only after the wait as not open', async () => {
    const { session, peer } = fakeSession();
    await session.createAnswer('o');
    const channel = new FakeChannel();
    channel.readyState = 'connecting';
    peer.ondatachannel?.({ channel });
    // Only `readyState` changes and no open event fires. The first wait ends at 200 ms with false;
    // the change at 400 ms falls within the second wait, which must notice it by itself.
    setTimeout(() => (channel.readyState = 'open'), 400);
    expect(await session.waitForDataChannel(200)).toBe(false);
    expect(await session.waitForDataChannel(1_000)).toBe(true);
  });

  it('ignores text messages and closes everything on dispose', async () => {
    const { session, peer } = fakeSession();
    await session.createAnswer('o');
    const channel = new FakeChannel();
    peer.ondatachannel?.({ channel });
    const got: Uint8Array[] = [];
    session.messages.listen((m) => got.push(m));
    channel.onmessage?.({ data: '{"type":"text"}' });
    // A bare `ArrayBuffer`, the form in which a channel set to "arraybuffer" delivers binary
    // messages.
    channel.onmessage?.({ data: encodeLinkFrame(json({ type: 'bytes' })).buffer });
    await new Promise((r) => setTimeout(r, 0));
    expect(got.map((m) => JSON.parse(text(m)).type)).toEqual(['bytes']);
    await session.dispose();
    expect(peer.calls.at(-1)).toBe('close');
  });

  it('waits while the channel holds more than the high-water mark and goes on at the low-water event', async () => {
    const { session, peer } = fakeSession();
    await session.createAnswer('o');
    const channel = new QueueingChannel();
    peer.ondatachannel?.({ channel });
    expect(channel.bufferedAmountLowThreshold).toBe(channelLowWaterBytes);
    // Larger than the high-water mark by five full messages, so it can't be sent in one go unless
    // the queue drains.
    const big = session.sendMessage(new Uint8Array(channelHighWaterBytes + 5 * maxChannelMessage));
    await new Promise((r) => setTimeout(r, 60));
    // It stopped once the queue went over the mark, and no poll moves it on while the queue stays full.
    const held = channel.sent.length;
    expect(channel.bufferedAmount).toBeGreaterThan(channelHighWaterBytes);
    // The queue may pass the mark by the message that crosses it, so the count can lie slightly
    // above the quotient. The 3 is leeway for that, and still well short of the whole send.
    expect(held).toBeLessThan(channelHighWaterBytes / maxChannelMessage + 3);
    // Reaching the low-water threshold fires the event that wakes the waiting send.
    channel.drain(channelLowWaterBytes);
    await big;
    // The payload plus 4 bytes of framing, so nothing was lost or sent twice across the pause.
    expect(channel.sent.reduce((n, v) => n + v, 0)).toBe(channelHighWaterBytes + 5 * maxChannelMessage + 4);
  });

  it('fails a send whose channel closes under it, closes a channel left with part of a frame, and sends nothing after', async () => {
    const { session, peer } = fakeSession();
    await session.createAnswer('o');
    const channel = new QueueingChannel();
    let closedEvents = 0;
    session.onChannelClosed = () => closedEvents++;
    peer.ondatachannel?.({ channel });
    const big = session.sendMessage(new Uint8Array(channelHighWaterBytes + 5 * maxChannelMessage));
    // Gives the send time to fill the queue and come to a stop, so that the close hits it while it
    // is waiting.
    await new Promise((r) => setTimeout(r, 30));
    const before = channel.sent.length;
    channel.readyState = 'closed';
    channel.onclose?.();
    // `partial` tells that some of the frame had already gone out. The waiting send must reject
    // here, since no low-water event will ever come to wake it.
    await expect(big).rejects.toMatchObject({ name: 'DataChannelSendError', partial: true });
    expect(channel.sent.length).toBe(before);
    expect(closedEvents).toBe(1);
    await expect(session.sendMessage(new Uint8Array(3))).rejects.toThrow('Data channel is not open');
    expect(session.channelOpen).toBe(false);

    // A send that fails part-way on a channel that still says open closes it: the far end
    // would otherwise join the rest of the stream to a cut frame.
    const second = new QueueingChannel();
    peer.ondatachannel?.({ channel: second });
    // The frame takes five messages, four full ones and 4 bytes more; the third is refused, which
    // leaves the far end with a cut frame.
    second.failAfter = 2;
    await expect(session.sendMessage(new Uint8Array(4 * maxChannelMessage))).rejects.toMatchObject({ partial: true });
    expect(second.closed).toBe(true);
    // The fake's `close` fires no close event, so this second notice comes from the session
    // itself.
    expect(closedEvents).toBe(2);
  });
});

/** A channel that queues what it is sent until the test drains it, as a slow network would. */
class QueueingChannel extends FakeChannel {
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  onbufferedamountlow: (() => void) | null = null;
  failAfter = Infinity;
  closed = false;
  override send(data: Uint8Array) {
    // Checked before anything is recorded, so a refused message changes neither `sent` nor the
    // buffered amount.
    if (this.sent.length >= this.failAfter) throw new Error('send queue is full');
    super.send(data);
    this.bufferedAmount += data.length;
  }
  override close() {
    this.closed = true;
  }
  /**
   * Nothing drains by itself; the amount falls only through this call. The event fires when the
   * new amount is at or below the threshold the session has set.
   */
  drain(to: number) {
    this.bufferedAmount = to;
    if (to <= this.bufferedAmountLowThreshold) this.onbufferedamountlow?.();
  }
}
