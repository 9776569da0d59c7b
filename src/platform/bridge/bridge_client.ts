/*
 * Carries calls from the page to the native side over one WebSocket, opened on first use. Starting
 * a call serialises it, checks its size, registers it under a fresh id and sends it once the
 * socket is open. Incoming messages find their call by that id: an event leaves it pending, while
 * a result or an error removes it and settles its promise. When the socket closes, the calls still
 * pending are rejected together, and the next call opens a new socket.
 */
import {
  bridgeMaxMessageBytes,
  bridgePath,
  bridgeTokenParam,
  parseBridgeMessage,
  type BridgeErrorBody,
} from './bridge_protocol.js';

/**
 * Keeps the whole error body, so that callers can branch on its kind and code; the inherited
 * message holds only the text.
 */
export class BridgeError extends Error {
  constructor(readonly body: BridgeErrorBody) {
    super(body.message);
    this.name = 'BridgeError';
  }
}

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  onEvent?: (event: string, data: unknown) => void;
}

export interface BridgeCallHandle<T> {
  result: Promise<T>;
  cancel(): void;
}

/**
 * UTF-8 length of a text without encoding it (a lone surrogate counts as U+FFFD, 3 bytes); a
 * text too short to pass the limit gives its length in code units, which is no more than that.
 */
function utf8Length(text: string): number {
  // One UTF-16 code unit takes at most 3 bytes in UTF-8, so a text of up to 22,369,621 units
  // cannot pass the limit of 67,108,864 bytes and needs no scan.
  if (text.length * 3 <= bridgeMaxMessageBytes) return text.length;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair is one character of 4 bytes; skipping its second half keeps that from
      // being counted as 3 more.
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** The page's end of the bridge: one WebSocket to the native side, calls multiplexed by id. */
export class BridgeClient {
  private _socket: WebSocket | null = null;
  /**
   * Shared by calls that arrive while the socket is still connecting, so that they wait for the
   * same socket instead of each opening one.
   */
  private _opening: Promise<WebSocket> | null = null;
  private _nextId = 1;
  /**
   * An id that is missing here belongs to a call that has already ended, so messages that still
   * arrive for it are dropped.
   */
  private readonly _pending = new Map<number, PendingCall>();

  constructor(
    private readonly _url: string,
    private readonly _token: string,
  ) {}

  /** The bridge of the page the host served, with the token it put into the page. */
  static fromDocument(doc: Document, location: Location): BridgeClient | null {
    const token = doc.querySelector('meta[name="plivex-bridge-token"]')?.getAttribute('content');
    // A missing or empty token, or one that begins with a percent sign, means there is no bridge
    // for this page.
    if (!token || token.startsWith('%')) return null;
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    return new BridgeClient(`${scheme}//${location.host}${bridgePath}`, token);
  }

  private open(): Promise<WebSocket> {
    // The state is checked as well because a socket that has begun to close stays in the field
    // until its close event runs.
    if (this._socket && this._socket.readyState === WebSocket.OPEN) return Promise.resolve(this._socket);
    if (this._opening) return this._opening;
    this._opening = new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`${this._url}?${bridgeTokenParam}=${encodeURIComponent(this._token)}`);
      ws.onopen = () => {
        this._socket = ws;
        this._opening = null;
        resolve(ws);
      };
      ws.onerror = () => {
        this._opening = null;
        reject(new BridgeError({ kind: 'bridge', code: 'unavailable', message: 'Native bridge is not reachable' }));
      };
      ws.onclose = (ev: CloseEvent) => {
        this._socket = null;
        this._opening = null;
        // Close code 1009 means that a message was too big. Every pending call gets the same
        // error, whichever of them caused the close.
        const closed =
          ev.code === 1009
            ? new BridgeError({ kind: 'bridge', code: 'too_large', message: 'A message was larger than the native bridge accepts' })
            : new BridgeError({ kind: 'bridge', code: 'closed', message: 'Native bridge closed' });
        for (const p of this._pending.values()) p.reject(closed);
        this._pending.clear();
      };
      ws.onmessage = (ev) => this.onMessage(String(ev.data));
    });
    return this._opening;
  }

  private onMessage(text: string): void {
    const m = parseBridgeMessage(text);
    if (!m) return;
    const pending = this._pending.get(m.id);
    if (!pending) return;
    if (m.type === 'result') {
      this._pending.delete(m.id);
      pending.resolve(m.result);
    } else if (m.type === 'error') {
      this._pending.delete(m.id);
      pending.reject(new BridgeError(m.error));
    } else if (m.type === 'event') {
      pending.onEvent?.(m.event, m.data);
    }
  }

  call<T = unknown>(method: string, args: unknown): Promise<T> {
    return this.start<T>(method, args).result;
  }

  /** Starts a call that may stream events before it ends. */
  start<T = unknown>(
    method: string,
    args: unknown,
    onEvent?: (event: string, data: unknown) => void,
  ): BridgeCallHandle<T> {
    const id = this._nextId++;
    let socket: WebSocket | null = null;
    let text: string;
    try {
      text = JSON.stringify({ type: 'call', id, method, args });
    } catch (e) {
      // Reached for example by a cyclic object or a BigInt. The failure comes back as a rejected
      // result, so callers handle it like a failed reply.
      const failure = new BridgeError({ kind: 'invalid', code: 'invalid_arguments', message: `Arguments not serialisable: ${String(e)}` });
      return { result: Promise.reject(failure), cancel: () => undefined };
    }
    // A message over the native side's limit would close the bridge for every call: refuse it here.
    if (utf8Length(text) > bridgeMaxMessageBytes) {
      const failure = new BridgeError({
        kind: 'invalid',
        code: 'too_large',
        message: `The call ${method} is larger than the native bridge accepts (${bridgeMaxMessageBytes} bytes)`,
      });
      return { result: Promise.reject(failure), cancel: () => undefined };
    }
    const result = new Promise<T>((resolve, reject) => {
      // Registered before anything is sent, so that the reply finds its entry and a close of the
      // socket rejects this call too.
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject, onEvent });
      this.open().then(
        (ws) => {
          socket = ws;
          if (this._pending.has(id)) ws.send(text);
        },
        (e: Error) => {
          this._pending.delete(id);
          reject(e);
        },
      );
    });
    return {
      result,
      // Only asks the native side to stop. The entry stays pending, and the result settles when
      // the native side answers or the socket closes.
      cancel: () => {
        if (!this._pending.has(id)) return;
        socket?.send(JSON.stringify({ type: 'cancel', id }));
      },
    };
  }
}
