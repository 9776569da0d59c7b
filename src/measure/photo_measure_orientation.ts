// Which quarter turn stands the printed target upright, turning images by quarter turns, and which
// of the two printed targets a set of markers belongs to.
import type { Point } from '../api/api_models.js';
import { MarkerDetector, type DetectedMarker } from '../calibration/marker_detector.js';
import type { Cv, Mat } from '../vision/cv_facade.js';
import { MatScope } from '../vision/mat_scope.js';

/** Photos wider than this are scaled down before the upright search. */
const _uprightSearchWidth = 960;
/** Marker centres closer than this give no direction. */
const _minPairDistancePx = 0.001;

/** (lower, upper) marker ids lying straight above one another on the ChArUco page. */
const _charucoPairs: readonly (readonly [number, number])[] = [
  [28, 0],
  [31, 3],
];
/** The same on the four-marker page. */
const _v2Pairs: readonly (readonly [number, number])[] = [
  [0, 3],
  [1, 2],
];

/**
 * The clockwise quarter turn (0, 90, 180 or 270) that makes the target's up direction point up
 * in the image, from the centres of its markers by id; undefined when no known pair is usable.
 */
export function uprightRotationForCenters(centers: ReadonlyMap<number, Point>): number | undefined {
  const pairs = centers.has(28) || centers.has(31) ? _charucoPairs : _v2Pairs;
  for (const [lowerId, upperId] of pairs) {
    const lower = centers.get(lowerId);
    const upper = centers.get(upperId);
    if (!lower || !upper) continue;
    const dx = upper.x - lower.x;
    const dy = upper.y - lower.y;
    if (Math.hypot(dx, dy) < _minPairDistancePx) continue;
    const angle = (Math.atan2(dy, dx) * 180) / Math.PI;
    const turns = roundHalfAway((-90 - angle) / 90);
    return (((turns * 90) % 360) + 360) % 360;
  }
  return undefined;
}

/**
 * The upright rotation of a three-channel BGR photo, from the markers it shows; undefined when
 * no marker pair tells it, when a marker id appears twice (two target copies), or on any failure.
 */
export function targetUprightRotation(cv: Cv, photo: Mat): number | undefined {
  const scope = new MatScope();
  try {
    let image = photo;
    if (photo.cols > _uprightSearchWidth) {
      image = scope.track(new cv.Mat());
      const height = roundHalfAway((photo.rows * _uprightSearchWidth) / photo.cols);
      cv.resize(photo, image, new cv.Size(_uprightSearchWidth, height), 0, 0, cv.INTER_LINEAR);
    }
    const gray = scope.track(new cv.Mat());
    cv.cvtColor(image, gray, cv.COLOR_BGR2GRAY);
    const markers = MarkerDetector.detect(gray);
    const centers = new Map<number, Point>();
    for (const m of markers) {
      if (centers.has(m.id)) return undefined;
      centers.set(m.id, markerCenter(m));
    }
    return uprightRotationForCenters(centers);
  } catch {
    // No rotation can be told from a photo the detector cannot read; the caller's rule decides.
    return undefined;
  } finally {
    scope.close();
  }
}

/** 4 (the ChArUco target) when any marker id is 4 or more, else 2. */
export function resolveTargetVersion(markers: readonly DetectedMarker[]): number {
  return markers.some((m) => m.id >= 4) ? 4 : 2;
}

/**
 * The image turned clockwise by `degrees`, tracked by `scope`; undefined when the turn leaves it
 * as it is (a multiple of 360, or no quarter turn at all).
 */
export function rotateImage(cv: Cv, scope: MatScope, image: Mat, degrees: number): Mat | undefined {
  const code = _rotateCodes.get(normalizeDegrees(degrees));
  if (code === undefined) return undefined;
  const out = scope.track(new cv.Mat());
  cv.rotate(image, out, code);
  return out;
}

/** ROTATE_90_CLOCKWISE, ROTATE_180 and ROTATE_90_COUNTERCLOCKWISE by clockwise turn. */
const _rotateCodes = new Map<number, number>([
  [90, 0],
  [180, 1],
  [270, 2],
]);

/** Degrees reduced into 0..359. */
export function normalizeDegrees(degrees: number): number {
  return ((degrees % 360) + 360) % 360;
}

function markerCenter(m: DetectedMarker): Point {
  let x = 0;
  let y = 0;
  for (const c of m.corners) {
    x += c.x;
    y += c.y;
  }
  const n = m.corners.length || 1;
  return { x: x / n, y: y / n };
}

/** Nearest integer, halves away from zero. */
export function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}
