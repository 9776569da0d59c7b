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
