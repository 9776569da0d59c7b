/*
 * Checks the functions that straighten, crop and rescale a material photo, using drawn pictures
 * with coloured squares at known pixels. The first groups work out by hand where a square must end
 * up, then decode the output and look for it there. The last group compares bytes instead: jobs
 * run on this thread supply the expected results, and the same jobs sent to workers must match
 * them. Passing a codec keeps a job on this thread, while leaving it out uses the installed
 * platform, so the worker tests swap the platform and a hook restores it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MaterialPhotoCalibration, type Point } from '../../src/api/api_models.js';
import {
  buildMaterialEditorPhoto,
  buildMaterialPreviewImage,
  closeMaterialImageWorkers,
  normalizeMaterialPhoto,
  scaledCameraMatrix,
} from '../../src/materials/material_image_normalizer.js';
import { createNodePlatform } from '../../src/platform/node/node_platform.js';
import { NodeWorkerHost } from '../../src/platform/node/node_worker_host.js';
import { installPlatform, unavailablePlatform } from '../../src/platform/platform.js';
import type { WorkerHost } from '../../src/platform/worker_host.js';
import { StartedWorker, WorkerFailedError } from '../../src/workers/worker_starter.js';
import { liveMatCount } from '../../src/vision/mat_scope.js';
import { loadOpenCv } from '../../src/vision/opencv_runtime.js';
import { distortPixel, undistortPixel } from '../../testkit/scenes/lens_model.js';
import { axisCalibration, blue, centroidOf, codec, looksLike, picture, pixelAt, png, red } from './material_photo_fixtures.js';

/**
 * Bytes that no codec can read. A single shared array lets toBe check that the input object itself
 * comes back.
 */
const garbage = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);

/** The photo of the builder tests: 400 × 500 pixels, the page at 1 px/mm with its corner at (100, 100). */
const pagePhotoCalibration = axisCalibration({ left: 100, top: 100, pxPerMm: 1, imageWidth: 400, imageHeight: 500 });

/** A world-millimetre rectangle (y up) from its lower-left corner. */
function rectangle(x: number, y: number, w: number, h: number): Point[] {
  // The corners run counter-clockwise with y up. World coordinates start at the page centre, so
  // rectangle(-50, -25, 100, 50) lies around the middle of the page.
  return [
    { x, y },
    { x: x + w, y },
    { x: x + w, y: y + h },
    { x, y: y + h },
  ];
}

// OpenCV is loaded up front so that the builders and the count of native images can be used on
// this thread.
beforeAll(async () => {
  installPlatform(createNodePlatform({ root: mkdtempSync(nodePath.join(tmpdir(), 'plivex-normalizer-')) }));
  await loadOpenCv();
});

describe('camera matrix for another photo size', () => {
  // Focal lengths 180 and 170 with the centre at (100, 75), as for a 200 × 150 photo. At 400 × 300
  // the first two rows double and the last stays. Without a stored width or height there is no
  // ratio to scale by, so the matrix is returned as it is, as is one with fewer than nine values.
  const k = [180, 0, 100, 0, 170, 75, 0, 0, 1];
  it.each([
    ['a photo twice the stored size', 200, 150, k, [360, 0, 200, 0, 340, 150, 0, 0, 1]],
    ['no stored width', 0, 150, k, k],
    ['no stored height', 200, 0, k, k],
    ['a short matrix', 200, 150, [180, 0, 100, 0, 170, 75], [180, 0, 100, 0, 170, 75]],
  ])('%s', (_name, imageWidth, imageHeight, matrix, expected) => {
    const calibration = new MaterialPhotoCalibration({ ...pagePhotoCalibration, imageWidth, imageHeight, cameraMatrix: matrix });
    expect(scaledCameraMatrix(calibration, 400, 300)).toEqual(expected);
  });
});

describe('normalizeMaterialPhoto', () => {
  // Three reasons to skip the correction: no camera, fewer than the five coefficients used
  // elsewhere here, and coefficients so small that they count as zero, since 1e-10 lies below the
  // limit of 1e-9.
  it.each([
    ['no camera matrix', [], [0.1, 0, 0, 0, 0]],
    ['three coefficients', [100, 0, 50, 0, 100, 50, 0, 0, 1], [0.1, 0, 0]],
    ['coefficients within 1e-9 of zero', [100, 0, 50, 0, 100, 50, 0, 0, 1], [1e-10, -1e-10, 0, 0, 0]],
  ])('hands back the very same bytes without decoding them for %s', async (_name, cameraMatrix, distortion) => {
    const calibration = new MaterialPhotoCalibration({ ...pagePhotoCalibration, cameraMatrix, distortion });
    expect(await normalizeMaterialPhoto(garbage, calibration)).toBe(garbage);
  });

  it('removes the distortion with the camera matrix fitted to the decoded size', async () => {
    // Stored for a 200 × 150 photo; the photo is decoded at 400 × 300.
    const distortion = [-0.3, 0, 0, 0, 0] as const;
    const calibration = axisCalibration({
      left: 0, top: 0, pxPerMm: 1, imageWidth: 200, imageHeight: 150,
      cameraMatrix: [180, 0, 100, 0, 180, 75, 0, 0, 1],
      distortion: [...distortion],
    });
    // The stored matrix doubled, as 400/200 = 300/150 = 2: 180 becomes 360 and the centre (100,
    // 75) becomes (200, 150).
    const scaled = { fx: 360, fy: 360, cx: 200, cy: 150 };
    // The ideal pixel (340, 250) is moved to where the lens puts it, about (330, 243), and rounded
    // so that a square can be drawn on whole pixels. Undistorting the rounded pixel then gives the
    // exact place to expect in the output.
    const [dx, dy] = distortPixel(scaled, distortion, 340, 250).map(Math.round) as [number, number];
    const [ux, uy] = undistortPixel(scaled, distortion, dx, dy);
    // Guards the test itself: if the lens hardly moved the square, an uncorrected photo would also
    // pass the 0.75 px check below.
    expect(Math.hypot(dx - ux, dy - uy)).toBeGreaterThan(8);
    // A 7 px square starting 3 px before the pixel has that pixel as its centre, so its centroid
    // can be compared with the computed point.
    const photo = await png(picture(400, 300, [{ x: dx - 3, y: dy - 3, size: 7, color: red }]));

    const out = await normalizeMaterialPhoto(photo, calibration);
    // The output opens with the JPEG marker although a PNG went in, so it was encoded again and
    // not handed back.
    expect([out[0], out[1]]).toEqual([0xff, 0xd8]);
    const decoded = await codec.decode(out);
    expect([decoded.width, decoded.height]).toEqual([400, 300]);
    const dot = centroidOf(decoded, red)!;
    expect(Math.hypot(dot.x - ux, dot.y - uy)).toBeLessThan(0.75);
  });

  it('hands back the input when the photo cannot be decoded', async () => {
    const calibration = new MaterialPhotoCalibration({ ...pagePhotoCalibration, cameraMatrix: [100, 0, 50, 0, 100, 50, 0, 0, 1], distortion: [0.1, 0, 0, 0, 0] });
    expect(await normalizeMaterialPhoto(garbage, calibration)).toBe(garbage);
  });
});

describe('buildMaterialPreviewImage', () => {
  // Both sizes fit a longest side of 900 px: 900/1000 gives 0.9 px/mm, so 400 mm become 360 px,
  // while 900/100 = 9 is held at 2 px/mm and gives 200 × 100.
  it.each([
    ['100 × 50 mm at the cap of 2 px/mm', rectangle(-50, -25, 100, 50), [200, 100]],
    ['1000 × 400 mm at 0.9 px/mm', rectangle(-500, -200, 1000, 400), [900, 360]],
  ])('sizes the view of an outline of %s', async (_name, outline, size) => {
    const out = await buildMaterialPreviewImage(await png(picture(400, 500)), pagePhotoCalibration, outline);
    const image = await codec.decode(out!);
    expect([image.width, image.height]).toEqual(size);
  });

  it('shows the bounding box from above, largest world y on top, transparent beyond the photo', async () => {
    // Page (60..70, 130..140) mm is photo (160..170, 230..240) px: world x -45..-35, y 18.5..8.5.
    const photo = await png(picture(400, 500, [{ x: 160, y: 230, size: 10, color: red }]));
    const image = await codec.decode((await buildMaterialPreviewImage(photo, pagePhotoCalibration, rectangle(-50, -25, 100, 50)))!);
    // At 2 px/mm the square covers output x 10..30 and y (25 - 18.5)·2 = 13 .. 33.
    expect(looksLike(pixelAt(image, 20, 23), red)).toBe(true);
    // Output x 60 is world x -50 + 60/2 = -20, page x 85 and photo x 185, well right of the red
    // square, so the plain background shows.
    expect(looksLike(pixelAt(image, 60, 23), [128, 128, 128])).toBe(true);

    // The photo reaches only to page x -100 mm, which is world x -205.
    const wide = await codec.decode((await buildMaterialPreviewImage(photo, pagePhotoCalibration, rectangle(-500, -200, 1000, 400)))!);
    // At 0.9 px/mm output x 100 is world x -389, left of the photo's edge at -205, and so
    // transparent. Output x 500 is world x 56, inside the photo, and opaque.
    expect(pixelAt(wide, 100, 180)[3]).toBe(0);
    expect(pixelAt(wide, 500, 180)[3]).toBe(255);
  });

  // An outline needs at least three points and some extent in both directions, or there is no area
  // to show. The last row has a good outline, so it is the page width of 0 that stops it.
  it.each([
    ['two points', [{ x: 0, y: 0 }, { x: 10, y: 10 }], pagePhotoCalibration],
    ['all points on one x', [{ x: 5, y: 0 }, { x: 5, y: 10 }, { x: 5, y: 20 }], pagePhotoCalibration],
    ['all points on one y', [{ x: 0, y: 5 }, { x: 10, y: 5 }, { x: 20, y: 5 }], pagePhotoCalibration],
    ['an invalid calibration', rectangle(0, 0, 10, 10), new MaterialPhotoCalibration({ ...pagePhotoCalibration, widthMm: 0 })],
  ])('makes no image for %s', async (_name, outline, calibration) => {
    expect(await buildMaterialPreviewImage(await png(picture(40, 50)), calibration, outline)).toBeUndefined();
  });

  it('makes no image from bytes that are no picture', async () => {
    expect(await buildMaterialPreviewImage(garbage, pagePhotoCalibration, rectangle(0, 0, 10, 10))).toBeUndefined();
  });
});

describe('buildMaterialEditorPhoto', () => {
  it.each([
    // 600 × 840 px at 2 px/mm covers 300 × 420 mm: 1800/420 ≈ 4.29 is capped at 4.
    ['300 × 420 mm', 600, 840, 2, { width: 1200, height: 1680, scale: 4, minX: -20, minY: -30 }],
    // 450 × 300 px at 0.5 px/mm covers 900 × 600 mm: 1800/900 = 2.
    ['900 × 600 mm', 450, 300, 0.5, { width: 1800, height: 1200, scale: 2, minX: -40, minY: -60 }],
  ])('covers a photo of %s', async (_name, w, h, pxPerMm, expected) => {
    // The page corner lies 20 mm right of and 30 mm (or 40 and 60 mm) below the photo's corner.
    const left = (pxPerMm === 2 ? 20 : 40) * pxPerMm;
    // Multiplying by pxPerMm turns the offset in millimetres into pixels. At 2 px/mm the page
    // corner is at pixel (40, 60), which puts the photo's own corner at page (-20, -30), the
    // expected minX and minY.
    const top = (pxPerMm === 2 ? 30 : 60) * pxPerMm;
    const calibration = axisCalibration({ left, top, pxPerMm, imageWidth: w, imageHeight: h });
    const result = (await buildMaterialEditorPhoto(await png(picture(w, h)), calibration))!;
    // In the first row 300 and 420 mm at the capped scale of 4 give 1200 × 1680. Size and scale
    // are compared exactly; minX and minY get a tolerance because they come out of floating-point
    // mapping.
    expect({ width: result.width, height: result.height, scale: result.scale }).toEqual({
      width: expected.width,
      height: expected.height,
      scale: expected.scale,
    });
    expect(result.minX).toBeCloseTo(expected.minX, 9);
    expect(result.minY).toBeCloseTo(expected.minY, 9);
    const image = await codec.decode(result.bytes);
    expect([image.width, image.height]).toEqual([expected.width, expected.height]);
  });

  it('places each pixel at minX + px/scale, minY + py/scale on the page', async () => {
    // Page (60..70, 130..140) mm is photo (160..170, 230..240) px.
    const photo = await png(picture(400, 500, [{ x: 160, y: 230, size: 10, color: red }]));
    // The page corner is at pixel (100, 100) at 1 px/mm, so the photo begins at page (-100, -100).
    // Its longer side of 500 mm gives the scale 1800/500 = 3.6.
    const result = (await buildMaterialEditorPhoto(photo, pagePhotoCalibration))!;
    expect(result.minX).toBeCloseTo(-100, 9);
    expect(result.minY).toBeCloseTo(-100, 9);
    expect(result.scale).toBeCloseTo(3.6, 12);
    const image = await codec.decode(result.bytes);
    // The inverse of the rule in the test's name. Page (65, 135) becomes output (165 · 3.6, 235 ·
    // 3.6) = (594, 846), the middle of the red square. Here y grows down the page, unlike in the
    // preview.
    const at = (x: number, y: number) => pixelAt(image, (x - result.minX) * result.scale, (y - result.minY) * result.scale);
    expect(looksLike(at(65, 135), red)).toBe(true);
    expect(looksLike(at(80, 135), [128, 128, 128])).toBe(true);
  });

  it('leaves the page around a turned photo transparent', async () => {
    // The page's corners turned by 30° about the photo centre.
    const c = Math.cos(Math.PI / 6);
    const s = Math.sin(Math.PI / 6);
    // Takes the page centre (105, 148.5) to the photo centre (200, 250) and turns the offsets
    // around it, keeping 1 px/mm.
    const turn = (x: number, y: number) => ({ x: 200 + (x - 105) * c - (y - 148.5) * s, y: 250 + (x - 105) * s + (y - 148.5) * c });
    const calibration = new MaterialPhotoCalibration({
      ...pagePhotoCalibration,
      pixelPoints: [turn(0, 0), turn(210, 0), turn(210, 297), turn(0, 297)],
    });
    const photo = await png(picture(400, 500, [{ x: 195, y: 245, size: 11, color: blue }]));
    const result = (await buildMaterialEditorPhoto(photo, calibration))!;
    const image = await codec.decode(result.bytes);
    // The image covers the upright box around the turned photo, so the box's corners lie outside
    // the photo and must have alpha 0.
    expect(pixelAt(image, 1, 1)[3]).toBe(0);
    expect(pixelAt(image, image.width - 2, image.height - 2)[3]).toBe(0);
    // The photo centre is the page centre.
    const dot = centroidOf(image, blue)!;
    // A precision of 0 digits allows a difference below half a millimetre.
    expect(result.minX + dot.x / result.scale).toBeCloseTo(105, 0);
    expect(result.minY + dot.y / result.scale).toBeCloseTo(148.5, 0);
  });

  it('gives nothing when a photo corner maps to infinity, for an invalid calibration or for no picture', async () => {
    // Page x = u / (1 - u/400): the photo's right edge lies at infinity.
    const inv = (x: number, y: number) => ({ x: (400 * x) / (400 + x), y: (400 * y) / (400 + x) });
    // The four points are finite and form a usable quadrilateral; it is only the photo's
    // right-hand corners, at u = 400, that have no finite place on the page. An output size cannot
    // be derived from them.
    const farAway = new MaterialPhotoCalibration({ ...pagePhotoCalibration, pixelPoints: [inv(0, 0), inv(210, 0), inv(210, 297), inv(0, 297)] });
    const photo = await png(picture(400, 500));
    expect(await buildMaterialEditorPhoto(photo, farAway)).toBeUndefined();
    expect(await buildMaterialEditorPhoto(photo, new MaterialPhotoCalibration({ ...pagePhotoCalibration, pixelPoints: [] }))).toBeUndefined();
    expect(await buildMaterialEditorPhoto(garbage, pagePhotoCalibration)).toBeUndefined();
  });

  it('undistorts before the warp and releases every native image', async () => {
    // The starting count is compared again at the end, so a native image left over by one of the
    // four jobs in between would show up.
    const before = liveMatCount();
    const lens = new MaterialPhotoCalibration({
      ...pagePhotoCalibration,
      cameraMatrix: [400, 0, 200, 0, 400, 250, 0, 0, 1],
      distortion: [-0.25, 0, 0, 0, 0],
    });
    const k = { fx: 400, fy: 400, cx: 200, cy: 250 };
    const [dx, dy] = distortPixel(k, [-0.25, 0, 0, 0, 0], 360, 460).map(Math.round) as [number, number];
    const [ux, uy] = undistortPixel(k, [-0.25, 0, 0, 0, 0], dx, dy);
    const photo = await png(picture(400, 500, [{ x: dx - 3, y: dy - 3, size: 7, color: red }]));
    // On this thread, so that its native images are counted here.
    const here = { codec };
    const result = (await buildMaterialEditorPhoto(photo, lens, here))!;
    const dot = centroidOf(await codec.decode(result.bytes), red)!;
    // The ideal pixel (ux, uy) is page (ux - 100, uy - 100) mm.
    expect(result.minX + dot.x / result.scale).toBeCloseTo(ux - 100, 0);
    expect(result.minY + dot.y / result.scale).toBeCloseTo(uy - 100, 0);
    await buildMaterialPreviewImage(photo, lens, rectangle(-50, -25, 100, 50), here);
    await normalizeMaterialPhoto(photo, lens, here);
    // The failing path is included because it must release its native images as well.
    await buildMaterialEditorPhoto(garbage, lens, here);
    expect(liveMatCount()).toBe(before);
  });
});

describe('material images off the UI loop', () => {
  // Builds a new calibration for each job, so the jobs share no object.
  const lens = () =>
    new MaterialPhotoCalibration({
      ...pagePhotoCalibration,
      cameraMatrix: [400, 0, 200, 0, 400, 250, 0, 0, 1],
      distortion: [-0.2, 0.05, 0, 0, 0],
    });
  // Five jobs covering the three builders, the previews and editor photos each with and without
  // lens correction. The order is fixed, as results are compared by position. With tools they run
  // here, without them they go to the platform's workers.
  const jobs = (photo: Uint8Array, tools?: { codec: typeof codec }) => [
    normalizeMaterialPhoto(photo, lens(), tools),
    buildMaterialPreviewImage(photo, lens(), rectangle(-40, -30, 90, 70), tools),
    buildMaterialPreviewImage(photo, pagePhotoCalibration, rectangle(-100, -150, 200, 300), tools),
    buildMaterialEditorPhoto(photo, lens(), tools),
    buildMaterialEditorPhoto(photo, pagePhotoCalibration, tools),
  ];
  let photo: Uint8Array;
  let expected: unknown[];
  beforeAll(async () => {
    photo = await png(picture(400, 500, [{ x: 180, y: 220, size: 40, color: red }, { x: 60, y: 90, size: 25, color: blue }]));
    // Computed once on this thread, as the codec is passed in, and used as the reference for the
    // worker tests below.
    expected = await Promise.all(jobs(photo, { codec }));
  });
  // Closing the workers comes first, so that the next test starts its own from the host it
  // installs. Workers left over from an earlier host would be missing from that test's count.
  afterEach(() => {
    closeMaterialImageWorkers();
    installPlatform(createNodePlatform({ root: mkdtempSync(nodePath.join(tmpdir(), 'plivex-normalizer-')) }));
  });

  /** The Node host, with the first `dying` workers failing at their first job. */
  function hostWith(dying: number): { host: WorkerHost; started: () => number } {
    const inner = new NodeWorkerHost();
    let started = 0;
    return {
      started: () => started,
      host: {
        start: (kind) => {
          const handle = inner.start(kind);
          // The count is compared before it goes up, so dying = 1 breaks only the first worker,
          // and dying = 0 breaks none.
          if (started++ < dying) {
            // The replaced post never delivers the job. The failure is reported from a microtask,
            // after post has returned, as a worker that dies later would do it.
            handle.post = () => queueMicrotask(() => (handle as StartedWorker).fail(new WorkerFailedError('The material-image worker exited with code 1')));
          }
          return handle;
        },
      },
    };
  }

  it('gives the bytes this thread gives, for jobs queued together', async () => {
    const counted = hostWith(0);
    installPlatform(unavailablePlatform({ workers: counted.host, imageCodec: codec }));
    // An equal copy in a buffer of its own, so the ten jobs draw on two separate inputs and must
    // still agree byte for byte.
    const photo2 = photo.slice();
    expect(await Promise.all([...jobs(photo), ...jobs(photo2)])).toEqual([...expected, ...expected]);
    // One pool: its workers serve job after job.
    expect(counted.started()).toBeLessThanOrEqual(2);
  }, 60_000);

  it.each([
    ['the first worker dies: a new one does the job', 1],
    ['every worker dies: this thread does the job', 99],
  ])('loses no job when %s', async (_name, dying) => {
    const counted = hostWith(dying);
    installPlatform(unavailablePlatform({ workers: counted.host, imageCodec: codec }));
    // The caller sees the same five results whichever way they were made; a dying worker causes no
    // rejection.
    expect(await Promise.all(jobs(photo))).toEqual(expected);
    // The input object itself must come back even though the job was offered to a worker, where
    // only a copy could have been tried.
    expect(await normalizeMaterialPhoto(garbage, lens())).toBe(garbage);
    // With one dying worker, more than one start means a replacement was made. With all of them
    // dying, more than two starts show that new workers were tried before this thread took over.
    expect(counted.started()).toBeGreaterThan(dying === 1 ? 1 : 2);
  }, 60_000);
});
