/*
 * Tests a store that keeps material records in one JSON index and their photos as separate files
 * in a media folder. Saving, replacing, syncing and deleting must leave index and photos in
 * agreement, also when a step fails, when two stores share a folder, or when the files found at
 * start are damaged or left over from an interrupted write. The first group runs on both memory
 * and disk; the rest use the in-memory file system, whose journal, fault hook and open file map
 * let a test count writes, break one step or edit the files directly. A new store over copied
 * files plays the part of an app restart.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonEncodeError, encodeJson, type JsonMap } from '../../src/materials/json_fields.js';
import { LocalMaterialStore, MaterialCodeExhaustedError, UnreadableMaterialError } from '../../src/materials/local_material_store.js';
import { FileSystemError, type FileSystem } from '../../src/platform/file_system.js';
import { NodeFileSystem } from '../../src/platform/node/node_file_system.js';
import { MemoryFileSystem } from '../../testkit/memory_file_system.js';

const folder = '/app_support/plivex_materials';
const index = `${folder}/materials.json`;

/**
 * Pixels and millimetres agree at 2 px per mm: the target is 420 by 594 px for 210 by 297 mm, and
 * the outline point (10, 237) mm lies at (20, 474) px.
 */
const metadata: JsonMap = {
  target: { pixelPoints: [0, 0, 420, 0, 420, 594, 0, 594], widthMm: 210, heightMm: 297, originXmm: 10, originYmm: 10, targetOrigin: 'BottomLeft' },
  image: { undistorted: true },
  targets: [],
  activeTarget: 0,
  outline: { mm: [10, 237, 110, 237, 110, 287, 10, 287], holesMm: [], originalPx: [20, 474, 220, 474, 220, 574, 20, 574], originalHolesPx: [] },
};
const payload = (name: string): JsonMap => ({ name, material: 'material.sheet', thicknessMm: 3, comment: null });
/**
 * Five bytes that differ only in the middle one, so a test can tell from the content which photo
 * it got back.
 */
const jpeg = (n: number): Uint8Array => new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]);

function save(store: LocalMaterialStore, name: string, options?: { remoteId?: string; autoSync?: boolean }) {
  // The length of the name goes into the photo: 'First' is stored with jpeg(5) and 'pending photo'
  // with jpeg(13). Later checks rely on this, so renaming a record in a test changes its expected
  // bytes.
  return store.savePrepared(jpeg(name.length), 420, 594, metadata, payload(name), options);
}

function rowsOf(fs: MemoryFileSystem): JsonMap[] {
  // With no index the result is null rather than an empty list, so a length check on it fails
  // instead of passing for a missing file.
  return JSON.parse(fs.text(index) ?? 'null') as JsonMap[];
}

const tempDirs: string[] = [];
afterEach(async () => {
  for (const d of tempDirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function nodeFs(): Promise<NodeFileSystem> {
  const dir = await mkdtemp(join(tmpdir(), 'plivex-materials-'));
  tempDirs.push(dir);
  return new NodeFileSystem(dir);
}

// The table holds factories, not file systems, so each test gets an empty one of its own.
describe.each<[string, () => Promise<FileSystem>]>([
  ['memory', async () => new MemoryFileSystem()],
  ['disk', nodeFs],
])('LocalMaterialStore on the %s file system', (_name, makeFs) => {
  it('starts empty, saves a record with its photo and reads it back in a new process', async () => {
    const fs = await makeFs();
    const store = new LocalMaterialStore({ fileSystem: fs });
    expect(await store.load()).toEqual([]);
    // Loading creates the folder but no index; the index first appears with a save.
    expect(await fs.exists(folder)).toBe(true);
    expect(await fs.exists(index)).toBe(false);

    const record = await save(store, 'First', { autoSync: true });
    expect(record.id).toMatch(/^local-[0-9a-z]+$/);
    expect(record.code).toMatch(/^[A-HJ-NP-Z]{2}[0-9]{3}$/);
    expect(record.clientMaterialId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([record.synced, record.autoSync, record.remoteId]).toEqual([false, true, undefined]);
    expect(record.imageFile).toBe(`material_media/${record.id}.jpg`);
    expect(await fs.readBytes(`${folder}/${record.imageFile}`)).toEqual(jpeg(5));
    expect(await fs.exists(`${folder}/${record.imageFile}.tmp`)).toBe(false);

    const text = await fs.readText(index);
    // Compares the whole text, so the index must hold the encoded list of records and nothing
    // around it.
    expect(text).toBe(encodeJson([record.toJson()]));

    // A fresh file system object stands for a new start of the app.
    const fresh = fs instanceof NodeFileSystem ? new NodeFileSystem(fs.root) : fs;
    // Only the disk case goes in here: for the memory case fresh is the same object as fs. The new
    // store has no state of its own, so record and photo come from the files.
    if (fresh !== fs) {
      const again = await new LocalMaterialStore({ fileSystem: fresh }).load();
      expect(again.map((r) => r.toJson())).toEqual([record.toJson()]);
      expect(await new LocalMaterialStore({ fileSystem: fresh }).loadImage(again[0]!)).toEqual(jpeg(5));
    }
  });

  it('keeps the records of two stores of one folder that write in turn and at once', async () => {
    const fs = await makeFs();
    const home = new LocalMaterialStore({ fileSystem: fs });
    // Home reads the library while it is still empty. Its later save must take up what workspace
    // wrote in between; writing from its own first reading would wipe out that record.
    await home.load();
    const workspace = new LocalMaterialStore({ fileSystem: fs });
    const a = await save(workspace, 'from workspace');
    const b = await save(home, 'from home');
    // Three changes through two stores at the same time, one of them to a record that the other
    // store made. If each store only queued its own writes, the last one to finish could drop the
    // others.
    await Promise.all([save(home, 'c'), save(workspace, 'd'), home.markSynced(a.id, 'r-a', 'DESK1')]);
    const names = (await new LocalMaterialStore({ fileSystem: fs }).load()).map((r) => r.name).sort();
    expect(names).toEqual(['c', 'd', 'from home', 'from workspace']);
    const onDisk = JSON.parse(await fs.readText(index)) as JsonMap[];
    expect(onDisk.map((r) => r['name']).sort()).toEqual(names);
    // The code passed to markSynced replaces the one generated at the save.
    expect(onDisk.find((r) => r['id'] === a.id)?.['code']).toBe('DESK1');
    expect(b.id).not.toBe(a.id);
  });
});

describe('LocalMaterialStore', () => {
  it('falls back to the temporary directory without an application-support directory', async () => {
    const fs = new MemoryFileSystem();
    fs.applicationSupportAvailable = false;
    const store = new LocalMaterialStore({ fileSystem: fs });
    const r = await save(store, 'x');
    expect(fs.files.has(`/tmp/plivex_materials/${r.imageFile}`)).toBe(true);
    expect(fs.files.has('/tmp/plivex_materials/materials.json')).toBe(true);
  });

  it('gives distinct ids to saves within one millisecond', async () => {
    const fs = new MemoryFileSystem();
    // A clock that stands still makes all three saves fall on the same moment, so time alone
    // cannot keep the ids apart. Equal ids would also mean equal photo names, and one photo would
    // overwrite another.
    const store = new LocalMaterialStore({ fileSystem: fs, clock: () => 1_700_000_000_000_000 });
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await save(store, `m${i}`)).id);
    expect(new Set(ids).size).toBe(3);
    expect(new Set((await store.load()).map((r) => r.imageFile)).size).toBe(3);
  });

  it('recovers the library from the temporary index when the index is missing', async () => {
    const fs = new MemoryFileSystem();
    const first = new LocalMaterialStore({ fileSystem: fs });
    const r = await save(first, 'kept');
    // The write was interrupted after deleting the index and before the rename.
    await fs.rename(index, `${index}.tmp`);
    const again = new MemoryFileSystem();
    // Only the files go over to a new file system object, so the second store can know the record
    // solely from the temporary index.
    for (const [k, v] of fs.files) again.files.set(k, v);
    const loaded = await new LocalMaterialStore({ fileSystem: again }).load();
    expect(loaded.map((x) => x.id)).toEqual([r.id]);
    // Recovery completes the interrupted step: the list is back under its real name and the
    // temporary one is gone.
    expect(again.files.has(index)).toBe(true);
    expect(again.files.has(`${index}.tmp`)).toBe(false);
  });

  it('ignores a half-written temporary index and overwrites it on the next write', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeText(`${index}.tmp`, '[{"id":');
    const store = new LocalMaterialStore({ fileSystem: fs });
    // A temporary index that does not parse is treated as no index at all, and load does not
    // throw.
    expect(await store.load()).toEqual([]);
    await save(store, 'new');
    expect(rowsOf(fs)).toHaveLength(1);
    expect(fs.files.has(`${index}.tmp`)).toBe(false);
  });

  // In the third case a single value of the wrong type makes the whole index unreadable, whereas a
  // row that is merely incomplete is skipped on its own, as a later test shows.
  it.each([
    ['malformed JSON', '[{"id": "local-1",'],
    ['a JSON object', '{"id": "local-1"}'],
    ['a row value of the wrong type', '[{"id": 7, "calibration": {"pixelPoints": [0, 0, 1, 0, 1, 1, 0, 1], "widthMm": 1, "heightMm": 1}, "payload": {}}]'],
  ])('keeps an unreadable index (%s) aside before replacing it', async (_name, text) => {
    const fs = new MemoryFileSystem();
    await fs.writeText(index, text);
    const store = new LocalMaterialStore({ fileSystem: fs, clock: () => Date.UTC(2024, 4, 6, 7, 8, 9, 10) * 1000 });
    expect(await store.load()).toEqual([]);
    // Loading alone must not touch the unreadable text. It is moved aside only once a save is
    // about to replace it.
    expect(fs.text(index)).toBe(text);
    await save(store, 'after');
    // The suffix is the clock's moment in UTC down to the millisecond: month index 4 is May, and
    // 07:08:09 with 10 ms gives 070809010.
    expect(fs.text(`${index}.corrupt-20240506T070809010Z`)).toBe(text);
    expect(rowsOf(fs)).toHaveLength(1);
    await save(store, 'second');
    // The second save finds a readable index, so it puts nothing more aside.
    expect([...fs.files.keys()].filter((k) => k.includes('.corrupt-'))).toHaveLength(1);
  });

  it('skips rows that are not records and keeps the others, newest first', async () => {
    const fs = new MemoryFileSystem();
    // Each call moves the clock on by 1e6 microseconds, one second, so the two records get clearly
    // ordered creation times.
    const store = new LocalMaterialStore({ fileSystem: fs, clock: (() => { let t = 1e15; return () => (t += 1e6); })() });
    await save(store, 'older');
    await save(store, 'newer');
    const rows = rowsOf(fs);
    const broken = { ...rows[0]!, id: 'local-broken', imageFile: '' };
    // Six numbers are three corners; the calibration written by the store has four, so this row
    // does not count as a record.
    const threePoints = { ...rows[0]!, id: 'local-3', calibration: { ...(rows[0]!['calibration'] as JsonMap), pixelPoints: [0, 0, 1, 0, 1, 1] } };
    // The two good rows go back in swapped order with three bad ones between them: one without a
    // photo name, a plain string and one with three corners.
    await fs.writeText(index, JSON.stringify([rows[1], broken, 'text', threePoints, rows[0]]));
    const loaded = await new LocalMaterialStore({ fileSystem: new MemoryFileSystemCopy(fs) }).load();
    expect(loaded.map((r) => r.name)).toEqual(['newer', 'older']);
  });

  it('never hands out a code the library holds in another case, and fails cleanly when none is left', async () => {
    const fs = new MemoryFileSystem();
    const zeros = (b: Uint8Array): void => {
      b.fill(0);
    };
    // Random bytes of zero turn into the first letter and the digit 0, so every code drawn by this
    // store is AA000.
    const store = new LocalMaterialStore({ fileSystem: fs, random: zeros });
    const first = await save(store, 'a');
    expect(first.code).toBe('AA000');
    // Storing the code in lower case makes the next save depend on a comparison that ignores case;
    // an exact one would hand out AA000 again.
    await store.markSynced(first.id, 'r1', 'aa000');
    const before = fs.text(index);
    const files = [...fs.files.keys()].sort();
    // The number of draws must be limited, because this generator would otherwise repeat the taken
    // code without end. The checks below make sure that a failed save leaves neither a photo nor a
    // changed index.
    await expect(save(store, 'b')).rejects.toThrow(MaterialCodeExhaustedError);
    await expect(save(store, 'b')).rejects.toThrow('Не удалось сгенерировать уникальный код материала.');
    expect(fs.text(index)).toBe(before);
    expect([...fs.files.keys()].sort()).toEqual(files);

    // One more draw past the taken code gives a new one.
    let calls = 0;
    const once = new LocalMaterialStore({
      fileSystem: fs,
      // The first five fills are zeros and lead to the taken AA000; later fills are ones, which
      // give the second letter and the digit 1.
      random: (b) => { b.fill(calls++ < 5 ? 0 : 1); },
    });
    expect((await save(once, 'c')).code).toBe('BB111');
  });

  it('leaves no photo when the index write fails', async () => {
    const fs = new MemoryFileSystem();
    const store = new LocalMaterialStore({ fileSystem: fs });
    await save(store, 'ok');
    const before = [...fs.files.keys()].sort();
    fs.fault = (op, path) => {
      // Breaks only the step that moves the finished temporary index into place. The photo's own
      // files pass, so the store has to take the photo away again after the failure.
      if (op === 'rename' && /materials\.json\.[^/]*\.tmp$/.test(path)) throw new FileSystemError('io', 'disk full');
    };
    await expect(save(store, 'lost')).rejects.toThrow('disk full');
    fs.fault = undefined;
    expect([...fs.files.keys()].filter((k) => k.endsWith('.jpg') || k.endsWith('.jpg.tmp'))).toEqual(
      before.filter((k) => k.endsWith('.jpg')),
    );
    expect((await store.load()).map((r) => r.name)).toEqual(['ok']);
  });

  it('replaces a known record keeping its identity, and saves an unknown one as new', async () => {
    const fs = new MemoryFileSystem();
    const store = new LocalMaterialStore({ fileSystem: fs });
    const old = await save(store, 'v1');
    // Called without a code, markSynced keeps the generated one and sets only the sync state and
    // the desktop id.
    const synced = (await store.markSynced(old.id, 'r1'))!;
    expect([synced.code, synced.synced, synced.remoteId]).toEqual([old.code, true, 'r1']);
    const replaced = await store.replacePrepared(old.id, jpeg(9), 800, 600, metadata, payload('v2'));
    expect([replaced.id, replaced.code, replaced.createdAt, replaced.clientMaterialId]).toEqual([
      old.id, old.code, old.createdAt, old.clientMaterialId,
    ]);
    // The new photo has a name of its own; the old one is gone once the index names the new one.
    expect(replaced.imageFile).toMatch(new RegExp(`^material_media/${old.id}-[0-9a-z-]+\\.jpg$`));
    expect(fs.files.has(`${folder}/${old.imageFile}`)).toBe(false);
    // The edit is not on the desktop yet: unsynced, with the desktop id kept for the next upload.
    expect([replaced.remoteId, replaced.synced, replaced.autoSync, replaced.name, replaced.imageWidth]).toEqual(['r1', false, true, 'v2', 800]);
    expect(await fs.readBytes(`${folder}/${replaced.imageFile}`)).toEqual(jpeg(9));
    expect(await new LocalMaterialStore({ fileSystem: new MemoryFileSystemCopy(fs) }).loadImage(replaced)).toEqual(jpeg(9));

    // An id the library does not hold leads to an ordinary new record. The requested id is not
    // taken over, and autoSync stays off, unlike for a replaced record.
    const created = await store.replacePrepared('local-none', jpeg(1), 1, 1, metadata, payload('n'));
    expect(created.id).not.toBe('local-none');
    expect([created.autoSync, created.remoteId]).toEqual([false, undefined]);
    expect(await store.markSynced('local-none', 'x')).toBeUndefined();
    expect((await store.load()).length).toBe(2);
  });

  it('deletes by id and by desktop ids with one index write', async () => {
    const fs = new MemoryFileSystem();
    const store = new LocalMaterialStore({ fileSystem: fs });
    const a = await save(store, 'a', { remoteId: 'r-a' });
    const b = await save(store, 'b', { remoteId: 'r-b' });
    const c = await save(store, 'c');
    // Giving a desktop id at the save does not mark the record as synced.
    expect(a.synced).toBe(false);

    fs.journal.length = 0;
    // An empty set and an unmatched id both return 0 and leave the index unwritten.
    expect(await store.deleteByRemoteIds(new Set())).toBe(0);
    expect(await store.deleteByRemoteIds(new Set(['r-zz']))).toBe(0);
    expect(fs.journal.filter((j) => j.startsWith('writeBytes'))).toEqual([]);

    expect(await store.deleteByRemoteIds(new Set(['r-a', 'r-b']))).toBe(2);
    // Two records go with a single write, and that write goes to a temporary name beside the
    // index. toEqual on the whole list would fail if there were one write per record.
    expect(fs.journal.filter((j) => j.startsWith('writeBytes'))).toEqual([
      expect.stringMatching(/^writeBytes \/app_support\/plivex_materials\/materials\.json\.[0-9a-f]+-\d+\.tmp$/),
    ]);
    expect(fs.files.has(`${folder}/${a.imageFile}`) || fs.files.has(`${folder}/${b.imageFile}`)).toBe(false);

    await store.delete(c.id);
    // Deleting an unknown id resolves quietly.
    await store.delete('local-missing');
    expect(fs.text(index)).toBe('[]');
    expect(fs.files.has(`${folder}/${c.imageFile}`)).toBe(false);
  });

  it('refuses photo paths that leave the library folder', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeBytes('/app_support/secret.jpg', jpeg(1));
    const store = new LocalMaterialStore({ fileSystem: fs });
    const r = await save(store, 'x');
    const rows = rowsOf(fs);
    // Both rows are otherwise valid and differ only in a photo path that points outside the
    // library, once relative and once absolute.
    const evil = [
      { ...rows[0]!, id: 'local-e1', imageFile: '../secret.jpg' },
      { ...rows[0]!, id: 'local-e2', imageFile: '/app_support/secret.jpg' },
    ];
    const copy = new MemoryFileSystemCopy(fs);
    await copy.writeText(index, JSON.stringify([...evil, rows[0]]));
    const other = new LocalMaterialStore({ fileSystem: copy });
    const loaded = await other.load();
    // Such rows still load as records; it is only their photo path that is not followed.
    expect(loaded).toHaveLength(3);
    // From here on the journal holds only what reading, deleting and replacing do, so any mention
    // of the outside file would come from them.
    copy.journal.length = 0;
    for (const e of loaded.filter((x) => x.id !== r.id)) {
      expect(await other.loadImage(e)).toBeUndefined();
      await other.delete(e.id);
    }
    await expect(other.replacePrepared(r.id, jpeg(2), 1, 1, metadata, payload('y'))).resolves.toBeDefined();
    expect(copy.journal.some((j) => j.includes('secret'))).toBe(false);
    expect(copy.files.has('/app_support/secret.jpg')).toBe(true);
  });
});

describe('LocalMaterialStore over damaged or older library files', () => {
  // Some of these names stay inside the library folder, or come back to it after '..', so checking
  // for paths outside the folder is not enough. Deleting by the name materials.json, for example,
  // would take the whole index.
  it.each([
    ['the photo folder', 'material_media'],
    ['the photo folder with a slash', 'material_media/'],
    ['the index', 'materials.json'],
    ['the index inside the photo folder path', 'material_media/../materials.json'],
    ['a sub-folder', 'material_media/sub/x.jpg'],
    ['another folder of the library', 'other/x.jpg'],
    ['a hidden name', 'material_media/.jpg'],
    ['a file that is no photo', 'material_media/notes.txt'],
    ['a backslash path', 'material_media\\..\\materials.json'],
  ])('a row whose photo name is %s touches no file when read, replaced or deleted', async (_what, imageFile) => {
    const fs = new MemoryFileSystem();
    const store = new LocalMaterialStore({ fileSystem: fs });
    const keep = await save(store, 'keep');
    const rows = rowsOf(fs);
    const copy = new MemoryFileSystemCopy(fs);
    await copy.writeText(index, JSON.stringify([{ ...rows[0]!, id: 'local-bad', code: 'ZZ999', imageFile }, rows[0]]));
    const other = new LocalMaterialStore({ fileSystem: copy });
    const bad = (await other.load()).find((r) => r.id === 'local-bad')!;
    expect(await other.loadImage(bad)).toBeUndefined();
    // The replacement gives the row a proper photo name, so the delete that follows has a real
    // file to remove; the last check shows that it did.
    await other.replacePrepared('local-bad', jpeg(3), 1, 1, metadata, payload('bad2'));
    await other.delete('local-bad');
    const left = await other.load();
    expect(left.map((r) => r.id)).toEqual([keep.id]);
    expect(await other.loadImage(left[0]!)).toEqual(jpeg(4));
    expect(copy.files.has(index)).toBe(true);
    expect([...copy.files.keys()].filter((k) => k.includes('/material_media/'))).toEqual([`${folder}/${keep.imageFile}`]);
  });

  it('reads a number too large for a double as absent, so the library stays writable', async () => {
    const fs = new MemoryFileSystem();
    const store = new LocalMaterialStore({ fileSystem: fs });
    const a = await save(store, 'a');
    const b = await save(store, 'b');
    // One row as another program may have written it.
    const text = fs.text(index)!.replace(/"thicknessMm":3/g, '"thicknessMm":1e400').replace('"outline":[10,', '"outline":[1e400,');
    expect(text).toContain('1e400');
    const copy = new MemoryFileSystemCopy(fs);
    await copy.writeText(index, text);
    const other = new LocalMaterialStore({ fileSystem: copy });
    const loaded = await other.load();
    expect(loaded.map((r) => r.id).sort()).toEqual([a.id, b.id].sort());
    expect(loaded.every((r) => Number.isFinite(r.thicknessMm) && r.outline.every((p) => Number.isFinite(p.x)))).toBe(true);
    // JSON has no form for Infinity and encoding refuses it, so a value kept as read would make
    // every later write of the index fail, including this save of another record.
    await save(other, 'c');
    await other.markSynced(a.id, 'r-a');
    expect(rowsOf(copy)).toHaveLength(3);
    expect(copy.text(index)).not.toMatch(/1e400|null,"holes"/);
  });

  it('takes the list an older version left in materials.json.tmp with the rows whose photos are there', async () => {
    const fs = new MemoryFileSystem();
    const store = new LocalMaterialStore({ fileSystem: fs });
    const kept = await save(store, 'kept');
    const pending = await save(store, 'pending photo');
    const lost = await save(store, 'photo gone');
    // The older version deleted the index before renaming its temporary file; one photo was
    // still under its temporary name, one had been removed after a failed step.
    const copy = new MemoryFileSystemCopy(fs);
    // Sets up three states at once: the list under its temporary name, one photo under its
    // temporary name and one photo missing.
    await copy.rename(index, `${index}.tmp`);
    await copy.rename(`${folder}/${pending.imageFile}`, `${folder}/${pending.imageFile}.tmp`);
    await copy.delete(`${folder}/${lost.imageFile}`);
    const other = new LocalMaterialStore({ fileSystem: copy });
    const loaded = await other.load();
    expect(loaded.map((r) => r.name).sort()).toEqual(['kept', 'pending photo']);
    // The photo of 13 bytes' mark, from the length of 'pending photo', must be readable under its
    // real name, which means that load moved it there.
    expect(await other.loadImage(loaded.find((r) => r.id === pending.id)!)).toEqual(jpeg(13));
    // The recovered list is written back without the row whose photo is gone, so the next start
    // does not meet that row again.
    expect(rowsOf(copy).map((r) => r['id']).sort()).toEqual([kept.id, pending.id].sort());
    expect([...copy.files.keys()].filter((k) => k.endsWith('.tmp'))).toEqual([]);
  });

  it('puts a photo an older version left under <name>.tmp in place and removes photos no record names', async () => {
    const fs = new MemoryFileSystem();
    const store = new LocalMaterialStore({ fileSystem: fs });
    const a = await save(store, 'a');
    const b = await save(store, 'bb');
    const copy = new MemoryFileSystemCopy(fs);
    await copy.rename(`${folder}/${a.imageFile}`, `${folder}/${a.imageFile}.tmp`);
    // Both versions of b's photo: the named one stays.
    await copy.writeBytes(`${folder}/${b.imageFile}.tmp`, jpeg(99));
    // A photo without a record and a leftover temporary index, named in the pattern the store
    // itself uses, so both belong to what load clears away.
    await copy.writeBytes(`${folder}/material_media/local-orphan.jpg`, jpeg(7));
    await copy.writeBytes(`${index}.0123abcd-1.tmp`, new TextEncoder().encode('[]'));
    const other = new LocalMaterialStore({ fileSystem: copy });
    const loaded = await other.load();
    expect(await other.loadImage(loaded.find((r) => r.id === a.id)!)).toEqual(jpeg(1));
    // Record b was saved with jpeg(2); getting 99 here would mean that the temporary photo had
    // overwritten the one in place.
    expect(await other.loadImage(loaded.find((r) => r.id === b.id)!)).toEqual(jpeg(2));
    // An exact list of files: the index and two photos, with every leftover gone.
    expect([...copy.files.keys()].sort()).toEqual([index, `${folder}/${a.imageFile}`, `${folder}/${b.imageFile}`].sort());
  });

  it('keeps every photo when the index cannot be read or is missing', async () => {
    const fs = new MemoryFileSystem();
    const store = new LocalMaterialStore({ fileSystem: fs });
    const a = await save(store, 'a');
    // When the list cannot be read, no photo is named by any record. Clearing away unnamed photos
    // at that point would delete the whole collection, so load must leave them.
    for (const damage of ['corrupt', 'missing'] as const) {
      const copy = new MemoryFileSystemCopy(fs);
      if (damage === 'corrupt') await copy.writeText(index, '[{"id":');
      else await copy.delete(index);
      const other = new LocalMaterialStore({ fileSystem: copy });
      expect(await other.load()).toEqual([]);
      expect(copy.files.has(`${folder}/${a.imageFile}`)).toBe(true);
      // Also after a new save has replaced the index, and at the start after that.
      await save(other, 'new');
      expect(await new LocalMaterialStore({ fileSystem: copy }).load()).toHaveLength(1);
      // The check after the next start covers only the corrupt case; for the missing index the
      // test asserts nothing beyond the first load.
      if (damage === 'corrupt') expect(copy.files.has(`${folder}/${a.imageFile}`)).toBe(true);
    }
  });

  it('refuses, before writing anything, a material it could not read back', async () => {
    const fs = new MemoryFileSystem();
    const store = new LocalMaterialStore({ fileSystem: fs });
    const kept = await save(store, 'kept');
    // Copies the map entries, so later additions and removals in the file system do not alter this
    // reference.
    const before = new Map(fs.files);
    // One target lacks its corner points, the other has NaN as its width. In both cases the record
    // could not be built again from its own data.
    const noTarget: JsonMap = { ...metadata, target: { widthMm: 210, heightMm: 297 } };
    const huge: JsonMap = { ...metadata, target: { ...(metadata['target'] as JsonMap), widthMm: Number.NaN } };
    for (const bad of [noTarget, huge]) {
      await expect(store.savePrepared(jpeg(1), 1, 1, bad, payload('x'))).rejects.toThrow(UnreadableMaterialError);
      await expect(store.replacePrepared(kept.id, jpeg(1), 1, 1, bad, payload('x'))).rejects.toThrow(UnreadableMaterialError);
    }
    expect(fs.files).toEqual(before);
    // A number JSON cannot hold in the payload fails the index write: the new photo goes again.
    await expect(store.savePrepared(jpeg(1), 1, 1, metadata, { ...payload('y'), thicknessMm: Number.POSITIVE_INFINITY })).rejects.toThrow(JsonEncodeError);
    expect(fs.files).toEqual(before);
    expect((await store.load()).map((r) => r.name)).toEqual(['kept']);
  });

  it('keeps photos in memory per store and within its byte budget', async () => {
    const fs = new MemoryFileSystem();
    const writer = new LocalMaterialStore({ fileSystem: fs });
    // 3000 equal bytes, so the first byte is enough to identify a photo and the sizes are easy to
    // add up.
    const big = (n: number): Uint8Array => new Uint8Array(3000).fill(n);
    const saved = [];
    for (let i = 0; i < 5; i++) saved.push(await writer.savePrepared(big(i), 1, 1, metadata, payload(`m${i}`)));
    const reader = new LocalMaterialStore({ fileSystem: fs, photoMemoBytes: 7000 });
    expect(reader.photoMemoBytes).toBe(0);
    for (const r of saved) expect((await reader.loadImage(r))?.[0]).toBe(saved.indexOf(r));
    // Two photos of 3000 bytes fit into 7000 and a third would make 9000, so after five reads 6000
    // bytes are held.
    expect(reader.photoMemoBytes).toBe(6000);
    // A store made later starts with nothing held, whatever the others hold.
    expect(new LocalMaterialStore({ fileSystem: fs }).photoMemoBytes).toBe(0);
    // A replace seen through another store: the reader fetches the new photo.
    const replaced = await writer.replacePrepared(saved[4]!.id, big(40), 1, 1, metadata, payload('m4b'));
    // The old photo of m4 was the last one the reader loaded. A memory lookup by record id could
    // still return 4, so the changed photo has to be told apart from it.
    expect((await reader.loadImage(replaced))?.[0]).toBe(40);
  });
});

/** A second view of the same files, standing for a new start of the app. */
class MemoryFileSystemCopy extends MemoryFileSystem {
  /**
   * The copy gets maps of its own, so renaming or deleting in it leaves the source as it was;
   * journal entries and faults are not taken over. Tests above may use the class before its
   * declaration because their bodies run only after the module has been evaluated.
   */
  constructor(source: MemoryFileSystem) {
    super();
    for (const [k, v] of source.files) this.files.set(k, v);
    for (const d of source.directories) this.directories.add(d);
  }
}
