// QR codes as camera-like luminance images, for the scanner's tests and its fake-camera video.
// The symbol comes from the barcode library's writer; the picture (scale, placement, contrast,
// padding of the rows) is drawn here.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

const _require = createRequire(import.meta.url);
let _prepared = false;

function _prepare(): void {
  if (_prepared) return;
  const binary = readFileSync(_require.resolve('zxing-wasm/writer/zxing_writer.wasm'));
  prepareZXingModule({ overrides: { wasmBinary: binary.buffer.slice(binary.byteOffset, binary.byteOffset + binary.byteLength) as ArrayBuffer } });
  _prepared = true;
}

/** The modules of a QR code of `text`: size × size, true for dark. */
export async function qrModules(text: string): Promise<{ size: number; dark: boolean[] }> {
  _prepare();
  const written = await writeBarcode(text, { format: 'QRCode', withQuietZones: false, scale: 1 });
  if (written.error) throw new Error(`QR writer: ${written.error}`);
  const { width, height, data } = written.symbol;
  if (width !== height) throw new Error('QR symbol is not square');
  return { size: width, dark: Array.from(data, (v) => v === 0) };
}

export interface QrPictureOptions {
  width: number;
  height: number;
  /** Pixels per module. */
  scale: number;
  /** Top-left corner of the symbol. */
  left: number;
  top: number;
  dark?: number;
  light?: number;
  /** Grey of the picture around the code's quiet zone. */
  background?: number;
}

/** A luminance picture of `text` as a QR code on a screen-like background; rows packed. */
export async function renderQrLuma(text: string, o: QrPictureOptions): Promise<Uint8Array> {
  const { size, dark } = await qrModules(text);
  const out = new Uint8Array(o.width * o.height).fill(o.background ?? 120);
  const light = o.light ?? 235;
  const ink = o.dark ?? 25;
  const quiet = 4 * o.scale;
  for (let y = o.top - quiet; y < o.top + size * o.scale + quiet; y++) {
    for (let x = o.left - quiet; x < o.left + size * o.scale + quiet; x++) {
      if (x < 0 || y < 0 || x >= o.width || y >= o.height) continue;
      const mx = Math.floor((x - o.left) / o.scale);
      const my = Math.floor((y - o.top) / o.scale);
      const inside = mx >= 0 && my >= 0 && mx < size && my < size;
      out[y * o.width + x] = inside && dark[my * size + mx] ? ink : light;
    }
  }
  return out;
}

/** Copies packed rows into rows of `stride` bytes, as a camera with padded rows delivers them. */
export function padRows(luma: Uint8Array, width: number, height: number, stride: number): Uint8Array {
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) out.set(luma.subarray(y * width, (y + 1) * width), y * stride);
  return out;
}

/** One YUV 4:2:0 frame of a luminance picture in the YUV4MPEG2 layout (grey chroma). */
export function y4mFrame(luma: Uint8Array, width: number, height: number): Uint8Array {
  const chroma = Math.ceil(width / 2) * Math.ceil(height / 2);
  const header = new TextEncoder().encode('FRAME\n');
  const out = new Uint8Array(header.length + luma.length + 2 * chroma);
  out.set(header, 0);
  out.set(luma, header.length);
  out.fill(128, header.length + luma.length);
  return out;
}

/** A whole YUV4MPEG2 video that shows one picture `frames` times. */
export function y4mVideo(luma: Uint8Array, width: number, height: number, frames: number, fps = 10): Uint8Array {
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const frame = y4mFrame(luma, width, height);
  const out = new Uint8Array(header.length + frame.length * frames);
  out.set(header, 0);
  for (let i = 0; i < frames; i++) out.set(frame, header.length + i * frame.length);
  return out;
}
