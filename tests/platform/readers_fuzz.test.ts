/*
 * Feeds seeded pseudo-random input to readers of pairing codes, release feeds, link frames, JSON
 * models, picture headers and bridge messages, and checks what they accept and what they throw.
 * Every test builds its own generator from a fixed seed, so its draws do not depend on the other
 * tests; adding or reordering a draw changes the inputs after it. Many inputs start out well
 * formed and go through mutate, because pure noise seldom gets past a first check. Where a reader
 * has documented errors, quietly turns them into null and lets the rest fail the test.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import {
  MaterialDetail,
  MaterialPhotoCalibration,
  MaterialSummary,
  PageResult,
  PairingPayload,
  PartDetail,
  PartSummary,
} from '../../src/api/api_models.js';
import { encodeLinkFrame, LinkFrameAssembler, maxLinkFramePayload } from '../../src/api/link_frame_codec.js';
import { PairedInstance } from '../../src/api/paired_instance.js';
import { PairingCodec } from '../../src/api/pairing_codec.js';
import { IceServerConfig } from '../../src/api/turn_credentials.js';
import { JsonTypeError, type JsonMap } from '../../src/materials/json_fields.js';
import { LocalMaterialRecord, MaterialItem } from '../../src/materials/material_models.js';
import { parseBridgeMessage } from '../../src/platform/bridge/bridge_protocol.js';
import { imageHeaderSize } from '../../src/platform/image_codec.js';
import { ReleaseManifest, ReleaseManifestFormatError } from '../../src/update/update_models.js';
import { Seeded } from '../../testkit/fuzz/seeded.js';

const cases = 3000;
const base32Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/**
 * Packs the bytes most significant bit first into 5-bit groups and adds no padding character. The
 * single byte 0x02 gives AI: its top five bits are 0, and the left-over 010 is filled up to 01000,
 * which is 8.
 */
function base32(bytes: Uint8Array): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const b of bytes) {
    // At most 4 bits are still pending when a byte arrives, so 12 bits matter. The mask keeps
    // those and stops acc from growing over a long input.
    acc = ((acc << 8) | b) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += base32Alphabet[(acc >> bits) & 31];
    }
  }
  if (bits > 0) out += base32Alphabet[(acc << (5 - bits)) & 31];
  return out;
}

/** Valid-looking bodies mutated a little: most readers only meet near-misses in practice. */
function mutate(rng: Seeded, bytes: Uint8Array): Uint8Array {
  // The copy leaves the caller's bytes intact, which matters for the pictures that are mutated
  // again on every pass. A plain array is needed because typed arrays cannot be spliced or
  // resized.
  const out = Array.from(bytes);
  for (let n = 1 + rng.int(4); n > 0; n--) {
    // The position may lie just past the last byte. Overwriting and inserting then append, while
    // deleting and cutting change nothing, so even an array already cut to nothing can take
    // further edits.
    const at = rng.int(out.length + 1);
    switch (rng.int(4)) {
      case 0:
        out[at] = rng.int(256);
        break;
      case 1:
        out.splice(at, 1);
        break;
      case 2:
        out.splice(at, 0, rng.int(256));
        break;
      default:
        out.length = Math.min(out.length, at);
    }
  }
  return Uint8Array.from(out.map((b) => b & 255));
}

/**
 * The length prefix counts UTF-8 bytes, not characters, and is a single byte, so the text must
 * stay within 255 bytes. For example, room becomes 4, 114, 111, 111, 109.
 */
function str(s: string): number[] {
  const b = [...new TextEncoder().encode(s)];
  return [b.length, ...b];
}

/**
 * Builds one of three bodies that start with 2, 3 or 4. The caller draws the text prefix
 * separately, so a body often ends up behind a prefix with another number.
 */
function sampleCode(rng: Seeded): Uint8Array {
  switch (rng.int(3)) {
    case 0:
      return Uint8Array.from([2, 1, 0, 0, 192, 168, 1, 20, 1, 187, 3, 1, 2, 3, 4, ...Array(32).fill(0x11)]);
    case 1:
      return Uint8Array.from([3, 1, ...str('wss://10.0.0.5:9443/link'), ...str('room'), ...str('secret'), 32, ...Array(32).fill(0x22)]);
    default:
      // The second byte and the presence of the link text are drawn independently, so the two need
      // not agree.
      return Uint8Array.from([4, rng.int(4), 1, 10, 0, 0, 5, 0x24, 0xc3, ...(rng.chance(0.5) ? str('wss://link.example/link') : []), 32, ...Array(32).fill(7), 32, ...Array(32).fill(0x33)]);
  }
}

/** Runs a reader; an exception other than the ones it documents is a failure of the test. */
function quietly<T>(read: () => T, allowed: Array<new (...a: never[]) => Error> = []): T | null {
  try {
    return read();
  } catch (e) {
    // A caller cannot tell a documented error from a reader that returned null; both count as not
    // accepted. Subclasses of an allowed error pass too.
    if (allowed.some((k) => e instanceof k)) return null;
    throw e;
  }
}

describe('a seeded fuzz run of the readers', () => {
  it('compact and JSON pairing codes: nothing escapes, and an accepted code is whole', () => {
    const rng = new Seeded(0x22a1);
    let accepted = 0;
    for (let i = 0; i < cases; i++) {
      const prefix = rng.pick(['PLIVEX2:', 'PLIVEX3:', 'PLIVEX4:', 'plivex4:', 'PLIVEX5:', '']);
      // About 70% of the texts are base32 bodies, and the rest splits evenly between JSON and
      // plain text. The random JSON is spread after kind, so it may overwrite that field.
      const text = rng.chance(0.7)
        ? prefix + base32(mutate(rng, sampleCode(rng)))
        : rng.chance(0.5)
          ? JSON.stringify({ kind: 'plivex-pairing', ...(rng.json(2) as object) })
          : rng.text(40);
      const code = quietly(() => PairingCodec.tryDecode(text));
      const payload = quietly(() => PairingPayload.tryParse(text));
      if (code) {
        accepted++;
        // The fingerprint must be whole bytes in lower-case hex, and not empty.
        expect(code.certificateFingerprint).toMatch(/^([0-9a-f]{2})+$/);
        expect(code.hosts.length + code.linkUrls.length + (code.linkUrl ? 1 : 0)).toBeGreaterThan(0);
        // A host is scheme and authority only; even a trailing slash fails.
        for (const h of code.hosts) expect(h).toMatch(/^https:\/\/[^/]+$/);
        if (text.toUpperCase().includes('PLIVEX3:')) for (const u of code.linkUrls) expect(u).toMatch(/^wss?:\/\/./);
        if (text.toUpperCase().includes('PLIVEX4:')) expect(code.certificateFingerprint.length).toBeGreaterThanOrEqual(32);
      }
      if (payload) {
        expect(payload.certificateFingerprint.length).toBeGreaterThan(0);
        expect(payload.hosts.length + payload.linkUrls.length).toBeGreaterThan(0);
      }
    }
    // Without this count the test would also pass if the decoder rejected every text.
    expect(accepted).toBeGreaterThan(0);
  });

  it('release feeds: only format errors, and every accepted artifact has a 40-digit checksum and a size >= 0', () => {
    const rng = new Seeded(0x22a2);
    let artifacts = 0;
    for (let i = 0; i < cases; i++) {
      const apks: Record<string, unknown> = {};
      for (let n = rng.int(4); n > 0; n--) {
        // The values sit on both sides of each rule: 39 and 40 digits, a non-hex letter, upper
        // case, fractions and wrong types. Repeated keys overwrite each other, so apks may hold
        // fewer entries than n.
        apks[rng.pick(['arm64-v8a', 'universal', rng.text(6)])] = rng.chance(0.6)
          ? {
              file: rng.pick(['app.apk', '', '../x.apk', rng.text(10), 5]),
              sha1: rng.pick(['a'.repeat(40), 'A1'.repeat(20), 'a'.repeat(39), 'g'.repeat(40), '', rng.text(40), 7]),
              size: rng.pick([0, 100, -1, 1.5, -0.5, '100', null, 1e300]),
            }
          : rng.json(2);
      }
      const doc = rng.chance(0.8) ? { version: rng.pick(['1.2.3', '', 'v9', 3, rng.text(5)]), build: rng.json(0), builtAt: rng.json(0), apks } : rng.json(3);
      // JSON.stringify returns undefined for an undefined document, and the parser needs text.
      let text = JSON.stringify(doc) ?? 'null';
      // Mutated bytes may no longer be valid UTF-8. The decoder replaces broken sequences instead
      // of throwing, so the damage still reaches the parser.
      if (rng.chance(0.1)) text = new TextDecoder().decode(mutate(rng, new TextEncoder().encode(text)));
      // A bare SyntaxError from broken JSON is not on the list, so the parser has to wrap it in
      // its own error.
      const m = quietly(() => ReleaseManifest.parse(text), [ReleaseManifestFormatError]);
      if (!m) continue;
      expect(typeof m.version === 'string' && m.version.length > 0).toBe(true);
      expect(Number.isFinite(m.build)).toBe(true);
      for (const a of m.artifacts.values()) {
        artifacts++;
        // An upper-case checksum may be accepted only if it comes out in lower case.
        expect(a.sha1).toMatch(/^[0-9a-f]{40}$/);
        expect(a.size >= 0 && Number.isInteger(a.size)).toBe(true);
        expect(a.file.length).toBeGreaterThan(0);
      }
    }
    expect(artifacts).toBeGreaterThan(0);
  });

  it('link frames: pieces of any size give back exactly the frames sent; bad prefixes yield nothing oversized', () => {
    const rng = new Seeded(0x22a3);
    for (let i = 0; i < cases; i++) {
      // Payloads have at least one byte. About one in fifty may be up to 70,000 bytes long, more
      // than 16 bits can count.
      const payloads = Array.from({ length: 1 + rng.int(4) }, () => rng.bytes(1 + rng.int(rng.chance(0.02) ? 70_000 : 300)));
      const stream = Uint8Array.from(payloads.flatMap((p) => Array.from(encodeLinkFrame(p))));
      const assembler = new LinkFrameAssembler();
      const received: Uint8Array[] = [];
      // Each piece has at least one byte, so the loop ends; subarray cuts the last piece at the
      // end of the stream. Small pieces can split a length prefix, large ones can hold several
      // frames.
      for (let at = 0; at < stream.length; ) {
        const n = 1 + rng.int(rng.chance(0.5) ? 8 : 5000);
        received.push(...assembler.appendAll(stream.subarray(at, at + n)));
        at += n;
      }
      expect(received.length).toBe(payloads.length);
      received.forEach((r, k) => expect(Buffer.from(r).equals(Buffer.from(payloads[k]!))).toBe(true));
      // After the last whole frame no bytes may stay behind.
      expect(assembler.buffered).toBe(0);

      // Garbage, then announced lengths of 0 or past the limit: nothing comes out that breaks the limit.
      const hostile = new LinkFrameAssembler();
      const garbage = rng.bytes(rng.int(64));
      const huge = new Uint8Array([0xff, 0xff, 0xff, rng.int(256), ...rng.bytes(16)]);
      // One assembler takes all four pieces in turn, so bytes left from one can shift where the
      // next length is read.
      for (const piece of [garbage, huge, new Uint8Array([0, 0, 0, 0]), mutate(rng, encodeLinkFrame(rng.bytes(20)))]) {
        for (const f of quietly(() => hostile.appendAll(piece)) ?? []) {
          expect(f.length).toBeGreaterThan(0);
          expect(f.length).toBeLessThanOrEqual(maxLinkFramePayload);
        }
      }
    }
  });

  it('JSON readers of the models: only typed errors escape', () => {
    const rng = new Seeded(0x22a4);
    // Several entries also write the parsed value back or read its computed properties, so a value
    // that parses but breaks later is caught as well.
    const readers: Array<[string, (m: JsonMap) => unknown]> = [
      ['MaterialSummary', (m) => MaterialSummary.fromJson(m).toJson()],
      ['MaterialDetail', (m) => MaterialDetail.fromJson(m)],
      ['MaterialPhotoCalibration', (m) => {
        const c = MaterialPhotoCalibration.fromJson(m);
        return [c.isValid, c.needsUndistort, c.effectiveTargets.length, c.toJson()];
      }],
      ['PartSummary', (m) => PartSummary.fromJson(m).toJson()],
      ['PartDetail', (m) => PartDetail.fromJson(m).toJson()],
      ['PageResult', (m) => PageResult.fromJson(m, (row) => MaterialSummary.fromJson(row))],
      ['PairedInstance', (m) => PairedInstance.tryFromJson(m)],
      ['IceServerConfig', (m) => {
        // The expected failure here is recognised by its message, as allowing Error itself in
        // quietly would let every crash through.
        try {
          return IceServerConfig.tryFromJson(m);
        } catch (e) {
          // A user name or credential that is not text fails the reply on purpose; a crash does not.
          if (e instanceof TypeError || e instanceof RangeError || !/is not text/.test((e as Error).message)) throw e;
          return null;
        }
      }],
      ['LocalMaterialRecord', (m) => LocalMaterialRecord.fromJson(m)],
      ['MaterialItem', (m) => MaterialItem.fromCacheJson(m)],
    ];
    const keys = ['id', 'code', 'name', 'material', 'thicknessMm', 'widthMm', 'areaM2', 'status', 'kind', 'createdAt', 'comment', 'hasPhoto', 'outline', 'holes', 'calibration', 'pixelPoints', 'targets', 'activeTargetIndex', 'cameraMatrix', 'distortion', 'items', 'total', 'part', 'shapes', 'quantity', 'groupId', 'instanceId', 'clientId', 'accessKey', 'certificateFingerprint', 'hosts', 'linkUrl', 'linkUrls', 'urls', 'username', 'credential', 'imageWidth'];
    for (let i = 0; i < cases; i++) {
      const map: JsonMap = {};
      for (let n = rng.int(8); n > 0; n--) {
        // One value in five is an awkward text, such as 30 February or the year 42, which Date.UTC
        // would turn into 1942.
        map[rng.pick(keys)] = rng.chance(0.2)
          ? rng.pick(['2026-02-30T10:00:00Z', '0042-01-01T00:00:00Z', '9999-12-31T23:59:59.999+14:00', '', 'x'])
          : (rng.json(3) as JsonMap[string]);
      }
      // A calibration with the right nested keys would rarely arise by chance, so it is planted in
      // about 30% of the maps.
      if (rng.chance(0.3)) map['calibration'] = { pixelPoints: rng.json(1), widthMm: rng.json(0), targets: rng.json(2) } as JsonMap[string];
      const [, read] = rng.pick(readers);
      // The trip through JSON text leaves only values that a real reply can carry; NaN, for
      // instance, becomes null.
      quietly(() => read(JSON.parse(JSON.stringify(map)) as JsonMap), [JsonTypeError]);
    }
  });

  it('picture headers and bridge messages: nothing escapes, sizes are in range, messages well-formed', async () => {
    const rng = new Seeded(0x22a5);
    const jpeg = new Uint8Array(await sharp({ create: { width: 33, height: 17, channels: 3, background: '#345' } }).jpeg().toBuffer());
    const png = new Uint8Array(await sharp({ create: { width: 9, height: 4, channels: 4, background: '#345' } }).png().toBuffer());
    for (let i = 0; i < cases; i++) {
      const bytes = rng.chance(0.8) ? mutate(rng, rng.chance(0.5) ? jpeg : png) : rng.bytes(rng.int(64));
      const size = imageHeaderSize(bytes);
      if (size) {
        // Damage may change the stored size, so only the range of an unsigned 32-bit number is
        // checked, not 33 by 17 or 9 by 4.
        for (const v of [size.width, size.height]) expect(Number.isInteger(v) && v >= 0 && v <= 0xffffffff).toBe(true);
      }
      const text = rng.chance(0.5)
        ? JSON.stringify({ type: rng.pick(['call', 'cancel', 'result', 'error', 'event', 'x']), id: rng.json(0), method: rng.json(0), event: rng.json(0), error: rng.json(1) })
        : rng.text(30);
      const m = parseBridgeMessage(text);
      if (m) {
        expect(Number.isInteger(m.id)).toBe(true);
        if (m.type === 'call') expect(typeof m.method).toBe('string');
        if (m.type === 'error') expect(typeof m.error === 'object' && m.error !== null).toBe(true);
      }
    }
  });
});
