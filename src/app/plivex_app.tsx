import { useEffect, useState, type ReactNode } from 'react';
import { AppLocalizations, resolveLanguageCode } from '../localization/app_localizations.js';
import { PlivexThemeProvider } from '../theme/plivex_theme.js';
import { AppLocalizationsScope } from '../ui/app_localizations_scope.js';
import { PageNavigator } from '../ui/navigation.js';
import type { RootShellControllers } from '../ui/root_shell.js';
import { SplashGate } from '../ui/splash_screen.js';
import { useListenable } from '../ui/use_listenable.js';

/**
 * The root app: binds the theme and the texts of the current settings to the screens and shows
 * the splash gate first. It rebuilds on every change of the settings; the screens below keep their
 * state, so a new theme or language restyles and re-texts them in place.
 */
export function PlivexApp(props: RootShellControllers): ReactNode {
  const { settings } = props;
  useListenable(settings);
  const language = resolveLanguageCode(settings.languageCode);
  const texts = useTexts(language);

  useEffect(() => {
    if (!texts) return;
    document.title = texts.appName;
    document.documentElement.lang = texts.languageCode;
  }, [texts]);

  if (!texts) return null;
  return (
    <PlivexThemeProvider mode={settings.themeMode} language={language}>
      <AppLocalizationsScope texts={texts}>
        <PageNavigator>
          <div data-testid="app-root" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
            <SplashGate {...props} />
          </div>
        </PageNavigator>
      </AppLocalizationsScope>
    </PlivexThemeProvider>
  );
}

/**
 * The texts of a language: at once from the tables loaded at start-up, otherwise loaded, keeping
 * the previous texts on screen meanwhile.
 */
function useTexts(language: string): AppLocalizations | null {
  const ready = AppLocalizations.cached(language);
  const [loaded, setLoaded] = useState<AppLocalizations | null>(ready);
  useEffect(() => {
    if (AppLocalizations.cached(language)) return;
    let current = true;
    void AppLocalizations.load(language).then((t) => {
      if (current) setLoaded(t);
    });
    return () => {
      current = false;
    };
  }, [language]);
  return ready ?? loaded;
}
