/*
 * Tests saved parts from the single JSON row up to the folder holding the index and photos. One
 * row builder feeds all cases, which override single keys to make older, broken or odd rows. The
 * main store tests run on both a memory and a disk file system, so the two must behave alike;
 * recovery, wrong types and photo paths leading out of the folder are tried in memory only. Files
 * are written first, then a store loads or deletes, and the files are looked at again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/materials/json_fields.js';
import { LocalPartRecord, LocalPartStore } from '../../src/parts/local_part_store.js';
import type { FileSystem } from '../../src/platform/file_system.js';
import { NodeFileSystem } from '../../src/platform/node/node_file_system.js';
import { MemoryFileSystem } from '../../testkit/memory_file_system.js';

const folder = '/app_support/plivex_parts';
const index = `${folder}/parts.json`;

// A 100 by 50 mm rectangle with a 10 by 10 mm hole, in page millimetres of an A4 page whose
// origin lies 10 mm in from the left and bottom edges.
function row(overrides: JsonMap = {}): JsonMap {
  return {
    id: 'part-1',
    code: 'P1',
    name: 'Bracket',
    material: 'steel',
    thicknessMm: 2,
    createdAt: '2024-02-03T04:05:06.007Z',
    payload: { any: 'thing' },
    imageFile: 'part_media/part-1.jpg',
    imageWidth: 420,
    imageHeight: 594,
    outline: [10, 237, 110, 237, 110, 287, 10, 287],
    holes: [[20, 257, 30, 257, 30, 267, 20, 267]],
    calibration: {
      pixelPoints: [0, 0, 420, 0, 420, 594, 0, 594],
      widthMm: 210,
      heightMm: 297,
      originXmm: 10,
      originYmm: 10,
      imageWidth: 420,
      imageHeight: 594,
      targetOrigin: 'BottomLeft',
      cameraMatrix: [],
      distortion: [],
    },
    comment: 'c',
    ...overrides,
  };
}

const tempDirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a directory is removed once and
  // later tests start with none.
  for (const d of tempDirs.splice(0)) await rm(d, { recursive: true, force: true });
});

describe('LocalPartRecord', () => {
  it('round-trips its fourteen keys and measures itself in world millimetres', () => {
    const record = LocalPartRecord.fromJson(row())!;
    expect(record.toJson()).toEqual(row());
    // toEqual ignores key order, so the order of the written keys is compared separately.
    expect(Object.keys(record.toJson())).toEqual(Object.keys(row()));
    // The hole is subtracted: 100 · 50 − 10 · 10 = 4900 mm², which is 0.0049 m² in the preview
    // item.
    expect([record.widthMm, record.heightMm, record.areaMm2]).toEqual([100, 50, 4900]);
    const item = record.toPreviewItem;
    expect([item.areaM2, item.status, item.hasPhoto, item.localRecord, item.sourceOutlinePx]).toEqual([0.0049, 'local', true, undefined, []]);
    // The first corner (10, 237) moves to the bottom-left origin: x = 10 − 10 = 0 and y = 297 −
    // 237 − 10 = 50.
    expect(item.outline[0]).toEqual({ x: 0, y: 50 });
  });

  it.each<[string, JsonMap]>([
    ['a calibration of 3 points', { calibration: { ...(row()['calibration'] as JsonMap), pixelPoints: [0, 0, 1, 0, 1, 1] } }],
    ['a text payload', { payload: 'p' }],
    ['an empty image file', { imageFile: '' }],
    ['no calibration', { calibration: null }],
  ])('skips a row with %s', (_name, overrides) => {
    // Such a row yields undefined and is dropped alone, unlike a wrongly typed id, which makes the
    // whole index read as empty.
    expect(LocalPartRecord.fromJson(row(overrides))).toBeUndefined();
  });
});

describe.each<[string, () => Promise<FileSystem>]>([
  ['memory', async () => new MemoryFileSystem()],
  [
    'disk',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'plivex-parts-'));
      // Noted before the test body runs, so the directory is removed even when an expectation
      // fails.
      tempDirs.push(dir);
      return new NodeFileSystem(dir);
    },
  ],
])('LocalPartStore on the %s file system', (_name, makeFs) => {
  it('is empty without an index and writes nothing until a deletion', async () => {
    const fs = await makeFs();
    expect(await new LocalPartStore({ fileSystem: fs }).load()).toEqual([]);
    // Loading creates the folder but no index file.
    expect(await fs.exists(folder)).toBe(true);
    expect(await fs.exists(index)).toBe(false);
  });

  it('loads valid rows newest first, reads photos and deletes a part with its photo', async () => {
    const fs = await makeFs();
    const older = row({ id: 'old', imageFile: 'media/old.jpg', createdAt: '2023-01-01T00:00:00Z' });
    // The older row stands first, so the order checked below can only come from sorting by
    // createdAt. The string and the row without an image file must be skipped.
    await fs.writeText(index, JSON.stringify([older, 'junk', row({ imageFile: '' }), row({ imageFile: 'media/new.jpg' })]));
    await fs.writeBytes(`${folder}/media/new.jpg`, new Uint8Array([1, 2, 3]));
    await fs.writeBytes(`${folder}/media/old.jpg`, new Uint8Array([4]));
    const store = new LocalPartStore({ fileSystem: fs });
    const parts = await store.load();
    expect(parts.map((p) => p.id)).toEqual(['part-1', 'old']);
    expect(await store.loadImage(parts[0]!)).toEqual(new Uint8Array([1, 2, 3]));

    const other = new LocalPartStore({ fileSystem: fs });
    // Two store objects change the same index at once. If their reads and writes interleaved, the
    // later write would bring back the row the other had removed, so an empty list shows that
    // deletions take turns across instances. The second store deletes without having loaded first.
    await Promise.all([store.delete('part-1'), other.delete('old')]);
    expect(await fs.readText(index)).toBe('[]');
    expect(await fs.exists(`${folder}/media/new.jpg`)).toBe(false);
    expect(await fs.exists(`${folder}/media/old.jpg`)).toBe(false);
    expect(await store.load()).toEqual([]);
  });
});

describe('LocalPartStore', () => {
  it('reads the whole index as empty when a row has a wrong type, and leaves the file alone', async () => {
    const fs = new MemoryFileSystem();
    const text = JSON.stringify([row(), row({ id: 7 })]);
    await fs.writeText(index, text);
    const store = new LocalPartStore({ fileSystem: fs });
    expect(await store.load()).toEqual([]);
    await store.delete('part-1');
    // Compared as exact text: a deletion that finds no rows must not overwrite an index it could
    // not read.
    expect(fs.text(index)).toBe(text);
  });

  it('recovers the index from its temporary file', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeText(`${index}.tmp`, JSON.stringify([row()]));
    expect((await new LocalPartStore({ fileSystem: fs }).load()).map((p) => p.id)).toEqual(['part-1']);
    // Loading also puts the index back under its proper name, not just its rows into memory.
    expect(fs.files.has(index)).toBe(true);
  });

  it('never deletes a photo outside its folder', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeBytes('/app_support/keep.jpg', new Uint8Array([9]));
    // From the parts folder this path climbs to /app_support/keep.jpg. The row still loads and can
    // be deleted, but its photo is neither read nor removed.
    await fs.writeText(index, JSON.stringify([row({ imageFile: '../keep.jpg' })]));
    const store = new LocalPartStore({ fileSystem: fs });
    const [part] = await store.load();
    expect(await store.loadImage(part!)).toBeUndefined();
    await store.delete(part!.id);
    expect(fs.files.has('/app_support/keep.jpg')).toBe(true);
    expect(fs.text(index)).toBe('[]');
  });
});
