// Shared fixtures of the screen state tests: the real English texts, materials, and a gate that
// holds an asynchronous step until the test lets it go.
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { MaterialSummary } from '../../src/api/api_models.js';
import { AppLocalizations, parseLanguageTable } from '../../src/localization/app_localizations.js';
import type { JsonMap } from '../../src/materials/json_fields.js';
import { LocalMaterialRecord, MaterialItem } from '../../src/materials/material_models.js';

const root = nodePath.resolve(import.meta.dirname, '../..');

export function englishTexts(): AppLocalizations {
  const en = parseLanguageTable('en', readFileSync(nodePath.join(root, 'assets/localizations/en.json'), 'utf8'));
  return AppLocalizations.fromTables('en', en, en);
}

// The photo is the page scaled by 2: page (x, y) mm lies at pixel (2x, 2y).
const calibrationJson: JsonMap = {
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

/** A stored material: a 100 by 50 mm rectangle, with the given id, time and links. */
export function localRecord(
  id: string,
  createdAt: string,
  links: { remoteId?: string; clientMaterialId?: string; code?: string } = {},
): LocalMaterialRecord {
  const record = LocalMaterialRecord.fromJson({
    id,
    code: links.code ?? `L-${id}`,
    name: `Local ${id}`,
    material: 'material.sheet',
    thicknessMm: 3,
    createdAt,
    payload: {},
    imageFile: `material_media/${id}.jpg`,
    imageWidth: 420,
    imageHeight: 594,
    outline: [10, 237, 110, 237, 110, 287, 10, 287],
    holes: [],
    sourceOutlinePx: [20, 474, 220, 474, 220, 574, 20, 574],
    sourceHolePx: [],
    calibration: calibrationJson,
    remoteId: links.remoteId ?? null,
    clientMaterialId: links.clientMaterialId ?? null,
    synced: links.remoteId !== undefined,
    autoSync: true,
  });
  if (!record) throw new Error('fixture record did not parse');
  return record;
}

/** A desktop material row without detail (no geometry, no photo calibration). */
export function remoteItem(id: string, createdAt: string, code = `R-${id}`): MaterialItem {
  return MaterialItem.fromRemote(
    MaterialSummary.fromJson({ id, code, name: `Remote ${id}`, material: 'Steel', widthMm: 1200.4, heightMm: 799.6, createdAt }),
  );
}

/** A step that completes only when `open` is called. */
export class Gate<T = void> {
  private _resolve: ((value: T) => void) | null = null;
  private _reject: ((error: unknown) => void) | null = null;
  readonly promise: Promise<T>;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  open(value: T): void {
    this._resolve?.(value);
  }

  fail(error: unknown): void {
    this._reject?.(error);
  }
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r));
}
