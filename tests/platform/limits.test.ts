/*
 * Checks limits at their edges: the pixel bound of the image codec, the longest delay a timer can
 * hold, and timestamps with years below 100. Small real pictures come from sharp, and announcing
 * rewrites the size in their header, so a file of a few bytes can claim to be huge. A local server
 * that answers after a short delay shows that very long time limits do not expire at once.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clampTimerDelay, maxTimerDelayMs } from '../../src/foundation/timer_delay.js';
import { formatTimestamp, parseTimestamp, readTimestampOrEpoch } from '../../src/materials/json_fields.js';
import { ImageCodecError, imageHeaderSize, maxDecodePixels } from '../../src/platform/image_codec.js';
import { NodeHttpClient } from '../../src/platform/node/node_http_client.js';
import { NodeImageCodec } from '../../src/platform/node/node_image_codec.js';

/**
 * Orientation 6 means the picture is shown turned by a quarter, so one stored as 30 by 40 decodes
 * as 40 by 30. The header keeps the stored size. The tag also puts an EXIF segment ahead of the
 * frame header, which a header reader has to skip.
 */
async function jpeg(width: number, height: number, options: { progressive?: boolean } = {}): Promise<Uint8Array> {
  const out = await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 90, b: 30 } } })
    .withMetadata({ orientation: 6 })
    .jpeg({ progressive: options.progressive ?? false })
    .toBuffer();
  return new Uint8Array(out);
}

async function png(width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width, height, channels: 4, background: '#08f8' } }).png().toBuffer());
}

/** The same file with the size its header announces replaced (the pixel data stays small). */
function announcing(bytes: Uint8Array, width: number, height: number): Uint8Array {
  // The copy leaves the input unchanged and starts at offset 0 of its own buffer, which the
  // DataView offsets below depend on.
  const out = bytes.slice();
  // A PNG begins with 0x89. Its width and height are big-endian 32-bit numbers at bytes 16 and 20,
  // after the 8-byte signature and the length and type of the first chunk. The chunk's checksum is
  // not recalculated.
  if (out[0] === 0x89) {
    new DataView(out.buffer).setUint32(16, width);
    new DataView(out.buffer).setUint32(20, height);
    return out;
  }
  // Walks the JPEG segments, starting after the two-byte start marker. The stored length counts
  // its own two bytes but not the marker, so a segment at 2 with length 16 is followed by one at
  // 20.
  for (let at = 2; at + 8 < out.length; ) {
    const marker = out[at + 1]!;
    const length = (out[at + 2]! << 8) | out[at + 3]!;
    // Markers 0xc0 to 0xc2 are the baseline, extended and progressive frame headers. Each size is
    // two bytes with the high one first: 16,000 becomes 62 and 128. No side can exceed 65,535.
    if (marker >= 0xc0 && marker <= 0xc2) {
      out[at + 5] = height >> 8;
      out[at + 6] = height & 255;
      out[at + 7] = width >> 8;
      out[at + 8] = width & 255;
      return out;
    }
    at += 2 + length;
  }
  throw new Error('no frame header');
}

async function failure(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('decoding a picture larger than the pixel bound', () => {
  it('reads the announced size from JPEG (baseline, progressive, after EXIF) and PNG headers', async () => {
    expect(imageHeaderSize(await jpeg(37, 21))).toEqual({ width: 37, height: 21 });
    expect(imageHeaderSize(await jpeg(37, 21, { progressive: true }))).toEqual({ width: 37, height: 21 });
    expect(imageHeaderSize(await png(5, 300))).toEqual({ width: 5, height: 300 });
    // This JPEG goes straight to its scan without a frame header, so there is no size to report.
    // The next input is not a picture at all.
    expect(imageHeaderSize(new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2]))).toBeNull();
    expect(imageHeaderSize(new Uint8Array([1, 2, 3]))).toBeNull();
  });

  it.each([
    ['a 16,000 x 16,000 JPEG', () => jpeg(64, 64), 16_000, 16_000],
    ['a 10,000 x 5,001 PNG', () => png(16, 16), 10_000, 5_001],
    ['a 65,535 x 65,535 JPEG', () => jpeg(8, 8), 65_535, 65_535],
  ])('%s of a few bytes fails with a clear error before decoding', async (_name, make, width, height) => {
    const bytes = announcing(await make(), width, height);
    expect(bytes.length).toBeLessThan(20_000);
    const before = process.memoryUsage().rss;
    const e = await failure(() => new NodeImageCodec().decode(bytes));
    expect(e).toBeInstanceOf(ImageCodecError);
    expect((e as Error).message).toBe(`Image of ${width}x${height} pixels is larger than the limit of ${maxDecodePixels} pixels`);
    // Decoding the smallest of these, 10,000 by 5,001 at four bytes per pixel, would take about
    // 200 million bytes, so staying below 100 MiB shows that no pixel buffer was filled.
    expect(process.memoryUsage().rss - before).toBeLessThan(100 * 1024 * 1024);
  });

  it('decodes up to the bound and refuses one pixel row over it', async () => {
    // The bound is 1,200 pixels. 40 by 30 meets it exactly and is accepted, while 40 by 31 makes
    // 1,240 and is refused.
    const codec = new NodeImageCodec(40 * 30);
    const atBound = await codec.decode(await jpeg(30, 40)); // turned by its EXIF orientation
    expect([atBound.width, atBound.height]).toEqual([40, 30]);
    const over = await png(40, 31);
    expect(await failure(() => codec.decode(over))).toBeInstanceOf(ImageCodecError);
    // A JPEG whose frame header is missing is refused as unreadable rather than guessed at.
    const headless = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xd9]);
    expect(((await failure(() => codec.decode(headless))) as Error).message).toBe('Image header could not be read');
  });
});

describe('time limits', () => {
  // Node timers hold at most 2^31 - 1 ms and run a longer delay after 1 ms, so larger values are
  // held at the maximum. Negative values and NaN become 0.
  it.each([
    [1e12, maxTimerDelayMs],
    [Number.POSITIVE_INFINITY, maxTimerDelayMs],
    [2 ** 31, maxTimerDelayMs],
    [2 ** 31 - 1, 2 ** 31 - 1],
    [1500, 1500],
    [-5, 0],
    [Number.NaN, 0],
  ])('a limit of %d ms is held as %d', (asked, held) => {
    expect(clampTimerDelay(asked)).toBe(held);
  });

  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    // The 80 ms delay is what makes the test tell: a limit that overflowed to 1 ms would expire
    // before this answer arrives.
    server = http.createServer((_req, res) => setTimeout(() => res.end('late but fine'), 80));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('a request with a limit beyond what timers hold waits for its answer instead of failing at once', async () => {
    const client = new NodeHttpClient();
    try {
      for (const timeoutMs of [1e12, 2 ** 32, Number.MAX_SAFE_INTEGER]) {
        const r = await client.send({ method: 'GET', url: base, timeoutMs });
        expect(new TextDecoder().decode(r.body)).toBe('late but fine');
      }
    } finally {
      await client.close();
    }
  });
});

describe('timestamps of the first century', () => {
  // The Date constructor and Date.UTC read years 0 to 99 as 1900 to 1999, so year 42 would turn
  // into 1942. Year 0 counts as a leap year, the +02:00 row moves from 10:20 to 08:20 in UTC, and
  // the years 100 and 1999 lie outside the remapped range.
  it.each([
    ['0000-01-01T00:00:00Z', '0000-01-01T00:00:00.000Z'],
    ['0000-02-29T12:00:00Z', '0000-02-29T12:00:00.000Z'],
    ['0042-07-04T10:20:30.5+02:00', '0042-07-04T08:20:30.500Z'],
    ['0099-12-31T23:59:59.999Z', '0099-12-31T23:59:59.999Z'],
    ['0100-03-01T00:00:00Z', '0100-03-01T00:00:00.000Z'],
    ['1999-12-31T23:59:59Z', '1999-12-31T23:59:59.000Z'],
  ])('%s keeps its year', (text, iso) => {
    expect(parseTimestamp(text)?.toISOString()).toBe(iso);
    expect(formatTimestamp(readTimestampOrEpoch({ createdAt: text }, 'createdAt'))).toBe(iso);
  });

  it('local times of the first century keep their year too, and impossible days stay refused', () => {
    // Text without a zone is local time, so the test compares the local year and not an ISO string
    // that would depend on the machine's zone.
    expect(parseTimestamp('0007-05-06T01:02:03')?.getFullYear()).toBe(7);
    // Year 1 is not a leap year. Date arithmetic would roll such a day over into March, so
    // undefined shows that the day was checked.
    expect(parseTimestamp('0001-02-29T00:00:00Z')).toBeUndefined();
    expect(parseTimestamp('0099-02-30')).toBeUndefined();
  });
});
