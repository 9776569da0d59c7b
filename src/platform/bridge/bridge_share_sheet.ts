/*
 * Reads the file whole and sends it as base64 in one bridge call, so the encoded file must fit
 * into a single bridge message.
 */
import { bytesToBase64 } from '../base64.js';
import { baseName, type FileSystem } from '../file_system.js';
import type { ShareOutcome, SharedFile, ShareSheet } from '../share_sheet.js';
import type { BridgeClient } from './bridge_client.js';

/** Hands a file of the app's file system to the native share sheet. */
export class BridgeShareSheet implements ShareSheet {
  constructor(
    private readonly _bridge: BridgeClient,
    private readonly _files: FileSystem,
  ) {}

  async shareFile(file: SharedFile): Promise<ShareOutcome> {
    const bytes = await this._files.readBytes(file.path);
    const outcome = await this._bridge.call<string>('share.file', {
      fileName: baseName(file.path),
      mimeType: file.mimeType,
      subject: file.subject ?? null,
      text: file.text ?? null,
      dataBase64: bytesToBase64(bytes),
    });
    // Any other answer from the native side counts as 'unavailable', so callers never see an
    // unknown outcome.
    return outcome === 'shared' || outcome === 'dismissed' ? outcome : 'unavailable';
  }
}
