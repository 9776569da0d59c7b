import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TestCertificate } from '../tls/self_signed.js';

export interface DesktopRequest {
  method: string;
  /** Path with the query, e.g. "/api/v1/health". */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface DesktopResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

export type DesktopRoute = (request: DesktopRequest) => DesktopResponse | Promise<DesktopResponse>;

/** Faults the API can be told to show for requests whose path starts with a prefix. */
export type DesktopFault =
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'delay'; ms: number }
  /** The connection is cut before any reply. */
  | { kind: 'reset' }
  /** No reply at all. */
  | { kind: 'hang' };

class _Reset extends Error {}
class _Hang extends Error {}

const _json = (status: number, value: unknown): DesktopResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
});

/**
 * The desktop's API under "/api/v1": routes keyed by method and path (without the query), a
 * health route by default, and injected faults. The same handler answers direct HTTPS
 * requests and tunnelled ones.
 */
export class TestDesktopApi {
  /** Every request handled, in order. */
  readonly requests: DesktopRequest[] = [];
  private readonly _routes = new Map<string, DesktopRoute>();
  private readonly _faults: Array<{ prefix: string; fault: DesktopFault; remaining: number }> = [];

  constructor(readonly instanceId = 'desktop-test', readonly instanceName = 'Test desktop') {
    this.route('GET', '/api/v1/health', () =>
      _json(200, { status: 'ok', instanceId: this.instanceId, name: this.instanceName }),
    );
  }

  route(method: string, path: string, handler: DesktopRoute): void {
    this._routes.set(`${method.toUpperCase()} ${path}`, handler);
  }

  /** Shows a fault for the next `times` requests under the prefix (every one when omitted). */
  injectFault(prefix: string, fault: DesktopFault, times = Infinity): void {
    this._faults.push({ prefix, fault, remaining: times });
  }

  clearFaults(): void {
    this._faults.length = 0;
  }

  /** Answers one request; throws for the reset and hang faults, which the transports act out. */
  async handle(request: DesktopRequest): Promise<DesktopResponse> {
    this.requests.push(request);
    const index = this._faults.findIndex((f) => request.path.startsWith(f.prefix) && f.remaining > 0);
    const entry = index >= 0 ? this._faults[index] : undefined;
    if (entry) {
      entry.remaining -= 1;
      const f = entry.fault;
      if (f.kind === 'status') return { status: f.status, body: f.body ?? '' };
      if (f.kind === 'reset') throw new _Reset();
      if (f.kind === 'hang') throw new _Hang();
      await new Promise((r) => setTimeout(r, f.ms));
    }
    const path = request.path.split('?')[0] ?? '';
    const handler = this._routes.get(`${request.method.toUpperCase()} ${path}`);
    if (!handler) return _json(404, { code: 'not_found', message: `No route ${request.method} ${path}` });
    return handler(request);
  }

  static isReset(e: unknown): boolean {
    return e instanceof _Reset;
  }

  static isHang(e: unknown): boolean {
    return e instanceof _Hang;
  }
}

/** The desktop API over HTTPS with a self-signed certificate, on 127.0.0.1. */
export class TestDesktopHttpsServer {
  private readonly _server: https.Server;
  private readonly _sockets = new Set<Socket>();
  private _port = 0;

  constructor(
    readonly api: TestDesktopApi,
    readonly certificate: TestCertificate,
  ) {
    this._server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (d: Buffer) => parts.push(d));
      req.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
        api
          .handle({ method: req.method ?? 'GET', path: req.url ?? '/', headers, body: new Uint8Array(Buffer.concat(parts)) })
          .then(
            (r) => {
              res.writeHead(r.status, r.headers ?? {});
              res.end(r.body === undefined ? undefined : Buffer.from(r.body));
            },
            (e: unknown) => {
              if (TestDesktopApi.isHang(e)) return;
              req.socket.destroy();
            },
          );
      });
    });
    this._server.on('connection', (s: Socket) => {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(0, '127.0.0.1', () => resolve());
    });
    this._port = (this._server.address() as AddressInfo).port;
    return this;
  }

  get url(): string {
    return `https://127.0.0.1:${this._port}`;
  }

  async close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((r) => this._server.close(() => r()));
  }
}
