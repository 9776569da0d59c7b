/*
 * Exercises two caches that keep data in memory and in files: one holds the materials and parts of
 * an instance together in a JSON file, the other holds pictures, one file per key. A restart is
 * played by building a second cache over the same files, so whatever it returns must have come
 * from storage. Real temporary folders are used where file names on disk matter; elsewhere an
 * in-memory file system records its operations in a journal and can be told to fail or to have no
 * support folder.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MaterialSummary, PartDetail } from '../../src/api/api_models.js';
import { encodeJson } from '../../src/materials/json_fields.js';
import { MaterialImageCache } from '../../src/materials/material_image_cache.js';
import { MaterialItem } from '../../src/materials/material_models.js';
import { RemoteCatalogCache } from '../../src/materials/remote_catalog_cache.js';
import { FileSystemError } from '../../src/platform/file_system.js';
import { NodeFileSystem } from '../../src/platform/node/node_file_system.js';
import { MemoryFileSystem } from '../../testkit/memory_file_system.js';

const catalogDir = '/app_support/plivex_catalog';
const imageDir = '/app_support/plivex_cache/material_images';

/**
 * Built with a fixed creation date, so two calls with the same id give equal cache JSON and a test
 * can compare against a newly made item.
 */
const material = (id: string): MaterialItem =>
  MaterialItem.fromRemote(MaterialSummary.fromJson({ id, code: `C-${id}`, createdAt: '2024-01-01T00:00:00.000Z' }));
const part = (id: string): PartDetail =>
  PartDetail.fromJson({ part: { id, name: `P${id}` }, shapes: [{ outline: [0, 0, 1, 0, 1, 1] }] });

const tempDirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its folders, so a folder is not removed a second
  // time after the next test.
  for (const d of tempDirs.splice(0)) await rm(d, { recursive: true, force: true });
});

describe('RemoteCatalogCache', () => {
  it('survives a restart on disk, in a file named after the instance with unsafe characters replaced', async () => {
    const root = await mkdtemp(join(tmpdir(), 'plivex-catalog-'));
    tempDirs.push(root);
    const cache = new RemoteCatalogCache({ fileSystem: new NodeFileSystem(root) });
    await cache.writeMaterials('desk/top:1', [material('m1'), material('m2')]);
    await cache.writeParts('desk/top:1', [part('p1')]);
    // The slash and the colon each become an underscore. A single name in the listing also shows
    // that materials and parts share one file and that no temporary file stays behind.
    expect(await readdir(join(root, 'app_support', 'plivex_catalog'))).toEqual(['desk_top_1.json']);

    const restarted = new RemoteCatalogCache({ fileSystem: new NodeFileSystem(root) });
    expect((await restarted.readMaterials('desk/top:1')).map((m) => m.toCacheJson())).toEqual([
      material('m1').toCacheJson(),
      material('m2').toCacheJson(),
    ]);
    expect((await restarted.readParts('desk/top:1')).map((p) => p.toJson())).toEqual([part('p1').toJson()]);
    expect(await restarted.readMaterials('other')).toEqual([]);
  });

  it('keeps the other half of an entry, also when writes come at once', async () => {
    const fs = new MemoryFileSystem();
    // The file is written before the cache exists, so the old part is known only from disk;
    // writing materials has to read it first or it would be lost.
    await fs.writeText(`${catalogDir}/i1.json`, encodeJson({ materials: [], parts: [part('old').toJson()] }));
    const cache = new RemoteCatalogCache({ fileSystem: fs });
    await cache.writeMaterials('i1', [material('m1')]);
    const file = JSON.parse(fs.text(`${catalogDir}/i1.json`)!) as { materials: unknown[]; parts: { part: { id: string } }[] };
    expect(Object.keys(file)).toEqual(['materials', 'parts']);
    expect(file.parts.map((p) => p.part.id)).toEqual(['old']);

    // Both halves live in one file, so each write rewrites what the other one changes. If the two
    // overlapped, the later one could put back the old half: m1 or the part 'old'.
    await Promise.all([cache.writeMaterials('i1', [material('m2')]), cache.writeParts('i1', [part('new')])]);
    const fresh = new RemoteCatalogCache({ fileSystem: fs });
    expect((await fresh.readMaterials('i1')).map((m) => m.id)).toEqual(['m2']);
    expect((await fresh.readParts('i1')).map((p) => p.part.id)).toEqual(['new']);
  });

  it('removes rows and writes nothing when no row matches', async () => {
    const fs = new MemoryFileSystem();
    const cache = new RemoteCatalogCache({ fileSystem: fs });
    await cache.writeMaterials('i', [material('a'), material('b')]);
    await cache.writeParts('i', [part('p'), part('q')]);
    // Clears the journal of the setup writes, so that the filter below sees only what the two
    // removals without a match do.
    fs.journal.length = 0;
    await cache.removeMaterial('i', 'zz');
    await cache.removePart('i', 'zz');
    expect(fs.journal.filter((j) => j.startsWith('writeBytes'))).toEqual([]);
    await cache.removeMaterial('i', 'a');
    await cache.removePart('i', 'q');
    expect((await cache.readMaterials('i')).map((m) => m.id)).toEqual(['b']);
    // A new cache is used here to show that the removal of q reached the file and not just the
    // memory of the first cache.
    expect((await new RemoteCatalogCache({ fileSystem: fs }).readParts('i')).map((p) => p.part.id)).toEqual(['p']);
  });

  // Three kinds of damage: valid JSON that is no object, text that does not parse, and an object
  // whose row has a number as its code.
  it.each([
    ['a JSON array', '[1, 2]'],
    ['malformed JSON', '{"materials": ['],
    ['a row of the wrong type', '{"materials": [{"id": "m", "createdAt": "2024-01-01", "code": 5}], "parts": []}'],
  ])('reads %s as an empty entry that the next write replaces', async (_name, text) => {
    const fs = new MemoryFileSystem();
    await fs.writeText(`${catalogDir}/i.json`, text);
    const cache = new RemoteCatalogCache({ fileSystem: fs });
    expect(await cache.readMaterials('i')).toEqual([]);
    await cache.writeParts('i', [part('p')]);
    // The parts write has to produce a complete entry, with an empty materials list, and not carry
    // over anything from the damaged text.
    expect(JSON.parse(fs.text(`${catalogDir}/i.json`)!)).toMatchObject({ materials: [], parts: [{ part: { id: 'p' } }] });
  });

  it('overwrites a temporary file left behind and works in memory without storage', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeText(`${catalogDir}/i.json.tmp`, 'half');
    await new RemoteCatalogCache({ fileSystem: fs }).writeMaterials('i', [material('m')]);
    expect(fs.files.has(`${catalogDir}/i.json.tmp`)).toBe(false);

    const none = new MemoryFileSystem();
    // Without a support folder the write must still succeed and be readable from the same cache,
    // while no file is created at all.
    none.applicationSupportAvailable = false;
    const cache = new RemoteCatalogCache({ fileSystem: none });
    await cache.writeMaterials('i', [material('m')]);
    expect((await cache.readMaterials('i')).map((m) => m.id)).toEqual(['m']);
    expect([...none.files.keys()]).toEqual([]);
    // the folder is tried again on the next use
    none.applicationSupportAvailable = true;
    await cache.writeParts('i', [part('p')]);
    expect(none.files.has(`${catalogDir}/i.json`)).toBe(true);
  });
});

describe('MaterialImageCache', () => {
  const bytes = (n: number): Uint8Array => new Uint8Array([n, n + 1]);

  it('stores each key in its own file with unsafe characters replaced, across restarts', async () => {
    const root = await mkdtemp(join(tmpdir(), 'plivex-images-'));
    tempDirs.push(root);
    const cache = new MaterialImageCache({ fileSystem: new NodeFileSystem(root) });
    await cache.write('part:7:thumbnail', bytes(7));
    await cache.write('m/1', bytes(1));
    // The listing holds just the two pictures, so writing leaves no temporary files next to them.
    expect(await readdir(join(root, 'app_support', 'plivex_cache', 'material_images'))).toEqual([
      'm_1.img',
      'part_7_thumbnail.img',
    ]);
    const restarted = new MaterialImageCache({ fileSystem: new NodeFileSystem(root) });
    expect(await restarted.read('part:7:thumbnail')).toEqual(bytes(7));
    await restarted.remove('m/1');
    expect(await restarted.read('m/1')).toBeUndefined();
    // A third cache has nothing in memory, so an undefined result here proves that remove deleted
    // the file as well.
    expect(await new MaterialImageCache({ fileSystem: new NodeFileSystem(root) }).read('m/1')).toBeUndefined();
  });

  it('keeps the 40 most recent pictures in memory and reads older ones from their files', async () => {
    const fs = new MemoryFileSystem();
    const cache = new MaterialImageCache({ fileSystem: fs });
    // Writes k0 to k40, one more than the 40 that fit, so k0 drops out of memory and the read
    // below has to go to its file.
    for (let i = 0; i < 41; i++) await cache.write(`k${i}`, bytes(i));
    fs.journal.length = 0;
    expect(await cache.read('k0')).toEqual(bytes(0));
    expect(fs.journal).toContain(`readBytes ${imageDir}/k0.img`);

    // k0 is now the most recent: 39 further writes keep it in memory, k1 is gone from memory
    for (let i = 41; i < 80; i++) await cache.write(`k${i}`, bytes(i));
    fs.journal.length = 0;
    // Reading k0 back pushed out k1. After the writes of k41 to k79 memory holds those 39 and k0,
    // which makes exactly 40, so this read touches no file. Eviction by age of writing alone would
    // have dropped k0.
    expect(await cache.read('k0')).toEqual(bytes(0));
    expect(fs.journal).toEqual([]);
    expect(await cache.read('k1')).toEqual(bytes(1));
    expect(fs.journal).toContain(`readBytes ${imageDir}/k1.img`);
  });

  it('never fails: storage errors leave the picture in memory', async () => {
    const fs = new MemoryFileSystem();
    // Lets the file operations for writing, reading and deleting throw, while the cache must still
    // resolve each call.
    fs.fault = (op) => {
      if (op === 'writeBytes' || op === 'readBytes' || op === 'delete') throw new FileSystemError('io', 'broken');
    };
    const cache = new MaterialImageCache({ fileSystem: fs });
    await expect(cache.write('a', bytes(1))).resolves.toBeUndefined();
    expect(await cache.read('a')).toEqual(bytes(1));
    await expect(cache.remove('a')).resolves.toBeUndefined();
    // The delete failed, yet the picture must be gone from memory, and the failing read of the
    // file must end as undefined instead of an error.
    expect(await cache.read('a')).toBeUndefined();

    const none = new MemoryFileSystem();
    none.applicationSupportAvailable = false;
    const memoryOnly = new MaterialImageCache({ fileSystem: none });
    await memoryOnly.write('x', bytes(2));
    expect(await memoryOnly.read('x')).toEqual(bytes(2));
    expect(await memoryOnly.read('y')).toBeUndefined();
  });
});
