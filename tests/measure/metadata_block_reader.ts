// Reads the metadata block back out of a JPEG, the way the desktop does (zlib, not the writer's gzip).
import { gunzipSync } from 'node:zlib';
import { base64ToBytes } from '../../src/platform/base64.js';

export interface MetadataSegment {
  index: number;
  count: number;
  chunk: string;
  /** The segment's length field. */
  length: number;
}

/** The "Plivex:1:" comment segments that follow SOI directly, in file order, and the offset after them. */
export function metadataSegments(jpeg: Uint8Array): { segments: MetadataSegment[]; end: number } {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const segments: MetadataSegment[] = [];
  let at = 2;
  while (jpeg[at] === 0xff && jpeg[at + 1] === 0xfe) {
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    const text = new TextDecoder('ascii').decode(jpeg.subarray(at + 4, at + 2 + length));
    const m = /^Plivex:1:(\d+)\/(\d+):/.exec(text);
    if (!m) break;
    segments.push({ index: Number(m[1]), count: Number(m[2]), chunk: text.slice(m[0].length), length });
    at += 2 + length;
  }
  return { segments, end: at };
}

/** The decoded metadata document; fails when the segments are missing, out of order or incomplete. */
export function readMetadataBlock(jpeg: Uint8Array): unknown {
  const { segments } = metadataSegments(jpeg);
  if (segments.length === 0) throw new Error('no metadata block');
  segments.forEach((s, i) => {
    if (s.index !== i + 1 || s.count !== segments.length) throw new Error(`segment ${i + 1} reads ${s.index}/${s.count}`);
  });
  const text = segments.map((s) => s.chunk).join('');
  return JSON.parse(new TextDecoder().decode(gunzipSync(base64ToBytes(text))));
}
