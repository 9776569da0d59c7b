/*
 * Checks how a pinned client decides on a certificate, using one HTTPS test server and two base
 * clients. One base client lacks the server's certificate as a CA, so the pin decides; the other
 * has it, so normal validation succeeds first. The recorded requests and a mismatch counter show
 * whether anything was sent and whether the callback ran.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPinnedClient } from '../../src/api/pinned_http_client.js';
import { HttpFailure } from '../../src/platform/http_client.js';
import { NodeHttpClient } from '../../src/platform/node/node_http_client.js';
import { TestDesktopApi, TestDesktopHttpsServer } from '../../testkit/desktop/desktop_api.js';
import { makeTestCertificate, type TestCertificate } from '../../testkit/tls/self_signed.js';

describe('pinned HTTPS client against the test desktop', () => {
  let cert: TestCertificate;
  let server: TestDesktopHttpsServer;
  const untrusting = new NodeHttpClient();
  let trusting: NodeHttpClient;

  beforeAll(async () => {
    cert = await makeTestCertificate();
    server = await new TestDesktopHttpsServer(new TestDesktopApi(), cert).start();
    // Built here and not at declaration, because its CA is the certificate made just above.
    trusting = new NodeHttpClient({ ca: [cert.cert] });
  });

  afterAll(async () => {
    await untrusting.close();
    await trusting.close();
    await server.close();
  });

  const health = (client: { send: NodeHttpClient['send'] }) =>
    client.send({ method: 'GET', url: `${server.url}/api/v1/health`, timeoutMs: 5_000 });

  it('accepts a self-signed certificate by a pin with colons and capitals', async () => {
    let mismatches = 0;
    // Takes the first 32 hex characters, 16 bytes, so it also shows that a prefix of the
    // fingerprint is enough. The client strips the colons and lowers the case, as its pin property
    // confirms.
    const pin = cert.fingerprint.slice(0, 32).toUpperCase().match(/../g)!.join(':');
    const client = createPinnedClient(pin, { http: untrusting, onCertificateMismatch: () => mismatches++ });
    expect(client.pin).toBe(cert.fingerprint.slice(0, 32));
    expect((await health(client)).status).toBe(200);
    expect(mismatches).toBe(0);
  });

  it('refuses another pin before sending, running the mismatch action once', async () => {
    let mismatches = 0;
    const before = server.api.requests.length;
    const client = createPinnedClient('00'.repeat(32), { http: untrusting, onCertificateMismatch: () => mismatches++ });
    const failure = await health(client).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe('certificate');
    expect(mismatches).toBe(1);
    // An unchanged request count shows that the certificate is checked before the request goes
    // out.
    expect(server.api.requests.length).toBe(before);
  });

  it('uses a trusted certificate whatever the pin', async () => {
    let mismatches = 0;
    // The pin does not match here either, but validation through the CA succeeds, so neither an
    // error nor the callback follows.
    const client = createPinnedClient('00'.repeat(32), { http: trusting, onCertificateMismatch: () => mismatches++ });
    expect((await health(client)).status).toBe(200);
    expect(mismatches).toBe(0);
  });

  it('aborts its requests when closed', async () => {
    server.api.injectFault('/api/v1/slow', { kind: 'hang' });
    const client = createPinnedClient(cert.fingerprint, { http: untrusting });
    const pending = client.send({ method: 'GET', url: `${server.url}/api/v1/slow`, timeoutMs: 10_000 }).catch((e: unknown) => e);
    // Gives the request time to get under way, so that close() has to abort one in flight; the
    // last check covers a request made after closing.
    await new Promise((r) => setTimeout(r, 200));
    client.close();
    expect(await pending).toMatchObject({ kind: 'cancelled' });
    await expect(health(client)).rejects.toMatchObject({ kind: 'cancelled' });
  });
});
