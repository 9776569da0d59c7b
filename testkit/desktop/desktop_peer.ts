import nodeDataChannel from 'node-datachannel';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import WebSocket from 'ws';
import { encodeLinkFrame, LinkFrameAssembler } from '../../src/api/link_frame_codec.js';
import { base64ToBytes, bytesToBase64 } from '../../src/platform/base64.js';
import { TestDesktopApi, type DesktopRequest } from './desktop_api.js';

export interface DesktopPeerOptions {
  linkUrl: string;
  room: string;
  secret: string;
  /** Trusted certificate of a wss link server. */
  ca?: string;
  /** Answer the phone's "hello" with an offer (default true). */
  autoOffer?: boolean;
  /** Answers tunnelled API requests. */
  api?: TestDesktopApi;
  /** ICE servers of the desktop's peer; none keeps it on 127.0.0.1. */
  iceServers?: string[];
  /** Answers a "pairing-request" in the room; null sends no answer. */
  onPairingRequest?: (request: Record<string, unknown>) => Record<string, unknown> | null;
}

type Json = Record<string, unknown>;
type Path = 'channel' | 'signal';

interface _PendingRequest {
  start: Json;
  chunks: Uint8Array[];
}

const _chunk = 65_536;
const _channelMessage = 16_384;

/**
 * The desktop's side of the link, in the role "desktop": on the phone's "hello" it offers a
 * data channel, trickles its candidates, and answers tunnelled API requests on the path they
 * came by. Its ICE is bound to 127.0.0.1.
 */
export class TestDesktopPeer {
  /** JSON messages that arrived over signalling and were not handled here. */
  readonly signalMessages: Json[] = [];
  /** Signals that failed to apply, such as an answer to an offer that was replaced. */
  readonly signalErrors: string[] = [];
  private _signalChain: Promise<void> = Promise.resolve();
  /** Frames (parsed JSON, or raw bytes when not JSON) that arrived over the data channel. */
  readonly channelFrames: Array<Json | Uint8Array> = [];
  /** Sizes of the raw data channel messages received. */
  readonly channelMessageSizes: number[] = [];
  /** Offers sent so far. */
  offers = 0;

  private _socket: WebSocket | null = null;
  private _peer: RTCPeerConnection | null = null;
  private _channel: RTCDataChannel | null = null;
  private readonly _pending = new Map<string, _PendingRequest>();
  private readonly _waiters = new Set<() => void>();

  constructor(private readonly _options: DesktopPeerOptions) {}

  /** Joins the room. */
  async connect(): Promise<void> {
    const url = new URL(this._options.linkUrl);
    const path = url.pathname.replace(/\/+$/, '') + '/ws/v1/signal';
    const target = `${url.protocol}//${url.host}${path}?room=${encodeURIComponent(this._options.room)}&role=desktop`;
    const ws = new WebSocket(target, {
      headers: { 'X-Plivex-Room-Secret': this._options.secret },
      ca: this._options.ca,
      perMessageDeflate: false,
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
      ws.once('unexpected-response', (_q, res) => reject(new Error(`refused with ${res.statusCode}`)));
    });
    this._socket = ws;
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: Json;
      try {
        message = JSON.parse(data.toString()) as Json;
      } catch {
        return;
      }
      // A signal that no longer fits the peer (an answer to an offer this side replaced) is
      // recorded, not thrown: a desktop does not crash on it.
      // Signals are applied one after the other: a candidate must not overtake the answer it
      // follows while that answer is still being applied.
      this._signalChain = this._signalChain
        .then(() => this._onSignal(message))
        .catch((e: unknown) => {
          this.signalErrors.push(e instanceof Error ? e.message : String(e));
        });
    });
  }

  get channelOpen(): boolean {
    return this._channel?.readyState === 'open';
  }

  /** Sends a JSON message through the signalling room. */
  sendSignal(message: Json): void {
    this._socket?.send(JSON.stringify(message));
  }

  /** Sends a JSON message as one frame, cut into channel messages of at most 16,384 bytes. */
  sendFrame(message: Json | Uint8Array): void {
    const bytes = message instanceof Uint8Array ? message : new TextEncoder().encode(JSON.stringify(message));
    const frame = encodeLinkFrame(bytes);
    for (let o = 0; o < frame.length; o += _channelMessage) this.sendRaw(frame.slice(o, o + _channelMessage));
  }

  /** Sends bytes as one channel message, exactly as given. */
  sendRaw(bytes: Uint8Array): void {
    if (!this._channel || this._channel.readyState !== 'open') throw new Error('Data channel is not open');
    this._channel.send(bytes as Uint8Array<ArrayBuffer>);
  }

  /** Pushes a change notification over the data channel when it is open, else through the room. */
  pushChange(type: 'materials-changed' | 'parts-changed', fields: Json = {}, path: Path = 'channel'): void {
    const message = { type, ...fields };
    if (path === 'channel' && this.channelOpen) this.sendFrame(message);
    else this.sendSignal(message);
  }

  /** Closes the data channel and its peer connection; the desktop stays in the room. */
  dropChannel(): void {
    this._closePeer();
  }

  /**
   * Creates the peer connection and the data channel and sends the offer. The previous peer is
   * closed first, or with `closeOldAfterMs` only that long after the new offer went out, so that
   * the offer overtakes the close on the phone's side.
   */
  async offer(options: { closeOldAfterMs?: number } = {}): Promise<void> {
    if (options.closeOldAfterMs === undefined) this._closePeer();
    else {
      const oldChannel = this._channel;
      const oldPeer = this._peer;
      this._channel = null;
      this._peer = null;
      setTimeout(() => {
        oldChannel?.close();
        oldPeer?.close();
        this._wake();
      }, options.closeOldAfterMs);
    }
    const peer = new RTCPeerConnection({
      iceServers: [],
      peerConnection: new nodeDataChannel.PeerConnection('desktop', {
        iceServers: this._options.iceServers ?? [],
        bindAddress: '127.0.0.1',
      }),
    });
    this._peer = peer;
    peer.onicecandidate = (e) => {
      if (!e.candidate || this._peer !== peer) return;
      this.sendSignal({
        type: 'candidate',
        candidate: e.candidate.candidate.replace(/^a=/, ''),
        sdpMid: e.candidate.sdpMid ?? '0',
        sdpMLineIndex: e.candidate.sdpMLineIndex ?? 0,
      });
    };
    const channel = peer.createDataChannel('plivex');
    channel.binaryType = 'arraybuffer';
    this._channel = channel;
    // One assembler per channel: a frame cut short when a channel closes never joins the
    // first frame of the next one.
    const assembler = new LinkFrameAssembler();
    channel.onopen = () => this._wake();
    channel.onclose = () => this._wake();
    channel.onmessage = (e) => {
      if (typeof e.data === 'string' || this._channel !== channel) return;
      const bytes = new Uint8Array(e.data as ArrayBuffer);
      this.channelMessageSizes.push(bytes.length);
      for (const frame of assembler.appendAll(bytes)) this._onFrame(frame);
      this._wake();
    };
    const offer = await peer.createOffer();
    await peer.setLocalDescription(offer);
    this.offers += 1;
    this.sendSignal({ type: 'offer', sdp: peer.localDescription?.sdp ?? offer.sdp });
  }

  /** Waits until the condition holds, re-checked on every event of the peer. */
  async waitFor(condition: () => boolean, timeoutMs = 10_000, what = 'condition'): Promise<void> {
    if (condition()) return;
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!condition()) return;
        clearTimeout(timer);
        this._waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this._waiters.delete(check);
        reject(new Error(`Timed out waiting for ${what}`));
      }, timeoutMs);
      this._waiters.add(check);
    });
  }

  async close(): Promise<void> {
    this._closePeer();
    const ws = this._socket;
    this._socket = null;
    if (ws && ws.readyState !== WebSocket.CLOSED) {
      await new Promise<void>((r) => {
        ws.once('close', () => r());
        ws.terminate();
      });
    }
  }

  private _closePeer(): void {
    const channel = this._channel;
    const peer = this._peer;
    this._channel = null;
    this._peer = null;
    channel?.close();
    peer?.close();
    this._wake();
  }

  private _wake(): void {
    for (const w of [...this._waiters]) w();
  }

  private async _onSignal(message: Json): Promise<void> {
    switch (message.type) {
      case 'hello':
        this.signalMessages.push(message);
        if (this._options.autoOffer ?? true) await this.offer();
        break;
      case 'answer':
        if (this._peer && typeof message.sdp === 'string') {
          await this._peer.setRemoteDescription({ type: 'answer', sdp: message.sdp });
        }
        this.signalMessages.push(message);
        break;
      case 'candidate':
        if (this._peer && typeof message.candidate === 'string') {
          await this._peer
            .addIceCandidate({
              candidate: message.candidate,
              sdpMid: typeof message.sdpMid === 'string' ? message.sdpMid : '0',
              sdpMLineIndex: typeof message.sdpMLineIndex === 'number' ? message.sdpMLineIndex : 0,
            })
            .catch(() => undefined);
        }
        this.signalMessages.push(message);
        break;
      case 'pairing-request': {
        this.signalMessages.push(message);
        const reply = this._options.onPairingRequest?.(message);
        if (reply) this.sendSignal(reply);
        break;
      }
      default:
        if (!this._onApiMessage(message, 'signal')) this.signalMessages.push(message);
    }
    this._wake();
  }

  private _onFrame(frame: Uint8Array): void {
    let message: Json;
    try {
      message = JSON.parse(new TextDecoder().decode(frame)) as Json;
    } catch {
      this.channelFrames.push(frame);
      return;
    }
    if (!this._onApiMessage(message, 'channel')) this.channelFrames.push(message);
  }

  /** Gathers a tunnelled request; answers it on the path of its end message. */
  private _onApiMessage(message: Json, path: Path): boolean {
    const api = this._options.api;
    const id = message.id;
    if (!api || typeof id !== 'string') return false;
    if (message.type === 'api-request-start') {
      this._pending.set(id, { start: message, chunks: [] });
    } else if (message.type === 'api-request-chunk') {
      const p = this._pending.get(id);
      if (p && typeof message.data === 'string') p.chunks.push(base64ToBytes(message.data));
    } else if (message.type === 'api-request-end') {
      const p = this._pending.get(id);
      this._pending.delete(id);
      if (p) void this._answer(api, id, p, path);
    } else {
      return false;
    }
    return true;
  }

  private async _answer(api: TestDesktopApi, id: string, p: _PendingRequest, path: Path): Promise<void> {
    const total = p.chunks.reduce((n, c) => n + c.length, 0);
    const body = new Uint8Array(total);
    let o = 0;
    for (const c of p.chunks) {
      body.set(c, o);
      o += c.length;
    }
    const headers: Record<string, string> = {};
    const given = p.start.headers;
    if (given && typeof given === 'object') {
      for (const [k, v] of Object.entries(given as Record<string, unknown>)) headers[k.toLowerCase()] = String(v);
    }
    const request: DesktopRequest = {
      method: String(p.start.method ?? 'GET'),
      path: String(p.start.path ?? '/'),
      headers,
      body,
    };
    let response;
    try {
      response = await api.handle(request);
    } catch {
      // A reset or hang fault: the request gets no reply.
      return;
    }
    const send = (m: Json) => (path === 'channel' && this.channelOpen ? this.sendFrame(m) : this.sendSignal(m));
    const bytes = typeof response.body === 'string' ? new TextEncoder().encode(response.body) : (response.body ?? new Uint8Array());
    // As the desktop's HTTP layer does, every reply announces its length.
    const replyHeaders = { ...(response.headers ?? {}) };
    if (!Object.keys(replyHeaders).some((k) => k.toLowerCase() === 'content-length')) replyHeaders['content-length'] = String(bytes.length);
    try {
      send({ type: 'api-response-start', id, status: response.status, headers: replyHeaders });
      for (let i = 0; i < bytes.length; i += _chunk) {
        send({ type: 'api-response-chunk', id, data: bytesToBase64(bytes.subarray(i, i + _chunk)) });
      }
      send({ type: 'api-response-end', id });
    } catch {
      // The channel closed under the reply while its state still said open: the reply is lost,
      // and the phone learns that from the channel's close, as with a real desktop.
    }
  }
}
