/** Key-value store for small settings: strings and booleans. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key currently stored. */
  keys(): Promise<string[]>;
}

/** Raised when the underlying store cannot be read or written. */
export class PreferencesError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PreferencesError';
  }
}

/**
 * Shared encoding of values for stores that keep only text (localStorage, a JSON file):
 * a leading type tag keeps a string "true" apart from the boolean true.
 */
export function encodePreferenceValue(value: string | boolean): string {
  return typeof value === 'boolean' ? `b:${value ? '1' : '0'}` : `s:${value}`;
}

export function decodePreferenceValue(raw: string | null | undefined): string | boolean | null {
  if (raw === null || raw === undefined) return null;
  if (raw.startsWith('s:')) return raw.slice(2);
  if (raw === 'b:1') return true;
  if (raw === 'b:0') return false;
  return null;
}

export function stringOf(value: string | boolean | null): string | null {
  return typeof value === 'string' ? value : null;
}

export function boolOf(value: string | boolean | null): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** Text-backed preferences over any synchronous or asynchronous text map. */
export abstract class TextBackedPreferences implements Preferences {
  protected abstract readRaw(key: string): Promise<string | null>;
  protected abstract writeRaw(key: string, raw: string | null): Promise<void>;
  abstract keys(): Promise<string[]>;

  async getString(key: string): Promise<string | null> {
    return stringOf(decodePreferenceValue(await this.readRaw(key)));
  }
  async setString(key: string, value: string): Promise<void> {
    await this.writeRaw(key, encodePreferenceValue(value));
  }
  async getBool(key: string): Promise<boolean | null> {
    return boolOf(decodePreferenceValue(await this.readRaw(key)));
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this.writeRaw(key, encodePreferenceValue(value));
  }
  async remove(key: string): Promise<void> {
    await this.writeRaw(key, null);
  }
}

/** In-memory preferences, for tests and as a last resort when no store is available. */
export class MemoryPreferences extends TextBackedPreferences {
  private readonly _values = new Map<string, string>();
  /** When set, every call fails with this error (tests of store failures). */
  failWith: Error | null = null;

  protected async readRaw(key: string): Promise<string | null> {
    if (this.failWith) throw this.failWith;
    return this._values.get(key) ?? null;
  }
  protected async writeRaw(key: string, raw: string | null): Promise<void> {
    if (this.failWith) throw this.failWith;
    if (raw === null) this._values.delete(key);
    else this._values.set(key, raw);
  }
  async keys(): Promise<string[]> {
    if (this.failWith) throw this.failWith;
    return [...this._values.keys()];
  }
}
