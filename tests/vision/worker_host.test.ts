/*
 * Runs real workers through the Node host and watches what arrives at the handle. entryFor ignores
 * the kind of job and returns a fixture's address, so the name given to start does not choose the
 * code that runs. Handlers are set before a job is posted, and the answer or failure then comes
 * back through onMessage or onError.
 */
import { describe, expect, it } from 'vitest';
import { NodeWorkerHost } from '../../src/platform/node/node_worker_host.js';
import type { WorkerHandle } from '../../src/platform/worker_host.js';

function next(handle: WorkerHandle): Promise<{ message?: unknown; error?: Error }> {
  // Settles on whichever comes first, a message or an error, and resolves in both cases so the
  // caller can inspect the error; later events change nothing.
  return new Promise((resolve) => {
    handle.onMessage = (message) => resolve({ message });
    handle.onError = (error) => resolve({ error });
  });
}

const unavailable = new URL('./fixtures/unavailable_worker.ts', import.meta.url).href;

describe('NodeWorkerHost', () => {
  it('starts a worker whose failure reaches onError', async () => {
    const handle = new NodeWorkerHost({ entryFor: () => unavailable }).start('magic-wand');
    const answer = next(handle);
    handle.post({ job: 1 });
    const { error } = await answer;
    expect(error?.message).toMatch(/probe worker is not available/);
    handle.terminate();
  });

  it('does not report an error after terminate', async () => {
    const handle = new NodeWorkerHost({ entryFor: () => unavailable }).start('contour-brush');
    let reported = false;
    handle.onError = () => {
      reported = true;
    };
    handle.post({ job: 1 });
    handle.terminate();
    // Silence can only be shown by waiting, so this leaves 300 ms for a late error to turn up.
    await new Promise((r) => setTimeout(r, 300));
    expect(reported).toBe(false);
  });
});

describe('NodeWorkerHost with OpenCV', () => {
  const probe = new URL('./fixtures/opencv_probe_worker.ts', import.meta.url).href;

  it('starts a worker that loads OpenCV, compiling nothing through WebAssembly.compile, and answers its job', async () => {
    const handle = new NodeWorkerHost({ entryFor: () => probe }).start('target-analysis');
    const messages: unknown[] = [];
    const done = new Promise<void>((resolve, reject) => {
      handle.onMessage = (m) => {
        messages.push(m);
        if (messages.length === 2) resolve();
      };
      // Fails the test at once with the worker's own error instead of leaving it to time out.
      handle.onError = reject;
    });
    handle.post({});
    await done;
    handle.terminate();
    // Progress must arrive before the answer, as messages are stored in the order received.
    expect(messages[0]).toEqual({ progress: 50 });
    expect(messages[1]).toMatchObject({ cols: 5, compiled: 0 });
  });

  it('reports a thrown failure with its name once', async () => {
    const handle = new NodeWorkerHost({ entryFor: () => probe }).start('target-analysis');
    // Errors are collected in a list because a promise settles only once and would hide a second
    // report.
    const errors: Error[] = [];
    const first = new Promise<void>((resolve) => {
      handle.onError = (e) => {
        errors.push(e);
        resolve();
      };
    });
    handle.post({ fail: true });
    await first;
    await new Promise((r) => setTimeout(r, 300));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ message: 'asked to fail', workerErrorName: 'RangeError' });
  });
});
