// Lens undistortion of the measurement's images, in bands of rows: each band's pixel maps are
// built into buffers held for the whole analysis and used at once, so that no image-sized map is
// ever alive. The working image, the whole view and the attempts at other quarter turns share the
// buffers.
import type { Cv, Mat } from '../vision/cv_facade.js';

/** Rows of map entries built and used together: about 256 KiB of maps per band. */
const _bandEntries = 1 << 16;

/**
 * The undistortion of one analysis. `undistort` gives the same pixels as OpenCV's `undistort`:
 * the maps are built in the row stripes that `undistort` builds them in (each with the principal
 * point moved up by the stripe's first row), and `remap` reads every output pixel from its own map
 * entry alone, so a band of output rows needs only the maps of its own rows.
 */
export class UndistortMaps {
  private _band: { cols: number; rows: number; map1: Mat; map2: Mat } | null = null;

  constructor(private readonly _cv: Cv) {}

  /** Writes `src` without the lens distortion of `cameraMatrix` (nine reals) and `distortion` to `dst`. */
  undistort(src: Mat, dst: Mat, cameraMatrix: readonly number[], distortion: readonly number[], bandRows?: number): void {
    const cv = this._cv;
    const cols = src.cols;
    const rows = src.rows;
    dst.create(rows, cols, src.type());
    if (rows === 0 || cols === 0) return;
    // The stripe height of OpenCV's own undistort; a band is a whole number of stripes.
    const stripe = Math.min(Math.max(1, Math.floor(4096 / Math.max(cols, 1))), rows);
    const perBand = Math.max(1, Math.floor((bandRows ?? Math.max(stripe, Math.floor(_bandEntries / cols))) / stripe));
    const band = Math.min(perBand * stripe, rows);
    const { map1, map2 } = this._bandMaps(cols, band);
    const a = cv.matFromArray(3, 3, cv.CV_64F, [...cameraMatrix]);
    const ar = cv.matFromArray(3, 3, cv.CV_64F, [...cameraMatrix]);
    const d = distortion.length > 0 ? cv.matFromArray(1, distortion.length, cv.CV_64F, [...distortion]) : cv.Mat.zeros(5, 1, cv.CV_64F);
    const identity = cv.Mat.eye(3, 3, cv.CV_64F);
    const border = new cv.Scalar();
    try {
      const cy = cameraMatrix[5] ?? 0;
      for (let top = 0; top < rows; top += band) {
        const n = Math.min(band, rows - top);
        for (let y = 0; y < n; y += stripe) {
          const m = Math.min(stripe, n - y);
          ar.data64F[5] = cy - (top + y);
          const part1 = map1.roi(new cv.Rect(0, y, cols, m));
          const part2 = map2.roi(new cv.Rect(0, y, cols, m));
          try {
            cv.initUndistortRectifyMap(a, d, identity, ar, new cv.Size(cols, m), cv.CV_16SC2, part1, part2);
          } finally {
            part1.delete();
            part2.delete();
          }
        }
        const rect = new cv.Rect(0, top, cols, n);
        const out = dst.roi(rect);
        const used1 = n === band ? map1 : map1.roi(new cv.Rect(0, 0, cols, n));
        const used2 = n === band ? map2 : map2.roi(new cv.Rect(0, 0, cols, n));
        try {
          cv.remap(src, out, used1, used2, cv.INTER_LINEAR, cv.BORDER_CONSTANT, border);
        } finally {
          out.delete();
          if (used1 !== map1) used1.delete();
          if (used2 !== map2) used2.delete();
        }
      }
    } finally {
      a.delete();
      ar.delete();
      d.delete();
      identity.delete();
    }
  }

  /** Releases the band buffers. */
  close(): void {
    if (this._band) {
      this._band.map1.delete();
      this._band.map2.delete();
      this._band = null;
    }
  }

  private _bandMaps(cols: number, rows: number): { map1: Mat; map2: Mat } {
    const known = this._band;
    if (known && known.cols === cols && known.rows === rows) return known;
    this.close();
    const cv = this._cv;
    const band = { cols, rows, map1: new cv.Mat(rows, cols, cv.CV_16SC2), map2: new cv.Mat(rows, cols, cv.CV_16UC1) };
    this._band = band;
    return band;
  }
}
