/**
 * The messages between the page and the native side (the app shell on a phone, the
 * development host on a computer). Every call has an id and a method and ends in exactly one
 * result or error; long-running calls (sockets, downloads) send events under the same id before
 * they end. Bytes travel as base64.
 */
export type BridgeMessage = BridgeCall | BridgeCancel | BridgeResult | BridgeErrorReply | BridgeEvent;

export interface BridgeCall {
  type: 'call';
  id: number;
  method: string;
  args: unknown;
}

export interface BridgeCancel {
  type: 'cancel';
  id: number;
}

export interface BridgeResult {
  type: 'result';
  id: number;
  result: unknown;
}

export interface BridgeErrorBody {
  /** What kind of failure: 'http' (with an HTTP failure kind), 'platform', 'missing', 'invalid'. */
  kind: string;
  code: string;
  message: string;
}

export interface BridgeErrorReply {
  type: 'error';
  id: number;
  error: BridgeErrorBody;
}

export interface BridgeEvent {
  type: 'event';
  id: number;
  event: string;
  data: unknown;
}

/** The query parameter and meta tag that carry the host's token. */
export const bridgeTokenParam = 'token';
export const bridgeTokenMeta = 'plivex-bridge-token';
export const bridgePath = '/bridge';

/** The largest message either side accepts, in bytes of its JSON text. */
export const bridgeMaxMessageBytes = 64 * 1024 * 1024;
/**
 * The largest body that 'http.send' hands back whole (base64 makes it a third larger, and it
 * must fit into one message); larger bodies are read with 'http.stream'.
 */
export const bridgeMaxReplyBodyBytes = 32 * 1024 * 1024;
/** Streamed bodies travel in pieces of at most this many bytes. */
export const bridgeStreamChunkBytes = 256 * 1024;

export function parseBridgeMessage(text: string): BridgeMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  if (typeof m.id !== 'number' || !Number.isInteger(m.id)) return null;
  switch (m.type) {
    case 'call':
      return typeof m.method === 'string' ? (m as unknown as BridgeCall) : null;
    case 'cancel':
      return m as unknown as BridgeCancel;
    case 'result':
      return m as unknown as BridgeResult;
    case 'error':
      return typeof m.error === 'object' && m.error !== null ? (m as unknown as BridgeErrorReply) : null;
    case 'event':
      return typeof m.event === 'string' ? (m as unknown as BridgeEvent) : null;
    default:
      return null;
  }
}

/** The request shape of 'http.send' and 'http.stream'. */
export interface BridgeHttpArgs {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The body, already encoded to bytes (multipart included), in base64. */
  bodyBase64: string | null;
  timeoutMs: number;
  pinSha256: string | null;
}
