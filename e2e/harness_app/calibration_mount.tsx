// Shows the calibration screen as a pushed page over the worker harness page, with the page's own
// platform (camera, module workers, preferences), for the calibration browser test.
import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppLocalizations } from '../../src/localization/app_localizations.js';
import { Listenable } from '../../src/foundation/listenable.js';
import { PlivexThemeProvider, type PlivexBrightness } from '../../src/theme/plivex_theme.js';
import { AppLocalizationsScope } from '../../src/ui/app_localizations_scope.js';
import { CalibrationPage } from '../../src/ui/calibration/calibration_page.js';
import { PageNavigator, usePageNavigator } from '../../src/ui/navigation.js';
import { useListenable } from '../../src/ui/use_listenable.js';

function _Opener(): ReactNode {
  const navigator = usePageNavigator();
  useEffect(() => {
    void navigator.push(<CalibrationPage />);
    // Opened once, as a screen of the app opens it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <div data-testid="calibration-opener" />;
}

/** The language and theme of the mounted screen; the layout test switches them in place. */
class _Appearance extends Listenable {
  language: 'en' | 'ru' = 'en';
  mode: PlivexBrightness = 'dark';
  set(language: 'en' | 'ru', mode: PlivexBrightness): void {
    this.language = language;
    this.mode = mode;
    this.notifyListeners();
  }
}

const _appearance = new _Appearance();

function _Framed(): ReactNode {
  useListenable(_appearance);
  const texts = AppLocalizations.cached(_appearance.language)!;
  return (
    <PlivexThemeProvider mode={_appearance.mode} language={_appearance.language}>
      <AppLocalizationsScope texts={texts}>
        <PageNavigator>
          <_Opener />
        </PageNavigator>
      </AppLocalizationsScope>
    </PlivexThemeProvider>
  );
}

export async function mountCalibration(): Promise<void> {
  await AppLocalizations.preload();
  const el = document.createElement('div');
  // No stacking order of its own, so that dialogs (portalled to the body) show above it.
  el.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(el);
  createRoot(el).render(<_Framed />);
}

export function setCalibrationAppearance(language: 'en' | 'ru', mode: PlivexBrightness): void {
  _appearance.set(language, mode);
}
