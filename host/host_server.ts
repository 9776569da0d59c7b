import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { bridgePath, bridgeTokenParam, parseBridgeMessage } from '../src/platform/bridge/bridge_protocol.js';
import { toErrorBody, type BridgeHandler } from './bridge_handlers.js';

export interface HostOptions {
  /** The built app. */
  distDir: string;
  /** 0 picks a free port. */
  port: number;
  handlers: Map<string, BridgeHandler>;
  log?: (line: string) => void;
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
  let origins: string[] = [];

  const server = http.createServer((req, res) => {
    void serveFile(req, res).catch((e: unknown) => {
      log(`serve failed: ${(e as Error).message}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  async function serveFile(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (rel.endsWith('/')) rel += 'index.html';
    const file = nodePath.resolve(root, `.${rel}`);
    if (file !== root && !file.startsWith(root + nodePath.sep)) {
      res.writeHead(404).end();
      return;
    }
    let target = file;
    let stat = await fsp.stat(target).catch(() => null);
    if (!stat?.isFile() && !nodePath.extname(rel)) {
      target = nodePath.join(root, 'index.html');
      stat = await fsp.stat(target).catch(() => null);
    }
    if (!stat?.isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    const type = mimeTypes[nodePath.extname(target).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = { 'content-type': type, 'x-content-type-options': 'nosniff' };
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
    maxPayload: 256 * 1024 * 1024,
  });

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const given = url.searchParams.get(bridgeTokenParam) ?? '';
    const origin = req.headers.origin ?? '';
    if (url.pathname !== bridgePath || !sameText(given, token) || !origins.includes(origin)) {
      log(`refused a bridge connection (origin ${origin || 'none'})`);
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveBridge(ws));
  });

  function serveBridge(ws: WebSocket): void {
    const running = new Map<number, AbortController>();
    ws.on('close', () => {
      for (const c of running.values()) c.abort();
      running.clear();
    });
    ws.on('message', (data) => {
      const m = parseBridgeMessage(data.toString());
      if (!m) return;
      if (m.type === 'cancel') {
        running.get(m.id)?.abort();
        return;
      }
      if (m.type !== 'call') return;
      const send = (payload: unknown) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(payload));
      };
      const handler = options.handlers.get(m.method);
      if (!handler) {
        send({ type: 'error', id: m.id, error: { kind: 'missing', code: 'missing', message: `No bridge method ${m.method}` } });
        return;
      }
      const controller = new AbortController();
      running.set(m.id, controller);
      handler(m.args, {
        emit: (event, eventData) => send({ type: 'event', id: m.id, event, data: eventData }),
        signal: controller.signal,
      }).then(
        (result) => send({ type: 'result', id: m.id, result: result ?? null }),
        (e: unknown) => send({ type: 'error', id: m.id, error: toErrorBody(e) }),
      ).finally(() => running.delete(m.id));
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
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
