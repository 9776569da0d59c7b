/*
 * Keeps an index of parts in a folder, turns its rows into typed records and back, and fetches or
 * removes the photo that goes with a record. A row becomes a record only after its essential
 * fields pass a check, and the record then derives world coordinates, sizes and area from its
 * stored page geometry on demand. The store opens the index lazily on first use and reuses it
 * afterwards. Listing and deleting go through the index's exclusive section, while photo loading
 * needs only the folder and a per-store memo.
 */
import { MaterialPhotoCalibration, flatten, flattenHoles, readHoles, readPoints, type Point } from '../api/api_models.js';
import { type FileSystem } from '../platform/file_system.js';
import { platform } from '../platform/platform.js';
import {
  formatTimestamp,
  isJsonMap,
  parseTimestamp,
  readInt,
  readOptText,
  readReal,
  readText,
  type JsonMap,
} from '../materials/json_fields.js';
import {
  LibraryIndex,
  PhotoMemo,
  deletePhotoQuietly,
  readPhoto,
  resolveLibraryFolder,
  type IndexRowCodec,
} from '../materials/library_index.js';
import {
  MaterialItem,
  MaterialSource,
  materialAreaMm2,
  materialBounds,
  pageToWorld,
  type HoleList,
  type PointList,
} from '../materials/material_models.js';

export const partLibraryFolderName = 'plivex_parts';
export const partIndexFileName = 'parts.json';

export interface LocalPartRecordInit {
  id: string;
  code: string;
  name: string;
  material: string;
  thicknessMm: number;
  createdAt: Date;
  payload: JsonMap;
  imageFile: string;
  imageWidth: number;
  imageHeight: number;
  outline: PointList;
  holes: HoleList;
  calibration: MaterialPhotoCalibration;
  comment?: string | undefined;
}

/** One part kept on the phone: a row of the local part index. Geometry in page millimetres. */
export class LocalPartRecord {
  readonly id: string;
  readonly code: string;
  readonly name: string;
  readonly material: string;
  readonly thicknessMm: number;
  readonly createdAt: Date;
  readonly payload: JsonMap;
  readonly imageFile: string;
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly outline: PointList;
  readonly holes: HoleList;
  readonly calibration: MaterialPhotoCalibration;
  readonly comment: string | undefined;

  constructor(init: LocalPartRecordInit) {
    this.id = init.id;
    this.code = init.code;
    this.name = init.name;
    this.material = init.material;
    this.thicknessMm = init.thicknessMm;
    this.createdAt = init.createdAt;
    this.payload = init.payload;
    this.imageFile = init.imageFile;
    this.imageWidth = init.imageWidth;
    this.imageHeight = init.imageHeight;
    this.outline = init.outline;
    this.holes = init.holes;
    this.calibration = init.calibration;
    this.comment = init.comment;
  }

  /** A row of the index, or nothing when it lacks a valid calibration, a payload, a time, an id or a photo. */
  static fromJson(map: JsonMap): LocalPartRecord | undefined {
    // This has to be a map before the calibration parser is called, so a row without one is
    // dropped here.
    const calibrationMap = map['calibration'];
    if (!isJsonMap(calibrationMap)) return undefined;
    const calibration = MaterialPhotoCalibration.fromJson(calibrationMap);
    const payload = map['payload'];
    const createdAtText = readText(map, 'createdAt', '');
    const id = readText(map, 'id', '');
    const imageFile = readText(map, 'imageFile', '');
    const createdAt = parseTimestamp(createdAtText);
    // These fields have no usable fallback, so one bad value rejects the whole row. The rest are
    // lenient: a row with id "p7" and no code gets the code "p7", a missing name becomes empty
    // text and a missing thickness becomes 0.
    if (!calibration.isValid || !isJsonMap(payload) || createdAt === undefined || id.length === 0 || imageFile.length === 0) {
      return undefined;
    }
    return new LocalPartRecord({
      id,
      code: readText(map, 'code', id),
      name: readText(map, 'name', ''),
      material: readText(map, 'material', ''),
      thicknessMm: readReal(map, 'thicknessMm', 0),
      createdAt,
      payload,
      imageFile,
      imageWidth: readInt(map, 'imageWidth', 0),
      imageHeight: readInt(map, 'imageHeight', 0),
      outline: readPoints(map, 'outline'),
      holes: readHoles(map, 'holes'),
      calibration,
      comment: readOptText(map, 'comment'),
    });
  }

  /**
   * Counterpart of fromJson: the keys must match the ones read there, or a saved row comes back
   * with fallbacks or is rejected. An absent comment is written as an explicit null.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      code: this.code,
      name: this.name,
      material: this.material,
      thicknessMm: this.thicknessMm,
      createdAt: formatTimestamp(this.createdAt),
      payload: this.payload,
      imageFile: this.imageFile,
      imageWidth: this.imageWidth,
      imageHeight: this.imageHeight,
      outline: flatten(this.outline),
      holes: flattenHoles(this.holes),
      calibration: this.calibration.toJson(),
      comment: this.comment ?? null,
    };
  }

  /**
   * Maps each page point through the calibration and builds a new array on every access, so hold
   * the result in a local when it is needed more than once.
   */
  get worldOutline(): Point[] {
    return this.outline.map((p) => pageToWorld(p, this.calibration));
  }

  get worldHoles(): Point[][] {
    return this.holes.map((h) => h.map((p) => pageToWorld(p, this.calibration)));
  }

  /**
   * Measured on the calibrated outline, not the stored page points; holes play no part in it.
   */
  get widthMm(): number {
    return materialBounds(this.worldOutline).width;
  }

  get heightMm(): number {
    return materialBounds(this.worldOutline).height;
  }

  get areaMm2(): number {
    return materialAreaMm2(this.worldOutline, this.worldHoles);
  }

  /** The part as a material row for the preview view. */
  get toPreviewItem(): MaterialItem {
    // Mapped once and shared below; the size and area getters would each map the points again.
    const outline = this.worldOutline;
    const holes = this.worldHoles;
    const bounds = materialBounds(outline);
    // The area is converted from square millimetres to square metres: a 2000 by 500 mm rectangle
    // without holes is 1,000,000 mm², which gives 1. The photo flag needs both image sides to be
    // at least 1, so a row whose image width fell back to 0 shows no photo even though it names a
    // file.
    return new MaterialItem({
      source: MaterialSource.local,
      id: this.id,
      code: this.code,
      name: this.name,
      material: this.material,
      thicknessMm: this.thicknessMm,
      createdAt: this.createdAt,
      comment: this.comment,
      calibration: this.calibration,
      outline,
      holes,
      widthMm: bounds.width,
      heightMm: bounds.height,
      areaM2: materialAreaMm2(outline, holes) / 1_000_000,
      status: 'local',
      hasPhoto: this.imageWidth >= 1 && this.imageHeight >= 1,
    });
  }
}

const partCodec: IndexRowCodec<LocalPartRecord> = {
  fromJson: (row) => LocalPartRecord.fromJson(row),
  toJson: (record) => record.toJson(),
  createdAt: (record) => record.createdAt,
};

export interface LocalPartStoreOptions {
  fileSystem?: FileSystem;
  clock?: () => Date;
}

/**
 * The parts kept on the phone: "plivex_parts/parts.json" with one photo per part. The app reads
 * and deletes them but adds none. Stores over one folder share one queue.
 */
export class LocalPartStore {
  private readonly fileSystemSource: () => FileSystem;
  private readonly clock: () => Date;
  /**
   * Holds the promise rather than the finished index, so calls made while it is still opening
   * share the same attempt.
   */
  private _index: Promise<LibraryIndex<LocalPartRecord>> | undefined;
  /** Photo bytes by photo name, for this store only. */
  private readonly photoMemo = new PhotoMemo();

  constructor(options: LocalPartStoreOptions = {}) {
    const fs = options.fileSystem;
    // Without a given file system, the platform is asked at each use and not during construction.
    this.fileSystemSource = fs ? () => fs : () => platform().fileSystem;
    this.clock = options.clock ?? (() => new Date());
  }

  private index(): Promise<LibraryIndex<LocalPartRecord>> {
    if (this._index === undefined) {
      const fs = this.fileSystemSource();
      const pending = resolveLibraryFolder(fs, partLibraryFolderName).then((folder) =>
        LibraryIndex.shared(fs, folder, partIndexFileName, partCodec, this.clock),
      );
      // A failed opening clears the field so that the next call tries again, while callers already
      // waiting still get the error from the promise itself. The identity check keeps a late
      // failure from wiping out a newer attempt. The handler runs asynchronously, so the
      // assignment below has already happened by then.
      pending.catch(() => {
        if (this._index === pending) this._index = undefined;
      });
      this._index = pending;
    }
    return this._index;
  }

  /** The parts, newest first. */
  async load(): Promise<readonly LocalPartRecord[]> {
    const index = await this.index();
    // The freeze is shallow: callers cannot add, remove or reorder entries of this array, but the
    // records in it are not frozen by it.
    return Object.freeze(await index.exclusive(() => index.loadForReading()));
  }

  /**
   * Looks in the memo before reading the file. A result of undefined is not remembered, so a later
   * call tries the file again.
   */
  async loadImage(record: LocalPartRecord): Promise<Uint8Array | undefined> {
    const index = await this.index();
    const memo = this.photoMemo.get(record.imageFile);
    if (memo !== undefined) return memo;
    const bytes = await readPhoto(this.fileSystemSource(), index.folder, record.imageFile);
    if (bytes !== undefined) this.photoMemo.set(record.imageFile, bytes);
    return bytes;
  }

  async delete(id: string): Promise<void> {
    const index = await this.index();
    // Finding, removing and writing run as one exclusive step, so other work queued on the index
    // cannot slip in between.
    await index.exclusive(async () => {
      const records = await index.ensureLoaded();
      const at = records.findIndex((r) => r.id === id);
      const old = records[at];
      // For an unknown id, findIndex gives -1 and records[-1] is undefined, so the call ends
      // without writing anything.
      if (old === undefined) return;
      records.splice(at, 1);
      // The index is written before the photo is removed: if the write fails, the photo file and
      // its memo entry are still there for the row that remains on disk.
      await index.write(records);
      this.photoMemo.delete(old.imageFile);
      await deletePhotoQuietly(this.fileSystemSource(), index.folder, old.imageFile);
    });
  }
}
