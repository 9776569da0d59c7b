// Native objects of OpenCV live outside the garbage collector. A scope tracks what a piece of work
// creates and deletes all of it when the work ends, however it ends.
import type { NativeObject } from './cv_facade.js';

const _live = new Set<NativeObject>();

/** Native objects tracked by open scopes and not yet deleted; zero when nothing leaked. */
export function liveMatCount(): number {
  let n = 0;
  for (const o of _live) if (!o.isDeleted()) n++;
  return n;
}

export class MatScope {
  private readonly _owned: NativeObject[] = [];
  private _closed = false;

  /** Tracks `object` for deletion when the scope ends and returns it. */
  track<T extends NativeObject>(object: T): T {
    if (this._closed) {
      object.delete();
      throw new Error('MatScope is closed');
    }
    this._owned.push(object);
    _live.add(object);
    return object;
  }

  /** Deletes `object` now instead of at the end of the scope. */
  release(object: NativeObject): void {
    const i = this._owned.indexOf(object);
    if (i >= 0) this._owned.splice(i, 1);
    _live.delete(object);
    if (!object.isDeleted()) object.delete();
  }

  /** Deletes everything tracked, newest first. */
  close(): void {
    this._closed = true;
    let first: unknown = null;
    while (this._owned.length > 0) {
      const object = this._owned.pop()!;
      _live.delete(object);
      try {
        if (!object.isDeleted()) object.delete();
      } catch (e) {
        first ??= e;
      }
    }
    if (first !== null) throw first;
  }
}

/** Runs `fn` with a scope whose objects are deleted when `fn` returns, throws or settles. */
export function withMatScope<T>(fn: (scope: MatScope) => Promise<T>): Promise<T>;
export function withMatScope<T>(fn: (scope: MatScope) => T): T;
export function withMatScope<T>(fn: (scope: MatScope) => T | Promise<T>): T | Promise<T> {
  const scope = new MatScope();
  let result: T | Promise<T>;
  try {
    result = fn(scope);
  } catch (e) {
    scope.close();
    throw e;
  }
  if (result instanceof Promise) {
    return result.finally(() => scope.close());
  }
  scope.close();
  return result;
}
