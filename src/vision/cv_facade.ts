// The typed surface of the OpenCV calls the app makes. The package's bundled declarations describe
// the core classes well but miss the ArUco module and a few calibration calls of this build.
import type { OpenCV } from '@opencvjs/web';

export type Mat = OpenCV.Mat;
export type MatVector = OpenCV.MatVector;

/** Anything backed by native memory that must be released with `delete`. */
export interface NativeObject {
  delete(): void;
  isDeleted(): boolean;
}

export interface ArucoDictionary extends NativeObject {
  generateImageMarker(id: number, sidePixels: number, img: Mat, borderBits: number): void;
  readonly markerSize: number;
}

export interface ArucoDetectorParameters extends NativeObject {
  cornerRefinementMethod: number;
  cornerRefinementWinSize: number;
  cornerRefinementMaxIterations: number;
  cornerRefinementMinAccuracy: number;
  adaptiveThreshWinSizeMin: number;
  adaptiveThreshWinSizeMax: number;
  adaptiveThreshWinSizeStep: number;
  minMarkerPerimeterRate: number;
  maxMarkerPerimeterRate: number;
}

export interface ArucoRefineParameters extends NativeObject {}

export interface ArucoDetector extends NativeObject {
  detectMarkers(image: Mat, corners: MatVector, ids: Mat, rejected: MatVector): void;
}

export interface CvExtras {
  getPredefinedDictionary(dictionary: number): ArucoDictionary;
  aruco_DetectorParameters: new () => ArucoDetectorParameters;
  aruco_RefineParameters: new (minRepDistance: number, errorCorrectionRate: number, checkAllOrders: boolean) => ArucoRefineParameters;
  aruco_ArucoDetector: new (
    dictionary: ArucoDictionary,
    parameters: ArucoDetectorParameters,
    refine: ArucoRefineParameters,
  ) => ArucoDetector;
  calibrateCameraExtended(...args: unknown[]): number;
  /** Turns the number a failing call throws into the native exception. */
  exceptionFromPtr(ptr: number): { msg: string };
  HEAP8: Int8Array;
}

export type Cv = typeof OpenCV & CvExtras;

/** ArUco dictionary of 50 markers of 4 by 4 bits. */
export const DICT_4X4_50 = 0;
/** Sub-pixel corner refinement of detected markers. */
export const CORNER_REFINE_SUBPIX = 1;

/** The message of a failed OpenCV call: native failures arrive as a number. */
export function cvErrorMessage(cv: Cv, error: unknown): string {
  if (typeof error === 'number') {
    try {
      return cv.exceptionFromPtr(error).msg;
    } catch (inner) {
      return `OpenCV exception ${error} (${String(inner)})`;
    }
  }
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Native OpenCV failure with its message read. */
export class CvError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CvError';
  }
}

/** Runs `fn`, turning a native failure into a `CvError` with its OpenCV message. */
export function cvCall<T>(cv: Cv, what: string, fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw new CvError(`${what}: ${cvErrorMessage(cv, e)}`, { cause: e });
  }
}
