import type { AppLocalizations } from '../../localization/app_localizations.js';

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A creation time in local time as "dd.MM.yyyy HH:mm". */
export function formatPartDate(date: Date): string {
  return `${_two(date.getDate())}.${_two(date.getMonth() + 1)}.${date.getFullYear()} ${_two(date.getHours())}:${_two(date.getMinutes())}`;
}

/** A material name as shown: its text when it is a text key, the unknown label when empty. */
export function partMaterialLabel(t: AppLocalizations, material: string): string {
  return material.length > 0 ? t.materialName(material) : t.materialsUnknownMaterial;
}

/** Material, then the thickness when above 0, then the quantity when 2 or more. */
export function partMaterialLine(t: AppLocalizations, material: string, thicknessMm: number, quantity?: number): string {
  let line = partMaterialLabel(t, material);
  if (thicknessMm > 0) line += ` · ${thicknessMm.toFixed(1)} ${t.measureMillimeters}`;
  if (quantity !== undefined && quantity >= 2) line += ` · ${t.partsQuantity(quantity)}`;
  return line;
}

/** "W × H mm", width and height without decimals. */
export function partSizeText(t: AppLocalizations, widthMm: number, heightMm: number): string {
  return `${widthMm.toFixed(0)} × ${heightMm.toFixed(0)} ${t.measureMillimeters}`;
}

/** An area in square metres with three decimals. */
export function partAreaText(t: AppLocalizations, areaM2: number): string {
  return `${areaM2.toFixed(3)} ${t.measureSquareMeters}`;
}
