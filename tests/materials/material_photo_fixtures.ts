// Small synthetic material photos: a grey picture with coloured squares at known pixels.
import { MaterialPhotoCalibration, type Point } from '../../src/api/api_models.js';
import type { RgbaImage } from '../../src/platform/image_codec.js';
import { NodeImageCodec } from '../../src/platform/node/node_image_codec.js';

export const codec = new NodeImageCodec();

export type Rgb = readonly [number, number, number];

export const red: Rgb = [220, 30, 30];
export const blue: Rgb = [30, 40, 220];

export interface Square {
  readonly x: number;
  readonly y: number;
  readonly size: number;
  readonly color: Rgb;
}

/** A grey width × height picture with the given squares painted on it. */
export function picture(width: number, height: number, squares: readonly Square[] = []): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([128, 128, 128, 255], i);
  for (const s of squares) {
    for (let y = Math.max(0, s.y); y < Math.min(height, s.y + s.size); y++) {
      for (let x = Math.max(0, s.x); x < Math.min(width, s.x + s.size); x++) data.set([...s.color, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

export function png(image: RgbaImage): Promise<Uint8Array> {
  return codec.encodePng(image);
}

/** The RGBA value at a pixel. */
export function pixelAt(image: RgbaImage, x: number, y: number): [number, number, number, number] {
  const i = (Math.round(y) * image.width + Math.round(x)) * 4;
  return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!, image.data[i + 3]!];
}

/** Whether a pixel is close to a colour and opaque. */
export function looksLike(pixel: readonly number[], color: Rgb, tolerance = 40): boolean {
  return pixel[3] === 255 && color.every((c, i) => Math.abs(pixel[i]! - c) <= tolerance);
}

/** The mean index of the pixels close to a colour, or undefined when there are none. */
export function centroidOf(image: RgbaImage, color: Rgb, tolerance = 60): Point | undefined {
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (looksLike(pixelAt(image, x, y), color, tolerance)) {
        sx += x;
        sy += y;
        n++;
      }
    }
  }
  return n === 0 ? undefined : { x: sx / n, y: sy / n };
}

/**
 * A calibration whose A4 page lies at `pxPerMm` pixels per millimetre with its top-left corner at
 * (`left`, `top`) in the photo, and whose origin is the page centre.
 */
export function axisCalibration(options: {
  left: number;
  top: number;
  pxPerMm: number;
  imageWidth: number;
  imageHeight: number;
  cameraMatrix?: number[];
  distortion?: number[];
}): MaterialPhotoCalibration {
  const { left, top, pxPerMm: s } = options;
  return new MaterialPhotoCalibration({
    pixelPoints: [
      { x: left, y: top },
      { x: left + 210 * s, y: top },
      { x: left + 210 * s, y: top + 297 * s },
      { x: left, y: top + 297 * s },
    ],
    widthMm: 210,
    heightMm: 297,
    originXmm: 105,
    originYmm: 148.5,
    imageWidth: options.imageWidth,
    imageHeight: options.imageHeight,
    targetOrigin: 'Center',
    cameraMatrix: options.cameraMatrix ?? [],
    distortion: options.distortion ?? [],
  });
}
