// A camera for Node: tests, benchmarks and the development host have no device, so this one plays
// what it is given (frames and stills, for instance of rendered scenes) and records what it was
// asked to do.
import {
  CameraException,
  type Camera,
  type CameraDescription,
  type CameraFrame,
  type CameraOpenOptions,
  type CameraSession,
  type FlashMode,
  type FocusMode,
  type ResolutionPreset,
} from '../camera.js';

/**
 * All fields are optional. The object is kept by reference and shared with every session opened
 * from the camera, so a field changed later affects the calls that read it afterwards.
 */
export interface FakeCameraOptions {
  cameras?: CameraDescription[];
  /** The failure of opening at a preset, or null when the preset works. */
  openFailure?: (preset: ResolutionPreset) => Error | null;
  /** Frame size at a preset. */
  previewSize?: (preset: ResolutionPreset) => { width: number; height: number };
  /** The next frame of the stream; called every `frameIntervalMs`. */
  nextFrame?: () => CameraFrame;
  /**
   * Defaults to 33, about 30 frames per second, and is read once when a stream starts.
   */
  frameIntervalMs?: number;
  /** The next still picture as JPEG. */
  picture?: () => Promise<Uint8Array>;
  /** Controls the camera lacks: setting them fails with a `CameraException`. */
  missingControls?: ReadonlyArray<'flash' | 'zoom' | 'focus'>;
  /**
   * Both ends are inclusive; when absent, the range is 1 to 1 and only level 1 is accepted.
   */
  zoomRange?: { min: number; max: number };
}

/** What a `FakeCamera` was asked to do, in order. */
export type FakeCameraCall =
  | { call: 'open'; cameraId: string; preset: ResolutionPreset; options: CameraOpenOptions }
  | { call: 'flash'; mode: FlashMode }
  | { call: 'zoom'; level: number }
  | { call: 'focusMode'; mode: FocusMode }
  | { call: 'focusPoint'; point: { x: number; y: number } | null }
  | { call: 'picture' }
  | { call: 'dispose'; preset: ResolutionPreset };

/**
 * The call log is one array handed to each session, so entries from several sessions stand in the
 * order the calls were made.
 */
export class FakeCamera implements Camera {
  readonly calls: FakeCameraCall[] = [];

  constructor(private readonly _options: FakeCameraOptions = {}) {}

  async availableCameras(): Promise<CameraDescription[]> {
    return [...(this._options.cameras ?? [])];
  }

  async open(camera: CameraDescription, preset: ResolutionPreset, options: CameraOpenOptions = {}): Promise<CameraSession> {
    // Logged before the failure is looked up, so refused attempts show too: failing at 'max' and
    // then opening at 'high' leaves two entries.
    this.calls.push({ call: 'open', cameraId: camera.id, preset, options });
    const failure = this._options.openFailure?.(preset) ?? null;
    if (failure) throw failure;
    // Asked once per opening; the session keeps this size for its lifetime.
    const size = this._options.previewSize?.(preset) ?? { width: 1280, height: 720 };
    return new FakeCameraSession(camera, preset, size, this._options, this.calls);
  }
}

/**
 * The timer doubles as the streaming state: non-null means a stream runs, so it must be reset
 * whenever the interval is cleared.
 */
class FakeCameraSession implements CameraSession {
  readonly previewSource = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly _preset: ResolutionPreset,
    private readonly _size: { width: number; height: number },
    private readonly _options: FakeCameraOptions,
    private readonly _calls: FakeCameraCall[],
  ) {}

  get previewWidth(): number {
    return this._size.width;
  }

  get previewHeight(): number {
    return this._size.height;
  }

  get streaming(): boolean {
    return this._timer !== null;
  }

  /**
   * Disposal is tested first, so a released camera reports 'Disposed' even for a control it lacks.
   * Without an argument only disposal is tested.
   */
  private _check(control?: 'flash' | 'zoom' | 'focus'): void {
    if (this._disposed) throw new CameraException('Disposed', 'The camera was released');
    if (control && this._options.missingControls?.includes(control)) {
      throw new CameraException(`${control}Unsupported`, `The camera has no ${control} control`);
    }
  }

  async startFrameStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    this._check();
    const next = this._options.nextFrame;
    if (!next) throw new CameraException('NoFrameStream', 'The camera has no frame stream');
    if (this._timer) throw new CameraException('AlreadyStreaming', 'A frame stream already runs');
    // The first frame comes after one full interval, not at once. `next` was captured above, so
    // replacing `nextFrame` in the options affects only later streams.
    this._timer = setInterval(() => onFrame(next()), this._options.frameIntervalMs ?? 33);
  }

  async stopFrameStream(): Promise<void> {
    // There is no disposal check, so stopping is harmless when no stream runs or the camera is
    // already released.
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  async takePicture(): Promise<Uint8Array> {
    this._check();
    // Logged after the disposal check but before the source is looked up: a released camera leaves
    // no entry, one without stills does.
    this._calls.push({ call: 'picture' });
    const picture = this._options.picture;
    if (!picture) throw new CameraException('NoStill', 'The camera takes no still pictures');
    return picture();
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    // The setters log before checking, so a refused request still appears in `calls`.
    this._calls.push({ call: 'flash', mode });
    this._check('flash');
  }

  async setZoomLevel(level: number): Promise<void> {
    this._calls.push({ call: 'zoom', level });
    this._check('zoom');
    const range = this._options.zoomRange ?? { min: 1, max: 1 };
    // The negated form also refuses NaN, for which both comparisons are false. With a range of 1
    // to 4, level 4 passes and 4.5 throws.
    if (!(level >= range.min && level <= range.max)) {
      throw new CameraException('ZoomLevelOutOfRange', `Zoom ${level} outside ${range.min} to ${range.max}`);
    }
  }

  async minZoomLevel(): Promise<number> {
    return (this._options.zoomRange ?? { min: 1, max: 1 }).min;
  }

  async maxZoomLevel(): Promise<number> {
    return (this._options.zoomRange ?? { min: 1, max: 1 }).max;
  }

  async setFocusMode(mode: FocusMode): Promise<void> {
    this._calls.push({ call: 'focusMode', mode });
    this._check('focus');
  }

  async setFocusPoint(point: { x: number; y: number } | null): Promise<void> {
    this._calls.push({ call: 'focusPoint', point });
    this._check('focus');
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // The interval must be cleared on release, or it would go on delivering frames and keep the
    // Node process alive.
    await this.stopFrameStream();
    this._disposed = true;
    this._calls.push({ call: 'dispose', preset: this._preset });
  }
}
