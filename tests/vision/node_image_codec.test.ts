/*
 * Checks the image codec against pictures built in memory, so the right pixels are known without
 * stored files. One codec instance serves the whole suite: it encodes and decodes its own output,
 * reads a JPEG made directly by sharp, and is given bad input. Pixels are RGBA, four bytes each,
 * row by row.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ImageCodecError } from '../../src/platform/image_codec.js';
import { NodeImageCodec } from '../../src/platform/node/node_image_codec.js';

function gradient(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Red and green step by 4 per pixel, so sides up to 64 stay within a byte (63 * 4 = 252); a
      // larger side would wrap round to 0 and put hard edges in the picture.
      const i = (y * width + x) * 4;
      data[i] = x * 4;
      data[i + 1] = y * 4;
      data[i + 2] = 128;
      data[i + 3] = 255;
    }
  return data;
}

describe('NodeImageCodec', () => {
  const codec = new NodeImageCodec();

  it('round-trips PNG exactly and JPEG closely', async () => {
    const image = { width: 48, height: 32, data: gradient(48, 32) };
    const png = await codec.decode(await codec.encodePng(image));
    expect(png).toEqual({ width: 48, height: 32, data: image.data });
    const jpegBytes = await codec.encodeJpeg(image, 95);
    expect([jpegBytes[0], jpegBytes[1]]).toEqual([0xff, 0xd8]);
    const jpeg = await codec.decode(jpegBytes);
    let worst = 0;
    // Alpha is compared too, so the decoder has to fill in 255 for a JPEG, which stores no alpha.
    for (let i = 0; i < image.data.length; i++) worst = Math.max(worst, Math.abs(jpeg.data[i]! - image.data[i]!));
    expect(worst).toBeLessThan(16);
  });

  it('applies the EXIF orientation of a JPEG', async () => {
    // A 40x20 picture stored with orientation 6 (turned a quarter clockwise) shows as 20x40; its
    // red left half becomes the top half.
    const data = new Uint8Array(40 * 20 * 3);
    for (let y = 0; y < 20; y++) for (let x = 0; x < 20; x++) data[(y * 40 + x) * 3] = 255;
    const jpeg = await sharp(data, { raw: { width: 40, height: 20, channels: 3 } })
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const decoded = await codec.decode(jpeg);
    expect([decoded.width, decoded.height]).toEqual([20, 40]);
    // Row 5, column 10 of the turned picture lies well inside the red top half, and row 35 well
    // inside the black one, away from the blurred JPEG edge at row 20.
    expect(decoded.data[(5 * 20 + 10) * 4]).toBeGreaterThan(200);
    expect(decoded.data[(35 * 20 + 10) * 4]).toBeLessThan(50);
  });

  it.each([
    ['garbage bytes', () => codec.decode(new Uint8Array([1, 2, 3, 4]))],
    ['a truncated JPEG', async () => codec.decode((await codec.encodeJpeg({ width: 64, height: 64, data: gradient(64, 64) }, 90)).subarray(0, 300))],
    ['RGBA data of the wrong length', () => codec.encodePng({ width: 4, height: 4, data: new Uint8Array(10) })],
    ['a quality outside 1 to 100', () => codec.encodeJpeg({ width: 1, height: 1, data: new Uint8Array(4) }, 0)],
  ])('fails with ImageCodecError on %s', async (_name, run) => {
    // The codec has to reject its promise: an error thrown synchronously would escape from run()
    // before rejects could see it.
    await expect(run()).rejects.toBeInstanceOf(ImageCodecError);
  });
});
