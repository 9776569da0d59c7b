// Runs a photograph of the independent renderer through the measurement as the workspace does
// (service and worker) and judges the outcome against its truth: either it measures within the
// bounds, or it ends with no result; a result on a scene without a sheet or target, or one out of
// bounds, is a wrong outline returned as success.
import type { PhotoMeasureResult } from '../../src/measure/photo_measure.js';
import { PhotoMeasureService } from '../../src/measure/photo_measure_service.js';
import { platform } from '../../src/platform/platform.js';
import type { WorkerHandle, WorkerHost } from '../../src/platform/worker_host.js';
import { renderPhoto, type SimulatedPhoto } from '../../testkit/photo_sim/photo_sim.js';
import type { AltScene } from '../../testkit/photo_sim/scene_set.js';
import { centroid, mainCopy, outlineErrors, sheetInCopy, shoelace } from './measure_scene_truth.js';

export const bounds = { meanMm: 0.3, maxMm: 1.0, areaFraction: 0.003, holeMm: 0.3 };

export type Verdict = 'measured' | 'failure value' | 'WRONG' | 'ERROR' | 'TIMEOUT';

export interface SceneOutcome {
  name: string;
  verdict: Verdict;
  /** Why a result was judged wrong. */
  reasons: string[];
  meanMm?: number;
  maxMm?: number;
  areaPercent?: number;
  holeErrorsMm?: number[];
  holes?: string;
  seconds: number;
  parallaxMm: number;
}

/** The rotations the workspace asks for: the sensor's, 0, the sensor's + 180 and + 90. */
function workspaceRotations(sensor: number): number[] {
  const out: number[] = [];
  for (const r of [sensor, 0, sensor + 180, sensor + 90]) if (!out.includes(r % 360)) out.push(r % 360);
  return out;
}

export function judge(scene: AltScene, photo: SimulatedPhoto, result: PhotoMeasureResult | undefined, seconds: number): SceneOutcome {
  const base = { name: scene.name, seconds, parallaxMm: photo.parallaxMm };
  const truth = photo.truth;
  if (result === undefined) return { ...base, verdict: 'failure value', reasons: [] };
  if (truth.homographies.length === 0) return { ...base, verdict: 'WRONG', reasons: ['a result on a photo without a target'] };
  if (truth.sheet === null) return { ...base, verdict: 'WRONG', reasons: [`a result of ${result.areaMm2.toFixed(0)} mm2 on a target without a sheet`] };
  const copy = mainCopy(result, truth);
  const sheet = sheetInCopy(truth, copy);
  const outline = result.outlinePx.map((p) => result.millimetersAt(p));
  const errors = outlineErrors(outline, sheet.outline);
  const trueArea = Math.abs(shoelace(sheet.outline)) - sheet.holes.reduce((s, h) => s + Math.abs(shoelace(h)), 0);
  const areaFraction = (result.areaMm2 - trueArea) / trueArea;
  const measuredHoles = result.holesPx.map((h) => centroid(h.map((p) => result.millimetersAt(p))));
  const holeErrorsMm = sheet.holes.map((h) => {
    const c = centroid(h);
    return Math.min(...measuredHoles.map((m) => Math.hypot(m.x - c.x, m.y - c.y)));
  });
  const reasons: string[] = [];
  if (!(errors.mean <= bounds.meanMm)) reasons.push(`outline mean ${errors.mean.toFixed(3)} mm`);
  if (!(errors.max <= bounds.maxMm)) reasons.push(`outline max ${errors.max.toFixed(3)} mm`);
  if (!(Math.abs(areaFraction) <= bounds.areaFraction)) reasons.push(`area ${(100 * areaFraction).toFixed(2)} %`);
  if (result.holesPx.length !== sheet.holes.length) reasons.push(`${result.holesPx.length} holes for ${sheet.holes.length}`);
  const farHoles = holeErrorsMm.filter((e) => !(e <= bounds.holeMm));
  if (farHoles.length > 0) reasons.push(`hole centres off by ${farHoles.map((e) => e.toFixed(2)).join(', ')} mm`);
  return {
    ...base,
    verdict: reasons.length === 0 ? 'measured' : 'WRONG',
    reasons,
    meanMm: errors.mean,
    maxMm: errors.max,
    areaPercent: 100 * areaFraction,
    holeErrorsMm,
    holes: `${result.holesPx.length}/${sheet.holes.length}`,
  };
}

/**
 * Renders a scene, measures it through the service and its worker, and judges the outcome. A
 * measurement still running after `limitSeconds` has its worker ended and counts as TIMEOUT.
 */
export async function runScene(scene: AltScene, limitSeconds = Infinity): Promise<SceneOutcome> {
  const photo = await renderPhoto(scene.spec);
  const inner = platform().workers;
  const started: WorkerHandle[] = [];
  const host: WorkerHost = {
    start: (kind) => {
      const handle = inner.start(kind);
      started.push(handle);
      return handle;
    },
  };
  const t0 = performance.now();
  const seconds = () => (performance.now() - t0) / 1000;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    if (Number.isFinite(limitSeconds)) timer = setTimeout(() => resolve('timeout'), limitSeconds * 1000);
  });
  try {
    const result = await Promise.race([
      PhotoMeasureService.analyze(truthLens(photo), photo.jpeg, () => {}, scene.portrait, workspaceRotations(scene.sensor), host),
      timedOut,
    ]);
    if (result === 'timeout') {
      for (const h of started) h.terminate();
      return { name: scene.name, verdict: 'TIMEOUT', reasons: [`still running after ${limitSeconds} s`], seconds: seconds(), parallaxMm: photo.parallaxMm };
    }
    return judge(scene, photo, result, seconds());
  } catch (e) {
    return { name: scene.name, verdict: 'ERROR', reasons: [String(e)], seconds: seconds(), parallaxMm: photo.parallaxMm };
  } finally {
    clearTimeout(timer);
  }
}

/** The lens profile of the camera that took the photo, as a calibration would have found it. */
function truthLens(photo: SimulatedPhoto) {
  return { cameraMatrix: photo.truth.cameraMatrix, distortion: photo.truth.distortion, imageWidth: photo.width, imageHeight: photo.height };
}

export function formatOutcome(o: SceneOutcome): string {
  const f = (v: number | undefined, d = 3) => (v === undefined ? '-' : v.toFixed(d));
  const holes = o.holeErrorsMm ? o.holeErrorsMm.map((e) => (Number.isFinite(e) ? e.toFixed(3) : 'none')).join(' ') : '-';
  return [
    o.verdict.padEnd(13),
    `mean ${f(o.meanMm)}`.padEnd(11),
    `max ${f(o.maxMm)}`.padEnd(11),
    `area ${o.areaPercent === undefined ? '-' : o.areaPercent.toFixed(2) + '%'}`.padEnd(14),
    `holes ${o.holes ?? '-'} [${holes}]`.padEnd(30),
    `${o.seconds.toFixed(1)} s`.padEnd(8),
    `parallax ${o.parallaxMm.toFixed(2)}`,
    `| ${o.name}${o.reasons.length > 0 ? ' | ' + o.reasons.join('; ') : ''}`,
  ].join(' ');
}
