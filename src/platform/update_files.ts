import type { FileWriter } from './file_system.js';

/**
 * Where the self-update keeps a downloaded package: a folder that the native installer can
 * read. Paths are absolute and '/'-separated, as `directory` returns them.
 */
export interface UpdateFiles {
  /** The download folder, created when missing. */
  directory(): Promise<string>;
  /** Opens a file in the folder for writing, replacing any earlier content. */
  openWrite(path: string): Promise<FileWriter>;
  /** Moves a file over another, replacing it. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing one is not an error. */
  delete(path: string): Promise<void>;
  /** The lower-case hexadecimal SHA-1 of a file's bytes, or null when there is no such file. */
  sha1(path: string): Promise<string | null>;
}
