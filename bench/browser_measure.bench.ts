// A 12 MP (3000x4000) photo measured in Chromium through the app's own measurement worker, with the
// worker started ahead as the workspace starts it: the first measurement of a new page and the
// warm ones after it, each by stage, and the growth of the renderer's memory during one measurement.
import { promises as fsp, readdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import type { Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium_launch.js';
import { startHost } from '../host/host_server.js';
import type { MeasureLensProfile } from '../src/measure/photo_measure_service.js';
import { encodeScene } from '../testkit/scenes/scene_files.js';
import { renderScene } from '../testkit/scenes/scene_renderer.js';

const root = nodePath.resolve(import.meta.dirname, '..');
const outDir = nodePath.join(root, '.tmp', 'harness-measure');
const warmRuns = 5;
/** The pause before each warm run, as between two captures: the worker started ahead gets ready. */
const pauseMs = 2500;
const rotations = [90, 0, 270, 180];

interface HeardStage {
  stage: number;
  percent: number;
  ms: number;
}
interface Run {
  ms: number;
  stages: HeardStage[];
  areaMm2: number | null;
  outline: number;
  rectifiedBytes: number;
  rawBytes: number;
}

const stageNames = ['worker start', 'decode', 'detect', 'segment', 'undistort+views', 'result back'] as const;

/** Stage times of one run from the progress the page heard (percent marks of the analysis). */
function stageTimes(run: Run): number[] {
  const at = (percent: number): number => run.stages.find((s) => s.percent >= percent)?.ms ?? run.ms;
  const marks = [0, at(0), at(10), at(70), at(85), at(100), run.ms];
  return marks.slice(1).map((m, i) => m - marks[i]!);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A portrait 3000x4000 photo of the ChArUco target with a sheet, and its lens. */
async function photoOf(): Promise<{ photo: Buffer; lens: MeasureLensProfile }> {
  const [w0, h0, width, height] = [1500, 2000, 3000, 4000];
  const scene = await renderScene({
    width: w0,
    height: h0,
    target: 'charuco',
    pose: { tiltXDeg: 20, rollDeg: 0, fill: 0.8 },
    sheet: { outline: [{ x: 40, y: 62 }, { x: 170, y: 55 }, { x: 178, y: 232 }, { x: 48, y: 244 }], holes: [[{ x: 118, y: 168 }, { x: 146, y: 168 }, { x: 146, y: 196 }, { x: 118, y: 196 }]] },
    distortion: [-0.06, 0.02, 0, 0, 0],
    blurSigma: 0.7,
    noiseSigma: 2,
  });
  const jpeg = await encodeScene(scene, 'jpeg', 92);
  const photo = await sharp(jpeg).resize(width, height).jpeg({ quality: 92 }).toBuffer();
  const s = width / w0;
  const k = scene.truth.cameraMatrix;
  return {
    photo,
    lens: { cameraMatrix: [k[0]! * s, 0, k[2]! * s, 0, k[4]! * s, k[5]! * s, 0, 0, 1], distortion: [...scene.truth.distortion], imageWidth: width, imageHeight: height },
  };
}

/** The processes below `pid` whose command line marks them as renderers. */
function rendererPids(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const below = (p: number): boolean => {
    for (let q = parents.get(p); q !== undefined && q > 1; q = parents.get(q)) if (q === pid) return true;
    return false;
  };
  return [...parents.keys()].filter((p) => {
    if (!below(p)) return false;
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

/** Resident memory of the processes, in bytes. */
function rssOf(pids: number[]): number {
  let total = 0;
  for (const p of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

async function buildPage(): Promise<void> {
  await build({
    configFile: nodePath.join(root, 'vite.config.ts'),
    root: nodePath.join(root, 'e2e', 'harness_measure'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

export async function run(print: (line: string) => void): Promise<Record<string, number>> {
  let executablePath: string;
  try {
    executablePath = chromiumPath();
  } catch {
    print('skipped (no chromium on PATH)');
    return {};
  }
  process.env.PLIVEX_RELEASE_HOST ??= 'http://127.0.0.1:9';
  await buildPage();
  const { photo, lens } = await photoOf();
  await fsp.writeFile(nodePath.join(outDir, 'photo.jpg'), photo);
  const host = await startHost({ distDir: outDir, port: 0, handlers: new Map() });
  const { chromium } = await import('@playwright/test');
  const server = await chromium.launchServer({ executablePath, args: [...chromiumArgs] });
  const browser = await chromium.connect(server.wsEndpoint());
  try {
    const open = async (): Promise<Page> => {
      const page = await browser.newPage();
      page.on('console', (m) => {
        if (m.type() === 'error') print(`page: ${m.text()}`);
      });
      await page.goto(host.url);
      await page.waitForFunction(() => 'plivexMeasure' in globalThis);
      return page;
    };
    const measure = (page: Page): Promise<Run> =>
      page.evaluate(
        ([l, r]) =>
          (globalThis as unknown as { plivexMeasure: { measure(u: string, l: unknown, r: number[], p: boolean): Promise<Run> } }).plivexMeasure.measure(
            '/photo.jpg',
            l,
            r,
            true,
          ),
        [lens, rotations] as const,
      );
    const prestart = (page: Page): Promise<void> => page.evaluate(() => (globalThis as unknown as { plivexMeasure: { prestart(): void } }).plivexMeasure.prestart());
    const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
    const pid = server.process().pid!;

    // First in a new page: the workspace has just opened and the photo comes at once, while the
    // worker started ahead is still loading (it compiles OpenCV and hands the module back to the page).
    const firstPage = await open();
    await prestart(firstPage);
    const first = await measure(firstPage);
    if (first.outline < 3) throw new Error('No measurement of the 12 MP photo in Chromium');
    await firstPage.close();
    // First in a new page once the worker started with the workspace is ready, then the warm ones.
    const page = await open();
    await prestart(page);
    await pause(pauseMs);
    const firstReady = await measure(page);

    const warm: Run[] = [];
    const growths: number[] = [];
    for (let i = 0; i < warmRuns; i++) {
      await pause(pauseMs);
      const renderers = rendererPids(pid);
      const before = rssOf(renderers);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, rssOf(renderers))), 10);
      const r = await measure(page);
      clearInterval(sampler);
      peak = Math.max(peak, rssOf(renderers));
      if (r.outline < 3 || r.areaMm2 !== first.areaMm2 || firstReady.areaMm2 !== first.areaMm2) {
        throw new Error('A later measurement in Chromium differs from the first');
      }
      growths.push((peak - before) / 2 ** 20);
      warm.push(r);
    }
    const fmt = (times: number[]): string => times.map((t, i) => `${stageNames[i]} ${t.toFixed(0)}`).join(', ');
    const warmStages = stageNames.map((_, i) => median(warm.map((r) => stageTimes(r)[i]!)));
    const warmMs = median(warm.map((r) => r.ms));
    print(`12 MP (3000x4000) in the Chromium worker, first: ${first.ms.toFixed(0)} ms (${fmt(stageTimes(first))} ms)`);
    print(`12 MP in the Chromium worker, first once the worker started with the workspace is ready: ${firstReady.ms.toFixed(0)} ms (${fmt(stageTimes(firstReady))} ms)`);
    print(`12 MP in the Chromium worker, warm: ${warmMs.toFixed(0)} ms median of ${warm.length} (${fmt(warmStages)} ms; runs ${warm.map((r) => r.ms.toFixed(0)).join(', ')})`);
    print(`rectified view ${(first.rectifiedBytes / 1024).toFixed(0)} KiB PNG, raw view ${(first.rawBytes / 1024).toFixed(0)} KiB JPEG`);
    const growthMiB = median(growths);
    print(
      `renderer memory growth during one measurement: ${growthMiB.toFixed(0)} MiB median of ${growths.length} (${growths.map((g) => g.toFixed(0)).join(', ')}; peak minus before of the renderers' resident memory, /proc VmRSS sampled every 10 ms)`,
    );
    const figures = {
      browserMeasure12mpFirst: Math.round(first.ms),
      browserMeasure12mpFirstReady: Math.round(firstReady.ms),
      browserMeasure12mpWarm: Math.round(warmMs),
      browserRendererGrowthMiB: Math.round(growthMiB),
    };
    print(`figures ${JSON.stringify(figures)}`);
    return figures;
  } finally {
    await browser.close();
    await server.close();
    await host.close();
  }
}
