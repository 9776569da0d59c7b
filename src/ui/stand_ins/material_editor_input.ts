// Stand-in for the editor input of a stored material until the library's builder lands: no
// stored material can be rebuilt for editing yet, so every attempt yields nothing.
import type { MaterialItem } from '../../materials/material_models.js';

/** A stored material prepared for the measurement workspace. */
export type MaterialEditorInput = { readonly localId?: string | undefined; readonly remoteId?: string | undefined };

export async function buildMaterialEditorInput(_item: MaterialItem, _photo: Uint8Array): Promise<MaterialEditorInput | undefined> {
  return undefined;
}
