// The measurement on photographs from a second renderer written apart from the scene kit (a
// traced pinhole camera with a radial and tangential lens, a sheet with thickness and a soft
// shadow, textured tables, JPEG at varying quality): every scene either measures within the
// bounds or ends with no result. First, the renderer's truth is held against the marker
// detector, so that a fault of the truth is not taken for a fault of the measurement.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MarkerDetector } from '../../src/calibration/marker_detector.js';
import { NodeImageCodec } from '../../src/platform/node/node_image_codec.js';
import { NodeWorkerHost } from '../../src/platform/node/node_worker_host.js';
import { installPlatform, unavailablePlatform } from '../../src/platform/platform.js';
import { grayMat } from '../../src/vision/cv_images.js';
import { withMatScope } from '../../src/vision/mat_scope.js';
import { loadOpenCv } from '../../src/vision/opencv_runtime.js';
import { renderPhoto } from '../../testkit/photo_sim/photo_sim.js';
import { altScene } from '../../testkit/photo_sim/scene_set.js';
import { formatOutcome, runScene } from './independent_scene_run.js';

beforeAll(() => {
  installPlatform(unavailablePlatform({ workers: new NodeWorkerHost(), imageCodec: new NodeImageCodec() }));
});

describe('the independent renderer', () => {
  // Scenes 10 and 11 are the two targets with no sheet, tilted, one through a barrel lens.
  it.each([10, 11])('places the markers where the detector finds them (scene %i)', async (index) => {
    const scene = altScene(index, 1, 1600, 1200);
    const photo = await renderPhoto({ ...scene.spec, jpegQuality: 95, noise: { read: 0.5, shot: 0 } });
    const cv = await loadOpenCv();
    const gray = new Uint8Array(photo.width * photo.height);
    for (let p = 0; p < gray.length; p++) gray[p] = Math.round(0.299 * photo.rgb[p * 3]! + 0.587 * photo.rgb[p * 3 + 1]! + 0.114 * photo.rgb[p * 3 + 2]!);
    const found = withMatScope((s) => MarkerDetector.detect(grayMat(cv, s, gray, photo.width, photo.height)));
    const expected = photo.truth.markers.filter((m) => m.inImage);
    expect(found.map((m) => m.id).sort((a, b) => a - b)).toEqual(expected.map((m) => m.id).sort((a, b) => a - b));
    let sum = 0;
    let dx = 0;
    let dy = 0;
    let count = 0;
    for (const m of found) {
      const truth = expected.find((t) => t.id === m.id)!;
      m.corners.forEach((c, k) => {
        dx += c.x - truth.corners[k]!.x;
        dy += c.y - truth.corners[k]!.y;
        sum += (c.x - truth.corners[k]!.x) ** 2 + (c.y - truth.corners[k]!.y) ** 2;
        count++;
      });
    }
    // The detector scatters by about a quarter pixel on these blurred edges; a shifted pixel
    // convention or a wrong lens model would show as a common offset.
    expect(Math.sqrt(sum / count), 'corner RMS px').toBeLessThan(0.4);
    expect(Math.hypot(dx / count, dy / count), 'mean corner offset px').toBeLessThan(0.05);
  }, 60_000);
});

const lines: string[] = [];
afterAll(() => {
  if (lines.length > 0) console.log(lines.join('\n'));
});

// Thirteen scenes: green, grey, blue, brown, near-white, red and black sheets (some close to the
// table's or the page's colour), holes under the picture centre, slots, sheets partly off the
// page, both targets, tilts to 35 degrees, all quarter turns, barrel and pincushion lenses; a
// photo without a target and both targets without a sheet, which must end with no result.
// A sheet of the page's own colour with no visible edge is left out: nothing could measure it.
// The last scene is a grey sheet with rounded corners, where its straight sides meet well outside it.
const scenes = [
  ...Array.from({ length: 12 }, (_, i) => altScene(i, 1, i % 2 === 0 ? 1600 : 1200, i % 2 === 0 ? 1200 : 1600)),
  altScene(19, 2, 1200, 1600),
];

// Scenes of other seeds that once went wrong: a black sheet that merged with the printed squares
// its edges cross (an outline 32 % too large), a brown sheet on a brown table whose centre patch
// showed sheet, paper and ink (a piece of the print measured), and a sheet with a slot and a
// circle that the renderer let touch; and sheets laid over the page's edge away from the picture
// centre, which no route looked for; and green sheets leaving the page for a green cloth, where the
// centre patch also showed the print: one took in a strip of the cloth's lighter part, and one,
// cut half way along a channel that sets sheet and cloth only a few levels apart, lost a strip of
// its own shaded side (both without thickness, as they were found). The sheets that stand out
// from the page and the table must measure.
const others = ([
  [4, 6, 1600, 1200, /^(measured|failure value)$/, ''],
  [4, 17, 4000, 3000, /^(measured|failure value)$/, ''],
  [4, 14, 2048, 1536, /^measured$/, ''],
  [1, 25, 1200, 1600, /^measured$/, ''],
  [3, 16, 2250, 3000, /^measured$/, ''],
  [51, 7, 1200, 1600, /^measured$/, 'flat'],
  [31, 7, 1200, 1600, /^measured$/, 'flat'],
] as const).map(([seed, index, width, height, verdict, flat]) => {
  const scene = altScene(index, seed, width, height);
  if (flat === 'flat' && scene.spec.sheet) scene.spec.sheet.thicknessMm = 0;
  return { ...scene, name: `seed ${seed}, ${scene.name}${flat ? ', flat' : ''}`, verdict };
});

describe('measurement on independently rendered photographs', () => {
  const rows = [...scenes.map((s) => ({ ...s, verdict: /^(measured|failure value)$/ })), ...others];
  it.each(rows.map((s) => [s.name, s] as const))('%s', async (_name, scene) => {
    const outcome = await runScene(scene, 100);
    lines.push(formatOutcome(outcome));
    expect(outcome.verdict, outcome.reasons.join('; ')).toMatch(scene.verdict);
  }, 150_000);
});
