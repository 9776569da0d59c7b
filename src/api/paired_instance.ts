import { AppLog, describeError, formatLocalTimestamp } from '../logging/app_log.js';
import { encodeJson, parseTimestamp } from '../materials/json_fields.js';
import type { Preferences } from '../platform/preferences.js';
import type { SecureStore } from '../platform/secure_store.js';

/** Preferences keys of pairing. */
export const pairingInstancesKey = 'pairing.instances';
export const pairingClientIdKey = 'pairing.clientId';
export const pairingActiveInstanceIdKey = 'pairing.activeInstanceId';

/** The secure-store key that holds the credentials of one instance. */
export function pairingSecretsKey(instanceId: string): string {
  return `pairing.secrets.${instanceId}`;
}

function _text(map: Record<string, unknown>, key: string): string | undefined {
  const v = map[key];
  return typeof v === 'string' ? v : undefined;
}

function _localTime(date: Date): string {
  return formatLocalTimestamp(date.getTime() * 1000);
}

export interface PairedInstanceFields {
  instanceId: string;
  name: string;
  hosts: readonly string[];
  clientId: string;
  accessKey: string;
  certificateFingerprint: string;
  pairedAt: Date;
  publicHost?: string;
  lastHost?: string;
  lastSeenAt?: Date;
  online?: boolean;
  linkUrl?: string;
  linkRoom?: string;
  linkSecret?: string;
  linkUrls?: readonly string[];
  /** Its credentials could not be read: it must be paired again. Kept in memory only. */
  needsPairing?: boolean;
}

/** The phone's record of one paired desktop instance. */
export class PairedInstance {
  readonly instanceId: string;
  readonly name: string;
  readonly hosts: readonly string[];
  readonly clientId: string;
  readonly accessKey: string;
  readonly certificateFingerprint: string;
  readonly pairedAt: Date;
  readonly publicHost: string | undefined;
  readonly lastHost: string | undefined;
  readonly lastSeenAt: Date | undefined;
  /** Whether the last status check found the desktop; kept in memory only. */
  readonly online: boolean;
  readonly linkUrl: string | undefined;
  readonly linkRoom: string | undefined;
  readonly linkSecret: string | undefined;
  readonly linkUrls: readonly string[];
  /** Its credentials could not be read at load: it is kept, and reached only after pairing again. */
  readonly needsPairing: boolean;

  constructor(f: PairedInstanceFields) {
    this.instanceId = f.instanceId;
    this.name = f.name;
    this.hosts = [...f.hosts];
    this.clientId = f.clientId;
    this.accessKey = f.accessKey;
    this.certificateFingerprint = f.certificateFingerprint;
    this.pairedAt = f.pairedAt;
    this.publicHost = f.publicHost;
    this.lastHost = f.lastHost;
    this.lastSeenAt = f.lastSeenAt;
    this.online = f.online ?? false;
    this.linkUrl = f.linkUrl;
    this.linkRoom = f.linkRoom;
    this.linkSecret = f.linkSecret;
    this.linkUrls = [...(f.linkUrls ?? [])];
    this.needsPairing = f.needsPairing ?? false;
  }

  /** The link URL, else the last host, else the first host, else the empty text. */
  get primaryHost(): string {
    return this.linkUrl || this.lastHost || this.hosts[0] || '';
  }

  get isUsingPublicHost(): boolean {
    return this.publicHost !== undefined && this.publicHost === this.primaryHost;
  }

  /** Whether the record carries link URL, room and secret. */
  get isLinked(): boolean {
    return !!this.linkUrl && this.linkRoom !== undefined && this.linkSecret !== undefined;
  }

  /** A copy with `online` set; a given last host or last-seen time replaces the current one. */
  copyWith(online: boolean, changes: { lastHost?: string | null; lastSeenAt?: Date | null } = {}): PairedInstance {
    return new PairedInstance({
      ...this,
      online,
      lastHost: changes.lastHost ?? this.lastHost,
      lastSeenAt: changes.lastSeenAt ?? this.lastSeenAt,
    });
  }

  /** The record of a decoded JSON value, or null when it is not a valid record. */
  static tryFromJson(value: unknown, now: () => Date = () => new Date()): PairedInstance | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    const instanceId = _text(map, 'instanceId');
    const clientId = _text(map, 'clientId');
    const accessKey = _text(map, 'accessKey');
    const fingerprint = _text(map, 'certificateFingerprint');
    const linkUrl = _text(map, 'linkUrl');
    const hostsValue = map['hosts'];
    const hosts = Array.isArray(hostsValue) ? hostsValue.filter((h): h is string => typeof h === 'string') : [];
    const linksValue = map['linkUrls'];
    let linkUrls = Array.isArray(linksValue)
      ? linksValue.filter((u): u is string => typeof u === 'string' && u.trim() !== '')
      : [];
    if (instanceId === undefined || clientId === undefined || accessKey === undefined) return null;
    if (!fingerprint) return null;
    if (hosts.length === 0 && !linkUrl) return null;
    if (linkUrls.length === 0 && linkUrl) linkUrls = [linkUrl];
    const name = map['name'];
    const pairedAtText = _text(map, 'pairedAt');
    const lastSeenText = _text(map, 'lastSeenAt');
    return new PairedInstance({
      instanceId,
      name: typeof name === 'string' ? name : 'Plivex',
      hosts,
      clientId,
      accessKey,
      certificateFingerprint: fingerprint,
      pairedAt: (pairedAtText === undefined ? undefined : parseTimestamp(pairedAtText)) ?? now(),
      publicHost: _text(map, 'publicHost'),
      lastHost: _text(map, 'lastHost'),
      lastSeenAt: lastSeenText === undefined ? undefined : parseTimestamp(lastSeenText),
      linkUrl,
      linkRoom: _text(map, 'linkRoom'),
      linkSecret: _text(map, 'linkSecret'),
      linkUrls,
    });
  }

  /** The 14 keys of the record, in their order; the online flag is not written. */
  toJson(): Record<string, unknown> {
    return {
      instanceId: this.instanceId,
      name: this.name,
      hosts: [...this.hosts],
      clientId: this.clientId,
      accessKey: this.accessKey,
      certificateFingerprint: this.certificateFingerprint,
      publicHost: this.publicHost ?? null,
      pairedAt: _localTime(this.pairedAt),
      lastHost: this.lastHost ?? null,
      lastSeenAt: this.lastSeenAt ? _localTime(this.lastSeenAt) : null,
      linkUrl: this.linkUrl ?? null,
      linkRoom: this.linkRoom ?? null,
      linkSecret: this.linkSecret ?? null,
      linkUrls: [...this.linkUrls],
    };
  }

  /** The form kept in the preferences: the same keys with the access key and room secret blank. */
  toStoredJson(): Record<string, unknown> {
    return { ...this.toJson(), accessKey: null, linkSecret: null };
  }
}

interface _Secrets {
  accessKey: string;
  linkSecret: string | null;
}

function _readSecrets(text: string | null): _Secrets | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (typeof v.accessKey !== 'string') return null;
    return { accessKey: v.accessKey, linkSecret: typeof v.linkSecret === 'string' ? v.linkSecret : null };
  } catch {
    return null;
  }
}

/**
 * Keeps the list of paired instances: the records under "pairing.instances" without their
 * access keys and room secrets, and those two in the secure store by instance id. A list
 * stored with the credentials in it is moved to this form when it is loaded.
 */
export class PairedInstanceStore {
  constructor(
    private readonly _preferences: Preferences,
    private readonly _secureStore: SecureStore,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /** The valid records in stored order; invalid ones and those without credentials are dropped. */
  async load(): Promise<PairedInstance[]> {
    const text = await this._preferences.getString(pairingInstancesKey);
    if (text === null) return [];
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    const out: PairedInstance[] = [];
    const unreadable = new Set<string>();
    let migrate = false;
    for (const item of list) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
      const map = { ...(item as Record<string, unknown>) };
      if (typeof map.accessKey === 'string' || typeof map.linkSecret === 'string') {
        migrate = true;
      } else if (typeof map.instanceId === 'string') {
        let stored: string | null = null;
        try {
          stored = await this._secureStore.read(pairingSecretsKey(map.instanceId));
        } catch (e) {
          // The record stays, so that the desktop shows as needing pairing instead of vanishing;
          // its stored secrets are left alone for a later start that can read them.
          unreadable.add(map.instanceId);
          AppLog.instance.warning(
            `Plivex paired desktop ${map.instanceId}: its credentials could not be read, it needs pairing again (${describeError(e)})`,
          );
          map.accessKey = '';
          map.linkSecret = null;
        }
        const secrets = _readSecrets(stored);
        if (secrets) {
          map.accessKey = secrets.accessKey;
          map.linkSecret = secrets.linkSecret;
        }
      }
      const parsed = PairedInstance.tryFromJson(map, this._now);
      if (!parsed) continue;
      const record = unreadable.has(parsed.instanceId) ? new PairedInstance({ ...parsed, needsPairing: true }) : parsed;
      AppLog.instance.registerSecret(record.accessKey);
      if (record.linkSecret) AppLog.instance.registerSecret(record.linkSecret);
      out.push(record);
    }
    if (migrate) await this.save(out);
    return out;
  }

  /**
   * Stores the list. The credentials are written first, so that a stored record always finds
   * its own; those of instances no longer listed are deleted last.
   */
  async save(instances: readonly PairedInstance[]): Promise<void> {
    const previous = await this._storedIds();
    for (const i of instances) {
      // Credentials that could not be read are not overwritten with blanks.
      if (i.needsPairing) continue;
      await this._secureStore.write(
        pairingSecretsKey(i.instanceId),
        JSON.stringify({ accessKey: i.accessKey, linkSecret: i.linkSecret ?? null }),
      );
    }
    await this._preferences.setString(pairingInstancesKey, encodeJson(instances.map((i) => i.toStoredJson())));
    const kept = new Set(instances.map((i) => i.instanceId));
    for (const id of previous) if (!kept.has(id)) await this._secureStore.delete(pairingSecretsKey(id));
  }

  private async _storedIds(): Promise<string[]> {
    const text = await this._preferences.getString(pairingInstancesKey);
    if (text === null) return [];
    try {
      const list = JSON.parse(text) as unknown;
      if (!Array.isArray(list)) return [];
      return list.flatMap((r) => (typeof r?.instanceId === 'string' ? [r.instanceId as string] : []));
    } catch {
      return [];
    }
  }
}
