// Native objects of OpenCV live outside the garbage collector. A scope tracks what a piece of work
// creates and deletes all of it when the work ends, however it ends.
import type { Cv, NativeObject } from './cv_facade.js';

let _liveCount = 0;
const _counted = new WeakSet<object>();

/**
 * Mats and Mat vectors of this thread that were made and not yet deleted: zero when nothing
 * leaked. Counts what `new`, `clone`, `matFromArray` and `MatVector.get` hand out.
 */
export function liveMatCount(): number {
  return _liveCount;
}

function count<T>(object: T): T {
  if (object && typeof object === 'object' && !_counted.has(object)) {
    _counted.add(object);
    _liveCount++;
  }
  return object;
}

/** Instruments a freshly loaded OpenCV so that `liveMatCount` sees its Mats; done once per load. */
export function instrumentLiveCount(cv: Cv): void {
  const target = cv as unknown as Record<string, unknown>;
  for (const name of ['Mat', 'MatVector']) {
    const cls = target[name] as (new (...args: unknown[]) => object) & { prototype: Record<string, unknown> };
    const originalDelete = cls.prototype.delete as (this: object) => void;
    cls.prototype.delete = function (this: object) {
      originalDelete.call(this);
      if (_counted.delete(this)) _liveCount--;
    };
    target[name] = new Proxy(cls, {
      construct: (t, args) => count(Reflect.construct(t, args)),
    });
  }
  const mat = (target.Mat as { prototype: Record<string, unknown> }).prototype;
  for (const method of ['clone', 'mat_clone', 'row', 'col', 'roi', 'rowRange', 'colRange']) {
    const original = mat[method] as ((...args: unknown[]) => unknown) | undefined;
    if (typeof original !== 'function') continue;
    mat[method] = function (this: unknown, ...args: unknown[]) {
      return count(original.apply(this, args));
    };
  }
  const vector = (target.MatVector as { prototype: Record<string, unknown> }).prototype;
  const get = vector.get as (...args: unknown[]) => unknown;
  vector.get = function (this: unknown, ...args: unknown[]) {
    return count(get.apply(this, args));
  };
  for (const name of ['matFromArray', 'matFromImageData']) {
    const original = target[name] as ((...args: unknown[]) => unknown) | undefined;
    if (typeof original !== 'function') continue;
    target[name] = (...args: unknown[]) => count(original(...args));
  }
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
    return object;
  }

  /** Deletes `object` now instead of at the end of the scope. */
  release(object: NativeObject): void {
    const i = this._owned.indexOf(object);
    if (i >= 0) this._owned.splice(i, 1);
    if (!object.isDeleted()) object.delete();
  }

  /** Deletes everything tracked, newest first. */
  close(): void {
    this._closed = true;
    let first: unknown = null;
    while (this._owned.length > 0) {
      const object = this._owned.pop()!;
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
