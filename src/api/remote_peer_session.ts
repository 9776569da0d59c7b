import type {
  DataChannelLike,
  IceCandidateInit,
  PeerConnectionFactory,
  PeerConnectionLike,
} from '../platform/peer_connection.js';
import { messageBytes } from '../platform/peer_connection.js';
import { platform } from '../platform/platform.js';
import { encodeLinkFrame, LinkFrameAssembler } from './link_frame_codec.js';
import { BroadcastStream, ObservableValue } from './link_observables.js';
import type { IceServerConfig } from './turn_credentials.js';

export enum RemoteDataPath {
  none = 'none',
  peerToPeer = 'peerToPeer',
  turnRelay = 'turnRelay',
}

/** Data channel messages are at most this long; longer frames go out in several. */
export const maxChannelMessage = 16_384;

/**
 * Flow control of sends: above the high-water mark of queued bytes the sender waits until the
 * channel reports its queue at or below the low-water mark. Browsers refuse a send once some
 * 16 MiB are queued, so the queue never comes near that.
 */
export const channelHighWaterBytes = 8 * 1024 * 1024;
export const channelLowWaterBytes = 2 * 1024 * 1024;
/** A backstop for channels that miss a low-water event. */
const _drainPollMs = 25;

/** A send on the data channel that failed; `partial` when some of its pieces went out. */
export class DataChannelSendError extends Error {
  constructor(
    message: string,
    readonly partial: boolean,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DataChannelSendError';
  }
}

const _pollMs = 100;
const _gatheringPolls = 50;

const _sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The phone's WebRTC peer towards one desktop, always answering: the desktop offers and opens
 * the data channel, which then carries length-prefixed frames both ways.
 */
export class RemotePeerSession {
  readonly dataPath = new ObservableValue<RemoteDataPath>(RemoteDataPath.none);
  readonly peerConnected = new ObservableValue<boolean>(false);
  /** Receives every local ICE candidate when it is found. */
  onLocalCandidate: ((candidate: IceCandidateInit) => void) | null = null;
  /** Called once when the current data channel closes or reports an error. */
  onChannelClosed: (() => void) | null = null;

  private readonly _messages = new BroadcastStream<Uint8Array>();
  private _assembler = new LinkFrameAssembler();
  private readonly _drainWaiters = new Set<() => void>();
  private _peer: PeerConnectionLike | null = null;
  private _creating: Promise<PeerConnectionLike> | null = null;
  private _channel: DataChannelLike | null = null;
  private _sendChain: Promise<void> = Promise.resolve();
  private _relaySeen = false;
  private _directSeen = false;
  private _remoteDescriptionSet = false;
  private _pendingCandidates: IceCandidateInit[] = [];

  constructor(
    private readonly _iceServers: readonly IceServerConfig[],
    private readonly _factory: () => PeerConnectionFactory = () => platform().peerConnections,
  ) {}

  /** The payloads of received frames, in arrival order. */
  get messages(): BroadcastStream<Uint8Array> {
    return this._messages;
  }

  /** Answers the desktop's offer; the answer holds the candidates gathered by then. */
  async createAnswer(offerSdp: string): Promise<string> {
    const peer = await this._ensurePeer();
    await peer.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    this._remoteDescriptionSet = true;
    await this._flushPendingCandidates();
    const answer = await peer.createAnswer();
    await peer.setLocalDescription(answer);
    await this._waitForGathering();
    const local = peer.localDescription;
    return local?.sdp ? local.sdp : answer.sdp;
  }

  async addCandidate(candidate: IceCandidateInit): Promise<void> {
    const peer = await this._ensurePeer();
    if (this._remoteDescriptionSet) await peer.addIceCandidate(candidate);
    else this._pendingCandidates.push(candidate);
  }

  /** Whether the current data channel is open. */
  get channelOpen(): boolean {
    return this._channel?.readyState === 'open';
  }

  /** Whether a data channel is open within the time. */
  async waitForDataChannel(timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (this._channel?.readyState === 'open') return true;
      await _sleep(_pollMs);
    }
    return false;
  }

  /** Sends one message as a frame, after every message sent before it. */
  sendMessage(bytes: Uint8Array): Promise<void> {
    const frame = encodeLinkFrame(bytes);
    const send = this._sendChain.then(() => this._sendFramed(frame));
    this._sendChain = send.catch(() => undefined);
    return send;
  }

  async dispose(): Promise<void> {
    const channel = this._channel;
    const peer = this._peer;
    this._channel = null;
    this._peer = null;
    this._wakeSenders();
    if (channel) {
      channel.onmessage = null;
      channel.onclose = null;
      channel.onerror = null;
      channel.onbufferedamountlow = null;
      channel.close();
    }
    if (peer) {
      peer.onicecandidate = null;
      peer.onconnectionstatechange = null;
      peer.ondatachannel = null;
      peer.close();
    }
    await this._messages.close();
    this.peerConnected.dispose();
    this.dataPath.dispose();
  }

  private _ensurePeer(): Promise<PeerConnectionLike> {
    if (this._peer) return Promise.resolve(this._peer);
    this._creating ??= Promise.resolve().then(() => {
      const peer = this._factory().create({
        iceServers: this._iceServers.map((s) => ({
          urls: [...s.urls],
          ...(s.username !== undefined ? { username: s.username } : {}),
          ...(s.credential !== undefined ? { credential: s.credential } : {}),
        })),
      });
      peer.onicecandidate = (event) => {
        const candidate = event.candidate;
        if (!candidate) return;
        const text = candidate.candidate ?? '';
        if (text.includes(' typ relay ')) this._relaySeen = true;
        else if (text !== '') this._directSeen = true;
        this.onLocalCandidate?.(candidate);
      };
      peer.onconnectionstatechange = () => {
        const state = peer.connectionState;
        this.peerConnected.value = state === 'connected';
        if (state === 'connected') {
          this.dataPath.value = this._directSeen
            ? RemoteDataPath.peerToPeer
            : this._relaySeen
              ? RemoteDataPath.turnRelay
              : RemoteDataPath.none;
        } else if (state === 'failed' || state === 'closed' || state === 'disconnected') {
          this.dataPath.value = RemoteDataPath.none;
        }
        // A connection that failed or closed takes its channel with it, whatever the channel says.
        if ((state === 'failed' || state === 'closed') && this._channel) this._loseChannel(this._channel);
      };
      peer.ondatachannel = (event) => this._attachChannel(event.channel);
      this._peer = peer;
      return peer;
    });
    return this._creating;
  }

  private _attachChannel(channel: DataChannelLike): void {
    channel.binaryType = 'arraybuffer';
    channel.bufferedAmountLowThreshold = channelLowWaterBytes;
    this._channel = channel;
    // Each channel is its own byte stream: a frame cut short on an earlier one is not continued.
    this._assembler = new LinkFrameAssembler();
    channel.onbufferedamountlow = () => this._wakeSenders();
    channel.onclose = () => this._loseChannel(channel);
    channel.onerror = () => {
      this._loseChannel(channel);
      channel.close();
    };
    channel.onmessage = (event) => {
      const bytes = messageBytes(event.data);
      if (!bytes || this._channel !== channel) return;
      // A message may complete more than one frame: every one is delivered now, so that no
      // reply waits for the next message.
      for (const frame of this._assembler.appendAll(bytes)) this._messages.emit(frame);
    };
  }

  private async _waitForGathering(): Promise<void> {
    for (let i = 0; i < _gatheringPolls; i++) {
      if (!this._peer || this._peer.iceGatheringState === 'complete') return;
      await _sleep(_pollMs);
    }
  }

  private async _flushPendingCandidates(): Promise<void> {
    const peer = this._peer;
    if (!peer) return;
    const pending = this._pendingCandidates;
    this._pendingCandidates = [];
    for (const c of pending) await peer.addIceCandidate(c);
  }

  /** Forgets a channel that closed or failed, once, and tells the owner. */
  private _loseChannel(channel: DataChannelLike): void {
    if (this._channel !== channel) return;
    this._channel = null;
    this._wakeSenders();
    this.onChannelClosed?.();
  }

  private _wakeSenders(): void {
    for (const wake of [...this._drainWaiters]) wake();
  }

  /** Waits until the channel's queue is at or below the low-water mark, or the channel is gone. */
  private _drain(channel: DataChannelLike): Promise<void> {
    return new Promise<void>((resolve) => {
      const check = () => {
        if (this._channel === channel && channel.readyState === 'open' && (channel.bufferedAmount ?? 0) > channelLowWaterBytes) {
          return;
        }
        clearInterval(timer);
        this._drainWaiters.delete(check);
        resolve();
      };
      const timer = setInterval(check, _drainPollMs);
      this._drainWaiters.add(check);
    });
  }

  /**
   * Sends the frame's pieces on the current channel, each only while that channel is open and
   * after its queue has drained below the high-water mark. A failure after some pieces went out
   * closes the channel: its far end holds part of a frame that nothing can complete.
   */
  private async _sendFramed(frame: Uint8Array): Promise<void> {
    const channel = this._channel;
    if (!channel || channel.readyState !== 'open') throw new DataChannelSendError('Data channel is not open', false);
    let sent = 0;
    try {
      for (let offset = 0; offset < frame.length; offset += maxChannelMessage) {
        if ((channel.bufferedAmount ?? 0) > channelHighWaterBytes) await this._drain(channel);
        if (this._channel !== channel || channel.readyState !== 'open') throw new Error('Data channel is not open');
        channel.send(frame.slice(offset, Math.min(frame.length, offset + maxChannelMessage)));
        sent += 1;
      }
    } catch (e) {
      if (sent > 0) {
        this._loseChannel(channel);
        channel.close();
      }
      throw new DataChannelSendError(e instanceof Error ? e.message : String(e), sent > 0, { cause: e });
    }
  }
}
