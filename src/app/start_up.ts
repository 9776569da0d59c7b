import type { ThemeMode } from '../settings/app_settings_controller.js';

/** The start-up line of the log. */
export function startedMessage(themeMode: ThemeMode, languageCode: string): string {
  return `Application started (theme: ${themeMode}, language: ${languageCode})`;
}

/** The controllers that start-up makes and the root app holds. */
export interface StartedControllers<S, P, U> {
  settings: S;
  pairedInstances: P;
  updates: U;
}

/** The steps of start-up, each run to completion before the next. */
export interface StartUpSteps<S extends { themeMode: ThemeMode; languageCode: string }, P, U> {
  openLog(): Promise<void>;
  resolveDeviceName(): Promise<unknown>;
  resolveAppVersion(): Promise<unknown>;
  installErrorLogging(): void;
  preloadTexts(): Promise<void>;
  loadSettings(): Promise<S>;
  loadPairedInstances(): Promise<P>;
  createUpdateController(): U;
  logInfo(message: string): void;
  startApp(controllers: StartedControllers<S, P, U>): void;
}

/**
 * Brings the app up in its fixed order. A failure while loading the texts, the settings or the
 * paired desktops stops the sequence there and passes to the caller; the app is not started.
 */
export async function runStartUp<S extends { themeMode: ThemeMode; languageCode: string }, P, U>(
  steps: StartUpSteps<S, P, U>,
): Promise<void> {
  await steps.openLog();
  await steps.resolveDeviceName();
  await steps.resolveAppVersion();
  steps.installErrorLogging();
  await steps.preloadTexts();
  const settings = await steps.loadSettings();
  const pairedInstances = await steps.loadPairedInstances();
  const updates = steps.createUpdateController();
  steps.logInfo(startedMessage(settings.themeMode, settings.languageCode));
  steps.startApp({ settings, pairedInstances, updates });
}
