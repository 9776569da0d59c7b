// The seam between the measurement workspace and its editing tools. The workspace's state owns
// one tool object per kind and routes the viewer's one-finger gestures to the selected one; a
// tool keeps its own named states, changes the contour only through its host, and paints its
// marks over the contour through its paint hook.
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../localization/app_localizations.js';
import type { AppLog } from '../../logging/app_log.js';
import type { PhotoMeasureResult } from '../../measure/photo_measure.js';
import type { UiTimers } from '../ui_timers.js';
import type { OverlayCanvas } from './overlay_canvas.js';
import type { Point, ToolViewport, ViewRect, ViewSize } from './tools/tool_geometry.js';

export type { Point, ToolViewport, ViewRect, ViewSize };

/** The editing tools in the order of their buttons; `view` is no tool: one finger pans. */
export enum MeasureTool {
  view = 'view',
  ruler = 'ruler',
  wand = 'wand',
  brush = 'brush',
  eraser = 'eraser',
  crop = 'crop',
}

/** Which image the result view shows; the order matters to the view mappings. */
export enum MeasureViewMode {
  raw = 0,
  undistorted = 1,
  rectified = 2,
}

/** What the overlay painter hands every tool's paint hook. */
export interface OverlayScene {
  readonly result: PhotoMeasureResult;
  /** Size of the view image in view pixels. */
  readonly imageSize: ViewSize;
  /** Where the view image lies on the canvas. */
  readonly imageRect: ViewRect;
  /** Size of the whole canvas. */
  readonly canvasSize: ViewSize;
  /** The theme's accent colour as ARGB. */
  readonly color: number;
  /** The viewer's zoom. */
  readonly scale: number;
  /** Line widths that stay constant on screen are multiplied by this (1 / zoom). */
  readonly u: number;
  /** A view pixel to a canvas point. */
  toDisplay(p: Point): Point;
}

/** What the workspace offers its tools. */
export interface MeasureToolHost {
  readonly result: PhotoMeasureResult | undefined;
  readonly viewMode: MeasureViewMode;
  readonly quarterTurns: number;
  /** The contour in view pixels of the shown image. */
  readonly viewOutline: readonly Point[];
  readonly viewHoles: readonly (readonly Point[])[];
  /** The contour in target page millimetres. */
  readonly outlineMm: readonly Point[];
  readonly holesMm: readonly (readonly Point[])[];
  /** The size of the view image; zero without a result. */
  readonly viewSize: ViewSize;
  /** The viewer's zoom. */
  readonly zoom: number;
  /** False once the screen has closed: late answers change nothing then. */
  readonly isShown: boolean;
  /**
   * Changes whenever the contour or its view changes (a new result, a retake, a turn, a rebase,
   * an edit): an answer computed for another generation is dropped.
   */
  readonly viewGeneration: number;
  readonly log: AppLog;
  readonly timers: UiTimers;
  /**
   * Replaces the contour by one in view pixels: the millimetre contour follows through the
   * current view mode, and the ruler line is cleared.
   */
  setViewContour(outline: readonly Point[], holes: readonly (readonly Point[])[]): void;
  /** Replaces the contour by one in page millimetres; the view contour is rebuilt from it. */
  setMillimetreContour(outline: readonly Point[], holes: readonly (readonly Point[])[]): void;
  /** A view pixel of the current mode in page millimetres. */
  mapToMm(view: Point): Point;
  /** The length in page millimetres of one view pixel along x at `view`. */
  millimetresPerPixel(view: Point): number;
  /** The encoded image of the current view mode, when it has one. */
  viewBytes(): Uint8Array | undefined;
  /** Moves the viewer so that the image follows a finger that moved by `delta` canvas units. */
  panBy(delta: Point): void;
  /** Removes the ruler line. */
  clearRuler(): void;
  /** Hands a fault to the handler of uncaught errors without rejecting anything. */
  reportError(error: unknown): void;
  /** Shows a short message in the screen's snack bar. */
  showMessage(text: string): void;
  /** The screen's texts. */
  readonly texts: AppLocalizations | undefined;
  /** Something the screen shows changed: redraw. */
  changed(): void;
  /** The tool is done (applied or cancelled): back to the view tool with the panel closed. */
  finish(): void;
}

/**
 * One editing tool. Pointer points are canvas points of the viewer's unzoomed canvas. Every
 * `pointerDown` is followed by exactly one `pointerUp` or `pointerCancel`; `reset` and
 * `multiTouchStarted` may come at any time and must leave the tool idle.
 */
export interface WorkspaceTool {
  readonly kind: MeasureTool;
  /** The name of the tool's current state (for tests and logs). */
  readonly state: string;
  /** True while the tool applies an edit in the background. */
  readonly busy: boolean;
  /** True when the tool has a settings panel. */
  readonly hasSettings: boolean;
  /** True when one-finger taps, not drags, are handed to the tool (`tap`). */
  readonly usesTaps: boolean;
  pointerDown(p: Point, view: ToolViewport): void;
  pointerMove(p: Point, delta: Point, view: ToolViewport): void;
  pointerUp(view: ToolViewport): void;
  pointerCancel(): void;
  /** A one-finger tap lifted at `p`. */
  tap?(p: Point, view: ToolViewport): void;
  /** The tool was selected (again). */
  activate(): void;
  /**
   * Another tool was selected, the photo was retaken or a new result arrived: drop what the
   * tool holds (its settings stay).
   */
  reset(): void;
  /**
   * The contour the tool worked on went away (a retake or a new result): like `reset`, and an
   * edit still being applied no longer holds the tool busy; its late answer is dropped.
   */
  discard?(): void;
  /** A result (or the material to edit) came on screen: the tool may get ready for its first use. */
  resultShown?(): void;
  /** The workspace closed: the tool ends what it keeps running (its workers). */
  close?(): void;
  /** A second finger came down: a gesture under way is abandoned. */
  multiTouchStarted(): void;
  /** A length the tool measures in page millimetres (the ruler), shown by the result view. */
  lengthMm?(): number | undefined;
  /** Paints the tool's marks over the contour, in canvas coordinates. */
  paint?(canvas: OverlayCanvas, scene: OverlayScene): void;
  /** The one-line summary on the settings handle. */
  settingsSummary?(t: AppLocalizations): string;
  /** The hint line under the viewer. */
  hint(t: AppLocalizations): string;
  /** The tool's block of the open settings panel. */
  renderOptions?(t: AppLocalizations): ReactNode;
}

/** Makes one tool, or several that share their settings, for a host. */
export type WorkspaceToolFactory = (host: MeasureToolHost) => WorkspaceTool | readonly WorkspaceTool[];
