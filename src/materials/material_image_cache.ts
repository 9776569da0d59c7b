/*
 * Looks pictures up in two tiers: a recency-ordered map answers first, and one file per key
 * answers once the map has dropped the entry. A file hit goes back into the map, while a write or
 * removal changes the map before the file. File work is queued under the picture's key, and its
 * errors end in the log, so a failed read looks like a miss. The folder is resolved at the first
 * file access and shared by later ones.
 */
import { joinPath, LockQueue, type FileSystem } from '../platform/file_system.js';
import { platform } from '../platform/platform.js';
import { logCacheFailure, replaceCacheFile, safeCacheName } from './cache_files.js';

export const imageCacheFolderName = 'plivex_cache/material_images';
export const imageCacheMemoryLimit = 40;

/**
 * Picture bytes by key: desktop photos, part thumbnails and rendered previews. The newest 40
 * stay in memory; every picture also lies in "plivex_cache/material_images" across restarts.
 * Never fails: without storage it works in memory.
 */
export class MaterialImageCache {
  private static _instance: MaterialImageCache | undefined;

  static get instance(): MaterialImageCache {
    MaterialImageCache._instance ??= new MaterialImageCache();
    return MaterialImageCache._instance;
  }

  /**
   * A function rather than a value, so that the platform is asked for its file system at use, not
   * when the cache is built.
   */
  private readonly fileSystemSource: () => FileSystem;
  /** Insertion order is recency order: the first key is the least recent. */
  private readonly memory = new Map<string, Uint8Array>();
  private readonly queue = new LockQueue();
  private folder: Promise<string | undefined> | undefined;

  constructor(options: { fileSystem?: FileSystem } = {}) {
    const fs = options.fileSystem;
    this.fileSystemSource = fs ? () => fs : () => platform().fileSystem;
  }

  async read(key: string): Promise<Uint8Array | undefined> {
    const hit = this.memory.get(key);
    if (hit !== undefined) {
      this.remember(key, hit);
      return hit;
    }
    return this.queue.run(key, async () => {
      // Another call for this key may have filled the map while this one waited, which saves the
      // file read.
      const pending = this.memory.get(key);
      if (pending !== undefined) return pending;
      const folder = await this.resolveDirectory();
      if (folder === undefined) return undefined;
      try {
        const file = this.fileOf(folder, key);
        if (!(await this.fs.exists(file))) return undefined;
        const bytes = await this.fs.readBytes(file);
        this.remember(key, bytes);
        return bytes;
      } catch (e) {
        logCacheFailure(`Could not read the cached picture ${key}`, e);
        return undefined;
      }
    });
  }

  async write(key: string, bytes: Uint8Array): Promise<void> {
    // Remembered before the file is written, so the picture can be read at once and even when
    // storing fails. The map keeps this same array, so the caller must not change it afterwards.
    this.remember(key, bytes);
    await this.queue.run(key, async () => {
      const folder = await this.resolveDirectory();
      if (folder === undefined) return;
      try {
        await replaceCacheFile(this.fs, this.fileOf(folder, key), bytes);
      } catch (e) {
        logCacheFailure(`Could not store the cached picture ${key}`, e);
      }
    });
  }

  async remove(key: string): Promise<void> {
    this.memory.delete(key);
    await this.queue.run(key, async () => {
      const folder = await this.resolveDirectory();
      if (folder === undefined) return;
      try {
        const file = this.fileOf(folder, key);
        if (await this.fs.exists(file)) await this.fs.delete(file);
      } catch (e) {
        logCacheFailure(`Could not remove the cached picture ${key}`, e);
      }
    });
  }

  private get fs(): FileSystem {
    return this.fileSystemSource();
  }

  private remember(key: string, bytes: Uint8Array): void {
    // Setting an existing key would leave it at its old place in the map; deleting first moves it
    // to the newest end. With 40 pictures held, a 41st key drops the first one from memory, but
    // its file stays.
    this.memory.delete(key);
    this.memory.set(key, bytes);
    while (this.memory.size > imageCacheMemoryLimit) {
      const oldest = this.memory.keys().next().value as string;
      this.memory.delete(oldest);
    }
  }

  private fileOf(folder: string, key: string): string {
    return joinPath(folder, `${safeCacheName(key)}.img`);
  }

  /** Resolved once per process; without a folder the cache keeps to memory. */
  private resolveDirectory(): Promise<string | undefined> {
    // The promise itself is kept, so simultaneous first calls share one folder creation. A failure
    // is kept too, as undefined, and is not tried again by this cache.
    this.folder ??= (async () => {
      try {
        const folder = joinPath(await this.fs.applicationSupportDirectory(), imageCacheFolderName);
        await this.fs.createDirectory(folder);
        return folder;
      } catch (e) {
        logCacheFailure('Picture cache keeps to memory', e);
        return undefined;
      }
    })();
    return this.folder;
  }
}
