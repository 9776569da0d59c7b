/*
 * Keeps file contents in a map and directories in a set, both keyed by normalised absolute path,
 * so tests need no disk. An operation named in `MemoryFileOp` first passes through `check`, which
 * normalises the path, journals the call and lets `fault` throw before any state has changed.
 * Writing creates the missing parent directories. No operation takes a lock by itself; callers
 * that need exclusion wrap their work in `withLock`.
 */
import {
  FileSystemError,
  LockQueue,
  parentPath,
  type FileWriter,
  pathSegments,
  type FileSystem,
  type WriteOptions,
} from '../src/platform/file_system.js';

export type MemoryFileOp =
  | 'exists'
  | 'readBytes'
  | 'readText'
  | 'writeBytes'
  | 'appendText'
  | 'openWrite'
  | 'rename'
  | 'delete'
  | 'list'
  | 'size'
  | 'createDirectory';

/**
 * A file system held in memory, for tests. `applicationSupportAvailable` false makes the
 * application-support directory unavailable; `fault` may throw to make an operation fail.
 */
export class MemoryFileSystem implements FileSystem {
  /**
   * Stored arrays are replaced whole, not edited in place. A test that fills this map directly
   * must use normalised keys and add the parent directories itself.
   */
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/']);
  applicationSupportAvailable = true;
  /** Called before every operation; throw from it to inject a failure. */
  fault: ((op: MemoryFileOp, path: string) => void) | undefined;
  /** Every operation in order, as "op path". */
  readonly journal: string[] = [];
  private readonly locks = new LockQueue();

  private check(op: MemoryFileOp, path: string): string {
    const norm = `/${pathSegments(path).join('/')}`;
    // Journalled before `fault` runs, so an operation that is made to fail still appears.
    this.journal.push(`${op} ${norm}`);
    this.fault?.(op, norm);
    return norm;
  }

  private mkdirs(path: string): void {
    let p = path;
    // Stops at the first known directory, which relies on the ancestors of a known directory being
    // known too. With only '/' present, '/a/b' adds '/a/b' and then '/a'.
    while (p !== '/' && !this.directories.has(p)) {
      this.directories.add(p);
      p = parentPath(p);
    }
  }

  async applicationSupportDirectory(): Promise<string> {
    if (!this.applicationSupportAvailable) throw new FileSystemError('unavailable', 'No application-support directory');
    this.mkdirs('/app_support');
    return '/app_support';
  }

  async temporaryDirectory(): Promise<string> {
    this.mkdirs('/tmp');
    return '/tmp';
  }

  async exists(path: string): Promise<boolean> {
    const p = this.check('exists', path);
    return this.files.has(p) || this.directories.has(p);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const p = this.check('readBytes', path);
    const data = this.files.get(p);
    if (data === undefined) throw new FileSystemError('not_found', `No such file: ${p}`);
    // A copy, so a caller changing the result leaves the stored file intact.
    return data.slice();
  }

  async readText(path: string): Promise<string> {
    const p = this.check('readText', path);
    const data = this.files.get(p);
    if (data === undefined) throw new FileSystemError('not_found', `No such file: ${p}`);
    return new TextDecoder().decode(data);
  }

  async writeBytes(path: string, data: Uint8Array, _options?: WriteOptions): Promise<void> {
    const p = this.check('writeBytes', path);
    if (this.directories.has(p)) throw new FileSystemError('io', `Is a directory: ${p}`);
    this.mkdirs(parentPath(p));
    this.files.set(p, data.slice());
  }

  async writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    // Appears in the journal and to `fault` as 'writeBytes'; there is no separate text operation.
    await this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  async appendText(path: string, text: string): Promise<void> {
    const p = this.check('appendText', path);
    // A missing file counts as empty, so appending creates it.
    const old = this.files.get(p) ?? new Uint8Array();
    const add = new TextEncoder().encode(text);
    const out = new Uint8Array(old.length + add.length);
    out.set(old);
    out.set(add, old.length);
    this.mkdirs(parentPath(p));
    this.files.set(p, out);
  }

  async openWrite(path: string): Promise<FileWriter> {
    const p = this.check('openWrite', path);
    this.mkdirs(parentPath(p));
    // The file exists and is emptied on opening, before the first write.
    this.files.set(p, new Uint8Array());
    let closed = false;
    return {
      write: async (data) => {
        if (closed) throw new FileSystemError('io', `Writer of ${p} is closed`);
        // Fetched again on each write, so earlier chunks are already visible to readers and
        // survive without `close`. These writes are neither journalled nor passed to `fault`.
        const old = this.files.get(p) ?? new Uint8Array();
        const out = new Uint8Array(old.length + data.length);
        out.set(old);
        out.set(data, old.length);
        this.files.set(p, out);
      },
      close: async () => {
        closed = true;
      },
    };
  }

  /**
   * Moves files only: a directory as source gives 'not_found'. An existing target is replaced, and
   * the journal and `fault` see only the source path.
   */
  async rename(from: string, to: string): Promise<void> {
    const f = this.check('rename', from);
    const t = `/${pathSegments(to).join('/')}`;
    const data = this.files.get(f);
    if (data === undefined) throw new FileSystemError('not_found', `No such file: ${f}`);
    this.files.delete(f);
    this.mkdirs(parentPath(t));
    this.files.set(t, data);
  }

  async delete(path: string): Promise<void> {
    const p = this.check('delete', path);
    if (p === '/') throw new FileSystemError('io', `Refusing to delete the root of the file system (${path})`);
    this.files.delete(p);
    // The trailing slash keeps siblings apart: deleting '/a' removes '/a/b' but leaves '/ab'. A
    // path that does not exist is no error.
    for (const k of [...this.files.keys()]) if (k.startsWith(`${p}/`)) this.files.delete(k);
    for (const d of [...this.directories]) if (d === p || d.startsWith(`${p}/`)) this.directories.delete(d);
  }

  async list(directory: string): Promise<string[]> {
    const p = this.check('list', directory);
    if (!this.directories.has(p)) throw new FileSystemError('not_found', `No such directory: ${p}`);
    const names = new Set<string>();
    for (const k of [...this.files.keys(), ...this.directories]) {
      // Keeps direct children only. For '/tmp' five characters are cut, turning '/tmp/x' into 'x';
      // the root has no extra slash, so one is cut.
      if (k !== p && parentPath(k) === p) names.add(k.slice(p.length === 1 ? 1 : p.length + 1));
    }
    return [...names].sort();
  }

  async size(path: string): Promise<number> {
    const p = this.check('size', path);
    const data = this.files.get(p);
    if (data === undefined) throw new FileSystemError('not_found', `No such file: ${p}`);
    return data.length;
  }

  async createDirectory(path: string): Promise<void> {
    const p = this.check('createDirectory', path);
    this.mkdirs(p);
  }

  async withLock<T>(path: string, op: () => Promise<T>): Promise<T> {
    // The lock key is normalised like the file keys, so spellings that normalise alike share one
    // key.
    return this.locks.run(`/${pathSegments(path).join('/')}`, op);
  }

  /**
   * Lets a test inspect a file without adding to the journal or triggering `fault`. The path is
   * used as given, so it must already be normalised.
   */
  text(path: string): string | undefined {
    const data = this.files.get(path);
    return data === undefined ? undefined : new TextDecoder().decode(data);
  }
}
