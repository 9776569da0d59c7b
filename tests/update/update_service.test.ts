/*
 * Exercises the update service against a local HTTP server: fetching and parsing the feed,
 * downloading with progress, checksum, cancelling and time limits, choosing the local file name,
 * and the Android platform over a fake method channel. One server runs for all tests, while each
 * test gets a new fixture with its own HTTP client, file system and log. A test first registers a
 * route, then builds a service over the current fixture and checks the result, the reported
 * problem, the log or the files on disk.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MissingPluginError, PlatformCallError, type MethodChannel } from '../../src/platform/method_channel.js';
import { ApkArtifact, UpdateException, type UpdatePlatform } from '../../src/update/update_models.js';
import {
  AndroidUpdatePlatform,
  UpdateService,
  localApkFileName,
  releaseFeedUrl,
  type UpdateServiceOptions,
} from '../../src/update/update_service.js';
import { ReleaseServer, apkBytes, lines, sha1Hex, updateFixture, type UpdateFixture } from './release_server.js';

let server: ReleaseServer;
let fx: UpdateFixture;

/**
 * Stands in for the device in the feed and download tests; the Android platform has its own tests
 * at the end.
 */
const noPlatform: UpdatePlatform = {
  supportedAbis: async () => [],
  install: async () => 'unsupported',
};

beforeAll(async () => {
  server = await new ReleaseServer().start();
});
afterAll(() => server.close());
// The server outlives this fixture, so tests that register the same path again rely on the newest
// route answering.
beforeEach(async () => {
  fx = await updateFixture();
});
afterEach(() => fx.dispose());

/**
 * Must be called inside a test, since it reads the server and fixture set by the hooks. The
 * caller's options are spread last, so they replace any default, for example a short timeout or
 * another feed address.
 */
function service(options: UpdateServiceOptions = {}): UpdateService {
  return new UpdateService({
    feedUrl: server.feedUrl,
    platform: noPlatform,
    http: () => fx.http,
    fileSystem: () => fx.fs,
    log: () => fx.log,
    ...options,
  });
}

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the try, so
 * a promise that resolves fails the test instead of being caught here as if it were the rejection.
 */
async function problemOf(p: Promise<unknown>): Promise<UpdateException> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(UpdateException);
    return e as UpdateException;
  }
  throw new Error('expected an UpdateException');
}

const apkPath = '/tmp/plivex-updates/app.apk';

it('the feed location is the build release host with the fixed path', () => {
  expect(releaseFeedUrl('https://releases.example.test')).toBe('https://releases.example.test/apk/latest.json');
  // A path on the configured host is dropped, not extended: "/some/where/" gives way to
  // "/apk/latest.json".
  expect(releaseFeedUrl('https://releases.example.test/some/where/')).toBe('https://releases.example.test/apk/latest.json');
});

describe('fetching the feed', () => {
  it('returns the manifest with the feed address, asking past caches', async () => {
    let cacheControl: string | undefined;
    server.route('/apk/latest.json', (req, res) => {
      cacheControl = req.headers['cache-control'];
      // The é is sent as the single byte E9, which is not valid UTF-8 on its own, so the name
      // comes out right only if the declared charset is used for decoding. The build is sent as
      // the string "37" and expected as a number.
      res.writeHead(200, { 'content-type': 'application/json; charset=iso-8859-1' });
      res.end(Buffer.from('{"version":"1.5.0","build":"37","apks":{"universal":{"file":"caf\xe9.apk","sha1":"AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"}}}', 'latin1'));
    });
    const feed = await service().fetchFeed();
    expect(cacheControl).toBe('no-cache');
    expect(feed.uri).toBe(server.feedUrl);
    expect(feed.manifest.build).toBe(37);
    expect(feed.manifest.artifacts.get('universal')?.file).toBe('café.apk');
    expect(lines(fx.log)).toEqual([
      `[update] feed request: ${server.feedUrl}`,
      expect.stringMatching(/^\[update\] feed response: HTTP 200, \d+ chars$/),
    ]);
  });

  it.each([
    ['HTTP 404', undefined, 'network', 'HTTP 404'],
    ['a JSON array', '[1,2]', 'badManifest', 'Release manifest must be a JSON object.'],
    ['no version', '{"apks":{}}', 'badManifest', 'Release manifest has no version.'],
  ])('%s fails as its problem', async (_name, body, problem, message) => {
    // An undefined body selects the 404 answer. Its "{}" would parse as JSON, so getting "network"
    // rather than "badManifest" shows that the status is judged before the body.
    if (body === undefined) server.route('/apk/latest.json', (_req, res) => (res.writeHead(404), res.end('{}')));
    else server.route('/apk/latest.json', (_req, res) => res.end(body));
    const e = await problemOf(service().fetchFeed());
    expect([e.problem, e.message]).toEqual([problem, message]);
  });

  it('a feed that stalls past its limit fails as network "timeout"', async () => {
    server.route('/apk/latest.json', (_req, res) => {
      res.writeHead(200);
      res.write('{"version":');
      // The head and the first bytes arrive at once and the rest after 1,500 ms. With a limit of
      // 250 ms the failure has to come from waiting for the body, and the 1,200 ms bound below
      // proves that the service did not wait for the end.
      setTimeout(() => res.end('"1.0"}'), 1_500);
    });
    const started = Date.now();
    const e = await problemOf(service({ feedTimeoutMs: 250 }).fetchFeed());
    expect([e.problem, e.message]).toEqual(['network', 'timeout']);
    expect(Date.now() - started).toBeLessThan(1_200);
  });

  it('an unreachable host fails as network', async () => {
    // Port 9 on the loopback address normally has no listener, so the connection is refused.
    const e = await problemOf(service({ feedUrl: 'http://127.0.0.1:9/apk/latest.json' }).fetchFeed());
    expect(e.problem).toBe('network');
  });
});

describe('downloading', () => {
  const data = apkBytes(200_000);
  // Because ?? replaces only null and undefined, a size of 0 is kept and stands for a feed without
  // a size.
  const artifact = (overrides: Partial<ApkArtifact> = {}) =>
    new ApkArtifact(overrides.file ?? 'app.apk', overrides.sha1 ?? sha1Hex(data), overrides.size ?? data.length);

  it('streams the file into the update folder, verifying an upper-case checksum, with rising progress', async () => {
    server.bytes('/apk/app.apk', data);
    // An older, longer file already lies at the target. If the download overwrote it without
    // cutting it to 200,000 bytes, the comparison below would fail.
    await fx.fs.writeBytes(apkPath, apkBytes(300_000, 1));
    const progress: number[] = [];
    const file = await service().download(`${server.base}/apk/app.apk`, artifact({ sha1: sha1Hex(data).toUpperCase() }), (p) =>
      progress.push(p),
    );
    expect(file).toBe(apkPath);
    expect(Buffer.from(await fx.fs.readBytes(file)).equals(Buffer.from(data))).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    // Comparing with a sorted copy allows repeated values but no step backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    expect(lines(fx.log)).toContain(`[update] checksum verified: ${sha1Hex(data)}`);
    expect(lines(fx.log)).toContain(`[update] download response: HTTP 200, contentLength=${data.length}`);
  });

  it('without a content length, progress follows the feed size, or only the final 1 when it has none', async () => {
    server.bytes('/apk/app.apk', data, { contentLength: false });
    const withSize: number[] = [];
    await service().download(`${server.base}/apk/app.apk`, artifact(), (p) => withSize.push(p));
    expect(withSize.length).toBeGreaterThan(1);
    // The first report is below 1 although the response gave no length, so the total must have
    // come from the artifact's size.
    expect(withSize[0]).toBeLessThan(1);
    const noSize: number[] = [];
    await service().download(`${server.base}/apk/app.apk`, artifact({ size: 0 }), (p) => noSize.push(p));
    expect(noSize).toEqual([1]);
    expect(lines(fx.log)).toContain('[update] download response: HTTP 200, contentLength=unknown');
  });

  it('HTTP 404 fails as download', async () => {
    const e = await problemOf(service().download(`${server.base}/apk/missing.apk`, artifact(), () => undefined));
    expect([e.problem, e.message]).toEqual(['download', 'HTTP 404']);
  });

  it('a checksum that differs fails as checksum and deletes the file', async () => {
    server.bytes('/apk/app.apk', data);
    const e = await problemOf(service().download(`${server.base}/apk/app.apk`, artifact({ sha1: 'ab'.repeat(20) }), () => undefined));
    expect(e.problem).toBe('checksum');
    expect(await fx.fs.exists(apkPath)).toBe(false);
    expect(lines(fx.log, 'error')).toEqual([
      `[update] checksum mismatch for app.apk: expected ${'ab'.repeat(20)}, actual ${sha1Hex(data)}`,
    ]);
  });

  it('cancelling mid-download fails as download "cancelled" and reports no more progress', async () => {
    const gate = server.held('/apk/app.apk', data);
    const svc = service();
    const progress: number[] = [];
    // Holds the number of reports at the moment of cancelling; -1 means not cancelled yet. The
    // first callback cancels and sets it to 1, and only then opens the gate, so any later report
    // would make the list longer than 1.
    let cancelledAt = -1;
    const running = svc.download(`${server.base}/apk/app.apk`, artifact(), (p) => {
      progress.push(p);
      if (cancelledAt < 0) {
        svc.cancelDownload();
        cancelledAt = progress.length;
        gate.release();
      }
    });
    const e = await problemOf(running);
    expect([e.problem, e.message]).toEqual(['download', 'cancelled']);
    expect(progress.length).toBe(cancelledAt);
    // Nothing of the broken transfer stays behind, under either name.
    expect(await fx.fs.exists(apkPath)).toBe(false);
    expect(await fx.fs.exists(`${apkPath}.part`)).toBe(false);
  });

  it('a body that stalls past the stall limit fails the download and leaves no file', async () => {
    server.route('/apk/app.apk', (_req, res) => {
      res.writeHead(200, { 'content-length': String(data.length) });
      // The response is never ended and 195,000 promised bytes stay out, so the stall limit is
      // what ends the download.
      res.write(data.subarray(0, 5000)); // and then nothing more
    });
    const started = Date.now();
    const e = await problemOf(service({ stallLimitMs: 150 }).download(`${server.base}/apk/app.apk`, artifact(), () => undefined));
    expect([e.problem, e.message]).toEqual(['download', 'stalled: no data for 150 ms']);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await fx.fs.exists(apkPath)).toBe(false);
    expect(await fx.fs.exists(`${apkPath}.part`)).toBe(false);
  });

  it('installs only a file it downloaded and verified', async () => {
    const svc = service();
    // Nothing has been downloaded by this service. The problem is "install" and not the platform's
    // "unsupported", so the path is refused before the platform's answer counts.
    await expect(svc.install('/tmp/plivex-updates/other.apk')).rejects.toMatchObject({ problem: 'install' });
    await expect(svc.install(`${apkPath}.part`)).rejects.toMatchObject({ problem: 'install' });
  });

  it('the response head has a limit, the body none', async () => {
    // This route never answers, so not even a response head arrives within the 200 ms.
    server.route('/apk/silent.apk', () => undefined);
    const e = await problemOf(
      service({ downloadHeadTimeoutMs: 200 }).download(`${server.base}/apk/silent.apk`, artifact(), () => undefined),
    );
    expect(e.problem).toBe('download');

    server.route('/apk/app.apk', (_req, res) => {
      res.writeHead(200, { 'content-length': String(data.length) });
      let sent = 0;
      // Five pieces of 40,000 bytes go out 100 ms apart, so the body ends after about 500 ms, well
      // past the 200 ms limit. Node sends the head together with the first piece, at about 100 ms,
      // which is still within it.
      const timer = setInterval(() => {
        res.write(data.subarray(sent, sent + 40_000));
        sent += 40_000;
        if (sent >= data.length) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
    });
    const file = await service({ downloadHeadTimeoutMs: 200 }).download(`${server.base}/apk/app.apk`, artifact(), () => undefined);
    expect(await fx.fs.size(file)).toBe(data.length);
  });

  // The name is the last segment after a slash or backslash, without query or fragment, and each
  // character outside the accepted set becomes one underscore: " (1)" turns into "__1_", and the
  // ten Cyrillic letters into ten underscores.
  it.each([
    ['../../x.apk', 'x.apk'],
    ['builds/2026/app release (1).apk', 'app_release__1_.apk'],
    ['..\\..\\win.apk', 'win.apk'],
    ['https://cdn.example.test/a/b.apk?sig=1#x', 'b.apk'],
    ['приложение.apk', '__________.apk'],
  ])('the feed file %j is stored as %j', (file, name) => {
    expect(localApkFileName(file)).toBe(name);
  });

  // None of these leaves a usable last segment. The unchanged request count shows that the name is
  // checked before the network is used.
  it.each(['..', 'dir/..', 'dir/', '.', '?only=query'])('the feed file %j fails as download before any request', async (file) => {
    const before = server.requests.length;
    const e = await problemOf(service().download(`${server.base}/apk/app.apk`, artifact({ file }), () => undefined));
    expect(e.problem).toBe('download');
    expect(server.requests.length).toBe(before);
  });

  it('a feed file that climbs is written inside the update folder only', async () => {
    server.bytes('/x.apk', data);
    const file = await service().download(`${server.base}/x.apk`, artifact({ file: '../../x.apk' }), () => undefined);
    expect(file).toBe('/tmp/plivex-updates/x.apk');
    // The fixture keeps the service's absolute paths below its own root, so the whole tree is
    // listed. Taken literally, "../../x.apk" would land directly in that root and appear in the
    // list as "x.apk".
    const onDisk = await fsp.readdir(nodePath.join(fx.root), { recursive: true });
    expect(onDisk.filter((p) => p.endsWith('.apk'))).toEqual([nodePath.join('tmp', 'plivex-updates', 'x.apk')]);
  });
});

describe('the Android platform over the updater channel', () => {
  // Builds a channel that records each call before answering, so a call is kept even when the
  // answer throws. As invoke is async, such a throw reaches the platform as a rejected promise.
  const channel = (answer: (method: string, args: unknown) => unknown): MethodChannel & { calls: unknown[] } => {
    const calls: unknown[] = [];
    return {
      name: 'com.plivex.capture/updater',
      calls,
      invoke: async (method, args) => {
        calls.push([method, args]);
        return answer(method, args);
      },
    };
  };
  const platformOf = (c: MethodChannel) => new AndroidUpdatePlatform({ channel: () => c, log: () => fx.log });

  // Entries that are not strings, here 3 and null, are dropped from the list. A null result, a
  // platform error and a missing handler all count as no known ABIs instead of failing.
  it.each([
    ['a list', () => ['arm64-v8a', 3, null, 'armeabi-v7a'], ['arm64-v8a', 'armeabi-v7a']],
    ['no result', () => null, []],
    ['a platform error', () => { throw new PlatformCallError('E', 'boom'); }, []],
    ['no handler', () => { throw new MissingPluginError('none'); }, []],
  ])('supportedAbis with %s', async (_name, answer, expected) => {
    expect(await platformOf(channel(answer)).supportedAbis()).toEqual(expected);
  });

  // Only the two channel error types are turned into an empty list; a TypeError reaches the caller
  // unchanged.
  it('supportedAbis passes on other failures', async () => {
    await expect(platformOf(channel(() => { throw new TypeError('bad'); })).supportedAbis()).rejects.toThrow(TypeError);
  });

  // Unknown answers and null are returned as the outcome "unsupported", whereas a missing handler,
  // tested below, is thrown as a problem of that name.
  it.each([
    ['started', 'started'],
    ['permission', 'permissionRequired'],
    ['other', 'unsupported'],
    [null, 'unsupported'],
  ])('installApk answering %j gives %s', async (answer, outcome) => {
    const c = channel(() => answer);
    expect(await platformOf(c).install('/tmp/plivex-updates/app.apk')).toBe(outcome);
    expect(c.calls).toEqual([['installApk', { path: '/tmp/plivex-updates/app.apk' }]]);
  });

  it('installApk failures become install or unsupported problems', async () => {
    const failed = await problemOf(platformOf(channel(() => { throw new PlatformCallError('E', 'no space'); })).install('/a.apk'));
    expect([failed.problem, failed.message]).toEqual(['install', 'no space']);
    const missing = await problemOf(platformOf(channel(() => { throw new MissingPluginError('none'); })).install('/a.apk'));
    expect(missing.problem).toBe('unsupported');
  });
});
