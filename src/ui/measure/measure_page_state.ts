// The state of the measurement workspace: the camera's life, the capture and its analysis, the
// result on screen with its contour in page millimetres and in view pixels, the view mode and
// quarter turns, the selected editing tool, smoothing, origin picking, and the saves.
import type { MaterialSummary } from '../../api/api_models.js';
import { ObservableValue, reportUncaught } from '../../api/link_observables.js';
import { CalibrationProfileStore } from '../../calibration/calibration_profile_store.js';
import type { CameraCalibration } from '../../calibration/camera_calibration.js';
import { MobileDiagnostics } from '../../calibration/mobile_diagnostics.js';
import { isCameraPermissionError } from '../../camera/camera_utils.js';
import { ScreenCamera } from '../../camera/screen_camera.js';
import { DocumentCamera } from '../../camera/document_camera.js';
import { Listenable } from '../../foundation/listenable.js';
import type { AppLocalizations } from '../../localization/app_localizations.js';
import { AppLog } from '../../logging/app_log.js';
import type { JsonMap } from '../../materials/json_fields.js';
import { LocalMaterialStore } from '../../materials/local_material_store.js';
import { MaterialImageCache } from '../../materials/material_image_cache.js';
import { materialBounds, type LocalMaterialRecord } from '../../materials/material_models.js';
import { MaterialSyncRegistry } from '../../materials/material_sync_registry.js';
import { ContourGeometry } from '../../measure/contour_geometry.js';
import type { MeasureUploads } from '../../measure/measure_uploads.js';
import { TargetOriginPlacement, pageHeightMm, pageWidthMm } from '../../measure/measurement_coordinates.js';
import { MobileMaterialUpload, type PreparedMaterialUpload } from '../../measure/mobile_material_upload.js';
import { mapPoint, undistortPoint, type PhotoMeasureResult } from '../../measure/photo_measure.js';
import { PhotoMeasureService } from '../../measure/photo_measure_service.js';
import { MeasureStage, type MeasureProgress } from '../../measure/photo_measure_stage.js';
import type { AppLifecycle } from '../../platform/app_lifecycle.js';
import { CameraException, type Camera, type CameraDescription, type CameraSession } from '../../platform/camera.js';
import { platform } from '../../platform/platform.js';
import type { OrientationLock, WakeLock } from '../../platform/screen_locks.js';
import { loopTimers, type UiTimers } from '../ui_timers.js';
import {
  fitImageRect,
  formatArea,
  formatLength,
  mapPointForMode,
  millimetresPerPixel,
  viewBytesFor,
  viewPointFromMm,
  viewSizeFor,
} from './measure_view_geometry.js';
import { DesktopSaveRoads as DesktopRoads } from './desktop_save_actions.js';
import { defaultWorkspaceTools } from './measure_tools.js';
import { PointerTracker } from './tools/gestures.js';
import { canShowRectified, frameCrops, nextQuarterTurn, type PageSize } from './tools/rotate.js';
import { SmoothingSession } from './tools/smoothing.js';
import { copyLoop, copyLoops, roundHalfAway, type Point, type ToolViewport, type ViewRect, type ViewSize } from './tools/tool_geometry.js';
import { ViewTransform } from './view_transform.js';
import {
  MeasureTool,
  MeasureViewMode,
  type MeasureToolHost,
  type WorkspaceTool,
  type WorkspaceToolFactory,
} from './workspace_tool.js';

export { MeasureTool, MeasureViewMode };

/** Which body the screen shows. */
export enum MeasureState {
  initializing = 'initializing',
  ready = 'ready',
  noCalibration = 'noCalibration',
  noCamera = 'noCamera',
  permissionDenied = 'permissionDenied',
  error = 'error',
}

/** The entries of the save menu. */
export enum SaveAction {
  material = 'material',
  saveChanges = 'saveChanges',
  nestingWizard = 'nestingWizard',
  workspaceBoundary = 'workspaceBoundary',
}

/** The answers of the new-or-update dialog. */
export enum MaterialUploadChoice {
  create = 'create',
  updateExisting = 'updateExisting',
}

/** A stored material prepared for editing in the workspace. */
export interface WorkspaceEditorInput {
  readonly result: PhotoMeasureResult;
  readonly calibration: CameraCalibration;
  readonly outlineMm: readonly Point[];
  readonly holesMm: readonly (readonly Point[])[];
  readonly remoteId?: string | null | undefined;
  readonly localId?: string | null | undefined;
  readonly name: string;
  readonly material: string;
  readonly thicknessMm: number;
  readonly comment?: string | null | undefined;
  readonly origin: TargetOriginPlacement;
  readonly originXmm: number;
  readonly originYmm: number;
  readonly pageWidthMm: number;
  readonly pageHeightMm: number;
}

/** The part of a material store that the saves use. */
export type MeasureMaterialStore = Pick<LocalMaterialStore, 'savePrepared' | 'replacePrepared' | 'markSynced'> &
  Partial<Pick<LocalMaterialStore, 'load'>>;

/** A per-frame ticker; the callback gets the time since the ticker started, in microseconds. */
export interface FrameTicker {
  start(): void;
  dispose(): void;
}

/** Everything outside the screen that it works with. */
export interface MeasurePageServices {
  camera: Camera;
  openCamera(description: CameraDescription): Promise<CameraSession>;
  prepareForCapture(session: CameraSession): Promise<void>;
  loadProfile(): Promise<CameraCalibration | null>;
  analyze(
    profile: CameraCalibration,
    jpeg: Uint8Array,
    onProgress: (progress: MeasureProgress) => void,
    portrait: boolean,
    rotations: readonly number[],
    /** Aborted when the screen no longer wants the answer: the analysis stops. */
    signal?: AbortSignal,
  ): Promise<PhotoMeasureResult | undefined>;
  /** Keeps a measurement worker started ahead while the screen is open; returns its release. */
  prestartAnalysis?(): () => void;
  sendMeasurement(calibration: CameraCalibration, jpeg: Uint8Array, result: PhotoMeasureResult): Promise<void>;
  prepareForLocal(...args: Parameters<typeof MobileMaterialUpload.prepare>): Promise<PreparedMaterialUpload>;
  prepare(...args: Parameters<typeof MobileMaterialUpload.prepare>): Promise<PreparedMaterialUpload>;
  /** The screen's own store over the shared material library, when none was handed in. */
  createStore(): MeasureMaterialStore;
  imageCache: Pick<MaterialImageCache, 'remove'>;
  syncRegistry: {
    begin(localId: string): boolean;
    end(localId: string): void;
    /** Runs the upload once the one of that material in flight has ended (only the newest waits). */
    runAfterCurrent?(localId: string, upload: () => void): void;
  };
  wakeLock: WakeLock;
  orientationLock: OrientationLock;
  lifecycle: AppLifecycle;
  log: AppLog;
  timers: UiTimers;
  /** True while the screen stands in portrait. */
  isPortrait(): boolean;
  createTicker(onFrame: (elapsedMicros: number) => void): FrameTicker;
  /** Where a tool's fault goes; the handler of uncaught errors when not given. */
  reportError?(error: unknown): void;
}

/** A ticker driven by the browser's animation frames; none where there are none. */
export function animationFrameTicker(onFrame: (elapsedMicros: number) => void): FrameTicker {
  let handle: number | null = null;
  let origin: number | null = null;
  let disposed = false;
  const raf = (globalThis as { requestAnimationFrame?: (cb: (t: number) => void) => number }).requestAnimationFrame;
  const caf = (globalThis as { cancelAnimationFrame?: (h: number) => void }).cancelAnimationFrame;
  const step = (t: number): void => {
    if (disposed || !raf) return;
    if (origin === null) origin = t;
    onFrame(Math.round((t - origin) * 1000));
    handle = raf(step);
  };
  return {
    start: () => {
      if (!disposed && raf && handle === null) handle = raf(step);
    },
    dispose: () => {
      disposed = true;
      if (handle !== null && caf) caf(handle);
      handle = null;
    },
  };
}

/** The services of the installed platform. */
export function platformMeasureServices(): MeasurePageServices {
  const p = platform();
  return {
    camera: p.camera,
    openCamera: (description) => DocumentCamera.open(description, undefined, p.camera),
    prepareForCapture: (session) => DocumentCamera.prepareForCapture(session),
    loadProfile: () => CalibrationProfileStore.load(),
    analyze: (profile, jpeg, onProgress, portrait, rotations, signal) =>
      PhotoMeasureService.analyze(profile, jpeg, onProgress, portrait, rotations, p.workers, signal),
    prestartAnalysis: () => PhotoMeasureService.prestart(p.workers),
    sendMeasurement: (calibration, jpeg, result) => MobileDiagnostics.sendMeasurement(calibration, jpeg, result),
    prepareForLocal: (...args) => MobileMaterialUpload.prepareForLocal(...args),
    prepare: (...args) => MobileMaterialUpload.prepare(...args),
    createStore: () => new LocalMaterialStore(),
    imageCache: { remove: (key) => MaterialImageCache.instance.remove(key) },
    syncRegistry: MaterialSyncRegistry,
    wakeLock: p.wakeLock,
    orientationLock: p.orientationLock,
    lifecycle: p.lifecycle,
    log: AppLog.instance,
    timers: loopTimers,
    isPortrait: () => {
      const w = globalThis as { innerWidth?: number; innerHeight?: number };
      return !(typeof w.innerWidth === 'number' && typeof w.innerHeight === 'number' && w.innerWidth > w.innerHeight);
    },
    createTicker: animationFrameTicker,
  };
}

/** What the screen's view does for the state: the snack bar and the dialogs. */
export interface MeasurePageView {
  showMessage(text: string): void;
  chooseMaterialUpload(): Promise<MaterialUploadChoice | undefined>;
  pickMaterial(materials: readonly MaterialSummary[]): Promise<MaterialSummary | undefined>;
  chooseOrigin(): Promise<TargetOriginPlacement | undefined>;
  /** Opens the calibration screen and completes when it has closed. */
  openCalibration(): Promise<void>;
}

/** The contour and values that a save works with, copied when it starts. */
export interface SaveSnapshot {
  readonly result: PhotoMeasureResult;
  readonly calibration: CameraCalibration;
  readonly outline: Point[];
  readonly holes: Point[][];
  readonly homography: readonly number[];
  readonly quarterTurns: number;
  readonly origin: TargetOriginPlacement;
}

/** What the desktop roads of the save menu are given. */
export interface DesktopSaveContext {
  readonly uploads: MeasureUploads;
  readonly texts: AppLocalizations;
  readonly isShown: boolean;
  readonly saving: boolean;
  readonly brushBusy: boolean;
  /** A copy of the contour and the values a save sends; nothing without a lens profile. */
  snapshot(result: PhotoMeasureResult): SaveSnapshot | undefined;
  setSaving(saving: boolean): void;
  showMessage(text: string): void;
  pickMaterial(materials: readonly MaterialSummary[]): Promise<MaterialSummary | undefined>;
  chooseOrigin(): Promise<TargetOriginPlacement | undefined>;
}

/** The saves that go to the desktop only: update of a desktop material, nesting and boundary. */
export interface DesktopSaveRoads {
  /** The user asked to update one of the desktop's materials with this capture. */
  updateExisting(ctx: DesktopSaveContext, result: PhotoMeasureResult): Promise<void>;
  uploadToNesting(ctx: DesktopSaveContext, result: PhotoMeasureResult): Promise<void>;
  uploadBoundary(ctx: DesktopSaveContext, result: PhotoMeasureResult): Promise<void>;
}

/** One row of the information dialog. */
export interface InfoRow {
  readonly icon: 'crop' | 'info' | 'ruler' | 'center';
  readonly text: string;
}

/** One candidate origin dot of the picking mode. */
export interface TargetPick {
  readonly placement: TargetOriginPlacement;
  /** In view pixels of the current mode. */
  readonly point: Point;
  readonly secondary: boolean;
  readonly selected: boolean;
}

export interface MeasurePageOptions {
  uploads: MeasureUploads;
  store?: MeasureMaterialStore | undefined;
  editorInput?: WorkspaceEditorInput | undefined;
  services?: MeasurePageServices;
  tools?: readonly WorkspaceToolFactory[];
  desktopRoads?: DesktopSaveRoads;
}

const _fpsSampleMicros = 500_000;
/** The target page of a capture: A4 upright, in millimetres. */
const _a4Page: PageSize = { width: pageWidthMm, height: pageHeightMm };
/** How far in from the page's edges the corner origins lie. */
const _cornerInsetMm = 10;

/** Each placement's candidate point on a page (the A4 page gives 105,148.5 and 10 or 200 by 10 or 287). */
function _pagePoints(page: PageSize): (readonly [TargetOriginPlacement, Point])[] {
  const { width: w, height: h } = page;
  const m = _cornerInsetMm;
  return [
    [TargetOriginPlacement.center, { x: w / 2, y: h / 2 }],
    [TargetOriginPlacement.topLeft, { x: m, y: m }],
    [TargetOriginPlacement.topRight, { x: w - m, y: m }],
    [TargetOriginPlacement.bottomLeft, { x: m, y: h - m }],
    [TargetOriginPlacement.bottomRight, { x: w - m, y: h - m }],
  ];
}

function _pageCorners(page: PageSize): Point[] {
  return [
    { x: 0, y: 0 },
    { x: page.width, y: 0 },
    { x: page.width, y: page.height },
    { x: 0, y: page.height },
  ];
}

/** The rotations the analysis tries: the sensor's, 0, the sensor's + 180 and + 90, without repeats. */
export function captureRotations(sensorOrientation: number): number[] {
  const s = sensorOrientation;
  const out: number[] = [];
  for (const r of [s, 0, (s + 180) % 360, (s + 90) % 360]) if (!out.includes(r)) out.push(r);
  return out;
}

/** A real written with one decimal at least, as the log lines show them. */
function _oneDecimal(v: number): string {
  return v.toFixed(1);
}

function _applyMatrix(m: readonly number[], p: Point): Point {
  const w = m[6]! * p.x + m[7]! * p.y + m[8]!;
  return { x: (m[0]! * p.x + m[1]! * p.y + m[2]!) / w, y: (m[3]! * p.x + m[4]! * p.y + m[5]!) / w };
}

/**
 * The measurement workspace's state. `open` starts it when the screen is first shown and
 * `dispose` ends it; listeners redraw the screen, `viewTransform` and `fps` redraw what follows
 * them.
 */
export class MeasurePageState extends Listenable {
  readonly uploads: MeasureUploads;
  private readonly _services: MeasurePageServices;
  private readonly _editor: WorkspaceEditorInput | undefined;
  private readonly _handedStore: MeasureMaterialStore | undefined;
  private _ownStore: MeasureMaterialStore | undefined;
  private readonly _desktopRoads: DesktopSaveRoads;

  private _state = MeasureState.initializing;
  private readonly _screenCamera: ScreenCamera;
  private _calibration: CameraCalibration | null = null;
  private _initializing = false;
  private _analyzing = false;
  /** Stops the capture and analysis under way; a retake or closing the screen aborts it. */
  private _analysis: AbortController | null = null;
  private _capturedJpeg: Uint8Array | undefined;
  private _progress = 0;
  private _stage = MeasureStage.decoding;
  private _captureError: string | undefined;
  private _result: PhotoMeasureResult | undefined;
  private _outlineMm: Point[] = [];
  private _holesMm: Point[][] = [];
  private _viewOutline: Point[] = [];
  private _viewHoles: Point[][] = [];
  private _targetOrigin = TargetOriginPlacement.center;
  private _viewMode = MeasureViewMode.raw;
  private _quarterTurns = 0;
  readonly viewTransform = new ViewTransform();
  private _showTargetSilhouette = false;
  private _pickingTarget = false;
  private _settingsExpanded = false;
  private _tool = MeasureTool.view;
  private readonly _pointers = new PointerTracker();
  private readonly _smooth = new SmoothingSession();
  private _saving = false;
  private _localId: string | undefined;
  private _remoteId: string | undefined;
  private _ticker: FrameTicker | null = null;
  readonly fps = new ObservableValue(0);
  private _frameCount = 0;
  private _lastFpsSample = 0;
  private _rebasing = false;
  /**
   * Bumped whenever the contour or the view it is drawn in changes (a new result, a retake, a
   * turn, a rebase, an edit): a tool's answer computed for an older one is dropped.
   */
  private _viewGeneration = 0;

  private readonly _tools = new Map<MeasureTool, WorkspaceTool>();
  private _viewport: ToolViewport = { viewSize: { width: 0, height: 0 }, imageRect: { left: 0, top: 0, right: 1, bottom: 1 }, zoom: 1 };
  private _texts: AppLocalizations | undefined;
  private _view: MeasurePageView | null = null;
  private _opened = false;
  private _disposed = false;
  private _releasePrestart: (() => void) | null = null;

  constructor(options: MeasurePageOptions) {
    super();
    this.uploads = options.uploads;
    this._services = options.services ?? platformMeasureServices();
    this._editor = options.editorInput;
    this._handedStore = options.store;
    this._desktopRoads = options.desktopRoads ?? new DesktopRoads();
    this._screenCamera = new ScreenCamera({
      camera: this._services.camera,
      lifecycle: this._services.lifecycle,
      open: (description) => this._services.openCamera(description),
      onBackground: () => this._onBackground(),
      onForeground: () => void this.initialize(),
    });
    const host = this._toolHost();
    for (const make of options.tools ?? defaultWorkspaceTools) {
      const made = make(host);
      for (const tool of Array.isArray(made) ? made : [made as WorkspaceTool]) this._tools.set(tool.kind, tool);
    }
  }

  // ---- what the view reads

  get state(): MeasureState {
    return this._state;
  }
  get camera(): CameraSession | null {
    return this._screenCamera.session;
  }
  get calibration(): CameraCalibration | null {
    return this._calibration;
  }
  get analyzing(): boolean {
    return this._analyzing;
  }
  get capturedJpeg(): Uint8Array | undefined {
    return this._capturedJpeg;
  }
  get progress(): number {
    return this._progress;
  }
  get stage(): MeasureStage {
    return this._stage;
  }
  get captureError(): string | undefined {
    return this._captureError;
  }
  get result(): PhotoMeasureResult | undefined {
    return this._result;
  }
  get outlineMm(): readonly Point[] {
    return this._outlineMm;
  }
  get holesMm(): readonly (readonly Point[])[] {
    return this._holesMm;
  }
  get viewOutline(): readonly Point[] {
    return this._viewOutline;
  }
  get viewHoles(): readonly (readonly Point[])[] {
    return this._viewHoles;
  }
  get targetOrigin(): TargetOriginPlacement {
    return this._targetOrigin;
  }
  get viewMode(): MeasureViewMode {
    return this._viewMode;
  }
  get quarterTurns(): number {
    return this._quarterTurns;
  }
  get showTargetSilhouette(): boolean {
    return this._showTargetSilhouette;
  }
  get pickingTarget(): boolean {
    return this._pickingTarget;
  }
  get settingsExpanded(): boolean {
    return this._settingsExpanded;
  }
  get tool(): MeasureTool {
    return this._tool;
  }
  /** The object of the selected tool; nothing for the view tool. */
  get currentTool(): WorkspaceTool | undefined {
    return this._tool === MeasureTool.view ? undefined : this._tools.get(this._tool);
  }
  toolOf(kind: MeasureTool): WorkspaceTool | undefined {
    return this._tools.get(kind);
  }
  get multiTouch(): boolean {
    return this._pointers.multiTouch;
  }
  get pointerCount(): number {
    return this._pointers.pointerCount;
  }
  get smoothing(): boolean {
    return this._smooth.isOpen;
  }
  get smoothStrength(): number {
    return this._smooth.strength;
  }
  get saving(): boolean {
    return this._saving;
  }
  /** A brush or eraser stroke is being applied. */
  get brushBusy(): boolean {
    return (this._tools.get(MeasureTool.brush)?.busy ?? false) || (this._tools.get(MeasureTool.eraser)?.busy ?? false);
  }
  get wandBusy(): boolean {
    return this._tools.get(MeasureTool.wand)?.busy ?? false;
  }
  get localId(): string | undefined {
    return this._localId;
  }
  get remoteId(): string | undefined {
    return this._remoteId;
  }
  get isEditing(): boolean {
    return this._editor !== undefined;
  }
  get editorInput(): WorkspaceEditorInput | undefined {
    return this._editor;
  }
  get isShown(): boolean {
    return this._opened && !this._disposed;
  }
  /** The ticker of the frame-rate counter, while it exists. */
  get hasFrameTicker(): boolean {
    return this._ticker !== null;
  }
  get viewport(): ToolViewport {
    return this._viewport;
  }
  get rebasing(): boolean {
    return this._rebasing;
  }
  /**
   * The target page in millimetres: the stored material's page in edit mode (it may lie
   * across, 297 by 210), else the A4 page upright.
   */
  get pageSize(): PageSize {
    const input = this._editor;
    if (!input) return _a4Page;
    const { pageWidthMm: w, pageHeightMm: h } = input;
    return Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0 ? { width: w, height: h } : _a4Page;
  }

  /** Which contour and view are on screen; see `_viewGeneration`. */
  get viewGeneration(): number {
    return this._viewGeneration;
  }

  /** The size of the image of the current view mode; zero without a result. */
  get viewSize(): ViewSize {
    return this._result ? viewSizeFor(this._result, this._viewMode, this._quarterTurns) : { width: 0, height: 0 };
  }

  attachView(view: MeasurePageView | null): void {
    this._view = view;
  }

  /** The texts of the last build; saves and tools report in them. */
  useTexts(texts: AppLocalizations): void {
    this._texts = texts;
  }

  /**
   * The viewer's area is W by H: the image rectangle follows from it; tools get it with every
   * pointer event.
   */
  layoutViewer(areaWidth: number, areaHeight: number): ViewRect {
    const size = this.viewSize;
    const imageRect = fitImageRect(size, areaWidth, areaHeight);
    this._viewport = { viewSize: size, imageRect, zoom: this.viewTransform.zoom };
    return imageRect;
  }

  private _currentViewport(): ToolViewport {
    return { viewSize: this.viewSize, imageRect: this._viewport.imageRect, zoom: this.viewTransform.zoom };
  }

  // ---- opening and leaving

  /** The screen is shown for the first time. */
  open(): void {
    if (this._opened || this._disposed) return;
    this._opened = true;
    // Edit mode has no camera, so the lifecycle changes nothing there.
    if (!this._editor) this._screenCamera.attach();
    this._ticker = this._services.createTicker((t) => this._onFrame(t));
    this._lockOrientation('portrait');
    if (this._editor) {
      this._applyEditor(this._editor);
      this._redraw();
    } else {
      this._ticker.start();
      this._releasePrestart = this._services.prestartAnalysis?.() ?? null;
      void this.initialize();
      void this._enableWakelock();
    }
  }

  /** The screen is removed. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelAnalysis();
    this._releasePrestart?.();
    this._releasePrestart = null;
    this._screenCamera.close();
    for (const tool of this._tools.values()) {
      tool.reset();
      tool.close?.();
    }
    this._ticker?.dispose();
    this._ticker = null;
    this.fps.dispose();
    this.viewTransform.dispose();
    void this._disableWakelock();
    this._lockOrientation('any');
  }

  private _lockOrientation(orientation: 'portrait' | 'any'): void {
    this._services.orientationLock.lock(orientation).catch(() => {
      // The workspace works in any orientation; the lock only keeps it steady.
    });
  }

  private _redraw(): void {
    if (!this._disposed) this.notifyListeners();
  }

  private async _enableWakelock(): Promise<void> {
    try {
      await this._services.wakeLock.enable();
    } catch {
      // Keeping the screen on is a convenience; measuring works without it.
    }
  }

  private async _disableWakelock(): Promise<void> {
    try {
      await this._services.wakeLock.disable();
    } catch {
      // See _enableWakelock.
    }
  }

  /** Frame-rate step of the ticker. */
  private _onFrame(elapsedMicros: number): void {
    this._frameCount += 1;
    const gap = elapsedMicros - this._lastFpsSample;
    if (gap < _fpsSampleMicros) return;
    const ms = Math.trunc(gap / 1000);
    this.fps.value = Math.round((this._frameCount * 1000) / ms);
    this._frameCount = 0;
    this._lastFpsSample = elapsedMicros;
  }

  /** The app left the foreground: its camera has been let go; the spinner shows until it returns. */
  private _onBackground(): void {
    if (this._editor || !this.isShown) return;
    this._state = MeasureState.initializing;
    this._redraw();
  }

  // ---- camera

  /** Loads the lens profile and (re)opens the camera; also the retry of every status view. */
  async initialize(): Promise<void> {
    if (this._initializing) return;
    this._initializing = true;
    try {
      let profile: CameraCalibration | null = null;
      try {
        profile = await this._services.loadProfile();
      } catch {
        profile = null;
      }
      if (!this.isShown) return;
      if (!profile) {
        this._setState(MeasureState.noCalibration);
        return;
      }
      try {
        this._calibration = profile;
        const opening = await this._screenCamera.open();
        if (opening.kind === 'noCamera') this._setState(MeasureState.noCamera);
        else if (opening.kind === 'opened') this._setState(MeasureState.ready);
        // Closed or in the background: the camera that opened meanwhile has been let go.
      } catch (e) {
        const denied = e instanceof CameraException && isCameraPermissionError(e);
        this._setState(denied ? MeasureState.permissionDenied : MeasureState.error);
      }
    } finally {
      this._initializing = false;
    }
  }

  private _setState(state: MeasureState): void {
    if (!this.isShown) return;
    this._state = state;
    this._redraw();
  }

  /** The calibration offer's button: the calibration screen, then a fresh start. */
  async openCalibration(): Promise<void> {
    const view = this._view;
    if (!view) return;
    await view.openCalibration();
    if (!this.isShown) return;
    void this.initialize();
    void this._enableWakelock();
  }

  // ---- edit mode

  private _applyEditor(input: WorkspaceEditorInput): void {
    this._calibration = input.calibration;
    this._viewGeneration++;
    this._result = input.result;
    this._state = MeasureState.ready;
    this._localId = input.localId ?? undefined;
    this._remoteId = input.remoteId ?? undefined;
    this._viewOutline = copyLoop(input.result.outlinePx);
    this._viewHoles = copyLoops(input.result.holesPx);
    this._outlineMm = copyLoop(input.outlineMm);
    this._holesMm = copyLoops(input.holesMm);
    this._tool = MeasureTool.view;
    this._viewMode = MeasureViewMode.raw;
    this._targetOrigin = input.origin;
    this._quarterTurns = 0;
    for (const tool of this._tools.values()) tool.resultShown?.();
  }

  // ---- capture and analysis

  /** Focus at a tap on the preview; `screen` is the whole screen's size. */
  async focusAt(position: Point, screen: ViewSize): Promise<void> {
    const camera = this._screenCamera.session;
    if (!camera || !(screen.width > 0)) return;
    const clamp = (v: number): number => (v > 0 ? (v < 1 ? v : 1) : 0);
    const x = clamp(position.x / screen.width);
    const y = clamp(position.y / screen.height);
    try {
      await camera.setFocusMode('auto');
      await camera.setFocusPoint({ x, y });
    } catch (e) {
      if (!(e instanceof CameraException)) throw e;
      // A camera that cannot focus on a point keeps its own focus.
    }
  }

  /** Takes a still, has it measured and puts the result on screen. */
  async capture(): Promise<void> {
    const camera = this._screenCamera.session;
    const calibration = this._calibration;
    if (!camera || !calibration || this._analyzing) return;
    const portrait = this._services.isPortrait();
    const analysis = new AbortController();
    const cancelled = (): boolean => analysis.signal.aborted || !this.isShown;
    this._analysis = analysis;
    this._analyzing = true;
    this._captureError = undefined;
    this._progress = 0;
    this._stage = MeasureStage.decoding;
    this._redraw();
    try {
      await this._services.prepareForCapture(camera);
      const jpeg = await camera.takePicture();
      if (cancelled()) return;
      this._capturedJpeg = jpeg;
      this._redraw();
      const rotations = captureRotations(camera.description.sensorOrientation);
      const result = await this._services.analyze(
        calibration,
        jpeg,
        (p) => {
          if (cancelled()) return;
          this._stage = p.stage;
          this._progress = p.percent / 100;
          this._redraw();
        },
        portrait,
        rotations,
        analysis.signal,
      );
      if (cancelled()) return;
      if (!result) {
        this._captureFailed();
        return;
      }
      const rectified = result.rectifiedPng !== undefined && result.rectifiedWidth >= 1;
      this._services.log.info(
        `Scan result: ${result.imageWidth}x${result.imageHeight}px, contour=${result.outlinePx.length} pts, ` +
          `holes=${result.holesPx.length}, view=${rectified ? 'rectified' : 'raw'}, targets=${result.copies}, ` +
          `rotation=${_oneDecimal(result.rotationDegrees)}°`,
      );
      this._showResult(result, rectified);
      void this._services.sendMeasurement(calibration, jpeg, result).catch(() => {
        // Diagnostics never reach the screen.
      });
    } catch {
      if (!cancelled()) this._captureFailed();
    } finally {
      if (this._analysis === analysis) this._analysis = null;
    }
  }

  /** The capture and analysis under way, if any, stop; their answer no longer reaches the screen. */
  private _cancelAnalysis(): void {
    const analysis = this._analysis;
    if (!analysis) return;
    this._analysis = null;
    this._analyzing = false;
    analysis.abort();
  }

  private _captureFailed(): void {
    this._analyzing = false;
    this._capturedJpeg = undefined;
    this._captureError = this._texts?.measureNotFound ?? 'measureNotFound';
    this._redraw();
  }

  private _showResult(result: PhotoMeasureResult, rectified: boolean): void {
    this._analyzing = false;
    this._capturedJpeg = undefined;
    this._viewGeneration++;
    this._result = result;
    this._viewOutline = copyLoop(result.outlinePx);
    this._viewHoles = copyLoops(result.holesPx);
    const toMm = (p: Point): Point => mapPoint(undistortPoint(p, result.cameraMatrix, result.distortion), result.homography);
    this._outlineMm = result.outlinePx.map(toMm);
    this._holesMm = result.holesPx.map((loop) => loop.map(toMm));
    this._discardTools();
    this._tool = MeasureTool.view;
    this._viewMode = rectified ? MeasureViewMode.rectified : MeasureViewMode.raw;
    this._quarterTurns = 0;
    this._targetOrigin = TargetOriginPlacement.center;
    this._pickingTarget = false;
    this._showTargetSilhouette = false;
    if (this._viewMode === MeasureViewMode.rectified) this._rebuildViewPoints();
    this.viewTransform.reset();
    for (const tool of this._tools.values()) tool.resultShown?.();
    this._redraw();
  }

  /** Back from the result to the live preview. */
  retake(): void {
    this._viewGeneration++;
    this._cancelAnalysis();
    this._result = undefined;
    this._capturedJpeg = undefined;
    this._viewOutline = [];
    this._outlineMm = [];
    this._viewHoles = [];
    this._holesMm = [];
    this._captureError = undefined;
    this._discardTools();
    this._tool = MeasureTool.view;
    this._viewMode = MeasureViewMode.raw;
    this._quarterTurns = 0;
    this._targetOrigin = TargetOriginPlacement.center;
    this._pickingTarget = false;
    this._showTargetSilhouette = false;
    this._smooth.discard();
    this._settingsExpanded = false;
    this._pointers.reset();
    this.viewTransform.reset();
    this._redraw();
    if (!this._screenCamera.session) void this.initialize();
  }

  private _resetTools(): void {
    for (const tool of this._tools.values()) tool.reset();
  }

  /** The contour went away: every tool lets go, a stroke being applied included. */
  private _discardTools(): void {
    for (const tool of this._tools.values()) {
      if (tool.discard) tool.discard();
      else tool.reset();
    }
  }

  // ---- view contour

  /** The view contour rebuilt from the millimetre contour for the current mode and turn. */
  private _rebuildViewPoints(): void {
    const result = this._result;
    if (!result) return;
    const mode = this._viewMode;
    const q = this._quarterTurns;
    this._viewGeneration++;
    this._viewOutline = this._outlineMm.map((p) => viewPointFromMm(result, p, mode, q));
    this._viewHoles = this._holesMm.map((loop) => loop.map((p) => viewPointFromMm(result, p, mode, q)));
  }

  /** A view pixel of the current mode in page millimetres. */
  mapToMm(v: Point): Point {
    const result = this._result;
    return result ? mapPointForMode(result, v, this._viewMode, this._quarterTurns) : { x: 0, y: 0 };
  }

  /** Page millimetres to a view pixel of the current mode. */
  viewPointFromMm(p: Point): Point {
    const result = this._result;
    return result ? viewPointFromMm(result, p, this._viewMode, this._quarterTurns) : { x: 0, y: 0 };
  }

  millimetresPerPixel(v: Point): number {
    const result = this._result;
    return result ? millimetresPerPixel(result, v, this._viewMode, this._quarterTurns) : 0;
  }

  /** The outline's width and height in page millimetres; nothing under 3 points. */
  get materialSizeMm(): { width: number; height: number } | undefined {
    if (this._outlineMm.length < 3) return undefined;
    const b = materialBounds(this._outlineMm);
    return { width: b.right - b.left, height: b.bottom - b.top };
  }

  /** The contour's area in square millimetres, measured from the view contour. */
  get contourAreaMm2(): number {
    if (!this._result || this._viewOutline.length < 3) return 0;
    const outline = this._viewOutline.map((p) => this.mapToMm(p));
    const holes = this._viewHoles.filter((h) => h.length >= 3).map((h) => h.map((p) => this.mapToMm(p)));
    return ContourGeometry.outlineArea(outline, holes);
  }

  /** The ruler's length in page millimetres, when it has a line. */
  get lineMm(): number | undefined {
    return this._tools.get(MeasureTool.ruler)?.lengthMm?.();
  }

  /** True when the contour or the target page reaches the photo's edge. */
  get frameCrops(): boolean {
    return this._result ? frameCrops(this._result, this._outlineMm, this.pageSize) : false;
  }

  /** The rows of the information dialog, in order. */
  infoRows(t: AppLocalizations): InfoRow[] {
    const result = this._result;
    if (!result) return [];
    const rows: InfoRow[] = [];
    if (this.frameCrops) rows.push({ icon: 'crop', text: t.measureCroppedWarning });
    if (result.scaleMismatch) {
      rows.push({ icon: 'info', text: t.measureTargetScaleMismatch(roundHalfAway(Math.abs((result.relativeScale - 1) * 100))) });
    }
    const size = this.materialSizeMm;
    if (size) {
      rows.push({
        icon: 'ruler',
        text: `${t.measureSizeLabel}: ${roundHalfAway(size.width)} × ${roundHalfAway(size.height)} ${t.measureMillimeters}`,
      });
    }
    if (this._viewOutline.length >= 3) rows.push({ icon: 'crop', text: `${t.measureAreaLabel}: ${formatArea(t, this.contourAreaMm2)}` });
    const line = this.lineMm;
    if (line !== undefined) rows.push({ icon: 'ruler', text: `${t.measureLengthLabel}: ${formatLength(t, line)}` });
    if (result.copies < 2) rows.push({ icon: 'info', text: t.measureTargetSingle });
    else {
      rows.push({
        icon: 'center',
        text: t.measureTargetCopies(result.copies, result.targetVersion, roundHalfAway(result.relativeDistanceMm)),
      });
    }
    return rows;
  }

  // ---- tools

  get hasToolSettings(): boolean {
    if (this._smooth.isOpen) return true;
    const tool = this.currentTool;
    return tool?.hasSettings ?? false;
  }

  /** The one-line text on the settings handle. */
  settingsSummary(t: AppLocalizations): string {
    const tool = this.currentTool;
    if (tool?.settingsSummary) return tool.settingsSummary(t);
    if (this._smooth.isOpen) return `${t.measureSimplify} · ${Math.round(this._smooth.strength * 100)}%`;
    return t.measureSettings;
  }

  /** The hint line under the viewer. */
  hint(t: AppLocalizations): string {
    const tool = this.currentTool;
    return tool ? tool.hint(t) : t.measureViewHint;
  }

  /** Selects a tool, or the view tool when `tool` is already selected. */
  selectTool(tool: MeasureTool): void {
    if (this._smooth.isOpen && this._result) this._cancelSmoothing();
    const next = tool === this._tool ? MeasureTool.view : tool;
    if (next !== MeasureTool.view && next !== MeasureTool.ruler && this._quarterTurns % 4 !== 0) {
      this._quarterTurns = 0;
      if (this._result) this._rebuildViewPoints();
    }
    this._tool = next;
    for (const [kind, t] of this._tools) if (kind !== next) t.reset();
    this._settingsExpanded = false;
    const selected = this.currentTool;
    if (selected && this._result) selected.activate();
    if (next === MeasureTool.crop && this._result) this._settingsExpanded = true;
    this._redraw();
  }

  toggleSettings(): void {
    this._settingsExpanded = !this._settingsExpanded;
    this._redraw();
  }

  /** Closes the settings panel and returns to the view tool (a tool finished its work). */
  finishTool(): void {
    this._tools.get(this._tool)?.reset();
    this._tool = MeasureTool.view;
    this._settingsExpanded = false;
    this._redraw();
  }

  toggleTargetSilhouette(): void {
    this._showTargetSilhouette = !this._showTargetSilhouette;
    this._redraw();
  }

  /** One clockwise quarter turn of the material. */
  rotateMaterial(): void {
    const result = this._result;
    if (!result) return;
    if (canShowRectified(result)) this._viewMode = MeasureViewMode.rectified;
    this._quarterTurns = nextQuarterTurn(this._quarterTurns);
    this._resetTools();
    this._tool = MeasureTool.view;
    this._rebuildViewPoints();
    this._redraw();
  }

  // ---- smoothing

  openSmooth(): void {
    if (!this._result) return;
    const preview = this._smooth.open(this._outlineMm, this._holesMm);
    if (!preview) return;
    for (const t of this._tools.values()) t.reset();
    this._tool = MeasureTool.view;
    this._settingsExpanded = true;
    this._setMillimetreContour(preview.outline, preview.holes);
    this._redraw();
  }

  setSmoothStrength(value: number): void {
    if (!this._smooth.isOpen) return;
    const preview = this._smooth.setStrength(value);
    this._setMillimetreContour(preview.outline, preview.holes);
    this._redraw();
  }

  confirmSmooth(): void {
    if (!this._smooth.isOpen) return;
    this._smooth.confirm();
    this._settingsExpanded = false;
    this._tool = MeasureTool.view;
    this._redraw();
  }

  cancelSmooth(): void {
    if (!this._smooth.isOpen) return;
    this._cancelSmoothing();
    this._redraw();
  }

  private _cancelSmoothing(): void {
    const restored = this._smooth.cancel();
    if (restored) this._setMillimetreContour(restored.outline, restored.holes);
    this._settingsExpanded = false;
  }

  private _setMillimetreContour(outline: readonly Point[], holes: readonly (readonly Point[])[]): void {
    this._outlineMm = copyLoop(outline);
    this._holesMm = copyLoops(holes);
    this._rebuildViewPoints();
  }

  // ---- gestures

  /** A finger went down anywhere on the viewer. */
  handlePointerDown(): void {
    if (this._pointers.down()) {
      this.currentTool?.multiTouchStarted();
      this._redraw();
    }
  }

  /** A finger went up or was cancelled anywhere on the viewer. */
  handlePointerUp(): void {
    if (this._pointers.up()) this._redraw();
  }

  /** True when one-finger drags and taps go to the selected tool instead of the viewer. */
  get toolTakesGestures(): boolean {
    return this.currentTool !== undefined && !this._pointers.multiTouch && this._result !== undefined;
  }

  onPanStart(p: Point): void {
    const tool = this.currentTool;
    if (!tool || tool.usesTaps || this._pointers.multiTouch) return;
    tool.pointerDown(p, this._currentViewport());
    this._redraw();
  }

  onPanUpdate(p: Point, delta: Point): void {
    const tool = this.currentTool;
    if (!tool || tool.usesTaps) return;
    tool.pointerMove(p, delta, this._currentViewport());
    this._redraw();
  }

  onPanEnd(): void {
    const tool = this.currentTool;
    if (!tool || tool.usesTaps) return;
    tool.pointerUp(this._currentViewport());
    this._redraw();
  }

  onPanCancel(): void {
    const tool = this.currentTool;
    if (!tool || tool.usesTaps) return;
    tool.pointerCancel();
    this._redraw();
  }

  onTap(p: Point): void {
    const tool = this.currentTool;
    if (!tool || !tool.usesTaps || this._pointers.multiTouch) return;
    tool.tap?.(p, this._currentViewport());
    this._redraw();
  }

  /** Resets pan and zoom. */
  centerImage(): void {
    this.viewTransform.reset();
  }

  // ---- origin and target picking

  get targetPicks(): TargetPick[] {
    const result = this._result;
    if (!result) return [];
    const points = _pagePoints(this.pageSize);
    const picks: TargetPick[] = points.map(([placement, mm]) => ({
      placement,
      point: this.viewPointFromMm(mm),
      secondary: false,
      selected: placement === this._targetOrigin,
    }));
    if (result.secondaryHomography.length >= 9) {
      for (const [placement, mm] of points) {
        picks.push({
          placement,
          point: this.viewPointFromMm(_applyMatrix(result.secondaryHomography, mm)),
          secondary: true,
          selected: false,
        });
      }
    }
    return picks;
  }

  get targetCorners(): Point[] {
    return this._result ? _pageCorners(this.pageSize).map((p) => this.viewPointFromMm(p)) : [];
  }

  get secondaryTargetCorners(): Point[] {
    const result = this._result;
    if (!result || result.secondaryOutlineMm.length < 4) return [];
    return result.secondaryOutlineMm.map((p) => this.viewPointFromMm(p));
  }

  get targetOriginMarks(): Point[] {
    const result = this._result;
    if (!result || result.targetVersion < 4) return [];
    return _pagePoints(this.pageSize).map(([, mm]) => this.viewPointFromMm(mm));
  }

  toggleTargetPicking(): void {
    this._pickingTarget = !this._pickingTarget;
    if (this._pickingTarget) {
      for (const t of this._tools.values()) t.reset();
      this._tool = MeasureTool.view;
      this._settingsExpanded = false;
      this._showTargetSilhouette = true;
    }
    this._redraw();
  }

  /** Applies a candidate: a main one sets the origin, a second-copy one rebases the measurement. */
  async pickTargetPoint(pick: TargetPick): Promise<void> {
    const result = this._result;
    if (!result || this._rebasing) return;
    if (pick.secondary) {
      this._rebasing = true;
      let rebased: PhotoMeasureResult | undefined;
      try {
        rebased = await result.rebaseToSecondary(this._outlineMm, this._holesMm);
      } finally {
        this._rebasing = false;
      }
      if (!this.isShown || this._result !== result) return;
      if (rebased) {
        this._outlineMm = result.rebasePagePoints(this._outlineMm);
        this._holesMm = this._holesMm.map((loop) => result.rebasePagePoints(loop));
        this._smooth.mapBase((loop) => result.rebasePagePoints(loop));
        this._viewGeneration++;
        this._result = rebased;
        this._targetOrigin = pick.placement;
        this._pickingTarget = false;
        this._showTargetSilhouette = false;
        this._quarterTurns = 0;
        this._viewMode =
          rebased.rectifiedPng !== undefined && rebased.rectifiedWidth >= 1
            ? MeasureViewMode.rectified
            : rebased.undistortedJpeg !== undefined
              ? MeasureViewMode.undistorted
              : MeasureViewMode.raw;
        this._rebuildViewPoints();
        this._resetTools();
        for (const tool of this._tools.values()) tool.resultShown?.();
        this.viewTransform.reset();
        this._redraw();
        return;
      }
    }
    this._targetOrigin = pick.placement;
    this._pickingTarget = false;
    this._redraw();
  }

  // ---- the tools' host

  private _toolHost(): MeasureToolHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const s = this;
    return {
      get result() {
        return s._result;
      },
      get viewMode() {
        return s._viewMode;
      },
      get quarterTurns() {
        return s._quarterTurns;
      },
      get viewOutline() {
        return s._viewOutline;
      },
      get viewHoles() {
        return s._viewHoles;
      },
      get outlineMm() {
        return s._outlineMm;
      },
      get holesMm() {
        return s._holesMm;
      },
      get viewSize() {
        return s.viewSize;
      },
      get zoom() {
        return s.viewTransform.zoom;
      },
      get isShown() {
        return s.isShown;
      },
      get log() {
        return s._services.log;
      },
      get timers() {
        return s._services.timers;
      },
      get texts() {
        return s._texts;
      },
      get viewGeneration() {
        return s._viewGeneration;
      },
      setViewContour(outline, holes) {
        s._viewGeneration++;
        s._viewOutline = copyLoop(outline);
        s._viewHoles = copyLoops(holes);
        s._outlineMm = outline.map((p) => s.mapToMm(p));
        s._holesMm = holes.map((loop) => loop.map((p) => s.mapToMm(p)));
        s._tools.get(MeasureTool.ruler)?.reset();
        s._redraw();
      },
      setMillimetreContour(outline, holes) {
        s._setMillimetreContour(outline, holes);
        s._redraw();
      },
      mapToMm: (v) => s.mapToMm(v),
      millimetresPerPixel: (v) => s.millimetresPerPixel(v),
      viewBytes: () => (s._result ? viewBytesFor(s._result, s._viewMode) : undefined),
      panBy(delta) {
        const z = s.viewTransform.zoom;
        s.viewTransform.translateBy(delta.x * z, delta.y * z);
      },
      clearRuler() {
        s._tools.get(MeasureTool.ruler)?.reset();
        s._redraw();
      },
      showMessage: (text) => s.showMessage(text),
      reportError: (error) => (s._services.reportError ?? reportUncaught)(error),
      changed: () => s._redraw(),
      finish: () => s.finishTool(),
    };
  }

  // ---- saves

  /** Shows a text in the snack bar while the screen is shown. */
  showMessage(text: string): void {
    if (!this.isShown) return;
    this._view?.showMessage(text);
  }

  /** The store the saves write into: the opener's, else the screen's own, made on first use. */
  get localMaterials(): MeasureMaterialStore {
    if (this._handedStore) return this._handedStore;
    this._ownStore ??= this._services.createStore();
    return this._ownStore;
  }

  /** The save button is enabled. */
  get canSave(): boolean {
    return !this._saving && !this.brushBusy;
  }

  /** The entries of the save menu in this mode. */
  get saveActions(): SaveAction[] {
    return this._editor ? [SaveAction.saveChanges] : [SaveAction.material, SaveAction.nestingWizard, SaveAction.workspaceBoundary];
  }

  /** A menu entry was picked: its road starts; the menu does not wait for it. */
  save(action: SaveAction): void {
    const result = this._result;
    const t = this._texts;
    if (!result || !t) return;
    switch (action) {
      case SaveAction.material:
        void this.chooseMaterialUpload(result, t);
        break;
      case SaveAction.saveChanges:
        void this.saveEditorChanges(result, t);
        break;
      case SaveAction.nestingWizard:
        void this._desktopRoad((roads, ctx) => roads.uploadToNesting(ctx, result), t);
        break;
      case SaveAction.workspaceBoundary:
        void this._desktopRoad((roads, ctx) => roads.uploadBoundary(ctx, result), t);
        break;
    }
  }

  private _snapshot(result: PhotoMeasureResult): SaveSnapshot | undefined {
    const calibration = this._calibration;
    if (!calibration) return undefined;
    return {
      result,
      calibration,
      outline: copyLoop(this._outlineMm),
      holes: copyLoops(this._holesMm),
      homography: [...result.homography],
      quarterTurns: this._quarterTurns,
      origin: this._targetOrigin,
    };
  }

  private _setSaving(saving: boolean): void {
    if (!this.isShown) return;
    this._saving = saving;
    this._redraw();
  }

  private _desktopContext(t: AppLocalizations): DesktopSaveContext {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const s = this;
    return {
      uploads: s.uploads,
      texts: t,
      get isShown() {
        return s.isShown;
      },
      get saving() {
        return s._saving;
      },
      get brushBusy() {
        return s.brushBusy;
      },
      snapshot: (result) => s._snapshot(result),
      setSaving: (saving) => s._setSaving(saving),
      showMessage: (text) => s.showMessage(text),
      pickMaterial: async (materials) => (s._view ? s._view.pickMaterial(materials) : undefined),
      chooseOrigin: async () => (s._view ? s._view.chooseOrigin() : undefined),
    };
  }

  private async _desktopRoad(
    run: (roads: DesktopSaveRoads, ctx: DesktopSaveContext) => Promise<void>,
    t: AppLocalizations,
  ): Promise<void> {
    await run(this._desktopRoads, this._desktopContext(t));
  }

  /** The new-or-update dialog, then the chosen road. */
  async chooseMaterialUpload(result: PhotoMeasureResult, t: AppLocalizations): Promise<void> {
    const view = this._view;
    if (!view) return;
    const choice = await view.chooseMaterialUpload();
    if (choice === undefined || !this.isShown) return;
    if (choice === MaterialUploadChoice.create) {
      await this.saveLocalMaterial(result, t);
      return;
    }
    await this._desktopRoad((roads, ctx) => roads.updateExisting(ctx, result), t);
  }

  /** Stores the capture as a new local material, then syncs it in the background. */
  async saveLocalMaterial(result: PhotoMeasureResult, t: AppLocalizations): Promise<void> {
    if (this._saving || this.brushBusy) return;
    const snap = this._snapshot(result);
    if (!snap) return;
    // A contour of fewer than three points is no material: nothing is stored or sent.
    if (snap.outline.length < 3) {
      this.showMessage(t.measureUploadFailed);
      return;
    }
    this._setSaving(true);
    try {
      const prepared = await this._services.prepareForLocal(
        snap.result,
        snap.calibration,
        snap.outline,
        snap.holes,
        snap.homography,
        snap.quarterTurns,
        snap.origin.originX,
        snap.origin.originY,
        snap.origin.wireName,
      );
      const record = await this.localMaterials.savePrepared(
        prepared.jpeg,
        snap.result.imageWidth,
        snap.result.imageHeight,
        prepared.metadata,
        prepared.payload,
        { autoSync: true },
      );
      this._services.log.info(`Local material saved: ${record.id} (${record.code}), autoSync=${record.autoSync}`);
      this.showMessage(t.measureSaved);
      void this._syncNewMaterialInBackground(record.id, record.clientMaterialId || record.id, prepared.payload, prepared.jpeg, t);
    } catch {
      this.showMessage(t.measureUploadFailed);
    } finally {
      this._setSaving(false);
    }
  }

  private async _syncNewMaterialInBackground(
    localId: string,
    clientMaterialId: string,
    payload: JsonMap,
    jpeg: Uint8Array,
    t: AppLocalizations,
  ): Promise<void> {
    const registry = this._services.syncRegistry;
    if (!registry.begin(localId)) return;
    try {
      const log = this._services.log;
      log.info(`Syncing new material ${localId} to Plivex`);
      const saved = await this.uploads.sendPrepared(jpeg, payload, { clientMaterialId, materialId: null });
      if (!saved) {
        log.warning(`New material ${localId} sync failed`);
        return;
      }
      log.info(`New material ${localId} synced as ${saved.code} (${saved.id})`);
      await this.localMaterials.markSynced(localId, saved.id, saved.code, { instanceId: saved.instanceId, uploadedPayload: payload });
      await this._services.imageCache.remove(`${saved.id}:rectified`);
      await this._services.imageCache.remove(`${saved.id}:normalized`);
      this.showMessage(t.measureUploadSuccess(saved.code));
    } finally {
      registry.end(localId);
    }
  }

  /** The edited material's prepared save: the payload with the editor's own fields. */
  private async _prepareMaterialPayload(result: PhotoMeasureResult, input: WorkspaceEditorInput): Promise<PreparedMaterialUpload> {
    const calibration = this._calibration ?? input.calibration;
    const outline = copyLoop(this._outlineMm);
    const holes = copyLoops(this._holesMm);
    const homography = [...result.homography];
    const bounds = materialBounds(outline);
    this._services.log.info(
      `Prepare material: contour=${outline.length} pts, bounds=${(bounds.right - bounds.left).toFixed(1)}x` +
        `${(bounds.bottom - bounds.top).toFixed(1)} mm, rotation=${this._quarterTurns}, origin=${this._targetOrigin.wireName}, ` +
        `image=${result.imageWidth}x${result.imageHeight}`,
    );
    const prepared = await this._services.prepare(
      result,
      calibration,
      outline,
      holes,
      homography,
      this._quarterTurns,
      input.originXmm,
      input.originYmm,
      this._targetOrigin.wireName,
      { pageWidthMm: input.pageWidthMm, pageHeightMm: input.pageHeightMm },
    );
    const payload: JsonMap = { ...prepared.payload };
    payload.name = input.name;
    payload.material = input.material;
    payload.thicknessMm = input.thicknessMm;
    payload.comment = input.comment ?? null;
    return { payload, jpeg: prepared.jpeg, metadata: prepared.metadata };
  }

  /** Saves the edits of a stored material back, then syncs it in the background. */
  async saveEditorChanges(result: PhotoMeasureResult, t: AppLocalizations): Promise<void> {
    const input = this._editor;
    if (!input || this._saving || this.brushBusy) return;
    // An outline erased below three points would replace a good material with nothing.
    if (this._outlineMm.length < 3) {
      this.showMessage(t.measureUploadFailed);
      return;
    }
    this._setSaving(true);
    try {
      const prepared = await this._prepareMaterialPayload(result, input);
      const store = this.localMaterials;
      const record =
        this._localId === undefined
          ? await store.savePrepared(prepared.jpeg, result.imageWidth, result.imageHeight, prepared.metadata, prepared.payload, {
              remoteId: this._remoteId,
              autoSync: true,
            })
          : await store.replacePrepared(this._localId, prepared.jpeg, result.imageWidth, result.imageHeight, prepared.metadata, prepared.payload);
      this._localId = record.id;
      this.showMessage(t.measureSaved);
      void this._syncEditorInBackground(prepared.payload, prepared.jpeg, record.id, record.clientMaterialId || record.id, t);
    } catch {
      this.showMessage(t.measureUploadFailed);
    } finally {
      this._setSaving(false);
    }
  }

  private async _syncEditorInBackground(
    payload: JsonMap,
    jpeg: Uint8Array,
    localId: string,
    clientMaterialId: string,
    t: AppLocalizations,
  ): Promise<void> {
    const registry = this._services.syncRegistry;
    if (!registry.begin(localId)) {
      // An upload of this material runs (an earlier save's, or another screen's): this edit is
      // sent once it has ended, so the desktop ends with the newest one.
      registry.runAfterCurrent?.(localId, () => void this._syncEditorInBackground(payload, jpeg, localId, clientMaterialId, t));
      return;
    }
    try {
      const log = this._services.log;
      // The stored record knows the desktop id that an upload which ran meanwhile returned, and
      // which desktop it belongs to; the screen's own id stands in for stores that cannot tell.
      const stored = await this._storedRecord(localId);
      const remoteId = stored?.remoteId ?? this._remoteId;
      const instanceId = stored?.remoteId === undefined ? undefined : stored.remoteInstanceId;
      log.info(`Syncing edited material ${localId} to Plivex (remoteId=${remoteId ?? 'new'})`);
      const saved = await this.uploads.sendPrepared(jpeg, payload, { clientMaterialId, materialId: remoteId ?? null, instanceId });
      if (!saved) {
        log.warning(`Edited material ${localId} sync failed`);
        return;
      }
      log.info(`Edited material ${localId} synced as ${saved.code} (${saved.id})`);
      await this.localMaterials.markSynced(localId, saved.id, saved.code, { instanceId: saved.instanceId, uploadedPayload: payload });
      await this._services.imageCache.remove(`${saved.id}:rectified`);
      await this._services.imageCache.remove(`${saved.id}:normalized`);
      this._remoteId = saved.id;
      this.showMessage(t.measureSyncSuccess);
    } finally {
      registry.end(localId);
    }
  }

  /** The stored record of a local id, when the store can list its records. */
  private async _storedRecord(localId: string): Promise<LocalMaterialRecord | undefined> {
    const load = this.localMaterials.load;
    if (load === undefined) return undefined;
    const records = await load.call(this.localMaterials);
    return records.find((r) => r.id === localId);
  }
}
