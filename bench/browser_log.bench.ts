// The app's log in Chromium, on the browser's file system: time per line of an append at a 10 KB
// and at a 5 MB log file, appended in place by the append worker and, for comparison, on the page
// through a writable stream (which copies the file for each append), and the time of an export
// right after a busy session.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { chromiumArgs, chromiumPath } from '../e2e/chromium_launch.js';
import { serveShellApp } from '../e2e/harness/shell_app_session.js';

const ms = (v: number) => `${v.toFixed(3)} ms`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Figures {
  burst10k: number;
  single10k: number;
  burst5m: number;
  single5m: number;
  exportMs: number;
  exportLines: number;
}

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
  // A profile on disk, as the phone's: a private context keeps the origin's files in memory.
  const profile = mkdtempSync(nodePath.join(tmpdir(), 'plivex-log-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, { executablePath, args: [...chromiumArgs] });
  const out: Record<string, number> = {};
  try {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForFunction('globalThis.plivexShellApp !== undefined');
    const h = 'globalThis.plivexShellApp';
    const measure = async (inPlace: boolean): Promise<Figures> => {
      // The page's own appends copy the file each time: fewer lines keep the run short.
      const lines = inPlace ? 400 : 40;
      await page.evaluate(`${h}.logReset()`);
      await page.evaluate(`${h}.logOpen(${inPlace})`);
      await page.evaluate(`${h}.logGrow(${10 * 1024})`);
      await page.evaluate(`${h}.logSingles(5)`);
      const burst10k = (await page.evaluate(`${h}.logBurst(${lines})`)) as number;
      const single10k = median((await page.evaluate(`${h}.logSingles(${lines / 4})`)) as number[]);
      await page.evaluate(`${h}.logGrow(${5 * 1024 * 1024})`);
      const burst5m = (await page.evaluate(`${h}.logBurst(${lines})`)) as number;
      const single5m = median((await page.evaluate(`${h}.logSingles(${lines / 4})`)) as number[]);
      // A busy session: a burst of lines still on its way when the user shares the log.
      await page.evaluate(`${h}.logWrite('busy', ${inPlace ? 2000 : 100})`);
      const exported = (await page.evaluate(`${h}.logExport()`)) as { text: string; ms: number };
      return { burst10k, single10k, burst5m, single5m, exportMs: exported.ms, exportLines: exported.text.split('\n').length };
    };
    const before = await measure(false);
    const after = await measure(true);
    print('append per line, burst (lines added at once, until all are in the file):');
    print(`  10 KB log: copied per append ${ms(before.burst10k)}, in place ${ms(after.burst10k)}`);
    print(`   5 MB log: copied per append ${ms(before.burst5m)}, in place ${ms(after.burst5m)}`);
    print('append of one line on its own, until it is in the file (median):');
    print(`  10 KB log: copied per append ${ms(before.single10k)}, in place ${ms(after.single10k)}`);
    print(`   5 MB log: copied per append ${ms(before.single5m)}, in place ${ms(after.single5m)}`);
    print(
      `export of a 5 MB log right after a burst: copied per append ${ms(before.exportMs)} (100 lines pending), ` +
        `in place ${ms(after.exportMs)} (2,000 lines pending)`,
    );
    out.browserLogAppendAt10KB = after.burst10k;
    out.browserLogAppendAt5MB = after.burst5m;
    out.browserLogAppendSingleAt5MB = after.single5m;
    out.browserLogExportBusy = after.exportMs;
    print(`figures ${JSON.stringify(out)}`);
  } finally {
    await browser.close();
    await host.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return out;
}
