// `calibrateCamera` as OpenCV has it, on top of the build's `calibrateCameraExtended`, which also
// reports the standard deviations of the parameters and the per-view errors; they are dropped.
import type { Cv, Mat, MatVector } from './cv_facade.js';
import { cvCall } from './cv_facade.js';

export const CALIB_USE_INTRINSIC_GUESS = 1;
export const CALIB_FIX_ASPECT_RATIO = 2;
export const CALIB_FIX_PRINCIPAL_POINT = 4;
export const CALIB_ZERO_TANGENT_DIST = 8;
export const CALIB_FIX_K1 = 32;
export const CALIB_FIX_K2 = 64;
export const CALIB_FIX_K3 = 128;

export interface CalibrationCriteria {
  /** 1 counts iterations, 2 bounds the change, 3 both. */
  readonly type: number;
  readonly maxCount: number;
  readonly epsilon: number;
}

/**
 * Fits the camera matrix and distortion coefficients to views of a planar or 3-D target; answers
 * the RMS reprojection error in pixels. `cameraMatrix` and `distCoeffs` are filled (the first is
 * read as the initial guess and for the aspect ratio, as OpenCV does); `rvecs` and `tvecs`
 * receive each view's pose. A native failure throws a `CvError` with OpenCV's message.
 */
export function calibrateCamera(
  cv: Cv,
  objectPoints: MatVector,
  imagePoints: MatVector,
  imageSize: { width: number; height: number },
  cameraMatrix: Mat,
  distCoeffs: Mat,
  rvecs: MatVector,
  tvecs: MatVector,
  flags = 0,
  criteria: CalibrationCriteria = { type: 3, maxCount: 30, epsilon: Number.EPSILON },
): number {
  const stdIntrinsics = new cv.Mat();
  const stdExtrinsics = new cv.Mat();
  const perViewErrors = new cv.Mat();
  try {
    return cvCall(cv, 'calibrateCamera', () =>
      cv.calibrateCameraExtended(
        objectPoints,
        imagePoints,
        new cv.Size(imageSize.width, imageSize.height),
        cameraMatrix,
        distCoeffs,
        rvecs,
        tvecs,
        stdIntrinsics,
        stdExtrinsics,
        perViewErrors,
        flags,
        new cv.TermCriteria(criteria.type, criteria.maxCount, criteria.epsilon),
      ),
    );
  } finally {
    stdIntrinsics.delete();
    stdExtrinsics.delete();
    perViewErrors.delete();
  }
}
