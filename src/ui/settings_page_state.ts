// The state of the settings screen: the log-sharing flag, and what the updates and about cards
// show for the controllers' current values.
import { Listenable } from '../foundation/listenable.js';
import type { AppLocalizations } from '../localization/app_localizations.js';
import type { PlainTextKey } from '../localization/text_keys.js';
import type { AppLog } from '../logging/app_log.js';
import type { PackageInfo } from '../platform/package_info.js';
import type { ShareOutcome } from '../platform/share_sheet.js';
import type { UpdateController } from '../update/update_controller.js';
import type { UpdateProblem } from '../update/update_models.js';

// --- updates ---

/** What the updates card reads of the update controller. */
export type UpdateView = Pick<UpdateController, 'status' | 'progress' | 'problem' | 'feed' | 'artifact' | 'downloadedFile'>;

/** What the updates card's button may ask of the update controller. */
export type UpdateActions = Pick<UpdateController, 'check' | 'downloadAndInstall' | 'install' | 'cancelDownload'>;

const _errorTexts: Partial<Record<UpdateProblem, PlainTextKey>> = {
  network: 'settingsUpdatesErrorNetwork',
  checksum: 'settingsUpdatesErrorChecksum',
  missingArtifact: 'settingsUpdatesErrorNoAbi',
  permission: 'settingsUpdatesErrorPermission',
  unsupported: 'settingsUpdatesUnsupported',
};

/** The text of a failed update step. */
export function updateErrorText(t: AppLocalizations, problem: UpdateProblem | null): string {
  const key = problem === null ? undefined : _errorTexts[problem];
  return t[key ?? 'settingsUpdatesError'];
}

/** The APK's size in mebibytes with one decimal and its unit, or "—" when the feed gives none. */
export function updateSizeLabel(t: AppLocalizations, artifact: { readonly size: number } | null): string {
  const size = artifact?.size ?? 0;
  return size > 0 ? t.settingsUpdatesSizeMb((size / 1_048_576).toFixed(1)) : '—';
}

/** The status line of the updates card. */
export function updateStatusText(t: AppLocalizations, u: UpdateView): string {
  switch (u.status) {
    case 'idle':
      return t.settingsUpdatesHint;
    case 'checking':
      return t.settingsUpdatesChecking;
    case 'upToDate':
      return t.settingsUpdatesUpToDate;
    case 'available':
      return t.settingsUpdatesAvailable(u.feed?.manifest.version ?? '', updateSizeLabel(t, u.artifact));
    case 'downloading':
      return t.settingsUpdatesDownloading(Math.round(u.progress * 100));
    case 'installing':
      return t.settingsUpdatesInstalling;
    case 'error':
      return updateErrorText(t, u.problem);
    case 'unsupported':
      return t.settingsUpdatesUnsupported;
  }
}

/** The progress bar while downloading: its value, or null while it runs without one. */
export function updateProgressBar(u: UpdateView): { value: number | null } | null {
  if (u.status !== 'downloading') return null;
  return { value: u.progress > 0 ? Math.min(1, u.progress) : null };
}

export type UpdateButtonIcon = 'close' | 'download' | 'openInNew' | 'refresh' | 'sync';

export interface UpdateButton {
  testId: string;
  filled: boolean;
  icon: UpdateButtonIcon;
  label: PlainTextKey;
  run: (controller: UpdateActions) => void;
}

const _checkButton: UpdateButton = {
  testId: 'settings-update-check',
  filled: false,
  icon: 'sync',
  label: 'settingsUpdatesCheck',
  run: (c) => void c.check({ silent: false }),
};

/** The one button of the updates card, or null where the card has none. */
export function updateButton(u: UpdateView): UpdateButton | null {
  switch (u.status) {
    case 'downloading':
      return { testId: 'settings-update-cancel', filled: false, icon: 'close', label: 'settingsUpdatesCancel', run: (c) => c.cancelDownload() };
    case 'available':
      return {
        testId: 'settings-update-download',
        filled: true,
        icon: 'download',
        label: 'settingsUpdatesDownload',
        run: (c) => void c.downloadAndInstall(),
      };
    case 'installing':
      return {
        testId: 'settings-update-install-again',
        filled: false,
        icon: 'openInNew',
        label: 'settingsUpdatesInstallAgain',
        run: (c) => void c.install(),
      };
    case 'error':
      return u.downloadedFile !== null
        ? { testId: 'settings-update-retry', filled: true, icon: 'refresh', label: 'settingsUpdatesRetry', run: (c) => void c.install() }
        : _checkButton;
    case 'checking':
    case 'unsupported':
      return null;
    case 'idle':
    case 'upToDate':
      return _checkButton;
  }
}

// --- about ---

/** The version line: "1.4.0 (37)", the name alone without a build number, "…" before it is read. */
export function versionText(info: Pick<PackageInfo, 'version' | 'buildNumber'> | null): string {
  if (!info) return '…';
  return info.buildNumber.length > 0 ? `${info.version} (${info.buildNumber})` : info.version;
}

/** The build's date and time of day to the minute, "2026-12-02 23:23", in UTC. */
export function buildStampText(buildTime: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(buildTime);
  return m ? `${m[1]!} ${m[2]!}` : buildTime;
}

// --- log sharing ---

export interface SettingsPageStateOptions {
  share: () => Promise<ShareOutcome>;
  log: Pick<AppLog, 'error'>;
}

/** Raised when the platform has no share sheet to hand the log to. */
export class ShareUnavailableError extends Error {
  constructor() {
    super('No share sheet is available');
    this.name = 'ShareUnavailableError';
  }
}

/** The screen's own state: whether the log is being shared, and the message to show. */
export class SettingsPageState extends Listenable {
  private _sharing = false;
  private _shown = false;
  private _message: { key: PlainTextKey; serial: number } | null = null;
  private _serial = 0;

  constructor(private readonly _options: SettingsPageStateOptions) {
    super();
  }

  get sharing(): boolean {
    return this._sharing;
  }

  /** The newest message for the transient bar; a new serial replaces the one showing. */
  get message(): { key: PlainTextKey; serial: number } | null {
    return this._message;
  }

  attach(): void {
    this._shown = true;
  }

  detach(): void {
    this._shown = false;
  }

  dismissMessage(): void {
    if (this._message === null) return;
    this._message = null;
    this.notifyListeners();
  }

  /**
   * Exports the log and hands it to the share sheet; does nothing while a share runs. A failure,
   * or a platform without a share sheet, is logged and answered with a message.
   */
  async shareLogs(): Promise<void> {
    if (this._sharing) return;
    this._sharing = true;
    this.notifyListeners();
    try {
      const outcome = await this._options.share();
      if (outcome === 'unavailable') throw new ShareUnavailableError();
    } catch (e) {
      this._options.log.error('Failed to share logs', e, e instanceof Error ? e.stack : undefined);
      if (this._shown) this._message = { key: 'settingsShareLogsError', serial: ++this._serial };
    } finally {
      this._sharing = false;
      if (this._shown) this.notifyListeners();
    }
  }
}
