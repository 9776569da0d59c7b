// The pan and zoom of the result viewer: a uniform scale and a translation that take canvas
// points of the unzoomed canvas to screen points of the viewer.
import { Listenable } from '../../foundation/listenable.js';
import type { Point } from './tools/tool_geometry.js';

export const minViewScale = 0.05;
export const maxViewScale = 10.0;

export interface ViewMatrix {
  readonly scale: number;
  readonly tx: number;
  readonly ty: number;
}

export const identityView: ViewMatrix = { scale: 1, tx: 0, ty: 0 };

/** The observable transformation of the viewer; listeners hear every change of value. */
export class ViewTransform extends Listenable {
  private _m: ViewMatrix = identityView;
  private _disposed = false;

  get value(): ViewMatrix {
    return this._m;
  }

  set value(next: ViewMatrix) {
    if (this._disposed) return;
    if (next.scale === this._m.scale && next.tx === this._m.tx && next.ty === this._m.ty) return;
    this._m = next;
    this.notifyListeners();
  }

  /** The largest scale on an axis. */
  get zoom(): number {
    return this._m.scale;
  }

  get isIdentity(): boolean {
    return this._m.scale === 1 && this._m.tx === 0 && this._m.ty === 0;
  }

  reset(): void {
    this.value = identityView;
  }

  /** Moves the content by `dx`, `dy` screen points. */
  translateBy(dx: number, dy: number): void {
    this.value = { scale: this._m.scale, tx: this._m.tx + dx, ty: this._m.ty + dy };
  }

  /**
   * Scales by `factor` about the screen point `focal` (which keeps its content point), within
   * the viewer's scale limits.
   */
  zoomAbout(focal: Point, factor: number): void {
    if (!(factor > 0) || !Number.isFinite(factor)) return;
    const m = this._m;
    const next = Math.min(maxViewScale, Math.max(minViewScale, m.scale * factor));
    const applied = next / m.scale;
    this.value = { scale: next, tx: focal.x - (focal.x - m.tx) * applied, ty: focal.y - (focal.y - m.ty) * applied };
  }

  /** A screen point to the canvas point under it. */
  toCanvas(screen: Point): Point {
    const m = this._m;
    return { x: (screen.x - m.tx) / m.scale, y: (screen.y - m.ty) / m.scale };
  }

  dispose(): void {
    this._disposed = true;
  }
}
