// The ruler: a line between two view pixels. A drag near an end moves that end; a drag
// elsewhere pans the viewer; without a line a drag draws a new one.
import { canvasToView, distance, viewToCanvas, type Point, type ToolViewport } from './tool_geometry.js';

/** How near (canvas units, not divided by the zoom) a drag must start to grab an end. */
const _grabDistance = 32;

export type RulerState = 'idle' | 'movingEnd' | 'panning';

/** What the ruler asks of the viewer. */
export interface RulerHost {
  /** Moves the viewer so that the image follows a finger that moved by `delta` canvas units. */
  panBy(delta: Point): void;
}

export class RulerTool {
  private _start: Point | undefined;
  private _end: Point | undefined;
  /** 0 for the start end, 1 for the end, undefined while no end is held. */
  private _handle: 0 | 1 | undefined;
  private _panning = false;

  constructor(private readonly _host: RulerHost) {}

  get lineStart(): Point | undefined {
    return this._start;
  }

  get lineEnd(): Point | undefined {
    return this._end;
  }

  get lineHandle(): 0 | 1 | undefined {
    return this._handle;
  }

  get panningField(): boolean {
    return this._panning;
  }

  get state(): RulerState {
    if (this._handle !== undefined) return 'movingEnd';
    return this._panning ? 'panning' : 'idle';
  }

  /** Removes the line and ends any drag. */
  clear(): void {
    this._start = undefined;
    this._end = undefined;
    this.release();
  }

  /** Ends the drag and keeps the line. */
  release(): void {
    this._handle = undefined;
    this._panning = false;
  }

  pointerDown(p: Point, view: ToolViewport): void {
    const i = canvasToView(p, view.imageRect, view.viewSize);
    if (this._start && this._end) {
      const d1 = distance(p, viewToCanvas(this._start, view.imageRect, view.viewSize));
      const d2 = distance(p, viewToCanvas(this._end, view.imageRect, view.viewSize));
      if (d1 < _grabDistance || d2 < _grabDistance) {
        this._handle = d1 <= d2 ? 0 : 1;
        this._panning = false;
        this._moveHeld(i);
      } else {
        this._handle = undefined;
        this._panning = true;
      }
      return;
    }
    this._start = i;
    this._end = i;
    this._handle = 1;
    this._panning = false;
  }

  /** The finger is at `p`, having moved by `delta` canvas units since the last move. */
  pointerMove(p: Point, delta: Point, view: ToolViewport): void {
    if (this._panning) {
      this._host.panBy(delta);
      return;
    }
    this._moveHeld(canvasToView(p, view.imageRect, view.viewSize));
  }

  pointerUp(): void {
    this.release();
  }

  pointerCancel(): void {
    this._panning = false;
    this._handle = undefined;
  }

  /** The line's length in page millimetres, each end mapped by `toMm`; undefined without a line. */
  lengthMm(toMm: (view: Point) => Point): number | undefined {
    if (!this._start || !this._end) return undefined;
    return distance(toMm(this._start), toMm(this._end));
  }

  private _moveHeld(q: Point): void {
    if (this._handle === 0) this._start = q;
    else if (this._handle === 1) this._end = q;
  }
}
