/** The phone camera: enumerate, open, preview, frames, stills and controls. */
export interface Camera {
  availableCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription, preset: ResolutionPreset): Promise<CameraSession>;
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
  readonly previewWidth: number;
  readonly previewHeight: number;
  /** The element or surface that shows the live preview; opaque to the core. */
  readonly previewSource: unknown;
  startFrameStream(onFrame: (frame: CameraFrame) => void): Promise<void>;
  stopFrameStream(): Promise<void>;
  takePicture(): Promise<Uint8Array>;
  setFlashMode(mode: FlashMode): Promise<void>;
  setZoomLevel(level: number): Promise<void>;
  minZoomLevel(): Promise<number>;
  maxZoomLevel(): Promise<number>;
  setFocusMode(mode: FocusMode): Promise<void>;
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
