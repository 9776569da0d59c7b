/*
 * Runs analysis, snapshot and lens fitting through real worker threads, then checks how a worker
 * that cannot start is reported. The target analyzer takes its workers from the installed
 * platform, while calibration also accepts a host as an option. One rendered scene is shared by
 * the tests, as a raw luma frame and as a JPEG. The platform is global state, so a test that swaps
 * it must put the worker host back.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CalibrationHint } from '../../src/calibration/calibration_analysis.js';
import { CalibrationFailure, CameraCalibrationService } from '../../src/calibration/camera_calibration.js';
import { TargetAnalyzer } from '../../src/calibration/target_analyzer.js';
import { NodeWorkerHost } from '../../src/platform/node/node_worker_host.js';
import { installPlatform, unavailablePlatform } from '../../src/platform/platform.js';
import type { WorkerHost } from '../../src/platform/worker_host.js';
import { encodeScene } from '../../testkit/scenes/scene_files.js';
import { renderScene, type RenderedScene } from '../../testkit/scenes/scene_renderer.js';
import { syntheticFrame, wellSpreadPoses } from './lens_fixtures.js';

let scene: RenderedScene;

beforeAll(async () => {
  installPlatform(unavailablePlatform({ workers: new NodeWorkerHost() }));
  // Rendered once because it is costly; the generous timeout of 60 seconds covers it.
  scene = await renderScene({ width: 720, height: 960, target: 'v2', pose: { tiltYDeg: 10, fill: 0.8 } });
}, 60_000);

afterAll(() => {
  installPlatform(unavailablePlatform());
});

describe('calibration work in background workers', () => {
  it('analyses a frame and a still, and makes a snapshot, each in its own worker', async () => {
    const frame = await TargetAnalyzer.analyze({ luma: scene.gray, width: 720, height: 960, sensorOrientation: 0, findBoard: true });
    expect(frame.available).toBe(true);
    expect(frame.cornerCount).toBe(77);
    expect(frame.hint).toBe(CalibrationHint.ready);
    const jpeg = await encodeScene(scene, 'jpeg', 92);
    const still = await TargetAnalyzer.analyzeJpeg(jpeg, 0);
    expect(still.cornerCount).toBe(77);
    const snapshot = await TargetAnalyzer.encodeJpegSnapshot(jpeg, 0);
    // Reading the metadata proves that the snapshot is a decodable image, and that with
    // orientation 0 it keeps the scene's width of 720.
    expect((await sharp(snapshot!).metadata()).width).toBe(720);
    // Three bytes are no JPEG. The snapshot answers with null, the analysis below with a failed
    // result carrying an error; neither rejects.
    expect(await TargetAnalyzer.encodeJpegSnapshot(new Uint8Array([1, 2, 3]), 0)).toBeNull();
    const undecodable = await TargetAnalyzer.analyzeJpeg(new Uint8Array([1, 2, 3]), 0);
    expect(undecodable.error).toBe('decode');
  }, 60_000);

  it('calibrates in the lens-calibration worker and reports a worker that cannot start as a failed fit', async () => {
    const frames = wellSpreadPoses.map((pose) => syntheticFrame('v2', pose));
    // The injected clock ends in 500 microseconds, so a time cut to whole milliseconds on its way
    // through the worker would show up in the next check.
    const attempt = await CameraCalibrationService.calibrate(frames, false, { nowMicros: () => 1_000_000_500 });
    expect(attempt.failure).toBeNull();
    expect(attempt.calibration!.createdAtMicros).toBe(1_000_000_500);
    expect(attempt.calibration!.isSane).toBe(true);
    const broken: WorkerHost = {
      // Throws synchronously inside start, and calibrate must still resolve with a failure instead
      // of rejecting.
      start: () => {
        throw new Error('no workers here');
      },
    };
    expect((await CameraCalibrationService.calibrate(frames, false, { workers: broken })).failure).toBe(CalibrationFailure.solveFailed);
  }, 60_000);

  it('reports a target analysis whose worker fails as a failed analysis', async () => {
    // Replaces the platform by one without a worker host, so the analysis has nothing to run in.
    installPlatform(unavailablePlatform());
    try {
      const failed = await TargetAnalyzer.analyze({ luma: scene.gray, width: 720, height: 960, sensorOrientation: 0, findBoard: false });
      expect(failed.available).toBe(false);
      expect(failed.hint).toBe(CalibrationHint.unavailable);
    } finally {
      // In a finally block, so that a failed expectation cannot leave later tests without workers.
      installPlatform(unavailablePlatform({ workers: new NodeWorkerHost() }));
    }
  });
});
