// Shows the calibration screen as a pushed page over the worker harness page, with the page's own
// platform (camera, module workers, preferences), for the calibration browser test.
import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppLocalizations } from '../../src/localization/app_localizations.js';
import { PlivexThemeProvider } from '../../src/theme/plivex_theme.js';
import { AppLocalizationsScope } from '../../src/ui/app_localizations_scope.js';
import { CalibrationPage } from '../../src/ui/calibration/calibration_page.js';
import { PageNavigator, usePageNavigator } from '../../src/ui/navigation.js';

function _Opener(): ReactNode {
  const navigator = usePageNavigator();
  useEffect(() => {
    void navigator.push(<CalibrationPage />);
    // Opened once, as a screen of the app opens it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <div data-testid="calibration-opener" />;
}

export async function mountCalibration(): Promise<void> {
  await AppLocalizations.preload();
  const texts = AppLocalizations.cached('en')!;
  const el = document.createElement('div');
  // No stacking order of its own, so that dialogs (portalled to the body) show above it.
  el.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(el);
  createRoot(el).render(
    <PlivexThemeProvider mode="dark" language="en">
      <AppLocalizationsScope texts={texts}>
        <PageNavigator>
          <_Opener />
        </PageNavigator>
      </AppLocalizationsScope>
    </PlivexThemeProvider>,
  );
}
