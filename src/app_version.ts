import { platform } from './platform/platform.js';

let _cachedVersion: string | null = null;

/** The app's version name, resolved once per run. */
export class AppVersion {
  private constructor() {}

  /** The resolved version (possibly empty), or null before the first resolution. */
  static get cachedVersion(): string | null {
    return _cachedVersion;
  }

  /** The package's version name without the build number, trimmed; empty when it cannot be read. */
  static async resolve(): Promise<string> {
    if (_cachedVersion !== null) return _cachedVersion;
    let version = '';
    try {
      const info = await Promise.resolve(platform().packageInfo);
      version = typeof info.version === 'string' ? info.version.trim() : '';
    } catch {
      // Without package information the app sends no version; it stays empty for this run.
      version = '';
    }
    _cachedVersion = version;
    return version;
  }

  /** Forgets the resolved version (tests). */
  static clearCache(): void {
    _cachedVersion = null;
  }
}
