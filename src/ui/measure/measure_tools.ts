// The workspace's editing tools as the state plugs them in: each kind's tool object over the
// tool classes, with its hint, summary and paint hook. A kind without its tool yet is a plain
// tool that ignores gestures.
import type { AppLocalizations } from '../../localization/app_localizations.js';
import { formatLength } from './measure_view_geometry.js';
import { paintCrop, paintRulerLine } from './measure_painters.js';
import { CropTool, defaultCropRect } from './tools/crop_tool.js';
import { RulerTool } from './tools/ruler_tool.js';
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
  () => new PlainWorkspaceTool(MeasureTool.wand, true, (t) => t.measureWandHint),
  () => new PlainWorkspaceTool(MeasureTool.brush, true, (t) => t.measureBrushHint),
  () => new PlainWorkspaceTool(MeasureTool.eraser, true, (t) => t.measureEraserHint),
  (host) => new CropWorkspaceTool(host),
];
