/*
 * Checks the settings page inside the app shell: its card order, connection state, lens profile,
 * log sharing, updates and theme. Each test opens the page through openSettings and then sets
 * outside state through the harness, such as the connected desktop or the update status, expecting
 * the open page to follow without a new mount. In the other direction it taps controls and reads
 * from the harness what they caused. Shares stay open until answerShare ends them, which is what
 * makes the busy state observable.
 */
import { expect, test, type Page } from '@playwright/test';
import { buildHarness } from './harness/build_harness.js';
import { openHarnessPage } from './harness/harness_page.js';

const shots = 'test-results/settings-screenshots';
const h = 'globalThis.plivexHomeSettingsHarness';

let harnessPath: string;
test.beforeAll(async () => {
  harnessPath = await buildHarness('e2e/harness/home_settings_harness.ts');
});

async function openSettings(page: Page, language = 'en'): Promise<void> {
  await openHarnessPage(page, harnessPath);
  await page.evaluate(`${h}.mount(${JSON.stringify({ language })})`);
  await expect(page.getByTestId('shell')).toBeVisible({ timeout: 10_000 });
  await page.getByTestId('nav-settings').tap();
  // A page can count as visible while it lies outside the screen, so this checks the viewport to
  // be sure the tap on the navigation brought it in.
  await expect(page.getByTestId('settings-page')).toBeInViewport();
}

const status = (page: Page) => page.getByTestId('settings-update-status');

/** Scrolls the settings page itself, as a finger would, until the element is in the middle. */
async function reveal(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).evaluate((el) => {
    const section = el.closest('section');
    if (!section) throw new Error('not inside a shell page');
    // Turns the element's screen position into its offset within the scrolled content. With the
    // section's top at 0, the element at 900, scrollTop 100 and a height of 800, the offset is
    // 1000; scrollTop becomes 600 and the element's top lands at 400, half the height. Near either
    // end the browser limits the scroll, so the element may stay off centre.
    const top = el.getBoundingClientRect().top - section.getBoundingClientRect().top + section.scrollTop;
    section.scrollTop = top - section.clientHeight / 2;
  });
}

test('the cards in order, the connection state and the version line', async ({ page }) => {
  await openSettings(page);
  const cards = page.locator('[data-testid="settings-page"] > .MuiCard-root');
  // Compares the whole list, so an added, missing or moved card fails. Only direct children of the
  // page are matched, which leaves out cards nested deeper.
  expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual([
    'settings-appearance',
    'settings-language',
    'settings-connection',
    'settings-camera',
    'settings-diagnostics',
    'settings-updates',
    'settings-about',
  ]);
  await expect(page.getByTestId('settings-connection-state')).toHaveText('Plivex not connected');
  await page.evaluate(`${h}.setInstances({ active: { name: 'Workshop PC', online: true } })`);
  await expect(page.getByTestId('settings-connection-name')).toHaveText('Workshop PC');
  await expect(page.getByTestId('settings-connection-state')).toHaveText('Online');

  const info = (await page.evaluate(`${h}.packageInfo()`)) as { version: string; buildNumber: string; buildTime: string };
  // Cuts the date and then hours and minutes out of an ISO time, dropping the T at index 10 and
  // the seconds. The text is taken as written, with no time zone conversion.
  const stamp = info.buildTime.slice(0, 10) + ' ' + info.buildTime.slice(11, 16);
  await expect(page.getByTestId('settings-version')).toHaveText(`Version: ${info.version} (${info.buildNumber})Build: ${stamp}`);
  await page.screenshot({ path: `${shots}/settings-top-en.png` });

  await page.getByTestId('settings-connection-button').tap();
  await expect(page.getByTestId('instances-page')).toBeVisible();
});

test('the lens profile chip appears without leaving the screen and opens the profile dialog', async ({ page }) => {
  await openSettings(page);
  await expect(page.getByTestId('settings-calibration-status')).toHaveCount(0);
  await page.evaluate(`${h}.setProfile(true)`);
  await reveal(page, 'settings-calibration-status');
  await page.screenshot({ path: `${shots}/settings-camera-en.png` });
  await page.getByTestId('settings-calibration-status').tap();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  // The dialog must be gone before the next tap, since it would cover the button below.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByTestId('settings-calibration-button').tap();
  await expect(page.getByTestId('calibration-page')).toBeVisible();
});

test('diagnostics switch and log sharing: one share at a time, a failure is logged and told', async ({ page }) => {
  await openSettings(page);
  await reveal(page, 'settings-diagnostics-switch');
  const toggle = page.getByTestId('settings-diagnostics-switch');
  // The test id sits on the switch's wrapper, while the checked state belongs to the input inside
  // it.
  await expect(toggle.locator('input')).toBeChecked();
  await toggle.tap();
  await expect(toggle.locator('input')).not.toBeChecked();
  expect(await page.evaluate(`${h}.diagnosticsUpload()`)).toBe(false);

  const share = page.getByTestId('settings-share-logs');
  await reveal(page, 'settings-share-logs');
  await share.tap();
  await expect(page.getByTestId('settings-share-logs-progress')).toBeVisible();
  await expect(share).toBeDisabled();
  await page.screenshot({ path: `${shots}/settings-sharing-en.png` });
  // A normal tap would wait for the disabled button to become enabled. Forcing it skips that wait,
  // and the count of shared files must still be 1.
  await share.tap({ force: true });
  await expect.poll(() => page.evaluate(`${h}.sharedFiles()`)).toBe(1);

  await page.evaluate(`${h}.answerShare('fail')`);
  await expect(page.getByTestId('settings-message')).toContainText('Could not share the log');
  await expect(share).toBeEnabled();
  const log = (await page.evaluate(`${h}.logEntries()`)) as string[];
  // Matching the start of the entry tolerates text after the message, while the length of 1 rules
  // out a failure logged twice.
  expect(log.filter((l) => l.startsWith('[error] Failed to share logs Error: share sheet closed unexpectedly'))).toHaveLength(1);

  await share.tap();
  // The count runs on from the first share, so 2 means that exactly one more was started after the
  // failure.
  await expect.poll(() => page.evaluate(`${h}.sharedFiles()`)).toBe(2);
  await page.evaluate(`${h}.answerShare('shared')`);
  await expect(share).toBeEnabled();
});

test('the updates card follows the controller: texts, progress and the one button', async ({ page }) => {
  await openSettings(page);
  const card = page.getByTestId('settings-updates');
  await reveal(page, 'settings-updates');
  await expect(status(page)).toHaveText('The app updates itself from the Plivex release feed.');
  await page.getByTestId('settings-update-check').tap();

  // The size is in bytes: 52428800 / 1048576 = 50.0 MB.
  await page.evaluate(`${h}.setUpdate({ status: 'available', size: 52428800 })`);
  await expect(status(page)).toHaveText('Version 2.1.0 is available (50.0 MB)');
  await page.getByTestId('settings-update-download').tap();

  await page.evaluate(`${h}.setUpdate({ status: 'downloading', progress: 0 })`);
  await expect(status(page)).toHaveText('Downloading… 0%');
  const bar = page.getByTestId('settings-update-progress');
  // At progress 0 the bar carries no value, as an indeterminate one does, though the text says 0%.
  // At 0.456 the text rounds to 46% while the bar keeps 45.6.
  await expect(bar).not.toHaveAttribute('aria-valuenow');
  await page.evaluate(`${h}.setUpdate({ status: 'downloading', progress: 0.456 })`);
  await expect(status(page)).toHaveText('Downloading… 46%');
  await expect(bar).toHaveAttribute('aria-valuenow', '45.6');
  await card.screenshot({ path: `${shots}/settings-update-downloading-en.png` });
  await page.getByTestId('settings-update-cancel').tap();

  // With downloaded set, the retry below must lead to install and not to a second download.
  await page.evaluate(`${h}.setUpdate({ status: 'error', problem: 'permission', downloaded: true })`);
  await expect(status(page)).toHaveText('Allow installing apps from this source and try again');
  await expect(bar).toHaveCount(0);
  await page.getByTestId('settings-update-retry').tap();

  // This problem brings back the check button, whereas the permission problem above offered a
  // retry.
  await page.evaluate(`${h}.setUpdate({ status: 'error', problem: 'missingArtifact' })`);
  await expect(page.getByTestId('settings-update-check')).toBeVisible();
  await page.evaluate(`${h}.setUpdate({ status: 'checking' })`);
  await expect(card.getByRole('button')).toHaveCount(0);

  // The list is compared whole and in order, so an extra or repeated call fails too. The last
  // three entries belong to the download, cancel and retry taps.
  expect(await page.evaluate(`${h}.updateCalls()`)).toEqual(['check:true', 'check:false', 'downloadAndInstall', 'cancelDownload', 'install']);
});

test('dark theme in Russian', async ({ page }) => {
  await openSettings(page, 'ru');
  await page.getByTestId('settings-theme-dark').tap();
  await expect(page.getByTestId('settings-theme-dark')).toHaveAttribute('aria-pressed', 'true');
  // A short pause lets colour transitions settle before the picture is taken.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/settings-dark-ru.png` });
});
