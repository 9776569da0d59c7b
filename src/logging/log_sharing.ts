import { baseName } from '../platform/file_system.js';
import { platform, type Platform } from '../platform/platform.js';
import type { ShareOutcome } from '../platform/share_sheet.js';
import { AppLog } from './app_log.js';

/** The facts about the app and the device that head an exported log, in their order. */
export function logExportInfo(p: Pick<Platform, 'packageInfo' | 'deviceInfo'>): Map<string, string> {
  const pkg = p.packageInfo;
  const device = p.deviceInfo;
  const { date, time } = buildDateAndTime(pkg.buildTime);
  return new Map([
    ['App', `${pkg.appName} ${pkg.version}+${pkg.buildNumber}`],
    ['Package', pkg.packageName],
    ['Platform', `${device.operatingSystem} ${device.operatingSystemVersion}`],
    ['Build date', date],
    ['Build time', time],
  ]);
}

/** The build's date ("2026-12-02") and time of day to the minute ("23:23"), in UTC. */
function buildDateAndTime(buildTime: string): { date: string; time: string } {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(buildTime);
  return m ? { date: m[1]!, time: m[2]! } : { date: buildTime, time: '' };
}

/**
 * Exports the log with the app's facts and hands the file to the share sheet as "text/plain"
 * with the subject "Plivex Capture log <name without .txt>". Every failure passes to the caller.
 */
export async function shareLogs(log: AppLog = AppLog.instance): Promise<ShareOutcome> {
  const p = platform();
  const file = await log.exportFile(logExportInfo(p));
  const name = baseName(file);
  const subject = `Plivex Capture log ${name.replace(/\.txt$/, '')}`;
  return p.shareSheet.shareFile({ path: file, mimeType: 'text/plain', subject });
}
