import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import {
  FileSystemError,
  pathSegments,
  type FileSystem,
  type FileWriter,
  type WriteOptions,
} from '../file_system.js';

/**
 * The file system under one root folder on disk. The app's paths ('/app_support/...',
 * '/tmp/...') map to folders below the root; no path can leave it.
 */
export class NodeFileSystem implements FileSystem {
  /** When false, applicationSupportDirectory fails as on a platform that has none. */
  applicationSupportAvailable = true;

  constructor(readonly root: string) {}

  async applicationSupportDirectory(): Promise<string> {
    if (!this.applicationSupportAvailable) {
      throw new FileSystemError('unavailable', 'No application-support directory');
    }
    await fsp.mkdir(this.real('/app_support'), { recursive: true });
    return '/app_support';
  }

  async temporaryDirectory(): Promise<string> {
    await fsp.mkdir(this.real('/tmp'), { recursive: true });
    return '/tmp';
  }

  /** The location on disk of an app path. */
  real(path: string): string {
    return nodePath.join(this.root, ...pathSegments(path));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(this.real(path));
      return true;
    } catch {
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return wrap(path, async () => new Uint8Array(await fsp.readFile(this.real(path))));
  }

  async readText(path: string): Promise<string> {
    return wrap(path, () => fsp.readFile(this.real(path), 'utf8'));
  }

  async writeBytes(path: string, data: Uint8Array, options?: WriteOptions): Promise<void> {
    await wrap(path, async () => {
      const target = this.real(path);
      await fsp.mkdir(nodePath.dirname(target), { recursive: true });
      const handle = await fsp.open(target, 'w');
      try {
        await handle.writeFile(data);
        if (options?.flush) await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  async writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  async appendText(path: string, text: string): Promise<void> {
    await wrap(path, async () => {
      const target = this.real(path);
      await fsp.mkdir(nodePath.dirname(target), { recursive: true });
      await fsp.appendFile(target, text, 'utf8');
    });
  }

  async openWrite(path: string): Promise<FileWriter> {
    const target = this.real(path);
    const handle = await wrap(path, async () => {
      await fsp.mkdir(nodePath.dirname(target), { recursive: true });
      return fsp.open(target, 'w');
    });
    let closed = false;
    return {
      write: (data) =>
        wrap(path, async () => {
          if (closed) throw new FileSystemError('io', `File already closed: ${path}`);
          let offset = 0;
          while (offset < data.length) {
            const { bytesWritten } = await handle.write(data, offset, data.length - offset, null);
            offset += bytesWritten;
          }
        }),
      close: (options) =>
        wrap(path, async () => {
          if (closed) return;
          closed = true;
          try {
            if (options?.flush) await handle.sync();
          } finally {
            await handle.close();
          }
        }),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await wrap(from, async () => {
      const target = this.real(to);
      await fsp.mkdir(nodePath.dirname(target), { recursive: true });
      await fsp.rename(this.real(from), target);
    });
  }

  /** Deletes a file or a folder with its contents; the root itself is refused. */
  async delete(path: string): Promise<void> {
    if (pathSegments(path).length === 0) {
      throw new FileSystemError('io', `Refusing to delete the root of the file system (${path})`);
    }
    await wrap(path, () => fsp.rm(this.real(path), { recursive: true, force: true }));
  }

  async list(directory: string): Promise<string[]> {
    return wrap(directory, async () => (await fsp.readdir(this.real(directory))).sort());
  }

  async size(path: string): Promise<number> {
    return wrap(path, async () => (await fsp.stat(this.real(path))).size);
  }

  async createDirectory(path: string): Promise<void> {
    await wrap(path, () => fsp.mkdir(this.real(path), { recursive: true }).then(() => undefined));
  }
}

async function wrap<T>(path: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    if (e instanceof FileSystemError) throw e;
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new FileSystemError('not_found', `No such file: ${path}`, { cause: e });
    throw new FileSystemError('io', `File operation failed on ${path}: ${(e as Error).message}`, {
      cause: e,
    });
  }
}
