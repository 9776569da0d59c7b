/*
 * Keeps one WebSocket to a signalling room and turns what arrives on it into three streams: room
 * messages, connection states and peer presence. `connect` builds the address from the link URL
 * and room, opens the socket, wires its handlers and starts the heartbeat. Incoming text then
 * passes through `_onData`, which consumes the presence messages and emits the other JSON objects.
 * An instance can connect again after a failure or disconnect, but `close` is final: it ends the
 * streams, and a later `connect` rejects.
 */
import { AppLog, describeError } from '../logging/app_log.js';
import { normalizeFingerprint } from '../platform/cert_pin.js';
import { platform } from '../platform/platform.js';
import type { ClientSocket, SocketConnector } from '../platform/socket_connector.js';
import { BroadcastStream } from './link_observables.js';

export enum LinkSignalingState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  failed = 'failed',
}

export type LinkMessage = Record<string, unknown>;

/** The header that carries the room secret. */
export const roomSecretHeader = 'X-Plivex-Room-Secret';
export const signalPath = '/ws/v1/signal';
export const signalHeartbeatMs = 8_000;

interface _UrlParts {
  scheme: string;
  userInfo: string;
  host: string;
  port: string;
  path: string;
  query: string;
}

/**
 * The parts of an absolute URL as written. Hosts are kept as text (no IPv4 normalisation), so
 * "999.1.1.1" stays what it is.
 */
function _parseUrl(text: string): _UrlParts | null {
  // Needs a scheme followed by "://", so a bare "host/path" gives null. The fragment is matched
  // but not captured, which drops it from the result.
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#.*)?$/.exec(text.trim());
  if (!m) return null;
  const authority = m[2] ?? '';
  // The last "@" ends the user info, so an earlier "@" stays part of it. The stored text includes
  // the closing "@", which lets `buildSignalUri` join it straight to the host.
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at + 1) : '';
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  // A bracketed host may contain colons; otherwise the first colon must start an all-digit port,
  // so "a:b:c" is refused.
  const hp = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(hostPort);
  if (!hp) return null;
  return {
    scheme: m[1]!.toLowerCase(),
    userInfo,
    host: hp[1] ?? '',
    port: hp[2] ?? '',
    path: m[3] ?? '',
    query: m[4] ?? '',
  };
}

/** The phone's side of one signalling room, in the role "mobile". */
export class LinkSignalingClient {
  private readonly _messages = new BroadcastStream<LinkMessage>();
  private readonly _states = new BroadcastStream<LinkSignalingState>();
  private readonly _peerStates = new BroadcastStream<boolean>();
  private _socket: ClientSocket | null = null;
  private _pin: string | null = null;
  private _heartbeat: ReturnType<typeof setInterval> | null = null;
  /**
   * Set once by `close` and never reset; `connect` checks it both before and after waiting for the
   * socket.
   */
  private _closed = false;
  private _state = LinkSignalingState.disconnected;
  /**
   * Changed only by room messages, so it keeps its last value when the socket goes away.
   */
  private _peerPresent = false;

  constructor(
    private readonly _certificateFingerprint: string | null,
    readonly linkUrl: string,
    readonly room: string,
    private readonly _roomSecret: string,
    private readonly _sockets: () => SocketConnector = () => platform().sockets,
  ) {
    // Registered at construction, before `connect` can write its first log line.
    AppLog.instance.registerSecret(_roomSecret);
  }

  /** Whether the URL's host is a dotted IPv4 address (four groups of 1 to 3 digits). */
  static requiresPinning(url: string): boolean {
    const host = _parseUrl(url)?.host ?? '';
    return /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
  }

  /** The signalling address of a link URL and room. */
  static buildSignalUri(linkUrl: string, room: string): string {
    const p = _parseUrl(linkUrl);
    if (!p) throw new TypeError(`Not a link URL: ${linkUrl}`);
    const path = p.path.replace(/\/+$/, '') + signalPath;
    const pairs = p.query === '' ? [] : p.query.split('&');
    // Replaces the first entry of that key in place and removes later duplicates, so the key ends
    // up in the query exactly once. Keys are compared decoded, with "+" read as a space; unrelated
    // pairs keep their text and order.
    const setParam = (key: string, value: string) => {
      const entry = `${key}=${encodeURIComponent(value)}`;
      const i = pairs.findIndex((q) => decodeURIComponent(q.split('=')[0]!.replace(/\+/g, ' ')) === key);
      if (i < 0) pairs.push(entry);
      else {
        pairs[i] = entry;
        // Runs backwards so that `splice` does not shift entries still to be checked.
        for (let j = pairs.length - 1; j > i; j--) {
          if (decodeURIComponent(pairs[j]!.split('=')[0]!.replace(/\+/g, ' ')) === key) pairs.splice(j, 1);
        }
      }
    };
    setParam('room', room);
    setParam('role', 'mobile');
    const scheme = p.scheme === 'wss' || p.scheme === 'https' ? 'wss' : 'ws';
    const port = p.port ? `:${p.port}` : '';
    return `${scheme}://${p.userInfo}${p.host}${port}${path}?${pairs.join('&')}`;
  }

  get state(): LinkSignalingState {
    return this._state;
  }

  /** Whether the desktop is in the room; read together with `state` being connected. */
  get peerPresent(): boolean {
    return this._peerPresent;
  }

  get messages(): BroadcastStream<LinkMessage> {
    return this._messages;
  }

  get states(): BroadcastStream<LinkSignalingState> {
    return this._states;
  }

  get peerStates(): BroadcastStream<boolean> {
    return this._peerStates;
  }

  /**
   * Opens the socket. The time limit is the caller's business; the bound here only keeps a
   * socket that never opens from waiting for ever.
   */
  async connect(timeoutMs = 30_000): Promise<void> {
    if (this._closed) throw new Error('Link signaling client is closed');
    this._setState(LinkSignalingState.connecting);
    // A pin is passed on only when the host is a dotted IPv4 address and a non-empty fingerprint
    // was given; in other cases the connector gets `undefined`.
    this._pin =
      LinkSignalingClient.requiresPinning(this.linkUrl) && this._certificateFingerprint
        ? this._createPinnedClient(this._certificateFingerprint)
        : null;
    let socket: ClientSocket;
    try {
      // Built inside the `try`, so a malformed link URL also ends in the failed state before the
      // error reaches the caller.
      const uri = LinkSignalingClient.buildSignalUri(this.linkUrl, this.room);
      socket = await this._sockets().connect({
        url: uri,
        headers: { [roomSecretHeader]: this._roomSecret },
        pinSha256: this._pin ?? undefined,
        timeoutMs,
      });
    } catch (e) {
      AppLog.instance.info(`Plivex link signaling failed for ${this.linkUrl}: ${describeError(e)}`);
      // After `close` the state has already settled on disconnected and must not move to failed.
      if (!this._closed) this._setState(LinkSignalingState.failed);
      throw e;
    }
    if (this._closed) {
      // The caller gave up meanwhile: a late socket is not kept.
      await socket.close();
      throw new Error('Link signaling client is closed');
    }
    this._socket = socket;
    this._setState(LinkSignalingState.connected);
    AppLog.instance.info(`Plivex link connected: ${this.linkUrl}`);
    this._startHeartbeat();
    // Belongs to this one connection and is shared by its handlers. Once an error has set it, a
    // following close event is ignored, so the state stays failed instead of turning into
    // disconnected.
    let failed = false;
    socket.onMessage = (data) => {
      if (!failed) this._onData(data);
    };
    socket.onError = () => {
      if (failed) return;
      failed = true;
      this._stopHeartbeat();
      if (this._socket === socket) this._socket = null;
      this._setState(LinkSignalingState.failed);
    };
    socket.onClose = () => {
      if (failed) return;
      this._stopHeartbeat();
      if (this._socket === socket) this._socket = null;
      this._setState(LinkSignalingState.disconnected);
    };
  }

  /** Whether a socket is held and open; a sender checks this, since `send` drops messages without one. */
  get isOpen(): boolean {
    const socket = this._socket;
    return socket !== null && socket.isOpen && this._state === LinkSignalingState.connected;
  }

  /** Sends one JSON message; without a socket nothing is sent. */
  async send(message: LinkMessage): Promise<void> {
    const socket = this._socket;
    if (!socket) return;
    socket.send(JSON.stringify(message));
  }

  async close(): Promise<void> {
    // Set before anything is awaited, so a `connect` still in flight sees it and closes its late
    // socket.
    this._closed = true;
    this._stopHeartbeat();
    const socket = this._socket;
    this._socket = null;
    if (socket) {
      // Handlers are detached before the socket closes, so its own close event cannot run
      // `onClose` during the teardown.
      socket.onMessage = null;
      socket.onClose = null;
      socket.onError = null;
      await socket.close();
    }
    this._pin = null;
    // Must come before the streams close, so that listeners can still receive the final state.
    this._setState(LinkSignalingState.disconnected);
    await this._messages.close();
    await this._states.close();
    await this._peerStates.close();
  }

  /** The pin in its normal form; the socket connector applies it to certificates it rejects. */
  private _createPinnedClient(pin: string): string {
    return normalizeFingerprint(pin);
  }

  private _onData(data: string | Uint8Array): void {
    // Binary frames are ignored without a log entry.
    if (typeof data !== 'string' || this._messages.isClosed) return;
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      AppLog.instance.warning('Plivex link signaling dropped a message that is not JSON');
      return;
    }
    // Valid JSON that is not an object, such as `null`, `5` or `[1]`, is dropped silently.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    const message = value as LinkMessage;
    switch (message['type']) {
      case 'joined':
        // Only a literal `true` counts as present; a missing field or `1` means absent.
        this._setPeer(message['peer'] === true);
        return;
      case 'peer-joined':
        this._setPeer(true);
        return;
      case 'peer-left':
        this._setPeer(false);
        return;
      default:
        // Messages with an unknown or missing type also end up here, so subscribers must check the
        // type themselves.
        this._messages.emit(message);
    }
  }

  /**
   * Emits on every presence message, even when the value is unchanged, unlike `_setState`.
   */
  private _setPeer(present: boolean): void {
    this._peerPresent = present;
    this._peerStates.emit(present);
  }

  private _setState(state: LinkSignalingState): void {
    // Repeated states are swallowed, so closing a client that is already disconnected emits
    // nothing.
    if (state === this._state) return;
    this._state = state;
    this._states.emit(state);
  }

  private _startHeartbeat(): void {
    // Clears an earlier timer first, so at most one interval runs per client.
    this._stopHeartbeat();
    this._heartbeat = setInterval(() => {
      // Read afresh on each tick, so the ping goes to the socket held now; a tick without an open
      // socket sends nothing and leaves the timer running.
      const socket = this._socket;
      if (socket && socket.isOpen) socket.send(JSON.stringify({ type: 'ping' }));
    }, signalHeartbeatMs);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat !== null) clearInterval(this._heartbeat);
    this._heartbeat = null;
  }
}
