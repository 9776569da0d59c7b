import { execFileSync } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { startTestDesktop, type TestDesktop } from '../testkit/desktop/test_desktop.js';
import { buildHarness } from './harness/build_harness.js';

function chromiumPath(): string {
  if (process.env.PLIVEX_CHROMIUM) return process.env.PLIVEX_CHROMIUM;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

// This browser offers plain local addresses instead of mDNS names, so that it meets the test
// desktop's peer, whose only candidate is 127.0.0.1.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      '--force-webrtc-ip-handling-policy=default',
    ],
  },
});

let harnessPath: string;
let desktop: TestDesktop;

test.beforeAll(async () => {
  harnessPath = await buildHarness('e2e/harness/link_harness.ts');
  desktop = await startTestDesktop({ tlsLink: false });
});

test.afterAll(async () => {
  await desktop?.close();
});

test('the page joins the link room through the bridge and opens a data channel with the desktop', async ({ page }) => {
  await page.goto('/');
  await page.addScriptTag({ path: harnessPath });
  const args = [desktop.linkUrl, desktop.room, desktop.secret];
  const run = (await page.evaluate(
    `globalThis.plivexLink.join(${args.map((a) => JSON.stringify(a)).join(', ')})`,
  )) as { joined: boolean; peerPresent: boolean; channelOpen: boolean; candidates: string[] };
  expect(run).toMatchObject({ joined: true, peerPresent: true, channelOpen: true });
  // Plain addresses, not mDNS names: the desktop's peer can only reach those.
  expect(run.candidates.length).toBeGreaterThan(0);
  expect(run.candidates.some((c) => c.includes('.local '))).toBe(false);
  expect(desktop.link.received.some((e) => e.role === 'mobile' && e.message.type === 'hello')).toBe(true);

  await page.evaluate(`globalThis.plivexLink.send({ type: 'from-page', n: 1 })`);
  await desktop.peer.waitFor(() => desktop.peer.channelFrames.length > 0, 10_000, 'a frame from the page');
  expect(desktop.peer.channelFrames[0]).toEqual({ type: 'from-page', n: 1 });

  desktop.peer.sendFrame({ type: 'materials-changed', reason: 'updated', id: 'm1' });
  const got = await page.evaluate(`globalThis.plivexLink.waitForReceived(1, 10000)`);
  expect(got).toEqual([{ type: 'materials-changed', reason: 'updated', id: 'm1' }]);
  await page.evaluate(`globalThis.plivexLink.leave()`);
});

test('secrets in the browser are sealed under a key that stays in the browser', async ({ page }) => {
  await page.goto('/');
  await page.addScriptTag({ path: harnessPath });
  expect(await page.evaluate('globalThis.plivexLink.secureStoreRoundTrip()')).toEqual({
    readBack: 'access-key-visible-nowhere',
    afterNewStore: 'access-key-visible-nowhere',
    deleted: null,
    plainInRecord: false,
    keyExtractable: false,
  });
});
