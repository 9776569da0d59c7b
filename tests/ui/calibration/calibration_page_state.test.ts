/*
 * Drives the state object of the calibration screen through its course with the fakes of a Bench:
 * opening the camera, filtering live frames, taking stills and running the fit. A typical test
 * opens the screen, sets what the analyzer will answer, moves the clock, emits a frame and settles
 * the promises before it looks at the state or the recorded calls. Time has two sources that are
 * moved separately: the clock decides which live frames are taken, and the fake timers end the
 * focus wait and the duplicate feedback.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CalibrationHint } from '../../../src/calibration/calibration_analysis.js';
import { CalibrationAttempt, CalibrationFailure } from '../../../src/calibration/camera_calibration.js';
import { CameraException } from '../../../src/platform/camera.js';
import {
  CalibrationPageState,
  CameraState,
  emptyCalibrationAnalysis,
  FrameFeedback,
} from '../../../src/ui/calibration/calibration_page_state.js';
import {
  analysisOf,
  Bench,
  deferred,
  lumaFrame,
  partialAnalysis,
  profile,
  RecordingView,
  acceptShots,
  flatShot,
  settle,
  shoot,
  type ShotSpec,
} from './calibration_fixtures.js';

/** Twelve shots that follow the guide and together complete the coverage (five tilted). */
const coveredRun: ShotSpec[] = [
  { cx: 0.5, cy: 0.5, widthPx: 400 },
  { cx: 0.5, cy: 0.5, widthPx: 480 },
  { cx: 0.5, cy: 0.5, widthPx: 560 },
  { cx: 0.22, cy: 0.25, widthPx: 360 },
  { cx: 0.78, cy: 0.25, widthPx: 360 },
  { cx: 0.2, cy: 0.22, widthPx: 320 },
  { cx: 0.8, cy: 0.22, widthPx: 320 },
  { cx: 0.5, cy: 0.3, widthPx: 400, tilt: 1.2 },
  { cx: 0.5, cy: 0.5, widthPx: 400, tilt: 1.2 },
  { cx: 0.5, cy: 0.5, widthPx: 480, tilt: 1.25 },
  { cx: 0.5, cy: 0.5, widthPx: 560, tilt: 1.3 },
  { cx: 0.5, cy: 0.3, widthPx: 360, tilt: 1.25 },
];

/**
 * The screen that afterEach disposes. Tests that dispose it themselves after openScreen leave it
 * here too, so dispose runs twice for them and has to accept a second call.
 */
let state: CalibrationPageState | null = null;

afterEach(() => {
  state?.dispose();
  state = null;
});

/**
 * The view is attached before the opening, so that a message or dialog has somewhere to go from
 * the start. The settle carries the opening through to the running stream, unless the bench holds
 * it at a gate or makes it fail. The services are taken here, but they read the bench's fields
 * later.
 */
async function openScreen(bench: Bench, view = new RecordingView()): Promise<{ s: CalibrationPageState; view: RecordingView }> {
  const s = new CalibrationPageState(bench.services());
  state = s;
  s.attachView(view);
  s.open();
  await settle();
  return { s, view };
}

describe('the camera', () => {
  // The back camera is second in the list, so taking the first entry would fail here.
  it('opens the first back camera, streams, locks portrait and keeps the screen on; leaving lets all of it go', async () => {
    const bench = new Bench();
    bench.cameras = [
      { id: 'f', name: 'Front', lensDirection: 'front', sensorOrientation: 270 },
      { id: 'b', name: 'Back', lensDirection: 'back', sensorOrientation: 90 },
    ];
    const { s } = await openScreen(bench);
    expect(s.cameraState).toBe(CameraState.ready);
    expect(bench.session.description.id).toBe('b');
    expect(bench.session.streaming).toBe(true);
    expect(bench.locks).toEqual(['portrait']);
    expect(bench.wake).toEqual(['on']);
    s.dispose();
    // dispose returns at once while the release of the camera goes on in promises, so the calls
    // are complete only after this.
    await settle();
    // The stream has to stop before the session is disposed; the order is part of the check.
    expect(bench.session.calls.slice(-2)).toEqual(['stop', 'dispose']);
    expect(bench.locks).toEqual(['portrait', 'any']);
    expect(bench.wake).toEqual(['on', 'off']);
  });

  it('opens the first camera when none faces back', async () => {
    const bench = new Bench();
    bench.cameras = [
      { id: 'f1', name: 'Front 1', lensDirection: 'front', sensorOrientation: 270 },
      { id: 'f2', name: 'Front 2', lensDirection: 'front', sensorOrientation: 270 },
    ];
    await openScreen(bench);
    expect(bench.session.description.id).toBe('f1');
  });

  // The code of a CameraException selects the state: refused and restricted access both count as a
  // missing permission, while other codes and plain errors become the general error state. An
  // empty camera list is a state of its own and not a failure.
  it.each([
    ['no camera listed', null, CameraState.noCamera],
    ['access refused', new CameraException('CameraAccessDenied', 'no'), CameraState.permissionDenied],
    ['access restricted', new CameraException('CameraAccessRestricted', 'no'), CameraState.permissionDenied],
    ['another camera failure', new CameraException('CameraInitFailed', 'broken'), CameraState.error],
    ['a failure of another kind', new Error('boom'), CameraState.error],
  ])('%s gives its state, and retry opens the camera once it is there', async (_name, failure, expected) => {
    const bench = new Bench();
    if (failure) bench.openFailure = failure;
    else bench.cameras = [];
    const { s } = await openScreen(bench);
    expect(s.cameraState).toBe(expected);
    expect(s.controller).toBeNull();
    // Both causes are removed whichever row is running, so the retry depends only on initialize
    // being able to start again from that state.
    bench.openFailure = null;
    bench.cameras = [{ id: 'b', name: 'Back', lensDirection: 'back', sensorOrientation: 90 }];
    await s.initialize();
    expect(s.cameraState).toBe(CameraState.ready);
  });

  // The gate keeps the first start open while the second one is requested. The fake makes its
  // session after the gate, so if both starts had got through there would be two sessions once it
  // opens.
  it('a second start while one runs is dropped', async () => {
    const bench = new Bench();
    bench.openGate = deferred<void>();
    const s = new CalibrationPageState(bench.services());
    state = s;
    s.open();
    await settle();
    void s.initialize();
    bench.openGate.resolve();
    await settle();
    expect(bench.sessions).toHaveLength(1);
  });

  // An opening cannot be called back once it is under way, so the screen must check after the wait
  // whether it is still there. Otherwise the camera would stay occupied with nobody left to
  // release it.
  it('a camera that finishes opening after the screen left is released, not kept', async () => {
    const bench = new Bench();
    bench.openGate = deferred<void>();
    const s = new CalibrationPageState(bench.services());
    s.open();
    await settle();
    s.dispose();
    bench.openGate.resolve();
    await settle();
    expect(bench.session.disposed).toBe(true);
    // The fake's dispose does not clear this flag, so false means that no stream was left running
    // on the abandoned session.
    expect(bench.session.streaming).toBe(false);
  });

  it('a camera that finishes opening in the background is released; the return opens and streams a new one', async () => {
    const bench = new Bench();
    bench.openGate = deferred<void>();
    const s = new CalibrationPageState(bench.services());
    state = s;
    s.open();
    await settle();
    // The opening is still pending at this moment, so there is no session to release yet. The
    // release has to happen when the gate opens.
    bench.lifecycle.set('inactive');
    bench.openGate.resolve();
    await settle();
    expect(bench.session.disposed).toBe(true);
    expect(bench.session.streaming).toBe(false);
    expect(s.controller).toBeNull();
    // The state stays at initializing and not at an error, since the return to the foreground
    // opens the camera again.
    expect(s.cameraState).toBe(CameraState.initializing);
    bench.openGate = null;
    bench.lifecycle.set('resumed');
    await settle();
    expect(bench.sessions).toHaveLength(2);
    // bench.session is now the second session, so this also shows that the screen did not keep the
    // first one.
    expect(s.controller).toBe(bench.session);
    expect(bench.session.streaming).toBe(true);
    expect(s.cameraState).toBe(CameraState.ready);
  });

  it('a lens profile that cannot be read counts as none and rejects nothing', async () => {
    const bench = new Bench();
    const rejections: unknown[] = [];
    const onRejection = (e: unknown): void => void rejections.push(e);
    // Listens on the process, because a rejection that nobody handles would not appear in the
    // state of the screen at all.
    process.on('unhandledRejection', onRejection);
    try {
      const s = new CalibrationPageState({ ...bench.services(), loadProfile: async () => Promise.reject(new Error('unreadable')) });
      state = s;
      s.open();
      await settle();
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the test gives it a few real milliseconds before it looks at the list.
      await new Promise((r) => setTimeout(r, 10));
      expect(s.savedCalibration).toBeNull();
      expect(s.cameraState).toBe(CameraState.ready);
      expect(rejections).toEqual([]);
    } finally {
      // Removed even when an expectation fails, so that the listener does not stay on for later
      // tests.
      process.off('unhandledRejection', onRejection);
    }
  });

  it('a stream that cannot start leaves the camera ready with the analysis unavailable', async () => {
    const bench = new Bench();
    const s = new CalibrationPageState({
      ...bench.services(),
      openCamera: async (d) => {
        // A fresh services object still writes to the same bench, so the session is listed there
        // as usual. The failure is set before the screen receives the session and therefore before
        // its stream is started.
        const session = await bench.services().openCamera(d);
        (session as unknown as { startFailure: Error | null }).startFailure = new Error('no stream');
        return session;
      },
    });
    state = s;
    s.open();
    await settle();
    // Only the analysis is lost: the camera itself opened, so the state must not turn into an
    // error.
    expect(s.cameraState).toBe(CameraState.ready);
    expect(s.analysis.value.hint).toBe(CalibrationHint.unavailable);
  });

  it('going to the background releases the camera; coming back opens and streams a new one', async () => {
    const bench = new Bench();
    const { s } = await openScreen(bench);
    // Kept in a variable, because bench.session returns the new one after the return to the
    // foreground.
    const first = bench.session;
    bench.lifecycle.set('paused');
    await settle();
    expect(first.disposed).toBe(true);
    expect(s.controller).toBeNull();
    expect(s.cameraState).toBe(CameraState.initializing);
    // Compared by identity: the screen puts back the shared empty analysis, so no outline from the
    // old camera remains.
    expect(s.analysis.value).toBe(emptyCalibrationAnalysis);
    bench.lifecycle.set('resumed');
    await settle();
    expect(bench.sessions).toHaveLength(2);
    expect(bench.session.streaming).toBe(true);
    expect(s.cameraState).toBe(CameraState.ready);
  });

  it('a pause during a still leaves the old stream stopped; shots and the pending confirmation survive', async () => {
    const bench = new Bench();
    const { s } = await openScreen(bench);
    await shoot(bench, coveredRun[0]!);
    expect(s.pendingConfirmation).toBe(true);
    // Second shot: hold the still capture in the focus settle, then pause.
    s.confirmReady();
    // Confirming starts a new focus run, which has to finish before the next frame is sent.
    await settle();
    const first = bench.session;
    bench.analyzer.live = analysisOf(coveredRun[1]!);
    bench.analyzer.still = analysisOf(coveredRun[1]!);
    bench.advance(100);
    // The steps of shoot are written out here, because shoot would run straight through the focus
    // wait in which the pause must fall.
    first.emit();
    await settle();
    bench.lifecycle.set('inactive');
    await settle();
    // Ends the focus wait while the screen is already in the background. The picture is still
    // taken and accepted, as the two shots below show.
    bench.timers.advance(300);
    await settle();
    // One start belongs to the opening and one to the restart after the first still. A third would
    // mean that the second still had restarted a stream in the background.
    expect(first.calls.filter((c) => c === 'start')).toHaveLength(2);
    expect(first.streaming).toBe(false);
    expect(s.frames).toHaveLength(2);
    expect(s.pendingConfirmation).toBe(true);
    bench.lifecycle.set('resumed');
    await settle();
    expect(bench.session).not.toBe(first);
    expect(bench.session.streaming).toBe(true);
  });
});

describe('the frame gate', () => {
  // A frame passes only if no analysis is running and at least 60 ms have gone by since the last
  // one taken. The board search is requested less often than the analysis itself, at 600 ms or
  // more after the previous search.
  it('takes the first frame at once with the board search, drops frames while one is analysed and within 60 ms', async () => {
    const bench = new Bench();
    await openScreen(bench);
    const held = deferred<ReturnType<typeof partialAnalysis>>();
    bench.analyzer.live = held;
    bench.session.emit(lumaFrame(64, 48));
    expect(bench.analyzer.frameRequests).toEqual([{ width: 64, height: 48, findBoard: true, sensorOrientation: 90 }]);
    bench.advance(100);
    bench.session.emit();
    // 100 ms would satisfy the time limit, so the running analysis is the only reason for this
    // drop.
    expect(bench.analyzer.frameRequests).toHaveLength(1);
    held.resolve(partialAnalysis());
    await settle();
    bench.analyzer.live = partialAnalysis();
    // 100 ms have passed since the frame taken: the next one is taken, without the board search.
    bench.session.emit();
    expect(bench.analyzer.frameRequests).toHaveLength(2);
    expect(bench.analyzer.frameRequests[1]!.findBoard).toBe(false);
    await settle();
    // 59.9 ms is 59900 µs, just below the limit; the next 0.1 ms reaches 60000 and the frame is
    // taken, so the limit itself counts as passed.
    bench.advance(59.9);
    bench.session.emit();
    expect(bench.analyzer.frameRequests).toHaveLength(2);
    bench.advance(0.1);
    bench.session.emit();
    expect(bench.analyzer.frameRequests).toHaveLength(3);
    await settle();
    // 600 ms after the last board search the flag is set again.
    bench.advance(500);
    bench.session.emit();
    // The only search so far was at 0 ms and the clock now stands at 100 + 60 + 500 = 660 ms, past
    // the 600 ms.
    expect(bench.analyzer.frameRequests[3]!.findBoard).toBe(true);
  });

  it('an unusable frame is not taken and does not hold the next one back', async () => {
    const bench = new Bench();
    await openScreen(bench);
    // The plane has 10 bytes and rows of 4 for a picture 64 wide and 48 high, so it cannot hold
    // the brightness values it announces.
    bench.session.emit({ width: 64, height: 48, format: 'yuv420', planes: [{ bytes: new Uint8Array(10), bytesPerRow: 4 }] });
    expect(bench.analyzer.frameRequests).toHaveLength(0);
    // The clock has not moved: a refused frame must not start the 60 ms wait, or this one would be
    // lost.
    bench.session.emit();
    expect(bench.analyzer.frameRequests).toHaveLength(1);
  });

  it('a tap on the picture resets the detection: the next frame is taken at once with the board search', async () => {
    const bench = new Bench();
    const { s } = await openScreen(bench);
    bench.session.emit();
    await settle();
    // Only 10 ms, well inside the 60 ms wait, so without the reset the second frame would be
    // dropped.
    bench.advance(10);
    await s.focusAt({ x: 150, y: 50 }, { left: 100, top: 0, width: 200, height: 400 });
    // The tap becomes a fraction of the picture's rectangle: (150 - 100) / 200 = 0.25 and 50 / 400
    // = 0.125.
    expect(bench.session.calls).toContain('focusPoint:0.25,0.125');
    expect(s.feedback.value).toBe(FrameFeedback.scanning);
    bench.session.emit();
    expect(bench.analyzer.frameRequests.map((r) => r.findBoard)).toEqual([true, true]);
  });

  it('a failed live analysis carries its text and the next frame is analysed as usual', async () => {
    const bench = new Bench();
    const { s } = await openScreen(bench);
    const failing = deferred<ReturnType<typeof partialAnalysis>>();
    bench.analyzer.live = failing;
    bench.session.emit();
    // Rejected after the frame was taken, as a worker that dies in mid-analysis would do it. The
    // error must free the slot for the running analysis, otherwise every later frame would be
    // dropped.
    failing.reject(new Error('worker gone'));
    await settle();
    expect(s.analysis.value.available).toBe(false);
    expect(s.analysis.value.error).toBe('worker gone');
    bench.analyzer.live = partialAnalysis();
    bench.advance(60);
    bench.session.emit();
    await settle();
    expect(s.analysis.value.available).toBe(true);
  });

  // A board that was just found is held for 250 ms inclusive, which keeps it on the screen when
  // single frames miss it. One millisecond later the count of the new analysis, 0, shows through.
  it.each([
    [250, 77],
    [251, 0],
  ])('a frame without a board %d ms after the last board shows %d board corners', async (gap, corners) => {
    const bench = new Bench();
    const { s } = await openScreen(bench);
    // A complete four-marker board that the user holds too close: found, not ready.
    const board = analysisOf({ cx: 0.5, cy: 0.5, widthPx: 400 }, { targetVersion: 2, cornerCount: 77, expectedCorners: 77, coverage: 0.95, markerCorners: [] });
    bench.analyzer.live = board;
    bench.session.emit();
    await settle();
    const noBoard = partialAnalysis();
    bench.analyzer.live = noBoard;
    bench.advance(gap);
    bench.session.emit();
    await settle();
    expect(s.analysis.value.cornerCount).toBe(corners);
    // Only the board is held over. The markers come from the newest frame in both rows, so the
    // result mixes two analyses.
    expect(s.analysis.value.markerCorners).toHaveLength(noBoard.markerCorners.length);
  });
});

describe('still shots', () => {
  it('a ready frame takes a still and the accepted shot waits for confirmation; frames are dropped meanwhile', async () => {
    const bench = new Bench();
    const { s } = await openScreen(bench);
    await shoot(bench, coveredRun[0]!);
    // The first start comes from the opening. The camera is prepared and focused on the centre
    // while the stream still runs; the stream stops for the picture and starts again afterwards.
    expect(bench.session.calls).toEqual(['start', 'prepare', 'focusMode:auto', 'focusPoint:0.5,0.5', 'stop', 'picture', 'start']);
    expect(s.frames).toHaveLength(1);
    expect(s.frames[0]!.fromStill).toBe(true);
    // These are the bytes of the fake's encodeJpegSnapshot and not those of takePicture, so the
    // shot carries the encoded snapshot and not the raw picture.
    expect(Array.from(s.frames[0]!.snapshotJpeg!)).toEqual([1, 2, 3]);
    expect(s.frameCount.value).toBe(1);
    expect(s.feedback.value).toBe(FrameFeedback.added);
    expect(s.pendingConfirmation).toBe(true);
    expect(s.analysis.value).toBe(emptyCalibrationAnalysis);
    const requests = bench.analyzer.frameRequests.length;
    // 200 ms is past the frame gate, so only the outstanding confirmation can hold this frame
    // back.
    bench.advance(200);
    bench.session.emit();
    expect(bench.analyzer.frameRequests).toHaveLength(requests);
    // The added feedback holds for 1.5 s against ordinary updates.
    s.confirmReady();
    expect(s.pendingConfirmation).toBe(false);
    // The confirmation replaces the added feedback at once, although its 1.5 s hold is not over
    // yet.
    expect(s.feedback.value).toBe(FrameFeedback.scanning);
    await settle();
    // After the confirmation the camera focuses on the centre again, ready for the next position
    // of the target.
    expect(bench.session.calls.slice(-2)).toEqual(['focusMode:auto', 'focusPoint:0.5,0.5']);
    bench.session.emit();
    expect(bench.analyzer.frameRequests).toHaveLength(requests + 1);
  });

  it('a still that is not ready is refused with the hint\'s message, at most once every 2 s', async () => {
    const bench = new Bench();
    const { s, view } = await openScreen(bench);
    const spec = coveredRun[0]!;
    const back = analysisOf(spec, { radialCoverage: 0.97 });
    // Makes sure that the override leads to the intended hint; otherwise the message below could
    // come from another rule.
    expect(back.hint).toBe(CalibrationHint.moveBack);
    // The live analysis is built from the plain spec and is ready. Only the still is refused, so
    // the judgement of the live frame alone does not decide on a shot.
    await shoot(bench, spec, back);
    await shoot(bench, spec, back);
    expect(view.messages).toEqual(['calibrationMoveBack']);
    // Messages are spaced by the clock, which shoot moves by just 100 ms. The second refusal
    // therefore stayed silent, and this step makes room for the third.
    bench.advance(2000);
    await shoot(bench, spec, analysisOf(spec, { sharpness: 5 }));
    expect(view.messages).toEqual(['calibrationMoveBack', 'calibrationHoldSteady']);
    expect(s.frames).toHaveLength(0);
    expect(s.feedback.value).toBe(FrameFeedback.none);
  });

  it('a still in the wrong slot, or a corner shot that does not reach far enough out, is refused every time', async () => {
    const bench = new Bench();
    const { s, view } = await openScreen(bench);
    await shoot(bench, { cx: 0.2, cy: 0.3, widthPx: 360 });
    // Repeated at once on purpose: unlike the readiness hints, a guide mismatch is not held back
    // for 2 s. The refused shot needs no confirmation, so the next frame is taken straight away.
    await shoot(bench, { cx: 0.2, cy: 0.3, widthPx: 360 });
    expect(view.messages).toEqual(['calibrationGuideMismatch', 'calibrationGuideMismatch']);
    await acceptShots(bench, s, coveredRun.slice(0, 3));
    // Guide step 3 is the top-left corner: a small grid near the centre side of it reaches too little.
    await shoot(bench, { cx: 0.3, cy: 0.4, widthPx: 200 });
    expect(view.messages.at(-1)).toBe('calibrationCornerCoverage');
    expect(s.frames).toHaveLength(3);
  });

  it('a still that repeats an accepted shot shows the duplicate feedback for 1.2 s, without a message', async () => {
    const bench = new Bench();
    const { s, view } = await openScreen(bench);
    await acceptShots(bench, s, [coveredRun[0]!]);
    // The same pose, slightly moved.
    await shoot(bench, { cx: 0.51, cy: 0.5, widthPx: 410 });
    expect(s.frames).toHaveLength(1);
    expect(s.feedback.value).toBe(FrameFeedback.duplicate);
    expect(view.messages).toEqual([]);
    // A not-ready live frame within the hold does not clear it; after the hold it is gone.
    bench.analyzer.live = partialAnalysis();
    // Moves the clock and not the timers, so the frame gets past the gate while the feedback's
    // hold has not run out.
    bench.advance(100);
    bench.session.emit();
    await settle();
    expect(s.feedback.value).toBe(FrameFeedback.duplicate);
    // The hold runs on the fake timers, so it ends exactly here without another frame.
    bench.timers.advance(1200);
    expect(s.feedback.value).toBe(FrameFeedback.none);
  });

  it('a still that fails shows the capture failure and restarts the stream', async () => {
    const bench = new Bench();
    const { s, view } = await openScreen(bench);
    bench.session.pictureFailure = new Error('no picture');
    await shoot(bench, coveredRun[0]!);
    expect(view.messages).toEqual(['calibrationCaptureFailed']);
    expect(s.frames).toHaveLength(0);
    // The stream was stopped for the picture, so the failure path has to start it again; otherwise
    // no further frame would arrive and the screen would stand still.
    expect(bench.session.streaming).toBe(true);
  });

  it('a still that cannot become a shot is dropped quietly', async () => {
    const bench = new Bench();
    const { s, view } = await openScreen(bench);
    // The still passes as ready, but without an image size its corner fractions cannot be turned
    // back into pixels for a shot.
    await shoot(bench, coveredRun[0]!, analysisOf(coveredRun[0]!, { imageSize: null }));
    expect(s.frames).toHaveLength(0);
    expect(view.messages).toEqual([]);
  });

  it('takes no still while the calibration runs, nor once 24 shots are accepted', async () => {
    const bench = new Bench();
    // Keeps the fit open after the twelfth shot, so that the next shot falls into the running
    // calibration.
    const held = deferred<CalibrationAttempt>();
    bench.attempt = held;
    const { s } = await openScreen(bench);
    await acceptShots(bench, s, coveredRun);
    expect(s.calibrating.value).toBe(true);
    const stills = bench.analyzer.stills;
    // A centred grid of a new width and a ready still: nothing about the shot itself would stop
    // it.
    await shoot(bench, { cx: 0.5, cy: 0.5, widthPx: 620 });
    // Frames are still analysed while calibrating, but no still is taken.
    expect(bench.analyzer.frameRequests.length).toBeGreaterThan(12);
    expect(bench.analyzer.stills).toBe(stills);
    // Ends the fit before the test is over, so that it does not finish later in the middle of
    // another test.
    held.resolve(CalibrationAttempt.failed(CalibrationFailure.highRms));
    await settle();
  });
});

describe('the calibration run', () => {
  it('twelve covering shots run the fit with k2 free, store the profile, send diagnostics and show the result', async () => {
    const bench = new Bench();
    const { s, view } = await openScreen(bench);
    await acceptShots(bench, s, coveredRun);
    await settle();
    // Twelve is the smallest number of shots that starts a fit. Since the coverage is complete,
    // the fit may also estimate k2.
    expect(bench.calibrations).toEqual([{ frames: 12, tryFreeK2: true }]);
    expect(bench.saved).toHaveLength(1);
    // Diagnostics are sent for a success as well, with no error text.
    expect(bench.diagnostics).toEqual([{ profile: true, frames: 12, error: undefined }]);
    expect(view.results).toHaveLength(1);
    // RecordingView answers false by default, which closes the result without starting over.
    expect(s.calibrated).toBe(true);
    // The very object that was stored becomes the screen's profile; it is not read back through
    // loadProfile.
    expect(s.savedCalibration).toBe(bench.saved[0]);
    expect(s.percent()).toBe(100);
    // Done keeps the calibrated state: no further stills.
    const stills = bench.analyzer.stills;
    await shoot(bench, { cx: 0.5, cy: 0.5, widthPx: 620 });
    expect(bench.analyzer.stills).toBe(stills);
    // The panel's reset clears the shots and the calibrated state, not the stored profile.
    s.resetCapture();
    expect(s.frames).toHaveLength(0);
    expect(s.calibrated).toBe(false);
    expect(s.savedCalibration).toBe(bench.saved[0]);
  });

  it('the result dialog\'s start-over answer resets the capture', async () => {
    const bench = new Bench();
    const view = new RecordingView();
    // Set before the shots, since the result dialog is answered as soon as the fit is done.
    view.resultAnswer = true;
    const { s } = await openScreen(bench, view);
    await acceptShots(bench, s, coveredRun);
    await settle();
    expect(s.calibrated).toBe(false);
    expect(s.frames).toHaveLength(0);
  });

  it('twelve shots without tilts ask for more; the 24th shot runs the fit with k2 fixed', async () => {
    const bench = new Bench();
    const { s, view } = await openScreen(bench);
    // The shots reach the corners, but none is tilted, so the number twelve alone does not start
    // the fit.
    await acceptShots(bench, s, Array.from({ length: 12 }, (_, i) => flatShot(i)));
    expect(view.messages).toEqual(['calibrationCoverageIncomplete']);
    expect(bench.calibrations).toEqual([]);
    await acceptShots(bench, s, Array.from({ length: 12 }, (_, i) => flatShot(12 + i)));
    await settle();
    // At 24 shots the fit runs even though the coverage is still incomplete. k2 is then kept
    // fixed, as a poor spread of shots would not determine it well.
    expect(bench.calibrations).toEqual([{ frames: 24, tryFreeK2: false }]);
  });

  it('a failed fit shows the failure dialog with the frames, drops frames while it is open, then starts over', async () => {
    const bench = new Bench();
    bench.attempt = CalibrationAttempt.failed(CalibrationFailure.implausible);
    const view = new RecordingView();
    // Holds the dialog open, so that the state during the failure can be examined before the shots
    // are cleared.
    view.failureGate = deferred<void>();
    const { s } = await openScreen(bench, view);
    await acceptShots(bench, s, coveredRun);
    await settle();
    // No profile came out of the fit, so the reason for the failure travels in its place.
    expect(bench.diagnostics).toEqual([{ profile: false, frames: 12, error: 'implausible' }]);
    expect(view.failures).toEqual([{ failure: 'implausible', frames: 12 }]);
    // The open dialog uses the same flag as a shot waiting for confirmation, and that is what
    // keeps new frames out.
    expect(s.pendingConfirmation).toBe(true);
    expect(bench.saved).toEqual([]);
    const requests = bench.analyzer.frameRequests.length;
    // Clears the 60 ms gate, so the unchanged count below is due to the dialog and not to the
    // clock.
    bench.advance(100);
    bench.session.emit();
    expect(bench.analyzer.frameRequests).toHaveLength(requests);
    view.failureGate.resolve();
    await settle();
    expect(s.pendingConfirmation).toBe(false);
    // Closing the dialog is enough to start over; the view gives no answer for a failure.
    expect(s.frames).toHaveLength(0);
  });

  it('a profile that cannot be stored reports the failure, uploads "save_failed" and keeps the shots', async () => {
    const bench = new Bench();
    bench.saveFailure = new Error('disk full');
    const { s, view } = await openScreen(bench);
    await acceptShots(bench, s, coveredRun);
    await settle();
    expect(view.messages).toEqual(['calibrationFailed']);
    // The fit itself succeeded, so the profile is sent along with the error.
    expect(bench.diagnostics).toEqual([{ profile: true, frames: 12, error: 'save_failed' }]);
    expect(view.results).toEqual([]);
    expect(s.calibrated).toBe(false);
    // The shots are kept and not cleared as after a failed fit, because they led to a valid
    // profile and only the storing went wrong.
    expect(s.frames).toHaveLength(12);
    expect(s.calibrating.value).toBe(false);
  });

  it('a screen that leaves while the fit runs stores nothing and sends nothing', async () => {
    const bench = new Bench();
    const held = deferred<CalibrationAttempt>();
    bench.attempt = held;
    const { s } = await openScreen(bench);
    await acceptShots(bench, s, coveredRun);
    s.dispose();
    // A successful result, so leaving the screen is the only reason why nothing is stored or sent.
    held.resolve(CalibrationAttempt.success(profile()));
    await settle();
    expect(bench.saved).toEqual([]);
    expect(bench.diagnostics).toEqual([]);
  });

  it('readiness, percent and the progress value follow the shots', async () => {
    const bench = new Bench();
    const { s } = await openScreen(bench);
    // Without a shot there is no number at all, so the display can tell a missing progress from a
    // progress of 0.
    expect(s.percent()).toBeNull();
    expect(s.progressValue()).toBeNull();
    await acceptShots(bench, s, [coveredRun[0]!]);
    // 0.45 · 1/12 + 0.15 · 0 (the centred grid reaches 0.52 of the half diagonal).
    expect(s.readiness()).toBeCloseTo(0.0375, 6);
    // 3.75 % is rounded to the nearest whole number, while the progress value stays unrounded.
    expect(s.percent()).toBe(4);
    expect(s.progressValue()).toBeCloseTo(0.0375, 6);
  });

  it('the stored profile is loaded for the screen without marking it calibrated', async () => {
    const bench = new Bench();
    // Set before the opening, because the screen asks for the stored profile when it opens.
    bench.stored = profile();
    const { s } = await openScreen(bench);
    expect(s.savedCalibration).toBe(bench.stored);
    // calibrated refers to a fit finished on this screen, so an older profile must not set it;
    // stills would otherwise be blocked from the start.
    expect(s.calibrated).toBe(false);
  });
});
