// A page built like the app (module workers bundled by Vite) that runs the background jobs
// through the browser's worker host, so that the browser tests exercise real Web Workers.
import { ContourBrushService } from '../../src/measure/contour_brush.js';
import { ContourGeometry } from '../../src/measure/contour_geometry.js';
import { MagicWandMode, MagicWandService } from '../../src/measure/magic_wand.js';
import { PhotoMeasureService } from '../../src/measure/photo_measure_service.js';
import { installPlatform, platform } from '../../src/platform/platform.js';
import { createWebPlatform } from '../../src/platform/web/web_platform.js';
import { loadedOpenCv } from '../../src/vision/opencv_runtime.js';
import { openCvShare } from '../../src/workers/opencv_share.js';

installPlatform(createWebPlatform());

function bounds(points: ReadonlyArray<{ x: number; y: number }>) {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  return { minX: Math.min(...xs), maxX: Math.max(...xs), minY: Math.min(...ys), maxY: Math.max(...ys) };
}

const harness = {
  /** Mounts the calibration screen over the page; its module loads on first use. */
  async mountCalibration(): Promise<void> {
    const { mountCalibration } = await import('./calibration_mount.js');
    await mountCalibration();
  },

  /** Switches the mounted calibration screen's language and theme in place. */
  async setAppearance(language: 'en' | 'ru', mode: 'light' | 'dark'): Promise<void> {
    const { setCalibrationAppearance } = await import('./calibration_mount.js');
    setCalibrationAppearance(language, mode);
  },

  /** Loads the brush, wand and preview timings of bench/browser_tools.bench.ts as globalThis.plivexToolsBench. */
  async loadToolsBench(): Promise<void> {
    await import('./tools_bench.js');
  },

  /** Adds a radius-10 dab at the right edge of a 100 x 100 square. */
  async brush(): Promise<{ area: number; holes: number }> {
    const square = [
      { x: 50, y: 50 },
      { x: 150, y: 50 },
      { x: 150, y: 150 },
      { x: 50, y: 150 },
    ];
    const result = await ContourBrushService.apply(true, square, [], [{ x: 150, y: 100 }], 10, 300, 300);
    return { area: ContourGeometry.outlineArea(result.outline, result.holes), holes: result.holes.length };
  },

  /** Taps the wand inside a red rectangle on a white photo. */
  async wand(): Promise<ReturnType<typeof bounds> | null> {
    const width = 320;
    const height = 240;
    const data = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const inside = x >= 100 && x < 220 && y >= 60 && y < 180;
        data[i] = inside ? 200 : 250;
        data[i + 1] = inside ? 30 : 250;
        data[i + 2] = inside ? 30 : 250;
        data[i + 3] = 255;
      }
    }
    const jpeg = await platform().imageCodec.encodeJpeg({ width, height, data }, 95);
    const result = await MagicWandService.apply([], [], jpeg, MagicWandMode.replace, { x: 160, y: 120 }, 30);
    return result ? bounds(result.outline) : null;
  },

  /**
   * A measurement worker is started ahead and ended `endAfterMs` later, while it may still be
   * compiling OpenCV, with a wand tap asked for meanwhile; then another tap once the module is
   * known. Whether the page holds OpenCV of its own, and whether it knows the compiled module.
   */
  async wandAfterEndedCompile(endAfterMs: number): Promise<{ taps: Array<ReturnType<typeof bounds> | null>; module: boolean; pageOpenCv: boolean }> {
    const release = PhotoMeasureService.prestart(platform().workers);
    const first = harness.wand();
    await new Promise((r) => setTimeout(r, endAfterMs));
    release();
    const taps = [await first];
    const module = openCvShare.module instanceof WebAssembly.Module;
    taps.push(await harness.wand());
    return { taps, module, pageOpenCv: loadedOpenCv() !== null };
  },
};

(globalThis as unknown as { plivexWorkers: typeof harness }).plivexWorkers = harness;
