import { platform } from '../platform/platform.js';

/** The name used when neither the platform channel nor the host name gives one. */
export const fallbackDeviceName = 'Plivex device';
const _channelTimeoutMs = 1000;

let _cachedName: string | null = null;
let _pending: Promise<string> | null = null;

/** The name under which this phone presents itself to the desktop, resolved once per run. */
export class DeviceIdentity {
  private constructor() {}

  /** The resolved name, or null before the first resolution. */
  static get cachedName(): string | null {
    return _cachedName;
  }

  /**
   * The device name: the platform channel's answer (within 1 s), else the local host name,
   * else "Plivex device". Never empty, never fails.
   */
  static resolve(): Promise<string> {
    if (_cachedName !== null) return Promise.resolve(_cachedName);
    _pending ??= DeviceIdentity._lookUp().then((name) => {
      _cachedName = name;
      _pending = null;
      return name;
    });
    return _pending;
  }

  /** Forgets the resolved name (tests). */
  static clearCache(): void {
    _cachedName = null;
    _pending = null;
  }

  private static async _lookUp(): Promise<string> {
    const answered = (await DeviceIdentity._askChannel())?.trim() ?? '';
    if (answered.length > 0) return answered;
    const host = (await DeviceIdentity._hostName()).trim();
    return host.length === 0 || host === 'localhost' ? fallbackDeviceName : host;
  }

  /** The channel's answer when it is a text that came within the time limit, else null. */
  private static async _askChannel(): Promise<string | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), _channelTimeoutMs);
    });
    const call = (async () => {
      try {
        const answer = await platform().updaterChannel.invoke('deviceName');
        return typeof answer === 'string' ? answer : null;
      } catch {
        // A missing or failing channel counts as no answer: the host name follows.
        return null;
      }
    })();
    try {
      return await Promise.race([call, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private static async _hostName(): Promise<string> {
    try {
      return await platform().deviceInfo.localHostName();
    } catch {
      // An unreadable host name counts as empty: the fixed name follows.
      return '';
    }
  }
}
