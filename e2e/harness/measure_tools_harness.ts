// Bundled into the page by the workspace tool browser tests: opens a finished measurement of a
// sheet in the workspace, with the brush applied in the page itself and every call recorded.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { CameraCalibration } from '../../src/calibration/camera_calibration.js';
import { AppLocalizations } from '../../src/localization/app_localizations.js';
import { brushContour } from '../../src/measure/contour_brush.js';
import { MaskOutline } from '../../src/measure/contour_mask.js';
import type { MagicWandResult } from '../../src/measure/magic_wand.js';
import { MeasureUploads } from '../../src/measure/measure_uploads.js';
import { TargetOriginPlacement } from '../../src/measure/measurement_coordinates.js';
import { PhotoMeasureResult } from '../../src/measure/photo_measure.js';
import { installPlatform, platform } from '../../src/platform/platform.js';
import { MemoryPreferences } from '../../src/platform/preferences.js';
import { createWebPlatform } from '../../src/platform/web/web_platform.js';
import { PlivexThemeProvider } from '../../src/theme/plivex_theme.js';
import { AppLocalizationsScope } from '../../src/ui/app_localizations_scope.js';
import { PageNavigator } from '../../src/ui/navigation.js';
import { MeasurePage } from '../../src/ui/measure/measure_page.js';
import type { MeasurePageServices } from '../../src/ui/measure/measure_page_state.js';
import { workspaceToolsWith } from '../../src/ui/measure/measure_tools.js';
import { fitImageRect } from '../../src/ui/measure/measure_view_geometry.js';
import type { MeasureToolHost } from '../../src/ui/measure/workspace_tool.js';
import type { Point } from '../../src/ui/measure/tools/tool_geometry.js';
import { loopTimers } from '../../src/ui/ui_timers.js';

/** The photo: 800 x 1000 pixels, one pixel a quarter millimetre, the sheet at (200, 250)-(600, 750). */
const width = 800;
const height = 1000;
const mmPerPx = 0.25;
/**
 * In photo pixels, 400 by 500; at a quarter millimetre each that is 100 by 125 mm, the factors of
 * `areaMm2` in `measurement`.
 */
const sheet = { left: 200, top: 250, right: 600, bottom: 750 };

async function photo(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#d6d3cd';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#3b6ea5';
  // Painted from the same rectangle that gives `outlinePx`, so the measured contour lies exactly
  // on the visible sheet.
  ctx.fillRect(sheet.left, sheet.top, sheet.right - sheet.left, sheet.bottom - sheet.top);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Takes edges, not a size, so it makes any upright rectangle. The corners run clockwise from the
 * top left as seen with y down, and the first is not repeated at the end.
 */
const square = (l: number, t: number, r: number, b: number): Point[] => [
  { x: l, y: t },
  { x: r, y: t },
  { x: r, y: b },
  { x: l, y: b },
];

/**
 * Set when the page calls the tool factory that keeps it; until then `contour` returns empty
 * lists.
 */
let host: MeasureToolHost | undefined;
/** Brush and wand calls held until the test answers them (capture mode). */
const held: { brush: ((v: MaskOutline) => void)[]; wand: ((v: MagicWandResult | undefined) => void)[] } = { brush: [], wand: [] };
/**
 * Reasons as strings, filled by the listener that `mountCapture` adds.
 */
const rejections: string[] = [];
let captures = 0;
/**
 * Filled only by `mount`, whose brush does real work; in capture mode brush calls go to `held`
 * instead.
 */
const brushCalls: { add: boolean; points: number; radius: number; width: number; height: number }[] = [];
/**
 * Info and warning messages share this list without their level, in the order they were logged.
 */
const logs: string[] = [];

/**
 * The photo's measurement; with a second copy's transform (nine reals, its page to this page) it
 * holds that second target copy too.
 */
async function measurement(secondToMain: number[] = []): Promise<PhotoMeasureResult> {
  // Nine numbers switch on the second copy. Its page outline is the 210 by 297 mm page moved by
  // the third number along x alone, so 250 puts it at x 250 to 460 mm; a transform that also turns
  // or moves in y would not be followed by that outline. The photo's own homography only scales:
  // pixel (200, 250) becomes (50, 62.5) mm.
  const secondCopy = secondToMain.length === 9;
  return new PhotoMeasureResult({
      rawJpeg: await photo(),
      imageWidth: width,
      imageHeight: height,
      homography: [mmPerPx, 0, 0, 0, mmPerPx, 0, 0, 0, 1],
      cameraMatrix: [1000, 0, width / 2, 0, 1000, height / 2, 0, 0, 1],
      distortion: [],
      outlinePx: square(sheet.left, sheet.top, sheet.right, sheet.bottom),
      holesPx: [],
      areaMm2: 100 * 125,
      columns: 0,
      rows: 0,
      markerCount: 0,
      markerIds: [],
      targetVersion: 4,
      copies: 1,
      copyRmsPx: [0.5],
      relativeDistanceMm: secondCopy ? 250 : 0,
      relativeRotationDeg: 0,
      relativeScale: 1,
      scaleMismatch: false,
      secondaryOutlineMm: secondCopy ? square(0, 0, 210, 297).map((q) => ({ x: q.x + secondToMain[2]!, y: q.y })) : [],
      secondaryHomography: [...secondToMain],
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

/**
 * Appends a new container on each call and leaves earlier ones in place. The page sits inside the
 * theme, texts and navigator, in that order from the outside.
 */
function mountPage(texts: AppLocalizations, page: ReturnType<typeof createElement>): void {
  const el = document.createElement('div');
  el.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(el);
  createRoot(el).render(
    createElement(PlivexThemeProvider, {
      mode: 'dark',
      language: texts.languageCode,
      children: createElement(AppLocalizationsScope, { texts, children: createElement(PageNavigator, { children: page }) }),
    }),
  );
}

/**
 * A tool factory that adds no tools: it takes the host the page hands out so `contour` can read
 * it, and returns an empty list.
 */
const keepHost = (h: MeasureToolHost) => {
  host = h;
  return [];
};

const harness = {
  async mount(): Promise<void> {
    document.getElementById('root')?.remove();
    // The platform goes in before the page and before `platform()` is read below for the lifecycle
    // and the locks.
    installPlatform({ ...createWebPlatform(), preferences: new MemoryPreferences() });
    await AppLocalizations.preload();
    const texts = await AppLocalizations.load('en');
    // The same sheet reaches the page twice: in pixels within this result and in millimetres as
    // `outlineMm` of the editor input. Left edge 200 px times 0.25 gives 50 mm, bottom edge 750 px
    // gives 187.5 mm. Both come from `sheet`, so they cannot drift apart. The origin (105, 148.5)
    // is the middle of the 210 by 297 mm page.
    const result = await measurement();
    const p = platform();
    // The cast through unknown turns off the check for absent services, so a service the page
    // newly needs in this mode must be added here by hand.
    const services = {
      lifecycle: p.lifecycle,
      wakeLock: p.wakeLock,
      orientationLock: p.orientationLock,
      // A ticker that never ticks: `start` and `dispose` do nothing, so nothing in the page
      // advances through it.
      createTicker: () => ({ start() {}, dispose() {} }),
      log: { info: (m: string) => logs.push(m), warning: (m: string) => logs.push(m) },
      timers: loopTimers,
      isPortrait: () => true,
    } as unknown as MeasurePageServices;
    const tools = workspaceToolsWith({
      brush: async (add, outline, holes, stroke, radius, w, h) => {
        // Recorded before the contour is worked out, so a stroke whose brush call fails is still
        // counted. Only the number of stroke points is kept, not the points.
        brushCalls.push({ add, points: stroke.length, radius, width: w, height: h });
        // Calls `brushContour` directly in the page, so the edited contour is a real result,
        // unlike the held answers of `mountCapture`.
        return brushContour({ add, contour: new MaskOutline(outline, holes).toData(), stroke: [...stroke], radius, width: w, height: h });
      },
      // Undefined is the wand's answer without a contour, so a wand tap in this mode brings no new
      // one.
      wand: async () => undefined,
    });
    const el = document.createElement('div');
    el.style.cssText = 'position:fixed;inset:0;';
    document.body.appendChild(el);
    createRoot(el).render(
      createElement(PlivexThemeProvider, {
        mode: 'dark',
        language: texts.languageCode,
        children: createElement(AppLocalizationsScope, {
          texts,
          children: createElement(PageNavigator, {
            children: createElement(MeasurePage, {
            uploads: new MeasureUploads(),
            services,
            tools: [
              (h: MeasureToolHost) => {
                // Does what `keepHost` does, and stands ahead of the real tools in the list.
                host = h;
                return [];
              },
              ...tools,
            ],
            editorInput: {
              result,
              calibration: {} as CameraCalibration,
              outlineMm: square(sheet.left * mmPerPx, sheet.top * mmPerPx, sheet.right * mmPerPx, sheet.bottom * mmPerPx),
              holesMm: [],
              name: 'Sheet 7',
              material: 'material.sheet',
              thicknessMm: 2,
              origin: TargetOriginPlacement.center,
              originXmm: 105,
              originYmm: 148.5,
              pageWidthMm: 210,
              pageHeightMm: 297,
            },
            }),
          }),
        }),
      }),
    );
  },

  /**
   * The workspace in capture mode over an in-page camera whose capture measures the photo at
   * once (with a second target copy); the brush and wand calls wait for `answer`.
   */
  async mountCapture(): Promise<void> {
    document.getElementById('root')?.remove();
    installPlatform({ ...createWebPlatform(), preferences: new MemoryPreferences() });
    // Added before the page is rendered, so rejections from its first work are caught too. Each
    // call adds another listener, so a second `mountCapture` in the same page would record each
    // rejection twice.
    window.addEventListener('unhandledrejection', (e) => rejections.push(String(e.reason)));
    await AppLocalizations.preload();
    const texts = await AppLocalizations.load('en');
    const p = platform();
    const back = { id: 'back', name: 'Back', lensDirection: 'back' as const, sensorOrientation: 0 };
    // One session object serves both ways of opening the camera below. Its `dispose` does nothing,
    // so it can be handed out again after the page has closed it.
    const session = {
      description: back,
      streaming: false,
      previewWidth: 0,
      previewHeight: 0,
      previewSource: null,
      // `analyze` below takes no arguments, so the measurement does not depend on these bytes.
      takePicture: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      setFocusMode: async () => {},
      setFocusPoint: async () => {},
      dispose: async () => {},
    };
    const services = {
      camera: { availableCameras: async () => [back], open: async () => session },
      openCamera: async () => session,
      prepareForCapture: async () => {},
      loadProfile: async () => ({}) as CameraCalibration,
      analyze: async () => {
        // Counted before the measurement is built, so `pending` shows a capture as soon as its
        // analysis starts.
        captures++;
        // A second copy lies 250 mm to the right; the rebase onto it warps no rectified view (there is none).
        const r = await measurement([1, 0, 250, 0, 1, 0, 0, 0, 1]);
        // Seen from the second copy, the first lies the other way, so the shift is the inverse:
        // +250 becomes -250, and the other page's outline runs from x -250 to -40 mm.
        const rebased = await measurement([1, 0, -250, 0, 1, 0, 0, 0, 1]);
        // Replaces the method on this one result, so a rebase returns the prepared measurement
        // instead of computing one. The rebased result keeps its own method.
        r.rebaseToSecondary = async () => rebased;
        return r;
      },
      sendMeasurement: async () => {},
      lifecycle: p.lifecycle,
      wakeLock: p.wakeLock,
      orientationLock: p.orientationLock,
      createTicker: () => ({ start() {}, dispose() {} }),
      log: { info: (m: string) => logs.push(m), warning: (m: string) => logs.push(m) },
      timers: loopTimers,
      isPortrait: () => true,
    } as unknown as MeasurePageServices;
    const tools = workspaceToolsWith({
      // The arguments are ignored and the promise stays open until `answer` calls the stored
      // resolver. This lets a test change the page while a call is under way and then see what a
      // late answer does.
      brush: () => new Promise<MaskOutline>((resolve) => held.brush.push(resolve)),
      wand: () => new Promise<MagicWandResult | undefined>((resolve) => held.wand.push(resolve)),
    });
    mountPage(texts, createElement(MeasurePage, { uploads: new MeasureUploads(), services, tools: [keepHost, ...tools] }));
  },

  /** Answers the held brush or wand calls with a contour over the whole photo. */
  answer(kind: 'brush' | 'wand'): number {
    const all = square(0, 0, width, height);
    // Read before the splice empties the list, so the test learns how many calls it answered; 0
    // means none was waiting.
    const n = held[kind].length;
    // `splice(0)` takes the waiting resolvers out first, so each is called once, and a call that
    // arrives later waits for the next `answer`.
    if (kind === 'brush') for (const a of held.brush.splice(0)) a(new MaskOutline(all, []));
    else for (const a of held.wand.splice(0)) a({ outline: all, holes: [] });
    return n;
  },

  /** Held calls, unhandled rejections and captures so far. */
  pending(): { brush: number; wand: number; rejections: string[]; captures: number } {
    // The numbers show the present state: `brush` and `wand` fall to 0 after an answer, while
    // `captures` and `rejections` only grow.
    return { brush: held.brush.length, wand: held.wand.length, rejections: [...rejections], captures };
  },

  /** A view pixel of the (unzoomed) viewer in page coordinates. */
  toPage(x: number, y: number): Point {
    // The viewer must be in the page, or this throws.
    const viewer = document.querySelector('[data-testid="measure-viewer"]')!.getBoundingClientRect();
    const r = fitImageRect({ width, height }, viewer.width, viewer.height);
    // One scale serves both axes, since the photo is fitted without stretching. If the fitted
    // photo is 400 px wide, the scale is 0.5, and photo pixel (200, 250) lies 100 px right of and
    // 125 px below its fitted corner. A zoomed or panned view is not taken into account.
    const s = (r.right - r.left) / width;
    return { x: viewer.left + r.left + x * s, y: viewer.top + r.top + y * s };
  },

  contour(): { viewOutline: Point[]; outlineMm: Point[] } {
    // Reads the host at the time of the call, so a test has to ask again after an edit; the lists
    // are copies.
    return { viewOutline: [...(host?.viewOutline ?? [])], outlineMm: [...(host?.outlineMm ?? [])] };
  },

  calls(): { brush: typeof brushCalls; logs: string[] } {
    // Copies of the lists, so a result taken earlier does not grow with later calls.
    return { brush: [...brushCalls], logs: [...logs] };
  },
};

(globalThis as unknown as { plivexMeasureToolsHarness: typeof harness }).plivexMeasureToolsHarness = harness;
