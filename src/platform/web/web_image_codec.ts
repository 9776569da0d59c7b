import { checkDecodeSize, ImageCodecError, maxDecodePixels, type ImageCodec, type RgbaImage } from '../image_codec.js';

function checkImage(image: RgbaImage): void {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new ImageCodecError(`Invalid image size ${width}x${height}`);
  }
  if (data.length !== width * height * 4) {
    throw new ImageCodecError(`RGBA data holds ${data.length} bytes, expected ${width * height * 4}`);
  }
}

function sniffType(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  throw new ImageCodecError('Neither a JPEG nor a PNG');
}

function canvasOf(image: RgbaImage): OffscreenCanvas {
  checkImage(image);
  const canvas = new OffscreenCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new ImageCodecError('No 2D canvas');
  // The canvas copies the pixels as they are put; only a shared buffer needs a copy of its own.
  const { buffer, byteOffset, length } = image.data;
  const data = buffer instanceof ArrayBuffer ? new Uint8ClampedArray(buffer, byteOffset, length) : new Uint8ClampedArray(image.data);
  const pixels = new ImageData(data, image.width, image.height);
  ctx.putImageData(pixels, 0, 0);
  return canvas;
}

/** Lets the canvas's pixels go now instead of when the canvas is collected. */
function releaseCanvas(canvas: OffscreenCanvas): void {
  canvas.width = 0;
  canvas.height = 0;
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** The canvas encoded as `type`; its pixels are let go once the encoded bytes are out. */
async function encodedCanvas(canvas: OffscreenCanvas, options: ImageEncodeOptions): Promise<Uint8Array> {
  try {
    return await blobBytes(await canvas.convertToBlob(options));
  } finally {
    releaseCanvas(canvas);
  }
}

/** Decodes a picture's bytes to RGBA with the browser's decoder, EXIF orientation applied. */
export async function decodeInBrowser(bytes: Uint8Array, maxPixels: number = maxDecodePixels): Promise<RgbaImage> {
  const type = sniffType(bytes);
  checkDecodeSize(bytes, maxPixels);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }), {
      imageOrientation: 'from-image',
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
    });
  } catch (e) {
    throw new ImageCodecError(`Image could not be decoded: ${String(e)}`, { cause: e });
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new ImageCodecError('No 2D canvas');
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    releaseCanvas(canvas);
    return { width: bitmap.width, height: bitmap.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
  } finally {
    bitmap.close();
  }
}

/** Encodes a drawable (a bitmap or a video frame) as JPEG; quality 1 to 100. */
export async function encodeDrawableJpeg(
  source: CanvasImageSource,
  width: number,
  height: number,
  quality: number,
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new ImageCodecError('No 2D canvas');
  ctx.drawImage(source, 0, 0, width, height);
  return blobBytes(await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 }));
}

/** JPEG and PNG through `createImageBitmap` and `OffscreenCanvas`; works in pages and workers. */
export class WebImageCodec implements ImageCodec {
  /** `maxPixels`: the largest picture decoded (maxDecodePixels by default). */
  constructor(private readonly _maxPixels: number = maxDecodePixels) {}

  decode(bytes: Uint8Array): Promise<RgbaImage> {
    return decodeInBrowser(bytes, this._maxPixels);
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const q = Math.round(quality);
    if (!(q >= 1 && q <= 100)) throw new ImageCodecError(`JPEG quality ${quality} outside 1 to 100`);
    return encodedCanvas(canvasOf(image), { type: 'image/jpeg', quality: q / 100 });
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    return encodedCanvas(canvasOf(image), { type: 'image/png' });
  }
}
