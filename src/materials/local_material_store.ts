import { systemMicrosecondClock, type MicrosecondClock } from '../logging/app_log.js';
import { joinPath, type FileSystem } from '../platform/file_system.js';
import { platform } from '../platform/platform.js';
import type { JsonMap } from './json_fields.js';
import {
  LibraryIndex,
  PhotoMemo,
  deleteFileQuietly,
  deletePhotoQuietly,
  readPhoto,
  resolveLibraryFolder,
  type IndexRowCodec,
} from './library_index.js';
import { LocalMaterialRecord } from './material_models.js';

export const materialLibraryFolderName = 'plivex_materials';
export const materialIndexFileName = 'materials.json';
export const materialMediaFolderName = 'material_media';

const codeLetters = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const codeDigits = '0123456789';
const maxCodeAttempts = 2000;
export const codeExhaustedMessage = 'Не удалось сгенерировать уникальный код материала.';

/** No material code could be found that the library does not hold yet. */
export class MaterialCodeExhaustedError extends Error {
  constructor() {
    super(codeExhaustedMessage);
    this.name = 'MaterialCodeExhaustedError';
  }
}

/** A record that the library could not read back (it lacks a valid photo calibration): storing it would lose it. */
export class UnreadableMaterialError extends Error {
  constructor(readonly id: string) {
    super(`Material ${id} has no photo calibration that could be read back; it is not stored`);
    this.name = 'UnreadableMaterialError';
  }
}

/** Fails before any file is written when the record's row would not read back as that record. */
function ensureReadable(record: LocalMaterialRecord): void {
  if (LocalMaterialRecord.fromJson(record.toJson()) === undefined) throw new UnreadableMaterialError(record.id);
}

/** Fills a buffer with secure random bytes. */
export type RandomFill = (bytes: Uint8Array) => void;

const secureRandom: RandomFill = (bytes) => {
  crypto.getRandomValues(bytes);
};

export interface LocalMaterialStoreOptions {
  fileSystem?: FileSystem;
  /** Microseconds since the epoch: creation times and record ids. */
  clock?: MicrosecondClock;
  random?: RandomFill;
  /** Most bytes of photos kept in memory by this store. */
  photoMemoBytes?: number;
}

const recordCodec: IndexRowCodec<LocalMaterialRecord> = {
  fromJson: (row) => LocalMaterialRecord.fromJson(row),
  toJson: (record) => record.toJson(),
  createdAt: (record) => record.createdAt,
  imageFile: (record) => record.imageFile,
};

let lastIdMicros = 0;

/** "local-" and the time in microseconds in base 36, always later than any id made before in this run. */
function newRecordId(clock: MicrosecondClock, taken: ReadonlySet<string>): string {
  let micros = Math.max(Math.floor(clock()), lastIdMicros + 1);
  while (taken.has(`local-${micros.toString(36)}`)) micros += 1;
  lastIdMicros = micros;
  return `local-${micros.toString(36)}`;
}

/** A version-4 UUID from 16 random bytes, lower-case 8-4-4-4-12. */
export function newClientMaterialId(random: RandomFill = secureRandom): string {
  const b = new Uint8Array(16);
  random(b);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** One character of the alphabet, drawn uniformly (bytes that would bias the draw are rejected). */
function drawChar(alphabet: string, random: RandomFill): string {
  const limit = 256 - (256 % alphabet.length);
  const one = new Uint8Array(1);
  for (;;) {
    random(one);
    if (one[0]! < limit) return alphabet[one[0]! % alphabet.length]!;
  }
}

/** Two letters and three digits that no record holds, compared without regard to case. */
function newCode(records: readonly LocalMaterialRecord[], random: RandomFill): string {
  const taken = new Set(records.map((r) => r.code.toUpperCase()));
  for (let attempt = 0; attempt < maxCodeAttempts; attempt++) {
    let code = '';
    for (let i = 0; i < 2; i++) code += drawChar(codeLetters, random);
    for (let i = 0; i < 3; i++) code += drawChar(codeDigits, random);
    if (!taken.has(code)) return code;
  }
  throw new MaterialCodeExhaustedError();
}

/**
 * The phone's material library: "plivex_materials/materials.json" with one photo per record in
 * "material_media". Every operation holds the library's lock (shared with other pages and
 * processes) and reads the index afresh, so stores over the same files never lose each other's
 * writes.
 *
 * Write order: a new photo goes under a name that no record uses yet, then the index is
 * replaced to name it, and only then is a photo that no record names any more deleted. At any
 * point a crash leaves each record either as it was with its photo or as it became with its new
 * photo; what a cut-short operation leaves behind is removed at the next start.
 */
export class LocalMaterialStore {
  private readonly fileSystemSource: () => FileSystem;
  private readonly clock: MicrosecondClock;
  private readonly random: RandomFill;
  private _index: Promise<LibraryIndex<LocalMaterialRecord>> | undefined;
  /** Photo bytes by photo name, for this store only and within a byte budget. */
  private readonly photoMemo: PhotoMemo;

  constructor(options: LocalMaterialStoreOptions = {}) {
    const fs = options.fileSystem;
    this.fileSystemSource = fs ? () => fs : () => platform().fileSystem;
    this.clock = options.clock ?? systemMicrosecondClock;
    this.random = options.random ?? secureRandom;
    this.photoMemo = new PhotoMemo(options.photoMemoBytes);
  }

  private index(): Promise<LibraryIndex<LocalMaterialRecord>> {
    if (this._index === undefined) {
      const fs = this.fileSystemSource();
      const pending = resolveLibraryFolder(fs, materialLibraryFolderName).then((folder) =>
        LibraryIndex.shared(fs, folder, materialIndexFileName, recordCodec, () => new Date(this.clock() / 1000), {
          mediaFolder: materialMediaFolderName,
        }),
      );
      // A failed resolution is tried again on the next use.
      pending.catch(() => {
        if (this._index === pending) this._index = undefined;
      });
      this._index = pending;
    }
    return this._index;
  }

  private get fs(): FileSystem {
    return this.fileSystemSource();
  }

  /** The folder of the library (resolved on first use). */
  async folder(): Promise<string> {
    return (await this.index()).folder;
  }

  /** The records, newest first, as the library holds them now. */
  async load(): Promise<readonly LocalMaterialRecord[]> {
    const index = await this.index();
    return Object.freeze(await index.exclusive(() => index.loadForReading()));
  }

  /** The photo of a record, or nothing when it cannot be read. */
  async loadImage(record: LocalMaterialRecord): Promise<Uint8Array | undefined> {
    const index = await this.index();
    const memo = this.photoMemo.get(record.imageFile);
    if (memo !== undefined) return memo;
    const bytes = await readPhoto(this.fs, index.folder, record.imageFile, materialMediaFolderName);
    if (bytes !== undefined) this.photoMemo.set(record.imageFile, bytes);
    return bytes;
  }

  /** Bytes of photos this store keeps in memory. */
  get photoMemoBytes(): number {
    return this.photoMemo.size;
  }

  /** Stores a new material from a prepared upload; its photo and a new local id, client id and code. */
  async savePrepared(
    jpeg: Uint8Array,
    width: number,
    height: number,
    metadata: JsonMap,
    payload: JsonMap,
    options: { remoteId?: string | undefined; autoSync?: boolean } = {},
  ): Promise<LocalMaterialRecord> {
    const index = await this.index();
    return index.exclusive(() => this.saveNew(index, jpeg, width, height, metadata, payload, options));
  }

  private async saveNew(
    index: LibraryIndex<LocalMaterialRecord>,
    jpeg: Uint8Array,
    width: number,
    height: number,
    metadata: JsonMap,
    payload: JsonMap,
    options: { remoteId?: string | undefined; autoSync?: boolean },
  ): Promise<LocalMaterialRecord> {
    const records = await index.ensureLoaded();
    const id = newRecordId(this.clock, new Set(records.map((r) => r.id)));
    const code = newCode(records, this.random);
    const imageFile = `${materialMediaFolderName}/${id}.jpg`;
    const record = LocalMaterialRecord.fromPrepared({
      clientMaterialId: newClientMaterialId(this.random),
      code,
      id,
      imageFile,
      imageWidth: width,
      imageHeight: height,
      metadata,
      payload,
      createdAt: new Date(this.clock() / 1000),
    }).copyWith({ remoteId: options.remoteId, autoSync: options.autoSync ?? false });
    ensureReadable(record);
    await this.commitWithPhoto(index, [record, ...records], imageFile, jpeg);
    return record;
  }

  /**
   * Writes the photo under its new name, then the index that names it. A failed step leaves
   * the old index, and the new photo is taken away again unless the index may already name it.
   */
  private async commitWithPhoto(
    index: LibraryIndex<LocalMaterialRecord>,
    next: LocalMaterialRecord[],
    imageFile: string,
    jpeg: Uint8Array,
  ): Promise<void> {
    const photo = index.photoPath(imageFile);
    try {
      await this.fs.createDirectory(joinPath(index.folder, materialMediaFolderName));
      await this.fs.writeBytes(photo, jpeg, { flush: true });
    } catch (e) {
      await deleteFileQuietly(this.fs, photo);
      throw e;
    }
    await index.write(next, async (landing) => {
      // When it cannot be told whether the index names the photo, the photo stays; the next
      // start removes it if no record names it.
      if (landing === 'not-landed') await deleteFileQuietly(this.fs, photo);
    });
    this.photoMemo.set(imageFile, jpeg);
  }

  /** A photo name for a new version of a record's photo that no file has yet. */
  private async freshPhotoName(index: LibraryIndex<LocalMaterialRecord>, id: string, current: string): Promise<string> {
    const stamp = Math.floor(this.clock()).toString(36);
    for (let n = 0; ; n++) {
      const name = `${materialMediaFolderName}/${id}-${stamp}${n === 0 ? '' : `-${n}`}.jpg`;
      if (name !== current && !(await this.fs.exists(index.photoPath(name)))) return name;
    }
  }

  /**
   * Replaces a record after a re-edit, keeping its id, code, creation time, client id, desktop
   * id and synced flag; the new photo gets a new name, and the old one is deleted once the
   * index names the new one. A record that is not there is saved as a new one.
   */
  async replacePrepared(
    id: string,
    jpeg: Uint8Array,
    width: number,
    height: number,
    metadata: JsonMap,
    payload: JsonMap,
  ): Promise<LocalMaterialRecord> {
    const index = await this.index();
    return index.exclusive(async () => {
      const records = await index.ensureLoaded();
      const at = records.findIndex((r) => r.id === id);
      const old = records[at];
      if (old === undefined) return this.saveNew(index, jpeg, width, height, metadata, payload, {});
      const imageFile = await this.freshPhotoName(index, old.id, old.imageFile);
      // The edit is not on the desktop yet: the record stays unsynced until an upload of this
      // very version succeeds, so a failed or skipped upload is sent again later.
      const record = LocalMaterialRecord.fromPrepared({
        clientMaterialId: old.clientMaterialId ?? newClientMaterialId(this.random),
        code: old.code,
        id: old.id,
        imageFile,
        imageWidth: width,
        imageHeight: height,
        metadata,
        payload,
        createdAt: old.createdAt,
      }).copyWith({ remoteId: old.remoteId, remoteInstanceId: old.remoteInstanceId, autoSync: true });
      ensureReadable(record);
      const next = [...records];
      next[at] = record;
      await this.commitWithPhoto(index, next, imageFile, jpeg);
      this.photoMemo.delete(old.imageFile);
      await deletePhotoQuietly(this.fs, index.folder, old.imageFile, materialMediaFolderName);
      return record;
    });
  }

  /**
   * Records a successful upload: the desktop id, the desktop instance when given, synced, and the
   * desktop's code when given. With `uploadedPayload`, a record edited since that upload started
   * (its payload differs) keeps the link but stays unsynced, so that its newer edit is sent too.
   */
  async markSynced(
    localId: string,
    remoteId: string,
    code?: string | null,
    options: { instanceId?: string | undefined; uploadedPayload?: JsonMap | undefined } = {},
  ): Promise<LocalMaterialRecord | undefined> {
    const index = await this.index();
    return index.exclusive(async () => {
      const records = await index.ensureLoaded();
      const at = records.findIndex((r) => r.id === localId);
      const old = records[at];
      if (old === undefined) return undefined;
      const uploaded = options.uploadedPayload;
      const current = uploaded === undefined || JSON.stringify(uploaded) === JSON.stringify(old.payload);
      const record = old.copyWith({
        remoteId,
        remoteInstanceId: options.instanceId,
        synced: current,
        code: code || undefined,
      });
      records[at] = record;
      await index.write(records);
      return record;
    });
  }

  async delete(id: string): Promise<void> {
    const index = await this.index();
    await index.exclusive(async () => {
      const records = await index.ensureLoaded();
      const at = records.findIndex((r) => r.id === id);
      const old = records[at];
      if (old === undefined) return;
      records.splice(at, 1);
      await index.write(records);
      this.photoMemo.delete(old.imageFile);
      await deletePhotoQuietly(this.fs, index.folder, old.imageFile, materialMediaFolderName);
    });
  }

  /**
   * Removes the records of desktop materials that the desktop reported deleted; the number removed.
   * With `instanceId`, only records of that desktop count: a record of another desktop, or one no
   * desktop has claimed yet, is kept even when its desktop id is the same.
   */
  async deleteByRemoteIds(remoteIds: ReadonlySet<string>, options: { instanceId?: string } = {}): Promise<number> {
    if (remoteIds.size === 0) return 0;
    const instanceId = options.instanceId;
    const index = await this.index();
    return index.exclusive(async () => {
      const records = await index.ensureLoaded();
      const gone = records.filter(
        (r) =>
          r.remoteId !== undefined &&
          remoteIds.has(r.remoteId) &&
          (instanceId === undefined || r.remoteInstanceId === instanceId),
      );
      if (gone.length === 0) return 0;
      // The index first: a photo is deleted only once no record names it.
      await index.write(records.filter((r) => !gone.includes(r)));
      for (const r of gone) {
        this.photoMemo.delete(r.imageFile);
        await deletePhotoQuietly(this.fs, index.folder, r.imageFile, materialMediaFolderName);
      }
      return gone.length;
    });
  }

  /**
   * Ties records whose desktop id no desktop has claimed yet to the desktop that listed that id;
   * records of a desktop keep theirs. The number of records claimed.
   */
  async claimForDesktop(localIds: ReadonlySet<string>, instanceId: string): Promise<number> {
    if (localIds.size === 0) return 0;
    const index = await this.index();
    return index.exclusive(async () => {
      const records = await index.ensureLoaded();
      let claimed = 0;
      for (let i = 0; i < records.length; i++) {
        const r = records[i]!;
        if (!localIds.has(r.id) || r.remoteId === undefined || r.remoteInstanceId !== undefined) continue;
        records[i] = r.copyWith({ remoteInstanceId: instanceId });
        claimed += 1;
      }
      if (claimed > 0) await index.write(records);
      return claimed;
    });
  }
}
