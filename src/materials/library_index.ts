import { AppLog, describeError } from '../logging/app_log.js';
import { FileSystemError, joinPath, type FileSystem } from '../platform/file_system.js';
import { encodeJson, formatTimestamp, isJsonMap, parseJsonFinite, type JsonMap } from './json_fields.js';

/** How the rows of one library index are read and written. */
export interface IndexRowCodec<R> {
  /** A record, or nothing for a row that lacks what a record needs; type errors propagate. */
  fromJson(row: JsonMap): R | undefined;
  toJson(record: R): JsonMap;
  createdAt(record: R): Date;
  /** The record's photo name, for the libraries that keep photos in a photo folder. */
  imageFile?(record: R): string;
}

/** A record's photo name that is no plain photo file inside the library's photo folder. */
export class UnsafeImagePathError extends Error {
  constructor(readonly imageFile: string) {
    super(`Refused photo name: ${JSON.stringify(imageFile)}`);
    this.name = 'UnsafeImagePathError';
  }
}

const photoNamePattern = /^[A-Za-z0-9_][A-Za-z0-9._-]*\.(?:jpe?g|png)$/i;

/** A plain photo file name: no folder, no leading dot, a photo's extension. */
export function isPlainPhotoName(name: string): boolean {
  return name.length <= 200 && photoNamePattern.test(name);
}

/**
 * The path of a record's photo inside the library folder. With a photo folder the name must be
 * that folder, "/" and a plain photo file name; without one, every folder on the way must be a
 * plain name and the file a plain photo name. Anything else (the folder itself, the index, a
 * name that climbs out) is refused before any file is touched.
 */
export function mediaPath(folder: string, imageFile: string, mediaFolder?: string): string {
  const parts = imageFile.split('/');
  const file = parts.pop() ?? '';
  const foldersOk =
    mediaFolder === undefined
      ? parts.every((p) => /^[A-Za-z0-9_][A-Za-z0-9._-]*$/.test(p))
      : parts.length === 1 && parts[0] === mediaFolder;
  if (!foldersOk || !isPlainPhotoName(file)) throw new UnsafeImagePathError(imageFile);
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

/** Photo bytes by photo name, the least recently used dropped beyond a byte budget. */
export class PhotoMemo {
  private readonly entries = new Map<string, Uint8Array>();
  private bytes = 0;

  constructor(readonly maxBytes = 32 * 1024 * 1024) {}

  get(name: string): Uint8Array | undefined {
    const hit = this.entries.get(name);
    if (hit !== undefined) {
      this.entries.delete(name);
      this.entries.set(name, hit);
    }
    return hit;
  }

  set(name: string, data: Uint8Array): void {
    this.delete(name);
    if (data.length > this.maxBytes) return;
    this.entries.set(name, data);
    this.bytes += data.length;
    for (const [key, value] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(key);
      this.bytes -= value.length;
    }
  }

  delete(name: string): void {
    const old = this.entries.get(name);
    if (old === undefined) return;
    this.entries.delete(name);
    this.bytes -= old.length;
  }

  /** Bytes held. */
  get size(): number {
    return this.bytes;
  }
}

export interface LibraryIndexOptions {
  /**
   * The folder of the records' photos. When given, photo names are checked against it, and the
   * first load tidies it: a photo that an interrupted write left under "<name>.tmp" is put in
   * place for the record that names it, and files no record names are removed.
   */
  mediaFolder?: string;
}

const sharedIndexes = new WeakMap<FileSystem, Map<string, LibraryIndex<unknown>>>();

/** Whether an index write that reported a failure has put the new file in place after all. */
export type WriteLanding = 'landed' | 'not-landed' | 'unknown';

interface Decoded<R> {
  records: R[];
  /** The photo names of all rows, also those that gave no record. */
  named: Set<string>;
  /** Whether the rows came from an index, so that photos no row names may be removed. */
  fromIndex: boolean;
}

/**
 * The index of one library folder. Every operation runs under the folder's lock, which other
 * pages and processes over the same files share, and reads the index afresh, so that no writer
 * loses another's change; stores of one folder in one process also share one queue.
 *
 * The index is replaced by writing the whole list to a temporary file of a name no other writer
 * uses and renaming it over the index, which is never deleted first. An index that cannot be
 * read is moved aside as "<name>.corrupt-<time>" before the first write replaces it. A
 * "<name>.tmp" that older versions left while the index was missing is taken at load, with
 * the rows whose photos are there.
 */
export class LibraryIndex<R> {
  private _queue: Promise<void> = Promise.resolve();
  private _unreadableIndex = false;
  private _tidied = false;
  /** A "<name>.tmp" of an older version that could not be taken, to remove after the next write. */
  private _staleLegacyTemporary = false;
  private readonly writer = randomToken();
  private _writes = 0;
  readonly indexPath: string;
  readonly mediaFolder: string | undefined;

  private constructor(
    private readonly fs: FileSystem,
    readonly folder: string,
    readonly fileName: string,
    private readonly codec: IndexRowCodec<R>,
    private readonly clock: () => Date,
    options: LibraryIndexOptions,
  ) {
    this.indexPath = joinPath(folder, fileName);
    this.mediaFolder = options.mediaFolder;
  }

  static shared<R>(
    fs: FileSystem,
    folder: string,
    fileName: string,
    codec: IndexRowCodec<R>,
    clock: () => Date,
    options: LibraryIndexOptions = {},
  ): LibraryIndex<R> {
    let byPath = sharedIndexes.get(fs);
    if (byPath === undefined) {
      byPath = new Map();
      sharedIndexes.set(fs, byPath);
    }
    const key = joinPath(folder, fileName);
    let index = byPath.get(key) as LibraryIndex<R> | undefined;
    if (index === undefined) {
      index = new LibraryIndex(fs, folder, fileName, codec, clock, options);
      byPath.set(key, index as LibraryIndex<unknown>);
    }
    return index;
  }

  /** The path of a record's photo; throws `UnsafeImagePathError` for a name that is no photo of this library. */
  photoPath(imageFile: string): string {
    return mediaPath(this.folder, imageFile, this.mediaFolder);
  }

  /** Runs an operation after every operation queued before it, holding the folder's lock. */
  exclusive<T>(op: () => Promise<T>): Promise<T> {
    const result = this._queue.then(() => this.fs.withLock(this.indexPath, op));
    this._queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * The records as the index holds them now, before a change. Call inside `exclusive`. A file
   * error while reading propagates, so that no change is written over an index that was only
   * out of reach for a moment; an index whose content cannot be read gives no records.
   */
  async ensureLoaded(): Promise<R[]> {
    const decoded = await this.readIndex();
    if (!this._tidied && this.mediaFolder !== undefined && decoded?.fromIndex === true) {
      this._tidied = true;
      await this.tidy(decoded.named);
    }
    return [...(decoded?.records ?? [])];
  }

  /** The records for showing them: as `ensureLoaded`, with none when the index cannot be read. */
  async loadForReading(): Promise<R[]> {
    try {
      return await this.ensureLoaded();
    } catch (e) {
      AppLog.instance.error(`Cannot read ${this.indexPath}; showing no records`, e);
      return [];
    }
  }

  /**
   * Replaces the index file with the list. Call inside `exclusive`. When the write fails,
   * `onFailed` learns whether the old index is still in place before the error propagates.
   */
  async write(records: R[], onFailed?: (landing: Exclude<WriteLanding, 'landed'>) => Promise<void>): Promise<void> {
    this._writes += 1;
    const tmp = `${this.indexPath}.${this.writer}-${this._writes}.tmp`;
    let text: string;
    try {
      text = encodeJson(records.map((r) => this.codec.toJson(r)));
      if (this._unreadableIndex) await this.moveUnreadableAside();
      await this.fs.writeText(tmp, text, { flush: true });
    } catch (e) {
      await deleteFileQuietly(this.fs, tmp);
      await onFailed?.('not-landed');
      throw e;
    }
    try {
      await this.fs.rename(tmp, this.indexPath);
    } catch (e) {
      // A rename may fail after the new file is in place (one that copies, then deletes).
      const landing = await this.landing(text);
      await deleteFileQuietly(this.fs, tmp);
      if (landing !== 'landed') {
        await onFailed?.(landing);
        throw e;
      }
      AppLog.instance.warning(`The index was written, but its rename reported: ${describeError(e)}`);
    }
    if (this._staleLegacyTemporary) {
      this._staleLegacyTemporary = false;
      await deleteFileQuietly(this.fs, `${this.indexPath}.tmp`);
    }
  }

  private async landing(text: string): Promise<WriteLanding> {
    try {
      return (await this.fs.readText(this.indexPath)) === text ? 'landed' : 'not-landed';
    } catch (e) {
      if (e instanceof FileSystemError && e.code === 'not_found') return 'not-landed';
      return 'unknown';
    }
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

  /** The index as it is on disk; nothing when its content cannot be read. File errors propagate. */
  private async readIndex(retried = false): Promise<Decoded<R> | undefined> {
    let text: string;
    try {
      if (!(await this.fs.exists(this.indexPath))) {
        this._unreadableIndex = false;
        return await this.recoverFromTemporary();
      }
      text = await this.fs.readText(this.indexPath);
    } catch (e) {
      if (retried || !(e instanceof FileSystemError && e.code === 'not_found')) throw e;
      // Replaced by another writer between the two calls: read it again.
      return this.readIndex(true);
    }
    try {
      const decoded = this.decode(text);
      this._unreadableIndex = false;
      return decoded;
    } catch (e) {
      this.markUnreadable(e);
      return undefined;
    }
  }

  private markUnreadable(e: unknown): void {
    if (!this._unreadableIndex) AppLog.instance.error(`Cannot read ${this.indexPath}; the library starts empty`, e);
    this._unreadableIndex = true;
  }

  /**
   * The index is missing. Older versions deleted it before renaming "<name>.tmp" over it, so
   * that file may hold the whole list; its rows are taken when their photos are there (a row
   * whose photo an earlier failure removed was never stored). The temporary files of this
   * version are never taken: the write that left one did not complete.
   */
  private async recoverFromTemporary(): Promise<Decoded<R>> {
    const tmp = `${this.indexPath}.tmp`;
    const empty: Decoded<R> = { records: [], named: new Set(), fromIndex: false };
    if (!(await this.fs.exists(tmp))) return empty;
    let decoded: Decoded<R>;
    try {
      decoded = this.decode(await this.fs.readText(tmp));
    } catch (e) {
      AppLog.instance.warning(`Ignored the incomplete ${tmp}: ${describeError(e)}`);
      this._staleLegacyTemporary = true;
      return empty;
    }
    const kept: R[] = [];
    for (const record of decoded.records) {
      const name = this.codec.imageFile?.(record);
      if (name === undefined || this.mediaFolder === undefined || (await this.photoInPlace(name))) kept.push(record);
      else AppLog.instance.warning(`Left out a record of ${tmp} whose photo ${name} is missing`);
    }
    try {
      if (kept.length === decoded.records.length) await this.fs.rename(tmp, this.indexPath);
      else {
        await this.write(kept);
        await deleteFileQuietly(this.fs, tmp);
      }
    } catch (e) {
      // The records are held in memory; the next write puts the index in place.
      AppLog.instance.warning(`Could not restore ${this.fileName} from ${tmp}: ${describeError(e)}`);
    }
    AppLog.instance.info(`Recovered ${this.fileName} from its temporary file (${kept.length} records)`);
    return { records: kept, named: decoded.named, fromIndex: true };
  }

  /** Whether a record's photo is there, putting one left under "<name>.tmp" in place. */
  private async photoInPlace(imageFile: string): Promise<boolean> {
    let path: string;
    try {
      path = this.photoPath(imageFile);
    } catch {
      return false;
    }
    if (await this.fs.exists(path)) return true;
    const pending = `${path}.tmp`;
    if (!(await this.fs.exists(pending))) return false;
    try {
      await this.fs.rename(pending, path);
      AppLog.instance.info(`Put the photo ${imageFile} in place from its temporary file`);
      return true;
    } catch (e) {
      AppLog.instance.warning(`Could not put ${pending} in place: ${describeError(e)}`);
      return false;
    }
  }

  /**
   * Puts photos left under temporary names in place for the rows that name them and removes
   * what no row names: photos of writes that did not complete or of deletes that were cut short,
   * and temporary index files. Runs under the lock, when no other writer is half-way.
   */
  private async tidy(named: Set<string>): Promise<void> {
    const media = this.mediaFolder!;
    try {
      for (const name of named) await this.photoInPlace(name);
      const entries = await this.fs.list(this.folder);
      // The photos of an index that was kept aside as unreadable stay with it.
      const keptAside = entries.some((e) => e.startsWith(`${this.fileName}.corrupt-`));
      const mediaDir = joinPath(this.folder, media);
      const present = !keptAside && (await this.fs.exists(mediaDir)) ? await this.fs.list(mediaDir) : [];
      for (const entry of present) {
        const relative = `${media}/${entry}`;
        if (named.has(relative)) continue;
        if (!isPlainPhotoName(entry) && !/^[A-Za-z0-9_][A-Za-z0-9._-]*\.tmp$/.test(entry)) continue;
        await deleteFileQuietly(this.fs, joinPath(mediaDir, entry));
        AppLog.instance.info(`Removed ${relative}, which no record names`);
      }
      const own = `${this.fileName}.`;
      for (const entry of entries) {
        if (entry.startsWith(own) && entry.endsWith('.tmp')) await deleteFileQuietly(this.fs, joinPath(this.folder, entry));
      }
    } catch (e) {
      AppLog.instance.warning(`Could not tidy ${this.folder}: ${describeError(e)}`);
    }
  }

  private decode(text: string): Decoded<R> {
    const value = parseJsonFinite(text);
    if (value === null) return { records: [], named: new Set(), fromIndex: true };
    if (!Array.isArray(value)) throw new TypeError(`${this.fileName} is not a JSON array`);
    const records: R[] = [];
    const named = new Set<string>();
    for (const row of value) {
      if (!isJsonMap(row)) continue;
      const imageFile = row['imageFile'];
      if (typeof imageFile === 'string') named.add(imageFile);
      const record = this.codec.fromJson(row);
      if (record !== undefined) records.push(record);
    }
    records.sort((a, b) => this.codec.createdAt(b).getTime() - this.codec.createdAt(a).getTime());
    return { records, named, fromIndex: true };
  }
}

function randomToken(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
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
export async function deletePhotoQuietly(fs: FileSystem, folder: string, imageFile: string, mediaFolder?: string): Promise<void> {
  try {
    const path = mediaPath(folder, imageFile, mediaFolder);
    if (await fs.exists(path)) await fs.delete(path);
  } catch (e) {
    AppLog.instance.warning(`Could not delete the photo ${imageFile}: ${describeError(e)}`);
  }
}

/** Reads a record's photo; nothing when it is missing, unreadable or outside the folder. */
export async function readPhoto(
  fs: FileSystem,
  folder: string,
  imageFile: string,
  mediaFolder?: string,
): Promise<Uint8Array | undefined> {
  try {
    return await fs.readBytes(mediaPath(folder, imageFile, mediaFolder));
  } catch (e) {
    if (!(e instanceof FileSystemError && e.code === 'not_found')) {
      AppLog.instance.warning(`Could not read the photo ${imageFile}: ${describeError(e)}`);
    }
    return undefined;
  }
}
