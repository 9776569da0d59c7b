/*
 * Runs the Node HTTP client against a local HTTPS server with a freshly made self-signed
 * certificate and checks how pins, time limits, cancellation and a closed port turn out. Each
 * server path offers one behaviour: an echo, a late answer or a slow download. failureOf turns an
 * expected rejection into a value, so a test can assert its kind. The certificate, server and base
 * address exist only after beforeAll, and receivedBytes is shared, so a test that relies on it
 * resets it first.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certificateMatches, normalizeFingerprint } from '../../src/platform/cert_pin.js';
import { HttpFailure, readAll } from '../../src/platform/http_client.js';
import { NodeHttpClient } from '../../src/platform/node/node_http_client.js';
import { makeTestCertificate, type TestCertificate } from '../../testkit/tls/self_signed.js';

let cert: TestCertificate;
let server: https.Server;
let base: string;
/** Application bytes the server received on TLS connections since the last reset. */
let receivedBytes = 0;
const client = new NodeHttpClient();

beforeAll(async () => {
  cert = await makeTestCertificate();
  server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    if (url.pathname === '/echo') {
      const parts: Buffer[] = [];
      req.on('data', (d: Buffer) => parts.push(d));
      req.on('end', () => {
        res.writeHead(201, { 'content-type': 'application/json', 'x-seen-type': req.headers['content-type'] ?? '' });
        res.end(JSON.stringify({ method: req.method, body: Buffer.concat(parts).toString('utf8'), key: req.headers['x-plivex-key'] }));
      });
    } else if (url.pathname === '/slow') {
      // Far beyond the 300 ms limit of the timeout test, and also beyond the 1,500 ms that test
      // accepts, so a late answer cannot pass for a timeout.
      setTimeout(() => res.end('late'), 2_000);
    } else if (url.pathname === '/drip') {
      // Announces 100,000 bytes, sends 1,000 at once and 1,000 more every 50 ms. The whole body
      // would take about five seconds, so a cancel after a moment always falls in the middle.
      res.writeHead(200, { 'content-length': '100000' });
      res.write(Buffer.alloc(1000, 1));
      const timer = setInterval(() => res.write(Buffer.alloc(1000, 2)), 50);
      // Without this the timer would go on writing after the client has left.
      res.on('close', () => clearInterval(timer));
    } else {
      res.end('ok');
    }
  });
  // These sockets deliver decrypted data, so handshake traffic is not counted. A connection
  // dropped right after the handshake leaves the count at zero.
  server.on('secureConnection', (socket: TLSSocket) => {
    socket.on('data', (d: Buffer) => (receivedBytes += d.length));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await client.close();
  // server.close waits for open connections, so those left by slow or cancelled calls are cut
  // first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Anything but an HttpFailure fails the test. The final throw stands outside the try, so the catch
 * cannot mistake it for the failure being looked for.
 */
async function failureOf(p: Promise<unknown>): Promise<HttpFailure> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpFailure);
    return e as HttpFailure;
  }
  throw new Error('expected a failure');
}

describe('certificate pins', () => {
  // The rows hold functions because the table is built before beforeAll has made the certificate.
  // A prefix of 32 characters is accepted and one of 31 is not. The last row changes just the
  // first digit, so its length stays valid.
  it.each([
    ['full digest', (f: string) => f, true],
    ['32-character prefix', (f: string) => f.slice(0, 32), true],
    ['31-character prefix', (f: string) => f.slice(0, 31), false],
    ['upper case with colons', (f: string) => f.toUpperCase().match(/../g)!.join(':'), true],
    ['another digest', (f: string) => f.replace(/^./, (c) => (c === '0' ? '1' : '0')), false],
  ])('%s', (_name, pinOf, matches) => {
    expect(certificateMatches(cert.der, pinOf(cert.fingerprint))).toBe(matches);
  });

  it('normalises colons, blanks and case', () => {
    expect(normalizeFingerprint(' AB:cd:EF ')).toBe('abcdef');
  });
});

describe('node http client', () => {
  // This client does not trust the certificate, so the call succeeds on the strength of the pin
  // alone. The pin is given in upper case to show that case does not matter.
  it('talks to a self-signed server when the pin matches, with body and headers', async () => {
    const r = await client.send({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'X-Plivex-Key': 'k1' },
      body: { kind: 'multipart', fields: [{ name: 'payload', value: '{"a":1}' }], files: [] },
      timeoutMs: 5_000,
      pinSha256: cert.fingerprint.toUpperCase(),
    });
    expect(r.status).toBe(201);
    const echoed = JSON.parse(new TextDecoder().decode(r.body));
    expect(echoed).toMatchObject({ method: 'POST', key: 'k1' });
    // Checks the exact layout of a multipart field: its header, an empty line, the value and the
    // closing line break.
    expect(echoed.body).toContain('name="payload"\r\n\r\n{"a":1}\r\n');
    expect(r.headers['x-seen-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('refuses a wrong pin as a certificate failure before sending a single byte', async () => {
    receivedBytes = 0;
    // As long as a real digest, so the refusal comes from the mismatch and not from a malformed
    // pin.
    const wrong = 'f'.repeat(64);
    const f = await failureOf(
      client.send({ method: 'POST', url: `${base}/echo`, body: 'secret', timeoutMs: 5_000, pinSha256: wrong }),
    );
    expect(f.kind).toBe('certificate');
    // Gives bytes that might still be on their way time to arrive before the count is read.
    await new Promise((r) => setTimeout(r, 100));
    expect(receivedBytes).toBe(0);
  });

  it('refuses an untrusted certificate without a pin', async () => {
    const f = await failureOf(client.send({ method: 'GET', url: `${base}/`, timeoutMs: 5_000 }));
    expect(f.kind).toBe('certificate');
  });

  it('accepts a certificate the platform trusts whatever the pin', async () => {
    // Listing the certificate as its own authority makes the platform's check succeed, so the pin
    // is not consulted. It needs a separate client, since the shared one has to go on distrusting
    // the certificate.
    const trusting = new NodeHttpClient({ ca: [cert.cert] });
    try {
      const r = await trusting.send({ method: 'GET', url: `${base}/`, timeoutMs: 5_000, pinSha256: '0'.repeat(64) });
      expect(new TextDecoder().decode(r.body)).toBe('ok');
    } finally {
      await trusting.close();
    }
  });

  it('ends a slow call at its time limit as a timeout', async () => {
    const started = Date.now();
    const f = await failureOf(
      client.send({ method: 'GET', url: `${base}/slow`, timeoutMs: 300, pinSha256: cert.fingerprint }),
    );
    expect(f.kind).toBe('timeout');
    expect(Date.now() - started).toBeLessThan(1_500);
  });

  it.each([
    ['pinned', 'f'.repeat(64)],
    ['unpinned', undefined],
  ])('keeps its time limit when a %s TLS handshake stalls', async (_name, pin) => {
    // Accepts the TCP connection and never writes, so the client's TLS handshake gets no answer.
    // The limit must therefore cover connecting as well as waiting for a response.
    const silent = net.createServer(() => {});
    // The accepted sockets are kept so that they can be destroyed at the end, as close would
    // otherwise wait for them.
    const held: net.Socket[] = [];
    silent.on('connection', (s) => held.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as AddressInfo).port;
    try {
      const started = Date.now();
      const f = await failureOf(
        client.send({ method: 'GET', url: `https://127.0.0.1:${port}/`, timeoutMs: 300, pinSha256: pin }),
      );
      expect(f.kind).toBe('timeout');
      expect(Date.now() - started).toBeLessThan(1_500);
    } finally {
      for (const s of held) s.destroy();
      await new Promise((r) => silent.close(r));
    }
  });

  it('classifies a closed port as refused', async () => {
    // Listening and closing again yields a port that was free a moment ago, so nothing should be
    // listening there.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const f = await failureOf(client.send({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 2_000 }));
    expect(f.kind).toBe('refused');
  });

  it('streams a download and ends a cancelled one as cancelled', async () => {
    const stream = await client.openStream({ method: 'GET', url: `${base}/drip`, timeoutMs: 2_000, pinSha256: cert.fingerprint });
    expect(stream.status).toBe(200);
    expect(stream.contentLength).toBe(100_000);
    let seen = 0;
    const f = await failureOf(
      (async () => {
        // The cancel surfaces as an error thrown by the iteration itself. The surrounding async
        // function turns it into a promise for failureOf. Reaching 2,000 bytes takes more than the
        // first write, so the stream is already flowing.
        for await (const chunk of stream.chunks) {
          seen += chunk.length;
          if (seen >= 2_000) stream.cancel();
        }
      })(),
    );
    expect(f.kind).toBe('cancelled');
    expect(seen).toBeGreaterThanOrEqual(2_000);
  });

  it('cancels through the request signal', async () => {
    const controller = new AbortController();
    const stream = await client.openStream({
      method: 'GET',
      url: `${base}/drip`,
      timeoutMs: 2_000,
      pinSha256: cert.fingerprint,
      signal: controller.signal,
    });
    // Fires once the stream is open and long before the body could be complete, so the abort
    // interrupts the reading and not the connecting.
    setTimeout(() => controller.abort(), 100);
    const f = await failureOf(readAll(stream));
    expect(f.kind).toBe('cancelled');
  });
});
