/*
 * Checks that a metadata map written into a JPEG as comment segments reads back equal, and that
 * the picture behind it stays byte for byte the same. The helpers build a small real photo and
 * maps whose compressed text has a chosen length, so the tests can sit exactly on the limit where
 * the block splits. Embedded files go through a separate block reader, which rejoins the chunks,
 * and through an image decoder. The last group covers the step before embedding, in which other
 * picture formats become JPEG and undecodable bytes are handed back.
 */
import sharp from 'sharp';
import { gzip } from 'pako';
import { describe, expect, it } from 'vitest';
import { JsonEncodeError, type JsonMap } from '../../src/materials/json_fields.js';
import { bytesToBase64 } from '../../src/platform/base64.js';
import { ImageCodecError, type ImageCodec } from '../../src/platform/image_codec.js';
import { NodeImageCodec } from '../../src/platform/node/node_image_codec.js';
import { JpegMetadata } from '../../src/measure/jpeg_metadata.js';
import { metadataSegments, readMetadataBlock } from './metadata_block_reader.js';

const codec = new NodeImageCodec();

/** A small photo with an EXIF (APP1) segment, as cameras write them. */
async function photo(): Promise<Uint8Array> {
  const raw = Buffer.alloc(32 * 24 * 3);
  // 251 is prime and 7 is no multiple of it, so the bytes run through all of 0 to 250 before
  // repeating: varied content that is the same on every run.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7) % 251;
  const out = await sharp(raw, { raw: { width: 32, height: 24, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 1 })
    .toBuffer();
  return new Uint8Array(out);
}

/**
 * Has to follow the same steps as the embedder (JSON, UTF-8, gzip at level 6, base64), or the
 * lengths chosen with it would miss the split point.
 */
function payloadTextLength(map: JsonMap): number {
  return bytesToBase64(gzip(new TextEncoder().encode(JSON.stringify(map)), { level: 6 })).length;
}

/** Incompressible text from a fixed seed, so that the payload size can be chosen. */
function noise(length: number): string {
  let a = 12345;
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let out = '';
  for (let i = 0; i < length; i++) {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift by 0 matters: a negative 32-bit value would give a negative remainder and
    // an undefined character. With 64 symbols each character carries 6 bits, so gzip followed by
    // base64 gives back roughly as many characters as went in.
    out += alphabet[((t ^ (t >>> 14)) >>> 0) % 64];
  }
  return out;
}

/** A map whose payload text has exactly `chars` characters (a multiple of 4). */
function mapWithPayloadText(chars: number): JsonMap {
  const source = noise(chars + 2000);
  let lo = 0;
  let hi = source.length;
  // Finds a prefix length near the point where the payload text reaches the target. Compressed
  // size does not grow strictly with input length, so the search alone does not promise an exact
  // hit; the short scan after it looks for equality.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (payloadTextLength({ s: source.slice(0, mid) }) < chars) lo = mid + 1;
    else hi = mid;
  }
  for (let n = lo; n < lo + 50; n++) {
    if (payloadTextLength({ s: source.slice(0, n) }) === chars) return { s: source.slice(0, n) };
  }
  throw new Error(`no map gives a payload text of ${chars} characters`);
}

describe('JpegMetadata.embedPayload', () => {
  it('puts the block right after SOI, keeps the photo behind it, and the file still decodes', async () => {
    const jpeg = await photo();
    const metadata: JsonMap = { schema: 'plivex.material-photo', version: 1, name: 'Лист №1', values: [1.5, -2, 0] };
    const out = JpegMetadata.embedPayload(jpeg, metadata);

    const { segments, end } = metadataSegments(out);
    expect(segments.map((s) => [s.index, s.count])).toEqual([[1, 1]]);
    // The length field counts the 13 header characters, the chunk and its own 2 bytes, but not the
    // 2 marker bytes.
    expect(segments[0]!.length).toBe('Plivex:1:1/1:'.length + segments[0]!.chunk.length + 2);
    // The photo's own segments (its APP0/APP1 among them) follow the block unchanged.
    expect(Buffer.from(out.subarray(end)).equals(Buffer.from(jpeg.subarray(2)))).toBe(true);
    expect(readMetadataBlock(out)).toEqual(metadata);
    // Key order survives: the desktop reads the document as written.
    expect(Object.keys(readMetadataBlock(out) as object)).toEqual(Object.keys(metadata));

    const before = await codec.decode(jpeg);
    const after = await codec.decode(out);
    expect([after.width, after.height]).toEqual([32, 24]);
    // Equal decoded pixels show that the block is pure metadata to a decoder.
    expect(Buffer.from(after.data).equals(Buffer.from(before.data))).toBe(true);
    expect((await sharp(out).metadata()).orientation).toBe(1);
  });

  it('writes the length field big-endian, counting itself', () => {
    // A tiny map gives a short chunk; its length field is header + chunk + 2.
    const out = JpegMetadata.embedPayload(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), {});
    const chunk = bytesToBase64(gzip(new TextEncoder().encode('{}'), { level: 6 }));
    const length = 13 + chunk.length + 2;
    expect([...out.subarray(0, 6)]).toEqual([0xff, 0xd8, 0xff, 0xfe, length >> 8, length & 0xff]);
    // The text starts at offset 6: two bytes each for SOI, the comment marker and the length
    // field.
    expect(new TextDecoder().decode(out.subarray(6, 6 + 13 + chunk.length))).toBe(`Plivex:1:1/1:${chunk}`);
    expect([...out.subarray(-2)]).toEqual([0xff, 0xd9]);
  });

  it('splits at 60,000 characters and the chunks rejoin in order', async () => {
    const jpeg = await photo();
    const exact = mapWithPayloadText(60_000);
    const one = metadataSegments(JpegMetadata.embedPayload(jpeg, exact)).segments;
    expect(one.map((s) => [s.index, s.count, s.chunk.length])).toEqual([[1, 1, 60_000]]);
    // 13 + 60,000 + 2 = 60,015, which fits the 16-bit length field with its maximum of 65,535.
    expect(one[0]!.length).toBe(60_015);

    // Base64 text grows in steps of 4, so 60,004 is the smallest size past the limit and leaves a
    // second chunk of just 4 characters.
    const over = mapWithPayloadText(60_004);
    const out = JpegMetadata.embedPayload(jpeg, over);
    const two = metadataSegments(out).segments;
    expect(two.map((s) => [s.index, s.count, s.chunk.length])).toEqual([
      [1, 2, 60_000],
      [2, 2, 4],
    ]);
    expect(readMetadataBlock(out)).toEqual(over);

    const big: JsonMap = { s: noise(300_000) };
    const many = JpegMetadata.embedPayload(jpeg, big);
    const segments = metadataSegments(many).segments;
    expect(segments.length).toBeGreaterThan(3);
    expect(segments.slice(0, -1).every((s) => s.chunk.length === 60_000)).toBe(true);
    expect(readMetadataBlock(many)).toEqual(big);
    expect((await codec.decode(many)).width).toBe(32);
  });

  it.each([
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a])],
    ['one byte', new Uint8Array([0xff])],
    ['nothing', new Uint8Array(0)],
  ])('passes %s through unchanged', (_name, bytes) => {
    // Compares by reference: the very same array must come back, not an equal copy.
    expect(JpegMetadata.embedPayload(bytes, { a: 1 })).toBe(bytes);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('refuses %s anywhere in the map', (bad) => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    // JSON.stringify would quietly turn these numbers into null, so the bad value, here nested two
    // levels down, has to raise an error instead.
    expect(() => JpegMetadata.embedPayload(jpeg, { target: { pixelPoints: [0, bad] } })).toThrow(JsonEncodeError);
  });
});

describe('JpegMetadata.ensureJpeg', () => {
  it('returns a JPEG as it is and turns a PNG into a JPEG that then takes the block', async () => {
    const jpeg = await photo();
    expect(await JpegMetadata.ensureJpeg(jpeg, codec)).toBe(jpeg);

    const png = new Uint8Array(await sharp(Buffer.from(jpeg)).png().toBuffer());
    const converted = await JpegMetadata.ensureJpeg(png, codec);
    expect([...converted.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect((await codec.decode(converted)).width).toBe(32);
    expect(readMetadataBlock(JpegMetadata.embedPayload(converted, { ok: true }))).toEqual({ ok: true });
  });

  it('returns what cannot be decoded unchanged, and never asks the codec about one byte or none', async () => {
    const calls: string[] = [];
    const refusing: ImageCodec = {
      decode: async () => {
        calls.push('decode');
        throw new ImageCodecError('broken');
      },
      encodeJpeg: async () => new Uint8Array(0),
      encodePng: async () => new Uint8Array(0),
    };
    const garbage = new Uint8Array([1, 2, 3, 4]);
    expect(await JpegMetadata.ensureJpeg(garbage, refusing)).toBe(garbage);
    expect(await JpegMetadata.ensureJpeg(garbage, codec)).toBe(garbage);
    for (const tiny of [new Uint8Array([0x89]), new Uint8Array(0)]) expect(await JpegMetadata.ensureJpeg(tiny, refusing)).toBe(tiny);
    // One entry accounts for the four garbage bytes; the tiny inputs added none.
    expect(calls).toEqual(['decode']);
  });
});
