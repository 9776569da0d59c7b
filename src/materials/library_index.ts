import { AppLog, describeError } from '../logging/app_log.js';
import { FileSystemError, joinPath, type FileSystem } from '../platform/file_system.js';
import { encodeJson, formatTimestamp, isJsonMap, type JsonMap, type JsonValue } from './json_fields.js';

/** How the rows of one library index are read and written. */
export interface IndexRowCodec<R> {
  /** A record, or nothing for a row that lacks what a record needs; type errors propagate. */
  fromJson(row: JsonMap): R | undefined;
  toJson(record: R): JsonMap;
  createdAt(record: R): Date;
}

/** A record's photo path that would leave the library folder. */
export class UnsafeImagePathError extends Error {
  constructor(readonly imageFile: string) {
    super(`Refused image path outside the library folder: ${JSON.stringify(imageFile)}`);
    this.name = 'UnsafeImagePathError';
  }
}

/**
 * The path of a record's photo inside the library folder. A name that is empty, absolute or
 * contains ".." is refused before any file is touched.
 */
export function mediaPath(folder: string, imageFile: string): string {
  if (
    imageFile.length === 0 ||
    imageFile.startsWith('/') ||
    imageFile.startsWith('\\') ||
    /^[A-Za-z]:/.test(imageFile) ||
    imageFile.includes('..')
  ) {
    throw new UnsafeImagePathError(imageFile);
  }
  return joinPath(folder, imageFile);
}

/**
 * The library folder under the application-support directory, or under the temporary
 * directory when there is none; created with its missing parents.
 */
export async function resolveLibraryFolder(fs: FileSystem, name: string): Promise<string> {
  let base: string;
  try {
    base = await fs.applicationSupportDirectory();
  } catch (e) {
    AppLog.instance.warning(`No application-support directory; keeping ${name} in the temporary directory: ${describeError(e)}`);
    base = await fs.temporaryDirectory();
  }
  const folder = joinPath(base, name);
  await fs.createDirectory(folder);
  return folder;
}

const sharedIndexes = new WeakMap<FileSystem, Map<string, LibraryIndex<unknown>>>();

/**
 * The index of one library folder, shared by every store over that folder: one list of records
 * and one queue through which all reads of the file and all writes pass, so that two stores of
 * one folder never write over each other's changes.
 *
 * The index file is replaced through "<name>.tmp"; when the index is missing at load and the
 * temporary file parses, the library is recovered from it. An index that cannot be read is
 * moved aside as "<name>.corrupt-<time>" before the first write replaces it.
 */
export class LibraryIndex<R> {
  /** The records, newest first; absent until the first load. */
  private _records: R[] | undefined;
  private _queue: Promise<void> = Promise.resolve();
  private _unreadableIndex = false;
  /** Photo bytes by record id. */
  readonly photoMemo = new Map<string, Uint8Array>();
  readonly indexPath: string;

  private constructor(
    private readonly fs: FileSystem,
    readonly folder: string,
    readonly fileName: string,
    private readonly codec: IndexRowCodec<R>,
    private readonly clock: () => Date,
  ) {
    this.indexPath = joinPath(folder, fileName);
  }

  static shared<R>(
    fs: FileSystem,
    folder: string,
    fileName: string,
    codec: IndexRowCodec<R>,
    clock: () => Date,
  ): LibraryIndex<R> {
    let byPath = sharedIndexes.get(fs);
    if (byPath === undefined) {
      byPath = new Map();
      sharedIndexes.set(fs, byPath);
    }
    const key = joinPath(folder, fileName);
    let index = byPath.get(key) as LibraryIndex<R> | undefined;
    if (index === undefined) {
      index = new LibraryIndex(fs, folder, fileName, codec, clock);
      byPath.set(key, index as LibraryIndex<unknown>);
    }
    return index;
  }

  /** The loaded records, if the index has been read. */
  get records(): readonly R[] | undefined {
    return this._records;
  }

  /** Runs an operation after every operation queued before it. */
  exclusive<T>(op: () => Promise<T>): Promise<T> {
    const result = this._queue.then(op);
    this._queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** The records, reading the index on first use. Call inside `exclusive`. */
  async ensureLoaded(): Promise<R[]> {
    if (this._records === undefined) this._records = await this.readIndex();
    return [...this._records];
  }

  /** Replaces the index file with the list and then makes it the shared list. Call inside `exclusive`. */
  async write(records: R[]): Promise<void> {
    const tmp = `${this.indexPath}.tmp`;
    if (this._unreadableIndex) {
      await this.moveUnreadableAside();
    }
    const text = encodeJson(records.map((r) => this.codec.toJson(r)));
    await this.fs.writeText(tmp, text);
    if (await this.fs.exists(this.indexPath)) await this.fs.delete(this.indexPath);
    await this.fs.rename(tmp, this.indexPath);
    this._records = records;
  }

  private async moveUnreadableAside(): Promise<void> {
    if (await this.fs.exists(this.indexPath)) {
      const stamp = formatTimestamp(this.clock()).replace(/[-:.]/g, '');
      const aside = `${this.indexPath}.corrupt-${stamp}`;
      await this.fs.rename(this.indexPath, aside);
      AppLog.instance.warning(`Kept the unreadable ${this.fileName} as ${aside}`);
    }
    this._unreadableIndex = false;
  }

  private async readIndex(): Promise<R[]> {
    const tmp = `${this.indexPath}.tmp`;
    let text: string;
    try {
      if (!(await this.fs.exists(this.indexPath))) {
        return await this.recoverFromTemporary(tmp);
      }
      text = await this.fs.readText(this.indexPath);
    } catch (e) {
      this.markUnreadable(e);
      return [];
    }
    try {
      return this.decode(text);
    } catch (e) {
      this.markUnreadable(e);
      return [];
    }
  }

  private markUnreadable(e: unknown): void {
    AppLog.instance.error(`Cannot read ${this.indexPath}; the library starts empty`, e);
    this._unreadableIndex = true;
  }

  /** The index is missing: an interrupted write may have left the whole list in the temporary file. */
  private async recoverFromTemporary(tmp: string): Promise<R[]> {
    if (!(await this.fs.exists(tmp))) return [];
    let records: R[];
    try {
      records = this.decode(await this.fs.readText(tmp));
    } catch (e) {
      AppLog.instance.warning(`Ignored the incomplete ${tmp}: ${describeError(e)}`);
      return [];
    }
    try {
      await this.fs.rename(tmp, this.indexPath);
    } catch (e) {
      // The records are held in memory; the next write puts the index in place.
      AppLog.instance.warning(`Could not restore ${this.fileName} from ${tmp}: ${describeError(e)}`);
    }
    AppLog.instance.info(`Recovered ${this.fileName} from its temporary file (${records.length} records)`);
    return records;
  }

  private decode(text: string): R[] {
    const value = JSON.parse(text) as JsonValue;
    if (value === null) return [];
    if (!Array.isArray(value)) throw new TypeError(`${this.fileName} is not a JSON array`);
    const records: R[] = [];
    for (const row of value) {
      if (!isJsonMap(row)) continue;
      const record = this.codec.fromJson(row);
      if (record !== undefined) records.push(record);
    }
    return records.sort((a, b) => this.codec.createdAt(b).getTime() - this.codec.createdAt(a).getTime());
  }
}

/** Deletes a file; failures are logged and otherwise ignored. */
export async function deleteFileQuietly(fs: FileSystem, path: string): Promise<void> {
  try {
    await fs.delete(path);
  } catch (e) {
    AppLog.instance.warning(`Could not delete ${path}: ${describeError(e)}`);
  }
}

/** Deletes a record's photo; failures are logged and otherwise ignored. */
export async function deletePhotoQuietly(fs: FileSystem, folder: string, imageFile: string): Promise<void> {
  try {
    const path = mediaPath(folder, imageFile);
    if (await fs.exists(path)) await fs.delete(path);
  } catch (e) {
    AppLog.instance.warning(`Could not delete the photo ${imageFile}: ${describeError(e)}`);
  }
}

/** Reads a record's photo; nothing when it is missing, unreadable or outside the folder. */
export async function readPhoto(fs: FileSystem, folder: string, imageFile: string): Promise<Uint8Array | undefined> {
  try {
    return await fs.readBytes(mediaPath(folder, imageFile));
  } catch (e) {
    if (!(e instanceof FileSystemError && e.code === 'not_found')) {
      AppLog.instance.warning(`Could not read the photo ${imageFile}: ${describeError(e)}`);
    }
    return undefined;
  }
}
