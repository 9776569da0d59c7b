import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  bridgeMaxMessageBytes,
  bridgePath,
  bridgeTokenParam,
  parseBridgeMessage,
} from '../src/platform/bridge/bridge_protocol.js';
import { toErrorBody, type BridgeHandler } from './bridge_handlers.js';

export interface HostOptions {
  /** The built app. */
  distDir: string;
  /** 0 picks a free port. */
  port: number;
  handlers: Map<string, BridgeHandler>;
  log?: (line: string) => void;
  /** The largest bridge message accepted or sent, in bytes; bridgeMaxMessageBytes by default. */
  maxMessageBytes?: number;
}

export interface RunningHost {
  url: string;
  port: number;
  token: string;
  origins: string[];
  close(): Promise<void>;
}

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

const tokenPlaceholder = '%PLIVEX_BRIDGE_TOKEN%';

/** Every response: no framing by another page, no guessing of content types. */
const commonHeaders: Record<string, string> = {
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
};

/** The text of a frame as ws hands it over (one buffer, or fragments). */
function rawText(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/** JSON of a reply; a result that JSON cannot carry becomes an error of its call. */
function stringifyReply(payload: { type: string; id: number }): string {
  try {
    return JSON.stringify(payload);
  } catch (e) {
    return JSON.stringify({
      type: 'error',
      id: payload.id,
      error: { kind: 'internal', code: 'error', message: `Reply not serialisable: ${(e as Error).message}` },
    });
  }
}

/** Bytes queued for a page beyond which a stream waits for the page to catch up. */
const maxQueuedBytes = 4 * 1024 * 1024;

/** Resolves when the socket's queue is short again, or the call or the socket has ended. */
function flowing(ws: WebSocket, signal: AbortSignal): Promise<void> {
  if (ws.bufferedAmount < maxQueuedBytes) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (ws.bufferedAmount < maxQueuedBytes || signal.aborted || ws.readyState !== ws.OPEN) resolve();
      else setTimeout(check, 5);
    };
    check();
  });
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The development host: serves the built app on 127.0.0.1 and answers the native bridge. The
 * page it serves carries a fresh token; a bridge connection needs that token and must come
 * from the host's own origin.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const token = randomBytes(24).toString('base64url');
  const log = options.log ?? (() => {});
  const root = nodePath.resolve(options.distDir);
  const maxMessageBytes = options.maxMessageBytes ?? bridgeMaxMessageBytes;
  let origins: string[] = [];
  let hosts: string[] = [];

  // A page of another site that resolves its own name to 127.0.0.1 sends its own Host header:
  // it gets neither the page (with its token) nor the bridge.
  const ownHost = (req: http.IncomingMessage): boolean => hosts.includes((req.headers.host ?? '').toLowerCase());

  const server = http.createServer((req, res) => {
    if (!ownHost(req)) {
      res.writeHead(421, { ...commonHeaders, 'content-type': 'text/plain' }).end('Misdirected request');
      return;
    }
    void serveFile(req, res).catch((e: unknown) => {
      log(`serve failed: ${(e as Error).message}`);
      if (!res.headersSent) res.writeHead(500, commonHeaders);
      res.end();
    });
  });
  server.on('clientError', (e: Error, socket) => {
    log(`bad request: ${e.message}`);
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  async function serveFile(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, commonHeaders).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400, commonHeaders).end();
      return;
    }
    if (rel.endsWith('/')) rel += 'index.html';
    const file = nodePath.resolve(root, `.${rel}`);
    if (file !== root && !file.startsWith(root + nodePath.sep)) {
      res.writeHead(404, commonHeaders).end();
      return;
    }
    let target = file;
    let stat = await fsp.stat(target).catch(() => null);
    if (!stat?.isFile() && !nodePath.extname(rel)) {
      target = nodePath.join(root, 'index.html');
      stat = await fsp.stat(target).catch(() => null);
    }
    if (!stat?.isFile()) {
      res.writeHead(404, { ...commonHeaders, 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    const type = mimeTypes[nodePath.extname(target).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = { ...commonHeaders, 'content-type': type };
    if (target.endsWith('index.html')) {
      const html = (await fsp.readFile(target, 'utf8')).replaceAll(tokenPlaceholder, token);
      headers['cache-control'] = 'no-store';
      res.writeHead(200, headers).end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else res.end(await fsp.readFile(target));
  }

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxMessageBytes,
    perMessageDeflate: false,
  });
  wss.on('error', (e) => log(`bridge server error: ${e.message}`));

  server.on('upgrade', (req, socket, head) => {
    // A connection reset during the handshake must not end the process.
    socket.on('error', (e) => log(`bridge connection failed: ${e.message}`));
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      socket.destroy();
      return;
    }
    const given = url.searchParams.get(bridgeTokenParam) ?? '';
    const origin = req.headers.origin ?? '';
    if (url.pathname !== bridgePath || !ownHost(req) || !sameText(given, token) || !origins.includes(origin)) {
      log(`refused a bridge connection (origin ${origin || 'none'})`);
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveBridge(ws));
  });

  function serveBridge(ws: WebSocket): void {
    const running = new Map<number, AbortController>();
    // Frames that break the protocol (text that is not UTF-8, a message over the size limit)
    // end this connection with the matching close code; the host serves the next one.
    ws.on('error', (e) => log(`bridge connection closed: ${e.message}`));
    ws.on('close', () => {
      for (const c of running.values()) c.abort();
      running.clear();
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const m = parseBridgeMessage(rawText(data));
      if (!m) return;
      if (m.type === 'cancel') {
        running.get(m.id)?.abort();
        return;
      }
      if (m.type !== 'call') return;
      const call = m;
      const controller = new AbortController();
      let ended = false;
      const send = (payload: { type: 'result' | 'error' | 'event'; id: number } & Record<string, unknown>) => {
        if (ended) return;
        if (payload.type !== 'event') ended = true;
        let text = stringifyReply(payload);
        if (Buffer.byteLength(text) > maxMessageBytes) {
          // A reply or event that does not fit ends the call with an error the page can read.
          ended = true;
          controller.abort();
          text = JSON.stringify({
            type: 'error',
            id: payload.id,
            error: {
              kind: 'invalid',
              code: 'too_large',
              message: `The reply is larger than the bridge carries (${maxMessageBytes} bytes)`,
            },
          });
        }
        if (ws.readyState === ws.OPEN) ws.send(text);
      };
      const handler = options.handlers.get(call.method);
      if (!handler) {
        send({ type: 'error', id: call.id, error: { kind: 'missing', code: 'missing', message: `No bridge method ${call.method}` } });
        return;
      }
      running.set(call.id, controller);
      Promise.resolve()
        .then(() =>
          handler(call.args, {
            emit: (event, eventData) => send({ type: 'event', id: call.id, event, data: eventData }),
            signal: controller.signal,
            flowing: () => flowing(ws, controller.signal),
          }),
        )
        .then(
          (result) => send({ type: 'result', id: call.id, result: result ?? null }),
          (e: unknown) => send({ type: 'error', id: call.id, error: toErrorBody(e) }),
        )
        .finally(() => {
          if (running.get(call.id) === controller) running.delete(call.id);
        });
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    token,
    origins,
    close: async () => {
      for (const c of wss.clients) c.terminate();
      wss.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
