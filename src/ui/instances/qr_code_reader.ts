// The QR code reader of the pairing scanner: the reader build of the barcode library, fed with the
// camera's 8-bit luminance and decoding synchronously once its WebAssembly module is loaded. Its
// binarizer thresholds block by block (local average), as camera frames of a screen need.
import { prepareZXingModule, type ZXingReaderModule } from 'zxing-wasm/reader';

/** Decodes one QR code from a luminance image; nothing when no code is found or read. */
export interface LumaQrReader {
  decode(luma: Uint8Array, width: number, height: number): string | null;
}

/** Where the reader's WebAssembly comes from: a URL the app serves itself, or the bytes. */
export type QrReaderWasm = { url: string } | { binary: ArrayBuffer | Uint8Array };

// The reader's options as its module takes them: QR codes only, local-average binarizer (0),
// text as the code's human-readable form (2), one symbol.
const _options = {
  formats: 'QRCode',
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  tryDenoise: false,
  binarizer: 0,
  isPure: false,
  downscaleFactor: 3,
  downscaleThreshold: 500,
  minLineCount: 2,
  maxNumberOfSymbols: 1,
  validateOptionalChecksum: false,
  returnErrors: false,
  eanAddOnSymbol: 0,
  textMode: 2,
  characterSet: 0,
  tryCode39ExtendedMode: true,
};

interface _ReadResult {
  isValid: boolean;
  text: string;
  format: string;
}

interface _ResultVector {
  size(): number;
  get(index: number): _ReadResult;
  delete(): void;
}

interface _ReaderModule {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
  readBarcodesFromPixmap(pointer: number, width: number, height: number, options: typeof _options): _ResultVector;
}

let _loading: Promise<QrCodeReader> | null = null;

export class QrCodeReader implements LumaQrReader {
  private constructor(private readonly _module: _ReaderModule) {}

  /**
   * The reader, loaded once per run from `wasm`; later calls share it. The module is never looked
   * for anywhere but where `wasm` says.
   */
  static load(wasm: QrReaderWasm): Promise<QrCodeReader> {
    if (!_loading) {
      const overrides =
        'url' in wasm
          ? { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.url : prefix + path) }
          : {
              wasmBinary: wasm.binary instanceof Uint8Array ? wasm.binary.slice().buffer : wasm.binary,
              locateFile: (path: string, prefix: string) => prefix + path,
            };
      const loading = (prepareZXingModule({ overrides, fireImmediately: true }) as Promise<ZXingReaderModule>).then(
        (module) => new QrCodeReader(module as unknown as _ReaderModule),
      );
      _loading = loading;
      // A failed load may be tried again.
      loading.catch(() => {
        if (_loading === loading) _loading = null;
      });
    }
    return _loading;
  }

  /**
   * The text of the QR code in `luma` (width × height bytes, rows packed, from the top-left
   * corner); nothing when there is none, it cannot be read, or the image is not one.
   */
  decode(luma: Uint8Array, width: number, height: number): string | null {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return null;
    const size = width * height;
    if (luma.length < size) return null;
    const module = this._module;
    const pointer = module._malloc(size);
    if (!pointer) throw new Error(`The QR reader cannot allocate ${size} bytes`);
    let results: _ResultVector;
    try {
      module.HEAPU8.set(luma.length === size ? luma : luma.subarray(0, size), pointer);
      results = module.readBarcodesFromPixmap(pointer, width, height, _options);
    } finally {
      module._free(pointer);
    }
    try {
      for (let i = 0; i < results.size(); i++) {
        const result = results.get(i);
        if (result.isValid && result.format === 'QRCode') return result.text;
      }
      return null;
    } finally {
      results.delete();
    }
  }
}
