/*
 * Builds pairing codes byte by byte with a small encoder of its own, so the decoder is checked
 * against the wire layout and not against a matching encoder from the program. The helpers nest:
 * string, port and host pieces go into a version body, which becomes base32 text behind a prefix.
 * The decoder is then expected to return the fields, or null for malformed input. The last suite
 * covers the JSON form, which enters through the same PairingPayload.tryParse as the compact
 * codes.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { PairingPayload } from '../../src/api/api_models.js';
import { defaultLinkServerUrl } from '../../src/api/link_build_settings.js';
import { PairingCodec } from '../../src/api/pairing_codec.js';

/**
 * The 32 symbols carry five bits each. The digits 0, 1, 8 and 9 are not among them, which is why
 * 'ABC1' is rejected below.
 */
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/**
 * Writes no '=' padding. For [3] the loop emits the top five bits, 0, as 'A'; the remaining three
 * bits, 011, are shifted left by two to 12, which gives 'M', so the result is 'AM'.
 */
function base32(bytes: number[]): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const b of bytes) {
    // The accumulator is never cleared. That is harmless because at most 12 low bits are still
    // needed, and the mask with 31 drops older ones.
    acc = (acc << 8) | b;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += alphabet[(acc >> bits) & 31];
    }
  }
  if (bits > 0) out += alphabet[(acc << (5 - bits)) & 31];
  return out;
}

/**
 * The prefix counts UTF-8 bytes, not characters, and takes a single byte, so a string may have at
 * most 255 bytes.
 */
const str = (s: string) => {
  const b = [...new TextEncoder().encode(s)];
  return [b.length, ...b];
};
const fill = (n: number, v: number) => new Array<number>(n).fill(v);
/**
 * High byte first: 443 becomes [1, 187].
 */
const port = (p: number) => [p >> 8, p & 0xff];

/** Version 2: hosts as [kind, ...address, ...port] entries. */
function v2(hosts: number[][], publicIndex = 255, extra: number[] = []): number[] {
  // After the hosts come a three-byte token and a two-byte fingerprint, each behind its length. A
  // public index of 255 means that no host is marked public; other values count from zero.
  return [2, hosts.length, publicIndex, ...hosts.flat(), 3, 0xfb, 0xff, 0x01, 2, 0xab, 0xcd, ...extra];
}
/**
 * Kind 0 is followed by four raw address bytes, kind 1 by a length-prefixed name; both end with
 * the port.
 */
const ipHost = (a: number[], p: number) => [0, ...a, ...port(p)];
const nameHost = (n: string, p: number) => [1, ...str(n), ...port(p)];

/**
 * Local entries carry no kind byte, only four address bytes and a port. The bytes in 'after' sit
 * between them and the secret, where a public URL is read if the flags ask for one.
 */
function v4(flags: number, locals: Array<[number[], number]>, after: number[] = [], secret = fill(32, 7), fingerprint = fill(32, 0x11)) {
  return [4, flags, locals.length, ...locals.flatMap(([a, p]) => [...a, ...port(p)]), ...after, secret.length, ...secret, fingerprint.length, ...fingerprint];
}

const decode = (bytes: number[], prefix = 'PLIVEX2:') => PairingCodec.tryDecode(prefix + base32(bytes));

describe('compact pairing codes', () => {
  it('reads version 2 hosts, token, fingerprint, public host and link section', () => {
    // Index 1 selects the second host as public. Port 443 is left out of the URL while 8443 is
    // kept, and the token bytes fb ff 01 read as '-_8B' in base64url. The leading 1 of the extra
    // bytes announces the link section.
    const code = decode(v2([ipHost([192, 168, 1, 20], 443), nameHost('desk.local', 8443)], 1, [1, ...str('wss://l/link'), ...str('room'), ...str('sec')]));
    expect(code).toEqual({
      hosts: ['https://192.168.1.20', 'https://desk.local:8443'],
      pairingToken: '-_8B',
      certificateFingerprint: 'abcd',
      publicHost: 'https://desk.local:8443',
      linkUrl: 'wss://l/link',
      linkRoom: 'room',
      linkSecret: 'sec',
      linkUrls: [],
    });
    // A compact code has no instance fields, so the payload fills in an empty id and the default
    // name.
    const payload = PairingPayload.tryParse('PLIVEX2:' + base32(v2([ipHost([10, 0, 0, 1], 80)])));
    expect(payload).toMatchObject({ instanceId: '', instanceName: 'Plivex', publicHost: undefined, hasLink: false });
  });

  it('reads version 3 link codes', () => {
    // The 2 after the version counts the URLs; room, secret and fingerprint follow. The first URL
    // also serves as linkUrl.
    const bytes = [3, 2, ...str('wss://a.example/link'), ...str('ws://10.0.0.2:9000'), ...str('R1'), ...str('S1'), 2, 1, 2];
    expect(decode(bytes, 'PLIVEX3:')).toEqual({
      hosts: [],
      pairingToken: '',
      certificateFingerprint: '0102',
      linkUrl: 'wss://a.example/link',
      linkRoom: 'R1',
      linkSecret: 'S1',
      linkUrls: ['wss://a.example/link', 'ws://10.0.0.2:9000'],
    });
    expect(PairingPayload.tryParse('PLIVEX3:' + base32(bytes))?.hasLink).toBe(true);
  });

  it('reads version 4 local entries, derives the room and writes the secret as base64url', () => {
    const secret = Array.from({ length: 32 }, (_, i) => i * 8);
    const code = decode(v4(0, [[[192, 168, 0, 5], 443]], [], secret), 'PLIVEX4:');
    expect(code?.linkUrls).toEqual(['wss://192.168.0.5/link']);
    expect(code?.certificateFingerprint).toBe('11'.repeat(32));
    // 32 bytes are 256 bits, which take 43 base64 characters of six bits once the padding is
    // dropped.
    expect(code?.linkSecret).toHaveLength(43);
    expect(code?.linkSecret).not.toMatch(/[+/=]/);
    // The room is not part of the code: it is 'room-' plus the first 16 hex digits of the SHA-256
    // of the raw secret bytes, not of their base64url text. That makes 21 characters.
    expect(code?.linkRoom).toBe(`room-${bytesToHex(sha256(Uint8Array.from(secret))).slice(0, 16)}`);
    expect(code?.linkRoom).toHaveLength(21);
  });

  // Bit 1 asks for a public URL and bit 2 says to take the built-in one instead of reading it. Bit
  // 2 alone has no effect, and with flags 3 no URL bytes follow. Local URLs come first in each
  // case.
  it.each([
    ['flags 1 reads a public URL', 1, [...str('wss://pub.example/link')], ['wss://10.0.0.1:9000/link', 'wss://pub.example/link']],
    ['flags 3 appends the built-in URL', 3, [], ['wss://10.0.0.1:9000/link', defaultLinkServerUrl]],
    ['flags 2 adds nothing', 2, [], ['wss://10.0.0.1:9000/link']],
  ])('version 4: %s', (_name, flags, after, urls) => {
    expect(decode(v4(flags, [[[10, 0, 0, 1], 9000]], after), 'PLIVEX4:')?.linkUrls).toEqual(urls);
  });

  it('takes the prefix and base32 in any case and skips blanks, "-" and "="', () => {
    const text = base32(v4(0, [[[10, 0, 0, 1], 443]]));
    // Puts a blank and a dash after every five characters, so 'abcdefg' becomes 'abcde -fg=='.
    const spaced = text.toLowerCase().replace(/(.{5})/g, '$1 -') + '==';
    expect(PairingCodec.tryDecode(`  plivex4:${spaced}  `)).toEqual(PairingCodec.tryDecode(`PLIVEX4:${text}`));
    expect(PairingCodec.tryDecode('PLIVEX4:')).toBeNull();
  });

  // Rows are functions so that the decoding runs inside the test. Some go one past a limit, such
  // as 17 hosts, while others break the structure: slice(0, -1) leaves a fingerprint length of 2
  // with one byte behind it, and 0xc3 0x28 is invalid because 0xc3 needs a continuation byte.
  it.each([
    ['17 hosts', () => decode(v2(Array.from({ length: 17 }, () => ipHost([1, 2, 3, 4], 1))))],
    ['no hosts', () => decode(v2([]))],
    ['host kind 2', () => decode(v2([[2, 1, 2, 3, 4, 0, 80]]))],
    ['zero port', () => decode(v2([ipHost([1, 2, 3, 4], 0)]))],
    ['empty host name', () => decode(v2([[1, 0, 0, 80]]))],
    ['truncated fingerprint', () => decode(v2([ipHost([1, 2, 3, 4], 1)]).slice(0, -1))],
    ['link marker with a short section', () => decode(v2([ipHost([1, 2, 3, 4], 1)], 0, [1, ...str('wss://x')]))],
    ['wrong version byte', () => decode([3, ...v2([ipHost([1, 2, 3, 4], 1)]).slice(1)])],
    ['invalid UTF-8 host name', () => decode(v2([[1, 2, 0xc3, 0x28, 0, 80]]))],
    ['version 3 https URL', () => decode([3, 1, ...str('https://a/link'), ...str('R'), ...str('S'), 1, 1], 'PLIVEX3:')],
    ['version 3 URL without host', () => decode([3, 1, ...str('wss://'), ...str('R'), ...str('S'), 1, 1], 'PLIVEX3:')],
    ['version 3 seven URLs', () => decode([3, 7, ...Array.from({ length: 7 }, () => str('wss://a')).flat(), ...str('R'), ...str('S'), 1, 1], 'PLIVEX3:')],
    ['version 4 15-byte fingerprint', () => decode(v4(0, [[[1, 2, 3, 4], 1]], [], fill(4, 1), fill(15, 1)), 'PLIVEX4:')],
    ['version 4 without any URL', () => decode(v4(0, []), 'PLIVEX4:')],
    ['version 4 five entries', () => decode(v4(0, Array.from({ length: 5 }, () => [[1, 2, 3, 4], 1] as [number[], number])), 'PLIVEX4:')],
    ['version 4 empty secret', () => decode(v4(0, [[[1, 2, 3, 4], 1]], [], []), 'PLIVEX4:')],
    ['a character outside base32', () => PairingCodec.tryDecode('PLIVEX2:ABC1')],
    ['an unknown prefix', () => PairingCodec.tryDecode('PLIVEX5:' + base32(v2([ipHost([1, 2, 3, 4], 1)])))],
  ])('rejects %s', (_name, run) => {
    expect(run()).toBeNull();
  });
});

describe('JSON pairing payloads', () => {
  // The fields are spread after kind, so a row could override it.
  const json = (fields: Record<string, unknown>) => PairingPayload.tryParse(JSON.stringify({ kind: 'plivex-pairing', ...fields }));

  it('reads every field and trims the host lists', () => {
    const p = json({
      instanceId: 'i1',
      instanceName: 'Shop',
      pairingToken: 't',
      hosts: [' https://a:1 ', '', '  ', 5],
      certificateFingerprint: 'ff',
      publicHost: 'https://a:1',
      linkUrl: 'wss://l ',
      linkUrls: ['wss://l', ' wss://m '],
      linkRoom: 'r',
      linkSecret: 's',
      expiresAt: '2026-01-01T00:00:00Z',
    });
    // Blank entries and the number 5 disappear from hosts. Trimming applies to the lists only: the
    // single linkUrl keeps its trailing blank.
    expect(p).toMatchObject({ instanceId: 'i1', instanceName: 'Shop', hosts: ['https://a:1'], linkUrl: 'wss://l ', linkUrls: ['wss://l', 'wss://m'], hasLink: true });
  });

  // A null in the last column means the payload is refused. A non-empty fingerprint is required in
  // every row, together with either a link URL or both a host and a token. A lone linkUrl also
  // fills linkUrls.
  it.each([
    ['a host and no token', { certificateFingerprint: 'ff', hosts: ['https://a'] }, null],
    ['the same with a link URL', { certificateFingerprint: 'ff', hosts: ['https://a'], linkUrl: 'wss://l' }, ['wss://l']],
    ['an empty fingerprint', { certificateFingerprint: '', hosts: ['https://a'], pairingToken: 't' }, null],
    ['neither hosts nor link URL', { certificateFingerprint: 'ff', pairingToken: 't' }, null],
    ['a host and a token', { certificateFingerprint: 'ff', hosts: ['https://a'], pairingToken: 't' }, []],
  ])('%s', (_name, fields, linkUrls) => {
    const p = json(fields);
    if (linkUrls === null) expect(p).toBeNull();
    else expect(p?.linkUrls).toEqual(linkUrls);
  });

  it('defaults the name and rejects other kinds and non-objects', () => {
    expect(json({ certificateFingerprint: 'ff', hosts: ['https://a'], pairingToken: 't' })?.instanceName).toBe('Plivex');
    // Apart from kind, these fields match the accepted payload above, so kind alone causes the
    // refusal.
    expect(PairingPayload.tryParse(JSON.stringify({ kind: 'other', certificateFingerprint: 'ff', hosts: ['https://a'], pairingToken: 't' }))).toBeNull();
    expect(PairingPayload.tryParse('[1,2]')).toBeNull();
    expect(PairingPayload.tryParse('not a code')).toBeNull();
  });

  it('has no link without room and secret', () => {
    // The link URL is enough for the payload to parse, but hasLink stays false because the secret
    // is absent.
    expect(json({ certificateFingerprint: 'ff', linkUrl: 'wss://l', linkRoom: 'r' })?.hasLink).toBe(false);
  });
});
