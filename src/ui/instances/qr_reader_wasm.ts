// The QR reader's WebAssembly as the app's build ships it, beside the app's own files.
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { QrReaderWasm } from './qr_code_reader.js';

export const bundledQrReaderWasm: QrReaderWasm = { url: zxingReaderWasmUrl };
