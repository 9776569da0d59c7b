/*
 * Checks how AppSettingsController loads stored settings, falls back to defaults, and reports and
 * saves changes. The helper loaded fills a store, clears its write log, loads a controller from it
 * and only then starts counting notifications. The setters are not awaited, so a test calls settle
 * before it looks at the writes.
 */
import { describe, expect, it } from 'vitest';
import { AppSettingsController } from '../../src/settings/app_settings_controller.js';
import { MemoryPreferences, PreferencesError } from '../../src/platform/preferences.js';

/** Preferences that count writes. */
class CountingPreferences extends MemoryPreferences {
  writes: Array<[string, string | boolean]> = [];
  override async setString(key: string, value: string): Promise<void> {
    // The entry is logged before the store acts, so a write that then fails is counted too.
    this.writes.push([key, value]);
    await super.setString(key, value);
  }
  override async setBool(key: string, value: boolean): Promise<void> {
    this.writes.push([key, value]);
    await super.setBool(key, value);
  }
}

/**
 * Only undefined leaves a key absent; an empty string is stored as a value.
 */
async function loaded(stored: { theme?: string; language?: string; diagnostics?: boolean } = {}) {
  const prefs = new CountingPreferences();
  if (stored.theme !== undefined) await prefs.setString('settings.themeMode', stored.theme);
  if (stored.language !== undefined) await prefs.setString('settings.languageCode', stored.language);
  if (stored.diagnostics !== undefined) await prefs.setBool('settings.diagnosticsUpload', stored.diagnostics);
  // Drops the writes that filled the store, so the log holds only those of the controller.
  prefs.writes = [];
  const controller = await AppSettingsController.load(prefs);
  let notified = 0;
  controller.addListener(() => notified++);
  // The count is handed out as a function, since a plain number would stay at 0.
  return { prefs, controller, notified: () => notified };
}

/**
 * A zero timer fires after the pending promise callbacks, which lets the in-memory writes finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('loading', () => {
  // Matching is exact: DARK and EN are not normalised but give way to the defaults light and ru.
  it.each([
    [{}, 'light', 'ru', true],
    [{ theme: 'dark', language: 'en', diagnostics: false }, 'dark', 'en', false],
    [{ theme: 'system', language: 'de' }, 'light', 'ru', true],
    [{ theme: 'DARK', language: '' }, 'light', 'ru', true],
    [{ theme: 'light', language: 'EN' }, 'light', 'ru', true],
  ] as const)('%j', async (stored, theme, language, diagnostics) => {
    const { controller } = await loaded(stored);
    expect([controller.themeMode, controller.languageCode, controller.diagnosticsUpload]).toEqual([
      theme,
      language,
      diagnostics,
    ]);
  });

  it('ignores a value stored under the wrong type', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString('settings.diagnosticsUpload', 'false');
    await prefs.setBool('settings.themeMode', true);
    const c = await AppSettingsController.load(prefs);
    expect([c.themeMode, c.diagnosticsUpload]).toEqual(['light', true]);
  });

  it('fails when the store cannot be read', async () => {
    const prefs = new MemoryPreferences();
    prefs.failWith = new PreferencesError('store closed');
    await expect(AppSettingsController.load(prefs)).rejects.toThrow('store closed');
  });
});

describe('changing', () => {
  it('notifies and writes once per real change, and not for an equal value', async () => {
    const { prefs, controller, notified } = await loaded({ language: 'en' });
    controller.setThemeMode('light');
    controller.setLanguageCode('en');
    // Only the language counts, so the added country makes no change.
    controller.setLocale({ languageCode: 'en', countryCode: 'GB' });
    controller.setDiagnosticsUpload(true);
    await settle();
    expect([notified(), prefs.writes]).toEqual([0, []]);

    controller.setThemeMode('dark');
    controller.setLanguageCode('ru');
    controller.setDiagnosticsUpload(false);
    // This fourth call repeats the current value, so three notifications and three writes are
    // expected.
    controller.setThemeMode('dark');
    await settle();
    expect(notified()).toBe(3);
    expect(prefs.writes).toEqual([
      ['settings.themeMode', 'dark'],
      ['settings.languageCode', 'ru'],
      ['settings.diagnosticsUpload', false],
    ]);
    // A second controller on the same store shows that the saved values can be loaded again.
    const reloaded = await AppSettingsController.load(prefs);
    expect([reloaded.themeMode, reloaded.languageCode, reloaded.diagnosticsUpload]).toEqual(['dark', 'ru', false]);
  });

  it('keeps only the language code of a locale', async () => {
    const { controller } = await loaded();
    controller.setLocale({ languageCode: 'en', countryCode: 'US', scriptCode: 'Latn' });
    expect(controller.locale).toEqual({ languageCode: 'en' });
  });

  it('keeps the new value in memory when the write fails', async () => {
    const { prefs, controller, notified } = await loaded();
    // Set after loading, so that only the write fails. The value must not roll back, and the
    // listener still hears of it once.
    prefs.failWith = new PreferencesError('disk full');
    controller.setThemeMode('dark');
    await settle();
    expect([controller.themeMode, notified()]).toEqual(['dark', 1]);
  });
});
