// The state of the home screen: the link status shown on its first card, and the up to three
// newest materials of the phone's library and the active desktop's catalog, merged.
import type { MaterialPhotoCalibration } from '../api/api_models.js';
import type { PairedInstance } from '../api/paired_instance.js';
import { Listenable } from '../foundation/listenable.js';
import type { PlainTextKey } from '../localization/text_keys.js';
import type { AppLocalizations } from '../localization/app_localizations.js';
import { MaterialItem, type LocalMaterialRecord } from '../materials/material_models.js';
import type { PlivexColorRole } from '../theme/plivex_theme.js';

/** How many materials the home screen lists. */
export const recentMaterialCount = 3;

// --- the link status ---

export type ConnectionState = 'notPaired' | 'needsPairing' | 'online' | 'offline';

/** What the status cards read of the paired-desktops controller. */
export interface ConnectionSource {
  readonly active: (Pick<PairedInstance, 'name' | 'online'> & { readonly needsPairing?: boolean }) | null;
  /** True while a status refresh that is not silent runs. */
  readonly isRefreshing: boolean;
}

export function connectionStateOf(source: ConnectionSource): ConnectionState {
  const active = source.active;
  if (!active) return 'notPaired';
  if (active.needsPairing) return 'needsPairing';
  return active.online ? 'online' : 'offline';
}

/** The status text and colour of each link state, the same on the home and settings screens. */
export const connectionLook: Readonly<Record<ConnectionState, { text: PlainTextKey; color: PlivexColorRole }>> = {
  notPaired: { text: 'settingsConnectionNotPaired', color: 'textMuted' },
  needsPairing: { text: 'instancesNeedsPairing', color: 'warning' },
  online: { text: 'settingsConnectionOnline', color: 'success' },
  offline: { text: 'settingsConnectionOffline', color: 'warning' },
};

/** Everything the home screen's status card shows, as text keys, colour roles and flags. */
export interface ConnectionCardView {
  state: ConnectionState;
  color: PlivexColorRole;
  /** The desktop's name, or null when the not-paired text stands in its place. */
  name: string | null;
  /** The line under the name: the description without a desktop, else the status text. */
  line: PlainTextKey;
  lineColor: PlivexColorRole;
  tooltip: PlainTextKey;
  /** A progress ring in place of the status icon. */
  busy: boolean;
  /** The status button reconnects only with a desktop and no visible refresh running. */
  reconnectEnabled: boolean;
}

export function connectionCardView(source: ConnectionSource): ConnectionCardView {
  const state = connectionStateOf(source);
  const look = connectionLook[state];
  const active = source.active;
  const paired = active !== null;
  return {
    state,
    color: look.color,
    name: active && active.name.length > 0 ? active.name : null,
    line: paired ? look.text : 'settingsConnectionDescription',
    lineColor: paired ? look.color : 'textSecondary',
    tooltip: paired ? 'homeConnectionReconnect' : 'settingsConnectionAction',
    busy: source.isRefreshing,
    reconnectEnabled: paired && !source.isRefreshing,
  };
}

// --- the recent materials ---

/** What the home screen asks of the material gateway. */
export interface RecentMaterialsGateway {
  loadRemote(options?: { limit?: number }): Promise<{ readonly items: readonly MaterialItem[]; readonly instanceId?: string | undefined }>;
  loadRemotePhoto(id: string, calibration?: MaterialPhotoCalibration): Promise<Uint8Array | undefined>;
}

/** What the home screen uses of its own material store. */
export interface RecentMaterialsStore {
  load(): Promise<readonly LocalMaterialRecord[]>;
  loadImage(record: LocalMaterialRecord): Promise<Uint8Array | undefined>;
  deleteByRemoteIds(remoteIds: ReadonlySet<string>, options?: { instanceId?: string }): Promise<number>;
}

/** What the home screen reads of the material sync registry. */
export interface LibraryChanges {
  readonly revisions: { addListener(l: () => void): void; removeListener(l: () => void): void };
  readonly deletedRemoteIds: ReadonlySet<string>;
  /** The ids that one desktop reported deleted; without it every report counts. */
  deletedRemoteIdsOf?(instanceId: string | undefined): ReadonlySet<string>;
}

/**
 * The key that ties a local record to a material of the given desktop: its desktop id, else its
 * client id; none for a record of another desktop.
 */
function _matchKey(record: LocalMaterialRecord, instanceId: string | undefined): string | undefined {
  if (record.remoteId !== undefined && !record.belongsTo(instanceId)) return undefined;
  return record.remoteId ?? record.clientMaterialId;
}

/**
 * The local and remote items merged into one list, newest first: a local item listed by the
 * desktop too appears once, with the desktop's code when that is not empty; remote items that no
 * local item stands for follow. Equal creation times keep local items before remote ones, each in
 * its own order.
 */
export function mergeRecentMaterials(
  local: ReadonlyArray<{ item: MaterialItem; key: string | undefined }>,
  remote: readonly MaterialItem[],
): MaterialItem[] {
  const remoteById = new Map<string, MaterialItem>();
  for (const item of remote) remoteById.set(item.id, item);
  const localKeys = new Set<string>();
  const merged: MaterialItem[] = [];
  for (const { item, key } of local) {
    if (key !== undefined) localKeys.add(key);
    const match = key === undefined ? undefined : remoteById.get(key);
    merged.push(match && match.code.length > 0 ? new MaterialItem({ ...item, code: match.code }) : item);
  }
  for (const item of remoteById.values()) {
    if (!localKeys.has(item.id)) merged.push(item);
  }
  // Array.prototype.sort is stable, so ties keep the order built above.
  return merged.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

/** The second line of a recent tile: material, width × height in whole millimetres. */
export function recentTileSubtitle(t: AppLocalizations, item: MaterialItem): string {
  return `${t.materialName(item.material)} · ${item.widthMm.toFixed(0)} × ${item.heightMm.toFixed(0)} ${t.measureMillimeters}`;
}

/** The first line of a recent tile: the name, or the code for a material without one. */
export function recentTileTitle(item: MaterialItem): string {
  return item.name.length > 0 ? item.name : item.code;
}

export interface HomePageStateOptions<S extends RecentMaterialsStore, E> {
  gateway: RecentMaterialsGateway;
  /** Makes the screen's own store, once, when it is first needed. */
  makeStore: () => S;
  registry: LibraryChanges;
  buildEditorInput: (item: MaterialItem, photo: Uint8Array) => Promise<E | undefined>;
}

/** How opening a material for editing ended. */
export type OpenMaterialOutcome = 'opened' | 'unavailable' | 'gone';

/**
 * The recent list with its reload control: at most one load runs; a reload asked for during a
 * load runs once after it. Library changes and resumes that arrive during a load are dropped.
 */
export class HomePageState<S extends RecentMaterialsStore, E> extends Listenable {
  private readonly _options: HomePageStateOptions<S, E>;
  private _store: S | null = null;
  private _recent: readonly MaterialItem[] = [];
  private _loading = true;
  private _inFlight = false;
  private _reloadQueued = false;
  private _shown = false;
  private readonly _onLibraryChanged = (): void => this.onLibraryChanged();

  constructor(options: HomePageStateOptions<S, E>) {
    super();
    this._options = options;
  }

  get store(): S {
    this._store ??= this._options.makeStore();
    return this._store;
  }

  get recent(): readonly MaterialItem[] {
    return this._recent;
  }

  /** True until the first load has succeeded. */
  get loading(): boolean {
    return this._loading;
  }

  get loadInFlight(): boolean {
    return this._inFlight;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The screen is shown: listens to library changes and loads the list (the load's promise). */
  attach(): Promise<void> {
    if (this._shown) return Promise.resolve();
    this._shown = true;
    this._options.registry.revisions.addListener(this._onLibraryChanged);
    return this.loadRecent();
  }

  /** The screen is removed: stops listening; loads still running change nothing visible. */
  detach(): void {
    if (!this._shown) return;
    this._shown = false;
    this._options.registry.revisions.removeListener(this._onLibraryChanged);
  }

  /** The app came back to the foreground. */
  onResumed(): void {
    if (this._shown && !this._inFlight) void this.loadRecent();
  }

  onLibraryChanged(): void {
    if (this._shown && !this._inFlight) void this.loadRecent();
  }

  /**
   * Starts a load, or queues one when a load runs; completes when the load it started ends and
   * fails with that load's failure.
   */
  async loadRecent(): Promise<void> {
    if (this._inFlight) {
      this._reloadQueued = true;
      return;
    }
    this._inFlight = true;
    try {
      await this.loadRecentCore();
    } finally {
      this._inFlight = false;
      if (this._reloadQueued && this._shown) {
        this._reloadQueued = false;
        void this.loadRecent();
      }
    }
  }

  /** One load of the recent list. */
  async loadRecentCore(): Promise<void> {
    const { gateway, registry } = this._options;
    const store = this.store;
    const records = await store.load();
    // Only the active desktop's reports of deleted materials count, and only for its records.
    const answer = await gateway.loadRemote({ limit: recentMaterialCount });
    const instanceId = answer.instanceId;
    const perDesktop = registry.deletedRemoteIdsOf !== undefined;
    const deleted = perDesktop ? registry.deletedRemoteIdsOf!(instanceId) : registry.deletedRemoteIds;
    if (deleted.size > 0 && instanceId !== undefined) await store.deleteByRemoteIds(deleted, { instanceId });
    else if (deleted.size > 0 && !perDesktop) await store.deleteByRemoteIds(deleted);
    const local = records
      .map((record) => ({ record, key: _matchKey(record, instanceId) }))
      .filter(({ key }) => key === undefined || !deleted.has(key))
      .map(({ record, key }) => ({ item: MaterialItem.fromLocal(record), key }));
    const remote = answer.items.filter((item) => !deleted.has(item.id));
    const merged = mergeRecentMaterials(local, remote);
    if (!this._shown) return;
    this._recent = Object.freeze(merged.slice(0, recentMaterialCount));
    this._loading = false;
    this.notifyListeners();
  }

  /** The photo of an item: from the screen's store for a local record, else from the desktop. */
  loadPhoto(item: MaterialItem): Promise<Uint8Array | undefined> {
    const record = item.localRecord;
    return record ? this.store.loadImage(record) : this._options.gateway.loadRemotePhoto(item.id, item.calibration);
  }

  /**
   * Opens a material for editing through `openEditor`, which completes when the workspace is
   * closed; the list is then loaded again. 'unavailable' asks the screen for its message, 'gone'
   * means the screen was removed meanwhile.
   */
  async openMaterial(item: MaterialItem, openEditor: (input: E, store: S) => Promise<unknown>): Promise<OpenMaterialOutcome> {
    if (!item.calibration) return 'unavailable';
    const photo = await this.loadPhoto(item);
    if (!this._shown) return 'gone';
    if (!photo || photo.length === 0) return 'unavailable';
    const input = await this._options.buildEditorInput(item, photo);
    if (!this._shown) return 'gone';
    if (input === undefined) return 'unavailable';
    await openEditor(input, this.store);
    if (this._shown) await this.loadRecent();
    return 'opened';
  }
}
