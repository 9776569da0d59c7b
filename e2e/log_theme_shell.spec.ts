// The app's log on the browser's file system through the append worker, the theme switch's look
// and the shell's renders per download progress report, on a page built like the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import type { RunningHost } from '../host/host_server.js';
import { chromiumArgs, chromiumPath } from './chromium_launch.js';
import { serveShellApp } from './harness/shell_app_session.js';

/**
 * Source text, not an object: the tests paste it into strings that are evaluated inside the page,
 * so results come back untyped and are cast where they are used.
 */
const h = 'globalThis.plivexShellApp';
/**
 * One host serves the whole file. It stays undefined if `serveShellApp` throws, which is why the
 * closing hook uses `?.`.
 */
let host: RunningHost;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  host = await serveShellApp();
});
test.afterAll(async () => {
  await host?.close();
});

/**
 * Waiting for the global matters because navigation can finish before the app's script has set it;
 * a call through `h` made earlier would throw.
 */
async function open(page: Page): Promise<void> {
  await page.goto(host.url);
  await page.waitForFunction('globalThis.plivexShellApp !== undefined');
}

test.describe('log', () => {
  // A profile on disk, as on the phone: a private context keeps the origin's files in memory.
  let profile: string;
  // Pages opened from this one context share the origin's files, which the two-page tests below
  // depend on.
  let context: BrowserContext;
  test.beforeEach(async () => {
    // A new directory for each test, so no test starts with log lines left by another.
    profile = mkdtempSync(nodePath.join(tmpdir(), 'plivex-log-profile-'));
    context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: [...chromiumArgs] });
  });
  test.afterEach(async () => {
    // The browser has to be gone before its profile is deleted, as it still uses files in there.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  test('an export holds every line written before it, in order, across a reload and a trim', async () => {
    const page = await context.newPage();
    await open(page);
    await page.evaluate(`${h}.logReset()`);
    await page.evaluate(`${h}.logOpen()`);
    // Lines still on their way when the page goes: the ones the worker answered are in the file.
    await page.evaluate(`${h}.logWrite('first', 300)`);
    // Awaiting the flush is what entitles the test to demand all 300 `first` lines later. The 50
    // `unflushed` ones get no flush before the reload, so their number is left open.
    await page.evaluate(`${h}.logFlush()`);
    await page.evaluate(`${h}.logWrite('unflushed', 50)`);
    await page.reload();
    await page.waitForFunction('globalThis.plivexShellApp !== undefined');
    await page.evaluate(`${h}.logOpen()`);
    const afterReload = (await page.evaluate(`${h}.logFileText()`)) as string;
    // Each line's text follows a prefix ending in `] `. The greedy replace below cuts through the
    // last `] `, leaving for example `first 12`.
    const firstLines = afterReload.split('\n').filter((l) => l.includes('] first '));
    expect(firstLines.map((l) => l.replace(/^.*\] /, ''))).toEqual(Array.from({ length: 300 }, (_, i) => `first ${i}`));
    // Lines that did reach the file before the reload are whole and in order.
    const unflushed = afterReload.split('\n').filter((l) => l.includes('] unflushed ')).map((l) => l.replace(/^.*\] /, ''));
    expect(unflushed).toEqual(Array.from({ length: unflushed.length }, (_, i) => `unflushed ${i}`));

    // A burst right before an export, and lines added while the export runs.
    await page.evaluate(`${h}.logWrite('second', 500)`);
    // Both calls sit in one evaluated function so that `logWrite` starts while the export is
    // pending. Awaiting `logExport` in its own `evaluate` would finish the export first. Returning
    // `p` hands back the export's result.
    const exported = (await page.evaluate(`(async () => { const p = ${h}.logExport(); ${h}.logWrite('during', 20); return p; })()`)) as { text: string };
    const second = exported.text.split('\n').filter((l) => l.includes('] second ')).map((l) => l.replace(/^.*\] /, ''));
    expect(second).toEqual(Array.from({ length: 500 }, (_, i) => `second ${i}`));
    expect(exported.text.startsWith('Plivex Capture log\n')).toBe(true);
    // The worker opens the file again after the export read it: later lines still arrive.
    await page.evaluate(`${h}.logWrite('third', 10)`);
    await page.evaluate(`${h}.logFlush()`);
    const text = (await page.evaluate(`${h}.logFileText()`)) as string;
    // Only the number of `during` lines is checked, and in the file, not in the export: whether
    // the export already contains them depends on timing.
    expect(text.split('\n').filter((l) => l.includes('] during ')).length).toBe(20);
    // `trimEnd` drops the final newline; without it the last element of the split would be an
    // empty string and one `third` line would fall out of the slice.
    expect(text.trimEnd().split('\n').slice(-10).map((l) => l.replace(/^.*\] /, ''))).toEqual(Array.from({ length: 10 }, (_, i) => `third ${i}`));

    // Past the size limit, the next start trims the file the worker held open, and appends go on.
    await page.evaluate(`${h}.logGrow(${700 * 1024})`);
    await page.reload();
    await page.waitForFunction('globalThis.plivexShellApp !== undefined');
    await page.evaluate(`${h}.logOpen()`);
    await page.evaluate(`${h}.logWrite('after trim', 5)`);
    await page.evaluate(`${h}.logFlush()`);
    const trimmed = (await page.evaluate(`${h}.logFileText()`)) as string;
    // The upper bound is 524,288 + 400 = 524,688 characters; the extra 400 leaves room for what is
    // appended after the trim, such as the five lines above.
    expect(trimmed.length).toBeLessThanOrEqual(0x80000 + 400);
    expect(trimmed.trimEnd().split('\n').slice(-5).map((l) => l.replace(/^.*\] /, ''))).toEqual(Array.from({ length: 5 }, (_, i) => `after trim ${i}`));
  });

  test('two pages of the app append to one log: each waits while the other holds the file', async () => {
    const a = await context.newPage();
    const b = await context.newPage();
    await open(a);
    await open(b);
    await a.evaluate(`${h}.logReset()`);
    await a.evaluate(`${h}.logOpen()`);
    await b.evaluate(`${h}.logOpen()`);
    await a.evaluate(`${h}.logWrite('page a', 20)`);
    await a.evaluate(`${h}.logFlush()`);
    // Page a's worker holds the file until it has been idle a moment; page b's appends wait for it.
    await b.evaluate(`${h}.logWrite('page b', 3)`);
    // Page a is still open here, so b gets the file because a's worker gives it up when idle, not
    // because a has gone.
    await b.evaluate(`${h}.logFlush()`);
    await a.evaluate(`${h}.logWrite('page a again', 3)`);
    await a.evaluate(`${h}.logFlush()`);
    // With a closed, the next append from b shows that a page going away does not leave the file
    // blocked.
    await a.close();
    await b.evaluate(`${h}.logWrite('page b later', 3)`);
    await b.evaluate(`${h}.logFlush()`);
    const lines = ((await b.evaluate(`${h}.logFileText()`)) as string).split('\n').map((l) => l.replace(/^.*\] /, ''));
    // The pattern is anchored at both ends because the prefixes overlap: `page a` must match `page
    // a 0` but not `page a again 0`. The backslash is doubled since the pattern is built from a
    // string.
    const of = (prefix: string) => lines.filter((l) => new RegExp(`^${prefix} \\d+$`).test(l));
    expect(of('page a')).toEqual(Array.from({ length: 20 }, (_, i) => `page a ${i}`));
    expect(of('page b')).toEqual(['page b 0', 'page b 1', 'page b 2']);
    expect(of('page a again')).toEqual(['page a again 0', 'page a again 1', 'page a again 2']);
    expect(of('page b later')).toEqual(['page b later 0', 'page b later 1', 'page b later 2']);
  });
  test('two pages of the app that log at the same time, for longer than either waits for the file: no line is lost', async () => {
    test.setTimeout(60_000);
    const a = await context.newPage();
    const b = await context.newPage();
    await open(a);
    await open(b);
    await a.evaluate(`${h}.logReset()`);
    await a.evaluate(`${h}.logOpen()`);
    await b.evaluate(`${h}.logOpen()`);
    // Started together so that the two workers compete for the file throughout. No `logFlush`
    // follows, so the read below relies on `logPaced` settling only when its lines have been
    // written.
    await Promise.all([a.evaluate(`${h}.logPaced('busy a', 400, 5)`), b.evaluate(`${h}.logPaced('busy b', 400, 5)`)]);
    const lines = ((await b.evaluate(`${h}.logFileText()`)) as string).split('\n').map((l) => l.replace(/^.*\] /, ''));
    for (const page of ['a', 'b']) {
      // Each page's lines are checked apart from the other's: a lost, doubled or swapped line
      // fails, while the way the two pages interleave is free.
      expect(lines.filter((l) => new RegExp(`^busy ${page} \\d+$`).test(l))).toEqual(Array.from({ length: 400 }, (_, i) => `busy ${page} ${i}`));
    }
    await a.close();
    await b.close();
  });
});

test.describe('theme and shell', () => {
  // `hasTouch` is required by the `tap()` calls below; Playwright rejects a tap in a context
  // without touch.
  test.use({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true });
  const ids = ['plivex-background', 'bottom-nav-glass', 'nav-settings', 'settings-appearance', 'settings-updates', 'settings-page', 'settings-theme-dark', 'settings-theme-light', 'settings-share-logs', 'settings-calibration-status'];

  // Loads the page afresh, mounts the app in the given mode and goes to settings. Callers read
  // colours right after it returns, so the closing pause gives the page change time to finish.
  async function settingsPage(page: Page, mode: 'light' | 'dark'): Promise<void> {
    await open(page);
    await page.evaluate(`${h}.mountApp('${mode}')`);
    await expect(page.getByTestId('shell')).toBeVisible({ timeout: 10_000 });
    await page.getByTestId('nav-settings').click();
    await page.waitForTimeout(500);
  }

  test('after a switch, and after a switch back and forth mid-way, the page looks as one opened in that mode', async ({ page }) => {
    await settingsPage(page, 'dark');
    const dark = await page.evaluate(`${h}.colours(${JSON.stringify(ids)})`);
    await page.reload();
    await settingsPage(page, 'light');
    const light = await page.evaluate(`${h}.colours(${JSON.stringify(ids)})`);
    // Guards the comparisons that follow: if both modes gave equal colours, a switch that did
    // nothing would pass them.
    expect(dark).not.toEqual(light);
    await page.evaluate(`${h}.switchTheme('dark', 400)`);
    expect(await page.evaluate(`${h}.colours(${JSON.stringify(ids)})`)).toEqual(dark);
    // Back to light and, 60 ms into it, to dark again.
    await page.evaluate(`(async () => { const p = ${h}.switchTheme('light', 60); await p; return ${h}.switchTheme('dark', 400); })()`);
    expect(await page.evaluate(`${h}.colours(${JSON.stringify(ids)})`)).toEqual(dark);
    // The marker attribute must be gone once the last switch has ended, also when that switch
    // interrupted another.
    expect(await page.evaluate(`document.documentElement.hasAttribute('data-plivex-theme-blend')`)).toBe(false);
    // Several changes in a row, the last before the one before it has ended.
    await page.evaluate(`(async () => { await ${h}.switchTheme('light', 30); await ${h}.switchTheme('dark', 90); return ${h}.switchTheme('light', 400); })()`);
    expect(await page.evaluate(`${h}.colours(${JSON.stringify(ids)})`)).toEqual(light);
  });

  test('half way through a switch the text colour lies between the two modes', async ({ page }) => {
    await settingsPage(page, 'light');
    const read = `getComputedStyle(document.querySelector('[data-testid="settings-page"]')).color`;
    const before = await page.evaluate(read);
    // `void` makes the expression undefined, so `evaluate` returns at once instead of waiting for
    // the switch's promise, and the colour can be sampled on the way.
    await page.evaluate(`void ${h}.switchTheme('dark', 300)`);
    await page.waitForTimeout(100);
    const mid = await page.evaluate(read);
    await page.waitForTimeout(400);
    const after = await page.evaluate(read);
    // Takes the first three numbers of a computed colour: `rgb(20, 30, 40)` gives [20, 30, 40],
    // and an alpha value would be dropped.
    const rgb = (s: unknown) => String(s).match(/[\d.]+/g)!.slice(0, 3).map(Number);
    const [b, m, a] = [rgb(before), rgb(mid), rgb(after)];
    for (let i = 0; i < 3; i++) {
      // Min and max make the check work whether a channel rises or falls. Both bounds are strict,
      // so each channel has to differ between the modes: from 20 to 230, 21 passes but 20 does
      // not.
      expect(m[i]!).toBeGreaterThan(Math.min(b[i]!, a[i]!));
      expect(m[i]!).toBeLessThan(Math.max(b[i]!, a[i]!));
    }
  });

  test('a tap during the switch reaches the page', async ({ page }) => {
    await settingsPage(page, 'light');
    await page.evaluate(`void ${h}.switchTheme('dark', 300)`);
    // Playwright taps only when the element itself would receive the event, so a layer covering
    // the page during the switch would make this time out.
    await page.getByTestId('nav-home').tap();
    await expect(page.getByTestId('nav-home')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('shell-page-home')).not.toHaveAttribute('aria-hidden', 'true');
    await expect(page.getByTestId('shell-page-settings')).toHaveAttribute('aria-hidden', 'true');
  });

  test('download progress re-renders no page, the progress shows, and the dot still follows the status', async ({ page }) => {
    await settingsPage(page, 'light');
    const renders = (await page.evaluate(`${h}.progressReports(15)`)) as Record<string, number>;
    // A component missing from the record counts as zero renders.
    for (const name of ['SectionsPage', 'HomePage', 'SettingsPage', 'HelpPage']) expect(renders[name] ?? 0).toBe(0);
    // Shows that the reports did arrive; otherwise zero renders could simply mean that nothing
    // happened.
    await expect(page.getByTestId('settings-update-progress')).toBeVisible();
    await expect(page.getByTestId('settings-update-status')).toContainText('94');
    await expect(page.getByTestId('nav-settings-dot')).toHaveCount(0);
    // Status changes must still get through to the navigation bar: the dot appears for `available`
    // and goes again for `downloading`.
    await page.evaluate(`${h}.setUpdateStatus('available')`);
    await expect(page.getByTestId('nav-settings-dot')).toBeVisible();
    await page.evaluate(`${h}.setUpdateStatus('downloading')`);
    await expect(page.getByTestId('nav-settings-dot')).toHaveCount(0);
  });
});
