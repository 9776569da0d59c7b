/*
 * Opens WebSockets through the native side. One long-running bridge call stands for each socket:
 * its 'open' event creates the socket object and resolves the connect, later events are passed to
 * that object, and the end of the call finishes it. Sending and closing go the other way as
 * separate short calls that name the socket by its id.
 */
import { base64ToBytes, bytesToBase64 } from '../base64.js';
import { clearTextPinRefusal } from '../cert_pin.js';
import { HttpFailure, type HttpFailureKind } from '../http_client.js';
import { QueuedSocketEvents, type ClientSocket, type SocketConnector, type SocketConnectOptions } from '../socket_connector.js';
import { BridgeError, type BridgeClient } from './bridge_client.js';

const kinds = new Set<HttpFailureKind>(['timeout', 'refused', 'tls', 'certificate', 'network', 'cancelled']);

function toFailure(e: unknown): Error {
  if (e instanceof BridgeError && e.body.kind === 'http' && kinds.has(e.body.code as HttpFailureKind)) {
    return new HttpFailure(e.body.code as HttpFailureKind, e.body.message);
  }
  if (e instanceof BridgeError) return new HttpFailure('network', e.message, { cause: e });
  return e as Error;
}

/** A socket event as the native side streams it. */
export interface BridgeSocketEvent {
  socketId?: string;
  text?: string;
  bytesBase64?: string;
  message?: string;
}

/**
 * WebSockets opened by the native side, which can send headers and pin certificates as a
 * page cannot. The call 'socket.open' streams the socket's events and ends when it closes.
 */
export class BridgeSocketConnector implements SocketConnector {
  constructor(private readonly _bridge: BridgeClient) {}

  connect(options: SocketConnectOptions): Promise<ClientSocket> {
    const refusal = clearTextPinRefusal(options.url, options.pinSha256);
    if (refusal) return Promise.reject(new HttpFailure('certificate', refusal));
    return new Promise<ClientSocket>((resolve, reject) => {
      // Stays null until the 'open' event. This decides whether the end of the call rejects the
      // connect or closes a socket the caller already holds.
      let socket: _BridgeSocket | null = null;
      const handle = this._bridge.start<{ code: number; reason: string } | null>(
        'socket.open',
        { url: options.url, headers: options.headers ?? {}, pinSha256: options.pinSha256 ?? null, timeoutMs: options.timeoutMs },
        (event, data) => {
          const d = (data ?? {}) as BridgeSocketEvent;
          if (event === 'open' && typeof d.socketId === 'string') {
            socket = new _BridgeSocket(this._bridge, d.socketId, handle.cancel);
            resolve(socket);
          } else if (event === 'message' && socket) {
            socket.deliver(typeof d.text === 'string' ? d.text : base64ToBytes(d.bytesBase64 ?? ''));
          } else if (event === 'error' && socket) {
            socket.failed(new Error(d.message ?? 'Socket failed'));
          }
        },
      );
      handle.result.then(
        (end) => {
          // Code 1006 is the WebSocket code for a connection that ended without a close frame; it
          // fills in when the native side gives no code.
          if (!socket) reject(new HttpFailure('network', 'Socket closed before it opened'));
          else socket.finish(end?.code ?? 1006, end?.reason ?? '');
        },
        (e: unknown) => {
          if (!socket) reject(toFailure(e));
          else socket.finish(1006, e instanceof Error ? e.message : String(e));
        },
      );
    });
  }
}

class _BridgeSocket extends QueuedSocketEvents implements ClientSocket {
  private _open = true;
  /**
   * Resolved only by finish, so whoever awaits a close waits for the socket's real end and not for
   * the reply to the close request.
   */
  private _closed: Promise<void>;
  private _markClosed!: () => void;

  constructor(
    private readonly _bridge: BridgeClient,
    private readonly _id: string,
    private readonly _cancel: () => void,
  ) {
    super();
    // A promise runs its executor at once, so the resolver is set before the constructor returns.
    this._closed = new Promise((r) => (this._markClosed = r));
  }

  get isOpen(): boolean {
    return this._open;
  }

  send(data: string | Uint8Array): void {
    if (!this._open) return;
    const args = typeof data === 'string' ? { socketId: this._id, text: data } : { socketId: this._id, bytesBase64: bytesToBase64(data) };
    // The catch keeps a failed send from becoming an unhandled rejection; the caller is not told,
    // as send returns nothing.
    this._bridge.call('socket.send', args).catch(() => undefined);
  }

  close(code?: number, reason?: string): Promise<void> {
    if (this._open) {
      // Cleared before the request goes out, so a second close sends nothing and waits for the
      // same end. If the close request fails, the 'socket.open' call is cancelled instead.
      this._open = false;
      this._bridge.call('socket.close', { socketId: this._id, code: code ?? 1000, reason: reason ?? '' }).catch(() => this._cancel());
    }
    return this._closed;
  }

  /**
   * Stops further sends and reports the error, but does not end the socket; that happens in
   * finish, when the 'socket.open' call ends.
   */
  failed(error: Error): void {
    this._open = false;
    this.onError?.(error);
  }

  finish(code: number, reason: string): void {
    this._open = false;
    this.ended(code, reason);
    this._markClosed();
  }
}
