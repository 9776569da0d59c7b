import type { MaterialPhotoCalibration, Point } from '../../api/api_models.js';
import { materialPreviewImageBuilder, normalizeMaterialPhoto } from '../../materials/material_image_normalizer.js';

/** The photo tools a material preview prepares its picture with. */
export interface MaterialImageTools {
  buildPreviewImage(photo: Uint8Array, calibration: MaterialPhotoCalibration, outline: readonly Point[]): Promise<Uint8Array | undefined>;
  normalizePhoto(photo: Uint8Array, calibration: MaterialPhotoCalibration): Promise<Uint8Array>;
}

/** The library's normaliser; the builder is read at each call, so a replaced builder takes effect. */
const _libraryTools: MaterialImageTools = {
  buildPreviewImage: (photo, calibration, outline) => materialPreviewImageBuilder(photo, calibration, outline),
  normalizePhoto: (photo, calibration) => normalizeMaterialPhoto(photo, calibration),
};

export function materialImageTools(): MaterialImageTools {
  return _libraryTools;
}
