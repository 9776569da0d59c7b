import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installErrorLogging as installErrorHooks, type UiErrorHooks } from './app/error_logging.js';
import { PlivexApp } from './app/plivex_app.js';
import { runStartUp } from './app/start_up.js';
import { AppVersion } from './app_version.js';
import { DeviceIdentity } from './device/device_identity.js';
import { AppLocalizations } from './localization/app_localizations.js';
import { AppLog } from './logging/app_log.js';
import { installPlatform } from './platform/platform.js';
import { createWebPlatform } from './platform/web/web_platform.js';
import { AppSettingsController } from './settings/app_settings_controller.js';
import { PairedInstancesController } from './api/paired_instances_controller.js';
import { UpdateController } from './update/update_controller.js';

let _uiErrorHooks: UiErrorHooks | null = null;

/** Installs the hooks that send uncaught errors into the log; called once. */
function _installErrorLogging(): void {
  _uiErrorHooks = installErrorHooks(AppLog.instance, window);
}

async function main(): Promise<void> {
  // The UI binding: the platform the later steps reach the outside through, and the page's root.
  installPlatform(createWebPlatform());
  const container = document.getElementById('root');
  if (!container) throw new Error('Missing #root element');

  await runStartUp({
    openLog: () => AppLog.instance.init(),
    resolveDeviceName: () => DeviceIdentity.resolve(),
    resolveAppVersion: () => AppVersion.resolve(),
    installErrorLogging: _installErrorLogging,
    preloadTexts: () => AppLocalizations.preload(),
    loadSettings: () => AppSettingsController.load(),
    loadPairedInstances: () => PairedInstancesController.load(),
    createUpdateController: () => new UpdateController(),
    logInfo: (message) => AppLog.instance.info(message),
    startApp: (controllers) => {
      createRoot(container, _uiErrorHooks ?? {}).render(
        <StrictMode>
          <PlivexApp {...controllers} />
        </StrictMode>,
      );
    },
  });
}

// A failure of start-up is not caught here: it reaches the uncaught-error hook and the log.
void main();
