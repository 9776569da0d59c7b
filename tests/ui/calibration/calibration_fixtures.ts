// Fakes and builders for the calibration screen's tests: a camera whose frames the test emits, an
// analyzer that answers what the test queues, and stills of a marker grid placed where a test wants.
import type { Point } from '../../../src/api/api_models.js';
import { CalibrationAnalysis } from '../../../src/calibration/calibration_analysis.js';
import {
  CalibrationAttempt,
  CalibrationFrame,
  CameraCalibration,
  currentModelVersion,
} from '../../../src/calibration/camera_calibration.js';
import { ManualAppLifecycle } from '../../../src/platform/app_lifecycle.js';
import type { CameraDescription, CameraFrame, CameraSession, FocusMode } from '../../../src/platform/camera.js';
import type { CalibrationAnalyzer, CalibrationPageServices, CalibrationPageView } from '../../../src/ui/calibration/calibration_page_state.js';
import type { PlainTextKey } from '../../../src/localization/text_keys.js';
import { expect } from 'vitest';
import { guideShotFor, GuideSlot } from '../../../src/ui/calibration/calibration_guide.js';
import type { CalibrationPageState } from '../../../src/ui/calibration/calibration_page_state.js';
import { FakeTimers } from '../fake_timers.js';

export const imageWidth = 1000;
export const imageHeight = 1400;

/**
 * Position is relative and size is absolute: cx and cy scale with the picture, widthPx does not.
 * The height follows from widthPx and tilt, so a shot carries no height of its own.
 */
export interface ShotSpec {
  /** Centre of the marker grid, as fractions of the picture. */
  cx: number;
  cy: number;
  /** Width of the grid in pixels. */
  widthPx: number;
  /** Width over height of the grid divided by the flat target's 7 / 9: above 1.08 is tilted. */
  tilt?: number;
}

/** The 32 marker corner lists of a 4 × 8 grid filling the given shot's box, in pixels. */
export function markerGrid(spec: ShotSpec): Array<[number, Point[]]> {
  const w = spec.widthPx;
  // A larger tilt lowers the height and leaves the width alone. Width 400 without a tilt gives 400
  // / (7 / 9), about 514.3 px; with tilt 1.2 it is about 428.6 px.
  const h = w / ((7 / 9) * (spec.tilt ?? 1));
  const left = spec.cx * imageWidth - w / 2;
  const top = spec.cy * imageHeight - h / 2;
  const out: Array<[number, Point[]]> = [];
  // Taking 60 % of the smaller cell side leaves gaps between markers in both directions. For a box
  // of 400 × 514.3 px the cells are 100 × 64.3 px, so a marker is about 38.6 px wide.
  const size = Math.min(w / 4, h / 8) * 0.6;
  for (let r = 0; r < 8; r++)
    for (let c = 0; c < 4; c++) {
      // The step is spread over w - size, so column 3 ends at left + w and the outermost marker
      // corners touch the box. Coverage worked out from a ShotSpec depends on this.
      const x = left + (c / 3) * (w - size);
      const y = top + (r / 7) * (h - size);
      // Ids run row by row from 0 to 31. Corners go clockwise from the top left, with y growing
      // downwards.
      out.push([
        r * 4 + c,
        [
          { x, y },
          { x: x + size, y },
          { x: x + size, y: y + size },
          { x, y: y + size },
        ],
      ]);
    }
  return out;
}

/** A calibration frame of the given shot's grid. */
export function frameOf(spec: ShotSpec): CalibrationFrame {
  // The corners stay in pixels here, while analysisOf divides them by the picture size. The
  // corners list is empty, so the markers are the only points such a frame carries.
  return new CalibrationFrame({
    columns: 0,
    corners: [],
    imageWidth,
    imageHeight,
    markers: new Map(markerGrid(spec)),
    rows: 0,
    targetVersion: 4,
  });
}

/** A ChArUco analysis of the given shot's grid: ready unless the fields say otherwise. */
export function analysisOf(spec: ShotSpec, overrides: Partial<ConstructorParameters<typeof CalibrationAnalysis>[0]> = {}): CalibrationAnalysis {
  const grid = markerGrid(spec);
  // Overrides are spread last and replace single fields without recomputing the others: a test
  // that empties markerCorners still has all 32 entries in markerIds.
  return new CalibrationAnalysis({
    cornerCount: 0,
    expectedCorners: 48,
    corners: [],
    firstMarkerCorners: grid[0]![1].map((p) => ({ x: p.x / imageWidth, y: p.y / imageHeight })),
    markerCorners: grid.map(([, m]) => m.map((p) => ({ x: p.x / imageWidth, y: p.y / imageHeight }))),
    markerIds: grid.map(([id]) => id),
    coverage: 0.4,
    radialCoverage: 0.7,
    gridPoints: [],
    gridColumns: 0,
    gridRows: 0,
    sharpness: 40,
    markerWidth: 0.05,
    boardColumns: 0,
    boardRows: 0,
    imageSize: { width: imageWidth, height: imageHeight },
    targetVersion: 4,
    available: true,
    error: null,
    ...overrides,
  });
}

/** A live analysis that is not ready: three markers only. */
export function partialAnalysis(): CalibrationAnalysis {
  const full = analysisOf({ cx: 0.5, cy: 0.5, widthPx: 400 });
  // Both lists are cut at the same place, so each remaining id still belongs to the corners at its
  // index.
  return new CalibrationAnalysis({ ...full.toData(), markerCorners: full.markerCorners.slice(0, 6), markerIds: full.markerIds.slice(0, 6) });
}

/**
 * The single plane has no row padding: bytesPerRow equals width, and the buffer holds width ×
 * height bytes, 3072 for the default size. The content stays zero, since FakeAnalyzer records the
 * size and flags of a request but not its pixels.
 */
export function lumaFrame(width = 64, height = 48): CameraFrame {
  return { width, height, format: 'yuv420', planes: [{ bytes: new Uint8Array(width * height), bytesPerRow: width }] };
}

/**
 * Logs the stream, picture, focus and dispose calls in order, so tests can check sequences as well
 * as end states. Each failure field makes its method reject for as long as it is set, and the call
 * is logged before the rejection.
 */
export class FakeSession implements CameraSession {
  streaming = false;
  previewWidth = 1400;
  previewHeight = 1000;
  previewSource = null;
  disposed = false;
  readonly calls: string[] = [];
  onFrame: ((frame: CameraFrame) => void) | null = null;
  pictureFailure: Error | null = null;
  startFailure: Error | null = null;
  focusFailure: Error | null = null;

  constructor(readonly description: CameraDescription) {}

  async startFrameStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    this.calls.push('start');
    if (this.startFailure) throw this.startFailure;
    // Reached only when the start succeeds, so after a failed start emit delivers nothing.
    this.onFrame = onFrame;
    this.streaming = true;
  }
  async stopFrameStream(): Promise<void> {
    this.calls.push('stop');
    // The callback is kept; the flag alone makes emit drop frames from here on.
    this.streaming = false;
  }
  async takePicture(): Promise<Uint8Array> {
    this.calls.push('picture');
    if (this.pictureFailure) throw this.pictureFailure;
    // The fake analyzeJpeg takes no argument, so the verdict on a still comes from the analyzer's
    // own field and never from these bytes.
    return new Uint8Array([0xff, 0xd8, 0xff, 1]);
  }
  async setFlashMode(): Promise<void> {}
  async setZoomLevel(): Promise<void> {}
  async minZoomLevel(): Promise<number> {
    return 1;
  }
  async maxZoomLevel(): Promise<number> {
    return 1;
  }
  async setFocusMode(mode: FocusMode): Promise<void> {
    this.calls.push(`focusMode:${mode}`);
    if (this.focusFailure) throw this.focusFailure;
  }
  async setFocusPoint(point: { x: number; y: number } | null): Promise<void> {
    this.calls.push(`focusPoint:${point ? `${point.x},${point.y}` : 'null'}`);
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    // Leaves streaming as it is. A test that finds it false on a disposed session therefore knows
    // that the stream was stopped first or never started.
    this.disposed = true;
  }

  /** Hands the screen a frame, as the camera's stream would. */
  emit(frame: CameraFrame = lumaFrame()): void {
    if (this.streaming) this.onFrame?.(frame);
  }
}

interface _Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

/**
 * Gives a promise that is settled from outside, so a test can hold an operation open and act while
 * it is pending. The Promise constructor runs its callback synchronously, so both functions are
 * assigned before the return.
 */
export function deferred<T>(): _Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * Live frames and stills are answered from separate fields, so a test can let a ready live frame
 * through and still have its still refused. An answer stays in place until the test replaces it.
 */
export class FakeAnalyzer implements CalibrationAnalyzer {
  readonly frameRequests: Array<{ width: number; height: number; findBoard: boolean; sensorOrientation: number }> = [];
  /** Answer of the next live analyses; a deferred holds one until the test settles it. */
  live: CalibrationAnalysis | _Deferred<CalibrationAnalysis> = partialAnalysis();
  still: CalibrationAnalysis = analysisOf({ cx: 0.5, cy: 0.5, widthPx: 500 });
  stills = 0;
  snapshot: Uint8Array | null = new Uint8Array([1, 2, 3]);

  analyze(args: { width: number; height: number; sensorOrientation: number; findBoard: boolean }): Promise<CalibrationAnalysis> {
    this.frameRequests.push({ width: args.width, height: args.height, findBoard: args.findBoard, sensorOrientation: args.sensorOrientation });
    // Read once per call: replacing the field later does not change the answer of a request that
    // is already waiting on a deferred.
    const live = this.live;
    return live instanceof CalibrationAnalysis ? Promise.resolve(live) : live.promise;
  }
  async analyzeJpeg(): Promise<CalibrationAnalysis> {
    this.stills++;
    return this.still;
  }
  async encodeJpegSnapshot(): Promise<Uint8Array | null> {
    return this.snapshot;
  }
}

/**
 * The matrix puts the principal point at (500, 700), the middle of the 1000 × 1400 picture.
 * Date.UTC returns milliseconds, and the factor 1000 turns them into microseconds.
 */
export function profile(overrides: Partial<ConstructorParameters<typeof CameraCalibration>[0]> = {}): CameraCalibration {
  return new CameraCalibration({
    rms: 0.42,
    cameraMatrix: [1200, 0, 500, 0, 1200, 700, 0, 0, 1],
    distortion: [-0.0312, 0.0004, 0, 0, 0],
    imageWidth,
    imageHeight,
    createdAtMicros: Date.UTC(2026, 11, 16, 8, 5, 9) * 1000,
    targetVersion: 4,
    modelVersion: currentModelVersion,
    captureSource: 'still',
    id: 'abc',
    ...overrides,
  });
}

/**
 * Answers the screen's dialogs without showing any. For a failure it keeps the number of frames,
 * not the frames themselves; resultAnswer is what the result dialog returns.
 */
export class RecordingView implements CalibrationPageView {
  readonly messages: PlainTextKey[] = [];
  readonly failures: Array<{ failure: string | null; frames: number }> = [];
  readonly results: CameraCalibration[] = [];
  resultAnswer: boolean | undefined = false;
  failureGate: _Deferred<void> | null = null;

  showMessage(key: PlainTextKey): void {
    this.messages.push(key);
  }
  async showCalibrationFailure(failure: string | null, frames: readonly CalibrationFrame[]): Promise<void> {
    this.failures.push({ failure, frames: frames.length });
    // The failure is recorded before this wait, so a test sees the dialog as shown while the gate
    // is still pending.
    if (this.failureGate) await this.failureGate.promise;
  }
  async showCalibrationResult(p: CameraCalibration): Promise<boolean | undefined> {
    this.results.push(p);
    return this.resultAnswer;
  }
}

export const backCamera: CameraDescription = { id: 'b', name: 'Back', lensDirection: 'back', sensorOrientation: 90 };

/** A test bench: the services with their fakes, a clock in microseconds and hand-driven timers. */
export class Bench {
  /**
   * The clock and the fake timers are independent: advance moves only this value, and a pending
   * delay needs timers.advance. A test that moves one and expects the other to follow will see
   * nothing happen.
   */
  clockMicros = 1_700_000_000_000_000;
  readonly timers = new FakeTimers();
  readonly lifecycle = new ManualAppLifecycle();
  readonly analyzer = new FakeAnalyzer();
  readonly sessions: FakeSession[] = [];
  cameras: CameraDescription[] = [backCamera];
  openFailure: Error | null = null;
  openGate: _Deferred<void> | null = null;
  /**
   * A deferred here keeps the fit running until the test settles it.
   */
  attempt: CalibrationAttempt | _Deferred<CalibrationAttempt> = CalibrationAttempt.success(profile());
  readonly calibrations: Array<{ frames: number; tryFreeK2: boolean }> = [];
  saveFailure: Error | null = null;
  readonly saved: CameraCalibration[] = [];
  readonly diagnostics: Array<{ profile: boolean; frames: number; error: string | undefined }> = [];
  /**
   * Read by loadProfile and currentProfile. The fake saveProfile does not write it, so a newly
   * saved profile is found in saved only.
   */
  stored: CameraCalibration | null = null;
  readonly locks: string[] = [];
  readonly wake: string[] = [];

  /**
   * The newest session. A test that needs the earlier one after a reopening must keep its own
   * reference. Before the first successful opening the value is undefined in spite of the type.
   */
  get session(): FakeSession {
    return this.sessions[this.sessions.length - 1]!;
  }

  advance(ms: number): void {
    // Rounding keeps the clock at whole microseconds, so 59.9 ms adds 59900 even if the product
    // carries a floating-point error.
    this.clockMicros += Math.round(ms * 1000);
  }

  /**
   * The closures read the bench's fields when they are called, so cameras, failures and answers
   * can be changed after the screen was built. Each call returns a new object over the same
   * records, which lets a test spread it and replace a single service.
   */
  services(): CalibrationPageServices {
    return {
      camera: { availableCameras: async () => [...this.cameras], open: async () => Promise.reject(new Error('unused')) },
      openCamera: async (description) => {
        // The gate is awaited before the failure is checked and the session made. While it is
        // closed no session is added, and a failure set in the meantime still applies.
        if (this.openGate) await this.openGate.promise;
        if (this.openFailure) throw this.openFailure;
        const s = new FakeSession(description);
        this.sessions.push(s);
        return s;
      },
      prepareForCapture: async (s) => {
        (s as FakeSession).calls.push('prepare');
      },
      analyzer: this.analyzer,
      calibrate: async (frames, tryFreeK2) => {
        this.calibrations.push({ frames: frames.length, tryFreeK2 });
        const a = this.attempt;
        return a instanceof CalibrationAttempt ? a : a.promise;
      },
      loadProfile: async () => this.stored,
      saveProfile: async (p) => {
        if (this.saveFailure) throw this.saveFailure;
        this.saved.push(p);
      },
      currentProfile: () => this.stored,
      sendCalibration: async (p, frames, error) => {
        this.diagnostics.push({ profile: p !== null, frames: frames.length, error });
      },
      wakeLock: {
        enable: async () => void this.wake.push('on'),
        disable: async () => void this.wake.push('off'),
      },
      orientationLock: { lock: async (o) => void this.locks.push(o) },
      lifecycle: this.lifecycle,
      nowMicros: () => this.clockMicros,
      timers: this.timers,
    };
  }
}

/** Lets every queued promise callback run. */
export async function settle(): Promise<void> {
  // Each setImmediate turn lets the microtasks queued before it finish, so repeated turns carry a
  // chain of awaits through several stages. Neither the clock nor the fake timers move, and an
  // unsettled deferred stays pending.
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}

const _slotCentres: Record<GuideSlot, [number, number]> = {
  [GuideSlot.center]: [0.5, 0.5],
  [GuideSlot.topLeft]: [0.22, 0.25],
  [GuideSlot.topRight]: [0.78, 0.25],
  [GuideSlot.bottomLeft]: [0.22, 0.75],
  [GuideSlot.bottomRight]: [0.78, 0.75],
  [GuideSlot.topCenter]: [0.5, 0.3],
  [GuideSlot.bottomCenter]: [0.5, 0.7],
};

/** A flat shot for the guide step `i` that repeats no earlier one (the coverage stays incomplete). */
export function flatShot(i: number): ShotSpec {
  const [cx, cy] = _slotCentres[guideShotFor(i).slot];
  const round = Math.floor(i / 12);
  // In the second round the left corners move out from 0.22 to 0.18, while the other slots move
  // right, the centre from 0.5 to 0.55.
  const shift = round * (cx < 0.4 ? -0.04 : 0.05);
  // Step 1 is 300 px wide and step 13 is 260 + 40 + 20 = 320 px. No tilt is set, so these shots
  // add nothing to the tilted ones however many are taken.
  return { cx: cx + shift, cy, widthPx: 260 + (i % 12) * 40 + round * 20 };
}

/** One frame that is ready, its still analysed as `spec`, through to the shot's acceptance or refusal. */
export async function shoot(bench: Bench, spec: ShotSpec, still = analysisOf(spec)): Promise<void> {
  bench.analyzer.live = analysisOf(spec);
  bench.analyzer.still = still;
  // 100 ms clears the 60 ms gate between live frames; without it the frame of a second call could
  // be dropped.
  bench.advance(100);
  bench.session.emit();
  await settle();
  // Ends the wait for the focus to settle before the picture is taken. The settle above has to
  // come first, so that this delay is already registered when the timers move.
  bench.timers.advance(300);
  await settle();
}

export async function acceptShots(bench: Bench, s: CalibrationPageState, specs: ShotSpec[]): Promise<void> {
  for (const spec of specs) {
    const before = s.frames.length;
    await shoot(bench, spec);
    expect(s.frames.length, `shot ${before} accepted`).toBe(before + 1);
    // An accepted shot holds back further frames until it is confirmed, so without this the next
    // spec would never reach the analyzer.
    s.confirmReady();
    await settle();
  }
}

