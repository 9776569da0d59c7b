import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { QrCodeReader } from '../../../src/ui/instances/qr_code_reader.js';

const _require = createRequire(import.meta.url);

/** The app's QR reader over the library's own WebAssembly from node_modules. */
export function loadTestQrReader(): Promise<QrCodeReader> {
  return QrCodeReader.load({ binary: readFileSync(_require.resolve('zxing-wasm/reader/zxing_reader.wasm')) });
}
