/*
 * Tests contour brushing at three levels: the plain job function, the one-off service that runs it
 * in a worker, and the session that reuses a worker between strokes. The direct tests settle the
 * geometry, and the worker tests add error passing, ordering, restarts and closing. The worker
 * group needs a platform with a worker host installed before its first test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContourBrushService, ContourBrushSession, brushContour, type ContourBrushRequest } from '../../src/measure/contour_brush.js';
import { WorkerClosedError } from '../../src/platform/worker_host.js';
import { ContourGeometry } from '../../src/measure/contour_geometry.js';
import type { ContourPoint, MaskOutline } from '../../src/measure/contour_mask.js';
import { NodeWorkerHost } from '../../src/platform/node/node_worker_host.js';
import { installPlatform, unavailablePlatform } from '../../src/platform/platform.js';

const rect = (l: number, t: number, r: number, b: number): ContourPoint[] => [
  { x: l, y: t },
  { x: r, y: t },
  { x: r, y: b },
  { x: l, y: b },
];
const area = (c: MaskOutline) => ContourGeometry.outlineArea(c.outline, c.holes);
/**
 * The base contour is an 80 x 80 square with a 20 x 20 hole, in a 100 x 100 image. Overrides
 * replace whole top-level fields, so a case that changes the contour must give both outline and
 * holes.
 */
const request = (over: Partial<ContourBrushRequest>): ContourBrushRequest => ({
  add: true,
  contour: { outline: rect(10, 10, 90, 90), holes: [rect(40, 40, 60, 60)] },
  stroke: [{ x: 50, y: 50 }],
  radius: 5,
  width: 100,
  height: 100,
  ...over,
});
/** The contour of `request` with nothing done to it: 6400 - 400. */
const untouched = 6000;

describe('brush worker job', () => {
  it.each([
    ['zero width', { width: 0 }],
    ['negative height', { height: -4 }],
    ['NaN width', { width: Number.NaN }],
    ['an empty stroke', { stroke: [] }],
    ['a zero radius', { radius: 0 }],
  ])('leaves the contour as it is for %s', (_name, over) => {
    // Unusable input is no error here: the vertices come back exactly as they were given.
    const out = brushContour(request(over));
    expect(out.outline).toEqual(rect(10, 10, 90, 90));
    expect(out.holes).toEqual([rect(40, 40, 60, 60)]);
  });

  it.each([
    // A disc of radius 15 in the middle covers the 20 x 20 hole.
    ['a dab fills the hole', { stroke: [{ x: 50, y: 50 }], radius: 15 }, 6400, 0, 0.001],
    // Erasing a stroke across the square cuts off a strip, stored as a loop beside the outline and its hole.
    ['an eraser cut splits the piece', { add: false, stroke: [{ x: 25, y: 0 }, { x: 25, y: 99 }], radius: 3 }, untouched - 6 * 80, 2, 0.003],
    // The stroke lies right of the image and is clamped onto its last column: a band 10 wide along it.
    ['a stroke outside the image lands on its border', { contour: { outline: [], holes: [] }, stroke: [{ x: 150, y: 20 }, { x: 170, y: 80 }], radius: 5 }, 10 * 60 + 25 * Math.PI, 0, 0.005],
    ['an eraser over everything leaves nothing', { add: false, stroke: [{ x: 50, y: 0 }, { x: 50, y: 99 }], radius: 60 }, 0, 0, 0],
  ])('%s', (_name, over, expectedArea, expectedHoles, relTol) => {
    const out = brushContour(request(over));
    // The tolerance scales with the expected area: the border band of about 678.5 may be off by
    // about 3.4. The case that expects 0 also has tolerance 0, so nothing at all may remain.
    expect(Math.abs(area(out) - expectedArea)).toBeLessThanOrEqual(relTol * Math.max(expectedArea, 1));
    expect(out.holes).toHaveLength(expectedHoles);
  });

  it('clamps the border band onto the last column', () => {
    const out = brushContour(request({ contour: { outline: [], holes: [] }, stroke: [{ x: 150, y: 20 }, { x: 170, y: 80 }] }));
    // Both stroke points clamp to x = 99, and radius 5 gives 94 to 104. Only the stroke's centre
    // line is held inside the image; the painted band may reach past it.
    expect(Math.min(...out.outline.map((p) => p.x))).toBeCloseTo(94, 1);
    expect(Math.max(...out.outline.map((p) => p.x))).toBeCloseTo(104, 1);
  });

  it('keeps the contour when adding would leave nothing worth keeping', () => {
    // A sliver and a dab too small to count: the union holds no path of 1.5 square units.
    const sliver = [{ x: 1, y: 1 }, { x: 2, y: 1 }, { x: 1, y: 2 }];
    // The sliver has area 0.5 and the dab about 0.79. Returning an empty result here would wipe
    // out the user's contour on an add.
    const out = brushContour(request({ contour: { outline: sliver, holes: [] }, stroke: [{ x: 50, y: 50 }], radius: 0.5 }));
    expect(out.outline).toEqual(sliver);
  });
});

describe('ContourBrushService through its worker', () => {
  // The service and the session start their workers through the installed platform, so the host
  // must be in place first. Afterwards a platform without this host takes over.
  beforeAll(() => installPlatform(unavailablePlatform({ workers: new NodeWorkerHost({ shareOpenCv: false }) })));
  afterAll(() => installPlatform(unavailablePlatform()));

  it('answers the edited contour', async () => {
    const out = await ContourBrushService.apply(true, rect(10, 10, 90, 90), [rect(40, 40, 60, 60)], [{ x: 50, y: 50 }], 15, 100, 100);
    expect(out.holes).toHaveLength(0);
    // The hole's corners lie about 14.1 from the centre, inside radius 15, so the hole vanishes
    // and the full 80 x 80 square is left.
    expect(area(out)).toBeCloseTo(6400, 6);
  }, 30_000);

  it('fails the completion when the job fails inside the worker', async () => {
    const broken = [{ x: Number.NaN, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }];
    // The error is raised in the worker, yet it must reach the caller as a rejection with its
    // message rather than leave the promise pending.
    await expect(ContourBrushService.apply(true, broken, [], [{ x: 5, y: 5 }], 3, 100, 100)).rejects.toThrow(/not finite/);
  }, 30_000);

  it('keeps one worker across strokes, answers right after a failed stroke, and drops answers once closed', async () => {
    const session = new ContourBrushSession();
    const square = rect(10, 10, 90, 90);
    const broken = [{ x: Number.NaN, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }];
    try {
      // Strokes sent together are answered one by one, each on the contour it was given.
      const strokes = await Promise.all([
        session.apply(false, square, [], [{ x: 50, y: 50 }], 10, 100, 100),
        session.apply(true, square, [], [{ x: 95, y: 50 }], 5, 100, 100),
        session.apply(true, broken, [], [{ x: 5, y: 5 }], 3, 100, 100).catch((e: unknown) => e),
        session.apply(true, square, [rect(40, 40, 60, 60)], [{ x: 50, y: 50 }], 15, 100, 100),
      ]);
      // The third stroke's catch turns its error into a value, so Promise.all still delivers the
      // other three answers.
      expect((strokes[0] as MaskOutline).holes).toHaveLength(1);
      expect(area(strokes[1] as MaskOutline)).toBeGreaterThan(6400);
      expect(String(strokes[2])).toMatch(/not finite/);
      expect(area(strokes[3] as MaskOutline)).toBeCloseTo(6400, 6);
      // One start for the first stroke and one more after the failed one; the strokes that
      // succeeded caused none.
      expect(session.workerStarts).toBe(2);
      for (const [add, stroke] of [[true, [{ x: 50, y: 50 }]], [false, [{ x: 10, y: 10 }, { x: 90, y: 90 }]]] as const) {
        // A reused worker must answer just as the one-off service does, so nothing from earlier
        // strokes may leak into a later one.
        expect(await session.apply(add, square, [], stroke, 6, 100, 100)).toEqual(await ContourBrushService.apply(add, square, [], stroke, 6, 100, 100));
      }
      expect(session.workerStarts).toBe(2);
      const late = session.apply(true, square, [], [{ x: 50, y: 50 }], 5, 100, 100);
      // Closing follows the call without an await between them, so the stroke is still pending and
      // must be rejected, not left hanging.
      session.close();
      await expect(late).rejects.toBeInstanceOf(WorkerClosedError);
      await expect(session.apply(true, square, [], [{ x: 50, y: 50 }], 5, 100, 100)).rejects.toBeInstanceOf(WorkerClosedError);
    } finally {
      // On the passing path this is the second close, so closing twice has to be harmless.
      session.close();
    }
  }, 60_000);
});
