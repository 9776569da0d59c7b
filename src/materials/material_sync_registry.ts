import { Listenable } from '../foundation/listenable.js';

/** An observable counter raised by one at every change of a library. */
export class RevisionCounter extends Listenable {
  private _value = 0;

  get value(): number {
    return this._value;
  }

  /** Raises the counter and runs the listeners before returning. */
  raise(): void {
    this._value += 1;
    this.notifyListeners();
  }
}

/**
 * Tells the screens that the material library changed, records the desktop materials reported
 * deleted during this run, and keeps one upload per local material at a time.
 */
export class MaterialSyncRegistry {
  static readonly revisions = new RevisionCounter();
  private static readonly _active = new Set<string>();
  private static readonly _deletedRemoteIds = new Set<string>();

  private constructor() {}

  /** Registers an upload of a local material; false when one is already registered. */
  static begin(localId: string): boolean {
    if (MaterialSyncRegistry._active.has(localId)) return false;
    MaterialSyncRegistry._active.add(localId);
    MaterialSyncRegistry.revisions.raise();
    return true;
  }

  static end(localId: string): void {
    if (MaterialSyncRegistry._active.delete(localId)) MaterialSyncRegistry.revisions.raise();
  }

  static isSyncing(localId: string): boolean {
    return MaterialSyncRegistry._active.has(localId);
  }

  /** A snapshot of the desktop ids reported deleted; later reports do not change it. */
  static get deletedRemoteIds(): ReadonlySet<string> {
    return new Set(MaterialSyncRegistry._deletedRemoteIds);
  }

  /** A change pushed by a desktop; "deleted" with an id records that id. */
  static notifyLibraryChanged(reason?: string | null, id?: string | null): void {
    if (reason === 'deleted' && id) MaterialSyncRegistry._deletedRemoteIds.add(id);
    MaterialSyncRegistry.revisions.raise();
  }
}
