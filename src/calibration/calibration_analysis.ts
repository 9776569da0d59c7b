// One analysis of a picture of a printed target, and the instruction the calibration screen
// derives from it. Positions are normalised: x by the analysed image's width, y by its height.
import type { Point } from '../api/api_models.js';

export type { Point };

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** What the user is asked to do next. */
export enum CalibrationHint {
  /**
   * Each value must repeat its member's name, because calibrationHintText builds its text from the
   * value: moveBack yields "CalibrationHint.moveBack".
   */
  searching = 'searching',
  markerOnly = 'markerOnly',
  partial = 'partial',
  moveCloser = 'moveCloser',
  moveBack = 'moveBack',
  holdSteady = 'holdSteady',
  ready = 'ready',
  unavailable = 'unavailable',
}

/** "CalibrationHint." followed by the value's name. */
export function calibrationHintText(hint: CalibrationHint): string {
  return `CalibrationHint.${hint}`;
}

/** The fields of an analysis, also its form in a worker message. */
export interface CalibrationAnalysisData {
  readonly cornerCount: number;
  readonly expectedCorners: number;
  readonly corners: readonly Point[];
  readonly firstMarkerCorners: readonly Point[];
  readonly markerCorners: readonly (readonly Point[])[];
  readonly markerIds: readonly number[];
  readonly coverage: number;
  readonly radialCoverage: number;
  readonly gridPoints: readonly Point[];
  readonly gridColumns: number;
  readonly gridRows: number;
  readonly sharpness: number;
  readonly markerWidth: number;
  readonly boardColumns: number;
  readonly boardRows: number;
  readonly imageSize: ImageSize | null;
  readonly targetVersion: number;
  readonly available: boolean;
  readonly error: string | null;
}

/** Sharpness strictly between 0 and this counts as shaky; exactly 0 is a failed measurement. */
const _shakyBelow = 10;

/**
 * An immutable snapshot of one analysis. The getters work everything out from the stored fields on
 * each read, so progress and hint cannot drift apart from the data. A structured clone drops the
 * prototype and with it the getters, so a receiver of toData's result has to pass it through the
 * constructor again.
 */
export class CalibrationAnalysis implements CalibrationAnalysisData {
  readonly cornerCount: number;
  readonly expectedCorners: number;
  readonly corners: readonly Point[];
  readonly firstMarkerCorners: readonly Point[];
  readonly markerCorners: readonly (readonly Point[])[];
  readonly markerIds: readonly number[];
  readonly coverage: number;
  readonly radialCoverage: number;
  readonly gridPoints: readonly Point[];
  readonly gridColumns: number;
  readonly gridRows: number;
  readonly sharpness: number;
  readonly markerWidth: number;
  readonly boardColumns: number;
  readonly boardRows: number;
  readonly imageSize: ImageSize | null;
  readonly targetVersion: number;
  readonly available: boolean;
  readonly error: string | null;

  /**
   * Copies every array and point, so later changes to the caller's data do not reach the analysis.
   * The arrays are frozen as well; the point objects and imageSize are fresh copies guarded only
   * by their readonly types.
   */
  constructor(data: CalibrationAnalysisData) {
    this.cornerCount = data.cornerCount;
    this.expectedCorners = data.expectedCorners;
    this.corners = Object.freeze(data.corners.map((p) => ({ x: p.x, y: p.y })));
    this.firstMarkerCorners = Object.freeze(data.firstMarkerCorners.map((p) => ({ x: p.x, y: p.y })));
    this.markerCorners = Object.freeze(data.markerCorners.map((m) => Object.freeze(m.map((p) => ({ x: p.x, y: p.y })))));
    this.markerIds = Object.freeze([...data.markerIds]);
    this.coverage = data.coverage;
    this.radialCoverage = data.radialCoverage;
    this.gridPoints = Object.freeze(data.gridPoints.map((p) => ({ x: p.x, y: p.y })));
    this.gridColumns = data.gridColumns;
    this.gridRows = data.gridRows;
    this.sharpness = data.sharpness;
    this.markerWidth = data.markerWidth;
    this.boardColumns = data.boardColumns;
    this.boardRows = data.boardRows;
    this.imageSize = data.imageSize ? { width: data.imageSize.width, height: data.imageSize.height } : null;
    this.targetVersion = data.targetVersion;
    this.available = data.available;
    this.error = data.error;
    // Has to stay last: assigning a field of a frozen object throws in a class body, which is
    // strict code. For the same reason a subclass could not add fields of its own.
    Object.freeze(this);
  }

  /** An analysis that found nothing; `available` false with `error` when it could not run. */
  static blank(available: boolean, error: string | null = null): CalibrationAnalysis {
    // With targetVersion 4 a blank analysis takes the marker-based branch: its progress is 0 / 32
    // = 0, and its hint is searching when available and unavailable otherwise.
    return new CalibrationAnalysis({
      cornerCount: 0,
      expectedCorners: 128,
      corners: [],
      firstMarkerCorners: [],
      markerCorners: [],
      markerIds: [],
      coverage: 0,
      radialCoverage: 0,
      gridPoints: [],
      gridColumns: 0,
      gridRows: 0,
      sharpness: 0,
      markerWidth: 0,
      boardColumns: 0,
      boardRows: 0,
      imageSize: null,
      targetVersion: 4,
      available,
      error,
    });
  }

  /** The analysis that could not run; `error` says why ("decode" for an undecodable still). */
  static failed(error: string): CalibrationAnalysis {
    return CalibrationAnalysis.blank(false, error);
  }

  /** A plain copy for a worker message. */
  toData(): CalibrationAnalysisData {
    // Builds new, unfrozen arrays and points, so the receiver may alter the copy without touching
    // this analysis.
    return {
      cornerCount: this.cornerCount,
      expectedCorners: this.expectedCorners,
      corners: this.corners.map((p) => ({ x: p.x, y: p.y })),
      firstMarkerCorners: this.firstMarkerCorners.map((p) => ({ x: p.x, y: p.y })),
      markerCorners: this.markerCorners.map((m) => m.map((p) => ({ x: p.x, y: p.y }))),
      markerIds: [...this.markerIds],
      coverage: this.coverage,
      radialCoverage: this.radialCoverage,
      gridPoints: this.gridPoints.map((p) => ({ x: p.x, y: p.y })),
      gridColumns: this.gridColumns,
      gridRows: this.gridRows,
      sharpness: this.sharpness,
      markerWidth: this.markerWidth,
      boardColumns: this.boardColumns,
      boardRows: this.boardRows,
      imageSize: this.imageSize ? { ...this.imageSize } : null,
      targetVersion: this.targetVersion,
      available: this.available,
      error: this.error,
    };
  }

  get isCharuco(): boolean {
    // Chooses the measure for complete, progress and hint: markers from version 4 on, corners
    // below that.
    return this.targetVersion >= 4;
  }

  get markerCount(): number {
    // The full marker list wins. Only when it is empty do the first marker's corners count, as one
    // marker if there are at least four of them; three corners give 0.
    if (this.markerCorners.length > 0) return this.markerCorners.length;
    return this.firstMarkerCorners.length >= 4 ? 1 : 0;
  }

  get hasMarker(): boolean {
    return this.markerCount >= 1;
  }

  get found(): boolean {
    // One or two markers without any corner are not enough. Only the branch of hint for versions
    // below 4 reads this.
    return this.cornerCount > 0 || this.markerCorners.length >= 3;
  }

  get complete(): boolean {
    // 24 markers suffice although progress divides by 32, so a marker-based target is complete
    // from a progress of 0.75.
    return this.isCharuco ? this.markerCorners.length >= 24 : this.cornerCount >= this.expectedCorners;
  }

  get progress(): number {
    const raw = this.isCharuco ? this.markerCorners.length / 32 : this.cornerCount / this.expectedCorners;
    // A zero expected count reads as no progress rather than NaN.
    if (!(raw > 0)) return 0;
    // Caps a count above the expected one: 130 of 128 corners gives about 1.016 and is reported as
    // 1.
    return raw > 1 ? 1 : raw;
  }

  private get _shaky(): boolean {
    // A sharpness of 9.9 is shaky and 10 is not. Since 0 is not shaky either, a failed measurement
    // never keeps the hint from reaching ready.
    return this.sharpness > 0 && this.sharpness < _shakyBelow;
  }

  get hint(): CalibrationHint {
    // Comes first because a failed analysis holds only zeros and would otherwise read as
    // searching.
    if (!this.available) return CalibrationHint.unavailable;
    if (this.isCharuco) return this._charucoHint();
    if (this.found) {
      if (!this.complete) return CalibrationHint.partial;
      // Distance is settled before steadiness: a complete target with coverage 0.05 and sharpness
      // 4 gives moveCloser, not holdSteady.
      if (this.coverage < 0.06) return CalibrationHint.moveCloser;
      if (this.coverage > 0.9) return CalibrationHint.moveBack;
      if (this._shaky) return CalibrationHint.holdSteady;
      return CalibrationHint.ready;
    }
    // Reached with no corners and at most two markers. Here shake comes before distance, unlike in
    // the branch above.
    if (this.markerCount > 0 && this._shaky) return CalibrationHint.holdSteady;
    if (!this.hasMarker) return CalibrationHint.searching;
    // Widths from 0.03 to 0.08, both included, fall through to markerOnly.
    if (this.markerWidth > 0.08) return CalibrationHint.moveBack;
    if (this.markerWidth < 0.03) return CalibrationHint.moveCloser;
    return CalibrationHint.markerOnly;
  }

  private _charucoHint(): CalibrationHint {
    const count = this.markerCount;
    if (count === 0) return CalibrationHint.searching;
    // With one or two markers only the width decides and sharpness is not consulted: 0.09 gives
    // moveBack, 0.02 moveCloser, 0.05 markerOnly.
    if (count <= 2) {
      if (this.markerWidth > 0.085) return CalibrationHint.moveBack;
      if (this.markerWidth < 0.03) return CalibrationHint.moveCloser;
      return CalibrationHint.markerOnly;
    }
    // From here the count is at least 3, so it comes from markerCorners, and 3 to 23 markers are
    // partial.
    if (!this.complete) return CalibrationHint.partial;
    // Judges distance by radialCoverage, where the corner-based branch uses coverage. With 26
    // markers and a radial coverage of 0.7, sharpness 6 gives holdSteady and 12 gives ready.
    if (this.radialCoverage < 0.5) return CalibrationHint.moveCloser;
    if (this.radialCoverage > 0.95) return CalibrationHint.moveBack;
    if (this._shaky) return CalibrationHint.holdSteady;
    return CalibrationHint.ready;
  }
}
