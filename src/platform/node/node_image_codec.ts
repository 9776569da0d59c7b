/*
 * Converts between JPEG or PNG bytes and plain RGBA pixels using sharp. Decoding limits the pixel
 * count before any pixels are unpacked and always returns four channels, while both encoders first
 * check that the pixel data fits the stated size. Decoding failures inside sharp are rethrown as
 * the codec's own error type.
 */
import sharp, { type Sharp } from 'sharp';
import { checkDecodeSize, ImageCodecError, maxDecodePixels, type ImageCodec, type RgbaImage } from '../image_codec.js';

function checkImage(image: RgbaImage): void {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new ImageCodecError(`Invalid image size ${width}x${height}`);
  }
  // Four bytes per pixel with no row padding: a 2x3 image must hold exactly 24 bytes.
  if (data.length !== width * height * 4) {
    throw new ImageCodecError(`RGBA data holds ${data.length} bytes, expected ${width * height * 4}`);
  }
}

function raw(image: RgbaImage): Sharp {
  checkImage(image);
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } });
}

function isJpegOrPng(bytes: Uint8Array): boolean {
  return (bytes[0] === 0xff && bytes[1] === 0xd8) || (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47);
}

/** JPEG and PNG through libvips; decoding turns the picture by its EXIF orientation. */
export class NodeImageCodec implements ImageCodec {
  /** `maxPixels`: the largest picture decoded (maxDecodePixels by default). */
  constructor(private readonly _maxPixels: number = maxDecodePixels) {}

  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    // JPEG and PNG are measured from their headers; libvips's own bound covers other formats.
    if (isJpegOrPng(bytes)) checkDecodeSize(bytes, this._maxPixels);
    try {
      // Calling rotate without an angle applies the EXIF orientation. The size is read from the
      // output info for that reason: a 4000x3000 picture stored with a quarter turn comes back as
      // 3000x4000.
      const { data, info } = await sharp(bytes, { failOn: 'error', limitInputPixels: this._maxPixels })
        .rotate()
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      if (info.channels !== 4) throw new ImageCodecError(`Decoded ${info.channels} channels`);
      // The result is a view, not a copy. The offset and length matter because a Buffer can occupy
      // part of a larger block.
      return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
    } catch (e) {
      if (e instanceof ImageCodecError) throw e;
      throw new ImageCodecError(`Image could not be decoded: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const q = Math.round(quality);
    // Written as a negated range so that NaN is refused too. Rounding comes first: 0.4 becomes 0
    // and fails, 100.4 becomes 100 and passes.
    if (!(q >= 1 && q <= 100)) throw new ImageCodecError(`JPEG quality ${quality} outside 1 to 100`);
    const out = await raw(image).removeAlpha().jpeg({ quality: q, chromaSubsampling: '4:2:0' }).toBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    const out = await raw(image).png().toBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  }
}
