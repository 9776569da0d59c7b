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
 * deleted during this run (per desktop instance), and keeps one upload per local material at a
 * time; an upload asked for while one runs can be queued to run once that one has ended.
 */
export class MaterialSyncRegistry {
  static readonly revisions = new RevisionCounter();
  private static readonly _active = new Set<string>();
  /** Desktop instance id ('' when the reporter did not say) to the ids it reported deleted. */
  private static readonly _deletedRemoteIds = new Map<string, Set<string>>();
  private static readonly _afterEnd = new Map<string, () => void>();

  private constructor() {}

  /** Registers an upload of a local material; false when one is already registered. */
  static begin(localId: string): boolean {
    if (MaterialSyncRegistry._active.has(localId)) return false;
    MaterialSyncRegistry._active.add(localId);
    MaterialSyncRegistry.revisions.raise();
    return true;
  }

  /** Unregisters an upload; a follow-up queued for that material then starts. */
  static end(localId: string): void {
    if (!MaterialSyncRegistry._active.delete(localId)) return;
    MaterialSyncRegistry.revisions.raise();
    const next = MaterialSyncRegistry._afterEnd.get(localId);
    if (next === undefined) return;
    MaterialSyncRegistry._afterEnd.delete(localId);
    next();
  }

  /**
   * Runs `upload` once the upload of that material that runs now has ended, or at once when none
   * runs. A later request for the same material replaces one that still waits: only the newest
   * runs.
   */
  static runAfterCurrent(localId: string, upload: () => void): void {
    if (!MaterialSyncRegistry._active.has(localId)) {
      upload();
      return;
    }
    MaterialSyncRegistry._afterEnd.set(localId, upload);
  }

  static isSyncing(localId: string): boolean {
    return MaterialSyncRegistry._active.has(localId);
  }

  /** A snapshot of the desktop ids reported deleted by any desktop; later reports do not change it. */
  static get deletedRemoteIds(): ReadonlySet<string> {
    const all = new Set<string>();
    for (const ids of MaterialSyncRegistry._deletedRemoteIds.values()) for (const id of ids) all.add(id);
    return all;
  }

  /**
   * A snapshot of the ids that one desktop instance reported deleted, with those of reports that
   * named no instance.
   */
  static deletedRemoteIdsOf(instanceId: string | undefined): ReadonlySet<string> {
    const ids = new Set(MaterialSyncRegistry._deletedRemoteIds.get('') ?? []);
    if (instanceId) for (const id of MaterialSyncRegistry._deletedRemoteIds.get(instanceId) ?? []) ids.add(id);
    return ids;
  }

  /** Every desktop instance that reported deletions, with a snapshot of its ids ('' stands for reports naming none). */
  static get deletedRemoteIdsByInstance(): ReadonlyMap<string, ReadonlySet<string>> {
    return new Map([...MaterialSyncRegistry._deletedRemoteIds].map(([instance, ids]) => [instance, new Set(ids)]));
  }

  /** A change pushed by a desktop; "deleted" with an id records that id for that desktop. */
  static notifyLibraryChanged(reason?: string | null, id?: string | null, instanceId?: string | null): void {
    if (reason === 'deleted' && id) {
      const key = instanceId ?? '';
      let ids = MaterialSyncRegistry._deletedRemoteIds.get(key);
      if (ids === undefined) {
        ids = new Set();
        MaterialSyncRegistry._deletedRemoteIds.set(key, ids);
      }
      ids.add(id);
    }
    MaterialSyncRegistry.revisions.raise();
  }
}
