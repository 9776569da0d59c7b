// The workspace's brush stroke and wand tap and a 12 MP material preview in Chromium, through
// the app's own services and module Web Workers on the worker harness page (built here the way
// the app is built). Each "first" figure is taken on a fresh page, as a workspace would meet it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/chromium_launch.js';
import { startHost } from '../host/host_server.js';

const root = nodePath.resolve(import.meta.dirname, '..');
const warmRuns = 12;
const ms = (v: number) => `${v.toFixed(1)} ms`;

/**
 * Sorts a copy, so the run order that callers rely on to split off the first run stays intact. For
 * an even count it takes the upper of the two middle values: 12 values give index 6, the seventh
 * smallest. An empty list gives undefined in spite of the declared type, so callers must pass at
 * least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Turns the exception of the lookup into null, so that `run` can leave with an empty set of
 * figures before it builds or starts anything.
 */
function chromiumOrNull(): string | null {
  try {
    return chromiumPath();
  } catch {
    return null;
  }
}

/**
 * The shape of the object that the harness page puts on its global scope. It is applied by casts
 * alone, so nothing checks it at run time and a change on the page's side has to be repeated here.
 * In `preview12mp` each pair holds the duration first and the longest block of the UI loop second,
 * both in milliseconds.
 */
type Bench = {
  prepare(): Promise<number>;
  brushSession(runs: number): Promise<{ first: number; warm: number[] }>;
  brushOnce(runs: number): Promise<number[]>;
  wandSession(runs: number, afterMs: number): Promise<{ first: number; warm: number[]; found: number }>;
  wandOnce(runs: number): Promise<number[]>;
  preview12mp(runs: number): Promise<{ worker: Array<[number, number]>; loop: Array<[number, number]>; same: boolean }>;
};

export async function run(print: (line: string) => void): Promise<Record<string, number>> {
  const executablePath = chromiumOrNull();
  if (!executablePath) {
    print('skipped (no chromium on PATH)');
    return {};
  }
  const outDir = mkdtempSync(nodePath.join(tmpdir(), 'plivex-tools-bench-'));
  // The build is awaited before the host starts, because every page below is loaded from this
  // output directory.
  await build({
    configFile: nodePath.join(root, 'vite.harness.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const host = await startHost({ distDir: outDir, port: 0, handlers: new Map() });
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({ executablePath, args: [...chromiumArgs] });
  /** Calls the bench module's `name` on a fresh page. */
  const fresh = async <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>): Promise<Awaited<ReturnType<Bench[K]>>> => {
    const page = await browser.newPage();
    try {
      await page.goto(host.url);
      await page.waitForFunction(() => 'plivexWorkers' in globalThis);
      await page.evaluate(() => (globalThis as unknown as { plivexWorkers: { loadToolsBench(): Promise<void> } }).plivexWorkers.loadToolsBench());
      await page.evaluate(() => (globalThis as unknown as { plivexToolsBench: Bench }).plivexToolsBench.prepare());
      // The callback runs in the page and cannot close over `name` or `args`, so both travel as
      // one serialised argument and are taken apart there.
      return (await page.evaluate(
        ([n, a]) => ((globalThis as unknown as { plivexToolsBench: Record<string, (...x: unknown[]) => Promise<unknown>> }).plivexToolsBench[n]!)(...a),
        [name, args] as [string, unknown[]],
      )) as Awaited<ReturnType<Bench[K]>>;
    } finally {
      // Closes the page after a failure too, so that no earlier page is still running beside the
      // next scenario.
      await page.close();
    }
  };
  try {
    // The scenarios are awaited one after the other, since running them side by side would make
    // them compete for the processor and distort each other's times.
    const brush = await fresh('brushSession', warmRuns);
    const brushBefore = await fresh('brushOnce', 6);
    const wandNow = await fresh('wandSession', warmRuns, 0);
    const wandSoon = await fresh('wandSession', warmRuns, 500);
    const wandLater = await fresh('wandSession', warmRuns, 1500);
    const wandBefore = await fresh('wandOnce', 5);
    const preview = await fresh('preview12mp', 3);

    print(`brush stroke, kept worker: first ${ms(brush.first)}, warm ${ms(median(brush.warm))} median of ${brush.warm.length} (worst ${ms(Math.max(...brush.warm))})`);
    // The first stroke is reported apart and left out of the median: of 6 runs, 5 remain and the
    // median is the third smallest.
    print(`brush stroke, a worker per stroke (as the app did, now without OpenCV): first ${ms(brushBefore[0]!)}, then ${ms(median(brushBefore.slice(1)))} median of ${brushBefore.length - 1}`);
    // The warm figures pool the sessions with 0 ms and 1500 ms delay; the 500 ms session adds only
    // its first tap. The 2 added to the total stands for the first taps of the two pooled
    // sessions, so with 12 warm taps each it reads "of 26".
    print(
      `wand tap on a 1600x1200 PNG view, kept worker started with the result (OpenCV compiled by the measurement): ` +
        `first tap at once ${ms(wandNow.first)}, 0.5 s after the result ${ms(wandSoon.first)}, 1.5 s after ${ms(wandLater.first)}; warm ${ms(median([...wandNow.warm, ...wandLater.warm]))} median of ${wandNow.warm.length + wandLater.warm.length} ` +
        `(worst ${ms(Math.max(...wandNow.warm, ...wandLater.warm))}; ${wandNow.found + wandLater.found} of ${wandNow.warm.length + wandLater.warm.length + 2} taps selected)`,
    );
    print(`wand tap, a worker per tap (before): first ${ms(wandBefore[0]!)}, then ${ms(median(wandBefore.slice(1)))} median of ${wandBefore.length - 1}`);
    // Splits the first run from the later ones. With three runs two remain, and `median` then
    // gives the slower of the two.
    const [wFirst, ...wWarm] = preview.worker;
    const [lFirst, ...lWarm] = preview.loop;
    print(
      `12 MP material preview in a worker: first ${ms(wFirst![0])} (UI loop blocked at most ${ms(wFirst![1])}), ` +
        `then ${ms(median(wWarm.map((r) => r[0])))} (blocked at most ${ms(Math.max(...wWarm.map((r) => r[1])))})`,
    );
    print(
      `12 MP material preview on the UI loop (before): first ${ms(lFirst![0])} (blocked at most ${ms(lFirst![1])}), ` +
        `then ${ms(median(lWarm.map((r) => r[0])))} (blocked at most ${ms(Math.max(...lWarm.map((r) => r[1])))}); same bytes: ${String(preview.same)}`,
    );
    // The wand's main first figure is the one taken 1.5 s after the result; the other two delays
    // have keys of their own. The longest block covers all worker runs including the first, unlike
    // the "then" part of the printed line.
    const figures = {
      browserBrushFirst: Math.round(brush.first),
      browserBrushWarm: Math.round(median(brush.warm)),
      browserWandFirst: Math.round(wandLater.first),
      browserWandFirstAtOnce: Math.round(wandNow.first),
      browserWandFirstAfter500ms: Math.round(wandSoon.first),
      browserWandWarm: Math.round(median([...wandNow.warm, ...wandLater.warm])),
      browserPreview12mp: Math.round(median(wWarm.map((r) => r[0]))),
      browserPreview12mpLongestBlock: Math.round(Math.max(...preview.worker.map((r) => r[1]))),
    };
    print(`figures ${JSON.stringify(figures)}`);
    return figures;
  } finally {
    await browser.close();
    await host.close();
  }
}
