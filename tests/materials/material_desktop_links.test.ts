// Which desktop a stored material belongs to: kept across restarts, claimed once, and honoured by
// the deletions and the synced flag of the store.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/materials/json_fields.js';
import { LocalMaterialStore } from '../../src/materials/local_material_store.js';
import { MemoryFileSystem } from '../../testkit/memory_file_system.js';

const index = '/app_support/plivex_materials/materials.json';
/**
 * The flat lists hold x, y pairs. The target's corners span the whole 420 × 594 image that the
 * tests save, which puts 210 × 297 mm at 2 px per mm.
 */
const metadata: JsonMap = {
  target: { pixelPoints: [0, 0, 420, 0, 420, 594, 0, 594], widthMm: 210, heightMm: 297, originXmm: 10, originYmm: 10, targetOrigin: 'BottomLeft' },
  image: { undistorted: true },
  outline: { mm: [10, 237, 110, 237, 110, 287, 10, 287], holesMm: [], originalPx: [], originalHolesPx: [] },
};
const payload = (name: string): JsonMap => ({ name, material: 'material.sheet', thicknessMm: 3, comment: null });
const jpeg = new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]);

/** The same files seen by a new process: a store over it shares nothing in memory with the first. */
function restarted(source: MemoryFileSystem): MemoryFileSystem {
  const copy = new MemoryFileSystem();
  for (const [k, v] of source.files) copy.files.set(k, v);
  for (const d of source.directories) copy.directories.add(d);
  return copy;
}

/**
 * Saves a record and at once marks it synced under the given remote id. Without an instance id the
 * options stay an empty object, so the record ends up linked but tied to no desktop.
 */
async function linked(store: LocalMaterialStore, name: string, remoteId: string, instanceId?: string) {
  const saved = await store.savePrepared(jpeg, 420, 594, metadata, payload(name), { autoSync: true });
  return (await store.markSynced(saved.id, remoteId, null, instanceId === undefined ? {} : { instanceId }))!;
}

describe('records and their desktop', () => {
  it('keeps the desktop across a restart and reads rows written before it as claimed by none', async () => {
    const fs = new MemoryFileSystem();
    const store = new LocalMaterialStore({ fileSystem: fs });
    const a = await linked(store, 'a', 'm-1', 'desk-a');
    const old = await linked(store, 'old', 'm-2');
    const rows = JSON.parse(fs.text(index)!) as JsonMap[];
    // The raw row must lack the key altogether, not hold null; that makes it the same shape as a
    // row written before the field existed.
    expect(rows.find((r) => r['id'] === old.id)).not.toHaveProperty('remoteInstanceId');
    const reopened = await new LocalMaterialStore({ fileSystem: restarted(fs) }).load();
    expect(reopened.map((r) => [r.id, r.remoteInstanceId])).toEqual(
      expect.arrayContaining([
        [a.id, 'desk-a'],
        [old.id, undefined],
      ]),
    );
  });

  it('deletes by desktop ids only the records of the desktop that reported them', async () => {
    const store = new LocalMaterialStore({ fileSystem: new MemoryFileSystem() });
    const a = await linked(store, 'a', 'same', 'desk-a');
    await linked(store, 'b', 'same', 'desk-b');
    const unclaimed = await linked(store, 'u', 'same');
    // Three records share the remote id, so the id alone cannot choose between them. Naming desk-b
    // removes one, and the unclaimed record survives along with that of desk-a.
    expect(await store.deleteByRemoteIds(new Set(['same']), { instanceId: 'desk-b' })).toBe(1);
    expect((await store.load()).map((r) => r.id).sort()).toEqual([a.id, unclaimed.id].sort());
  });

  it('a claim ties only unclaimed records; an answer to an older version leaves an edit unsynced', async () => {
    const store = new LocalMaterialStore({ fileSystem: new MemoryFileSystem() });
    const a = await linked(store, 'a', 'm-1', 'desk-a');
    const unclaimed = await linked(store, 'u', 'm-2');
    // Claims go by local id, not remote id. Both records are passed, yet the count is 1 because
    // the first already belongs to desk-a and keeps it.
    expect(await store.claimForDesktop(new Set([a.id, unclaimed.id]), 'desk-b')).toBe(1);
    const byId = new Map((await store.load()).map((r) => [r.id, r]));
    expect([byId.get(a.id)!.remoteInstanceId, byId.get(unclaimed.id)!.remoteInstanceId]).toEqual(['desk-a', 'desk-b']);

    // An upload of version 1 answers after version 2 was stored: linked, but still to be sent.
    const v2 = await store.replacePrepared(a.id, jpeg, 420, 594, metadata, payload('a2'));
    // Replacing the content clears the synced flag but keeps the remote id, so the next upload can
    // still address the same desktop material.
    expect([v2.synced, v2.remoteId]).toEqual([false, 'm-1']);
    // The answer carries the payload that was uploaded, named 'a', while the store now holds 'a2'.
    // The mismatch keeps the flag false, but the code from the answer is stored all the same.
    const late = await store.markSynced(a.id, 'm-1', 'C-1', { instanceId: 'desk-a', uploadedPayload: payload('a') });
    expect([late!.synced, late!.code]).toEqual([false, 'C-1']);
    const current = await store.markSynced(a.id, 'm-1', 'C-1', { instanceId: 'desk-a', uploadedPayload: payload('a2') });
    expect(current!.synced).toBe(true);
  });
});
