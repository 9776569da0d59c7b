/*
 * Creates WebRTC peer connections with node-datachannel and presents them through the app's own
 * interface. The factory translates the configuration and builds the library's peer, then wraps it
 * in an adapter that passes calls down and events up. Session descriptions read or created through
 * the adapter are reduced to plain type and sdp objects.
 */
import nodeDataChannel from 'node-datachannel';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import type {
  IceCandidateInit,
  PeerConfiguration,
  PeerConnectionFactory,
  PeerConnectionLike,
} from '../peer_connection.js';

export interface NodePeerConnectionOptions {
  /** The local address ICE binds to and gathers from ("127.0.0.1" keeps a test on loopback). */
  bindAddress?: string;
}

/** Candidates as browsers write them: without the SDP attribute prefix. */
export function plainCandidate(candidate: IceCandidateInit): IceCandidateInit {
  // Turns "a=candidate:1 ..." into "candidate:1 ..."; a candidate without the prefix passes
  // unchanged, and the input object is not modified.
  return { ...candidate, candidate: candidate.candidate.replace(/^a=/, '') };
}

/** The W3C peer connection of node-datachannel. */
export class NodePeerConnectionFactory implements PeerConnectionFactory {
  constructor(private readonly _options: NodePeerConnectionOptions = {}) {}

  create(configuration: PeerConfiguration): PeerConnectionLike {
    // Username and credential are added only when defined, so the library never sees a key that
    // holds undefined.
    const iceServers = configuration.iceServers.map((s) => ({
      urls: s.urls,
      ...(s.username !== undefined ? { username: s.username } : {}),
      ...(s.credential !== undefined ? { credential: s.credential } : {}),
    }));
    const bindAddress = this._options.bindAddress;
    // To bind to one address, the native connection is built first and handed to the wrapper. It
    // takes a flat list of server URLs, and flatMap copes with entries holding one URL or several.
    const peer = new RTCPeerConnection({
      iceServers,
      ...(bindAddress
        ? {
            peerConnection: new nodeDataChannel.PeerConnection('plivex', {
              iceServers: iceServers.flatMap((s) => s.urls),
              bindAddress,
            }),
          }
        : {}),
    });
    return new _NodePeer(peer);
  }
}

/**
 * The handlers are looked up when an event fires, so they can be set or replaced after
 * construction. An event that arrives while its handler is null is dropped.
 */
class _NodePeer implements PeerConnectionLike {
  onicecandidate: PeerConnectionLike['onicecandidate'] = null;
  ondatachannel: PeerConnectionLike['ondatachannel'] = null;
  onconnectionstatechange: (() => void) | null = null;

  constructor(private readonly _peer: RTCPeerConnection) {
    _peer.onicecandidate = (event) => {
      // A null candidate marks the end of gathering and is passed on as null, so the handler is
      // still called.
      const c = event.candidate;
      this.onicecandidate?.({
        candidate: c ? plainCandidate({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }) : null,
      });
    };
    _peer.ondatachannel = (event) => {
      this.ondatachannel?.({ channel: event.channel as unknown as Parameters<NonNullable<PeerConnectionLike['ondatachannel']>>[0]['channel'] });
    };
    _peer.onconnectionstatechange = () => this.onconnectionstatechange?.();
  }

  get connectionState(): string {
    return this._peer.connectionState;
  }
  get iceGatheringState(): string {
    return this._peer.iceGatheringState;
  }
  get localDescription() {
    // Null until a local description exists.
    const d = this._peer.localDescription;
    return d ? { type: d.type, sdp: d.sdp } : null;
  }
  setRemoteDescription(description: Parameters<PeerConnectionLike['setRemoteDescription']>[0]) {
    return this._peer.setRemoteDescription(description);
  }
  async createAnswer() {
    const d = await this._peer.createAnswer();
    return { type: d.type, sdp: d.sdp };
  }
  async createOffer() {
    const d = await this._peer.createOffer();
    return { type: d.type, sdp: d.sdp };
  }
  setLocalDescription(description: Parameters<PeerConnectionLike['setLocalDescription']>[0]) {
    return this._peer.setLocalDescription(description);
  }
  addIceCandidate(candidate: IceCandidateInit) {
    return this._peer.addIceCandidate(candidate);
  }
  createDataChannel(label: string) {
    return this._peer.createDataChannel(label) as unknown as ReturnType<PeerConnectionLike['createDataChannel']>;
  }
  close(): void {
    this._peer.close();
  }
}
