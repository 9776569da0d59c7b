// Lens undistortion of the measurement's images through pixel maps that are built once per image
// size and lens and then reused by every image of one analysis: the working image, the whole view
// and the attempts at other quarter turns.
import type { Cv, Mat } from '../vision/cv_facade.js';

interface _Maps {
  readonly map1: Mat;
  readonly map2: Mat;
}

/**
 * The undistortion maps of one analysis, by image size, camera matrix and coefficients. `undistort`
 * gives the same pixels as OpenCV's `undistort`: the maps are built in the row stripes that
 * `undistort` builds them in (each with the principal point moved up by the stripe's first row),
 * and `remap` reads every output pixel from its own map entry alone.
 */
export class UndistortMaps {
  private readonly _maps = new Map<string, _Maps>();

  constructor(private readonly _cv: Cv) {}

  /** Writes `src` without the lens distortion of `cameraMatrix` (nine reals) and `distortion` to `dst`. */
  undistort(src: Mat, dst: Mat, cameraMatrix: readonly number[], distortion: readonly number[]): void {
    const maps = this._mapsFor(src.cols, src.rows, cameraMatrix, distortion);
    const cv = this._cv;
    cv.remap(src, dst, maps.map1, maps.map2, cv.INTER_LINEAR, cv.BORDER_CONSTANT, new cv.Scalar());
  }

  /** How many map pairs are held. */
  get size(): number {
    return this._maps.size;
  }

  /** Releases every map. */
  close(): void {
    for (const m of this._maps.values()) {
      m.map1.delete();
      m.map2.delete();
    }
    this._maps.clear();
  }

  private _mapsFor(cols: number, rows: number, cameraMatrix: readonly number[], distortion: readonly number[]): _Maps {
    const key = `${cols}x${rows}|${cameraMatrix.join(',')}|${distortion.join(',')}`;
    const known = this._maps.get(key);
    if (known) return known;
    const cv = this._cv;
    const map1 = new cv.Mat(rows, cols, cv.CV_16SC2);
    const map2 = new cv.Mat(rows, cols, cv.CV_16UC1);
    const a = cv.matFromArray(3, 3, cv.CV_64F, [...cameraMatrix]);
    const ar = cv.matFromArray(3, 3, cv.CV_64F, [...cameraMatrix]);
    const d = distortion.length > 0 ? cv.matFromArray(1, distortion.length, cv.CV_64F, [...distortion]) : cv.Mat.zeros(5, 1, cv.CV_64F);
    const identity = cv.Mat.eye(3, 3, cv.CV_64F);
    try {
      const cy = cameraMatrix[5] ?? 0;
      const stripe = Math.min(Math.max(1, Math.floor(4096 / Math.max(cols, 1))), rows);
      for (let y = 0; y < rows; y += stripe) {
        const n = Math.min(stripe, rows - y);
        ar.data64F[5] = cy - y;
        const part1 = map1.roi(new cv.Rect(0, y, cols, n));
        const part2 = map2.roi(new cv.Rect(0, y, cols, n));
        try {
          cv.initUndistortRectifyMap(a, d, identity, ar, new cv.Size(cols, n), cv.CV_16SC2, part1, part2);
        } finally {
          part1.delete();
          part2.delete();
        }
      }
    } catch (e) {
      map1.delete();
      map2.delete();
      throw e;
    } finally {
      a.delete();
      ar.delete();
      d.delete();
      identity.delete();
    }
    const maps = { map1, map2 };
    this._maps.set(key, maps);
    return maps;
  }
}
