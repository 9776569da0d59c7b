/*
 * Drives `MaterialPreviewState` through its life with fake services: signature and cache key,
 * preparing the photo, failures, and replaced or removed previews. A test builds an item, mounts a
 * state on it through `shown`, lets the promise chain run with `settle`, and then compares the
 * state's `loading`, `image` and `rectified` with what `FakeServices` recorded. Decodes can be
 * held back and time moves only by advancing the fake timers, so the order of competing loads is
 * fixed by the test itself.
 */
import { describe, expect, it } from 'vitest';
import { MaterialPhotoCalibration } from '../../../src/api/api_models.js';
import { MaterialItem, MaterialSource } from '../../../src/materials/material_models.js';
import {
  MaterialPreviewState,
  previewImageCacheKey,
  previewSignature,
  type MaterialPreviewServices,
} from '../../../src/ui/materials/material_preview_state.js';
import type { PreviewImage } from '../../../src/ui/materials/preview_canvas.js';
import { FakeTimers } from '../fake_timers.js';

/**
 * Pictures are compared by reference with `toBe`, so the array a picture was decoded from tells
 * which route it took: source photo, built picture or undistorted photo.
 */
const photo = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9]);
const undistorted = new Uint8Array([0xff, 0xd8, 7, 7]);

/**
 * The overrides are spread last and so replace the defaults. The four corners span 800 by 1200
 * pixels for 200 by 300 mm, which is 4 pixels per mm both ways.
 */
function calibration(overrides: Partial<ConstructorParameters<typeof MaterialPhotoCalibration>[0]> = {}): MaterialPhotoCalibration {
  return new MaterialPhotoCalibration({
    pixelPoints: [
      { x: 0, y: 0 },
      { x: 800, y: 0 },
      { x: 800, y: 1200 },
      { x: 0, y: 1200 },
    ],
    widthMm: 200,
    heightMm: 300,
    originXmm: 105,
    originYmm: 148.5,
    imageWidth: 800,
    imageHeight: 1200,
    ...overrides,
  });
}

const lens = { cameraMatrix: [1000, 0, 400, 0, 1000, 600, 0, 0, 1], distortion: [0.1, -0.02, 0, 0, 0] };

/**
 * Each call returns a new object, so two equal items share content but not identity. `shift` moves
 * only the first outline point, which changes the signature while the id stays the same.
 */
function item(options: { id?: string; hasPhoto?: boolean; calibration?: MaterialPhotoCalibration; shift?: number } = {}): MaterialItem {
  const s = options.shift ?? 0;
  return new MaterialItem({
    source: MaterialSource.remote,
    id: options.id ?? 'm1',
    code: 'C1',
    name: '',
    material: '',
    thicknessMm: 0,
    widthMm: 0,
    heightMm: 0,
    areaM2: 0,
    status: '',
    createdAt: new Date(0),
    outline: [
      { x: s, y: 0 },
      { x: 100, y: 0 },
      { x: 100, y: 50.5 },
    ],
    holes: [],
    hasPhoto: options.hasPhoto ?? true,
    calibration: options.calibration,
  });
}

interface Decoded extends PreviewImage {
  bytes: Uint8Array;
  released: boolean;
}

/** Services that record every call; `decode` and `build` can be held back or made to fail. */
class FakeServices implements MaterialPreviewServices {
  readonly cache = new Map<string, Uint8Array>();
  readonly writes: string[] = [];
  readonly built: Uint8Array[] = [];
  readonly normalized: Uint8Array[] = [];
  readonly decoded: Decoded[] = [];
  readonly infos: string[] = [];
  readonly warnings: string[] = [];
  readonly timers = new FakeTimers();
  buildResult: Uint8Array | undefined = png;
  holdDecode = false;
  private held: (() => void)[] = [];

  readonly imageCache = {
    read: async (key: string) => this.cache.get(key),
    write: async (key: string, bytes: Uint8Array) => {
      this.writes.push(key);
      this.cache.set(key, bytes);
    },
  };
  readonly log = { info: (m: string) => this.infos.push(m), warning: (m: string) => this.warnings.push(m) };

  async buildPreviewImage(p: Uint8Array): Promise<Uint8Array | undefined> {
    this.built.push(p);
    return this.buildResult;
  }
  async normalizePhoto(p: Uint8Array): Promise<Uint8Array> {
    this.normalized.push(p);
    return undistorted;
  }
  /**
   * The image is recorded before the hold is checked, so a test can inspect `decoded` while the
   * promise is still pending. `holdDecode` counts at the moment of the call; clearing it later
   * does not free a decode already held.
   */
  decode(bytes: Uint8Array): Promise<PreviewImage> {
    const image: Decoded = {
      bytes,
      width: 10,
      height: 10,
      source: bytes,
      released: false,
      release() {
        this.released = true;
      },
    };
    this.decoded.push(image);
    if (!this.holdDecode) return Promise.resolve(image);
    return new Promise((resolve) => this.held.push(() => resolve(image)));
  }
  /**
   * `splice(0)` empties the queue before the resolvers run, so none is called twice. The hold
   * itself stays on for later decodes.
   */
  releaseDecodes(): void {
    for (const r of this.held.splice(0)) r();
  }
}

/**
 * Runs only promise callbacks, twenty turns deep, and lets no timer fire. A preparation chain with
 * more steps than that would need a higher count.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The listener is added before `mount`, so redraws caused by mounting are counted too. The count
 * is returned as a function because a plain number would stay at its value on return. Passing
 * undefined as loader selects the default one.
 */
function shown(services: FakeServices, i: MaterialItem, loader: (() => Promise<Uint8Array | undefined>) | undefined = async () => photo) {
  const state = new MaterialPreviewState(i, loader, services);
  let redraws = 0;
  state.addListener(() => redraws++);
  state.mount();
  return { state, redraws: () => redraws };
}

describe('preview signature and cache key', () => {
  it('writes whole doubles with a fraction and follows every input of the picture', () => {
    const i = item({ calibration: calibration({ ...lens }) });
    expect(previewSignature(item())).toBe('m1|true|0.0,0.0|100.0,0.0|100.0,50.5');
    // Measures in millimetres and point coordinates get a `.0` when whole, while the image size
    // stays a bare `800|1200`.
    expect(previewSignature(i)).toContain('|200.0|300.0|105.0|148.5|800|1200|Center|0|0.0,0.0|800.0,0.0');
    expect(previewSignature(i).endsWith('|0.1|-0.02|0.0|0.0|0.0')).toBe(true);
    expect(previewImageCacheKey(i)).toMatch(/^m1:[0-9a-f]{40}$/);
    // Separately built but equal items must agree on the key, or a later preview would miss the
    // cached picture.
    expect(previewImageCacheKey(item({ calibration: calibration({ ...lens }) }))).toBe(previewImageCacheKey(i));
    for (const other of [item({ calibration: calibration({ ...lens, originXmm: 10 }) }), item({ calibration: calibration({ ...lens }), shift: 1 })]) {
      expect(previewImageCacheKey(other)).not.toBe(previewImageCacheKey(i));
    }
  });
});

describe('photo preparation', () => {
  it('an item without a photo loads nothing and shows no loading mark', async () => {
    const services = new FakeServices();
    let asked = 0;
    const { state } = shown(services, item({ hasPhoto: false }), async () => {
      asked++;
      return photo;
    });
    await settle();
    expect([state.loading, state.image, asked]).toEqual([false, undefined, 0]);
  });

  it('a photo without calibration is decoded as it is and nothing is cached', async () => {
    const services = new FakeServices();
    const { state } = shown(services, item());
    expect(state.loading).toBe(true);
    await settle();
    expect(state.loading).toBe(false);
    expect((state.image as Decoded).bytes).toBe(photo);
    expect(state.rectified).toBe(false);
    expect([services.built.length, services.writes]).toEqual([0, []]);
  });

  it('builds the top-down picture once, caches it, and a later preview of the same signature reads it', async () => {
    const services = new FakeServices();
    const i = item({ calibration: calibration() });
    const { state } = shown(services, i);
    await settle();
    expect(state.rectified).toBe(true);
    expect((state.image as Decoded).bytes).toBe(png);
    const key = previewImageCacheKey(i);
    expect(services.writes).toEqual([`${key}:rectified`]);

    // A new state shares nothing with the first but the services, so the second picture can only
    // be spared a build by the cache.
    const again = shown(services, item({ calibration: calibration() })).state;
    await settle();
    expect(again.rectified).toBe(true);
    expect(services.built).toHaveLength(1);
  });

  // The builder gives nothing in both rows. With lens data the undistorted photo is shown and
  // cached under `normalized`, without an info line; without it the source photo is shown, nothing
  // is written and one info line explains why.
  it.each([
    ['needs undistortion', calibration({ ...lens, widthMm: 0 }), undistorted, ['normalized'], 0],
    ['needs no undistortion', calibration({ widthMm: 0 }), photo, [], 1],
  ])('without a top-down picture, a calibration that %s shows the photo not rectified', async (_n, cal, bytes, cached, infos) => {
    const services = new FakeServices();
    services.buildResult = undefined;
    const i = item({ calibration: cal });
    const { state } = shown(services, i);
    await settle();
    expect((state.image as Decoded).bytes).toBe(bytes);
    expect(state.rectified).toBe(false);
    expect(services.writes).toEqual(cached.map((k) => `${previewImageCacheKey(i)}:${k}`));
    expect(services.infos).toHaveLength(infos);
    if (infos) expect(services.infos[0]).toBe('Preview for m1 uses the source photo (rectified builder returned no image)');
    // A second preview takes the undistorted photo from the cache.
    shown(services, item({ calibration: cal }));
    await settle();
    // The bound fits both rows: one call with lens data, none without. Undistorting again for the
    // second preview would make it two.
    expect(services.normalized.length).toBeLessThanOrEqual(1);
  });
});

describe('failures', () => {
  it.each([
    ['empty bytes', async () => new Uint8Array(0), 0],
    ['no bytes', async () => undefined, 0],
    ['a failing loader', async () => Promise.reject(new Error('disk gone')), 1],
  ])('%s ends the load and keeps what was shown', async (_n, loader, warnings) => {
    const services = new FakeServices();
    const { state } = shown(services, item(), loader);
    await settle();
    expect([state.loading, state.image]).toEqual([false, undefined]);
    expect(services.warnings).toHaveLength(warnings);
    if (warnings) expect(services.warnings[0]).toBe('Preview for m1 failed: Error: disk gone');
  });

  it('a decode slower than 5 s is given up with a warning, and its late picture is freed', async () => {
    const services = new FakeServices();
    services.holdDecode = true;
    const { state } = shown(services, item());
    // The load must reach its decode before the clock moves, or the 5000 ms would not have begun
    // to count. The two steps, 4999 and 1, pin the limit exactly.
    await settle();
    services.timers.advance(4999);
    await settle();
    expect(state.loading).toBe(true);
    services.timers.advance(1);
    await settle();
    expect(state.loading).toBe(false);
    expect(services.warnings).toEqual(['Preview for m1 failed: PreviewDecodeTimeout: Image decode did not complete within 5000 ms']);
    services.releaseDecodes();
    await settle();
    expect(state.image).toBeUndefined();
    expect(services.decoded[0]!.released).toBe(true);
  });
});

describe('life of the preview', () => {
  it('rebuilding with an equal item does not reload; another id clears the picture at once', async () => {
    const services = new FakeServices();
    let loads = 0;
    const loader = async (): Promise<Uint8Array> => {
      loads++;
      return photo;
    };
    const { state } = shown(services, item(), loader);
    await settle();
    const first = state.image as Decoded;
    state.update(item(), async () => photo);
    await settle();
    expect([loads, state.image]).toEqual([1, first]);

    // Same id, changed outline: reload, keeping the old picture until the new one is there.
    services.holdDecode = true;
    state.update(item({ shift: 2 }), loader);
    await settle();
    expect([loads, state.loading, state.image]).toEqual([2, true, first]);
    services.releaseDecodes();
    await settle();
    expect(first.released).toBe(true);

    state.update(item({ id: 'm2' }), loader);
    // There is no `settle` in between: for another id the old picture goes and loading starts
    // inside `update` itself.
    expect(state.image).toBeUndefined();
    expect(state.loading).toBe(true);
  });

  it('a load that finishes after a newer request or after removal is dropped and its picture freed', async () => {
    const services = new FakeServices();
    services.holdDecode = true;
    const { state, redraws } = shown(services, item());
    await settle();
    state.update(item({ id: 'm2' }), async () => photo);
    await settle();
    // Both decodes finish here, the outdated one for m1 first. Their bytes are the same array, so
    // only the `released` flags show that the picture kept is the one for m2.
    services.releaseDecodes();
    await settle();
    expect((state.image as Decoded).bytes).toBe(photo);
    expect(services.decoded[0]!.released).toBe(true);
    expect(services.decoded[1]!.released).toBe(false);

    services.holdDecode = true;
    state.update(item({ id: 'm3' }), async () => photo);
    await settle();
    state.unmount();
    // Taken after `unmount`, so the final check covers only what the late decode might trigger.
    const before = redraws();
    services.releaseDecodes();
    await settle();
    expect(state.image).toBeUndefined();
    expect(services.decoded[1]!.released).toBe(true);
    expect(services.decoded[2]!.released).toBe(true);
    expect(redraws()).toBe(before);
  });
});
