/*
 * Runs the API client against a scripted in-memory tunnel and checks both what the client puts on
 * the tunnel and how it turns replies into results or errors. The tunnel comes from a static
 * factory on the client, so a test swaps that factory before the first request and the hook after
 * each test puts the real one back. Tunnels are kept per instance id, which is why tests use fresh
 * ids or evict what they made. The last block exercises the batching helper alone, with no tunnel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LinkApiTunnel } from '../../src/api/link_api_tunnel.js';
import { LinkTransportRegistry } from '../../src/api/link_transport_registry.js';
import { PairedInstance } from '../../src/api/paired_instance.js';
import {
  mapWithLimitedConcurrency,
  PlivexApiClient,
  PlivexApiException,
  type ApiTunnel,
} from '../../src/api/plivex_api_client.js';
import { isHttpFailure, type HttpRequest, type HttpResponse } from '../../src/platform/http_client.js';

const encoder = new TextEncoder();

/**
 * The default link applies only when the second argument is left out. A partial object replaces it
 * whole, so passing just `linkUrl` and `linkRoom` gives an instance with no `linkSecret`, not one
 * with the default secret.
 */
function instance(id: string, link: Partial<{ linkUrl: string; linkRoom: string; linkSecret: string }> = {
  linkUrl: 'wss://link.example.test/link',
  linkRoom: 'room',
  linkSecret: 'secret',
}): PairedInstance {
  return new PairedInstance({
    instanceId: id,
    name: 'Desk',
    hosts: ['https://10.0.0.1:8443'],
    clientId: 'client-1',
    accessKey: 'key-1',
    certificateFingerprint: 'ab'.repeat(32),
    pairedAt: new Date(),
    ...link,
  });
}

/** A tunnel that answers with a function and records what it was sent. */
class FakeTunnel implements ApiTunnel {
  readonly requests: HttpRequest[] = [];
  /**
   * A count instead of a flag, so a test can tell one close from several.
   */
  closed = 0;
  constructor(public answer: (r: HttpRequest) => Promise<HttpResponse> | HttpResponse) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the answer runs, so a request is kept even when the answer throws or never
    // settles.
    this.requests.push(request);
    return this.answer(request);
  }
  close(): void {
    this.closed += 1;
  }
}

/**
 * Strings are encoded as UTF-8 and byte arrays pass through untouched; without a body the reply
 * carries zero bytes.
 */
const reply = (status: number, body: string | Uint8Array = ''): HttpResponse => ({
  status,
  headers: {},
  body: typeof body === 'string' ? encoder.encode(body) : body,
});

/**
 * Clients with the same instance id share a tunnel, so each client made by `clientWith` needs an
 * id of its own. With a repeated id it could be handed an earlier test's tunnel and that test's
 * answers.
 */
let ids = 0;
function clientWith(answer: FakeTunnel['answer']): { client: PlivexApiClient; tunnel: FakeTunnel } {
  const tunnel = new FakeTunnel(answer);
  // The factory hands out a tunnel that already exists, so the test can hold on to it before the
  // client first asks for one.
  PlivexApiClient.tunnelFactory = () => tunnel;
  return { client: new PlivexApiClient(instance(`unit-${++ids}`)), tunnel };
}

afterEach(() => {
  // The factory is static and would otherwise leak into the next test. Real timers are restored
  // here too, in case a test with fake ones fails before its own restore.
  PlivexApiClient.tunnelFactory = (i) => new LinkApiTunnel(i);
  vi.useRealTimers();
});

describe('error replies', () => {
  // Each row holds a name, the status, the body and the expected error. A row without `detail`
  // expects undefined, and then the text ends after the status: "unauthorized (401)" against "gone
  // (404): No such material".
  const cases: Array<[string, number, string, { code: string; detail?: string; text: string }]> = [
    ['code and detail', 404, '{"code":"gone","detail":"No such material"}', { code: 'gone', detail: 'No such material', text: 'gone (404): No such material' }],
    ['401 with an empty body', 401, '', { code: 'unauthorized', text: 'unauthorized (401)' }],
    ['plain text body', 500, 'boom', { code: 'request_failed', detail: 'boom', text: 'request_failed (500): boom' }],
    ['empty JSON array', 500, '[]', { code: 'request_failed', text: 'request_failed (500)' }],
    ['only "error"', 400, '{"error":"bad input"}', { code: 'request_failed', detail: 'bad input', text: 'request_failed (400): bad input' }],
    ['"detail" wins over "error"', 400, '{"detail":"d","error":"e"}', { code: 'request_failed', detail: 'd', text: 'request_failed (400): d' }],
    ['numeric code', 409, '{"code":42}', { code: '42', text: '42 (409)' }],
  ];
  it.each(cases)('%s', async (_name, status, body, expected) => {
    const { client } = clientWith(() => reply(status, body));
    // Turning the rejection into a value lets one error be checked field by field. If the call
    // succeeded, its result would land here and fail the instance check.
    const e = (await client.getMaterial('m').catch((x: unknown) => x)) as PlivexApiException;
    expect(e).toBeInstanceOf(PlivexApiException);
    expect(e.code).toBe(expected.code);
    expect(e.statusCode).toBe(status);
    expect(e.detail).toBe(expected.detail);
    expect(e.toString()).toBe(expected.text);
  });

  it('reads a success that is not a JSON object as "invalid_response", and bad JSON as the parser error', async () => {
    const { client } = clientWith(() => reply(200, '[1]'));
    // "[1]" is valid JSON but not an object. The error carries no status, because the request
    // itself succeeded with 200 and only the reading of its body failed.
    await expect(client.getParts(1)).rejects.toMatchObject({ code: 'invalid_response', statusCode: undefined });
    const other = clientWith(() => reply(200, 'not json'));
    await expect(other.client.getParts(1)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('downloads: 2xx gives the bytes, 404 nothing, anything else "request_failed" without detail', async () => {
    // One answer is taken per request, so this order has to match the order of the three calls
    // below.
    const answers = [reply(206, new Uint8Array([5])), reply(404), reply(500, '{"code":"x","detail":"y"}')];
    const { client } = clientWith(() => answers.shift()!);
    expect(await client.getMaterialPhoto('a')).toEqual(new Uint8Array([5]));
    expect(await client.getPartThumbnail('a')).toBeNull();
    // The body does hold a code and a detail, but downloads don't take them over as the other
    // calls do.
    await expect(client.getMaterialPhoto('a')).rejects.toMatchObject({ code: 'request_failed', statusCode: 500, detail: undefined });
  });
});

describe('requests', () => {
  it('builds the paths, methods and headers of the endpoints', async () => {
    const { client, tunnel } = clientWith(() => reply(200, '{"items":[],"total":0}'));
    await client.getMaterials(3);
    await client.getParts(200);
    await client.uploadPhotoMaterial(new Uint8Array([1]), '../x?y', {}, { clientMaterialId: 'cm' });
    await client.deletePart('a b');
    const seen = tunnel.requests.map((r) => `${r.method} ${r.url}`);
    // Encoding turns "/" into %2F and "?" into %3F, so "../x?y" stays a single path segment and
    // can't start a query. The dots are left as they are, which is harmless only because the id is
    // more than dots.
    expect(seen).toEqual([
      'GET http://link/api/v1/materials?offset=0&limit=3',
      'GET http://link/api/v1/parts?offset=0&limit=200',
      'PUT http://link/api/v1/materials/..%2Fx%3Fy/photo',
      'DELETE http://link/api/v1/parts/a%20b',
    ]);
    expect(tunnel.requests[0]!.headers).toMatchObject({ 'X-Plivex-Client': 'client-1', 'X-Plivex-Key': 'key-1' });
    expect(tunnel.requests[2]!.headers!['X-Plivex-Client-Material-Id']).toBe('cm');
    // The upload gets 30 s, the three other calls 8 s.
    expect(tunnel.requests.map((r) => r.timeoutMs)).toEqual([8_000, 8_000, 30_000, 8_000]);
  });

  // Percent-encoding can't help with these ids: it leaves dots alone, and URL parsing then drops
  // "." and ".." as path segments. An empty id would end the path at the collection instead of one
  // entry. So they are rejected before a URL is sent.
  it('refuses an empty id, "." and ".." before any request, for every call that takes an id', async () => {
    const { client, tunnel } = clientWith(() => reply(200, '{}'));
    const calls: Array<(id: string) => Promise<unknown>> = [
      (id) => client.getMaterial(id),
      (id) => client.getMaterialPhoto(id),
      (id) => client.deleteMaterial(id),
      (id) => client.uploadPhotoMaterial(new Uint8Array([1]), id, {}),
      (id) => client.getPart(id),
      (id) => client.getPartThumbnail(id),
      (id) => client.deletePart(id),
    ];
    for (const id of ['', '.', '..']) {
      for (const call of calls) await expect(call(id)).rejects.toMatchObject({ code: 'invalid_id', statusCode: undefined });
    }
    // Three ids times seven calls make 21 rejections, and not one of them may have reached the
    // tunnel.
    expect(tunnel.requests).toHaveLength(0);
    // Dots inside an id are ordinary characters.
    await client.deleteMaterial('...');
    await client.deleteMaterial('.hidden');
    expect(tunnel.requests.map((r) => r.url)).toEqual(['http://link/api/v1/materials/...', 'http://link/api/v1/materials/.hidden']);
  });

  it('without link data fails with "link_required", creates no tunnel, and reports unhealthy', async () => {
    const made = vi.fn();
    PlivexApiClient.tunnelFactory = (i) => {
      made();
      return new FakeTunnel(() => reply(200));
    };
    // This link object replaces the default one, so the secret is absent and the link counts as
    // incomplete.
    const client = new PlivexApiClient(instance('nolink', { linkUrl: 'wss://l', linkRoom: 'r' }));
    await expect(client.getMaterials(3)).rejects.toMatchObject({ code: 'link_required', statusCode: undefined });
    // The health check reports the same condition as false instead of rejecting.
    expect(await client.checkHealth()).toBe(false);
    expect(made).not.toHaveBeenCalled();
    expect(PlivexApiClient.hasTunnel('nolink')).toBe(false);
  });

  it('shares one tunnel per instance id until it is evicted', async () => {
    const made: FakeTunnel[] = [];
    PlivexApiClient.tunnelFactory = () => {
      const t = new FakeTunnel(() => reply(200, '{}'));
      made.push(t);
      return t;
    };
    const a = new PlivexApiClient(instance('shared'));
    const b = new PlivexApiClient(instance('shared'));
    // Both clients were built with the id "shared", so the second upload must reuse the tunnel
    // that the first one caused to be made.
    await a.uploadWorkspaceBoundary({ a: 1 });
    await b.uploadWorkspaceBoundary({ a: 2 });
    expect(made).toHaveLength(1);
    PlivexApiClient.evictTunnel('shared');
    expect(made[0]!.closed).toBe(1);
    // The older client gets a new tunnel here, which shows that it looks the tunnel up for a
    // request and doesn't hold on to the evicted one.
    await a.uploadWorkspaceBoundary({ a: 3 });
    expect(made).toHaveLength(2);
    expect(made[1]!.closed).toBe(0);
    // Leaves no tunnel behind under this id in the static state.
    PlivexApiClient.evictTunnel('shared');
  });

  it('checkHealth is true only for 200 and then records the latency', async () => {
    const { client } = clientWith(() => reply(204));
    const before = LinkTransportRegistry.notifier(client.instance.instanceId).value;
    expect(await client.checkHealth()).toBe(false);
    // Compared by identity: a failed check must leave the very same value object in place. Even
    // 204, a success status elsewhere, counts as failed here.
    expect(LinkTransportRegistry.notifier(client.instance.instanceId).value).toBe(before);
    const ok = clientWith(() => reply(200, '{}'));
    expect(await ok.client.checkHealth()).toBe(true);
    expect(LinkTransportRegistry.notifier(ok.client.instance.instanceId).value.latencyMs).not.toBeNull();
  });

  it('a time limit fails with a time-out, aborts the tunnel wait and leaves no unhandled rejection', async () => {
    // Fake timers have to be in place before the request starts, or its time limit would run on
    // the real clock.
    vi.useFakeTimers();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    let aborted = false;
    const { client } = clientWith(
      (r) =>
        new Promise<HttpResponse>((_, reject) => {
          r.signal!.addEventListener('abort', () => {
            aborted = true;
            reject(new Error('tunnel gave up'));
          });
        }),
    );
    // The catch is attached at once; otherwise the rejection could go unhandled while the clock is
    // being advanced, and the test would trip its own check.
    const result = client.getMaterials(3).catch((e: unknown) => e);
    // The limit is 8,000 ms: nothing may happen at 7,999, and the one further millisecond must
    // trigger it.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await result;
    expect(isHttpFailure(e, 'timeout')).toBe(true);
    expect(e).not.toBeInstanceOf(PlivexApiException);
    expect(aborted).toBe(true);
    // The health check has 15 s.
    const health = client.checkHealth();
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void health.then(() => (settled = true));
    // Gives the callback above a turn, so that a health check already settled by now would show up
    // in `settled`.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await health).toBe(false);
    vi.useRealTimers();
    // Node reports unhandled rejections only after pending promise callbacks have run, so this
    // waits a moment on the real clock before the listener is removed.
    await new Promise((r) => setTimeout(r, 20));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('mapWithLimitedConcurrency', () => {
  it('runs batches of 4, 4 and 1 and keeps the input order', async () => {
    let running = 0;
    const peaks: number[] = [];
    const started: number[] = [];
    const out = await mapWithLimitedConcurrency([1, 2, 3, 4, 5, 6, 7, 8, 9], async (n) => {
      started.push(n);
      running += 1;
      peaks.push(running);
      // Later items finish sooner: item 1 waits 18 ms and item 4 waits 12 ms. The ordered result
      // therefore can't come from the order of completion.
      await new Promise((r) => setTimeout(r, (10 - n) * 2));
      running -= 1;
      return n * 10;
    });
    expect(out).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90]);
    expect(Math.max(...peaks)).toBe(4);
    expect(await mapWithLimitedConcurrency([], async (n: number) => n)).toEqual([]);
  });

  it('fails after the failing batch has settled and starts no later batch', async () => {
    const started: number[] = [];
    const finished: number[] = [];
    const failure = await mapWithLimitedConcurrency([1, 2, 3, 4, 5, 6], async (n) => {
      started.push(n);
      // Item 2 is done after about 1 ms while 1, 3 and 4 need 10 ms. Finding all four in
      // `finished` shows that the failure was held back until the batch had settled.
      await new Promise((r) => setTimeout(r, n === 2 ? 1 : 10));
      // Noted before the throw, so the failing item counts as finished too.
      finished.push(n);
      if (n === 2) throw new Error('two');
      return n;
    }).catch((e: unknown) => e);
    expect((failure as Error).message).toBe('two');
    expect(started).toEqual([1, 2, 3, 4]);
    expect(finished.sort()).toEqual([1, 2, 3, 4]);
  });
});
