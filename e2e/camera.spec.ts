// The browser's fake camera plays a rendered target scene; the camera port must deliver its
// frames and a still, and the detector must find the markers in a frame's luminance.
import * as nodePath from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import sharp from 'sharp';
import { writeScene } from '../testkit/scenes/scene_files.js';
import { buildHarness } from './harness/build_harness.js';
import { openHarnessPage } from './harness/harness_page.js';

/**
 * Filled by `beforeAll`, which Playwright runs once in each worker. The codec test below needs
 * only this path, not the scene's.
 */
let harnessPath: string;
let y4mPath: string;

test.beforeAll(async () => {
  harnessPath = await buildHarness('e2e/harness/camera_harness.ts');
  const written = await writeScene(
    nodePath.resolve(import.meta.dirname, '../.tmp/e2e-camera'),
    'charuco_1280x720',
    { width: 1280, height: 720, target: 'charuco', pose: { tiltXDeg: 18, rollDeg: 90, fill: 1.25 }, noiseSigma: 1.5, seed: 4 },
    { y4m: true },
  );
  // The path is optional in the result's type; `y4m: true` above is what asks for the file.
  y4mPath = written.y4mPath!;
});

test('the camera port plays the fake camera: frames, a JPEG still and markers in the luminance', async ({}, testInfo) => {
  test.setTimeout(90_000);
  const use = testInfo.project.use;
  // The scene is a launch argument and its path is known only after `beforeAll`, so this test
  // starts its own browser. The project's own arguments are spread first and stay in force.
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
    // A context made by hand does not get the project's settings, so they are copied over one by
    // one.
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
    const result = await page.evaluate(() =>
      (globalThis as unknown as { plivexCameraHarness: { cameraRun(): Promise<unknown> } }).plivexCameraHarness.cameraRun(),
    );
    // One luminance byte per pixel, 1280 * 720 = 921600, means no row padding is left. If no
    // camera is chosen, the harness returns just `cameras`, and the match fails on the other
    // fields.
    expect(result).toMatchObject({
      cameras: 1,
      frame: { width: 1280, height: 720, planes: 3, lumaLength: 1280 * 720 },
      streamingWhileOn: true,
      streamingAfterStop: false,
      liveMats: 0,
      jpegMagic: [0xff, 0xd8, 0xff],
      still: { width: 1280, height: 720 },
    });
    // Exact equality with 0 to 31: a missed, repeated or extra marker fails. The harness has
    // already sorted the ids.
    expect((result as { ids: number[] }).ids).toEqual(Array.from({ length: 32 }, (_, i) => i));
  } finally {
    await browser.close();
  }
});

test('the page codec turns a JPEG by its EXIF orientation and round-trips PNG', async ({ page }) => {
  // 40x20 with a red left half, stored with orientation 6: shown as 20x40 with red on top.
  const raw = new Uint8Array(40 * 20 * 3);
  // Sets just the red byte of columns 0 to 19; the rest stays zero, so the right half is black.
  // Pixel x = 3, y = 1 starts at byte (40 + 3) * 3 = 129.
  for (let y = 0; y < 20; y++) for (let x = 0; x < 20; x++) raw[(y * 40 + x) * 3] = 255;
  // `withMetadata` writes the orientation tag without turning the pixels, so the turn is left to
  // the codec under test.
  const jpeg = await sharp(raw, { raw: { width: 40, height: 20, channels: 3 } }).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toBuffer();
  await openHarnessPage(page, harnessPath);
  const result = await page.evaluate(
    (bytes) =>
      (globalThis as unknown as { plivexCameraHarness: { codecRun(b: number[]): Promise<unknown> } }).plivexCameraHarness.codecRun(bytes),
    Array.from(jpeg),
  );
  expect(result).toMatchObject({ turned: { width: 20, height: 40 }, pngExact: true, failure: 'ImageCodecError' });
  const turned = (result as { turned: { topRed: number; bottomRed: number } }).turned;
  // The bounds leave room for JPEG loss around the ideal 255 and 0.
  expect(turned.topRed).toBeGreaterThan(200);
  expect(turned.bottomRed).toBeLessThan(50);
});
