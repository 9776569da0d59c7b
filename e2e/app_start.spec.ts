/*
 * Checks the app's start in a real browser: first the bare page at the phone viewport, then the
 * platform pieces behind it. For those, a harness script is bundled once before the tests and
 * loaded into a page, where it puts an object on globalThis. The tests call that object through
 * page.evaluate and compare plain results, so failures come back as values such as a code or
 * message and can be matched exactly.
 */
import { expect, test } from '@playwright/test';
import { buildHarness } from './harness/build_harness.js';
import { openHarnessPage } from './harness/harness_page.js';

let harnessPath: string;

test.beforeAll(async () => {
  harnessPath = await buildHarness('e2e/harness/store_harness.ts');
});

test('the app loads at the phone viewport and shows its first screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('app-root')).toBeVisible();
  const size = await page.evaluate(() => ({ w: innerWidth, h: innerHeight, dpr: devicePixelRatio, touch: 'ontouchstart' in window }));
  expect(size).toMatchObject({ w: 412, h: 915, touch: true });
  // The ratio is a fraction, so it is compared within a small tolerance instead of exactly.
  expect(size.dpr).toBeCloseTo(2.6, 5);
});

test('browser preferences and file system pass the shared store cases', async ({ page }) => {
  await openHarnessPage(page, harnessPath);
  type Results = Array<{ name: string; error: string | null }>;
  const prefs = await page.evaluate(() => (globalThis as unknown as { plivexHarness: { preferenceCases(): Promise<Results> } }).plivexHarness.preferenceCases());
  const files = await page.evaluate(() => (globalThis as unknown as { plivexHarness: { fileSystemCases(): Promise<Results> } }).plivexHarness.fileSystemCases());
  // An empty list would also pass the error check below, so both sets must have run at least one
  // case.
  expect(prefs.length).toBeGreaterThan(0);
  expect(files.length).toBeGreaterThan(0);
  expect([...prefs, ...files].filter((r) => r.error !== null)).toEqual([]);
});

test('the page reaches the host through the bridge', async ({ page, baseURL }) => {
  await openHarnessPage(page, harnessPath);
  const h = 'globalThis.plivexHarness';
  // The call is sent as source text, so the address is quoted with JSON.stringify to form a valid
  // string literal.
  const got = await page.evaluate(`${h}.bridgeGet(${JSON.stringify(`${baseURL}/`)}, 2000)`);
  expect(got).toMatchObject({ status: 200 });
  expect((got as { text: string }).text).toContain('id="root"');
  expect(await page.evaluate(`${h}.bridgeGet('http://127.0.0.1:1/', 2000)`)).toEqual({ failure: 'refused' });
  expect(typeof (await page.evaluate(`${h}.deviceName()`))).toBe('string');
});

test('the page refuses oversized bridge calls and pictures too large to decode', async ({ page }) => {
  await openHarnessPage(page, harnessPath);
  const h = 'globalThis.plivexHarness';
  expect(await page.evaluate(`${h}.oversizedCall()`)).toEqual({ code: 'too_large', after: [] });
  // 16000 * 16000 is 256,000,000 pixels, above the limit of 50,000,000, while the 16 x 16 picture
  // below has 256 and decodes.
  expect(await page.evaluate(`${h}.decodeAnnounced(16000, 16000)`)).toEqual({
    message: 'Image of 16000x16000 pixels is larger than the limit of 50000000 pixels',
  });
  expect(await page.evaluate(`${h}.decodeAnnounced(16, 16)`)).toEqual({ size: [16, 16] });
});
