// A page built like the app (its append worker bundled by Vite) for the browser tests and the
// benchmarks of the log, the theme switch and the shell: the app's own log on the browser's file
// system, and the root app over recording controllers.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { PlivexApp } from '../../src/app/plivex_app.js';
import { Listenable } from '../../src/foundation/listenable.js';
import { AppLocalizations } from '../../src/localization/app_localizations.js';
import { AppLog, appLogDirectoryName, appLogFileName } from '../../src/logging/app_log.js';
import { joinPath } from '../../src/platform/file_system.js';
import { installPlatform } from '../../src/platform/platform.js';
import { MemoryPreferences } from '../../src/platform/preferences.js';
import { createWebPlatform } from '../../src/platform/web/web_platform.js';
import { WebFileSystem } from '../../src/platform/web/web_file_system.js';
import { AppSettingsController } from '../../src/settings/app_settings_controller.js';
import type { PairedInstancesController } from '../../src/api/paired_instances_controller.js';
import type { UpdateController } from '../../src/update/update_controller.js';
import type { UpdateStatus } from '../../src/update/update_models.js';

installPlatform({ ...createWebPlatform(), preferences: new MemoryPreferences() });

const quiet = { log: () => {}, debug: () => {} };
let log: AppLog | null = null;
let fs: WebFileSystem | null = null;

const logFile = (): string => joinPath('/app_support', appLogDirectoryName, appLogFileName);

class RecordingInstances extends Listenable {
  instances = [];
  active = null;
  isRefreshing = false;
  async reconnect(): Promise<void> {}
  async refreshStatuses(): Promise<void> {}
}

class RecordingUpdates extends Listenable {
  status: UpdateStatus = 'idle';
  progress = 0;
  problem = null;
  feed = null;
  artifact = null;
  downloadedFile = null;
  async check(): Promise<void> {}
  async downloadAndInstall(): Promise<void> {}
  async install(): Promise<void> {}
  cancelDownload(): void {}
  report(status: UpdateStatus, progress: number): void {
    this.status = status;
    this.progress = progress;
    this.notifyListeners();
  }
}

let settings: AppSettingsController | null = null;
let updates: RecordingUpdates | null = null;

function frame(): Promise<number> {
  return new Promise((r) => requestAnimationFrame(r));
}

function renders(): Record<string, number> {
  return { ...((globalThis as unknown as { plivexPageRenders?: Record<string, number> }).plivexPageRenders ?? {}) };
}

const harness = {
  /**
   * Opens the app's log on the browser's file system, as start-up does; `inPlace` false appends
   * on the page through a writable stream (each append copies the file) instead of the worker.
   */
  async logOpen(inPlace = true): Promise<void> {
    fs = inPlace ? new WebFileSystem() : new WebFileSystem(undefined, null);
    log = AppLog.createDetached({ fileSystem: () => fs!, debugConsole: quiet });
    await log.init();
  },
  /** Removes the log's folder. */
  async logReset(): Promise<void> {
    await new WebFileSystem(undefined, null).delete('/app_support/logs');
  },
  /** Grows the log file to at least `bytes` with filler lines, written in large appends. */
  async logGrow(bytes: number): Promise<number> {
    const line = `${'2026-12-27T00:00:00.000 [INFO] filler '.padEnd(99, 'x')}\n`;
    const chunk = line.repeat(10_000);
    const size = async () => ((await fs!.exists(logFile())) ? fs!.size(logFile()) : 0);
    while ((await size()) < bytes) await fs!.appendText(logFile(), bytes < chunk.length ? line.repeat(Math.ceil(bytes / line.length)) : chunk);
    return fs!.size(logFile());
  },
  /** Adds `count` entries at once (none waits for the file). */
  logWrite(prefix: string, count: number): void {
    for (let i = 0; i < count; i++) log!.info(`${prefix} ${i}`);
  },
  /** Adds `count` entries and waits until they are in the file: time per entry (ms). */
  async logBurst(count: number): Promise<number> {
    const t = performance.now();
    for (let i = 0; i < count; i++) log!.info(`burst line ${i} of ${count}`);
    await log!.flush();
    return (performance.now() - t) / count;
  },
  /** Adds `count` entries one at a time, each waited for: the time of each (ms). */
  async logSingles(count: number): Promise<number[]> {
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const t = performance.now();
      log!.info(`single line ${i}`);
      await log!.flush();
      out.push(performance.now() - t);
    }
    return out;
  },
  /** Adds `count` entries, one every `everyMs`, and waits until they are in the file. */
  async logPaced(prefix: string, count: number, everyMs: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      log!.info(`${prefix} ${i}`);
      await new Promise((r) => setTimeout(r, everyMs));
    }
    await log!.flush();
  },
  logFlush(): Promise<void> {
    return log!.flush();
  },
  /** Exports the log and returns the exported text and how long the export took (ms). */
  async logExport(): Promise<{ text: string; ms: number }> {
    const t = performance.now();
    const file = await log!.exportFile(new Map([['App', 'harness']]));
    const ms = performance.now() - t;
    return { text: await fs!.readText(file), ms };
  },
  /** The log file as a fresh file system reads it. */
  async logFileText(): Promise<string> {
    return new WebFileSystem(undefined, null).readText(logFile());
  },

  /** Shows the root app over recording controllers, in the given theme mode. */
  async mountApp(mode: 'light' | 'dark'): Promise<void> {
    await AppLocalizations.preload();
    settings = await AppSettingsController.load(new MemoryPreferences());
    settings.setThemeMode(mode);
    updates = new RecordingUpdates();
    const el = document.createElement('div');
    el.style.cssText = 'position:fixed;inset:0;';
    document.body.appendChild(el);
    createRoot(el).render(
      createElement(PlivexApp, {
        settings,
        pairedInstances: new RecordingInstances() as unknown as PairedInstancesController,
        updates: updates as unknown as UpdateController,
      }),
    );
  },
  /**
   * Switches the theme mode while watching the frames until the blend has ended: the longest
   * gap between two frames, the gaps over 20 ms, and the longest animation frame the browser
   * reports (its own work, without the wait for the display), in ms.
   */
  async switchTheme(mode: 'light' | 'dark', watchMs = 600): Promise<{ worstFrame: number; over20: number; frames: number; longestWork: number }> {
    const long: number[] = [];
    const observer =
      typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')
        ? new PerformanceObserver((list) => {
            for (const e of list.getEntries()) long.push(e.duration);
          })
        : null;
    observer?.observe({ type: 'long-animation-frame' });
    let last = await frame();
    const gaps: number[] = [];
    const end = last + watchMs;
    settings!.setThemeMode(mode);
    while (last < end) {
      const now = await frame();
      gaps.push(now - last);
      last = now;
    }
    observer?.disconnect();
    return { worstFrame: Math.max(...gaps), over20: gaps.filter((g) => g > 20).length, frames: gaps.length, longestWork: Math.max(0, ...long) };
  },
  /** Sends `count` download progress reports, a frame apart: renders of each page meanwhile. */
  async progressReports(count: number): Promise<Record<string, number>> {
    updates!.report('downloading', 0);
    await frame();
    await frame();
    const before = renders();
    for (let i = 1; i <= count; i++) {
      updates!.report('downloading', i / (count + 1));
      await frame();
    }
    await frame();
    const after = renders();
    const out: Record<string, number> = {};
    for (const name of Object.keys(after)) out[name] = after[name]! - (before[name] ?? 0);
    return out;
  },
  /** Sets the update status (one report). */
  setUpdateStatus(status: UpdateStatus): void {
    updates!.report(status, updates!.progress);
  },
  renders,
  /** Computed colours of the elements with the given test ids (and the body), for comparing looks. */
  colours(testIds: string[]): Record<string, string> {
    const out: Record<string, string> = {};
    const props = ['color', 'background-color', 'background-image', 'border-top-color', 'box-shadow'];
    const read = (key: string, el: Element | null) => {
      if (!el) return;
      const cs = getComputedStyle(el);
      for (const p of props) out[`${key} ${p}`] = cs.getPropertyValue(p);
    };
    read('body', document.body);
    for (const id of testIds) read(id, document.querySelector(`[data-testid="${id}"]`));
    return out;
  },
};

(globalThis as unknown as { plivexShellApp: typeof harness }).plivexShellApp = harness;
