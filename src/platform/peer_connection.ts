/** The part of the W3C RTCPeerConnection surface that the app uses. */
export interface PeerConnectionFactory {
  create(configuration: PeerConfiguration): PeerConnectionLike;
}

/** Copies bytes out of a data channel message; text and anything else give null. */
export function messageBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  return null;
}

export interface IceServerConfig {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface PeerConfiguration {
  iceServers: IceServerConfig[];
}

export interface SessionDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp: string;
}

export interface IceCandidateInit {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface DataChannelLike {
  readonly label: string;
  readonly readyState: 'connecting' | 'open' | 'closing' | 'closed';
  binaryType: string;
  send(data: string | ArrayBuffer | Uint8Array): void;
  close(): void;
  /** Bytes queued by `send` and not yet handed to the network. */
  readonly bufferedAmount?: number;
  /** `onbufferedamountlow` fires when `bufferedAmount` falls to or below this. */
  bufferedAmountLowThreshold?: number;
  onbufferedamountlow?: (() => void) | null;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onerror: ((error: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface PeerConnectionLike {
  /** 'new', 'connecting', 'connected', 'disconnected', 'failed' or 'closed'. */
  readonly connectionState: string;
  /** 'new', 'gathering' or 'complete'. */
  readonly iceGatheringState: string;
  readonly localDescription: SessionDescription | null;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  createAnswer(): Promise<SessionDescription>;
  createOffer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  createDataChannel(label: string): DataChannelLike;
  close(): void;
  onicecandidate: ((event: { candidate: IceCandidateInit | null }) => void) | null;
  ondatachannel: ((event: { channel: DataChannelLike }) => void) | null;
  onconnectionstatechange: (() => void) | null;
}
