/*
 * Renders twelve ChArUco shots through a known lens, runs the calibration on their marker corners
 * and compares the result with that lens. The focal length of 1100 px and the k1 of −0.12 in the
 * checks repeat the constants inside `renderedShots`, so both places must change together.
 */
import { describe, expect, it } from 'vitest';
import { calibrateFrames } from '../../src/calibration/lens_calibration.js';
import { loadOpenCv } from '../../src/vision/opencv_runtime.js';
import { renderedShots } from './lens_fixtures.js';

describe('lens calibration of rendered shots of the ChArUco target', () => {
  it('recovers the focal length, k1 and the principal point from 12 shots of markers alone', async () => {
    const cv = await loadOpenCv();
    const { frames, width, height } = await renderedShots('charuco');
    // The ChArUco frames carry no chessboard corners: only the marker corners constrain the fit.
    expect(frames.every((f) => f.corners.length === 0 && f.markers.size >= 8)).toBe(true);
    const attempt = calibrateFrames(cv, frames, true, 0);
    expect(attempt.failure).toBeNull();
    const p = attempt.calibration!;
    expect(Math.abs(p.cameraMatrix[0]! / 1100 - 1)).toBeLessThan(0.005);
    expect(Math.abs(p.distortion[0]! + 0.12)).toBeLessThan(0.01);
    // Exact equality: the principal point must be the picture centre itself, (479.5, 639.5) for
    // 960 × 1280.
    expect([p.cameraMatrix[2], p.cameraMatrix[5]]).toEqual([(width - 1) / 2, (height - 1) / 2]);
    expect(p.rms).toBeLessThan(0.6);
    expect(p.targetVersion).toBe(4);
  }, 120_000);
});
