/*
 * Sends HTTP-style requests to the desktop as small JSON messages and pairs the replies with them
 * by id. A request first makes sure of the signalling connection, the desktop's presence and the
 * greeting, then travels over the WebRTC data channel if that is open, or else over the signalling
 * socket. The desktop's offers, handled in the background, create the peer behind that channel.
 * Callbacks and code resuming after an await compare their client or peer with the current field,
 * because either may have been replaced meanwhile. Losing the link fails the waiting requests.
 */
import { AppLog, describeError } from '../logging/app_log.js';
import { MaterialSyncRegistry } from '../materials/material_sync_registry.js';
import { PartSyncRegistry } from '../parts/part_sync_registry.js';
import { base64Length, base64ToBytes, bytesToBase64, writeBase64 } from '../platform/base64.js';
import {
  concatBytes,
  HttpFailure,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpStream,
} from '../platform/http_client.js';
import { encodeBody } from '../platform/multipart.js';
import type { IceCandidateInit } from '../platform/peer_connection.js';
import type { StreamSubscription } from './link_observables.js';
import { LinkSignalingClient, LinkSignalingState, type LinkMessage } from './link_signaling_client.js';
import {
  Completer,
  LinkProtocolError,
  LinkStateError,
  offlineMessage,
  signalingNotConnectedMessage,
  sleep,
  withTimeLimit,
} from './link_support.js';
import { InstanceTransportKind, LinkTransportRegistry } from './link_transport_registry.js';
import type { PairedInstance } from './paired_instance.js';
import { DataChannelSendError, RemoteDataPath, RemotePeerSession } from './remote_peer_session.js';
import { defaultStunServer, fetchTurnCredentials, type IceServerConfig } from './turn_credentials.js';

/** The largest run of body bytes that one chunk message carries. */
export const tunnelChunkBytes = 65_536;
/**
 * Counted from the moment the request's last message was sent, so a slow upload does not use it
 * up.
 */
export const tunnelReplyTimeoutMs = 60_000;
export const tunnelSignalingConnectTimeoutMs = 8_000;
export const tunnelTurnTimeoutMs = 8_000;
/** The largest reply body the tunnel gathers. */
export const tunnelMaxReplyBytes = 64 * 1024 * 1024;
/**
 * After a failed attempt, requests fail at once for this long instead of each waiting for the
 * desktop again.
 */
const _offlineBackoffMs = 4_000;
/**
 * The registry shows offline only after this delay, so a link that comes back sooner causes no
 * flicker.
 */
const _offlineDelayMs = 4_000;
const _peerWaitMs = 2_000;
const _pollMs = 100;
/**
 * Used when a peer connection reports connected after its first negotiation. That first
 * negotiation uses the configurable timeout instead.
 */
const _channelWaitMs = 10_000;

/**
 * With fatal set, broken UTF-8 throws and does not slip replacement characters into a message.
 */
const _utf8 = new TextDecoder('utf-8', { fatal: true });
const _encoder = new TextEncoder();

function _offline(): LinkStateError {
  return new LinkStateError(offlineMessage);
}

/** The data channel went away while a request sent on it waited for its reply. */
class _ChannelLost extends Error {
  constructor() {
    super('The data channel closed before the reply');
    this.name = 'ChannelLost';
  }
}

/** Methods that may be sent again when it is unknown whether the desktop acted on them. */
const _idempotentMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * One pending reply. `peer` is the peer session whose data channel carried the request, or
 * null for a request sent over the signalling socket.
 */
class _ApiResponse {
  private readonly _pieces: Uint8Array[] = [];
  private _length = 0;
  /**
   * Stands when a reply ends without a start, or when the start carries no usable status.
   */
  statusCode = 502;
  headers: Record<string, string> = {};
  /** The body length that the start announced, when it announced one. */
  announcedLength: number | null = null;
  /**
   * Settled once, by the reply's end, an error or an abort. The message handlers test isCompleted
   * first and ignore what comes later.
   */
  readonly completion = new Completer<_ApiResponse>();

  constructor(readonly peer: RemotePeerSession | null) {}

  append(bytes: Uint8Array): void {
    // Tested before the piece is stored, so the gathered size cannot pass the limit. A body of
    // exactly 67,108,864 bytes is still accepted.
    if (this._length + bytes.length > tunnelMaxReplyBytes) {
      throw new LinkProtocolError(`Reply larger than ${tunnelMaxReplyBytes} bytes`);
    }
    // The copy keeps the stored piece independent of the caller's buffer.
    this._pieces.push(bytes.slice());
    this._length += bytes.length;
  }

  get length(): number {
    return this._length;
  }

  get body(): Uint8Array {
    // Joins the pieces anew on each read, so a caller should keep the result and not read it
    // repeatedly.
    return concatBytes(this._pieces);
  }
}

/** Ways to make the tunnel's parts; tests replace them. */
export interface LinkApiTunnelOptions {
  /**
   * Limits both the wait of the first request for a negotiation and the wait for the data channel
   * after an answer. 6 s when absent.
   */
  negotiationTimeoutMs?: number;
  /**
   * The pin is null for a link URL that does not require pinning.
   */
  createSignaling?: (pin: string | null, linkUrl: string, room: string, secret: string) => LinkSignalingClient;
  createPeer?: (iceServers: readonly IceServerConfig[]) => RemotePeerSession;
  fetchTurnCredentials?: typeof fetchTurnCredentials;
}

/**
 * Absent and null both give undefined, while a value of another type throws. Notices and replies
 * are thus never matched on an id that is not text.
 */
function _optionalText(message: LinkMessage, key: string): string | undefined {
  const v = message[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" of a ${String(message['type'])} message is not text`);
  return v;
}

/**
 * Carries the desktop API of one paired instance over its link: the signalling room, and the
 * WebRTC data channel once it is open. Connects on the first request, shares one pending
 * connection among all callers, and multiplexes requests by id.
 */
export class LinkApiTunnel implements HttpClient {
  private readonly _instance: PairedInstance;
  private readonly _negotiationTimeout: number;
  private readonly _createSignaling: NonNullable<LinkApiTunnelOptions['createSignaling']>;
  private readonly _createPeer: NonNullable<LinkApiTunnelOptions['createPeer']>;
  private readonly _fetchTurn: typeof fetchTurnCredentials;

  /**
   * Also serves as the identity check: listeners of an older client see that it is no longer this
   * one and do nothing.
   */
  private _signaling: LinkSignalingClient | null = null;
  private _peer: RemotePeerSession | null = null;
  private _messageSub: StreamSubscription | null = null;
  private _stateSub: StreamSubscription | null = null;
  private _presenceSub: StreamSubscription | null = null;
  private _peerMessageSub: StreamSubscription | null = null;
  /**
   * One wait shared by the callers. It completes when negotiation succeeds, fails, times out or is
   * reset, so it says that waiting is over and not that a channel exists.
   */
  private _negotiation: Completer<void> | null = null;
  private _negotiationTimer: ReturnType<typeof setTimeout> | null = null;
  private _connecting: Promise<void> | null = null;
  /**
   * Filled before the greeting is sent, so that an offer sent in reply finds it ready.
   */
  private _iceServers: readonly IceServerConfig[] = [];
  private readonly _pendingResponses = new Map<string, _ApiResponse>();
  /**
   * Candidates that arrive while there is no peer. The next offer's peer takes them over.
   */
  private _queuedCandidates: IceCandidateInit[] = [];
  private _requestCounter = 0;
  private _channelOpen = false;
  /** The current peer's data channel closed or its negotiation failed; a new offer replaces it. */
  private _peerLost = false;
  /** The offer the current peer answered. */
  private _offerSdp: string | null = null;
  /** A newer offer that came while the current peer still looked alive. */
  private _pendingOffer: string | null = null;
  /** Candidates that came after the pending offer: they belong to it. */
  private _pendingCandidates: IceCandidateInit[] = [];
  private _helloSent = false;
  /**
   * Set once the greeting is done and the desktop is still present. The negotiation may still be
   * running then.
   */
  private _linkReady = false;
  /**
   * Time in epoch milliseconds until which requests are refused at once, or null.
   */
  private _offlineUntil: number | null = null;
  private _offlineTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(instance: PairedInstance, options: LinkApiTunnelOptions = {}) {
    this._instance = instance;
    this._negotiationTimeout = options.negotiationTimeoutMs ?? 6_000;
    this._createSignaling =
      options.createSignaling ?? ((pin, url, room, secret) => new LinkSignalingClient(pin, url, room, secret));
    this._createPeer = options.createPeer ?? ((servers) => new RemotePeerSession(servers));
    this._fetchTurn = options.fetchTurnCredentials ?? fetchTurnCredentials;
  }

  /** Whether requests currently go over the data channel. */
  get channelOpen(): boolean {
    return this._channelOpen;
  }

  /** The number of requests waiting for their reply. */
  get pendingCount(): number {
    return this._pendingResponses.size;
  }

  // --- Requests -------------------------------------------------------------------------------

  /**
   * Sends one request and gathers its whole reply. The request's signal stops the wait; the
   * tunnel itself waits up to 60 s for the reply's end.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const signal = request.signal;
    const cancelled = () => new HttpFailure('cancelled', 'Request cancelled');
    // Checked first, so that a request cancelled beforehand does not open a connection.
    if (signal?.aborted) throw cancelled();
    await this._ensureConnected();
    const { headers, body } = _finalize(request);
    const url = new URL(request.url);
    const start = { method: request.method, path: url.pathname + url.search, headers };
    // A request travels whole on one path. When the data channel fails under it, it is sent
    // again whole, under a new id, over the socket: as long as its end had not gone out, or when
    // acting on it twice does no harm. The desktop never joins the pieces of two ids.
    const resendable = _idempotentMethods.has(request.method.toUpperCase());
    // Two rounds at most. The second has no peer, and the catch block rethrows any error of a
    // request without one.
    for (let attempt = 0; ; attempt++) {
      const peer = attempt === 0 && this._channelOpen ? this._peer : null;
      // The counter keeps ids apart when two requests start in the same millisecond.
      const id = `api-${Date.now() * 1000}-${this._requestCounter}`;
      this._requestCounter += 1;
      const pending = new _ApiResponse(peer);
      // Registered before anything is sent, so that even an immediate reply finds its entry.
      this._pendingResponses.set(id, pending);
      const onAbort = () => pending.completion.fail(cancelled());
      signal?.addEventListener('abort', onAbort);
      let ended = false;
      try {
        await this._sendPayload({ type: 'api-request-start', id, ...start }, peer, pending);
        // The fixed start of each chunk message is encoded once, with the id escaped as JSON. It
        // is null for the socket, where chunks are sent as objects.
        const chunkHead = peer ? _encoder.encode(`{"type":"api-request-chunk","id":${JSON.stringify(id)},"data":"`) : null;
        // A body of 150,000 bytes goes out as 65,536, 65,536 and 18,928 bytes. An empty body sends
        // no chunk, just the start and the end.
        for (let offset = 0; offset < body.length; offset += tunnelChunkBytes) {
          // The listener does not fire for a signal that was aborted before it was added, for
          // example while connecting. This test and the one before the end message catch that
          // case.
          if (signal?.aborted) throw cancelled();
          const piece = body.subarray(offset, Math.min(body.length, offset + tunnelChunkBytes));
          const chunk = chunkHead ? _chunkBytes(chunkHead, piece) : { type: 'api-request-chunk', id, data: bytesToBase64(piece) };
          await this._sendPayload(chunk, peer, pending);
        }
        if (signal?.aborted) throw cancelled();
        await this._sendPayload({ type: 'api-request-end', id }, peer, pending);
        // Set only after the end message was sent without error. If sending the end itself fails,
        // this stays false and even a POST is sent again.
        ended = true;
        const reply = await withTimeLimit(pending.completion.promise, tunnelReplyTimeoutMs, `Tunnelled ${request.method}`);
        const replyHeaders: Record<string, string> = {};
        // Lower-case names let callers look headers up without caring how the desktop spelled
        // them. Of two names differing only in case, the later value stays.
        for (const [k, v] of Object.entries(reply.headers)) replyHeaders[k.toLowerCase()] = v;
        return { status: reply.statusCode, headers: replyHeaders, body: reply.body };
      } catch (e) {
        const channelFailed = e instanceof DataChannelSendError || e instanceof _ChannelLost;
        if (!channelFailed || peer === null) throw e;
        // A cancelled request must not be sent a second time, so this comes before the decision to
        // resend.
        if (signal?.aborted) throw cancelled();
        if (!ended || resendable) {
          AppLog.instance.info(`Plivex API tunnel resends ${request.method} over signaling: ${describeError(e)}`);
          // The finally block still runs before the next round. It removes the old id, so a late
          // reply to the first attempt matches nothing.
          continue;
        }
        // The desktop may already have acted on this request, and repeating it could, for example,
        // create something twice. The caller gets the uncertainty as a network failure.
        throw new HttpFailure('network', `${request.method} ${start.path}: the data channel closed before the reply`, {
          cause: e,
        });
      } finally {
        signal?.removeEventListener('abort', onAbort);
        // The entry may already be gone, since _failPendingResponses empties the map before it
        // fails the requests.
        if (this._pendingResponses.get(id) === pending) this._pendingResponses.delete(id);
      }
    }
  }

  /** The reply as a stream of one piece: the tunnel gathers every body whole. */
  async openStream(request: HttpRequest): Promise<HttpStream> {
    // The limits of send apply here too, so a body above tunnelMaxReplyBytes fails instead of
    // being streamed.
    const response = await this.send(request);
    const body = response.body;
    return {
      status: response.status,
      headers: response.headers,
      contentLength: body.length,
      chunks: (async function* () {
        yield body;
      })(),
      // Nothing is left to stop, as the whole body has arrived before the stream is returned.
      cancel: () => undefined,
    };
  }

  /** Resets the connection without waiting; the next request connects anew. */
  close(): void {
    // The reset runs up to its first await inside this call, so waiting requests have been failed
    // with the offline error by the time close returns.
    void this._resetConnection().catch((e: unknown) => AppLog.instance.info(`Plivex API tunnel close failed: ${describeError(e)}`));
  }

  /**
   * Sends one message of a request on the data channel of `peer`, or over the signalling
   * socket without one. A failed channel send fails the message: the caller decides what
   * becomes of its request. A reply that failed meanwhile stops the request's sending.
   */
  private async _sendPayload(
    message: LinkMessage | Uint8Array,
    peer: RemotePeerSession | null,
    pending: _ApiResponse,
  ): Promise<void> {
    const signaling = this._signaling;
    // Applies to the data channel as well: once the socket or the desktop's presence is gone,
    // nothing more is sent on either path.
    if (!signaling || signaling.state !== LinkSignalingState.connected || !signaling.peerPresent) throw _offline();
    // Awaiting a failed completion rethrows its error, which ends the sending of a request that
    // was cancelled, lost or refused. An early successful reply lets the sending go on.
    if (pending.completion.isCompleted) await pending.completion.promise;
    if (peer) {
      // The peer was replaced since this request began. The channel error makes send start over on
      // the socket rather than split one request across two channels.
      if (this._peer !== peer) throw new DataChannelSendError('Data channel is not open', false);
      try {
        await peer.sendMessage(message instanceof Uint8Array ? message : _encoder.encode(JSON.stringify(message)));
      } catch (e) {
        AppLog.instance.info(`Plivex API tunnel data channel send failed: ${describeError(e)}`);
        // A failure on a peer that has since been replaced must not switch off the channel of its
        // successor.
        if (this._peer === peer && this._channelOpen) {
          this._channelOpen = false;
          this._updateTransportFromPeer();
        }
        // Wrapped so that send can recognise a failed channel by type and fall back to the socket.
        throw e instanceof DataChannelSendError ? e : new DataChannelSendError(describeError(e), false, { cause: e });
      }
      return;
    }
    await this._sendSignal(message instanceof Uint8Array ? (JSON.parse(_utf8.decode(message)) as LinkMessage) : message);
  }

  /**
   * Errors are logged and go no further, so a broken frame does not disturb the channel. JSON that
   * is not an object is ignored.
   */
  private _onPeerMessage(frame: Uint8Array): void {
    try {
      const value = JSON.parse(_utf8.decode(frame)) as unknown;
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) this._handleResponse(value as LinkMessage);
    } catch (e) {
      AppLog.instance.info(`Plivex API tunnel data channel message failed: ${describeError(e)}`);
    }
  }

  /**
   * Takes messages from the socket and from the data channel alike. A reply is matched by id
   * alone, whichever way it came.
   */
  private _handleResponse(message: LinkMessage): void {
    const type = message['type'];
    // Change notices come unasked and belong to no request. Their "id" goes to the registry and is
    // not looked up among the pending replies.
    if (type === 'materials-changed' || type === 'parts-changed') {
      const reason = _optionalText(message, 'reason');
      const id = _optionalText(message, 'id');
      const what = type === 'materials-changed' ? 'material library' : 'parts library';
      AppLog.instance.info(`Plivex ${what} changed: ${reason ?? 'updated'} ${id ?? ''}`);
      if (type === 'materials-changed') MaterialSyncRegistry.notifyLibraryChanged(reason, id, this._instance.instanceId);
      else PartSyncRegistry.notifyLibraryChanged(reason, id);
      return;
    }
    if (type !== 'api-response-start' && type !== 'api-response-chunk' && type !== 'api-response-end') return;
    const id = _optionalText(message, 'id');
    if (type === 'api-response-start') {
      const status = message['status'];
      if (status !== undefined && status !== null && typeof status !== 'number') {
        throw new TypeError('"status" of an api-response-start message is not a number');
      }
      const pending = id === undefined ? undefined : this._pendingResponses.get(id);
      if (!pending || pending.completion.isCompleted) return;
      // A fractional status is cut to a whole number, and a missing one becomes 502.
      pending.statusCode = typeof status === 'number' && Number.isFinite(status) ? Math.trunc(status) : 502;
      const headers = message['headers'];
      if (typeof headers === 'object' && headers !== null && !Array.isArray(headers)) {
        const map: Record<string, string> = {};
        for (const [k, v] of Object.entries(headers as Record<string, unknown>)) {
          // Other values are kept as JSON text, so a numeric content-length of 12 becomes "12" and
          // _announcedLength can still read it.
          map[k] = typeof v === 'string' ? v : JSON.stringify(v);
        }
        pending.headers = map;
        pending.announcedLength = _announcedLength(map);
        // Refused on the announcement alone, before any of the body is gathered. Chunks that
        // follow are ignored because the completion is settled.
        if (pending.announcedLength !== null && pending.announcedLength > tunnelMaxReplyBytes) {
          pending.completion.fail(new LinkProtocolError(`Reply larger than ${tunnelMaxReplyBytes} bytes`));
        }
      }
      return;
    }
    if (type === 'api-response-chunk') {
      const data = _optionalText(message, 'data');
      const pending = id === undefined ? undefined : this._pendingResponses.get(id);
      // Pieces after the end would change a body that has already been handed on.
      if (!pending || data === undefined || pending.completion.isCompleted) return;
      try {
        pending.append(base64ToBytes(data));
      } catch (e) {
        // A body with a piece missing is no body: the reply fails rather than arrive short.
        pending.completion.fail(e instanceof LinkProtocolError ? e : new LinkProtocolError('Reply chunk is not base64'));
      }
      return;
    }
    const pending = id === undefined ? undefined : this._pendingResponses.get(id);
    if (!pending || pending.completion.isCompleted) return;
    // If 10 bytes were announced and 8 arrived, the reply fails. Without a valid announcement
    // there is nothing to compare, and the body is taken as it is.
    if (pending.announcedLength !== null && pending.length !== pending.announcedLength) {
      pending.completion.fail(
        new LinkProtocolError(`Reply body of ${pending.length} bytes where ${pending.announcedLength} were announced`),
      );
      return;
    }
    pending.completion.complete(pending);
  }

  // --- Connection -----------------------------------------------------------------------------

  private get _isLocal(): boolean {
    // The same test decides in _connect whether a certificate pin is used. Local links need no ICE
    // servers and are reported as local whatever path carries the data.
    return LinkSignalingClient.requiresPinning(this._instance.linkUrl ?? '');
  }

  /**
   * A caller that finds an operation running gets that promise, and its own operation is not
   * started. Connecting and finishing a connection share this one slot, so they cannot overlap.
   */
  private _share(operation: () => Promise<void>): Promise<void> {
    if (this._connecting) return this._connecting;
    // The field is cleared on success and on failure, so the next caller after an error can try
    // again.
    const running = operation().finally(() => {
      if (this._connecting === running) this._connecting = null;
    });
    this._connecting = running;
    return running;
  }

  private async _ensureConnected(): Promise<void> {
    if (this._offlineUntil !== null && Date.now() < this._offlineUntil) throw _offline();
    const signaling = this._signaling;
    if (signaling && signaling.state === LinkSignalingState.connected) {
      // The socket is fine but the desktop is missing. It gets a short time to appear before the
      // request fails.
      if (!signaling.peerPresent && !(await this._awaitPeer(signaling))) {
        this._offlineUntil = Date.now() + _offlineBackoffMs;
        throw _offline();
      }
      // Happens when the desktop left and returned on the same socket, or is still being greeted.
      // Once the link is ready, requests skip this and do not wait for a running negotiation.
      if (!this._linkReady) await this._share(() => this._finishConnection(signaling));
      return;
    }
    // No usable socket: build everything anew, or join the attempt that is already running.
    await this._share(() => this._connect());
  }

  private async _connect(): Promise<void> {
    // Closes the previous client and clears its state first, so two sockets of this tunnel are
    // never in use together.
    await this._resetConnection();
    const instance = this._instance;
    const linkUrl = instance.linkUrl ?? '';
    const pin = LinkSignalingClient.requiresPinning(linkUrl) ? instance.certificateFingerprint : null;
    const client = this._createSignaling(pin, linkUrl, instance.linkRoom ?? '', instance.linkSecret ?? '');
    // Stored before the listeners are added, because they ignore events from a client that is not
    // the current one.
    this._signaling = client;
    this._stateSub = client.states.listen((state) => this._onSignalingState(client, state));
    this._presenceSub = client.peerStates.listen((present) => this._onPeerAvailability(client, present));
    let desktopAbsent = false;
    try {
      await withTimeLimit(
        client.connect(tunnelSignalingConnectTimeoutMs),
        tunnelSignalingConnectTimeoutMs,
        'Link signaling connect',
      );
      // Attached before the greeting goes out, so the offer that may answer it is not missed.
      this._messageSub = client.messages.listen((message) => {
        if (this._signaling === client) this._onMessage(message);
      });
      if (await this._awaitPeer(client)) {
        await this._finishConnection(client);
        this._offlineUntil = null;
        return;
      }
      // The socket stays open when only the desktop is absent. Its arrival then triggers
      // _resumeConnection, which also lifts the back-off early; other failures tear the connection
      // down.
      this._scheduleOffline();
      desktopAbsent = true;
      throw _offline();
    } catch (e) {
      AppLog.instance.info(`Plivex API tunnel failed (${linkUrl}): ${describeError(e)}`);
      // Set before the reset is awaited, so requests arriving meanwhile fail fast.
      this._offlineUntil = Date.now() + _offlineBackoffMs;
      if (!desktopAbsent) await this._resetConnection();
      throw e;
    }
  }

  /** Whether the desktop is in the room within 2 s, looked at every 100 ms. */
  private async _awaitPeer(client: LinkSignalingClient): Promise<boolean> {
    const deadline = Date.now() + _peerWaitMs;
    while (Date.now() < deadline) {
      if (client.state !== LinkSignalingState.connected) return false;
      if (client.peerPresent) return true;
      await sleep(_pollMs);
    }
    // One last look, since the desktop may have arrived during the final sleep.
    return client.peerPresent;
  }

  private async _finishConnection(client: LinkSignalingClient): Promise<void> {
    this._offlineUntil = null;
    if (this._linkReady) return;
    if (client === this._signaling && client.state === LinkSignalingState.connected && client.peerPresent) {
      // Must come before the greeting, as a peer gets its ICE servers when it is created and an
      // offer may follow the greeting directly.
      this._iceServers = await this._loadIceServers();
      this._updateTransportFromPeer();
      // A later pass over the same connection does not greet again. _onLinkLost clears the flag,
      // so a returning desktop is greeted anew.
      if (!this._helloSent) {
        await this._sendHello();
        this._helloSent = true;
      }
      // Both awaits above give the room time to vanish or the client to be replaced, so the
      // conditions are tested again.
      if (client === this._signaling && client.peerPresent) {
        // Set before the wait below, so new requests can already use the socket while the
        // negotiation is running.
        this._linkReady = true;
        AppLog.instance.info(`Plivex API tunnel signaling connected: ${this._instance.linkUrl ?? ''}`);
        await this._awaitNegotiation();
        // The room may have been lost while the negotiation ran; its end then says nothing.
        if (client === this._signaling && client.isOpen && client.peerPresent) return;
        throw _offline();
      }
    }
    throw _offline();
  }

  /**
   * If an offer was already handled, its finished negotiation is found here and the wait ends at
   * once.
   */
  private async _awaitNegotiation(): Promise<void> {
    if (!this._negotiation) {
      const negotiation = new Completer<void>();
      this._negotiation = negotiation;
      // The timeout completes the wait and does not fail it: without a data channel, requests
      // simply go over the socket.
      this._negotiationTimer = setTimeout(() => negotiation.complete(), this._negotiationTimeout);
    }
    await this._negotiation.promise;
  }

  private async _sendHello(): Promise<void> {
    const signaling = this._signaling;
    if (!signaling || signaling.state !== LinkSignalingState.connected) return;
    try {
      await signaling.send({ type: 'hello', clientId: this._instance.clientId, features: ['webrtc'] });
    } catch (e) {
      // A failed greeting is only logged. _finishConnection goes on to check whether the room is
      // still there.
      AppLog.instance.info(`Plivex API tunnel hello failed: ${describeError(e)}`);
    }
  }

  /**
   * Failing to get TURN credentials does not stop the connection. Direct paths may still work with
   * the default STUN server alone.
   */
  private async _loadIceServers(): Promise<IceServerConfig[]> {
    if (this._isLocal) return [];
    const i = this._instance;
    let servers: IceServerConfig[] | null = null;
    try {
      servers = await withTimeLimit(
        this._fetchTurn(i.linkUrl ?? '', i.linkRoom ?? '', i.linkSecret ?? '', { timeoutMs: tunnelTurnTimeoutMs }),
        tunnelTurnTimeoutMs,
        'TURN credentials',
      );
    } catch {
      servers = null;
    }
    if (!servers || servers.length === 0) return [defaultStunServer];
    for (const s of servers) if (s.credential) AppLog.instance.registerSecret(s.credential);
    // If the fetched servers list only "turn:" URLs, the default STUN server is added at the end.
    // A "stuns:" URL does not match this prefix.
    const hasStun = servers.some((s) => s.urls.some((u) => u.startsWith('stun:')));
    return hasStun ? servers : [...servers, defaultStunServer];
  }

  /**
   * Offers and candidates are handled only here, so they are accepted from the signalling socket
   * and not from the data channel.
   */
  private _onMessage(message: LinkMessage): void {
    const type = message['type'];
    if (type === 'offer') {
      const sdp = message['sdp'];
      if (typeof sdp === 'string' && sdp !== '') void this._handleOffer(sdp);
      return;
    }
    if (type === 'candidate') {
      this._handleCandidate(message);
      return;
    }
    this._handleResponse(message);
  }

  /**
   * The candidates passed in are those that were set aside together with a waiting offer.
   */
  private async _handleOffer(sdp: string, candidates: IceCandidateInit[] = []): Promise<void> {
    if (this._peer) {
      // One negotiation per peer, unless its channel is gone: then the desktop's new offer is
      // the way back to a data channel. A new offer that comes before this side has seen the
      // channel close waits for that close instead of being dropped.
      if (!this._peerLost) {
        // A repeat of the answered or the waiting offer changes nothing. A different one replaces
        // the waiting offer, whose candidates are dropped because they do not fit the new one.
        if (sdp !== this._offerSdp && sdp !== this._pendingOffer) {
          this._pendingOffer = sdp;
          this._pendingCandidates = [];
        }
        return;
      }
      await this._resetPeer();
      // Another offer may have installed its peer during the reset. From here to the assignment
      // below there is no await, so two offers cannot both create one.
      if (this._peer) return;
    }
    const peer = this._createPeer(this._iceServers);
    this._peer = peer;
    this._peerLost = false;
    this._offerSdp = sdp;
    peer.onChannelClosed = () => this._onChannelLost(peer);
    // The reset empties the queue before it waits, so what is in it now arrived afterwards and is
    // kept.
    const queued = [...this._queuedCandidates, ...candidates];
    this._queuedCandidates = [];
    for (const c of queued) void this._addCandidate(peer, c);
    // Set before the answer is created, because candidate gathering can start as soon as the local
    // description is applied.
    peer.onLocalCandidate = (c) => {
      void this._sendSignal({
        type: 'candidate',
        candidate: c.candidate,
        sdpMid: c.sdpMid ?? null,
        sdpMLineIndex: c.sdpMLineIndex ?? null,
      }).catch((e: unknown) => AppLog.instance.info(`Plivex API tunnel candidate failed: ${describeError(e)}`));
    };
    peer.peerConnected.addListener(this._onPeerStateChanged);
    peer.dataPath.addListener(this._onDataPathChanged);
    this._peerMessageSub = peer.messages.listen((frame) => {
      // Frames of a replaced peer are ignored.
      if (this._peer === peer) this._onPeerMessage(frame);
    });
    try {
      // The answer has to reach the desktop before the channel can open, so the wait comes last.
      // If the wait ends without a channel, the peer is kept and requests use the socket.
      const answer = await peer.createAnswer(sdp);
      await this._sendSignal({ type: 'answer', sdp: answer });
      const open = await peer.waitForDataChannel(this._negotiationTimeout);
      if (this._peer === peer) {
        this._channelOpen = open;
        this._updateTransportFromPeer();
        AppLog.instance.info(`Plivex API tunnel transport: ${open ? 'WebRTC data channel' : 'WSS signaling'}`);
      }
    } catch (e) {
      AppLog.instance.info(`Plivex API tunnel WebRTC failed: ${describeError(e)}`);
      // Marking the peer as lost lets the next offer replace it. One that is already waiting is
      // taken at once.
      if (this._peer === peer) {
        this._channelOpen = false;
        this._peerLost = true;
        this._takePendingOffer();
      }
    } finally {
      // Runs after success and failure alike, so requests held in _awaitNegotiation do not sit out
      // the full timeout.
      if (this._peer === peer) {
        // An offer handled before anyone waited leaves a finished negotiation behind.
        if (!this._negotiation) this._negotiation = new Completer<void>();
        this._negotiation.complete();
      }
    }
  }

  private _handleCandidate(message: LinkMessage): void {
    const text = message['candidate'];
    if (typeof text !== 'string') return;
    const mid = message['sdpMid'];
    const index = message['sdpMLineIndex'];
    const candidate: IceCandidateInit = {
      candidate: text,
      sdpMid: typeof mid === 'string' ? mid : '0',
      sdpMLineIndex: typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : 0,
    };
    // A waiting offer comes first even while a peer exists, since candidates follow their offer
    // and the current peer could not use these.
    if (this._pendingOffer !== null) this._pendingCandidates.push(candidate);
    else if (this._peer) void this._addCandidate(this._peer, candidate);
    else this._queuedCandidates.push(candidate);
  }

  /**
   * One bad candidate is only logged, as another may still give a working path.
   */
  private async _addCandidate(peer: RemotePeerSession, candidate: IceCandidateInit): Promise<void> {
    try {
      await peer.addCandidate(candidate);
    } catch (e) {
      AppLog.instance.info(`Plivex API tunnel candidate failed: ${describeError(e)}`);
    }
  }

  private async _sendSignal(message: LinkMessage): Promise<void> {
    const signaling = this._signaling;
    // The client drops what it cannot send; a closed socket must fail the sender instead.
    if (!signaling || !signaling.isOpen) throw new LinkStateError(signalingNotConnectedMessage);
    await signaling.send(message);
  }

  /**
   * Kept as a field so that adding and removing the listener use the same function object.
   */
  private readonly _onDataPathChanged = (): void => this._updateTransportFromPeer();

  /**
   * Local links come first, then the lack of a channel means the signalling tunnel. Only an open
   * channel is divided into relayed and direct.
   */
  private _updateTransportFromPeer(): void {
    let kind: InstanceTransportKind;
    if (this._isLocal) kind = InstanceTransportKind.local;
    else if (!this._channelOpen) kind = InstanceTransportKind.internetTunnel;
    else if (this._peer?.dataPath.value === RemoteDataPath.turnRelay) kind = InstanceTransportKind.internetTurnRelay;
    else kind = InstanceTransportKind.internetPeerToPeer;
    this._setTransport(kind);
  }

  private _setTransport(kind: InstanceTransportKind): void {
    // Any sign of life cancels a planned switch to offline.
    if (kind !== InstanceTransportKind.offline) this._cancelOfflineTimer();
    LinkTransportRegistry.set(this._instance.instanceId, kind);
  }

  // --- State and lifecycle --------------------------------------------------------------------

  private _onPeerAvailability(client: LinkSignalingClient, present: boolean): void {
    // A late event from an earlier client must not tear down the current link.
    if (client !== this._signaling) return;
    if (!present) {
      this._onLinkLost();
      return;
    }
    this._updateTransportFromPeer();
    // Starts the greeting and negotiation as soon as the desktop appears, without waiting for a
    // request.
    if (!this._linkReady) void this._resumeConnection();
  }

  private _onSignalingState(client: LinkSignalingClient, state: LinkSignalingState): void {
    if (client !== this._signaling) return;
    if (state === LinkSignalingState.disconnected || state === LinkSignalingState.failed) this._onLinkLost();
  }

  /**
   * The phone's data channel closed or failed: requests go over the socket from now on, those
   * that wait for a reply on that channel learn it at once, and a new offer is taken.
   */
  private _onChannelLost(peer: RemotePeerSession): void {
    // Closing an old peer must not affect the one that took its place.
    if (this._peer !== peer) return;
    this._peerLost = true;
    if (this._channelOpen) {
      this._channelOpen = false;
      AppLog.instance.info('Plivex API tunnel data channel closed');
      this._updateTransportFromPeer();
    }
    // Only requests sent on this peer fail. Those on the socket have a null peer and keep waiting
    // for their reply.
    for (const pending of [...this._pendingResponses.values()]) {
      if (pending.peer === peer) pending.completion.fail(new _ChannelLost());
    }
    // Comes last, so the old peer's requests are already settled when a waiting offer starts to
    // replace it.
    this._takePendingOffer();
  }

  private _takePendingOffer(): void {
    // Offer and candidates are taken out first, because the reset inside _handleOffer clears both
    // fields.
    const sdp = this._pendingOffer;
    const candidates = this._pendingCandidates;
    this._pendingOffer = null;
    this._pendingCandidates = [];
    if (sdp !== null) void this._handleOffer(sdp, candidates);
  }

  /**
   * The signalling client is kept, so the link can resume on the same socket when the desktop
   * returns. A socket that is down is replaced by the next request.
   */
  private _onLinkLost(): void {
    void this._resetPeer();
    this._failPendingResponses();
    this._helloSent = false;
    this._linkReady = false;
    this._channelOpen = false;
    this._scheduleOffline();
  }

  /**
   * Nobody awaits this background attempt, so its failure is logged here and does not become an
   * unhandled rejection.
   */
  private async _resumeConnection(): Promise<void> {
    const signaling = this._signaling;
    if (!signaling || signaling.state !== LinkSignalingState.connected || !signaling.peerPresent) return;
    try {
      await this._share(() => this._finishConnection(signaling));
    } catch (e) {
      AppLog.instance.info(`Plivex API tunnel resume failed: ${describeError(e)}`);
    }
  }

  private readonly _onPeerStateChanged = (): void => {
    const peer = this._peer;
    if (!peer) return;
    if (peer.peerConnected.value) {
      void this._markChannelReady();
    } else {
      // The channel is switched off but the peer is not marked as lost. If the connection
      // recovers, _markChannelReady turns the channel on again.
      this._channelOpen = false;
      this._updateTransportFromPeer();
    }
  };

  private async _markChannelReady(): Promise<void> {
    const peer = this._peer;
    if (!peer || this._channelOpen) return;
    const open = await peer.waitForDataChannel(_channelWaitMs);
    // During the wait the peer may have been replaced, or _handleOffer may have opened the channel
    // already. Then there is nothing left to do.
    if (open && this._peer === peer && !this._channelOpen) {
      this._channelOpen = true;
      this._updateTransportFromPeer();
      AppLog.instance.info('Plivex API tunnel transport: WebRTC data channel');
    }
  }

  private _scheduleOffline(): void {
    // Restarts the delay, so repeated losses leave one timer running and count from the latest.
    this._cancelOfflineTimer();
    this._offlineTimer = setTimeout(() => this._applyOfflineIfPeerGone(), _offlineDelayMs);
  }

  private _applyOfflineIfPeerGone(): void {
    this._offlineTimer = null;
    const s = this._signaling;
    // Conditions are looked at when the timer fires, so a desktop that has returned is not
    // reported as offline.
    if (!s || s.state !== LinkSignalingState.connected || !s.peerPresent) {
      LinkTransportRegistry.set(this._instance.instanceId, InstanceTransportKind.offline);
    }
  }

  private _cancelOfflineTimer(): void {
    if (this._offlineTimer !== null) clearTimeout(this._offlineTimer);
    this._offlineTimer = null;
  }

  private async _resetConnection(): Promise<void> {
    this._cancelOfflineTimer();
    this._failPendingResponses();
    // The subscriptions end before the socket is closed, so the disconnect caused here is not
    // taken for a lost link.
    this._messageSub?.cancel();
    this._stateSub?.cancel();
    this._presenceSub?.cancel();
    this._messageSub = this._stateSub = this._presenceSub = null;
    await this._resetPeer();
    this._helloSent = false;
    this._linkReady = false;
    const signaling = this._signaling;
    // Cleared before the close is awaited, so no request picks up a client that is shutting down.
    this._signaling = null;
    if (signaling) await signaling.close();
    this._channelOpen = false;
    LinkTransportRegistry.set(this._instance.instanceId, InstanceTransportKind.offline);
  }

  private async _resetPeer(): Promise<void> {
    this._peerMessageSub?.cancel();
    this._peerMessageSub = null;
    const peer = this._peer;
    // The fields are cleared before the first await, so an offer or request arriving during the
    // disposal sees no peer.
    this._peer = null;
    this._peerLost = false;
    this._offerSdp = null;
    this._pendingOffer = null;
    this._pendingCandidates = [];
    this._queuedCandidates = [];
    if (peer) {
      // Callbacks are removed before disposal, so closing the channel on purpose does not count as
      // losing it.
      peer.onChannelClosed = null;
      peer.peerConnected.removeListener(this._onPeerStateChanged);
      peer.dataPath.removeListener(this._onDataPathChanged);
      peer.onLocalCandidate = null;
      await peer.dispose();
    }
    if (this._negotiationTimer !== null) clearTimeout(this._negotiationTimer);
    this._negotiationTimer = null;
    // Wakes callers still waiting for this negotiation. _finishConnection then checks the room
    // again and reports offline if it is gone.
    this._negotiation?.complete();
    this._negotiation = null;
  }

  private _failPendingResponses(): void {
    if (this._pendingResponses.size === 0) return;
    const entries = [...this._pendingResponses.values()];
    // Emptied before the requests are failed, so a message arriving afterwards finds no entry.
    this._pendingResponses.clear();
    for (const entry of entries) entry.completion.fail(_offline());
  }
}

/**
 * The UTF-8 JSON of an "api-request-chunk" message, the text `JSON.stringify` gives, built in
 * one buffer: `head` is its text up to the opening quote of "data".
 */
function _chunkBytes(head: Uint8Array, piece: Uint8Array): Uint8Array {
  // The extra 2 bytes are for the closing quote and brace. Base64 contains no character that JSON
  // would escape, so the text can be written as it is.
  const out = new Uint8Array(head.length + base64Length(piece.length) + 2);
  out.set(head, 0);
  let at = writeBase64(piece, out, head.length);
  out[at++] = 0x22; // "
  out[at] = 0x7d; // }
  return out;
}

/** The request's headers and its whole body; a multipart form gets its content type. */
function _finalize(request: HttpRequest): { headers: Record<string, string>; body: Uint8Array } {
  // A copy, so the changes below do not reach the caller's headers.
  const headers: Record<string, string> = { ...(request.headers ?? {}) };
  const { contentType, bytes } = encodeBody(request.body);
  // Text and raw bytes keep the content type the caller gave. For other objects the encoder
  // decides it, since a multipart type has to name the boundary used in the body.
  if (request.body !== undefined && typeof request.body === 'object' && !(request.body instanceof Uint8Array)) {
    // Removed in any spelling, as "Content-Type" and "content-type" would otherwise both be sent.
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
    headers['content-type'] = contentType ?? '';
  }
  return { headers, body: bytes ?? new Uint8Array(0) };
}

/** The body length of a "content-length" header, or null without a valid one. */
function _announcedLength(headers: Record<string, string>): number | null {
  // The first matching header decides. " 12 " gives 12, while "-1", "1.5" and an empty text give
  // null, which turns off the length check at the reply's end.
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-length') continue;
    const text = value.trim();
    return /^\d+$/.test(text) ? Number(text) : null;
  }
  return null;
}
