// Timings of the workspace's brush and wand and of a material preview, taken in the page with
// the app's own services and Web Workers (bench/browser_tools.bench.ts drives it).
import { MaterialPhotoCalibration } from '../../src/api/api_models.js';
import {
  buildMaterialEditorPhoto,
  buildMaterialPreviewImage,
  closeMaterialImageWorkers,
  normalizeMaterialPhoto,
} from '../../src/materials/material_image_normalizer.js';
import { ContourBrushService, ContourBrushSession } from '../../src/measure/contour_brush.js';
import { MagicWandMode, MagicWandService, MagicWandSession } from '../../src/measure/magic_wand.js';
import type { RgbaImage } from '../../src/platform/image_codec.js';
import { PhotoMeasureService } from '../../src/measure/photo_measure_service.js';
import { platform } from '../../src/platform/platform.js';
import { openCvShare } from '../../src/workers/opencv_share.js';

/** As in a workspace with a result: its measurement worker has compiled OpenCV and handed the module back. */
async function openCvCompiledByMeasurement(): Promise<void> {
  if (openCvShare.module) return;
  const release = PhotoMeasureService.prestart(platform().workers);
  try {
    while (!openCvShare.module) await wait(20);
  } finally {
    release();
  }
}

type P = { x: number; y: number };

/** A photo-like picture: a textured background with a few flat, noisy sheets. */
function scene(width: number, height: number, seed: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  let s = seed >>> 0 || 1;
  const noise = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) % 13) - 6;
  const sheets = [
    { l: 0.2, t: 0.2, r: 0.7, b: 0.75, c: [190, 60, 50] },
    { l: 0.75, t: 0.1, r: 0.95, b: 0.4, c: [40, 90, 180] },
    { l: 0.3, t: 0.35, r: 0.45, b: 0.5, c: [230, 220, 90] },
  ];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let c = [120 + ((x >> 5) & 7) * 3, 125, 118 + ((y >> 5) & 7) * 3];
      for (const q of sheets) {
        if (x >= q.l * width && x < q.r * width && y >= q.t * height && y < q.b * height) c = q.c;
      }
      const i = (y * width + x) * 4;
      data[i] = c[0]! + noise();
      data[i + 1] = c[1]! + noise();
      data[i + 2] = c[2]! + noise();
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

const rect = (l: number, t: number, r: number, b: number): P[] => [
  { x: l, y: t },
  { x: r, y: t },
  { x: r, y: b },
  { x: l, y: b },
];

/** A wavy stroke of `n` points across the view. */
function stroke(i: number, n = 24): P[] {
  return Array.from({ length: n }, (_, k) => ({ x: 400 + k * 20 + i * 7, y: 500 + 60 * Math.sin((k + i) / 3) }));
}

const brushArgs = (i: number) =>
  [i % 2 === 0, rect(320, 240, 1120, 900), [rect(480, 420, 720, 600)], stroke(i), 18 + (i % 5), 1600, 1200] as const;

let viewPng: Uint8Array | undefined;
async function view(): Promise<Uint8Array> {
  viewPng ??= await platform().imageCodec.encodePng(scene(1600, 1200, 7));
  return viewPng;
}

const taps: Array<[MagicWandMode, P, number]> = [
  [MagicWandMode.replace, { x: 700, y: 600 }, 20],
  [MagicWandMode.add, { x: 1350, y: 300 }, 25],
  [MagicWandMode.subtract, { x: 600, y: 500 }, 15],
  [MagicWandMode.replace, { x: 100, y: 1100 }, 30],
];

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function timed<T>(f: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const out = await f();
  return [performance.now() - t, out];
}

/** The longest gap between ticks of a zero-delay timer loop while `f` runs: how long the UI loop was blocked. */
async function longestBlock<T>(f: () => Promise<T>): Promise<[number, number, T]> {
  let running = true;
  let last = performance.now();
  let worst = 0;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const [ms, out] = await timed(f);
  running = false;
  const now = performance.now();
  worst = Math.max(worst, now - last);
  channel.port1.close();
  return [ms, worst, out];
}

const sameBytes = (a: Uint8Array | undefined, b: Uint8Array | undefined) =>
  a !== undefined && b !== undefined && a.length === b.length && a.every((v, i) => v === b[i]);

function lensCalibration(width: number, height: number, k1: number): MaterialPhotoCalibration {
  return new MaterialPhotoCalibration({
    pixelPoints: [
      { x: width * 0.2, y: height * 0.15 },
      { x: width * 0.8, y: height * 0.18 },
      { x: width * 0.78, y: height * 0.85 },
      { x: width * 0.22, y: height * 0.82 },
    ],
    widthMm: 210,
    heightMm: 297,
    originXmm: 105,
    originYmm: 148.5,
    imageWidth: width,
    imageHeight: height,
    cameraMatrix: [width * 0.8, 0, width / 2, 0, width * 0.8, height / 2, 0, 0, 1],
    distortion: [k1, 0.02, 0, 0, 0],
  });
}

export const toolsBench = {
  /**
   * The wand kept across two views that take turns, and after a view change: each answer is
   * the one a worker of its own gives for that view.
   */
  async wandAcrossViews(): Promise<boolean[]> {
    const codec = platform().imageCodec;
    const views = [await codec.encodePng(scene(800, 600, 3)), await codec.encodeJpeg(scene(640, 480, 5), 90)];
    const session = new MagicWandSession();
    const out: boolean[] = [];
    try {
      session.start(views[0]);
      for (let i = 0; i < 6; i++) {
        const v = views[i % 3 === 2 ? 1 : 0]!;
        if (i === 4) session.forgetView();
        const [mode, seed, tolerance] = taps[i % taps.length]!;
        const p = { x: seed.x / 2, y: seed.y / 2 };
        const kept = await session.apply(rect(100, 100, 400, 300), [], v, mode, p, tolerance);
        const own = await MagicWandService.apply(rect(100, 100, 400, 300), [], v, mode, p, tolerance);
        out.push(JSON.stringify(kept) === JSON.stringify(own) && kept !== undefined);
      }
    } finally {
      session.close();
    }
    return out;
  },

  /** The three material images from the workers and from the UI loop, byte for byte, jobs queued together. */
  async materialImagesMatch(): Promise<boolean[]> {
    const codec = platform().imageCodec;
    const jobs = async (photo: Uint8Array, c: MaterialPhotoCalibration, here: boolean) => {
      const tools = here ? { codec } : undefined;
      const [undistorted, preview, editor] = await Promise.all([
        normalizeMaterialPhoto(photo, c, tools),
        buildMaterialPreviewImage(photo, c, rect(-60, -80, 50, 90), tools),
        buildMaterialEditorPhoto(photo, c, tools),
      ]);
      return { undistorted, preview, editor };
    };
    const out: boolean[] = [];
    const photos = [
      [await codec.encodeJpeg(scene(1200, 900, 9), 90), lensCalibration(1200, 900, -0.1)],
      [await codec.encodePng(scene(700, 1000, 4)), lensCalibration(700, 1000, 0.05)],
    ] as const;
    const fromWorkers = await Promise.all(photos.map(([p, c]) => jobs(p, c, false)));
    for (const [i, [p, c]] of photos.entries()) {
      const here = await jobs(p, c, true);
      const there = fromWorkers[i]!;
      out.push(sameBytes(there.undistorted, here.undistorted), sameBytes(there.preview, here.preview));
      out.push(sameBytes(there.editor?.bytes, here.editor?.bytes) && there.editor?.scale === here.editor?.scale);
    }
    const garbage = new Uint8Array([1, 2, 3, 4]);
    out.push((await normalizeMaterialPhoto(garbage, lensCalibration(100, 100, 0.1))) === garbage);
    closeMaterialImageWorkers();
    return out;
  },


  async prepare(): Promise<number> {
    return (await view()).length;
  },

  /** Strokes through one kept worker: the first (the worker starts) and `runs` more. */
  async brushSession(runs: number): Promise<{ first: number; warm: number[] }> {
    const session = new ContourBrushSession();
    try {
      const [first] = await timed(() => session.apply(...brushArgs(0)));
      const warm: number[] = [];
      for (let i = 1; i <= runs; i++) warm.push((await timed(() => session.apply(...brushArgs(i))))[0]);
      return { first, warm };
    } finally {
      session.close();
    }
  },

  /** Strokes each in a worker of its own, as before. */
  async brushOnce(runs: number): Promise<number[]> {
    const out: number[] = [];
    for (let i = 0; i < runs; i++) out.push((await timed(() => ContourBrushService.apply(...brushArgs(i))))[0]);
    return out;
  },

  /**
   * Taps through one kept worker, the view handed over when the result came on screen: the
   * first tap `afterMs` after that, then `runs` more on the same view.
   */
  async wandSession(runs: number, afterMs: number): Promise<{ first: number; warm: number[]; found: number }> {
    const bytes = await view();
    await openCvCompiledByMeasurement();
    const session = new MagicWandSession();
    try {
      session.start(bytes);
      if (afterMs > 0) await wait(afterMs);
      const [first, firstAnswer] = await timed(() => session.apply([], [], bytes, ...taps[0]!));
      const warm: number[] = [];
      let found = firstAnswer ? 1 : 0;
      for (let i = 1; i <= runs; i++) {
        const [ms, answer] = await timed(() => session.apply(rect(300, 200, 900, 800), [], bytes, ...taps[i % taps.length]!));
        warm.push(ms);
        if (answer) found++;
      }
      return { first, warm, found };
    } finally {
      session.close();
    }
  },

  /** Taps each in a worker of its own, as before. */
  async wandOnce(runs: number): Promise<number[]> {
    const bytes = await view();
    await openCvCompiledByMeasurement();
    const out: number[] = [];
    for (let i = 0; i < runs; i++) out.push((await timed(() => MagicWandService.apply([], [], bytes, ...taps[i % taps.length]!)))[0]);
    return out;
  },

  /** A 12 MP photo's list preview, off the UI loop and on it: its time and the UI loop's longest blocked stretch. */
  async preview12mp(runs: number): Promise<{ worker: Array<[number, number]>; loop: Array<[number, number]>; same: boolean }> {
    const codec = platform().imageCodec;
    const photo = await codec.encodeJpeg(scene(4000, 3000, 11), 92);
    const calibration = new MaterialPhotoCalibration({
      pixelPoints: [
        { x: 900, y: 500 },
        { x: 3100, y: 560 },
        { x: 3050, y: 2600 },
        { x: 950, y: 2550 },
      ],
      widthMm: 210,
      heightMm: 297,
      originXmm: 105,
      originYmm: 148.5,
      imageWidth: 4000,
      imageHeight: 3000,
      cameraMatrix: [3200, 0, 2000, 0, 3200, 1500, 0, 0, 1],
      distortion: [-0.12, 0.03, 0, 0, 0],
    });
    const outline = rect(-80, -110, 70, 120);
    const worker: Array<[number, number]> = [];
    const loop: Array<[number, number]> = [];
    let a: Uint8Array | undefined;
    let b: Uint8Array | undefined;
    for (let i = 0; i < runs; i++) {
      const [ms, block, out] = await longestBlock(() => buildMaterialPreviewImage(photo, calibration, outline));
      worker.push([ms, block]);
      a = out;
    }
    for (let i = 0; i < runs; i++) {
      const [ms, block, out] = await longestBlock(() => buildMaterialPreviewImage(photo, calibration, outline, { codec }));
      loop.push([ms, block]);
      b = out;
    }
    const same = a !== undefined && b !== undefined && a.length === b.length && a.every((v, i) => v === b![i]);
    return { worker, loop, same };
  },
};

(globalThis as unknown as { plivexToolsBench: typeof toolsBench }).plivexToolsBench = toolsBench;
