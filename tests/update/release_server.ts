/*
 * Gives the update tests a real HTTP server on the loopback address, together with a temporary
 * file system, an HTTP client and a quiet log. Tests register handlers by path, and these are
 * looked up anew for each request, so a route can be replaced in the middle of a test. start() has
 * to finish before base or feedUrl is used, because the port is known only then. The byte and
 * checksum helpers produce repeatable file contents to publish and compare.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { AppLog } from '../../src/logging/app_log.js';
import { NodeFileSystem } from '../../src/platform/node/node_file_system.js';
import { NodeHttpClient } from '../../src/platform/node/node_http_client.js';

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A release host on 127.0.0.1 whose routes each test sets; it records every request path. */
export class ReleaseServer {
  /**
   * Holds the full request target, query included, and is not cleared between tests that share the
   * server.
   */
  readonly requests: string[] = [];
  private readonly _routes = new Map<string, Route>();
  private readonly _server: http.Server;
  base = '';

  constructor() {
    this._server = http.createServer((req, res) => {
      this.requests.push(req.url ?? '/');
      // Routes match on the path alone, so /apk/app.apk?v=1 reaches the handler for /apk/app.apk.
      // The fixed base is there because req.url is relative.
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      const route = this._routes.get(path);
      if (route) route(req, res);
      else {
        res.writeHead(404);
        res.end('not found');
      }
    });
  }

  async start(): Promise<this> {
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    await new Promise<void>((r) => this._server.listen(0, '127.0.0.1', r));
    this.base = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
    return this;
  }

  get feedUrl(): string {
    return `${this.base}/apk/latest.json`;
  }

  route(path: string, handler: Route): void {
    this._routes.set(path, handler);
  }

  json(path: string, body: unknown): void {
    this.route(path, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    });
  }

  /** Serves bytes, with or without a Content-Length. */
  bytes(path: string, data: Uint8Array, options: { contentLength?: boolean } = {}): void {
    this.route(path, (_req, res) => {
      if (options.contentLength === false) {
        res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' });
        // Without a Content-Length the total is not announced. The two halves are sent 10 ms
        // apart.
        res.write(data.subarray(0, Math.floor(data.length / 2)));
        setTimeout(() => res.end(data.subarray(Math.floor(data.length / 2))), 10);
      } else {
        res.writeHead(200, { 'content-length': String(data.length) });
        res.end(data);
      }
    });
  }

  /** Sends the head and a first piece, then waits for `release` before the rest. */
  held(path: string, data: Uint8Array): { release: () => void } {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    this.route(path, (_req, res) => {
      res.writeHead(200, { 'content-length': String(data.length) });
      res.write(data.subarray(0, 1000));
      void gate.then(() => res.end(data.subarray(1000)));
    });
    return { release: () => release() };
  }

  async close(): Promise<void> {
    // Open connections are dropped first, since close() calls back only after they have ended.
    this._server.closeAllConnections();
    await new Promise((r) => this._server.close(r));
  }
}

export function apkBytes(size: number, seed = 7): Uint8Array {
  const out = new Uint8Array(size);
  // Size and seed fix the content: with seed 7 it begins 7, 38, 69, so its checksum is the same on
  // each run.
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

export function sha1Hex(data: Uint8Array): string {
  return bytesToHex(sha1(data));
}

export interface UpdateFixture {
  root: string;
  fs: NodeFileSystem;
  http: NodeHttpClient;
  log: AppLog;
  dispose(): Promise<void>;
}

/**
 * Each call gets its own folder. The console is replaced by empty functions, so log entries are
 * read through lines() instead of being printed. dispose() closes the client before removing the
 * folder.
 */
export async function updateFixture(): Promise<UpdateFixture> {
  const root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'plivex-update-'));
  const fs = new NodeFileSystem(root);
  const http = new NodeHttpClient();
  const log = AppLog.createDetached({ debugConsole: { log: () => undefined, debug: () => undefined } });
  return {
    root,
    fs,
    http,
    log,
    async dispose() {
      await http.close();
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
}

export function lines(log: AppLog, level?: 'info' | 'warning' | 'error'): string[] {
  return log.entries.filter((e) => level === undefined || e.level === level).map((e) => e.message);
}
