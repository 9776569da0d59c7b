import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { MaterialPhotoCalibration, Point } from '../../api/api_models.js';
import { Listenable } from '../../foundation/listenable.js';
import { describeError } from '../../logging/app_log.js';
import type { MaterialItem } from '../../materials/material_models.js';
import { loopTimers, type UiTimers } from '../ui_timers.js';
import type { PreviewImage } from './preview_canvas.js';

/** A photo source given by the preview's owner: the bytes, or nothing when there is no photo. */
export type PhotoLoader = () => Promise<Uint8Array | undefined | null>;

/** How long one decode may take before the preview gives up on it. */
export const previewDecodeTimeoutMs = 5000;

/** What the preview needs from outside: caches, image tools, the decoder and the log. */
export interface MaterialPreviewServices {
  readonly imageCache: {
    read(key: string): Promise<Uint8Array | undefined>;
    write(key: string, bytes: Uint8Array): Promise<void>;
  };
  /** The top-down PNG of the outline's bounding box, or nothing when it cannot be made. */
  buildPreviewImage(photo: Uint8Array, calibration: MaterialPhotoCalibration, outline: readonly Point[]): Promise<Uint8Array | undefined>;
  /** The photo without lens distortion; the input itself when that cannot be done. */
  normalizePhoto(photo: Uint8Array, calibration: MaterialPhotoCalibration): Promise<Uint8Array>;
  decode(bytes: Uint8Array): Promise<PreviewImage>;
  readonly log: { info(message: string): void; warning(message: string): void };
  readonly timers?: UiTimers;
}

/** A decode that did not complete within its time limit. */
export class PreviewDecodeTimeout extends Error {
  constructor(ms: number) {
    super(`Image decode did not complete within ${ms} ms`);
    this.name = 'PreviewDecodeTimeout';
  }
}

function _double(value: number): string {
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

/** A text that changes with everything that shapes the prepared preview picture. */
export function previewSignature(item: MaterialItem): string {
  const parts: string[] = [item.id, '|', String(item.hasPhoto)];
  for (const p of item.outline) parts.push('|', _double(p.x), ',', _double(p.y));
  const c = item.calibration;
  if (c !== undefined) {
    for (const v of [c.widthMm, c.heightMm, c.originXmm, c.originYmm]) parts.push('|', _double(v));
    parts.push('|', String(c.imageWidth), '|', String(c.imageHeight), '|', c.targetOrigin, '|', String(c.activeTargetIndex));
    for (const p of c.pixelPoints) parts.push('|', _double(p.x), ',', _double(p.y));
    for (const v of c.cameraMatrix) parts.push('|', _double(v));
    for (const v of c.distortion) parts.push('|', _double(v));
  }
  return parts.join('');
}

/** The image-cache key of an item's prepared pictures: its id and the digest of its signature. */
export function previewImageCacheKey(item: MaterialItem): string {
  return `${item.id}:${bytesToHex(sha1(new TextEncoder().encode(previewSignature(item))))}`;
}

/**
 * The state of one material preview: which picture it shows and whether a load runs. Every load
 * request gets a new number; a load whose number is no longer the latest drops its result.
 */
export class MaterialPreviewState extends Listenable {
  private _item: MaterialItem;
  private _photoLoader: PhotoLoader | undefined;
  private _image: PreviewImage | undefined;
  private _loading = false;
  private _rectified = false;
  private _generation = 0;
  private _signature: string;
  private _mounted = false;
  private readonly timers: UiTimers;

  constructor(
    item: MaterialItem,
    photoLoader: PhotoLoader | undefined,
    private readonly services: MaterialPreviewServices,
  ) {
    super();
    this._item = item;
    this._photoLoader = photoLoader;
    this._signature = previewSignature(item);
    this.timers = services.timers ?? loopTimers;
  }

  get item(): MaterialItem {
    return this._item;
  }
  get image(): PreviewImage | undefined {
    return this._image;
  }
  get loading(): boolean {
    return this._loading;
  }
  get rectified(): boolean {
    return this._rectified;
  }

  /** The preview is first shown: start loading its photo. */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._signature = previewSignature(this._item);
    this.requestLoad();
  }

  /** The owner rebuilt the preview; a new item reloads only when its id or signature changed. */
  update(item: MaterialItem, photoLoader: PhotoLoader | undefined): void {
    this._photoLoader = photoLoader;
    if (item === this._item) return;
    const old = this._item;
    this._item = item;
    const signature = previewSignature(item);
    if (signature === this._signature && old.id === item.id) return;
    this._signature = signature;
    if (this._mounted) this.requestLoad(old.id !== item.id);
  }

  /** The preview was removed: loads under way drop their results and the picture is freed. */
  unmount(): void {
    this._mounted = false;
    this._generation += 1;
    this.releaseImage();
    this._loading = false;
  }

  private releaseImage(): void {
    const image = this._image;
    this._image = undefined;
    this._rectified = false;
    image?.release();
  }

  private redraw(): void {
    if (this._mounted) this.notifyListeners();
  }

  private requestLoad(clearImage = false): void {
    this._generation += 1;
    const generation = this._generation;
    const item = this._item;
    if (clearImage || !item.hasPhoto) this.releaseImage();
    if (item.hasPhoto) {
      this._loading = true;
      this.redraw();
      void this.loadPhoto(generation, item, this._photoLoader);
    } else {
      this._loading = false;
      this.redraw();
    }
  }

  private isCurrent(generation: number): boolean {
    return this._mounted && generation === this._generation;
  }

  private finishLoad(generation: number): void {
    if (!this.isCurrent(generation)) return;
    this._loading = false;
    this.redraw();
  }

  private async loadPhoto(generation: number, item: MaterialItem, loader: PhotoLoader | undefined): Promise<void> {
    if (loader === undefined) {
      this.finishLoad(generation);
      return;
    }
    try {
      const photo = await loader();
      if (!this.isCurrent(generation)) return;
      if (photo === undefined || photo === null || photo.length === 0) {
        this.finishLoad(generation);
        return;
      }
      const prepared = await this.prepareImage(item, photo);
      if (!this.isCurrent(generation)) return;
      const image = await this.decodeWithin(prepared.bytes, previewDecodeTimeoutMs);
      if (!this.isCurrent(generation)) {
        image.release();
        return;
      }
      const previous = this._image;
      this._image = image;
      this._rectified = prepared.rectified;
      this._loading = false;
      this.redraw();
      previous?.release();
    } catch (e) {
      this.services.log.warning(`Preview for ${item.id} failed: ${describeError(e)}`);
      this.finishLoad(generation);
    }
  }

  /** Decodes within a time limit; a picture that arrives after the limit is freed at once. */
  private decodeWithin(bytes: Uint8Array, ms: number): Promise<PreviewImage> {
    return new Promise<PreviewImage>((resolve, reject) => {
      let settled = false;
      const timer = this.timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new PreviewDecodeTimeout(ms));
      }, ms);
      this.services.decode(bytes).then(
        (image) => {
          if (settled) {
            image.release();
            return;
          }
          settled = true;
          this.timers.clearTimeout(timer);
          resolve(image);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          this.timers.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(describeError(error)));
        },
      );
    });
  }

  /** The picture to show: the cached or newly built top-down view, else the undistorted or source photo. */
  private async prepareImage(item: MaterialItem, photo: Uint8Array): Promise<{ bytes: Uint8Array; rectified: boolean }> {
    const calibration = item.calibration;
    if (calibration === undefined) return { bytes: photo, rectified: false };
    const { imageCache } = this.services;
    const key = previewImageCacheKey(item);
    const cached = await imageCache.read(`${key}:rectified`);
    if (cached !== undefined && cached.length > 0) return { bytes: cached, rectified: true };
    const built = await this.services.buildPreviewImage(photo, calibration, item.outline);
    if (built !== undefined && built.length > 0) {
      void imageCache.write(`${key}:rectified`, built);
      return { bytes: built, rectified: true };
    }
    if (calibration.needsUndistort) {
      let normalized = await imageCache.read(`${key}:normalized`);
      if (normalized === undefined || normalized.length === 0) {
        normalized = await this.services.normalizePhoto(photo, calibration);
        void imageCache.write(`${key}:normalized`, normalized);
      }
      return { bytes: normalized, rectified: false };
    }
    this.services.log.info(`Preview for ${item.id} uses the source photo (rectified builder returned no image)`);
    return { bytes: photo, rectified: false };
  }
}
