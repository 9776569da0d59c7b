/*
 * Checks the pure part of the update code, with no network or files: comparing version texts,
 * parsing the release feed, and choosing an artifact for a device. Feeds are built as JSON text
 * and passed through ReleaseManifest.parse, so the version and artifact tests also depend on
 * parsing. A missing version or a body that is not an object must throw, while bad optional fields
 * and bad artifact entries fall back or are dropped.
 */
import { describe, expect, it } from 'vitest';
import {
  ApkArtifact,
  ReleaseManifest,
  ReleaseManifestFormatError,
  UpdateException,
  compareVersions,
  versionParts,
} from '../../src/update/update_models.js';

describe('versions', () => {
  // The rows fix these rules: a leading v in either case is dropped, text from "-" or "+" onwards
  // is ignored, a part that is not a number counts as 0, and missing parts count as 0. Parts
  // compare as numbers, so 1.10 is above 1.9.
  it.each([
    ['1.4.0', '1.4', 0],
    ['1.4.1', '1.4', 1],
    ['v1.5.0-rc+12', '1.5', 0],
    ['V1.5.1+3', 'v1.5.0', 1],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.x', '1.0', 0],
    ['2.0-beta', '2', 0],
    ['1.2.3+99', '1.2.3+1', 0],
    ['', '0', 0],
    ['  1.3  ', '1.2.9', 1],
  ])('%j against %j gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. For 0 the negation yields -0, which toBe tells
    // apart from 0, so "|| 0" turns it back.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });

  it('splits a version text into its numeric parts', () => {
    expect(versionParts('v1.4.2+37')).toEqual([1, 4, 2]);
    expect(versionParts('v1.5.0-rc+12')).toEqual([1, 5, 0]);
    expect(versionParts('1.x')).toEqual([1, 0]);
    // Empty text still yields one part, so it compares equal to "0".
    expect(versionParts('')).toEqual([0]);
  });

  it('a manifest is newer only when its version compares greater', () => {
    const m = (version: string) => ReleaseManifest.parse(JSON.stringify({ version }));
    expect(m('1.4.0').isNewerThan('1.4')).toBe(false);
    expect(m('1.4.1').isNewerThan('1.4')).toBe(true);
    expect(m('v1.5.0-rc+12').isNewerThan('1.4.9')).toBe(true);
  });
});

describe('artifact choice', () => {
  // Each file is named after its ABI, so the chosen file name reveals which entry was picked.
  const feed = (abis: string[]) =>
    ReleaseManifest.parse(
      JSON.stringify({
        version: '2.0.0',
        apks: Object.fromEntries(abis.map((abi) => [abi, { file: `app-${abi}.apk`, sha1: 'ab'.repeat(20) }])),
      }),
    );

  // The device's order of preference decides, not the order of the feed, as the x86_64 row shows.
  // An armeabi device takes its own entry first, then armeabi-v7a, and only then universal. With
  // no match and no universal entry the result is null.
  it.each([
    [['arm64-v8a', 'armeabi-v7a', 'armeabi'], ['armeabi-v7a', 'universal'], 'armeabi-v7a'],
    [['armeabi'], ['armeabi-v7a', 'universal'], 'armeabi-v7a'],
    [['armeabi'], ['armeabi', 'armeabi-v7a'], 'armeabi'],
    [['x86_64', 'arm64-v8a'], ['arm64-v8a', 'x86_64'], 'x86_64'],
    [['x86_64'], ['arm64-v8a', 'universal'], 'universal'],
    [[], ['arm64-v8a', 'universal'], 'universal'],
    [['x86_64'], ['arm64-v8a'], null],
    [['arm64-v8a'], [], null],
  ])('device %j with entries %j chooses %j', (device, entries, expected) => {
    const chosen = feed(entries).artifactForAbi(device);
    expect(chosen?.file ?? null).toBe(expected === null ? null : `app-${expected}.apk`);
  });
});

describe('feed parsing', () => {
  it('reads version, build, time and the valid artifacts only', () => {
    const m = ReleaseManifest.parse(
      JSON.stringify({
        version: '1.5.0',
        build: 37.9,
        builtAt: '2026-03-01T10:20:30.250Z',
        apks: {
          'arm64-v8a': { file: 'a.apk', sha1: 'ABCDEF'.repeat(6) + 'ABCD', size: 1234.7 },
          universal: { file: 'u.apk', sha1: 'f'.repeat(40) },
          broken1: { file: '', sha1: 'ff' },
          broken2: { file: 'x.apk' },
          broken3: 'x.apk',
          broken4: { file: 'x.apk', sha1: 5 },
          // A checksum must be a whole SHA-1 in hexadecimal, and a size cannot be negative.
          short: { file: 'x.apk', sha1: 'ab'.repeat(19) },
          long: { file: 'x.apk', sha1: 'ab'.repeat(21) },
          notHex: { file: 'x.apk', sha1: 'g'.repeat(40) },
          padded: { file: 'x.apk', sha1: ` ${'a'.repeat(40)}` },
          negative: { file: 'x.apk', sha1: 'a'.repeat(40), size: -1 },
        },
      }),
    );
    // The fractional build 37.9 is cut to 37, not rounded; the size 1234.7 below becomes 1234 in
    // the same way.
    expect([m.version, m.build, m.builtAt?.toISOString()]).toEqual(['1.5.0', 37, '2026-03-01T10:20:30.250Z']);
    // One bad entry costs only itself: the nine invalid ones disappear and the feed still parses.
    expect([...m.artifacts.keys()]).toEqual(['arm64-v8a', 'universal']);
    // The published checksum is in capitals and 36 + 4 = 40 digits long; parsing lowers its case.
    expect(m.artifacts.get('arm64-v8a')).toEqual(new ApkArtifact('a.apk', ('abcdef'.repeat(6) + 'abcd'), 1234));
    expect(m.artifacts.get('universal')?.size).toBe(0);
  });

  // Unusable optional values become 0 or null instead of failing the feed. Offsets are converted
  // to UTC, so 10:00 at +0200 gives 08:00, and a comma may start the fraction, so ",5" is 500 ms.
  // Early years need care because Date.UTC maps 0 to 99 onto the 1900s, which would turn 0042 into
  // 1942.
  it.each([
    [{ build: '42' }, 42, null],
    [{ build: '4x' }, 0, null],
    [{ build: true }, 0, null],
    [{ builtAt: 'yesterday' }, 0, null],
    [{ builtAt: 1700000000 }, 0, null],
    [{ builtAt: '2026-03-01' }, 0, '2026-03-01T00:00:00.000Z'],
    // Every accepted spelling keeps its year, the first century included.
    [{ builtAt: '0042-01-01 10:00:00Z' }, 0, '0042-01-01T10:00:00.000Z'],
    [{ builtAt: '0042-01-01T10:00:00+0200' }, 0, '0042-01-01T08:00:00.000Z'],
    [{ builtAt: '0099-12-31 23:59:59,5+00:00' }, 0, '0099-12-31T23:59:59.500Z'],
    [{ builtAt: '2026-03-01T10:00+02' }, 0, '2026-03-01T08:00:00.000Z'],
  ])('optional fields %j give build %j and time %j', (extra, build, builtAt) => {
    const m = ReleaseManifest.parse(JSON.stringify({ version: '1', ...extra }));
    expect(m.build).toBe(build);
    expect(m.builtAt?.toISOString() ?? null).toBe(builtAt);
  });

  it('a feed without apks, or with apks of the wrong type, parses with no artifacts', () => {
    // The array is the telling case: it is an object to typeof, yet it must not be read as a table
    // of ABIs.
    for (const body of [{ version: '9.0' }, { version: '9.0', apks: ['a.apk'] }, { version: '9.0', apks: null }]) {
      const m = ReleaseManifest.parse(JSON.stringify(body));
      expect(m.artifacts.size).toBe(0);
      expect(m.artifactForAbi(['arm64-v8a', 'armeabi'])).toBeNull();
    }
  });

  it.each([
    ['[{"version":"1.0"}]', 'Release manifest must be a JSON object.'],
    ['"1.0"', 'Release manifest must be a JSON object.'],
    ['null', 'Release manifest must be a JSON object.'],
    ['{"build":3}', 'Release manifest has no version.'],
    ['{"version":""}', 'Release manifest has no version.'],
    ['{"version":1.5}', 'Release manifest has no version.'],
  ])('body %s fails with %j', (text, message) => {
    // The first three bodies are valid JSON of the wrong kind; the others are objects whose
    // version is absent, empty or a number. A numeric 1.5 is refused, not converted to text.
    expect(() => ReleaseManifest.parse(text)).toThrow(new ReleaseManifestFormatError(message));
  });

  it('a syntax error fails with the decoder message', () => {
    // Only the error class is checked, since the wording of a JSON syntax error depends on the
    // JavaScript engine.
    expect(() => ReleaseManifest.parse('{"version":')).toThrow(ReleaseManifestFormatError);
  });
});

it('an update exception names its problem and message', () => {
  expect(String(new UpdateException('network', 'HTTP 503'))).toBe('UpdateException(UpdateProblem.network): HTTP 503');
  // Without a message the text ends after the bracket, with no trailing colon.
  expect(String(new UpdateException('missingArtifact'))).toBe('UpdateException(UpdateProblem.missingArtifact)');
});
