// The workspace's editing tools as the state plugs them in: each kind's tool object over the
// tool classes, with its hint, summary and paint hook. A kind without its tool yet is a plain
// tool that ignores gestures.
import { createElement, type ReactNode } from 'react';
import type { AppLocalizations } from '../../localization/app_localizations.js';
import { ContourBrushSession } from '../../measure/contour_brush.js';
import { MagicWandMode, MagicWandSession } from '../../measure/magic_wand.js';
import { WorkerClosedError } from '../../platform/worker_host.js';
import { formatLength } from './measure_view_geometry.js';
import { paintBrushStroke, paintCrop, paintRulerLine } from './measure_painters.js';
import { BrushTool, type BrushApply } from './tools/brush_tool.js';
import { CropTool, defaultCropRect } from './tools/crop_tool.js';
import { WandTool, type WandApply } from './tools/wand_tool.js';
import { roundHalfAway } from './tools/tool_geometry.js';
import { RulerTool } from './tools/ruler_tool.js';
import { BrushOptions, CropOptions, WandOptions } from './tools/tool_options.js';
import type { Point, ToolViewport } from './tools/tool_geometry.js';
import { MeasureTool, type MeasureToolHost, type WorkspaceTool, type WorkspaceToolFactory } from './workspace_tool.js';

/** The ruler: drags draw, reshape or pan past its line; the line is painted with its length. */
export class RulerWorkspaceTool implements WorkspaceTool {
  readonly kind = MeasureTool.ruler;
  readonly busy = false;
  readonly hasSettings = false;
  readonly usesTaps = false;
  readonly ruler: RulerTool;

  constructor(private readonly _host: MeasureToolHost) {
    this.ruler = new RulerTool({ panBy: (delta) => _host.panBy(delta) });
  }

  get state(): string {
    return this.ruler.state;
  }

  pointerDown(p: Point, view: ToolViewport): void {
    this.ruler.pointerDown(p, view);
  }
  pointerMove(p: Point, delta: Point, view: ToolViewport): void {
    this.ruler.pointerMove(p, delta, view);
  }
  pointerUp(): void {
    this.ruler.pointerUp();
  }
  pointerCancel(): void {
    this.ruler.pointerCancel();
  }
  activate(): void {
    this.ruler.release();
  }
  reset(): void {
    this.ruler.clear();
  }
  multiTouchStarted(): void {
    this.ruler.release();
  }
  lengthMm(): number | undefined {
    return this.ruler.lengthMm((v) => this._host.mapToMm(v));
  }
  hint(t: AppLocalizations): string {
    return t.measureRulerHint;
  }
  paint: WorkspaceTool['paint'] = (canvas, scene) => {
    const mm = this.lengthMm();
    const t = this._host.texts;
    paintRulerLine(canvas, scene, this.ruler.lineStart, this.ruler.lineEnd, mm !== undefined && t ? formatLength(t, mm) : undefined);
  };
}

/** The crop tool: a rectangle reshaped by drags, applied or cancelled from its options. */
export class CropWorkspaceTool implements WorkspaceTool {
  readonly kind = MeasureTool.crop;
  readonly busy = false;
  readonly hasSettings = true;
  readonly usesTaps = false;
  readonly crop = new CropTool();

  constructor(private readonly _host: MeasureToolHost) {}

  get state(): string {
    return this.crop.state;
  }

  private _defaultRect() {
    return defaultCropRect(this._host.viewSize, this._host.viewOutline, this._host.viewHoles);
  }

  pointerDown(p: Point, view: ToolViewport): void {
    this.crop.pointerDown(p, view, () => this._defaultRect());
  }
  pointerMove(p: Point, _delta: Point, view: ToolViewport): void {
    this.crop.pointerMove(p, view);
  }
  pointerUp(): void {
    this.crop.pointerUp();
  }
  pointerCancel(): void {
    this.crop.pointerCancel();
  }
  activate(): void {
    this.crop.open(this._defaultRect());
  }
  reset(): void {
    this.crop.reset();
  }
  multiTouchStarted(): void {
    this.crop.pointerCancel();
  }
  hint(t: AppLocalizations): string {
    return t.measureCropHint;
  }
  settingsSummary(t: AppLocalizations): string {
    return t.measureCrop;
  }
  renderOptions(t: AppLocalizations): ReactNode {
    return createElement(CropOptions, { t, hasRect: this.crop.rect !== undefined, onCancel: () => this.cancel(), onApply: () => this.apply() });
  }

  /** Cuts the contour to the rectangle; an empty cut is refused with a message. */
  apply(): void {
    const outcome = this.crop.cut(this._host.viewOutline, this._host.viewHoles, this._host.viewSize);
    if (outcome.kind === 'noRect') return;
    if (outcome.kind === 'empty') {
      const t = this._host.texts;
      if (t) this._host.showMessage(t.measureCropEmpty);
      return;
    }
    this._host.setViewContour(outcome.contour.outline, outcome.contour.holes);
    this._host.finish();
  }

  cancel(): void {
    this._host.finish();
  }

  paint: WorkspaceTool['paint'] = (canvas, scene) => {
    paintCrop(canvas, scene, this.crop.rect);
  };
}

/** The brush or the eraser over the stroke tool that both share (one diameter for both). */
export class BrushWorkspaceTool implements WorkspaceTool {
  readonly hasSettings = true;
  readonly usesTaps = false;

  constructor(
    readonly kind: MeasureTool.brush | MeasureTool.eraser,
    readonly brush: BrushTool,
    private readonly _reportError: (error: unknown) => void,
    private readonly _session?: ContourBrushSession,
  ) {}

  get adds(): boolean {
    return this.kind === MeasureTool.brush;
  }
  get state(): string {
    return this.brush.state;
  }
  get busy(): boolean {
    return this.brush.busy;
  }
  pointerDown(p: Point, view: ToolViewport): void {
    this.brush.pointerDown(p, view);
  }
  pointerMove(p: Point, _delta: Point, view: ToolViewport): void {
    this.brush.pointerMove(p, view);
  }
  pointerUp(view: ToolViewport): void {
    // A failing stroke clears its busy flag and goes on to the loop's handler of uncaught errors.
    this.brush.pointerUp(this.adds, view).catch((e: unknown) => this._reportError(e));
  }
  pointerCancel(): void {
    this.brush.pointerCancel();
  }
  activate(): void {
    this._session?.start();
  }
  reset(): void {
    this.brush.pointerCancel();
    this.brush.stopPreview();
  }
  discard(): void {
    this.brush.reset();
  }
  close(): void {
    this._session?.close();
  }
  multiTouchStarted(): void {
    this.brush.pointerCancel();
  }
  hint(t: AppLocalizations): string {
    if (this.brush.busy) return t.measureBrushWorking;
    return this.adds ? t.measureBrushHint : t.measureEraserHint;
  }
  settingsSummary(t: AppLocalizations): string {
    const name = this.adds ? t.measureBrush : t.measureEraser;
    return `${name} · Ø ${roundHalfAway(this.brush.diameterMm)} ${t.measureMillimeters}`;
  }
  renderOptions(t: AppLocalizations): ReactNode {
    return createElement(BrushOptions, { t, brush: this.brush, eraser: !this.adds });
  }
  paint: WorkspaceTool['paint'] = (canvas, scene) => {
    paintBrushStroke(canvas, scene, this.brush.stroke, this.brush.radiusPx, this.adds);
  };
}

/** The magic wand: a tap selects the area of similar colour around it. */
export class WandWorkspaceTool implements WorkspaceTool {
  readonly kind = MeasureTool.wand;
  readonly hasSettings = true;
  readonly usesTaps = true;

  constructor(
    readonly wand: WandTool,
    private readonly _reportError: (error: unknown) => void,
    private readonly _session?: MagicWandSession,
    private readonly _viewBytes: () => Uint8Array | undefined = () => undefined,
  ) {}

  get state(): string {
    return this.wand.state;
  }
  get busy(): boolean {
    return this.wand.busy;
  }
  pointerDown(): void {}
  pointerMove(): void {}
  pointerUp(): void {}
  pointerCancel(): void {}
  tap(p: Point, view: ToolViewport): void {
    this.wand.tap(p, view).catch((e: unknown) => this._reportError(e));
  }
  /** The wand's worker starts (OpenCV in it) and decodes the view while the user looks at the result. */
  resultShown(): void {
    this._session?.start(this._viewBytes());
  }
  activate(): void {
    this._session?.start(this._viewBytes());
  }
  reset(): void {}
  discard(): void {
    this._session?.forgetView();
  }
  close(): void {
    this._session?.close();
  }
  multiTouchStarted(): void {}
  hint(t: AppLocalizations): string {
    return this.wand.busy ? t.measureWandWorking : t.measureWandHint;
  }
  settingsSummary(t: AppLocalizations): string {
    return `${t.measureWand} · ${roundHalfAway(this.wand.tolerance)}`;
  }
  renderOptions(t: AppLocalizations): ReactNode {
    return createElement(WandOptions, { t, wand: this.wand });
  }
}

/** The stroke and wand services the default tools call. */
export interface EditServices {
  brush: BrushApply;
  wand: WandApply;
}

/** An answer that came after the workspace closed is dropped, not reported. */
function _reporter(host: MeasureToolHost): (e: unknown) => void {
  return (e) => {
    if (!(e instanceof WorkerClosedError)) host.reportError(e);
  };
}

/**
 * The brush and the eraser, sharing one stroke tool. Without `apply` they share one brush
 * worker for the workspace's life, started when either is selected.
 */
export function brushTools(host: MeasureToolHost, apply?: BrushApply): WorkspaceTool[] {
  const session = apply ? undefined : new ContourBrushSession();
  const brush = new BrushTool(
    {
      get viewOutline() {
        return host.viewOutline;
      },
      get viewHoles() {
        return host.viewHoles;
      },
      millimetersPerPixel: (v) => host.millimetresPerPixel(v),
      get currentResult() {
        return host.result;
      },
      get viewGeneration() {
        return host.viewGeneration;
      },
      get isShown() {
        return host.isShown;
      },
      applyViewContour: (contour) => host.setViewContour(contour.outline, contour.holes),
      changed: () => host.changed(),
    },
    apply ?? ((...args) => (session as ContourBrushSession).apply(...args)),
    host.timers,
  );
  const report = _reporter(host);
  return [
    new BrushWorkspaceTool(MeasureTool.brush, brush, report, session),
    new BrushWorkspaceTool(MeasureTool.eraser, brush, report, session),
  ];
}

/**
 * The wand. Without `apply` it keeps one wand worker for the workspace's life, started (and the
 * view image handed over) when a result comes on screen, and handed the view again on selection
 * when it changed since.
 */
export function wandTool(host: MeasureToolHost, apply?: WandApply): WorkspaceTool {
  const session = apply ? undefined : new MagicWandSession();
  return new WandWorkspaceTool(
    new WandTool(
      {
        get viewOutline() {
          return host.viewOutline;
        },
        get viewHoles() {
          return host.viewHoles;
        },
        viewBytes: () => host.viewBytes(),
        viewToMm: (v) => host.mapToMm(v),
        get quarterTurns() {
          return host.quarterTurns;
        },
        get isShown() {
          return host.isShown;
        },
        get viewGeneration() {
          return host.viewGeneration;
        },
        applyContour: (view) => host.setViewContour(view.outline, view.holes),
        logInfo: (message) => host.log.info(message),
        changed: () => host.changed(),
      },
      apply ?? ((...args) => (session as MagicWandSession).apply(...args)),
    ),
    _reporter(host),
    session,
    () => host.viewBytes(),
  );
}

export { MagicWandMode };

/** A tool whose editing is not plugged in: it shows its hint and ignores gestures. */
export class PlainWorkspaceTool implements WorkspaceTool {
  readonly state = 'idle';
  readonly busy = false;
  readonly usesTaps: boolean;

  constructor(
    readonly kind: MeasureTool,
    readonly hasSettings: boolean,
    private readonly _hint: (t: AppLocalizations) => string,
  ) {
    this.usesTaps = kind === MeasureTool.wand;
  }

  pointerDown(): void {}
  pointerMove(): void {}
  pointerUp(): void {}
  pointerCancel(): void {}
  tap(): void {}
  activate(): void {}
  reset(): void {}
  multiTouchStarted(): void {}
  hint(t: AppLocalizations): string {
    return this._hint(t);
  }
}

/** The tools the workspace starts with, one per kind. */
export const defaultWorkspaceTools: readonly WorkspaceToolFactory[] = [
  (host) => new RulerWorkspaceTool(host),
  (host) => wandTool(host),
  (host) => brushTools(host),
  (host) => new CropWorkspaceTool(host),
];

/** The default tools over other stroke and wand services (tests). */
export function workspaceToolsWith(services: EditServices): WorkspaceToolFactory[] {
  return [
    (host) => new RulerWorkspaceTool(host),
    (host) => wandTool(host, services.wand),
    (host) => brushTools(host, services.brush),
    (host) => new CropWorkspaceTool(host),
  ];
}
