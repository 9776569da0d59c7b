// The one active lens profile, kept under "camera.calibration" in the preferences and published
// as an observable value. A stored profile that cannot be read or fails its plausibility check is
// removed when it is loaded, so that no broken profile reaches the measuring code.
import { ObservableValue } from '../api/link_observables.js';
import { describeError, AppLog } from '../logging/app_log.js';
import { encodeJson } from '../materials/json_fields.js';
import { platform } from '../platform/platform.js';
import type { Preferences } from '../platform/preferences.js';
import { CameraCalibration } from './camera_calibration.js';

export const cameraCalibrationKey = 'camera.calibration';

export class CalibrationProfileStore {
  private constructor() {}

  private static _current: ObservableValue<CameraCalibration | null> | null = null;

  /** The active profile, or null; listeners hear of every change. */
  static get current(): ObservableValue<CameraCalibration | null> {
    CalibrationProfileStore._current ??= new ObservableValue<CameraCalibration | null>(null);
    return CalibrationProfileStore._current;
  }

  /**
   * The stored profile when it is usable, made current; otherwise null. An unreadable or
   * implausible stored profile is removed. A profile stored without an id gets one; when that id
   * cannot be written back, the profile is still used and the failure logged. A failing read of
   * the store passes to the caller.
   */
  static async load(preferences: Preferences = platform().preferences): Promise<CameraCalibration | null> {
    const current = CalibrationProfileStore.current;
    const text = await preferences.getString(cameraCalibrationKey);
    if (text === null || text.length === 0) {
      current.value = null;
      return null;
    }
    let profile: CameraCalibration | null;
    try {
      const decoded: unknown = JSON.parse(text);
      profile =
        typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)
          ? CameraCalibration.fromJson(decoded as Record<string, unknown>)
          : null;
    } catch (e) {
      AppLog.instance.warning(`Stored lens profile unreadable, removed: ${describeError(e)}`);
      profile = null;
    }
    if (!profile || !profile.isSane) {
      await CalibrationProfileStore._remove(preferences);
      current.value = null;
      return null;
    }
    if (profile.id.length === 0) {
      profile = profile.withId(CameraCalibration.createId());
      try {
        await preferences.setString(cameraCalibrationKey, encodeJson(profile.toJson()));
      } catch (e) {
        AppLog.instance.warning(`Lens profile id could not be stored, kept for this run: ${describeError(e)}`);
      }
    }
    current.value = profile;
    return profile;
  }

  /** Stores the profile and makes it current; a store failure passes to the caller. */
  static async save(profile: CameraCalibration, preferences: Preferences = platform().preferences): Promise<void> {
    await preferences.setString(cameraCalibrationKey, encodeJson(profile.toJson()));
    CalibrationProfileStore.current.value = profile;
  }

  private static async _remove(preferences: Preferences): Promise<void> {
    try {
      await preferences.remove(cameraCalibrationKey);
    } catch (e) {
      AppLog.instance.warning(`Unusable lens profile could not be removed: ${describeError(e)}`);
    }
  }
}
