import type { MaterialSummary } from '../api/api_models.js';
import type { JsonMap } from '../materials/json_fields.js';
import { activeDesktopClient, MobileMaterialUpload, type MobileMaterialSave } from './mobile_material_upload.js';

/** Rows of the desktop's material list that the update choice reads. */
const _materialListLimit = 200;

/** The measurement workspace's desktop uploads: a constant object without state. */
export class MeasureUploads {
  /**
   * `MobileMaterialUpload.sendPrepared` with the same values; with `instanceId`, nothing is sent
   * unless that desktop is the active one.
   */
  sendPrepared(
    jpeg: Uint8Array,
    payload: JsonMap,
    options: { clientMaterialId?: string | null; materialId?: string | null; instanceId?: string | undefined } = {},
  ): Promise<MobileMaterialSave | undefined> {
    return MobileMaterialUpload.sendPrepared(jpeg, payload, options.materialId, options.clientMaterialId, {
      instanceId: options.instanceId,
    });
  }

  /**
   * The available materials among the first 200 rows of the active desktop's list, in its
   * order; undefined without a paired desktop or when the list cannot be had.
   */
  async loadAvailableMaterials(): Promise<MaterialSummary[] | undefined> {
    try {
      const client = await activeDesktopClient();
      if (!client) return undefined;
      const page = await client.getMaterials(_materialListLimit);
      return page.items.slice(0, _materialListLimit).filter((m) => m.status.toLowerCase() === 'available');
    } catch {
      return undefined;
    }
  }
}
