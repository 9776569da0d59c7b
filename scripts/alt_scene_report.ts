// Renders a seeded set of photographs with the independent renderer, measures each through the
// service and its worker, and prints one line per scene and a summary of the scenes that neither
// measure within the bounds nor end with no result.
//   npx tsx scripts/alt_scene_report.ts [--seed N] [--count N] [--small] [--flat] [--limit seconds]
// --small keeps to 1600x1200 and 1200x1600; a measurement still running at the limit (300 s by
// default) is ended and counts as TIMEOUT. --flat renders every sheet without thickness, so that
// the camera sees no walls and the top face lies on the table.
import { NodeImageCodec } from '../src/platform/node/node_image_codec.js';
import { NodeWorkerHost } from '../src/platform/node/node_worker_host.js';
import { installPlatform, unavailablePlatform } from '../src/platform/platform.js';
import { altScene } from '../testkit/photo_sim/scene_set.js';
import { bounds, formatOutcome, runScene, type SceneOutcome } from '../tests/measure/independent_scene_run.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const sizes: Array<[number, number]> = [
  [1600, 1200],
  [1200, 1600],
  [2048, 1536],
  [3000, 2250],
  [2250, 3000],
  [4000, 3000],
];

async function main(): Promise<void> {
  installPlatform(unavailablePlatform({ workers: new NodeWorkerHost(), imageCodec: new NodeImageCodec() }));
  const seed = option('seed', 1);
  const count = option('count', 30);
  const small = process.argv.includes('--small');
  const limit = option('limit', 300);
  const flat = process.argv.includes('--flat');
  console.log(
    `Bounds: outline mean <= ${bounds.meanMm} mm, max <= ${bounds.maxMm} mm, area within ${100 * bounds.areaFraction} %, ` +
      `hole centres within ${bounds.holeMm} mm, or no result. Seed ${seed}${flat ? ', flat sheets' : ''}.`,
  );
  const outcomes: SceneOutcome[] = [];
  for (let i = 0; i < count; i++) {
    const [w, h] = small ? sizes[i % 2]! : sizes[i % sizes.length]!;
    const scene = altScene(i, seed, w, h);
    if (flat && scene.spec.sheet) scene.spec.sheet.thicknessMm = 0;
    const outcome = await runScene(scene, limit);
    outcomes.push(outcome);
    console.log(formatOutcome(outcome));
  }
  const by = (v: string) => outcomes.filter((o) => o.verdict === v).length;
  console.log(
    `\n${outcomes.length} scenes: ${by('measured')} measured within bounds, ${by('failure value')} ended with no result, ` +
      `${by('WRONG')} WRONG (a result out of bounds or where none can be), ${by('TIMEOUT')} timed out, ${by('ERROR')} errors; ` +
      `${by('WRONG') + by('TIMEOUT') + by('ERROR')} violate the bounds.`,
  );
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
