// The materials screen's surroundings: the real store over an in-memory file system, a scripted
// gateway and a registry of its own, so each test starts from an empty library change history.
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { MaterialDetail, MaterialSummary } from '../../../src/api/api_models.js';
import { AppLocalizations, parseLanguageTable } from '../../../src/localization/app_localizations.js';
import type { JsonMap } from '../../../src/materials/json_fields.js';
import { LocalMaterialStore } from '../../../src/materials/local_material_store.js';
import { LocalMaterialRecord, MaterialItem } from '../../../src/materials/material_models.js';
import { RevisionCounter } from '../../../src/materials/material_sync_registry.js';
import type {
  MaterialsGateway,
  MaterialsListResult,
  MaterialsStore,
  MaterialsSyncRegistry,
  MaterialsUploadSave,
} from '../../../src/ui/materials/materials_page_state.js';
import { MemoryFileSystem } from '../../../testkit/memory_file_system.js';

const root = nodePath.resolve(import.meta.dirname, '../../..');

/**
 * Reads the real English table from disk, so expectations follow its wording. The same table fills
 * both table arguments.
 */
export function englishTexts(): AppLocalizations {
  const en = parseLanguageTable('en', readFileSync(nodePath.join(root, 'assets/localizations/en.json'), 'utf8'));
  return AppLocalizations.fromTables('en', en, en);
}

// The photo is the page scaled by 2: page (x, y) mm lies at pixel (2x, 2y).
const calibrationJson = {
  pixelPoints: [0, 0, 420, 0, 420, 594, 0, 594],
  widthMm: 210,
  heightMm: 297,
  originXmm: 10,
  originYmm: 10,
  imageWidth: 420,
  imageHeight: 594,
  targetOrigin: 'BottomLeft',
  cameraMatrix: [],
  distortion: [],
  targets: [],
  activeTargetIndex: 0,
};

/** The desktop instance of the scripted gateway's answers, and of fixture records with a desktop id. */
export const desktopInstance = 'desktop-1';

export interface RecordLinks {
  remoteId?: string;
  /** The desktop of `remoteId`; `desktopInstance` unless told (null: a record of before desktops were kept). */
  remoteInstanceId?: string | null;
  clientMaterialId?: string;
  code?: string;
  name?: string;
  synced?: boolean;
  autoSync?: boolean;
}

/** A stored material: a 100 by 50 mm rectangle. Synced exactly when it has a desktop id, unless told. */
export function localRecord(id: string, createdAt: string, links: RecordLinks = {}): LocalMaterialRecord {
  // Goes through `fromJson` so a record is made the way stored data is. The shapes follow the
  // photo scale of 2: outline point (10, 237) has its source pixel at (20, 474), and (110, 287) at
  // (220, 574).
  const record = LocalMaterialRecord.fromJson({
    id,
    code: links.code ?? `L-${id}`,
    name: links.name ?? `Local ${id}`,
    material: 'material.sheet',
    thicknessMm: 3,
    createdAt,
    payload: {},
    imageFile: `material_media/${id}.jpg`,
    imageWidth: 420,
    imageHeight: 594,
    outline: [10, 237, 110, 237, 110, 287, 10, 287],
    holes: [],
    sourceOutlinePx: [20, 474, 220, 474, 220, 574, 20, 574],
    sourceHolePx: [],
    calibration: calibrationJson,
    remoteId: links.remoteId ?? null,
    ...(links.remoteId === undefined || links.remoteInstanceId === null
      ? {}
      : { remoteInstanceId: links.remoteInstanceId ?? desktopInstance }),
    clientMaterialId: links.clientMaterialId ?? null,
    synced: links.synced ?? links.remoteId !== undefined,
    autoSync: links.autoSync ?? false,
  });
  // `fromJson` gives no record for data it cannot read; throwing here makes a broken fixture fail
  // where it is built.
  if (!record) throw new Error('fixture record did not parse');
  return record;
}

/** A desktop row; with `outline` it carries that geometry (world millimetres) and a photo calibration. */
export function remoteItem(
  id: string,
  createdAt: string,
  options: { code?: string; outline?: number[]; hasPhoto?: boolean } = {},
): MaterialItem {
  const summary = MaterialSummary.fromJson({
    id,
    code: options.code ?? `R-${id}`,
    name: `Remote ${id}`,
    material: 'Steel',
    thicknessMm: 2,
    widthMm: 1200.4,
    heightMm: 799.6,
    areaM2: 0.96,
    createdAt,
  });
  // Without an outline there is no detail at all, and `hasPhoto` has no effect.
  if (options.outline === undefined) return MaterialItem.fromRemote(summary);
  const detail = MaterialDetail.fromJson({
    id,
    outline: options.outline,
    holes: [],
    hasPhoto: options.hasPhoto ?? false,
    calibration: calibrationJson,
  });
  return MaterialItem.fromRemote(summary, { detail });
}

/**
 * The defaults describe one connected desktop. `instanceId` is tested with `in` rather than `??`,
 * so that passing it as undefined gives a result without a desktop id instead of falling back to
 * `desktopInstance`.
 */
export function result(items: MaterialItem[], flags: Partial<Omit<MaterialsListResult, 'items'>> = {}): MaterialsListResult {
  return {
    items,
    connected: flags.connected ?? true,
    failed: flags.failed ?? false,
    instanceCount: flags.instanceCount ?? 1,
    instanceId: 'instanceId' in flags ? flags.instanceId : desktopInstance,
  };
}

/**
 * One shared object that a new `FakeGateway` starts with for both of its lists; assign a new
 * result instead of changing this one, or later tests would see the change.
 */
export const notPaired: MaterialsListResult = { items: [], connected: false, failed: false, instanceCount: 0 };

/** A step that completes only when `open` is called. */
export class Gate<T = void> {
  private _resolve: ((value: T) => void) | null = null;
  readonly promise: Promise<T>;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this._resolve = resolve;
    });
  }

  /**
   * Opening before anyone waits is fine, as a later await then passes at once. A second call
   * changes nothing, because a promise settles only once.
   */
  open(value: T): void {
    this._resolve?.(value);
  }
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  // `setImmediate` lets the whole promise queue drain in each round, so long chains finish; the
  // twenty rounds cover work that itself waits for a later turn of the event loop.
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * The real store has to look in this same folder, or the seeded index and photos would not be
 * found.
 */
const libraryFolder = '/app_support/plivex_materials';

/**
 * The real material store over an in-memory file system, seeded with the given records and their
 * photos, that also notes the calls the screen makes and can be told to fail some of them.
 * `records` mirrors the stored list as of the last call.
 */
export class FakeStore extends LocalMaterialStore implements MaterialsStore {
  readonly files: MemoryFileSystem;
  readonly calls: string[] = [];
  failDelete = false;
  failMarkSynced = false;
  private _mirror: LocalMaterialRecord[];

  /**
   * The file system is a local first because `this` cannot be touched before `super`, which needs
   * it. The index is written from `toJson`, so seeded records pass through the store's own
   * reading. With `withPhotos` off the records remain but their image files are absent.
   */
  constructor(records: LocalMaterialRecord[] = [], options: { withPhotos?: boolean } = {}) {
    const files = new MemoryFileSystem();
    files.directories.add('/app_support');
    files.directories.add(libraryFolder);
    files.directories.add(`${libraryFolder}/material_media`);
    files.files.set(`${libraryFolder}/materials.json`, new TextEncoder().encode(JSON.stringify(records.map((r) => r.toJson()))));
    if (options.withPhotos ?? true) {
      for (const r of records) files.files.set(`${libraryFolder}/${r.imageFile}`, new Uint8Array([0xff, 0xd8, r.id.length]));
    }
    super({ fileSystem: files });
    this.files = files;
    this._mirror = [...records];
  }

  get records(): readonly LocalMaterialRecord[] {
    return this._mirror;
  }

  /**
   * The argument has already awaited the real operation, so this rereads the state after it. It
   * uses `super.load` because `this.load` would note an extra call and come back here without end.
   */
  private async _mirrored<T>(result: T): Promise<T> {
    this._mirror = [...(await super.load())];
    return result;
  }

  override async load(): Promise<readonly LocalMaterialRecord[]> {
    this.calls.push('load');
    return this._mirrored(await super.load());
  }

  override async delete(id: string): Promise<void> {
    this.calls.push(`delete ${id}`);
    // Noted first, then failed before the real store is reached: the attempt shows in `calls`
    // while the record stays.
    if (this.failDelete) throw new Error('disk full');
    return this._mirrored(await super.delete(id));
  }

  override async deleteByRemoteIds(remoteIds: ReadonlySet<string>, options: { instanceId?: string } = {}): Promise<number> {
    this.calls.push(`deleteByRemoteIds ${[...remoteIds].join(',')}`);
    return this._mirrored(await super.deleteByRemoteIds(remoteIds, options));
  }

  override async markSynced(
    localId: string,
    remoteId: string,
    code?: string | null,
    options: { instanceId?: string | undefined; uploadedPayload?: JsonMap | undefined } = {},
  ): Promise<LocalMaterialRecord | undefined> {
    // A code that was left out appears as the word undefined, so expected strings must include it.
    this.calls.push(`markSynced ${localId} ${remoteId} ${code}`);
    if (this.failMarkSynced) throw new Error('index not writable');
    return this._mirrored(await super.markSynced(localId, remoteId, code, options));
  }

  override async claimForDesktop(localIds: ReadonlySet<string>, instanceId: string): Promise<number> {
    this.calls.push(`claim ${[...localIds].join(',')} ${instanceId}`);
    return this._mirrored(await super.claimForDesktop(localIds, instanceId));
  }

  record(id: string): LocalMaterialRecord | undefined {
    return this._mirror.find((r) => r.id === id);
  }
}

export type UploadScript = (record: LocalMaterialRecord, onError?: (error: unknown) => void) => Promise<MaterialsUploadSave | undefined>;

export class FakeGateway implements MaterialsGateway {
  cached: MaterialsListResult = notPaired;
  remote: MaterialsListResult = notPaired;
  /** When set, each live load waits for the next gate in line. */
  remoteGates: Gate[] = [];
  readonly missing = new Set<string>();
  readonly deleteAnswers = new Map<string, boolean>();
  upload: UploadScript = async (record) => ({ id: `D-${record.id}`, code: `DC-${record.id}` });
  readonly calls: string[] = [];
  loadRemoteCount = 0;

  async loadCachedRemote(): Promise<MaterialsListResult> {
    return this.cached;
  }

  async loadRemote(): Promise<MaterialsListResult> {
    // Counted before the gate, so a test can see a load that is still waiting. `remote` is read
    // only after the gate opens, which lets the answer change meanwhile. Once the gates are used
    // up, loads are answered without waiting.
    this.loadRemoteCount += 1;
    const gate = this.remoteGates.shift();
    if (gate) await gate.promise;
    return this.remote;
  }

  async loadRemotePhoto(id: string): Promise<Uint8Array | undefined> {
    this.calls.push(`photo ${id}`);
    return new Uint8Array([1, 2, 3]);
  }

  async uploadLocal(
    record: LocalMaterialRecord,
    _photo: Uint8Array,
    options: { onError?: (error: unknown) => void } = {},
  ): Promise<MaterialsUploadSave | undefined> {
    // The presence of `onError` tells the two kinds of upload apart: `upload a` with it, `upload a
    // manual` without.
    this.calls.push(`upload ${record.id}${options.onError ? '' : ' manual'}`);
    return this.upload(record, options.onError);
  }

  async remoteExists(id: string): Promise<boolean> {
    this.calls.push(`exists ${id}`);
    return !this.missing.has(id);
  }

  async deleteRemote(id: string): Promise<boolean> {
    this.calls.push(`deleteRemote ${id}`);
    // An id without a scripted answer counts as deleted; a scripted false survives because `??`
    // replaces only null and undefined.
    return this.deleteAnswers.get(id) ?? true;
  }

  uploads(): string[] {
    return this.calls.filter((c) => c.startsWith('upload '));
  }
}

export class FakeRegistry implements MaterialsSyncRegistry {
  readonly revisions = new RevisionCounter();
  readonly active = new Set<string>();
  readonly deleted = new Set<string>();
  readonly events: string[] = [];

  /**
   * A copy, so a set handed out earlier does not grow with later deletions.
   */
  get deletedRemoteIds(): ReadonlySet<string> {
    return new Set(this.deleted);
  }

  deletedRemoteIdsOf(): ReadonlySet<string> {
    return new Set(this.deleted);
  }

  get deletedRemoteIdsByInstance(): ReadonlyMap<string, ReadonlySet<string>> {
    return new Map([[desktopInstance, new Set(this.deleted)]]);
  }

  /**
   * The event is noted even when the start is refused; only a real start raises the revision. A
   * second `begin a` without an `end a` returns false.
   */
  begin(localId: string): boolean {
    this.events.push(`begin ${localId}`);
    if (this.active.has(localId)) return false;
    this.active.add(localId);
    this.revisions.raise();
    return true;
  }

  end(localId: string): void {
    this.events.push(`end ${localId}`);
    // `delete` is true only if the id was active, so a stray `end` raises no revision.
    if (this.active.delete(localId)) this.revisions.raise();
  }

  isSyncing(localId: string): boolean {
    return this.active.has(localId);
  }

  notifyLibraryChanged(reason?: string, id?: string): void {
    // Other reasons, or a deletion without an id, leave `deleted` alone but still raise the
    // revision.
    if (reason === 'deleted' && id) this.deleted.add(id);
    this.revisions.raise();
  }
}

/**
 * Both levels go into one list, so their order relative to each other can be checked.
 */
export class RecordingLog {
  readonly lines: string[] = [];
  info(message: string): void {
    this.lines.push(`INFO ${message}`);
  }
  warning(message: string): void {
    this.lines.push(`WARN ${message}`);
  }
}
