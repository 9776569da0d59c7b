// Smoothing of the millimetre contour: the contour saved when smoothing opens is the base of
// every preview, so moving the strength back and forth never compounds.
import { ContourSimplifier } from '../../../measure/contour_simplifier.js';
import { copyLoop, copyLoops, type Point } from './tool_geometry.js';

/** The strength smoothing opens with. */
export const defaultSmoothStrength = 0.35;
/** Fewer outline points than this cannot be smoothed. */
const _minPoints = 4;

export interface MillimetreContour {
  readonly outline: Point[];
  readonly holes: Point[][];
}

/** Smoothing while it is open: closed (no base) or open (base saved, a strength chosen). */
export class SmoothingSession {
  private _open = false;
  private _strength = defaultSmoothStrength;
  private _baseOutline: Point[] = [];
  private _baseHoles: Point[][] = [];

  get isOpen(): boolean {
    return this._open;
  }

  get strength(): number {
    return this._strength;
  }

  get baseOutline(): readonly Point[] {
    return this._baseOutline;
  }

  get baseHoles(): readonly (readonly Point[])[] {
    return this._baseHoles;
  }

  /** True when this contour can be smoothed at all. */
  static canOpen(outlineMm: readonly Point[]): boolean {
    return outlineMm.length >= _minPoints;
  }

  /**
   * Opens (or opens anew) on this contour and returns the first preview; undefined, changing
   * nothing, when the outline has too few points.
   */
  open(outlineMm: readonly Point[], holesMm: readonly (readonly Point[])[]): MillimetreContour | undefined {
    if (!SmoothingSession.canOpen(outlineMm)) return undefined;
    this._baseOutline = copyLoop(outlineMm);
    this._baseHoles = copyLoops(holesMm);
    this._strength = defaultSmoothStrength;
    this._open = true;
    return this.preview();
  }

  /** The base contour smoothed with the given strength (clamped to 0..1), or the current one. */
  preview(strength?: number): MillimetreContour {
    const raw = strength ?? this._strength;
    const s = raw > 0 ? (raw < 1 ? raw : 1) : 0;
    return {
      outline: ContourSimplifier.smoothAndSimplify(this._baseOutline, s),
      holes: this._baseHoles.map((h) => ContourSimplifier.smoothAndSimplify(h, s)),
    };
  }

  /** The slider moved: the new strength and its preview. */
  setStrength(value: number): MillimetreContour {
    this._strength = value;
    return this.preview(value);
  }

  /**
   * The contour moved into another page frame (a rebase onto the second target copy): the base
   * follows, so that later previews and a cancel stay in the contour's frame.
   */
  mapBase(map: (loop: readonly Point[]) => Point[]): void {
    if (!this._open) return;
    this._baseOutline = map(this._baseOutline);
    this._baseHoles = this._baseHoles.map((h) => map(h));
  }

  /** Keeps the preview: closes and forgets the base. */
  confirm(): void {
    this._close();
  }

  /** Closes and gives back the base contour; undefined when smoothing was not open. */
  cancel(): MillimetreContour | undefined {
    if (!this._open) return undefined;
    const restored = { outline: copyLoop(this._baseOutline), holes: copyLoops(this._baseHoles) };
    this._close();
    return restored;
  }

  /** Closes without restoring anything (the contour went away with its result). */
  discard(): void {
    this._close();
  }

  private _close(): void {
    this._open = false;
    this._baseOutline = [];
    this._baseHoles = [];
  }
}
