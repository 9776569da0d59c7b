// The poses the calibration guide asks the user to hold the printed target in, and the perspective
// projection that draws the A4 sheet in such a pose inside the guide frame.
import type { Point } from '../api/api_models.js';

/** The edge of the sheet that tilts away from the camera; `none` for a flat sheet. */
export enum TargetTiltAxis {
  none = 'none',
  top = 'top',
  bottom = 'bottom',
  left = 'left',
  right = 'right',
}

/** "TargetTiltAxis." followed by the member's name. */
export function targetTiltAxisText(axis: TargetTiltAxis): string {
  return `TargetTiltAxis.${axis}`;
}

export class TargetPose {
  constructor(
    readonly axis: TargetTiltAxis,
    readonly tiltDegrees: number,
    /** Relative size of the sheet in the guide frame. */
    readonly scale: number,
  ) {
    Object.freeze(this);
  }

  /** The pose cycle: 20 slots, selected by an index modulo 20. */
  static readonly cycle: readonly TargetPose[] = Object.freeze([
    new TargetPose(TargetTiltAxis.none, 0, 1.0),
    new TargetPose(TargetTiltAxis.none, 0, 1.06),
    new TargetPose(TargetTiltAxis.none, 0, 0.8),
    new TargetPose(TargetTiltAxis.top, 18, 1.0),
    new TargetPose(TargetTiltAxis.bottom, 18, 1.0),
    new TargetPose(TargetTiltAxis.left, 16, 1.0),
    new TargetPose(TargetTiltAxis.right, 16, 1.0),
    new TargetPose(TargetTiltAxis.top, 24, 1.0),
    new TargetPose(TargetTiltAxis.bottom, 24, 1.0),
    new TargetPose(TargetTiltAxis.left, 22, 1.0),
    new TargetPose(TargetTiltAxis.right, 22, 1.0),
    new TargetPose(TargetTiltAxis.top, 28, 1.0),
    new TargetPose(TargetTiltAxis.bottom, 28, 1.0),
    new TargetPose(TargetTiltAxis.left, 26, 1.0),
    new TargetPose(TargetTiltAxis.right, 26, 1.0),
    new TargetPose(TargetTiltAxis.top, 34, 1.0),
    new TargetPose(TargetTiltAxis.bottom, 34, 1.0),
    new TargetPose(TargetTiltAxis.left, 32, 1.0),
    new TargetPose(TargetTiltAxis.right, 32, 1.0),
    new TargetPose(TargetTiltAxis.none, 0, 1.0),
  ]);

  /** The pose of slot `index` mod 20 (negative indices wrap too). */
  static forIndex(index: number): TargetPose {
    const n = TargetPose.cycle.length;
    const slot = ((Math.trunc(index) % n) + n) % n;
    return TargetPose.cycle[Number.isFinite(slot) ? slot : 0]!;
  }
}

/** A rectangle in canvas pixels. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const _sheetWidthMm = 210;
const _sheetHeightMm = 297;
/** How far the camera is from the sheet's centre. */
const _viewDistanceMm = 380.16;

function _boundsOf(points: readonly Point[]): Rect {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of points) {
    minX = Math.min(minX, p.x);
    minY = Math.min(minY, p.y);
    maxX = Math.max(maxX, p.x);
    maxY = Math.max(maxY, p.y);
  }
  return { left: minX, top: minY, width: maxX - minX, height: maxY - minY };
}

/** The sheet in one pose, scaled and moved into canvas pixels. */
export class TargetProjection {
  constructor(
    readonly axis: TargetTiltAxis,
    readonly tiltDegrees: number,
    /** Canvas pixels per unit of the raw projection. */
    readonly scale: number,
    readonly offset: Point,
  ) {
    Object.freeze(this);
  }

  /** The projection that fits the pose of slot `poseIndex` mod 20, centred, into `frame`. */
  static forPose(frame: Rect, poseIndex: number): TargetProjection {
    const pose = TargetPose.forIndex(poseIndex);
    const unit = new TargetProjection(pose.axis, pose.tiltDegrees, 1, { x: 0, y: 0 });
    const b = _boundsOf(unit._rawCorners());
    const margin = pose.axis === TargetTiltAxis.none ? 1.0 : 0.98;
    const scale = Math.min((frame.width * margin) / b.width, (frame.height * margin) / b.height) * pose.scale;
    const offset = {
      x: frame.left + frame.width / 2 - (b.left + b.width / 2) * scale,
      y: frame.top + frame.height / 2 - (b.top + b.height / 2) * scale,
    };
    return new TargetProjection(pose.axis, pose.tiltDegrees, scale, offset);
  }

  /** The canvas point of the sheet point (u, v), both 0 to 1 from the top-left corner. */
  project(u: number, v: number): Point {
    const r = this._raw(u, v);
    return { x: r.x * this.scale + this.offset.x, y: r.y * this.scale + this.offset.y };
  }

  /** Top left, top right, bottom right, bottom left. */
  get corners(): Point[] {
    return [this.topLeft, this.topRight, this.bottomRight, this.bottomLeft];
  }

  get topLeft(): Point {
    return this.project(0, 0);
  }

  get topRight(): Point {
    return this.project(1, 0);
  }

  get bottomRight(): Point {
    return this.project(1, 1);
  }

  get bottomLeft(): Point {
    return this.project(0, 1);
  }

  get center(): Point {
    const c = this.corners;
    return { x: c.reduce((s, p) => s + p.x, 0) / 4, y: c.reduce((s, p) => s + p.y, 0) / 4 };
  }

  private _raw(u: number, v: number): Point {
    const x = (u - 0.5) * _sheetWidthMm;
    const y = (v - 0.5) * _sheetHeightMm;
    const theta = (this.tiltDegrees * Math.PI) / 180;
    const cos = Math.cos(theta);
    const sin = Math.sin(theta);
    let xr = x;
    let yr = y;
    let z = 0;
    switch (this.axis) {
      case TargetTiltAxis.none:
        break;
      case TargetTiltAxis.top:
        yr = y * cos;
        z = -y * sin;
        break;
      case TargetTiltAxis.bottom:
        yr = y * cos;
        z = y * sin;
        break;
      case TargetTiltAxis.left:
        xr = x * cos;
        z = -x * sin;
        break;
      case TargetTiltAxis.right:
        xr = x * cos;
        z = x * sin;
        break;
    }
    const d = z + _viewDistanceMm;
    return { x: xr / d, y: yr / d };
  }

  private _rawCorners(): Point[] {
    return [this._raw(0, 0), this._raw(1, 0), this._raw(1, 1), this._raw(0, 1)];
  }
}
