import { Listenable } from '../foundation/listenable.js';
import { describeError, AppLog } from '../logging/app_log.js';
import { platform } from '../platform/platform.js';
import type { Preferences } from '../platform/preferences.js';

export type ThemeMode = 'light' | 'dark';

/** A locale as the settings keep it: a language code only. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
  readonly scriptCode?: string;
}

export const themeModeKey = 'settings.themeMode';
export const languageCodeKey = 'settings.languageCode';
export const diagnosticsUploadKey = 'settings.diagnosticsUpload';

const _supportedLanguageCodes = ['ru', 'en'];
const _defaultLanguageCode = 'ru';

/**
 * The user's theme, language and diagnostics switch, kept in the preferences store. Every change
 * notifies the listeners at once; the preference is written afterwards without waiting.
 */
export class AppSettingsController extends Listenable {
  private constructor(
    private readonly _preferences: Preferences,
    private _themeMode: ThemeMode,
    private _locale: AppLocale,
    private _diagnosticsUpload: boolean,
  ) {
    super();
  }

  /** Reads the settings; a failing preferences store fails the load. */
  static async load(preferences: Preferences = platform().preferences): Promise<AppSettingsController> {
    const [theme, language, diagnostics] = await Promise.all([
      preferences.getString(themeModeKey),
      preferences.getString(languageCodeKey),
      preferences.getBool(diagnosticsUploadKey),
    ]);
    return new AppSettingsController(
      preferences,
      AppSettingsController._readThemeMode(theme),
      AppSettingsController._readLocale(language),
      diagnostics ?? true,
    );
  }

  private static _readThemeMode(stored: string | null): ThemeMode {
    return stored === 'dark' ? 'dark' : 'light';
  }

  private static _readLocale(stored: string | null): AppLocale {
    return { languageCode: stored !== null && _supportedLanguageCodes.includes(stored) ? stored : _defaultLanguageCode };
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  get locale(): AppLocale {
    return this._locale;
  }

  get languageCode(): string {
    return this._locale.languageCode;
  }

  get diagnosticsUpload(): boolean {
    return this._diagnosticsUpload;
  }

  setThemeMode(mode: ThemeMode): void {
    if (mode === this._themeMode) return;
    this._themeMode = mode;
    this.notifyListeners();
    this._write(themeModeKey, () => this._preferences.setString(themeModeKey, mode));
  }

  setLocale(locale: AppLocale): void {
    const code = locale.languageCode;
    if (code === this._locale.languageCode) return;
    this._locale = { languageCode: code };
    this.notifyListeners();
    this._write(languageCodeKey, () => this._preferences.setString(languageCodeKey, code));
  }

  setLanguageCode(languageCode: string): void {
    this.setLocale({ languageCode });
  }

  setDiagnosticsUpload(enabled: boolean): void {
    if (enabled === this._diagnosticsUpload) return;
    this._diagnosticsUpload = enabled;
    this.notifyListeners();
    this._write(diagnosticsUploadKey, () => this._preferences.setBool(diagnosticsUploadKey, enabled));
  }

  /** The change already holds in memory; a failed write only means the old value returns at the next start. */
  private _write(key: string, write: () => Promise<void>): void {
    write().catch((e: unknown) => AppLog.instance.warning(`Failed to store ${key}: ${describeError(e)}`));
  }
}
