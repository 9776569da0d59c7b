/*
 * Drives the profile store against in-memory preferences and watches two results of each call: the
 * stored text and the shared current profile. A listener counts changes of that profile, which
 * shows whether a load or save published something. The store's current value is static and
 * outlives a test, so it is reset before each one and the listener is detached afterwards. Write
 * failures are switched on per test, after any text the test needs has been stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CameraCalibration } from '../../src/calibration/camera_calibration.js';
import { CalibrationProfileStore, cameraCalibrationKey } from '../../src/calibration/calibration_profile_store.js';
import { MemoryPreferences, PreferencesError } from '../../src/platform/preferences.js';
import { saneFields } from './lens_fixtures.js';

/** Preferences whose writes fail while reads still work. */
class ReadOnlyPreferences extends MemoryPreferences {
  failWrites = false;
  /**
   * Throws before reaching the parent, so a failed write leaves the earlier text in place.
   */
  override async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new PreferencesError('disk full');
    await super.setString(key, value);
  }
}

let preferences: ReadOnlyPreferences;
let notifications: number;
const listener = () => notifications++;

beforeEach(() => {
  preferences = new ReadOnlyPreferences();
  notifications = 0;
  // Cleared before the listener is attached; in the other order, a profile left by the previous
  // test would add a notification to the fresh count.
  CalibrationProfileStore.current.value = null;
  CalibrationProfileStore.current.addListener(listener);
});

afterEach(() => {
  // Without this, the listener would stay on the static notifier after its test.
  CalibrationProfileStore.current.removeListener(listener);
});

const stored = (fields: Record<string, unknown>) => preferences.setString(cameraCalibrationKey, JSON.stringify(fields));

describe('CalibrationProfileStore', () => {
  it('saves a profile, makes it current and loads it back', async () => {
    const profile = new CameraCalibration(saneFields());
    await CalibrationProfileStore.save(profile, preferences);
    // Identity, not equality: saving publishes the very object it was given, while the load below
    // builds another from the text.
    expect(CalibrationProfileStore.current.value).toBe(profile);
    expect(notifications).toBe(1);
    const loaded = await CalibrationProfileStore.load(preferences);
    expect(loaded!.toJson()).toEqual(profile.toJson());
    // A freshly loaded profile is a new object and notifies again.
    expect(notifications).toBe(2);
  });

  it('leaves a missing or empty entry alone and reports no profile', async () => {
    expect(await CalibrationProfileStore.load(preferences)).toBeNull();
    await preferences.setString(cameraCalibrationKey, '');
    expect(await CalibrationProfileStore.load(preferences)).toBeNull();
    // An empty entry is left as it is, unlike the unusable texts in the next test, which are
    // deleted. The current profile was null already, so nothing is notified.
    expect(await preferences.getString(cameraCalibrationKey)).toBe('');
    expect(notifications).toBe(0);
  });

  it.each([
    ['text that is not JSON', '{"rms":'],
    ['a JSON array', '[1, 2]'],
    ['an object without a camera matrix', '{"distortion": []}'],
    ['a wrongly typed value', JSON.stringify({ ...new CameraCalibration(saneFields()).toJson(), rms: 'low' })],
    ['model version 9', JSON.stringify({ ...new CameraCalibration(saneFields()).toJson(), modelVersion: 9 })],
    ['a preview capture', JSON.stringify({ ...new CameraCalibration(saneFields()).toJson(), captureSource: 'preview' })],
    ['target version 3', JSON.stringify({ ...new CameraCalibration(saneFields()).toJson(), targetVersion: 3 })],
  ])('removes a stored profile with %s', async (_name, text) => {
    await preferences.setString(cameraCalibrationKey, text);
    // Seeds a current profile so that the null expected at the end proves that load cleared it,
    // and not that it was never set.
    CalibrationProfileStore.current.value = new CameraCalibration(saneFields());
    expect(await CalibrationProfileStore.load(preferences)).toBeNull();
    expect(await preferences.getString(cameraCalibrationKey)).toBeNull();
    expect(CalibrationProfileStore.current.value).toBeNull();
  });

  it('gives a stored profile without an id a permanent one', async () => {
    // JSON.stringify omits keys whose value is undefined, so the stored text has no id key at all.
    await stored({ ...new CameraCalibration(saneFields()).toJson(), id: undefined });
    const first = await CalibrationProfileStore.load(preferences);
    expect(first!.id).toMatch(/^[0-9a-f]{32}$/);
    // The new id must reach the preferences during the first load; otherwise the second load would
    // make a different one and the profile would change identity at each start.
    expect(JSON.parse((await preferences.getString(cameraCalibrationKey))!).id).toBe(first!.id);
    const second = await CalibrationProfileStore.load(preferences);
    expect(second!.id).toBe(first!.id);
  });

  it('keeps a sane profile whose new id cannot be written back', async () => {
    const text = JSON.stringify({ ...new CameraCalibration(saneFields()).toJson(), id: '' });
    await preferences.setString(cameraCalibrationKey, text);
    // Switched on after the text is stored, since the same method would otherwise reject the setup
    // itself. Load then has to survive a failed write of the new id and still publish the profile.
    preferences.failWrites = true;
    const loaded = await CalibrationProfileStore.load(preferences);
    expect(loaded).not.toBeNull();
    expect(loaded!.id).toHaveLength(32);
    expect(CalibrationProfileStore.current.value).toBe(loaded);
    // The stored profile is still there, unchanged.
    expect(await preferences.getString(cameraCalibrationKey)).toBe(text);
  });

  it('passes a failing save to the caller and keeps the current profile', async () => {
    const old = new CameraCalibration(saneFields());
    CalibrationProfileStore.current.value = old;
    preferences.failWrites = true;
    // The new profile differs in rms and is a separate object, so the identity check below shows
    // that a rejected save has not replaced the current one.
    await expect(CalibrationProfileStore.save(new CameraCalibration(saneFields({ rms: 0.2 })), preferences)).rejects.toThrow(PreferencesError);
    expect(CalibrationProfileStore.current.value).toBe(old);
  });
});
