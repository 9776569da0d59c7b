// The save roads of the workspace that go to the active desktop only and store nothing on the
// phone: replacing a desktop material's photo and contour (sent as a new material when that
// fails), the nesting input and the workspace boundary. The dialogs they open are state here
// and are rendered by `DesktopSaveDialogs`.
import type { MaterialSummary } from '../../api/api_models.js';
import { Listenable } from '../../foundation/listenable.js';
import type { PlainTextKey } from '../../localization/text_keys.js';
import type { AppLocalizations } from '../../localization/app_localizations.js';
import type { Homography, Point } from '../../measure/homography_math.js';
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
    homography: Homography,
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
    homography: Homography,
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

/** What the roads read and change of the workspace. */
export interface DesktopSaveHost {
  readonly calibration: UploadLensProfile | undefined;
  readonly saving: boolean;
  readonly brushBusy: boolean;
  /** Sets or clears the screen's saving flag (the save menu shows its spinner). */
  setSaving(value: boolean): void;
  /** False once the screen has closed. */
  readonly isShown: boolean;
  readonly outlineMm: readonly Point[];
  readonly holesMm: readonly (readonly Point[])[];
  readonly targetOrigin: TargetOriginPlacement;
  readonly quarterTurns: number;
  /** Shows the text as the only content of a snack bar. */
  showMessage(text: string): void;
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

/** The dialog on screen, if any. */
export type DesktopSaveDialog =
  | { readonly kind: 'material'; readonly rows: readonly MaterialRow[] }
  | { readonly kind: 'origin' };

function _copy(outline: readonly Point[], holes: readonly (readonly Point[])[]): { outline: Point[]; holes: Point[][] } {
  return {
    outline: outline.map((p) => ({ x: p.x, y: p.y })),
    holes: holes.map((h) => h.map((p) => ({ x: p.x, y: p.y }))),
  };
}

export class DesktopSaveActions extends Listenable {
  private _dialog: DesktopSaveDialog | undefined;
  private _answer: ((value: unknown) => void) | undefined;

  constructor(
    private readonly _host: DesktopSaveHost,
    private readonly _calls: DesktopUploadCalls,
  ) {
    super();
  }

  get dialog(): DesktopSaveDialog | undefined {
    return this._dialog;
  }

  /** The user picked a row of the material list. */
  chooseMaterial(material: MaterialSummary): void {
    if (this._dialog?.kind === 'material') this._close(material);
  }

  /** The user picked an origin in the boundary dialog. */
  chooseOrigin(placement: TargetOriginPlacement): void {
    if (this._dialog?.kind === 'origin') this._close(placement);
  }

  /** Cancel, a tap outside or the back action: the dialog closes without an answer. */
  dismissDialog(): void {
    this._close(undefined);
  }

  /** The screen closes: an open dialog ends without an answer. */
  dispose(): void {
    this._close(undefined);
  }

  /** Loads the desktop's available materials and lets the user pick one. */
  async pickExistingMaterial(texts: AppLocalizations): Promise<MaterialSummary | undefined> {
    const list = await this._calls.loadAvailableMaterials();
    if (!list) {
      this._message(texts.measureUploadFailed);
      return undefined;
    }
    if (list.length === 0) {
      this._message(texts.measureMaterialListEmpty);
      return undefined;
    }
    if (!this._host.isShown) return undefined;
    return (await this._open({ kind: 'material', rows: list.map(materialRow) })) as MaterialSummary | undefined;
  }

  /** The update road of the new-or-update choice: pick a desktop material, then send to it. */
  async updateExistingMaterial(result: PhotoMeasureResult, texts: AppLocalizations): Promise<void> {
    const picked = await this.pickExistingMaterial(texts);
    if (picked && this._host.isShown) await this.uploadMaterial(result, texts, picked.id);
  }

  /** Sends the capture as the new photo and contour of a desktop material, else as a new one. */
  async uploadMaterial(result: PhotoMeasureResult, texts: AppLocalizations, materialId: string): Promise<void> {
    const host = this._host;
    const lens = host.calibration;
    if (!lens || host.saving || host.brushBusy) return;
    const { outline, holes } = _copy(host.outlineMm, host.holesMm);
    const homography = result.homography;
    const origin = host.targetOrigin;
    const turns = host.quarterTurns;
    host.setSaving(true);
    const send = (id: string | undefined) =>
      this._calls.sendMaterial(lens, outline, holes, homography, id, result, origin.originX, origin.originY, turns, origin.wireName);
    let updated = true;
    let saved: MobileMaterialSave | undefined;
    try {
      saved = await send(materialId);
      if (!saved) {
        updated = false;
        saved = await send(undefined);
      }
    } finally {
      if (host.isShown) host.setSaving(false);
    }
    if (!host.isShown) return;
    if (!saved) host.showMessage(texts.measureUploadFailed);
    else host.showMessage(updated ? texts.measureUploadUpdated(saved.code) : texts.measureUploadSuccess(saved.code));
  }

  /** Sends the capture as the desktop's nesting input. */
  async uploadToNesting(result: PhotoMeasureResult, texts: AppLocalizations): Promise<void> {
    const host = this._host;
    const lens = host.calibration;
    if (!lens || host.saving || host.brushBusy) return;
    const { outline, holes } = _copy(host.outlineMm, host.holesMm);
    const origin = host.targetOrigin;
    host.setSaving(true);
    let name: string | undefined;
    try {
      name = await this._calls.sendToNesting(
        lens, outline, holes, result.homography, result, host.quarterTurns, origin.originX, origin.originY, origin.wireName,
      );
    } finally {
      if (host.isShown) host.setSaving(false);
    }
    if (!host.isShown) return;
    host.showMessage(name !== undefined ? texts.measureNestingSuccess(name) : texts.measureUploadFailed);
  }

  /** Asks for the boundary's origin and sends the outline as the desktop's workspace boundary. */
  async uploadBoundary(texts: AppLocalizations): Promise<void> {
    const host = this._host;
    const lens = host.calibration;
    if (!lens || host.saving || host.brushBusy) return;
    const placement = (await this._open({ kind: 'origin' })) as TargetOriginPlacement | undefined;
    if (!placement || !host.isShown) return;
    const { outline, holes } = _copy(host.outlineMm, host.holesMm);
    host.setSaving(true);
    let name: string | undefined;
    try {
      name = await this._calls.sendBoundary(lens, outline, holes, placement);
    } finally {
      if (host.isShown) host.setSaving(false);
    }
    if (!host.isShown) return;
    host.showMessage(name !== undefined ? texts.measureBoundarySuccess(name) : texts.measureBoundaryUnavailable);
  }

  private _message(text: string): void {
    if (this._host.isShown) this._host.showMessage(text);
  }

  private _open(dialog: DesktopSaveDialog): Promise<unknown> {
    // A dialog that is still open ends without an answer before the next one shows.
    this._close(undefined);
    return new Promise((resolve) => {
      this._dialog = dialog;
      this._answer = resolve;
      this.notifyListeners();
    });
  }

  private _close(value: unknown): void {
    const answer = this._answer;
    if (!answer) return;
    this._dialog = undefined;
    this._answer = undefined;
    this.notifyListeners();
    answer(value);
  }
}
