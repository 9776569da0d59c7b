// The camera of a page: getUserMedia for the stream and preview, MediaStreamTrackProcessor for
// the YUV frames, ImageCapture for stills, and track constraints for flash, zoom and focus.
import {
  CameraException,
  type Camera,
  type CameraDescription,
  type CameraFrame,
  type CameraOpenOptions,
  type CameraSession,
  type FlashMode,
  type FocusMode,
  type FramePlane,
  type LensDirection,
  type ResolutionPreset,
} from '../camera.js';
import { encodeDrawableJpeg } from './web_image_codec.js';

/**
 * Open asks for these as ideal values, so a camera without the exact size delivers the nearest it
 * has instead of failing.
 */
const presetSizes: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 352, height: 288 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
  max: { width: 4096, height: 3072 },
};

const stillJpegQuality = 95;

// Capabilities and constraints of camera tracks beyond the DOM library's declarations.
interface CameraCapabilities {
  zoom?: { min: number; max: number; step?: number };
  torch?: boolean;
  focusMode?: string[];
  /**
   * Only the presence of this key is tested, so its type does not matter.
   */
  pointsOfInterest?: unknown;
  facingMode?: string[];
}

interface PhotoCapabilitiesLike {
  fillLightMode?: string[];
}

interface ImageCaptureLike {
  takePhoto(settings?: { fillLightMode?: string }): Promise<Blob>;
  getPhotoCapabilities(): Promise<PhotoCapabilitiesLike>;
}

type ImageCaptureCtor = new (track: MediaStreamTrack) => ImageCaptureLike;
type ProcessorCtor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };

/**
 * Undefined where the browser lacks the class; the session then takes stills from the video track.
 */
function imageCaptureCtor(): ImageCaptureCtor | undefined {
  return (globalThis as unknown as { ImageCapture?: ImageCaptureCtor }).ImageCapture;
}

function processorCtor(): ProcessorCtor | undefined {
  return (globalThis as unknown as { MediaStreamTrackProcessor?: ProcessorCtor }).MediaStreamTrackProcessor;
}

/**
 * Throws instead of returning undefined, so callers can use the result directly. Browsers leave
 * mediaDevices out of pages that are not in a secure context.
 */
function mediaDevices(): MediaDevices {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!devices?.getUserMedia) throw new CameraException('CameraUnavailable', 'This page has no camera access');
  return devices;
}

/**
 * A browser that lacks the permissions query, or does not know the name 'camera', ends in the
 * catch; 'unknown' then makes a refusal count as an ordinary denial.
 */
async function permissionState(): Promise<PermissionState | 'unknown'> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return status.state;
  } catch {
    return 'unknown';
  }
}

/** Maps a getUserMedia failure to the camera error codes the screens tell apart. */
export function cameraExceptionOf(error: unknown, stateBefore: PermissionState | 'unknown'): CameraException {
  if (error instanceof CameraException) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      // The state before the request tells the two refusals apart: 'denied' means the browser
      // refused without asking, while 'prompt' or 'unknown' gives the plain CameraAccessDenied.
      return new CameraException(stateBefore === 'denied' ? 'CameraAccessDeniedWithoutPrompt' : 'CameraAccessDenied', message);
    case 'SecurityError':
      return new CameraException('CameraAccessRestricted', message);
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraException('CameraNotFound', message);
    case 'NotReadableError':
    case 'AbortError':
      return new CameraException('CameraNotReadable', message);
    default:
      return new CameraException('CameraError', message || name || 'Camera failure');
  }
}

async function userMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  // The permission is read before the request because the request can change it: after a fresh
  // refusal it may read 'denied' as well, and the two cases would look the same.
  const devices = mediaDevices();
  const before = await permissionState();
  try {
    return await devices.getUserMedia(constraints);
  } catch (e) {
    throw cameraExceptionOf(e, before);
  }
}

/**
 * The reported facing mode goes first, and words in the label are only the fallback. A label such
 * as "camera 0, facing back" gives 'back'; "USB Camera" matches neither pattern and gives
 * 'external'.
 */
function lensDirectionOf(device: MediaDeviceInfo): LensDirection {
  const capabilities = (device as InputDeviceInfo).getCapabilities?.() as CameraCapabilities | undefined;
  const facing = capabilities?.facingMode ?? [];
  if (facing.includes('environment')) return 'back';
  if (facing.includes('user')) return 'front';
  if (/\b(back|rear|environment)\b/i.test(device.label)) return 'back';
  if (/\b(front|user|face)\b/i.test(device.label)) return 'front';
  return 'external';
}

/** Cameras through `navigator.mediaDevices`. */
export class WebCamera implements Camera {
  async availableCameras(): Promise<CameraDescription[]> {
    const devices = mediaDevices();
    let inputs = (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    // Leaving here avoids a pointless permission prompt: every() is true for an empty list, so the
    // next test would otherwise ask for access.
    if (inputs.length === 0) return [];
    if (inputs.every((d) => d.deviceId === '')) {
      // Devices are listed anonymously until access is granted once.
      const stream = await userMedia({ video: true, audio: false });
      // This stream only serves to obtain the permission. Its tracks are stopped at once so the
      // camera does not stay on, and the list is then read again with ids and labels filled in.
      for (const t of stream.getTracks()) t.stop();
      inputs = (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    }
    return inputs.map((d, i) => ({
      id: d.deviceId,
      name: d.label || `Camera ${i + 1}`,
      lensDirection: lensDirectionOf(d),
      sensorOrientation: 0,
    }));
  }

  async open(camera: CameraDescription, preset: ResolutionPreset, _options: CameraOpenOptions = {}): Promise<CameraSession> {
    const size = presetSizes[preset];
    const video: MediaTrackConstraints = { width: { ideal: size.width }, height: { ideal: size.height } };
    // An exact id fails when that camera is gone, which surfaces as CameraNotFound, instead of
    // quietly opening another one. Without an id, the rear camera is a preference and not a
    // demand.
    if (camera.id) video.deviceId = { exact: camera.id };
    else video.facingMode = { ideal: 'environment' };
    const stream = await userMedia({ video, audio: false });
    const track = stream.getVideoTracks()[0];
    if (!track) {
      for (const t of stream.getTracks()) t.stop();
      throw new CameraException('CameraNotFound', 'The camera delivered no video track');
    }
    return new WebCameraSession(camera, stream, track);
  }
}

/**
 * Owns the stream from open until dispose. The preview uses the original track, while frame
 * streaming and fallback stills each read a clone of it.
 */
class WebCameraSession implements CameraSession {
  /**
   * Set from start to stop of a frame stream. It also identifies the running read loop, which ends
   * once this field no longer holds its own reader.
   */
  private _reader: ReadableStreamDefaultReader<VideoFrame> | null = null;
  private _streamTrack: MediaStreamTrack | null = null;
  /**
   * Read by takePicture for the fill light. The torch, in contrast, is switched on the track as
   * soon as the mode is set.
   */
  private _flash: FlashMode = 'off';
  private _disposed = false;
  private readonly _capture: ImageCaptureLike | null;

  constructor(
    readonly description: CameraDescription,
    private readonly _stream: MediaStream,
    private readonly _track: MediaStreamTrack,
  ) {
    const Ctor = imageCaptureCtor();
    this._capture = Ctor ? new Ctor(_track) : null;
  }

  get previewSource(): MediaStream {
    return this._stream;
  }

  get previewWidth(): number {
    return this._track.getSettings().width ?? 0;
  }

  get previewHeight(): number {
    return this._track.getSettings().height ?? 0;
  }

  get streaming(): boolean {
    return this._reader !== null;
  }

  private _capabilities(): CameraCapabilities {
    return (this._track.getCapabilities?.() ?? {}) as CameraCapabilities;
  }

  /**
   * A track can end without dispose, for example when the camera is unplugged, so both conditions
   * count as closed.
   */
  private _alive(): void {
    if (this._disposed || this._track.readyState === 'ended') {
      throw new CameraException('CameraClosed', 'The camera was released');
    }
  }

  /**
   * Browsers skip an advanced constraint they cannot satisfy without rejecting, so callers check
   * the capabilities first. The error code is built from the second argument: 'SetZoomLevel'
   * becomes 'SetZoomLevelFailed'.
   */
  private async _apply(constraint: Record<string, unknown>, what: string): Promise<void> {
    try {
      await this._track.applyConstraints({ advanced: [constraint as MediaTrackConstraintSet] });
    } catch (e) {
      throw new CameraException(`${what}Failed`, e instanceof Error ? e.message : String(e));
    }
  }

  async startFrameStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    this._alive();
    if (this._reader) throw new CameraException('AlreadyStreaming', 'A frame stream already runs');
    const Processor = processorCtor();
    if (!Processor) throw new CameraException('FrameStreamUnsupported', 'This browser cannot read camera frames');
    // The stream reads a clone, so that stopping it never ends the preview's track.
    const track = this._track.clone();
    const reader = new Processor({ track }).readable.getReader();
    this._reader = reader;
    this._streamTrack = track;
    // The loop runs unawaited, so the method returns once the reader is in place. Each frame is
    // copied and handed over before the next is read, so onFrame gets frames one at a time and in
    // order.
    void (async () => {
      while (this._reader === reader) {
        let result: ReadableStreamReadResult<VideoFrame>;
        try {
          result = await reader.read();
        } catch {
          break;
        }
        if (result.done) break;
        const videoFrame = result.value;
        try {
          const frame = await cameraFrameOf(videoFrame);
          // Copying is asynchronous, so the stream may have been stopped or restarted meanwhile;
          // the second check keeps a late frame from reaching the callback. Unreadable formats
          // come back as null and are dropped.
          if (this._reader === reader && frame) onFrame(frame);
        } finally {
          // Frames hold scarce camera buffers until closed, and leaving them open can stall the
          // stream.
          videoFrame.close();
        }
      }
    })();
  }

  async stopFrameStream(): Promise<void> {
    const reader = this._reader;
    const track = this._streamTrack;
    // Both fields are cleared before the first await, so the read loop sees the stop immediately
    // and a new stream can start while the old reader is still being cancelled. With no stream
    // running, the method does nothing.
    this._reader = null;
    this._streamTrack = null;
    if (reader) await reader.cancel().catch(() => undefined);
    track?.stop();
  }

  async takePicture(): Promise<Uint8Array> {
    this._alive();
    if (this._capture) {
      let blob: Blob | null = null;
      try {
        // Only 'always' and 'auto' ask for a fill light: 'always' becomes 'flash'. For 'off' and
        // 'torch' the setting is left out.
        const fill = this._flash === 'always' ? 'flash' : this._flash === 'auto' ? 'auto' : undefined;
        blob = await this._capture.takePhoto(fill ? { fillLightMode: fill } : {});
      } catch {
        // Some cameras take no photos through ImageCapture; a frame of the stream stands in.
        blob = null;
      }
      if (blob) {
        // A JPEG from the camera is returned byte for byte, without the loss of a second encoding.
        if (blob.type === 'image/jpeg') return new Uint8Array(await blob.arrayBuffer());
        // A bitmap carries no EXIF data, so the stored rotation has to be applied to the pixels
        // before encoding.
        const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
        try {
          return await encodeDrawableJpeg(bitmap, bitmap.width, bitmap.height, stillJpegQuality);
        } finally {
          bitmap.close();
        }
      }
    }
    return this._frameStill();
  }

  private async _frameStill(): Promise<Uint8Array> {
    const Processor = processorCtor();
    if (!Processor) throw new CameraException('CaptureFailed', 'This browser cannot take a still picture');
    // A separate clone and reader leave a running frame stream and the preview undisturbed; both
    // are released again after the single frame.
    const track = this._track.clone();
    const reader = new Processor({ track }).readable.getReader();
    try {
      const { value, done } = await reader.read();
      if (done || !value) throw new CameraException('CaptureFailed', 'The camera delivered no frame');
      try {
        return await encodeDrawableJpeg(value, value.displayWidth, value.displayHeight, stillJpegQuality);
      } finally {
        value.close();
      }
    } finally {
      await reader.cancel().catch(() => undefined);
      track.stop();
    }
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this._alive();
    const torch = this._capabilities().torch === true;
    // A camera that cannot report its photo capabilities counts as having no fill light modes.
    const fillModes = this._capture ? ((await this._capture.getPhotoCapabilities().catch(() => ({}))) as PhotoCapabilitiesLike).fillLightMode ?? [] : [];
    // 'torch' needs the track's torch, 'auto' and 'always' need the matching fill light mode, and
    // 'off' needs either kind of light. With no torch and fill modes of only 'auto', 'auto' and
    // 'off' are accepted while 'always' and 'torch' throw.
    const supported =
      mode === 'torch' ? torch : mode === 'off' ? torch || fillModes.length > 0 : fillModes.includes(mode === 'always' ? 'flash' : 'auto');
    if (!supported) throw new CameraException('FlashUnsupported', `The camera has no flash mode ${mode}`);
    // Applied for every mode when there is a torch, so changing from 'torch' to another mode also
    // turns the light off. The mode is stored only afterwards, so a failure keeps the previous
    // one.
    if (torch) await this._apply({ torch: mode === 'torch' }, 'SetFlashMode');
    this._flash = mode;
  }

  async setZoomLevel(level: number): Promise<void> {
    this._alive();
    const zoom = this._capabilities().zoom;
    if (!zoom) throw new CameraException('ZoomUnsupported', 'The camera has no zoom control');
    // Written as a negation so that NaN is refused too. With a range of 1 to 4, level 4 passes and
    // 4.5 throws.
    if (!(level >= zoom.min && level <= zoom.max)) {
      throw new CameraException('ZoomLevelOutOfRange', `Zoom ${level} outside ${zoom.min} to ${zoom.max}`);
    }
    await this._apply({ zoom: level }, 'SetZoomLevel');
  }

  /**
   * Without zoom control both limits are 1, an empty range; setZoomLevel still throws in that
   * case, even for 1.
   */
  async minZoomLevel(): Promise<number> {
    return this._capabilities().zoom?.min ?? 1;
  }

  async maxZoomLevel(): Promise<number> {
    return this._capabilities().zoom?.max ?? 1;
  }

  async setFocusMode(mode: FocusMode): Promise<void> {
    this._alive();
    const modes = this._capabilities().focusMode ?? [];
    // Listed in order of preference. A camera offering 'single-shot' and 'manual' gets
    // 'single-shot' for auto and 'manual' for the other mode.
    const wanted = mode === 'auto' ? ['continuous', 'single-shot'] : ['manual', 'single-shot'];
    const chosen = wanted.find((m) => modes.includes(m));
    if (!chosen) throw new CameraException('FocusUnsupported', `The camera has no focus mode ${mode}`);
    await this._apply({ focusMode: chosen }, 'SetFocusMode');
  }

  async setFocusPoint(point: { x: number; y: number } | null): Promise<void> {
    this._alive();
    if (!('pointsOfInterest' in this._capabilities())) {
      throw new CameraException('FocusPointUnsupported', 'The camera has no focus point control');
    }
    // Null returns the focus to the centre. Coordinates are fractions of the picture and are
    // clamped, so 1.2 becomes 1.
    const p = point ?? { x: 0.5, y: 0.5 };
    const clamp = (v: number) => Math.min(1, Math.max(0, v));
    await this._apply({ pointsOfInterest: [{ x: clamp(p.x), y: clamp(p.y) }] }, 'SetFocusPoint');
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set before the first await, so a second call returns at once and the methods that check for
    // a live camera refuse from here on.
    this._disposed = true;
    await this.stopFrameStream();
    for (const t of this._stream.getTracks()) t.stop();
  }
}

/** Copies a video frame into YUV 4:2:0 planes; nothing for a format it cannot read. */
async function cameraFrameOf(frame: VideoFrame): Promise<CameraFrame | null> {
  const rect = frame.visibleRect;
  if (!rect) return null;
  const width = rect.width;
  const height = rect.height;
  const format = frame.format;
  if (format === 'I420' || format === 'I420A' || format === 'NV12') {
    const buffer = new Uint8Array(frame.allocationSize());
    const layout = await frame.copyTo(buffer);
    // Row counts by plane index: Y, U, V and alpha. Chroma has half the rows, rounded up, so a
    // height of 5 gives 3. NV12 uses index 1 for its interleaved plane.
    const rows = [height, Math.ceil(height / 2), Math.ceil(height / 2), height];
    const plane = (i: number): Uint8Array => {
      const l = layout[i]!;
      // The planes are views into one buffer, not copies. The minimum keeps the end inside the
      // buffer if the last row has no padding.
      return buffer.subarray(l.offset, Math.min(buffer.length, l.offset + l.stride * rows[i]!));
    };
    const y: FramePlane = { bytes: plane(0), bytesPerRow: layout[0]!.stride, bytesPerPixel: 1, width, height };
    const cw = Math.ceil(width / 2);
    const ch = Math.ceil(height / 2);
    if (format === 'NV12') {
      const uv = layout[1]!;
      // NV12 stores U and V alternately, so both chroma planes view the same bytes. U sits at 0,
      // 2, 4 and V at 1, 3, 5; starting the V view one byte later lets both use a step of 2.
      const bytes = plane(1);
      return {
        width,
        height,
        format: 'yuv420',
        planes: [
          y,
          { bytes, bytesPerRow: uv.stride, bytesPerPixel: 2, width: cw, height: ch },
          { bytes: bytes.subarray(1), bytesPerRow: uv.stride, bytesPerPixel: 2, width: cw, height: ch },
        ],
      };
    }
    // For I420A the alpha plane is copied into the buffer but not passed on.
    return {
      width,
      height,
      format: 'yuv420',
      planes: [
        y,
        { bytes: plane(1), bytesPerRow: layout[1]!.stride, bytesPerPixel: 1, width: cw, height: ch },
        { bytes: plane(2), bytesPerRow: layout[2]!.stride, bytesPerPixel: 1, width: cw, height: ch },
      ],
    };
  }
  if (format === 'RGBA' || format === 'RGBX' || format === 'BGRA' || format === 'BGRX') {
    const rgba = new Uint8Array(frame.allocationSize());
    const layout = await frame.copyTo(rgba);
    // Rows are found through the reported stride, which can be larger than width * 4.
    return rgbToYuv420(rgba, layout[0]!.offset, layout[0]!.stride, width, height, format.startsWith('BGR'));
  }
  return null;
}

/** BT.601 studio-swing conversion of a packed RGB(A) or BGR(A) frame. */
function rgbToYuv420(src: Uint8Array, offset: number, stride: number, width: number, height: number, bgr: boolean): CameraFrame {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const y = new Uint8Array(width * height);
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  // Green is at byte 1 in both layouts; only red and blue trade places.
  const ri = bgr ? 2 : 0;
  const bi = bgr ? 0 : 2;
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const i = offset + row * stride + col * 4;
      const r = src[i + ri]!;
      const g = src[i + 1]!;
      const b = src[i + bi]!;
      // The weights map 0 to 255 onto 16 to 235: black gives 16, and white gives 16 + 0.859 * 255,
      // rounded to 235.
      y[row * width + col] = Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b);
      // Chroma comes from the top left pixel of each 2 by 2 block, without averaging. With odd
      // sizes the last row or column still has a sample, which is why the chroma sizes round up.
      if ((row & 1) === 0 && (col & 1) === 0) {
        // Row 2, column 4 with a chroma width of 320 lands at 1 * 320 + 2 = 322.
        const c = (row >> 1) * cw + (col >> 1);
        // The weights in each chroma formula add up to zero, so any grey gives 128 in both planes.
        // Pure blue gives U 240 and V 110.
        u[c] = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
        v[c] = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
      }
    }
  }
  // These planes have no row padding, so each stride equals its plane's width.
  return {
    width,
    height,
    format: 'yuv420',
    planes: [
      { bytes: y, bytesPerRow: width, bytesPerPixel: 1, width, height },
      { bytes: u, bytesPerRow: cw, bytesPerPixel: 1, width: cw, height: ch },
      { bytes: v, bytesPerRow: cw, bytesPerPixel: 1, width: cw, height: ch },
    ],
  };
}
