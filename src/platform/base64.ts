const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const lookup = new Int16Array(256).fill(-1);
for (let i = 0; i < alphabet.length; i++) lookup[alphabet.charCodeAt(i)] = i;

/** Standard base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  const text = new Uint8Array(base64Length(bytes.length));
  writeBase64(bytes, text, 0);
  return _ascii.decode(text);
}

/** Decodes standard base64; padding is optional, blanks are ignored, other characters fail. */
export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/[\s]/g, '').replace(/=+$/, '');
  if (clean.length % 4 === 1) throw new Error('Invalid base64 length');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < clean.length; i++) {
    const v = lookup[clean.charCodeAt(i)]!;
    if (v < 0 || clean.charCodeAt(i) > 255) throw new Error('Invalid base64 character');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, o);
}

const alphabetCodes = Uint8Array.from(alphabet, (c) => c.charCodeAt(0));
const _ascii = new TextDecoder('ascii');
const padCode = 0x3d;

/** The length of the padded base64 text of `byteCount` bytes. */
export function base64Length(byteCount: number): number {
  return Math.ceil(byteCount / 3) * 4;
}

/**
 * Writes the padded base64 text of `bytes` as ASCII bytes into `out` from `at`, the same text
 * that `bytesToBase64` returns, without building a string; returns where it ended.
 */
export function writeBase64(bytes: Uint8Array, out: Uint8Array, at: number): number {
  const codes = alphabetCodes;
  let o = at;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = codes[n >> 18]!;
    out[o + 1] = codes[(n >> 12) & 63]!;
    out[o + 2] = codes[(n >> 6) & 63]!;
    out[o + 3] = codes[n & 63]!;
    o += 4;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o] = codes[n >> 18]!;
    out[o + 1] = codes[(n >> 12) & 63]!;
    out[o + 2] = rest === 2 ? codes[(n >> 6) & 63]! : padCode;
    out[o + 3] = padCode;
    o += 4;
  }
  return o;
}
