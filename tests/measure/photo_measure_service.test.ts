/*
 * Tests the photo measurement from both sides of the worker boundary. On the caller's side, a
 * scripted host or a real worker thread feeds PhotoMeasureService.analyze, and the tests check
 * progress, results, failures and that the worker is stopped. On the worker's side, measurePhoto
 * and servePhotoMeasure run directly with OpenCV loaded once, so the rotation order, the reported
 * stages and the chessboard search budget can be observed. Photos are either drawn pixel by pixel
 * or rendered from scenes with known truth. Many tests also assert that no Mat stays alive.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { PhotoMeasureResult } from '../../src/measure/photo_measure.js';
import { BoardSearch, findBoard, findBoardMultiScale } from '../../src/measure/photo_measure_chessboard.js';
import {
  measurePhoto,
  PhotoMeasureService,
  rotationOrder,
  servePhotoMeasure,
  type MeasureLensProfile,
  type PhotoMeasureStart,
} from '../../src/measure/photo_measure_service.js';
import { MeasureStage, measureStageText, type MeasureProgress } from '../../src/measure/photo_measure_stage.js';
import { NodeImageCodec } from '../../src/platform/node/node_image_codec.js';
import { NodeWorkerHost } from '../../src/platform/node/node_worker_host.js';
import type { WorkerHandle, WorkerHost, WorkerKind } from '../../src/platform/worker_host.js';
import type { Cv } from '../../src/vision/cv_facade.js';
import { liveMatCount } from '../../src/vision/mat_scope.js';
import { loadOpenCv } from '../../src/vision/opencv_runtime.js';
import { encodeScene } from '../../testkit/scenes/scene_files.js';
import { renderScene } from '../../testkit/scenes/scene_renderer.js';

/**
 * The principal point (400, 300) is the middle of the 800 by 600 image, and the zero coefficients
 * mean no lens distortion.
 */
const lens: MeasureLensProfile = { cameraMatrix: [900, 0, 400, 0, 900, 300, 0, 0, 1], distortion: [0, 0, 0, 0, 0], imageWidth: 800, imageHeight: 600 };

/**
 * A photo of a table with no target on it: a lighter sheet, a paper and a dark tool with straight
 * edges and sharp corners, uneven light and noise.
 */
async function tablePhoto(width: number, height: number): Promise<{ width: number; height: number; data: Uint8Array }> {
  const data = new Uint8Array(width * height * 4);
  // A fixed seed gives the same noise on each run, so the search counts asserted further down do
  // not vary.
  let seed = 7;
  const noise = (): number => {
    // The unsigned shift folds the product back into 32 bits, which keeps the seed a bounded
    // non-negative integer.
    seed = (seed * 1103515245 + 12345) >>> 0;
    // The remainder lies in 0 to 16, so the noise runs from −8 to 8.
    return ((seed >>> 16) % 17) - 8;
  };
  // Each box holds left, top, right and bottom as fractions of the photo, followed by its colour.
  const boxes: Array<[number, number, number, number, [number, number, number]]> = [
    [0.2, 0.15, 0.75, 0.8, [150, 112, 72]],
    [0.55, 0.3, 0.9, 0.65, [236, 236, 232]],
    [0.1, 0.7, 0.35, 0.78, [30, 30, 34]],
  ];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let colour: [number, number, number] = [70, 78, 86];
      // The loop does not stop at the first hit, so a later box covers an earlier one where they
      // overlap, as the paper does on the sheet.
      for (const [x0, y0, x1, y1, c] of boxes) if (x >= x0 * width && x < x1 * width && y >= y0 * height && y < y1 * height) colour = c;
      // Brightness rises from 0.85 at the left edge to nearly 1.15 at the right.
      const light = 0.85 + (0.3 * x) / width;
      const i = (y * width + x) * 4;
      // Clamping is needed because a Uint8Array wraps around: 236 · 1.15 + 8 is about 279, which
      // would be stored as 23, a dark pixel in the bright paper.
      for (let k = 0; k < 3; k++) data[i + k] = Math.max(0, Math.min(255, Math.round(colour[k]! * light + noise())));
      data[i + 3] = 255;
    }
  return { width, height, data };
}

/** A worker host whose one worker answers with a script of messages, or fails. */
class ScriptedHost implements WorkerHost {
  started = 0;
  terminated = 0;
  posted: unknown[] = [];
  constructor(private readonly script: (handle: WorkerHandle) => void) {}

  start(_kind: WorkerKind): WorkerHandle {
    this.started++;
    // The handle's methods have their own `this`, so the host is kept in a variable for them to
    // count on.
    const host = this;
    const handle: WorkerHandle = {
      onMessage: null,
      onError: null,
      post(message) {
        host.posted.push(message);
        // The script runs in a microtask, after post has returned, so its answers arrive
        // asynchronously as a real worker's would.
        queueMicrotask(() => host.script(handle));
      },
      terminate() {
        host.terminated++;
      },
    };
    return handle;
  }
}

/**
 * Progress and the pending promise are returned side by side, so a test can inspect the reports
 * even when the analysis yields nothing. The three photo bytes are never decoded by a scripted
 * host.
 */
function analyzeWith(host: WorkerHost, profile: MeasureLensProfile = lens) {
  const progress: MeasureProgress[] = [];
  const done = PhotoMeasureService.analyze(profile, new Uint8Array([1, 2, 3]), (p) => progress.push(p), true, [90, 0], host);
  return { progress, done };
}

describe('PhotoMeasureService.analyze', () => {
  it.each([
    ['an image width of 0', { ...lens, imageWidth: 0 }],
    ['no distortion coefficients', { ...lens, distortion: [] }],
  ])('completes with nothing at once for a profile with %s', async (_name, profile) => {
    const host = new ScriptedHost(() => {});
    const { progress, done } = analyzeWith(host, profile);
    expect(await done).toBeUndefined();
    // An unusable profile is turned away before any worker is started.
    expect(host.started).toBe(0);
    expect(progress).toEqual([]);
  });

  it('clamps progress, completes with the result and stops the worker', async () => {
    const message = sampleResult().toMessage();
    const host = new ScriptedHost((h) => {
      // The script mixes out-of-range reports with the result: stage 7 is held to the last stage,
      // percent −5 to 0 and 140 to 100. The report after the result must be dropped, so four
      // entries are expected from five reports.
      for (const m of [[1, 20], [7, 50], [3, -5], [2, 140], [message], [4, 100]]) h.onMessage?.(m);
    });
    const { progress, done } = analyzeWith(host);
    const result = await done;
    expect(result).toBeInstanceOf(PhotoMeasureResult);
    expect(result!.areaMm2).toBe(1234.5);
    expect(progress.map((p) => [p.stage, p.percent])).toEqual([
      [MeasureStage.detecting, 20],
      [MeasureStage.done, 50],
      [MeasureStage.segmenting, 0],
      [MeasureStage.undistorting, 100],
    ]);
    // Finishing must stop the worker exactly once, even though another message follows the result.
    expect(host.terminated).toBe(1);
    const start = host.posted[0] as PhotoMeasureStart;
    expect(start).toMatchObject({ imageWidth: 800, imageHeight: 600, rotations: [90, 0], portrait: true });
  });

  it('completes with nothing when the target was found but no sheet on it', async () => {
    const empty = sampleResult().toMessage() as unknown as Record<string, unknown>;
    // Only the outline is emptied; the message is otherwise a complete result, so the missing
    // sheet alone decides the outcome.
    empty['outlinePx'] = [];
    const host = new ScriptedHost((h) => h.onMessage?.([empty]));
    expect(await analyzeWith(host).done).toBeUndefined();
    expect(host.terminated).toBe(1);
  });

  it.each([
    ['a result message holding nothing', [null]],
    ['a message of another shape', { hello: 1 }],
    ['a list of three', [1, 2, 3]],
  ])('completes with nothing on %s', async (_name, m) => {
    // Messages that are neither a progress pair nor a result must end the analysis, or the caller
    // would wait forever.
    const host = new ScriptedHost((h) => h.onMessage?.(m));
    expect(await analyzeWith(host).done).toBeUndefined();
    expect(host.terminated).toBe(1);
  });

  it('completes with nothing when the worker dies without a result', async () => {
    const host = new ScriptedHost((h) => {
      // One valid report comes before the error, to show that earlier progress is kept while the
      // outcome becomes undefined.
      h.onMessage?.([1, 10]);
      h.onError?.(new Error('out of memory'));
    });
    const { progress, done } = analyzeWith(host);
    expect(await done).toBeUndefined();
    expect(progress).toHaveLength(1);
    expect(host.terminated).toBe(1);
  });

  it('fails when the worker cannot be started', async () => {
    const host: WorkerHost = {
      start: () => {
        throw new Error('no workers here');
      },
    };
    // A host that throws on start rejects the promise, unlike a worker that dies later, which
    // resolves to undefined.
    await expect(analyzeWith(host).done).rejects.toThrow('no workers here');
  });

  it('ends with nothing when a real worker thread fails to load its entry', async () => {
    // The thread itself starts here, and the failure arrives afterwards through the error path.
    const host = new NodeWorkerHost({ entryFor: () => 'file:///nonexistent/photo_measure_worker.ts' });
    expect(await analyzeWith(host).done).toBeUndefined();
  });

  it('stops a real worker when the caller aborts, and completes with nothing', async () => {
    const photo = await new NodeImageCodec().encodeJpeg(await tablePhoto(1600, 1200), 90);
    const inner = new NodeWorkerHost();
    let terminated = 0;
    // The wrapper starts a real worker but counts the calls to terminate, which the plain host
    // does not reveal.
    const host: WorkerHost = {
      start: (kind) => {
        const handle = inner.start(kind);
        // The original method is bound before it is replaced; calling handle.terminate from inside
        // the replacement would recurse without end.
        const terminate = handle.terminate.bind(handle);
        handle.terminate = () => {
          terminated++;
          terminate();
        };
        return handle;
      },
    };
    const abort = new AbortController();
    const progress: MeasureProgress[] = [];
    const profile = { ...lens, imageWidth: 1600, imageHeight: 1200 };
    const done = PhotoMeasureService.analyze(profile, photo, (p) => {
      progress.push(p);
      // Stop once the search for the target has begun.
      if (p.stage === MeasureStage.detecting) abort.abort();
    }, true, [90, 0, 270, 180], host, abort.signal);
    expect(await done).toBeUndefined();
    expect(terminated).toBe(1);
    // The count is taken after the promise settles and compared again 300 ms later, so a report
    // that slips through after the abort would be noticed.
    const seen = progress.length;
    await new Promise((r) => setTimeout(r, 300));
    expect(progress).toHaveLength(seen);
    expect(progress[progress.length - 1]!.stage).toBe(MeasureStage.detecting);
    // Aborted before the start: no worker at all.
    const started = vi.fn();
    // The signal is already aborted, so the host's start must not be called even once.
    expect(await PhotoMeasureService.analyze(profile, photo, () => {}, true, [0], { start: started }, abort.signal)).toBeUndefined();
    expect(started).not.toHaveBeenCalled();
  }, 30_000);

  it('names the stages', () => {
    expect(measureStageText(MeasureStage.undistorting)).toBe('MeasureStage.undistorting');
  });
});

describe('the measurement inside the worker', () => {
  let cv: Cv;
  const codec = new NodeImageCodec();
  beforeAll(async () => {
    cv = await loadOpenCv();
  });

  async function blankPhoto(width: number, height: number): Promise<Uint8Array> {
    const data = new Uint8Array(width * height * 4).fill(200);
    return codec.encodeJpeg({ width, height, data }, 90);
  }

  it.each([
    ['the upright rotation first', 270, 300, 400, true, [90, 0, 270], [270, 90, 0]],
    ['a portrait photo, portrait flag', undefined, 300, 400, true, [90, 0, 180], [0, 90, 180]],
    ['a portrait photo, landscape flag', undefined, 300, 400, false, [90, 0, 180], [90, 0, 180]],
    ['a square photo, portrait flag', undefined, 300, 300, true, [0], [90, 0]],
    ['a square photo, landscape flag', undefined, 300, 300, false, [90], [0, 90]],
    ['an empty list', undefined, 400, 300, false, [], [0]],
    ['repeats in the caller list', 0, 400, 300, false, [90, 90, 0], [0, 90, 90]],
  ])('orders the rotations: %s', (_n, upright, w, h, portrait, given, order) => {
    // A known upright rotation goes first. Otherwise 0 leads when the photo's shape agrees with
    // the portrait flag and 90 when it does not, with a square counted as landscape. The caller's
    // other rotations follow in their order: for [90, 90, 0] with 0 upright, only the 0 moves and
    // the repeated 90 stays.
    expect(rotationOrder(upright, w, h, portrait, given)).toEqual(order);
  });

  it('tries each rotation of a photo without markers, the percent never falling', async () => {
    const data = new Uint8Array(300 * 200 * 4).fill(200);
    const photo = await codec.encodeJpeg({ width: 300, height: 200, data }, 90);
    const seen: Array<[MeasureStage, number]> = [];
    const result = await measurePhoto(cv, codec, photo, lens, [90, 0, 180], true, (s, p) => seen.push([s, p]));
    expect(result).toBeUndefined();
    // Each of the three rotations ends with an undistorting report. The first raises the percent
    // to 35, so the later detecting reports carry 35 instead of falling back to 10.
    expect(seen).toEqual([
      [MeasureStage.decoding, 0],
      [MeasureStage.detecting, 10],
      [MeasureStage.undistorting, 35],
      [MeasureStage.detecting, 35],
      [MeasureStage.undistorting, 35],
      [MeasureStage.detecting, 35],
      [MeasureStage.undistorting, 35],
    ]);
    expect(liveMatCount()).toBe(0);
  });

  it('ends a photo without a target after one pass of chessboard searches, whatever the time budget', async () => {
    const photo = await codec.encodeJpeg(await tablePhoto(1600, 1200), 90);
    const profile = { cameraMatrix: [1400, 0, 800, 0, 1400, 600, 0, 0, 1], distortion: [-0.05, 0.01, 0, 0, 0], imageWidth: 1600, imageHeight: 1200 };
    // No time limit at all: the skip rules alone end it. The one pass over the first rotation
    // sees no lattice, so neither the enlarged image, the lens-corrected one nor any other
    // rotation is searched.
    const unlimited = new BoardSearch(Number.POSITIVE_INFINITY);
    const seen: MeasureStage[] = [];
    expect(await measurePhoto(cv, codec, photo, profile, [90, 0, 270, 180], true, (s) => seen.push(s), undefined, unlimited)).toBeUndefined();
    // Blank means the pass saw no lattice, and stopped stays false because an infinite budget
    // cannot run out. The 4 searches are those of the first rotation only.
    expect([unlimited.searches, unlimited.blank, unlimited.stopped]).toEqual([4, true, false]);
    // All four rotations still report the stage, although the chessboard is searched in just one.
    expect(seen.filter((s) => s === MeasureStage.undistorting)).toHaveLength(4);
    expect(liveMatCount()).toBe(0);
  }, 60_000);

  it('gives up the chessboard searches when their time budget is spent, for the rest of the analysis', async () => {
    const scene = await renderScene({ width: 1200, height: 900, target: 'v2', pose: { tiltXDeg: 15, fill: 0.7 }, blurSigma: 0.8, noiseSigma: 2 });
    // The Mat takes rows before columns, so the height 900 comes first. It lives in OpenCV's own
    // heap, which garbage collection does not free, hence the delete in the finally block.
    const gray = cv.matFromArray(900, 1200, cv.CV_8UC1, Array.from(scene.gray));
    try {
      // With no limit the board is found in this very image, so the failure below can only come
      // from the clock.
      expect(findBoard(cv, gray, new BoardSearch(Number.POSITIVE_INFINITY))).toBeDefined();
      // Every reading of this clock is 600 ms later than the one before: the budget runs out
      // before the first search can finish.
      let now = 0;
      // Any three readings in a row span 1200 ms, more than the budget of 1000, without real
      // waiting.
      const bound = new BoardSearch(1000, () => (now += 600));
      expect(findBoard(cv, gray, bound)).toBeUndefined();
      // A search cut short proves nothing about the picture, so blank must stay false here.
      expect([bound.stopped, bound.finished, bound.blank]).toEqual([true, true, false]);
      const searches = bound.searches;
      expect(findBoard(cv, gray, bound)).toBeUndefined();
      expect(findBoardMultiScale(cv, gray, bound)).toBeUndefined();
      // Once the budget is spent, both finders return without starting another search, since they
      // share this object.
      expect(bound.searches).toBe(searches);
    } finally {
      gray.delete();
    }
    expect(liveMatCount()).toBe(0);
  }, 60_000);

  it('answers nothing for bytes that are no photo, after reporting decoding', async () => {
    const posted: unknown[] = [];
    const start: PhotoMeasureStart = { ...lens, cameraMatrix: [...lens.cameraMatrix], distortion: [...lens.distortion], photo: new Uint8Array([9, 9, 9]), rotations: [0], portrait: true };
    await servePhotoMeasure(cv, codec, start, (m) => posted.push(m));
    // The closing [null] tells the caller that the work is over without a result; a progress
    // report alone would leave it waiting.
    expect(posted).toEqual([[MeasureStage.decoding, 0], [null]]);
    expect(liveMatCount()).toBe(0);
  });

  it('decodes while OpenCV still loads, and answers nothing when the load fails, whatever the photo', async () => {
    const photo = await encodeScene(
      await renderScene({ width: 1200, height: 900, target: 'v2', pose: { tiltXDeg: 15, fill: 0.7 }, sheet: { outline: [{ x: 60, y: 60 }, { x: 150, y: 60 }, { x: 150, y: 220 }, { x: 60, y: 220 }] }, blurSigma: 0.6, noiseSigma: 2 }),
      'jpeg',
    );
    const profile = { cameraMatrix: [1000, 0, 600, 0, 1000, 450, 0, 0, 1], distortion: [0.02, 0, 0, 0, 0], imageWidth: 1200, imageHeight: 900 };
    // This run with OpenCV already loaded gives the reference for the late-loading run.
    const expected = await measurePhoto(cv, codec, photo, profile, [0], false, () => {});
    expect(expected).toBeDefined();
    // OpenCV comes only after the photo was decoded.
    let decodes = 0;
    // The codec serves as prototype, so every other method is inherited and only decode is
    // replaced by a counting version.
    const counting: typeof codec = Object.assign(Object.create(codec) as typeof codec, {
      decode: (bytes: Uint8Array) => {
        decodes++;
        return codec.decode(bytes);
      },
    });
    const late = new Promise<Cv>((resolve) => setTimeout(() => resolve(cv), 300));
    // The count is read at 250 ms, before OpenCV arrives at 300 ms. If decoding waited for the
    // library, the count would still be 0.
    const decodedFirst = new Promise<number>((resolve) => setTimeout(() => resolve(decodes), 250));
    const result = await measurePhoto(late, counting, photo, profile, [0], false, () => {});
    expect(await decodedFirst).toBe(1);
    expect(result?.toMessage()).toEqual(expected!.toMessage());
    // A good photo and junk bytes must give the same messages, because the failed load decides the
    // outcome in both cases.
    for (const bytes of [photo, new Uint8Array([9, 9, 9])]) {
      const posted: unknown[] = [];
      const failures: unknown[] = [];
      const start: PhotoMeasureStart = { ...profile, cameraMatrix: [...profile.cameraMatrix], distortion: [...profile.distortion], photo: bytes, rotations: [0], portrait: false };
      // The load error goes to the separate failure callback, while the posted messages still end
      // with the empty result.
      await servePhotoMeasure(Promise.reject(new Error('no OpenCV here')), codec, start, (m) => posted.push(m), (e) => failures.push(e));
      expect(posted).toEqual([[MeasureStage.decoding, 0], [null]]);
      expect(failures.map((e) => (e as Error).message)).toEqual(['no OpenCV here']);
    }
    expect(liveMatCount()).toBe(0);
  }, 60_000);

  it('measures through the chessboard when the markers are covered', async () => {
    // A band across the bottom of the page hides two of the four markers.
    const scene = await renderScene({
      width: 1200,
      height: 1600,
      target: 'v2',
      pose: { tiltXDeg: 12, fill: 0.75 },
      sheet: { outline: [{ x: -20, y: 250 }, { x: 230, y: 250 }, { x: 230, y: 330 }, { x: -20, y: 330 }] },
      blurSigma: 0.6,
      noiseSigma: 2,
    });
    const photo = await encodeScene(scene, 'jpeg');
    const profile = { cameraMatrix: scene.truth.cameraMatrix, distortion: scene.truth.distortion, imageWidth: 1200, imageHeight: 1600 };
    const seen: Array<[MeasureStage, number]> = [];
    const result = await measurePhoto(cv, codec, photo, profile, [90, 0], true, (s, p) => seen.push([s, p]));
    expect(result).toBeDefined();
    expect(result!).toMatchObject({ markerCount: 2, columns: 7, rows: 11, copies: 1, targetVersion: 2, copyRmsPx: [] });
    // The blank photo above never gets past 35 percent while detecting; this one reaches 55 in
    // that stage.
    expect(seen).toContainEqual([MeasureStage.detecting, 55]);
    // The page corners land where the truth puts them.
    const h = scene.truth.homographies[0]!;
    // The two points lie symmetrically about the page centre: the means of 57 and 153, and of 68.5
    // and 228.5, are 105 and 148.5.
    for (const p of [{ x: 57, y: 68.5 }, { x: 153, y: 228.5 }]) {
      // The true homography maps page millimetres to pixels, and dividing by w completes the
      // perspective projection. Sending the pixel back through millimetersAt must return the
      // starting point within 0.3 mm.
      const w = h[6]! * p.x + h[7]! * p.y + h[8]!;
      const px = { x: (h[0]! * p.x + h[1]! * p.y + h[2]!) / w, y: (h[3]! * p.x + h[4]! * p.y + h[5]!) / w };
      const mm = result!.millimetersAt(px);
      expect(Math.hypot(mm.x - p.x, mm.y - p.y)).toBeLessThan(0.3);
    }
    expect(liveMatCount()).toBe(0);
  }, 30_000);

  it('runs end to end in a worker thread and leaves no Mat behind', async () => {
    const scene = await renderScene({
      width: 900,
      height: 1200,
      target: 'charuco',
      pose: { rollDeg: 90, fill: 0.8 },
      sheet: { outline: [{ x: 60, y: 90 }, { x: 150, y: 90 }, { x: 150, y: 210 }, { x: 60, y: 210 }] },
    });
    const photo = await encodeScene(scene, 'jpeg');
    const profile = { cameraMatrix: scene.truth.cameraMatrix, distortion: [0.01, 0, 0, 0, 0], imageWidth: 900, imageHeight: 1200 };
    const progress: MeasureProgress[] = [];
    const result = await PhotoMeasureService.analyze(profile, photo, (p) => progress.push(p), true, [90, 0, 270, 180], new NodeWorkerHost());
    expect(result).toBeDefined();
    // The scene is rolled by 90 degrees and the measurement answers with the turn that undoes it,
    // 270.
    expect(result!.rotationDegrees).toBe(270);
    expect(result!.columns).toBe(6);
    expect(result!.undistortedJpeg).toBeDefined();
    expect(result!.rectifiedPng).toBeDefined();
    // Detecting is reported once although 270 stands third in the requested list, whereas a photo
    // without markers reports it again for each rotation.
    expect(progress.map((p) => p.stage)).toEqual([
      MeasureStage.decoding,
      MeasureStage.detecting,
      MeasureStage.segmenting,
      MeasureStage.undistorting,
      MeasureStage.done,
    ]);
    expect(liveMatCount()).toBe(0);
  }, 30_000);
});

/**
 * A small valid result for the scripted messages. Its outline has three points, enough to count as
 * a sheet, and the area 1234.5 is a value that is easy to recognise after the trip through the
 * message.
 */
function sampleResult(): PhotoMeasureResult {
  return new PhotoMeasureResult({
    rawJpeg: new Uint8Array([1, 2]),
    imageWidth: 10,
    imageHeight: 10,
    homography: [1, 0, 0, 0, 1, 0, 0, 0, 1],
    cameraMatrix: [1, 0, 0, 0, 1, 0, 0, 0, 1],
    distortion: [0, 0, 0, 0, 0],
    outlinePx: [{ x: 1, y: 1 }, { x: 8, y: 1 }, { x: 8, y: 8 }],
    holesPx: [],
    areaMm2: 1234.5,
    columns: 6,
    rows: 8,
    markerCount: 0,
    markerIds: [],
    targetVersion: 4,
    copies: 1,
    copyRmsPx: [],
    relativeDistanceMm: 0,
    relativeRotationDeg: 0,
    relativeScale: 1,
    scaleMismatch: false,
    secondaryOutlineMm: [],
    secondaryHomography: [],
    rotationDegrees: 0,
    undistortedJpeg: undefined,
    undistortedOutlinePx: [],
    undistortedHolesPx: [],
    rectifiedPng: undefined,
    rectifiedWidth: 0,
    rectifiedHeight: 0,
    rectifiedScale: 0,
    rectifiedOriginXmm: 0,
    rectifiedOriginYmm: 0,
    baseRectifiedPng: undefined,
    baseRectifiedWidth: 0,
    baseRectifiedHeight: 0,
    baseRectifiedScale: 0,
    baseRectifiedOriginXmm: 0,
    baseRectifiedOriginYmm: 0,
  });
}
