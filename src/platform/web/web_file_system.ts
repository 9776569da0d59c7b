import {
  FileSystemError,
  LockQueue,
  pathSegments,
  type FileSystem,
  type FileWriter,
  type WriteOptions,
} from '../file_system.js';

import type { AppendAnswer, AppendRequest } from './web_append_worker.js';

type Dir = FileSystemDirectoryHandle;

function startAppendWorker(): Worker {
  return new Worker(new URL('./web_append_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * The page's side of the append worker: one request at a time per file, each answered once its
 * bytes are in the file. Null from `append` means the worker cannot append here (no worker, no
 * synchronous access handles); the caller then appends by itself.
 */
class Appender {
  private _worker: Worker | null = null;
  private _broken = false;
  private _nextId = 1;
  private readonly _waiting = new Map<number, (answer: AppendAnswer | null) => void>();

  constructor(private readonly _start: () => Worker) {}

  get usable(): boolean {
    return !this._broken;
  }

  private _send(request: AppendRequest): Promise<AppendAnswer | null> {
    if (this._broken) return Promise.resolve(null);
    if (!this._worker) {
      try {
        const worker = this._start();
        worker.onmessage = (e: MessageEvent<AppendAnswer>) => {
          const answer = this._waiting.get(e.data.id);
          this._waiting.delete(e.data.id);
          answer?.(e.data);
        };
        worker.onerror = (e: ErrorEvent) => {
          e.preventDefault();
          this._giveUp();
        };
        this._worker = worker;
      } catch {
        this._giveUp();
        return Promise.resolve(null);
      }
    }
    return new Promise((resolve) => {
      this._waiting.set(request.id, resolve);
      this._worker!.postMessage(request);
    });
  }

  /** The worker is gone for good: whoever waits learns it, and later calls append by themselves. */
  private _giveUp(): void {
    this._broken = true;
    this._worker?.terminate();
    this._worker = null;
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const resolve of waiting) resolve(null);
  }

  /** True when appended, null when the worker cannot append here; a failure throws. */
  async append(segments: string[], text: string): Promise<true | null> {
    const answer = await this._send({ id: this._nextId++, op: 'append', segments, text });
    if (answer === null) return null;
    if (answer.ok) return true;
    if ('unsupported' in answer) {
      this._giveUp();
      return null;
    }
    throw new DOMException(answer.message, answer.name);
  }

  /** Closes the worker's handle on the file (its bytes flushed), so that the page may open it. */
  async release(segments: string[]): Promise<void> {
    const answer = await this._send({ id: this._nextId++, op: 'release', segments });
    if (answer && !answer.ok && !('unsupported' in answer)) throw new DOMException(answer.message, answer.name);
  }
}

/** The file system in the browser's origin-private file system. */
export class WebFileSystem implements FileSystem {
  private _root: Promise<Dir> | null = null;
  private readonly _pageLocks = new LockQueue();
  /** The files the append worker may hold open (once appended to, always), and the queue of each. */
  private readonly _appended = new Set<string>();
  private readonly _fileQueues = new LockQueue();
  private readonly _appender: Appender | null;

  private readonly _getRoot: () => Promise<Dir>;

  /**
   * `startWorker` starts the worker that appends to files through handles it keeps open; with
   * null, appends run on the page and copy the file each time. A root of the caller's own gets no
   * worker unless one is given: the worker reaches the origin's root directory only.
   */
  constructor(getRoot?: () => Promise<Dir>, startWorker?: (() => Worker) | null) {
    this._getRoot = getRoot ?? (() => navigator.storage.getDirectory());
    const start = startWorker === undefined ? (getRoot ? null : startAppendWorker) : startWorker;
    this._appender = start ? new Appender(start) : null;
  }

  /**
   * Runs `op` on a file after the appends queued before it, and with the worker's handle on the
   * file closed, so that the page sees every byte appended and may read, replace or remove it.
   */
  private _onFile<T>(path: string, op: () => Promise<T>): Promise<T> {
    const key = pathKey(path);
    if (!this._appended.has(key) || !this._appender) return op();
    return this._fileQueues.run(key, async () => {
      try {
        await this._appender!.release(pathSegments(path));
      } catch (e) {
        throw new FileSystemError('io', `Cannot close ${path} for appending: ${(e as Error).message}`, { cause: e });
      }
      return op();
    });
  }

  /** Runs `op` on every file appended to below `path` (or `path` itself) as `_onFile` does. */
  private async _onTree<T>(path: string, op: () => Promise<T>): Promise<T> {
    const key = pathKey(path);
    const inside = [...this._appended].filter((k) => k === key || key === '/' || k.startsWith(`${key}/`));
    if (inside.length === 0) return op();
    for (const k of inside) await this._onFile(k, async () => undefined);
    return op();
  }

  private root(): Promise<Dir> {
    this._root ??= this._getRoot();
    return this._root;
  }

  async applicationSupportDirectory(): Promise<string> {
    await this.dir(['app_support'], true);
    return '/app_support';
  }

  async temporaryDirectory(): Promise<string> {
    await this.dir(['tmp'], true);
    return '/tmp';
  }

  private async dir(segments: string[], create: boolean): Promise<Dir> {
    let d = await this.root();
    for (const s of segments) d = await d.getDirectoryHandle(s, { create });
    return d;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (!name) throw new FileSystemError('io', `Not a file path: ${path}`);
    const parent = await this.dir(segments, create);
    return parent.getFileHandle(name, { create });
  }

  async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    if (segments.length === 0) return true;
    const name = segments.pop()!;
    try {
      const parent = await this.dir(segments, false);
      try {
        await parent.getFileHandle(name);
        return true;
      } catch {
        await parent.getDirectoryHandle(name);
        return true;
      }
    } catch {
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this._onFile(path, () => this._readBytes(path));
  }

  private async _readBytes(path: string): Promise<Uint8Array> {
    return wrap(path, async () => {
      const file = await (await this.fileHandle(path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array, _options?: WriteOptions): Promise<void> {
    // A writable stream commits its bytes atomically when it closes.
    await this._onFile(path, () => this._writeBytes(path, data));
  }

  private async _writeBytes(path: string, data: Uint8Array): Promise<void> {
    await wrap(path, async () => {
      const writable = await (await this.fileHandle(path, true)).createWritable();
      await writable.write(data as Uint8Array<ArrayBuffer>);
      await writable.close();
    });
  }

  async writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  async appendText(path: string, text: string): Promise<void> {
    const appender = this._appender;
    if (appender?.usable) {
      const key = pathKey(path);
      // Marked at once, so that an operation asked for after this append waits for it.
      this._appended.add(key);
      const done = await this._fileQueues.run(key, () => wrap(path, () => appender.append(pathSegments(path), text)));
      if (done) return;
    }
    await this._fileQueues.run(pathKey(path), () => this._appendOnPage(path, text));
  }

  /** Appends through a writable stream, which copies the file and swaps the copy in. */
  private async _appendOnPage(path: string, text: string): Promise<void> {
    await wrap(path, async () => {
      const handle = await this.fileHandle(path, true);
      const size = (await handle.getFile()).size;
      const writable = await handle.createWritable({ keepExistingData: true });
      await writable.seek(size);
      await writable.write(new TextEncoder().encode(text));
      await writable.close();
    });
  }

  async openWrite(path: string): Promise<FileWriter> {
    // The writable starts empty and commits its bytes when it closes.
    const writable = await this._onFile(path, () => wrap(path, async () => (await this.fileHandle(path, true)).createWritable()));
    let closed = false;
    return {
      write: (data) =>
        wrap(path, async () => {
          if (closed) throw new FileSystemError('io', `File already closed: ${path}`);
          await writable.write(data as Uint8Array<ArrayBuffer>);
        }),
      close: () =>
        wrap(path, async () => {
          if (closed) return;
          closed = true;
          await writable.close();
        }),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = await this.readBytes(from);
    await this.writeBytes(to, bytes);
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    await this._onTree(path, () => this._delete(path));
  }

  private async _delete(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (!name) throw new FileSystemError('io', `Refusing to delete the root of the file system (${path})`);
    try {
      const parent = await this.dir(segments, false);
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      if ((e as DOMException)?.name === 'NotFoundError' || (e as DOMException)?.name === 'TypeError') return;
      throw new FileSystemError('io', `Cannot delete ${path}`, { cause: e });
    }
  }

  async list(directory: string): Promise<string[]> {
    return wrap(directory, async () => {
      const d = await this.dir(pathSegments(directory), false);
      const names: string[] = [];
      for await (const key of (d as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
      return names.sort();
    });
  }

  async size(path: string): Promise<number> {
    return this._onFile(path, () => wrap(path, async () => (await (await this.fileHandle(path, false)).getFile()).size));
  }

  async createDirectory(path: string): Promise<void> {
    await wrap(path, async () => {
      await this.dir(pathSegments(path), true);
    });
  }

  /**
   * A Web Lock of the origin, shared by every tab and worker of the app and released by the
   * browser when its holder goes away; within this page only when the browser has no Web Locks.
   */
  async withLock<T>(path: string, op: () => Promise<T>): Promise<T> {
    const name = `/${pathSegments(path).join('/')}`;
    const locks = typeof navigator === 'undefined' ? undefined : (navigator as Partial<Navigator>).locks;
    if (locks === undefined) return this._pageLocks.run(name, op);
    return locks.request(`plivex-file:${name}`, { mode: 'exclusive' }, () => op());
  }
}

function pathKey(path: string): string {
  return `/${pathSegments(path).join('/')}`;
}

async function wrap<T>(path: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    if (e instanceof FileSystemError) throw e;
    const name = (e as DOMException)?.name;
    if (name === 'NotFoundError' || name === 'TypeMismatchError') {
      throw new FileSystemError('not_found', `No such file: ${path}`, { cause: e });
    }
    throw new FileSystemError('io', `File operation failed on ${path}: ${(e as Error).message}`, { cause: e });
  }
}
