// The lens fit itself, run inside the lens-calibration worker: checks of the frames, OpenCV's
// camera calibration over the target points of every frame (with k2 free first when asked, k2
// fixed otherwise or when the free fit folds back), and the plausibility check of the profile.
import type { Point } from '../api/api_models.js';
import {
  CALIB_FIX_ASPECT_RATIO,
  CALIB_FIX_K2,
  CALIB_FIX_K3,
  CALIB_FIX_PRINCIPAL_POINT,
  CALIB_ZERO_TANGENT_DIST,
  calibrateCamera,
} from '../vision/calibrate_camera.js';
import type { Cv, Mat } from '../vision/cv_facade.js';
import { MatScope } from '../vision/mat_scope.js';
import {
  CalibrationAttempt,
  CalibrationFailure,
  CalibrationFrame,
  CameraCalibration,
  currentModelVersion,
  radialProfileIsSane,
  type LensCalibrationAnswer,
  type LensCalibrationRequest,
} from './camera_calibration.js';
import { TargetLayout, TargetLayoutV2 } from './target_layout.js';

/** RMS reprojection error in pixels above which a fit is refused. */
export const maxCalibrationRms = 1.5;

/**
 * With the aspect ratio, principal point, tangential terms and k3 held fixed, the fit is left with
 * one focal length, k1 and, unless the second set is used, k2. Fewer unknowns keep a handful of
 * flat target views from trading one term against another.
 */
const _flagsK2Free = CALIB_FIX_ASPECT_RATIO | CALIB_FIX_PRINCIPAL_POINT | CALIB_ZERO_TANGENT_DIST | CALIB_FIX_K3;
const _flagsK2Fixed = _flagsK2Free | CALIB_FIX_K2;

interface _CalibrationSolution {
  readonly rms: number;
  readonly cameraMatrix: number[];
  readonly distortion: number[];
}

/** What the lens-calibration worker does with one request. */
export function runLensCalibration(cv: Cv, request: LensCalibrationRequest): LensCalibrationAnswer {
  // The request carries plain data, so the frames are rebuilt here. `fromStill` survives the trip
  // and later decides the profile's capture source.
  const frames = request.frames.map((f) => CalibrationFrame.fromData(f));
  const attempt = calibrateFrames(cv, frames, request.tryFreeK2, request.nowMicros);
  return {
    calibration: attempt.calibration?.toJson() ?? null,
    createdAtMicros: attempt.calibration?.createdAtMicros ?? 0,
    failure: attempt.failure,
  };
}

/** The calibration of the frames; never throws. */
export function calibrateFrames(
  cv: Cv,
  frames: readonly CalibrationFrame[],
  tryFreeK2: boolean,
  nowMicros: number,
  createId: () => string = () => CameraCalibration.createId(),
): CalibrationAttempt {
  // The first frame sets the image size for the whole fit. One camera matrix in pixels can only
  // describe images of one size, so a single differing frame refuses the set.
  const first = frames[0];
  if (!first || frames.length < 6) return CalibrationAttempt.failed(CalibrationFailure.notEnoughFrames);
  if (frames.some((f) => f.imageWidth !== first.imageWidth || f.imageHeight !== first.imageHeight)) {
    return CalibrationAttempt.failed(CalibrationFailure.inconsistentFrames);
  }
  if (!hasRadialCoverage(frames)) return CalibrationAttempt.failed(CalibrationFailure.lowCoverage);
  let solution: _CalibrationSolution | undefined;
  if (tryFreeK2) {
    // A free k2 can fit the points well and still make the radius shrink towards the image
    // corners. Such a result, or a failed fit, is replaced by a second fit with k2 fixed; the
    // fixed fit gets its radial check later, through `isSane`.
    solution = _solve(cv, frames, false);
    if (!solution || !radialProfileIsSane(solution.cameraMatrix, solution.distortion, first.imageWidth, first.imageHeight)) {
      solution = _solve(cv, frames, true);
    }
  } else {
    solution = _solve(cv, frames, true);
  }
  // The finite check must come before the limit, because NaN > 1.5 is false and would pass. The
  // limit is stricter than the 2.5 of `isSane`: a new fit with an RMS of 2.0 is refused here,
  // while a stored profile with that value can still load.
  if (!solution || !Number.isFinite(solution.rms)) return CalibrationAttempt.failed(CalibrationFailure.solveFailed);
  if (solution.rms > maxCalibrationRms) return CalibrationAttempt.failed(CalibrationFailure.highRms);
  // Frames of mixed target versions are recorded as version 4. A single frame not taken from a
  // still makes the source 'preview', which `isSane` rejects, so the attempt ends as implausible
  // however good the fit.
  const profile = new CameraCalibration({
    rms: solution.rms,
    cameraMatrix: solution.cameraMatrix,
    distortion: solution.distortion,
    imageWidth: first.imageWidth,
    imageHeight: first.imageHeight,
    createdAtMicros: nowMicros,
    targetVersion: frames.every((f) => f.targetVersion === first.targetVersion) ? first.targetVersion : 4,
    modelVersion: currentModelVersion,
    captureSource: frames.every((f) => f.fromStill) ? 'still' : 'preview',
    id: createId(),
  });
  if (!profile.isSane) return CalibrationAttempt.failed(CalibrationFailure.implausible);
  return CalibrationAttempt.success(profile);
}

/** Whether the frames' marker corners reach at least half the half diagonal from the centre. */
export function hasRadialCoverage(frames: readonly CalibrationFrame[]): boolean {
  const first = frames[0];
  if (!first) return false;
  const w = first.imageWidth;
  const h = first.imageHeight;
  // For 4000 x 3000 pixels the half diagonal is 2500, so one marker corner at least 1250 pixels
  // from (2000, 1500) in one frame is enough. Grid corners do not count, and a NaN coordinate
  // makes the maximum NaN, which fails the comparison.
  const r = Math.sqrt(w * w + h * h) / 2;
  if (!(r > 0)) return false;
  let max = 0;
  for (const frame of frames)
    for (const points of frame.markers.values())
      for (const p of points) max = Math.max(max, Math.hypot(p.x - w / 2, p.y - h / 2) / r);
  return max >= 0.5;
}

/**
 * Corners are paired with the layout by index, so the grid must have the exact shape of its
 * version: 7 x 11 (77 corners) for version 2, 6 x 8 (48) otherwise. A frame with another grid
 * contributes its markers only.
 */
function _frameHasGrid(frame: CalibrationFrame): boolean {
  if (!(frame.columns > 0 && frame.rows > 0 && frame.columns * frame.rows === frame.corners.length)) return false;
  return frame.targetVersion === 2 ? frame.columns === 7 && frame.rows === 11 : frame.columns === 6 && frame.rows === 8;
}

/** Page millimetres (z = 0) and pixels of every target point of a frame, pair by pair. */
export function framePointPairs(frame: CalibrationFrame): { object: Point[]; image: Point[] } {
  const v2 = frame.targetVersion === 2;
  const object: Point[] = [];
  const image: Point[] = [];
  if (_frameHasGrid(frame)) {
    object.push(...(v2 ? TargetLayoutV2.innerCornerPositionsMm : TargetLayout.innerCornerPositionsMm));
    image.push(...frame.corners);
  }
  for (const [id, corners] of frame.markers) {
    const layout = v2 ? TargetLayoutV2.markerCornersMm(id) : TargetLayout.markerCornersMm(id);
    if (!layout) continue;
    for (let k = 0; k < 4; k++) {
      object.push(layout[k]!);
      image.push(corners[k]!);
    }
  }
  return { object, image };
}

/**
 * Copies the values out of OpenCV's memory, row by row, so they outlive the Mat. For the camera
 * matrix this puts fx, cx, fy and cy at indices 0, 2, 4 and 5, where the profile checks read them.
 */
function _flatten(mat: Mat): number[] {
  return Array.from(mat.data64F);
}

function _solve(cv: Cv, frames: readonly CalibrationFrame[], fixK2: boolean): _CalibrationSolution | undefined {
  const scope = new MatScope();
  try {
    const objectPoints = scope.track(new cv.MatVector());
    const imagePoints = scope.track(new cv.MatVector());
    for (const frame of frames) {
      const { object, image } = framePointPairs(frame);
      const o = cv.matFromArray(object.length, 1, cv.CV_32FC3, object.flatMap((p) => [p.x, p.y, 0]));
      const i = cv.matFromArray(image.length, 1, cv.CV_32FC2, image.flatMap((p) => [p.x, p.y]));
      objectPoints.push_back(o);
      imagePoints.push_back(i);
      // The vectors hold their own references to the reference-counted data, so these handles can
      // go at once instead of piling up over the frames.
      o.delete();
      i.delete();
    }
    const first = frames[0]!;
    const w = first.imageWidth;
    const h = first.imageHeight;
    // Equal starting focal lengths give the fixed aspect ratio its value of 1, so fx and fy stay
    // equal. A 4000 x 3000 image starts with f = 4000 and the centre (2000, 1500).
    const f = Math.max(w, h);
    const cameraMatrix = scope.track(cv.matFromArray(3, 3, cv.CV_64F, [f, 0, w / 2, 0, f, h / 2, 0, 0, 1]));
    const distortion = scope.track(new cv.Mat());
    const rvecs = scope.track(new cv.MatVector());
    const tvecs = scope.track(new cv.MatVector());
    const rms = calibrateCamera(
      cv,
      objectPoints,
      imagePoints,
      { width: w, height: h },
      cameraMatrix,
      distortion,
      rvecs,
      tvecs,
      fixK2 ? _flagsK2Fixed : _flagsK2Free,
      { type: 3, maxCount: 30, epsilon: 0.0001 },
    );
    if (!Number.isFinite(rms)) return undefined;
    return { rms, cameraMatrix: _flatten(cameraMatrix), distortion: _flatten(distortion) };
  } catch {
    // A failed fit is no solution; the caller names it.
    return undefined;
  } finally {
    // Runs on every exit, after the returned arrays have been copied, and frees the tracked
    // matrices and vectors, which garbage collection would not.
    scope.close();
  }
}
