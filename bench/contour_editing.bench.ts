// Latency of one brush stroke and one magic-wand tap, as the plain job and through a worker.
import { performance } from 'node:perf_hooks';
import { ContourBrushService, ContourBrushSession, brushContour, type ContourBrushRequest } from '../src/measure/contour_brush.js';
import { MaskOutline, type ContourPoint } from '../src/measure/contour_mask.js';
import { MagicWandMode, MagicWandService, MagicWandSession, runMagicWand } from '../src/measure/magic_wand.js';
import { NodeImageCodec } from '../src/platform/node/node_image_codec.js';
import { NodeWorkerHost } from '../src/platform/node/node_worker_host.js';
import { installPlatform, unavailablePlatform } from '../src/platform/platform.js';
import { loadOpenCv } from '../src/vision/opencv_runtime.js';

/**
 * The photo is drawn at this size and the brush and wand work in its pixels. Every shape below is
 * laid out around the point 800, 600, so a change here means moving those numbers too.
 */
const width = 1600;
const height = 1200;

/**
 * Steps round the circle in n equal angles and adds a ripple of 37 waves to the radius. The start
 * point is not repeated at the end: with n = 60 the last angle is 354 degrees, and the ring is
 * left for its user to close.
 */
function loop(cx: number, cy: number, r: number, n: number, wobble: number): ContourPoint[] {
  return Array.from({ length: n }, (_, i) => {
    const a = (2 * Math.PI * i) / n;
    const rr = r + wobble * Math.sin(a * 37);
    return { x: cx + rr * Math.cos(a), y: cy + rr * Math.sin(a) };
  });
}

/** A 2,000-vertex outline with eight 60-vertex holes. */
function sheetContour(): MaskOutline {
  const holes: ContourPoint[][] = [];
  // The hole centres lie on a circle of radius 280, about 214 pixels from their neighbours, while
  // a hole reaches at most 45 + 4 = 49 from its centre. The holes therefore stay apart, and their
  // farthest points, at 329, stay inside the outline, whose radius is at least 520 - 12 = 508.
  for (let i = 0; i < 8; i++) {
    const a = (2 * Math.PI * i) / 8;
    holes.push(loop(800 + 280 * Math.cos(a), 600 + 280 * Math.sin(a), 45, 60, 4));
  }
  return new MaskOutline(loop(800, 600, 520, 2000, 12), holes);
}

/** A stroke of 80 points that crosses the outline and two holes. */
function stroke(): ContourPoint[] {
  // x runs from 200 to 200 + 79 * 15 = 1385 while the outline spans roughly 280 to 1320, so the
  // stroke starts and ends outside the sheet. y stays between 560 and 640.
  return Array.from({ length: 80 }, (_, i) => ({ x: 200 + i * 15, y: 600 + 40 * Math.sin(i / 6) }));
}

async function photo(codec: NodeImageCodec): Promise<Uint8Array> {
  const data = new Uint8Array(width * height * 4);
  let seed = 7;
  // The fixed seed gives the same noise in each run, so timings compare like with like. The mask
  // keeps the state within 31 bits and non-negative, which puts the result between -1 and 1.
  const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 2 - 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The light disc ends at 500, just inside the contour's 508. The wand's tap at 700, 700 is
      // about 141 from the centre and 361 from the dark spot, so it lands on light pixels.
      const inSheet = Math.hypot(x - 800, y - 600) < 500;
      const inHole = Math.hypot(x - 1000, y - 500) < 60;
      const base = inSheet && !inHole ? [205, 185, 150] : [80, 100, 90];
      const o = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) data[o + c] = Math.max(0, Math.min(255, Math.round(base[c]! + 10 * random())));
      data[o + 3] = 255;
    }
  }
  return codec.encodeJpeg({ width, height, data }, 90);
}

function median(values: number[]): number {
  // Sorts a copy, because sort would reorder the caller's list. For an even count the upper of the
  // two middle values is taken: 20 values give index 10.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function timed(runs: number, fn: () => unknown): Promise<{ first: number; median: number }> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  // The first run is reported by itself and left out of the median, so start-up cost does not blur
  // the steady figure. At least two runs are needed; 21 runs give a median over 20.
  return { first: times[0]!, median: median(times.slice(1)) };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

export async function run(print: (line: string) => void): Promise<void> {
  const codec = new NodeImageCodec();
  const cv = await loadOpenCv();
  // Installed before the first service call, since the services below are given neither a worker
  // host nor a codec.
  installPlatform(unavailablePlatform({ workers: new NodeWorkerHost(), imageCodec: codec }));

  const contour = sheetContour();
  const request: ContourBrushRequest = { add: false, contour: contour.toData(), stroke: stroke(), radius: 18, width, height };
  const plainBrush = await timed(21, () => brushContour(request));
  // An extra run outside the timing, made for the vertex and hole counts in the printed line.
  const edited = brushContour(request);
  print(`brush: outline ${contour.outline.length} vertices, ${contour.holes.length} holes, stroke ${request.stroke.length} points, radius 18`);
  print(`brush job: ${ms(plainBrush.median)} median (first ${ms(plainBrush.first)}); result ${edited.outline.length} vertices, ${edited.holes.length} holes`);
  const workerBrush = await timed(6, () =>
    ContourBrushService.apply(false, contour.outline, contour.holes, request.stroke, 18, width, height),
  );
  print(`brush with worker round trip: ${ms(workerBrush.median)} median (first ${ms(workerBrush.first)})`);
  const brushSession = new ContourBrushSession();
  // One session serves all 11 runs, so starting its thread falls on the first one and the median
  // shows the warm cost.
  const keptBrush = await timed(11, () => brushSession.apply(false, contour.outline, contour.holes, request.stroke, 18, width, height));
  brushSession.close();
  print(`brush through the workspace's kept worker: ${ms(keptBrush.median)} median (first ${ms(keptBrush.first)}, the thread starting)`);

  const image = await photo(codec);
  const tap = { contour: contour.toData(), image, mode: MagicWandMode.add, seed: { x: 700, y: 700 }, tolerance: 30 };
  const plainWand = await timed(6, () => runMagicWand(cv, (b) => codec.decode(b), tap));
  const answer = await runMagicWand(cv, (b) => codec.decode(b), tap);
  print(`wand: ${width} x ${height} JPEG of ${(image.length / 1024).toFixed(0)} KiB, mode add, tolerance 30`);
  // The job may answer with nothing, which prints as 0 vertices and 0 holes.
  print(`wand job (decode, fill, trace, union): ${ms(plainWand.median)} median (first ${ms(plainWand.first)}); result ${answer?.outline.length ?? 0} vertices, ${answer?.holes.length ?? 0} holes`);
  const workerWand = await timed(6, () =>
    MagicWandService.apply(contour.outline, contour.holes, image, MagicWandMode.add, { x: 700, y: 700 }, 30),
  );
  print(`wand with worker round trip: ${ms(workerWand.median)} median (first ${ms(workerWand.first)})`);
  const wandSession = new MagicWandSession();
  const keptWand = await timed(11, () => wandSession.apply(contour.outline, contour.holes, image, MagicWandMode.add, { x: 700, y: 700 }, 30));
  wandSession.close();
  print(`wand through the workspace's kept worker, the view decoded once: ${ms(keptWand.median)} median (first ${ms(keptWand.first)})`);
  print('worker round trips include starting the thread, its TypeScript loader and OpenCV instantiation');
}
