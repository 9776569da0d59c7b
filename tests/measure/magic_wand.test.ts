/*
 * Checks a flood selection by colour and how it combines with an existing contour, first called
 * directly, then through a worker per call, then through a session that keeps one worker and its
 * decoded picture between taps. The pictures are flat painted boxes, so the expected areas and
 * edges follow from the box coordinates. The direct call serves as the reference that session
 * answers must equal. The platform is a global that these tests swap, so each group installs the
 * worker host it needs, and a recording host shows when the image bytes are really sent.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ContourGeometry } from '../../src/measure/contour_geometry.js';
import type { ContourPoint } from '../../src/measure/contour_mask.js';
import { MagicWandMode, MagicWandService, MagicWandSession, runMagicWand, type MagicWandAnswer } from '../../src/measure/magic_wand.js';
import { NodeImageCodec } from '../../src/platform/node/node_image_codec.js';
import { NodeWorkerHost } from '../../src/platform/node/node_worker_host.js';
import { installPlatform, unavailablePlatform } from '../../src/platform/platform.js';
import { WorkerClosedError, type WorkerHandle, type WorkerHost } from '../../src/platform/worker_host.js';
import { StartedWorker, WorkerFailedError } from '../../src/workers/worker_starter.js';
import type { Cv } from '../../src/vision/cv_facade.js';
import { liveMatCount } from '../../src/vision/mat_scope.js';
import { loadOpenCv } from '../../src/vision/opencv_runtime.js';

type Rgb = readonly [number, number, number];
interface Region {
  /**
   * Right and bottom are exclusive: a box from 40 to 160 paints columns 40 to 159.
   */
  box: readonly [left: number, top: number, right: number, bottom: number];
  rgb: Rgb;
}

const codec = new NodeImageCodec();
const decode = (bytes: Uint8Array) => codec.decode(bytes);

/** A picture of flat boxes painted in order over a background, with optional sensor noise. */
async function picture(width: number, height: number, background: Rgb, regions: Region[], noise = 0, jpeg = false) {
  const data = new Uint8Array(width * height * 4);
  let seed = 12345;
  // A seeded generator giving values from -1 to 1, so noisy pictures are identical on every run.
  const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 2 - 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let rgb = background;
      for (const r of regions) {
        const [l, t, rr, b] = r.box;
        // No early exit, because a later box must paint over an earlier one; that is how a patch
        // gets into a sheet.
        if (x >= l && x < rr && y >= t && y < b) rgb = r.rgb;
      }
      const o = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) data[o + c] = Math.max(0, Math.min(255, Math.round(rgb[c]! + noise * random())));
      data[o + 3] = 255;
    }
  }
  const image = { width, height, data };
  // PNG keeps the painted colours exactly, which the tolerance tests with one grey level between
  // strips depend on.
  return jpeg ? codec.encodeJpeg(image, 92) : codec.encodePng(image);
}

const rect = (l: number, t: number, r: number, b: number): ContourPoint[] => [
  { x: l, y: t },
  { x: r, y: t },
  { x: r, y: b },
  { x: l, y: b },
];
/**
 * A null answer becomes NaN, which fails every less-than check instead of passing as an area of
 * zero.
 */
const area = (a: MagicWandAnswer) => (a ? ContourGeometry.outlineArea(a.outline, a.holes) : NaN);
const xs = (a: MagicWandAnswer) => a!.outline.map((p) => p.x);

let cv: Cv;
/**
 * 10,591 - 441 = 10,150. Outlines run through pixel centres, so a region 120 pixels wide measures
 * 119, while a hole is traced on the pixels around it and 20 becomes 21.
 */
const sheetArea = 119 * 89 - 21 * 21;
/** Grey background, a red sheet 120 x 90 with a blue 20 x 20 patch in it. */
let sheet: Uint8Array;
beforeAll(async () => {
  cv = await loadOpenCv();
  sheet = await picture(200, 150, [128, 128, 128], [
    { box: [40, 30, 160, 120], rgb: [200, 40, 40] },
    { box: [80, 60, 100, 80], rgb: [40, 40, 200] },
  ]);
});

/**
 * Runs in the test's own thread without a worker. It needs the OpenCV instance loaded in
 * beforeAll, so call it only from inside a test or a later hook.
 */
function wand(image: Uint8Array, mode: MagicWandMode, seed: ContourPoint, tolerance: number, outline: ContourPoint[] = [], holes: ContourPoint[][] = []) {
  return runMagicWand(cv, decode, { contour: { outline, holes }, image, mode, seed, tolerance });
}

describe('magic wand', () => {
  it.each([
    // The red sheet traced through its border pixels' centres (119 x 89) minus its blue patch
    // traced through the red pixels around it (21 x 21).
    ['replace drops the old holes for the selection\'s own', MagicWandMode.replace, rect(0, 0, 200, 150), [rect(5, 5, 20, 20), rect(170, 5, 190, 20)], sheetArea, 1],
    ['add joins a separate piece as a second loop', MagicWandMode.add, rect(0, 0, 30, 30), [], sheetArea + 900, 2],
    ['subtract leaves a frame with the patch as an island', MagicWandMode.subtract, rect(30, 20, 170, 130), [], 140 * 110 - sheetArea, 2],
  ])('%s', async (_name, mode, outline, holes, expectedArea, expectedHoles) => {
    const answer = await wand(sheet, mode, { x: 50, y: 40 }, 20, outline, holes);
    expect(answer).not.toBeNull();
    // The expected areas are 10,150 for replace, 11,050 for add and 15,400 - 10,150 = 5,250 for
    // subtract. The 2 % margin leaves room for pixel-centre tracing, which shifts edges by up to a
    // pixel.
    expect(Math.abs(area(answer) - expectedArea) / expectedArea).toBeLessThan(0.02);
    // Further loops are all kept in the holes list, even those that add area: for add it holds the
    // blue patch and the separate square, for subtract the sheet-shaped gap and the patch island
    // inside it.
    expect(answer!.holes).toHaveLength(expectedHoles);
  });

  it('answers an empty outline when the selection covers the whole contour', async () => {
    // The contour lies wholly on red, left of the patch that starts at x = 80, so nothing remains.
    // An empty outline is a valid result and differs from null, which means that nothing was
    // selected.
    const answer = await wand(sheet, MagicWandMode.subtract, { x: 50, y: 40 }, 20, rect(50, 40, 70, 55));
    expect(answer).toEqual({ outline: [], holes: [] });
  });

  it('fills a noisy JPEG region of similar colour', async () => {
    const photo = await picture(
      400,
      300,
      [90, 110, 95],
      [{ box: [60, 50, 340, 250], rgb: [210, 190, 150] }, { box: [150, 120, 200, 170], rgb: [60, 60, 70] }],
      12,
      true,
    );
    // Noise of up to 12 each way can set two pixels of the region 24 levels apart in a channel,
    // still within the tolerance of 40 before JPEG adds its own error.
    const answer = await wand(photo, MagicWandMode.replace, { x: 100, y: 100 }, 40);
    // 56,000 - 2,500 = 53,500, counted in whole pixels; tracing through centres gives about 1 %
    // less, inside the 3 % margin.
    const expected = 280 * 200 - 50 * 50;
    expect(Math.abs(area(answer) - expected) / expected).toBeLessThan(0.03);
    expect(answer!.holes).toHaveLength(1);
  });

  // The rows pin the limits of the tolerance. 0 still takes in the strip one level away, so it
  // acts like 1; 119 stops before 220, which is 120 above the seed; 120 takes it in; 500 goes no
  // further, so it is capped below 121.
  it.each([
    [0, 79],
    [1, 79],
    [119, 79],
    [120, 119],
    [500, 119],
  ])('tolerance %d reaches x = %d', async (tolerance, maxX) => {
    // Strips of 100 | 101 | 220 | 221 grey from the left; the seed sits on the first.
    const strips = await picture(160, 40, [0, 0, 0], [
      { box: [0, 0, 40, 40], rgb: [100, 100, 100] },
      { box: [40, 0, 80, 40], rgb: [101, 101, 101] },
      { box: [80, 0, 120, 40], rgb: [220, 220, 220] },
      { box: [120, 0, 160, 40], rgb: [221, 221, 221] },
    ]);
    // Colours are compared with the seed, not with the neighbouring pixel. Otherwise a tolerance
    // of 120 would step from 220 to 221 and reach x = 159.
    const answer = await wand(strips, MagicWandMode.replace, { x: 20, y: 20 }, tolerance);
    expect(Math.max(...xs(answer))).toBe(maxX);
    expect(Math.min(...xs(answer))).toBe(0);
  });

  it('rounds and clamps the seed into the image', async () => {
    const image = await picture(100, 50, [128, 128, 128], [
      { box: [0, 0, 10, 50], rgb: [250, 0, 0] },
      { box: [90, 40, 100, 50], rgb: [0, 250, 0] },
    ]);
    // The seed becomes (0, 10), on the red strip whose last column is 9.
    const left = await wand(image, MagicWandMode.replace, { x: -3.6, y: 10.2 }, 10);
    expect(Math.max(...xs(left))).toBe(9);
    // Here the seed is clamped to the last pixel, (99, 49), inside the green corner that starts at
    // column 90.
    const corner = await wand(image, MagicWandMode.replace, { x: 250.4, y: 80 }, 10);
    expect(Math.min(...xs(corner))).toBe(90);
  });

  it.each([
    ['a lone pixel unlike its neighbours', async () => picture(50, 50, [0, 0, 0], [{ box: [20, 20, 21, 21], rgb: [255, 255, 255] }]), 30],
    ['bytes that are no picture', async () => new Uint8Array([1, 2, 3, 4, 5]), 30],
  ])('selects nothing on %s', async (_name, bytes, tolerance) => {
    const failures = vi.fn();
    const image = await bytes();
    // OpenCV matrices live outside the garbage collector, so the count must return to its earlier
    // value on these no-result paths too.
    const before = liveMatCount();
    const answer = await runMagicWand(
      cv,
      decode,
      { contour: { outline: rect(0, 0, 10, 10), holes: [] }, image, mode: MagicWandMode.replace, seed: { x: 20, y: 20 }, tolerance },
      failures,
    );
    expect(answer).toBeNull();
    expect(liveMatCount()).toBe(before);
  });

  it('reports why it failed', async () => {
    const failures = vi.fn();
    await runMagicWand(cv, decode, { contour: { outline: [], holes: [] }, image: new Uint8Array(3), mode: MagicWandMode.add, seed: { x: 0, y: 0 }, tolerance: 5 }, failures);
    expect(failures).toHaveBeenCalledOnce();
  });
});

describe('MagicWandService through its worker', () => {
  beforeAll(() => installPlatform(unavailablePlatform({ workers: new NodeWorkerHost() })));
  // Puts back a platform without workers, so that the host does not carry over into the next
  // group.
  afterAll(() => installPlatform(unavailablePlatform()));

  it('answers the selection from a worker, and undefined when nothing was selected', async () => {
    const result = await MagicWandService.apply(rect(0, 0, 30, 30), [], sheet, MagicWandMode.add, { x: 50, y: 40 }, 20);
    expect(result).toBeDefined();
    expect(Math.abs(ContourGeometry.outlineArea(result!.outline, result!.holes) - (sheetArea + 900)) / (sheetArea + 900)).toBeLessThan(0.02);
    // The direct call answers null for unreadable bytes; the service gives its caller undefined.
    expect(await MagicWandService.apply([], [], new Uint8Array([9, 9, 9]), MagicWandMode.replace, { x: 1, y: 1 }, 10)).toBeUndefined();
  }, 30_000);

  it('fails the call when the worker itself fails', async () => {
    const dying: WorkerHost = {
      start: () => {
        const handle: WorkerHandle = {
          onMessage: null,
          onError: null,
          // The error arrives in a microtask, after post has returned, and onError is looked up
          // only then, so a handler attached after start still receives it.
          post: () => queueMicrotask(() => handle.onError?.(new Error('worker exited with code 1'))),
          terminate: () => {},
        };
        return handle;
      },
    };
    installPlatform(unavailablePlatform({ workers: dying }));
    try {
      await expect(MagicWandService.apply([], [], sheet, MagicWandMode.replace, { x: 1, y: 1 }, 10)).rejects.toThrow(/exited/);
    } finally {
      // The platform is global: without this the next test in the group would run against the
      // dying host.
      installPlatform(unavailablePlatform({ workers: new NodeWorkerHost() }));
    }
  });

  it('leaves the caller\'s image bytes in place', async () => {
    // Works on a copy because the sheet is shared by many tests. Had the buffer been transferred
    // to the worker, the caller's array would be left with length 0 and the comparison would fail.
    const bytes = sheet.slice();
    await MagicWandService.apply([], [], bytes, MagicWandMode.replace, { x: 50, y: 40 }, 20);
    expect(bytes).toEqual(sheet);
  }, 30_000);
});

/** The Node host, recording each job message and keeping each started worker's handle. */
function recordingHost() {
  const inner = new NodeWorkerHost();
  const posted: Array<Record<string, unknown>> = [];
  const handles: WorkerHandle[] = [];
  const state = { killAtNextPost: false };
  const host: WorkerHost = {
    start: (kind) => {
      const handle = inner.start(kind);
      // Bound before post is replaced, so that the wrapper calls the real method and not itself.
      const post = handle.post.bind(handle);
      handle.post = (m, t) => {
        posted.push(m as Record<string, unknown>);
        post(m, t);
        if (state.killAtNextPost) {
          state.killAtNextPost = false;
          // The flag is cleared first, so just one job is hit. The failure comes in a microtask
          // after the message has gone out, while the tap is still waiting for its answer.
          queueMicrotask(() => (handle as StartedWorker).fail(new WorkerFailedError('The magic-wand worker exited with code 1')));
        }
      };
      handles.push(handle);
      return handle;
    },
  };
  // Gives one entry per job message in the order sent, true where it carried the image. Messages
  // that only tell the worker to forget are left out, since they would otherwise read as jobs
  // without an image.
  return { host, posted, handles, state, imageSent: () => posted.filter((m) => m.wandForget !== true).map((m) => m.image !== undefined) };
}

describe('MagicWandSession', () => {
  const seedRed = { x: 50, y: 40 };
  let other: Uint8Array;
  beforeAll(async () => {
    other = await picture(200, 150, [20, 160, 20], [{ box: [10, 10, 60, 50], rgb: [200, 200, 40] }]);
  });
  afterAll(() => installPlatform(unavailablePlatform()));

  it('decodes a view once in one worker, and sends and decodes again only when the view changes', async () => {
    const r = recordingHost();
    installPlatform(unavailablePlatform({ workers: r.host }));
    const session = new MagicWandSession();
    try {
      const view = sheet.slice();
      const answers = [];
      for (const mode of [MagicWandMode.replace, MagicWandMode.add, MagicWandMode.subtract]) {
        answers.push(await session.apply(rect(0, 0, 30, 30), [], view, mode, seedRed, 20));
      }
      // Same answers as a worker of its own per tap.
      for (const [i, mode] of [MagicWandMode.replace, MagicWandMode.add, MagicWandMode.subtract].entries()) {
        // Running without any held state, the direct call shows that a reused picture does not
        // change the answer in any mode.
        expect(answers[i]).toEqual(await wand(sheet, mode, seedRed, 20, rect(0, 0, 30, 30)));
      }
      expect(r.imageSent()).toEqual([true, false, false]);
      // Another view: its own picture, not the held one.
      const green = await session.apply([], [], other, MagicWandMode.replace, { x: 150, y: 100 }, 10);
      // The green area is 199 x 149 less the 51 x 41 hole around the box: 29,651 - 2,091 = 27,560.
      // An answer from the held red sheet could not come near it.
      expect(Math.abs(ContourGeometry.outlineArea(green!.outline, green!.holes) - (199 * 149 - 51 * 41)) / (199 * 149)).toBeLessThan(0.02);
      // A view change lets the picture go; the next tap sends it again.
      session.forgetView();
      expect(await session.apply([], [], other, MagicWandMode.replace, { x: 150, y: 100 }, 10)).toEqual(green);
      // Three taps on the first view, one on the second, one after forgetView: the image travels
      // with the first, fourth and fifth, all to the same worker.
      expect(r.imageSent()).toEqual([true, false, false, true, true]);
      expect(session.workerStarts).toBe(1);
      expect(r.handles).toHaveLength(1);
    } finally {
      session.close();
    }
  }, 60_000);

  it('sends the image again when the worker lost it, and replaces a worker that died', async () => {
    const r = recordingHost();
    installPlatform(unavailablePlatform({ workers: r.host }));
    const session = new MagicWandSession();
    try {
      const first = await session.apply([], [], sheet, MagicWandMode.replace, seedRed, 20);
      expect(first).toBeDefined();
      // The worker forgets behind the session's back: it asks for the image and the tap still answers.
      r.handles[0]!.post({ wandForget: true });
      expect(await session.apply([], [], sheet, MagicWandMode.replace, seedRed, 20)).toEqual(first);
      // The worker dies between taps and while a tap is under way.
      (r.handles[0] as StartedWorker).fail(new WorkerFailedError('The magic-wand worker exited with code 1'));
      expect(await session.apply([], [], sheet, MagicWandMode.replace, seedRed, 20)).toEqual(first);
      r.state.killAtNextPost = true;
      // A tap caught by the worker's death is rejected, not repeated on a new worker; the
      // replacement serves the tap that follows.
      await expect(session.apply([], [], sheet, MagicWandMode.replace, seedRed, 20)).rejects.toThrow(/exited/);
      expect(await session.apply([], [], sheet, MagicWandMode.replace, seedRed, 20)).toEqual(first);
      // The first worker, one after the death between taps and one after the death during a tap.
      // Losing only the picture costs no new start.
      expect(session.workerStarts).toBe(3);
      const sent = r.imageSent();
      // Lost picture: one tap without, then with; every new worker gets the image with its first tap.
      expect(sent.slice(0, 4)).toEqual([true, false, true, true]);
      expect(sent.at(-1)).toBe(true);
    } finally {
      session.close();
    }
  }, 60_000);

  it('hands the view over ahead of the first tap, and drops answers once closed', async () => {
    const r = recordingHost();
    installPlatform(unavailablePlatform({ workers: r.host }));
    const session = new MagicWandSession();
    session.start(sheet);
    const answer = await session.apply([], [], sheet, MagicWandMode.replace, seedRed, 20);
    expect(answer).toEqual(await wand(sheet, MagicWandMode.replace, seedRed, 20));
    // The start call has already sent the image in a prepare message, so the tap that follows goes
    // out without it.
    expect(r.posted.map((m) => [m.wandPrepare === true, m.image !== undefined])).toEqual([
      [true, true],
      [false, false],
    ]);
    // Deliberately not awaited: the session has to close while this answer is still outstanding.
    const late = session.apply([], [], other, MagicWandMode.replace, seedRed, 20);
    session.close();
    await expect(late).rejects.toBeInstanceOf(WorkerClosedError);
    await expect(session.apply([], [], sheet, MagicWandMode.replace, seedRed, 20)).rejects.toBeInstanceOf(WorkerClosedError);
    session.start(sheet);
    // A start after close is ignored without an error and must not bring up a second worker.
    expect(r.handles).toHaveLength(1);
  }, 60_000);
});
