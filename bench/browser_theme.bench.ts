// The theme switch and the shell in Chromium, on a phone-sized page: the frames while the theme
// mode changes on the settings page (the longest gap between two frames, the gaps over 20 ms,
// and the longest animation frame's own work), and how often each page of the shell renders per
// download progress report.
import { chromiumArgs, chromiumPath } from '../e2e/chromium_launch.js';
import { serveShellApp } from '../e2e/harness/shell_app_session.js';

const ms = (v: number) => `${v.toFixed(1)} ms`;
const switches = 6;
const reports = 20;

export async function run(print: (line: string) => void): Promise<Record<string, number>> {
  let executablePath: string;
  try {
    executablePath = chromiumPath();
  } catch {
    print('skipped (no chromium on PATH)');
    return {};
  }
  const { chromium } = await import('@playwright/test');
  const host = await serveShellApp();
  const browser = await chromium.launch({ executablePath, args: [...chromiumArgs] });
  const out: Record<string, number> = {};
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForFunction('globalThis.plivexShellApp !== undefined');
    const h = 'globalThis.plivexShellApp';
    await page.evaluate(`${h}.mountApp('light')`);
    await page.getByTestId('shell').waitFor({ timeout: 10_000 });
    await page.getByTestId('nav-settings').click();
    await page.waitForTimeout(800);
    // The frames of this machine with nothing changing, for comparison.
    const idle = (await page.evaluate(`${h}.switchTheme('light', 1200)`)) as { worstFrame: number; over20: number; frames: number };
    print(`no switch (1.2 s of frames): worst frame ${ms(idle.worstFrame)}, ${idle.over20} of ${idle.frames} frames over 20 ms`);
    const runs: Array<{ worstFrame: number; over20: number; frames: number; longestWork: number }> = [];
    for (let i = 0; i < switches; i++) {
      runs.push(await page.evaluate(`${h}.switchTheme('${i % 2 === 0 ? 'dark' : 'light'}')`));
      await page.waitForTimeout(200);
    }
    const first = runs[0]!;
    const worst = Math.max(...runs.map((r) => r.worstFrame));
    const over = runs.reduce((n, r) => n + r.over20, 0);
    const frames = runs.reduce((n, r) => n + r.frames, 0);
    const work = Math.max(...runs.map((r) => r.longestWork));
    print(`theme switch on the settings page, first: worst frame ${ms(first.worstFrame)}, ${first.over20} of ${first.frames} frames over 20 ms`);
    print(`theme switch, ${switches} switches: worst frame ${ms(worst)}, ${over} of ${frames} frames over 20 ms, longest frame work ${ms(work)}`);
    const renders = (await page.evaluate(`${h}.progressReports(${reports})`)) as Record<string, number>;
    const pages = ['SectionsPage', 'HomePage', 'SettingsPage', 'HelpPage'];
    print(`renders per download progress report (${reports} reports): ${pages.map((p) => `${p} ${((renders[p] ?? 0) / reports).toFixed(2)}`).join(', ')}`);
    out.browserThemeSwitchWorstFrame = worst;
    out.browserThemeSwitchFramesOver20 = over;
    out.browserShellPageRendersPerProgress = pages.reduce((n, p) => n + (renders[p] ?? 0), 0) / reports;
    print(`figures ${JSON.stringify(out)}`);
  } finally {
    await browser.close();
    await host.close();
  }
  return out;
}
