/** An RGBA picture, 4 bytes per pixel, rows packed. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface ImageCodec {
  /** Decodes JPEG or PNG bytes; a JPEG's EXIF orientation is applied. */
  decode(bytes: Uint8Array): Promise<RgbaImage>;
  /** Quality 1 to 100. */
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
  encodePng(image: RgbaImage): Promise<Uint8Array>;
}

export class ImageCodecError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImageCodecError';
  }
}

/**
 * The largest picture a codec decodes, in pixels (50 megapixels, 200 MB of RGBA). A small file
 * can announce a huge picture; its size is read from the header and checked before any
 * decoding starts.
 */
export const maxDecodePixels = 50_000_000;

/** The width and height a JPEG (from its frame header) or a PNG (from IHDR) announces, or null. */
export function imageHeaderSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    // The signature (8 bytes), then IHDR's length and type, then width and height.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!) !== 'IHDR') return null;
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 3 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2; // markers without a segment
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // no frame header before the scan
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 8 >= bytes.length) return null;
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      return { width, height };
    }
    at += 2 + length;
  }
  return null;
}

/**
 * Refuses, before any allocation, a JPEG or PNG whose header announces more than `maxPixels`
 * pixels, or whose header cannot be read (its decoder would fail on it anyway).
 */
export function checkDecodeSize(bytes: Uint8Array, maxPixels: number = maxDecodePixels): void {
  const size = imageHeaderSize(bytes);
  if (!size) throw new ImageCodecError('Image header could not be read');
  if (size.width * size.height > maxPixels) {
    throw new ImageCodecError(
      `Image of ${size.width}x${size.height} pixels is larger than the limit of ${maxPixels} pixels`,
    );
  }
}
