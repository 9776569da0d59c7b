/** Storage for secrets: values are encrypted at rest and never logged. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The map belongs to the instance, so its contents end with it.
 */
export class MemorySecureStore implements SecureStore {
  private readonly _values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    // A missing key gives null; a stored empty string passes through ?? unchanged.
    return this._values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }
}
