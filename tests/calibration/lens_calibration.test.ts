/*
 * Fits the lens from frames whose true lens is known and compares the result with it, first on
 * rendered shots and then on computed points. Most tests call the fitting function directly with a
 * loaded OpenCV, which avoids a worker and lets them count matrices still held. The failure tests
 * spoil a good set of six frames in one way each, so every set should end in its own failure. The
 * last test looks at the point pairs handed to the solver.
 */
import { describe, expect, it } from 'vitest';
import {
  CalibrationFailure,
  CalibrationFrame,
  CameraCalibrationService,
  calibrationFailureText,
} from '../../src/calibration/camera_calibration.js';
import { calibrateFrames, framePointPairs, hasRadialCoverage } from '../../src/calibration/lens_calibration.js';
import type { WorkerHost } from '../../src/platform/worker_host.js';
import { liveMatCount } from '../../src/vision/mat_scope.js';
import { loadOpenCv } from '../../src/vision/opencv_runtime.js';
import { renderedShots, syntheticFrame, testLens, wellSpreadPoses } from './lens_fixtures.js';

/**
 * A fixed time in microseconds, so the creation time can be compared exactly.
 */
const now = 1_750_000_000_123_456;

describe('lens calibration of rendered shots of the four-marker target', () => {
  it('recovers the focal length, k1 and the principal point from 12 shots', async () => {
    const cv = await loadOpenCv();
    const { frames, width, height } = await renderedShots('v2');
    const attempt = calibrateFrames(cv, frames, true, now);
    expect(attempt.failure).toBeNull();
    const p = attempt.calibration!;
    // The shots are rendered with a focal length of 1100 pixels and k1 = −0.12; 0.5 % allows an
    // error of 5.5 pixels.
    expect(Math.abs(p.cameraMatrix[0]! / 1100 - 1)).toBeLessThan(0.005);
    expect(Math.abs(p.cameraMatrix[4]! / 1100 - 1)).toBeLessThan(0.005);
    expect(Math.abs(p.distortion[0]! + 0.12)).toBeLessThan(0.01);
    // The principal point stays at the image centre in pixel-centre coordinates.
    expect(p.cameraMatrix[2]).toBeCloseTo((width - 1) / 2, 6);
    expect(p.cameraMatrix[5]).toBeCloseTo((height - 1) / 2, 6);
    expect(p.rms).toBeGreaterThan(0);
    expect(p.rms).toBeLessThan(0.5);
    expect([p.imageWidth, p.imageHeight, p.targetVersion, p.modelVersion, p.captureSource]).toEqual([width, height, 2, 10, 'still']);
    expect(p.distortion).toHaveLength(5);
    expect(p.createdAtMicros).toBe(now);
    expect(p.isSane).toBe(true);
    // OpenCV matrices live in WebAssembly memory, which the garbage collector does not free, so
    // each one made during the fit has to be released by the code.
    expect(liveMatCount()).toBe(0);
  }, 120_000);
});

describe('lens calibration failures and choices', () => {
  const six = () => wellSpreadPoses.slice(0, 6).map((pose) => syntheticFrame('v2', pose));

  it('refuses fewer than six frames without starting a worker', async () => {
    // A host that throws turns any attempt to start a worker into a different outcome, which
    // proves that the frame count is checked first.
    const noWorkers: WorkerHost = {
      start: () => {
        throw new Error('no worker may start');
      },
    };
    const attempt = await CameraCalibrationService.calibrate(six().slice(0, 5), true, { workers: noWorkers });
    expect(attempt.failure).toBe(CalibrationFailure.notEnoughFrames);
    expect(attempt.calibration).toBeNull();
    expect(calibrationFailureText(attempt.failure!)).toBe('CalibrationFailure.notEnoughFrames');
  });

  it('names the failure of each unusable set of frames', async () => {
    const cv = await loadOpenCv();
    // At 1400 mm the board appears small, so its points stay near the image centre and say little
    // about distortion towards the edges.
    const far = wellSpreadPoses.slice(0, 6).map((pose) => syntheticFrame('v2', { ...pose, distanceMm: 1400 }));
    const mixedSizes = [...six().slice(0, 5), syntheticFrame('v2', wellSpreadPoses[5]!, { ...testLens, width: 1500, height: 1000 })];
    // Each frame gets its own seed: the errors differ between frames, so no lens can absorb them,
    // yet they repeat from run to run.
    const noisy = wellSpreadPoses.slice(0, 6).map((pose, i) => syntheticFrame('v2', pose, testLens, { jitter: 6, seed: i + 1 }));
    // One preview frame among five stills is enough to spoil the set, even though its points are
    // as good as the others.
    const preview = [...six().slice(0, 5), syntheticFrame('v2', wellSpreadPoses[5]!, testLens, { fromStill: false })];
    const cases: Array<[string, CalibrationFrame[], CalibrationFailure]> = [
      ['mixed image sizes', mixedSizes, CalibrationFailure.inconsistentFrames],
      ['markers near the centre only', far, CalibrationFailure.lowCoverage],
      ['points off by several pixels', noisy, CalibrationFailure.highRms],
      ['a preview frame among stills', preview, CalibrationFailure.implausible],
    ];
    for (const [name, frames, failure] of cases) {
      expect(calibrateFrames(cv, frames, false, now).failure, name).toBe(failure);
    }
    expect(hasRadialCoverage(far)).toBe(false);
    // Six good frames are enough.
    expect(calibrateFrames(cv, six(), false, now).failure).toBeNull();
    expect(liveMatCount()).toBe(0);
  });

  it('fits k2 only when asked, and stores mixed targets as the ChArUco target', async () => {
    const cv = await loadOpenCv();
    const lens = { ...testLens, distortion: [-0.1, 0.05, 0, 0, 0] as const };
    const frames = wellSpreadPoses.map((pose) => syntheticFrame('charuco', pose, lens));
    const free = calibrateFrames(cv, frames, true, now).calibration!;
    const fixed = calibrateFrames(cv, frames, false, now).calibration!;
    expect(free.distortion[1]).toBeCloseTo(0.05, 2);
    // The true k2 is 0.05. When it is not asked for, it stays at exactly 0 and the unexplained
    // distortion remains as a larger rms.
    expect(fixed.distortion[1]).toBe(0);
    expect(free.rms).toBeLessThan(fixed.rms);
    expect(Math.abs(free.cameraMatrix[0]! / 1300 - 1)).toBeLessThan(0.001);
    // Three frames of each target. One profile can hold a single target version, and 4 is the one
    // expected, with the focal length still within 0.2 % of 1300.
    const mixed = [...wellSpreadPoses.slice(0, 3).map((p) => syntheticFrame('v2', p)), ...wellSpreadPoses.slice(3, 6).map((p) => syntheticFrame('charuco', p))];
    const profile = calibrateFrames(cv, mixed, false, now).calibration!;
    expect(profile.targetVersion).toBe(4);
    expect(Math.abs(profile.cameraMatrix[0]! / 1300 - 1)).toBeLessThan(0.002);
  });

  it('pairs a frame grid with layout points only for its own target', () => {
    const v2 = syntheticFrame('v2', wellSpreadPoses[0]!);
    // 77 grid corners plus four markers with four corners each, 93 pairs in total.
    expect(framePointPairs(v2).object).toHaveLength(77 + 16);
    // A grid of 6 by 8 does not fit the 7 by 11 layout of this target. Pairing it anyway would tie
    // image points to wrong places on the board, so the 48 corners are left out and the markers'
    // 16 remain.
    const wrongGrid = new CalibrationFrame({
      columns: 6,
      corners: Array.from({ length: 48 }, () => ({ x: 1, y: 1 })),
      imageHeight: 1500,
      imageWidth: 1000,
      markers: v2.markers,
      rows: 8,
      targetVersion: 2,
    });
    const pairs = framePointPairs(wrongGrid);
    expect(pairs.object).toHaveLength(16);
    // Object and image points are matched by index, so the image list has to follow the order of
    // the marker map.
    expect(pairs.image).toEqual([...v2.markers.values()].flat());
  });
});
