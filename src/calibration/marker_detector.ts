// ArUco marker detection on grey images, for the printed targets' 4x4 dictionary.
import type { Point } from '../api/api_models.js';
import { CORNER_REFINE_SUBPIX, DICT_4X4_50, type Mat, type NativeObject } from '../vision/cv_facade.js';
import { loadedOpenCv } from '../vision/opencv_runtime.js';

/** One detected marker: its dictionary id and its corners in pixels of the searched image. */
export interface DetectedMarker {
  readonly id: number;
  /** Clockwise from the marker's own top-left corner, the corner order of the target layouts. */
  readonly corners: readonly Point[];
}

function release(objects: Array<NativeObject | null>): void {
  for (const o of objects) {
    if (o && !o.isDeleted()) o.delete();
  }
}

export class MarkerDetector {
  private constructor() {}

  /**
   * Finds the markers in an 8-bit single-channel image, in the order OpenCV reports them. An empty
   * list stands for no markers and for a failed detection; nothing native is left behind.
   */
  static detect(gray: Mat): DetectedMarker[] {
    const cv = loadedOpenCv();
    if (!cv) return [];
    let dictionary: NativeObject | null = null;
    let parameters: NativeObject | null = null;
    let refine: NativeObject | null = null;
    let detector: NativeObject | null = null;
    try {
      const dict = cv.getPredefinedDictionary(DICT_4X4_50);
      dictionary = dict;
      const params = new cv.aruco_DetectorParameters();
      parameters = params;
      params.cornerRefinementMethod = CORNER_REFINE_SUBPIX;
      params.cornerRefinementWinSize = 5;
      params.cornerRefinementMaxIterations = 30;
      params.cornerRefinementMinAccuracy = 0.1;
      const refineParams = new cv.aruco_RefineParameters(10, 3, true);
      refine = refineParams;
      const arucoDetector = new cv.aruco_ArucoDetector(dict, params, refineParams);
      detector = arucoDetector;
      const corners = new cv.MatVector();
      const ids = new cv.Mat();
      const rejected = new cv.MatVector();
      try {
        arucoDetector.detectMarkers(gray, corners, ids, rejected);
        const idCount = ids.total();
        const idData = ids.data32S;
        const out: DetectedMarker[] = [];
        const n = corners.size();
        for (let i = 0; i < n; i++) {
          if (i >= idCount) continue;
          const set = corners.get(i);
          try {
            const values = set.data32F;
            if (set.total() * set.channels() < 8 || values.length < 8) continue;
            const points: Point[] = [];
            for (let k = 0; k < 4; k++) points.push({ x: values[2 * k]!, y: values[2 * k + 1]! });
            out.push({ id: idData[i]!, corners: points });
          } finally {
            set.delete();
          }
        }
        return out;
      } finally {
        release([corners, ids, rejected]);
      }
    } catch {
      // A failed detection reads as no markers; the caller treats both alike.
      return [];
    } finally {
      release([detector, refine, parameters, dictionary]);
    }
  }
}
