// Started by the material store tests as a separate process. Opens the material library under a
// root folder on disk and runs one operation; with a step number it kills itself (SIGKILL) just
// before that file step, or half-way through it when the step writes a file ("torn").
//
//   node --import tsx store_child.ts <root> <operation> <step|-> [torn] [argument]
//
// It prints one JSON line per finished operation.
import { LocalMaterialStore } from '../../src/materials/local_material_store.js';
import { type WriteOptions } from '../../src/platform/file_system.js';
import { NodeFileSystem } from '../../src/platform/node/node_file_system.js';
import { crashMetadata, crashPayload, versionedJpeg } from './store_crash_fixtures.js';

const [root, operation, stepText, mode, argument] = process.argv.slice(2) as [string, string, string, string?, string?];
const killAt = stepText === '-' ? -1 : Number(stepText);
const torn = mode === 'torn';

/** Counts the file steps and ends the process at the chosen one. */
class CrashingFileSystem extends NodeFileSystem {
  /** Steps are counted from when the operation starts. */
  armed = false;
  steps = 0;
  readonly trace: string[] = [];

  private step(op: string, path: string): boolean {
    if (!this.armed) return false;
    this.steps += 1;
    this.trace.push(`${op} ${path.split('/').slice(-1)[0]}`);
    if (this.steps !== killAt) return false;
    if (!torn) process.kill(process.pid, 'SIGKILL');
    return true;
  }

  override async exists(path: string): Promise<boolean> {
    this.step('exists', path);
    return super.exists(path);
  }
  override async readText(path: string): Promise<string> {
    this.step('readText', path);
    return super.readText(path);
  }
  override async readBytes(path: string): Promise<Uint8Array> {
    this.step('readBytes', path);
    return super.readBytes(path);
  }
  override async writeBytes(path: string, data: Uint8Array, options?: WriteOptions): Promise<void> {
    if (this.step('writeBytes', path)) {
      // Half of the bytes reach the file, then the process dies.
      await super.writeBytes(path, data.subarray(0, Math.floor(data.length / 2)));
      process.kill(process.pid, 'SIGKILL');
    }
    return super.writeBytes(path, data, options);
  }
  override async rename(from: string, to: string): Promise<void> {
    this.step('rename', from);
    return super.rename(from, to);
  }
  override async delete(path: string): Promise<void> {
    this.step('delete', path);
    return super.delete(path);
  }
  override async list(directory: string): Promise<string[]> {
    this.step('list', directory);
    return super.list(directory);
  }
  override async createDirectory(path: string): Promise<void> {
    this.step('createDirectory', path);
    return super.createDirectory(path);
  }
}

async function main(): Promise<void> {
  const fs = new CrashingFileSystem(root);
  const store = new LocalMaterialStore({ fileSystem: fs });
  const out = (value: unknown): void => {
    process.stdout.write(`${JSON.stringify(value)}\n`);
  };
  const records = await store.load();
  const byName = (name: string) => records.find((r) => r.name === name);
  fs.armed = true;
  switch (operation) {
    case 'save':
      await store.savePrepared(versionedJpeg('C', 1), 400, 300, crashMetadata, crashPayload('C', 1), { autoSync: true });
      break;
    case 'replace':
      await store.replacePrepared(byName('A1')!.id, versionedJpeg('A', 2), 400, 300, crashMetadata, crashPayload('A', 2));
      break;
    case 'delete':
      await store.delete(byName('B1')!.id);
      break;
    case 'deleteByRemoteIds':
      await store.deleteByRemoteIds(new Set(['r-b']));
      break;
    case 'markSynced':
      await store.markSynced(byName('A1')!.id, 'r-a', 'DESK1');
      break;
    case 'writer': {
      // Saves `count` materials named after the prefix and deletes every third of its own.
      const [prefix, countText] = (argument ?? 'w:10').split(':') as [string, string];
      const count = Number(countText);
      const saved: string[] = [];
      for (let i = 0; i < count; i++) {
        const r = await store.savePrepared(versionedJpeg(prefix, i), 400, 300, crashMetadata, crashPayload(prefix, i));
        out({ saved: r.id, name: r.name });
        saved.push(r.id);
        if (i % 3 === 2) {
          await store.delete(saved[i - 1]!);
          out({ deleted: saved[i - 1] });
        }
      }
      break;
    }
    default:
      throw new Error(`unknown operation ${operation}`);
  }
  out({ done: operation, steps: fs.steps, trace: fs.trace });
}

main().catch((e: unknown) => {
  process.stdout.write(`${JSON.stringify({ failed: String(e) })}\n`);
  process.exitCode = 1;
});
