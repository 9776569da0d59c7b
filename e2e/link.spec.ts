/*
 * Drives a real browser page against desktops started in the test process and compares what each
 * side saw. Most tests open the built harness page, call `globalThis.plivexLink` in it through
 * evaluated strings, then check the returned values against the desktop's own records of messages,
 * frames and stored photos. Two desktops are started once and shared, so their logs and catalogs
 * carry over from test to test; checks on them must allow for earlier entries. One test swaps the
 * harness for the app itself, keeping what the harness stored.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { startTestDesktop, type TestDesktop } from '../testkit/desktop/test_desktop.js';
import { linkLaunchOptions } from './chromium_launch.js';
import { buildHarness } from './harness/build_harness.js';
import { openHarnessPage } from './harness/harness_page.js';

test.use({ launchOptions: linkLaunchOptions() });

let harnessPath: string;
let desktop: TestDesktop;
/** A desktop whose link room speaks TLS, as a paired desktop's does: the tunnel pins it. */
let secure: TestDesktop;

test.beforeAll(async () => {
  harnessPath = await buildHarness('e2e/harness/link_harness.ts');
  desktop = await startTestDesktop({ tlsLink: false });
  secure = await startTestDesktop();
});

// Optional calls because a setup that fails early leaves these variables unset, and a TypeError
// here would add noise to the real error.
test.afterAll(async () => {
  await desktop?.close();
  await secure?.close();
});

test('the page joins the link room through the bridge and opens a data channel with the desktop', async ({ page }) => {
  await openHarnessPage(page, harnessPath);
  const args = [desktop.linkUrl, desktop.room, desktop.secret];
  // The expression runs in the page, which can't see Node variables, so each argument is written
  // into the source as a JSON literal.
  const run = (await page.evaluate(
    `globalThis.plivexLink.join(${args.map((a) => JSON.stringify(a)).join(', ')})`,
  )) as { joined: boolean; peerPresent: boolean; channelOpen: boolean; candidates: string[] };
  expect(run).toMatchObject({ joined: true, peerPresent: true, channelOpen: true });
  // Plain addresses, not mDNS names: the desktop's peer can only reach those.
  expect(run.candidates.length).toBeGreaterThan(0);
  // A candidate line puts a space between address and port, so the trailing space matches only a
  // host name ending in `.local`.
  expect(run.candidates.some((c) => c.includes('.local '))).toBe(false);
  expect(desktop.link.received.some((e) => e.role === 'mobile' && e.message.type === 'hello')).toBe(true);

  await page.evaluate(`globalThis.plivexLink.send({ type: 'from-page', n: 1 })`);
  // The page's send finishing does not mean the frame has arrived, so wait for it before reading
  // index 0.
  await desktop.peer.waitFor(() => desktop.peer.channelFrames.length > 0, 10_000, 'a frame from the page');
  expect(desktop.peer.channelFrames[0]).toEqual({ type: 'from-page', n: 1 });

  desktop.peer.sendFrame({ type: 'materials-changed', reason: 'updated', id: 'm1' });
  const got = await page.evaluate(`globalThis.plivexLink.waitForReceived(1, 10000)`);
  // Strict equality on the whole array also fails on an extra or repeated frame.
  expect(got).toEqual([{ type: 'materials-changed', reason: 'updated', id: 'm1' }]);
  await page.evaluate(`globalThis.plivexLink.leave()`);
});

test('secrets in the browser are sealed under a key that stays in the browser', async ({ page }) => {
  await openHarnessPage(page, harnessPath);
  expect(await page.evaluate('globalThis.plivexLink.secureStoreRoundTrip()')).toEqual({
    readBack: 'access-key-visible-nowhere',
    afterNewStore: 'access-key-visible-nowhere',
    deleted: null,
    plainInRecord: false,
    keyExtractable: false,
  });
});

const megabyte = 1024 * 1024;

// Each entry registers its own test while the file loads, before `beforeAll` runs, so desktop
// values may be read only inside the test body.
for (const [name, sizes] of [
  ['one 14 MB upload', [14 * megabyte]],
  ['three concurrent 5 MB uploads', [5 * megabyte, 5 * megabyte + 1, 5 * megabyte + 65_537]],
] as const) {
  test(`${name} over the data channel: byte for byte at the desktop`, async ({ page }) => {
    test.setTimeout(90_000);
    // The desktop must know this client and key before the tunnel uses them; both strings have to
    // match those in `link`.
    secure.catalog.authorize('browser-upload-client', 'browser-upload-key');
    await openHarnessPage(page, harnessPath);
    const link = {
      linkUrl: secure.linkUrl,
      room: secure.room,
      secret: secure.secret,
      clientId: 'browser-upload-client',
      accessKey: 'browser-upload-key',
      fingerprint: secure.certificate.fingerprint,
    };
    const run = (await page.evaluate(
      `globalThis.plivexLink.tunnelUploads(${JSON.stringify(link)}, ${JSON.stringify(sizes)})`,
    )) as { channelOpen: boolean; totalMs: number; uploads: Array<{ id: string | null; error: string | null; size: number; sha256: string; ms: number }> };
    expect(run.channelOpen).toBe(true);
    for (const upload of run.uploads) {
      expect(upload.error).toBeNull();
      // The desktop's own digest of the photo it stored, against the page's of what it sent.
      const stored = secure.catalog.materials.get(upload.id!)?.photo;
      // Comparing lengths first makes a missing photo fail here as undefined against a number,
      // before `stored!` reaches the hash.
      expect(stored?.length).toBe(upload.size);
      expect(createHash('sha256').update(stored!).digest('hex')).toBe(upload.sha256);
    }
    // Nothing went over the signalling socket: no request fell back half-way.
    expect(secure.link.received.some((e) => e.role === 'mobile' && e.message.type === 'api-request-chunk')).toBe(false);
    console.log(`${name}: ${run.totalMs.toFixed(0)} ms (${run.uploads.map((u) => u.ms.toFixed(0)).join(', ')} ms each)`);
  });
}

test('a desktop whose stored credentials cannot be read: the app starts and shows it as needing pairing', async ({ page }) => {
  await openHarnessPage(page, harnessPath);
  await page.evaluate(`globalThis.plivexLink.storeUnreadablePairing('desk-unreadable', ${JSON.stringify(desktop.linkUrl)})`);
  // The first test's page has already left `mobile` entries in this desktop's log, so only what
  // comes after this index counts.
  const before = desktop.link.received.length;
  // From here on the page is the app itself.
  await page.unrouteAll();
  // The pairing stored above survives the reload, which is how the app comes to find it.
  await page.reload();
  await expect(page.getByTestId('app-root')).toBeVisible();
  const status = page.getByTestId('home-connection-status');
  await expect(status).toHaveAttribute('data-state', 'needsPairing');
  await expect(page.getByTestId('home-connection-name')).toHaveText('Workshop PC');
  // Either language is accepted, so the check does not depend on the browser's locale. The path is
  // relative to the working directory.
  const texts = ['en', 'ru'].map(
    (code) => (JSON.parse(readFileSync(`assets/localizations/${code}.json`, 'utf8')) as Record<string, string>)['instancesNeedsPairing']!,
  );
  await expect(page.getByTestId('home-connection-line')).toHaveText(new RegExp(texts.join('|')));
  await status.tap({ position: { x: 200, y: 30 } });
  await expect(page.getByTestId('settings-connection-state')).toHaveAttribute('data-state', 'needsPairing');
  await page.getByTestId('settings-connection-button').click();
  await expect(page.getByTestId('instance-card-desk-unreadable')).toBeVisible();
  await expect(page.getByTestId('instance-status-desk-unreadable')).toHaveText(new RegExp(texts.join('|')));
  await expect(page.getByTestId('instance-dot-desk-unreadable')).toHaveAttribute('data-tone', 'warning');
  // Without its credentials nothing tried to reach the desktop's room.
  expect(desktop.link.received.slice(before).some((e) => e.role === 'mobile')).toBe(false);
});

test('uploads whose data channel the desktop drops midway end with their reply or fail within 1 s', async ({ page }) => {
  test.setTimeout(120_000);
  secure.catalog.authorize('browser-drop-client', 'browser-drop-key');
  await openHarnessPage(page, harnessPath);
  const link = { linkUrl: secure.linkUrl, room: secure.room, secret: secure.secret, clientId: 'browser-drop-client', accessKey: 'browser-drop-key', fingerprint: secure.certificate.fingerprint };
  expect(await page.evaluate(`globalThis.plivexLink.openTunnel(${JSON.stringify(link)})`)).toBe(true);
  const outcomes = { completed: 0, failed: 0, slowestFailureMs: 0 };
  for (let round = 0; round < 10; round++) {
    const size = 6 * megabyte + round * 40_000;
    // Deliberately not awaited, so that the channel can be dropped while it runs. Size and seed
    // both derive from the round: round 3 sends 6,291,456 + 120,000 = 6,411,456 bytes under seed
    // 103.
    const upload = page.evaluate(`globalThis.plivexLink.heldUpload(${size}, ${round + 100})`) as Promise<{
      id: string | null;
      error: string | null;
      size: number;
      sha256: string;
      at: number;
    }>;
    // The delay grows from 20 ms in round 0 to 425 ms in round 9, so the drops land at different
    // points of an upload.
    await new Promise((r) => setTimeout(r, 20 + round * 45));
    const droppedAt = Date.now();
    secure.peer.dropChannel();
    const result = await upload;
    // Both endings are allowed, but a reply without an error must mean the desktop holds exactly
    // the bytes sent.
    if (result.error === null) {
      outcomes.completed += 1;
      const stored = secure.catalog.materials.get(result.id!)?.photo;
      expect(createHash('sha256').update(stored!).digest('hex')).toBe(result.sha256);
    } else {
      outcomes.failed += 1;
      // `at` comes from the page and is subtracted from Node's `Date.now()`, so both must be epoch
      // milliseconds. A failure stamped before the drop gives a negative value, which the maximum
      // ignores.
      outcomes.slowestFailureMs = Math.max(outcomes.slowestFailureMs, result.at - droppedAt);
    }
    // The desktop's next offer brings the channel back without a reset.
    await secure.peer.offer();
    // The next round uploads through this same tunnel, so it must not start until the channel is
    // open again.
    expect(await page.evaluate('globalThis.plivexLink.waitForChannel(15000)')).toBe(true);
  }
  // Every photo the desktop stored is one the page sent, whole.
  for (const upload of secure.catalog.uploads) {
    // Recovers the seed from the payload to work out the expected size: `held-103` gives 6 MB + 3
    // * 40,000. Uploads without such a number become 0 and are skipped, since the earlier tests
    // use this catalog too.
    const seed = Number(/held-(\d+)/.exec(upload.fields['payload'] ?? '')?.[1] ?? 0);
    if (seed >= 100) expect(upload.files[0]!.data.length).toBe(6 * megabyte + (seed - 100) * 40_000);
  }
  // Stays 0 when every round completed, so the limit applies only to rounds that failed.
  expect(outcomes.slowestFailureMs).toBeLessThan(1_000);
  console.log(`channel dropped under 10 uploads: ${outcomes.completed} completed, ${outcomes.failed} failed, slowest failure ${outcomes.slowestFailureMs} ms`);
  await page.evaluate('globalThis.plivexLink.closeTunnel()');
});
