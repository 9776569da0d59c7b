/*
 * Runs host search and pairing against an HTTPS test server on loopback, so pinning, time-outs and
 * refused ports come from real sockets. PairingApi probes the health path first and then posts the
 * token to the host that answered; the assertions read both the outcome and the requests the
 * server recorded. The tests of the first suite share one api, catalog and client, so a test that
 * changes replies has to undo this or run last. The second suite swaps the network for a client
 * that fails on demand and checks how errors are sorted into kinds and ranked.
 */
import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PairingPayload } from '../../src/api/api_models.js';
import { PairingApi, ReachabilityFailureKind, primaryFailure, ReachabilityFailure } from '../../src/api/pairing_api.js';
import { PlivexApiException } from '../../src/api/plivex_api_client.js';
import { HttpFailure, type HttpClient } from '../../src/platform/http_client.js';
import { NodeHttpClient } from '../../src/platform/node/node_http_client.js';
import { TestDesktopApi, TestDesktopHttpsServer } from '../../testkit/desktop/desktop_api.js';
import { TestDesktopCatalog } from '../../testkit/desktop/desktop_catalog.js';
import { makeTestCertificate, type TestCertificate } from '../../testkit/tls/self_signed.js';

/**
 * Goes through the real JSON parser, so the non-null assertion holds only while hosts, fingerprint
 * and token are non-empty; without a link URL the parser answers null when one of them is absent.
 */
function payload(hosts: string[], fingerprint: string, token = 'token-1'): PairingPayload {
  return PairingPayload.tryParse(
    JSON.stringify({ kind: 'plivex-pairing', instanceId: 'desk-1', hosts, certificateFingerprint: fingerprint, pairingToken: token }),
  )!;
}

/** A port on 127.0.0.1 that accepts connections and never answers. */
async function silentPort(): Promise<{ url: string; close: () => Promise<void> }> {
  // Accepted sockets are kept because close() has to end them itself: the peer gets no answer and
  // may hold its side open.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => sockets.add(s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}`,
    close: async () => {
      // Sockets go first, since the callback of server.close() fires only after every open
      // connection has ended; the other order could wait on a silent connection.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** A port with nothing listening on it. */
async function closedPort(): Promise<string> {
  // Listening on port 0 makes the system choose a free number. Closing the listener again leaves a
  // port where a connect is refused at once instead of timing out.
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return `https://127.0.0.1:${port}`;
}

describe('direct pairing and host search over pinned HTTPS', () => {
  let certificate: TestCertificate;
  let api: TestDesktopApi;
  let catalog: TestDesktopCatalog;
  let server: TestDesktopHttpsServer;
  // Created without a CA, so the self-signed certificate can be accepted through its pin alone.
  const http = new NodeHttpClient();

  beforeAll(async () => {
    certificate = await makeTestCertificate();
    api = new TestDesktopApi('desk-1', 'Workshop');
    catalog = new TestDesktopCatalog(api);
    server = await new TestDesktopHttpsServer(api, certificate).start();
  });

  afterAll(async () => {
    await server.close();
    await http.close();
  });

  it('skips an empty host, trims a trailing slash and answers with the pinned self-signed host', async () => {
    // Two host entries cover two rules: the blank one is recorded as a failure without stopping
    // the search, and both slashes are cut from the other, so the result equals server.url
    // exactly.
    const result = await PairingApi.findReachableHostDetailed(['  ', `${server.url}//`], certificate.fingerprint, { http });
    expect(result.host).toBe(server.url);
    expect(result.failures).toEqual([new ReachabilityFailure(ReachabilityFailureKind.invalidHost)]);
    // The last recorded request is the probe, because a search on its own never posts a token.
    const probe = api.requests.at(-1)!;
    expect(probe.path).toBe('/api/v1/health');
    expect(probe.headers['x-plivex-client']).toBeUndefined();
  });

  it('classifies a short pin as a certificate failure and a refused port as refused', async () => {
    const refused = await closedPort();
    // The pin is a true prefix of the fingerprint but has only 20 hex characters, or 10 bytes, so
    // it fails by length. A prefix of 32 characters is accepted in the pinned client tests.
    const result = await PairingApi.findReachableHostDetailed([server.url, refused, 'not a url'], certificate.fingerprint.slice(0, 20), { http });
    expect(result.host).toBeUndefined();
    // Failures are expected in the order of the host list, and an entry that is no URL is reported
    // with its original text.
    expect(result.failures.map((f) => [f.kind, f.host])).toEqual([
      [ReachabilityFailureKind.certificate, server.url],
      [ReachabilityFailureKind.refused, refused],
      [ReachabilityFailureKind.invalidHost, 'not a url'],
    ]);
  });

  it('fails pairing as "unreachable" with the time-out that outranks a 404', async () => {
    const silent = await silentPort();
    // The count of 1 limits the fault to one health request. Later tests use the same api and need
    // the probe to succeed again.
    api.injectFault('/api/v1/health', { kind: 'status', status: 404 }, 1);
    const started = Date.now();
    // Turning the rejection into a value lets the silent port be closed before the first
    // assertion, so a failed expectation leaves no socket open. If connect() resolved instead, the
    // instance check below would fail.
    const e = (await PairingApi.connect('1.0.0', 'c', 'Phone', payload([server.url, silent.url], certificate.fingerprint), { http }).catch(
      (x: unknown) => x,
    )) as PlivexApiException;
    await silent.close();
    // The silent host never answers, so this bound holds only if the probe gives up by its own
    // time-out well within four seconds.
    expect(Date.now() - started).toBeLessThan(4_000);
    expect(e).toBeInstanceOf(PlivexApiException);
    // The 404 comes from the first host in the list, yet kind and host are those of the time-out:
    // rank decides before position. The status code stays undefined because the chosen failure had
    // no reply.
    expect(e).toMatchObject({ code: 'unreachable', kind: ReachabilityFailureKind.timeout, host: silent.url, statusCode: undefined });
  });

  it('exchanges the token for an access key and reads the reply', async () => {
    catalog.pairingTokens.add('token-ok');
    catalog.pairingHosts = [' https://a ', '', '  ', 'https://b'];
    const outcome = await PairingApi.connect('2.3.4', 'client-9', 'Pixel', payload([server.url], certificate.fingerprint, 'token-ok'), { http });
    // The catalog is shared, so the override is cleared before the assertions can throw.
    catalog.pairingHosts = undefined;
    expect(outcome.accessKey).toBe(catalog.clients.get('client-9'));
    expect(outcome).toMatchObject({ clientId: 'client-9', host: server.url, instanceId: 'desk-1', instanceName: 'Workshop', hosts: ['https://a', 'https://b'] });
    expect(outcome.linkUrl).toBeUndefined();
    const request = api.requests.at(-1)!;
    // Comparing the raw text fixes the field names, their order and the platform value, which a
    // comparison of parsed objects would not do for the order.
    expect(Buffer.from(request.body).toString()).toBe(
      '{"pairingToken":"token-ok","clientId":"client-9","clientName":"Pixel","platform":"android","appVersion":"2.3.4"}',
    );
    expect(request.headers['x-plivex-client']).toBeUndefined();
  });

  // Each row holds a name, a setup step, the token and the expected error fields. The setup is a
  // function because the table is built while tests are collected, before beforeAll has assigned
  // the catalog.
  const refusals: Array<[string, () => void, string, Partial<PlivexApiException>]> = [
    ['an expired token', () => catalog.expiredTokens.add('t-exp'), 't-exp', { code: 'pairing_expired', statusCode: 410, detail: 'pairing_expired' }],
    ['an unknown token', () => undefined, 't-unknown', { code: 'pairing_failed', statusCode: 409, detail: 'unknown_token' }],
    [
      'an empty access key',
      () => {
        // The token itself is valid here, so the refusal comes from the empty key in the reply;
        // that is why no status code is expected.
        catalog.pairingTokens.add('t-empty');
        catalog.pairingAccessKey = '';
      },
      't-empty',
      { code: 'pairing_failed', statusCode: undefined },
    ],
    [
      'a missing access key',
      () => {
        catalog.pairingTokens.add('t-none');
        // Null stands for a reply without a key, while undefined, set after each case, brings back
        // the normal key.
        catalog.pairingAccessKey = null;
      },
      't-none',
      { code: 'pairing_failed', statusCode: undefined },
    ],
  ];
  it.each(refusals)('refuses %s', async (_name, arrange, token, expected) => {
    arrange();
    const e = await PairingApi.connect('1', 'c', 'n', payload([server.url], certificate.fingerprint, token), { http }).catch((x: unknown) => x);
    // Reset ahead of the assertions, so a failing row cannot pass its key override on to the next
    // one.
    catalog.pairingAccessKey = undefined;
    expect(e).toBeInstanceOf(PlivexApiException);
    expect(e).toMatchObject(expected);
  });

  it('gives 409 with an empty body as "pairing_failed" without detail, and keeps the sent client id', async () => {
    // With an empty body there is no error code to read, so the result rests on status 409 alone
    // and detail stays undefined.
    api.injectFault('/api/v1/pairing/complete', { kind: 'status', status: 409, body: '' }, 1);
    await expect(PairingApi.connect('1', 'c', 'n', payload([server.url], certificate.fingerprint), { http })).rejects.toMatchObject({
      code: 'pairing_failed',
      statusCode: 409,
      detail: undefined,
    });
    // The reply names only the access key, so the client id falls back to the one sent and hosts
    // stays undefined. This route replaces the catalog's answer for the rest of the suite, so
    // tests that need real tokens belong above.
    api.route('POST', '/api/v1/pairing/complete', () => ({ status: 200, body: '{"accessKey":"k-123456789"}' }));
    const outcome = await PairingApi.connect('1', 'sent-id', 'n', payload([server.url], certificate.fingerprint), { http });
    expect(outcome.clientId).toBe('sent-id');
    expect(outcome.hosts).toBeUndefined();
    // An array is valid JSON but not an object, which gives invalid_response and not
    // pairing_failed.
    api.route('POST', '/api/v1/pairing/complete', () => ({ status: 200, body: '["x"]' }));
    await expect(PairingApi.connect('1', 'c', 'n', payload([server.url], certificate.fingerprint), { http })).rejects.toMatchObject({
      code: 'invalid_response',
    });
  });
});

describe('failure classification', () => {
  /** A client whose health probe fails with the given failure. */
  const failing = (failure: Error): HttpClient => ({
    // Being async, the stub rejects its promise as a real client would, instead of throwing during
    // the call.
    send: async () => {
      throw failure;
    },
    openStream: async () => {
      throw failure;
    },
  });

  // Failures of kind 'network' are told apart by phrases in the message or in the cause, and stay
  // 'network' when none match. The kind 'tls' is kept as it is, and an error that is no
  // HttpFailure becomes 'unknown'.
  const cases: Array<[string, Error, ReachabilityFailureKind]> = [
    ['refused in the message', new HttpFailure('network', 'connect ECONNREFUSED (refused)'), ReachabilityFailureKind.refused],
    ['"timed out" in the cause', new HttpFailure('network', 'socket hang up', { cause: new Error('Operation timed out') }), ReachabilityFailureKind.timeout],
    ['certificate in the message', new HttpFailure('network', 'bad certificate chain'), ReachabilityFailureKind.certificate],
    ['none of the phrases', new HttpFailure('network', 'socket hang up'), ReachabilityFailureKind.network],
    ['a TLS failure without pin mismatch', new HttpFailure('tls', 'wrong version'), ReachabilityFailureKind.tls],
    ['an unexpected error', new RangeError('odd'), ReachabilityFailureKind.unknown],
  ];
  it.each(cases)('%s', async (_name, failure, kind) => {
    // Nothing connects to this address, as the stub throws first. The pin has 64 characters, so a
    // short pin cannot cause a certificate failure ahead of the one under test.
    const result = await PairingApi.findReachableHostDetailed(['https://127.0.0.1:9'], 'ab'.repeat(32), { http: failing(failure) });
    expect(result.failures.map((f) => f.kind)).toEqual([kind]);
  });

  it('ranks failures by kind, then by order', () => {
    const f = (kind: ReachabilityFailureKind, host: string) => new ReachabilityFailure(kind, host);
    // 'a' comes first but http ranks below network; 'b' and 'c' tie, and the earlier one wins.
    expect(primaryFailure([f(ReachabilityFailureKind.http, 'a'), f(ReachabilityFailureKind.network, 'b'), f(ReachabilityFailureKind.network, 'c')])?.host).toBe('b');
    expect(primaryFailure([])).toBeUndefined();
  });
});
