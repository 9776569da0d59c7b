/*
 * Drives the materials screen in a harness page fed with phone and desktop rows, and checks
 * listing, deletion, editing, upload and refresh. The harness page is built once, and each test
 * mounts a `Scenario` in it. The tests then act by touch and compare what is shown with what the
 * harness reports through strings evaluated on its global object, such as desktop calls, stored
 * ids and load counts.
 */
import { expect, test, type Page } from '@playwright/test';
import { buildHarness } from './harness/build_harness.js';
import type { Scenario } from './harness/materials_harness.js';
import { openHarnessPage } from './harness/harness_page.js';

const shots = process.env.PLIVEX_SHOTS_DIR ?? 'test-results/materials-screenshots';
const h = 'globalThis.plivexMaterialsHarness';

let harnessPath: string;
test.beforeAll(async () => {
  harnessPath = await buildHarness('e2e/harness/materials_harness.ts');
});

/**
 * The scenario is written into the evaluated source as JSON, so it has to be plain data. On return
 * the page is visible, but its rows may still be loading.
 */
async function mount(page: Page, scenario: Scenario): Promise<void> {
  await openHarnessPage(page, harnessPath);
  await page.evaluate(`${h}.mount(${JSON.stringify(scenario)})`);
  await expect(page.getByTestId('materials-page')).toBeVisible({ timeout: 10_000 });
}

/**
 * Reads the cards once, in document order, and gives an empty list when there are none. It does
 * not wait, so callers poll it.
 */
const cardIds = (page: Page): Promise<string[]> =>
  page.locator('[data-testid^="material-card-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));

/**
 * Four rows that make three cards: `local-synced` points to `desk-7` through `remoteId`, so those
 * two merge. `local-manual` exists only on the phone and `desk-9` only on the desktop.
 */
const linked: Scenario = {
  paired: true,
  local: [
    { id: 'local-manual', name: 'Offcut by the saw', createdAt: '2026-11-20T09:05:00.000Z' },
    { id: 'local-synced', name: 'Aluminium rest', createdAt: '2026-11-10T10:00:00.000Z', remoteId: 'desk-7' },
  ],
  remote: [
    { id: 'desk-7', name: 'Aluminium rest', code: 'PX-007', createdAt: '2026-11-10T10:00:00.000Z', outline: [0, 0, 400, 0, 400, 300, 0, 300] },
    { id: 'desk-9', name: '', code: 'PX-009', createdAt: '2026-11-15T10:00:00.000Z', outline: [0, 0, 600, 0, 600, 250, 300, 400, 0, 400] },
  ],
};

test('lists local and desktop materials newest first with their badges, and deletes through the dialog', async ({ page }) => {
  await mount(page, linked);
  // Newest first across both sources: 20 November, 15 November, 10 November, so the desktop row
  // lands between the two phone rows.
  await expect.poll(() => cardIds(page)).toEqual(['material-card-local-manual', 'material-card-desk-9', 'material-card-local-synced']);
  await expect(page.getByTestId('materials-loading')).toHaveCount(0);
  await expect(page.getByTestId('materials-note')).toHaveCount(0);

  const manual = page.getByTestId('material-card-local-manual');
  await expect(manual.getByTestId('material-source-badge')).toHaveText('On phone');
  await expect(manual).toContainText('Sheet material · 2.0 mm');
  // The area follows from the size: 150 × 80 = 12,000 mm², which is 0.012 m².
  await expect(manual).toContainText('150 × 80 mm · 0.012 m²');
  await expect(manual).toContainText('L-UAL');
  await expect(page.getByTestId('material-upload-local-manual')).toBeEnabled();
  // The synced copy stands for its desktop row: desktop code, desktop badge, no upload button.
  const synced = page.getByTestId('material-card-local-synced');
  await expect(synced.getByTestId('material-source-badge')).toHaveText('In Plivex');
  await expect(synced).toContainText('PX-007');
  await expect(page.getByTestId('material-upload-local-synced')).toHaveCount(0);
  // A desktop row without a name shows its code as the title.
  await expect(page.getByTestId('material-title-desk-9')).toHaveText('PX-009');
  await page.screenshot({ path: `${shots}/materials-list.png` });

  // Cancelling the dialog keeps everything.
  await page.getByTestId('material-delete-desk-9').tap();
  await expect(page.getByRole('dialog')).toContainText('The material will be deleted from Plivex on the computer.');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/materials-delete-dialog.png` });
  await page.getByTestId('materials-delete-cancel').tap();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Opening and cancelling the dialog must not have sent the desktop anything.
  expect(await page.evaluate(`${h}.calls()`)).toEqual([]);

  // A synced copy is deleted on the desktop, then on the phone.
  await page.getByTestId('material-delete-local-synced').tap();
  await expect(page.getByRole('dialog')).toContainText('deleted from the phone and from Plivex');
  await page.getByTestId('materials-delete-confirm').tap();
  await expect(page.getByTestId('materials-message')).toContainText('Material deleted');
  await expect.poll(() => cardIds(page)).toEqual(['material-card-local-manual', 'material-card-desk-9']);
  // The desktop is asked by its own id, `desk-7`, not by the phone's `local-synced`.
  expect(await page.evaluate(`${h}.calls()`)).toEqual(['deleteRemote desk-7']);
  // `desk-9` is still listed but does not appear here, because it was never stored on the phone.
  expect(await page.evaluate(`${h}.storedIds()`)).toEqual(['local-manual']);
});

test('a desktop refusing the deletion keeps the local copy', async ({ page }) => {
  // The spread makes a new scenario, so `linked` stays unchanged for the other tests.
  await mount(page, { ...linked, refuseDelete: ['desk-7'] });
  await page.getByTestId('material-delete-local-synced').tap();
  await page.getByTestId('materials-delete-confirm').tap();
  await expect(page.getByTestId('materials-message')).toContainText('Could not delete the material');
  // This is why the desktop has to be asked first: removing the phone's copy before the refusal
  // came back would lose it while the desktop row lived on.
  expect(await page.evaluate(`${h}.storedIds()`)).toEqual(['local-manual', 'local-synced']);
  await expect(page.getByTestId('material-card-local-synced')).toBeVisible();
});

test('tapping a card opens the workspace for editing, and closing it reloads the list', async ({ page }) => {
  await mount(page, linked);
  await expect(page.getByTestId('material-card-local-manual')).toBeVisible();
  // The baseline is taken before the editor opens; closing the editor should add one load to it.
  const loads = Number(await page.evaluate(`${h}.liveLoads()`));
  await page.getByTestId('material-title-local-manual').tap();
  await expect(page.getByTestId('measure-page')).toBeVisible();
  expect(await page.evaluate(`${h}.editorOpenedFor()`)).toEqual(['local-manual']);
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/materials-edit-workspace.png` });
  // Several pages can carry a `page-back` button at once; `last()` takes the one latest in the
  // document.
  await page.getByTestId('page-back').last().tap();
  await expect(page.getByTestId('measure-page')).toHaveCount(0);
  await expect.poll(() => page.evaluate(`${h}.liveLoads()`)).toBe(loads + 1);

  // A desktop row without photo calibration cannot be opened.
  await page.getByTestId('material-title-desk-9').tap();
  await expect(page.getByTestId('materials-message')).toContainText('cannot be edited');
  await expect(page.getByTestId('measure-page')).toHaveCount(0);
});

test('without a desktop: the upload button is disabled and the note says Plivex is not connected', async ({ page }) => {
  // The slice keeps only `local-manual`, the row without a `remoteId`, which is the one that
  // offers an upload.
  await mount(page, { paired: false, local: linked.local.slice(0, 1), remote: [] });
  await expect(page.getByTestId('material-card-local-manual')).toBeVisible();
  await expect(page.getByTestId('material-upload-local-manual')).toBeDisabled();
  await expect(page.getByTestId('materials-note')).toHaveText('Plivex is not connected: only materials on the phone are shown.');
  await page.screenshot({ path: `${shots}/materials-not-linked.png` });
});

test('an unreachable desktop with nothing cached: the note says so, and a manual upload reports its result', async ({ page }) => {
  // `unreachable` affects loading the desktop's list here, not the upload, which still succeeds
  // below. The remote rows are given, yet the note must say that they were not loaded.
  await mount(page, { paired: true, unreachable: true, local: linked.local.slice(0, 1), remote: linked.remote });
  await expect(page.getByTestId('materials-note')).toHaveText("Plivex cannot be reached: the computer's materials were not loaded.");
  await page.getByTestId('material-upload-local-manual').tap();
  await expect(page.getByTestId('materials-message')).toContainText('Material uploaded to Plivex: PX-042');
  // After the upload the card turns into a synced one: its upload button goes and its badge
  // changes.
  await expect(page.getByTestId('material-upload-local-manual')).toHaveCount(0);
  await expect(page.getByTestId('material-card-local-manual').getByTestId('material-source-badge')).toHaveText('In Plivex');
});

test('an empty library shows the empty state, and pulling the list down reloads it', async ({ page }) => {
  await mount(page, { paired: true, local: [], remote: [] });
  await expect(page.getByTestId('materials-empty')).toContainText('No materials yet');
  await expect(page.getByTestId('materials-refresh')).toBeEnabled();

  const loads = (): Promise<number> => page.evaluate<number>(`${h}.liveLoads()`);
  const before = await loads();
  // Playwright's touchscreen can only tap, so the drag is sent as raw touch events over the
  // DevTools protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const pull = async (distance: number): Promise<void> => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 200 }] });
    // Moves in steps of 20 px, as a finger would: `pull(40)` sends y = 200, 220, 240, and
    // `pull(200)` goes on to 400.
    for (let y = 200; y <= 200 + distance; y += 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] });
    }
    // The protocol wants an empty point list for the end of a touch.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  await pull(40);
  // A fixed wait, because a poll for an unchanged count would pass at once, before a wrongly
  // triggered reload could show up.
  await page.waitForTimeout(300);
  expect(await loads()).toBe(before);
  await pull(200);
  await expect.poll(loads).toBe(before + 1);
});
