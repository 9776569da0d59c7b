// The lens profile (pinhole camera matrix and OpenCV distortion coefficients with their image
// size, fit error and bookkeeping), its plausibility check, the accepted calibration shots and the
// lens calibration service that fits a profile to them in a background worker.
import type { Point } from '../api/api_models.js';
import { platform } from '../platform/platform.js';
import type { WorkerHost } from '../platform/worker_host.js';
import type { CalibrationAnalysis } from './calibration_analysis.js';
import { runWorkerJob } from './target_analyzer.js';

/** Raised when a stored profile holds a value of the wrong type. */
export class CalibrationFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CalibrationFormatError';
  }
}

/** The JSON object of a profile, keys in their fixed order. */
export interface CameraCalibrationJson {
  rms: number;
  cameraMatrix: number[];
  distortion: number[];
  imageWidth: number;
  imageHeight: number;
  createdAt: number;
  targetVersion: number;
  modelVersion: number;
  captureSource: string;
  id: string;
}

export interface CameraCalibrationFields {
  readonly rms: number;
  readonly cameraMatrix: readonly number[];
  readonly distortion: readonly number[];
  readonly imageWidth: number;
  readonly imageHeight: number;
  /** Creation time in microseconds since the Unix epoch. */
  readonly createdAtMicros: number;
  readonly targetVersion: number;
  readonly modelVersion: number;
  readonly captureSource: string;
  readonly id: string;
}

/** The calibration model that profiles made now carry. */
export const currentModelVersion = 10;

/** Milliseconds on either side of the epoch that a date can hold. */
const _maxDateMs = 8.64e15;

function _readNumber(map: Record<string, unknown>, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new CalibrationFormatError(`"${key}" is not a number`);
  return v;
}

function _readInt(map: Record<string, unknown>, key: string): number {
  const v = _readNumber(map, key);
  if (v === undefined) return 0;
  if (!Number.isFinite(v)) throw new CalibrationFormatError(`"${key}" is not a finite number`);
  return Math.trunc(v) + 0;
}

function _readText(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new CalibrationFormatError(`"${key}" is not a string`);
  return v;
}

function _readNumbers(map: Record<string, unknown>, key: string): number[] | undefined {
  const v = map[key];
  if (!Array.isArray(v)) return undefined;
  return v.map((e, i) => {
    if (typeof e !== 'number') throw new CalibrationFormatError(`"${key}"[${i}] is not a number`);
    return e;
  });
}

export class CameraCalibration implements CameraCalibrationFields {
  readonly rms: number;
  readonly cameraMatrix: readonly number[];
  readonly distortion: readonly number[];
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly createdAtMicros: number;
  readonly targetVersion: number;
  readonly modelVersion: number;
  readonly captureSource: string;
  readonly id: string;

  constructor(fields: CameraCalibrationFields) {
    this.rms = fields.rms;
    this.cameraMatrix = Object.isFrozen(fields.cameraMatrix) ? fields.cameraMatrix : Object.freeze([...fields.cameraMatrix]);
    this.distortion = Object.isFrozen(fields.distortion) ? fields.distortion : Object.freeze([...fields.distortion]);
    this.imageWidth = fields.imageWidth;
    this.imageHeight = fields.imageHeight;
    this.createdAtMicros = fields.createdAtMicros;
    this.targetVersion = fields.targetVersion;
    this.modelVersion = fields.modelVersion;
    this.captureSource = fields.captureSource;
    this.id = fields.id;
    Object.freeze(this);
  }

  /** When the profile was made. */
  get createdAt(): Date {
    return new Date(Math.floor(this.createdAtMicros / 1000));
  }

  get fx(): number {
    return this.cameraMatrix[0] ?? 0;
  }

  /**
   * A profile from its decoded JSON object, or null when either coefficient list is missing or
   * not an array. A value of the wrong type throws `CalibrationFormatError`.
   */
  static fromJson(map: Record<string, unknown>): CameraCalibration | null {
    const cameraMatrix = _readNumbers(map, 'cameraMatrix');
    const distortion = _readNumbers(map, 'distortion');
    if (!cameraMatrix || !distortion) return null;
    const createdAtMs = _readInt(map, 'createdAt');
    if (Math.abs(createdAtMs) > _maxDateMs) throw new CalibrationFormatError('"createdAt" lies outside the date range');
    return new CameraCalibration({
      rms: _readNumber(map, 'rms') ?? 0,
      cameraMatrix,
      distortion,
      imageWidth: _readInt(map, 'imageWidth'),
      imageHeight: _readInt(map, 'imageHeight'),
      createdAtMicros: createdAtMs * 1000,
      targetVersion: _readInt(map, 'targetVersion'),
      modelVersion: _readInt(map, 'modelVersion'),
      captureSource: _readText(map, 'captureSource'),
      id: _readText(map, 'id'),
    });
  }

  toJson(): CameraCalibrationJson {
    return {
      rms: this.rms,
      cameraMatrix: [...this.cameraMatrix],
      distortion: [...this.distortion],
      imageWidth: this.imageWidth,
      imageHeight: this.imageHeight,
      createdAt: Math.floor(this.createdAtMicros / 1000),
      targetVersion: this.targetVersion,
      modelVersion: this.modelVersion,
      captureSource: this.captureSource,
      id: this.id,
    };
  }

  /** A copy that differs only in `id`; the coefficient lists are shared. */
  withId(id: string): CameraCalibration {
    return new CameraCalibration({ ...this._fields(), id });
  }

  private _fields(): CameraCalibrationFields {
    return {
      rms: this.rms,
      cameraMatrix: this.cameraMatrix,
      distortion: this.distortion,
      imageWidth: this.imageWidth,
      imageHeight: this.imageHeight,
      createdAtMicros: this.createdAtMicros,
      targetVersion: this.targetVersion,
      modelVersion: this.modelVersion,
      captureSource: this.captureSource,
      id: this.id,
    };
  }

  /** 32 lower-case hexadecimal characters from 16 secure random bytes. */
  static createId(random: (bytes: Uint8Array) => void = (b) => crypto.getRandomValues(b)): string {
    const bytes = new Uint8Array(16);
    random(bytes);
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }

  /** Whether the profile is plausible enough to measure with. */
  get isSane(): boolean {
    const m = this.cameraMatrix;
    const d = this.distortion;
    if (!(this.modelVersion >= currentModelVersion)) return false;
    if (this.captureSource !== 'still') return false;
    if (this.targetVersion !== 4 && this.targetVersion !== 2) return false;
    if (!(Number.isFinite(this.rms) && this.rms >= 0 && this.rms <= 2.5)) return false;
    if (!(this.imageWidth > 0 && this.imageHeight > 0)) return false;
    if (m.length < 6) return false;
    if (d.length < 4 || !(m[0]! > 0)) return false;
    if (!(m[4]! > 0)) return false;
    if (!m.every(Number.isFinite) || !d.every(Number.isFinite)) return false;
    const fx = m[0]!;
    const fy = m[4]!;
    const cx = m[2]!;
    const cy = m[5]!;
    if (!(Math.abs(cx - this.imageWidth / 2) <= 0.2 * this.imageWidth)) return false;
    if (!(Math.abs(cy - this.imageHeight / 2) <= 0.2 * this.imageHeight)) return false;
    if (!(Math.abs(fx - fy) <= 0.05 * fx)) return false;
    if (!(Math.abs(d[0]!) <= 2 && Math.abs(d[1]!) <= 2)) return false;
    for (let i = 2; i <= 4 && i < d.length; i++) if (!(Math.abs(d[i]!) <= 0.001)) return false;
    return radialProfileIsSane(m, d, this.imageWidth, this.imageHeight);
  }
}

/** The minimum of 1 + a·s + b·s² over 0 ≤ s ≤ sMax. */
function _minimumQuadratic(a: number, b: number, sMax: number): number {
  const q = (s: number) => 1 + a * s + b * s * s;
  let min = Math.min(q(0), q(sMax));
  if (b > 0) {
    const vertex = -a / (2 * b);
    if (vertex > 0 && vertex < sMax) min = Math.min(min, q(vertex));
  }
  // A NaN operand makes the minimum NaN, which then fails every comparison.
  return Number.isNaN(a) || Number.isNaN(b) ? NaN : min;
}

/** The largest squared normalised radius of the four image corners. */
function _maxRadius2(cameraMatrix: readonly number[], width: number, height: number): number {
  const fx = cameraMatrix[0]!;
  const cx = cameraMatrix[2]!;
  const fy = cameraMatrix[4]!;
  const cy = cameraMatrix[5]!;
  let max = 0;
  for (const [x, y] of [
    [0, 0],
    [width, 0],
    [0, height],
    [width, height],
  ] as const) {
    const r2 = ((x - cx) / fx) ** 2 + ((y - cy) / fy) ** 2;
    if (r2 > max || Number.isNaN(r2)) max = r2;
  }
  return max;
}

/**
 * Whether the radial part of the distortion keeps the radius above half and growing over the
 * whole image: exact, from the extremes of two quadratics in r².
 */
export function radialProfileIsSane(
  cameraMatrix: readonly number[],
  distortion: readonly number[],
  imageWidth: number,
  imageHeight: number,
): boolean {
  if (cameraMatrix.length < 6 || distortion.length < 2) return false;
  if (!(cameraMatrix[0]! > 0) || !(cameraMatrix[4]! > 0)) return false;
  const k1 = distortion[0]!;
  const k2 = distortion[1]!;
  const sMax = _maxRadius2(cameraMatrix, imageWidth, imageHeight);
  if (!Number.isFinite(sMax) || sMax < 0) return false;
  const m1 = _minimumQuadratic(k1, k2, sMax);
  const m2 = _minimumQuadratic(3 * k1, 5 * k2, sMax);
  return m1 >= 0.5 && m2 > -1e-9;
}

// ---------------------------------------------------------------------------------------------
// Calibration frames

export interface PixelRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A frame as plain data, for worker messages and copies. */
export interface CalibrationFrameData {
  readonly corners: readonly Point[];
  readonly columns: number;
  readonly rows: number;
  readonly imageWidth: number;
  readonly imageHeight: number;
  /** Marker id and corners, in the order the markers were found. */
  readonly markers: ReadonlyArray<readonly [number, readonly Point[]]>;
  readonly targetVersion: number;
  readonly snapshotJpeg: Uint8Array | null;
  readonly fromStill: boolean;
}

function _fold(r: number): number {
  return r < 1 && r > 0 ? 1 / r : r;
}

/** One accepted view of the target: its points in pixels and the pose figures that tell views apart. */
export class CalibrationFrame {
  readonly corners: readonly Point[];
  readonly columns: number;
  readonly rows: number;
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly markers: ReadonlyMap<number, readonly Point[]>;
  readonly targetVersion: number;
  readonly snapshotJpeg: Uint8Array | null;
  /** Set by the calibration screen for frames that come from a full-resolution still. */
  fromStill = false;
  readonly bounds: PixelRect;
  private readonly _horizontalTilt: number;
  private readonly _verticalTilt: number;
  readonly tilt: number;

  constructor(args: {
    columns: number;
    corners: readonly Point[];
    imageHeight: number;
    imageWidth: number;
    markers: ReadonlyMap<number, readonly Point[]>;
    rows: number;
    targetVersion: number;
    snapshotJpeg?: Uint8Array | null;
  }) {
    this.corners = Object.freeze(args.corners.map((p) => ({ x: p.x, y: p.y })));
    this.columns = args.columns;
    this.rows = args.rows;
    this.imageWidth = args.imageWidth;
    this.imageHeight = args.imageHeight;
    this.markers = new Map([...args.markers].map(([id, points]) => [id, Object.freeze(points.map((p) => ({ x: p.x, y: p.y })))]));
    this.targetVersion = args.targetVersion;
    this.snapshotJpeg = args.snapshotJpeg ?? null;
    this.bounds = CalibrationFrame._boundsOf(this.corners.length > 0 ? this.corners : this._markerPoints());
    const [h, v] = this._hasFullGrid() ? this._signedTiltsOf() : this._markerTilts();
    this._horizontalTilt = h;
    this._verticalTilt = v;
    this.tilt = Math.max(_fold(h), _fold(v));
  }

  /** A frame from the analysis of a still, or null when it holds too little for a calibration. */
  static tryCreate(analysis: CalibrationAnalysis): CalibrationFrame | null {
    const size = analysis.imageSize;
    if (!size) return null;
    const version = analysis.targetVersion;
    const { width: w, height: h } = size;
    const markers = new Map<number, Point[]>();
    const count = Math.min(analysis.markerCorners.length, analysis.markerIds.length);
    for (let i = 0; i < count; i++) {
      const id = analysis.markerIds[i]!;
      const corners = analysis.markerCorners[i]!;
      if (id < 0 || (version === 2 ? id >= 4 : id >= 32) || corners.length < 4) continue;
      // A later marker of the same id replaces the earlier one, in the earlier one's place.
      markers.set(id, corners.map((p) => ({ x: p.x * w, y: p.y * h })));
    }
    const complete =
      analysis.boardColumns >= 1 && analysis.boardRows >= 1 && analysis.cornerCount === analysis.boardColumns * analysis.boardRows;
    if (!complete && !(version >= 4 && markers.size >= 8)) return null;
    return new CalibrationFrame({
      columns: complete ? analysis.boardColumns : 0,
      corners: complete ? analysis.corners.map((p) => ({ x: p.x * w, y: p.y * h })) : [],
      imageHeight: _roundHalfAway(h),
      imageWidth: _roundHalfAway(w),
      markers,
      rows: complete ? analysis.boardRows : 0,
      targetVersion: version,
    });
  }

  /** The frame with a snapshot attached (the screen adds the still's small JPEG). */
  withSnapshot(snapshotJpeg: Uint8Array | null): CalibrationFrame {
    const frame = CalibrationFrame.fromData({ ...this.toData(), snapshotJpeg });
    return frame;
  }

  toData(): CalibrationFrameData {
    return {
      corners: this.corners.map((p) => ({ x: p.x, y: p.y })),
      columns: this.columns,
      rows: this.rows,
      imageWidth: this.imageWidth,
      imageHeight: this.imageHeight,
      markers: [...this.markers].map(([id, points]) => [id, points.map((p) => ({ x: p.x, y: p.y }))] as const),
      targetVersion: this.targetVersion,
      snapshotJpeg: this.snapshotJpeg,
      fromStill: this.fromStill,
    };
  }

  static fromData(data: CalibrationFrameData): CalibrationFrame {
    const frame = new CalibrationFrame({
      columns: data.columns,
      corners: data.corners,
      imageHeight: data.imageHeight,
      imageWidth: data.imageWidth,
      markers: new Map(data.markers.map(([id, points]) => [id, points])),
      rows: data.rows,
      targetVersion: data.targetVersion,
      snapshotJpeg: data.snapshotJpeg,
    });
    frame.fromStill = data.fromStill;
    return frame;
  }

  get center(): Point {
    return { x: this.bounds.left + this.bounds.width / 2, y: this.bounds.top + this.bounds.height / 2 };
  }

  get width(): number {
    return this.bounds.width;
  }

  get height(): number {
    return this.bounds.height;
  }

  /** A dimensionless distance between the poses of two frames. */
  poseDistance(other: CalibrationFrame): number {
    const a = (this.imageWidth + other.imageWidth) / 2;
    const c1 = this.center;
    const c2 = other.center;
    return (
      Math.hypot(c1.x - c2.x, c1.y - c2.y) / a +
      (Math.abs(this.width - other.width) + Math.abs(this.height - other.height)) / a +
      2 * (Math.abs(this._horizontalTilt - other._horizontalTilt) + Math.abs(this._verticalTilt - other._verticalTilt))
    );
  }

  private _hasFullGrid(): boolean {
    return this.columns > 0 && this.rows > 0 && this.columns * this.rows === this.corners.length;
  }

  private _markerPoints(): Point[] {
    return [...this.markers.values()].flat();
  }

  private static _boundsOf(points: readonly Point[]): PixelRect {
    if (points.length === 0) return { left: 0, top: 0, width: 0, height: 0 };
    let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
    for (const p of points) {
      minX = Math.min(minX, p.x);
      minY = Math.min(minY, p.y);
      maxX = Math.max(maxX, p.x);
      maxY = Math.max(maxY, p.y);
    }
    return { left: minX, top: minY, width: maxX - minX, height: maxY - minY };
  }

  private _signedTiltsOf(): [number, number] {
    const c = this.corners;
    const tl = c[0]!;
    const tr = c[this.columns - 1]!;
    const bl = c[(this.rows - 1) * this.columns]!;
    const br = c[c.length - 1]!;
    const ratio = (n: number, d: number) => (n > 0 && d > 0 ? n / d : 1);
    const dist = (p: Point, q: Point) => Math.hypot(p.x - q.x, p.y - q.y);
    return [ratio(dist(tr, tl), dist(br, bl)), ratio(dist(bl, tl), dist(br, tr))];
  }

  private _markerTilts(): [number, number] {
    const points = this._markerPoints();
    if (points.length < 4) return [1, 1];
    const box = CalibrationFrame._boundsOf(points);
    if (!(box.width > 0 && box.height > 0)) return [1, 1];
    const expected = this.targetVersion === 2 ? 2 / 3 : 7 / 9;
    const r = _fold(box.width / box.height / expected);
    return [r, r];
  }
}

function _roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

// ---------------------------------------------------------------------------------------------
// Calibration service

/** Why a lens calibration produced no profile; the names travel in the diagnostics. */
export enum CalibrationFailure {
  notEnoughFrames = 'notEnoughFrames',
  inconsistentFrames = 'inconsistentFrames',
  lowCoverage = 'lowCoverage',
  solveFailed = 'solveFailed',
  highRms = 'highRms',
  implausible = 'implausible',
}

/** "CalibrationFailure." followed by the member's name. */
export function calibrationFailureText(failure: CalibrationFailure): string {
  return `CalibrationFailure.${failure}`;
}

/** A profile that passed its check, or the reason there is none. */
export class CalibrationAttempt {
  private constructor(
    readonly calibration: CameraCalibration | null,
    readonly failure: CalibrationFailure | null,
  ) {}

  static success(calibration: CameraCalibration): CalibrationAttempt {
    return new CalibrationAttempt(calibration, null);
  }

  private static readonly _failures = new Map<CalibrationFailure, CalibrationAttempt>(
    Object.values(CalibrationFailure).map((f) => [f, new CalibrationAttempt(null, f)]),
  );

  /** The shared attempt of a failure. */
  static failed(failure: CalibrationFailure): CalibrationAttempt {
    return CalibrationAttempt._failures.get(failure)!;
  }
}

/** The lens-calibration worker's request and answer. */
export interface LensCalibrationRequest {
  frames: CalibrationFrameData[];
  tryFreeK2: boolean;
  /** The time the profile is made at, in microseconds since the epoch. */
  nowMicros: number;
}

export interface LensCalibrationAnswer {
  calibration: CameraCalibrationJson | null;
  /** Kept apart from the JSON form, which holds milliseconds only. */
  createdAtMicros: number;
  failure: CalibrationFailure | null;
}

/** Fewer frames than this never make a calibration. */
export const minimumCalibrationFrames = 6;

export class CameraCalibrationService {
  private constructor() {}

  /**
   * Fits the lens to the frames in a background worker. Never fails: every problem, a worker that
   * cannot run included, is an attempt with its failure.
   */
  static async calibrate(
    frames: readonly CalibrationFrame[],
    tryFreeK2: boolean,
    options: { workers?: WorkerHost; nowMicros?: () => number } = {},
  ): Promise<CalibrationAttempt> {
    if (frames.length < minimumCalibrationFrames) return CalibrationAttempt.failed(CalibrationFailure.notEnoughFrames);
    const nowMicros = options.nowMicros?.() ?? Date.now() * 1000;
    const request: LensCalibrationRequest = { frames: frames.map((f) => f.toData()), tryFreeK2, nowMicros };
    try {
      const answer = (await runWorkerJob(options.workers ?? platform().workers, 'lens-calibration', request, [])) as LensCalibrationAnswer;
      return attemptFromAnswer(answer);
    } catch {
      // The fit could not run at all, which the screen reports like a failed fit.
      return CalibrationAttempt.failed(CalibrationFailure.solveFailed);
    }
  }
}

/** The attempt a worker answer describes. */
export function attemptFromAnswer(answer: LensCalibrationAnswer): CalibrationAttempt {
  if (answer.calibration) {
    const profile = CameraCalibration.fromJson(answer.calibration as unknown as Record<string, unknown>);
    if (profile) {
      return CalibrationAttempt.success(new CameraCalibration({ ...profileFields(profile), createdAtMicros: answer.createdAtMicros }));
    }
  }
  return CalibrationAttempt.failed(answer.failure ?? CalibrationFailure.solveFailed);
}

/** The fields of a profile, for building a changed copy. */
export function profileFields(p: CameraCalibration): CameraCalibrationFields {
  return {
    rms: p.rms,
    cameraMatrix: p.cameraMatrix,
    distortion: p.distortion,
    imageWidth: p.imageWidth,
    imageHeight: p.imageHeight,
    createdAtMicros: p.createdAtMicros,
    targetVersion: p.targetVersion,
    modelVersion: p.modelVersion,
    captureSource: p.captureSource,
    id: p.id,
  };
}
