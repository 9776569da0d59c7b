import { formatLocalTimestamp, systemMicrosecondClock, type MicrosecondClock } from '../logging/app_log.js';
import type { JsonMap } from '../materials/json_fields.js';
import type { Point } from './homography_math.js';
import { pageHeightMm, pageWidthMm, type TargetOriginPlacement } from './measurement_coordinates.js';
import { activeDesktopClient, type UploadLensProfile } from './mobile_material_upload.js';

const _namePrefix = 'Мобильная граница ';
/** The boundary is always described on the ChArUco target's page. */
const _boundaryTargetVersion = 4;

/** Page millimetres (y down) to world millimetres from the origin (y up), flat. */
function _flatten(points: readonly Point[], placement: TargetOriginPlacement): number[] {
  const out: number[] = [];
  for (const p of points) out.push(p.x - placement.originX, pageHeightMm - placement.originY - p.y);
  return out;
}

/** The page's corners (0, 0), (210, 0), (210, 297), (0, 297) in world millimetres. */
function _targetOutline(placement: TargetOriginPlacement): number[] {
  return _flatten(
    [
      { x: 0, y: 0 },
      { x: pageWidthMm, y: 0 },
      { x: pageWidthMm, y: pageHeightMm },
      { x: 0, y: pageHeightMm },
    ],
    placement,
  );
}

/** Hands a measured outline to the active paired desktop as its workspace boundary. */
export class MobileWorkspaceUpload {
  private constructor() {}

  /**
   * The name under which the desktop stored the boundary (an empty text included), or
   * undefined: at once for an outline of fewer than three points or without a paired desktop,
   * and on every failure or a reply whose "name" is not text.
   */
  static async send(
    lens: UploadLensProfile,
    outline: readonly Point[],
    holes: readonly (readonly Point[])[],
    placement: TargetOriginPlacement,
    options: { clock?: MicrosecondClock } = {},
  ): Promise<string | undefined> {
    if (outline.length < 3) return undefined;
    try {
      const client = await activeDesktopClient();
      if (!client) return undefined;
      const boundary: JsonMap = {
        name: _namePrefix + formatLocalTimestamp((options.clock ?? systemMicrosecondClock)()),
        outline: _flatten(outline, placement),
        holes: holes.map((h) => _flatten(h, placement)),
        targetOutline: _targetOutline(placement),
        origin: placement.wireName,
        targetVersion: _boundaryTargetVersion,
        calibrationModelVersion: lens.modelVersion,
        captureSource: lens.captureSource,
        calibrationWidth: lens.imageWidth,
        calibrationHeight: lens.imageHeight,
        cameraMatrix: [...lens.cameraMatrix],
        distortion: [...lens.distortion],
      };
      const reply = await client.uploadWorkspaceBoundary(boundary);
      return typeof reply.name === 'string' ? reply.name : undefined;
    } catch {
      return undefined;
    }
  }
}
