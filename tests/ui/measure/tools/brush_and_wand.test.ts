/*
 * Drives the brush and the wand through pointer calls and taps and checks what they send to the
 * worker function, what they hand to their host and which state remains. The host is a plain
 * object whose fields a test may change while a call is out, and the worker function is a promise
 * that the test settles by hand, so the time between request and answer can be observed. An answer
 * counts only if the host still shows the same result and the same view generation as when the
 * call began; otherwise it is dropped, yet the tool becomes free again. Fake timers stand in for
 * the clock of the size preview.
 */
import { describe, expect, it } from 'vitest';
import { MaskOutline } from '../../../../src/measure/contour_mask.js';
import { MagicWandMode, type MagicWandResult } from '../../../../src/measure/magic_wand.js';
import { BrushTool, brushRadiusPixels, type BrushApply, type BrushHost } from '../../../../src/ui/measure/tools/brush_tool.js';
import type { Point, ToolViewport } from '../../../../src/ui/measure/tools/tool_geometry.js';
import { WandTool, type WandApply, type WandHost } from '../../../../src/ui/measure/tools/wand_tool.js';
import { FakeTimers } from '../../fake_timers.js';

const at = (x: number, y: number): Point => ({ x, y });
/**
 * Corners run from the top left by way of the top right, so two squares are equal only if they
 * also start at the same corner.
 */
const square = (l: number, t: number, r: number, b: number): Point[] => [at(l, t), at(r, t), at(r, b), at(l, b)];
/** A 800.4 x 599.6 view image drawn 1:1 from the canvas origin. */
const view: ToolViewport = { viewSize: { width: 800.4, height: 599.6 }, imageRect: { left: 0, top: 0, right: 800.4, bottom: 599.6 }, zoom: 1 };

/** A call that the test settles by hand. */
class Pending<T> {
  readonly calls: unknown[][] = [];
  /**
   * Open calls wait in order of arrival, and resolve and reject settle the oldest first. Settling
   * when none is open throws, which shows a test that expected a call the tool never made.
   */
  private _settle: { resolve: (v: T) => void; reject: (e: unknown) => void }[] = [];
  /**
   * An arrow function in a field keeps its this, so tests can pass service.fn on its own.
   */
  readonly fn = (...args: unknown[]): Promise<T> => {
    this.calls.push(args);
    return new Promise<T>((resolve, reject) => this._settle.push({ resolve, reject }));
  };
  resolve(v: T): void {
    this._settle.shift()!.resolve(v);
  }
  reject(e: unknown): void {
    this._settle.shift()!.reject(e);
  }
}

/**
 * The getters read from the host object on each access, so assigning host.result or host.shown
 * later is seen by a tool that already holds the host. The outline and its hole give the worker
 * call something to pass along.
 */
function brushHost(mmPerPixel = 0.5): BrushHost & { applied: MaskOutline[]; result: unknown; shown: boolean } {
  const host = {
    viewOutline: square(100, 100, 300, 300),
    viewHoles: [square(150, 150, 200, 200)],
    millimetersPerPixel: () => mmPerPixel,
    result: {} as unknown,
    shown: true,
    get currentResult(): unknown {
      return host.result;
    },
    get isShown(): boolean {
      return host.shown;
    },
    applied: [] as MaskOutline[],
    applyViewContour(c: MaskOutline): void {
      host.applied.push(c);
    },
    changed(): void {},
  };
  return host;
}

describe('brush radius', () => {
  it.each([
    ['0.5 mm per pixel', 60, 0.5, 60],
    ['a tiny scale', 60, 0.001, 30000],
    ['no valid scale', 60, Number.NaN, 1],
    ['a zero scale', 60, 0, 1],
    ['an infinite scale', 60, Infinity, 1],
    ['a radius below one pixel', 2, 5, 1],
  ])('%s', (_name, diameter, mm, expected) => {
    // The radius is half the diameter divided by the millimetres per pixel: 30 / 0.5 = 60 and 30 /
    // 0.001 = 30000. 1 / 5 = 0.2 is raised to 1, and a scale that is zero or not finite gives 1 as
    // well. There is no upper limit at this stage.
    expect(brushRadiusPixels(diameter, mm)).toBe(expected);
  });

  it('fixes the stroke radius when the stroke starts, rounded and limited to 1..4096', () => {
    for (const [mm, expected] of [
      [0.5, 60],
      [0.001, 4096],
      [Number.NaN, 1],
      [0.4, 75],
    ] as const) {
      const tool = new BrushTool(brushHost(mm), new Pending<MaskOutline>().fn as BrushApply);
      tool.pointerDown(at(10, 10), view);
      // The upper limit belongs to the stroke: 30 / 0.001 = 30000 becomes 4096 here, while 30 /
      // 0.4 = 75 passes unchanged. The expected values rest on a starting diameter of 60 mm.
      expect(tool.radiusPx).toBe(expected);
    }
  });
});

describe('brush and eraser strokes', () => {
  it('sends the stroke with the contour, radius and rounded view size, then applies the answer', async () => {
    const host = brushHost();
    const service = new Pending<MaskOutline>();
    const tool = new BrushTool(host, service.fn as BrushApply);
    tool.pointerDown(at(10, 20), view);
    tool.pointerMove(at(30, 40), view);
    // This point lies outside the image and is pulled to its edge, (800.4, 0), instead of being
    // left out.
    tool.pointerMove(at(900, -5), view);
    expect(tool.state).toBe('drawing');
    // The promise stays open until the service answers, so it must not be awaited yet; the
    // applying state could otherwise never be seen.
    const done = tool.pointerUp(false, view);
    expect(tool.state).toBe('applying');
    // Points are limited by the exact view size, but the size itself goes out as whole pixels, 800
    // and 600. The first value is the flag given to pointerUp.
    expect(service.calls).toEqual([
      [false, host.viewOutline, host.viewHoles, [at(10, 20), at(30, 40), at(800.4, 0)], 60, 800, 600],
    ]);
    const answer = new MaskOutline(square(0, 0, 10, 10), []);
    service.resolve(answer);
    await done;
    expect(host.applied).toEqual([answer]);
    // The stroke is emptied only once the answer is applied; after a failure it stays, as a test
    // below shows.
    expect(tool.stroke).toEqual([]);
    expect(tool.state).toBe('idle');
  });

  it('runs the pointer sequences of the table', async () => {
    type Step = 'down' | 'move' | 'up' | 'cancel';
    const cases: { name: string; steps: Step[]; calls: number; state: string }[] = [
      { name: 'a cancelled drag sends nothing', steps: ['down', 'move', 'cancel', 'up'], calls: 0, state: 'idle' },
      { name: 'a tap sends a one-point stroke', steps: ['down', 'up'], calls: 1, state: 'applying' },
      { name: 'a stroke while one is applied is never started', steps: ['down', 'up', 'down', 'move', 'up'], calls: 1, state: 'applying' },
      { name: 'an up without a down sends nothing', steps: ['up', 'move'], calls: 0, state: 'idle' },
    ];
    for (const c of cases) {
      // The service is never answered, so a stroke that was sent stays in the applying state to
      // the end of its case. Awaiting pointerUp here would hang.
      const service = new Pending<MaskOutline>();
      const tool = new BrushTool(brushHost(), service.fn as BrushApply);
      for (const s of c.steps) {
        if (s === 'down') tool.pointerDown(at(50, 50), view);
        else if (s === 'move') tool.pointerMove(at(60, 60), view);
        else if (s === 'up') void tool.pointerUp(true, view);
        else tool.pointerCancel();
      }
      // The case name is passed as the message because all cases run inside one test and would
      // otherwise look alike when they fail.
      expect(service.calls.length, c.name).toBe(c.calls);
      expect(tool.state, c.name).toBe(c.state);
    }
  });

  it('a failing worker clears busy, keeps the contour and the stroke, and passes the error on', async () => {
    const host = brushHost();
    const service = new Pending<MaskOutline>();
    const tool = new BrushTool(host, service.fn as BrushApply);
    tool.pointerDown(at(50, 50), view);
    const done = tool.pointerUp(true, view);
    service.reject(new Error('worker died'));
    // The brush does not swallow the error, so whoever calls pointerUp has to handle the
    // rejection. The wand behaves differently.
    await expect(done).rejects.toThrow('worker died');
    expect(tool.busy).toBe(false);
    expect(host.applied).toEqual([]);
    // The points are still there after the failure; the next pointerDown replaces them instead of
    // adding to them.
    expect(tool.stroke).toEqual([at(50, 50)]);
    // The next stroke starts afresh.
    tool.pointerDown(at(70, 70), view);
    expect(tool.stroke).toEqual([at(70, 70)]);
  });

  it('drops an answer for a view that changed meanwhile, and a stroke let go never clears a newer one\'s busy flag', async () => {
    // The basic host has no viewGeneration, so the cast adds it for this test. The tool has to
    // compare the number at the start of the call with the number when the answer arrives.
    const host = brushHost() as ReturnType<typeof brushHost> & { viewGeneration: number };
    host.viewGeneration = 1;
    const service = new Pending<MaskOutline>();
    const tool = new BrushTool(host, service.fn as BrushApply);
    tool.pointerDown(at(50, 50), view);
    const turned = tool.pointerUp(true, view);
    host.viewGeneration = 2; // a quarter turn, a rebase or an edit
    service.resolve(new MaskOutline(square(0, 0, 10, 10), []));
    await turned;
    expect(host.applied).toEqual([]);
    // Dropping the answer must still free the tool, or no further stroke could start.
    expect(tool.busy).toBe(false);
    // A stroke let go (a retake) while its answer is out; a newer stroke is then under way.
    tool.pointerDown(at(60, 60), view);
    const old = tool.pointerUp(true, view);
    // Without the reset the next pointerDown would be ignored, since the earlier call is still
    // out. From here on two calls are open at once.
    tool.reset();
    tool.pointerDown(at(70, 70), view);
    const newer = tool.pointerUp(false, view);
    // The oldest call is settled first, so this answer belongs to the stroke that was let go.
    service.resolve(new MaskOutline(square(0, 0, 20, 20), []));
    await old;
    // Busy now belongs to the newer stroke. If the old call cleared it on its way out, a third
    // stroke could start while the second is still being applied.
    expect(tool.busy).toBe(true);
    expect(host.applied).toEqual([]);
    service.resolve(new MaskOutline(square(0, 0, 30, 30), []));
    await newer;
    expect(tool.busy).toBe(false);
    expect(host.applied).toEqual([new MaskOutline(square(0, 0, 30, 30), [])]);
  });

  it('drops an answer for a result that was replaced meanwhile', async () => {
    const host = brushHost();
    const service = new Pending<MaskOutline>();
    const tool = new BrushTool(host, service.fn as BrushApply);
    tool.pointerDown(at(50, 50), view);
    const done = tool.pointerUp(true, view);
    // The new object is just as empty as the old one, so only a comparison by identity can tell
    // that the result was replaced.
    host.result = {};
    service.resolve(new MaskOutline(square(0, 0, 10, 10), []));
    await done;
    expect(host.applied).toEqual([]);
    expect(tool.busy).toBe(false);
  });
});

describe('brush diameter and size preview', () => {
  it('keeps the diameter within 2..60 mm but still shows the preview', () => {
    const tool = new BrushTool(brushHost(), new Pending<MaskOutline>().fn as BrushApply, new FakeTimers());
    // 60 is already the upper end, so the value does not move, but the user still gets to see the
    // size.
    tool.adjustDiameter(1);
    expect(tool.diameterMm).toBe(60);
    expect(tool.preview).toBe(true);
    tool.setDiameter(2);
    tool.adjustDiameter(-1);
    expect(tool.diameterMm).toBe(2);
  });

  it('shows the preview until 1600 ms after the last change', () => {
    const timers = new FakeTimers();
    const tool = new BrushTool(brushHost(), new Pending<MaskOutline>().fn as BrushApply, timers);
    tool.setDiameter(30);
    timers.advance(1000);
    // The second change has to restart the wait. Had the first timer been left running, it would
    // have hidden the preview at 1600 ms, which is only 600 ms after this change.
    tool.setDiameter(31);
    timers.advance(1599);
    expect(tool.preview).toBe(true);
    timers.advance(1);
    expect(tool.preview).toBe(false);
    // No timer may be left over from the first change either.
    expect(timers.pendingCount).toBe(0);
  });

  it('measures the preview circle in screen pixels at the image centre', () => {
    const tool = new BrushTool(brushHost(0.5), new Pending<MaskOutline>().fn as BrushApply);
    const half: ToolViewport = { viewSize: { width: 800, height: 600 }, imageRect: { left: 0, top: 0, right: 400, bottom: 300 }, zoom: 3 };
    // The radius is 60 view pixels. The image is drawn at half size, 400 / 800, and enlarged by 3,
    // which gives 60 x 0.5 x 3 = 90.
    expect(tool.screenRadius(half)).toBeCloseTo(60 * 0.5 * 3, 9);
    // A view without width gives 0 instead of a division by zero.
    expect(tool.screenRadius({ ...half, viewSize: { width: 0, height: 600 } })).toBe(0);
  });
});

/**
 * Null stands for a missing view image because passing undefined would bring in the default bytes;
 * viewBytes turns it back into undefined.
 */
function wandHost(bytes: Uint8Array | null = new Uint8Array([1, 2, 3])) {
  const host = {
    viewOutline: square(100, 100, 300, 300),
    viewHoles: [] as Point[][],
    viewBytes: () => bytes ?? undefined,
    // Four view pixels make one millimetre on both axes, so expected values in millimetres are a
    // quarter of the view coordinates.
    viewToMm: (v: Point) => at(v.x / 4, v.y / 4),
    quarterTurns: 0,
    shown: true,
    get isShown(): boolean {
      return host.shown;
    },
    logs: [] as string[],
    applied: [] as { view: MagicWandResult; outlineMm: Point[]; holesMm: Point[][] }[],
    applyContour(v: MagicWandResult, outlineMm: Point[], holesMm: Point[][]): void {
      host.applied.push({ view: v, outlineMm, holesMm });
    },
    logInfo(m: string): void {
      host.logs.push(m);
    },
    changed(): void {},
  } satisfies WandHost & Record<string, unknown>;
  return host;
}

describe('magic wand', () => {
  it.each([
    ['add twice', ['add', 'add'], MagicWandMode.replace],
    ['add then subtract', ['add', 'subtract'], MagicWandMode.subtract],
    ['subtract', ['subtract'], MagicWandMode.subtract],
  ])('mode toggles: %s', (_name, taps, mode) => {
    const tool = new WandTool(wandHost(), new Pending<MagicWandResult | undefined>().fn as WandApply);
    // The tool starts in replace mode. Tapping the active mode again returns to replace, and
    // tapping the other one switches straight over, so add and subtract are never on together.
    for (const t of taps) (t === 'add' ? tool.toggleAdd() : tool.toggleSubtract());
    expect(tool.mode).toBe(mode);
  });

  it('sends the contour, the view image, the mode, the clamped seed and the rounded tolerance', async () => {
    const host = wandHost();
    const service = new Pending<MagicWandResult | undefined>();
    const tool = new WandTool(host, service.fn as WandApply);
    tool.toggleSubtract();
    tool.setTolerance(32.5);
    // The seed is limited to the image like a brush point, so x = 900 becomes 800.4 while 45.5
    // stays fractional.
    const done = tool.tap(at(900, 45.5), view);
    expect(tool.busy).toBe(true);
    // A second tap while running changes nothing and logs nothing.
    await tool.tap(at(10, 10), view);
    // One call only: the second tap returned at once while the first was still open. The tolerance
    // 32.5 goes out as 33.
    expect(service.calls).toEqual([[host.viewOutline, host.viewHoles, new Uint8Array([1, 2, 3]), MagicWandMode.subtract, at(800.4, 45.5), 33]]);
    service.resolve({ outline: square(0, 0, 40, 20), holes: [square(10, 5, 20, 10)] });
    await done;
    // The host gets the answer in view pixels unchanged and, beside it, the same loops in
    // millimetres: 40 x 20 pixels become 10 x 5 mm, and the hole is converted point by point too.
    expect(host.applied).toEqual([
      {
        view: { outline: square(0, 0, 40, 20), holes: [square(10, 5, 20, 10)] },
        outlineMm: square(0, 0, 10, 5),
        holesMm: [square(2.5, 1.25, 5, 2.5)],
      },
    ]);
    // The log keeps the tolerance as it was set, 32.5, not the rounded value that was sent. The
    // bounds are in millimetres.
    expect(host.logs).toEqual(['Wand subtract tol=32.5 rotation=0: contour=4 pts, bounds=10.0x5.0 mm']);
    expect(tool.busy).toBe(false);
  });

  it('logs a tap that selects nothing and keeps the contour', async () => {
    const host = wandHost();
    const service = new Pending<MagicWandResult | undefined>();
    const tool = new WandTool(host, service.fn as WandApply);
    const done = tool.tap(at(120, 45.5), view);
    service.resolve(undefined);
    await done;
    // An empty answer is a normal outcome: the line names the seed in view pixels with one
    // decimal, and the host's contour is not touched.
    expect(host.logs).toEqual(['Wand replace returned no selection (seed=120.0,45.5, rotation=0)']);
    expect(host.applied).toEqual([]);
    expect(tool.state).toBe('idle');
  });

  it('logs the success line with the default tolerance written 30.0', async () => {
    const host = wandHost();
    const service = new Pending<MagicWandResult | undefined>();
    const tool = new WandTool(host, service.fn as WandApply);
    const done = tool.tap(at(120, 45), view);
    service.resolve({ outline: square(0, 0, 4, 4), holes: [] });
    await done;
    expect(host.logs).toEqual(['Wand replace tol=30.0 rotation=0: contour=4 pts, bounds=1.0x1.0 mm']);
  });

  it('does nothing without a view image, and a failing worker selects nothing: logged, contour kept, busy cleared', async () => {
    const service = new Pending<MagicWandResult | undefined>();
    await new WandTool(wandHost(null), service.fn as WandApply).tap(at(1, 1), view);
    expect(service.calls).toEqual([]);
    const host = wandHost();
    const tool = new WandTool(host, service.fn as WandApply);
    const done = tool.tap(at(1, 1), view);
    service.reject(new Error('no worker'));
    // Here the rejection ends inside the tool, unlike with the brush, and the log line is the same
    // as for an answer without a selection.
    await expect(done).resolves.toBeUndefined();
    expect(tool.busy).toBe(false);
    expect(host.applied).toEqual([]);
    expect(host.logs).toEqual(['Wand replace returned no selection (seed=1.0,1.0, rotation=0)']);
  });

  it('drops an answer computed for a contour or view that changed meanwhile', async () => {
    const host = wandHost() as ReturnType<typeof wandHost> & { viewGeneration: number };
    host.viewGeneration = 4;
    const service = new Pending<MagicWandResult | undefined>();
    const tool = new WandTool(host, service.fn as WandApply);
    const done = tool.tap(at(120, 45), view);
    // The generation moves from 4 to 5 while the call is out, so even a valid outline no longer
    // fits what is shown and must not reach the host.
    host.viewGeneration = 5;
    service.resolve({ outline: square(0, 0, 4, 4), holes: [] });
    await done;
    expect(host.applied).toEqual([]);
    expect(tool.busy).toBe(false);
  });
});
