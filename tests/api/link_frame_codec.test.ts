/*
 * Exercises a framing in which a 4-byte big-endian length precedes each payload. The encoder
 * builds frames, and an assembler recovers them from pieces cut at awkward places. The assembler
 * keeps unfinished bytes between calls, so pieces must arrive in stream order. append hands back
 * one frame or null per call, while appendAll drains whatever is complete.
 */
import { describe, expect, it } from 'vitest';
import { encodeLinkFrame, LinkFrameAssembler } from '../../src/api/link_frame_codec.js';

const bytes = (...values: number[]) => Uint8Array.from(values);
const prefix = (n: number) => bytes((n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);

describe('link frames', () => {
  it('prefixes the payload with its length, big-endian', () => {
    expect([...encodeLinkFrame(bytes(0x7b, 0x7d))]).toEqual([0, 0, 0, 2, 0x7b, 0x7d]);
    expect([...encodeLinkFrame(new Uint8Array(0x1020304)).subarray(0, 4)]).toEqual([1, 2, 3, 4]);
  });

  // Each row feeds one assembler and lists what successive append calls return, null when no frame
  // came out. A zero length drops the whole buffer: in 0,0,0,0,0,0,0,1,5 the frame holding 5 is
  // lost too. A second buffered frame waits for the next append, which may be empty.
  it.each([
    ['prefix split 2 + 2, payload in a third piece', [bytes(0, 0), bytes(0, 3), bytes(1, 2, 3)], [null, null, [1, 2, 3]]],
    ['prefix split 1 + 3 with payload', [bytes(0), bytes(0, 0, 2, 9, 8)], [null, [9, 8]]],
    ['payload split over pieces', [bytes(0, 0, 0, 3, 1), bytes(2), bytes(3)], [null, null, [1, 2, 3]]],
    ['an empty piece on an empty buffer', [bytes()], [null]],
    ['zero length flushes everything after it', [bytes(0, 0, 0, 0, 0, 0, 0, 1, 5), bytes(0, 0, 0, 1, 6)], [null, [6]]],
    ['one frame and 3 bytes of the next', [bytes(0, 0, 0, 1, 7, 0, 0, 0), bytes(2, 8, 9)], [[7], [8, 9]]],
    ['two frames in one piece', [bytes(0, 0, 0, 1, 7, 0, 0, 0, 1, 8), bytes()], [[7], [8]]],
  ])('%s', (_name, pieces, expected) => {
    const assembler = new LinkFrameAssembler();
    expect(pieces.map((p) => assembler.append(p)).map((f) => (f ? [...f] : null))).toEqual(expected);
  });

  it('accepts the largest payload and flushes one byte more', () => {
    const assembler = new LinkFrameAssembler();
    const big = new Uint8Array(0x100000).fill(0xab);
    const frame = assembler.append(encodeLinkFrame(big));
    expect(frame?.length).toBe(0x100000);
    expect(frame?.every((b) => b === 0xab)).toBe(true);

    // The length alone, one above the 0x100000 limit, triggers the flush, and the three bytes
    // behind it go as well.
    expect(assembler.append(new Uint8Array([...prefix(0x100001), 1, 2, 3]))).toBeNull();
    expect(assembler.buffered).toBe(0);
    expect([...(assembler.append(bytes(0, 0, 0, 1, 42)) ?? [])]).toEqual([42]);
  });

  it('drains every complete frame of one piece at once', () => {
    const assembler = new LinkFrameAssembler();
    const piece = new Uint8Array([...encodeLinkFrame(bytes(1)), ...encodeLinkFrame(bytes(2, 2)), 0, 0]);
    expect(assembler.appendAll(piece).map((f) => [...f])).toEqual([[1], [2, 2]]);
    expect(assembler.appendAll(bytes(0, 1, 3)).map((f) => [...f])).toEqual([[3]]);
  });

  it('reassembles many frames cut at arbitrary points', () => {
    // Lengths run from 1 to 3000 (1, 1920, 839, ...), never 0, which would flush the buffer.
    const payloads = Array.from({ length: 50 }, (_, i) => new Uint8Array(1 + ((i * 7919) % 3000)).fill(i));
    const stream = new Uint8Array(payloads.reduce((n, p) => n + p.length + 4, 0));
    let o = 0;
    for (const p of payloads) {
      stream.set(encodeLinkFrame(p), o);
      o += p.length + 4;
    }
    const assembler = new LinkFrameAssembler();
    const got: Uint8Array[] = [];
    // The slice and the advance use the same step before it is recomputed (1, 38, 1185, 1742,
    // ...), so pieces stay contiguous; "|| 1" prevents an endless loop on a zero step.
    for (let i = 0, step = 1; i < stream.length; i += step, step = (step * 31 + 7) % 5000 || 1) {
      got.push(...assembler.appendAll(stream.subarray(i, i + step)));
    }
    expect(got.map((f) => [f.length, f[0]])).toEqual(payloads.map((p) => [p.length, p[0]]));
  });
});
