/*
 * Runs the development host against a temporary folder and talks to it as the page would. Plain
 * fetches check what it serves; WebSocket connections check who may use the bridge and what its
 * methods answer. connect opens a bridge connection with a chosen token and origin, and call then
 * sends one numbered request over it and waits for the reply with that number. Failures of a
 * method come back as ordinary replies of type error, so call resolves for them too.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { coreBridgeHandlers } from '../../host/bridge_handlers.js';
import { startHost, type RunningHost } from '../../host/host_server.js';
import { NodeHttpClient } from '../../src/platform/node/node_http_client.js';
import { NodeUpdaterChannel } from '../../src/platform/node/node_method_channel.js';

const dir = mkdtempSync(nodePath.join(os.tmpdir(), 'plivex-host-'));
let host: RunningHost;
const http = new NodeHttpClient();

beforeAll(async () => {
  // Holds the placeholder that the host must replace with its token when serving the page.
  writeFileSync(
    nodePath.join(dir, 'index.html'),
    '<meta name="plivex-bridge-token" content="%PLIVEX_BRIDGE_TOKEN%"><div id="root"></div>',
  );
  writeFileSync(nodePath.join(dir, 'secret.txt'), 'inside');
  // Port 0 takes any free port, so the tests read the address from host afterwards. The share
  // folder lies inside dir and disappears with it.
  host = await startHost({
    distDir: dir,
    port: 0,
    handlers: coreBridgeHandlers({
      http,
      channels: [new NodeUpdaterChannel()],
      shareFolder: nodePath.join(dir, 'shared'),
    }),
  });
});

afterAll(async () => {
  await host.close();
  await http.close();
  rmSync(dir, { recursive: true, force: true });
});

function connect(query: string, origin: string | undefined): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // Without an origin the options stay empty, and the ws client then sends no Origin header.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge${query}`, origin ? { origin } : {});
    ws.once('open', () => resolve(ws));
    // Fires when the server answers the upgrade with a normal HTTP response. Rejecting with its
    // status lets a test tell a refusal from a broken connection.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Replies are matched by id, so several calls can share a connection as long as their ids differ.
 * There is no timeout here; a reply that stays out runs into the test's own limit.
 */
function call(ws: WebSocket, id: number, method: string, args: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const m = JSON.parse(data.toString());
      if (m.id === id && m.type !== 'event') {
        // Each call adds its own listener, which has to go once answered or they would pile up on
        // the shared connection.
        ws.off('message', onMessage);
        resolve(m);
      }
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ type: 'call', id, method, args }));
  });
}

describe('development host', () => {
  it('puts its token into the page it serves and nothing outside its folder', async () => {
    const page = await (await fetch(host.url)).text();
    expect(page).toContain(`content="${host.token}"`);
    expect(page).not.toContain('%PLIVEX_BRIDGE_TOKEN%');
    // The slashes are encoded because fetch resolves plain ../ steps itself before sending, and
    // the host would then never see the climbing path.
    const climbing = await fetch(`${host.url}..%2f..%2fetc%2fpasswd`);
    expect(climbing.status).toBe(404);
  });

  it.each([
    ['no token', '', 'own'],
    ['a wrong token', '?token=wrong', 'own'],
    ['a foreign origin', 'TOKEN', 'http://evil.example'],
    ['no origin', 'TOKEN', undefined],
  ])('refuses a bridge connection with %s', async (_name, query, origin) => {
    // The table is built before the host starts, so TOKEN and own stand for values filled in here.
    // Each row spoils one thing: the token cases keep a good origin, the origin cases a good
    // token.
    const q = query === 'TOKEN' ? `?token=${encodeURIComponent(host.token)}` : query;
    const o = origin === 'own' ? host.origins[0] : origin;
    // The refusal comes during the upgrade, so the connection never opens.
    await expect(connect(q, o)).rejects.toThrow('HTTP 403');
  });

  it('answers the updater channel and saves shared files under its folder', async () => {
    const ws = await connect(`?token=${encodeURIComponent(host.token)}`, host.origins[0]);
    try {
      const name = await call(ws, 1, 'channel.invoke', { channel: 'com.plivex.capture/updater', method: 'deviceName' });
      expect(name).toEqual({ type: 'result', id: 1, result: os.hostname() });
      const abis = await call(ws, 2, 'channel.invoke', { channel: 'com.plivex.capture/updater', method: 'supportedAbis' });
      expect(abis.result).toEqual([]);
      const install = await call(ws, 3, 'channel.invoke', {
        channel: 'com.plivex.capture/updater',
        method: 'installApk',
        args: { path: '/tmp/x.apk' },
      });
      // A method the channel does not offer gets the same kind of error as an unknown bridge
      // method further down.
      expect(install).toMatchObject({ type: 'error', error: { kind: 'missing' } });
      // The name tries to climb two folders up. Only its last part may be used, so the text must
      // turn up as escape.txt directly in the share folder.
      const shared = await call(ws, 4, 'share.file', {
        fileName: '../../escape.txt',
        mimeType: 'text/plain',
        dataBase64: Buffer.from('log text').toString('base64'),
      });
      expect(shared.result).toBe('shared');
      expect(readFileSync(nodePath.join(dir, 'shared', 'escape.txt'), 'utf8')).toBe('log text');
      const unknown = await call(ws, 5, 'no.such.method', {});
      expect(unknown).toMatchObject({ type: 'error', error: { kind: 'missing' } });
    } finally {
      // Runs even when an expectation fails, so no connection is left open when the host closes.
      ws.close();
    }
  });

  it('relays HTTP requests and reports their failures by kind', async () => {
    // Uses the second accepted origin, where the updater test uses the first, so both are shown to
    // work.
    const ws = await connect(`?token=${encodeURIComponent(host.token)}`, host.origins[1]);
    try {
      const page = await call(ws, 1, 'http.send', { method: 'GET', url: host.url, headers: {}, bodyBase64: null, timeoutMs: 2000, pinSha256: null });
      // Response bodies cross the bridge as base64 inside JSON and are decoded before comparing.
      const body = Buffer.from((page.result as { bodyBase64: string }).bodyBase64, 'base64').toString('utf8');
      expect(body).toContain('id="root"');
      // A loopback port with normally nothing behind it, which gives a real connection refusal.
      const refused = await call(ws, 2, 'http.send', { method: 'GET', url: 'http://127.0.0.1:1/', headers: {}, bodyBase64: null, timeoutMs: 2000, pinSha256: null });
      expect(refused).toMatchObject({ type: 'error', error: { kind: 'http', code: 'refused' } });
      const bad = await call(ws, 3, 'http.send', { method: 'GET', url: 'file:///etc/passwd', headers: {}, timeoutMs: 2000 });
      expect(bad).toMatchObject({ type: 'error', error: { kind: 'invalid' } });
      // Nothing but this computer is reached through the host, whatever the page asks.
      for (const [id, url] of [[4, 'https://192.0.2.7/api/v1/health'], [5, 'http://127.0.0.1.example.com/'], [6, 'http://[::2]/']] as const) {
        // The second address merely begins like the loopback one but is a host name, so comparing
        // prefixes would let it through; the third is a neighbour of the IPv6 loopback. The reply
        // has the same code as a real refusal.
        const remote = await call(ws, id, 'http.send', { method: 'GET', url, headers: {}, bodyBase64: null, timeoutMs: 2000, pinSha256: null });
        expect(remote).toMatchObject({ type: 'error', error: { kind: 'http', code: 'refused' } });
      }
    } finally {
      ws.close();
    }
  });
});
