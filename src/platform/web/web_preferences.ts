/*
 * Maps preference keys to prefixed localStorage entries, so that other entries of the same origin
 * stay out of `keys()`, and reports failed reads and writes as PreferencesError.
 */
import { PreferencesError, TextBackedPreferences } from '../preferences.js';

const prefix = 'plivex.pref.';

/** Preferences in the page's localStorage. */
export class WebPreferences extends TextBackedPreferences {
  constructor(private readonly _storage: Storage = globalThis.localStorage) {
    super();
  }

  protected async readRaw(key: string): Promise<string | null> {
    try {
      return this._storage.getItem(prefix + key);
    } catch (e) {
      throw new PreferencesError('Cannot read preferences', { cause: e });
    }
  }

  protected async writeRaw(key: string, raw: string | null): Promise<void> {
    try {
      // Null means the entry is removed; a full storage makes `setItem` throw, which ends up in
      // the catch below.
      if (raw === null) this._storage.removeItem(prefix + key);
      else this._storage.setItem(prefix + key, raw);
    } catch (e) {
      throw new PreferencesError('Cannot write preferences', { cause: e });
    }
  }

  async keys(): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < this._storage.length; i++) {
      const k = this._storage.key(i);
      // Strips the prefix again: 'plivex.pref.theme' is listed as 'theme'.
      if (k?.startsWith(prefix)) out.push(k.slice(prefix.length));
    }
    return out;
  }
}
