/*
 * Checks how a paired desktop's record is read from JSON, written back and copied, and how the
 * store divides it between preferences and secure store. The record tests lay single fields over
 * one valid base and look at the defaults, the rejections and the derived host. The store tests
 * save and load through in-memory stores and then inspect both sides directly, so a credential in
 * the wrong place is noticed even when loading still works.
 */
import { describe, expect, it } from 'vitest';
import { PairedInstance, PairedInstanceStore, pairingInstancesKey, pairingSecretsKey } from '../../src/api/paired_instance.js';
import { AppLog } from '../../src/logging/app_log.js';
import { MemoryPreferences } from '../../src/platform/preferences.js';
import { MemorySecureStore } from '../../src/platform/secure_store.js';

const base = {
  instanceId: 'desk-1',
  name: 'Shop',
  hosts: ['https://192.168.1.20:8443'],
  clientId: 'client-1',
  accessKey: 'access-key-123456',
  certificateFingerprint: 'ab'.repeat(32),
  pairedAt: '2026-03-01T10:20:30.000',
};
/**
 * A fixed clock that stands in where a pairing time cannot be parsed. Months count from 0, so this
 * is 2 January 2026, 03:04:05 local time.
 */
const now = new Date(2026, 0, 2, 3, 4, 5);
/**
 * Fields given here win over the base. An explicit undefined overrides the base value as well,
 * which is how the tables below express an absent field.
 */
const read = (fields: Record<string, unknown>) => PairedInstance.tryFromJson({ ...base, ...fields }, () => now);

describe('paired instance records', () => {
  // The record is marked online before it is written, so the checks show both that the flag is not
  // stored and that a record read back starts offline.
  it('writes the 14 keys in order without the online flag and reads them back', () => {
    const r = read({
      publicHost: 'https://a',
      lastHost: 'https://b',
      lastSeenAt: '2026-03-02T11:00:00.500',
      linkUrl: 'wss://l/link',
      linkRoom: 'room',
      linkSecret: 'secret-value',
      linkUrls: ['wss://l/link', 'wss://m/link'],
    })!.copyWith(true);
    const json = r.toJson();
    expect(Object.keys(json)).toEqual([
      'instanceId', 'name', 'hosts', 'clientId', 'accessKey', 'certificateFingerprint', 'publicHost',
      'pairedAt', 'lastHost', 'lastSeenAt', 'linkUrl', 'linkRoom', 'linkSecret', 'linkUrls',
    ]);
    // The times have no zone suffix and are therefore read as local time; they must come out as
    // the same text, not shifted to UTC.
    expect(json.pairedAt).toBe('2026-03-01T10:20:30.000');
    expect(json.lastSeenAt).toBe('2026-03-02T11:00:00.500');
    const again = PairedInstance.tryFromJson(JSON.parse(JSON.stringify(json)))!;
    expect(again.toJson()).toEqual(json);
    expect(again.online).toBe(false);
  });

  // Each row gives a label, the fields to change, what to pick from the record and the expected
  // value. An absent name becomes 'Plivex' while an empty one stays empty, so the default depends
  // on absence and not on blankness.
  it.each([
    ['no name', { name: undefined }, (r: PairedInstance) => [r.name, r.toJson().name], ['Plivex', 'Plivex']],
    ['an empty name', { name: '' }, (r: PairedInstance) => r.name, ''],
    ['a number among the hosts', { hosts: [5, 'https://x'] }, (r: PairedInstance) => r.hosts, ['https://x']],
    ['a blank link URL in the list', { linkUrls: ['  ', 'wss://l'] }, (r: PairedInstance) => r.linkUrls, ['wss://l']],
    ['an empty list and a link URL', { linkUrls: [], linkUrl: 'wss://only' }, (r: PairedInstance) => r.linkUrls, ['wss://only']],
    ['an unparsable pairing time', { pairedAt: 'yesterday' }, (r: PairedInstance) => r.pairedAt, now],
    ['an unparsable last-seen time', { lastSeenAt: 'never' }, (r: PairedInstance) => r.lastSeenAt, undefined],
    ['absent optionals', {}, (r: PairedInstance) => [r.toJson().publicHost, r.toJson().linkUrl], [null, null]],
  ])('reads %s', (_name, fields, pick, expected) => {
    expect(pick(read(fields)!)).toEqual(expected);
  });

  // Rejection means null and not an exception, which lets a caller skip one bad record and keep
  // the others. Having no hosts is fatal only when there is no link URL either.
  it.each([
    ['an empty fingerprint', { certificateFingerprint: '' }],
    ['no hosts and an empty link URL', { hosts: [], linkUrl: '' }],
    ['no access key', { accessKey: undefined }],
    ['a number as instance id', { instanceId: 5 }],
  ])('rejects %s', (_name, fields) => {
    expect(read(fields)).toBeNull();
  });

  it('derives the primary host and whether it is the public one', () => {
    // The link URL comes first, then the last host that worked, then the first of the listed
    // hosts. The base record has only the last of these.
    expect(read({ linkUrl: 'wss://l', lastHost: 'https://b' })!.primaryHost).toBe('wss://l');
    expect(read({ lastHost: 'https://b' })!.primaryHost).toBe('https://b');
    expect(read({})!.primaryHost).toBe('https://192.168.1.20:8443');
    expect(read({ hosts: [], linkUrl: 'wss://l' })!.copyWith(false).primaryHost).toBe('wss://l');
    expect(read({ publicHost: 'https://192.168.1.20:8443' })!.isUsingPublicHost).toBe(true);
    expect(read({})!.isUsingPublicHost).toBe(false);
  });

  it('copies with new values but cannot clear the last host or time', () => {
    const r = read({ lastHost: 'https://b', lastSeenAt: '2026-03-02T11:00:00' })!;
    const seen = new Date(2026, 5, 1);
    expect(r.copyWith(true, { lastHost: 'https://c', lastSeenAt: seen })).toMatchObject({ online: true, lastHost: 'https://c', lastSeenAt: seen });
    // Null means "keep the old value" here, the same as leaving the field out, so a failed check
    // cannot erase the host that last worked.
    expect(r.copyWith(false, { lastHost: null, lastSeenAt: null })).toMatchObject({ lastHost: 'https://b', lastSeenAt: r.lastSeenAt });
  });
});

describe('stored paired instances', () => {
  const linked = () => read({ linkUrl: 'wss://l', linkRoom: 'room', linkSecret: 'room-secret-abcdef' })!;

  it('keeps the access key and room secret out of the preferences', async () => {
    const prefs = new MemoryPreferences();
    const secure = new MemorySecureStore();
    const store = new PairedInstanceStore(prefs, secure);
    await store.save([linked()]);
    const stored = (await prefs.getString(pairingInstancesKey))!;
    expect(stored).not.toContain('access-key-123456');
    expect(stored).not.toContain('room-secret-abcdef');
    // All 14 keys are still written to the preferences; the secrets are withheld from their
    // values, not by dropping keys.
    expect(Object.keys(JSON.parse(stored)[0])).toHaveLength(14);
    const loaded = await store.load();
    expect(loaded.map((r) => r.toJson())).toEqual([linked().toJson()]);
  });

  it('moves credentials stored in the clear into the secure store at load', async () => {
    const prefs = new MemoryPreferences();
    const secure = new MemorySecureStore();
    // Sets up the older layout by hand, with the secrets inside the preferences, next to a record
    // too incomplete to be read. Loading must move the first one's secrets and skip the second.
    await prefs.setString(pairingInstancesKey, JSON.stringify([linked().toJson(), { instanceId: 'broken' }]));
    const loaded = await new PairedInstanceStore(prefs, secure).load();
    expect(loaded.map((r) => r.accessKey)).toEqual(['access-key-123456']);
    expect(await prefs.getString(pairingInstancesKey)).not.toContain('access-key-123456');
    expect(await secure.read(pairingSecretsKey('desk-1'))).toContain('room-secret-abcdef');
    // A new store over the same two backends proves that the secret now comes from the secure
    // store, since the preferences were rewritten by the first load.
    expect((await new PairedInstanceStore(prefs, secure).load())[0]?.linkSecret).toBe('room-secret-abcdef');
  });

  it('drops a record whose credentials are gone and deletes those of removed instances', async () => {
    const prefs = new MemoryPreferences();
    const secure = new MemorySecureStore();
    const store = new PairedInstanceStore(prefs, secure);
    const other = read({ instanceId: 'desk-2' })!;
    await store.save([linked(), other]);
    // Saving replaces the whole list, so leaving a desktop out is what removes it, and its secrets
    // have to go in the same step.
    await store.save([other]);
    expect(await secure.read(pairingSecretsKey('desk-1'))).toBeNull();
    // Takes away the credentials behind the store's back. The record in the preferences is still
    // there, but without them it cannot be used and is not loaded.
    await secure.delete(pairingSecretsKey('desk-2'));
    expect(await store.load()).toEqual([]);
  });

  it('keeps loaded credentials out of log lines', async () => {
    const prefs = new MemoryPreferences();
    const secure = new MemorySecureStore();
    await new PairedInstanceStore(prefs, secure).save([linked()]);
    await new PairedInstanceStore(prefs, secure).load();
    // The message is plain text that holds both values, so the log has to recognise the secrets
    // themselves; there is no field name to go by.
    AppLog.instance.info('request with access-key-123456 and room-secret-abcdef');
    expect(AppLog.instance.entries.at(-1)?.message).not.toMatch(/access-key-123456|room-secret-abcdef/);
  });
});
