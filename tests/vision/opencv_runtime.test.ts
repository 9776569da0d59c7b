/*
 * Exercises the OpenCV loader, the wrapper that turns native failures into errors, and the scopes
 * that free native objects. Mats live in WebAssembly memory, which the garbage collector does not
 * reclaim, so whatever is created here is deleted by hand or by a scope. The live count is shared
 * by the tests, and some expect an exact figure, so a Mat left over from an earlier test would
 * break a later one.
 */
import { describe, expect, it } from 'vitest';
import { cvCall, CvError } from '../../src/vision/cv_facade.js';
import { liveMatCount, withMatScope } from '../../src/vision/mat_scope.js';
import { compiledOpenCvModule, loadOpenCv } from '../../src/vision/opencv_runtime.js';

describe('OpenCV runtime', () => {
  it('loads once, keeps the compiled module and exposes the ArUco classes', async () => {
    // Both calls start before either has finished, so the same instance must come back even while
    // loading is still under way.
    const [a, b] = await Promise.all([loadOpenCv(), loadOpenCv()]);
    expect(a).toBe(b);
    const module = await compiledOpenCvModule();
    expect(module).toBeInstanceOf(WebAssembly.Module);
    expect(await compiledOpenCvModule()).toBe(module);
    expect(typeof a.aruco_ArucoDetector).toBe('function');
    expect(typeof a.getPredefinedDictionary).toBe('function');
    expect(typeof a.calibrateCameraExtended).toBe('function');
  });

  it('reads the message of a failing native call', async () => {
    const cv = await loadOpenCv();
    const src = new cv.Mat(4, 4, cv.CV_8UC1);
    const dst = new cv.Mat();
    try {
      // A colour conversion from one channel as if it had three fails natively.
      expect(() => cvCall(cv, 'cvtColor', () => cv.cvtColor(src, dst, cv.COLOR_BGR2GRAY))).toThrow(CvError);
      try {
        cvCall(cv, 'cvtColor', () => cv.cvtColor(src, dst, cv.COLOR_BGR2GRAY));
      } catch (e) {
        // The prefix is the name passed to cvCall; the rest is OpenCV's own text, including its
        // version, so upgrading the library means changing this pattern.
        expect((e as Error).message).toMatch(/^cvtColor: OpenCV\(4\.13\.0\) .*error/);
      }
    } finally {
      src.delete();
      dst.delete();
    }
  });
});

describe('withMatScope', () => {
  it('deletes what it tracked when the work returns, throws or settles', async () => {
    const cv = await loadOpenCv();
    // Handles are kept outside the scopes so that their deletion can be checked after the scopes
    // have ended.
    const kept: Array<{ isDeleted(): boolean }> = [];
    const value = withMatScope((s) => {
      const m = s.track(new cv.Mat(2, 2, cv.CV_8UC1));
      kept.push(m);
      expect(liveMatCount()).toBe(1);
      return 7;
    });
    expect(value).toBe(7);
    expect(() =>
      withMatScope((s) => {
        kept.push(s.track(new cv.Mat(2, 2, cv.CV_8UC1)));
        throw new Error('boom');
      }),
    ).toThrow('boom');
    await expect(
      withMatScope(async (s) => {
        kept.push(s.track(new cv.Mat(2, 2, cv.CV_8UC1)));
        // Puts the failure after the callback has handed back its promise, so cleanup must follow
        // the promise settling and not just the callback returning.
        await Promise.resolve();
        throw new Error('late');
      }),
    ).rejects.toThrow('late');
    expect(kept.every((m) => m.isDeleted())).toBe(true);
    expect(liveMatCount()).toBe(0);
  });

  it('tolerates an object released early and counts only live ones', async () => {
    const cv = await loadOpenCv();
    withMatScope((s) => {
      const a = s.track(new cv.Mat(2, 2, cv.CV_8UC1));
      s.track(new cv.MatVector());
      expect(liveMatCount()).toBe(2);
      // The scope still ends normally afterwards, so it must not delete this Mat a second time.
      s.release(a);
      expect(liveMatCount()).toBe(1);
      expect(a.isDeleted()).toBe(true);
    });
    expect(liveMatCount()).toBe(0);
  });
});

describe('liveMatCount', () => {
  it('counts every Mat handed out until it is deleted', async () => {
    const cv = await loadOpenCv();
    const before = liveMatCount();
    const a = new cv.Mat(3, 3, cv.CV_8UC1);
    const b = a.clone();
    const v = new cv.MatVector();
    v.push_back(a);
    const c = v.get(0);
    const d = cv.matFromArray(1, 2, cv.CV_32F, [1, 2]);
    // Five handles: a, its clone, the vector, the Mat read from the vector and the one made from
    // an array. The element held inside the vector is not counted separately, and v.get(0) needs
    // its own delete.
    expect(liveMatCount() - before).toBe(5);
    for (const m of [a, b, v, c, d]) m.delete();
    expect(liveMatCount()).toBe(before);
  });
});
