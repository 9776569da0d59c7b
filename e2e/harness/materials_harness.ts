// Bundled into the page by the materials screen's browser tests: mounts the screen over a
// desktop gateway that the test scripts, with local materials and their photos stored in the
// page's own file system.
import { createElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { MaterialDetail, MaterialSummary } from '../../src/api/api_models.js';
import { AppLocalizations } from '../../src/localization/app_localizations.js';
import { encodeJson } from '../../src/materials/json_fields.js';
import { buildMaterialEditorInput, type MaterialEditorInput } from '../../src/materials/material_editor_input.js';
import { LocalMaterialStore, materialIndexFileName, materialLibraryFolderName } from '../../src/materials/local_material_store.js';
import { MaterialItem, type LocalMaterialRecord } from '../../src/materials/material_models.js';
import { MaterialSyncRegistry } from '../../src/materials/material_sync_registry.js';
import { ManualAppLifecycle } from '../../src/platform/app_lifecycle.js';
import { joinPath } from '../../src/platform/file_system.js';
import { installPlatform, platform } from '../../src/platform/platform.js';
import { MemoryPreferences } from '../../src/platform/preferences.js';
import { createWebPlatform } from '../../src/platform/web/web_platform.js';
import { PlivexThemeProvider } from '../../src/theme/plivex_theme.js';
import { AppLocalizationsScope } from '../../src/ui/app_localizations_scope.js';
import { MaterialsPageScreen } from '../../src/ui/materials/materials_page.js';
import { MaterialsPageState, type MaterialsGateway, type MaterialsListResult } from '../../src/ui/materials/materials_page_state.js';
import { PageNavigator } from '../../src/ui/navigation.js';

/**
 * Four page corners as x, y pairs: 420 by 594 pixels over 210 by 297 mm, so two photo pixels make
 * one millimetre. The outline and hole in `recordRow` and the rectangles drawn in `photoOf` must
 * keep to this scale, or the contour no longer lies on the drawn sheet.
 */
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
  targets: [],
  activeTargetIndex: 0,
};

/** A local material as the test gives it. */
export interface LocalRow {
  id: string;
  name: string;
  createdAt: string;
  /**
   * When given, the row is stored as already synced with that desktop id; when left out,
   * `remoteId` is stored as null and `synced` as false.
   */
  remoteId?: string;
  autoSync?: boolean;
}

/** A desktop material as the test gives it; `outline` in world millimetres. */
export interface RemoteRow {
  id: string;
  name: string;
  code: string;
  createdAt: string;
  /**
   * Without it the item is built from the summary alone and carries no detail.
   */
  outline?: number[];
}

export interface Scenario {
  local: LocalRow[];
  remote: RemoteRow[];
  /**
   * False makes `answer` report no connection and no instances, and makes uploads return
   * undefined.
   */
  paired: boolean;
  /**
   * Matters to a live load only while `paired` is true: the desktop then counts as connected, but
   * the load is marked failed and brings no items.
   */
  unreachable?: boolean;
  /** Desktop ids whose deletion the desktop refuses. */
  refuseDelete?: string[];
}

/**
 * Builds one entry of the library index. The code comes from the last three characters of the id,
 * so `local-a1b` becomes `L-A1B`, and ids with the same ending share a code.
 */
function recordRow(row: LocalRow): Record<string, unknown> {
  return {
    id: row.id,
    code: `L-${row.id.slice(-3).toUpperCase()}`,
    name: row.name,
    material: 'material.sheet',
    thicknessMm: 2,
    createdAt: row.createdAt,
    payload: {},
    imageFile: `material_media/${row.id}.jpg`,
    imageWidth: 420,
    imageHeight: 594,
    // Page millimetres, y down: a 150 by 80 mm offcut with a round-ish hole.
    outline: [30, 180, 180, 180, 180, 260, 30, 260],
    holes: [[60, 200, 80, 200, 80, 220, 60, 220]],
    sourceOutlinePx: [],
    sourceHolePx: [],
    calibration,
    comment: null,
    remoteId: row.remoteId ?? null,
    clientMaterialId: null,
    synced: row.remoteId !== undefined,
    autoSync: row.autoSync ?? false,
  };
}

/** A photo of the page: paper grey with the sheet drawn darker where the outline lies. */
async function photoOf(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(420, 594);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#d8d4cc';
  g.fillRect(0, 0, 420, 594);
  g.fillStyle = '#6b7a8f';
  // The outline of `recordRow` at two pixels per millimetre: x 30 to 180 mm becomes 60 to 360 px,
  // and y 180 to 260 mm becomes 360 to 520 px.
  g.fillRect(60, 360, 300, 160);
  g.fillStyle = '#d8d4cc';
  // The hole, painted in the paper colour: 60 to 80 mm across and 200 to 220 mm down gives a 40 px
  // square at (120, 400).
  g.fillRect(120, 400, 40, 40);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Goes through `platform()`, so the platform must be installed first. The photos are written
 * before the index that refers to them, and an empty list still writes an index with an empty
 * array.
 */
async function writeLibrary(rows: LocalRow[]): Promise<void> {
  const fs = platform().fileSystem;
  const folder = joinPath(await fs.applicationSupportDirectory(), materialLibraryFolderName);
  await fs.createDirectory(joinPath(folder, 'material_media'));
  const photo = await photoOf();
  // The path must match `imageFile` in `recordRow`. One rendered photo serves all rows, as their
  // outlines are the same.
  for (const row of rows) await fs.writeBytes(joinPath(folder, `material_media/${row.id}.jpg`), photo);
  await fs.writeText(joinPath(folder, materialIndexFileName), encodeJson(rows.map(recordRow) as never));
}

/**
 * The sheet size is the same for each row, and the area agrees with it: 1.25 m by 0.625 m is
 * 0.78125 m².
 */
function remoteItem(row: RemoteRow): MaterialItem {
  const summary = MaterialSummary.fromJson({
    id: row.id,
    code: row.code,
    name: row.name,
    material: 'Steel',
    thicknessMm: 1.5,
    widthMm: 1250,
    heightMm: 625,
    areaM2: 0.78125,
    status: 'available',
    createdAt: row.createdAt,
  });
  if (row.outline === undefined) return MaterialItem.fromRemote(summary);
  return MaterialItem.fromRemote(summary, { detail: MaterialDetail.fromJson({ id: row.id, outline: row.outline, holes: [], hasPhoto: false }) });
}

/** The desktop as the test scripts it; it records each call. */
class ScriptedGateway implements MaterialsGateway {
  /**
   * Photo, upload and delete calls in the order they came, such as `upload a1`. List loads and
   * `remoteExists` add nothing here; live loads are counted in `liveLoads`.
   */
  readonly calls: string[] = [];
  remote: MaterialItem[];
  liveLoads = 0;

  constructor(private readonly scenario: Scenario) {
    this.remote = scenario.remote.map(remoteItem);
  }

  private answer(failed: boolean): MaterialsListResult {
    // Being unpaired wins over `failed`: the result then says not connected and not failed,
    // whatever was passed in.
    if (!this.scenario.paired) return { items: [], connected: false, failed: false, instanceCount: 0 };
    return { items: [...this.remote], connected: true, failed, instanceCount: 1 };
  }

  async loadCachedRemote(): Promise<MaterialsListResult> {
    // The fields after the spread override `answer`: the instance count is 0, and the items depend
    // on `unreachable` alone, even when the scenario is unpaired.
    return { ...this.answer(false), items: this.scenario.unreachable ? [] : [...this.remote], instanceCount: 0 };
  }

  async loadRemote(): Promise<MaterialsListResult> {
    this.liveLoads += 1;
    const result = this.answer(this.scenario.unreachable ?? false);
    return this.scenario.unreachable ? { ...result, items: [] } : result;
  }

  async loadRemotePhoto(id: string): Promise<Uint8Array | undefined> {
    this.calls.push(`photo ${id}`);
    return undefined;
  }

  async uploadLocal(record: LocalMaterialRecord): Promise<{ id: string; code: string } | undefined> {
    this.calls.push(`upload ${record.id}`);
    // The new id is derived from the local one, so record `a1` becomes `D-a1`; the code is the
    // same for each upload. The uploaded record is not added to `remote`, so later loads do not
    // list it.
    return this.scenario.paired ? { id: `D-${record.id}`, code: 'PX-042' } : undefined;
  }

  async remoteExists(): Promise<boolean> {
    return true;
  }

  async deleteRemote(id: string): Promise<boolean> {
    this.calls.push(`deleteRemote ${id}`);
    // Checked after the call is recorded, so a refused deletion still shows in `calls` while the
    // item stays in `remote`.
    if (this.scenario.refuseDelete?.includes(id)) return false;
    this.remote = this.remote.filter((r) => r.id !== id);
    return true;
  }
}

let gateway: ScriptedGateway | null = null;
let store: LocalMaterialStore | null = null;
/**
 * Not cleared by `mount`, so the ids add up over several mounts in one page.
 */
const editorOpenedFor: string[] = [];
/**
 * One object for both the platform and the page state, so that both see the same lifecycle.
 */
const lifecycle = new ManualAppLifecycle();

const harness = {
  /** Shows the materials screen, in English, over the scenario's library and desktop. */
  async mount(scenario: Scenario): Promise<void> {
    document.getElementById('root')?.remove();
    // Has to come before `writeLibrary`, which takes its file system from the installed platform.
    installPlatform({ ...createWebPlatform(), preferences: new MemoryPreferences(), lifecycle });
    // The library is on disk before the store and the page state exist, so their first load can
    // find the rows.
    await writeLibrary(scenario.local);
    await AppLocalizations.preload();
    const texts = await AppLocalizations.load('en');
    gateway = new ScriptedGateway(scenario);
    store = new LocalMaterialStore();
    const state = new MaterialsPageState<LocalMaterialStore, MaterialEditorInput>({
      gateway,
      makeStore: () => store!,
      registry: MaterialSyncRegistry,
      lifecycle,
      texts: () => texts,
      buildEditorInput: async (item, photo) => {
        const input = await buildMaterialEditorInput(item, photo);
        // Only an item whose editor input could be built counts as opened; an undefined input
        // leaves no entry.
        if (input) editorOpenedFor.push(item.id);
        return input;
      },
    });
    const el = document.createElement('div');
    el.style.cssText = 'position:fixed;inset:0;';
    document.body.appendChild(el);
    const screen: ReactNode = createElement(MaterialsPageScreen, { state: state as never });
    const navigator = createElement(PageNavigator, { children: screen });
    const scoped = createElement(AppLocalizationsScope, { texts, children: navigator });
    createRoot(el).render(createElement(PlivexThemeProvider, { mode: 'light', language: 'en', children: scoped }));
  },
  calls(): string[] {
    return [...(gateway?.calls ?? [])];
  },
  liveLoads(): number {
    return gateway?.liveLoads ?? 0;
  },
  editorOpenedFor(): string[] {
    return [...editorOpenedFor];
  },
  async storedIds(): Promise<string[]> {
    // Loads through a new store object, not the one the screen uses, to report the ids as stored.
    return (await new LocalMaterialStore().load()).map((r) => r.id);
  },
};

(globalThis as unknown as { plivexMaterialsHarness: typeof harness }).plivexMaterialsHarness = harness;
