/*
 * Stores string preferences in a JSON file with an in-memory map in front of it. The file is read
 * on first use, and later reads come from the map. A change updates the map, then queues a rewrite
 * of the whole file behind earlier ones, since they all use the same temporary name.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { PreferencesError, TextBackedPreferences } from '../preferences.js';

/** Preferences kept in one JSON file, rewritten through a temporary file on every change. */
export class FilePreferences extends TextBackedPreferences {
  private _values: Map<string, string> | null = null;
  private _writing: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {
    super();
  }

  private async values(): Promise<Map<string, string>> {
    if (this._values) return this._values;
    try {
      const parsed = JSON.parse(await fsp.readFile(this.file, 'utf8')) as Record<string, unknown>;
      this._values = new Map(
        Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'),
      );
    } catch (e) {
      // Only a missing file counts as empty. Unreadable or malformed content raises an error, so
      // it is not overwritten as if there had been nothing.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new PreferencesError(`Cannot read preferences ${this.file}`, { cause: e });
      }
      this._values = new Map();
    }
    return this._values;
  }

  protected async readRaw(key: string): Promise<string | null> {
    return (await this.values()).get(key) ?? null;
  }

  protected async writeRaw(key: string, raw: string | null): Promise<void> {
    const values = await this.values();
    if (raw === null) values.delete(key);
    else values.set(key, raw);
    const text = JSON.stringify(Object.fromEntries(values));
    const write = this._writing.then(async () => {
      await fsp.mkdir(nodePath.dirname(this.file), { recursive: true });
      const tmp = `${this.file}.tmp`;
      await fsp.writeFile(tmp, text, 'utf8');
      await fsp.rename(tmp, this.file);
    });
    // The queue continues from a version that cannot reject, so one failed write does not block
    // later ones; the caller still gets the error below.
    this._writing = write.catch(() => undefined);
    try {
      await write;
    } catch (e) {
      throw new PreferencesError(`Cannot write preferences ${this.file}`, { cause: e });
    }
  }

  async keys(): Promise<string[]> {
    return [...(await this.values()).keys()];
  }
}
