import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { hostname } from 'node:os';
import * as nodePath from 'node:path';
import {
  FileSystemError,
  LockQueue,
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
  /** A lock file whose holder has not refreshed it for this long is taken over. */
  lockStaleMs = 30_000;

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

  /**
   * A lock file "<path>.lock" created exclusively, holding the owner's process id and a token.
   * The holder refreshes its time while it works; a lock whose process is gone, or that nobody
   * refreshed for `lockStaleMs`, is taken over. Users of one root within this process queue
   * before they touch the file.
   */
  async withLock<T>(path: string, op: () => Promise<T>): Promise<T> {
    const file = `${this.real(path)}.lock`;
    return processLocks.run(file, async () => {
      const release = await acquireLockFile(file, this.lockStaleMs);
      try {
        return await op();
      } finally {
        await release();
      }
    });
  }
}

const processLocks = new LockQueue();
const thisHost = hostname();

interface LockOwner {
  pid?: unknown;
  host?: unknown;
  token?: unknown;
}

function errno(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | undefined)?.code;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return errno(e) === 'EPERM';
  }
}

async function acquireLockFile(file: string, staleMs: number): Promise<() => Promise<void>> {
  const token = randomUUID();
  const text = JSON.stringify({ pid: process.pid, host: thisHost, token, since: new Date().toISOString() });
  let wait = 2;
  for (;;) {
    try {
      await fsp.mkdir(nodePath.dirname(file), { recursive: true });
      const handle = await fsp.open(file, 'wx');
      try {
        await handle.writeFile(text);
      } finally {
        await handle.close();
      }
      break;
    } catch (e) {
      if (errno(e) !== 'EEXIST') {
        throw new FileSystemError('io', `Cannot take the lock ${file}: ${(e as Error).message}`, { cause: e });
      }
    }
    if (!(await takeOverIfStale(file, staleMs))) {
      await sleep(wait + Math.random() * wait);
      wait = Math.min(wait * 2, 50);
    }
  }
  const refresh = setInterval(
    () => {
      const now = new Date();
      fsp.utimes(file, now, now).catch(() => undefined);
    },
    Math.max(10, Math.floor(staleMs / 3)),
  );
  refresh.unref();
  return async () => {
    clearInterval(refresh);
    try {
      const owner = JSON.parse(await fsp.readFile(file, 'utf8')) as LockOwner;
      if (owner.token === token) await fsp.unlink(file);
    } catch {
      // Gone already, or taken over after this holder stalled.
    }
  };
}

/** Removes a lock left by a holder that died or stopped refreshing it; whether it did. */
async function takeOverIfStale(file: string, staleMs: number): Promise<boolean> {
  let owner: LockOwner = {};
  let age: number;
  try {
    const [stat, text] = await Promise.all([fsp.stat(file), fsp.readFile(file, 'utf8')]);
    age = Date.now() - stat.mtimeMs;
    try {
      owner = JSON.parse(text) as LockOwner;
    } catch {
      // A holder between creating and writing the file, or one that died there.
    }
  } catch (e) {
    return errno(e) === 'ENOENT';
  }
  const dead = owner.host === thisHost && typeof owner.pid === 'number' && !processAlive(owner.pid);
  if (!dead && age < staleMs) return false;
  // Move the lock aside under a name of our own, so that of two waiters that both found it
  // stale only one removes it, and check that it is still the lock found stale.
  const aside = `${file}.stale-${randomUUID()}`;
  try {
    await fsp.rename(file, aside);
  } catch (e) {
    return errno(e) === 'ENOENT';
  }
  try {
    const moved = JSON.parse(await fsp.readFile(aside, 'utf8')) as LockOwner;
    if (owner.token !== undefined && moved.token !== owner.token) {
      // A new holder took the lock in between: give it back unless yet another one came.
      await fsp.link(aside, file).catch(() => undefined);
    }
  } catch {
    // Unreadable: it was the stale one.
  }
  await fsp.unlink(aside).catch(() => undefined);
  return true;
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
