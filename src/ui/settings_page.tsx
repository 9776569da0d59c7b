// The settings page of the shell: theme, language, the paired desktop, the lens profile,
// diagnostics and the log, self-update, and the app's version.
import {
  Button,
  Card,
  Chip,
  CircularProgress,
  FormControlLabel,
  LinearProgress,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
} from '@mui/material';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { CalibrationProfileStore } from '../calibration/calibration_profile_store.js';
import type { CameraCalibration } from '../calibration/camera_calibration.js';
import type { PairedInstancesController } from '../api/paired_instances_controller.js';
import { AppLog } from '../logging/app_log.js';
import { shareLogs } from '../logging/log_sharing.js';
import type { PackageInfo } from '../platform/package_info.js';
import { platform } from '../platform/platform.js';
import type { AppSettingsController } from '../settings/app_settings_controller.js';
import { cssColor, textCss, plivexCssColors, plivexCssText, type PlivexCssColors } from '../theme/plivex_theme.js';
import type { UpdateController } from '../update/update_controller.js';
import { AppLogo } from './app_logo.js';
import { useAppLocalizations } from './app_localizations_scope.js';
import { connectionLook, connectionStateOf } from './home_page_state.js';
import { CameraIcon, TuneIcon } from './icons.js';
import { usePageNavigator } from './navigation.js';
import { Gap, IconWell, ShellPageList } from './page_list.js';
import {
  SettingsPageState,
  buildStampText,
  updateButton,
  updateProgressBar,
  updateStatusText,
  versionText,
  type UpdateActions,
  type UpdateButtonIcon,
  type UpdateView,
} from './settings_page_state.js';
import { CalibrationInfoDialog } from './calibration/calibration_info_dialog.js';
import { CalibrationPage } from './calibration/calibration_page.js';
import { PairedInstancesPage } from './instances/paired_instances_page.js';
import {
  CloseIcon,
  DarkModeIcon,
  DownloadIcon,
  LightModeIcon,
  LinkIcon,
  OpenInNewIcon,
  RefreshIcon,
  ShareIcon,
  SyncIcon,
  VerifiedIcon,
} from './status_icons.js';
import { TransientBar } from './transient_bar.js';
import { useListenable, useListenableValue, type ListenableLike } from './use_listenable.js';

/**
 * These are the same three controllers RootShell receives, passed on as they are. The page creates
 * none itself, so what is changed here acts on the instances the rest of the shell uses.
 */
export interface SettingsPageProps {
  settings: AppSettingsController;
  pairedInstances: PairedInstancesController;
  updates: UpdateController;
}

/**
 * The page subscribes to none of its controllers. Each section listens for what it needs, so a
 * progress report from a download re-renders the updates card and not the other six.
 */
export function SettingsPage({ settings, pairedInstances, updates }: SettingsPageProps): ReactNode {
  const t = useAppLocalizations();
  // The array order is the order on screen, and each name is the React key, so names must be
  // unique. A gap goes before every section except the first: seven sections give six gaps and
  // none at the top or the bottom.
  const sections: Array<[string, ReactNode]> = [
    ['appearance', <_AppearanceSection settings={settings} />],
    ['language', <_LanguageSection settings={settings} />],
    ['connection', <_ConnectionSection controller={pairedInstances} />],
    ['camera', <_CameraSection />],
    ['diagnostics', <_DiagnosticsSection settings={settings} />],
    ['updates', <_UpdatesSection controller={updates} />],
    ['about', <_AboutSection />],
  ];
  return (
    <ShellPageList testId="settings-page" title={t.settingsTitle} subtitle={t.settingsSubtitle}>
      {sections.map(([name, section], i) => (
        <Fragment key={name}>
          {i > 0 ? <Gap size={16} /> : null}
          {section}
        </Fragment>
      ))}
    </ShellPageList>
  );
}

/**
 * The common frame of the settings sections: the title in the secondary colour, a gap, then the
 * children. The test id sits on the card itself, so a lookup by it finds the title and the content
 * together.
 */
function _SectionCard(props: { testId: string; title: string; children: ReactNode }): ReactNode {
  const text = plivexCssText;
  const c = plivexCssColors;
  return (
    <Card data-testid={props.testId}>
      <div style={{ padding: 18 }}>
        <div style={textCss(text.titleSmall, c.textSecondary)}>{props.title}</div>
        <Gap size={14} />
        {props.children}
      </div>
    </Card>
  );
}

/** A filled tonal button: the soft accent behind accent text. */
function _tonal(c: PlivexCssColors): object {
  // The result is meant for MUI's `sx`, which is why it can hold a nested hover selector. The
  // hover colour is given explicitly because the button's own hover style would otherwise replace
  // the soft accent background. Callers may spread the object to add more states, as the log
  // sharing button does for its disabled look.
  return {
    minHeight: 48,
    borderRadius: '12px',
    backgroundColor: cssColor(c.accentSoft),
    color: cssColor(c.accentStrong),
    '&:hover': { backgroundColor: cssColor(c.accentIndicator) },
  };
}

/**
 * Follows the theme mode alone, so changes to other settings leave this card as it is. A mode
 * other than 'dark' is shown as light, which keeps exactly one of the two buttons selected.
 */
function _AppearanceSection({ settings }: { settings: AppSettingsController }): ReactNode {
  const themeMode = useListenableValue(settings, () => settings.themeMode);
  const t = useAppLocalizations();
  const text = plivexCssText;
  return (
    <_SectionCard testId="settings-appearance" title={t.settingsAppearanceTitle}>
      <div style={textCss(text.bodySmall)}>{t.settingsThemeLabel}</div>
      <Gap size={8} />
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={themeMode === 'dark' ? 'dark' : 'light'}
        onChange={(_e, value: unknown) => {
          // An exclusive toggle group reports null when the button already selected is pressed
          // again. The check drops that null, so a second tap on "dark" keeps dark instead of
          // clearing the choice, and it also narrows the unknown value to the two modes.
          if (value === 'light' || value === 'dark') settings.setThemeMode(value);
        }}
      >
        <ToggleButton value="light" data-testid="settings-theme-light" sx={{ gap: 1 }}>
          <LightModeIcon size={18} />
          {t.settingsThemeLight}
        </ToggleButton>
        <ToggleButton value="dark" data-testid="settings-theme-dark" sx={{ gap: 1 }}>
          <DarkModeIcon size={18} />
          {t.settingsThemeDark}
        </ToggleButton>
      </ToggleButtonGroup>
    </_SectionCard>
  );
}

/**
 * The selected button comes from the localization in use and not from the settings controller, so
 * the highlight matches the language the texts are really shown in. That is also why there is no
 * subscription to the settings here: the redraw after a change comes through the localization
 * hook.
 */
function _LanguageSection({ settings }: { settings: AppSettingsController }): ReactNode {
  const t = useAppLocalizations();
  const text = plivexCssText;
  return (
    <_SectionCard testId="settings-language" title={t.settingsLanguageTitle}>
      <div style={textCss(text.bodySmall)}>{t.settingsLanguageLabel}</div>
      <Gap size={8} />
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={t.languageCode}
        onChange={(_e, value: unknown) => {
          // As with the theme, pressing the selected language again yields null, which is ignored.
          // The strings that can arrive are the values of the two buttons below, 'ru' and 'en'.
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
    </_SectionCard>
  );
}

/**
 * Listens to the whole controller rather than to one value, because both the name of the active
 * desktop and the connection state are read from it on each render.
 */
function _ConnectionSection({ controller }: { controller: PairedInstancesController }): ReactNode {
  useListenable(controller);
  const t = useAppLocalizations();
  const text = plivexCssText;
  const c = plivexCssColors;
  const navigator = usePageNavigator();
  const state = connectionStateOf(controller);
  // The look holds keys, not finished values: `look.color` picks from the palette and `look.text`
  // from the localized texts. The dot and the wording come from the same entry, so they cannot
  // disagree, and a new connection state needs an entry in that table.
  const look = connectionLook[state];
  const color = c[look.color];
  // Undefined when no desktop is active; an empty name is treated the same way by the checks
  // below. With a name, the state text is small and stands beside it; without one, it takes the
  // name's place in the larger style. Either way exactly one element carries the state's test id
  // and its `data-state`.
  const name = controller.active?.name;
  return (
    <_SectionCard testId="settings-connection" title={t.settingsConnectionTitle}>
      {/* A long name wraps, and the state text moves below it when both do not fit on one line.
          Without a name the state text is the row's only text rather than said twice. */}
      <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 8, rowGap: 2 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, flex: '1 1 auto', minWidth: 0 }}>
          <div style={{ width: 10, height: 10, borderRadius: '50%', background: cssColor(color), flex: 'none' }} />
          {name ? (
            <div data-testid="settings-connection-name" style={{ ...textCss(text.titleMedium), flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}>
              {name}
            </div>
          ) : (
            <div data-testid="settings-connection-state" data-state={state} style={{ ...textCss(text.titleMedium, color), flex: '1 1 auto', minWidth: 0 }}>
              {t[look.text]}
            </div>
          )}
        </div>
        {name ? (
          <div data-testid="settings-connection-state" data-state={state} style={{ ...textCss(text.bodySmall, color), flex: 'none' }}>
            {t[look.text]}
          </div>
        ) : null}
      </div>
      <Gap size={6} />
      <div style={textCss(text.bodySmall)}>{t.settingsConnectionDescription}</div>
      <Gap size={14} />
      <Button
        fullWidth
        data-testid="settings-connection-button"
        startIcon={<LinkIcon size={20} />}
        sx={_tonal(c)}
        onClick={() => void navigator.push(<PairedInstancesPage controller={controller} />)}
      >
        {t.settingsConnectionAction}
      </Button>
    </_SectionCard>
  );
}

/**
 * Offers the calibration screen and, when a profile exists, a chip that opens its details. The
 * calibration button is shown in both cases, so an existing profile can be replaced.
 */
function _CameraSection(): ReactNode {
  const t = useAppLocalizations();
  const text = plivexCssText;
  const c = plivexCssColors;
  const navigator = usePageNavigator();
  // The holder of the current profile is shared through the store and not passed in as a prop.
  // Subscribing to it makes the chip appear or vanish when the profile changes elsewhere, for
  // example while another screen lies over this one.
  const current = CalibrationProfileStore.current;
  useListenable(current);
  // Keeps the tapped profile itself rather than an open flag; null means the dialog is closed. The
  // dialog therefore goes on showing the profile it was opened with, even if the current one
  // changes or is removed meanwhile.
  const [shownProfile, setShownProfile] = useState<CameraCalibration | null>(null);
  const profile = current.value;
  return (
    <_SectionCard testId="settings-camera" title={t.settingsCameraTitle}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <IconWell size={42} fill={cssColor(c.accentSoft)} iconColor={cssColor(c.accentStrong)}>
          <CameraIcon size={22} />
        </IconWell>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={textCss(text.titleMedium)}>{t.settingsCalibrationTitle}</div>
          <Gap size={4} />
          <div style={textCss(text.bodySmall)}>{t.settingsCalibrationDescription}</div>
        </div>
      </div>
      {profile !== null ? (
        <div style={{ marginTop: 12, display: 'flex' }}>
          <Chip
            data-testid="settings-calibration-status"
            icon={<VerifiedIcon size={17} color={cssColor(c.success)} />}
            label={t.homeCalibrationStatusDone}
            onClick={() => setShownProfile(profile)}
            variant="outlined"
            sx={{ ...textCss(text.labelLarge), borderColor: cssColor(c.border), paddingLeft: '4px' }}
          />
        </div>
      ) : null}
      <Gap size={16} />
      <Button
        fullWidth
        variant="contained"
        data-testid="settings-calibration-button"
        startIcon={<TuneIcon size={20} />}
        onClick={() => void navigator.push(<CalibrationPage />)}
      >
        {t.settingsCalibrationAction}
      </Button>
      {shownProfile !== null ? <CalibrationInfoDialog calibration={shownProfile} onClose={() => setShownProfile(null)} /> : null}
    </_SectionCard>
  );
}

/**
 * Combines two independent sources: the upload switch reads and writes the app settings, while
 * sharing the logs, its busy flag and its message live in a state object owned by this card.
 */
function _DiagnosticsSection({ settings }: { settings: AppSettingsController }): ReactNode {
  const diagnosticsUpload = useListenableValue(settings, () => settings.diagnosticsUpload);
  const t = useAppLocalizations();
  const text = plivexCssText;
  const c = plivexCssColors;
  // The initializer function runs once per mount, so the same state object survives all later
  // renders. Built directly in the component body, it would be replaced on each render, and the
  // busy flag and a pending message would be lost.
  const [state] = useState(() => new SettingsPageState({ share: () => shareLogs(), log: AppLog.instance }));
  useListenable(state);
  // Ties the state object to the time the card is mounted. Attaching must work again after a
  // detach: React's strict mode runs an effect, its cleanup and the effect once more on the same
  // object in development.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  // The message carries a key, so its wording is looked up on each render and follows a change of
  // language. Without a message the bar gets null; closing the bar calls back into the state,
  // which is what takes the message away.
  const message = state.message;
  // While sharing runs, the button is disabled, so a second tap cannot start another share; its
  // disabled colours are set so that it keeps the soft accent background. The ring's thickness is
  // counted in MUI's 44-unit drawing box, not in pixels: at size 18 the value 2 * (44 / 18), about
  // 4.89, is drawn 18 / 44 as large, which gives a stroke of 2 pixels.
  return (
    <_SectionCard testId="settings-diagnostics" title={t.settingsDiagnosticsTitle}>
      <FormControlLabel
        labelPlacement="start"
        sx={{ margin: 0, width: '100%', justifyContent: 'space-between', alignItems: 'center', gap: 2 }}
        control={
          <Switch
            checked={diagnosticsUpload}
            onChange={(_e, checked) => settings.setDiagnosticsUpload(checked)}
            data-testid="settings-diagnostics-switch"
          />
        }
        label={
          <div>
            <div style={textCss(text.bodyLarge)}>{t.settingsDiagnosticsLabel}</div>
            <div style={textCss(text.bodyMedium)}>{t.settingsDiagnosticsHint}</div>
          </div>
        }
      />
      <Gap size={10} />
      <div style={textCss(text.bodySmall)}>{t.settingsDiagnosticsPairingHint}</div>
      <Gap size={14} />
      <div style={textCss(text.bodySmall)}>{t.settingsShareLogsHint}</div>
      <Gap size={10} />
      <Button
        fullWidth
        data-testid="settings-share-logs"
        disabled={state.sharing}
        startIcon={
          state.sharing ? (
            <CircularProgress data-testid="settings-share-logs-progress" size={18} thickness={2 * (44 / 18)} sx={{ color: cssColor(c.accentStrong) }} />
          ) : (
            <ShareIcon size={20} />
          )
        }
        sx={{ ..._tonal(c), '&.Mui-disabled': { backgroundColor: cssColor(c.accentSoft), color: cssColor(c.textMuted) } }}
        onClick={() => void state.shareLogs()}
      >
        {t.settingsShareLogs}
      </Button>
      <TransientBar
        testId="settings-message"
        message={message ? { text: t[message.key], serial: message.serial } : null}
        onClose={() => state.dismissMessage()}
      />
    </_SectionCard>
  );
}

/**
 * Turns the icon name chosen by `updateButton` into an element. The Record type makes the compiler
 * demand an entry for every name, so a new icon name cannot be left without a picture. The
 * elements are created once at module load and reused, which is fine because React elements are
 * immutable.
 */
const _updateIcons: Record<UpdateButtonIcon, ReactNode> = {
  close: <CloseIcon size={20} />,
  download: <DownloadIcon size={20} />,
  openInNew: <OpenInNewIcon size={20} />,
  refresh: <RefreshIcon size={20} />,
  sync: <SyncIcon size={20} />,
};

/**
 * Asks for the narrow view and action interfaces instead of the full controller, so anything that
 * offers these and can be listened to will do. It follows every notification, progress included,
 * unlike the navigation bar, which follows only whether an update is available.
 */
function _UpdatesSection({ controller }: { controller: UpdateView & UpdateActions & ListenableLike }): ReactNode {
  useListenable(controller);
  const t = useAppLocalizations();
  const text = plivexCssText;
  const c = plivexCssColors;
  // No result means no bar at all. A bar whose value is null is drawn as indeterminate; otherwise
  // the value is a fraction and MUI wants a percentage, so 0.25 becomes 25. The test is against
  // null and not for truthiness, so a value of 0 still gives a determinate, empty bar.
  const bar = updateProgressBar(controller);
  // The helper decides whether there is a button, and with which label, icon and action; this card
  // only draws it. The action gets the controller at the click. A filled button keeps the theme's
  // contained colours, while any other is a text button given the tonal look, since adding
  // `_tonal` to a filled one would override its colours.
  const button = updateButton(controller);
  return (
    <_SectionCard testId="settings-updates" title={t.settingsUpdatesTitle}>
      <div data-testid="settings-update-status" style={textCss(text.bodySmall)}>
        {updateStatusText(t, controller)}
      </div>
      {bar ? (
        <>
          <Gap size={10} />
          <LinearProgress
            data-testid="settings-update-progress"
            variant={bar.value === null ? 'indeterminate' : 'determinate'}
            value={bar.value === null ? undefined : bar.value * 100}
            sx={{ height: 6, borderRadius: '6px', backgroundColor: cssColor(c.accentSoft), '& .MuiLinearProgress-bar': { borderRadius: '6px' } }}
          />
        </>
      ) : null}
      {button ? (
        <>
          <Gap size={14} />
          <Button
            fullWidth
            data-testid={button.testId}
            variant={button.filled ? 'contained' : 'text'}
            startIcon={_updateIcons[button.icon]}
            sx={button.filled ? undefined : _tonal(c)}
            onClick={() => button.run(controller)}
          >
            {t[button.label]}
          </Button>
        </>
      ) : null}
    </_SectionCard>
  );
}

/** The package information, read once per run the first time the about card is shown. */
let _packageInfo: PackageInfo | null = null;

/**
 * Shows the app's name, version and build time. The package information sits in a module variable,
 * so it outlives this component, and a later mount in the same run reuses it.
 */
function _AboutSection(): ReactNode {
  const t = useAppLocalizations();
  const text = plivexCssText;
  // On the first mount this is null, so the first render shows an ellipsis for the build time
  // until the effect has run. Later mounts start with the stored information and skip that
  // placeholder.
  const [info, setInfo] = useState<PackageInfo | null>(_packageInfo);
  useEffect(() => {
    // Reading in an effect means that importing this module does not yet need the platform object.
    // RootShell mounts all its pages together, so this runs when the shell first appears, even
    // while the settings page is still hidden. Only an empty variable triggers the read; setting
    // the state to the object it already holds changes nothing.
    if (_packageInfo === null) _packageInfo = platform().packageInfo;
    setInfo(_packageInfo);
  }, []);
  return (
    <_SectionCard testId="settings-about" title={t.settingsAboutTitle}>
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        <AppLogo size={48} />
        <div style={{ width: 14, flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={textCss(text.titleMedium)}>{t.appName}</div>
          <Gap size={4} />
          <div style={textCss(text.bodySmall)}>{t.settingsAboutDescription}</div>
          <Gap size={6} />
          <div data-testid="settings-version" style={textCss(text.bodySmall)}>
            {t.settingsVersionLabel}: {versionText(info)}
            <br />
            {t.settingsBuildLabel}: {info ? buildStampText(info.buildTime) : '…'}
          </div>
        </div>
      </div>
    </_SectionCard>
  );
}
