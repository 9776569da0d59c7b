import type { MaterialPhotoCalibration, Point } from '../../api/api_models.js';

/** The photo tools a material preview prepares its picture with. */
export interface MaterialImageTools {
  buildPreviewImage(photo: Uint8Array, calibration: MaterialPhotoCalibration, outline: readonly Point[]): Promise<Uint8Array | undefined>;
  normalizePhoto(photo: Uint8Array, calibration: MaterialPhotoCalibration): Promise<Uint8Array>;
}

const _passThrough: MaterialImageTools = {
  buildPreviewImage: () => Promise.resolve(undefined),
  normalizePhoto: (photo) => Promise.resolve(photo),
};

export function materialImageTools(): MaterialImageTools {
  return _passThrough;
}
