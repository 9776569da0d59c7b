// The compiled OpenCV module of one thread is shared by every worker it starts, so the tests of
// this file run in order: the first compile of the file's thread is still ahead of the first one.
import { describe, expect, it } from 'vitest';
import { NodeWorkerHost } from '../../src/platform/node/node_worker_host.js';
import type { WorkerHandle } from '../../src/platform/worker_host.js';
import { loadedOpenCv } from '../../src/vision/opencv_runtime.js';
import { openCvShare } from '../../src/workers/opencv_share.js';

const probe = new URL('./fixtures/opencv_probe_worker.ts', import.meta.url).href;

interface ProbeAnswer {
  cols: number;
  given: boolean;
}

/** The probe's answer; the worker is ended on it, as a worker started for one job is. */
function answer(handle: WorkerHandle): Promise<ProbeAnswer> {
  return new Promise((resolve, reject) => {
    handle.onMessage = (m) => {
      if ((m as { cols?: unknown }).cols === undefined) return;
      handle.terminate();
      resolve(m as ProbeAnswer);
    };
    handle.onError = reject;
  });
}

describe('the compiled OpenCV module shared with workers', () => {
  const probes = new NodeWorkerHost({ entryFor: () => probe });

  it('passes the compile on when the compiling worker dies, and hands the module on to workers that waited', async () => {
    // The first worker dies while it loads: its entry does not exist.
    const dying = new NodeWorkerHost({ entryFor: () => 'file:///nonexistent/opencv_probe_worker.ts' }).start('target-analysis');
    const died = new Promise<Error>((resolve) => (dying.onError = resolve));
    // Started before any module is known: they wait for the first worker's.
    const next = probes.start('target-analysis');
    const ended = probes.start('magic-wand');
    const later = probes.start('material-image');
    const answers = [answer(next), answer(later)];
    ended.terminate();
    next.post({});
    later.post({});
    expect((await died).message).toBeTruthy();
    const first = await answers[0]!;
    // Ended on its answer, the compiling worker had handed its module back before it.
    expect(openCvShare.module).toBeInstanceOf(WebAssembly.Module);
    const second = await answers[1]!;
    // The next waiting worker compiled OpenCV itself; the last got its module.
    expect(first).toMatchObject({ cols: 5, given: false });
    expect(second).toMatchObject({ cols: 5, given: true });
    // The starter's thread compiled nothing and holds no OpenCV of its own.
    expect(loadedOpenCv()).toBeNull();
  }, 60_000);

  it('gives the module at once to a worker started after it is known, and none to one that takes no OpenCV', async () => {
    const handle = probes.start('photo-measure');
    const got = answer(handle);
    handle.post({});
    expect(await got).toMatchObject({ cols: 5, given: true });
    const brush = probes.start('contour-brush');
    const brushAnswer = answer(brush);
    brush.post({});
    expect(await brushAnswer).toMatchObject({ cols: 5, given: false });
    expect(loadedOpenCv()).toBeNull();
  }, 60_000);
});
