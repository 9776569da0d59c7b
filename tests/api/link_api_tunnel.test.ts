/*
 * Drives a real LinkApiTunnel and a real LinkSignalingClient against a scripted desktop and
 * scripted peer sessions, with no network or WebRTC. A request goes from the tunnel through
 * FakeSocket to FakeDesktop, which records it and, unless told otherwise, answers before the send
 * returns; once a FakePeer reports an open channel, requests land in its frames instead. The tests
 * steer both ends by setting fields and delivering messages, so the order of those steps matters.
 * Transport state lives in a shared registry under the instance id, which is why every set-up uses
 * a new id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkApiTunnel, type LinkApiTunnelOptions } from '../../src/api/link_api_tunnel.js';
import { LinkSignalingClient } from '../../src/api/link_signaling_client.js';
import { InstanceTransportKind, LinkTransportRegistry } from '../../src/api/link_transport_registry.js';
import { PairedInstance } from '../../src/api/paired_instance.js';
import { RemoteDataPath, RemotePeerSession } from '../../src/api/remote_peer_session.js';
import { IceServerConfig } from '../../src/api/turn_credentials.js';
import { LinkProtocolError } from '../../src/api/link_support.js';
import { AppLog } from '../../src/logging/app_log.js';
import { MaterialSyncRegistry } from '../../src/materials/material_sync_registry.js';
import { base64ToBytes } from '../../src/platform/base64.js';
import type { IceCandidateInit } from '../../src/platform/peer_connection.js';
import type { ClientSocket, SocketConnector } from '../../src/platform/socket_connector.js';

type Json = Record<string, unknown>;

/** A signalling socket whose far end is the test: it reads what the tunnel sent and talks back. */
class FakeSocket implements ClientSocket {
  isOpen = true;
  readonly sent: Json[] = [];
  onMessage: ((data: string | Uint8Array) => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;
  onError: ((error: Error) => void) | null = null;
  constructor(private readonly _desktop: FakeDesktop) {}
  send(data: string | Uint8Array): void {
    const m = JSON.parse(String(data)) as Json;
    // Keep-alive messages are neither recorded nor passed on, so the assertions on sent messages
    // do not depend on timing.
    if (m.type === 'ping') return;
    // Recorded before the desktop sees it, because the desktop may answer within this very call.
    this.sent.push(m);
    this._desktop.onPhoneMessage(m);
  }
  /**
   * Closing from the tunnel's side does not call onClose; a loss seen from the far end is played
   * by drop.
   */
  async close(): Promise<void> {
    this.isOpen = false;
  }
  deliver(m: Json): void {
    this.onMessage?.(JSON.stringify(m));
  }
  drop(): void {
    this.isOpen = false;
    // 1006 is the WebSocket code for a connection that ended without a close frame.
    this.onClose?.(1006, '');
  }
}

/** The desktop's side as a script: present or not, answering requests as the test says. */
class FakeDesktop implements SocketConnector {
  /**
   * Sent as the peer flag of the 'joined' message, so it must be set before the first request of a
   * test.
   */
  present = true;
  refuse = false;
  connects = 0;
  socket: FakeSocket | null = null;
  autoAnswer = true;
  /** Request messages in the order they arrived. */
  readonly requests: Json[] = [];
  async connect(): Promise<ClientSocket> {
    // Counted before the refusal, so that failed attempts show up in the number too.
    this.connects += 1;
    if (this.refuse) throw new Error('refused by test');
    const s = new FakeSocket(this);
    this.socket = s;
    // Delivered from a timer so that the caller of connect can attach its onMessage handler first;
    // a message delivered right here would meet a null handler and be lost. Under fake timers the
    // clock has to be advanced before it arrives.
    setTimeout(() => s.deliver({ type: 'joined', peer: this.present }), 0);
    return s;
  }
  onPhoneMessage(m: Json): void {
    // The prefix matches the start, chunk and end of a request. Other messages, such as hello,
    // candidates and answers, can be found in the socket's sent list only.
    if (!String(m.type).startsWith('api-request')) return;
    this.requests.push(m);
    // The reply waits for the end of the request, then goes out in one go inside the tunnel's own
    // send call. The header n is sent as a number, and a test below expects it back as the text
    // '5'.
    if (m.type === 'api-request-end' && this.autoAnswer) {
      const id = m.id;
      this.socket!.deliver({ type: 'api-response-start', id, status: 200, headers: { 'Content-Type': 'text/plain', n: 5 } });
      this.socket!.deliver({ type: 'api-response-chunk', id, data: 'b2s=' });
      this.socket!.deliver({ type: 'api-response-end', id });
    }
  }
}

/** A peer session that never touches WebRTC: the test decides what it does. */
class FakePeer extends RemotePeerSession {
  readonly added: IceCandidateInit[] = [];
  readonly frames: Json[] = [];
  /** The text of every message sent, as it went out. */
  readonly texts: string[] = [];
  /**
   * The result that waitForDataChannel gives at once. As that method does not really wait, tests
   * set this field before they raise peerConnected.
   */
  channel = false;
  failSend = false;
  constructor(readonly servers: readonly IceServerConfig[]) {
    super(servers);
  }
  /**
   * The local candidate is raised before the answer is returned, which is how the negotiation test
   * can expect a candidate ahead of the answer on the socket.
   */
  override async createAnswer(): Promise<string> {
    this.onLocalCandidate?.({ candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 });
    return 'answer-sdp';
  }
  override async addCandidate(c: IceCandidateInit): Promise<void> {
    this.added.push(c);
  }
  override async waitForDataChannel(): Promise<boolean> {
    return this.channel;
  }
  /**
   * A broken channel shows as a rejected promise. Successful messages are kept both as raw text,
   * for exact comparison, and as parsed frames.
   */
  override sendMessage(bytes: Uint8Array): Promise<void> {
    if (this.failSend) return Promise.reject(new Error('channel broke'));
    const text = new TextDecoder().decode(bytes);
    this.texts.push(text);
    this.frames.push(JSON.parse(text) as Json);
    return Promise.resolve();
  }
}

/**
 * There are no direct hosts, only the link data. The fingerprint repeats two hex digits 32 times,
 * which gives the 64 digits of a SHA-256 value.
 */
function instance(linkUrl: string, id: string): PairedInstance {
  return new PairedInstance({
    instanceId: id,
    name: 'Desk',
    hosts: [],
    clientId: 'client-7',
    accessKey: 'key',
    certificateFingerprint: 'ab'.repeat(32),
    pairedAt: new Date(),
    linkUrl,
    linkRoom: 'room',
    linkSecret: 'secret-value-123',
  });
}

/**
 * Numbers the instance ids. The transport registry is keyed by id and outlives a test, so a reused
 * id would let one test see the state left by another.
 */
let n = 0;
/**
 * Builds a tunnel that has not connected yet; the tests here see the connection begin with the
 * first request. The peers array starts empty and fills when the tunnel creates a session, so
 * tests wait for its length before they touch peers[0].
 */
function setUp(linkUrl = 'ws://127.0.0.1:1/link', extra: Partial<LinkApiTunnelOptions> = {}) {
  const desktop = new FakeDesktop();
  const peers: FakePeer[] = [];
  const id = `tunnel-unit-${++n}`;
  // The short negotiation time keeps tests quick when no offer ever comes. The extra options are
  // spread last and therefore override these.
  const tunnel = new LinkApiTunnel(instance(linkUrl, id), {
    negotiationTimeoutMs: 50,
    // The signalling client is the real one; only its connector is replaced by the fake desktop.
    createSignaling: (pin, url, room, secret) => new LinkSignalingClient(pin, url, room, secret, () => desktop),
    createPeer: (servers) => {
      const p = new FakePeer(servers);
      peers.push(p);
      return p;
    },
    ...extra,
  });
  return { desktop, peers, tunnel, id };
}

/**
 * Any body makes the request a POST, even an empty array, because an object is truthy whatever its
 * length.
 */
const get = (tunnel: LinkApiTunnel, path = '/api/v1/health', body?: Uint8Array) =>
  tunnel.send({ method: body ? 'POST' : 'GET', url: `http://link${path}`, body, timeoutMs: 1_000 });

/** Bytes 0, 1, 2, ... of a body, from an offset. */
const pattern = (length: number, from = 0) => new Uint8Array(length).map((_, i) => (from + i) & 0xff);
/**
 * The announced length is independent of the chunks that follow, which lets a test make the two
 * disagree.
 */
const start = (id: string, length: number) => ({ type: 'api-response-start', id, status: 200, headers: { 'Content-Length': String(length) } });
/**
 * The offset continues the byte pattern across chunks, so chunks joined in the wrong order or
 * place would not equal one whole pattern.
 */
const chunk = (id: string, length: number, from = 0) => ({ type: 'api-response-chunk', id, data: Buffer.from(pattern(length, from)).toString('base64') });
const end = (id: string) => ({ type: 'api-response-end', id });

const settle = () => new Promise((r) => setTimeout(r, 5));

describe('requests and replies', () => {
  it('sends start, chunks of at most 65,536 bytes and end, and numbers the requests', async () => {
    const { desktop, tunnel } = setUp();
    // The sizes sit around the chunk limit: an empty body sends no chunk, 65,536 bytes fill
    // exactly one, and 65,537 leave a second chunk of a single byte. Each request is awaited, so
    // the ids count up in the same order.
    for (const size of [0, 65_536, 65_537]) await get(tunnel, '/api/v1/materials/photo', new Uint8Array(size).fill(size % 251));
    const byId = new Map<string, Json[]>();
    for (const m of desktop.requests) byId.set(String(m.id), [...(byId.get(String(m.id)) ?? []), m]);
    const ids = [...byId.keys()];
    expect(ids.map((i) => i.replace(/^api-\d+-/, ''))).toEqual(['0', '1', '2']);
    // An id is 'api-', sixteen digits and a counter starting at 0. The check above strips the
    // middle part, which differs between runs.
    expect(ids[0]).toMatch(/^api-\d{16}-0$/);
    const sizes = [...byId.values()].map((ms) =>
      ms.filter((m) => m.type === 'api-request-chunk').map((m) => base64ToBytes(String(m.data)).length),
    );
    expect(sizes).toEqual([[], [65_536], [65_536, 1]]);
    expect([...byId.values()].every((ms) => ms[0]!.type === 'api-request-start' && ms.at(-1)!.type === 'api-request-end')).toBe(true);
    tunnel.close();
  });

  it('carries the path with its query, the headers, and a multipart content type', async () => {
    const { desktop, tunnel } = setUp();
    const reply = await tunnel.send({
      method: 'POST',
      url: 'http://link/api/v1/parts/p1/thumbnail?size=512',
      headers: { 'X-Plivex-Key': 'k', 'Content-Type': 'text/plain' },
      body: { kind: 'multipart', fields: [{ name: 'payload', value: '{}' }], files: [] },
      timeoutMs: 1_000,
    });
    const start = desktop.requests[0]!;
    expect(start.path).toBe('/api/v1/parts/p1/thumbnail?size=512');
    const headers = start.headers as Record<string, string>;
    expect(headers['X-Plivex-Key']).toBe('k');
    // The caller's content type must give way, whatever its letter case. The receiver needs the
    // boundary from the generated header to split the multipart body.
    expect(headers['Content-Type']).toBeUndefined();
    expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=.+/);
    expect(reply).toMatchObject({ status: 200, headers: { 'content-type': 'text/plain', n: '5' } });
    expect(new TextDecoder().decode(reply.body)).toBe('ok');
    await get(tunnel, '/api/v1/health');
    // A GET without a body sends only a start and an end, so the second to last message is the
    // start, the one that carries the path.
    expect(desktop.requests.at(-2)!.path).toBe('/api/v1/health');
    tunnel.close();
  });

  it('matches replies by id: 502 without a start, a real status truncated, doubles and strangers ignored', async () => {
    const { desktop, tunnel } = setUp();
    desktop.autoAnswer = false;
    const first = get(tunnel);
    const second = get(tunnel, '/api/v1/parts');
    // Replies can be scripted only once both requests are out, because their ids are read from the
    // recorded messages.
    await vi.waitFor(() => expect(desktop.requests.filter((m) => m.type === 'api-request-end')).toHaveLength(2));
    const [a, b] = desktop.requests.filter((m) => m.type === 'api-request-end').map((m) => m.id);
    const s = desktop.socket!;
    s.deliver({ type: 'api-response-end', id: 'api-0-99' });
    // The second request is answered first, so the pairing has to go by id and not by order. The
    // status 200.7 is cut to 200.
    s.deliver({ type: 'api-response-start', id: b, status: 200.7 });
    s.deliver({ type: 'api-response-end', id: b });
    s.deliver({ type: 'api-response-end', id: a });
    // By now the reply for this id is complete. The late chunk and the second end must change
    // nothing, hence the empty body checked below.
    s.deliver({ type: 'api-response-chunk', id: a, data: 'AAAA' });
    s.deliver({ type: 'api-response-end', id: a });
    expect((await second).status).toBe(200);
    const r = await first;
    // An end without a start still completes the request, with 502 standing in for the status that
    // never came.
    expect(r.status).toBe(502);
    expect(r.headers).toEqual({});
    expect(r.body).toHaveLength(0);
    tunnel.close();
  });

  // Each row holds a script of replies and the message it must cause. A doubled chunk is noticed
  // by the sum, 500 + 500 + 500 = 1500 bytes where 1000 were announced. The row above 64 MiB has
  // neither chunk nor end, so the announcement alone must fail the request.
  it.each([
    ['the end before the chunks', (id: string) => [start(id, 1_000), end(id), chunk(id, 1_000)], /0 bytes where 1000/],
    ['a chunk twice', (id: string) => [start(id, 1_000), chunk(id, 500), chunk(id, 500, 500), chunk(id, 500, 500), end(id)], /1500 bytes where 1000/],
    ['another length than announced', (id: string) => [start(id, 10), chunk(id, 9), end(id)], /9 bytes where 10/],
    ['a chunk that is not base64', (id: string) => [start(id, 6), { type: 'api-response-chunk', id, data: 'AAAA' }, { type: 'api-response-chunk', id, data: '%%not base64%%' }, end(id)], /not base64/],
    ['more than 64 MiB announced', (id: string) => [start(id, 64 * 1024 * 1024 + 1)], /larger than/],
  ])('fails a reply with %s as a protocol error', async (_name, script, message) => {
    const { desktop, tunnel } = setUp();
    desktop.autoAnswer = false;
    const reply = get(tunnel);
    await vi.waitFor(() => expect(desktop.requests.some((m) => m.type === 'api-request-end')).toBe(true));
    const id = String(desktop.requests.find((m) => m.type === 'api-request-end')!.id);
    for (const m of script(id)) desktop.socket!.deliver(m);
    // Turns the rejection into a value, so that its class and its message can both be checked.
    const failure = await reply.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LinkProtocolError);
    expect(String((failure as Error).message)).toMatch(message);
    // A failed reply must also release its entry, or later messages for that id would still find
    // it.
    expect(tunnel.pendingCount).toBe(0);
    tunnel.close();
  });

  it('takes a reply of the announced length, and one without a length as it comes', async () => {
    const { desktop, tunnel } = setUp();
    desktop.autoAnswer = false;
    const announced = get(tunnel);
    const bare = get(tunnel, '/api/v1/parts');
    await vi.waitFor(() => expect(desktop.requests.filter((m) => m.type === 'api-request-end')).toHaveLength(2));
    const [a, b] = desktop.requests.filter((m) => m.type === 'api-request-end').map((m) => String(m.id));
    // 70,000 bytes travel as 65,536 and 4,464. The second chunk starts its pattern at 65,536, so
    // the joined body equals one unbroken pattern.
    for (const m of [start(a!, 70_000), chunk(a!, 65_536), chunk(a!, 70_000 - 65_536, 65_536), end(a!)]) desktop.socket!.deliver(m);
    // This start has no headers and so no length to check against; the three bytes are accepted as
    // they come.
    for (const m of [{ type: 'api-response-start', id: b, status: 200 }, chunk(b!, 3), end(b!)]) desktop.socket!.deliver(m);
    const body = (await announced).body;
    expect(body).toEqual(pattern(70_000));
    expect((await bare).body).toEqual(pattern(3));
    tunnel.close();
  });

  it('passes change pushes on and logs a missing reason as "updated"', async () => {
    const { desktop, tunnel, id } = setUp();
    await get(tunnel);
    // The revision counter is shared by the whole process, so the test compares with the value
    // before the push instead of a fixed number.
    const revision = MaterialSyncRegistry.revisions.value;
    // A spy without a replacement still calls the real method, which is what raises the revision
    // checked below.
    const spy = vi.spyOn(MaterialSyncRegistry, 'notifyLibraryChanged');
    desktop.socket!.deliver({ type: 'materials-changed' });
    await settle();
    // The push is told which desktop sent it.
    expect(spy).toHaveBeenCalledWith(undefined, undefined, id);
    expect(MaterialSyncRegistry.revisions.value).toBe(revision + 1);
    // The push carried neither a reason nor anything further, so the text falls back to 'updated'
    // and ends with a space.
    expect(AppLog.instance.entries.at(-1)!.message).toBe('Plivex material library changed: updated ');
    spy.mockRestore();
    tunnel.close();
  });
});

describe('negotiation', () => {
  it('answers one offer, applies queued candidates with defaults, and ignores a second offer', async () => {
    const { desktop, tunnel, peers } = setUp();
    await get(tunnel);
    const s = desktop.socket!;
    // These candidates arrive before any offer, when no peer session exists, so they have to be
    // held until one does. The first gets '0' and 0 for its missing fields, the second has its
    // index 2.9 cut to 2, and the message without a candidate is dropped.
    s.deliver({ type: 'candidate', candidate: 'c1' });
    s.deliver({ type: 'candidate', candidate: 'c2', sdpMid: '1', sdpMLineIndex: 2.9 });
    s.deliver({ type: 'candidate' });
    s.deliver({ type: 'offer', sdp: 'offer-1' });
    await vi.waitFor(() => expect(s.sent.some((m) => m.type === 'answer')).toBe(true));
    s.deliver({ type: 'offer', sdp: 'offer-2' });
    // Gives the second offer time to take effect, since the check that there is still one peer
    // would otherwise pass too early.
    await settle();
    expect(peers).toHaveLength(1);
    expect(peers[0]!.added).toEqual([
      { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'c2', sdpMid: '1', sdpMLineIndex: 2 },
    ]);
    const types = s.sent.map((m) => m.type).filter((t) => t === 'candidate' || t === 'answer');
    expect(types).toEqual(['candidate', 'answer']);
    // A dotted IPv4 link gets no ICE servers at all.
    expect(peers[0]!.servers).toEqual([]);
    tunnel.close();
  });

  it('uses the data channel once open and falls back to the socket when a send on it fails', async () => {
    const { desktop, tunnel, peers, id } = setUp('ws://127.0.0.1:1/link');
    const first = get(tunnel);
    // The desktop's offer is scripted only after hello has gone out, the message in which the
    // phone states that it can do WebRTC.
    await vi.waitFor(() => expect(desktop.socket?.sent.some((m) => m.type === 'hello')).toBe(true));
    const hello = desktop.socket!.sent.find((m) => m.type === 'hello')!;
    expect(hello).toEqual({ type: 'hello', clientId: 'client-7', features: ['webrtc'] });
    desktop.socket!.deliver({ type: 'offer', sdp: 'o' });
    await vi.waitFor(() => expect(peers).toHaveLength(1));
    // The channel result comes before the connected flag: a tunnel reacting to the flag asks for
    // the channel and would get false if the lines were swapped.
    peers[0]!.channel = true;
    peers[0]!.peerConnected.value = true;
    await first;
    await vi.waitFor(() => expect(tunnel.channelOpen).toBe(true));
    // Taken after the first request has finished, so that any later growth means traffic on the
    // socket.
    const viaSocket = desktop.requests.length;
    const second = get(tunnel);
    // The frames hold the second request only, which shows that the first one went over the socket
    // although a peer was already there.
    await vi.waitFor(() => expect(peers[0]!.frames.map((f) => f.type)).toEqual(['api-request-start', 'api-request-end']));
    expect(desktop.requests.length).toBe(viaSocket);
    // The reply comes over the socket while the request left by the data channel. It is matched by
    // id alone, and having no start it ends as 502.
    desktop.socket!.deliver({ type: 'api-response-end', id: peers[0]!.frames[0]!.id });
    expect((await second).status).toBe(502);
    peers[0]!.failSend = true;
    // The send on the channel is rejected, yet the call succeeds: the request goes out over the
    // socket as a start and an end, which accounts for the two extra messages below, and the
    // channel counts as closed from then on.
    await get(tunnel);
    expect(tunnel.channelOpen).toBe(false);
    expect(desktop.requests.length).toBe(viaSocket + 2);
    expect(LinkTransportRegistry.notifier(id).value.kind).toBe(InstanceTransportKind.local);
    tunnel.close();
  });

  it('writes request chunks on the data channel as JSON.stringify would, for bodies of every remainder', async () => {
    const { desktop, tunnel, peers } = setUp('ws://127.0.0.1:1/link');
    const first = get(tunnel);
    await vi.waitFor(() => expect(desktop.socket?.sent.some((m) => m.type === 'hello')).toBe(true));
    desktop.socket!.deliver({ type: 'offer', sdp: 'o' });
    await vi.waitFor(() => expect(peers).toHaveLength(1));
    peers[0]!.channel = true;
    peers[0]!.peerConnected.value = true;
    await first;
    await vi.waitFor(() => expect(tunnel.channelOpen).toBe(true));
    const peer = peers[0]!;
    // Base64 works in groups of three bytes, and these lengths cover every remainder. A full chunk
    // of 65,536 bytes leaves 1 and so ends in padding itself, which means each chunk must be
    // encoded on its own. The length 2 * 65,536 + 1 gives three chunks, the last with one byte.
    for (const length of [1, 2, 3, 65_536, 2 * 65_536 + 1, 65_536 + 2]) {
      const body = new Uint8Array(length).map(() => Math.floor(Math.random() * 256));
      // Both lists are emptied in place, so that each round sees only its own messages.
      peer.texts.length = 0;
      peer.frames.length = 0;
      const reply = get(tunnel, '/api/v1/materials/photo', body);
      await vi.waitFor(() => expect(peer.frames.at(-1)?.type).toBe('api-request-end'));
      const id = String(peer.frames[0]!.id);
      // Leaves out the first and last message, the start and the end, so only chunks remain.
      const chunks = peer.texts.slice(1, -1);
      // Compares the raw text, so the key order type, id, data and the exact spacing are fixed as
      // well, not just the parsed content.
      expect(chunks).toEqual(
        Array.from({ length: Math.ceil(length / 65_536) }, (_, k) =>
          JSON.stringify({ type: 'api-request-chunk', id, data: Buffer.from(body.subarray(k * 65_536, (k + 1) * 65_536)).toString('base64') }),
        ),
      );
      desktop.socket!.deliver(end(id));
      expect((await reply).status).toBe(502);
    }
    tunnel.close();
  });

  it('takes TURN servers for a link by name and reports the relayed path', async () => {
    const turn = vi.fn(async () => [new IceServerConfig(['turn:relay.test:3478'], 'u', 'turn-password-1')]);
    const { desktop, tunnel, peers, id } = setUp('wss://link.test/link', { fetchTurnCredentials: turn });
    const first = get(tunnel);
    await vi.waitFor(() => expect(desktop.socket?.sent.some((m) => m.type === 'hello')).toBe(true));
    // Before a peer connects, a link by name counts as an internet tunnel, unlike the loopback
    // address in the tests above, which counts as local.
    expect(LinkTransportRegistry.notifier(id).value.kind).toBe(InstanceTransportKind.internetTunnel);
    desktop.socket!.deliver({ type: 'offer', sdp: 'o' });
    await vi.waitFor(() => expect(peers).toHaveLength(1));
    // The fetched TURN server comes first and a STUN server follows it. This is the counterpart of
    // the dotted address above, which gets an empty list.
    expect(peers[0]!.servers.map((s) => s.urls[0])).toEqual(['turn:relay.test:3478', expect.stringMatching(/^stun:/)]);
    expect(turn).toHaveBeenCalledWith('wss://link.test/link', 'room', 'secret-value-123', expect.anything());
    peers[0]!.channel = true;
    peers[0]!.peerConnected.value = true;
    await first;
    await vi.waitFor(() => expect(tunnel.channelOpen).toBe(true));
    // Nothing is awaited between the change of path and the check, so the tunnel has to pass it on
    // to the registry synchronously.
    peers[0]!.dataPath.value = RemoteDataPath.turnRelay;
    expect(LinkTransportRegistry.notifier(id).value.kind).toBe(InstanceTransportKind.internetTurnRelay);
    peers[0]!.dataPath.value = RemoteDataPath.peerToPeer;
    expect(LinkTransportRegistry.notifier(id).value.kind).toBe(InstanceTransportKind.internetPeerToPeer);
    tunnel.close();
  });
});

describe('connection life', () => {
  // Only the listed timer functions and Date are replaced. Promises still run for real, so the
  // tests use the async form of advancing, which lets promise callbacks run between timers.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('backs off for 4 s after a failed connect, touching nothing, then connects anew', async () => {
    const { desktop, tunnel } = setUp();
    desktop.refuse = true;
    await expect(get(tunnel)).rejects.toThrow('refused by test');
    // The other message tells the two failures apart: the first came from the connector, this one
    // from the back-off, which must not open a connection.
    await expect(get(tunnel)).rejects.toThrow('Plivex is offline');
    // 3,900 ms is still inside the 4 s pause. The 200 ms added below bring the total to 4,100 ms,
    // just past it.
    await vi.advanceTimersByTimeAsync(3_900);
    await expect(get(tunnel)).rejects.toThrow('Plivex is offline');
    expect(desktop.connects).toBe(1);
    desktop.refuse = false;
    await vi.advanceTimersByTimeAsync(200);
    const ok = get(tunnel);
    // Covers the timer that delivers 'joined' and the 50 ms of negotiation, as no offer is made
    // here.
    await vi.advanceTimersByTimeAsync(500);
    expect((await ok).status).toBe(200);
    expect(desktop.connects).toBe(2);
    tunnel.close();
  });

  it('waits in the room for an absent desktop and goes on by itself when it joins', async () => {
    const { desktop, tunnel, id } = setUp();
    desktop.present = false;
    // The handler is attached at once because the rejection happens while the clock is advanced;
    // without it the run would report an unhandled rejection.
    const failed = get(tunnel).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(2_100);
    expect(((await failed) as Error).message).toBe('Plivex is offline');
    await vi.advanceTimersByTimeAsync(4_000);
    expect(LinkTransportRegistry.notifier(id).value.kind).toBe(InstanceTransportKind.offline);
    // The desktop appears on the socket that is already open. The hello must follow without a new
    // request, and the connect count of 1 shows that the room was never left.
    desktop.socket!.deliver({ type: 'peer-joined' });
    await vi.advanceTimersByTimeAsync(10);
    expect(desktop.socket!.sent.map((m) => m.type)).toContain('hello');
    expect(LinkTransportRegistry.notifier(id).value.kind).toBe(InstanceTransportKind.local);
    expect(desktop.connects).toBe(1);
    tunnel.close();
  });

  it('shows a lost desktop offline only when it stays away 4 s, and a closed tunnel at once', async () => {
    const { desktop, tunnel, id } = setUp();
    desktop.autoAnswer = false;
    const connecting = get(tunnel).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(300);
    const s = desktop.socket!;
    // The desktop leaves while a request is unanswered. That request fails right away, but the
    // displayed state may change only after the grace period.
    s.deliver({ type: 'peer-left' });
    await vi.advanceTimersByTimeAsync(1);
    expect(((await connecting) as Error).message).toBe('Plivex is offline');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(LinkTransportRegistry.notifier(id).value.kind).toBe(InstanceTransportKind.local);
    // The desktop returns about 3 s after leaving. Two more seconds take the clock past the 4 s
    // mark, so a grace timer that was not cancelled would show offline in the check that follows.
    s.deliver({ type: 'peer-joined' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(LinkTransportRegistry.notifier(id).value.kind).toBe(InstanceTransportKind.local);

    const pending = get(tunnel).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10);
    expect(tunnel.pendingCount).toBe(1);
    // Closing on purpose skips the grace period: the open request is rejected and the state turns
    // offline within a millisecond.
    tunnel.close();
    await vi.advanceTimersByTimeAsync(1);
    expect(((await pending) as Error).message).toBe('Plivex is offline');
    expect(LinkTransportRegistry.notifier(id).value.kind).toBe(InstanceTransportKind.offline);
  });

  it('fails a request without an end after 60 s and forgets its id; an aborted wait ends at once', async () => {
    const { desktop, tunnel } = setUp();
    desktop.autoAnswer = false;
    const late = get(tunnel).catch((e: unknown) => e);
    // The request asked for 1,000 ms, yet it is still pending after 59 s: what ends it is the
    // tunnel's own limit of 60 s for a reply.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(tunnel.pendingCount).toBe(1);
    // Brings the clock to 60.5 s. The extra half second allows for the connection and negotiation
    // that come before the wait for the reply.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(String(await late)).toMatch(/timed out after 60000 ms/);
    expect(tunnel.pendingCount).toBe(0);
    const controller = new AbortController();
    const aborted = tunnel.send({ method: 'GET', url: 'http://link/api/v1/health', timeoutMs: 8_000, signal: controller.signal }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10);
    // The abort comes after 10 ms of an 8 s allowance, so the rejection checked one millisecond
    // later can only stem from the signal. The entry must be released here as well.
    controller.abort();
    await vi.advanceTimersByTimeAsync(1);
    expect((await aborted) as Error).toMatchObject({ kind: 'cancelled' });
    expect(tunnel.pendingCount).toBe(0);
    desktop.socket!.drop();
    tunnel.close();
  });
});
