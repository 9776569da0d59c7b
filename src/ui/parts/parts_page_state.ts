import type { PartDetail, PartShape, PartSummary, Point } from '../../api/api_models.js';
import { Listenable } from '../../foundation/listenable.js';
import { AppLog, describeError } from '../../logging/app_log.js';
import { materialBounds } from '../../materials/material_models.js';
import { LocalPartStore, type LocalPartRecord } from '../../parts/local_part_store.js';
import { PartSyncRegistry } from '../../parts/part_sync_registry.js';
import type { ListenableLike } from '../use_listenable.js';

/** What the parts screen asks of the desktop gateway. */
export interface PartsGateway {
  loadRemoteParts(): Promise<readonly PartDetail[]>;
  loadRemotePartThumbnail(id: string): Promise<Uint8Array | undefined>;
  deleteRemotePart(id: string): Promise<boolean>;
  hasRemoteInstance(): Promise<boolean>;
}

/** The part library as the parts screen uses it. */
export interface PartsStore {
  load(): Promise<readonly LocalPartRecord[]>;
  loadImage(record: LocalPartRecord): Promise<Uint8Array | undefined>;
  delete(id: string): Promise<void>;
}

/** The messages the parts screen shows in its bar. */
export type PartsMessage = 'partsDeleted' | 'partsDeleteFailed';

/** The question the parts screen asks before a deletion. */
export type PartsDeleteQuestion = 'partsDeleteMessage' | 'partsDeleteRemoteMessage';

/** How the state talks to the person: a yes/no question and a short message. */
export interface PartsPageUi {
  confirmDelete(message: PartsDeleteQuestion): Promise<boolean>;
  showMessage(message: PartsMessage): void;
}

/** The parts of one desktop file, shown as one card. Never empty. */
export class RemotePartGroup {
  constructor(
    readonly key: string,
    readonly parts: readonly PartDetail[],
  ) {}

  get first(): PartSummary {
    return this.parts[0]!.part;
  }

  get shapes(): PartShape[] {
    return this.parts.flatMap((p) => p.shapes);
  }

  get name(): string {
    const first = this.first;
    if (first.sourceFileName) return first.sourceFileName;
    if (this.parts.length === 1) return first.name;
    return `${first.name} +${this.parts.length - 1}`;
  }

  get code(): string {
    return this.first.sourceFormat || this.first.id;
  }

  get quantity(): number {
    return this.parts.reduce((sum, p) => sum + p.part.quantity, 0);
  }

  get areaMm2(): number {
    return this.parts.reduce((sum, p) => sum + p.part.areaMm2, 0);
  }

  private get outlineBounds(): { width: number; height: number } | undefined {
    const points: Point[] = [];
    for (const shape of this.shapes) points.push(...shape.outline);
    return points.length === 0 ? undefined : materialBounds(points);
  }

  get widthMm(): number {
    return this.outlineBounds?.width ?? this.first.widthMm;
  }

  get heightMm(): number {
    return this.outlineBounds?.height ?? this.first.heightMm;
  }

  get createdAt(): Date {
    let latest = this.first.createdAt;
    for (const p of this.parts) if (p.part.createdAt.getTime() > latest.getTime()) latest = p.part.createdAt;
    return latest;
  }
}

/** One entry of the list: a local part or one desktop file. */
export type PartsListEntry = { kind: 'local'; record: LocalPartRecord } | { kind: 'remote'; group: RemotePartGroup };

/** Groups desktop parts by group id, else file name, else their own id, in order of first appearance. */
export function groupRemoteParts(parts: readonly PartDetail[]): RemotePartGroup[] {
  const groups = new Map<string, PartDetail[]>();
  for (const detail of parts) {
    const p = detail.part;
    const key = p.groupId || p.sourceFileName || p.id;
    const list = groups.get(key);
    if (list) list.push(detail);
    else groups.set(key, [detail]);
  }
  return [...groups].map(([key, list]) => new RemotePartGroup(key, list));
}

/**
 * The state of the parts screen: the local part library and the active desktop's parts, with
 * reloads on pushes from a desktop and deletions on both sides.
 */
export class PartsPageState extends Listenable {
  private _store: PartsStore | undefined;
  private _localParts: readonly LocalPartRecord[] = [];
  private _remoteParts: readonly PartDetail[] = [];
  private _loading = true;
  private _hasRemote = false;
  private _reloadSerial = 0;
  private _shown = false;
  private readonly onSyncRevision = (): void => {
    if (this._shown) void this.reload({ silent: true });
  };

  constructor(
    readonly gateway: PartsGateway,
    private readonly ui: PartsPageUi,
    private readonly options: {
      store?: () => PartsStore;
      revisions?: ListenableLike;
      deletedRemoteIds?: () => ReadonlySet<string>;
      log?: { warning(message: string): void };
    } = {},
  ) {
    super();
  }

  get store(): PartsStore {
    this._store ??= this.options.store?.() ?? new LocalPartStore();
    return this._store;
  }
  get localParts(): readonly LocalPartRecord[] {
    return this._localParts;
  }
  get remoteParts(): readonly PartDetail[] {
    return this._remoteParts;
  }
  get loading(): boolean {
    return this._loading;
  }
  get hasRemote(): boolean {
    return this._hasRemote;
  }
  get shown(): boolean {
    return this._shown;
  }

  private get revisions(): ListenableLike {
    return this.options.revisions ?? PartSyncRegistry.revisions;
  }

  /** The screen is first shown: listen to desktop pushes and load. */
  show(): Promise<void> {
    if (this._shown) return Promise.resolve();
    this._shown = true;
    this.revisions.addListener(this.onSyncRevision);
    return this.reload();
  }

  /** The screen is gone: no more reloads, and results that arrive later change nothing. */
  hide(): void {
    if (!this._shown) return;
    this._shown = false;
    this.revisions.removeListener(this.onSyncRevision);
  }

  private repaint(): void {
    if (this._shown) this.notifyListeners();
  }

  /**
   * Reloads may overlap; only the newest one that was started writes its answers, so an older,
   * slower one cannot bring back a part that a newer one no longer lists.
   */
  async reload(options: { silent?: boolean } = {}): Promise<void> {
    const serial = ++this._reloadSerial;
    const newest = (): boolean => serial === this._reloadSerial;
    if (!options.silent) {
      this._loading = true;
      this.repaint();
    }
    try {
      const local = await this.store.load();
      if (this._shown && newest()) {
        this._localParts = local;
        this.repaint();
      }
    } catch (e) {
      (this.options.log ?? AppLog.instance).warning(`Local parts could not be loaded: ${describeError(e)}`);
    }
    const deleted = (this.options.deletedRemoteIds ?? (() => PartSyncRegistry.deletedRemoteIds))();
    const remote = await this.gateway.loadRemoteParts();
    const hasRemote = await this.gateway.hasRemoteInstance();
    if (!this._shown || !newest()) return;
    this._remoteParts = remote.filter((p) => !deleted.has(p.part.id));
    this._hasRemote = hasRemote;
    this._loading = false;
    this.repaint();
  }

  get remoteGroups(): RemotePartGroup[] {
    return groupRemoteParts(this._remoteParts);
  }

  /** Local parts and desktop files together, newest first. */
  get visibleItems(): PartsListEntry[] {
    const entries: { entry: PartsListEntry; at: number }[] = [
      ...this._localParts.map((record) => ({ entry: { kind: 'local', record } as const, at: record.createdAt.getTime() })),
      ...this.remoteGroups.map((group) => ({ entry: { kind: 'remote', group } as const, at: group.createdAt.getTime() })),
    ];
    entries.sort((a, b) => b.at - a.at);
    return entries.map((e) => e.entry);
  }

  async deleteLocal(record: LocalPartRecord): Promise<void> {
    const confirmed = await this.ui.confirmDelete('partsDeleteMessage');
    if (!confirmed || !this._shown) return;
    try {
      await this.store.delete(record.id);
      if (this._shown) this.ui.showMessage('partsDeleted');
      await this.reload();
    } catch (e) {
      (this.options.log ?? AppLog.instance).warning(`Local part delete ${record.id} failed: ${describeError(e)}`);
      if (this._shown) this.ui.showMessage('partsDeleteFailed');
    }
  }

  async deleteRemote(group: RemotePartGroup): Promise<void> {
    const confirmed = await this.ui.confirmDelete('partsDeleteRemoteMessage');
    if (!confirmed || !this._shown) return;
    let failed = false;
    for (const detail of group.parts) {
      if (!(await this.gateway.deleteRemotePart(detail.part.id))) failed = true;
    }
    if (!this._shown) return;
    this.ui.showMessage(failed ? 'partsDeleteFailed' : 'partsDeleted');
    await this.reload();
  }
}
