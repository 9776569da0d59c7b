// The paired-desktops screen against the test desktop: a code read by the scanner pairs through
// the link room, the card follows the tunnel, the totals come through it, and removal empties the
// list. A second test plays a rendered code through the browser's fake camera.
import { mkdirSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { startTestDesktop, type TestDesktop } from '../testkit/desktop/test_desktop.js';
import { renderQrLuma, y4mVideo } from '../testkit/qr/qr_luma.js';
import { linkLaunchOptions } from './chromium_launch.js';
import { buildHarness } from './harness/build_harness.js';
import { openHarnessPage } from './harness/harness_page.js';

const shots = 'test-results/instances-screenshots';

// Launch options belong to the worker, so Playwright takes them only at the top level of a file.
// They apply to the browser behind the `page` fixture; the last test launches its own browser and
// adds the arguments itself.
test.use({ launchOptions: linkLaunchOptions() });

let harnessPath: string;
let desktop: TestDesktop;

test.beforeAll(async () => {
  harnessPath = await buildHarness('e2e/harness/instances_harness.ts');
  desktop = await startTestDesktop();
  // Two materials and one part: the totals the first test expects to read on the card.
  desktop.catalog.addMaterial({ id: 'm1', name: 'Steel', code: 'M-1' });
  desktop.catalog.addMaterial({ id: 'm2', name: 'Plywood', code: 'M-2' });
  desktop.catalog.addPart({ id: 'p1', name: 'Bracket' });
});

test.afterAll(async () => {
  // The clean-up also runs when the set-up has failed, and `desktop` is then still undefined.
  await desktop?.close();
});

/**
 * Call it from within a test, since it reads the desktop that the set-up started. `hosts` is
 * empty, so the link room is the one way to the desktop that the code offers.
 */
function linkedCode(name: string): string {
  return JSON.stringify({
    kind: 'plivex-pairing',
    instanceName: name,
    hosts: [],
    certificateFingerprint: desktop.certificate.fingerprint,
    linkUrls: [desktop.linkUrl],
    linkRoom: desktop.room,
    linkSecret: desktop.secret,
  });
}

/**
 * The expression is pasted into the evaluated text as it stands, so callers turn their arguments
 * into JSON first. A promise it returns is awaited in the page, and the result arrives untyped.
 */
async function call(page: Page, expression: string): Promise<unknown> {
  return page.evaluate(`globalThis.plivexInstancesHarness.${expression}`);
}

test('pairs a scanned code through the link room, shows the card and totals, and removes it', async ({ page }) => {
  test.setTimeout(90_000);
  const width = 480;
  const height = 360;
  const luma = await renderQrLuma(linkedCode('Workshop PC'), { width, height, scale: 4, left: 140, top: 80 });
  await openHarnessPage(page, harnessPath);
  // Local storage belongs to the page's origin, so it can be cleared only once the page is open.
  // It is done before the mount, so that the screen starts from empty storage.
  await page.evaluate(() => localStorage.clear());
  // `Array.from` matters for a typed array, which JSON would write as an object keyed by index and
  // not as a list.
  await call(page, `mountInstances(${JSON.stringify({ width, height, luma: Array.from(luma) })})`);

  await expect(page.getByTestId('instances-page')).toBeVisible();
  await expect(page.getByTestId('instances-empty-card')).toBeVisible();
  await expect(page.getByTestId('instances-refresh-button')).toHaveCount(0);
  await expect(page.getByTestId('instances-details-card')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/instances-empty.png` });

  await page.getByTestId('instances-pair-button').click();
  // The scanner reads the code from the camera's frames and closes with it.
  await expect(page.getByTestId('instances-snackbar')).toContainText('Paired with Test desktop', { timeout: 30_000 });
  await expect(page.getByTestId('scanner-page')).toHaveCount(0);

  // Read once, without polling; the message awaited above tells that the pairing is done. The id
  // is the desktop's own, as the code carries none.
  const stored = (await call(page, 'stored()')) as { ids: string[]; active: string | null };
  expect(stored.ids).toEqual(['desktop-test']);
  expect(stored.active).toBe('desktop-test');
  const card = page.getByTestId('instance-card-desktop-test');
  await expect(card).toHaveAttribute('data-active', 'true');
  // The card shows the name the desktop reports, not 'Workshop PC' from the code.
  await expect(page.getByTestId('instance-name-desktop-test')).toHaveText(desktop.api.instanceName);
  // This waits longer than usual because the totals have to come through the tunnel first.
  await expect(page.getByTestId('instances-material-total')).toHaveText('2', { timeout: 30_000 });
  await expect(page.getByTestId('instances-part-total')).toHaveText('1');

  // The tunnel reports its transport to the card (a room at a local IPv4 address reads as LAN).
  const badge = page.getByTestId('instance-badge-desktop-test');
  // Which transport wins depends on the machine and its network, so each of the three labels
  // passes.
  await expect(badge).toHaveAttribute('data-transport', /^(LAN|P2P|SRV)$/, { timeout: 30_000 });
  await expect(page.getByTestId('instance-status-desktop-test')).toHaveText(/Online|Checking…/);
  await badge.click();
  const details = page.getByTestId('instance-details-desktop-test');
  await expect(details).toContainText('Connection type');
  await expect(details).toContainText(desktop.linkUrl);
  await expect(badge).toHaveAttribute('aria-expanded', 'true');
  // Tapping the badge toggled the details only; the card stays the active one.
  await expect(card).toHaveAttribute('data-active', 'true');
  await page.screenshot({ path: `${shots}/instances-paired.png` });

  await page.getByTestId('instance-remove-desktop-test').click();
  await expect(page.getByTestId('instances-remove-dialog')).toContainText('Remove this computer?');
  // Cancelling first shows that the button alone removes nothing; the second round confirms, and
  // the stored list must then be empty too.
  await page.getByTestId('instances-remove-cancel').click();
  await expect(card).toBeVisible();
  await page.getByTestId('instance-remove-desktop-test').click();
  await page.getByTestId('instances-remove-confirm').click();
  await expect(page.getByTestId('instances-empty-card')).toBeVisible();
  await expect(page.getByTestId('instances-details-card')).toHaveCount(0);
  expect(((await call(page, 'stored()')) as { ids: string[] }).ids).toEqual([]);
});

test('a code that is not a pairing code is reported and the scanner stays open', async ({ page }) => {
  const width = 320;
  const height = 240;
  // A readable QR code whose text is not the JSON of a pairing code: decoding works and the
  // content is refused.
  const luma = await renderQrLuma('https://example.invalid/menu', { width, height, scale: 4, left: 100, top: 60 });
  await openHarnessPage(page, harnessPath);
  await page.evaluate(() => localStorage.clear());
  await call(page, `mountInstances(${JSON.stringify({ width, height, luma: Array.from(luma) })})`);
  await page.getByTestId('instances-pair-button').click();
  await expect(page.getByTestId('scanner-snackbar')).toContainText('This is not a Plivex pairing QR code', { timeout: 15_000 });
  await expect(page.getByTestId('scanner-status')).toHaveText('Point the camera at the QR code in the Plivex window on your computer');
  await page.screenshot({ path: `${shots}/scanner-invalid.png` });
  await page.getByTestId('scanner-close').click();
  await expect(page.getByTestId('scanner-page')).toHaveCount(0);
  await expect(page.getByTestId('instances-pairing-notice')).toHaveCount(0);
  await expect(page.getByTestId('instances-empty-card')).toBeVisible();
});

// Playwright needs a destructured first parameter even when no fixture is used. Without `page` the
// test works in the browser it launches below, as the camera's video is a launch argument.
test("the scanner reads a code from the browser's fake camera", async ({}, testInfo) => {
  test.setTimeout(90_000);
  const width = 640;
  const height = 480;
  // A code of the other kind, with a host and a token in place of a link room. The fingerprint is
  // 'ab' 32 times, so 64 hex digits, the length of a SHA-256 digest.
  const code = JSON.stringify({
    kind: 'plivex-pairing',
    instanceName: 'Camera desk',
    hosts: ['https://127.0.0.1:9'],
    certificateFingerprint: 'ab'.repeat(32),
    pairingToken: 'tok',
  });
  const luma = await renderQrLuma(code, { width, height, scale: 6, left: 170, top: 90 });
  // Resolved from this module's folder, so it does not depend on where the run was started.
  const dir = nodePath.resolve(import.meta.dirname, '../.tmp/e2e-instances');
  mkdirSync(dir, { recursive: true });
  const y4mPath = nodePath.join(dir, 'pairing_qr.y4m');
  // The video has to be on disk before the launch, since the browser gets its path as an argument.
  writeFileSync(y4mPath, y4mVideo(luma, width, height, 10));

  const use = testInfo.project.use;
  // `args` stands after the spread and so replaces the project's own list. The two media stream
  // switches give a fake camera and accept the permission prompt without a user.
  const browser = await chromium.launch({
    ...use.launchOptions,
    args: [...linkLaunchOptions().args, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4mPath}`],
  });
  try {
    // A browser launched by hand takes nothing from the project's settings, so the context repeats
    // them. A null viewport turns the fixed page size off.
    const context = await browser.newContext({
      baseURL: use.baseURL,
      viewport: use.viewport ?? null,
      deviceScaleFactor: use.deviceScaleFactor,
      isMobile: use.isMobile,
      hasTouch: use.hasTouch,
    });
    await context.grantPermissions(['camera']);
    const page = await context.newPage();
    await openHarnessPage(page, harnessPath);
    await call(page, 'mountScanner()');
    await page.getByTestId('open-scanner').click();
    await expect(page.getByTestId('scanner-page')).toBeVisible();
    // Asks again until the scanner has handed over its result; before that the object differs and
    // the poll goes on.
    await expect.poll(() => call(page, 'scannerResult()'), { timeout: 30_000 }).toEqual({
      done: true,
      instanceName: 'Camera desk',
      hosts: ['https://127.0.0.1:9'],
    });
    await expect(page.getByTestId('scanner-page')).toHaveCount(0);
  } finally {
    // Closes its contexts and pages with it, also after a failed check.
    await browser.close();
  }
});
