/*
 * Checks the sharing of a log from the log object to the share sheet, with app and device facts
 * fixed by overrides and a clock that stands still, so that the file name and the whole text can
 * be compared exactly. Before each test a new temporary root and platform are made and installed,
 * because shareLogs is given only the log and reaches the share sheet through the installed
 * platform. The root is deleted again after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../src/logging/app_log.js';
import { shareLogs } from '../../src/logging/log_sharing.js';
import { createNodePlatform } from '../../src/platform/node/node_platform.js';
import { FolderShareSheet } from '../../src/platform/node/node_share_sheet.js';
import { installPlatform, type Platform } from '../../src/platform/platform.js';

let root: string;
let p: Platform;
/**
 * Microseconds, hence the factor 1000. The date is built in local time and month 2 is March, so
 * the name reads 2026-03-05_07-08-09 in whatever time zone the test runs.
 */
const clock = () => new Date(2026, 2, 5, 7, 8, 9).getTime() * 1000;

beforeEach(() => {
  root = mkdtempSync(nodePath.join(tmpdir(), 'plivex-share-'));
  p = createNodePlatform({
    root,
    overrides: {
      packageInfo: {
        appName: 'Plivex Capture',
        version: '1.4.2',
        buildNumber: '37',
        packageName: 'com.plivex.capture',
        buildTime: '2026-12-02T23:23:41.000Z',
      },
      deviceInfo: { operatingSystem: 'android', operatingSystemVersion: '14', localHostName: async () => '' },
    },
  });
  installPlatform(p);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('shareLogs', () => {
  it('shares the exported file as text/plain with its subject and the app facts', async () => {
    const log = AppLog.createDetached({ clock, debugConsole: { log: () => {}, debug: () => {} } });
    await log.init();
    log.info('Application started');
    expect(await shareLogs(log)).toBe('shared');
    const shared = (p.shareSheet as FolderShareSheet).shared;
    expect(shared).toHaveLength(1);
    expect(shared[0]).toMatchObject({
      path: '/tmp/plivex-logs-2026-03-05_07-08-09.txt',
      mimeType: 'text/plain',
      subject: 'Plivex Capture log plivex-logs-2026-03-05_07-08-09',
    });
    expect(readFileSync(shared[0]!.savedAs, 'utf8')).toBe(
      [
        'Plivex Capture log',
        'Generated: 2026-03-05T07:08:09.000',
        'App: Plivex Capture 1.4.2+37',
        'Package: com.plivex.capture',
        'Platform: android 14',
        'Build date: 2026-12-02',
        'Build time: 23:23',
        '',
        '2026-03-05T07:08:09.000 [INFO] Application started',
        '',
      ].join('\n'),
    );
  });

  it('passes a share-sheet failure to the caller', async () => {
    // This second install swaps just the share sheet and keeps the rest of p. The rejection has to
    // come out of shareLogs itself instead of being turned into a result value.
    installPlatform({ ...p, shareSheet: { shareFile: async () => Promise.reject(new Error('no share target')) } });
    const log = AppLog.createDetached({ clock, debugConsole: { log: () => {}, debug: () => {} } });
    await expect(shareLogs(log)).rejects.toThrow('no share target');
  });
});
