import { expect, test } from '@playwright/test';

/** The worker harness page is served on the port after the app's. */
const harnessAppPort = Number(process.env.PLIVEX_E2E_PORT ?? 4817) + 1;

// Real module Web Workers, bundled as the app bundles them, started by the page's worker host.
test('the brush and the wand run in the page\'s background workers', async ({ page }) => {
  await page.goto(`http://127.0.0.1:${harnessAppPort}/`);
  await expect(page.getByTestId('harness-ready')).toBeVisible();
  const brush = (await page.evaluate('globalThis.plivexWorkers.brush()')) as { area: number; holes: number };
  // The square (10,000) plus the half of the dab that sticks out (about 157).
  expect(brush.holes).toBe(0);
  expect(brush.area).toBeGreaterThan(10_120);
  expect(brush.area).toBeLessThan(10_200);
  const wand = (await page.evaluate('globalThis.plivexWorkers.wand()')) as Record<string, number> | null;
  expect(wand).not.toBeNull();
  expect(wand!.minX).toBeGreaterThanOrEqual(98);
  expect(wand!.minX).toBeLessThanOrEqual(102);
  expect(wand!.maxX).toBeGreaterThanOrEqual(217);
  expect(wand!.maxX).toBeLessThanOrEqual(221);
  expect(wand!.minY).toBeGreaterThanOrEqual(58);
  expect(wand!.maxY).toBeLessThanOrEqual(181);
});

// OpenCV is compiled by the first worker that takes it, which hands the module back to the page
// for the others; the page itself loads none. The measurement worker compiling it is ended at
// once, soon or late, and the wand still answers.
test('a worker that waited for OpenCV compiles it when the compiling worker is ended, and the page holds none', async ({ page }) => {
  await page.goto(`http://127.0.0.1:${harnessAppPort}/`);
  await expect(page.getByTestId('harness-ready')).toBeVisible();
  for (const endAfterMs of [0, 40, 400]) {
    await page.reload();
    await expect(page.getByTestId('harness-ready')).toBeVisible();
    const run = (await page.evaluate(`globalThis.plivexWorkers.wandAfterEndedCompile(${endAfterMs})`)) as {
      taps: Array<Record<string, number> | null>;
      module: boolean;
      pageOpenCv: boolean;
    };
    expect(run.module).toBe(true);
    expect(run.pageOpenCv).toBe(false);
    for (const tap of run.taps) {
      expect(tap).not.toBeNull();
      expect(tap!.minX).toBeGreaterThanOrEqual(98);
      expect(tap!.maxX).toBeLessThanOrEqual(221);
    }
  }
});
