// The calibration screen over the browser's fake camera, which plays a rendered ChArUco target
// held flat in the middle of the picture: the overlay and banner follow the live analysis in the
// page's workers, the screen takes a still by itself, accepts it as the first guide shot and waits
// for the confirmation; the same pose again is a duplicate.
import * as nodePath from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { writeScene } from '../testkit/scenes/scene_files.js';

/** The worker harness page is served on the port after the app's. */
const harnessAppPort = Number(process.env.PLIVEX_E2E_PORT ?? 4817) + 1;
const shots = 'test-results/calibration-screenshots';

let y4mPath: string;

test.beforeAll(async () => {
  const written = await writeScene(
    nodePath.resolve(import.meta.dirname, '../.tmp/e2e-calibration'),
    'charuco_720x1280',
    { width: 720, height: 1280, target: 'charuco', pose: { fill: 0.7 }, noiseSigma: 1.5, seed: 4 },
    { y4m: true },
  );
  y4mPath = written.y4mPath!;
});

async function openCalibration(page: Page): Promise<void> {
  await page.goto(`http://127.0.0.1:${harnessAppPort}/`);
  await expect(page.getByTestId('harness-ready')).toBeVisible();
  await page.evaluate('globalThis.plivexWorkers.mountCalibration()');
  await expect(page.getByTestId('calibration-page')).toBeVisible();
}

test('the fake camera\'s target is found, shot, accepted as the first guide shot and confirmed', async ({}, testInfo) => {
  test.setTimeout(180_000);
  const use = testInfo.project.use;
  const browser = await chromium.launch({
    ...use.launchOptions,
    args: [
      ...(use.launchOptions?.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${y4mPath}`,
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: use.viewport ?? null,
      deviceScaleFactor: use.deviceScaleFactor,
      isMobile: use.isMobile,
      hasTouch: use.hasTouch,
    });
    await context.grantPermissions(['camera']);
    const page = await context.newPage();
    await openCalibration(page);

    await expect(page.getByTestId('calibration-preview')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('calibration-overlay')).toBeVisible();
    await expect(page.getByTestId('calibration-title')).toHaveText('Camera calibration');

    // The first accepted still waits for the confirmation.
    const confirm = page.getByTestId('calibration-confirm');
    await expect(confirm).toBeVisible({ timeout: 60_000 });
    await expect(page.getByTestId('calibration-confirm-count')).toHaveText('Shots accepted: 1');
    await expect(page.getByTestId('calibration-confirm-next')).toHaveText('Bring the phone closer to the target');
    await expect(page.getByTestId('calibration-progress-counts')).toHaveText('Shots 1/12 · tilts 0/4');
    await expect(page.getByTestId('calibration-hint-percent')).toHaveText(/^\d+%$/);
    await page.screenshot({ path: `${shots}/calibration-accepted.png` });

    await page.getByTestId('calibration-confirm-button').tap();
    await expect(confirm).toHaveCount(0);
    await expect(page.getByTestId('calibration-hint-text')).toContainText('Bring the phone closer to the target');
    // The live analysis comes back with the markers on the overlay and in the banner's chip.
    await expect(page.getByTestId('calibration-hint-aruco')).toHaveText(/^ArUco \d+\/32$/, { timeout: 20_000 });
    await expect(page.getByTestId('calibration-details')).toContainText('ArUco');
    await page.screenshot({ path: `${shots}/calibration-live.png` });

    // The same pose again is refused as a repeat of the first shot.
    await expect(page.getByTestId('calibration-feedback')).toHaveText('A similar shot already exists. Change the position.', { timeout: 60_000 });
    await expect(page.getByTestId('calibration-progress-counts')).toHaveText('Shots 1/12 · tilts 0/4');

    // The information dialog lists the camera and says no profile exists yet.
    await page.getByTestId('calibration-info-button').tap();
    await expect(page.getByTestId('calibration-screen-info-dialog')).toBeVisible();
    await expect(page.getByTestId('calibration-info-no-profile')).toHaveText('The camera is not calibrated yet');
    await expect(page.getByTestId('calibration-screen-info-dialog')).toContainText('720 × 1280');
    await page.screenshot({ path: `${shots}/calibration-info.png` });
    await page.getByTestId('calibration-info-close').tap();
    await expect(page.getByTestId('calibration-screen-info-dialog')).toHaveCount(0);

    // Leaving the screen lets the camera go.
    await page.getByTestId('page-back').tap();
    await expect(page.getByTestId('calibration-page')).toHaveCount(0);
    await expect
      .poll(() => page.evaluate(() => document.querySelectorAll('video').length))
      .toBe(0);
  } finally {
    await browser.close();
  }
});

test('without a camera the screen says so and offers a retry', async ({ page }) => {
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: undefined, enumerateDevices: async () => [] } });
  });
  await openCalibration(page);
  const status = page.getByTestId('calibration-status');
  await expect(status).toBeVisible();
  await expect(page.getByTestId('calibration-retry')).toBeVisible({ timeout: 10_000 });
  await page.screenshot({ path: `${shots}/calibration-no-camera.png` });
});
