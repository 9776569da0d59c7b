/*
 * Runs checks inside the worker harness page. Each test gets a newly loaded page with the tools
 * bench in it, calls one bench function by name and expects a list holding nothing but true.
 */
import { expect, test } from '@playwright/test';

/** The worker harness page is served on the port after the app's. */
const harnessAppPort = Number(process.env.PLIVEX_E2E_PORT ?? 4817) + 1;

type ToolsBench = Record<string, () => Promise<boolean[]>>;

test.beforeEach(async ({ page }) => {
  await page.goto(`http://127.0.0.1:${harnessAppPort}/`);
  await expect(page.getByTestId('harness-ready')).toBeVisible();
  await page.evaluate(() => (globalThis as unknown as { plivexWorkers: { loadToolsBench(): Promise<void> } }).plivexWorkers.loadToolsBench());
});

/**
 * The name is handed over as an argument because the inner function runs in the page and cannot
 * see the test's variables.
 */
const call = (page: import('@playwright/test').Page, name: string) =>
  page.evaluate((n) => (globalThis as unknown as { plivexToolsBench: ToolsBench }).plivexToolsBench[n]!(), name);

test('the wand\'s kept worker answers for the view it is given, across view changes', async ({ page }) => {
  test.setTimeout(60_000);
  expect(await call(page, 'wandAcrossViews')).toEqual([true, true, true, true, true, true]);
});

test('material photos, previews and editor views from the workers match the UI loop\'s byte for byte', async ({ page }) => {
  test.setTimeout(90_000);
  expect(await call(page, 'materialImagesMatch')).toEqual(Array(7).fill(true));
});
