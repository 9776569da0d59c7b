// Bundled into the page by the two-desktops browser tests: the app's own materials screen over the
// real gateway, the page's origin-private file system and its pairing records, with two test
// desktops reached through their link rooms. The test saves and edits materials through the real
// store and switches the active desktop as the paired-desktops screen does.
import { createElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { PairedInstance, PairedInstanceStore, pairingClientIdKey } from '../../src/api/paired_instance.js';
import { PairedInstancesController } from '../../src/api/paired_instances_controller.js';
import { AppLocalizations } from '../../src/localization/app_localizations.js';
import type { JsonMap } from '../../src/materials/json_fields.js';
import { LocalMaterialStore, materialLibraryFolderName } from '../../src/materials/local_material_store.js';
import { MaterialGateway } from '../../src/materials/material_gateway.js';
import { joinPath } from '../../src/platform/file_system.js';
import { installPlatform, platform } from '../../src/platform/platform.js';
import { createWebPlatform } from '../../src/platform/web/web_platform.js';
import { PlivexThemeProvider } from '../../src/theme/plivex_theme.js';
import { AppLocalizationsScope } from '../../src/ui/app_localizations_scope.js';
import { MaterialsPage } from '../../src/ui/materials/materials_page.js';
import { PageNavigator } from '../../src/ui/navigation.js';

/** A desktop as the test hands it in. */
export interface DesktopLink {
  instanceId: string;
  name: string;
  fingerprint: string;
  linkUrl: string;
  room: string;
  secret: string;
}

/** A stored record as the test reads it. */
export interface StoredRow {
  id: string;
  name: string;
  remoteId: string | null;
  remoteInstanceId: string | null;
  synced: boolean;
  photoBytes: number;
}

const calibration = {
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
};

function metadataOf(widthMm: number): JsonMap {
  const right = 10 + widthMm;
  return {
    target: { pixelPoints: calibration.pixelPoints, widthMm: 210, heightMm: 297, originXmm: 10, originYmm: 10, targetOrigin: 'BottomLeft' },
    image: { undistorted: true },
    targets: [],
    activeTarget: 0,
    outline: {
      mm: [10, 237, right, 237, right, 287, 10, 287],
      holesMm: [],
      originalPx: [20, 474, right * 2, 474, right * 2, 574, 20, 574],
      originalHolesPx: [],
    },
  };
}

function payloadOf(name: string, widthMm: number): JsonMap {
  return {
    name,
    material: 'material.sheet',
    thicknessMm: 3,
    comment: null,
    outline: [0, 0, widthMm, 0, widthMm, 50, 0, 50],
    holes: [],
    calibration,
  };
}

/** A real JPEG of the page in a given grey, so that every version's photo differs. */
async function photoOf(shade: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(420, 594);
  const g = canvas.getContext('2d')!;
  g.fillStyle = `rgb(${shade}, ${shade}, ${shade})`;
  g.fillRect(0, 0, 420, 594);
  g.fillStyle = '#6b7a8f';
  g.fillRect(20, 20, 200, 100);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

let root: Root | null = null;
let store = new LocalMaterialStore();

async function clearLibrary(): Promise<void> {
  const fs = platform().fileSystem;
  const folder = joinPath(await fs.applicationSupportDirectory(), materialLibraryFolderName);
  await fs.delete(folder);
}

const harness = {
  /** Pairs the page with the desktops (the first one active) over an empty library. */
  async setUp(desktops: DesktopLink[], clientId: string, accessKey: string): Promise<void> {
    installPlatform(createWebPlatform());
    localStorage.clear();
    await clearLibrary();
    const prefs = platform().preferences;
    await prefs.setString(pairingClientIdKey, clientId);
    const records = desktops.map(
      (d) =>
        new PairedInstance({
          instanceId: d.instanceId,
          name: d.name,
          hosts: [],
          clientId,
          accessKey,
          certificateFingerprint: d.fingerprint,
          pairedAt: new Date(),
          linkUrl: d.linkUrl,
          linkRoom: d.room,
          linkSecret: d.secret,
        }),
    );
    await new PairedInstanceStore(prefs, platform().secureStore).save(records);
    await harness.activate(desktops[0]!.instanceId);
    await AppLocalizations.preload();
    store = new LocalMaterialStore();
  },

  /** Makes a paired desktop the active one, as a tap on its card does. */
  async activate(instanceId: string): Promise<void> {
    const controller = await PairedInstancesController.load();
    controller.setActive(instanceId);
    for (let i = 0; i < 100; i++) {
      if ((await PairedInstancesController.load()).activeInstanceId === instanceId) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`${instanceId} did not become the active desktop`);
  },

  /** Shows the materials screen afresh (as opening it from the menu does). */
  async showMaterials(): Promise<void> {
    root?.unmount();
    document.getElementById('root')?.remove();
    document.getElementById('two-desktops-root')?.remove();
    const texts = AppLocalizations.cached('en')!;
    const el = document.createElement('div');
    el.id = 'two-desktops-root';
    el.style.cssText = 'position:fixed;inset:0;';
    document.body.appendChild(el);
    const screen: ReactNode = createElement(MaterialsPage, { gateway: new MaterialGateway() });
    const navigator = createElement(PageNavigator, { children: screen });
    const scoped = createElement(AppLocalizationsScope, { texts, children: navigator });
    root = createRoot(el);
    root.render(createElement(PlivexThemeProvider, { mode: 'light', language: 'en', children: scoped }));
  },

  /** Saves a new material that waits for its automatic upload; its local id. */
  async save(name: string, widthMm: number, shade: number): Promise<string> {
    const saved = await store.savePrepared(await photoOf(shade), 420, 594, metadataOf(widthMm), payloadOf(name, widthMm), { autoSync: true });
    return saved.id;
  },

  /** Stores an edit of a material, as the workspace's save does. */
  async edit(id: string, name: string, widthMm: number, shade: number): Promise<void> {
    await store.replacePrepared(id, await photoOf(shade), 420, 594, metadataOf(widthMm), payloadOf(name, widthMm));
  },

  /** The bytes of the JPEG that `save` and `edit` store for a shade. */
  async photoBytes(shade: number): Promise<number[]> {
    return Array.from(await photoOf(shade));
  },

  /** The library as a fresh store reads it from the files, photos included. */
  async stored(): Promise<StoredRow[]> {
    const fresh = new LocalMaterialStore();
    const rows: StoredRow[] = [];
    for (const r of await fresh.load()) {
      const photo = await fresh.loadImage(r);
      rows.push({
        id: r.id,
        name: r.name,
        remoteId: r.remoteId ?? null,
        remoteInstanceId: r.remoteInstanceId ?? null,
        synced: r.synced,
        photoBytes: photo?.length ?? 0,
      });
    }
    return rows;
  },

  unmount(): void {
    root?.unmount();
    root = null;
  },
};

(globalThis as unknown as { plivexTwoDesktops: typeof harness }).plivexTwoDesktops = harness;
