// Helpers between the camera's frame stream and the image work.
import type { CameraDescription, CameraFrame } from '../platform/camera.js';

/**
 * The luminance of a YUV 4:2:0 frame as width × height bytes, rows packed, in the sensor's
 * orientation; nothing when the frame is unusable. A packed Y plane is handed over without a copy
 * (the caller passes it on before the camera reuses the buffer); a padded one is copied row by row,
 * and rows the plane does not hold in full stay zero.
 */
export function extractLuma(frame: CameraFrame): Uint8Array | undefined {
  const plane = frame.planes[0];
  const { width, height } = frame;
  if (!plane || !(width > 0) || !(height > 0) || !Number.isInteger(width) || !Number.isInteger(height)) return undefined;
  if ((plane.bytesPerPixel ?? 1) !== 1) return undefined;
  const stride = plane.bytesPerRow;
  const size = width * height;
  const bytes = plane.bytes;
  // Rows shorter than the picture would overlap one another: not a picture.
  if (!Number.isInteger(stride) || stride < width) return undefined;
  if (stride === width && bytes.length >= size) {
    return bytes.length === size ? bytes : bytes.subarray(0, size);
  }
  const out = new Uint8Array(size);
  for (let row = 0; row < height; row++) {
    const start = row * stride;
    if (start + width > bytes.length) break;
    out.set(bytes.subarray(start, start + width), row * width);
  }
  return out;
}

/** The codes of a camera error that mean the user or the system refused access. */
export const cameraPermissionErrorCodes: readonly string[] = [
  'CameraAccessDenied',
  'CameraAccessDeniedWithoutPrompt',
  'CameraAccessRestricted',
];

/** True when a camera error's code means refused access. */
export function isCameraPermissionError(error: { code: string }): boolean {
  return cameraPermissionErrorCodes.includes(error.code);
}

/** The first camera whose lens faces back, else the first camera; nothing for an empty list. */
export function selectDocumentCamera(cameras: readonly CameraDescription[]): CameraDescription | undefined {
  return cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
}
