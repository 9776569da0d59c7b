// Time per operation of the phone's material library on disk: every operation takes the
// library's lock file and reads the index afresh before it writes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalMaterialStore } from '../src/materials/local_material_store.js';
import { NodeFileSystem } from '../src/platform/node/node_file_system.js';
import { crashMetadata, crashPayload, versionedJpeg } from '../tests/materials/store_crash_fixtures.js';

/**
 * Returns the mean, not the median, so one slow disk write shows in the figure. Operations run one
 * after another and get their index to pick a record or payload.
 */
async function timed(times: number, op: (i: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < times; i++) await op(i);
  return (performance.now() - start) / times;
}

export async function run(print: (line: string) => void): Promise<void> {
  for (const size of [10, 200]) {
    const root = await mkdtemp(join(tmpdir(), 'plivex-bench-library-'));
    try {
      const store = new LocalMaterialStore({ fileSystem: new NodeFileSystem(root) });
      const save = (i: number) => store.savePrepared(versionedJpeg('S', i), 400, 300, crashMetadata, crashPayload('S', i));
      // Fills the library to its starting size; the time is dropped.
      await timed(size, save);
      // Numbers continue after the fill, so the payloads differ from those saved before. The
      // library grows by 40 while this is measured.
      const saveMs = await timed(40, (i) => save(size + i));
      // Read after the 40 saves, because the steps below need 40 records: replace and mark use
      // indexes 0 to 19, delete uses 20 to 39, so no step touches a deleted record.
      const records = await store.load();
      const loadMs = await timed(20, () => store.load());
      // Versions from 1000 up stay clear of the saved ones, which end at 239.
      const replaceMs = await timed(20, (i) => store.replacePrepared(records[i]!.id, versionedJpeg('S', 1000 + i), 400, 300, crashMetadata, crashPayload('S', 1000 + i)));
      const markMs = await timed(20, (i) => store.markSynced(records[i]!.id, `r-${i}`));
      const deleteMs = await timed(20, (i) => store.delete(records[20 + i]!.id));
      print(
        `library of ${size}: save ${saveMs.toFixed(2)} ms, load ${loadMs.toFixed(2)} ms, replace ${replaceMs.toFixed(2)} ms, ` +
          `mark synced ${markMs.toFixed(2)} ms, delete ${deleteMs.toFixed(2)} ms per operation`,
      );
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }
}
