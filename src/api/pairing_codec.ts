/*
 * Decodes compact pairing codes: a prefix picks the layout, the base32 text becomes bytes, and the
 * layout's own method walks a `_Reader` over them from front to back. The bytes hold no field
 * names or offsets, so the order of the reads is the format and must not change. A failed read of
 * a required field makes the whole code invalid, so a truncated code yields null and not a partial
 * pairing. One layout carries desktop hosts and a token with optional link data; the other two
 * carry link data and no hosts.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { bytesToBase64 } from '../platform/base64.js';
import { defaultLinkServerUrl } from './link_build_settings.js';

/** What a compact pairing code carries. */
export interface CompactPairing {
  readonly hosts: string[];
  readonly pairingToken: string;
  readonly certificateFingerprint: string;
  readonly publicHost?: string;
  readonly linkUrl?: string;
  readonly linkRoom?: string;
  readonly linkSecret?: string;
  /**
   * Version 2 leaves this empty even when `linkUrl` is set; in versions 3 and 4 `linkUrl` is its
   * first entry.
   */
  readonly linkUrls: string[];
}

/**
 * A character's position is its 5-bit value: A is 0, Z is 25, 2 is 26 and 7 is 31.
 */
const _base32Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const _utf8 = new TextDecoder('utf-8', { fatal: true });

/** Sequential reads over the decoded bytes; every read yields null past the end. */
class _Reader {
  /**
   * Only moves forward. A read that fails halfway, such as `readUInt16` with one byte left, does
   * not restore it, so callers must give up on null.
   */
  private _position = 0;

  constructor(private readonly _bytes: Uint8Array) {}

  readByte(): number | null {
    if (this._position >= this._bytes.length) return null;
    return this._bytes[this._position++]!;
  }

  peekByte(): number | null {
    return this._position < this._bytes.length ? this._bytes[this._position]! : null;
  }

  readBytes(n: number): Uint8Array | null {
    // Checked before anything is taken, so a length byte that promises too much gives null and not
    // a short array.
    if (this._bytes.length - this._position < n) return null;
    const out = this._bytes.slice(this._position, this._position + n);
    this._position += n;
    return out;
  }

  readUInt16(): number | null {
    const hi = this.readByte();
    if (hi === null) return null;
    const lo = this.readByte();
    if (lo === null) return null;
    // High byte first: 1 and 187 give 1 * 256 + 187 = 443.
    return hi * 256 + lo;
  }

  /** A length byte (at least 1) and that many bytes of UTF-8; invalid UTF-8 yields null. */
  readString(): string | null {
    const length = this.readByte();
    if (length === null || length === 0) return null;
    const bytes = this.readBytes(length);
    if (!bytes) return null;
    try {
      return _utf8.decode(bytes);
    } catch {
      return null;
    }
  }
}

function _fromBase32(text: string): Uint8Array | null {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const ch of text.toUpperCase()) {
    // Separators and padding are skipped wherever they stand, so a code may be written in groups.
    if (ch === ' ' || ch === '-' || ch === '=') continue;
    const v = _base32Alphabet.indexOf(ch);
    if (v < 0) return null;
    // At most 7 bits wait here before 5 more arrive, so 16 bits are enough, and the mask keeps the
    // number from growing with the text.
    acc = ((acc << 5) | v) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      // For "AI" the values 0 and 8 give 10 bits holding 8; shifting out the 2 spare bits yields
      // the byte 2. Bits left over at the end of the text are dropped.
      out.push((acc >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

/**
 * Gives the URL-safe alphabet without padding: the single byte 251 is "+w==" in plain base64 and
 * "-w" here.
 */
function _base64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '');
}

function _dotted(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => String(b)).join('.');
}

function _isWebSocketUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === 'ws:' || url.protocol === 'wss:') && url.hostname !== '';
}

/** Decodes the compact pairing codes "PLIVEX2:", "PLIVEX3:" and "PLIVEX4:" + base32. */
export class PairingCodec {
  private constructor() {}

  /** The pairing a compact code carries, or null for anything that is not a valid code. */
  static tryDecode(text: string): CompactPairing | null {
    const trimmed = text.trim();
    const upper = trimmed.toUpperCase();
    // The methods are passed unbound, so they must not use `this`.
    const readers: Array<[string, (r: _Reader) => CompactPairing | null]> = [
      ['PLIVEX4:', PairingCodec._readLinkV4],
      ['PLIVEX3:', PairingCodec._readLink],
      ['PLIVEX2:', PairingCodec._readCompact],
    ];
    for (const [prefix, read] of readers) {
      if (!upper.startsWith(prefix)) continue;
      const bytes = _fromBase32(trimmed.slice(prefix.length));
      // The first matching prefix settles the layout; a payload that fails is not tried under
      // another one. Each method also checks that the first byte repeats its version number.
      return bytes ? read(new _Reader(bytes)) : null;
    }
    return null;
  }

  private static _readCompact(r: _Reader): CompactPairing | null {
    if (r.readByte() !== 2) return null;
    const count = r.readByte();
    if (count === null || count < 1 || count > 16) return null;
    // An index outside the list means that there is no public host: with two hosts, 1 picks the
    // second and 2 or more picks none. It is therefore not a reason to reject the code.
    const publicIndex = r.readByte();
    if (publicIndex === null) return null;
    const hosts: string[] = [];
    for (let i = 0; i < count; i++) {
      const kind = r.readByte();
      let address: string | null;
      if (kind === 0) {
        const ip = r.readBytes(4);
        address = ip ? _dotted(ip) : null;
      } else if (kind === 1) {
        address = r.readString();
      } else {
        return null;
      }
      if (address === null) return null;
      const port = r.readUInt16();
      if (port === null || port === 0) return null;
      // 443 is the default port of https and is left out of the text.
      hosts.push(port === 443 ? `https://${address}` : `https://${address}:${port}`);
    }
    const tokenLength = r.readByte();
    if (tokenLength === null || tokenLength === 0) return null;
    const token = r.readBytes(tokenLength);
    if (!token) return null;
    const fingerprintLength = r.readByte();
    if (fingerprintLength === null || fingerprintLength === 0) return null;
    const fingerprint = r.readBytes(fingerprintLength);
    if (!fingerprint) return null;
    let link: { url: string; room: string; secret: string } | null = null;
    // The link block is optional, so the marker is only peeked at: the end of the bytes or another
    // value means no link. Once the marker is there, all three strings must follow.
    if (r.peekByte() === 1) {
      r.readByte();
      const url = r.readString();
      const room = url === null ? null : r.readString();
      const secret = room === null ? null : r.readString();
      if (url === null || room === null || secret === null) return null;
      link = { url, room, secret };
    }
    return {
      hosts,
      pairingToken: _base64Url(token),
      certificateFingerprint: bytesToHex(fingerprint),
      publicHost: publicIndex < hosts.length ? hosts[publicIndex] : undefined,
      linkUrl: link?.url,
      linkRoom: link?.room,
      linkSecret: link?.secret,
      linkUrls: [],
    };
  }

  private static _readLink(r: _Reader): CompactPairing | null {
    if (r.readByte() !== 3) return null;
    const count = r.readByte();
    if (count === null || count < 1 || count > 6) return null;
    const urls: string[] = [];
    for (let i = 0; i < count; i++) {
      const url = r.readString();
      // One address that is not a WebSocket URL rejects the whole code, even if the others are
      // usable.
      if (url === null || !_isWebSocketUrl(url)) return null;
      urls.push(url);
    }
    const room = r.readString();
    if (room === null) return null;
    const secret = r.readString();
    if (secret === null) return null;
    const fingerprintLength = r.readByte();
    if (fingerprintLength === null || fingerprintLength === 0) return null;
    const fingerprint = r.readBytes(fingerprintLength);
    if (!fingerprint) return null;
    return {
      hosts: [],
      pairingToken: '',
      certificateFingerprint: bytesToHex(fingerprint),
      linkUrl: urls[0],
      linkRoom: room,
      linkSecret: secret,
      linkUrls: urls,
    };
  }

  private static _readLinkV4(r: _Reader): CompactPairing | null {
    if (r.readByte() !== 4) return null;
    const flags = r.readByte();
    if (flags === null) return null;
    const count = r.readByte();
    // Zero is allowed here, because the public address below can be the only one.
    if (count === null || count > 4) return null;
    const urls: string[] = [];
    for (let i = 0; i < count; i++) {
      const ip = r.readBytes(4);
      const port = ip ? r.readUInt16() : null;
      if (!ip || port === null || port === 0) return null;
      urls.push(port === 443 ? `wss://${_dotted(ip)}/link` : `wss://${_dotted(ip)}:${port}/link`);
    }
    const hasPublic = (flags & 1) !== 0;
    // Bit 2 counts only together with bit 1: flags 1 reads an address from the code, 3 takes the
    // built-in one without reading, and 0 or 2 adds none.
    const builtIn = (flags & 2) !== 0;
    if (hasPublic && !builtIn) {
      const url = r.readString();
      if (url === null) return null;
      urls.push(url);
    } else if (hasPublic) {
      urls.push(defaultLinkServerUrl);
    }
    const secretLength = r.readByte();
    if (secretLength === null || secretLength === 0) return null;
    const secret = r.readBytes(secretLength);
    if (!secret) return null;
    const fingerprintLength = r.readByte();
    // 16 bytes become 32 hexadecimal characters, the shortest pin that `createPinnedClient`
    // describes.
    if (fingerprintLength === null || fingerprintLength < 16) return null;
    const fingerprint = r.readBytes(fingerprintLength);
    if (!fingerprint || urls.length === 0) return null;
    // The room is not in the code but follows from the secret: the first 8 bytes of its SHA-256,
    // as 16 hexadecimal characters. The hash covers the raw bytes, not the base64url text returned
    // as `linkSecret`.
    return {
      hosts: [],
      pairingToken: '',
      certificateFingerprint: bytesToHex(fingerprint),
      linkUrl: urls[0],
      linkRoom: `room-${bytesToHex(sha256(secret)).slice(0, 16)}`,
      linkSecret: _base64Url(secret),
      linkUrls: urls,
    };
  }
}
