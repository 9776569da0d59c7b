import { createContext, useContext, type ReactNode } from 'react';
import type { AppLocalizations } from '../localization/app_localizations.js';

const _Context = createContext<AppLocalizations | null>(null);

/** Makes the texts of the current language available to the screens below. */
export function AppLocalizationsScope({ texts, children }: { texts: AppLocalizations; children: ReactNode }): ReactNode {
  return <_Context.Provider value={texts}>{children}</_Context.Provider>;
}

/** The texts of the nearest app frame; asking outside one is a programming error. */
export function useAppLocalizations(): AppLocalizations {
  const texts = useContext(_Context);
  if (!texts) throw new Error('No AppLocalizations above this screen');
  return texts;
}
