/*
 * Runs the home page in a browser, on a harness page that is bundled once before the tests. Each
 * test mounts the shell with its own materials and language, then changes the page's state by
 * evaluating source text against the harness's global object and reads the outcome from elements
 * found by test id. `mount` comes first in each test, and the later steps build on the state that
 * the earlier ones left.
 */
import { expect, test, type Page } from '@playwright/test';
import { buildHarness } from './harness/build_harness.js';
import { openHarnessPage } from './harness/harness_page.js';

const shots = 'test-results/home-screenshots';
/**
 * Source text, not a reference: the object lives in the page, so a call is built by writing the
 * method after this string and evaluating the whole.
 */
const h = 'globalThis.plivexHomeSettingsHarness';

let harnessPath: string;
test.beforeAll(async () => {
  harnessPath = await buildHarness('e2e/harness/home_settings_harness.ts');
});

/**
 * In order: the material's id, its name, its creation time, the first figure of the size shown on
 * its tile (120 gives '120 × 80 mm'), and the id under which a desktop announces its deletion, or
 * null.
 */
type Row = [string, string, string, number, string | null];

/**
 * The options travel as JSON inside the evaluated text, so they can hold plain values only. A
 * field left undefined drops out of the JSON, and the harness then decides on its own.
 */
async function mount(page: Page, options: { materials?: Row[]; language?: string } = {}): Promise<void> {
  await openHarnessPage(page, harnessPath);
  await page.evaluate(`${h}.mount(${JSON.stringify(options)})`);
  await expect(page.getByTestId('shell')).toBeVisible({ timeout: 10_000 });
}

/**
 * The dates do not follow the array's order: newest first gives local-b (20 November), local-d
 * (15), local-c (10), local-a (1). A page that kept the array's order would fail, and local-a is
 * the one left out when three are shown.
 */
const four: Row[] = [
  ['local-a', 'Oldest offcut', '2026-11-01T10:00:00.000Z', 150, null],
  ['local-b', 'Aluminium rest', '2026-11-20T10:00:00.000Z', 120, 'desk-m1'],
  ['local-c', '', '2026-11-10T10:00:00.000Z', 90, null],
  ['local-d', 'Steel plate with a long name that does not fit on one line', '2026-11-15T10:00:00.000Z', 170, null],
];

test('without a desktop or lens profile: not-paired status, calibration card and the three newest materials', async ({ page }) => {
  await mount(page, { materials: four, language: 'en' });
  const status = page.getByTestId('home-connection-status');
  await expect(status).toHaveAttribute('data-state', 'notPaired');
  await expect(page.getByTestId('home-connection-name')).toHaveText('Plivex not connected');
  await expect(page.getByTestId('home-connection-line')).toHaveText('Connect Plivex on your computer to sync materials.');
  await expect(page.getByTestId('home-connection-reconnect')).toBeDisabled();
  await expect(page.getByTestId('home-calibration-button')).toBeVisible();
  await expect(page.getByTestId('home-measure-button')).toHaveCount(0);

  // Newest first, three of four; a material without a name shows its code.
  const tiles = page.locator('[data-testid^="home-material-"]');
  await expect(tiles).toHaveCount(3);
  // Reads the tiles in document order and does not wait, so the count above has to settle first.
  expect(await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual([
    'home-material-local-b',
    'home-material-local-d',
    'home-material-local-c',
  ]);
  await expect(page.getByTestId('home-material-local-c')).toContainText('C-local-c');
  await expect(page.getByTestId('home-material-local-b')).toContainText('· 120 × 80 mm');
  // The shell's visible refresh is asked for first, the first show's silent one after it.
  await expect.poll(() => page.evaluate(`${h}.refreshes()`)).toEqual([false, true]);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/home-not-paired-en.png` });

  // A tap on the card, away from its status button, selects the settings page.
  await status.tap({ position: { x: 200, y: 30 } });
  await expect(page.getByTestId('nav-settings')).toHaveAttribute('aria-selected', 'true');
});

test('the status card follows the controller; reconnect only with a desktop and no visible refresh', async ({ page }) => {
  await mount(page);
  // Later calls pass only what changes: the next one leaves `active` out, and the name 'Цех 2' is
  // still expected after it.
  await page.evaluate(`${h}.setInstances({ active: { name: 'Цех 2', online: true }, isRefreshing: true })`);
  await expect(page.getByTestId('home-connection-status')).toHaveAttribute('data-state', 'online');
  await expect(page.getByTestId('home-connection-progress')).toBeVisible();
  await expect(page.getByTestId('home-connection-reconnect')).toBeDisabled();

  await page.evaluate(`${h}.setInstances({ isRefreshing: false })`);
  await expect(page.getByTestId('home-connection-progress')).toHaveCount(0);
  await expect(page.getByTestId('home-connection-name')).toHaveText('Цех 2');
  await page.getByTestId('home-connection-reconnect').tap();
  // Read once without polling: the reconnect has to be counted by the time the tap returns.
  expect(await page.evaluate(`${h}.reconnects()`)).toBe(1);
  // The status button's tap does not open the settings.
  await expect(page.getByTestId('nav-home')).toHaveAttribute('aria-selected', 'true');

  await page.evaluate(`${h}.setInstances({ active: { name: '', online: false } })`);
  await expect(page.getByTestId('home-connection-status')).toHaveAttribute('data-state', 'offline');
  const line = page.getByTestId('home-connection-line');
  // Computed colours come back as rgb() whatever the style sheet's notation, so #b45309 would read
  // as 180, 83, 9.
  expect(await line.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(180, 83, 9)');
  await page.screenshot({ path: `${shots}/home-offline-ru.png` });
});

test('a lens profile swaps the calibration card for the measure card at once', async ({ page }) => {
  await mount(page);
  await expect(page.getByTestId('home-recent-empty')).toBeVisible();
  await page.getByTestId('home-calibration-button').tap();
  await expect(page.getByTestId('calibration-page')).toBeVisible();
  // Leaves the page through the browser's history, so opening it must have added an entry there.
  await page.goBack();
  await expect(page.getByTestId('calibration-page')).toHaveCount(0);

  await page.evaluate(`${h}.setProfile(true)`);
  await expect(page.getByTestId('home-calibration-button')).toHaveCount(0);
  await page.getByTestId('home-measure-button').tap();
  await expect(page.getByTestId('measure-page')).toBeVisible();
  await page.goBack();
  await page.evaluate(`${h}.setProfile(false)`);
  await expect(page.getByTestId('home-calibration-button')).toBeVisible();
});

test('library changes reload silently, and a material that cannot be edited says so', async ({ page }) => {
  await mount(page, { materials: four, language: 'en' });
  await expect(page.getByTestId('home-material-local-b')).toBeVisible();
  // The desktop's id stands in the last field of local-b's row. With that row gone three materials
  // remain, and local-a, the oldest, moves into the list.
  await page.evaluate(`${h}.announceDeleted('desk-m1')`);
  await expect(page.getByTestId('home-material-local-b')).toHaveCount(0);
  await expect(page.getByTestId('home-material-local-a')).toBeVisible();
  await expect(page.getByTestId('home-recent-loading')).toHaveCount(0);

  // The stored photo is missing: the workspace does not open.
  await page.getByTestId('home-material-local-d').tap();
  await expect(page.getByTestId('home-message')).toContainText('This material cannot be edited');
  await expect(page.getByTestId('measure-page')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/home-edit-unavailable-en.png` });

  await page.getByTestId('home-all-materials').tap();
  await expect(page.getByTestId('materials-page')).toBeVisible();
});
