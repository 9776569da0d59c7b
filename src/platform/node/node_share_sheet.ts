import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { baseName } from '../file_system.js';
import type { ShareOutcome, SharedFile, ShareSheet } from '../share_sheet.js';

/** Sharing on a computer: the file is saved into a folder. */
export class FolderShareSheet implements ShareSheet {
  readonly shared: Array<SharedFile & { savedAs: string }> = [];

  constructor(
    private readonly _folder: string,
    private readonly _read: (path: string) => Promise<Uint8Array>,
  ) {}

  async shareFile(file: SharedFile): Promise<ShareOutcome> {
    const data = await this._read(file.path);
    const savedAs = await saveShared(this._folder, baseName(file.path), data);
    this.shared.push({ ...file, savedAs });
    return 'shared';
  }
}

/** Writes shared bytes under a cleaned file name inside the folder; returns the saved path. */
export async function saveShared(folder: string, fileName: string, data: Uint8Array): Promise<string> {
  const last = fileName.split(/[\\/]/).pop() ?? '';
  let clean = last.replace(/[^A-Za-z0-9._-]/g, '_');
  if (clean === '' || clean === '.' || clean === '..') clean = 'shared-file';
  await fsp.mkdir(folder, { recursive: true });
  const target = nodePath.join(folder, clean);
  await fsp.writeFile(target, data);
  return target;
}
