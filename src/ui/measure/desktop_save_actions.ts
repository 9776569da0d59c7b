// The save roads of the workspace that go to the active desktop only and store nothing on the
// phone: replacing a desktop material's photo and contour (sent as a new material when that
// fails), the nesting input and the workspace boundary. The workspace shows their dialogs.
import type { MaterialSummary } from '../../api/api_models.js';
import type { PlainTextKey } from '../../localization/text_keys.js';
import type { AppLocalizations } from '../../localization/app_localizations.js';
import type { Point } from '../../measure/homography_math.js';
import type { MeasureUploads } from '../../measure/measure_uploads.js';
import { TargetOriginPlacement } from '../../measure/measurement_coordinates.js';
import { MobileMaterialUpload, type MobileMaterialSave, type UploadLensProfile } from '../../measure/mobile_material_upload.js';
import { MobileWorkspaceUpload } from '../../measure/mobile_workspace_upload.js';
import type { PhotoMeasureResult } from '../../measure/photo_measure.js';

/** The desktop calls of these roads; each gives nothing for every failure. */
export interface DesktopUploadCalls {
  loadAvailableMaterials(): Promise<readonly MaterialSummary[] | undefined>;
  sendMaterial(
    lens: UploadLensProfile,
    outline: readonly Point[],
    holes: readonly (readonly Point[])[],
    homography: readonly number[],
    materialId: string | undefined,
    result: PhotoMeasureResult,
    originX: number,
    originY: number,
    quarterTurns: number,
    targetOrigin: string,
  ): Promise<MobileMaterialSave | undefined>;
  sendToNesting(
    lens: UploadLensProfile,
    outline: readonly Point[],
    holes: readonly (readonly Point[])[],
    homography: readonly number[],
    result: PhotoMeasureResult,
    quarterTurns: number,
    originX: number,
    originY: number,
    targetOrigin: string,
  ): Promise<string | undefined>;
  sendBoundary(
    lens: UploadLensProfile,
    outline: readonly Point[],
    holes: readonly (readonly Point[])[],
    placement: TargetOriginPlacement,
  ): Promise<string | undefined>;
}

/** The real calls: the screen's uploads object for the list, the upload services for the rest. */
export function desktopUploadCalls(uploads: Pick<MeasureUploads, 'loadAvailableMaterials'>): DesktopUploadCalls {
  return {
    loadAvailableMaterials: () => uploads.loadAvailableMaterials(),
    sendMaterial: (...args) => MobileMaterialUpload.send(...args),
    sendToNesting: (...args) => MobileMaterialUpload.sendToNesting(...args),
    sendBoundary: (lens, outline, holes, placement) => MobileWorkspaceUpload.send(lens, outline, holes, placement),
  };
}

/** The contour and values a save sends, copied by the workspace when the save starts. */
export interface DesktopSaveSnapshot {
  readonly calibration: UploadLensProfile;
  readonly outline: Point[];
  readonly holes: Point[][];
  readonly homography: readonly number[];
  readonly quarterTurns: number;
  readonly origin: TargetOriginPlacement;
}

/** What the roads read and ask of the workspace. */
export interface DesktopSaveContext {
  readonly uploads: Pick<MeasureUploads, 'loadAvailableMaterials'>;
  readonly texts: AppLocalizations;
  /** False once the screen has closed. */
  readonly isShown: boolean;
  readonly saving: boolean;
  readonly brushBusy: boolean;
  /** A copy of the contour and the values to send; undefined without a lens profile. */
  snapshot(result: PhotoMeasureResult): DesktopSaveSnapshot | undefined;
  /** Sets or clears the screen's saving flag (the save menu shows its spinner). */
  setSaving(saving: boolean): void;
  /** Shows the text as the only content of a snack bar. */
  showMessage(text: string): void;
  /** The list dialog of desktop materials; undefined when it was cancelled or dismissed. */
  pickMaterial(materials: readonly MaterialSummary[]): Promise<MaterialSummary | undefined>;
  /** The boundary's origin dialog; undefined when it was dismissed. */
  chooseOrigin(): Promise<TargetOriginPlacement | undefined>;
}

/** One row of the list of desktop materials. */
export interface MaterialRow {
  readonly material: MaterialSummary;
  readonly title: string;
  /** Three lines: the name; the material and thickness; the size. */
  readonly subtitle: string;
}

/** The rows of the material list, in the order received. */
export function materialRow(m: MaterialSummary): MaterialRow {
  return {
    material: m,
    title: m.code,
    subtitle: `${m.name}\n${m.material} · ${m.thicknessMm.toFixed(2)} мм\n${m.widthMm.toFixed(0)} × ${m.heightMm.toFixed(0)} мм`,
  };
}

/** The choices of the boundary's origin dialog, in order. */
export const boundaryOriginChoices: readonly { readonly placement: TargetOriginPlacement; readonly text: PlainTextKey }[] = [
  { placement: TargetOriginPlacement.center, text: 'measureOriginCenter' },
  { placement: TargetOriginPlacement.topLeft, text: 'measureOriginTopLeft' },
  { placement: TargetOriginPlacement.topRight, text: 'measureOriginTopRight' },
  { placement: TargetOriginPlacement.bottomLeft, text: 'measureOriginBottomLeft' },
  { placement: TargetOriginPlacement.bottomRight, text: 'measureOriginBottomRight' },
];

/**
 * The three desktop roads of the save menu. None changes the contour, the result or the origin,
 * none stores anything on the phone, and each reports its outcome in a snack bar.
 */
export class DesktopSaveRoads {
  constructor(private readonly _calls: (uploads: DesktopSaveContext['uploads']) => DesktopUploadCalls = desktopUploadCalls) {}

  /** The update road of the new-or-update choice: pick a desktop material, then send to it. */
  async updateExisting(ctx: DesktopSaveContext, result: PhotoMeasureResult): Promise<void> {
    const picked = await this.pickExistingMaterial(ctx);
    if (picked && ctx.isShown) await this.uploadMaterial(ctx, result, picked.id);
  }

  /** Loads the desktop's available materials and lets the user pick one. */
  async pickExistingMaterial(ctx: DesktopSaveContext): Promise<MaterialSummary | undefined> {
    const list = await this._calls(ctx.uploads).loadAvailableMaterials();
    if (!ctx.isShown) return undefined;
    if (!list) {
      ctx.showMessage(ctx.texts.measureUploadFailed);
      return undefined;
    }
    if (list.length === 0) {
      ctx.showMessage(ctx.texts.measureMaterialListEmpty);
      return undefined;
    }
    return ctx.pickMaterial(list);
  }

  /** Sends the capture as the new photo and contour of a desktop material, else once more as a new one. */
  async uploadMaterial(ctx: DesktopSaveContext, result: PhotoMeasureResult, materialId: string): Promise<void> {
    if (ctx.saving || ctx.brushBusy) return;
    const snap = ctx.snapshot(result);
    if (!snap) return;
    const calls = this._calls(ctx.uploads);
    const o = snap.origin;
    const send = (id: string | undefined) =>
      calls.sendMaterial(snap.calibration, snap.outline, snap.holes, snap.homography, id, result, o.originX, o.originY, snap.quarterTurns, o.wireName);
    ctx.setSaving(true);
    let updated = true;
    let saved: MobileMaterialSave | undefined;
    try {
      saved = await send(materialId);
      if (!saved) {
        updated = false;
        saved = await send(undefined);
      }
    } finally {
      if (ctx.isShown) ctx.setSaving(false);
    }
    if (!ctx.isShown) return;
    const t = ctx.texts;
    if (!saved) ctx.showMessage(t.measureUploadFailed);
    else ctx.showMessage(updated ? t.measureUploadUpdated(saved.code) : t.measureUploadSuccess(saved.code));
  }

  /** Sends the capture as the desktop's nesting input. */
  async uploadToNesting(ctx: DesktopSaveContext, result: PhotoMeasureResult): Promise<void> {
    if (ctx.saving || ctx.brushBusy) return;
    const snap = ctx.snapshot(result);
    if (!snap) return;
    const o = snap.origin;
    ctx.setSaving(true);
    let name: string | undefined;
    try {
      name = await this._calls(ctx.uploads).sendToNesting(
        snap.calibration, snap.outline, snap.holes, snap.homography, result, snap.quarterTurns, o.originX, o.originY, o.wireName,
      );
    } finally {
      if (ctx.isShown) ctx.setSaving(false);
    }
    if (!ctx.isShown) return;
    ctx.showMessage(name !== undefined ? ctx.texts.measureNestingSuccess(name) : ctx.texts.measureUploadFailed);
  }

  /**
   * Asks for the boundary's origin and sends the outline as the desktop's workspace boundary.
   * The origin picked on the target is neither used nor changed.
   */
  async uploadBoundary(ctx: DesktopSaveContext, result: PhotoMeasureResult): Promise<void> {
    if (ctx.saving || ctx.brushBusy || !ctx.snapshot(result)) return;
    const placement = await ctx.chooseOrigin();
    if (!placement || !ctx.isShown) return;
    // The contour as it is when the dialog closes.
    const snap = ctx.snapshot(result);
    if (!snap) return;
    ctx.setSaving(true);
    let name: string | undefined;
    try {
      name = await this._calls(ctx.uploads).sendBoundary(snap.calibration, snap.outline, snap.holes, placement);
    } finally {
      if (ctx.isShown) ctx.setSaving(false);
    }
    if (!ctx.isShown) return;
    ctx.showMessage(name !== undefined ? ctx.texts.measureBoundarySuccess(name) : ctx.texts.measureBoundaryUnavailable);
  }
}
