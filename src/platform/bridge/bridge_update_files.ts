/*
 * Writes and manages update files on the native side through short bridge calls, with bridge
 * errors turned into file system errors. Opening a file yields a writer id that the returned
 * writer puts into its later calls, so writes and the close reach the right file.
 */
import { bytesToBase64 } from '../base64.js';
import { FileSystemError, type FileWriter, type WriteOptions } from '../file_system.js';
import type { UpdateFiles } from '../update_files.js';
import { BridgeError, type BridgeClient } from './bridge_client.js';
import { bridgeStreamChunkBytes } from './bridge_protocol.js';

function toFileError(e: unknown): Error {
  if (e instanceof BridgeError) return new FileSystemError('io', e.message, { cause: e });
  return e as Error;
}

async function call<T>(bridge: BridgeClient, method: string, args: unknown): Promise<T> {
  try {
    return await bridge.call<T>(method, args);
  } catch (e) {
    throw toFileError(e);
  }
}

/**
 * The native side's download folder, which its installer can read (the page's own storage is
 * out of its reach). The bytes travel over the bridge in pieces.
 */
export class BridgeUpdateFiles implements UpdateFiles {
  constructor(private readonly _bridge: BridgeClient) {}

  directory(): Promise<string> {
    return call<string>(this._bridge, 'updateFiles.directory', {});
  }

  async openWrite(path: string): Promise<FileWriter> {
    const { writerId } = await call<{ writerId: string }>(this._bridge, 'updateFiles.open', { path });
    const bridge = this._bridge;
    // Belongs to this one writer: after a close, writes fail and further closes do nothing.
    let closed = false;
    return {
      async write(data: Uint8Array): Promise<void> {
        if (closed) throw new FileSystemError('io', 'The file is closed');
        // Each piece is awaited before the next is sent, which keeps the bytes in order. With
        // pieces of 262,144 bytes, 600,000 bytes travel as 262,144, 262,144 and 75,712; empty data
        // sends nothing.
        for (let at = 0; at < data.length; at += bridgeStreamChunkBytes) {
          const piece = data.subarray(at, at + bridgeStreamChunkBytes);
          await call(bridge, 'updateFiles.write', { writerId, bytesBase64: bytesToBase64(piece) });
        }
      },
      async close(options?: WriteOptions): Promise<void> {
        if (closed) return;
        // Set before the call, so a write or a second close made while it is under way does not
        // reach the native side.
        closed = true;
        await call(bridge, 'updateFiles.close', { writerId, flush: options?.flush === true });
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await call(this._bridge, 'updateFiles.rename', { from, to });
  }

  async delete(path: string): Promise<void> {
    await call(this._bridge, 'updateFiles.delete', { path });
  }

  sha1(path: string): Promise<string | null> {
    return call<string | null>(this._bridge, 'updateFiles.sha1', { path });
  }
}
