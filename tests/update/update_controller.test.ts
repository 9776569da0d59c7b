/*
 * Runs the real UpdateController and UpdateService against a local release server and a temporary
 * folder, faking only the platform's ABI list and install step. A typical test publishes a feed,
 * checks it, downloads and installs, then compares status, problem, requests and install attempts.
 * The server and the APK bytes are shared by all tests, while the file system, log and fake
 * platform are new for each one. Routes and recorded requests therefore carry over, so tests
 * publish the feed they need and read the last request or count from a baseline.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PackageInfo } from '../../src/platform/package_info.js';
import { UpdateController } from '../../src/update/update_controller.js';
import type { InstallOutcome, UpdatePlatform, UpdateStatus } from '../../src/update/update_models.js';
import { UpdateService } from '../../src/update/update_service.js';
import { ReleaseServer, apkBytes, lines, sha1Hex, updateFixture, type UpdateFixture } from './release_server.js';

/** The platform side as a test wants it: fixed ABIs and a queue of install answers. */
class FakePlatform implements UpdatePlatform {
  abis: string[] = ['arm64-v8a', 'armeabi-v7a'];
  /**
   * Answers are consumed in order: an Error is thrown, anything else is returned, and an empty
   * queue answers 'started'.
   */
  outcomes: Array<InstallOutcome | Error> = [];
  installed: string[] = [];

  async supportedAbis(): Promise<string[]> {
    return this.abis;
  }

  async install(path: string): Promise<InstallOutcome> {
    // The path is noted before the answer is chosen, so installed counts attempts, refused and
    // failed ones included.
    this.installed.push(path);
    const next = this.outcomes.shift() ?? 'started';
    if (next instanceof Error) throw next;
    return next;
  }
}

let server: ReleaseServer;
let fx: UpdateFixture;
let fake: FakePlatform;
/**
 * Far longer than the 1,000 bytes held() sends first, so a paused or cut transfer still has most
 * of the file outstanding.
 */
const apk = apkBytes(150_000);

beforeAll(async () => {
  server = await new ReleaseServer().start();
});
afterAll(() => server.close());
beforeEach(async () => {
  fx = await updateFixture();
  fake = new FakePlatform();
});
afterEach(() => fx.dispose());

/**
 * seen holds status transitions, not notifications: listeners also run when only the progress
 * changes, and such repeats are dropped. The feed address is read from the server at call time,
 * after beforeAll has started it.
 */
function controller(options: { feedUrl?: string; appVersion?: string } = {}): { c: UpdateController; seen: UpdateStatus[] } {
  const info: PackageInfo = {
    appName: 'Plivex Capture',
    version: options.appVersion ?? '1.4',
    buildNumber: '1',
    packageName: 'com.plivex.capture',
    buildTime: new Date(0).toISOString(),
  };
  const service = new UpdateService({
    feedUrl: options.feedUrl ?? server.feedUrl,
    platform: fake,
    http: () => fx.http,
    fileSystem: () => fx.fs,
    log: () => fx.log,
  });
  const c = new UpdateController({ service, packageInfo: () => info, log: () => fx.log });
  const seen: UpdateStatus[] = [];
  c.addListener(() => {
    if (seen.at(-1) !== c.status) seen.push(c.status);
  });
  return { c, seen };
}

/**
 * The defaults describe the shared apk, and fields given by the test win because they are spread
 * last. Passing only sha1, for example, keeps the true size of 150,000 but publishes another
 * checksum. Build 37 shows up later in the "v" parameter.
 */
function publish(version: string, apks: Record<string, { file: string; sha1?: string; size?: number }>, build = 37): void {
  server.json('/apk/latest.json', {
    version,
    build,
    builtAt: '2026-03-01T10:00:00Z',
    apks: Object.fromEntries(
      Object.entries(apks).map(([abi, a]) => [abi, { sha1: sha1Hex(apk), size: apk.length, ...a }]),
    ),
  });
}

describe('checking', () => {
  it('a silent check without network ends idle with one error line; a loud one ends in error', async () => {
    // Relies on nothing listening on this local port, so the connection itself fails and no HTTP
    // answer arrives.
    const { c, seen } = controller({ feedUrl: 'http://127.0.0.1:9/apk/latest.json' });
    await c.check({ silent: true });
    // Silent mode changes only the final status; the problem is still kept and logged.
    expect([c.status, c.problem, seen]).toEqual(['idle', 'network', ['checking', 'idle']]);
    const errors = lines(fx.log, 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[update\] failed: network \(silent=true\): /);
    // The first check logs its start before the app version has been read. The second one, below,
    // already knows 1.4.
    expect(lines(fx.log)[0]).toBe('[update] check started; current version: unknown');

    await c.check();
    expect([c.status, c.problem]).toEqual(['error', 'network']);
    expect(lines(fx.log)).toContain('[update] check started; current version: 1.4');
  });

  it.each([
    ['1.4.0', 'upToDate', null],
    ['1.4.1', 'available', 'app-arm64.apk'],
  ])('feed %s against app 1.4 is %s', async (version, status, file) => {
    publish(version, { 'arm64-v8a': { file: 'app-arm64.apk' }, universal: { file: 'app.apk' } });
    const { c } = controller();
    await c.check();
    // 1.4.0 equals 1.4 because a missing part counts as zero, so no artifact is selected. For
    // 1.4.1 the arm64 entry wins over the universal one, as it matches the device's first ABI.
    expect([c.status, c.artifact?.file ?? null, c.problem]).toEqual([status, file, null]);
    // The parsed feed stays available even when there is nothing to update.
    expect(c.feed?.manifest.version).toBe(version);
  });

  it('a newer feed without an artifact for a device without ABIs fails as missingArtifact', async () => {
    publish('2.0', { 'arm64-v8a': { file: 'app-arm64.apk' } });
    // With no ABIs only a universal entry could match, and this feed has none.
    fake.abis = [];
    const { c } = controller();
    await c.check();
    expect([c.status, c.problem, c.artifact]).toEqual(['error', 'missingArtifact', null]);
  });

  it('a failed check forgets the earlier artifact and file, so nothing old is downloaded', async () => {
    publish('1.5.0', { universal: { file: 'app.apk' } });
    server.bytes('/apk/app.apk', apk);
    // A refused permission leaves the downloaded file in place, which gives the next check
    // something to forget.
    fake.outcomes = ['permissionRequired'];
    const { c } = controller();
    await c.check();
    await c.downloadAndInstall();
    expect([c.status, c.problem, c.downloadedFile]).toEqual(['error', 'permission', '/tmp/plivex-updates/app.apk']);

    // This entry matches neither of the fake device's ABIs and there is no universal one, so the
    // check fails even though the version is newer.
    publish('1.6.0', { 'x86_64': { file: 'app-x86.apk' } });
    await c.check();
    expect([c.status, c.problem, c.artifact, c.downloadedFile]).toEqual(['error', 'missingArtifact', null, null]);
    const requests = server.requests.length;
    await c.downloadAndInstall();
    await c.install();
    // Both calls must do nothing: the request count stands still, and the one install attempt is
    // the refused one from before.
    expect([server.requests.length, fake.installed.length, c.status]).toEqual([requests, 1, 'error']);
  });
});

describe('downloading and installing', () => {
  it('downloads from the feed folder with version and build in "v", then installs', async () => {
    // The file name brings its own query here, and the entry has no size, which is optional in the
    // feed.
    server.route('/apk/latest.json', (_req, res) =>
      res.end(JSON.stringify({ version: '1.5.0', build: 37, apks: { universal: { file: 'app.apk?channel=beta', sha1: sha1Hex(apk) } } })),
    );
    server.bytes('/apk/app.apk', apk);
    const { c, seen } = controller();
    const progress: number[] = [];
    c.addListener(() => progress.push(c.progress));
    await c.check();
    await c.downloadAndInstall();
    // "v" joins the existing query with "&". The plus sign is sent as %2B because a bare "+" in a
    // query is commonly read as a space.
    expect(server.requests.at(-1)).toBe('/apk/app.apk?channel=beta&v=1.5.0%2B37');
    expect(seen).toEqual(['checking', 'available', 'downloading', 'installing']);
    expect([c.status, c.problem, c.progress]).toEqual(['installing', null, 1]);
    // At least one step strictly between 0 and 1 shows that progress is reported during the
    // transfer, not just at its end.
    expect(progress.filter((p) => p > 0 && p < 1).length).toBeGreaterThan(0);
    // The query belongs to the request only; the local file name ends at .apk.
    expect(fake.installed).toEqual(['/tmp/plivex-updates/app.apk']);
    expect(lines(fx.log)).toContain('[update] install outcome: started');
    expect(lines(fx.log, 'error')).toEqual([]);
  });

  it('"permission" keeps the file, and a retry installs it again without downloading', async () => {
    publish('1.5.0', { universal: { file: 'app.apk' } });
    server.bytes('/apk/app.apk', apk);
    fake.outcomes = ['permissionRequired', 'started'];
    // The shared server still lists requests from earlier tests, so only those after this index
    // are counted.
    const earlier = server.requests.length;
    const apkRequests = () => server.requests.slice(earlier).filter((r) => r.startsWith('/apk/app.apk')).length;
    const { c } = controller();
    await c.check();
    await c.downloadAndInstall();
    expect([c.status, c.problem, c.downloadedFile]).toEqual(['error', 'permission', '/tmp/plivex-updates/app.apk']);
    // Waiting for the user's permission sets a problem but must not be logged as an error.
    expect(lines(fx.log, 'error')).toEqual([]);
    expect(apkRequests()).toBe(1);

    await c.install();
    // The count is still 1: the retry used the kept file and took the second queued answer,
    // 'started'.
    expect([c.status, c.problem, apkRequests()]).toEqual(['installing', null, 1]);
    expect(fake.installed).toEqual(['/tmp/plivex-updates/app.apk', '/tmp/plivex-updates/app.apk']);
  });

  it.each([
    ['unsupported', 'unsupported' as InstallOutcome],
    ['install', new Error('installer crashed')],
  ])('an install that fails ends in error with problem %s', async (problem, outcome) => {
    publish('1.5.0', { universal: { file: 'app.apk' } });
    server.bytes('/apk/app.apk', apk);
    // The first row returns an outcome and the second throws. The controller has to turn both into
    // an error status, with 'install' as the problem for a thrown error.
    fake.outcomes = [outcome];
    const { c } = controller();
    await c.check();
    await c.downloadAndInstall();
    expect([c.status, c.problem]).toEqual(['error', problem]);
    expect(lines(fx.log, 'error')).toEqual([expect.stringMatching(new RegExp(`^\\[update\\] failed: ${problem} \\(silent=false\\)`))]);
  });

  it('a checksum mismatch ends in error with the file deleted', async () => {
    // Forty hex digits form a well-shaped checksum, so the feed parses and the mismatch appears
    // only once the downloaded bytes are hashed.
    publish('1.5.0', { universal: { file: 'app.apk', sha1: 'cd'.repeat(20) } });
    server.bytes('/apk/app.apk', apk);
    const { c } = controller();
    await c.check();
    await c.downloadAndInstall();
    expect([c.status, c.problem, c.downloadedFile]).toEqual(['error', 'checksum', null]);
    expect(await fx.fs.exists('/tmp/plivex-updates/app.apk')).toBe(false);
    expect(fake.installed).toEqual([]);
  });

  it('a check during the download is skipped; cancelling returns to available without a failure', async () => {
    publish('1.5.0', { universal: { file: 'app.apk' } });
    // The first 1,000 of 150,000 bytes put progress just above zero, and the download then stays
    // there until the gate is released.
    const gate = server.held('/apk/app.apk', apk);
    const { c } = controller();
    await c.check();
    let reachedDownload!: () => void;
    // The promise executor runs at once, so reachedDownload is set before the listener below can
    // call it.
    const firstChunk = new Promise<void>((r) => (reachedDownload = r));
    c.addListener(() => {
      if (c.status === 'downloading' && c.progress > 0) reachedDownload();
    });
    // Not awaited here: the transfer cannot finish before gate.release() further down, so awaiting
    // it now would block the test.
    const running = c.downloadAndInstall();
    await firstChunk;

    await c.check();
    expect(lines(fx.log)).toContain('[update] check skipped; status is downloading');
    expect(c.status).toBe('downloading');

    const progressAtCancel = c.progress;
    // Cancelling comes before the release, so the remaining bytes arrive at a download that is
    // already cancelled. Awaiting running then makes sure the controller has settled before its
    // state is read.
    c.cancelDownload();
    gate.release();
    await running;
    // Progress keeps the value it had when cancelled instead of falling back to zero.
    expect([c.status, c.problem, c.progress, c.downloadedFile]).toEqual(['available', null, progressAtCancel, null]);
    // The artifact survives the cancel, so the download below can start without another check.
    expect(c.artifact?.file).toBe('app.apk');
    expect(lines(fx.log, 'error')).toEqual([]);
    expect(fake.installed).toEqual([]);

    server.bytes('/apk/app.apk', apk);
    await c.downloadAndInstall();
    expect(c.status).toBe('installing');
  });

  it('a feed file that climbs is fetched beside the host root yet written inside the update folder', async () => {
    publish('1.5.0', { universal: { file: '../../x.apk' } });
    server.bytes('/x.apk', apk);
    const { c } = controller();
    await c.check();
    await c.downloadAndInstall();
    // Relative to /apk/latest.json the name resolves to /x.apk, since URL resolution stops at the
    // host root however many ".." segments there are. The local path keeps just the last segment.
    expect(server.requests.at(-1)).toBe('/x.apk?v=1.5.0%2B37');
    expect(c.downloadedFile).toBe('/tmp/plivex-updates/x.apk');
    expect(c.status).toBe('installing');
  });

  it('a second download that breaks off cannot install anything: not its partial file, not the earlier one', async () => {
    publish('1.5.0', { universal: { file: 'app.apk' } });
    server.bytes('/apk/app.apk', apk);
    fake.outcomes = ['permissionRequired'];
    const { c } = controller();
    await c.check();
    await c.downloadAndInstall();
    expect([c.status, c.problem, c.downloadedFile]).toEqual(['error', 'permission', '/tmp/plivex-updates/app.apk']);

    // The same file again, now cut off halfway by the server.
    server.route('/apk/app.apk', (_req, res) => {
      // The header promises 150,000 bytes but only 75,000 are written before the connection is
      // destroyed, so the client can tell that the body is incomplete.
      res.writeHead(200, { 'content-length': String(apk.length) });
      res.write(apk.subarray(0, apk.length / 2));
      setTimeout(() => res.destroy(), 20);
    });
    await c.downloadAndInstall();
    // downloadedFile is null although the earlier app.apk is still on disk. That is what leaves
    // the following install() with nothing to hand over.
    expect([c.status, c.problem, c.downloadedFile]).toEqual(['error', 'download', null]);
    await c.install();
    expect(fake.installed).toEqual(['/tmp/plivex-updates/app.apk']);
    // The transfer is written under a .part name, and a failed one must leave no such file behind.
    expect(await fx.fs.exists('/tmp/plivex-updates/app.apk.part')).toBe(false);
    // The earlier verified bytes were never overwritten by the broken transfer.
    expect(sha1Hex(await fx.fs.readBytes('/tmp/plivex-updates/app.apk'))).toBe(sha1Hex(apk));
  });

  it('install() checks the file again: bytes changed after the download are not installed', async () => {
    publish('1.5.0', { universal: { file: 'app.apk' } });
    server.bytes('/apk/app.apk', apk);
    fake.outcomes = ['permissionRequired'];
    const { c } = controller();
    await c.check();
    await c.downloadAndInstall();
    // slice() copies, so the apk shared with other tests stays intact. Inverting one byte keeps
    // the length the same, leaving the checksum as the only thing that reveals the change.
    const tampered = apk.slice();
    tampered[1000] = tampered[1000]! ^ 0xff;
    await fx.fs.writeBytes('/tmp/plivex-updates/app.apk', tampered);
    await c.install();
    expect([c.status, c.problem]).toEqual(['error', 'checksum']);
    // The single entry is the refused first attempt; the changed file is deleted without reaching
    // the platform.
    expect(fake.installed).toEqual(['/tmp/plivex-updates/app.apk']);
    expect(await fx.fs.exists('/tmp/plivex-updates/app.apk')).toBe(false);
  });

  it('keeps the query of a signed feed address exactly as written, setting only "v"', async () => {
    // Mixes spellings that a rebuilt query would alter: URLSearchParams writes "~" as %7E and ","
    // as %2C, after which a signature over the original text would no longer match. The old "v"
    // sits in the middle, so the expected result shows it removed there and the new one added at
    // the end.
    const signed = 'app.apk?X-Sig=a%2Fb~c%3D&exp=1+2&empty=&v=old&list=a,b';
    publish('1.5.0', { universal: { file: signed } });
    server.bytes('/apk/app.apk', apk);
    const { c } = controller();
    await c.check();
    await c.downloadAndInstall();
    expect(server.requests.at(-1)).toBe('/apk/app.apk?X-Sig=a%2Fb~c%3D&exp=1+2&empty=&list=a,b&v=1.5.0%2B37');
    expect(c.status).toBe('installing');
  });

  it('an APK answering 404 ends in error with problem download', async () => {
    // No test sets a route for gone.apk, so the server's default 404 answers while the feed itself
    // loads normally.
    publish('1.5.0', { universal: { file: 'gone.apk' } });
    const { c } = controller();
    await c.check();
    await c.downloadAndInstall();
    expect([c.status, c.problem]).toEqual(['error', 'download']);
    expect(lines(fx.log, 'error')).toEqual([expect.stringMatching(/^\[update\] failed: download \(silent=false\): HTTP 404/)]);
  });
});
