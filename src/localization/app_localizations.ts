import { plainTextKeys, type PlainTextKey, type PoseTextKey, type TemplateTextKey } from './text_keys.js';

/** The languages the app speaks; Russian is the default and the language of every other locale. */
export type LanguageCode = 'ru' | 'en';

export const supportedLanguageCodes: readonly LanguageCode[] = ['ru', 'en'];
export const defaultLanguageCode: LanguageCode = 'ru';

/** A language table: text key to text, in file order. */
export type LanguageTable = ReadonlyMap<string, string>;

/** Reads the JSON text of the table of one language code. */
export type LocalizationSource = (code: string) => Promise<string>;

export type LocalizationLoadErrorKind = 'missing' | 'malformed' | 'type';

/** A language table could not be loaded: missing, not JSON, or not an object of texts. */
export class LocalizationLoadError extends Error {
  constructor(
    readonly code: string,
    readonly kind: LocalizationLoadErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'LocalizationLoadError';
  }
}

/** The path of a language table among the app's assets. */
export function localizationAssetPath(code: string): string {
  return `assets/localizations/${code}.json`;
}

/** The tables as the page's server ships them beside the app. */
export const fetchLocalizationSource: LocalizationSource = async (code) => {
  const url = `/${localizationAssetPath(code)}`;
  let response: Response;
  try {
    response = await fetch(url);
  } catch (e) {
    throw new LocalizationLoadError(code, 'missing', `Cannot read ${url}: ${String(e)}`, { cause: e });
  }
  if (!response.ok) throw new LocalizationLoadError(code, 'missing', `Cannot read ${url}: HTTP ${response.status}`);
  return response.text();
};

let _source: LocalizationSource = fetchLocalizationSource;
const _cache = new Map<string, LanguageTable>();

/** Chooses where language tables are read from (Node tests read the repository's files). */
export function setLocalizationSource(source: LocalizationSource): void {
  _source = source;
}

/** Forgets the loaded tables; for tests that load different tables in one run. */
export function clearLocalizationCache(): void {
  _cache.clear();
}

/** Parses a language table: a JSON object whose members are all texts. */
export function parseLanguageTable(code: string, json: string): LanguageTable {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (e) {
    throw new LocalizationLoadError(code, 'malformed', `Language table "${code}" is not JSON`, { cause: e });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new LocalizationLoadError(code, 'type', `Language table "${code}" is not a JSON object`);
  }
  const table = new Map<string, string>();
  for (const [key, text] of Object.entries(value)) {
    if (typeof text !== 'string') {
      throw new LocalizationLoadError(code, 'type', `Language table "${code}": "${key}" is not a text`);
    }
    table.set(key, text);
  }
  return table;
}

async function _loadValues(code: string): Promise<LanguageTable> {
  const cached = _cache.get(code);
  if (cached) return cached;
  let json: string;
  try {
    json = await _source(code);
  } catch (e) {
    if (e instanceof LocalizationLoadError) throw e;
    throw new LocalizationLoadError(code, 'missing', `Cannot read language table "${code}": ${String(e)}`, { cause: e });
  }
  const table = parseLanguageTable(code, json);
  _cache.set(code, table);
  return table;
}

/** The language that the app shows for a locale's language code: English, or else Russian. */
export function resolveLanguageCode(languageCode: string): LanguageCode {
  return languageCode.toLowerCase() === 'en' ? 'en' : 'ru';
}

/** Whether a locale's language code is one the app speaks itself. */
export function isSupportedLanguage(languageCode: string): boolean {
  return (supportedLanguageCodes as readonly string[]).includes(languageCode.toLowerCase());
}

const _poseKeys: readonly PoseTextKey[] = [
  'calibrationPoseCenter',
  'calibrationPoseCloser',
  'calibrationPoseFarther',
  'calibrationPoseTiltTop',
  'calibrationPoseTiltBottom',
  'calibrationPoseTiltLeft',
  'calibrationPoseTiltRight',
  'calibrationPoseTiltTop',
  'calibrationPoseTiltBottom',
  'calibrationPoseTiltLeft',
  'calibrationPoseTiltRight',
  'calibrationPoseTiltTopStrong',
  'calibrationPoseTiltBottomStrong',
  'calibrationPoseTiltLeftStrong',
  'calibrationPoseTiltRightStrong',
  'calibrationPoseTiltTopStrong',
  'calibrationPoseTiltBottomStrong',
  'calibrationPoseTiltLeftStrong',
  'calibrationPoseTiltRightStrong',
  'calibrationPoseCenter',
];

function _integer(value: number): string {
  return String(Number.isInteger(value) ? value : Math.round(value));
}

function _real(value: number): string {
  return value.toFixed(2);
}

type PlainTexts = { readonly [K in PlainTextKey]: string };

// One getter per plain key is installed on the prototype below.
export interface AppLocalizations extends PlainTexts {}

/**
 * The texts of one language, with English and then the key itself as fallbacks. Built from the
 * cached tables, so switching the language needs no file access once both are loaded.
 */
export class AppLocalizations {
  private constructor(
    readonly languageCode: LanguageCode,
    private readonly _chosen: LanguageTable,
    private readonly _english: LanguageTable,
  ) {}

  /** Loads the Russian and the English table side by side; fails when either cannot be loaded. */
  static async preload(): Promise<void> {
    await Promise.all(supportedLanguageCodes.map((code) => _loadValues(code)));
  }

  /** The texts for a locale's language code, at once when both needed tables are loaded, else null. */
  static cached(languageCode: string): AppLocalizations | null {
    const code = resolveLanguageCode(languageCode);
    const chosen = _cache.get(code);
    const english = _cache.get('en');
    return chosen && english ? new AppLocalizations(code, chosen, english) : null;
  }

  /** The texts for a locale's language code, loading the tables it needs. */
  static async load(languageCode: string): Promise<AppLocalizations> {
    const ready = AppLocalizations.cached(languageCode);
    if (ready) return ready;
    const code = resolveLanguageCode(languageCode);
    const chosen = await _loadValues(code);
    const english = code === 'en' ? chosen : await _loadValues('en');
    return new AppLocalizations(code, chosen, english);
  }

  /** Texts over given tables (screens' tests and previews). */
  static fromTables(languageCode: LanguageCode, chosen: LanguageTable, english: LanguageTable): AppLocalizations {
    return new AppLocalizations(languageCode, chosen, languageCode === 'en' ? chosen : english);
  }

  /** A material's name: a "material." key is shown as its text, anything else unchanged. */
  materialName(name: string): string {
    return name.startsWith('material.') ? this._text(name) : name;
  }

  /** The hint for the calibration pose of an index, taken modulo 20. */
  calibrationPoseHint(poseIndex: number): string {
    const index = ((Math.trunc(poseIndex) % 20) + 20) % 20;
    return this._text(_poseKeys[index] ?? 'calibrationPoseCenter');
  }

  calibrationCornersCount(found: number, total: number): string {
    return this._template('calibrationCornersCount', [['found', _integer(found)], ['total', _integer(total)]]);
  }
  calibrationCoverage(percent: number): string {
    return this._template('calibrationCoverage', [['percent', _integer(percent)]]);
  }
  calibrationFailedStats(frames: number, tilts: number, markers: number, coverage: number): string {
    return this._template('calibrationFailedStats', [
      ['frames', _integer(frames)],
      ['tilts', _integer(tilts)],
      ['markers', _integer(markers)],
      ['coverage', _integer(coverage)],
    ]);
  }
  calibrationFrameAccepted(count: number): string {
    return this._template('calibrationFrameAccepted', [['count', _integer(count)]]);
  }
  calibrationFramesShort(count: number): string {
    return this._template('calibrationFramesShort', [['count', _integer(count)], ['target', '12']]);
  }
  calibrationMarkerSize(percent: number): string {
    return this._template('calibrationMarkerSize', [['percent', _integer(percent)]]);
  }
  calibrationResultRms(value: number): string {
    return this._template('calibrationResultRms', [['value', _real(value)]]);
  }
  calibrationSavedStatus(value: number): string {
    return this._template('calibrationSavedStatus', [['value', _real(value)]]);
  }
  calibrationSharpness(value: number): string {
    return this._template('calibrationSharpness', [['value', _integer(value)]]);
  }
  /** The tilted shots counted up to the four that the shot guide needs. */
  calibrationTiltProgress(count: number): string {
    return this._template('calibrationTiltProgress', [['count', _integer(Math.min(4, Math.max(0, count)))]]);
  }
  instancesDetailsFailed(error: string): string {
    return this._template('instancesDetailsFailed', [['error', error]]);
  }
  instancesMilliseconds(value: number): string {
    return this._template('instancesMilliseconds', [['value', _integer(value)]]);
  }
  instancesPairSuccess(name: string): string {
    return this._template('instancesPairSuccess', [['name', name]]);
  }
  instancesPairingInProgress(name: string): string {
    return this._template('instancesPairingInProgress', [['name', name]]);
  }
  instancesPairingRejected(status: number): string {
    return this._template('instancesPairingRejected', [['status', _integer(status)]]);
  }
  instancesRemoveMessage(name: string): string {
    return this._template('instancesRemoveMessage', [['name', name]]);
  }
  instancesUnreachableHttp(host: string, status: number): string {
    return this._template('instancesUnreachableHttp', [['host', host], ['status', _integer(status)]]);
  }
  instancesUnreachableNetwork(host: string): string {
    return this._template('instancesUnreachableNetwork', [['host', host]]);
  }
  instancesUnreachableRefused(host: string): string {
    return this._template('instancesUnreachableRefused', [['host', host]]);
  }
  instancesUnreachableTimeout(host: string): string {
    return this._template('instancesUnreachableTimeout', [['host', host]]);
  }
  materialsUploadSuccess(code: string): string {
    return this._template('materialsUploadSuccess', [['code', code]]);
  }
  measureBoundarySuccess(name: string): string {
    return this._template('measureBoundarySuccess', [['name', name]]);
  }
  measureNestingSuccess(name: string): string {
    return this._template('measureNestingSuccess', [['name', name]]);
  }
  measureTargetCopies(count: number, version: number, distance: number): string {
    return this._template('measureTargetCopies', [
      ['count', _integer(count)],
      ['version', _integer(version)],
      ['distance', _integer(distance)],
    ]);
  }
  measureTargetScaleMismatch(scale: number): string {
    return this._template('measureTargetScaleMismatch', [['scale', _integer(scale)]]);
  }
  measureUploadSuccess(code: string): string {
    return this._template('measureUploadSuccess', [['code', code]]);
  }
  measureUploadUpdated(code: string): string {
    return this._template('measureUploadUpdated', [['code', code]]);
  }
  partsQuantity(value: number): string {
    return this._template('partsQuantity', [['value', _integer(value)]]);
  }
  settingsUpdatesAvailable(version: string, size: string): string {
    return this._template('settingsUpdatesAvailable', [['version', version], ['size', size]]);
  }
  settingsUpdatesDownloading(percent: number): string {
    return this._template('settingsUpdatesDownloading', [['percent', _integer(percent)]]);
  }
  /** A download size in mebibytes, already written with its decimal, with the unit. */
  settingsUpdatesSizeMb(size: string): string {
    return this._template('settingsUpdatesSizeMb', [['size', size]]);
  }

  private _text(key: string): string {
    return this._chosen.get(key) ?? this._english.get(key) ?? key;
  }

  /** Replaces each placeholder in turn, so a value may itself hold a later placeholder. */
  private _template(key: TemplateTextKey, values: ReadonlyArray<readonly [string, string]>): string {
    let text = this._text(key);
    for (const [name, value] of values) text = text.split(`{${name}}`).join(value);
    return text;
  }
}

for (const key of plainTextKeys) {
  Object.defineProperty(AppLocalizations.prototype, key, {
    get(this: AppLocalizations): string {
      return (this as unknown as { _text(k: string): string })._text(key);
    },
    enumerable: false,
    configurable: false,
  });
}
