// Diagnostics records for the paired desktop: each calibration run and each analysed measurement
// photo, as a JSON description with its JPEG images. Optional (the user's diagnostics switch, on
// unless turned off), silent and best effort: nothing is queued, retried, shown or logged.
import type { Point } from '../api/api_models.js';
import { PairedInstancesController } from '../api/paired_instances_controller.js';
import type { PhotoMeasureFields } from '../measure/photo_measure.js';
import { platform } from '../platform/platform.js';
import type { Preferences } from '../platform/preferences.js';
import { diagnosticsUploadKey } from '../settings/app_settings_controller.js';
import type { CalibrationFrame, CameraCalibration } from './camera_calibration.js';

/** What a diagnostics upload needs of the desktop link. */
export interface DiagnosticsClient {
  uploadDiagnostics(images: ReadonlyMap<string, Uint8Array>, kind: string, payload: Record<string, unknown>): Promise<void>;
}

/** The outside services of the uploads; the installed platform's and the stored pairing by default. */
export interface MobileDiagnosticsDependencies {
  preferences: () => Preferences;
  /** The active paired desktop's client, or null when none is paired. */
  activeClient: () => Promise<DiagnosticsClient | null>;
  now: () => Date;
}

const _defaults: MobileDiagnosticsDependencies = {
  preferences: () => platform().preferences,
  activeClient: async () => (await PairedInstancesController.load()).activeClient,
  now: () => new Date(),
};

function _flat(points: readonly Point[]): number[] {
  const out: number[] = [];
  for (const p of points) out.push(p.x, p.y);
  return out;
}

export class MobileDiagnostics {
  private constructor() {}

  private static _dependencies: MobileDiagnosticsDependencies = _defaults;

  /** Replaces the outside services (tests); `null` restores the defaults. */
  static useDependencies(dependencies: Partial<MobileDiagnosticsDependencies> | null): void {
    MobileDiagnostics._dependencies = dependencies ? { ..._defaults, ...dependencies } : _defaults;
  }

  /** The user's diagnostics switch, read afresh on every call; on while unset. */
  static async isEnabled(): Promise<boolean> {
    return (await MobileDiagnostics._dependencies.preferences().getBool(diagnosticsUploadKey)) ?? true;
  }

  /** Sends one calibration run: the profile made (or null), its frames and the error text if any. */
  static async sendCalibration(
    calibration: CameraCalibration | null,
    frames: readonly CalibrationFrame[],
    options: { error?: string } = {},
  ): Promise<void> {
    const metadata: Record<string, unknown> = {
      capturedAt: MobileDiagnostics._dependencies.now().toISOString(),
      success: calibration !== null,
    };
    if (options.error !== undefined) metadata.error = options.error;
    if (calibration) metadata.calibration = calibration.toJson();
    metadata.frames = frames.map((frame, index) => ({
      index,
      columns: frame.columns,
      rows: frame.rows,
      imageWidth: frame.imageWidth,
      imageHeight: frame.imageHeight,
      tilt: frame.tilt,
      hasSnapshot: frame.snapshotJpeg !== null,
      fromStill: frame.fromStill,
      markerCount: frame.markers.size,
      markers: [...frame.markers].map(([id, corners]) => ({ id, corners: _flat(corners) })),
      corners: _flat(frame.corners),
    }));
    const files = new Map<string, Uint8Array>();
    frames.forEach((frame, index) => {
      if (frame.snapshotJpeg) files.set(`step-${index}.jpg`, frame.snapshotJpeg);
    });
    await MobileDiagnostics._send('calibration', metadata, files);
  }

  /** Sends one analysed measurement photo with the lens profile it used. */
  static async sendMeasurement(calibration: CameraCalibration, photo: Uint8Array, result: PhotoMeasureFields): Promise<void> {
    const metadata: Record<string, unknown> = {
      capturedAt: MobileDiagnostics._dependencies.now().toISOString(),
      calibration: calibration.toJson(),
      result: {
        width: result.imageWidth,
        height: result.imageHeight,
        columns: result.columns,
        rows: result.rows,
        markerCount: result.markerCount,
        markerIds: [...result.markerIds],
        targetVersion: result.targetVersion,
        targetCopies: result.copies,
        targetCopyRmsPx: [...result.copyRmsPx],
        targetRelativeDistanceMm: result.relativeDistanceMm,
        targetRelativeRotationDeg: result.relativeRotationDeg,
        targetRelativeScale: result.relativeScale,
        targetScaleMismatch: result.scaleMismatch,
        rotationDegrees: result.rotationDegrees,
        areaMm2: result.areaMm2,
        homography: [...result.homography],
        cameraMatrix: [...result.cameraMatrix],
        distortion: [...result.distortion],
        contour: _flat(result.outlinePx),
        holes: result.holesPx.map(_flat),
        undistortedContour: _flat(result.undistortedOutlinePx),
      },
    };
    const files = new Map<string, Uint8Array>([
      ['original.jpg', photo],
      ['raw.jpg', result.rawJpeg],
    ]);
    if (result.undistortedJpeg) files.set('undistorted.jpg', result.undistortedJpeg);
    await MobileDiagnostics._send('measurement', metadata, files);
  }

  private static async _send(kind: string, metadata: Record<string, unknown>, files: ReadonlyMap<string, Uint8Array>): Promise<void> {
    try {
      if (!(await MobileDiagnostics.isEnabled())) return;
      const client = await MobileDiagnostics._dependencies.activeClient();
      if (!client) return;
      await client.uploadDiagnostics(files, kind, metadata);
    } catch {
      // Diagnostics are best effort: a failed upload changes nothing for the user.
    }
  }
}
