// A camera that finishes opening after the app went to the background must not stay on: the
// browser's fake camera is held at getUserMedia until the page has been hidden, then let through;
// the workspace and the calibration screen release it, show their spinner, and open a fresh
// camera when the page is shown again.
import { chromium, expect, test, type Browser, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { CameraCalibration, currentModelVersion } from '../src/calibration/camera_calibration.js';

/** The worker harness page is served on the port after the app's. */
const harnessAppPort = Number(process.env.PLIVEX_E2E_PORT ?? 4817) + 1;

/** Wraps getUserMedia: every stream is recorded, and a stream is held back while the gate is shut. */
function holdCameraScript(): void {
  const w = window as unknown as {
    plivexCamera: { streams: MediaStream[]; gate: Promise<void> | null; open: (() => void) | null; rejections: string[] };
  };
  w.plivexCamera = { streams: [], gate: null, open: null, rejections: [] };
  window.addEventListener('unhandledrejection', (e) => w.plivexCamera.rejections.push(String(e.reason)));
  const devices = navigator.mediaDevices;
  const original = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const stream = await original(constraints);
    w.plivexCamera.streams.push(stream);
    const gate = w.plivexCamera.gate;
    if (gate) await gate;
    return stream;
  };
}

/** Shuts the gate: the next getUserMedia is held until `openCamera`. */
async function holdCamera(page: Page): Promise<void> {
  await page.evaluate(() => {
    const c = (window as unknown as { plivexCamera: { gate: Promise<void> | null; open: (() => void) | null } }).plivexCamera;
    c.gate = new Promise<void>((resolve) => (c.open = resolve));
  });
}

async function openCamera(page: Page): Promise<void> {
  await page.evaluate(() => {
    const c = (window as unknown as { plivexCamera: { gate: Promise<void> | null; open: (() => void) | null } }).plivexCamera;
    c.gate = null;
    c.open?.();
  });
}

/** The page as the app's lifecycle sees it: hidden goes inactive and paused, visible resumes. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** The tracks of every stream the page got: how many, and how many are still live. */
async function tracks(page: Page): Promise<{ all: number; live: number; held: number }> {
  return page.evaluate(() => {
    const c = (window as unknown as { plivexCamera: { streams: MediaStream[] } }).plivexCamera;
    const all = c.streams.flatMap((s) => s.getVideoTracks());
    return { all: all.length, live: all.filter((t) => t.readyState === 'live').length, held: c.streams.length };
  });
}

async function rejections(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { plivexCamera: { rejections: string[] } }).plivexCamera.rejections);
}

async function withFakeCamera(use: TestInfo['project']['use'], run: (context: BrowserContext) => Promise<void>): Promise<void> {
  const browser: Browser = await chromium.launch({
    ...use.launchOptions,
    args: [...(use.launchOptions?.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  try {
    const context = await browser.newContext({
      baseURL: use.baseURL,
      viewport: use.viewport ?? null,
      deviceScaleFactor: use.deviceScaleFactor,
      isMobile: use.isMobile,
      hasTouch: use.hasTouch,
    });
    await context.grantPermissions(['camera']);
    await context.addInitScript(holdCameraScript);
    await run(context);
  } finally {
    await browser.close();
  }
}

/** Hidden while the camera opens, then the open finishes: no live track for five seconds. */
async function pauseDuringOpening(page: Page, spinner: string): Promise<void> {
  await expect.poll(async () => (await tracks(page)).held, { timeout: 20_000 }).toBeGreaterThan(0);
  const before = await tracks(page);
  await setVisible(page, false);
  await openCamera(page);
  await expect.poll(async () => (await tracks(page)).live, { timeout: 5_000 }).toBe(0);
  await expect(page.getByTestId(spinner)).toBeVisible();
  // It stays off while the app is in the background.
  await page.waitForTimeout(5_000);
  expect(await tracks(page)).toMatchObject({ live: 0 });
  expect((await tracks(page)).all).toBeGreaterThanOrEqual(before.all);
}

const profileJson = JSON.stringify(
  new CameraCalibration({
    rms: 0.4,
    cameraMatrix: [1000, 0, 640, 0, 1000, 360, 0, 0, 1],
    distortion: [0.01, -0.02, 0, 0, 0],
    imageWidth: 1280,
    imageHeight: 720,
    createdAtMicros: Date.UTC(2026, 11, 1) * 1000,
    targetVersion: 4,
    modelVersion: currentModelVersion,
    captureSource: 'still',
    id: 'e2e-background-profile',
  }).toJson(),
);

test('the workspace lets go of a camera that opens while the app is in the background', async ({}, testInfo) => {
  test.setTimeout(90_000);
  await withFakeCamera(testInfo.project.use, async (context) => {
    await context.addInitScript((json) => localStorage.setItem('plivex.pref.camera.calibration', `s:${json}`), profileJson);
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByTestId('shell')).toBeVisible({ timeout: 15_000 });
    await holdCamera(page);
    await page.getByTestId('nav-capture').tap();
    await pauseDuringOpening(page, 'measure-spinner');
    await expect(page.getByTestId('measure-capture-button')).toHaveCount(0);

    // Back in the foreground the workspace opens a fresh camera and offers the capture again.
    await setVisible(page, true);
    await expect(page.getByTestId('measure-capture-button')).toBeVisible({ timeout: 20_000 });
    expect((await tracks(page)).live).toBe(1);
    // Leaving the screen lets that one go too.
    await page.getByTestId('page-back').tap();
    await expect.poll(async () => (await tracks(page)).live, { timeout: 5_000 }).toBe(0);
    expect(await rejections(page)).toEqual([]);
  });
});

test('the calibration screen lets go of a camera that opens while the app is in the background', async ({}, testInfo) => {
  test.setTimeout(90_000);
  await withFakeCamera(testInfo.project.use, async (context) => {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${harnessAppPort}/`);
    await expect(page.getByTestId('harness-ready')).toBeVisible();
    await holdCamera(page);
    await page.evaluate('globalThis.plivexWorkers.mountCalibration()');
    await expect(page.getByTestId('calibration-page')).toBeVisible();
    await pauseDuringOpening(page, 'calibration-status');
    await expect(page.getByTestId('calibration-preview')).toHaveCount(0);

    await setVisible(page, true);
    await expect(page.getByTestId('calibration-preview')).toBeVisible({ timeout: 20_000 });
    expect((await tracks(page)).live).toBe(1);
    // Hidden again with the camera open: released at once.
    await setVisible(page, false);
    await expect.poll(async () => (await tracks(page)).live, { timeout: 5_000 }).toBe(0);
    expect(await rejections(page)).toEqual([]);
  });
});
