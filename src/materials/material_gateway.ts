// The library's one road to the paired desktop. Every operation reads the pairing afresh, talks
// only to the active desktop, keeps the catalog and picture caches current, and never lets a
// desktop failure reach the caller as an error.
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  flatten,
  flattenHoles,
  PartDetail,
  type MaterialPhotoCalibration,
  type MaterialSummary,
  type PartSummary,
} from '../api/api_models.js';
import type { PairedInstance } from '../api/paired_instance.js';
import { PairedInstancesController } from '../api/paired_instances_controller.js';
import { mapWithLimitedConcurrency, PlivexApiClient, PlivexApiException } from '../api/plivex_api_client.js';
import { AppLog, describeError } from '../logging/app_log.js';
import { MobileMaterialSave, replyText } from '../measure/mobile_material_upload.js';
import type { JsonMap, JsonValue } from './json_fields.js';
import { MaterialImageCache } from './material_image_cache.js';
import { MaterialItem, type LocalMaterialRecord } from './material_models.js';
import { RemoteCatalogCache } from './remote_catalog_cache.js';

/** The page size of every list load, and the number of cached rows shown before a load. */
export const remotePageSize = 100;

/** The text of the error that an upload without a paired desktop reports. */
export const notPairedMessage = 'Plivex is not paired';

/** The text of the error that an upload of another desktop's material to the active one reports. */
export const otherDesktopMessage = 'The material belongs to another paired desktop';

/** An upload asked for while no desktop is paired. */
export class MaterialGatewayStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MaterialGatewayStateError';
  }
}

/** The answer of the material list loads. */
export class RemoteMaterialsResult {
  /** No desktop paired: no rows, not connected, not failed, no instances. */
  static readonly empty = new RemoteMaterialsResult([], false, false, 0);

  constructor(
    /** Desktop materials (source remote). */
    readonly items: readonly MaterialItem[],
    /** An active paired desktop existed, reachable or not. */
    readonly connected: boolean,
    /** The desktop's list could not be loaded and `items` come from the catalog cache. */
    readonly failed: boolean,
    /** Paired desktops (0 from the cached load). */
    readonly instanceCount: number,
    /** The desktop instance whose materials `items` are; undefined without a paired desktop. */
    readonly instanceId?: string,
  ) {}
}

/** Where the gateway finds the pairing, the caches and the log; the process-wide ones by default. */
export interface MaterialGatewayDependencies {
  loadInstances?: () => Promise<PairedInstancesController>;
  catalog?: RemoteCatalogCache;
  images?: MaterialImageCache;
  log?: AppLog;
}

interface _Active {
  readonly controller: PairedInstancesController;
  readonly instance: PairedInstance;
  readonly client: PlivexApiClient;
}

function _statusOf(e: PlivexApiException): string {
  return e.statusCode === undefined ? 'null' : String(e.statusCode);
}

function _isGone(e: unknown): boolean {
  return e instanceof PlivexApiException && e.statusCode === 404;
}

const _normalizedSuffix = ':normalized';
const _rectifiedSuffix = ':rectified';

/**
 * The picture-cache key of a desktop material's photo: the desktop instance, the material id and
 * a digest of the photo's calibration (which the desktop replaces together with the photo).
 */
export function remotePhotoKey(instanceId: string, id: string, calibration: MaterialPhotoCalibration | undefined): string {
  const signature = calibration === undefined ? '' : JSON.stringify(calibration.toJson());
  const digest = bytesToHex(sha1(new TextEncoder().encode(signature))).slice(0, 16);
  return `photo:${instanceId}:${id}:${digest}`;
}

function _thumbnailKey(partId: string): string {
  return `part:${partId}:thumbnail`;
}

/**
 * The facade through which the home, materials and parts screens reach the active desktop and
 * the caches. It holds no state between calls; screens share one instance.
 */
export class MaterialGateway {
  private readonly _loadInstances: () => Promise<PairedInstancesController>;
  private readonly _catalogOverride: RemoteCatalogCache | undefined;
  private readonly _imagesOverride: MaterialImageCache | undefined;
  private readonly _logOverride: AppLog | undefined;

  constructor(dependencies: MaterialGatewayDependencies = {}) {
    this._loadInstances = dependencies.loadInstances ?? (() => PairedInstancesController.load());
    this._catalogOverride = dependencies.catalog;
    this._imagesOverride = dependencies.images;
    this._logOverride = dependencies.log;
  }

  private get _catalog(): RemoteCatalogCache {
    return this._catalogOverride ?? RemoteCatalogCache.instance;
  }

  private get _images(): MaterialImageCache {
    return this._imagesOverride ?? MaterialImageCache.instance;
  }

  private get _log(): AppLog {
    return this._logOverride ?? AppLog.instance;
  }

  /**
   * The pairing as stored now. A pairing that cannot be read counts as none: the screens then
   * show the local library only.
   */
  private async _controller(): Promise<PairedInstancesController | undefined> {
    try {
      return await this._loadInstances();
    } catch {
      return undefined;
    }
  }

  private async _active(): Promise<_Active | undefined> {
    const controller = await this._controller();
    if (controller === undefined) return undefined;
    const instance = controller.active;
    const client = controller.activeClient;
    if (instance === null || client === null) return undefined;
    return { controller, instance, client };
  }

  /** The first page of the active desktop's materials with their details; the cache when it fails. */
  async loadRemote(options: { limit?: number } = {}): Promise<RemoteMaterialsResult> {
    const limit = options.limit ?? remotePageSize;
    const active = await this._active();
    if (active === undefined) return RemoteMaterialsResult.empty;
    const instanceId = active.instance.instanceId;
    const instanceCount = active.controller.instances.length;
    try {
      const page = await active.client.getMaterials(limit);
      const items = await mapWithLimitedConcurrency(page.items, (summary) => this._loadRemoteItem(active.client, summary));
      if (limit >= remotePageSize) await this._catalog.writeMaterials(instanceId, items);
      return new RemoteMaterialsResult(items, true, false, instanceCount, instanceId);
    } catch {
      // The desktop is out of reach or answered badly: the last known list stands in.
      const cached = await this._catalog.readMaterials(instanceId);
      return new RemoteMaterialsResult(cached, true, true, instanceCount, instanceId);
    }
  }

  /** The active desktop's cached materials (at most 100), without contacting it. */
  async loadCachedRemote(): Promise<RemoteMaterialsResult> {
    const active = await this._active();
    if (active === undefined) return RemoteMaterialsResult.empty;
    const cached = await this._catalog.readMaterials(active.instance.instanceId);
    return new RemoteMaterialsResult(cached.slice(0, remotePageSize), true, false, 0, active.instance.instanceId);
  }

  /**
   * A desktop material's photo, from the picture cache or downloaded once; nothing on failure.
   * The cache key holds the active desktop and the photo's calibration, so a photo that the
   * desktop replaced (it comes with a new calibration) is fetched again, and materials of two
   * desktops with the same id never share a photo.
   */
  async loadRemotePhoto(id: string, calibration?: MaterialPhotoCalibration): Promise<Uint8Array | undefined> {
    const active = await this._active();
    const key = remotePhotoKey(active?.instance.instanceId ?? '', id, calibration);
    return this._cachedDownload(key, (client) => client.getMaterialPhoto(id), active?.client ?? null);
  }

  /** A desktop part's 512-pixel thumbnail, from the picture cache or downloaded once. */
  loadRemotePartThumbnail(id: string): Promise<Uint8Array | undefined> {
    return this._cachedDownload(_thumbnailKey(id), (client) => client.getPartThumbnail(id));
  }

  /** The first page of the active desktop's parts with their shapes; the cache when it fails. */
  async loadRemoteParts(): Promise<readonly PartDetail[]> {
    const active = await this._active();
    if (active === undefined) return [];
    const instanceId = active.instance.instanceId;
    try {
      const page = await active.client.getParts(remotePageSize);
      const parts = await mapWithLimitedConcurrency(page.items, (summary) => this._loadRemotePart(active.client, summary));
      await this._catalog.writeParts(instanceId, parts);
      return parts;
    } catch {
      return this._catalog.readParts(instanceId);
    }
  }

  /**
   * Sends a local material to the active desktop: a new desktop material without a remote id,
   * else the replacement of that material's photo and contour (a new one when the desktop no
   * longer has it). The desktop's id and code, or nothing; failures go to `onError` and the log.
   * Marking the record synced is the caller's step.
   */
  async uploadLocal(
    record: LocalMaterialRecord,
    photo: Uint8Array,
    options: { onError?: (error: unknown) => void } = {},
  ): Promise<MobileMaterialSave | undefined> {
    const onError = options.onError;
    const active = await this._active();
    if (active === undefined) {
      onError?.(new MaterialGatewayStateError(notPairedMessage));
      return undefined;
    }
    const { client, instance, controller } = active;
    const instanceId = instance.instanceId;
    const target = record.remoteId;
    if (target !== undefined && !record.belongsTo(instanceId)) {
      // Its desktop id names a material of another desktop: sending it here would replace or
      // duplicate the wrong material.
      onError?.(new MaterialGatewayStateError(otherDesktopMessage));
      return undefined;
    }
    const payload = MaterialGateway._payloadFor(record);
    const log = this._log;
    log.info(`Upload ${record.id} (${record.code}) to Plivex (target=${target ?? 'new'})`);
    const clientMaterialId = record.clientMaterialId ?? record.id;
    let reply: JsonMap;
    try {
      try {
        reply = await client.uploadPhotoMaterial(photo, target, payload, { clientMaterialId });
      } catch (e) {
        if (!(e instanceof PlivexApiException)) throw e;
        // A record that no desktop has claimed may name a material of a desktop paired besides
        // this one; only with one desktop paired does this desktop's 404 mean it is gone.
        const ours = record.remoteInstanceId === instanceId || controller.instances.length < 2;
        if (target === undefined || e.statusCode !== 404 || !ours) {
          log.warning(`Upload ${record.id} failed: ${_statusOf(e)} ${e.code}`);
          throw e;
        }
        log.info(`Upload ${record.id}: remote ${target} is gone, creating a new one`);
        reply = await client.uploadPhotoMaterial(photo, null, payload, { clientMaterialId });
      }
    } catch (e) {
      log.warning(`Upload ${record.id} failed: ${describeError(e)}`);
      onError?.(e);
      return undefined;
    }
    const id = replyText(reply['id']);
    const code = replyText(reply['code']);
    if (!id || !code) {
      log.warning(`Upload ${record.id}: Plivex returned no material id or code`);
      return undefined;
    }
    log.info(`Upload ${record.id} stored as ${code} (${id})`);
    return new MobileMaterialSave(id, code, instanceId);
  }

  /**
   * Whether the desktop still has the material: false only for a definite 404. With
   * `instanceId`, only that desktop's answer counts: true when another one is active.
   */
  async remoteExists(id: string, options: { instanceId?: string | undefined } = {}): Promise<boolean> {
    const active = await this._active();
    if (active === undefined) return true;
    if (options.instanceId !== undefined && options.instanceId !== active.instance.instanceId) return true;
    try {
      await active.client.getMaterial(id);
      return true;
    } catch (e) {
      return !_isGone(e);
    }
  }

  /**
   * Deletes a desktop material; true when it is gone from the desktop (a 404 included). With
   * `instanceId`, nothing is deleted (false) unless that desktop is the active one.
   */
  async deleteRemote(id: string, options: { instanceId?: string | undefined } = {}): Promise<boolean> {
    const active = await this._active();
    if (active === undefined) return false;
    if (options.instanceId !== undefined && options.instanceId !== active.instance.instanceId) {
      this._log.warning(`Remote delete ${id} skipped: it is a material of another desktop`);
      return false;
    }
    const done = await this._delete(
      () => active.client.deleteMaterial(id),
      `Remote material ${id} was already deleted`,
      `Remote delete ${id} failed: `,
    );
    if (done) await this._forgetMaterial(active.instance.instanceId, id);
    return done;
  }

  /** Deletes a desktop part; true when it is gone from the desktop (a 404 included). */
  async deleteRemotePart(id: string): Promise<boolean> {
    const active = await this._active();
    if (active === undefined) return false;
    const done = await this._delete(
      () => active.client.deletePart(id),
      `Remote part ${id} was already deleted`,
      `Remote part delete ${id} failed: `,
    );
    if (done) await this._forgetPart(active.instance.instanceId, id);
    return done;
  }

  /** Whether a desktop is paired; contacts nothing. */
  async hasRemoteInstance(): Promise<boolean> {
    const controller = await this._controller();
    return controller?.active != null;
  }

  private async _loadRemoteItem(client: PlivexApiClient, summary: MaterialSummary): Promise<MaterialItem> {
    try {
      return MaterialItem.fromRemote(summary, { detail: await client.getMaterial(summary.id) });
    } catch {
      // A row without its detail is still listed, only without geometry.
      return MaterialItem.fromRemote(summary);
    }
  }

  private async _loadRemotePart(client: PlivexApiClient, summary: PartSummary): Promise<PartDetail> {
    try {
      return await client.getPart(summary.id);
    } catch {
      return new PartDetail(summary, []);
    }
  }

  private async _cachedDownload(
    key: string,
    download: (client: PlivexApiClient) => Promise<Uint8Array | null>,
    knownClient?: PlivexApiClient | null,
  ): Promise<Uint8Array | undefined> {
    const hit = await this._images.read(key);
    if (hit !== undefined) return hit;
    const client = knownClient !== undefined ? knownClient : ((await this._controller())?.activeClient ?? null);
    if (client === null) return undefined;
    try {
      const bytes = await download(client);
      if (bytes === null) return undefined;
      if (bytes.length > 0) await this._images.write(key, bytes);
      return bytes;
    } catch {
      return undefined;
    }
  }

  private async _delete(send: () => Promise<void>, goneText: string, failedText: string): Promise<boolean> {
    try {
      await send();
      return true;
    } catch (e) {
      if (_isGone(e)) {
        this._log.info(goneText);
        return true;
      }
      if (e instanceof PlivexApiException) this._log.warning(`${failedText}${_statusOf(e)} ${e.code}`);
      else this._log.warning(`${failedText}${describeError(e)}`);
      return false;
    }
  }

  private async _forgetMaterial(instanceId: string, id: string): Promise<void> {
    await this._images.remove(id);
    await this._images.remove(remotePhotoKey(instanceId, id, undefined));
    await this._images.remove(id + _normalizedSuffix);
    await this._images.remove(id + _rectifiedSuffix);
    await this._catalog.removeMaterial(instanceId, id);
  }

  private async _forgetPart(instanceId: string, id: string): Promise<void> {
    await this._images.remove(_thumbnailKey(id));
    await this._catalog.removePart(instanceId, id);
  }

  /**
   * The upload's "payload" field: the record's stored payload, with "outline", "holes" and
   * "calibration" added from the record only where the stored payload lacks them.
   */
  private static _payloadFor(record: LocalMaterialRecord): JsonMap {
    const payload: JsonMap = { ...record.payload };
    if (!('outline' in payload)) payload['outline'] = flatten(record.outline);
    if (!('holes' in payload)) payload['holes'] = flattenHoles(record.holes);
    if (!('calibration' in payload)) {
      const c = record.calibration;
      const calibration: { [key: string]: JsonValue } = {
        pixelPoints: flatten(c.pixelPoints),
        widthMm: c.widthMm,
        heightMm: c.heightMm,
        originXmm: c.originXmm,
        originYmm: c.originYmm,
        targetOrigin: c.targetOrigin,
        cameraMatrix: [...c.cameraMatrix],
        distortion: [...c.distortion],
        imageWidth: c.imageWidth,
        imageHeight: c.imageHeight,
      };
      payload['calibration'] = calibration;
    }
    return payload;
  }
}
