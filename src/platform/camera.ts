/** The phone camera: enumerate, open, preview, frames, stills and controls. */
export interface Camera {
  availableCameras(): Promise<CameraDescription[]>;
  /** Opens and initialises a camera without audio; fails with a `CameraException`. */
  open(camera: CameraDescription, preset: ResolutionPreset, options?: CameraOpenOptions): Promise<CameraSession>;
}

/** The frame format of the stream; the platform's default when not given. */
export type ImageFormatGroup = 'yuv420';

export interface CameraOpenOptions {
  imageFormat?: ImageFormatGroup;
}

export type LensDirection = 'back' | 'front' | 'external';
export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';
export type FlashMode = 'off' | 'auto' | 'always' | 'torch';
export type FocusMode = 'auto' | 'locked';

export interface CameraDescription {
  id: string;
  name: string;
  lensDirection: LensDirection;
  sensorOrientation: number;
}

/** One plane of a YUV 4:2:0 frame. */
export interface FramePlane {
  bytes: Uint8Array;
  bytesPerRow: number;
  bytesPerPixel?: number;
  width?: number;
  height?: number;
}

export interface CameraFrame {
  width: number;
  height: number;
  format: 'yuv420';
  planes: FramePlane[];
}

export interface CameraSession {
  readonly description: CameraDescription;
  /** True while a frame stream runs. */
  readonly streaming: boolean;
  readonly previewWidth: number;
  readonly previewHeight: number;
  /** The element or surface that shows the live preview; opaque to the core. */
  readonly previewSource: unknown;
  /** Frames may share memory with the camera's buffers only until `onFrame` returns. */
  startFrameStream(onFrame: (frame: CameraFrame) => void): Promise<void>;
  stopFrameStream(): Promise<void>;
  /** A still picture as JPEG bytes. */
  takePicture(): Promise<Uint8Array>;
  setFlashMode(mode: FlashMode): Promise<void>;
  setZoomLevel(level: number): Promise<void>;
  minZoomLevel(): Promise<number>;
  maxZoomLevel(): Promise<number>;
  setFocusMode(mode: FocusMode): Promise<void>;
  /** A point relative to the picture, x and y from 0 to 1; null for the camera's default. */
  setFocusPoint(point: { x: number; y: number } | null): Promise<void>;
  dispose(): Promise<void>;
}

export class CameraException extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`${code}: ${description}`);
    this.name = 'CameraException';
  }
}
