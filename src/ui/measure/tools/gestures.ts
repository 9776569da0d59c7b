// Counting the fingers on the viewer: two or more fingers switch the viewer to pan and zoom
// until every finger has been lifted again.

/** The fingers down on the viewer and whether the touch became a multi-touch. */
export class PointerTracker {
  private _count = 0;
  private _multiTouch = false;

  get pointerCount(): number {
    return this._count;
  }

  get multiTouch(): boolean {
    return this._multiTouch;
  }

  /** A finger went down; true when this finger started the multi-touch (the tool's gesture is dropped). */
  down(): boolean {
    this._count += 1;
    if (this._count > 1 && !this._multiTouch) {
      this._multiTouch = true;
      return true;
    }
    return false;
  }

  /** A finger went up or was cancelled; true when this ended the multi-touch. Extra ups are ignored. */
  up(): boolean {
    if (this._count > 0) this._count -= 1;
    if (this._count === 0 && this._multiTouch) {
      this._multiTouch = false;
      return true;
    }
    return false;
  }

  reset(): void {
    this._count = 0;
    this._multiTouch = false;
  }
}
