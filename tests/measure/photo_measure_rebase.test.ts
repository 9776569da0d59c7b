/*
 * Checks how a measurement taken on one printed copy of the target is rebased onto the second
 * copy, using OpenCV and the Node image codec. The tests build a result from fixed fields,
 * override what matters, call rebaseToSecondary and compare the new frame, relative figures and
 * rectified view with values worked out by hand. Both tools are loaded once before the tests,
 * since the OpenCV load is asynchronous and rebasing needs it. Several tests end by asserting that
 * no Mat is left alive, so a leak in the image warp shows up here.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Point } from '../../src/api/api_models.js';
import { multiplyHomography } from '../../src/measure/homography_math.js';
import { PhotoMeasureResult, type PhotoMeasureFields, type RebaseTools } from '../../src/measure/photo_measure.js';
import { NodeImageCodec } from '../../src/platform/node/node_image_codec.js';
import { liveMatCount } from '../../src/vision/mat_scope.js';
import { loadOpenCv } from '../../src/vision/opencv_runtime.js';

const codec = new NodeImageCodec();
let tools: RebaseTools;
beforeAll(async () => {
  tools = { cv: await loadOpenCv(), codec };
});

const at = (x: number, y: number): Point => ({ x, y });
const identity = [1, 0, 0, 0, 1, 0, 0, 0, 1];
const translation = (dx: number, dy: number) => [1, 0, dx, 0, 1, dy, 0, 0, 1];
/** Quarter turn of the plane: (x, y) to (−y, x). */
const quarterTurn = [0, -1, 0, 1, 0, 0, 0, 0, 1];

/** A view of `width` x `height` pixels, transparent but for one opaque red pixel at `dot`. */
async function view(width: number, height: number, dot: Point): Promise<Uint8Array> {
  // A new array is all zeros, so each pixel starts with alpha 0 and only the dot becomes opaque.
  const data = new Uint8Array(width * height * 4);
  // Four bytes per pixel, row by row: the dot (100, 120) in a view 400 wide starts at (120 · 400 +
  // 100) · 4 = 192400.
  const o = (dot.y * width + dot.x) * 4;
  data.set([255, 0, 0, 255], o);
  return codec.encodePng({ width, height, data });
}

/**
 * The overrides are spread last, so they win over the defaults. A key given as undefined wins too,
 * which is how a test removes the rectified view.
 */
async function result(over: Partial<PhotoMeasureFields>): Promise<PhotoMeasureResult> {
  return new PhotoMeasureResult({
    rawJpeg: new Uint8Array([1]),
    imageWidth: 1600,
    imageHeight: 1200,
    homography: [0.2, 0.01, -3, 0.002, 0.19, -4, 0, 0, 1],
    cameraMatrix: identity,
    distortion: [0, 0, 0, 0, 0],
    outlinePx: [at(1, 2)],
    holesPx: [],
    areaMm2: 321,
    columns: 6,
    rows: 8,
    markerCount: 40,
    markerIds: [],
    targetVersion: 4,
    copies: 2,
    copyRmsPx: [0.4, 0.9],
    relativeDistanceMm: 250,
    relativeRotationDeg: 3,
    relativeScale: 1.25,
    scaleMismatch: true,
    secondaryOutlineMm: [],
    secondaryHomography: identity,
    rotationDegrees: 90,
    undistortedJpeg: undefined,
    undistortedOutlinePx: [],
    undistortedHolesPx: [],
    rectifiedPng: await view(400, 600, at(100, 120)),
    rectifiedWidth: 400,
    rectifiedHeight: 600,
    rectifiedScale: 2,
    rectifiedOriginXmm: -10,
    rectifiedOriginYmm: -20,
    baseRectifiedPng: undefined,
    baseRectifiedWidth: 0,
    baseRectifiedHeight: 0,
    baseRectifiedScale: 0,
    baseRectifiedOriginXmm: 0,
    baseRectifiedOriginYmm: 0,
    ...over,
  });
}

/** Where the opaque pixel of a PNG lies. */
async function dotOf(png: Uint8Array): Promise<Point> {
  const image = await codec.decode(png);
  // Starting below every possible alpha makes the first pixel replace this value, so an image
  // without any opaque pixel yields (0, 0).
  let best = { a: -1, p: at(-1, -1) };
  for (let i = 0; i < image.width * image.height; i++) {
    const a = image.data[4 * i + 3]!;
    // Warping can spread the dot over neighbouring pixels, so the strongest alpha is taken; among
    // equals the first in row order stays.
    if (a > best.a) best = { a, p: at(i % image.width, Math.floor(i / image.width)) };
  }
  return best.p;
}

describe('rebase onto the second copy', () => {
  it('with the identity keeps the frame and flips the relative figures', async () => {
    const old = await result({});
    const rebased = (await old.rebaseToSecondary([at(10, 10)], [], tools))!;
    rebased.homography.forEach((v, i) => expect(v).toBeCloseTo(old.homography[i]!, 12));
    // Seen from the other copy the relation is inverted: 3 degrees becomes −3, scale 1.25 becomes
    // 1 / 1.25 = 0.8, and the two RMS values change places.
    expect(rebased.relativeRotationDeg).toBe(-3);
    expect(rebased.relativeScale).toBe(0.8);
    expect(rebased.copyRmsPx).toEqual([0.9, 0.4]);
    expect([rebased.areaMm2, rebased.rotationDegrees, rebased.copies, rebased.scaleMismatch]).toEqual([321, 90, 2, true]);
    expect(rebased.rectifiedScale).toBe(2);
    // The size is recomputed from the mapped view, so rounding may move it by one pixel.
    expect(Math.abs(rebased.rectifiedWidth - 400)).toBeLessThanOrEqual(1);
    expect(Math.abs(rebased.rectifiedHeight - 600)).toBeLessThanOrEqual(1);
    // The old view is handed on as the same array, not as an equal copy.
    expect(rebased.baseRectifiedPng).toBe(old.rectifiedPng);
    expect([rebased.baseRectifiedWidth, rebased.baseRectifiedScale, rebased.baseRectifiedOriginYmm]).toEqual([400, 2, -20]);
    expect(liveMatCount()).toBe(0);
  });

  it('carries points and the old page across a translation', async () => {
    const old = await result({ secondaryHomography: translation(250, 0), copyRmsPx: [0.5] });
    // The secondary homography maps the second copy's millimetres to the first page's, so rebasing
    // applies its inverse: 260 − 250 = 10.
    expect(old.rebasePagePoints([at(260, 10)])).toEqual([at(10, 10)]);
    const rebased = (await old.rebaseToSecondary([], [], tools))!;
    // The old page, 210 by 297 mm, becomes the secondary outline. Its x range 0 to 210 moves by
    // −250 to −250 to −40.
    expect(rebased.secondaryOutlineMm).toEqual([at(-250, 0), at(-40, 0), at(-40, 297), at(-250, 297)]);
    expect(rebased.secondaryHomography).toEqual(translation(-250, 0));
    // With a single RMS value there is nothing to swap, so the list stays as it is.
    expect(rebased.copyRmsPx).toEqual([0.5]);
    expect(rebased.millimetersAtUndistorted(at(100, 100)).x).toBeCloseTo(old.millimetersAtUndistorted(at(100, 100)).x - 250, 9);
  });

  it('turns a view with a quarter turn at the source scale', async () => {
    // At 5 pixels per millimetre the view covers 280 by 200 mm; the quarter turn exchanges the
    // sides, giving 1000 by 1400 pixels at the same scale.
    const old = await result({ secondaryHomography: quarterTurn, rectifiedPng: await view(1400, 1000, at(0, 0)), rectifiedWidth: 1400, rectifiedHeight: 1000, rectifiedScale: 5 });
    const rebased = (await old.rebaseToSecondary([], [], tools))!;
    expect([rebased.rectifiedWidth, rebased.rectifiedHeight, rebased.rectifiedScale]).toEqual([1000, 1400, 5]);
    expect(rebased.rectifiedPng).toBeDefined();
  });

  it.each([
    ['a source scale of 0', { rectifiedScale: 0 }],
    ['no rectified view', { rectifiedPng: undefined }],
    ['a view that is no PNG', { rectifiedPng: new Uint8Array([1, 2, 3]) }],
  ])('gives a result without a view for %s', async (_n, over) => {
    const rebased = (await (await result(over)).rebaseToSecondary([], [], tools))!;
    expect(rebased).toBeDefined();
    expect([rebased.rectifiedPng, rebased.rectifiedScale, rebased.rectifiedWidth]).toEqual([undefined, 0, 0]);
  });

  it('needs a second copy', async () => {
    const old = await result({ secondaryHomography: [] });
    expect(await old.rebaseToSecondary([], [], tools)).toBeUndefined();
    const points = [at(1, 2)];
    expect(old.rebasePagePoints(points)).toEqual(points);
  });

  it('puts the view back in place when picked back on the first copy', async () => {
    // The second copy lies 250 mm to the right, turned a quarter; the dot marks page (40, 40).
    const s = multiplyHomography(translation(250, 0), quarterTurn);
    // The default dot fits the page point: 100 / 2 − 10 = 40 and 120 / 2 − 20 = 40.
    const first = await result({ secondaryHomography: s });
    const second = (await first.rebaseToSecondary([], [], tools))!;
    // The second call relies on the inverse homography stored by the first, so the two cancel up
    // to rounding.
    const back = (await second.rebaseToSecondary([], [], tools))!;
    back.homography.forEach((v, i) => expect(v).toBeCloseTo(first.homography[i]!, 9));
    // The view of the first result again: same place, same scale, the dot on the same page point.
    expect(back.rectifiedScale).toBeCloseTo(2, 9);
    expect(back.rectifiedOriginXmm).toBeCloseTo(-10, 6);
    expect(back.rectifiedOriginYmm).toBeCloseTo(-20, 6);
    const dot = await dotOf(back.rectifiedPng!);
    const mm = back.millimetersAtRectified(dot);
    expect(Math.hypot(mm.x - 40, mm.y - 40)).toBeLessThan(1);
    // The base view remains the first result's own array through both steps, not the view warped
    // in between.
    expect(back.baseRectifiedPng).toBe(first.rectifiedPng);
    expect(liveMatCount()).toBe(0);
  });

  it('keeps the base transform across the worker message', async () => {
    const rebased = (await (await result({ secondaryHomography: translation(250, 0) })).rebaseToSecondary([], [], tools))!;
    const copy = PhotoMeasureResult.fromMessage(rebased.toMessage())!;
    expect(copy.baseToPageHomography).toEqual(translation(-250, 0));
    // A result that was never rebased has no base transform, and the message must keep that
    // absence.
    expect(PhotoMeasureResult.fromMessage((await result({})).toMessage())!.baseToPageHomography).toBeUndefined();
  });
});
