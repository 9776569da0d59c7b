// The measurement workspace in the app: the browser's fake camera plays a rendered photograph of a
// sheet on the printed target; the capture is analysed in the page's worker, the result view
// shows the contour, and a save stores a local material.
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { CameraCalibration, currentModelVersion } from '../src/calibration/camera_calibration.js';
import { writeScene } from '../testkit/scenes/scene_files.js';
import type { Xy } from '../testkit/scenes/scene_renderer.js';

const shots = 'test-results/measure-screenshots';
const ru = JSON.parse(readFileSync(nodePath.resolve(import.meta.dirname, '../assets/localizations/ru.json'), 'utf8')) as Record<string, string>;

const quad = (points: number[]): Xy[] => {
  const out: Xy[] = [];
  for (let i = 0; i < points.length; i += 2) out.push({ x: points[i]!, y: points[i + 1]! });
  return out;
};

/** A sheet of 130 by 160 mm with one square hole, on the page and clear of its corner markers. */
const sheet = { outline: quad([40, 60, 170, 60, 170, 220, 40, 220]), holes: [quad([110, 150, 140, 150, 140, 180, 110, 180])] };

let y4mPath: string;
let profileJson: string;

test.beforeAll(async () => {
  const written = await writeScene(
    nodePath.resolve(import.meta.dirname, '../.tmp/e2e-measure'),
    'sheet_960x1280',
    { width: 960, height: 1280, target: 'charuco', pose: { tiltXDeg: 8, fill: 0.85 }, sheet, noiseSigma: 1, seed: 3 },
    { y4m: true },
  );
  y4mPath = written.y4mPath!;
  const truth = written.scene.truth;
  profileJson = JSON.stringify(
    new CameraCalibration({
      rms: 0.4,
      cameraMatrix: truth.cameraMatrix,
      distortion: truth.distortion,
      imageWidth: 960,
      imageHeight: 1280,
      createdAtMicros: Date.UTC(2026, 11, 1) * 1000,
      targetVersion: 4,
      modelVersion: currentModelVersion,
      captureSource: 'still',
      id: 'e2e-profile',
    }).toJson(),
  );
});

async function readLog(page: Page): Promise<string> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const logs = await (await root.getDirectoryHandle('app_support')).getDirectoryHandle('logs');
      return await (await (await logs.getFileHandle('plivex-capture.log')).getFile()).text();
    } catch (e) {
      if ((e as DOMException).name === 'NotFoundError') return '';
      throw e;
    }
  });
}

test('capture, analysis, result view and a save as a new material with the fake camera', async ({}, testInfo) => {
  test.setTimeout(150_000);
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
      baseURL: use.baseURL,
      viewport: use.viewport ?? null,
      deviceScaleFactor: use.deviceScaleFactor,
      isMobile: use.isMobile,
      hasTouch: use.hasTouch,
    });
    await context.grantPermissions(['camera']);
    await context.addInitScript((json) => {
      if (!sessionStorage.getItem('e2e-profile-set')) {
        localStorage.setItem('plivex.pref.camera.calibration', `s:${json}`);
        sessionStorage.setItem('e2e-profile-set', '1');
      }
    }, profileJson);
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByTestId('shell')).toBeVisible({ timeout: 15_000 });

    await page.getByTestId('nav-capture').tap();
    await expect(page.getByTestId('measure-capture-button')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('measure-instruction')).toHaveText(ru.measureInstruction!);
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${shots}/capture.png` });

    await page.getByTestId('measure-capture-button').tap();
    await expect(page.getByTestId('measure-result')).toBeVisible({ timeout: 90_000 });
    await expect(page.getByTestId('measure-hint')).toHaveText(ru.measureViewHint!);
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${shots}/result.png` });
    expect(await readLog(page)).toMatch(/Scan result: \d+x\d+px, contour=\d+ pts, holes=1, view=rectified, targets=1, rotation=0\.0°/);

    // Two fingers spread apart zoom in: the scale bar halves its length; the centre button undoes it.
    await expect(page.getByTestId('measure-scale-bar')).toContainText('100');
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number; id: number }[]) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    await touch('touchStart', [{ x: 206, y: 420, id: 1 }]);
    await touch('touchStart', [{ x: 206, y: 420, id: 1 }, { x: 206, y: 520, id: 2 }]);
    for (let i = 1; i <= 10; i++) await touch('touchMove', [{ x: 206, y: 420 - 5 * i, id: 1 }, { x: 206, y: 520 + 5 * i, id: 2 }]);
    await touch('touchEnd', []);
    await expect(page.getByTestId('measure-scale-bar')).toContainText('50');
    await page.screenshot({ path: `${shots}/zoomed.png` });
    // One finger pans with the view tool; the centre button brings back the whole image.
    await touch('touchStart', [{ x: 100, y: 600, id: 3 }]);
    for (let i = 1; i <= 5; i++) await touch('touchMove', [{ x: 100 + 20 * i, y: 600, id: 3 }]);
    await touch('touchEnd', []);
    await page.screenshot({ path: `${shots}/panned.png` });
    // A tap synthesised right after the touch sequence is sometimes taken into it; tap again then.
    await expect(async () => {
      await page.getByTestId('measure-center').tap();
      await expect(page.getByTestId('measure-scale-bar')).toContainText('100', { timeout: 1000 });
    }).toPass({ timeout: 8000 });

    // The information dialog tells the sheet's size in millimetres.
    await page.getByTestId('measure-info-button').tap();
    const rows = await page.getByTestId('measure-info-dialog').locator('[data-testid^="measure-info-row-"]').allTextContents();
    const size = rows.map((r) => /(\d+) × (\d+)/.exec(r)).find((m) => m !== null);
    expect(size, rows.join(' | ')).toBeTruthy();
    expect(Math.abs(Number(size![1]) - 130)).toBeLessThanOrEqual(3);
    expect(Math.abs(Number(size![2]) - 160)).toBeLessThanOrEqual(3);
    await page.screenshot({ path: `${shots}/info.png` });
    await page.getByTestId('measure-info-close').tap();
    await expect(page.getByTestId('measure-info-dialog')).toHaveCount(0);

    // The crop tool opens with its rectangle and options; cancelling leaves the view tool.
    await page.getByTestId('measure-tool-crop').tap();
    await expect(page.getByTestId('measure-settings-handle')).toBeVisible();
    await expect(page.getByTestId('measure-tool-crop')).toHaveAttribute('data-selected', 'true');
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/crop.png` });
    await page.getByTestId('measure-tool-crop').tap();
    await expect(page.getByTestId('measure-settings-handle')).toHaveCount(0);

    // Origin picking shows five dots on a single target copy.
    await page.getByTestId('measure-tool-target').tap();
    await expect(page.locator('[data-testid^="target-pick-main-"]')).toHaveCount(5);
    await page.screenshot({ path: `${shots}/pick.png` });
    await page.getByTestId('target-pick-main-topLeft').tap();
    await expect(page.getByTestId('measure-pick-banner')).toHaveCount(0);

    // Save as a new material: stored locally, and without a paired desktop its sync fails quietly.
    await page.getByTestId('measure-save').tap();
    await page.getByTestId('measure-save-material').tap();
    await page.getByTestId('measure-upload-create').tap();
    await expect(page.getByTestId('measure-message')).toContainText(ru.measureSaved!);
    await page.screenshot({ path: `${shots}/saved.png` });
    await expect.poll(() => readLog(page), { timeout: 15_000 }).toMatch(/\[WARN\] New material local-\S+ sync failed/);
    const log = await readLog(page);
    const saved = /Local material saved: (local-\S+) \(\S+\), autoSync=true/.exec(log);
    expect(saved).toBeTruthy();
    expect(log).toContain(`Syncing new material ${saved![1]} to Plivex`);

    // The material is in the library the materials screen reads.
    const stored = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('app_support')).getDirectoryHandle('plivex_materials');
      return JSON.parse(await (await (await dir.getFileHandle('materials.json')).getFile()).text()) as unknown;
    });
    const list = (Array.isArray(stored) ? stored : ((stored as { materials?: unknown[] }).materials ?? [])) as { id: string; autoSync?: boolean }[];
    expect(list.map((m) => m.id)).toContain(saved![1]);

    // Retake returns to the live preview.
    await page.getByTestId('measure-retake').tap();
    await expect(page.getByTestId('measure-capture-button')).toBeVisible();

    // The stored material opens again from home in edit mode, and its changes are saved back.
    await page.goBack();
    await expect(page.getByTestId('measure-page')).toHaveCount(0);
    await page.getByTestId('nav-home').tap();
    await page.getByTestId(`home-material-${saved![1]}`).tap();
    await expect(page.getByTestId('measure-result')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('measure-title')).not.toHaveText('');
    await expect(page.getByTestId('measure-retake')).toHaveCount(0);
    await expect(page.getByTestId('measure-fps')).toHaveCount(0);
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${shots}/edit.png` });
    await page.getByTestId('measure-save').tap();
    await expect(page.getByTestId('measure-save-material')).toHaveCount(0);
    await page.getByTestId('measure-save-saveChanges').tap();
    await expect(page.getByTestId('measure-message')).toContainText(ru.measureSaved!);
    await expect.poll(() => readLog(page), { timeout: 15_000 }).toContain(`Syncing edited material ${saved![1]} to Plivex (remoteId=new)`);
    expect(await readLog(page)).toMatch(/Prepare material: contour=\d+ pts, bounds=\d+\.\dx\d+\.\d mm, rotation=0, origin=TopLeft/);
  } finally {
    await browser.close();
  }
});
