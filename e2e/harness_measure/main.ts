// A page built like the app that measures photos through the browser's worker host, with the
// measurement worker started ahead as the workspace does, for the measurement benchmark and tests.
import type { MeasureLensProfile } from '../../src/measure/photo_measure_service.js';
import { PhotoMeasureService } from '../../src/measure/photo_measure_service.js';
import { installPlatform, platform } from '../../src/platform/platform.js';
import { createWebPlatform } from '../../src/platform/web/web_platform.js';

installPlatform(createWebPlatform());

/** One progress message as the page heard it: stage index, percent and time since the start. */
interface HeardStage {
  stage: number;
  percent: number;
  ms: number;
}

let release: (() => void) | null = null;

const harness = {
  /** Starts a measurement worker ahead, as the workspace does when it opens. */
  prestart(): void {
    release?.();
    release = PhotoMeasureService.prestart(platform().workers);
  },

  /** Ends the worker started ahead. */
  release(): void {
    release?.();
    release = null;
  },

  /** Measures the photo at `url`; the stages heard and the result's main figures. */
  async measure(
    url: string,
    lens: MeasureLensProfile,
    rotations: number[],
    portrait: boolean,
  ): Promise<{ ms: number; stages: HeardStage[]; areaMm2: number | null; outline: number; rectifiedBytes: number; rawBytes: number }> {
    const photo = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const stages: HeardStage[] = [];
    const t0 = performance.now();
    const result = await PhotoMeasureService.analyze(
      lens,
      photo,
      (p) => stages.push({ stage: p.stage, percent: p.percent, ms: performance.now() - t0 }),
      portrait,
      rotations,
      platform().workers,
    );
    return {
      ms: performance.now() - t0,
      stages,
      areaMm2: result ? result.areaMm2 : null,
      outline: result ? result.outlinePx.length : 0,
      rectifiedBytes: result?.rectifiedPng?.length ?? 0,
      rawBytes: result?.rawJpeg.length ?? 0,
    };
  },
};

(globalThis as unknown as { plivexMeasure: typeof harness }).plivexMeasure = harness;
