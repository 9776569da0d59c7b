/*
 * Drives the app's shell in a real browser page: start-up, the bar's slots, pages opened over the
 * shell, theme and language switching, and error logging. The first tests load the app at '/' and
 * judge it by element positions, the bar's aria-selected flags and the log file kept in the page's
 * own storage. The last group opens a harness page instead and calls functions on a page global,
 * which mount the shell and report the refreshes, checks and probes it caused. Screenshots are
 * only saved, not compared.
 */
import { expect, test, type Page } from '@playwright/test';
import { buildHarness } from './harness/build_harness.js';
import { openHarnessPage } from './harness/harness_page.js';

const shots = 'test-results/shell-screenshots';

/** Records, in the page's own clock, when the splash and the shell first appear. */
async function watchAppearances(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on the next navigation, so this has to be
  // called before goto.
  await page.addInitScript(() => {
    const seen: Record<string, number> = {};
    // The test and the page share no variables; a page global is what a later evaluate can read.
    (globalThis as unknown as { plivexSeen: Record<string, number> }).plivexSeen = seen;
    const look = (): void => {
      for (const id of ['splash', 'shell']) {
        // Only the first sighting is kept, so later changes to the document do not move the
        // recorded time.
        if (seen[id] === undefined && document.querySelector(`[data-testid="${id}"]`)) seen[id] = performance.now();
      }
    };
    // The document itself is observed because the body does not exist yet when an init script
    // runs.
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  });
}

async function readLog(page: Page): Promise<string> {
  // The log file appears with the first append after start-up; until then it reads as empty.
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const logs = await (await root.getDirectoryHandle('app_support')).getDirectoryHandle('logs');
      return await (await (await logs.getFileHandle('plivex-capture.log')).getFile()).text();
    } catch (e) {
      // Either folder or the file may be the missing one. Other errors are passed on, so a storage
      // failure is not mistaken for an empty log.
      if ((e as DOMException).name === 'NotFoundError') return '';
      throw e;
    }
  });
}

async function openShell(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('shell')).toBeVisible({ timeout: 10_000 });
  // Checked after the shell is visible: on its own, a count of 0 would also hold before the splash
  // has been put on the page.
  await expect(page.getByTestId('splash')).toHaveCount(0);
}

/** The slot whose page is in view, from the selected flags of the bar. */
async function selectedSlots(page: Page): Promise<string[]> {
  // A list rather than one id, so that no selected slot, or two at once, fails the callers'
  // comparison.
  const out: string[] = [];
  for (const id of ['nav-sections', 'nav-capture', 'nav-home', 'nav-settings', 'nav-help']) {
    if ((await page.getByTestId(id).getAttribute('aria-selected')) === 'true') out.push(id);
  }
  return out;
}

/**
 * A page counts as in view when its left edge is within 1 px of the viewport's: x = 0.4 passes, x
 * = -30 in the middle of a move does not. It looks once without waiting, so callers poll it after
 * a tap that moves pages.
 */
async function inView(page: Page, testId: string): Promise<boolean> {
  const box = await page.getByTestId(testId).boundingBox();
  return box !== null && Math.abs(box.x) < 1 && box.width > 0;
}

test('the splash shows first and the shell replaces it after 1,400 ms, with home selected', async ({ page }) => {
  await watchAppearances(page);
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByTestId('splash-logo')).toBeVisible();
  // Still well inside the 1,400 ms, so the screenshot shows the splash.
  await page.waitForTimeout(750);
  await page.screenshot({ path: `${shots}/splash-light.png` });

  await expect(page.getByTestId('shell')).toBeVisible({ timeout: 5_000 });
  const seen = await page.evaluate(() => (globalThis as unknown as { plivexSeen: Record<string, number> }).plivexSeen);
  // Both times come from the page's clock, so the wait above and the test's round trips do not
  // count. A shell that was never seen gives 0 or less and fails the lower bound.
  const delay = (seen.shell ?? 0) - (seen.splash ?? 0);
  expect(delay).toBeGreaterThanOrEqual(1390);
  expect(delay).toBeLessThan(1700);
  // The cross-fade ends and the splash is gone.
  await expect(page.getByTestId('splash')).toHaveCount(0, { timeout: 2_000 });

  expect(await selectedSlots(page)).toEqual(['nav-home']);
  expect(await inView(page, 'home-page')).toBe(true);
  const icon = page.getByTestId('nav-home-icon');
  // A scale of 1.06 on both axes with no skew or shift, as computed style reports it. Polled
  // because the icon may still be growing.
  await expect.poll(() => icon.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(1.06, 0, 0, 1.06, 0, 0)');
  expect(await icon.evaluate((el) => getComputedStyle(el).filter)).toBe('none');
  const bar = await page.getByTestId('bottom-nav-glass').boundingBox();
  expect(bar).toMatchObject({ x: 10, width: 392, height: 62 });
  // The bar's bottom edge belongs at 907, for example y 845 plus height 62; a precision of 0
  // digits allows less than half a pixel either way.
  expect(bar!.y + bar!.height).toBeCloseTo(915 - 8, 0);
  await page.screenshot({ path: `${shots}/shell-home-light.png` });

  await expect.poll(() => readLog(page)).toContain('[INFO] Application started (theme: light, language: ru)');
});

test('capture opens the workspace over the shell and back returns to the same page', async ({ page }) => {
  await openShell(page);
  // Starts from a page other than home, so a shell that lost its state on return would be noticed.
  await page.getByTestId('nav-help').tap();
  await expect.poll(() => inView(page, 'help-page')).toBe(true);

  await page.getByTestId('nav-capture').tap();
  await expect(page.getByTestId('measure-page')).toBeVisible();
  // Capture opens over the shell and does not take the selection; help keeps it.
  expect(await selectedSlots(page)).toEqual(['nav-help']);

  await page.goBack();
  await expect(page.getByTestId('measure-page')).toHaveCount(0);
  expect(await selectedSlots(page)).toEqual(['nav-help']);
  expect(await inView(page, 'help-page')).toBe(true);

  // The workspace's own back arrow closes it the same way.
  await page.getByTestId('nav-capture').tap();
  await page.getByTestId('page-back').tap();
  await expect(page.getByTestId('measure-page')).toHaveCount(0);
  expect(await inView(page, 'help-page')).toBe(true);
});

test('the slots open their pages, and the sections lead to the libraries', async ({ page }) => {
  await openShell(page);
  // The shell starts on home, so with home last each tap is a real change of page.
  for (const [slot, pageId] of [
    ['nav-settings', 'settings-page'],
    ['nav-help', 'help-page'],
    ['nav-sections', 'sections-page'],
    ['nav-home', 'home-page'],
  ] as const) {
    await page.getByTestId(slot).tap();
    await expect.poll(() => inView(page, pageId)).toBe(true);
    expect(await selectedSlots(page)).toEqual([slot]);
    // Pages that are not shown are hidden once the move has ended.
    await expect(page.locator('section[data-testid^="shell-page-"]:visible')).toHaveCount(1);
  }

  await page.getByTestId('nav-help').tap();
  await expect(page.getByTestId('help-card')).toHaveCount(6);
  // The help cards do not react to taps.
  await page.getByTestId('help-card').first().tap();
  await expect(page.getByTestId('pushed-page')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/shell-help-light.png` });

  await page.getByTestId('nav-sections').tap();
  await expect.poll(() => inView(page, 'sections-page')).toBe(true);
  await page.getByTestId('sections-materials').tap();
  await expect(page.getByTestId('materials-page')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('materials-page')).toHaveCount(0);
  // The bar is still on sections after going back, so the next link can be tapped without choosing
  // the slot again.
  expect(await selectedSlots(page)).toEqual(['nav-sections']);
  await page.getByTestId('sections-parts').tap();
  await expect(page.getByTestId('parts-page')).toBeVisible();
});

test('switching theme and language restyles in place and keeps the page', async ({ page }) => {
  await openShell(page);
  await page.getByTestId('nav-settings').tap();
  await expect.poll(() => inView(page, 'settings-page')).toBe(true);
  const bodyColor = (): Promise<string> => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(await bodyColor()).toBe('rgb(245, 246, 248)');
  // Kept so that the language switch can be awaited as a change of this label before the exact
  // English text is checked.
  const labelLight = await page.getByTestId('nav-settings').textContent();

  await page.getByTestId('settings-theme-dark').tap();
  // Half way through the 200 ms blend the colours are neither set.
  await expect.poll(bodyColor, { timeout: 2_000 }).toBe('rgb(16, 17, 20)');
  expect(await selectedSlots(page)).toEqual(['nav-settings']);
  await expect.poll(() => inView(page, 'settings-page')).toBe(true);
  await page.getByTestId('nav-home').tap();
  await expect.poll(() => inView(page, 'home-page')).toBe(true);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/shell-home-dark.png` });
  await page.getByTestId('nav-settings').tap();
  await expect.poll(() => inView(page, 'settings-page')).toBe(true);

  await page.getByTestId('settings-language-en').tap();
  await expect.poll(() => page.getByTestId('nav-settings').textContent()).not.toBe(labelLight);
  expect(await page.getByTestId('nav-settings').textContent()).toBe('Settings');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  expect(await selectedSlots(page)).toEqual(['nav-settings']);
  expect(await inView(page, 'settings-page')).toBe(true);
  await page.screenshot({ path: `${shots}/shell-settings-dark-en.png` });

  // A reload starts with the stored settings.
  await page.reload();
  await expect(page.getByTestId('shell')).toBeVisible({ timeout: 10_000 });
  // Read once, without polling: the dark colour has to be in place by the time the shell is
  // visible.
  expect(await bodyColor()).toBe('rgb(16, 17, 20)');
  // The first start in this test was light, so this entry can only come from the reload.
  await expect.poll(() => readLog(page)).toContain('Application started (theme: dark, language: en)');
});

test('an unhandled rejection is logged once as an uncaught error', async ({ page }) => {
  await openShell(page);
  // The promise is not returned: evaluate would wait for it and take the rejection itself, and the
  // page would never see it as unhandled.
  await page.evaluate(() => {
    void Promise.reject(new Error('rejected in the background'));
  });
  await expect.poll(async () => (await readLog(page)).split('\n').filter((l) => l.includes('rejected in the background')).length).toBeGreaterThan(0);
  const lines = (await readLog(page)).split('\n');
  // The message also occurs in the stack trace, so entries are counted by their full prefix.
  const entries = lines.filter((l) => l.includes('[ERROR] Uncaught error Error: rejected in the background'));
  expect(entries).toHaveLength(1);
  // The stack trace follows on the next line.
  const at = lines.indexOf(entries[0]!);
  expect(lines[at + 1]).toContain('Error: rejected in the background');
});

test.describe('with recording controllers', () => {
  let harnessPath: string;
  test.beforeAll(async () => {
    harnessPath = await buildHarness('e2e/harness/shell_harness.ts');
  });

  // Calls are sent as source text built on this name, so arguments are written into the string.
  const h = 'globalThis.plivexShellHarness';

  test('the shell refreshes on start and on returning home, and shows the update dot', async ({ page }) => {
    await openHarnessPage(page, harnessPath);
    await page.evaluate(`${h}.mountShell()`);
    await expect(page.getByTestId('shell')).toBeVisible({ timeout: 5_000 });
    // The shell asks for its visible refresh first; the home page's silent one on its first show
    // comes after it (and is the one a real controller drops).
    await expect(page.getByTestId('home-connection-status')).toBeVisible();
    // Each item is one refresh, with true for a silent one. Polled because the home page's request
    // comes second.
    await expect.poll(() => page.evaluate(`${h}.refreshes()`)).toEqual([false, true]);
    expect(await page.evaluate(`${h}.checks()`)).toEqual([true]);

    // Tapping home while on it and leaving for settings add nothing; coming back adds one visible
    // refresh, the final false.
    await page.getByTestId('nav-home').tap();
    await page.getByTestId('nav-settings').tap();
    expect(await page.evaluate(`${h}.refreshes()`)).toEqual([false, true]);
    await page.getByTestId('nav-home').tap();
    expect(await page.evaluate(`${h}.refreshes()`)).toEqual([false, true, false]);
    // Neither a repeated tap on home nor closing the workspace over it counts as returning home.
    await page.getByTestId('nav-home').tap();
    await page.getByTestId('nav-capture').tap();
    await page.goBack();
    expect(await page.evaluate(`${h}.refreshes()`)).toEqual([false, true, false]);

    await expect(page.getByTestId('nav-settings-dot')).toHaveCount(0);
    await page.evaluate(`${h}.setUpdateStatus('available')`);
    await expect(page.getByTestId('nav-settings-dot')).toBeVisible();
    await page.evaluate(`${h}.setUpdateStatus('downloading')`);
    await expect(page.getByTestId('nav-settings-dot')).toHaveCount(0);
    expect(await selectedSlots(page)).toEqual(['nav-home']);
  });

  test('with the real controller the start-up probe shows as busy on home, and reconnect waits for it', async ({ page }) => {
    // Listening starts before the harness page opens, so errors during loading are collected too.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openHarnessPage(page, harnessPath);
    await page.evaluate(`${h}.mountShellWithDesktop()`);
    await expect(page.getByTestId('shell')).toBeVisible({ timeout: 5_000 });
    // The visible refresh is the one that runs: the ring turns and the status button waits.
    await expect(page.getByTestId('home-connection-progress')).toBeVisible();
    await expect(page.getByTestId('home-connection-reconnect')).toBeDisabled();
    await expect.poll(() => page.evaluate(`${h}.probeCount()`)).toBe(1);
    expect(await page.evaluate(`${h}.realRefreshing()`)).toBe(true);
    // Leaves time for a second probe to show up; the count must still be 1 while the first is
    // unanswered.
    await page.waitForTimeout(300);
    expect(await page.evaluate(`${h}.probeCount()`)).toBe(1);
    // The probe stays open until this call, which holds the busy state for as long as the checks
    // above need.
    await page.evaluate(`${h}.answerProbes('https://127.0.0.1:9')`);
    await expect(page.getByTestId('home-connection-progress')).toHaveCount(0);
    await expect(page.getByTestId('home-connection-status')).toHaveAttribute('data-state', 'online');
    await expect(page.getByTestId('home-connection-reconnect')).toBeEnabled();
    expect(errors).toEqual([]);
  });

  test('a render-time error is logged once with the prefix, caught or not', async ({ page }) => {
    await openHarnessPage(page, harnessPath);
    for (const withBoundary of [false, true]) {
      const entries = (await page.evaluate(`${h}.renderFailure(${withBoundary})`)) as string[];
      const errors = entries.filter((e) => e.startsWith('[error]'));
      expect(errors, `boundary: ${withBoundary}`).toHaveLength(1);
      // The error's text comes twice: once as the message, then as the first line of the stack
      // trace, which continues after the line break.
      expect(errors[0]).toMatch(/^\[error\] React error: Error: harness render failure Error: harness render failure\n/);
    }
  });
});
