/*
 * Exercises the pairing scanner from opening a camera to handing over a payload, with a fake
 * camera, lifecycle, clock and reader that the tests move by hand. scanner() wires these together
 * and collects what the callbacks report. A test usually calls start(), awaits settle() so that
 * pending promise chains finish, and then pushes frames through the handler the scanner left on
 * the last session. Scanner time passes when a test sets timers.now or calls advance(), while
 * settle() runs on the real event loop and leaves that clock alone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { PairingPayload } from '../../../src/api/api_models.js';
import { ManualAppLifecycle } from '../../../src/platform/app_lifecycle.js';
import {
  CameraException,
  type Camera,
  type CameraDescription,
  type CameraFrame,
  type CameraOpenOptions,
  type CameraSession,
  type ResolutionPreset,
} from '../../../src/platform/camera.js';
import { PairingScannerState, scannerStatusKey } from '../../../src/ui/instances/pairing_scanner_state.js';
import type { LumaQrReader, QrCodeReader } from '../../../src/ui/instances/qr_code_reader.js';
import { renderQrLuma } from '../../../testkit/qr/qr_luma.js';
import { FakeTimers } from '../fake_timers.js';
import { loadTestQrReader } from './qr_reader_fixture.js';

const back: CameraDescription = { id: 'back-0', name: 'Back', lensDirection: 'back', sensorOrientation: 90 };
const front: CameraDescription = { id: 'front-1', name: 'Front', lensDirection: 'front', sensorOrientation: 270 };

const pairingText = JSON.stringify({
  kind: 'plivex-pairing',
  instanceName: 'Desk',
  hosts: ['https://10.0.0.5:8443'],
  certificateFingerprint: 'cd'.repeat(32),
  pairingToken: 't',
});

/**
 * Lets a test decide when a promise settles. The executor runs synchronously during construction,
 * so resolve and reject are usable at once. Keep promise below the two function fields: where
 * class fields have define semantics, a field declared after it would be reset to undefined once
 * the executor had filled it.
 */
class Deferred<T> {
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

/**
 * Records what the scanner does to a session, and fails on both stop and release. These two
 * methods change their state before they throw, so a test can still see the call, and a scanner
 * that let the rejection escape would show up as an unhandled rejection in the run.
 */
class ManualSession implements CameraSession {
  readonly previewWidth = 720;
  readonly previewHeight = 480;
  readonly previewSource = null;
  onFrame: ((frame: CameraFrame) => void) | null = null;
  stops = 0;
  disposed = false;
  constructor(readonly description: CameraDescription) {}
  get streaming(): boolean {
    return this.onFrame !== null;
  }
  async startFrameStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    this.onFrame = onFrame;
  }
  async stopFrameStream(): Promise<void> {
    this.stops++;
    this.onFrame = null;
    throw new Error('stopping fails on this device');
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    throw new Error('releasing fails on this device');
  }
  takePicture = async (): Promise<Uint8Array> => new Uint8Array();
  setFlashMode = async (): Promise<void> => {};
  setZoomLevel = async (): Promise<void> => {};
  minZoomLevel = async (): Promise<number> => 1;
  maxZoomLevel = async (): Promise<number> => 1;
  setFocusMode = async (): Promise<void> => {};
  setFocusPoint = async (): Promise<void> => {};
}

class ManualCamera implements Camera {
  /**
   * The front camera comes first, so a scanner that simply took the first entry would open the
   * wrong one.
   */
  cameras: CameraDescription[] = [front, back];
  failure: Error | null = null;
  gate: Deferred<void> | null = null;
  readonly opened: Array<{ id: string; preset: ResolutionPreset; options: CameraOpenOptions }> = [];
  readonly sessions: ManualSession[] = [];
  async availableCameras(): Promise<CameraDescription[]> {
    return [...this.cameras];
  }
  /**
   * The call is logged before the gate, so opened also counts attempts that are still waiting or
   * later fail, whereas sessions holds those that succeeded. An opening already waiting keeps the
   * promise it read, so setting gate to null lets later openings through without releasing this
   * one. failure is read after the gate.
   */
  async open(camera: CameraDescription, preset: ResolutionPreset, options: CameraOpenOptions = {}): Promise<CameraSession> {
    this.opened.push({ id: camera.id, preset, options });
    if (this.gate) await this.gate.promise;
    if (this.failure) throw this.failure;
    const s = new ManualSession(camera);
    this.sessions.push(s);
    return s;
  }
  /**
   * Call it after an opening has succeeded; on an empty list the result is undefined despite the
   * type.
   */
  get last(): ManualSession {
    return this.sessions[this.sessions.length - 1]!;
  }
}

/** A reader that returns scripted texts and counts its calls. */
class ScriptedReader implements LumaQrReader {
  calls = 0;
  next: string | null = null;
  fail: Error | null = null;
  decode(): string | null {
    this.calls++;
    if (this.fail) throw this.fail;
    return this.next;
  }
}

/**
 * Rows are packed, with bytesPerRow equal to width, so the default 8 × 4 frame carries 32 zero
 * bytes and counts as usable luminance.
 */
function frame(width = 8, height = 4, bytes?: Uint8Array): CameraFrame {
  return { width, height, format: 'yuv420', planes: [{ bytes: bytes ?? new Uint8Array(width * height), bytesPerRow: width }] };
}

/**
 * A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
 * turn, run before it resolves.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

function scanner(reader: LumaQrReader = new ScriptedReader()) {
  const camera = new ManualCamera();
  const lifecycle = new ManualAppLifecycle();
  const timers = new FakeTimers();
  const payloads: PairingPayload[] = [];
  let invalid = 0;
  const state = new PairingScannerState({
    camera,
    lifecycle,
    loadReader: async () => reader,
    onPayload: (p) => payloads.push(p),
    onInvalidCode: () => invalid++,
    now: () => timers.now,
    timers,
  });
  // invalid is handed out as a function because the plain number would be copied at 0 and miss
  // later increments.
  return { state, camera, lifecycle, timers, payloads, invalid: () => invalid };
}

describe('opening the camera', () => {
  it('opens the first back camera at the medium preset with YUV frames and gets ready', async () => {
    const s = scanner();
    s.state.start();
    // Checked without awaiting anything: start() has to switch the state synchronously.
    expect(s.state.state).toBe('initializing');
    await settle();
    expect(s.camera.opened).toEqual([{ id: 'back-0', preset: 'medium', options: { imageFormat: 'yuv420' } }]);
    expect(s.state.state).toBe('ready');
    expect(s.state.streaming).toBe(true);
    expect(scannerStatusKey(s.state.state, s.state.slowHint)).toBe('scannerInstruction');
  });

  it.each([
    ['no camera at all', (c: ManualCamera) => (c.cameras = []), 'noCamera'],
    ['a refused permission', (c: ManualCamera) => (c.failure = new CameraException('CameraAccessDenied', 'no')), 'permissionDenied'],
    ['a restricted camera', (c: ManualCamera) => (c.failure = new CameraException('CameraAccessRestricted', 'no')), 'permissionDenied'],
    ['another camera error', (c: ManualCamera) => (c.failure = new CameraException('CameraInitFailed', 'busy')), 'error'],
    ['a failure that is not a camera error', (c: ManualCamera) => (c.failure = new Error('boom')), 'error'],
  ] as const)('ends in the right state after %s, and the retry opens the camera once it can', async (_name, breakIt, expected) => {
    const s = scanner();
    breakIt(s.camera);
    s.state.start();
    await settle();
    expect(s.state.state).toBe(expected);
    s.camera.cameras = [back];
    s.camera.failure = null;
    await s.state.initialize();
    expect(s.state.state).toBe('ready');
  });

  it('ignores a second opening while one runs', async () => {
    const s = scanner();
    s.camera.gate = new Deferred();
    s.state.start();
    await settle();
    // This await has to return while the gate is still closed; a second call that waited for the
    // first opening would hang the test here.
    await s.state.initialize();
    s.camera.gate.resolve();
    await settle();
    expect(s.camera.opened).toHaveLength(1);
    expect(s.state.state).toBe('ready');
  });

  it('releases a camera that finishes opening in the background, and opens a new one on return', async () => {
    const s = scanner();
    s.camera.gate = new Deferred();
    s.state.start();
    await settle();
    s.lifecycle.set('paused');
    s.camera.gate.resolve();
    await settle();
    expect(s.state.state).toBe('initializing');
    // The session exists by now, but the app went to the background during the opening, so the
    // scanner lets it go without streaming from it or exposing it.
    expect(s.camera.last.disposed).toBe(true);
    expect(s.camera.last.streaming).toBe(false);
    expect(s.state.camera).toBeNull();
    s.camera.gate = null;
    s.lifecycle.set('resumed');
    await settle();
    expect(s.camera.sessions).toHaveLength(2);
    expect(s.state.camera).toBe(s.camera.last);
    expect(s.camera.last.disposed).toBe(false);
    expect(s.state.state).toBe('ready');
  });

  it('a pause and a return while the camera opens: that camera is let go and a fresh one opened', async () => {
    const s = scanner();
    const gate = new Deferred<void>();
    s.camera.gate = gate;
    s.state.start();
    await settle();
    s.lifecycle.set('paused');
    s.lifecycle.set('resumed'); // dropped: the first opening still runs
    // Clearing the field before resolving lets the second opening run straight through, while the
    // first still waits on the promise held in the local gate.
    s.camera.gate = null;
    gate.resolve();
    await settle();
    await settle();
    expect(s.camera.sessions).toHaveLength(2);
    expect(s.camera.sessions[0]!.disposed).toBe(true);
    expect(s.state.camera).toBe(s.camera.sessions[1]);
    expect(s.state.state).toBe('ready');
  });
});

describe('frames', () => {
  it('decodes the first usable frame at once and then at most one frame in 400 ms', async () => {
    const reader = new ScriptedReader();
    const s = scanner(reader);
    s.state.start();
    await settle();
    const push = (f: CameraFrame = frame()): void => s.camera.last.onFrame!(f);
    // The first decode at 5 sets the mark: 404 is 399 ms later and is refused, 405 is exactly 400
    // ms later and is taken.
    s.timers.now = 5;
    push();
    expect(reader.calls).toBe(1);
    s.timers.now = 404;
    push();
    expect(reader.calls).toBe(1);
    s.timers.now = 405;
    push();
    expect(reader.calls).toBe(2);
    // A frame without usable luminance is skipped and does not move the spacing.
    s.timers.now = 900;
    // A stride of 4 cannot hold rows 8 pixels wide. Had this frame counted at 900, the good one at
    // 901 would come 1 ms after it and be refused.
    push({ width: 8, height: 4, format: 'yuv420', planes: [{ bytes: new Uint8Array(8), bytesPerRow: 4 }] });
    expect(reader.calls).toBe(2);
    s.timers.now = 901;
    push();
    expect(reader.calls).toBe(3);
  });

  it('reports a code that is no pairing code on each decode and stays open', async () => {
    const reader = new ScriptedReader();
    reader.next = 'https://example.invalid/not-pairing';
    const s = scanner(reader);
    s.state.start();
    await settle();
    s.camera.last.onFrame!(frame());
    s.timers.now = 400;
    s.camera.last.onFrame!(frame());
    // The same text is reported both times, so repeats are not filtered out.
    expect(s.invalid()).toBe(2);
    expect(s.payloads).toHaveLength(0);
    expect(s.state.state).toBe('ready');
  });

  it('closes once with the first pairing code, stops the stream and ignores later frames and resumes', async () => {
    const reader = new ScriptedReader();
    reader.next = pairingText;
    const s = scanner(reader);
    s.state.start();
    await settle();
    const session = s.camera.last;
    // Kept aside because stopping sets onFrame to null; calling it later imitates a frame that was
    // already on its way.
    const handler = session.onFrame!;
    handler(frame());
    expect(s.payloads.map((p) => p.instanceName)).toEqual(['Desk']);
    expect(session.stops).toBe(1);
    expect(s.state.streaming).toBe(false);
    // Far beyond the 400 ms spacing, so the unchanged call count shows the closed scanner refusing
    // the frame, not the throttle.
    s.timers.now = 10_000;
    handler(frame());
    expect(reader.calls).toBe(1);
    s.lifecycle.set('paused');
    s.lifecycle.set('resumed');
    await settle();
    expect(s.camera.opened).toHaveLength(1);
    expect(s.payloads).toHaveLength(1);
  });

  it('hands a fault of the reader to the uncaught-error handler and goes on with the next frame', async () => {
    const reader = new ScriptedReader();
    reader.fail = new Error('reader fault');
    const s = scanner(reader);
    s.state.start();
    await settle();
    const uncaught: unknown[] = [];
    const onUncaught = (e: unknown): void => void uncaught.push(e);
    process.on('uncaughtException', onUncaught);
    try {
      // The frame callback must not throw into the camera. The fault surfaces in a later task, so
      // settle() has to run before the listener is taken off.
      expect(() => s.camera.last.onFrame!(frame())).not.toThrow();
      await settle();
    } finally {
      process.off('uncaughtException', onUncaught);
    }
    expect(uncaught).toEqual([reader.fail]);
    reader.fail = null;
    reader.next = pairingText;
    // 400 ms after the failed decode, so the spacing allows this frame whether or not a failure
    // counts towards it.
    s.timers.now = 400;
    s.camera.last.onFrame!(frame());
    expect(s.payloads).toHaveLength(1);
  });

  it('reads a real QR code from a camera frame end to end', async () => {
    const reader: QrCodeReader = await loadTestQrReader();
    const s = scanner(reader);
    s.state.start();
    await settle();
    const luma = await renderQrLuma(pairingText, { width: 720, height: 480, scale: 5, left: 250, top: 90 });
    s.camera.last.onFrame!(frame(720, 480, luma));
    expect(s.payloads).toHaveLength(1);
    expect(s.payloads[0]!.hosts).toEqual(['https://10.0.0.5:8443']);
  });
});

describe('the slow hint and the app lifecycle', () => {
  it('hints after 8 s in ready; background and back reopens the camera and starts the 8 s anew', async () => {
    const s = scanner();
    s.state.start();
    await settle();
    // 7,999 ms falls one short of the limit, and the next advance reaches 8,000 exactly.
    s.timers.advance(7_999);
    expect(s.state.slowHint).toBe(false);
    s.timers.advance(1);
    expect(scannerStatusKey(s.state.state, s.state.slowHint)).toBe('scannerSlowHint');

    const first = s.camera.last;
    s.lifecycle.set('inactive');
    // State and camera change synchronously with the lifecycle event, and inactive is enough
    // without a pause; the release is checked after the settle() below.
    expect(s.state.state).toBe('initializing');
    expect(s.state.camera).toBeNull();
    await settle();
    expect(first.disposed).toBe(true);
    s.lifecycle.set('resumed');
    await settle();
    expect(s.camera.sessions).toHaveLength(2);
    expect(s.state.state).toBe('ready');
    // The hint was already showing before, so reopening has to clear it as well as start a new
    // count.
    expect(s.state.slowHint).toBe(false);
    s.timers.advance(7_999);
    expect(s.state.slowHint).toBe(false);
    s.timers.advance(1);
    expect(s.state.slowHint).toBe(true);
  });

  it('releases the camera and stops listening when removed', async () => {
    const s = scanner();
    s.state.start();
    await settle();
    s.state.dispose();
    await settle();
    expect(s.camera.last.disposed).toBe(true);
    // No timer may outlive the scanner, the pending 8 s hint included.
    expect(s.timers.pendingCount).toBe(0);
    s.lifecycle.set('paused');
    s.lifecycle.set('resumed');
    await settle();
    expect(s.camera.opened).toHaveLength(1);
  });
});
