/*
 * Checks that a request carrying a certificate pin is refused before anything leaves when the
 * address is not encrypted. A bare TCP listener counts connections and bytes, and the pinned calls
 * must leave both at zero. The same HTTP client and socket connector are used directly, through
 * the clients built on them, and behind the development host's bridge, so the paths are held to
 * one rule. A last request without a pin proves that the listener does count.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { coreBridgeHandlers } from '../../host/bridge_handlers.js';
import { startHost, type RunningHost } from '../../host/host_server.js';
import { LinkSignalingClient, LinkSignalingState } from '../../src/api/link_signaling_client.js';
import { createPinnedClient } from '../../src/api/pinned_http_client.js';
import { HttpFailure } from '../../src/platform/http_client.js';
import { NodeHttpClient } from '../../src/platform/node/node_http_client.js';
import { NodeSocketConnector } from '../../src/platform/node/node_socket_connector.js';

/** A server that only counts: connections accepted and bytes received. */
let listener: net.Server;
let port = 0;
let connections = 0;
let bytes = 0;
const http = new NodeHttpClient();
const sockets = new NodeSocketConnector();
const dir = mkdtempSync(nodePath.join(os.tmpdir(), 'plivex-pin-'));
let host: RunningHost;
/**
 * 31 + 1 = 32 hex pairs, the length of a SHA-256 fingerprint.
 */
const pin = 'AB:'.repeat(31) + 'AB';

beforeAll(async () => {
  listener = net.createServer((socket) => {
    connections++;
    socket.on('data', (d) => (bytes += d.length));
    // Without a listener, an error event on a socket, such as a reset by the peer, would be thrown
    // and end the test process.
    socket.on('error', () => undefined);
    socket.end();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
  port = (listener.address() as net.AddressInfo).port;
  // The host gets the same http and sockets objects, so its bridge calls end in the clients tested
  // directly.
  host = await startHost({
    distDir: dir,
    port: 0,
    handlers: coreBridgeHandlers({ http, channels: [], shareFolder: nodePath.join(dir, 'shared'), sockets }),
  });
});

afterAll(async () => {
  // The host closes before the HTTP client its handlers use, and the folder goes last.
  await host.close();
  await http.close();
  await new Promise<void>((r) => listener.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // The counters are shared by all tests here, so they must restart at zero for the exact counts
  // to hold.
  connections = 0;
  bytes = 0;
});

/**
 * Turns a rejection into a value that can be inspected. The final throw stands outside the try, so
 * an unexpected success fails the test instead of being returned as the failure.
 */
async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/** One bridge call to the development host, as the page makes it. */
function bridgeCall(method: string, args: unknown): Promise<{ type: string; error?: { kind: string; code: string } }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(host.token)}`, { origin: host.origins[0] });
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'call', id: 1, method, args })));
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      // Events may arrive ahead of the reply and are passed over. The id needs no check because
      // each connection carries one call.
      if (m.type === 'event') return;
      ws.close();
      resolve(m);
    });
  });
}

describe('a pin with a clear-text address', () => {
  // A function rather than a constant, because this body runs while tests are being collected,
  // when port is still 0.
  const url = (scheme: string) => `${scheme}://127.0.0.1:${port}/ws/v1/signal`;

  it.each([
    ['http send', () => http.send({ method: 'GET', url: url('http'), timeoutMs: 2000, pinSha256: pin })],
    ['http stream', () => http.openStream({ method: 'GET', url: url('http'), timeoutMs: 2000, pinSha256: pin })],
    ['a pinned client', () => createPinnedClient(pin, { http }).send({ method: 'POST', url: url('http'), body: 'secret', timeoutMs: 2000 })],
    ['a WebSocket', () => sockets.connect({ url: url('ws'), headers: { 'X-Plivex-Room-Secret': 'room-secret-1' }, pinSha256: pin, timeoutMs: 2000 })],
  ])('fails %s as a certificate failure with no byte sent', async (_name, run) => {
    const e = await failureOf(run);
    expect(e).toBeInstanceOf(HttpFailure);
    expect((e as HttpFailure).kind).toBe('certificate');
    // The listener sees a connection only in a later turn of the event loop, so checking at once
    // could miss one.
    await new Promise((r) => setTimeout(r, 50));
    expect([connections, bytes]).toEqual([0, 0]);
  });

  it('keeps the room secret of a desktop room at an IPv4 address off a plain ws:// connection', async () => {
    const client = new LinkSignalingClient(pin, `ws://127.0.0.1:${port}/link`, 'room-1', 'room-secret-never-sent', () => sockets);
    const e = await failureOf(() => client.connect(2000));
    expect((e as HttpFailure).kind).toBe('certificate');
    // The refusal must also leave the client in its failed state, not waiting for a connection.
    expect(client.state).toBe(LinkSignalingState.failed);
    await client.close();
    expect([connections, bytes]).toEqual([0, 0]);
  });

  it.each([
    ['http.send', { method: 'GET', url: `http://127.0.0.1:PORT/`, headers: {}, bodyBase64: null, timeoutMs: 2000, pinSha256: pin }],
    ['socket.open', { url: `ws://127.0.0.1:PORT/`, headers: { 'X-Plivex-Room-Secret': 's' }, pinSha256: pin, timeoutMs: 2000 }],
  ])('the development host refuses %s the same way', async (method, args) => {
    // The table is built before the port is known, so the placeholder is filled in here, in the
    // JSON text. replace changes the first match only, and each row holds one.
    const withPort = JSON.parse(JSON.stringify(args).replace('PORT', String(port)));
    const reply = await bridgeCall(method, withPort);
    // Across the bridge the failure's kind travels as code, while kind itself says http.
    expect(reply.error).toMatchObject({ kind: 'http', code: 'certificate' });
    expect([connections, bytes]).toEqual([0, 0]);
  });

  it('without a pin the same address is reached (the counter sees the request)', async () => {
    // The listener hangs up without an HTTP response, so this request fails as well, but only
    // after it has arrived.
    await failureOf(() => http.send({ method: 'GET', url: url('http'), timeoutMs: 2000 }));
    expect(connections).toBe(1);
    expect(bytes).toBeGreaterThan(0);
  });
});
