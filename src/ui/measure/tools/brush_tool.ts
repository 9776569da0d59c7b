// The brush and the eraser: one finger drags a round brush over the view image; on release the
// stroke is merged into the contour (brush) or cut out of it (eraser) in a background worker.
// Both tools share one diameter.
import type { MaskOutline } from '../../../measure/contour_mask.js';
import { loopTimers, type UiTimers } from '../../ui_timers.js';
import { canvasToView, roundHalfAway, type Point, type ToolViewport } from './tool_geometry.js';

export const minBrushDiameterMm = 2;
export const maxBrushDiameterMm = 60;
const _maxRadiusPx = 4096;
/** How long the size preview stays after the last diameter change. */
export const brushPreviewMs = 1600;

/** The stroke call of the contour brush service. */
export type BrushApply = (
  add: boolean,
  outline: readonly Point[],
  holes: readonly (readonly Point[])[],
  stroke: readonly Point[],
  radius: number,
  width: number,
  height: number,
) => Promise<MaskOutline>;

/** What a stroke needs of the screen. */
export interface BrushHost {
  readonly viewOutline: readonly Point[];
  readonly viewHoles: readonly (readonly Point[])[];
  /** The millimetre length of one view pixel along x at a view pixel. */
  millimetersPerPixel(view: Point): number;
  /** The measurement on screen; an answer for another one is dropped. */
  readonly currentResult: unknown;
  /** Which contour and view are on screen; an answer computed for another generation is dropped. */
  readonly viewGeneration?: number;
  /** False once the screen has closed. */
  readonly isShown: boolean;
  /** Takes the brushed contour in view pixels (and maps it to millimetres itself). */
  applyViewContour(contour: MaskOutline): void;
  /** Something the painter or the settings row shows changed. */
  changed(): void;
}

/** The brush radius in view pixels for a diameter and the millimetres per view pixel there. */
export function brushRadiusPixels(diameterMm: number, mmPerPixel: number): number {
  if (!Number.isFinite(mmPerPixel) || !(mmPerPixel > 0)) return 1;
  return Math.max(1, diameterMm / 2 / mmPerPixel);
}

export type BrushState = 'idle' | 'drawing' | 'applying';

export class BrushTool {
  private _diameterMm = maxBrushDiameterMm;
  private _radiusPx = 1;
  private _stroke: Point[] = [];
  private _busy = false;
  /** Counts the strokes sent and the resets: only the newest stroke may clear the busy flag. */
  private _serial = 0;
  private _preview = false;
  private _previewTimer: unknown;

  constructor(
    private readonly _host: BrushHost,
    private readonly _apply: BrushApply,
    private readonly _timers: UiTimers = loopTimers,
  ) {}

  get diameterMm(): number {
    return this._diameterMm;
  }

  get radiusPx(): number {
    return this._radiusPx;
  }

  get stroke(): readonly Point[] {
    return this._stroke;
  }

  get busy(): boolean {
    return this._busy;
  }

  get preview(): boolean {
    return this._preview;
  }

  get state(): BrushState {
    if (this._busy) return 'applying';
    return this._stroke.length > 0 ? 'drawing' : 'idle';
  }

  /** The minus and plus buttons. */
  adjustDiameter(delta: number): void {
    const v = this._diameterMm + delta;
    this.setDiameter(v < minBrushDiameterMm ? minBrushDiameterMm : v > maxBrushDiameterMm ? maxBrushDiameterMm : v);
  }

  /** The slider; shows the size preview until 1600 ms after the last change. */
  setDiameter(value: number): void {
    this._diameterMm = value;
    this._preview = true;
    this._cancelPreviewTimer();
    this._previewTimer = this._timers.setTimeout(() => {
      this._previewTimer = undefined;
      if (!this._host.isShown) return;
      this._preview = false;
      this._host.changed();
    }, brushPreviewMs);
    this._host.changed();
  }

  /** Hides the size preview at once (a tool change, a retake, the screen's end). */
  stopPreview(): void {
    this._cancelPreviewTimer();
    this._preview = false;
  }

  /** The radius in view pixels at a view pixel. */
  radiusPixelsAt(view: Point): number {
    return brushRadiusPixels(this._diameterMm, this._host.millimetersPerPixel(view));
  }

  /** The preview circle's radius in screen pixels, measured at the view image's centre. */
  screenRadius(view: ToolViewport): number {
    const w = view.viewSize.width;
    if (!(w > 0)) return 0;
    const centre = { x: w / 2, y: view.viewSize.height / 2 };
    return ((this.radiusPixelsAt(centre) * (view.imageRect.right - view.imageRect.left)) / w) * view.zoom;
  }

  pointerDown(p: Point, view: ToolViewport): void {
    if (this._busy) return;
    const s = canvasToView(p, view.imageRect, view.viewSize);
    const r = roundHalfAway(this.radiusPixelsAt(s));
    this._stroke = [s];
    this._radiusPx = Math.min(_maxRadiusPx, Math.max(1, r));
    this._host.changed();
  }

  pointerMove(p: Point, view: ToolViewport): void {
    if (this._stroke.length === 0 || this._busy) return;
    this._stroke.push(canvasToView(p, view.imageRect, view.viewSize));
    this._host.changed();
  }

  /** The finger lifted: the stroke is applied with `add` true for the brush, false for the eraser. */
  pointerUp(add: boolean, view: ToolViewport): Promise<void> {
    return this.commit(add, view);
  }

  /** A cancelled drag, a second finger or a tool change: the stroke is dropped, nothing is sent. */
  pointerCancel(): void {
    if (this._stroke.length === 0) return;
    this._stroke = [];
    this._host.changed();
  }

  /** Empties the stroke whatever the state (a retake); an answer under way is then dropped by its result check. */
  reset(): void {
    this._stroke = [];
    this._busy = false;
    this._serial++;
    this.stopPreview();
  }

  /** Sends the stroke and applies the answer; a failing call rejects after the busy flag is cleared. */
  async commit(add: boolean, view: ToolViewport): Promise<void> {
    if (this._stroke.length === 0 || this._busy) return;
    const host = this._host;
    const result = host.currentResult;
    const generation = host.viewGeneration;
    const serial = ++this._serial;
    this._busy = true;
    host.changed();
    try {
      const answer = await this._apply(
        add,
        host.viewOutline,
        host.viewHoles,
        this._stroke,
        this._radiusPx,
        roundHalfAway(view.viewSize.width),
        roundHalfAway(view.viewSize.height),
      );
      // An answer for a contour or view that changed meanwhile (a turn, a rebase, a retake) or
      // for a stroke that was let go would land in the wrong frame: it is dropped.
      if (host.isShown && serial === this._serial && host.currentResult === result && host.viewGeneration === generation) {
        this._stroke = [];
        host.applyViewContour(answer);
      }
    } finally {
      if (host.isShown && serial === this._serial) {
        this._busy = false;
        host.changed();
      }
    }
  }

  private _cancelPreviewTimer(): void {
    if (this._previewTimer !== undefined) this._timers.clearTimeout(this._previewTimer);
    this._previewTimer = undefined;
  }
}
