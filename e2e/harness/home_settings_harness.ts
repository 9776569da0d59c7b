// Bundled into the page by the home and settings browser tests: mounts the root app over
// controllers the test drives, on a platform whose lifecycle, share sheet and package facts the
// test sets, with local materials stored in the page's own file system.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { PlivexApp } from '../../src/app/plivex_app.js';
import { CalibrationProfileStore } from '../../src/calibration/calibration_profile_store.js';
import { CameraCalibration } from '../../src/calibration/camera_calibration.js';
import { Listenable } from '../../src/foundation/listenable.js';
import { AppLocalizations } from '../../src/localization/app_localizations.js';
import { AppLog } from '../../src/logging/app_log.js';
import { encodeJson } from '../../src/materials/json_fields.js';
import { materialIndexFileName, materialLibraryFolderName } from '../../src/materials/local_material_store.js';
import { MaterialSyncRegistry } from '../../src/materials/material_sync_registry.js';
import { ManualAppLifecycle } from '../../src/platform/app_lifecycle.js';
import { joinPath } from '../../src/platform/file_system.js';
import { installPlatform, platform } from '../../src/platform/platform.js';
import { MemoryPreferences } from '../../src/platform/preferences.js';
import type { ShareOutcome, SharedFile } from '../../src/platform/share_sheet.js';
import { createWebPlatform } from '../../src/platform/web/web_platform.js';
import { AppSettingsController } from '../../src/settings/app_settings_controller.js';
import type { PairedInstancesController } from '../../src/api/paired_instances_controller.js';
import type { UpdateController } from '../../src/update/update_controller.js';
import { ApkArtifact, ReleaseFeed, ReleaseManifest, type UpdateProblem, type UpdateStatus } from '../../src/update/update_models.js';

/**
 * Handed to the app as its `PairedInstancesController` through a cast, so the compiler does not
 * check that it has what the app reads. The app's calls are just recorded; the state changes when
 * the test calls `set`.
 */
class DrivenInstances extends Listenable {
  /**
   * One entry per refresh, in order: true for a silent one, false otherwise.
   */
  readonly refreshes: boolean[] = [];
  reconnects = 0;
  instances: unknown[] = [];
  active: { instanceId: string; name: string; online: boolean } | null = null;
  activeInstanceId: string | null = null;
  isRefreshing = false;
  /**
   * Resolves at once and leaves `isRefreshing` alone; a test that wants the refreshing state sets
   * it itself.
   */
  async refreshStatuses(options: { silent?: boolean } = {}): Promise<void> {
    this.refreshes.push(options.silent ?? false);
  }
  async reconnect(): Promise<void> {
    this.reconnects++;
  }
  /**
   * A field left out keeps its value, while `active: null` clears the desktop. `{ isRefreshing:
   * true }` therefore leaves the active desktop as it was.
   */
  set(changes: { active?: { name: string; online: boolean } | null; isRefreshing?: boolean }): void {
    if (changes.active !== undefined) {
      // `active`, its id and the list move together: the list holds that same object, or nothing.
      // The id is fixed, so a new name or online state reads as a change to the same desktop.
      this.active = changes.active ? { instanceId: 'desk-1', ...changes.active } : null;
      this.activeInstanceId = this.active?.instanceId ?? null;
      this.instances = this.active ? [this.active] : [];
    }
    if (changes.isRefreshing !== undefined) this.isRefreshing = changes.isRefreshing;
    // Called once, after all fields are set, so that a listener never sees a new desktop beside
    // the old list.
    this.notifyListeners();
  }
}

/**
 * Cast to `UpdateController` in `mount`, again without a compiler check of its members. No call
 * from the app moves `status`; a test plays each step of an update through `set`.
 */
class DrivenUpdates extends Listenable {
  /**
   * One list for all methods, so it also shows their order. A check carries its flag: a silent one
   * is stored as `check:true`.
   */
  readonly calls: string[] = [];
  status: UpdateStatus = 'idle';
  progress = 0;
  problem: UpdateProblem | null = null;
  feed: ReleaseFeed | null = null;
  artifact: ApkArtifact | null = null;
  downloadedFile: string | null = null;
  currentVersion = '1.0.0';
  async check(options: { silent?: boolean } = {}): Promise<void> {
    this.calls.push(`check:${options.silent ?? false}`);
  }
  async downloadAndInstall(): Promise<void> {
    this.calls.push('downloadAndInstall');
  }
  async install(): Promise<void> {
    this.calls.push('install');
  }
  cancelDownload(): void {
    this.calls.push('cancelDownload');
  }
  /**
   * Unlike the setter of the instances, this one resets what is left out: progress to 0, problem
   * and downloaded file to null. The artifact and the feed stay until another `size` is given, so
   * a test names the size once and then steps through the statuses.
   */
  set(changes: { status: UpdateStatus; progress?: number; problem?: UpdateProblem | null; size?: number; downloaded?: boolean }): void {
    this.status = changes.status;
    this.progress = changes.progress ?? 0;
    this.problem = changes.problem ?? null;
    if (changes.size !== undefined) {
      // The same artifact object goes into the feed's manifest, so the two agree on the size.
      this.artifact = new ApkArtifact('plivex-capture-2.1.0-arm64-v8a.apk', 'ab'.repeat(20), changes.size);
      this.feed = new ReleaseFeed(new ReleaseManifest('2.1.0', 21, null, new Map([['arm64-v8a', this.artifact]])), 'apk/latest.json');
    }
    // Just a path for the app to see; no file is written here.
    this.downloadedFile = changes.downloaded ? '/tmp/plivex-updates/plivex-capture-2.1.0-arm64-v8a.apk' : null;
    this.notifyListeners();
  }
}

/** A share sheet that holds each share until the test answers it. */
class HeldShareSheet {
  /**
   * Kept for the life of the page: neither an answer nor a new `mount` empties it, so a test
   * should compare counts before and after.
   */
  readonly files: SharedFile[] = [];
  private _pending: Array<{ resolve: (o: ShareOutcome) => void; reject: (e: unknown) => void }> = [];
  /**
   * The file is recorded before the promise is returned, so the count rises while the share is
   * still open.
   */
  shareFile(file: SharedFile): Promise<ShareOutcome> {
    this.files.push(file);
    return new Promise((resolve, reject) => this._pending.push({ resolve, reject }));
  }
  /**
   * Settles every share that is waiting, all with the same outcome. With none waiting it does
   * nothing, and the answer is not kept for a later share. Code awaiting a share resumes only
   * after this method has emptied the list, so a share it then starts is held anew.
   */
  answer(outcome: ShareOutcome | 'fail'): void {
    for (const p of this._pending) {
      if (outcome === 'fail') p.reject(new Error('share sheet closed unexpectedly'));
      else p.resolve(outcome);
    }
    this._pending = [];
  }
}

/**
 * These three are null until `mount` and replaced by each later one. Before that, the harness's
 * setters for them do nothing and its getters return empty or default values.
 */
let instances: DrivenInstances | null = null;
let updates: DrivenUpdates | null = null;
let settings: AppSettingsController | null = null;
/**
 * Created once and installed again by each `mount`, so a lifecycle state set earlier carries over,
 * as do shares not yet answered.
 */
const lifecycle = new ManualAppLifecycle();
const shareSheet = new HeldShareSheet();

/**
 * `widthMm` changes just the outline: 100 gives corners at x = 20 and x = 120. The hole stays at x
 * = 40 to 60, so it lies inside the outline only for widths above 40. The photo's 420 x 594 pixels
 * over 210 x 297 mm make 2 pixels per mm. A row counts as synced exactly when it has a remote id.
 */
function materialRow(id: string, name: string, createdAt: string, widthMm: number, remoteId: string | null): Record<string, unknown> {
  return {
    id,
    code: `C-${id}`,
    name,
    material: 'material.sheet',
    thicknessMm: 2,
    createdAt,
    payload: {},
    imageFile: `material_media/${id}.jpg`,
    imageWidth: 420,
    imageHeight: 594,
    // page mm, y down: a rectangle of the given width and 80 mm high with a hole
    outline: [20, 200, 20 + widthMm, 200, 20 + widthMm, 280, 20, 280],
    holes: [[40, 220, 60, 220, 60, 240, 40, 240]],
    sourceOutlinePx: [],
    sourceHolePx: [],
    calibration: {
      pixelPoints: [0, 0, 420, 0, 420, 594, 0, 594],
      widthMm: 210,
      heightMm: 297,
      originXmm: 10,
      originYmm: 10,
      imageWidth: 420,
      imageHeight: 594,
      targetOrigin: 'BottomLeft',
      cameraMatrix: [],
      distortion: [],
      targets: [],
      activeTargetIndex: 0,
    },
    comment: null,
    remoteId,
    clientMaterialId: null,
    synced: remoteId !== null,
    autoSync: false,
  };
}

/**
 * Goes through `platform()`, so the platform must be installed first. `mount` calls it without
 * materials too, and then an empty list is written.
 */
async function writeLibrary(rows: Array<Record<string, unknown>>): Promise<void> {
  const fs = platform().fileSystem;
  const folder = joinPath(await fs.applicationSupportDirectory(), materialLibraryFolderName);
  await fs.createDirectory(folder);
  await fs.writeText(joinPath(folder, materialIndexFileName), encodeJson(rows as never));
}

/**
 * The tests call these methods from outside the page, so arguments and results are plain data that
 * can be copied across.
 */
const harness = {
  /** Shows the root app over driven controllers with the given local materials stored. */
  async mount(options: { materials?: Array<[string, string, string, number, string | null]>; language?: string } = {}): Promise<void> {
    // Removes the element with the id `root` so that it does not stay beside the one added below,
    // which has no id.
    document.getElementById('root')?.remove();
    // Comes before any use of `platform()`. The three entries after the spread replace the web
    // platform's own; its file system and package info stay.
    installPlatform({ ...createWebPlatform(), preferences: new MemoryPreferences(), lifecycle, shareSheet });
    await writeLibrary((options.materials ?? []).map(([id, name, at, w, remote]) => materialRow(id, name, at, w, remote)));
    await AppLocalizations.preload();
    // A second, separate store, not the one installed in the platform. The language has to be in
    // it before `load` reads the settings.
    const prefs = new MemoryPreferences();
    if (options.language) await prefs.setString('settings.languageCode', options.language);
    settings = await AppSettingsController.load(prefs);
    instances = new DrivenInstances();
    updates = new DrivenUpdates();
    const el = document.createElement('div');
    el.style.cssText = 'position:fixed;inset:0;z-index:10000;';
    document.body.appendChild(el);
    // React may render after this call returns, so a test should wait for what it expects to see
    // rather than rely on `mount` having resolved.
    createRoot(el).render(
      createElement(PlivexApp, {
        settings,
        pairedInstances: instances as unknown as PairedInstancesController,
        updates: updates as unknown as UpdateController,
      }),
    );
  },
  /** What a desktop's push of a deleted material does. */
  announceDeleted(remoteId: string): void {
    // Takes the remote id, not the local one: a row stored with a null remote id has none to name
    // here.
    MaterialSyncRegistry.notifyLibraryChanged('deleted', remoteId);
  },
  setInstances(changes: { active?: { name: string; online: boolean } | null; isRefreshing?: boolean }): void {
    instances?.set(changes);
  },
  refreshes(): boolean[] {
    return [...(instances?.refreshes ?? [])];
  },
  reconnects(): number {
    return instances?.reconnects ?? 0;
  },
  setUpdate(changes: Parameters<DrivenUpdates['set']>[0]): void {
    updates?.set(changes);
  },
  updateCalls(): string[] {
    return [...(updates?.calls ?? [])];
  },
  /** Makes a lens profile current, or none. */
  setProfile(present: boolean): void {
    // A shared static value, not part of what `mount` creates: it can be set before mounting and
    // lasts until it is set again. The principal point 2000, 1500 is the centre of the 4000 x 3000
    // image. `Date.UTC` gives milliseconds, hence the factor 1000 for microseconds.
    CalibrationProfileStore.current.value = present
      ? new CameraCalibration({
          rms: 0.42,
          cameraMatrix: [3000, 0, 2000, 0, 3000, 1500, 0, 0, 1],
          distortion: [0.05, -0.1, 0, 0, 0.02],
          imageWidth: 4000,
          imageHeight: 3000,
          createdAtMicros: Date.UTC(2026, 11, 1) * 1000,
          targetVersion: 4,
          modelVersion: 1,
          captureSource: 'still',
          id: 'profile-1',
        })
      : null;
  },
  // Reads the live settings object, so it follows a switch made in the app. False can also mean
  // that nothing is mounted yet.
  diagnosticsUpload(): boolean {
    return settings?.diagnosticsUpload ?? false;
  },
  setLifecycle(state: 'resumed' | 'inactive' | 'paused'): void {
    lifecycle.set(state);
  },
  sharedFiles(): number {
    return shareSheet.files.length;
  },
  answerShare(outcome: ShareOutcome | 'fail'): void {
    shareSheet.answer(outcome);
  },
  // The log is a single shared instance that `mount` does not clear, so entries from before the
  // mount can be among these.
  logEntries(): string[] {
    return AppLog.instance.entries.map((e) => `[${e.level}] ${e.message}`);
  },
  packageInfo(): { version: string; buildNumber: string; buildTime: string } {
    return platform().packageInfo;
  },
};

(globalThis as unknown as { plivexHomeSettingsHarness: typeof harness }).plivexHomeSettingsHarness = harness;
