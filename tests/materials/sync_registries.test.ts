/*
 * Exercises the shared sync registries: the begin/end bracket around an upload, the library change
 * reports and the follow-up queued behind a running upload. The registries are used as static
 * objects, so their state carries over from one test to the next. Revisions are therefore compared
 * with a start value read first, and brackets that are opened get closed again under ids that
 * other tests do not use.
 */
import { describe, expect, it } from 'vitest';
import { MaterialSyncRegistry } from '../../src/materials/material_sync_registry.js';
import { PartSyncRegistry } from '../../src/parts/part_sync_registry.js';

/**
 * Records the counter's value at each notification. The listener is kept in a constant because
 * removal must be given the very function that was added.
 */
function watch(counter: typeof MaterialSyncRegistry.revisions): { seen: number[]; stop: () => void } {
  const seen: number[] = [];
  const listener = (): void => {
    seen.push(counter.value);
  };
  counter.addListener(listener);
  return { seen, stop: () => counter.removeListener(listener) };
}

describe('MaterialSyncRegistry', () => {
  it('registers one upload per material and raises the revision on begin and end', () => {
    const start = MaterialSyncRegistry.revisions.value;
    const w = watch(MaterialSyncRegistry.revisions);
    expect(MaterialSyncRegistry.begin('local-a')).toBe(true);
    expect(MaterialSyncRegistry.begin('local-a')).toBe(false);
    expect(MaterialSyncRegistry.begin('local-b')).toBe(true);
    expect([MaterialSyncRegistry.isSyncing('local-a'), MaterialSyncRegistry.isSyncing('local-c')]).toEqual([true, false]);
    MaterialSyncRegistry.end('local-a');
    MaterialSyncRegistry.end('local-a');
    MaterialSyncRegistry.end('local-b');
    w.stop();
    // Traced: begin a gives +1, the refused second begin gives nothing, begin b +2, end a +3, the
    // repeated end a nothing, end b +4. Refused or repeated calls must not wake listeners.
    expect(w.seen).toEqual([start + 1, start + 2, start + 3, start + 4]);
    expect(MaterialSyncRegistry.isSyncing('local-a')).toBe(false);
  });
});

describe.each([
  ['MaterialSyncRegistry', MaterialSyncRegistry],
  ['PartSyncRegistry', PartSyncRegistry],
] as const)('%s change reports', (_name, registry) => {
  it('records only "deleted" with an id, raises on every report, and hands out snapshots', () => {
    const start = registry.revisions.value;
    const w = watch(registry.revisions);
    const before = registry.deletedRemoteIds;
    registry.notifyLibraryChanged('updated', 'r-1');
    registry.notifyLibraryChanged('deleted', '');
    registry.notifyLibraryChanged('deleted', null);
    registry.notifyLibraryChanged();
    registry.notifyLibraryChanged('deleted', 'r-2');
    registry.notifyLibraryChanged('deleted', 'r-2');
    w.stop();
    // Six reports give six steps, even the repeated deletion and those without an id.
    expect(w.seen).toEqual([1, 2, 3, 4, 5, 6].map((n) => start + n));
    // The set was taken before the reports, so a live view would now hold r-2.
    expect(before.has('r-2')).toBe(false);
    expect([...registry.deletedRemoteIds]).toEqual(['r-2']);
    expect(registry.deletedRemoteIds).not.toBe(registry.deletedRemoteIds);
  });
});

// Runs after the shared report test, whose snapshot must hold only its own report.
describe('MaterialSyncRegistry follow-ups and desktops', () => {
  it('runs only the newest upload queued behind the one in flight, after it has ended', () => {
    const ran: string[] = [];
    MaterialSyncRegistry.runAfterCurrent('local-q', () => ran.push('at once'));
    expect(ran).toEqual(['at once']);
    expect(MaterialSyncRegistry.begin('local-q')).toBe(true);
    MaterialSyncRegistry.runAfterCurrent('local-q', () => ran.push('older'));
    MaterialSyncRegistry.runAfterCurrent('local-q', () => {
      ran.push(`newest, in flight: ${MaterialSyncRegistry.isSyncing('local-q')}`);
      // The follow-up can take the bracket itself.
      ran.push(`begin: ${MaterialSyncRegistry.begin('local-q')}`);
    });
    expect(ran).toEqual(['at once']);
    MaterialSyncRegistry.end('local-q');
    // The bracket is already free when the follow-up runs, so its own begin succeeds and needs the
    // second end below. The older callback was replaced, not queued.
    expect(ran).toEqual(['at once', 'newest, in flight: false', 'begin: true']);
    MaterialSyncRegistry.end('local-q');
    expect(ran).toHaveLength(3);
  });

  it('keeps the deletions each desktop reported apart', () => {
    MaterialSyncRegistry.notifyLibraryChanged('deleted', 'd-1', 'desk-one');
    MaterialSyncRegistry.notifyLibraryChanged('deleted', 'd-2', 'desk-two');
    expect([...MaterialSyncRegistry.deletedRemoteIdsOf('desk-one')]).not.toContain('d-2');
    expect([...MaterialSyncRegistry.deletedRemoteIdsOf('desk-two')]).toContain('d-2');
    // The exact set shows that the report from the other desktop was not filed here.
    expect(MaterialSyncRegistry.deletedRemoteIdsByInstance.get('desk-one')).toEqual(new Set(['d-1']));
  });
});
