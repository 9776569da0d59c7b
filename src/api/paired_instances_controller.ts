import { AppVersion } from '../app_version.js';
import { DeviceIdentity } from '../device/device_identity.js';
import { Listenable } from '../foundation/listenable.js';
import { AppLog } from '../logging/app_log.js';
import { platform } from '../platform/platform.js';
import type { Preferences } from '../platform/preferences.js';
import type { SecureStore } from '../platform/secure_store.js';
import type { PairingOutcome, PairingPayload } from './api_models.js';
import { LinkPairingClient } from './link_pairing_client.js';
import { InstanceTransportKind, LinkTransportRegistry } from './link_transport_registry.js';
import {
  PairedInstance,
  PairedInstanceStore,
  pairingActiveInstanceIdKey,
  pairingClientIdKey,
} from './paired_instance.js';
import { PairingApi } from './pairing_api.js';
import { PlivexApiClient } from './plivex_api_client.js';

/** A version 4 UUID from 16 secure random bytes, in lower-case 8-4-4-4-12 groups. */
export function newClientId(random: (bytes: Uint8Array) => void = (b) => crypto.getRandomValues(b)): string {
  const b = new Uint8Array(16);
  random(b);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The outside services of the controller; the installed platform's by default. */
export interface PairedInstancesDependencies {
  preferences?: Preferences;
  secureStore?: SecureStore;
  now?: () => Date;
  /** Pairing of a code without link data. */
  pairDirect?: typeof PairingApi.connect;
  /** Pairing through the link room. */
  pairLinked?: typeof LinkPairingClient.pair;
  /** The reachable host among the candidates of an instance without link data. */
  findReachableHost?: (hosts: readonly string[], fingerprint: string) => Promise<string | undefined>;
  /** The health check of a linked instance. */
  checkHealth?: (instance: PairedInstance) => Promise<boolean>;
}

interface _Services {
  preferences: Preferences;
  store: PairedInstanceStore;
  now: () => Date;
  pairDirect: typeof PairingApi.connect;
  pairLinked: typeof LinkPairingClient.pair;
  findReachableHost: (hosts: readonly string[], fingerprint: string) => Promise<string | undefined>;
  checkHealth: (instance: PairedInstance) => Promise<boolean>;
}

/**
 * The paired desktops, this phone's client id and the active desktop, persisted and observable.
 * The records sit under "pairing.instances" with their credentials in the secure store.
 */
export class PairedInstancesController extends Listenable {
  private _instances: PairedInstance[];
  private _activeId: string | null;
  private _isRefreshing = false;
  private _refreshGuard = false;
  private readonly _failureCounts = new Map<string, number>();
  private _saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _services: _Services,
    readonly clientId: string,
    instances: PairedInstance[],
    activeId: string | null,
  ) {
    super();
    this._instances = instances;
    this._activeId = activeId;
  }

  /**
   * Reads the stored list, client id and active id. Writes only a missing client id, or the
   * first record's id when the stored active id names no record.
   */
  static async load(dependencies: PairedInstancesDependencies = {}): Promise<PairedInstancesController> {
    const preferences = dependencies.preferences ?? platform().preferences;
    const now = dependencies.now ?? (() => new Date());
    const services: _Services = {
      preferences,
      store: new PairedInstanceStore(preferences, dependencies.secureStore ?? platform().secureStore, now),
      now,
      pairDirect: dependencies.pairDirect ?? ((...a) => PairingApi.connect(...a)),
      pairLinked: dependencies.pairLinked ?? ((...a) => LinkPairingClient.pair(...a)),
      findReachableHost:
        dependencies.findReachableHost ?? ((hosts, fingerprint) => PairingApi.findReachableHost(hosts, fingerprint)),
      checkHealth: dependencies.checkHealth ?? ((instance) => new PlivexApiClient(instance).checkHealth()),
    };
    const instances = await services.store.load();
    let clientId = await preferences.getString(pairingClientIdKey);
    if (!clientId) {
      clientId = newClientId();
      await preferences.setString(pairingClientIdKey, clientId);
    }
    let activeId = await preferences.getString(pairingActiveInstanceIdKey);
    const first = instances[0];
    if (first && !instances.some((i) => i.instanceId === activeId)) {
      activeId = first.instanceId;
      await preferences.setString(pairingActiveInstanceIdKey, activeId);
    }
    return new PairedInstancesController(services, clientId, instances, activeId);
  }

  get instances(): readonly PairedInstance[] {
    return Object.freeze([...this._instances]);
  }

  get activeInstanceId(): string | null {
    return this._activeId;
  }

  /** The active record, else the first, else null. */
  get active(): PairedInstance | null {
    return this._instances.find((i) => i.instanceId === this._activeId) ?? this._instances[0] ?? null;
  }

  /** A new API client for the active record on every call, or null with none paired. */
  get activeClient(): PlivexApiClient | null {
    const active = this.active;
    return active ? new PlivexApiClient(active) : null;
  }

  /** True while a status refresh that is not silent runs. */
  get isRefreshing(): boolean {
    return this._isRefreshing;
  }

  setActive(instanceId: string): void {
    if (instanceId === this._activeId) return;
    if (!this._instances.some((i) => i.instanceId === instanceId)) return;
    this._activeId = instanceId;
    void this._save().catch((e: unknown) => AppLog.instance.error('Saving the active desktop failed', e));
    this.notifyListeners();
  }

  async remove(instanceId: string): Promise<void> {
    PlivexApiClient.evictTunnel(instanceId);
    LinkTransportRegistry.set(instanceId, InstanceTransportKind.offline);
    this._instances = this._instances.filter((i) => i.instanceId !== instanceId);
    this._failureCounts.delete(instanceId);
    if (this._activeId === instanceId) this._activeId = this._instances[0]?.instanceId ?? null;
    await this._save();
    this.notifyListeners();
  }

  /** Pairs with the desktop of a scanned code; nothing is stored when pairing fails. */
  async pair(payload: PairingPayload): Promise<PairingOutcome> {
    const clientName = await DeviceIdentity.resolve();
    const appVersion = await AppVersion.resolve();
    const outcome = payload.hasLink
      ? await this._services.pairLinked(appVersion, this.clientId, clientName, payload)
      : await this._services.pairDirect(appVersion, this.clientId, clientName, payload);
    AppLog.instance.registerSecret(outcome.accessKey);
    if (payload.linkSecret) AppLog.instance.registerSecret(payload.linkSecret);
    const now = this._services.now();
    const record = new PairedInstance({
      instanceId: outcome.instanceId || payload.instanceId,
      name: outcome.instanceName || payload.instanceName,
      hosts: outcome.hosts && outcome.hosts.length > 0 ? outcome.hosts : payload.hosts,
      clientId: outcome.clientId,
      accessKey: outcome.accessKey,
      certificateFingerprint: payload.certificateFingerprint,
      publicHost: payload.publicHost,
      pairedAt: now,
      lastSeenAt: now,
      lastHost: outcome.host,
      online: true,
      linkUrl: outcome.linkUrl ?? payload.linkUrl,
      linkRoom: payload.linkRoom,
      linkSecret: payload.linkSecret,
      linkUrls: payload.linkUrls,
    });
    PlivexApiClient.evictTunnel(record.instanceId);
    this._failureCounts.delete(record.instanceId);
    this._instances = [record, ...this._instances.filter((i) => i.instanceId !== record.instanceId)];
    this._activeId = record.instanceId;
    await this._save();
    this.notifyListeners();
    return outcome;
  }

  /** Drops the active desktop's tunnel and refreshes every status. */
  async reconnect(): Promise<void> {
    const active = this.active;
    if (!active) return;
    PlivexApiClient.evictTunnel(active.instanceId);
    LinkTransportRegistry.set(active.instanceId, InstanceTransportKind.offline);
    this._failureCounts.delete(active.instanceId);
    await this.refreshStatuses();
  }

  /**
   * Probes every desktop at once and stores the results. A refresh asked for while one runs is
   * dropped. Records paired or removed while the probes ran stay as they are now.
   */
  async refreshStatuses(options: { silent?: boolean } = {}): Promise<void> {
    if (this._refreshGuard || this._instances.length === 0) return;
    const silent = options.silent ?? false;
    this._refreshGuard = true;
    if (!silent) {
      this._isRefreshing = true;
      this.notifyListeners();
    }
    try {
      const probed = this._instances;
      const results = await Promise.all(probed.map((i) => this._probe(i)));
      const updated = new Map<PairedInstance, PairedInstance>();
      probed.forEach((record, index) => updated.set(record, results[index]!));
      // A record replaced or removed meanwhile is not the one probed: it is kept as it is now.
      this._instances = this._instances.map((record) => updated.get(record) ?? record);
      await this._save();
    } finally {
      this._refreshGuard = false;
      this._isRefreshing = false;
      this.notifyListeners();
    }
  }

  private async _probe(record: PairedInstance): Promise<PairedInstance> {
    // Without its credentials no desktop can answer: nothing is contacted.
    if (record.needsPairing) return record.copyWith(false);
    if (!record.isLinked) {
      const candidates = [...(record.lastHost !== undefined ? [record.lastHost] : []), ...record.hosts];
      let host: string | undefined;
      try {
        host = await this._services.findReachableHost(candidates, record.certificateFingerprint);
      } catch (e) {
        AppLog.instance.info(`Plivex status probe failed (${record.instanceId}): ${String(e)}`);
      }
      return host === undefined
        ? record.copyWith(false)
        : record.copyWith(true, { lastHost: host, lastSeenAt: this._services.now() });
    }
    let healthy = false;
    try {
      healthy = await this._services.checkHealth(record);
    } catch {
      healthy = false;
    }
    if (healthy) {
      this._failureCounts.delete(record.instanceId);
      return record.copyWith(true, { lastSeenAt: this._services.now() });
    }
    const failures = (this._failureCounts.get(record.instanceId) ?? 0) + 1;
    this._failureCounts.set(record.instanceId, failures);
    return failures < 2 ? record : record.copyWith(false);
  }

  /** Stores the list and the active id; saves run one after another, each with the state of its call. */
  private _save(): Promise<void> {
    const instances = [...this._instances];
    const activeId = this._activeId;
    const run = async () => {
      await this._services.store.save(instances);
      if (activeId !== null) await this._services.preferences.setString(pairingActiveInstanceIdKey, activeId);
      else await this._services.preferences.remove(pairingActiveInstanceIdKey);
    };
    const next = this._saving.then(run, run);
    this._saving = next.catch(() => undefined);
    return next;
  }
}
