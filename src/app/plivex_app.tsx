import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { AppLocalizations, resolveLanguageCode } from '../localization/app_localizations.js';
import { PlivexThemeProvider } from '../theme/plivex_theme.js';
import { AppLocalizationsScope } from '../ui/app_localizations_scope.js';
import { PageNavigator } from '../ui/navigation.js';
import type { RootShellControllers } from '../ui/root_shell.js';
import { SplashGate } from '../ui/splash_screen.js';
import { useListenable } from '../ui/use_listenable.js';

/**
 * The root app: binds the theme and the texts of the current settings to the screens and shows
 * the splash gate first. The screens below keep their state across every change of the settings:
 * a new language re-texts them in place, a new theme mode restyles them without rendering them
 * (the theme's colours are CSS variables), and the screens that show a setting follow it themselves.
 */
export function PlivexApp(props: RootShellControllers): ReactNode {
  const { settings, pairedInstances, updates } = props;
  useListenable(settings);
  const language = resolveLanguageCode(settings.languageCode);
  const texts = useTexts(language);

  useEffect(() => {
    if (!texts) return;
    document.title = texts.appName;
    document.documentElement.lang = texts.languageCode;
  }, [texts]);

  const screens = useMemo(
    () =>
      texts && (
        <AppLocalizationsScope texts={texts}>
          <PageNavigator>
            <div data-testid="app-root" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
              <SplashGate settings={settings} pairedInstances={pairedInstances} updates={updates} />
            </div>
          </PageNavigator>
        </AppLocalizationsScope>
      ),
    [texts, settings, pairedInstances, updates],
  );

  if (!texts) return null;
  return (
    <PlivexThemeProvider mode={settings.themeMode} language={language}>
      {screens}
    </PlivexThemeProvider>
  );
}

/**
 * The texts of a language: at once from the tables loaded at start-up, otherwise loaded, keeping
 * the previous texts on screen meanwhile.
 */
function useTexts(language: string): AppLocalizations | null {
  // One set of texts per language, so that the screens render again only when the language changes.
  const ready = useMemo(() => AppLocalizations.cached(language), [language]);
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
