/*
 * Covers the app's texts from the table files on disk to the finished strings on screen. The first
 * suite compares the real Russian and English tables with the key lists in the code, so a key or
 * placeholder changed in one place only fails here. The loading suite swaps the global text source
 * and checks caching and error kinds. The lookup suite mostly uses small in-memory tables, where
 * the steps of the fallback can be seen one by one.
 */
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  AppLocalizations,
  LocalizationLoadError,
  clearLocalizationCache,
  isSupportedLanguage,
  setLocalizationSource,
} from '../../src/localization/app_localizations.js';
import { fileLocalizationSource } from '../../src/localization/file_localization_source.js';
import { allTextKeys, templateTextKeys } from '../../src/localization/text_keys.js';

const repo = nodePath.resolve(import.meta.dirname, '../..');
/**
 * Reads the file directly instead of through the loader, so the table checks do not depend on the
 * code they support.
 */
const readTable = (code: string): Record<string, string> =>
  JSON.parse(readFileSync(nodePath.join(repo, 'assets', 'localizations', `${code}.json`), 'utf8'));

/**
 * Sorted because translations may order placeholders differently. Repeats are kept, so using a
 * placeholder twice in one text does not match a single listed name.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('language tables', () => {
  it.each(['ru', 'en'])('%s holds exactly the app\'s keys, all non-empty', (code) => {
    const table = readTable(code);
    // Comparing both sorted lists catches a missing key as well as a surplus one.
    expect(Object.keys(table).sort()).toEqual([...allTextKeys].sort());
    // Adding or removing a text means changing this count along with both tables.
    expect(allTextKeys).toHaveLength(350);
    expect(Object.entries(table).filter(([, text]) => text.trim() === '')).toEqual([]);
  });

  it('gives every template its placeholders in both languages and plain texts none', () => {
    for (const code of ['ru', 'en']) {
      const table = readTable(code);
      for (const [key, names] of Object.entries(templateTextKeys)) {
        // The language and key are part of the compared value so that a failure names the text at
        // fault.
        expect([code, key, placeholders(table[key]!)]).toEqual([code, key, [...names].sort()]);
      }
      // The reverse check: a placeholder in a text that is not listed as a template would never be
      // filled and would appear on screen.
      const stray = Object.entries(table).filter(([key, text]) => !(key in templateTextKeys) && /\{\w+\}/.test(text));
      expect(stray).toEqual([]);
    }
  });

  it('keeps the Russian table Russian', () => {
    const ru = readTable('ru');
    // The letter ё lies outside the range а-я in Unicode, so it is listed separately.
    const latinOnly = Object.entries(ru).filter(([, t]) => !/[а-яё]/i.test(t)).map(([k]) => k);
    // Names and units that are the same in both languages.
    expect(latinOnly.sort()).toEqual(['appName', 'homeTitle', 'settingsLanguageEn'].sort());
  });
});

describe('loading', () => {
  beforeEach(() => {
    // Cache and source are module-wide. Without the reset, a table loaded by an earlier test would
    // hide the source set here.
    clearLocalizationCache();
    setLocalizationSource(fileLocalizationSource(repo));
  });

  it('preloads both tables so that switching the language is immediate', async () => {
    // `cached` never starts a load: before the preload it answers null, and afterwards it answers
    // at once.
    expect(AppLocalizations.cached('en')).toBeNull();
    await AppLocalizations.preload();
    const en = AppLocalizations.cached('en')!;
    const ru = AppLocalizations.cached('ru')!;
    expect(en.measureSave).toBe(readTable('en').measureSave);
    expect(ru.measureSave).toBe(readTable('ru').measureSave);
    // Any other language shows Russian.
    expect(AppLocalizations.cached('de')!.languageCode).toBe('ru');
    expect([isSupportedLanguage('de'), isSupportedLanguage('en'), isSupportedLanguage('ru')]).toEqual([false, true, true]);
  });

  it.each<[string, () => Promise<string>, string]>([
    ['a missing table', async () => Promise.reject(new Error('ENOENT')), 'missing'],
    ['text that is not JSON', async () => '{"appName": ', 'malformed'],
    ['JSON that is not an object', async () => '["appName"]', 'type'],
    ['a member that is not a text', async () => '{"appName": 1}', 'type'],
  ])('fails on %s', async (_name, source, kind) => {
    setLocalizationSource(source);
    // Turning the rejection into a value lets both the class and the kind be checked. A load that
    // wrongly succeeds also fails, because its result is not a LocalizationLoadError.
    const failure = await AppLocalizations.load('en').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LocalizationLoadError);
    expect((failure as LocalizationLoadError).kind).toBe(kind);
  });
});

describe('lookup', () => {
  const en = new Map([
    ['appName', 'Plivex Capture'],
    ['measureSave', 'Save'],
    ['material.sheet', 'Sheet material'],
    ['calibrationPoseCenter', 'Centre'],
    ['calibrationPoseTiltTop', 'Tilt top'],
    ['calibrationTiltProgress', 'tilts {count}/4'],
    ['calibrationResultRms', 'RMS {value} px'],
    ['calibrationFramesShort', '{count}/{target}'],
    ['instancesUnreachableHttp', '{host}: {status}'],
  ]);
  // Left incomplete on purpose: `measureSave` is missing here, so it must come from English, while
  // `homeTitle` is present but empty.
  const ru = new Map([
    ['appName', 'Plivex Capture'],
    ['material.sheet', 'Лист'],
    ['calibrationPoseCenter', 'Центр'],
    ['homeTitle', ''],
  ]);
  // The last argument is the fallback table. The English instance gets its own table there, so it
  // can fall back to nothing but the key.
  const inRussian = AppLocalizations.fromTables('ru', ru, en);
  const inEnglish = AppLocalizations.fromTables('en', en, en);

  it('falls back from the chosen language to English to the key', () => {
    expect(inRussian.measureSave).toBe('Save');
    expect(inRussian.homeTitle).toBe(''); // an empty text is a text
    expect(inRussian.navHelp).toBe('navHelp');
    // Russian has an entry for this key, but English never looks there.
    expect(inEnglish.homeTitle).toBe('homeTitle');
  });

  it.each([
    ['material.sheet', 'Лист'],
    ['Сталь 3 мм', 'Сталь 3 мм'],
    ['material.unknownKind', 'material.unknownKind'],
    ['', ''],
  ])('materialName(%j)', (name, expected) => {
    // Names typed by the user and unknown material keys come back unchanged, so any stored name
    // can be passed in.
    expect(inRussian.materialName(name)).toBe(expected);
  });

  // An index outside the pose list, negative or too large, still yields a hint. "Tilt top" appears
  // in English because the Russian table above has no such key.
  it.each([
    [0, 'Центр'],
    [19, 'Центр'],
    [-1, 'Центр'],
    [27, 'Tilt top'],
    [3, 'Tilt top'],
    [-13, 'Tilt top'],
  ])('calibrationPoseHint(%i)', (index, expected) => {
    expect(inRussian.calibrationPoseHint(index)).toBe(expected);
  });

  it('fills templates in order and formats numbers', () => {
    // The guide needs four tilted shots: the counter reaches 4/4, never more, never "3/3" short of it.
    expect(inEnglish.calibrationTiltProgress(3)).toBe('tilts 3/4');
    // The count is limited to 0 to 4 before it is filled in: 5 shows as 4 and -1 as 0.
    expect(inEnglish.calibrationTiltProgress(5)).toBe('tilts 4/4');
    expect(inEnglish.calibrationTiltProgress(-1)).toBe('tilts 0/4');
    // RMS values are shown with two decimals, padded or rounded as needed: 0.5 becomes 0.50 and
    // 1.236 becomes 1.24.
    expect(inEnglish.calibrationResultRms(0.5)).toBe('RMS 0.50 px');
    expect(inEnglish.calibrationResultRms(1.236)).toBe('RMS 1.24 px');
    // The caller passes just the count; the target of 12 is supplied by the method.
    expect(inEnglish.calibrationFramesShort(4)).toBe('4/12');
    // A value holding a later placeholder is replaced too, since replacements run in turn.
    expect(inEnglish.instancesUnreachableHttp('{status}.local', 503)).toBe('503.local: 503');
    // A template missing from both tables shows its key, placeholders and all untouched.
    expect(inEnglish.partsQuantity(3)).toBe('partsQuantity');
  });

  it('fills the real tables in both languages', async () => {
    // The tables are loaded anew from disk, so this checks the shipped texts together with the
    // code that fills them.
    clearLocalizationCache();
    setLocalizationSource(fileLocalizationSource(repo));
    for (const code of ['ru', 'en']) {
      const t = await AppLocalizations.load(code);
      const text = t.settingsUpdatesAvailable('2.1.0', '12.5 MB');
      expect(text).toContain('2.1.0');
      expect(text).toContain('12.5 MB');
      expect(t.settingsUpdatesSizeMb('50.0')).toBe(code === 'ru' ? '50.0 МБ' : '50.0 MB');
      expect([t.calibrationTiltProgress(3), t.calibrationTiltProgress(4), t.calibrationTiltProgress(9)]).toEqual(
        code === 'ru' ? ['наклоны 3/4', 'наклоны 4/4', 'наклоны 4/4'] : ['tilts 3/4', 'tilts 4/4', 'tilts 4/4'],
      );
      // Any brace left over would mean that a placeholder in the table has no matching argument.
      expect(t.measureTargetCopies(2, 4, 310)).not.toMatch(/\{/);
    }
  });
});
