/*
 * Checks the helpers between a camera and image processing: pulling the brightness plane out of a
 * frame, choosing a camera and classifying error codes. The plane tests build frames around byte
 * patterns, so a value read from the wrong row or column shows up. They also fix when the result
 * shares memory with the frame and when it is a copy, which matters to anyone who keeps or changes
 * it.
 */
import { describe, expect, it } from 'vitest';
import { extractLuma, isCameraPermissionError, selectDocumentCamera } from '../../src/camera/camera_utils.js';
import type { CameraDescription, CameraFrame } from '../../src/platform/camera.js';

/**
 * The frame's width and height are independent of the plane's real size, which lets a test
 * describe a plane that is too short or padded.
 */
function frame(width: number, height: number, plane: { bytes: Uint8Array; bytesPerRow: number; bytesPerPixel?: number }): CameraFrame {
  return { width, height, format: 'yuv420', planes: [plane] };
}

/** A plane whose byte at (row, col) is (row * 7 + col) mod 251, rows `stride` apart. */
function pattern(stride: number, rows: number): Uint8Array {
  const b = new Uint8Array(stride * rows);
  // Filling the padding columns as well means that a copy which ignores the stride picks up wrong
  // values instead of zeros.
  for (let r = 0; r < rows; r++) for (let c = 0; c < stride; c++) b[r * stride + c] = (r * 7 + c) % 251;
  return b;
}

describe('extractLuma', () => {
  it('hands over a packed plane without copying', () => {
    const exact = new Uint8Array(640 * 480);
    // `toBe` compares identity: a plane of exactly width * height bytes comes back as the same
    // object.
    expect(extractLuma(frame(640, 480, { bytes: exact, bytesPerRow: 640 }))).toBe(exact);
    const longer = new Uint8Array(640 * 480 + 32);
    const view = extractLuma(frame(640, 480, { bytes: longer, bytesPerRow: 640, bytesPerPixel: 1 }))!;
    // With 32 spare bytes at the end the result is a view cut to 640 * 480, still on the camera's
    // buffer. Later writes to that buffer would show through it.
    expect(view.buffer).toBe(longer.buffer);
    expect(view.length).toBe(640 * 480);
  });

  it('copies a padded plane row by row and leaves rows it does not hold zero', () => {
    const padded = pattern(704, 480);
    const luma = extractLuma(frame(640, 480, { bytes: padded, bytesPerRow: 704 }))!;
    expect(luma.length).toBe(640 * 480);
    expect(luma.buffer).not.toBe(padded.buffer);
    // For (1, 639) the source byte sits at 704 + 639 = 1343 and lands at 640 + 639 = 1279. Its
    // value is 646 mod 251 = 144.
    for (const [r, c] of [[0, 0], [1, 639], [479, 17]] as const) expect(luma[r * 640 + c]).toBe((r * 7 + c) % 251);

    // 100 full rows and part of the next one.
    const short = pattern(704, 101).subarray(0, 704 * 100 + 300);
    const partial = extractLuma(frame(640, 480, { bytes: short, bytesPerRow: 704 }))!;
    expect(partial[99 * 640 + 5]).toBe((99 * 7 + 5) % 251);
    // Row 100 has 300 of its bytes in the plane, yet it stays zero: a row is copied whole or not
    // at all.
    expect(partial.subarray(100 * 640).every((v) => v === 0)).toBe(true);

    // A packed stride but too few bytes: copied, missing rows zero.
    const packedShort = pattern(640, 10);
    // Matching strides alone do not allow sharing. The output must still have 640 * 480 bytes, so
    // the ten rows present go into a full-size buffer.
    const fromShort = extractLuma(frame(640, 480, { bytes: packedShort, bytesPerRow: 640 }))!;
    expect(fromShort.length).toBe(640 * 480);
    expect(fromShort[9 * 640 + 1]).toBe((9 * 7 + 1) % 251);
    expect(fromShort[10 * 640]).toBe(0);
  });

  it.each([
    ['no planes', { width: 640, height: 480, format: 'yuv420', planes: [] } as CameraFrame],
    ['width 0', frame(0, 480, { bytes: new Uint8Array(10), bytesPerRow: 0 })],
    ['negative height', frame(640, -1, { bytes: new Uint8Array(10), bytesPerRow: 640 })],
    ['2 bytes per pixel', frame(640, 480, { bytes: new Uint8Array(1280 * 480), bytesPerRow: 1280, bytesPerPixel: 2 })],
    // Rows shorter than the width would overlap one another.
    ['fewer bytes per row than the width', frame(640, 480, { bytes: new Uint8Array(600 * 480), bytesPerRow: 600 })],
  ])('yields nothing for %s', (_name, f) => {
    // Undefined means the frame cannot be used, unlike a short plane, which still yields a
    // zero-filled image.
    expect(extractLuma(f)).toBeUndefined();
  });
});

describe('camera choice and permission codes', () => {
  const cam = (id: string, lensDirection: CameraDescription['lensDirection']): CameraDescription => ({
    id,
    name: id,
    lensDirection,
    sensorOrientation: 90,
  });

  it('picks the first back camera, else the first camera', () => {
    // List order decides between several back cameras, so b1 wins over b2 although a front camera
    // comes first.
    expect(selectDocumentCamera([cam('f', 'front'), cam('b1', 'back'), cam('b2', 'back')])?.id).toBe('b1');
    expect(selectDocumentCamera([cam('f1', 'front'), cam('x', 'external')])?.id).toBe('f1');
    expect(selectDocumentCamera([])).toBeUndefined();
  });

  it('tells refused access from other camera errors', () => {
    // The comparison is case-sensitive: the last code differs from the first in its initial letter
    // alone and does not count as refused access.
    const codes = ['CameraAccessDenied', 'CameraAccessDeniedWithoutPrompt', 'CameraAccessRestricted', 'CameraNotFound', 'cameraAccessDenied'];
    expect(codes.map((code) => isCameraPermissionError({ code }))).toEqual([true, true, true, false, false]);
  });
});
