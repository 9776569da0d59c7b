// The state of the materials screen: the phone's library merged with the active desktop's
// materials, kept current by reloads, and the automatic upload of local materials that wait for
// their first sync. The screen component renders this state and sends it the user's intents.
import type { MaterialPhotoCalibration } from '../../api/api_models.js';
import { InstanceTransportKind, LinkTransportRegistry } from '../../api/link_transport_registry.js';
import { Listenable } from '../../foundation/listenable.js';
import type { AppLocalizations } from '../../localization/app_localizations.js';
import { AppLog, describeError } from '../../logging/app_log.js';
import type { JsonMap } from '../../materials/json_fields.js';
import { MaterialItem, type LocalMaterialRecord } from '../../materials/material_models.js';
import type { AppLifecycle, AppLifecycleState } from '../../platform/app_lifecycle.js';

/** The answer of the gateway's material list loads. */
export interface MaterialsListResult {
  readonly items: readonly MaterialItem[];
  /** An active paired desktop existed (also when it could not be reached). */
  readonly connected: boolean;
  /** The live list failed and the items come from the catalog cache. */
  readonly failed: boolean;
  readonly instanceCount: number;
  /** The desktop instance the items belong to, when one is paired. */
  readonly instanceId?: string | undefined;
}

/** The desktop's answer to an upload: its material id and code, and the desktop that answered. */
export interface MaterialsUploadSave {
  readonly id: string;
  readonly code: string;
  readonly instanceId?: string | undefined;
}

/** What the materials screen asks of the material gateway. */
export interface MaterialsGateway {
  loadCachedRemote(): Promise<MaterialsListResult>;
  loadRemote(options?: { limit?: number }): Promise<MaterialsListResult>;
  loadRemotePhoto(id: string, calibration?: MaterialPhotoCalibration): Promise<Uint8Array | undefined>;
  uploadLocal(
    record: LocalMaterialRecord,
    photo: Uint8Array,
    options?: { onError?: (error: unknown) => void },
  ): Promise<MaterialsUploadSave | undefined>;
  /** With `instanceId`, only that desktop's 404 counts as gone. */
  remoteExists(id: string, options?: { instanceId?: string | undefined }): Promise<boolean>;
  /** With `instanceId`, only that desktop is asked to delete. */
  deleteRemote(id: string, options?: { instanceId?: string | undefined }): Promise<boolean>;
}

/** What the materials screen uses of its own material store. */
export interface MaterialsStore {
  load(): Promise<readonly LocalMaterialRecord[]>;
  loadImage(record: LocalMaterialRecord): Promise<Uint8Array | undefined>;
  delete(id: string): Promise<void>;
  deleteByRemoteIds(remoteIds: ReadonlySet<string>, options?: { instanceId?: string }): Promise<number>;
  markSynced(
    localId: string,
    remoteId: string,
    code?: string | null,
    options?: { instanceId?: string | undefined; uploadedPayload?: JsonMap | undefined },
  ): Promise<unknown>;
  /** Ties records that no desktop has claimed yet to the desktop that listed their desktop id. */
  claimForDesktop(localIds: ReadonlySet<string>, instanceId: string): Promise<number>;
}

/** What the materials screen uses of the material sync registry. */
export interface MaterialsSyncRegistry {
  readonly revisions: { addListener(l: () => void): void; removeListener(l: () => void): void };
  readonly deletedRemoteIds: ReadonlySet<string>;
  /** The ids that one desktop reported deleted. */
  deletedRemoteIdsOf(instanceId: string | undefined): ReadonlySet<string>;
  /** The ids reported deleted, by the desktop instance that reported them. */
  readonly deletedRemoteIdsByInstance: ReadonlyMap<string, ReadonlySet<string>>;
  begin(localId: string): boolean;
  end(localId: string): void;
  isSyncing(localId: string): boolean;
}

/** What the screen writes to the application log. */
export interface MaterialsLog {
  info(message: string): void;
  warning(message: string): void;
}

export interface MaterialsPageStateOptions<S extends MaterialsStore, E> {
  gateway: MaterialsGateway;
  /** Makes the screen's own store, once, when it is first needed. */
  makeStore: () => S;
  registry: MaterialsSyncRegistry;
  lifecycle?: Pick<AppLifecycle, 'subscribe'> | undefined;
  buildEditorInput: (item: MaterialItem, photo: Uint8Array) => Promise<E | undefined>;
  /** The texts of the current language. */
  texts: () => AppLocalizations;
  log?: MaterialsLog;
  /**
   * Receives failures of work that nobody waits for (reloads and uploads started in the
   * background); by default they become unhandled rejections, which the app's error hooks log.
   */
  reportError?: (error: unknown) => void;
}

/** A transient message of the screen; a new serial replaces the message shown. */
export interface MaterialsMessage {
  readonly text: string;
  readonly serial: number;
}

/** Which confirmation text a deletion asks with. */
export type DeletionMessageKey = 'materialsDeleteLocalMessage' | 'materialsDeleteSyncedMessage' | 'materialsDeleteRemoteMessage';

/** A deletion waiting for the user's answer. */
export interface PendingDeletion {
  readonly row: MaterialItem;
  readonly message: DeletionMessageKey;
}

/** The note that ends the list, if any. */
export type MaterialsNote = 'materialsRemoteNotLinked' | 'materialsRemoteUnavailable' | null;

/**
 * The key that ties a local row to a desktop row of the given desktop: its desktop id, else its
 * client material id. A record of another desktop has no key there: its desktop id means nothing
 * to this desktop.
 */
export function localRowKey(row: MaterialItem, instanceId?: string): string | undefined {
  const record = row.localRecord;
  if (record === undefined) return undefined;
  if (record.remoteId && !record.belongsTo(instanceId)) return undefined;
  return record.remoteId || record.clientMaterialId || undefined;
}

/** Whether a record names a material of a desktop other than the given active one. */
export function ofOtherDesktop(record: LocalMaterialRecord, instanceId: string | undefined): boolean {
  return record.remoteId !== undefined && instanceId !== undefined && !record.belongsTo(instanceId);
}

function _withCode(row: MaterialItem, code: string): MaterialItem {
  return code.length === 0 || code === row.code ? row : new MaterialItem({ ...row, code });
}

/**
 * Local rows merged with the desktop rows of one desktop: rows whose desktop id that desktop
 * reported deleted are dropped; a local row that stands for a desktop row takes that row's code
 * and, when the desktop outline is usable and the record holds no edit the desktop lacks (it is
 * synced), its geometry, and the desktop row is not listed again. Records of other desktops stay
 * local rows of their own. Local rows come first, in their order, then the remaining desktop rows
 * in desktop order.
 */
export function mergeMaterialRows(
  localRows: readonly MaterialItem[],
  desktopRows: readonly MaterialItem[],
  deletedRemoteIds: ReadonlySet<string>,
  instanceId?: string,
): MaterialItem[] {
  const desktop = desktopRows.filter((row) => !deletedRemoteIds.has(row.id));
  const byId = new Map<string, MaterialItem>();
  for (const row of desktop) if (!byId.has(row.id)) byId.set(row.id, row);
  const localKeys = new Set<string>();
  const merged: MaterialItem[] = [];
  for (const row of localRows) {
    const key = localRowKey(row, instanceId);
    if (key === undefined) {
      merged.push(row);
      continue;
    }
    if (deletedRemoteIds.has(key)) continue;
    localKeys.add(key);
    const match = byId.get(key);
    if (match === undefined) merged.push(row);
    else if (match.outline.length < 3 || row.localRecord?.synced !== true) merged.push(_withCode(row, match.code));
    else merged.push(_withCode(row, match.code).withRemoteGeometry(match));
  }
  for (const row of desktop) if (!localKeys.has(row.id)) merged.push(row);
  return merged;
}

/** Rows sorted by creation time, newest first; equal times keep their order. */
export function newestFirst(rows: readonly MaterialItem[]): MaterialItem[] {
  return [...rows].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

/**
 * The screen state. Reloads run one at a time; a reload asked for while one runs is run once
 * more afterwards, silently. Every change after a wait is made only while the screen is shown.
 */
export class MaterialsPageState<S extends MaterialsStore = MaterialsStore, E = unknown> extends Listenable {
  private readonly _options: MaterialsPageStateOptions<S, E>;
  private readonly _log: MaterialsLog;
  private readonly _reportError: (error: unknown) => void;
  private _store: S | null = null;
  private _items: readonly MaterialItem[] = [];
  private _loading = true;
  private _connected = false;
  private _remoteFailed = false;
  /** The desktop instance of the rows shown, when one is paired. */
  private _instanceId: string | undefined;
  private _reloading = false;
  private _reloadQueued = false;
  private readonly _busyIds = new Set<string>();
  private readonly _syncingIds = new Set<string>();
  private readonly _syncErrors = new Map<string, string>();
  /** Local ids whose automatic upload this screen runs now. */
  private readonly _ownUploads = new Set<string>();
  private _shown = false;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private _stopWatchingLink: (() => void) | null = null;
  private _message: MaterialsMessage | null = null;
  private _pendingDeletion: (PendingDeletion & { answer: (yes: boolean) => void }) | null = null;
  private readonly _onSyncRevision = (): void => {
    if (this._shown) this._spawn(this.reload({ silent: true }));
  };

  constructor(options: MaterialsPageStateOptions<S, E>) {
    super();
    this._options = options;
    this._log = options.log ?? AppLog.instance;
    this._reportError =
      options.reportError ??
      ((error) => {
        void Promise.reject(error);
      });
  }

  // --- what the screen reads ---

  get store(): S {
    this._store ??= this._options.makeStore();
    return this._store;
  }

  /** The merged rows, in merge order. */
  get items(): readonly MaterialItem[] {
    return this._items;
  }

  /** The rows as listed: newest first. */
  get visibleItems(): MaterialItem[] {
    return newestFirst(this._items);
  }

  get loading(): boolean {
    return this._loading;
  }

  get connected(): boolean {
    return this._connected;
  }

  get remoteFailed(): boolean {
    return this._remoteFailed;
  }

  get reloading(): boolean {
    return this._reloading;
  }

  get shown(): boolean {
    return this._shown;
  }

  isBusy(id: string): boolean {
    return this._busyIds.has(id);
  }

  /** Whether the row's local record is being uploaded. */
  isSyncing(row: MaterialItem): boolean {
    const record = row.localRecord;
    return record !== undefined && this._syncingIds.has(record.id);
  }

  /** The failure of the row's last automatic upload, if it failed since the last refresh. */
  syncError(row: MaterialItem): string | undefined {
    const record = row.localRecord;
    return record === undefined ? undefined : this._syncErrors.get(record.id);
  }

  /** A local row can be uploaded by hand unless it is synced to a desktop id or syncs by itself. */
  hasUploadAction(row: MaterialItem): boolean {
    const record = row.localRecord;
    if (record === undefined) return false;
    if (record.synced && record.remoteId !== undefined) return false;
    return !record.autoSync;
  }

  /** The upload button is enabled only for a local row while a desktop is paired. */
  uploadAllowed(row: MaterialItem): boolean {
    return row.localRecord !== undefined && this._connected;
  }

  get note(): MaterialsNote {
    if (this._loading) return null;
    if (!this._connected) return 'materialsRemoteNotLinked';
    if (this._remoteFailed && !this._items.some((row) => !row.isLocal)) return 'materialsRemoteUnavailable';
    return null;
  }

  get message(): MaterialsMessage | null {
    return this._message;
  }

  get pendingDeletion(): PendingDeletion | null {
    return this._pendingDeletion;
  }

  // --- lifecycle ---

  /** The screen is shown: listens to library changes and the app's lifecycle, and reloads. */
  attach(): void {
    if (this._shown) return;
    this._shown = true;
    this._options.registry.revisions.addListener(this._onSyncRevision);
    this._unsubscribeLifecycle = this._options.lifecycle?.subscribe((state) => this.onLifecycle(state)) ?? null;
    this._spawn(this.reload());
  }

  /** The screen is removed: uploads and deletions under way go on without changing the state. */
  detach(): void {
    if (!this._shown) return;
    this._shown = false;
    this._options.registry.revisions.removeListener(this._onSyncRevision);
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    this._stopLinkWatch();
    const pending = this._pendingDeletion;
    this._pendingDeletion = null;
    pending?.answer(false);
  }

  onLifecycle(state: AppLifecycleState): void {
    if (state === 'resumed' && this._shown && !this._reloading) this._spawn(this.reload({ silent: true }));
  }

  // --- reload ---

  /** Forgets the failed automatic uploads, so that they are tried again, and reloads visibly. */
  refresh(): Promise<void> {
    this._syncErrors.clear();
    return this.reload();
  }

  /**
   * One reload at a time; a request during a run is remembered and run once more, silently,
   * afterwards (whatever silent flag it had).
   */
  async reload(options: { silent?: boolean } = {}): Promise<void> {
    const silent = options.silent ?? false;
    if (this._reloading) {
      this._reloadQueued = true;
      return;
    }
    this._reloading = true;
    if (!silent) {
      this._loading = true;
      this.notifyListeners();
    }
    try {
      await this._reloadCore(silent);
    } finally {
      this._reloading = false;
      if (this._reloadQueued && this._shown) {
        this._reloadQueued = false;
        this._spawn(this.reload({ silent: true }));
      }
    }
  }

  private async _reloadCore(silent: boolean): Promise<void> {
    const { gateway, registry } = this._options;
    const store = this.store;
    const shownIds = new Set(this._items.map((row) => row.id));

    // A desktop's report of a deleted material removes only the local records of that desktop,
    // whichever desktop is the active one.
    let removed = 0;
    for (const [reporter, ids] of registry.deletedRemoteIdsByInstance) {
      if (reporter.length > 0 && ids.size > 0) removed += await store.deleteByRemoteIds(ids, { instanceId: reporter });
    }
    if (removed > 0) this._log.info(`Removed ${removed} local materials deleted in Plivex`);
    // The cached answer names the active desktop.
    const cached = await gateway.loadCachedRemote();
    const cachedInstance = cached.instanceId;
    let records = await store.load();
    let localRows = records.map((record) => MaterialItem.fromLocal(record));

    if (this._shown) {
      const sameDesktop = cachedInstance === this._instanceId;
      const desktopRows =
        cached.items.length > 0 || !sameDesktop ? cached.items : this._items.filter((row) => !row.isLocal);
      this._instanceId = cachedInstance;
      this._items = Object.freeze(this._merge(localRows, desktopRows, cachedInstance));
      this._connected = cached.connected || this._connected;
      this._remoteFailed = false;
      if (!silent) this._loading = cached.items.length === 0;
      this.notifyListeners();
    }

    const result = await gateway.loadRemote();
    if (!this._shown) return;
    const instanceId = result.instanceId;
    this._stopLinkWatch();
    if (!result.connected && instanceId !== undefined) this._watchLink(instanceId);
    if (result.connected && !result.failed && instanceId !== undefined) {
      const claimed = await this._claimListed(records, result.items, instanceId);
      const removed = await this._removeLocalsMissingOnServer(records, result.items, result.instanceCount < 2, instanceId);
      if (removed > 0 || claimed > 0) {
        records = await store.load();
        localRows = records.map((record) => MaterialItem.fromLocal(record));
      }
      if (!this._shown) return;
    }

    this._instanceId = instanceId;
    this._items = Object.freeze(this._merge(localRows, result.items, instanceId));
    this._connected = result.connected;
    this._remoteFailed = result.failed;
    this._loading = false;
    this._forgetUploadsEndedElsewhere();
    this.notifyListeners();

    const changed = this._items.length !== shownIds.size || this._items.some((row) => !shownIds.has(row.id));
    if (!silent || changed) {
      this._log.info(
        `Materials reloaded: local=${localRows.length}, remote=${result.items.length}, cached=${cached.items.length}, ` +
          `connected=${result.connected}, failed=${result.failed}`,
      );
    }

    if (!result.connected) return;
    const elsewhere: string[] = [];
    for (const record of records) {
      if (record.synced || !record.autoSync || this._syncErrors.has(record.id)) continue;
      // A record of another desktop waits until that desktop is the active one again.
      if (ofOtherDesktop(record, instanceId)) continue;
      if (registry.isSyncing(record.id)) elsewhere.push(record.id);
      else this._spawn(this._syncLocalInBackground(record));
    }
    if (elsewhere.length > 0 && this._shown) {
      for (const id of elsewhere) this._syncingIds.add(id);
      this.notifyListeners();
    }
  }

  /**
   * A desktop that could not be reached because its link was down (the link may still be coming
   * up, or the desktop was away): once the link reports a way to it again, the failed automatic
   * uploads are tried again and the list reloads silently, once.
   */
  private _watchLink(instanceId: string): void {
    if (LinkTransportRegistry.notifier(instanceId).value.kind !== InstanceTransportKind.offline) return;
    this._stopWatchingLink = LinkTransportRegistry.onceReachable(instanceId, () => {
      this._stopWatchingLink = null;
      if (!this._shown || this._instanceId !== instanceId) return;
      this._syncErrors.clear();
      this._spawn(this.reload({ silent: true }));
    });
  }

  private _stopLinkWatch(): void {
    this._stopWatchingLink?.();
    this._stopWatchingLink = null;
  }

  /**
   * Spinners shown for uploads that another screen ran stop once that upload is no longer
   * registered; this screen's own uploads clear theirs when they end.
   */
  private _forgetUploadsEndedElsewhere(): void {
    for (const id of [...this._syncingIds]) {
      if (!this._ownUploads.has(id) && !this._options.registry.isSyncing(id)) this._syncingIds.delete(id);
    }
  }

  private _merge(
    localRows: readonly MaterialItem[],
    desktopRows: readonly MaterialItem[],
    instanceId: string | undefined,
  ): MaterialItem[] {
    return mergeMaterialRows(localRows, desktopRows, this._options.registry.deletedRemoteIdsOf(instanceId), instanceId);
  }

  /**
   * Records written before records knew their desktop are claimed by the first desktop whose
   * live list holds their desktop id.
   */
  private async _claimListed(
    records: readonly LocalMaterialRecord[],
    desktopRows: readonly MaterialItem[],
    instanceId: string,
  ): Promise<number> {
    const listed = new Set(desktopRows.map((row) => row.id));
    const unclaimed = records.filter(
      (r) => r.remoteId !== undefined && r.remoteInstanceId === undefined && listed.has(r.remoteId),
    );
    if (unclaimed.length === 0) return 0;
    return this.store.claimForDesktop(new Set(unclaimed.map((r) => r.id)), instanceId);
  }

  /**
   * Removes synced local copies of the active desktop whose desktop material is gone: missing
   * from the live list and answered with 404 by that desktop. Records of other desktops, and
   * records no desktop has claimed, are left alone. Nothing is removed while two or more
   * desktops are paired.
   */
  private async _removeLocalsMissingOnServer(
    records: readonly LocalMaterialRecord[],
    desktopRows: readonly MaterialItem[],
    allowed: boolean,
    instanceId: string,
  ): Promise<number> {
    if (!allowed) return 0;
    const listed = new Set(desktopRows.map((row) => row.id));
    let removed = 0;
    for (const record of records) {
      const remoteId = record.remoteId;
      if (remoteId === undefined || !record.synced || listed.has(remoteId)) continue;
      if (record.remoteInstanceId !== instanceId) continue;
      if (await this._options.gateway.remoteExists(remoteId, { instanceId })) continue;
      this._log.info(`Removing local material ${record.id}: remote ${remoteId} was deleted`);
      await this.store.delete(record.id);
      removed += 1;
    }
    return removed;
  }

  /** One automatic upload, bracketed by the sync registry. */
  private async _syncLocalInBackground(listed: LocalMaterialRecord): Promise<void> {
    const { registry, gateway } = this._options;
    const id = listed.id;
    if (!registry.begin(id)) {
      if (this._shown) {
        this._syncingIds.add(id);
        this.notifyListeners();
      }
      return;
    }
    this._ownUploads.add(id);
    let failure = '';
    let stored = false;
    try {
      if (this._shown) {
        this._syncingIds.add(id);
        this._syncErrors.delete(id);
        this.notifyListeners();
      }
      // The reload that listed the record may have read it before an upload that has ended since
      // marked it synced, or before an edit: the stored record decides what is sent, if anything.
      const record = (await this.store.load()).find((r) => r.id === id);
      if (record === undefined || record.synced || !record.autoSync) return;
      const photo = await this.store.loadImage(record);
      if (photo === undefined) {
        failure = this._options.texts().materialsUploadFailed;
        return;
      }
      this._log.info(`Background sync of ${id} (${record.code})`);
      const saved = await gateway.uploadLocal(record, photo, {
        onError: (error) => {
          failure = describeError(error);
        },
      });
      if (saved === undefined) {
        if (failure.length === 0) failure = this._options.texts().materialsUploadFailed;
        this._log.warning(`Background sync of ${id} failed: ${failure}`);
        return;
      }
      failure = '';
      this._log.info(`Background sync of ${id} stored as ${saved.code} (${saved.id})`);
      await this.store.markSynced(id, saved.id, saved.code, { instanceId: saved.instanceId, uploadedPayload: record.payload });
      stored = true;
      if (this._shown) {
        this._show(this._options.texts().materialsUploadSuccess(saved.code));
        await this.reload();
      }
    } catch (error) {
      // An upload that broke off is remembered like a failed one, so that the silent reloads
      // that its end sets off do not start it again and again.
      failure = stored ? '' : describeError(error);
      throw error;
    } finally {
      this._ownUploads.delete(id);
      if (this._shown) {
        this._syncingIds.delete(id);
        if (failure.length > 0) this._syncErrors.set(id, failure);
        else this._syncErrors.delete(id);
        this.notifyListeners();
      }
      registry.end(id);
    }
  }

  // --- actions ---

  /** Hides the message shown. */
  dismissMessage(serial: number): void {
    if (this._message?.serial !== serial) return;
    this._message = null;
    this.notifyListeners();
  }

  private _show(text: string): void {
    if (!this._shown) return;
    this._message = { text, serial: (this._message?.serial ?? 0) + 1 };
    this.notifyListeners();
  }

  /** Shows a card's upload failure as a message. */
  showSyncError(row: MaterialItem): void {
    const error = this.syncError(row);
    if (error !== undefined) this._show(error);
  }

  /** The photo of a row: the stored one for a local row, the desktop's for a desktop row that has one. */
  loadPhoto(row: MaterialItem): Promise<Uint8Array | undefined> {
    const record = row.localRecord;
    if (record !== undefined) return this.store.loadImage(record);
    if (row.hasPhoto) return this._options.gateway.loadRemotePhoto(row.id, row.calibration);
    return Promise.resolve(undefined);
  }

  /**
   * Opens a row in the measurement workspace through `openEditor`, which completes when the
   * workspace closes; the screen then reloads. Without photo calibration, photo or editor input
   * the screen says the material cannot be edited.
   */
  async openMaterial(row: MaterialItem, openEditor: (input: E, store: S) => Promise<unknown>): Promise<void> {
    if (this._busyIds.has(row.id)) return;
    let input: E | undefined;
    if (row.calibration !== undefined) {
      const photo = await this.loadPhoto(row);
      if (photo !== undefined && photo.length > 0) input = await this._options.buildEditorInput(row, photo);
    }
    if (input === undefined) {
      this._show(this._options.texts().measureEditUnavailable);
      return;
    }
    if (!this._shown) return;
    await openEditor(input, this.store);
    if (this._shown) await this.reload();
  }

  /** Answers the deletion dialog; dismissing it answers no. */
  answerDeletion(yes: boolean): void {
    const pending = this._pendingDeletion;
    if (pending === null) return;
    this._pendingDeletion = null;
    this.notifyListeners();
    pending.answer(yes);
  }

  private _confirmDeletion(row: MaterialItem): Promise<boolean> {
    const previous = this._pendingDeletion;
    this._pendingDeletion = null;
    previous?.answer(false);
    const record = row.localRecord;
    const message: DeletionMessageKey =
      record === undefined
        ? 'materialsDeleteRemoteMessage'
        : record.remoteId === undefined || ofOtherDesktop(record, this._instanceId)
          ? 'materialsDeleteLocalMessage'
          : 'materialsDeleteSyncedMessage';
    return new Promise<boolean>((resolve) => {
      this._pendingDeletion = { row, message, answer: resolve };
      this.notifyListeners();
    });
  }

  /** Asks for confirmation, then deletes the row's copies and reloads. */
  async delete(row: MaterialItem): Promise<void> {
    const id = row.id;
    if (this._busyIds.has(id)) return;
    const confirmed = await this._confirmDeletion(row);
    if (!confirmed || !this._shown || this._busyIds.has(id)) return;
    this._busyIds.add(id);
    this.notifyListeners();
    try {
      if (await this._deleteCopies(row)) {
        this._show(this._options.texts().materialsDeleted);
        await this.reload();
      } else {
        this._show(this._options.texts().materialsDeleteFailed);
      }
    } finally {
      this._busyIds.delete(id);
      if (this._shown) this.notifyListeners();
    }
  }

  private async _deleteCopies(row: MaterialItem): Promise<boolean> {
    const gateway = this._options.gateway;
    const record = row.localRecord;
    if (record === undefined) {
      this._log.info(`Deleting remote material ${row.id} (${row.code})`);
      return gateway.deleteRemote(row.id);
    }
    const remoteId = record.remoteId;
    // The copy of a material of another desktop is deleted on the phone only: its desktop id
    // would name some other material of the active desktop.
    if (remoteId === undefined || ofOtherDesktop(record, this._instanceId)) {
      this._log.info(`Deleting local material ${row.id} (${row.code})`);
      return this._deleteLocal(row);
    }
    this._log.info(`Deleting synced material ${row.id} (${row.code}) and remote ${remoteId}`);
    if (!(await gateway.deleteRemote(remoteId, { instanceId: record.remoteInstanceId }))) {
      this._log.warning(`Remote delete failed for ${row.id}; local copy kept`);
      return false;
    }
    return this._deleteLocal(row);
  }

  private async _deleteLocal(row: MaterialItem): Promise<boolean> {
    try {
      await this.store.delete(row.id);
      return true;
    } catch (error) {
      this._log.warning(`Local delete of ${row.id} failed: ${describeError(error)}`);
      return false;
    }
  }

  /**
   * The manual upload of a local row, bracketed by the sync registry like every other upload: one
   * that runs already for the material (an automatic one, or the workspace's) is not doubled,
   * which for a material the desktop has not seen yet would create it twice.
   */
  async upload(row: MaterialItem): Promise<void> {
    if (row.localRecord === undefined || this._busyIds.has(row.id)) return;
    const id = row.id;
    const registry = this._options.registry;
    if (!registry.begin(id)) {
      // Its end reloads the list, which shows what that upload left.
      this._syncingIds.add(id);
      this.notifyListeners();
      return;
    }
    this._busyIds.add(id);
    this.notifyListeners();
    try {
      // The row may predate an upload that has ended since, or an edit: the stored record is sent.
      const record = (await this.store.load()).find((r) => r.id === id);
      const photo = record === undefined ? undefined : await this.store.loadImage(record);
      const saved = record === undefined || photo === undefined ? undefined : await this._options.gateway.uploadLocal(record, photo);
      if (record !== undefined && saved !== undefined) {
        this._log.info(`Manual sync of ${id} stored as ${saved.code} (${saved.id})`);
        await this.store.markSynced(id, saved.id, saved.code, { instanceId: saved.instanceId, uploadedPayload: record.payload });
        this._show(this._options.texts().materialsUploadSuccess(saved.code));
        await this.reload();
      } else {
        this._log.warning(`Manual sync of ${id} failed`);
        this._show(this._options.texts().materialsUploadFailed);
      }
    } finally {
      this._busyIds.delete(id);
      if (this._shown) this.notifyListeners();
      registry.end(id);
    }
  }

  private _spawn(work: Promise<void>): void {
    work.catch((error: unknown) => this._reportError(error));
  }
}

// --- the lines of a card ---

/** The title of a card: the name, or the code when the name is empty. */
export function materialTitle(row: MaterialItem): string {
  return row.name.length > 0 ? row.name : row.code;
}

/** The material's label, then the thickness with one decimal when it is above 0. */
export function materialLine(t: AppLocalizations, row: MaterialItem): string {
  const label = row.material.length > 0 ? t.materialName(row.material) : t.materialsUnknownMaterial;
  return row.thicknessMm > 0 ? `${label} · ${row.thicknessMm.toFixed(1)} ${t.measureMillimeters}` : label;
}

/** Width × height in whole millimetres, then the area in square metres with three decimals. */
export function materialSizeLine(t: AppLocalizations, row: MaterialItem): string {
  return (
    `${row.widthMm.toFixed(0)} × ${row.heightMm.toFixed(0)} ${t.measureMillimeters} · ` +
    `${row.areaM2.toFixed(3)} ${t.measureSquareMeters}`
  );
}

const _two = (n: number): string => String(n).padStart(2, '0');

/** The creation time in local time: 28.03.2025 09:05. */
export function formatMaterialDate(date: Date): string {
  return (
    `${_two(date.getDate())}.${_two(date.getMonth() + 1)}.${date.getFullYear()} ` +
    `${_two(date.getHours())}:${_two(date.getMinutes())}`
  );
}
