// Calibration frames made by projecting the target layouts through a known lens, without
// rendering: for the failure paths of the lens calibration, which need exact control of the points.
import { CalibrationFrame, type CameraCalibrationFields } from '../../src/calibration/camera_calibration.js';
import { TargetLayout, TargetLayoutV2 } from '../../src/calibration/target_layout.js';
import { distortPixel, type Distortion } from '../../testkit/scenes/lens_model.js';

/**
 * Angles are in degrees and turn the page about its own centre, in the fixed order of `rotate`:
 * tiltY, then tiltX, then roll.
 */
export interface FramePose {
  tiltXDeg: number;
  tiltYDeg: number;
  rollDeg: number;
  /** Distance of the page centre from the camera in millimetres. */
  distanceMm: number;
}

/**
 * A pinhole camera with one focal length for both axes. The principal point is no field:
 * `syntheticFrame` puts it at ((width − 1) / 2, (height − 1) / 2).
 */
export interface SyntheticLens {
  width: number;
  height: number;
  focalPx: number;
  distortion: Distortion;
}

export const testLens: SyntheticLens = { width: 1000, height: 1500, focalPx: 1300, distortion: [-0.1, 0, 0, 0, 0] };

/**
 * The order matters, since rotations do not commute. Roll comes last and leaves z alone, so it
 * spins the page about the viewing axis without changing any depth. Each pair is assigned by
 * destructuring, which computes both new values from the old ones; two separate assignments would
 * feed the new x into z.
 */
function rotate(p: [number, number, number], pose: FramePose): [number, number, number] {
  const rad = Math.PI / 180;
  const [ax, ay, az] = [pose.tiltXDeg * rad, pose.tiltYDeg * rad, pose.rollDeg * rad];
  let [x, y, z] = p;
  [x, z] = [x * Math.cos(ay) + z * Math.sin(ay), -x * Math.sin(ay) + z * Math.cos(ay)];
  [y, z] = [y * Math.cos(ax) - z * Math.sin(ax), y * Math.sin(ax) + z * Math.cos(ax)];
  [x, y] = [x * Math.cos(az) - y * Math.sin(az), x * Math.sin(az) + y * Math.cos(az)];
  return [x, y, z];
}

/** One frame of the target seen from `pose`, points perturbed by `jitter` pixels at most. */
export function syntheticFrame(
  target: 'v2' | 'charuco',
  pose: FramePose,
  lens: SyntheticLens = testLens,
  options: { jitter?: number; seed?: number; fromStill?: boolean } = {},
): CalibrationFrame {
  let s = options.seed ?? 7;
  // A seeded generator with values from −0.5 up to but not including 0.5, so the same options give
  // the same frame on each run.
  const random = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648 - 0.5;
  };
  const jitter = options.jitter ?? 0;
  const k = { fx: lens.focalPx, fy: lens.focalPx, cx: (lens.width - 1) / 2, cy: (lens.height - 1) / 2 };
  const project = (p: { x: number; y: number }) => {
    // Moves the page centre (105, 148.5) to the origin, so that a tilt leaves the centre at
    // `distanceMm`.
    const [x, y, z] = rotate([p.x - 105, p.y - 148.5, 0], pose);
    // Perspective division by the depth, which must stay positive. Head-on at 320 mm with
    // `testLens`, a point 100 mm right of the centre gets u = 1300 × 100 / 320 + 499.5 = 905.75
    // before distortion.
    const u = (k.fx * x) / (z + pose.distanceMm) + k.cx;
    const v = (k.fy * y) / (z + pose.distanceMm) + k.cy;
    const [du, dv] = distortPixel(k, lens.distortion, u, v);
    // Doubling stretches the ±0.5 range to ±`jitter`, separately for x and y. The generator is
    // shared by the whole frame, so projecting points in another order gives them other offsets.
    return { x: du + 2 * jitter * random(), y: dv + 2 * jitter * random() };
  };
  const v2 = target === 'v2';
  const layout = v2 ? TargetLayoutV2 : TargetLayout;
  const markers = new Map<number, { x: number; y: number }[]>();
  // Ids run from 0 to 3 for the V2 target and from 0 to 31 for the ChArUco one; the assertion
  // relies on the layout knowing each of them.
  for (let id = 0; id < (v2 ? 4 : 32); id++) markers.set(id, layout.markerCornersMm(id)!.map(project));
  const frame = new CalibrationFrame({
    columns: v2 ? 7 : 6,
    corners: layout.innerCornerPositionsMm.map(project),
    imageHeight: lens.height,
    imageWidth: lens.width,
    markers,
    rows: v2 ? 11 : 8,
    targetVersion: v2 ? 2 : 4,
  });
  frame.fromStill = options.fromStill ?? true;
  return frame;
}

/** Eight varied poses that fill the picture well. */
export const wellSpreadPoses: FramePose[] = [
  { tiltXDeg: 0, tiltYDeg: 0, rollDeg: 0, distanceMm: 320 },
  { tiltXDeg: 25, tiltYDeg: 0, rollDeg: 3, distanceMm: 340 },
  { tiltXDeg: -25, tiltYDeg: 0, rollDeg: -3, distanceMm: 340 },
  { tiltXDeg: 0, tiltYDeg: 25, rollDeg: 5, distanceMm: 340 },
  { tiltXDeg: 0, tiltYDeg: -25, rollDeg: -5, distanceMm: 340 },
  { tiltXDeg: 15, tiltYDeg: 15, rollDeg: 10, distanceMm: 360 },
  { tiltXDeg: -15, tiltYDeg: 15, rollDeg: -10, distanceMm: 360 },
  { tiltXDeg: 20, tiltYDeg: -20, rollDeg: 0, distanceMm: 380 },
];

/** Twelve rendered shots of `target` through a lens of focal 1100 px and k1 −0.12, as accepted still frames. */
export async function renderedShots(target: 'v2' | 'charuco'): Promise<{ frames: CalibrationFrame[]; width: number; height: number }> {
  // Loaded on demand, so that test files which need just the plain fixtures, such as `saneFields`,
  // do not pull in the renderer and the analyzer through this function.
  const { renderScene } = await import('../../testkit/scenes/scene_renderer.js');
  const { analyzeLuma } = await import('../../src/calibration/target_analyzer.js');
  const { loadOpenCv } = await import('../../src/vision/opencv_runtime.js');
  const cv = await loadOpenCv();
  const width = 960;
  const height = 1280;
  const poses = [
    { fill: 0.95 },
    { tiltXDeg: 25, fill: 0.8 },
    { tiltXDeg: -25, fill: 0.8 },
    { tiltYDeg: 25, fill: 0.8 },
    { tiltYDeg: -25, fill: 0.8 },
    { tiltXDeg: 15, tiltYDeg: 15, fill: 0.75 },
    { tiltXDeg: -15, tiltYDeg: 15, fill: 0.75 },
    { tiltXDeg: 15, tiltYDeg: -15, fill: 0.75 },
    { tiltXDeg: -15, tiltYDeg: -15, fill: 0.75 },
    { rollDeg: 8, fill: 0.9 },
    { rollDeg: -8, tiltXDeg: 10, fill: 0.85 },
    { tiltXDeg: 30, tiltYDeg: -10, fill: 0.7 },
  ];
  const frames: CalibrationFrame[] = [];
  for (const [i, pose] of poses.entries()) {
    // The seed differs from shot to shot, so the noise is not repeated across the set, yet each
    // shot can be reproduced.
    const scene = await renderScene({
      width,
      height,
      target,
      pose,
      focalPx: 1100,
      distortion: [-0.12, 0, 0, 0, 0],
      blurSigma: 0.7,
      noiseSigma: 2,
      seed: i + 3,
    });
    // The size limit of 1920 lies above the 960 px width, so it asks for no reduction and the
    // points stay in the pixels of the 1100 px focal length.
    const frame = CalibrationFrame.tryCreate(analyzeLuma(cv, scene.gray, width, height, 0, true, 1920));
    // A shot without a frame stops here by name; skipping it would leave the calibration with
    // fewer views than its caller expects.
    if (!frame) throw new Error(`Shot ${i} of the ${target} target gave no frame`);
    frame.fromStill = true;
    frames.push(frame);
  }
  return { frames, width, height };
}

/** The fields of a plausible profile of a 4000 × 3000 camera. */
export function saneFields(overrides: Partial<CameraCalibrationFields> = {}): CameraCalibrationFields {
  // The principal point (2000, 1500) is half the picture size. The overrides are spread last, so
  // they replace a default, and an override given as undefined replaces it too.
  return {
    rms: 0.4,
    cameraMatrix: [3000, 0, 2000, 0, 3000, 1500, 0, 0, 1],
    distortion: [-0.1, 0.02, 0, 0, 0],
    imageWidth: 4000,
    imageHeight: 3000,
    createdAtMicros: 1_700_000_000_000_000,
    targetVersion: 4,
    modelVersion: 10,
    captureSource: 'still',
    id: 'a'.repeat(32),
    ...overrides,
  };
}
