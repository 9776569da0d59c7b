/*
 * Tests the geometry and the data handling behind a photo measurement. The first groups check the
 * lens model and the pixel mappings as plain functions, including what they return for input they
 * cannot use. PhotoMeasureResult then chains them: page millimetres go through the inverse
 * homography to undistorted pixels and through the lens model to raw pixels, and back again. Its
 * message form is checked as well, since a result has to cross a worker boundary and be rebuilt
 * there. The rest covers the named page origins, the downscaling to the working width with OpenCV
 * and the JPEG encoding through a fake codec.
 */
import { describe, expect, it } from 'vitest';
import { applyHomography, invertHomography } from '../../src/measure/homography_math.js';
import {
  composePixelMapping,
  distortPoint,
  encodeMeasureJpeg,
  resizeToWorkingWidth,
  mapPoint,
  PhotoMeasureResult,
  rectifiedWarpMatrix,
  scaledCameraMatrix,
  undistortPoint,
  type PhotoMeasureFields,
} from '../../src/measure/photo_measure.js';
import { TargetOriginPlacement } from '../../src/measure/measurement_coordinates.js';
import { ImageCodecError, type ImageCodec } from '../../src/platform/image_codec.js';
import { withMatScope } from '../../src/vision/mat_scope.js';
import { loadOpenCv } from '../../src/vision/opencv_runtime.js';

/**
 * Row-major 3 by 3 camera matrix: focal lengths at indexes 0 and 4, the centre at 2 and 5. The two
 * focal lengths differ on purpose of the checks below, so that swapping them is noticed.
 */
const camera = [1500, 0.5, 800, 0, 1498, 600, 0, 0, 1];
const lens = [0.08, -0.15, 0.0009, -0.0006, 0.05];

describe('lens model', () => {
  it('leaves points alone without distortion', () => {
    const p = { x: 37.25, y: 1111.5 };
    // A list with a single coefficient must work like a full one, with the absent terms counting
    // as zero.
    for (const k of [[0, 0, 0, 0, 0], [0]]) {
      const u = undistortPoint(p, camera, k);
      const d = distortPoint(p, camera, k);
      expect(u.x).toBeCloseTo(p.x, 9);
      expect(u.y).toBeCloseTo(p.y, 9);
      expect(d.x).toBeCloseTo(p.x, 9);
      expect(d.y).toBeCloseTo(p.y, 9);
    }
  });

  // The grid covers the 1600 by 1200 image up to its edges, where the distortion is strongest.
  // Removing distortion has no closed form here and is done by iteration, so the round trip is
  // held to a thousandth of a pixel and not to rounding error.
  it('undoes its own distortion across the image', () => {
    for (let y = 0; y <= 1200; y += 100) {
      for (let x = 0; x <= 1600; x += 100) {
        const back = undistortPoint(distortPoint({ x, y }, camera, lens), camera, lens);
        expect(Math.hypot(back.x - x, back.y - y)).toBeLessThan(1e-3);
      }
    }
  });

  // The two directions differ in what they accept. Eight entries are too few for undistortPoint,
  // but distortPoint still works with them; with five the centre's y at index 5 is absent and both
  // leave the point alone. A zero focal length would mean a division by zero.
  it.each([
    ['an empty coefficient list', camera, [], 'unchanged', 'unchanged'],
    ['an eight-entry camera matrix', camera.slice(0, 8), lens, 'unchanged', 'distorted'],
    ['a five-entry camera matrix', camera.slice(0, 5), lens, 'unchanged', 'unchanged'],
    ['a zero focal length', [0, 0, 800, 0, 1498, 600, 0, 0, 1], lens, 'unchanged', 'unchanged'],
  ])('with %s', (_name, m, k, undistorted, distorted) => {
    const p = { x: 100, y: 100 };
    // Identity is tested, not equal coordinates: undistortPoint hands back the very point it was
    // given when it cannot work. For distortPoint only the coordinates are compared.
    expect(undistortPoint(p, m, k) === p).toBe(undistorted === 'unchanged');
    const d = distortPoint(p, m, k);
    expect(d.x === p.x && d.y === p.y).toBe(distorted === 'unchanged');
  });

  it('stops at a vanishing radial factor and keeps its estimate', () => {
    // k1 = −1 puts the radial factor at zero on the unit circle, where the point starts.
    const m = [100, 0, 0, 0, 100, 0, 0, 0, 1];
    // Pixel (100, 0) normalises to (1, 0), so r² = 1 and the radial factor is 1 - 1 = 0. Dividing
    // by it would give a point that is not finite; the estimate kept is the starting point itself.
    const p = undistortPoint({ x: 100, y: 0 }, m, [-1]);
    expect(p).toEqual({ x: 100, y: 0 });
  });
});

describe('pixel mappings', () => {
  // A landscape lens size with a portrait photo means the photo was turned, so the focal lengths
  // change places and the centre moves. The scale is 1500 / 3000 = 0.5.
  it('turns the camera matrix with a quarter-turned photo', () => {
    const [fx, , cx, , fy, cy] = camera as [number, number, number, number, number, number];
    const m = scaledCameraMatrix(camera, {
      lensWidth: 4000,
      lensHeight: 3000,
      cropLeft: 0,
      cropTop: 0,
      cropWidth: 3000,
      photoWidth: 3000,
      photoHeight: 4000,
      outputWidth: 1500,
    });
    expect(m[0]).toBeCloseTo(fy * 0.5, 9);
    expect(m[4]).toBeCloseTo(fx * 0.5, 9);
    // The turn mirrors the old y on the last pixel index, 3000 - 1 = 2999, not on the height. With
    // cy = 600 the new centre is at (2999 - 600) · 0.5 = 1199.5 across and 800 · 0.5 = 400 down.
    expect(m[2]).toBeCloseTo((2999 - cy) * 0.5, 9);
    expect(m[5]).toBeCloseTo(cx * 0.5, 9);
    expect(m[1]).toBeCloseTo(0.25, 9);
    expect(m.slice(6)).toEqual([0, 0, 1]);
  });

  it('shifts and scales the camera matrix for a centred crop', () => {
    const m = scaledCameraMatrix(camera, {
      lensWidth: 4000,
      lensHeight: 3000,
      cropLeft: 200,
      cropTop: 0,
      cropWidth: 3600,
      photoWidth: 4000,
      photoHeight: 3000,
      outputWidth: 1600,
    });
    // The crop offset is in lens pixels and has to be subtracted before scaling: (800 - 200) ·
    // 1600 / 3600 ≈ 266.7. Focal lengths are only scaled, since a shift does not change them.
    expect(m[2]).toBeCloseTo((800 - 200) * (1600 / 3600), 9);
    expect(m[0]).toBeCloseTo(1500 * (1600 / 3600), 9);
  });

  it.each([
    ['a short matrix', camera.slice(0, 8), 4000, 3000, 3000],
    ['a zero lens width', camera, 0, 3000, 3000],
    ['a zero crop width', camera, 4000, 3000, 0],
  ])('gives the identity for %s', (_name, m, lensWidth, lensHeight, cropWidth) => {
    // Each case would otherwise read an absent entry or divide by zero; the identity is returned
    // in place of a matrix with NaN or infinite entries.
    const s = { lensWidth, lensHeight, cropLeft: 0, cropTop: 0, cropWidth, photoWidth: 4000, photoHeight: 3000, outputWidth: 1600 };
    expect(scaledCameraMatrix(m, s)).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
  });

  it('composes a mapping that agrees with the chain of pixel frames', () => {
    const h = [0.2, 0.01, -15, -0.02, 0.21, -9, 1e-5, -2e-5, 1];
    const chain = { scaleX: 0.25, scaleY: 0.25, cropLeft: 120, cropTop: 40, workingScaleX: 0.4, workingScaleY: 0.4 };
    const composed = composePixelMapping(h, chain);
    const u = { x: 333, y: 512 };
    // The frames are undone in this order: divide by the scale, subtract the crop, multiply by the
    // working scale. For (333, 512) that gives x = (1332 - 120) · 0.4 = 484.8 and y = (2048 - 40)
    // · 0.4 = 803.2, the pixel the homography h expects.
    const working = { x: (u.x / 0.25 - 120) * 0.4, y: (u.y / 0.25 - 40) * 0.4 };
    const a = applyHomography(composed, u);
    const b = applyHomography(h, working);
    expect(a.x).toBeCloseTo(b.x, 9);
    expect(a.y).toBeCloseTo(b.y, 9);
    // A chain that changes nothing must return h with exactly its own entries.
    expect(composePixelMapping(h, { scaleX: 1, scaleY: 1, cropLeft: 0, cropTop: 0, workingScaleX: 1, workingScaleY: 1 })).toEqual(h);
    for (const bad of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      // One unusable scale spoils the whole chain, so the answer is the identity and not h with
      // the other steps applied.
      expect(composePixelMapping(h, { ...chain, scaleY: bad })).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
    }
  });

  it('places millimetres on the rectified view', () => {
    const w = rectifiedWarpMatrix([1, 0, 0, 0, 1, 0, 0, 0, 1], 2, -12, -12);
    // The origin is the page point at the view's corner, so it is subtracted before scaling: (0 -
    // (-12)) · 2 = 24.
    expect(mapPoint({ x: 0, y: 0 }, w)).toEqual({ x: 24, y: 24 });
    expect(rectifiedWarpMatrix([1, 2, 3], 2, 0, 0)).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
  });
});

/**
 * Takes undistorted photo pixels to page millimetres. The small entries in the last row make it a
 * true perspective mapping, so the division by w is exercised too.
 */
const photoToPage = [0.13, 0.004, -20, -0.003, 0.129, -14, 2e-6, -3e-6, 1];

/**
 * A complete set of fields with lens distortion, an undistorted photo and a rectified view. The
 * overrides are spread last, so passing undefined for a key really removes its default. The image
 * bytes are short markers that cannot be decoded, which is enough as the result only carries them.
 */
function fields(over: Partial<PhotoMeasureFields> = {}): PhotoMeasureFields {
  return {
    rawJpeg: new Uint8Array([0xff, 0xd8, 1, 2]),
    imageWidth: 1600,
    imageHeight: 1200,
    homography: photoToPage,
    cameraMatrix: camera,
    distortion: lens,
    outlinePx: [
      { x: 200, y: 200 },
      { x: 1400, y: 210 },
      { x: 1390, y: 1000 },
    ],
    holesPx: [[{ x: 500, y: 500 }, { x: 600, y: 500 }, { x: 600, y: 600 }]],
    areaMm2: 12345.5,
    columns: 0,
    rows: 0,
    markerCount: 2,
    markerIds: [3, 17],
    targetVersion: 4,
    copies: 1,
    copyRmsPx: [0.42],
    relativeDistanceMm: 0,
    relativeRotationDeg: 0,
    relativeScale: 1,
    scaleMismatch: false,
    secondaryOutlineMm: [],
    secondaryHomography: [],
    rotationDegrees: 90,
    undistortedJpeg: new Uint8Array([0xff, 0xd8, 9]),
    undistortedOutlinePx: [{ x: 201, y: 199 }],
    undistortedHolesPx: [],
    rectifiedPng: new Uint8Array([0x89, 0x50]),
    rectifiedWidth: 840,
    rectifiedHeight: 1188,
    rectifiedScale: 4,
    rectifiedOriginXmm: -12.5,
    rectifiedOriginYmm: -3,
    baseRectifiedPng: undefined,
    baseRectifiedWidth: 0,
    baseRectifiedHeight: 0,
    baseRectifiedScale: 0,
    baseRectifiedOriginXmm: 0,
    baseRectifiedOriginYmm: 0,
    ...over,
  };
}

describe('PhotoMeasureResult', () => {
  it('converts between raw, undistorted and rectified pixels and page millimetres', () => {
    const r = new PhotoMeasureResult(fields());
    const mm = { x: 61.5, y: 203.25 };
    const und = r.undistortedPixelAtMillimeters(mm);
    // This pair uses only the homography and its inverse, so it must agree to 9 digits. The way
    // through raw pixels below includes the iterative lens step and gets a tolerance of 0.001 mm.
    const back = r.millimetersAtUndistorted(und);
    expect(back.x).toBeCloseTo(mm.x, 9);
    expect(back.y).toBeCloseTo(mm.y, 9);
    const raw = r.rawPixelAtMillimeters(mm);
    // The raw pixel carries the distortion, and reads back to the same millimetres.
    expect(Math.hypot(raw.x - und.x, raw.y - und.y)).toBeGreaterThan(0.5);
    const again = r.millimetersAt(raw);
    expect(Math.hypot(again.x - mm.x, again.y - mm.y)).toBeLessThan(1e-3);
    const rect = r.rectifiedPixelAtMillimeters(mm);
    // Page to view is (mm - origin) · scale, which gives (296, 825) here. These numbers are exact
    // in binary, so toEqual is fine without a tolerance.
    expect(rect).toEqual({ x: (61.5 + 12.5) * 4, y: (203.25 + 3) * 4 });
    const rmm = r.millimetersAtRectified(rect);
    expect(rmm.x).toBeCloseTo(mm.x, 12);
    expect(rmm.y).toBeCloseTo(mm.y, 12);
  });

  it('maps to (0, 0) in both rectified directions without a rectified view', () => {
    // Without the view its scale is 0, and the way back to millimetres would divide by it.
    const r = new PhotoMeasureResult(fields({ rectifiedPng: undefined, rectifiedScale: 0 }));
    expect(r.rectifiedPixelAtMillimeters({ x: 5, y: 5 })).toEqual({ x: 0, y: 0 });
    expect(r.millimetersAtRectified({ x: 5, y: 5 })).toEqual({ x: 0, y: 0 });
  });

  it('keeps the page point where the inverse cannot map it, and (0, 0) the other way', () => {
    // The inverse's w vanishes on the line where the forward w has its pole.
    const h = [1, 0, 0, 0, 1, 0, 1, 0, -1];
    // This matrix is its own inverse, with w = x - 1, so the line x = 1 has no image in either
    // direction.
    const r = new PhotoMeasureResult(fields({ homography: h, distortion: [] }));
    const inv = invertHomography(h);
    // Solves w = 0 for x from the inverse's last row, giving x = 1. The ratio stays the same if
    // the inverse is scaled by a common factor.
    const mm = { x: -inv[8]! / inv[6]!, y: 4 };
    expect(r.undistortedPixelAtMillimeters(mm)).toEqual(mm);
    expect(r.millimetersAtUndistorted({ x: 1, y: 4 })).toEqual({ x: 0, y: 0 });
  });

  it.each([
    ['no coefficients', [], true, false],
    ['all-zero coefficients', [0, 0, 0, 0, 0], true, false],
    ['a largest coefficient of 1e-10', [1e-10, 0, 0, 0, -1e-10], true, false],
    ['a coefficient of 2e-9', [0, 0, -2e-9, 0, 0], true, true],
    ['distortion but no undistorted photo', lens, false, false],
  ])('has distortion with %s', (_name, distortion, withPhoto, expected) => {
    // Two conditions have to hold: an undistorted photo exists, and the largest coefficient by
    // magnitude is above a tiny threshold. The case with -2e-9 shows that the sign does not
    // matter.
    const r = new PhotoMeasureResult(fields({ distortion, undistortedJpeg: withPhoto ? new Uint8Array([1]) : undefined }));
    expect(r.hasDistortion).toBe(expected);
  });

  it('carries the undistorted photo to uploads when there is one', () => {
    const f = fields();
    // toBe checks for the same array, so the getter must hand out the stored bytes and not a copy.
    expect(new PhotoMeasureResult(f).rectifiedSourceJpeg).toBe(f.undistortedJpeg);
    expect(new PhotoMeasureResult({ ...f, undistortedJpeg: undefined }).rectifiedSourceJpeg).toBe(f.rawJpeg);
  });

  it('survives the copy a worker posts', () => {
    const f = fields({
      copies: 2,
      copyRmsPx: [0.4, 0.7],
      secondaryOutlineMm: [{ x: 300, y: 2 }, { x: 510, y: 4 }, { x: 508, y: 301 }, { x: 298, y: 299 }],
      secondaryHomography: [1, 0, 300, 0, 1, 2, 0, 0, 1],
      baseRectifiedPng: new Uint8Array([7, 7, 7]),
      baseRectifiedScale: 4,
    });
    const r = new PhotoMeasureResult(f);
    // structuredClone stands in for postMessage: it keeps the data but drops the class prototype,
    // so fromMessage has to build a new instance before methods can be called on it.
    const copy = PhotoMeasureResult.fromMessage(structuredClone(r.toMessage()))!;
    expect(copy).toBeInstanceOf(PhotoMeasureResult);
    for (const key of Object.keys(f) as (keyof PhotoMeasureFields)[]) expect(copy[key]).toEqual(f[key]);
    expect(copy.rawPixelAtMillimeters({ x: 10, y: 10 })).toEqual(r.rawPixelAtMillimeters({ x: 10, y: 10 }));
  });

  it('transfers each image buffer once and copies views into larger buffers', () => {
    const shared = new Uint8Array([1, 2, 3]);
    // A 4-byte view at offset 8 of a 64-byte buffer. Transferring that buffer would detach the
    // whole 64 bytes for other users of it, so toMessage must give the view a buffer of its own.
    const pooled = new Uint8Array(new ArrayBuffer(64), 8, 4);
    const msg = new PhotoMeasureResult(fields({ rawJpeg: shared, undistortedJpeg: shared, rectifiedPng: pooled })).toMessage();
    const list = PhotoMeasureResult.transferList(msg);
    // Two entries for three images: the buffer shared by the raw and the undistorted photo once,
    // and the copied rectified one. A transfer list that names the same buffer twice makes
    // postMessage throw.
    expect(list).toHaveLength(2);
    expect(msg.rectifiedPng!.buffer.byteLength).toBe(4);
    // Posting with this list must not throw for the shared buffer.
    const { port1, port2 } = new MessageChannel();
    expect(() => port1.postMessage(msg, list)).not.toThrow();
    port1.close();
    port2.close();
  });

  it.each([
    ['nothing', undefined],
    ['a bare list', [1]],
    ['a message without the result tag', { ...new PhotoMeasureResult(fields()).toMessage(), photoMeasureResult: undefined }],
    ['missing raw bytes', { ...new PhotoMeasureResult(fields()).toMessage(), rawJpeg: undefined }],
    ['a fractional width', { ...new PhotoMeasureResult(fields()).toMessage(), imageWidth: 1.5 }],
    ['an odd flat outline', { ...new PhotoMeasureResult(fields()).toMessage(), outlinePx: [1, 2, 3] }],
    ['a text flag', { ...new PhotoMeasureResult(fields()).toMessage(), scaleMismatch: 'false' }],
  ])('reads no result from %s', (_name, message) => {
    // A malformed message gives undefined and does not throw. Types are checked strictly: the text
    // 'false' would count as true if it were merely converted, and an odd flat outline leaves an x
    // without its y.
    expect(PhotoMeasureResult.fromMessage(message)).toBeUndefined();
  });
});

describe('TargetOriginPlacement', () => {
  it('gives the five origins in declaration order', () => {
    // The top origins have y = 287, which is 297 - 10, and the bottom ones y = 10, so y counts
    // upwards from the lower edge. Index and order are pinned together with the wire names.
    expect(TargetOriginPlacement.values.map((p) => [p.wireName, p.originX, p.originY, p.index])).toEqual([
      ['Center', 105, 148.5, 0],
      ['TopLeft', 10, 287, 1],
      ['TopRight', 200, 287, 2],
      ['BottomLeft', 10, 10, 3],
      ['BottomRight', 200, 10, 4],
    ]);
    expect(String(TargetOriginPlacement.bottomRight)).toBe('TargetOriginPlacement.bottomRight');
  });

  it.each([
    ['topright', TargetOriginPlacement.topRight],
    ['BOTTOMLEFT', TargetOriginPlacement.bottomLeft],
    ['Center', TargetOriginPlacement.center],
    ['middle', TargetOriginPlacement.center],
    [undefined, TargetOriginPlacement.center],
  ])('reads the wire name %s', (text, expected) => {
    // Letter case is ignored, and an unknown or absent name falls back to the centre instead of
    // failing.
    expect(TargetOriginPlacement.fromWireName(text)).toBe(expected);
  });
});

describe('image operations', () => {
  it('scales wide images down to the working width only', async () => {
    const cv = await loadOpenCv();
    // OpenCV matrices live in WebAssembly memory that the garbage collector does not free, so each
    // one made here is registered with the scope. The outputs are read inside the callback for the
    // same reason.
    withMatScope((scope) => {
      const wide = scope.track(new cv.Mat(3000, 4000, cv.CV_8UC3));
      const out = resizeToWorkingWidth(cv, scope, wide)!;
      expect([out.cols, out.rows]).toEqual([1600, 1200]);
      // 1601 × 1001 → 1600 × 1000.375, rounded to 1000.
      const odd = scope.track(new cv.Mat(1001, 1601, cv.CV_8UC3));
      expect(resizeToWorkingWidth(cv, scope, odd)!.rows).toBe(1000);
      const narrow = scope.track(new cv.Mat(900, 1600, cv.CV_8UC3));
      // A width of exactly 1600 is already small enough: undefined tells the caller that no new
      // matrix was made.
      expect(resizeToWorkingWidth(cv, scope, narrow)).toBeUndefined();
    });
  });

  it('encodes at quality 85 and reports a refused image through its flag', async () => {
    const qualities: number[] = [];
    // Only encodeJpeg answers; the other two reject, so an unexpected call would fail the case.
    const codec: ImageCodec = {
      decode: () => Promise.reject(new Error('unused')),
      encodePng: () => Promise.reject(new Error('unused')),
      encodeJpeg: (image, quality) => {
        // The quality is noted before the image is refused, so the failed call is counted too and
        // the list ends as [85, 85].
        qualities.push(quality);
        if (image.width === 0) return Promise.reject(new ImageCodecError('empty image'));
        return Promise.resolve(new Uint8Array([0xff, 0xd8]));
      },
    };
    const image = { width: 1, height: 1, data: new Uint8Array(4) };
    expect(await encodeMeasureJpeg(codec, image)).toEqual({ ok: true, bytes: new Uint8Array([0xff, 0xd8]) });
    // The codec's rejection must not escape from encodeMeasureJpeg; it becomes ok: false, which
    // the caller can test without a try block.
    expect((await encodeMeasureJpeg(codec, { ...image, width: 0 })).ok).toBe(false);
    expect(qualities).toEqual([85, 85]);
  });
});
