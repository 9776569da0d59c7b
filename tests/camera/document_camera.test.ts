/*
 * Exercises opening a document camera against a fake that records its calls and can be told to
 * fail. Opening walks down a list of resolution presets until one works, then sets flash, zoom and
 * focus before handing over the session. The recorded call list lets the tests check that order,
 * and the failure cases fix which error reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { DocumentCamera } from '../../src/camera/document_camera.js';
import { CameraException, type CameraDescription } from '../../src/platform/camera.js';
import { FakeCamera } from '../../src/platform/node/node_camera.js';

const back: CameraDescription = { id: 'back-0', name: 'Back', lensDirection: 'back', sensorOrientation: 90 };

describe('DocumentCamera.open', () => {
  it('opens at the first preset that works and prepares it for capture', async () => {
    const camera = new FakeCamera({
      // The hook decides per preset: an exception makes that attempt fail, and null lets it
      // succeed.
      openFailure: (preset) => (preset === 'max' ? new CameraException('CameraNotReadable', 'too big') : null),
    });
    const session = await DocumentCamera.open(back, 'yuv420', camera);
    expect(camera.calls.map((c) => c.call + ('preset' in c ? `:${c.preset}` : ''))).toEqual([
      'open:max',
      'open:veryHigh',
      'flash',
      'zoom',
      'focusMode',
    ]);
    // The requested image format must survive the fallback, so it is checked on the second attempt
    // rather than the first.
    expect(camera.calls[1]).toMatchObject({ options: { imageFormat: 'yuv420' } });
    expect(camera.calls.slice(2)).toEqual([
      { call: 'flash', mode: 'off' },
      { call: 'zoom', level: 1 },
      { call: 'focusMode', mode: 'auto' },
    ]);
    // The caller owns the opened session and has to dispose of it.
    await session.dispose();
  });

  it('prepares a camera without flash, zoom or focus control without error', async () => {
    const camera = new FakeCamera({ missingControls: ['flash', 'zoom', 'focus'] });
    const session = await DocumentCamera.open(back, undefined, camera);
    expect(camera.calls[0]).toMatchObject({ preset: 'max', options: {} });
    // Open has already prepared this session once, so this call also shows that preparing again is
    // harmless when controls are missing.
    await expect(DocumentCamera.prepareForCapture(session)).resolves.toBeUndefined();
  });

  it('rethrows the last camera error when no preset works', async () => {
    let n = 0;
    // The counter gives the first two attempts one code and the third another, so the assertion
    // can tell the last error from the first.
    const camera = new FakeCamera({ openFailure: () => new CameraException(n++ < 2 ? 'CameraNotReadable' : 'CameraAccessDenied', 'no') });
    await expect(DocumentCamera.open(back, undefined, camera)).rejects.toMatchObject({ code: 'CameraAccessDenied' });
    expect(camera.calls.map((c) => ('preset' in c ? c.preset : ''))).toEqual(['max', 'veryHigh', 'high']);
  });

  it('wraps a last failure of another kind as CameraInitFailed with its text', async () => {
    // Every preset fails with an error that is no CameraException. Callers can still rely on a
    // `code`, because the wrapper adds one and keeps the original message as the description.
    const camera = new FakeCamera({ openFailure: () => new TypeError('driver crashed') });
    const error = await DocumentCamera.open(back, undefined, camera).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraException);
    expect(error).toMatchObject({ code: 'CameraInitFailed', description: 'driver crashed' });
  });
});
