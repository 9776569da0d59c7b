// Bundled into the page by the shell's browser tests: mounts the root app over recording
// controllers, and renders failing screens under the error hooks with a log of its own.
import { Component, createElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { installErrorLogging } from '../../src/app/error_logging.js';
import { PlivexApp } from '../../src/app/plivex_app.js';
import { Listenable } from '../../src/foundation/listenable.js';
import { AppLocalizations } from '../../src/localization/app_localizations.js';
import { AppLog } from '../../src/logging/app_log.js';
import { installPlatform } from '../../src/platform/platform.js';
import { MemoryPreferences } from '../../src/platform/preferences.js';
import { createWebPlatform } from '../../src/platform/web/web_platform.js';
import { AppSettingsController } from '../../src/settings/app_settings_controller.js';
import { PairedInstancesController } from '../../src/api/paired_instances_controller.js';
import { PairedInstance, PairedInstanceStore } from '../../src/api/paired_instance.js';
import { MemorySecureStore } from '../../src/platform/secure_store.js';
import type { UpdateStatus } from '../../src/update/update_models.js';
import type { UpdateController } from '../../src/update/update_controller.js';

class RecordingInstances extends Listenable {
  readonly refreshes: boolean[] = [];
  instances = [];
  active = null;
  isRefreshing = false;
  async reconnect(): Promise<void> {}
  async refreshStatuses(options: { silent?: boolean } = {}): Promise<void> {
    this.refreshes.push(options.silent ?? false);
  }
}

class RecordingUpdates extends Listenable {
  readonly checks: boolean[] = [];
  status: UpdateStatus = 'idle';
  async check(options: { silent?: boolean } = {}): Promise<void> {
    this.checks.push(options.silent ?? false);
  }
  setStatus(status: UpdateStatus): void {
    this.status = status;
    this.notifyListeners();
  }
}

let instances: RecordingInstances | null = null;
let updates: RecordingUpdates | null = null;
/** The probes the real controller started, each waiting for the test to answer it. */
const probes: Array<(host: string | undefined) => void> = [];
let probeTotal = 0;
let realInstances: PairedInstancesController | null = null;

function overlay(): HTMLElement {
  const el = document.createElement('div');
  el.style.cssText = 'position:fixed;inset:0;z-index:10000;';
  document.body.appendChild(el);
  return el;
}

function Thrower(): ReactNode {
  throw new Error('harness render failure');
}

class Boundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    return this.state.failed ? 'failed' : this.props.children;
  }
}

const harness = {
  /** Shows the root app over recording controllers, covering the page's own app. */
  async mountShell(): Promise<void> {
    document.getElementById('root')?.remove();
    // The screens reach files, preferences and the lifecycle through this bundle's own platform.
    installPlatform({ ...createWebPlatform(), preferences: new MemoryPreferences() });
    await AppLocalizations.preload();
    const settings = await AppSettingsController.load(new MemoryPreferences());
    instances = new RecordingInstances();
    updates = new RecordingUpdates();
    createRoot(overlay()).render(
      createElement(PlivexApp, {
        settings,
        pairedInstances: instances as unknown as PairedInstancesController,
        updates: updates as unknown as UpdateController,
      }),
    );
  },
  /**
   * Shows the root app over the real paired-desktops controller with one desktop paired by a
   * previous run; its status probes wait until `answerProbe`.
   */
  async mountShellWithDesktop(): Promise<void> {
    document.getElementById('root')?.remove();
    installPlatform({ ...createWebPlatform(), preferences: new MemoryPreferences() });
    await AppLocalizations.preload();
    const settings = await AppSettingsController.load(new MemoryPreferences());
    const preferences = new MemoryPreferences();
    const secureStore = new MemorySecureStore();
    await new PairedInstanceStore(preferences, secureStore).save([
      new PairedInstance({
        instanceId: 'desk-1',
        name: 'Workshop',
        hosts: ['https://127.0.0.1:9'],
        clientId: 'client-1',
        accessKey: 'key-of-desk-1-0123456789',
        certificateFingerprint: 'cd'.repeat(32),
        pairedAt: new Date('2026-01-01T00:00:00Z'),
      }),
    ]);
    realInstances = await PairedInstancesController.load({
      preferences,
      secureStore,
      findReachableHost: () =>
        new Promise<string | undefined>((resolve) => {
          probeTotal++;
          probes.push(resolve);
        }),
    });
    updates = new RecordingUpdates();
    createRoot(overlay()).render(
      createElement(PlivexApp, {
        settings,
        pairedInstances: realInstances,
        updates: updates as unknown as UpdateController,
      }),
    );
  },
  /** How many status probes the real controller has started. */
  probeCount(): number {
    return probeTotal;
  },
  /** Answers every probe waiting: the desktop is reachable at `host`, or not at all. */
  answerProbes(host: string | null): void {
    for (const answer of probes.splice(0)) answer(host ?? undefined);
  },
  realRefreshing(): boolean {
    return realInstances?.isRefreshing ?? false;
  },
  /** Each status refresh asked for so far: true when silent. */
  refreshes(): boolean[] {
    return [...(instances?.refreshes ?? [])];
  },
  /** Each release check asked for so far: true when silent. */
  checks(): boolean[] {
    return [...(updates?.checks ?? [])];
  },
  setUpdateStatus(status: UpdateStatus): void {
    updates?.setStatus(status);
  },
  /** Renders a screen that throws, with or without a boundary above it; the log's entries. */
  async renderFailure(withBoundary: boolean): Promise<string[]> {
    const log = AppLog.createDetached({ fileSystem: () => { throw new Error('memory only'); } });
    const hooks = installErrorLogging(log, { onerror: null, onunhandledrejection: null }, () => {});
    const thrower = createElement(Thrower);
    createRoot(overlay(), hooks).render(withBoundary ? createElement(Boundary, null, thrower) : thrower);
    await new Promise((r) => setTimeout(r, 200));
    return log.entries.map((e) => `[${e.level}] ${e.message}`);
  },
};

(globalThis as unknown as { plivexShellHarness: typeof harness }).plivexShellHarness = harness;
