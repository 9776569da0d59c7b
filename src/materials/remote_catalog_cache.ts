/*
 * Keeps a pair of lists, materials and parts, for each desktop instance, loaded on first use from
 * a JSON file and written back as a whole when one list changes. The public methods run their work
 * through the queue under the instance id, while the private read and write do not enter the queue
 * themselves and count on their caller for that. Reads are answered from the entries map once an
 * instance is in it, so the file matters only for the first access. Storage errors are logged and
 * end here, and the map carries on without the file.
 */
import { PartDetail } from '../api/api_models.js';
import { joinPath, LockQueue, type FileSystem } from '../platform/file_system.js';
import { platform } from '../platform/platform.js';
import { logCacheFailure, replaceCacheFile, safeCacheName } from './cache_files.js';
import { encodeJson, isJsonMap, type JsonValue } from './json_fields.js';
import { MaterialItem } from './material_models.js';

export const catalogFolderName = 'plivex_catalog';

interface CatalogData {
  readonly materials: readonly MaterialItem[];
  readonly parts: readonly PartDetail[];
}

/**
 * Shared by every instance without stored data, so its lists must never be changed in place;
 * updates build a new CatalogData instead.
 */
const emptyCatalog: CatalogData = { materials: [], parts: [] };

function parseMaterials(value: JsonValue | undefined): MaterialItem[] {
  if (!Array.isArray(value)) return [];
  const out: MaterialItem[] = [];
  for (const row of value) {
    if (!isJsonMap(row)) continue;
    // A row that yields undefined is skipped alone, and the remaining rows are kept.
    const item = MaterialItem.fromCacheJson(row);
    if (item !== undefined) out.push(item);
  }
  return out;
}

function parseParts(value: JsonValue | undefined): PartDetail[] {
  if (!Array.isArray(value)) return [];
  // An exception from fromJson is not caught here; it reaches the catch in read, which then takes
  // the whole file as empty, materials included.
  return value.filter(isJsonMap).map((row) => PartDetail.fromJson(row));
}

/**
 * The last material and part lists fetched from each paired desktop, in memory and in one file
 * per desktop instance under "plivex_catalog". Never fails: without storage it works in memory.
 */
export class RemoteCatalogCache {
  private static _instance: RemoteCatalogCache | undefined;

  static get instance(): RemoteCatalogCache {
    RemoteCatalogCache._instance ??= new RemoteCatalogCache();
    return RemoteCatalogCache._instance;
  }

  private readonly fileSystemSource: () => FileSystem;
  private readonly entries = new Map<string, CatalogData>();
  private readonly queue = new LockQueue();
  private folder: string | undefined;

  constructor(options: { fileSystem?: FileSystem } = {}) {
    const fs = options.fileSystem;
    // The platform is looked up at each use, so constructing the cache does not need it yet.
    this.fileSystemSource = fs ? () => fs : () => platform().fileSystem;
  }

  async readMaterials(instanceId: string): Promise<readonly MaterialItem[]> {
    const entry = await this.queue.run(instanceId, () => this.read(instanceId));
    // The copy is frozen because the cached array itself must not reach callers; the items in it
    // are still shared.
    return Object.freeze([...entry.materials]);
  }

  async readParts(instanceId: string): Promise<readonly PartDetail[]> {
    const entry = await this.queue.run(instanceId, () => this.read(instanceId));
    return Object.freeze([...entry.parts]);
  }

  async writeMaterials(instanceId: string, materials: readonly MaterialItem[]): Promise<void> {
    // Reading and writing form one queued task, since the parts written back come from the entry
    // just read and a change in between would be lost.
    await this.queue.run(instanceId, async () => {
      const entry = await this.read(instanceId);
      await this.write(instanceId, { materials: [...materials], parts: entry.parts });
    });
  }

  async writeParts(instanceId: string, parts: readonly PartDetail[]): Promise<void> {
    await this.queue.run(instanceId, async () => {
      const entry = await this.read(instanceId);
      await this.write(instanceId, { materials: entry.materials, parts: [...parts] });
    });
  }

  async removeMaterial(instanceId: string, materialId: string): Promise<void> {
    await this.queue.run(instanceId, async () => {
      const entry = await this.read(instanceId);
      const materials = entry.materials.filter((m) => m.id !== materialId);
      // An unknown id filters nothing out, so three materials stay three and the file is not
      // rewritten.
      if (materials.length !== entry.materials.length) await this.write(instanceId, { materials, parts: entry.parts });
    });
  }

  async removePart(instanceId: string, partId: string): Promise<void> {
    await this.queue.run(instanceId, async () => {
      const entry = await this.read(instanceId);
      const parts = entry.parts.filter((p) => p.part.id !== partId);
      if (parts.length !== entry.parts.length) await this.write(instanceId, { materials: entry.materials, parts });
    });
  }

  private get fs(): FileSystem {
    return this.fileSystemSource();
  }

  /** The folder, or nothing when there is no application-support directory (tried again next time). */
  private async resolveDirectory(): Promise<string | undefined> {
    if (this.folder !== undefined) return this.folder;
    try {
      const folder = joinPath(await this.fs.applicationSupportDirectory(), catalogFolderName);
      await this.fs.createDirectory(folder);
      // Set only after the directory was created, so a failed attempt is not remembered.
      this.folder = folder;
      return folder;
    } catch (e) {
      logCacheFailure('Catalog cache keeps to memory', e);
      return undefined;
    }
  }

  private fileOf(folder: string, instanceId: string): string {
    return joinPath(folder, `${safeCacheName(instanceId)}.json`);
  }

  private async read(instanceId: string): Promise<CatalogData> {
    const known = this.entries.get(instanceId);
    if (known !== undefined) return known;
    let entry = emptyCatalog;
    try {
      const folder = await this.resolveDirectory();
      if (folder !== undefined) {
        const file = this.fileOf(folder, instanceId);
        if (await this.fs.exists(file)) {
          const value = JSON.parse(await this.fs.readText(file)) as JsonValue;
          if (isJsonMap(value)) {
            entry = { materials: parseMaterials(value['materials']), parts: parseParts(value['parts']) };
          }
        }
      }
    } catch (e) {
      logCacheFailure(`Catalog cache of ${instanceId} is unreadable`, e);
      entry = emptyCatalog;
    }
    // An empty result is remembered too. After an unreadable file, writing two materials therefore
    // stores those two and no parts.
    this.entries.set(instanceId, entry);
    return entry;
  }

  private async write(instanceId: string, entry: CatalogData): Promise<void> {
    // Memory comes first, so later reads see the new entry even when storing it fails below.
    this.entries.set(instanceId, entry);
    try {
      const folder = await this.resolveDirectory();
      if (folder === undefined) return;
      const text = encodeJson({
        materials: entry.materials.map((m) => m.toCacheJson()),
        parts: entry.parts.map((p) => p.toJson()),
      });
      await replaceCacheFile(this.fs, this.fileOf(folder, instanceId), new TextEncoder().encode(text));
    } catch (e) {
      logCacheFailure(`Could not store the catalog cache of ${instanceId}`, e);
    }
  }
}
