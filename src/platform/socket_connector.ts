/** A WebSocket client that can send custom headers and pin the server's certificate. */
export interface SocketConnector {
  /** Opens the socket; fails with an HttpFailure when it cannot be opened within the time. */
  connect(options: SocketConnectOptions): Promise<ClientSocket>;
}

export interface SocketConnectOptions {
  url: string;
  headers?: Record<string, string>;
  /** See HttpRequest.pinSha256. */
  pinSha256?: string;
  timeoutMs: number;
}

export interface ClientSocket {
  /** Whether the socket is open (not yet closing). */
  readonly isOpen: boolean;
  /** Sends one message while the socket is open; does nothing otherwise. */
  send(data: string | Uint8Array): void;
  /** Closes the socket; resolves once it is closed. */
  close(code?: number, reason?: string): Promise<void>;
  onMessage: ((data: string | Uint8Array) => void) | null;
  /** Called once when an open socket ends, from either side. */
  onClose: ((code: number, reason: string) => void) | null;
  /** Called when an open socket fails; onClose follows. */
  onError: ((error: Error) => void) | null;
}

/**
 * Messages and the end of the socket that come before their handlers are set (the server may
 * speak first, before the caller has its socket) are kept and handed over when they are set.
 */
export class QueuedSocketEvents {
  private _onMessage: ((data: string | Uint8Array) => void) | null = null;
  private _onClose: ((code: number, reason: string) => void) | null = null;
  private _queued: Array<string | Uint8Array> = [];
  private _end: [number, string] | null = null;
  onError: ((error: Error) => void) | null = null;

  get onMessage(): ((data: string | Uint8Array) => void) | null {
    return this._onMessage;
  }

  set onMessage(handler: ((data: string | Uint8Array) => void) | null) {
    this._onMessage = handler;
    if (!handler) return;
    const queued = this._queued;
    this._queued = [];
    for (const m of queued) handler(m);
    this._flushEnd();
  }

  get onClose(): ((code: number, reason: string) => void) | null {
    return this._onClose;
  }

  set onClose(handler: ((code: number, reason: string) => void) | null) {
    this._onClose = handler;
    this._flushEnd();
  }

  private _flushEnd(): void {
    if (!this._onClose || !this._end || this._queued.length > 0) return;
    const [code, reason] = this._end;
    this._end = null;
    this._onClose(code, reason);
  }

  deliver(data: string | Uint8Array): void {
    if (this._onMessage) this._onMessage(data);
    else this._queued.push(data);
  }

  ended(code: number, reason: string): void {
    this._end = [code, reason];
    this._flushEnd();
  }
}
