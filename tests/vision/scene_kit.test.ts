/*
 * Checks the scene generator's lens maths, its video file layout and its repeatability, using
 * small scenes rendered on the spot.
 */
import { describe, expect, it } from 'vitest';
import { distortPixel, undistortPixel, type Intrinsics } from '../../testkit/scenes/lens_model.js';
import { y4mOf } from '../../testkit/scenes/scene_files.js';
import { renderScene } from '../../testkit/scenes/scene_renderer.js';

describe('scene lens model', () => {
  it('inverts its distortion across the whole picture', () => {
    // The centre is the middle of a 1600x1200 picture whose pixels are numbered from 0: (1600 - 1)
    // / 2 = 799.5. The points below include three of its corners.
    const k: Intrinsics = { fx: 1400, fy: 1400, cx: 799.5, cy: 599.5 };
    for (const d of [[-0.18, 0.07, 0.0012, -0.0009, -0.01], [0.08, -0.02, 0, 0, 0]] as const) {
      for (const [u, v] of [[0, 0], [1599, 0], [800, 600], [1599, 1199], [120, 1000]] as const) {
        const [ud, vd] = distortPixel(k, d, u, v);
        const [ur, vr] = undistortPixel(k, d, ud, vd);
        expect(Math.hypot(ur - u, vr - v)).toBeLessThan(1e-6);
      }
    }
  });
});

describe('scene files', () => {
  it('writes a 4:2:0 .y4m whose frame holds the picture', async () => {
    const scene = await renderScene({ width: 64, height: 48, target: 'v2', pose: { fill: 0.9 } });
    const bytes = y4mOf(scene, 2);
    const header = 'YUV4MPEG2 W64 H48 F30:1 Ip A1:1 C420jpeg\n';
    expect(new TextDecoder().decode(bytes.subarray(0, header.length))).toBe(header);
    // 4:2:0 takes 1.5 bytes a pixel: 3072 for brightness plus two quarter-size colour planes of
    // 768 make 4608. With the 6-byte frame marker, two frames add 9228 bytes to the header.
    expect(bytes.length).toBe(header.length + 2 * ('FRAME\n'.length + 64 * 48 * 1.5));
    expect(() => y4mOf({ ...scene, width: 63 })).toThrow(RangeError);
  });

  it('renders the same scene byte for byte from the same seed', async () => {
    // Noise is switched on so that equal bytes show it comes from the seed.
    const spec = { width: 96, height: 72, target: 'charuco' as const, noiseSigma: 4, seed: 5 };
    const [a, b] = [await renderScene(spec), await renderScene(spec)];
    expect(Buffer.from(a.rgb).equals(Buffer.from(b.rgb))).toBe(true);
  });
});
