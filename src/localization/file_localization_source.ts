import { readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { LocalizationLoadError, localizationAssetPath, type LocalizationSource } from './app_localizations.js';

/** Language tables read from a folder that holds "assets/" (Node: tests, tools, the host). */
export function fileLocalizationSource(root: string): LocalizationSource {
  return async (code) => {
    const file = nodePath.join(root, ...localizationAssetPath(code).split('/'));
    try {
      return await readFile(file, 'utf8');
    } catch (e) {
      throw new LocalizationLoadError(code, 'missing', `Cannot read ${file}: ${(e as Error).message}`, { cause: e });
    }
  };
}
