// The magic wand: a tap selects the area of similar colour around it on the shown image; the
// selection replaces the contour, is added to it or is cut out of it.
import { MagicWandMode, type MagicWandResult } from '../../../measure/magic_wand.js';
import { materialBounds } from '../../../materials/material_models.js';
import { canvasToView, roundHalfAway, type Point, type ToolViewport } from './tool_geometry.js';

export const minWandTolerance = 5;
export const maxWandTolerance = 90;
export const wandToleranceStep = 5;
export const defaultWandTolerance = 30;

/** The wand call of the magic wand service. */
export type WandApply = (
  outline: readonly Point[],
  holes: readonly (readonly Point[])[],
  image: Uint8Array,
  mode: MagicWandMode,
  seed: Point,
  tolerance: number,
) => Promise<MagicWandResult | undefined>;

/** What a tap needs of the screen. */
export interface WandHost {
  readonly viewOutline: readonly Point[];
  readonly viewHoles: readonly (readonly Point[])[];
  /** The encoded image of the current view mode, or undefined when it is absent. */
  viewBytes(): Uint8Array | undefined;
  /** A view pixel to page millimetres in the current view mode. */
  viewToMm(view: Point): Point;
  readonly quarterTurns: number;
  readonly isShown: boolean;
  /** Which contour and view are on screen; an answer computed for another generation is dropped. */
  readonly viewGeneration?: number;
  /** Takes the new contour in view pixels and its millimetre form. */
  applyContour(view: MagicWandResult, outlineMm: Point[], holesMm: Point[][]): void;
  logInfo(message: string): void;
  changed(): void;
}

/** A real with at least one decimal: 30.0, 32.5. */
function _real(v: number): string {
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

export type WandState = 'idle' | 'running';

export class WandTool {
  private _mode = MagicWandMode.replace;
  private _tolerance = defaultWandTolerance;
  private _busy = false;

  constructor(
    private readonly _host: WandHost,
    private readonly _apply: WandApply,
  ) {}

  get mode(): MagicWandMode {
    return this._mode;
  }

  get tolerance(): number {
    return this._tolerance;
  }

  get busy(): boolean {
    return this._busy;
  }

  get state(): WandState {
    return this._busy ? 'running' : 'idle';
  }

  /** The add toggle: add, or back to replace when it was add. */
  toggleAdd(): void {
    this._mode = this._mode === MagicWandMode.add ? MagicWandMode.replace : MagicWandMode.add;
    this._host.changed();
  }

  /** The subtract toggle: subtract, or back to replace when it was subtract. */
  toggleSubtract(): void {
    this._mode = this._mode === MagicWandMode.subtract ? MagicWandMode.replace : MagicWandMode.subtract;
    this._host.changed();
  }

  /** The slider; it applies to the next tap. */
  setTolerance(value: number): void {
    this._tolerance = value;
    this._host.changed();
  }

  /** A one-finger tap lifted at canvas point `p`. */
  async tap(p: Point, view: ToolViewport): Promise<void> {
    if (this._busy) return;
    const host = this._host;
    const bytes = host.viewBytes();
    if (!bytes) return;
    const seed = canvasToView(p, view.imageRect, view.viewSize);
    const mode = this._mode;
    const tolerance = this._tolerance;
    const generation = host.viewGeneration;
    this._busy = true;
    host.changed();
    try {
      let answer: MagicWandResult | undefined;
      try {
        answer = await this._apply(host.viewOutline, host.viewHoles, bytes, mode, seed, roundHalfAway(tolerance));
      } catch {
        // A worker that fails selects nothing.
        answer = undefined;
      }
      // An answer for a contour or view that changed meanwhile would land in the wrong frame.
      if (!answer || !host.isShown || host.viewGeneration !== generation) {
        host.logInfo(
          `Wand ${mode} returned no selection (seed=${seed.x.toFixed(1)},${seed.y.toFixed(1)}, rotation=${host.quarterTurns})`,
        );
        return;
      }
      const outlineMm = answer.outline.map((q) => host.viewToMm(q));
      const holesMm = answer.holes.map((h) => h.map((q) => host.viewToMm(q)));
      const bounds = materialBounds(outlineMm);
      host.logInfo(
        `Wand ${mode} tol=${_real(tolerance)} rotation=${host.quarterTurns}: contour=${answer.outline.length} pts, ` +
          `bounds=${bounds.width.toFixed(1)}x${bounds.height.toFixed(1)} mm`,
      );
      host.applyContour(
        { outline: answer.outline.map((q) => ({ x: q.x, y: q.y })), holes: answer.holes.map((h) => h.map((q) => ({ x: q.x, y: q.y }))) },
        outlineMm,
        holesMm,
      );
    } finally {
      if (host.isShown) {
        this._busy = false;
        host.changed();
      }
    }
  }
}
