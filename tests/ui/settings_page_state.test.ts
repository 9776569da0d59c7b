/*
 * Checks the logic behind the settings screen: the texts, progress bar and button of the updates
 * card, the version lines and the sharing of logs. The card is tested as pure functions of an
 * update view, with the chosen button run against a controller that records calls. Log sharing
 * uses a state object that must be attached before it can show messages, and a gate that holds a
 * share open so the test can act in the middle of it.
 */
import { describe, expect, it } from 'vitest';
import type { ShareOutcome } from '../../src/platform/share_sheet.js';
import { ApkArtifact, ReleaseFeed, ReleaseManifest, type UpdateProblem, type UpdateStatus } from '../../src/update/update_models.js';
import {
  SettingsPageState,
  buildStampText,
  updateButton,
  updateProgressBar,
  updateSizeLabel,
  updateStatusText,
  versionText,
  type UpdateActions,
  type UpdateView,
} from '../../src/ui/settings_page_state.js';
import { Gate, englishTexts } from './ui_fixtures.js';

const t = englishTexts();

/**
 * Starts from a view with no progress, problem, feed or file, so a test names only the fields that
 * matter. The changes are spread last and win.
 */
function view(status: UpdateStatus, changes: Partial<UpdateView> = {}): UpdateView {
  return { status, progress: 0, problem: null, feed: null, artifact: null, downloadedFile: null, ...changes };
}

function feedOf(size: number): Pick<UpdateView, 'feed' | 'artifact'> {
  const artifact = new ApkArtifact('plivex-2.1.0.apk', 'ab'.repeat(20), size);
  const manifest = new ReleaseManifest('2.1.0', 7, null, new Map([['arm64-v8a', artifact]]));
  // The artifact in the view is the very object in the manifest. Returning both as a partial view
  // lets a test spread them into view().
  return { feed: new ReleaseFeed(manifest, 'http://127.0.0.1:1/apk/latest.json'), artifact };
}

describe('updates card', () => {
  it.each([
    ['idle', view('idle'), t.settingsUpdatesHint],
    ['checking', view('checking'), t.settingsUpdatesChecking],
    ['up to date', view('upToDate'), t.settingsUpdatesUpToDate],
    ['available, size unknown', view('available', feedOf(0)), t.settingsUpdatesAvailable('2.1.0', '—')],
    ['available, 50 MiB', view('available', feedOf(52_428_800)), 'Version 2.1.0 is available (50.0 MB)'],
    ['available without a feed', view('available'), t.settingsUpdatesAvailable('', '—')],
    ['downloading at 0', view('downloading'), 'Downloading… 0%'],
    ['downloading at 0.456', view('downloading', { progress: 0.456 }), 'Downloading… 46%'],
    ['installing', view('installing'), t.settingsUpdatesInstalling],
    ['unsupported', view('unsupported'), t.settingsUpdatesUnsupported],
  ])('status line: %s', (_name, u, expected) => {
    // A size of 0 counts as unknown and shows a dash. The progress is rounded to whole percent, so
    // 0.456 reads 46%, and a missing feed leaves the version empty instead of failing.
    expect(updateStatusText(t, u)).toBe(expected);
  });

  it.each<[UpdateProblem | null, string]>([
    ['network', t.settingsUpdatesErrorNetwork],
    ['checksum', t.settingsUpdatesErrorChecksum],
    ['missingArtifact', t.settingsUpdatesErrorNoAbi],
    ['permission', t.settingsUpdatesErrorPermission],
    ['unsupported', t.settingsUpdatesUnsupported],
    ['badManifest', t.settingsUpdatesError],
    ['install', t.settingsUpdatesError],
    [null, t.settingsUpdatesError],
  ])('error text for %s', (problem, expected) => {
    // Problems without a wording of their own share the general error text, and so does an error
    // with no problem given.
    expect(updateStatusText(t, view('error', { problem }))).toBe(expected);
  });

  it('formats the size in mebibytes with one decimal and the unit', () => {
    // One unit is 1,048,576 bytes, so 1,572,864 gives 1.5 and 52,428,800 gives 50.0. A missing
    // artifact is treated like a size of 0.
    expect([null, { size: 0 }, { size: 1_572_864 }, { size: 52_428_800 }].map((a) => updateSizeLabel(t, a))).toEqual([
      '—',
      '—',
      '1.5 MB',
      '50.0 MB',
    ]);
  });

  it('shows the progress bar only while downloading, running without a value at 0', () => {
    // The bar is present with a null value, which differs from the null returned when there is no
    // bar at all.
    expect(updateProgressBar(view('downloading'))).toEqual({ value: null });
    expect(updateProgressBar(view('downloading', { progress: 0.456 }))).toEqual({ value: 0.456 });
    // Progress left in the view doesn't bring up a bar; the status decides.
    expect(updateProgressBar(view('available', { progress: 0.5 }))).toBeNull();
  });

  it.each<[string, UpdateView, string | null, string | null]>([
    ['idle', view('idle'), 'settings-update-check', 'check:false'],
    ['up to date', view('upToDate'), 'settings-update-check', 'check:false'],
    ['checking', view('checking'), null, null],
    ['unsupported', view('unsupported'), null, null],
    ['available', view('available'), 'settings-update-download', 'downloadAndInstall'],
    ['downloading', view('downloading'), 'settings-update-cancel', 'cancelDownload'],
    ['installing', view('installing'), 'settings-update-install-again', 'install'],
    ['error after a download', view('error', { problem: 'permission', downloadedFile: '/tmp/plivex-updates/a.apk' }), 'settings-update-retry', 'install'],
    ['error without a download', view('error', { problem: 'missingArtifact' }), 'settings-update-check', 'check:false'],
  ])('button for %s', (_name, u, testId, call) => {
    const calls: string[] = [];
    const controller: UpdateActions = {
      // The silent option is recorded with its default, so check:false shows that a check started
      // by the button is not a silent one.
      check: async (o = {}) => void calls.push(`check:${o.silent ?? false}`),
      downloadAndInstall: async () => void calls.push('downloadAndInstall'),
      install: async () => void calls.push('install'),
      cancelDownload: () => void calls.push('cancelDownload'),
    };
    const button = updateButton(u);
    expect(button?.testId ?? null).toBe(testId);
    // Where no button is offered nothing runs, and the list of calls must stay empty. After an
    // error, a file already downloaded leads to install, so it isn't fetched again; without one
    // the button goes back to checking.
    button?.run(controller);
    expect(calls).toEqual(call === null ? [] : [call]);
  });
});

describe('about card', () => {
  it('writes the version with its build number, and the build stamp to the minute', () => {
    expect(versionText(null)).toBe('…');
    expect(versionText({ version: '1.4.0', buildNumber: '37' })).toBe('1.4.0 (37)');
    // An empty build number drops the brackets too, rather than leaving an empty pair.
    expect(versionText({ version: '1.4.0', buildNumber: '' })).toBe('1.4.0');
    // The seconds are cut off and not rounded, so 23:23:59 stays 23:23.
    expect(buildStampText('2026-12-02T23:23:59.000Z')).toBe('2026-12-02 23:23');
  });
});

describe('SettingsPageState log sharing', () => {
  function sharing(share: () => Promise<ShareOutcome>) {
    const logged: Array<[string, unknown]> = [];
    const state = new SettingsPageState({ share, log: { error: (m: string, e?: unknown) => void logged.push([m, e]) } });
    // Records the flag at every notification, which shows both its changes and how many
    // notifications there were.
    const flags: boolean[] = [];
    state.addListener(() => flags.push(state.sharing));
    state.attach();
    return { state, logged, flags };
  }

  it('shares once while a share runs, and clears the flag afterwards', async () => {
    const gate = new Gate<ShareOutcome>();
    let calls = 0;
    const { state, logged, flags } = sharing(() => {
      calls++;
      return gate.promise;
    });
    const first = state.shareLogs();
    expect(state.sharing).toBe(true);
    // This call returns although the gate is still closed. If it waited for the running share, the
    // test would hang here.
    await state.shareLogs();
    expect(calls).toBe(1);
    gate.open('shared');
    await first;
    // Just two notifications arrive, one at the start and one at the end, so the ignored second
    // call raised none.
    expect(flags).toEqual([true, false]);
    expect([state.sharing, state.message, logged]).toEqual([false, null, []]);
  });

  it.each<[string, () => Promise<ShareOutcome>, string]>([
    ['a failing export', () => Promise.reject(new Error('temporary directory unavailable')), 'temporary directory unavailable'],
    ['no share sheet', async () => 'unavailable', 'No share sheet is available'],
  ])('logs %s and answers it with a message', async (_name, share, cause) => {
    const { state, logged } = sharing(share);
    await state.shareLogs();
    expect(logged).toHaveLength(1);
    expect(logged[0]![0]).toBe('Failed to share logs');
    // The cause is either the rejected error or one made for the outcome 'unavailable', which
    // arrives as a normal result and still counts as a failure.
    expect(String(logged[0]![1])).toContain(cause);
    expect(state.message?.key).toBe('settingsShareLogsError');
    expect(state.sharing).toBe(false);
    // A second failure replaces the message with a new one.
    const serial = state.message!.serial;
    await state.shareLogs();
    // The message key is the same both times, so the growing serial is what tells a repeated
    // failure from the message already shown.
    expect(state.message!.serial).toBeGreaterThan(serial);
  });

  it('a dismissed share is no failure, and a screen gone meanwhile gets no message', async () => {
    const dismissed = sharing(async () => 'dismissed');
    await dismissed.state.shareLogs();
    expect([dismissed.state.message, dismissed.logged]).toEqual([null, []]);

    const gate = new Gate<ShareOutcome>();
    const gone = sharing(() => gate.promise);
    const run = gone.state.shareLogs();
    // The screen goes away while the share is still running, before the gate reports the failure.
    gone.state.detach();
    gate.fail(new Error('share sheet crashed'));
    // The run ends normally although the share was rejected, because shareLogs handles the error
    // itself.
    await run;
    expect(gone.logged).toHaveLength(1);
    // The failure is still logged, but a detached state keeps no message. The flag is cleared all
    // the same, or a later share would be refused as already running.
    expect([gone.state.message, gone.state.sharing]).toEqual([null, false]);
  });
});
