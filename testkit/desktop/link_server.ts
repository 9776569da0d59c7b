/*
 * Relays JSON messages between the two members of a signalling room and hands out ICE servers,
 * both on one HTTP or HTTPS server. An upgrade request is checked here and then joined to its
 * room, where each JSON text message is recorded, shown to listeners and, unless it is a ping,
 * passed to the other member. Both entry points check the secret held in the room map, so addRoom
 * must run before a client connects or asks for credentials. The port is known only after start
 * has finished.
 */
import { timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { TestCertificate } from '../tls/self_signed.js';

export type LinkRole = 'mobile' | 'desktop';

export interface LinkServerOptions {
  /** Serve wss/https with this certificate; plain ws/http without it. */
  certificate?: TestCertificate;
  /** The "iceServers" value the TURN credentials endpoint returns (none: an empty list). */
  iceServers?: unknown;
}

export interface LinkServerEvent {
  room: string;
  role: LinkRole;
  message: Record<string, unknown>;
}

interface _Member {
  socket: WebSocket;
  role: LinkRole;
}

/**
 * timingSafeEqual throws on buffers of different length, so the length test has to come first.
 */
function _same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The link server as the phone sees it: signalling rooms at "/ws/v1/signal" that admit one
 * mobile and one desktop with the room's secret, and TURN credentials at
 * "/api/v1/turn-credentials". Listens on 127.0.0.1 only.
 */
export class TestLinkServer {
  /** Every message a member sent, pings included, in arrival order. */
  readonly received: LinkServerEvent[] = [];
  /** Application bytes (after TLS, when served with TLS) that reached the server. */
  bytesReceived = 0;
  /** Bodies posted to the TURN credentials endpoint. */
  readonly turnRequests: unknown[] = [];
  /** Replaces the status of the TURN credentials reply (fault injection). */
  turnStatus: number | null = null;
  iceServers: unknown;

  private readonly _rooms = new Map<string, { secret: string; members: Map<LinkRole, _Member> }>();
  private readonly _server: http.Server | https.Server;
  /**
   * With noServer, upgrades are left to _onUpgrade, which can refuse a request before the
   * handshake.
   */
  private readonly _wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private readonly _listeners = new Set<(e: LinkServerEvent) => void>();
  private _port = 0;

  constructor(private readonly _options: LinkServerOptions = {}) {
    this.iceServers = _options.iceServers ?? [];
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => this._onRequest(req, res);
    this._server = _options.certificate
      ? https.createServer({ key: _options.certificate.key, cert: _options.certificate.cert }, handler)
      : http.createServer(handler);
    // secureConnection delivers the decrypted TLS socket; connection would deliver the raw one and
    // count encrypted bytes. The listener stays after an upgrade, so WebSocket frames are counted
    // as well.
    this._server.on(_options.certificate ? 'secureConnection' : 'connection', (socket: Socket) => {
      socket.on('data', (d: Buffer) => (this.bytesReceived += d.length));
    });
    this._server.on('upgrade', (req, socket, head) => this._onUpgrade(req, socket as Socket, head));
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      // Port 0 lets the system pick a free port, which can be read only once listening has begun.
      this._server.listen(0, '127.0.0.1', () => resolve());
    });
    this._port = (this._server.address() as AddressInfo).port;
    return this;
  }

  get port(): number {
    return this._port;
  }

  /** The link URL of this server, e.g. "wss://127.0.0.1:PORT/link". */
  linkUrl(host = '127.0.0.1', path = '/link'): string {
    return `${this._options.certificate ? 'wss' : 'ws'}://${host}:${this._port}${path}`;
  }

  /** Creates (or replaces) a room with its secret. */
  addRoom(room: string, secret: string): void {
    // Members of a replaced room keep their old room object: they still relay to each other, but
    // isPresent, sendTo and kick no longer see them.
    this._rooms.set(room, { secret, members: new Map() });
  }

  isPresent(room: string, role: LinkRole): boolean {
    return this._rooms.get(room)?.members.has(role) ?? false;
  }

  /** Listens to the members' messages as they arrive. */
  onMessage(listener: (e: LinkServerEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Waits for the first message that satisfies the test. */
  nextMessage(test: (e: LinkServerEvent) => boolean, timeoutMs = 5_000): Promise<LinkServerEvent> {
    // Sees only messages that arrive after the call; earlier ones are in received. A match and a
    // timeout both remove the listener.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error('No matching link message'));
      }, timeoutMs);
      const off = this.onMessage((e) => {
        if (!test(e)) return;
        clearTimeout(timer);
        off();
        resolve(e);
      });
    });
  }

  /** Sends a message to a member as the server itself. */
  sendTo(room: string, role: LinkRole, message: unknown): void {
    const member = this._rooms.get(room)?.members.get(role);
    // A string goes out unchanged, which lets a test send text that is not JSON. With no such room
    // or member, nothing is sent.
    member?.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Drops a member's connection at once (a lost socket). */
  kick(room: string, role: LinkRole): void {
    this._rooms.get(room)?.members.get(role)?.socket.terminate();
  }

  async close(): Promise<void> {
    // closeAllConnections leaves upgraded sockets alone, and the server's close waits for open
    // connections, so the WebSocket clients are terminated first.
    for (const c of this._wss.clients) c.terminate();
    this._wss.close();
    (this._server as http.Server).closeAllConnections?.();
    await new Promise<void>((r) => this._server.close(() => r()));
  }

  private _onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'POST' || !/\/api\/v1\/turn-credentials$/.test(url.pathname)) {
      res.writeHead(404).end();
      return;
    }
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>;
      } catch {
        res.writeHead(400).end();
        return;
      }
      // Recorded before the secret is checked, so a request refused with 403 is listed too.
      this.turnRequests.push(body);
      const room = this._rooms.get(String(body.room));
      if (!room || typeof body.secret !== 'string' || !_same(body.secret, room.secret)) {
        res.writeHead(403).end();
        return;
      }
      // turnStatus affects only a request that passed the checks above, and the body still carries
      // iceServers.
      const status = this.turnStatus ?? 200;
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ iceServers: this.iceServers }));
    });
  }

  private _onUpgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const room = this._rooms.get(url.searchParams.get('room') ?? '');
    const role = url.searchParams.get('role');
    const secret = req.headers['x-plivex-room-secret'];
    // An upgrade comes with no response object, so the refusal is written to the socket as raw
    // HTTP.
    const refuse = (status: string) => {
      socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
      socket.destroy();
    };
    // Only the end of the path is compared, so a prefix such as /link in the URL is accepted.
    if (!url.pathname.endsWith('/ws/v1/signal') || !room || (role !== 'mobile' && role !== 'desktop')) {
      refuse('404 Not Found');
      return;
    }
    if (typeof secret !== 'string' || !_same(secret, room.secret)) {
      refuse('403 Forbidden');
      return;
    }
    const roomName = url.searchParams.get('room')!;
    this._wss.handleUpgrade(req, socket, head, (ws) => this._join(roomName, role, ws));
  }

  private _join(roomName: string, role: LinkRole, ws: WebSocket): void {
    const room = this._rooms.get(roomName)!;
    const other: LinkRole = role === 'mobile' ? 'desktop' : 'mobile';
    room.members.get(role)?.socket.terminate();
    const member = { socket: ws, role };
    room.members.set(role, member);
    // If the desktop joins first it gets peer false; when the mobile follows, it gets peer true
    // and the desktop gets peer-joined.
    ws.send(JSON.stringify({ type: 'joined', peer: room.members.has(other) }));
    room.members.get(other)?.socket.send(JSON.stringify({ type: 'peer-joined' }));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(data.toString()) as Record<string, unknown>;
      } catch {
        return;
      }
      const event = { room: roomName, role, message };
      this.received.push(event);
      for (const l of this._listeners) l(event);
      // Forwards the original text, not a re-encoded copy. With the other role absent the message
      // is dropped, not queued.
      if (message.type !== 'ping') room.members.get(other)?.socket.send(data.toString());
    });
    ws.on('close', () => {
      // When a newcomer takes over a role, the old socket's close arrives after the map already
      // holds the new member. Without this test it would evict that member and announce a false
      // peer-left.
      if (room.members.get(role) !== member) return;
      room.members.delete(role);
      room.members.get(other)?.socket.send(JSON.stringify({ type: 'peer-left' }));
    });
  }
}
