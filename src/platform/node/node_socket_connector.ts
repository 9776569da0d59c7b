/*
 * Opens WebSocket connections with ws and reports failures in the same kinds as the HTTP client. A
 * pinned wss address first gets its own TLS connection with a certificate check, and the WebSocket
 * handshake then runs over that socket. Other addresses leave connecting to ws. Once open,
 * messages and the close event are passed to a small wrapper that the caller holds.
 */
import * as net from 'node:net';
import * as tls from 'node:tls';
import WebSocket from 'ws';
import { clampTimerDelay } from '../../foundation/timer_delay.js';
import { certificateMatches, clearTextPinRefusal } from '../cert_pin.js';
import { HttpFailure } from '../http_client.js';
import { QueuedSocketEvents, type ClientSocket, type SocketConnector, type SocketConnectOptions } from '../socket_connector.js';
import { classifyNodeError } from './node_http_client.js';

export interface NodeSocketConnectorOptions {
  /** Extra certificate authorities the platform trusts (tests). */
  ca?: string[];
}

function _isIp(host: string): boolean {
  return net.isIP(host) !== 0;
}

/**
 * WebSockets over `ws`. With a pin, the TLS connection is made and its certificate checked
 * before the socket is handed to the WebSocket handshake, so a server whose certificate fails
 * receives no byte of the request.
 */
export class NodeSocketConnector implements SocketConnector {
  constructor(private readonly _options: NodeSocketConnectorOptions = {}) {}

  async connect(options: SocketConnectOptions): Promise<ClientSocket> {
    const url = new URL(options.url);
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
      throw new HttpFailure('network', `Not a WebSocket URL: ${url.protocol}`);
    }
    const refusal = clearTextPinRefusal(options.url, options.pinSha256);
    if (refusal) throw new HttpFailure('certificate', refusal);
    const deadline = Date.now() + options.timeoutMs;
    let preConnected: tls.TLSSocket | null = null;
    if (url.protocol === 'wss:' && options.pinSha256) {
      preConnected = await this._pinnedTls(url, options.pinSha256, options.timeoutMs);
    }
    // Both phases share one time budget: with 10,000 ms allowed and 3,000 ms spent on TLS, 7,000
    // ms remain. The floor of 1 matters because ws treats 0 as no limit.
    const remaining = Math.max(1, deadline - Date.now());
    return new Promise<ClientSocket>((resolve, reject) => {
      // When a checked TLS socket exists, createConnection hands it over so that ws does not open
      // a second, unchecked connection.
      const ws = new WebSocket(url, {
        headers: options.headers ?? {},
        handshakeTimeout: clampTimerDelay(remaining),
        perMessageDeflate: false,
        ca: this._options.ca,
        ...(preConnected ? { createConnection: () => preConnected as unknown as net.Socket } : {}),
      });
      ws.binaryType = 'nodebuffer';
      let opened = false;
      const socket = new _NodeClientSocket(ws);
      ws.once('open', () => {
        opened = true;
        resolve(socket);
      });
      // With a listener on this event, ws leaves ending the request to the listener, hence the
      // terminate. Later errors cannot change the outcome, as a promise settles only once.
      ws.once('unexpected-response', (_req, res) => {
        ws.terminate();
        reject(new HttpFailure('network', `WebSocket handshake refused with status ${res.statusCode}`));
      });
      // Before opening, an error rejects the connect call; afterwards that promise is settled, so
      // the error goes to the wrapper's handler.
      ws.on('error', (e) => {
        if (!opened) {
          reject(/timeout/i.test(e.message) ? new HttpFailure('timeout', e.message, { cause: e }) : classifyNodeError(e));
        } else {
          socket.onError?.(e);
        }
      });
      ws.on('message', (data, isBinary) => {
        // A message may arrive as a list of fragments, which are joined first so that a UTF-8
        // character split between two of them decodes correctly.
        const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        socket.deliver(isBinary ? new Uint8Array(buffer) : buffer.toString('utf8'));
      });
      ws.on('close', (code, reason) => {
        if (opened) socket.ended(code, reason.toString('utf8'));
      });
    });
  }

  private _pinnedTls(url: URL, pin: string, timeoutMs: number): Promise<tls.TLSSocket> {
    // URL keeps the brackets around an IPv6 host, but connecting needs the bare address: "[::1]"
    // becomes "::1".
    const host = url.hostname.replace(/^\[|\]$/g, '');
    return new Promise((resolve, reject) => {
      // An untrusted certificate must not end the handshake here, because the pin is compared only
      // after secureConnect.
      const socket = tls.connect({
        host,
        port: Number(url.port) || 443,
        servername: _isIp(host) ? undefined : host,
        rejectUnauthorized: false,
        ALPNProtocols: ['http/1.1'],
        ca: this._options.ca,
      });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new HttpFailure('timeout', `Timed out after ${timeoutMs} ms`));
      }, clampTimerDelay(timeoutMs));
      socket.once('secureConnect', () => {
        clearTimeout(timer);
        if (socket.authorized) return resolve(socket);
        const cert = socket.getPeerCertificate(false);
        const der = cert && cert.raw ? new Uint8Array(cert.raw) : null;
        if (der && certificateMatches(der, pin)) return resolve(socket);
        socket.destroy();
        reject(new HttpFailure('certificate', 'Server certificate does not match the pinned fingerprint'));
      });
      socket.once('error', (e) => {
        clearTimeout(timer);
        reject(classifyNodeError(e));
      });
    });
  }
}

class _NodeClientSocket extends QueuedSocketEvents implements ClientSocket {
  constructor(private readonly _ws: WebSocket) {
    super();
  }

  get isOpen(): boolean {
    return this._ws.readyState === WebSocket.OPEN;
  }

  send(data: string | Uint8Array): void {
    // Data sent before opening or after closing begins is dropped silently; callers that care can
    // check isOpen first.
    if (this._ws.readyState !== WebSocket.OPEN) return;
    this._ws.send(data);
  }

  close(code?: number, reason?: string): Promise<void> {
    if (this._ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    // The listeners are attached before closing starts, so the close event cannot be missed.
    const closed = new Promise<void>((resolve) => {
      this._ws.once('close', () => resolve());
      // A peer that never answers the closing handshake is cut off.
      const timer = setTimeout(() => this._ws.terminate(), 2_000);
      this._ws.once('close', () => clearTimeout(timer));
    });
    // A connection still being set up has no closing handshake to perform and is terminated. If
    // closing is already under way, neither branch runs and the call just waits, for two seconds
    // at most before the cut-off.
    if (this._ws.readyState === WebSocket.CONNECTING) this._ws.terminate();
    else if (this._ws.readyState === WebSocket.OPEN) this._ws.close(code ?? 1000, reason);
    return closed;
  }
}
