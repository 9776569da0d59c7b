import {
  FileSystemError,
  LockQueue,
  pathSegments,
  type FileSystem,
  type FileWriter,
  type WriteOptions,
} from '../file_system.js';

type Dir = FileSystemDirectoryHandle;

/** The file system in the browser's origin-private file system. */
export class WebFileSystem implements FileSystem {
  private _root: Promise<Dir> | null = null;
  private readonly _pageLocks = new LockQueue();

  constructor(private readonly _getRoot: () => Promise<Dir> = () => navigator.storage.getDirectory()) {}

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
    const writable = await wrap(path, async () => (await this.fileHandle(path, true)).createWritable());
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
    return wrap(path, async () => (await (await this.fileHandle(path, false)).getFile()).size);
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
