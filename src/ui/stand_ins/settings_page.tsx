// Stand-in for the settings screen until it lands: only the theme and language selectors.
import { ToggleButton, ToggleButtonGroup } from '@mui/material';
import type { ReactNode } from 'react';
import type { AppSettingsController } from '../../settings/app_settings_controller.js';
import { textCss, usePlivexText } from '../../theme/plivex_theme.js';
import type { UpdateController } from '../../update/update_controller.js';
import { useAppLocalizations } from '../app_localizations_scope.js';
import { Gap, ShellPageList } from '../page_list.js';
import type { PairedInstancesController } from '../../api/paired_instances_controller.js';

export interface SettingsPageProps {
  settings: AppSettingsController;
  pairedInstances: PairedInstancesController;
  updates: UpdateController;
}

/**
 * Both selectors are controlled: the highlighted button comes from settings.themeMode or
 * settings.languageCode, and a press goes straight to the matching setter. The page keeps no copy
 * of either value, so the highlight moves only when the page renders again after the controller's
 * value has changed.
 */
export function SettingsPage({ settings }: SettingsPageProps): ReactNode {
  const t = useAppLocalizations();
  const text = usePlivexText();
  return (
    <ShellPageList testId="settings-page" title={t.settingsTitle} subtitle={t.settingsSubtitle}>
      <div style={textCss(text.bodySmall)}>{t.settingsThemeLabel}</div>
      <Gap size={8} />
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={settings.themeMode}
        onChange={(_e, value: unknown) => {
          // An exclusive ToggleButtonGroup reports null when the selected button is pressed again.
          // Pressing "dark" while dark is active gives null, which matches neither literal, so the
          // theme stays set.
          if (value === 'light' || value === 'dark') settings.setThemeMode(value);
        }}
      >
        <ToggleButton value="light" data-testid="settings-theme-light">
          {t.settingsThemeLight}
        </ToggleButton>
        <ToggleButton value="dark" data-testid="settings-theme-dark">
          {t.settingsThemeDark}
        </ToggleButton>
      </ToggleButtonGroup>
      <Gap size={16} />
      <div style={textCss(text.bodySmall)}>{t.settingsLanguageLabel}</div>
      <Gap size={8} />
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={settings.languageCode}
        onChange={(_e, value: unknown) => {
          // The same null arrives here when the active language is pressed again, and its typeof
          // is 'object', so it is dropped. Any string passes, so the codes are limited only by the
          // values of the buttons below.
          if (typeof value === 'string') settings.setLanguageCode(value);
        }}
      >
        <ToggleButton value="ru" data-testid="settings-language-ru">
          {t.settingsLanguageRu}
        </ToggleButton>
        <ToggleButton value="en" data-testid="settings-language-en">
          {t.settingsLanguageEn}
        </ToggleButton>
      </ToggleButtonGroup>
    </ShellPageList>
  );
}
