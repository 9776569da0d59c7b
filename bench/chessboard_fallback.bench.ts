// The bound on the chessboard fallback: how long a photo without any target takes to end as "not
// found", at 12 MP and at 1600 x 1200, in this thread, with the time budget and with the skip rules
// alone (no time limit), for two kinds of photo; and, for comparison, a photo whose markers are covered so that only the
// chessboard can be measured. Run just this one with `npm run bench -- chessboard_fallback`.
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { BoardSearch, boardSearchBudgetMs } from '../src/measure/photo_measure_chessboard.js';
import { measurePhoto, type MeasureLensProfile } from '../src/measure/photo_measure_service.js';
import { NodeImageCodec } from '../src/platform/node/node_image_codec.js';
import { loadOpenCv } from '../src/vision/opencv_runtime.js';
import { encodeScene } from '../testkit/scenes/scene_files.js';
import { renderScene } from '../testkit/scenes/scene_renderer.js';

const rounds = 3;
const rotations = [90, 0, 270, 180];

/**
 * A table without a target: a wooden sheet, a paper and a dark tool with straight edges and sharp
 * corners, a wood-grain stripe pattern on the sheet, uneven light and noise.
 */
async function noTargetPhoto(width: number, height: number): Promise<Uint8Array> {
  const data = Buffer.alloc(width * height * 3);
  let seed = 11;
  const noise = (): number => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return ((seed >>> 16) % 13) - 6;
  };
  const boxes: Array<[number, number, number, number, [number, number, number]]> = [
    [0.18, 0.12, 0.78, 0.84, [150, 112, 72]],
    [0.55, 0.3, 0.92, 0.62, [236, 236, 232]],
    [0.08, 0.7, 0.36, 0.79, [30, 30, 34]],
  ];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let colour: [number, number, number] = [70, 78, 86];
      let box = -1;
      boxes.forEach(([x0, y0, x1, y1, c], k) => {
        if (x >= x0 * width && x < x1 * width && y >= y0 * height && y < y1 * height) {
          colour = c;
          box = k;
        }
      });
      const grain = box === 0 ? 10 * Math.sin((x + 0.3 * y) / (width / 180)) : 0;
      const light = 0.85 + (0.3 * x) / width;
      const i = (y * width + x) * 3;
      for (let k = 0; k < 3; k++) data[i + k] = Math.max(0, Math.min(255, Math.round((colour[k]! + grain) * light + noise())));
    }
  const jpeg = await sharp(data, { raw: { width, height, channels: 3 } }).blur(0.8).jpeg({ quality: 92 }).toBuffer();
  return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.length);
}

/** A bare, evenly lit table with noise: the target lies out of view. */
async function bareTablePhoto(width: number, height: number): Promise<Uint8Array> {
  const scene = await renderScene({ width: 2000, height: 1500, target: 'v2', pose: { fill: 0.5, shiftPx: { x: 5000, y: 0 } }, blurSigma: 0.8, noiseSigma: 3 });
  const jpeg = await encodeScene(scene, 'jpeg', 92);
  const scaled = await sharp(jpeg).resize(width, height).jpeg({ quality: 92 }).toBuffer();
  return new Uint8Array(scaled.buffer, scaled.byteOffset, scaled.length);
}

/** The four-marker target with two markers covered by a sheet: only its chessboard can be fitted. */
async function chessboardOnlyPhoto(width: number, height: number): Promise<{ photo: Uint8Array; lens: MeasureLensProfile }> {
  const w0 = 1200;
  const h0 = 1600;
  const scene = await renderScene({
    width: w0,
    height: h0,
    target: 'v2',
    pose: { tiltXDeg: 12, fill: 0.75 },
    sheet: { outline: [{ x: -20, y: 250 }, { x: 230, y: 250 }, { x: 230, y: 330 }, { x: -20, y: 330 }] },
    blurSigma: 0.6,
    noiseSigma: 2,
  });
  const jpeg = await encodeScene(scene, 'jpeg', 92);
  const scaled = await sharp(jpeg).resize(width, height).jpeg({ quality: 92 }).toBuffer();
  const s = width / w0;
  const k = scene.truth.cameraMatrix;
  return {
    photo: new Uint8Array(scaled.buffer, scaled.byteOffset, scaled.length),
    lens: { cameraMatrix: [k[0]! * s, 0, k[2]! * s, 0, k[4]! * s, k[5]! * s, 0, 0, 1], distortion: scene.truth.distortion, imageWidth: width, imageHeight: height },
  };
}

function lensOf(width: number, height: number): MeasureLensProfile {
  const f = 0.9 * Math.max(width, height);
  return { cameraMatrix: [f, 0, width / 2, 0, f, height / 2, 0, 0, 1], distortion: [-0.05, 0.01, 0, 0, 0], imageWidth: width, imageHeight: height };
}

export async function run(print: (line: string) => void): Promise<Record<string, number>> {
  let noTarget12mp = 0;
  const cv = await loadOpenCv();
  const codec = new NodeImageCodec();
  const measure = async (photo: Uint8Array, lens: MeasureLensProfile, budgetMs: number, width = lens.imageWidth) => {
    const times: number[] = [];
    let last: { found: boolean; bound: BoardSearch } | undefined;
    for (let round = 0; round < rounds; round++) {
      const bound = new BoardSearch(budgetMs);
      const start = performance.now();
      const result = await measurePhoto(cv, codec, photo, lens, rotations, false, () => {}, () => {}, bound);
      times.push(performance.now() - start);
      last = { found: result !== undefined, bound };
    }
    times.sort((a, b) => a - b);
    const b = last!.bound;
    const ended = last!.found ? 'board found' : b.blank ? 'no lattice seen' : b.stopped ? 'budget spent' : 'searched out';
    if (width === 4000 && budgetMs === boardSearchBudgetMs && !last!.found) noTarget12mp = Math.max(noTarget12mp, times[Math.floor(rounds / 2)]!);
    return (
      `median ${times[Math.floor(rounds / 2)]!.toFixed(0)} ms, max ${times[rounds - 1]!.toFixed(0)} ms; ` +
      `${last!.found ? 'measured' : 'not found'}; ${b.searches} searches, ${b.spentMs.toFixed(0)} ms searching, ended by: ${ended}`
    );
  };
  print(`budget of the chessboard searches: ${boardSearchBudgetMs} ms per analysis; ${rounds} rounds each`);
  for (const [label, width, height] of [
    ['12 MP', 4000, 3000],
    ['1600 px', 1600, 1200],
  ] as const) {
    for (const [scene, photo] of [
      ['table with a sheet, a paper and a tool', await noTargetPhoto(width, height)],
      ['bare noisy table', await bareTablePhoto(width, height)],
    ] as const) {
      print(`no target (${scene}), ${label} (${width}x${height}): ${await measure(photo, lensOf(width, height), boardSearchBudgetMs)}`);
      print(`  the same with no time limit (skip rules only): ${await measure(photo, lensOf(width, height), Number.POSITIVE_INFINITY)}`);
    }
  }
  for (const [label, width, height] of [
    ['12 MP', 3000, 4000],
    ['1600 px', 1200, 1600],
  ] as const) {
    const { photo, lens } = await chessboardOnlyPhoto(width, height);
    print(`markers covered, chessboard only, ${label} (${width}x${height}): ${await measure(photo, lens, boardSearchBudgetMs)}`);
  }
  print(`no target at 12 MP, slowest of the scenes: ${noTarget12mp.toFixed(0)} ms`);
  return { nodeNoTarget12mp: Math.round(noTarget12mp) };
}
