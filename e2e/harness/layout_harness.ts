// Bundled into the page by the layout browser test: mounts the whole app over the page's own
// platform (its camera included) with a long-named paired desktop, local materials and parts with
// long names, or the workspace over a finished measurement, or one of the calibration result
// dialogs; language and theme switch in place through the settings.
import { createElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { PairedInstancesController } from '../../src/api/paired_instances_controller.js';
import { PairedInstance, PairedInstanceStore, pairingClientIdKey, pairingInstancesKey } from '../../src/api/paired_instance.js';
import { CalibrationProfileStore, cameraCalibrationKey } from '../../src/calibration/calibration_profile_store.js';
import { CalibrationFailure, CameraCalibration, currentModelVersion } from '../../src/calibration/camera_calibration.js';
import { Listenable } from '../../src/foundation/listenable.js';
import { PlivexApp } from '../../src/app/plivex_app.js';
import { AppLocalizations } from '../../src/localization/app_localizations.js';
import { encodeJson } from '../../src/materials/json_fields.js';
import { materialIndexFileName, materialLibraryFolderName } from '../../src/materials/local_material_store.js';
import { MaskOutline } from '../../src/measure/contour_mask.js';
import { MeasureUploads } from '../../src/measure/measure_uploads.js';
import { TargetOriginPlacement } from '../../src/measure/measurement_coordinates.js';
import { PhotoMeasureResult } from '../../src/measure/photo_measure.js';
import { partIndexFileName, partLibraryFolderName } from '../../src/parts/local_part_store.js';
import { joinPath } from '../../src/platform/file_system.js';
import { installPlatform, platform } from '../../src/platform/platform.js';
import { MemoryPreferences } from '../../src/platform/preferences.js';
import { MemorySecureStore } from '../../src/platform/secure_store.js';
import { createWebPlatform } from '../../src/platform/web/web_platform.js';
import { AppSettingsController } from '../../src/settings/app_settings_controller.js';
import { PlivexThemeProvider, type PlivexBrightness } from '../../src/theme/plivex_theme.js';
import { AppLocalizationsScope } from '../../src/ui/app_localizations_scope.js';
import { CalibrationFailureDialog, CalibrationResultDialog } from '../../src/ui/calibration/calibration_page.js';
import { MeasurePage } from '../../src/ui/measure/measure_page.js';
import type { MeasurePageServices } from '../../src/ui/measure/measure_page_state.js';
import { workspaceToolsWith } from '../../src/ui/measure/measure_tools.js';
import type { Point } from '../../src/ui/measure/tools/tool_geometry.js';
import { PageNavigator } from '../../src/ui/navigation.js';
import { loopTimers } from '../../src/ui/ui_timers.js';
import { useListenable } from '../../src/ui/use_listenable.js';
import type { UpdateController } from '../../src/update/update_controller.js';

type Language = 'ru' | 'en';

/** A desktop name that fits no phone's card on one line. */
export const longDesktopName = 'Цех листового металла № 2 — компьютер мастера участка раскроя';

/**
 * The position matters: it becomes the row's id and date in materialRow, index 1 is the synced
 * row, and the last one is left without a photo.
 */
const longNames = [
  'Алюминиевый лист АМг3 с защитной плёнкой, обрезок после раскроя корпуса',
  'Stainless steel offcut with a brushed finish left over from the cabinet doors',
  'Фанера',
];

/**
 * Reports the idle state for good: its methods do nothing and never notify, so the app mounted
 * with it neither checks for updates nor downloads one.
 */
class IdleUpdates extends Listenable {
  status = 'idle';
  progress = 0;
  problem = null;
  feed = null;
  artifact = null;
  downloadedFile = null;
  currentVersion = '1.0.0';
  async check(): Promise<void> {}
  async downloadAndInstall(): Promise<void> {}
  async install(): Promise<void> {}
  cancelDownload(): void {}
}

/** The language and theme of the screens mounted without the app's settings. */
class Appearance extends Listenable {
  language: Language = 'ru';
  mode: PlivexBrightness = 'light';
  /**
   * Both fields change before the single notification, so listeners redraw once and never see the
   * new language with the old theme.
   */
  set(language: Language, mode: PlivexBrightness): void {
    this.language = language;
    this.mode = mode;
    this.notifyListeners();
  }
}

/**
 * Lives as long as the page, so a choice made through setAppearance also applies to the next
 * screen mounted in Framed.
 */
const appearance = new Appearance();
/**
 * Set by mountApp and cleared by unmount; setAppearance takes a value here as the sign that the
 * app's settings must follow.
 */
let settings: AppSettingsController | null = null;
/**
 * The React root of the current mount, kept so that fresh() and unmount() can take it down.
 */
let root: Root | null = null;

/**
 * Shared by the material and part rows. The four pixel points are the corners of the 420 by 594
 * image, clockwise from the top left, and they map to a 210 by 297 mm area, which makes 2 pixels
 * per millimetre.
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

/**
 * Builds one stored row in the shape of the library's index file. The index i must be a single
 * digit to keep the code four digits long; i = 2 gives local-2, MAT-2026-0002 and 12 November, so
 * a higher index is a newer material. The outline is a flat list of x and y pairs, here a
 * rectangle of 1200 by 625. Only row 1 has a remote id and counts as synced. The image path is
 * relative to the library folder.
 */
function materialRow(i: number, name: string): Record<string, unknown> {
  const id = `local-${i}`;
  return {
    id,
    code: `MAT-2026-000${i}`,
    name,
    material: 'material.sheet',
    thicknessMm: 1.5,
    createdAt: `2026-11-${10 + i}T10:00:00.000Z`,
    payload: {},
    imageFile: `material_media/${id}.jpg`,
    imageWidth: 420,
    imageHeight: 594,
    outline: [30, 180, 1230, 180, 1230, 805, 30, 805],
    holes: [],
    sourceOutlinePx: [],
    sourceHolePx: [],
    calibration,
    comment: null,
    remoteId: i === 1 ? 'desk-m1' : null,
    clientMaterialId: null,
    synced: i === 1,
    autoSync: false,
  };
}

/**
 * The part counterpart of materialRow, with the same numbering and date rule. The outline is an L
 * of six corners within a 140 by 140 box, and the hole is a 20 by 20 square in its upper arm. Only
 * part 0 carries a comment, a long one, so that both the row with a comment and the row without
 * one appear.
 */
function partRow(i: number, name: string): Record<string, unknown> {
  const id = `part-${i}`;
  return {
    id,
    code: `LP-2026-000${i}`,
    name,
    material: 'material.sheet',
    thicknessMm: 1.5,
    createdAt: `2026-11-${10 + i}T08:00:00.000Z`,
    payload: {},
    imageFile: `part_media/${id}.jpg`,
    imageWidth: 420,
    imageHeight: 594,
    outline: [30, 120, 170, 120, 170, 180, 90, 180, 90, 260, 30, 260],
    holes: [[50, 140, 70, 140, 70, 160, 50, 160]],
    calibration,
    comment: i === 0 ? 'Кронштейн крепления панели управления, вариант с усиленными рёбрами' : null,
  };
}

/**
 * Draws a blue rectangle in the middle of a light background, half as wide and half as high as the
 * image. At 800 by 1000 it spans 200 to 600 across and 250 to 750 down, which is exactly the
 * outline in measurement(); change the two together or the contour will no longer lie on the
 * sheet.
 */
async function picture(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#d8d4cc';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#3b6ea5';
  g.fillRect(width / 4, height / 4, width / 2, height / 2);
  // Real JPEG encoding, so the bytes can be decoded like those of a photo.
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Fills the material and part libraries on the installed platform's file system. It must run after
 * installPlatform, and before the app is rendered so that the app finds the index files. The ids
 * are fixed, so mounting again writes the same file names instead of adding rows.
 */
async function writeLibraries(): Promise<void> {
  const fs = platform().fileSystem;
  const support = await fs.applicationSupportDirectory();
  const photo = await picture(420, 594);
  const materials = joinPath(support, materialLibraryFolderName);
  // The media folder lies inside the library folder, where the relative imageFile paths of the
  // rows point.
  await fs.createDirectory(joinPath(materials, 'material_media'));
  const materialRows = longNames.map((n, i) => materialRow(i, n));
  // The newest has no photo: opening it says that it cannot be edited.
  for (const row of materialRows.slice(0, -1)) await fs.writeBytes(joinPath(materials, String(row['imageFile'])), photo);
  // The index lists all three materials, including the one whose photo was skipped, so its image
  // path leads to no file written here. The cast only quiets the type checker.
  await fs.writeText(joinPath(materials, materialIndexFileName), encodeJson(materialRows as never));
  const parts = joinPath(support, partLibraryFolderName);
  await fs.createDirectory(joinPath(parts, 'part_media'));
  const partRows = ['Кронштейн крепления панели управления левый усиленный', 'Bracket', 'Mounting plate for the long side of the enclosure'].map((n, i) => partRow(i, n));
  // Unlike the materials, each part gets its photo.
  for (const row of partRows) await fs.writeBytes(joinPath(parts, String(row['imageFile'])), photo);
  await fs.writeText(joinPath(parts, partIndexFileName), encodeJson(partRows as never));
}

/**
 * Makes a new but equal profile at each call, always with the id profile-1. The camera matrix is
 * written row by row, with the optical centre near the middle of the 4000 by 3000 image. Months in
 * Date.UTC count from zero, so 11 is December, and the milliseconds are multiplied by 1000 to get
 * microseconds. The current model version is used instead of a fixed number, so the profile keeps
 * up when that constant changes.
 */
function profile(): CameraCalibration {
  return new CameraCalibration({
    rms: 0.42,
    cameraMatrix: [3012.3456, 0, 2001.25, 0, 3008.9012, 1499.75, 0, 0, 1],
    distortion: [0.051234, -0.102345, 0.000123, -0.000456, 0.000789],
    imageWidth: 4000,
    imageHeight: 3000,
    createdAtMicros: Date.UTC(2026, 11, 1) * 1000,
    targetVersion: 4,
    modelVersion: currentModelVersion,
    captureSource: 'still',
    id: 'profile-1',
  });
}

/**
 * Prepares an empty container for the next mount. React is unmounted before the elements are
 * removed, so that the effects of the old screen are cleaned up while its nodes still exist. Both
 * the page's own root and the container of an earlier mount go, which leaves a single screen in
 * the page.
 */
function fresh(): HTMLElement {
  root?.unmount();
  root = null;
  document.getElementById('root')?.remove();
  document.getElementById('layout-root')?.remove();
  const el = document.createElement('div');
  el.id = 'layout-root';
  // No stacking context of its own: dialogs and bars open in portals on the body above it.
  el.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(el);
  return el;
}

function Framed({ children }: { children: ReactNode }): ReactNode {
  // Subscribes to the shared appearance, so a change redraws the providers in place. The children
  // element stays the same, and the mounted screen keeps its state.
  useListenable(appearance);
  // Each mount that uses Framed awaits AppLocalizations.preload first; without that the cached
  // texts could be missing.
  const texts = AppLocalizations.cached(appearance.language)!;
  return createElement(PlivexThemeProvider, {
    mode: appearance.mode,
    language: appearance.language,
    children: createElement(AppLocalizationsScope, { texts, children: createElement(PageNavigator, { children }) }),
  });
}

/**
 * Takes the left, top, right and bottom edges, so it makes any upright rectangle. The corners run
 * clockwise from the top left when y points down: square(200, 250, 600, 750) is 400 wide and 500
 * high.
 */
const square = (l: number, t: number, r: number, b: number): Point[] => [
  { x: l, y: t },
  { x: r, y: t },
  { x: r, y: b },
  { x: l, y: b },
];

/** A test desktop reached through its link room, as the test hands it in. */
export interface LayoutDesktopLink {
  instanceId: string;
  name: string;
  fingerprint: string;
  linkUrl: string;
  room: string;
  secret: string;
  clientId: string;
  accessKey: string;
}

/**
 * A finished result for an 800 by 1000 picture, made without any analysis: no markers, no holes,
 * no second sheet, and no undistorted or rectified images. The homography only scales, so pixel
 * (200, 250) becomes (50, 62.5) mm. The outline of 400 by 500 pixels is therefore 100 by 125 mm,
 * which gives the area of 12500 square millimetres.
 */
async function measurement(): Promise<PhotoMeasureResult> {
  const width = 800;
  const height = 1000;
  // With 0.25 mm to a pixel the whole picture covers 200 by 250 mm. The outlineMm in workspace()
  // is worked out from this scale and must change with it.
  const mmPerPx = 0.25;
  return new PhotoMeasureResult({
    rawJpeg: await picture(width, height),
    imageWidth: width,
    imageHeight: height,
    homography: [mmPerPx, 0, 0, 0, mmPerPx, 0, 0, 0, 1],
    cameraMatrix: [1000, 0, width / 2, 0, 1000, height / 2, 0, 0, 1],
    distortion: [],
    outlinePx: square(200, 250, 600, 750),
    holesPx: [],
    areaMm2: 100 * 125,
    columns: 0,
    rows: 0,
    markerCount: 0,
    markerIds: [],
    targetVersion: 4,
    copies: 1,
    copyRmsPx: [0.5],
    relativeDistanceMm: 0,
    relativeRotationDeg: 0,
    relativeScale: 1,
    scaleMismatch: false,
    secondaryOutlineMm: [],
    secondaryHomography: [],
    rotationDegrees: 0,
    undistortedJpeg: undefined,
    undistortedOutlinePx: [],
    undistortedHolesPx: [],
    rectifiedPng: undefined,
    rectifiedWidth: 0,
    rectifiedHeight: 0,
    rectifiedScale: 0,
    rectifiedOriginXmm: 0,
    rectifiedOriginYmm: 0,
    baseRectifiedPng: undefined,
    baseRectifiedWidth: 0,
    baseRectifiedHeight: 0,
    baseRectifiedScale: 0,
    baseRectifiedOriginXmm: 0,
    baseRectifiedOriginYmm: 0,
  });
}

/**
 * Opens the page straight in the editor by passing editorInput. Call it only after
 * installPlatform, because it reads the locks and the lifecycle from platform().
 */
async function workspace(): Promise<ReactNode> {
  const result = await measurement();
  const p = platform();
  // Only part of the services is given, without a camera, hence the cast. The type checker will
  // not point out a member that the page starts to need here.
  const services = {
    lifecycle: p.lifecycle,
    wakeLock: p.wakeLock,
    orientationLock: p.orientationLock,
    // This ticker never calls back, so nothing on the page is driven by it.
    createTicker: () => ({ start() {}, dispose() {} }),
    log: { info: () => {}, warning: () => {} },
    timers: loopTimers,
    // Fixed to portrait whatever the size of the browser window.
    isPortrait: () => true,
  } as unknown as MeasurePageServices;
  // The brush hands back the outline and holes it was given, so a stroke leaves the contour as it
  // was, and the wand returns no selection. Neither needs real image processing.
  const tools = workspaceToolsWith({ brush: async (_add, outline, holes) => new MaskOutline(outline, holes), wand: async () => undefined });
  // The outline in millimetres is the pixel outline at 0.25 mm per pixel. The origin is the centre
  // of the page: 105 is half of 210 and 148.5 is half of 297.
  return createElement(MeasurePage, {
    uploads: new MeasureUploads(),
    services,
    tools,
    editorInput: {
      result,
      calibration: profile(),
      outlineMm: square(50, 62.5, 150, 187.5),
      holesMm: [],
      name: longNames[0]!,
      material: 'material.sheet',
      thicknessMm: 2,
      origin: TargetOriginPlacement.center,
      originXmm: 105,
      originYmm: 148.5,
      pageWidthMm: 210,
      pageHeightMm: 297,
    },
  });
}

/**
 * The workspace in capture mode over an in-page camera whose capture measures a sheet at once,
 * so that its save menu offers the new-or-update choice.
 */
function captureWorkspace(): ReactNode {
  const p = platform();
  // Typed as const so that the direction keeps its literal type and does not widen to string.
  const back = { id: 'back', name: 'Back', lensDirection: 'back' as const, sensorOrientation: 0 };
  // One session object serves both ways of opening the camera. It has no preview source and a
  // preview size of zero, so the page has no live image to show.
  const session = {
    description: back,
    streaming: false,
    previewWidth: 0,
    previewHeight: 0,
    previewSource: null,
    // The same size as the picture in measurement(), so the photo taken and the result that
    // follows agree.
    takePicture: async () => picture(800, 1000),
    setFocusMode: async () => {},
    setFocusPoint: async () => {},
    dispose: async () => {},
  };
  const services = {
    camera: { availableCameras: async () => [back], open: async () => session },
    // Leads to the same session as camera.open, whichever of the two the page uses.
    openCamera: async () => session,
    prepareForCapture: async () => {},
    // A profile is always present, so capture does not depend on what the preferences hold.
    loadProfile: async () => profile(),
    // Ignores the photo and returns the ready result, so a capture succeeds without a target or
    // markers in the picture.
    analyze: async () => measurement(),
    // Resolves at once and sends nothing.
    sendMeasurement: async () => {},
    lifecycle: p.lifecycle,
    wakeLock: p.wakeLock,
    orientationLock: p.orientationLock,
    createTicker: () => ({ start() {}, dispose() {} }),
    log: { info: () => {}, warning: () => {} },
    timers: loopTimers,
    isPortrait: () => true,
  } as unknown as MeasurePageServices;
  const tools = workspaceToolsWith({ brush: async (_add, outline, holes) => new MaskOutline(outline, holes), wand: async () => undefined });
  // No editorInput is passed, unlike in workspace(), so the page begins with the camera instead of
  // a finished measurement.
  return createElement(MeasurePage, { uploads: new MeasureUploads(), services, tools });
}

const harness = {
  /** The whole app in the given language and theme, with or without a lens profile and the paired desktop. */
  async mountApp(options: { language: Language; mode: PlivexBrightness; profile: boolean; paired: boolean }): Promise<void> {
    // The earlier screen is taken down first, so it does not go on running over the platform
    // installed further down.
    const el = fresh();
    // Preferences start empty at each mount, so nothing is carried over from the previous one. The
    // library files are different: they go through the web platform's own file system.
    const preferences = new MemoryPreferences();
    // Written before anything loads, so that code reading the stored profile finds it.
    if (options.profile) await preferences.setString(cameraCalibrationKey, encodeJson(profile().toJson()));
    // Written straight as the stored JSON instead of through PairedInstanceStore, so the field
    // names here must match what the store reads. The entry has no link fields, only a local host.
    if (options.paired) await preferences.setString(
      pairingInstancesKey,
      JSON.stringify([
        {
          instanceId: 'desk-long',
          name: longDesktopName,
          // A closed loopback port: every status check fails at once.
          hosts: ['127.0.0.1:9'],
          clientId: 'client-1',
          accessKey: 'key-1',
          certificateFingerprint: 'AB:CD',
          pairedAt: '2026-12-01T10:00:00.000',
        },
      ]),
    );
    // Language and theme are seeded under their raw keys before AppSettingsController.load, so the
    // first render already uses them and does not switch afterwards.
    await preferences.setString('settings.languageCode', options.language);
    await preferences.setString('settings.themeMode', options.mode);
    // Must come before writeLibraries, which asks platform() for its file system.
    installPlatform({ ...createWebPlatform(), preferences, secureStore: new MemorySecureStore() });
    await writeLibraries();
    await AppLocalizations.preload();
    // This value is static and outlives a mount, so it is set to null as well; otherwise a profile
    // from an earlier mount would still count as current.
    CalibrationProfileStore.current.value = options.profile ? profile() : null;
    settings = await AppSettingsController.load(preferences);
    // The health check always answers false, so this controller sees the paired desktop as
    // unreachable without asking the network.
    const instances = await PairedInstancesController.load({ checkHealth: async () => false });
    // Created last, once the files, the texts and the settings are ready for the first render.
    root = createRoot(el);
    root.render(
      createElement(PlivexApp, {
        settings,
        pairedInstances: instances,
        updates: new IdleUpdates() as unknown as UpdateController,
      }),
    );
  },
  /** The workspace over a finished measurement of a sheet. */
  async mountWorkspace(): Promise<void> {
    const el = fresh();
    // workspace() reads platform(), so this has to come first.
    installPlatform({ ...createWebPlatform(), preferences: new MemoryPreferences(), secureStore: new MemorySecureStore() });
    await AppLocalizations.preload();
    root = createRoot(el);
    root.render(createElement(Framed, { children: await workspace() }));
  },
  /** The workspace in capture mode, paired with the test desktop and that desktop active. */
  async mountCapture(desktop: LayoutDesktopLink): Promise<void> {
    const el = fresh();
    const preferences = new MemoryPreferences();
    const secureStore = new MemorySecureStore();
    // The same two stores are used below to save the pairing, so what is saved there is what the
    // platform hands to the controller.
    installPlatform({ ...createWebPlatform(), preferences, secureStore });
    // The same client id as in the record, so that the device's own id and the one in the pairing
    // agree.
    await preferences.setString(pairingClientIdKey, desktop.clientId);
    // The host list is empty, which leaves the link room as the only way to this desktop.
    const record = new PairedInstance({
      instanceId: desktop.instanceId,
      name: desktop.name,
      hosts: [],
      clientId: desktop.clientId,
      accessKey: desktop.accessKey,
      certificateFingerprint: desktop.fingerprint,
      pairedAt: new Date(),
      linkUrl: desktop.linkUrl,
      linkRoom: desktop.room,
      linkSecret: desktop.secret,
    });
    // Saved before the controller is first loaded here, so that the desktop is known when it is
    // made active.
    await new PairedInstanceStore(preferences, secureStore).save([record]);
    // Nothing is awaited from setActive, so the loop below checks that the choice has taken
    // effect.
    (await PairedInstancesController.load()).setActive(desktop.instanceId);
    // Asks up to 100 times with pauses of 20 ms, about two seconds in all, and then goes on even
    // if the id has not appeared.
    for (let i = 0; i < 100 && (await PairedInstancesController.load()).activeInstanceId !== desktop.instanceId; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    await AppLocalizations.preload();
    root = createRoot(el);
    root.render(createElement(Framed, { children: captureWorkspace() }));
  },
  /** One of the two dialogs that end a calibration run. */
  async mountCalibrationDialog(kind: 'result' | 'failure'): Promise<void> {
    const el = fresh();
    // No platform is installed for the dialogs; the texts are what Framed needs to render.
    await AppLocalizations.preload();
    const dialog =
      kind === 'result'
        ? createElement(CalibrationResultDialog, { profile: profile(), onClose: () => {} })
        : createElement(CalibrationFailureDialog, { failure: CalibrationFailure.notEnoughFrames, frames: [], onClose: () => {} });
    root = createRoot(el);
    root.render(createElement(Framed, { children: dialog }));
  },
  /** Switches language and theme in place: through the app's settings when the app is mounted. */
  setAppearance(language: Language, mode: PlivexBrightness): void {
    // Updated even while the app is mounted, so that a later screen in Framed starts with the same
    // look.
    appearance.set(language, mode);
    // The app does not listen to appearance, so its own settings controller has to be told
    // separately.
    if (settings) {
      settings.setLanguageCode(language);
      settings.setThemeMode(mode);
    }
  },
  unmount(): void {
    // The container element stays in the page until the next fresh() removes it.
    root?.unmount();
    root = null;
    // From here on setAppearance no longer reaches the settings of the app that is gone.
    settings = null;
  },
};

// The test calls the harness through this global, since names inside the bundle cannot be reached
// from the page.
(globalThis as unknown as { plivexLayoutHarness: typeof harness }).plivexLayoutHarness = harness;
