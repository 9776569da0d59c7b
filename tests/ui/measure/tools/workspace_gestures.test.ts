// The tools as the workspace drives them: one-finger drags and taps routed to the selected tool,
// a second finger abandoning the gesture, and the edits landing in both contours.
import { describe, expect, it } from 'vitest';
import { MaskOutline } from '../../../../src/measure/contour_mask.js';
import { MagicWandMode, type MagicWandResult } from '../../../../src/measure/magic_wand.js';
import { TargetOriginPlacement } from '../../../../src/measure/measurement_coordinates.js';
import { PhotoMeasureResult } from '../../../../src/measure/photo_measure.js';
import type { CameraCalibration } from '../../../../src/calibration/camera_calibration.js';
import {
  MeasurePageState,
  MeasureTool,
  type MeasurePageServices,
  type MeasurePageView,
} from '../../../../src/ui/measure/measure_page_state.js';
import { CropWorkspaceTool, workspaceToolsWith } from '../../../../src/ui/measure/measure_tools.js';
import type { Point } from '../../../../src/ui/measure/tools/tool_geometry.js';
import { MeasureUploads } from '../../../../src/measure/measure_uploads.js';
import { measureFields } from '../../../measure/upload_fixtures.js';
import { FakeTimers } from '../../fake_timers.js';
import { englishTexts } from '../../ui_fixtures.js';

const at = (x: number, y: number): Point => ({ x, y });
/**
 * Corners run from the left top through the right top, and the expectations below compare contours
 * in that order, so changing it here would break them.
 */
const square = (l: number, t: number, r: number, b: number): Point[] => [at(l, t), at(r, t), at(r, b), at(l, b)];

/** A call that the test settles by hand. */
class Pending<T> {
  /**
   * Arguments are kept as plain lists in call order, so a test can pick them out by position.
   */
  readonly calls: unknown[][] = [];
  private _settle: ((v: T) => void)[] = [];
  /**
   * An arrow property stays bound to its instance, which matters because the bare function is
   * handed to the workspace tools.
   */
  readonly fn = (...args: unknown[]): Promise<T> => {
    this.calls.push(args);
    return new Promise<T>((resolve) => this._settle.push(resolve));
  };
  resolve(v: T): void {
    // Calls are settled oldest first. Resolving with no call waiting throws, so a test that
    // expected a call fails here.
    this._settle.shift()!(v);
  }
}

/**
 * A stored material opened for editing: a 1000 x 800 photo without lens distortion in which one
 * pixel is half a millimetre, with a sheet outline of 200 by 200 pixels.
 */
function workspace() {
  const brush = new Pending<MaskOutline>();
  const wand = new Pending<MagicWandResult | undefined>();
  const logs: string[] = [];
  const messages: string[] = [];
  // The diagonal 0.5 in the homography turns the outline's 100 to 300 pixels into 50 to 150 mm,
  // the same square that editorInput passes as outlineMm. The two have to be changed together.
  const result = new PhotoMeasureResult(
    measureFields({
      imageWidth: 1000,
      imageHeight: 800,
      homography: [0.5, 0, 0, 0, 0.5, 0, 0, 0, 1],
      cameraMatrix: [1000, 0, 500, 0, 1000, 400, 0, 0, 1],
      distortion: [0, 0, 0, 0, 0],
      outlinePx: square(100, 100, 300, 300),
    }),
  );
  // Only the parts of the services that these tests need are filled in, hence the cast. Info and
  // warning lines go into one list, so a test that compares the whole list also notices an
  // unexpected warning.
  const services = {
    lifecycle: { subscribe: () => () => {} },
    // This ticker never ticks, so nothing in these tests may wait for an animation frame.
    createTicker: () => ({ start() {}, dispose() {} }),
    orientationLock: { lock: async () => {} },
    wakeLock: { enable: async () => {}, disable: async () => {} },
    log: { info: (m: string) => logs.push(m), warning: (m: string) => logs.push(m) },
    timers: new FakeTimers(),
  } as unknown as MeasurePageServices;
  const state = new MeasurePageState({
    uploads: new MeasureUploads(),
    services,
    tools: workspaceToolsWith({ brush: brush.fn as never, wand: wand.fn as never }),
    editorInput: {
      result,
      calibration: {} as CameraCalibration,
      outlineMm: square(50, 50, 150, 150),
      holesMm: [],
      name: 'Sheet',
      material: 'material.sheet',
      thicknessMm: 2,
      origin: TargetOriginPlacement.center,
      originXmm: 105,
      originYmm: 148.5,
      pageWidthMm: 210,
      pageHeightMm: 297,
    },
  });
  // The view is attached and the texts are set before open, so a message raised later has both a
  // wording and a place to go.
  state.attachView({ showMessage: (t: string) => messages.push(t) } as unknown as MeasurePageView);
  state.useTexts(englishTexts());
  state.open();
  // The viewer's area fits the image 1:1 at (0, 0) so that canvas points are view pixels.
  state.layoutViewer(1024, 824);
  return { state, brush, wand, logs, messages };
}

/** One finger dragging through the points. */
function drag(state: MeasurePageState, points: Point[], end: 'up' | 'cancel' = 'up'): void {
  // The finger is counted before the pan starts and released after it ends, the order in which the
  // state has to see them: handlePointerDown and handlePointerUp decide whether the tool may take
  // the gesture at all.
  state.handlePointerDown();
  state.onPanStart(points[0]!);
  for (let i = 1; i < points.length; i++) {
    const p = points[i]!;
    const q = points[i - 1]!;
    // Each update carries the new position and the step from the previous point, so the steps add
    // up to the whole path.
    state.onPanUpdate(p, at(p.x - q.x, p.y - q.y));
  }
  if (end === 'up') state.onPanEnd();
  else state.onPanCancel();
  state.handlePointerUp();
}

describe('brush and eraser in the workspace', () => {
  it('a brush stroke lands in the view contour and, mapped, in the millimetre contour; the ruler is cleared', async () => {
    const { state, brush } = workspace();
    state.selectTool(MeasureTool.ruler);
    drag(state, [at(10, 10), at(110, 10)]);
    // 100 pixels at half a millimetre each make 50 mm.
    expect(state.lineMm).toBeCloseTo(50, 6);
    state.selectTool(MeasureTool.brush);
    expect(state.lineMm).toBeUndefined();
    drag(state, [at(300, 300), at(320, 310), at(340, 330)]);
    // The stroke is sent within onPanEnd, with no await in between. While its answer is
    // outstanding, saving is blocked, since the contour is about to change.
    expect(state.brushBusy).toBe(true);
    expect(state.canSave).toBe(false);
    // add, outline, holes, stroke, radius (60 mm at 0.5 mm per pixel), width, height
    expect(brush.calls[0]!.slice(0, 1)).toEqual([true]);
    expect(brush.calls[0]![3]).toEqual([at(300, 300), at(320, 310), at(340, 330)]);
    expect(brush.calls[0]!.slice(4)).toEqual([60, 1000, 800]);
    brush.resolve(new MaskOutline(square(100, 100, 400, 400), []));
    // The answer is applied in promise continuations, so the test gives way to the microtask queue
    // twice before it looks at the contours.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.brushBusy).toBe(false);
    expect(state.viewOutline).toEqual(square(100, 100, 400, 400));
    // The view's 100 and 400 pixels become 50 and 200 mm through the same factor of 0.5.
    expect(state.outlineMm).toEqual(square(50, 50, 200, 200));
  });

  it('the eraser sends a removing stroke', () => {
    const { state, brush } = workspace();
    state.selectTool(MeasureTool.eraser);
    drag(state, [at(150, 150), at(160, 160)]);
    expect(brush.calls[0]![0]).toBe(false);
  });

  it('a second finger during a stroke drops it: lifting both sends nothing, and the next drag works again', () => {
    const { state, brush } = workspace();
    state.selectTool(MeasureTool.brush);
    state.handlePointerDown();
    state.onPanStart(at(150, 150));
    state.onPanUpdate(at(160, 160), at(10, 10));
    // The second finger arrives with a stroke of two points already collected. The update and the
    // pan end that follow still reach the state, and neither may revive or send that stroke.
    state.handlePointerDown();
    expect(state.toolTakesGestures).toBe(false);
    state.onPanUpdate(at(170, 170), at(10, 10));
    state.onPanEnd();
    state.handlePointerUp();
    // One finger is still down here. Gestures return to the tool only when the count is back at
    // zero, otherwise the remaining finger would start a stray stroke.
    expect(state.toolTakesGestures).toBe(false);
    state.handlePointerUp();
    expect(state.toolTakesGestures).toBe(true);
    expect(brush.calls).toEqual([]);
    // A fresh drag produces exactly one call, which shows that nothing of the dropped stroke was
    // left behind to be sent along.
    drag(state, [at(200, 200), at(210, 210)]);
    expect(brush.calls).toHaveLength(1);
  });

  it('a cancelled drag sends nothing', () => {
    const { state, brush } = workspace();
    state.selectTool(MeasureTool.brush);
    drag(state, [at(150, 150), at(160, 160)], 'cancel');
    expect(brush.calls).toEqual([]);
  });
});

describe('crop in the workspace', () => {
  it('opens on the contour bounds, reshapes by drags and cuts both contours', () => {
    const { state } = workspace();
    state.selectTool(MeasureTool.crop);
    const crop = state.toolOf(MeasureTool.crop) as CropWorkspaceTool;
    expect(state.settingsExpanded).toBe(true);
    // The outline spans 100 to 300 on both axes, and the rectangle opens 10 pixels outside it on
    // each side.
    expect(crop.crop.rect).toEqual({ left: 90, top: 90, right: 310, bottom: 310 });
    // Pull the right side in to x = 200.
    drag(state, [at(310, 200), at(200, 200)]);
    // The drag begins on the right side at x = 310 and moves it by -110. The other three sides
    // keep their values.
    expect(crop.crop.rect).toEqual({ left: 90, top: 90, right: 200, bottom: 310 });
    crop.apply();
    expect(state.tool).toBe(MeasureTool.view);
    expect(state.settingsExpanded).toBe(false);
    const xs = state.viewOutline.map((p) => p.x);
    expect(Math.max(...xs)).toBeCloseTo(200, 6);
    // The cut at 200 pixels has to appear at 100 mm as well, so both contours still describe the
    // same shape.
    expect(Math.max(...state.outlineMm.map((p) => p.x))).toBeCloseTo(100, 6);
  });

  it('a rectangle without the outline is refused with a message and the tool stays', () => {
    const { state, messages } = workspace();
    state.selectTool(MeasureTool.crop);
    // This drag lies far outside the opening rectangle of 90 to 310 and leaves one that misses the
    // sheet, whose outline ends at 300.
    drag(state, [at(600, 500), at(700, 600)]);
    const crop = state.toolOf(MeasureTool.crop) as CropWorkspaceTool;
    crop.apply();
    expect(messages).toEqual(['The selected area holds no outline']);
    expect(state.tool).toBe(MeasureTool.crop);
    // A refused crop must leave the contour as it was, so that the user can adjust the rectangle
    // and apply again.
    expect(state.viewOutline).toEqual(square(100, 100, 300, 300));
  });
});

describe('magic wand in the workspace', () => {
  it('a tap sends the view image and seed and applies the selection; taps while it runs are ignored', async () => {
    const { state, wand, logs } = workspace();
    state.selectTool(MeasureTool.wand);
    state.handlePointerDown();
    state.onTap(at(120, 45.5));
    state.handlePointerUp();
    // The first selection is still pending, so this tap must not queue a second call whose answer
    // would replace the first.
    state.onTap(at(500, 500));
    expect(wand.calls).toHaveLength(1);
    // The seed keeps its fraction of 45.5, and the last argument is the tolerance that the log
    // line below prints as 30.0.
    expect(wand.calls[0]!.slice(3)).toEqual([MagicWandMode.replace, at(120, 45.5), 30]);
    expect(state.wandBusy).toBe(true);
    wand.resolve({ outline: square(0, 0, 40, 20), holes: [] });
    await Promise.resolve();
    await Promise.resolve();
    expect(state.wandBusy).toBe(false);
    // The selected 40 x 20 pixels become 20 x 10 mm, the bounds that the log line reports.
    expect(state.outlineMm).toEqual(square(0, 0, 20, 10));
    expect(logs).toEqual(['Wand replace tol=30.0 rotation=0: contour=4 pts, bounds=20.0x10.0 mm']);
  });
});
