import { RevisionCounter } from '../materials/material_sync_registry.js';

/** Tells the parts screen that the part library changed and records parts deleted on the desktop. */
export class PartSyncRegistry {
  static readonly revisions = new RevisionCounter();
  private static readonly _deletedRemoteIds = new Set<string>();

  private constructor() {}

  /** A snapshot of the desktop ids reported deleted; later reports do not change it. */
  static get deletedRemoteIds(): ReadonlySet<string> {
    return new Set(PartSyncRegistry._deletedRemoteIds);
  }

  /** A change pushed by a desktop; "deleted" with an id records that id. */
  static notifyLibraryChanged(reason?: string | null, id?: string | null): void {
    if (reason === 'deleted' && id) PartSyncRegistry._deletedRemoteIds.add(id);
    PartSyncRegistry.revisions.raise();
  }
}
