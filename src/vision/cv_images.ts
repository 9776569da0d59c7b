// Conversions between the app's pixel buffers and OpenCV images.
import type { Cv, Mat } from './cv_facade.js';
import type { MatScope } from './mat_scope.js';

/** An 8-bit single-channel image over a copy of `bytes` (width × height, rows packed). */
export function grayMat(cv: Cv, scope: MatScope, bytes: Uint8Array, width: number, height: number): Mat {
  if (bytes.length < width * height) throw new RangeError(`Gray buffer holds ${bytes.length} bytes, needs ${width * height}`);
  const mat = scope.track(new cv.Mat(height, width, cv.CV_8UC1));
  mat.data.set(bytes.subarray(0, width * height));
  return mat;
}

/** An 8-bit four-channel image over a copy of RGBA `bytes`. */
export function rgbaMat(cv: Cv, scope: MatScope, bytes: Uint8Array, width: number, height: number): Mat {
  if (bytes.length < width * height * 4) throw new RangeError(`RGBA buffer holds ${bytes.length} bytes, needs ${width * height * 4}`);
  const mat = scope.track(new cv.Mat(height, width, cv.CV_8UC4));
  mat.data.set(bytes.subarray(0, width * height * 4));
  return mat;
}

/** The grey version of an RGBA image. */
export function rgbaToGray(cv: Cv, scope: MatScope, rgba: Mat): Mat {
  const gray = scope.track(new cv.Mat());
  cv.cvtColor(rgba, gray, cv.COLOR_RGBA2GRAY);
  return gray;
}
