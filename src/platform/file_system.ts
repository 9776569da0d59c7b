/**
 * The file system as the app sees it: two well-known directories and plain file operations.
 * Paths are absolute, '/'-separated strings as returned by the directory getters and joined
 * with `joinPath`. Writing a file creates its missing parent directories.
 */
export interface FileSystem {
  /** The application-support directory; fails with FileSystemError('unavailable') when there is none. */
  applicationSupportDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, data: Uint8Array, options?: WriteOptions): Promise<void>;
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  /**
   * Opens a file for writing in pieces, creating its missing parent directories and replacing
   * any earlier content; the bytes are in the file once `close` has completed.
   */
  openWrite(path: string): Promise<FileWriter>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it; a missing path is not an error. */
  delete(path: string): Promise<void>;
  /** Names of the entries of a directory, sorted; a missing directory fails with 'not_found'. */
  list(directory: string): Promise<string[]>;
  size(path: string): Promise<number>;
  createDirectory(path: string): Promise<void>;
  /**
   * Runs `op` while holding the lock named by a path, which every user of the same storage shares:
   * other pages of the app and other processes wait until `op` has settled. A holder that died
   * gives the lock up. A lock is not re-entrant: `op` must not ask for the same lock again.
   */
  withLock<T>(path: string, op: () => Promise<T>): Promise<T>;
}

export interface WriteOptions {
  /** Force the bytes to storage before the call completes. */
  flush?: boolean;
}

/** A file being written piece by piece. */
export interface FileWriter {
  write(data: Uint8Array): Promise<void>;
  /** Completes the file; calls after the first do nothing. */
  close(options?: WriteOptions): Promise<void>;
}

export type FileSystemErrorCode = 'not_found' | 'unavailable' | 'io';

export class FileSystemError extends Error {
  constructor(
    readonly code: FileSystemErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'FileSystemError';
  }
}

/** Runs operations of one key one after another, within this page or process. */
export class LockQueue {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, op: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(op);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

export function joinPath(base: string, ...parts: string[]): string {
  let out = base.replace(/\/+$/, '');
  for (const part of parts) {
    const clean = part.replace(/^\/+|\/+$/g, '');
    if (clean.length > 0) out = `${out}/${clean}`;
  }
  return out.length === 0 ? '/' : out;
}

export function parentPath(path: string): string {
  const i = path.replace(/\/+$/, '').lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/**
 * Splits an absolute path into its segments and refuses '.', '..' and empty segments, so that
 * no path handed to an implementation can step outside the root it serves.
 */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemError('io', `Not an absolute path: ${path}`);
  const segments = path.split('/').filter((s) => s.length > 0);
  for (const s of segments) {
    if (s === '.' || s === '..') throw new FileSystemError('io', `Invalid path segment in ${path}`);
  }
  return segments;
}
