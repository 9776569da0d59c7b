// Opens a camera at the best resolution the device accepts, ready for document capture.
import {
  CameraException,
  type Camera,
  type CameraDescription,
  type CameraSession,
  type ImageFormatGroup,
  type ResolutionPreset,
} from '../platform/camera.js';
import { platform } from '../platform/platform.js';

const presets: readonly ResolutionPreset[] = ['max', 'veryHigh', 'high'];

async function trySet(set: () => Promise<void>): Promise<void> {
  try {
    await set();
  } catch {
    // A camera without this control still serves document capture.
  }
}

export class DocumentCamera {
  private constructor() {}

  /**
   * Opens `description` at the first of the presets max, very high and high that works, without
   * audio, and prepares it for capture. Fails with the last `CameraException`, or with
   * "CameraInitFailed" when the last failure was of another kind.
   */
  static async open(
    description: CameraDescription,
    imageFormatGroup?: ImageFormatGroup,
    camera: Camera = platform().camera,
  ): Promise<CameraSession> {
    let last: unknown = null;
    for (const preset of presets) {
      let session: CameraSession | null = null;
      try {
        session = await camera.open(description, preset, imageFormatGroup ? { imageFormat: imageFormatGroup } : {});
        await DocumentCamera.prepareForCapture(session);
        return session;
      } catch (e) {
        last = e;
        if (session) {
          try {
            await session.dispose();
          } catch {
            // The failed controller is dropped either way.
          }
        }
      }
    }
    if (last instanceof CameraException) throw last;
    throw new CameraException('CameraInitFailed', last instanceof Error ? last.message : String(last));
  }

  /** Flash off, zoom 1.0, automatic focus, one after the other; a missing control is skipped. */
  static async prepareForCapture(session: CameraSession): Promise<void> {
    await trySet(() => session.setFlashMode('off'));
    await trySet(() => session.setZoomLevel(1.0));
    await trySet(() => session.setFocusMode('auto'));
  }
}
