/*
 * Keeps secrets in a JSON file behind an in-memory map that is filled on first use. Every write or
 * delete joins one chain, where it loads the map, applies the change and replaces the file, so
 * changes land in the order they were requested.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import type { SecureStore } from '../secure_store.js';

/**
 * Secrets in one JSON file readable only by its owner, replaced through a ".tmp" file (the
 * development host's stand-in for the phone's keystore). Writes run one after another.
 */
export class FileSecureStore implements SecureStore {
  private _values: Map<string, string> | null = null;
  private _chain: Promise<void> = Promise.resolve();

  constructor(private readonly _file: string) {}

  async read(key: string): Promise<string | null> {
    return (await this._load()).get(key) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    return this._change((m) => m.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this._change((m) => m.delete(key));
  }

  private async _load(): Promise<Map<string, string>> {
    if (this._values) return this._values;
    let text: string | null = null;
    // The replacement removes the old file before renaming the new one. If the process stops
    // between those steps only the ".tmp" file is left, so it is read when the main file is
    // missing.
    for (const file of [this._file, `${this._file}.tmp`]) {
      text = await fsp.readFile(file, 'utf8').catch((e: NodeJS.ErrnoException) => {
        if (e.code === 'ENOENT') return null;
        throw e;
      });
      if (text !== null) break;
    }
    const values = new Map<string, string>();
    if (text !== null) {
      const parsed = JSON.parse(text) as Record<string, unknown>;
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') values.set(k, v);
    }
    this._values = values;
    return values;
  }

  private _change(apply: (m: Map<string, string>) => void): Promise<void> {
    const run = this._chain.then(async () => {
      const values = await this._load();
      apply(values);
      const tmp = `${this._file}.tmp`;
      await fsp.mkdir(nodePath.dirname(this._file), { recursive: true });
      await fsp.writeFile(tmp, JSON.stringify(Object.fromEntries(values)), { mode: 0o600 });
      await fsp.rm(this._file, { force: true });
      await fsp.rename(tmp, this._file);
    });
    // The chain swallows the failure so later changes still run, while the caller receives the
    // original promise and its error.
    this._chain = run.catch(() => undefined);
    return run;
  }
}
