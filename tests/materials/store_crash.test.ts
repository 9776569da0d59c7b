// The material library after crashes and failed steps, and with several writers at once: each
// record is either as it was with its photo or as it became with its new photo; a save that
// reported success is there afterwards.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { LocalMaterialStore } from '../../src/materials/local_material_store.js';
import { FileSystemError, type FileSystem } from '../../src/platform/file_system.js';
import { NodeFileSystem } from '../../src/platform/node/node_file_system.js';
import { MemoryFileSystem, type MemoryFileOp } from '../../testkit/memory_file_system.js';
import { crashMetadata, crashPayload, photoLabel, versionedJpeg } from './store_crash_fixtures.js';

/**
 * Resolved from this module's own URL, so the child is found whatever directory the test runner
 * was started in.
 */
const childScript = fileURLToPath(new URL('./store_child.ts', import.meta.url));
/**
 * Working directory of the child processes, from which node resolves the tsx loader named on the
 * command line.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Used to shorten the paths in the printed table of failed steps.
 */
const libraryFolder = '/app_support/plivex_materials';

const roots: string[] = [];
afterAll(async () => {
  // Taking the entries out with splice empties the shared list before the removals start, and
  // force lets a folder that is already gone pass.
  for (const r of roots.splice(0)) await rm(r, { recursive: true, force: true });
});

async function newRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'plivex-crash-'));
  roots.push(root);
  return root;
}

/**
 * A child ended by a signal has a null code and the signal's name; one that exits by itself has a
 * code and a null signal. The crash test relies on this to tell an intended kill from an ordinary
 * failure.
 */
interface ChildRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  lines: Array<Record<string, unknown>>;
  stderr: string;
}

/**
 * Resolves however the child ends and rejects when the process cannot be started, so callers must
 * check the result themselves. The step '-' means that no step is chosen and the operation runs to
 * its end. Mode needs its own '-' because the child reads its arguments by position.
 */
function runChild(root: string, operation: string, step = '-', mode = '-', argument = ''): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, root, operation, step, mode, argument], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    // The close event comes after the output pipes have ended, so lines printed shortly before a
    // kill are still collected; exit could arrive earlier.
    child.on('close', (code, signal) => {
      const lines = out
        .split('\n')
        .filter((l) => l.trim().length > 0)
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      resolve({ code, signal, lines, stderr: err });
    });
  });
}

/** Runs the tasks with at most `limit` at a time, results in order. */
async function pool<T>(tasks: Array<() => Promise<T>>, limit: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  // The workers share one counter. Checking and advancing it happen without an await in between,
  // so two workers cannot take the same task. Writing to results[i] keeps the task order although
  // tasks finish in a different one, and a rejected task rejects the whole pool.
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < tasks.length) {
        const i = next++;
        results[i] = await tasks[i]!();
      }
    }),
  );
  return results;
}

/** The library every case starts from: A1 only on the phone, B1 synced to the desktop as r-b. */
async function seed(fs: FileSystem): Promise<void> {
  const store = new LocalMaterialStore({ fileSystem: fs });
  await store.savePrepared(versionedJpeg('A', 1), 400, 300, crashMetadata, crashPayload('A', 1));
  const b = await store.savePrepared(versionedJpeg('B', 1), 400, 300, crashMetadata, crashPayload('B', 1), { remoteId: 'r-b' });
  // No code is passed, so B1 keeps its own code. That makes a later change to DESK1 visible in the
  // signature.
  await store.markSynced(b.id, 'r-b');
}

interface Inspection {
  /** One text per record: name, desktop id, synced, whether it carries the desktop's code. */
  signature: string;
  /**
   * Stays empty when ids and names are unique, each photo belongs to its record, and the folder
   * holds nothing beyond the index and the photos that records name.
   */
  problems: string[];
}

/** Opens the library as a new start of the app would and lists what is wrong with it. */
async function inspect(fs: FileSystem): Promise<Inspection> {
  // A new store has no state from the writer, so the result rests on what the file system holds.
  const store = new LocalMaterialStore({ fileSystem: fs });
  const records = await store.load();
  const problems: string[] = [];
  const ids = new Set<string>();
  const names = new Set<string>();
  for (const r of records) {
    if (ids.has(r.id)) problems.push(`duplicate id ${r.id}`);
    if (names.has(r.name)) problems.push(`duplicate record ${r.name}`);
    ids.add(r.id);
    names.add(r.name);
    // The label read from the photo must equal the record's name, version included. After a
    // half-done replace this would report, for example, A2 with photo of A1.
    const label = photoLabel(await store.loadImage(r));
    if (label === undefined) problems.push(`${r.name} without photo`);
    else if (label !== r.name) problems.push(`${r.name} with photo of ${label}`);
  }
  const folder = await store.folder();
  // An image file is stored as folder/name, so the second part is what the media listing shows.
  // Files that no record names are reported as stray.
  const named = new Set(records.map((r) => r.imageFile.split('/')[1]));
  const media = (await fs.exists(`${folder}/material_media`)) ? await fs.list(`${folder}/material_media`) : [];
  for (const f of media) if (!named.has(f)) problems.push(`stray ${f}`);
  // The listing comes after load, so what is reported here, such as a temporary or lock file, has
  // outlived opening the library.
  for (const f of await fs.list(folder)) {
    if (f !== 'materials.json' && f !== 'material_media') problems.push(`left ${f}`);
  }
  // Sorted so that record order does not matter. The seeded library reads "A1|-|local|own
  // B1|r-b|synced|own".
  const signature = records
    .map((r) => `${r.name}|${r.remoteId ?? '-'}|${r.synced ? 'synced' : 'local'}|${r.code === 'DESK1' ? 'DESK1' : 'own'}`)
    .sort()
    .join(' ');
  return { signature, problems };
}

/**
 * The literal types give runOp below its operation names, and each name must also be a case in the
 * child script.
 */
const operations = ['save', 'replace', 'delete', 'deleteByRemoteIds', 'markSynced'] as const;

describe('material library crash safety', () => {
  // Works in two passes. Uninterrupted runs first record each operation's file steps with the
  // signatures before and after it; then every step is repeated in a fresh library with the child
  // killed there, and the state found is compared with those two signatures.
  it('a process killed at every file step of save, replace and delete leaves old or new records with their photos', async () => {
    // A run to the end gives each operation's steps and the state it leads to.
    const plans = await Promise.all(
      operations.map(async (operation) => {
        const root = await newRoot();
        const fs = new NodeFileSystem(root);
        await seed(fs);
        const old = await inspect(new NodeFileSystem(root));
        const run = await runChild(root, operation);
        const done = run.lines.find((l) => l['done'] === operation);
        // Passing stderr as the message shows why a child did not finish.
        expect(done, run.stderr).toBeDefined();
        const after = await inspect(new NodeFileSystem(root));
        expect(after.problems).toEqual([]);
        return { operation, old: old.signature, next: after.signature, trace: done!['trace'] as string[] };
      }),
    );

    type Row = { operation: string; step: string; what: string; outcome: string; problems: string };
    const tasks: Array<() => Promise<Row>> = [];
    for (const plan of plans) {
      // The kill comes before the numbered step, so step n leaves n − 1 steps done. The loop goes
      // one past the trace: with 9 steps it runs 1 to 10, and in run 10 the child is not killed
      // and has to finish with the new state.
      for (let step = 1; step <= plan.trace.length + 1; step++) {
        const what = plan.trace[step - 1] ?? '(after the last step)';
        // A torn step stops half-way through writing bytes. In that mode the child dies in
        // writeBytes alone, so the other kinds of step get just the plain kill.
        const modes = what.startsWith('writeBytes') ? ['-', 'torn'] : ['-'];
        for (const mode of modes) {
          // Tasks are functions that have not started yet, which leaves it to the pool how many
          // children run at once.
          tasks.push(async () => {
            const root = await newRoot();
            await seed(new NodeFileSystem(root));
            const run = await runChild(root, plan.operation, String(step), mode);
            const finished = run.lines.some((l) => l['done'] === plan.operation);
            const seen = await inspect(new NodeFileSystem(root));
            // OTHER stands for a state that is neither before nor after, such as an operation
            // applied to part of its records.
            const outcome = seen.signature === plan.old ? 'old' : seen.signature === plan.next ? 'new' : 'OTHER';
            const problems = [...seen.problems];
            if (finished && outcome !== 'new') problems.push('finished but not stored');
            // Without a done line the child must have died from the planned kill. An ordinary exit
            // means that the operation itself threw, which would otherwise pass as an old state.
            if (!finished && run.signal !== 'SIGKILL') problems.push(`child ended with ${run.code}: ${run.stderr.slice(0, 200)}`);
            // The library stays writable after the crash (the dead writer's lock is taken over).
            const later = new LocalMaterialStore({ fileSystem: new NodeFileSystem(root) });
            // If the library could not be written any more, this save would reject and fail the
            // whole test. The second inspection then looks for leftovers that the new save brought
            // in or did not remove.
            await later.savePrepared(versionedJpeg('D', 1), 400, 300, crashMetadata, crashPayload('D', 1));
            const end = await inspect(new NodeFileSystem(root));
            problems.push(...end.problems.map((p) => `after a later save: ${p}`));
            return {
              operation: plan.operation,
              step: `${step}${mode === 'torn' ? ' torn' : ''}`,
              what: finished ? `${what} (not reached)` : what,
              outcome,
              problems: problems.join('; ') || '-',
            };
          });
        }
      }
    }
    const rows = await pool(tasks, 4);
    const table = rows.map((r) => `${r.operation.padEnd(18)} ${r.step.padEnd(8)} ${r.what.padEnd(44)} ${r.outcome.padEnd(6)} ${r.problems}`);
    // Printed before the assertions, so the full table is there when one of them fails.
    console.log(
      [`kill -9 at every file step: ${rows.length} runs`, `${'operation'.padEnd(18)} ${'step'.padEnd(8)} ${'killed before'.padEnd(44)} ${'state'.padEnd(6)} problems`, ...table].join('\n'),
    );
    expect(rows.filter((r) => r.outcome === 'OTHER' || r.problems !== '-')).toEqual([]);
    // Every operation was cut at least once before and once after its index write.
    for (const op of operations) {
      const outcomes = new Set(rows.filter((r) => r.operation === op).map((r) => r.outcome));
      // The operation's name is part of the compared value so that a mismatch says which one it
      // was.
      expect([op, [...outcomes].sort()]).toEqual([op, ['new', 'old']]);
    }
  }, 240_000);

  it('a failure at any one file step leaves the old state when the operation fails and the new when it succeeds', async () => {
    // Loads first, so the file steps of that load are counted too, in the dry run as well as in
    // the runs with a fault.
    const runOp = async (store: LocalMaterialStore, operation: (typeof operations)[number]): Promise<void> => {
      const records = await store.load();
      const a = records.find((r) => r.name === 'A1')!;
      const b = records.find((r) => r.name === 'B1')!;
      if (operation === 'save') await store.savePrepared(versionedJpeg('C', 1), 400, 300, crashMetadata, crashPayload('C', 1));
      if (operation === 'replace') await store.replacePrepared(a.id, versionedJpeg('A', 2), 400, 300, crashMetadata, crashPayload('A', 2));
      if (operation === 'delete') await store.delete(b.id);
      if (operation === 'deleteByRemoteIds') await store.deleteByRemoteIds(new Set(['r-b']));
      if (operation === 'markSynced') await store.markSynced(a.id, 'r-a', 'DESK1');
    };
    // Gives a separate file system with the same files and folders but without the journal or the
    // fault. Inspecting a copy keeps the reads and changes of the inspection out of the original.
    const copy = (fs: MemoryFileSystem): MemoryFileSystem => {
      const c = new MemoryFileSystem();
      for (const [k, v] of fs.files) c.files.set(k, v);
      for (const d of fs.directories) c.directories.add(d);
      return c;
    };
    const rows: string[] = [];
    const wrong: string[] = [];
    for (const operation of operations) {
      const base = new MemoryFileSystem();
      await seed(base);
      const old = (await inspect(copy(base))).signature;
      const dry = copy(base);
      const dryStore = new LocalMaterialStore({ fileSystem: dry });
      await dryStore.load();
      // Clearing the journal after the first load makes it start where the fault counter starts
      // below. The two have to line up, because steps[n] names the step that failed in run n.
      dry.journal.length = 0;
      await runOp(dryStore, operation);
      const steps = [...dry.journal];
      const next = (await inspect(copy(dry))).signature;
      for (let n = 0; n < steps.length; n++) {
        const fs = copy(base);
        const store = new LocalMaterialStore({ fileSystem: fs });
        await store.load();
        let count = 0;
        fs.fault = (op: MemoryFileOp, path: string) => {
          // The counter passes n once, so a single step fails and later ones work again, including
          // those the store uses to undo its changes.
          if (count++ === n) throw new FileSystemError('io', `injected at ${op} ${path}`);
        };
        let result = 'ok';
        await runOp(store, operation).catch(() => (result = 'failed'));
        fs.fault = undefined;
        const seen = await inspect(copy(fs));
        const outcome = seen.signature === old ? 'old' : seen.signature === next ? 'new' : 'OTHER';
        // Stricter than the kill test, where old and new are both accepted: an operation that
        // reports failure must have changed nothing, and one that gets over the failed step must
        // have stored its result.
        const expected = result === 'ok' ? 'new' : 'old';
        const line = `${operation.padEnd(18)} ${String(n + 1).padEnd(3)} ${steps[n]!.replace(libraryFolder, '').padEnd(56)} ${result.padEnd(7)} ${outcome.padEnd(6)} ${seen.problems.join('; ') || '-'}`;
        rows.push(line);
        if (outcome !== expected || seen.problems.length > 0) wrong.push(line);
      }
    }
    console.log([`one failed file step: ${rows.length} runs`, ...rows].join('\n'));
    expect(wrong).toEqual([]);
  });
});

describe('several writers over one material library', () => {
  it('two processes saving and deleting at once keep every save that reported success', async () => {
    const root = await newRoot();
    await seed(new NodeFileSystem(root));
    // The child reads P:20 as a prefix and a count. Different prefixes keep the names of the two
    // writers apart, so a duplicate name would be a real fault of the library.
    const [p, q] = await Promise.all([runChild(root, 'writer', '-', '-', 'P:20'), runChild(root, 'writer', '-', '-', 'Q:20')]);
    for (const run of [p, q]) expect(run.lines.at(-1)?.['done'], run.stderr).toBe('writer');
    const saved = [...p.lines, ...q.lines].filter((l) => typeof l['saved'] === 'string').map((l) => l['saved'] as string);
    const deleted = new Set([...p.lines, ...q.lines].filter((l) => typeof l['deleted'] === 'string').map((l) => l['deleted'] as string));
    expect(saved).toHaveLength(40);
    // Each writer deletes after saves 2, 5, 8, 11, 14 and 17, counted from 0. That is 6 per
    // process and 12 together.
    expect(deleted.size).toBe(12);
    const seen = await inspect(new NodeFileSystem(root));
    expect(seen.problems).toEqual([]);
    const ids = (await new LocalMaterialStore({ fileSystem: new NodeFileSystem(root) }).load()).map((r) => r.id);
    // Checked both ways: no deleted id has come back, and no saved id is missing unless it was
    // deleted.
    expect(ids.filter((id) => deleted.has(id))).toEqual([]);
    expect(saved.filter((id) => !deleted.has(id) && !ids.includes(id))).toEqual([]);
    // The two seeded records plus 40 saves less 12 deletions leave 30.
    expect(ids).toHaveLength(2 + 40 - 12);
  }, 60_000);

  it('stores over separate file system objects of one folder in one process interleave without losses', async () => {
    const root = await newRoot();
    const stores = [0, 1, 2].map(() => new LocalMaterialStore({ fileSystem: new NodeFileSystem(root) }));
    const results = await Promise.all(
      stores.flatMap((store, s) =>
        Array.from({ length: 6 }, async (_x, i) => {
          // Delays of 0 to 10 ms mix the stores' saves: the first store waits 0, 7, 3, 10, 6 and 2
          // ms, the second 3, 10, 6, 2, 9 and 5.
          await new Promise((r) => setTimeout(r, (i * 7 + s * 3) % 11));
          return store.savePrepared(versionedJpeg(`S${s}x`, i), 400, 300, crashMetadata, crashPayload(`S${s}x`, i));
        }),
      ),
    );
    // Each store deletes a record that another one saved.
    await Promise.all([stores[0]!.delete(results[7]!.id), stores[1]!.delete(results[14]!.id), stores[2]!.delete(results[1]!.id)]);
    const ids = (await new LocalMaterialStore({ fileSystem: new NodeFileSystem(root) }).load()).map((r) => r.id).sort();
    const expected = results.map((r) => r.id).filter((_id, i) => ![1, 7, 14].includes(i)).sort();
    expect(ids).toEqual(expected);
    const media = await readdir(join(root, 'app_support/plivex_materials/material_media'));
    // 18 saves less 3 deletions. Reading the folder directly shows that the deleted photos are
    // gone as well and no extra file is left beside the others.
    expect(media).toHaveLength(15);
  });
});
