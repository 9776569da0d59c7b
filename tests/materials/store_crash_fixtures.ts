// Materials whose photo says which version of which record it belongs to, so that a test can
// tell a record shown with another version's photo.
import type { JsonMap } from '../../src/materials/json_fields.js';

export const crashMetadata: JsonMap = {
  target: { pixelPoints: [0, 0, 400, 0, 400, 300, 0, 300], widthMm: 210, heightMm: 297, originXmm: 10, originYmm: 10, targetOrigin: 'BottomLeft' },
  image: { undistorted: true },
  targets: [],
  activeTarget: 0,
  outline: { mm: [10, 237, 110, 237, 110, 287, 10, 287], holesMm: [], originalPx: [20, 74, 220, 74, 220, 174, 20, 174], originalHolesPx: [] },
};

export const crashPayload = (name: string, version: number): JsonMap => ({
  name: `${name}${version}`,
  material: 'material.sheet',
  thicknessMm: 3,
  comment: null,
});

const tag = (name: string, version: number): string => `photo:${name}${version};`;

/** A JPEG-framed photo of a few kilobytes that carries its record's name and version. */
export function versionedJpeg(name: string, version: number): Uint8Array {
  const label = new TextEncoder().encode(tag(name, version));
  const out = new Uint8Array(4096);
  out.set([0xff, 0xd8], 0);
  out.set(label, 2);
  for (let i = 2 + label.length; i < out.length - 2; i++) out[i] = (i * 31 + version) & 0x7f;
  out.set([0xff, 0xd9], out.length - 2);
  return out;
}

/** The name and version a photo carries, or nothing for bytes that are no whole photo of this kind. */
export function photoLabel(bytes: Uint8Array | undefined): string | undefined {
  if (bytes === undefined || bytes.length !== 4096 || bytes[4094] !== 0xff || bytes[4095] !== 0xd9) return undefined;
  const text = new TextDecoder().decode(bytes.subarray(2, 64));
  const m = /^photo:([^;]+);/.exec(text);
  return m?.[1];
}
