import { AppLog, describeError } from '../logging/app_log.js';
import type { FileSystem } from '../platform/file_system.js';

/** A name for a cache file: every character outside A-Z, a-z, 0-9, ".", "_" and "-" becomes "_". */
export function safeCacheName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_');
}

/**
 * Replaces a cache file through "<path>.tmp", flushed to storage before the swap. The rename
 * replaces the old file, so that a reader finds the old or the new content, never none.
 */
export async function replaceCacheFile(fs: FileSystem, path: string, data: Uint8Array): Promise<void> {
  const tmp = `${path}.tmp`;
  await fs.writeBytes(tmp, data, { flush: true });
  await fs.rename(tmp, path);
}

/** Cache failures never reach the caller; they are logged. */
export function logCacheFailure(what: string, error: unknown): void {
  AppLog.instance.warning(`${what}: ${describeError(error)}`);
}

