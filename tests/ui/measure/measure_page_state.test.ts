// The workspace's state: start-up with the lens profile and the camera, the lifecycle, the
// capture and its analysis, a retake, and the saves of a new and of an edited material with
// their background sync.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraCalibration } from '../../../src/calibration/camera_calibration.js';
import type { JsonMap } from '../../../src/materials/json_fields.js';
import { LocalMaterialStore } from '../../../src/materials/local_material_store.js';
import { MaterialSyncRegistry } from '../../../src/materials/material_sync_registry.js';
import type { MeasureUploads } from '../../../src/measure/measure_uploads.js';
import { TargetOriginPlacement } from '../../../src/measure/measurement_coordinates.js';
import { MobileMaterialSave } from '../../../src/measure/mobile_material_upload.js';
import { PhotoMeasureResult, mapPoint, undistortPoint } from '../../../src/measure/photo_measure.js';
import { MeasureProgress, MeasureStage } from '../../../src/measure/photo_measure_stage.js';
import { ManualAppLifecycle } from '../../../src/platform/app_lifecycle.js';
import { installPlatform, unavailablePlatform } from '../../../src/platform/platform.js';
import type { WorkerHandle, WorkerHost } from '../../../src/platform/worker_host.js';
import { CameraException, type CameraDescription, type CameraSession } from '../../../src/platform/camera.js';
import { NodeFileSystem } from '../../../src/platform/node/node_file_system.js';
import {
  MaterialUploadChoice,
  MeasurePageState,
  MeasureState,
  MeasureTool,
  MeasureViewMode,
  SaveAction,
  captureRotations,
  type MeasurePageServices,
  type MeasurePageView,
  type WorkspaceEditorInput,
} from '../../../src/ui/measure/measure_page_state.js';
import { workspaceToolsWith } from '../../../src/ui/measure/measure_tools.js';
import type { WorkspaceToolFactory } from '../../../src/ui/measure/workspace_tool.js';
import { MaskOutline } from '../../../src/measure/contour_mask.js';
import { measureFields } from '../../measure/upload_fixtures.js';
import { FakeTimers } from '../fake_timers.js';
import { englishTexts, Gate, settle } from '../ui_fixtures.js';

const t = englishTexts();

/**
 * One shared instance on purpose: tests compare it with toBe, so they prove that the state hands
 * on this very object and not an equal copy.
 */
const profile = new CameraCalibration({
  rms: 0.4,
  cameraMatrix: [1450, 0, 640, 0, 1452, 640, 0, 0, 1],
  distortion: [0.11, -0.25, 0.001, -0.002, 0.09],
  imageWidth: 1280,
  imageHeight: 1280,
  createdAtMicros: Date.UTC(2026, 11, 1) * 1000,
  targetVersion: 4,
  modelVersion: 10,
  captureSource: 'still',
  id: 'profile-1',
});

/**
 * Corners run top left, top right, bottom right, bottom left with y pointing down. The same helper
 * builds contours in photo pixels and in page millimetres; the caller decides which unit the
 * numbers have.
 */
const square = (l: number, tp: number, r: number, b: number) => [
  { x: l, y: tp },
  { x: r, y: tp },
  { x: r, y: b },
  { x: l, y: b },
];

/**
 * By default a 600 px square contour with one 100 px square hole. The overrides are spread last,
 * so a test can replace the contour, drop the hole or add a rectified view.
 */
function result(over: Parameters<typeof measureFields>[0] = {}): PhotoMeasureResult {
  return new PhotoMeasureResult(measureFields({ outlinePx: square(300, 300, 900, 900), holesPx: [square(500, 500, 600, 600)], ...over }));
}

/**
 * Implements just the part of a camera session these tests touch, which is why it is cast through
 * unknown wherever a CameraSession is expected. The counters let a test prove that a session was
 * released exactly once, or not at all.
 */
class FakeSession {
  disposed = 0;
  pictures = 0;
  /**
   * Focus modes and focus points go into one list, so a test can check that the mode was set
   * before the point.
   */
  focus: unknown[] = [];
  readonly previewWidth = 1280;
  readonly previewHeight = 960;
  readonly previewSource = null;
  readonly streaming = false;
  constructor(
    readonly description: CameraDescription,
    readonly jpeg = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]),
  ) {}
  async takePicture(): Promise<Uint8Array> {
    this.pictures += 1;
    return this.jpeg;
  }
  async dispose(): Promise<void> {
    this.disposed += 1;
  }
  async setFocusMode(mode: string): Promise<void> {
    this.focus.push(mode);
  }
  async setFocusPoint(point: unknown): Promise<void> {
    this.focus.push(point);
  }
}

/**
 * The default sensor orientation of 90 decides which rotations the analysis is given; a test that
 * checks these passes its own value.
 */
const back = (id: string, sensorOrientation = 90): CameraDescription => ({ id, name: id, lensDirection: 'back', sensorOrientation });
const front = (id: string): CameraDescription => ({ id, name: id, lensDirection: 'front', sensorOrientation: 270 });

/**
 * What a test gets back: the state under test plus the lists and switches its fake services write
 * to and read from. The lists are shared by reference with those services, so they keep filling
 * after the harness was returned.
 */
interface Harness {
  state: MeasurePageState;
  /** "start" and "release" of the measurement worker kept started ahead. */
  prestarts: string[];
  services: MeasurePageServices;
  lifecycle: ManualAppLifecycle;
  logs: string[];
  messages: string[];
  /**
   * Filled by the default openCamera alone. A test that passes its own openCamera has to collect
   * the sessions itself, and this list and openedIds then stay empty.
   */
  opened: CameraSession[];
  openedIds: string[];
  analyses: {
    profile: CameraCalibration;
    jpeg: Uint8Array;
    portrait: boolean;
    rotations: readonly number[];
    progress: (p: MeasureProgress) => void;
    signal: AbortSignal | undefined;
  }[];
  /** Answers the newest analysis. */
  answer(result: PhotoMeasureResult | undefined): void;
  diagnostics: { jpeg: Uint8Array; result: PhotoMeasureResult }[];
  sent: { jpeg: Uint8Array; payload: JsonMap; clientMaterialId?: string | null; materialId?: string | null }[];
  registry: string[];
  removedKeys: string[];
  store: LocalMaterialStore;
  prepared: unknown[][];
  /**
   * Change the fields of this object, do not assign a new one: the fake view reads the original
   * object at the moment it is asked.
   */
  view: { choice: MaterialUploadChoice | undefined; calibrations: number };
  ticks: ((elapsed: number) => void)[];
  wake: string[];
  orientation: string[];
}

/** Upload metadata whose photo calibration the library can read back. */
const storableMetadata: JsonMap = {
  schema: 'm',
  target: { pixelPoints: [0, 0, 1280, 0, 1280, 1280, 0, 1280], widthMm: 210, heightMm: 297, originXmm: 0, originYmm: 0 },
};

/**
 * Folder and file system are made anew for each test but shared by the harnesses inside one test.
 * A record saved through one harness can therefore be loaded through another, which the tests with
 * a seeded material rely on.
 */
let folder: string;
let files: NodeFileSystem;
beforeEach(() => {
  folder = mkdtempSync(nodePath.join(tmpdir(), 'measure-state-'));
  files = new NodeFileSystem(folder);
});
afterEach(async () => {
  // Background file work may still be running when a test body ends. The short wait lets it finish
  // before the folder is deleted, so a late write does not meet a missing folder.
  await new Promise((r) => setTimeout(r, 20));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a state on fake services around one shared record object. Cameras, analysis, uploads and
 * dialogs are fakes, while the material store is the real one working on the temporary folder. The
 * state is not opened yet, so a test can still change a service before calling ready.
 */
function harness(
  options: {
    cameras?: CameraDescription[];
    profile?: () => Promise<CameraCalibration | null>;
    openCamera?: (d: CameraDescription) => Promise<CameraSession>;
    send?: () => Promise<MobileMaterialSave | undefined>;
    begin?: (id: string) => boolean;
    prepare?: () => Promise<{ jpeg: Uint8Array; metadata: JsonMap; payload: JsonMap }>;
    editorInput?: WorkspaceEditorInput;
    handedStore?: boolean;
    portrait?: boolean;
    tools?: WorkspaceToolFactory[];
  } = {},
): Harness {
  const h = {
    logs: [] as string[],
    messages: [] as string[],
    opened: [] as CameraSession[],
    openedIds: [] as string[],
    analyses: [] as Harness['analyses'],
    gates: [] as Gate<PhotoMeasureResult | undefined>[],
    diagnostics: [] as Harness['diagnostics'],
    sent: [] as Harness['sent'],
    registry: [] as string[],
    removedKeys: [] as string[],
    prepared: [] as unknown[][],
    view: { choice: MaterialUploadChoice.create as MaterialUploadChoice | undefined, calibrations: 0 },
    ticks: [] as ((elapsed: number) => void)[],
    wake: [] as string[],
    orientation: [] as string[],
    prestarts: [] as string[],
    lifecycle: new ManualAppLifecycle(),
    store: new LocalMaterialStore({ fileSystem: files }),
  };
  // Passing an empty list means no camera at all; the single back camera is used just when the
  // option is left out.
  const cameras = options.cameras ?? [back('back-0')];
  // Serves both preparation roads, the one for a new material and the one for an edit. Its
  // metadata must be readable by the store, since the saved record is loaded back from disk.
  const prepare =
    options.prepare ??
    (async () => ({ jpeg: new Uint8Array([0xff, 0xd8, 9, 0xff, 0xd9]), metadata: storableMetadata, payload: { name: 'Снимок', material: 'material.sheet' } }));
  const services: MeasurePageServices = {
    camera: { availableCameras: async () => cameras, open: async () => Promise.reject(new Error('unused')) },
    openCamera:
      options.openCamera ??
      (async (d) => {
        const s = new FakeSession(d) as unknown as CameraSession;
        h.opened.push(s);
        h.openedIds.push(d.id);
        return s;
      }),
    prepareForCapture: async () => {},
    // Returns the release function, as the state must call it when the screen closes. The two
    // entries in prestarts then show both the start and the matching end.
    prestartAnalysis: () => {
      h.prestarts.push('start');
      return () => h.prestarts.push('release');
    },
    loadProfile: options.profile ?? (async () => profile),
    // Each call gets its own gate and stays pending until the test opens it. That gives the test
    // time to check progress, abort the analysis or retake before the answer arrives.
    analyze: (p, jpeg, onProgress, portrait, rotations, signal) => {
      h.analyses.push({ profile: p, jpeg, portrait, rotations, progress: onProgress, signal });
      const gate = new Gate<PhotoMeasureResult | undefined>();
      h.gates.push(gate);
      return gate.promise;
    },
    sendMeasurement: async (_c, jpeg, r) => {
      h.diagnostics.push({ jpeg, result: r });
    },
    prepareForLocal: async (...args) => {
      // The road's name is put in front, so every argument sits one place further right than in
      // the call: args[1] of an entry is the first argument.
      h.prepared.push(['local', ...args]);
      return prepare();
    },
    prepare: async (...args) => {
      h.prepared.push(['edit', ...args]);
      return prepare();
    },
    // The same store on each call, so what the state writes can be read back through the harness's
    // store field.
    createStore: () => h.store,
    imageCache: {
      remove: async (key: string) => {
        h.removedKeys.push(key);
      },
    },
    syncRegistry: {
      // The attempt is written down before the answer is known, so a refused begin also leaves an
      // entry in the registry list.
      begin: (id) => {
        h.registry.push(`begin ${id}`);
        return options.begin ? options.begin(id) : true;
      },
      end: (id) => {
        h.registry.push(`end ${id}`);
      },
    },
    wakeLock: { enable: async () => void h.wake.push('on'), disable: async () => void h.wake.push('off') },
    orientationLock: { lock: async (o) => void h.orientation.push(o) },
    lifecycle: h.lifecycle,
    log: { info: (m: string) => h.logs.push(`INFO ${m}`), warning: (m: string) => h.logs.push(`WARN ${m}`) } as never,
    timers: new FakeTimers(),
    isPortrait: () => options.portrait ?? true,
    // The ticker never fires by itself. A test takes the frame callback from ticks and calls it
    // with elapsed times of its own choosing, which makes the frame rate exact.
    createTicker: (onFrame) => {
      h.ticks.push(onFrame);
      return { start: () => {}, dispose: () => {} };
    },
  };
  const uploads = {
    sendPrepared: async (jpeg: Uint8Array, payload: JsonMap, o: { clientMaterialId?: string | null; materialId?: string | null } = {}) => {
      // The options are spread into the entry, so clientMaterialId and materialId can be checked
      // next to the image and payload of the same upload. The upload is recorded before it is
      // answered, even when the answer never comes.
      h.sent.push({ jpeg, payload, ...o });
      // An option that resolves to undefined plays the desktop that did not take the upload.
      // Without the option the upload succeeds as desk-9 with the code M-0009.
      return options.send ? options.send() : new MobileMaterialSave('desk-9', 'M-0009');
    },
    loadAvailableMaterials: async () => undefined,
  } as unknown as MeasureUploads;
  // The conditional spreads leave a key out altogether when its option is not set, so the state
  // sees a missing field and uses its own default.
  const state = new MeasurePageState({
    uploads,
    services,
    ...(options.editorInput ? { editorInput: options.editorInput } : {}),
    ...(options.handedStore ? { store: h.store } : {}),
    ...(options.tools ? { tools: options.tools } : {}),
  });
  const view: MeasurePageView = {
    showMessage: (text) => h.messages.push(text),
    // Reads the choice when the dialog is asked for, so a test can set it after the harness was
    // built. Undefined means the user dismissed the dialog.
    chooseMaterialUpload: async () => h.view.choice,
    pickMaterial: async () => undefined,
    chooseOrigin: async () => undefined,
    openCalibration: async () => {
      h.view.calibrations += 1;
    },
  };
  // View and texts are attached before anything is opened, because messages and captions produced
  // during a test go through them.
  state.attachView(view);
  state.useTexts(t);
  // The spread copies references, so the returned object and the fakes keep working on the same
  // lists. The answer goes to the newest gate; calling it before an analysis has started throws,
  // as there is no gate to open.
  return { ...h, state, services, answer: (r) => h.gates[h.gates.length - 1]!.open(r) };
}

/** Waits until no save runs and every sync bracket that began has ended (file work included). */
async function drained(h: Harness): Promise<void> {
  // One quiet look is not enough, because a sync may begin shortly after the save flag has
  // cleared. Three quiet looks in a row, 5 ms apart, are needed, and any activity sets the count
  // back to 0.
  let calm = 0;
  // Gives up after 300 rounds without throwing, so a bracket that never ends surfaces in the
  // expectations that follow. When nothing was ever begun, 0 equals 0 and the wait is over after
  // three rounds.
  for (let i = 0; i < 300 && calm < 3; i++) {
    await new Promise((r) => setTimeout(r, 5));
    const begins = h.registry.filter((e) => e.startsWith('begin')).length;
    const ends = h.registry.filter((e) => e.startsWith('end')).length;
    calm = !h.state.saving && begins === ends ? calm + 1 : 0;
  }
}

async function ready(h: Harness): Promise<void> {
  // Opening runs on in the background; settle lets its steps finish. With a gated openCamera it
  // returns while the camera is still being opened.
  h.state.open();
  await settle();
}

/** Captures, lets the analysis answer and waits for the result on screen. */
async function captureWith(h: Harness, answer: PhotoMeasureResult | undefined): Promise<void> {
  // The capture must not be awaited yet: it ends only when the analysis answers. Settling first
  // lets the still be taken and the analysis start, so that a gate exists for the answer.
  const done = h.state.capture();
  await settle();
  h.answer(answer);
  await done;
}

describe('start-up in capture mode', () => {
  type Options = Parameters<typeof harness>[0];
  // Each row breaks one start-up step and names the state it must end in. A failing profile store
  // counts as having no profile, and an error that is no CameraException still ends in the general
  // error state instead of rejecting.
  it.each<[string, Options, MeasureState]>([
    ['no stored profile', { profile: async () => null }, MeasureState.noCalibration],
    ['a profile store that fails', { profile: async () => Promise.reject(new Error('broken')) }, MeasureState.noCalibration],
    ['no camera', { cameras: [] }, MeasureState.noCamera],
    ['a refused permission', { openCamera: async () => Promise.reject(new CameraException('CameraAccessDenied', 'no')) }, MeasureState.permissionDenied],
    ['another camera error', { openCamera: async () => Promise.reject(new CameraException('CameraInitFailed', 'busy')) }, MeasureState.error],
    ['a failure that is no camera error', { openCamera: async () => Promise.reject(new Error('odd')) }, MeasureState.error],
  ])('%s ends in its status view', async (_name, options, expected) => {
    const h = harness(options);
    await ready(h);
    expect(h.state.state).toBe(expected);
  });

  it('opens the first back camera, else the first camera, locks portrait and keeps the screen on', async () => {
    // The front camera comes first in the list, so picking b1 proves that the lens direction is
    // looked at and not just the position. Of the two back cameras the earlier one wins.
    const h = harness({ cameras: [front('f'), back('b1'), back('b2')] });
    await ready(h);
    expect(h.openedIds).toEqual(['b1']);
    expect(h.state.state).toBe(MeasureState.ready);
    expect(h.orientation).toEqual(['portrait']);
    expect(h.wake).toEqual(['on']);
    const onlyFront = harness({ cameras: [front('f1'), front('f2')] });
    await ready(onlyFront);
    expect(onlyFront.openedIds).toEqual(['f1']);
  });

  it('a retry after the permission was granted opens the camera; a second call while one runs is dropped', async () => {
    // The flag is read on each opening, so one harness can first refuse the camera and later grant
    // it, as when the user changes the permission.
    let denied = true;
    const h = harness({
      openCamera: async (d) => {
        if (denied) throw new CameraException('CameraAccessDeniedWithoutPrompt', 'no');
        return new FakeSession(d) as unknown as CameraSession;
      },
    });
    await ready(h);
    expect(h.state.state).toBe(MeasureState.permissionDenied);
    denied = false;
    // Both calls are made in the same turn, so the second one meets the first still running. Its
    // promise has to settle too, or the wait below would never end.
    const first = h.state.initialize();
    const second = h.state.initialize();
    await Promise.all([first, second]);
    expect(h.state.state).toBe(MeasureState.ready);
  });

  it('after the calibration screen closes it tries again and shows the camera once a profile exists', async () => {
    // The loader returns the variable's current value, so storing a profile while the calibration
    // screen is open takes effect on the next attempt.
    let stored: CameraCalibration | null = null;
    const h = harness({ profile: async () => stored });
    await ready(h);
    expect(h.state.state).toBe(MeasureState.noCalibration);
    stored = profile;
    await h.state.openCalibration();
    await settle();
    expect(h.view.calibrations).toBe(1);
    expect(h.state.state).toBe(MeasureState.ready);
    expect(h.state.calibration).toBe(profile);
  });

  it('teardown releases the camera, switches keep-screen-on off and frees the orientation', async () => {
    const h = harness();
    await ready(h);
    h.state.dispose();
    await settle();
    // Exactly 1: a session that was never released gives 0 and a double release gives 2.
    expect((h.opened[0] as unknown as FakeSession).disposed).toBe(1);
    expect(h.wake).toEqual(['on', 'off']);
    expect(h.orientation).toEqual(['portrait', 'any']);
    // The measurement worker kept ready while the screen was open ends with it.
    expect(h.prestarts).toEqual(['start', 'release']);
  });

  it('a camera that finishes opening after the screen closed is released at once', async () => {
    // The gate holds the opening until the screen is gone. The session comes into being after
    // dispose, so the state has to release something it did not yet hold when it was torn down.
    const gate = new Gate<void>();
    const sessions: FakeSession[] = [];
    const h = harness({
      openCamera: async (d) => {
        await gate.promise;
        const s = new FakeSession(d);
        sessions.push(s);
        return s as unknown as CameraSession;
      },
    });
    h.state.open();
    await settle();
    h.state.dispose();
    gate.open();
    await settle();
    expect(sessions[0]!.disposed).toBe(1);
    expect(h.state.camera).toBeNull();
  });
});

describe('app lifecycle and frame rate', () => {
  it('going to the background releases the camera and shows the spinner; returning reopens it and keeps the result', async () => {
    const h = harness();
    await ready(h);
    await captureWith(h, result());
    // Kept for a comparison by identity: after the return the very same result must be on screen,
    // not one measured or built again.
    const shown = h.state.result;
    h.lifecycle.set('paused');
    await settle();
    expect(h.state.state).toBe(MeasureState.initializing);
    expect(h.state.camera).toBeNull();
    expect((h.opened[0] as unknown as FakeSession).disposed).toBe(1);
    h.lifecycle.set('resumed');
    await settle();
    expect(h.state.state).toBe(MeasureState.ready);
    // The released session is not used again; resuming opens a second one.
    expect(h.opened).toHaveLength(2);
    expect(h.state.result).toBe(shown);
  });

  // The number is how many cameras have been opened once the listed events are over: one if the
  // app is still away, two if it has come back in the meantime.
  it.each<[string, ('inactive' | 'paused' | 'resumed')[], number]>([
    ['paused', ['paused'], 1],
    ['inactive', ['inactive'], 1],
    // The resume finds the first opening still running: that camera goes, a fresh one is opened.
    ['paused and back', ['paused', 'resumed'], 2],
  ])('a camera that finishes opening while the app was %s is released at once', async (_name, events, opens) => {
    // One gate for each opening, so the test decides in which order the cameras become ready.
    const gates: Gate<void>[] = [];
    const sessions: FakeSession[] = [];
    const h = harness({
      openCamera: async (d) => {
        const gate = new Gate<void>();
        gates.push(gate);
        await gate.promise;
        const s = new FakeSession(d);
        sessions.push(s);
        return s as unknown as CameraSession;
      },
    });
    h.state.open();
    await settle();
    for (const e of events) h.lifecycle.set(e);
    gates[0]!.open();
    await settle();
    // A second gate exists here just in the row where the app had already resumed; in the other
    // rows the optional call does nothing.
    gates[1]?.open();
    await settle();
    expect(sessions[0]!.disposed).toBe(1);
    expect(sessions).toHaveLength(opens);
    // In these rows the late camera was let go and none has replaced it, so the state must stay on
    // the spinner until the app resumes.
    if (opens === 1) {
      expect(h.state.camera).toBeNull();
      expect(h.state.state).toBe(MeasureState.initializing);
      // Back in the foreground, the workspace opens its camera again.
      h.lifecycle.set('resumed');
      await settle();
      gates[1]!.open();
      await settle();
      expect(sessions).toHaveLength(2);
    }
    // The rows meet again here: whichever way the second camera came, it is the one in use and has
    // not been released.
    expect(h.state.camera).toBe(sessions[1]);
    expect(sessions[1]!.disposed).toBe(0);
    expect(h.state.state).toBe(MeasureState.ready);
  });

  it('the frame rate stays 0 for the first half second, then counts the frames of the sample', async () => {
    const h = harness();
    await ready(h);
    const tick = h.ticks[0]!;
    // Elapsed times are in microseconds. The 29th frame arrives at 29 * 16,666 = 483,314, still
    // short of the half second, so no rate has been worked out yet.
    for (let i = 1; i <= 29; i++) tick(i * 16_666);
    expect(h.state.fps.value).toBe(0);
    tick(500_000); // the 30th frame closes the sample: 30 frames in 500 ms
    expect(h.state.fps.value).toBe(60);
  });
});

describe('capture and analysis', () => {
  // The sensor's own orientation comes first in each list and no angle appears twice. The order
  // matters, which is why the lists are compared as a whole.
  it.each([
    [90, [90, 0, 270, 180]],
    [270, [270, 0, 90]],
    [0, [0, 180, 90]],
    [180, [180, 0, 270]],
  ])('a sensor orientation of %i gives the rotations %j', (sensor, rotations) => {
    expect(captureRotations(sensor)).toEqual(rotations);
  });

  it('hands the still, the profile, the portrait flag and the rotations to the analysis and shows its progress', async () => {
    // A sensor orientation of 270 and a landscape screen differ from the harness defaults, so the
    // checks below would fail if either value were fixed instead of passed through.
    const h = harness({ cameras: [back('b', 270)], portrait: false });
    await ready(h);
    const done = h.state.capture();
    await settle();
    expect(h.state.analyzing).toBe(true);
    const call = h.analyses[0]!;
    expect(call.profile).toBe(profile);
    expect(Array.from(call.jpeg)).toEqual([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    expect(call.portrait).toBe(false);
    expect(call.rotations).toEqual([270, 0, 90]);
    // While the analysis runs, the picture on screen is the same byte array the analysis was
    // given.
    expect(h.state.capturedJpeg).toBe(call.jpeg);
    call.progress(new MeasureProgress(MeasureStage.segmenting, 62));
    expect(h.state.stage).toBe(MeasureStage.segmenting);
    // Progress arrives in percent and is shown as a fraction: 62 becomes 0.62.
    expect(h.state.progress).toBeCloseTo(0.62);
    void h.state.capture(); // a second capture while one runs is ignored
    await settle();
    expect(h.analyses).toHaveLength(1);
    // The capture is still waiting on its gate, so it has to be answered before the test can end.
    h.answer(undefined);
    await done;
  });

  it('a result opens in the rectified view with the contour in page millimetres, is logged and sent as diagnostics', async () => {
    const h = harness();
    await ready(h);
    // A view counts as usable here with both the image bytes and a size that is not zero; the next
    // test sets the width to 0 to get the other case.
    const r = result({ rectifiedPng: new Uint8Array([1]), rectifiedWidth: 840, rectifiedHeight: 1188, rotationDegrees: 90, copies: 1 });
    await captureWith(h, r);
    const s = h.state;
    expect(s.analyzing).toBe(false);
    // Once the result is there, the still is no longer held as the picture under analysis.
    expect(s.capturedJpeg).toBeUndefined();
    expect(s.result).toBe(r);
    expect(s.viewMode).toBe(MeasureViewMode.rectified);
    // The expected millimetres are worked out with the library's own functions: lens distortion is
    // removed first, then the homography takes the point to the page. The order matters, since the
    // homography holds for undistorted pixels.
    const mm = mapPoint(undistortPoint({ x: 300, y: 300 }, r.cameraMatrix, r.distortion), r.homography);
    expect(s.outlineMm[0]!.x).toBeCloseTo(mm.x, 9);
    expect(s.holesMm).toHaveLength(1);
    // In the rectified view the view contour is rebuilt from the millimetres.
    const v = r.rectifiedPixelAtMillimeters(mm);
    expect(s.viewOutline[0]!.x).toBeCloseTo(v.x, 6);
    expect(h.logs).toEqual([
      'INFO Scan result: 1280x1280px, contour=4 pts, holes=1, view=rectified, targets=1, rotation=90.0°',
    ]);
    await settle();
    expect(h.diagnostics).toHaveLength(1);
    expect(h.diagnostics[0]!.result).toBe(r);
    expect(s.viewTransform.isIdentity).toBe(true);
  });

  it('without a usable rectified view the result opens raw with the photo contour, and the log says raw', async () => {
    const h = harness();
    await ready(h);
    // The image bytes are present but the width is 0, so presence of the bytes alone must not be
    // enough to choose the rectified view.
    const r = result({ rectifiedPng: new Uint8Array([1]), rectifiedWidth: 0 });
    await captureWith(h, r);
    expect(h.state.viewMode).toBe(MeasureViewMode.raw);
    expect(h.state.viewOutline).toEqual(r.outlinePx);
    expect(h.logs[0]).toContain('view=raw');
  });

  it('nothing measured returns to the capture view with the message, which the next capture clears', async () => {
    const h = harness();
    await ready(h);
    await captureWith(h, undefined);
    expect(h.state.captureError).toBe(t.measureNotFound);
    expect(h.state.capturedJpeg).toBeUndefined();
    expect(h.state.result).toBeUndefined();
    expect(h.logs).toEqual([]);
    const again = h.state.capture();
    // Checked before any waiting, so the old message has to be cleared in the synchronous part of
    // the capture and not when the next answer arrives.
    expect(h.state.captureError).toBeUndefined();
    await settle();
    h.answer(undefined);
    await again;
  });

  it('a camera that fails to take the still ends like nothing measured', async () => {
    const h = harness({
      openCamera: async (d) => {
        const s = new FakeSession(d);
        // Replaced on the instance, so the still fails while opening the camera works. The
        // analysis is never reached, and the capture can be awaited directly without answering a
        // gate.
        s.takePicture = async () => Promise.reject(new CameraException('CaptureFailed', 'x'));
        return s as unknown as CameraSession;
      },
    });
    await ready(h);
    await h.state.capture();
    expect(h.state.analyzing).toBe(false);
    expect(h.state.captureError).toBe(t.measureNotFound);
  });

  it('closing the screen during the analysis drops the result: no log line, no diagnostics', async () => {
    const h = harness();
    await ready(h);
    const done = h.state.capture();
    await settle();
    expect(h.analyses[0]!.signal!.aborted).toBe(false);
    h.state.dispose();
    // Aborting alone is not enough. The fake analysis ignores the signal and answers anyway, so
    // the state also has to drop an answer that comes after it was disposed.
    expect(h.analyses[0]!.signal!.aborted).toBe(true);
    h.answer(result());
    await done;
    await settle();
    expect(h.logs).toEqual([]);
    expect(h.diagnostics).toEqual([]);
    expect(h.state.result).toBeUndefined();
  });

  it('a retake during the analysis stops it: back to the preview at once, and its late answer changes nothing', async () => {
    const h = harness();
    await ready(h);
    const first = h.state.capture();
    await settle();
    // Leaves a known stage behind, so the progress sent after the retake can be told apart from
    // it.
    h.analyses[0]!.progress(new MeasureProgress(MeasureStage.detecting, 40));
    expect(h.state.analyzing).toBe(true);
    h.state.retake();
    expect(h.analyses[0]!.signal!.aborted).toBe(true);
    // Checked right after the retake with no wait between. Stopping an analysis is also not a
    // failed measurement, so no error message may appear.
    expect([h.state.analyzing, h.state.capturedJpeg, h.state.captureError]).toEqual([false, undefined, undefined]);
    // The stopped analysis's progress and answer reach nothing; the next capture measures.
    h.analyses[0]!.progress(new MeasureProgress(MeasureStage.segmenting, 90));
    // Still the stage from before the retake: the 90 percent report of the stopped analysis was
    // ignored.
    expect(h.state.stage).toBe(MeasureStage.detecting);
    h.answer(result());
    await first;
    await settle();
    expect([h.state.result, h.state.analyzing, h.logs, h.diagnostics]).toEqual([undefined, false, [], []]);
    const r = result();
    await captureWith(h, r);
    expect(h.analyses).toHaveLength(2);
    // The new capture has a signal of its own; reusing the aborted one would stop it before it
    // began.
    expect(h.analyses[1]!.signal!.aborted).toBe(false);
    expect(h.state.result).toBe(r);
  });

  it('a retake while the still is being taken analyses nothing', async () => {
    const picture = new Gate<Uint8Array>();
    const h = harness({
      openCamera: async (d) => {
        const s = new FakeSession(d);
        // The still itself hangs on a gate, so the retake comes before there is any picture to
        // analyse.
        s.takePicture = () => picture.promise;
        return s as unknown as CameraSession;
      },
    });
    await ready(h);
    const done = h.state.capture();
    await settle();
    h.state.retake();
    picture.open(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    void done;
    await settle();
    // The late picture must neither start an analysis nor come up as the captured still.
    expect([h.analyses.length, h.state.analyzing, h.state.capturedJpeg]).toEqual([0, false, undefined]);
  });

  it('a retake returns to the live preview without reopening the camera and resets the view', async () => {
    const h = harness();
    await ready(h);
    await captureWith(h, result({ rectifiedPng: new Uint8Array([1]) }));
    // Turn, tool and view position are all moved away from their starting values, so the checks
    // after the retake have something to find if one of them is not reset.
    h.state.rotateMaterial();
    h.state.selectTool(MeasureTool.ruler);
    h.state.viewTransform.translateBy(30, 40);
    h.state.retake();
    await settle();
    const s = h.state;
    expect(s.result).toBeUndefined();
    expect([s.outlineMm.length, s.viewOutline.length, s.quarterTurns, s.tool, s.viewMode]).toEqual([0, 0, 0, MeasureTool.view, MeasureViewMode.raw]);
    expect(s.viewTransform.isIdentity).toBe(true);
    // Still a single session: the camera stayed open behind the result, so the preview is back
    // without a new start.
    expect(h.opened).toHaveLength(1);
    expect(s.camera).toBe(h.opened[0]);
  });

  it('a tap on the preview focuses at the point relative to the whole screen', async () => {
    const h = harness();
    await ready(h);
    // The point is divided by the screen size: 206 / 412 = 0.5 across and 700 / 915 down.
    await h.state.focusAt({ x: 206, y: 700 }, { width: 412, height: 915 });
    const focus = (h.opened[0] as unknown as FakeSession).focus;
    expect(focus[0]).toBe('auto');
    expect(focus[1]).toEqual({ x: 0.5, y: 700 / 915 });
  });
});

describe('tool selection', () => {
  it('the wand\'s worker starts with the result and the brush\'s on selection; both are kept and end when the workspace closes', async () => {
    const started: Array<{ kind: string; posted: unknown[]; ended: boolean }> = [];
    // Records the workers that are started and the messages posted to them. The kind names the
    // worker, so the test can see both that a worker starts at the right moment and that it is not
    // started twice.
    const host: WorkerHost = {
      start: (kind) => {
        const record = { kind, posted: [] as unknown[], ended: false };
        started.push(record);
        const handle: WorkerHandle = {
          onMessage: null,
          onError: null,
          post: (m) => {
            record.posted.push(m);
            // The fake confirms just the messages that hand over a view. The reply is queued as a
            // microtask, so it comes after post has returned, as with a real worker, where a
            // handler is never called from within post.
            const key = (m as { wandPrepare?: boolean; imageKey?: number }).wandPrepare ? (m as { imageKey: number }).imageKey : undefined;
            if (key !== undefined) queueMicrotask(() => handle.onMessage?.({ wandHolds: key }));
          },
          terminate: () => void (record.ended = true),
        };
        return handle;
      },
    };
    // The platform is global to the process. The finally block puts the unavailable one back, so
    // this worker host does not leak into later tests even when an expectation fails.
    installPlatform(unavailablePlatform({ workers: host }));
    try {
      const h = harness();
      await ready(h);
      const view = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
      await captureWith(h, result({ rectifiedPng: view }));
      await settle();
      // The key is chosen by the code under test, so any number will do; the kind of message and
      // the image have to match.
      const prepare = (image: Uint8Array) => ({ wandPrepare: true, image, imageKey: expect.any(Number) });
      // The wand's worker gets the view to decode ahead of the first tap, once per view.
      expect(started.map((w) => [w.kind, w.posted])).toEqual([['magic-wand', [prepare(view)]]]);
      const s = h.state;
      // Goes back and forth between the tools on purpose. Brush and eraser share the contour-brush
      // worker, and returning to a tool must find its worker running, so two starts are expected
      // in total.
      for (const tool of [MeasureTool.brush, MeasureTool.eraser, MeasureTool.wand, MeasureTool.brush, MeasureTool.wand]) s.selectTool(tool);
      await settle();
      expect(started.map((w) => w.kind)).toEqual(['magic-wand', 'contour-brush']);
      expect(started[0]!.posted).toEqual([prepare(view)]);
      // A retake and a new result: the old picture is let go and the new view handed over.
      s.retake();
      const next = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 4, 5]);
      await captureWith(h, result({ rectifiedPng: next }));
      await settle();
      // The old view is forgotten before the new one is prepared. The list is compared in full, so
      // a changed number of forget messages or another order makes the test fail.
      expect(started[0]!.posted).toEqual([prepare(view), { wandForget: true }, { wandForget: true }, prepare(next)]);
      expect(started).toHaveLength(2);
      // Neither the retake nor the new capture may end a worker; that happens when the workspace
      // is disposed.
      expect(started.some((w) => w.ended)).toBe(false);
      s.dispose();
      expect(started.map((w) => w.ended)).toEqual([true, true]);
    } finally {
      installPlatform(unavailablePlatform());
    }
  });

  it('selecting a tool twice returns to the view tool; crop opens its panel, the eraser unturns the view, the ruler keeps the turn', async () => {
    const h = harness();
    await ready(h);
    await captureWith(h, result({ rectifiedPng: new Uint8Array([1]) }));
    const s = h.state;
    s.selectTool(MeasureTool.brush);
    expect([s.tool, s.hasToolSettings, s.settingsExpanded]).toEqual([MeasureTool.brush, true, false]);
    // The second selection of the active tool acts as a toggle back to the view tool, which has no
    // settings panel.
    s.selectTool(MeasureTool.brush);
    expect([s.tool, s.hasToolSettings]).toEqual([MeasureTool.view, false]);
    s.selectTool(MeasureTool.crop);
    expect(s.settingsExpanded).toBe(true);
    s.rotateMaterial();
    expect(s.quarterTurns).toBe(1);
    s.selectTool(MeasureTool.ruler);
    expect(s.quarterTurns).toBe(1);
    // Points are copied one by one, because keeping the list alone would compare the state with
    // itself if it changed its points in place.
    const turned = s.viewOutline.map((p) => ({ ...p }));
    s.selectTool(MeasureTool.eraser);
    // The eraser sets the turn back to 0, and the view contour has to follow, otherwise it would
    // lie across the picture that was turned back.
    expect(s.quarterTurns).toBe(0);
    expect(s.viewOutline).not.toEqual(turned);
    expect(s.settingsSummary(t)).toBe(`${t.measureEraser} · Ø 60 ${t.measureMillimeters}`);
  });

  it('smoothing shows its strength on the handle and a tool selection restores the contour from before', async () => {
    const h = harness();
    await ready(h);
    await captureWith(h, result());
    const s = h.state;
    const before = s.outlineMm.map((p) => ({ ...p }));
    s.openSmooth();
    expect(s.smoothing).toBe(true);
    expect(s.settingsSummary(t)).toBe(`${t.measureSimplify} · 35%`);
    // Full strength changes the contour while smoothing is still open. Selecting a tool must then
    // throw that preview away, not keep it.
    s.setSmoothStrength(1);
    s.selectTool(MeasureTool.wand);
    expect(s.smoothing).toBe(false);
    expect(s.outlineMm).toEqual(before);
  });
});

describe('a stroke under way', () => {
  it('disables the save button, and a retake lets go of it so that its late answer changes nothing', async () => {
    // The brush result hangs on this gate, so the stroke stays under way for as long as the test
    // needs.
    const stroke = new Gate<MaskOutline>();
    const h = harness({ tools: workspaceToolsWith({ brush: () => stroke.promise, wand: async () => undefined }) });
    await ready(h);
    await captureWith(h, result());
    const s = h.state;
    s.layoutViewer(1304, 1304);
    s.selectTool(MeasureTool.brush);
    // The order of a real drag: pointer down, pan start, pan updates with position and delta (640
    // - 600 = 40), pan end, pointer up. The stroke is applied after it, so the busy flag is
    // checked once the pointer is up.
    s.handlePointerDown();
    s.onPanStart({ x: 600, y: 600 });
    s.onPanUpdate({ x: 640, y: 600 }, { x: 40, y: 0 });
    s.onPanEnd();
    s.handlePointerUp();
    expect(s.brushBusy).toBe(true);
    expect(s.canSave).toBe(false);
    s.selectTool(MeasureTool.eraser); // another tool keeps the stroke being applied
    expect(s.brushBusy).toBe(true);
    s.retake();
    expect(s.brushBusy).toBe(false);
    await captureWith(h, result());
    // Taken after the second capture, so it is the new result's contour that the old stroke must
    // leave alone.
    const outline = s.viewOutline.map((p) => ({ ...p }));
    // A 10 px square in the corner differs clearly from the 600 px contour, so a late answer that
    // got through could not go unnoticed.
    stroke.open(new MaskOutline(square(0, 0, 10, 10), []));
    await settle();
    expect(s.viewOutline).toEqual(outline);
  });
});

describe('late tool answers', () => {
  /** Second page millimetres to main page millimetres: the copy lies 250 mm to the right. */
  const secondToMain = [1, 0, 250, 0, 1, 0, 0, 0, 1];
  // A result that sees two copies of the target. The rebase stub swaps their roles, so its
  // homography is the inverse of the first: 250 mm to the left instead of to the right.
  const twoCopies = (): PhotoMeasureResult => {
    const r = result({ rectifiedPng: new Uint8Array([1]), secondaryHomography: secondToMain, copies: 2 });
    r.rebaseToSecondary = async () => result({ secondaryHomography: [1, 0, -250, 0, 1, 0, 0, 0, 1], copies: 2 });
    return r;
  };
  /** A contour that covers the whole photo: what a late answer would wrongly put on screen. */
  const everything = (): MaskOutline => new MaskOutline(square(0, 0, 1280, 1280), []);

  type Event = 'turn' | 'rebase' | 'retake';
  // Carries out one of the three things that make a pending tool answer outdated: the view is
  // turned, the page frame is moved to the second copy, or the result is replaced altogether.
  async function change(h: Harness, event: Event): Promise<void> {
    const s = h.state;
    if (event === 'turn') s.rotateMaterial();
    else if (event === 'rebase') {
      s.toggleTargetPicking();
      // Picking a point that belongs to the second copy is what triggers the rebase; a point on
      // the main copy would not.
      await s.pickTargetPoint(s.targetPicks.find((p) => p.secondary)!);
    } else {
      s.retake();
      await captureWith(h, twoCopies());
    }
  }

  let rejections: unknown[] = [];
  // A late answer that is dropped badly may end as a rejection nobody awaits, which the
  // expectations in the test body would not see. It is collected here and checked after each test.
  const onRejection = (e: unknown): void => void rejections.push(e);
  beforeEach(() => {
    rejections = [];
    process.on('unhandledRejection', onRejection);
  });
  afterEach(() => {
    // The listener goes before the check, so it is removed even when the check fails.
    process.off('unhandledRejection', onRejection);
    expect(rejections).toEqual([]);
  });

  it.each<[string, 'brush' | 'wand', Event]>([
    ['a brush answer after a quarter turn', 'brush', 'turn'],
    ['a brush answer after a rebase', 'brush', 'rebase'],
    ['a brush answer after a retake and a new capture', 'brush', 'retake'],
    ['a wand answer after a quarter turn', 'wand', 'turn'],
    ['a wand answer after a rebase', 'wand', 'rebase'],
    ['a wand answer after a retake and a new capture', 'wand', 'retake'],
  ])('%s changes nothing, and the tool is free again', async (_name, tool, event) => {
    // Both gates are made in each row but just the one for the row's tool is opened; the other
    // stays pending and has no effect.
    const stroke = new Gate<MaskOutline>();
    const wand = new Gate<{ outline: { x: number; y: number }[]; holes: { x: number; y: number }[][] } | undefined>();
    const h = harness({ tools: workspaceToolsWith({ brush: () => stroke.promise, wand: () => wand.promise }) });
    await ready(h);
    await captureWith(h, twoCopies());
    const s = h.state;
    s.layoutViewer(1304, 1304);
    if (tool === 'brush') {
      s.selectTool(MeasureTool.brush);
      s.handlePointerDown();
      s.onPanStart({ x: 400, y: 400 });
      s.onPanUpdate({ x: 460, y: 400 }, { x: 60, y: 0 });
      s.onPanEnd();
      s.handlePointerUp();
      expect(s.brushBusy).toBe(true);
    } else {
      s.selectTool(MeasureTool.wand);
      s.onTap({ x: 400, y: 400 });
      expect(s.wandBusy).toBe(true);
    }
    // The change comes first and the snapshots after it, so they hold the state the user now sees.
    // The late answer is measured against that and not against the contour the tool started from.
    await change(h, event);
    const outlineMm = s.outlineMm.map((p) => ({ ...p }));
    const viewOutline = s.viewOutline.map((p) => ({ ...p }));
    const area = s.contourAreaMm2;
    if (tool === 'brush') stroke.open(everything());
    else wand.open({ outline: everything().outline.map((p) => ({ ...p })), holes: [] });
    await settle();
    expect(s.outlineMm).toEqual(outlineMm);
    expect(s.viewOutline).toEqual(viewOutline);
    expect(s.contourAreaMm2).toBeCloseTo(area, 6);
    // Dropping the answer must still free the tool; a flag left set would block it for the rest of
    // the session.
    expect([s.brushBusy, s.wandBusy]).toEqual([false, false]);
    // What a save would send is the contour on screen.
    if (tool === 'wand') expect(h.logs.filter((l) => l.includes('Wand replace tol='))).toEqual([]);
  });

  it('after a retake during a stroke, the dropped answer leaves the newer stroke busy until its own answer', async () => {
    // One gate for each stroke, so the older stroke can be answered while the newer one is still
    // open.
    const strokes: Gate<MaskOutline>[] = [];
    const h = harness({
      tools: workspaceToolsWith({
        brush: () => {
          const g = new Gate<MaskOutline>();
          strokes.push(g);
          return g.promise;
        },
        wand: async () => undefined,
      }),
    });
    await ready(h);
    await captureWith(h, result());
    const s = h.state;
    s.layoutViewer(1304, 1304);
    const drag = (x: number): void => {
      s.handlePointerDown();
      s.onPanStart({ x, y: 600 });
      s.onPanUpdate({ x: x + 30, y: 600 }, { x: 30, y: 0 });
      s.onPanEnd();
      s.handlePointerUp();
    };
    s.selectTool(MeasureTool.brush);
    drag(500);
    s.retake();
    await captureWith(h, result());
    // The viewer is laid out again after the new capture, before the second drag sends positions
    // to it.
    s.layoutViewer(1304, 1304);
    s.selectTool(MeasureTool.brush);
    drag(600);
    expect(strokes).toHaveLength(2);
    strokes[0]!.open(new MaskOutline(square(0, 0, 10, 10), []));
    await settle();
    // The point of the test: the first stroke's answer belongs to a dropped stroke, so it must not
    // clear the busy flag that now stands for the second one.
    expect(s.brushBusy).toBe(true);
    expect(s.canSave).toBe(false);
    strokes[1]!.open(new MaskOutline(square(300, 300, 950, 950), []));
    await settle();
    expect(s.brushBusy).toBe(false);
    // Also shows that the accepted answer replaces the contour: the edge moved from 900 to the 950
    // of the second stroke.
    expect(s.viewOutline).toEqual(square(300, 300, 950, 950));
  });

  it('failing workers: the wand selects nothing, the brush keeps the contour and reports the fault, nothing rejects', async () => {
    const h = harness({
      tools: workspaceToolsWith({
        brush: async () => Promise.reject(new Error('brush worker died')),
        wand: async () => Promise.reject(new Error('wand worker died')),
      }),
    });
    const reported: unknown[] = [];
    // Set after the harness was built. This works because h.services is the same object the state
    // was given, so it finds the handler when it needs it.
    h.services.reportError = (e) => void reported.push(e);
    await ready(h);
    await captureWith(h, result());
    const s = h.state;
    s.layoutViewer(1304, 1304);
    const before = s.outlineMm.map((p) => ({ ...p }));
    s.selectTool(MeasureTool.wand);
    s.onTap({ x: 400, y: 400 });
    await settle();
    expect(s.wandBusy).toBe(false);
    // A failing wand looks to the user like a tap that matched nothing, and leaves a log line.
    expect(h.logs.some((l) => l.startsWith('INFO Wand replace returned no selection'))).toBe(true);
    s.selectTool(MeasureTool.brush);
    s.handlePointerDown();
    s.onPanStart({ x: 400, y: 400 });
    s.onPanEnd();
    s.handlePointerUp();
    await settle();
    expect(s.brushBusy).toBe(false);
    expect(s.outlineMm).toEqual(before);
    // One entry, from the brush. The wand's failure is not passed to the error handler.
    expect(reported.map((e) => (e as Error).message)).toEqual(['brush worker died']);
  });

  it('smoothing open across a rebase keeps its base in the new page frame', async () => {
    const h = harness();
    await ready(h);
    await captureWith(h, twoCopies());
    const s = h.state;
    const beforeMm = s.outlineMm.map((p) => ({ ...p }));
    s.openSmooth();
    expect(s.smoothing).toBe(true);
    s.toggleTargetPicking();
    await s.pickTargetPoint(s.targetPicks.find((p) => p.secondary)!);
    // The second page lies 250 mm to the right, so a point at x = 300 in the old frame is at x =
    // 50 in the new one; y stays the same.
    const rebasedBase = beforeMm.map((p) => ({ x: p.x - 250, y: p.y }));
    // Strength 0 shows the untouched base, which is how the test can look at it. A base left in
    // the old frame would be 250 mm off here.
    s.setSmoothStrength(0);
    s.outlineMm.forEach((p, i) => {
      expect(p.x).toBeCloseTo(rebasedBase[i]!.x, 6);
      expect(p.y).toBeCloseTo(rebasedBase[i]!.y, 6);
    });
    s.setSmoothStrength(0.8);
    s.cancelSmooth();
    // Cancelling after a real change must return to the rebased base as well, not to the contour
    // from before the rebase.
    s.outlineMm.forEach((p, i) => expect(p.x).toBeCloseTo(rebasedBase[i]!.x, 6));
  });
});

describe('information rows', () => {
  it('list size, area and the target line; an empty outline keeps only the target row', async () => {
    const h = harness();
    await ready(h);
    // The numbers make the rounding visible: a scale of 1.034 is shown as 3 percent and a distance
    // of 212.5 mm as 213. The scale warning comes before the size and area rows.
    await captureWith(h, result({ copies: 2, targetVersion: 4, relativeDistanceMm: 212.5, scaleMismatch: true, relativeScale: 1.034 }));
    const rows = h.state.infoRows(t).map((r) => r.text);
    expect(rows[0]).toBe(t.measureTargetScaleMismatch(3));
    expect(rows.some((r) => r.startsWith(`${t.measureSizeLabel}: `))).toBe(true);
    expect(rows.some((r) => r.startsWith(`${t.measureAreaLabel}: `))).toBe(true);
    expect(rows[rows.length - 1]).toBe(t.measureTargetCopies(2, 4, 213));

    const empty = harness();
    await ready(empty);
    // Without points there is no size or area to state, so these rows are left out instead of
    // showing zeros.
    await captureWith(empty, result({ outlinePx: [], holesPx: [] }));
    const texts = empty.state.infoRows(t).map((r) => r.text);
    expect(texts.filter((r) => r.startsWith(t.measureSizeLabel) || r.startsWith(t.measureAreaLabel))).toEqual([]);
    expect(texts[texts.length - 1]).toBe(t.measureTargetSingle);
  });
});

describe('saving a new material', () => {
  // Takes a harness as far as a measured result on screen, which is where each save in this group
  // begins.
  async function withResult(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
    const h = harness(options);
    await ready(h);
    await captureWith(h, result());
    return h;
  }

  it('stores the record marked for sync, reports it, and syncs it in the background inside the registry bracket', async () => {
    const h = await withResult();
    h.state.selectTool(MeasureTool.view);
    h.state.save(SaveAction.material);
    await drained(h);
    const records = await h.store.load();
    expect(records).toHaveLength(1);
    const record = records[0]!;
    expect(record.autoSync).toBe(true);
    expect(record.synced).toBe(true);
    expect(record.remoteId).toBe('desk-9');
    // The upload carries the record's own client id, which ties the desktop material to the local
    // record. The null material id below it marks the upload as a new material.
    expect(h.sent[0]!.clientMaterialId).toBe(record.clientMaterialId);
    expect(h.sent[0]!.materialId).toBeNull();
    // Begin and end must name the same record and enclose the upload; a missing end would leave
    // the material marked as being synced.
    expect(h.registry).toEqual([`begin ${record.id}`, `end ${record.id}`]);
    expect(h.removedKeys).toEqual(['desk-9:rectified', 'desk-9:normalized']);
    expect(h.messages).toEqual([t.measureSaved, t.measureUploadSuccess('M-0009')]);
    // The first log line is the scan result from the capture, so the comparison starts at the
    // second.
    expect(h.logs.slice(1)).toEqual([
      expect.stringMatching(new RegExp(`^INFO Local material saved: ${record.id} \\([A-Z0-9-]+\\), autoSync=true$`)),
      `INFO Syncing new material ${record.id} to Plivex`,
      `INFO New material ${record.id} synced as M-0009 (desk-9)`,
    ]);
    expect(h.state.saving).toBe(false);
    // The preparation got the copied contour, the turns and the origin's coordinates and name.
    const args = h.prepared[0]!;
    // Index 0 holds the road's name, so 6 to 9 are the quarter turns, the origin's x and y, and
    // its name. The centre of a 210 by 297 mm page is 105 and 148.5.
    expect(args.slice(6, 10)).toEqual([0, 105, 148.5, 'Center']);
    // The contour is handed over as a copy, so edits made while the preparation runs do not reach
    // the material being saved.
    expect(args[3]).not.toBe(h.state.outlineMm);
  });

  it('without a desktop the user still sees the save; the record stays unsynced and the sync failure is a WARN line', async () => {
    const h = await withResult({ send: async () => undefined });
    h.state.save(SaveAction.material);
    await drained(h);
    const [record] = await h.store.load();
    expect(record!.synced).toBe(false);
    expect(record!.autoSync).toBe(true);
    // Just the one message: the local save worked, and a failed background sync goes to the log,
    // not to the user.
    expect(h.messages).toEqual([t.measureSaved]);
    expect(h.logs[h.logs.length - 1]).toBe(`WARN New material ${record!.id} sync failed`);
    expect(h.registry).toEqual([`begin ${record!.id}`, `end ${record!.id}`]);
  });

  it('dismissing the new-or-update dialog stores and sends nothing', async () => {
    const h = await withResult();
    // Undefined is the dismissed dialog, so the save has to stop before it prepares anything.
    h.view.choice = undefined;
    h.state.save(SaveAction.material);
    await drained(h);
    expect(await h.store.load()).toHaveLength(0);
    expect(h.sent).toEqual([]);
  });

  it('two saves of one result make two records with their own ids and codes, each synced', async () => {
    const h = await withResult();
    // Called directly and one after the other, past the new-or-update dialog, so both saves work
    // from the same result. Comparing set sizes shows that neither id was reused.
    await h.state.saveLocalMaterial(h.state.result!, t);
    await h.state.saveLocalMaterial(h.state.result!, t);
    await drained(h);
    const records = await h.store.load();
    expect(new Set(records.map((r) => r.id)).size).toBe(2);
    expect(new Set(records.map((r) => r.clientMaterialId)).size).toBe(2);
    expect(h.sent).toHaveLength(2);
  });

  it('a material already being uploaded is not uploaded a second time', async () => {
    // The refused begin is still listed. If no end follows it, drained uses up its 300 rounds
    // before it returns, so this test may take longer than its neighbours.
    const h = await withResult({ begin: () => false });
    h.state.save(SaveAction.material);
    await drained(h);
    expect(await h.store.load()).toHaveLength(1);
    expect(h.sent).toEqual([]);
    expect(h.messages).toEqual([t.measureSaved]);
  });

  it('refuses a contour of fewer than three points on both save roads before storing or sending', async () => {
    // Covers no points and two points, the values on the refused side of the limit of three. The
    // harnesses in both loops share one folder, so the store must still be empty after each round.
    for (const outlinePx of [[], square(300, 300, 900, 900).slice(0, 2)]) {
      const capture = harness();
      await ready(capture);
      await captureWith(capture, result({ outlinePx, holesPx: [] }));
      capture.state.save(SaveAction.material);
      await drained(capture);
      expect(capture.messages).toEqual([t.measureUploadFailed]);
      // Checks preparation, upload and store together: the refusal has to come before the first of
      // them.
      expect([capture.prepared, capture.sent, await capture.store.load()]).toEqual([[], [], []]);
      expect(capture.state.saving).toBe(false);
    }
    for (const outlineMm of [[], square(20, 30, 120, 130).slice(0, 2)]) {
      const edit = harness({
        editorInput: {
          result: result(),
          calibration: profile,
          outlineMm,
          holesMm: [],
          remoteId: 'desk-1',
          localId: undefined,
          name: 'Plate',
          material: 'Steel',
          thicknessMm: 1.5,
          comment: null,
          origin: TargetOriginPlacement.center,
          originXmm: 0,
          originYmm: 0,
          pageWidthMm: 210,
          pageHeightMm: 297,
        },
        handedStore: true,
      });
      await ready(edit);
      edit.state.save(SaveAction.saveChanges);
      await drained(edit);
      expect(edit.messages).toEqual([t.measureUploadFailed]);
      expect([edit.prepared, edit.sent, await edit.store.load()]).toEqual([[], [], []]);
    }
  });

  it('a failing preparation reports the failure, clears the busy flag and starts no sync', async () => {
    // The rejection comes before anything was stored, so the registry stays empty and the busy
    // flag has to be cleared on the failure road too, or the button would stay disabled.
    const h = await withResult({ prepare: async () => Promise.reject(new Error('codec')) });
    h.state.save(SaveAction.material);
    await drained(h);
    expect(h.messages).toEqual([t.measureUploadFailed]);
    expect(h.state.saving).toBe(false);
    expect(h.registry).toEqual([]);
  });

  it('the save button is disabled while a save runs, and the sync finishes after the screen has closed', async () => {
    // Two gates split the save in two phases: the preparation, which keeps the button disabled,
    // and the upload, which does not.
    const sendGate = new Gate<MobileMaterialSave | undefined>();
    const h = await withResult({ send: () => sendGate.promise });
    const prepareGate = new Gate<void>();
    // Replaces the service after the capture; the state looks it up on the shared services object
    // when the save starts.
    h.services.prepareForLocal = async () => {
      await prepareGate.promise;
      return { jpeg: new Uint8Array([1]), metadata: storableMetadata, payload: {} };
    };
    h.state.save(SaveAction.material);
    await settle();
    expect(h.state.saving).toBe(true);
    expect(h.state.canSave).toBe(false);
    prepareGate.open();
    // The button is free again while the upload still hangs on its gate, so the busy flag covers
    // the local save and not the sync.
    await vi.waitFor(() => expect(h.state.canSave).toBe(true));
    h.state.dispose();
    sendGate.open(new MobileMaterialSave('desk-2', 'M-2'));
    await vi.waitFor(() => expect(h.registry.filter((e) => e.startsWith('end'))).toHaveLength(1));
    await drained(h);
    const [record] = await h.store.load();
    expect(record!.remoteId).toBe('desk-2');
    // The record has received its desktop id, but the success message is missing, because the
    // screen was closed when the upload ended.
    expect(h.messages).toEqual([t.measureSaved]);
  });
});

describe('saving an edited material', () => {
  // A material that exists on the desktop but not locally, stored on a page lying across with an
  // origin away from any round value. Overrides are spread last, so a key given as undefined
  // clears the default.
  function editorInput(over: Partial<WorkspaceEditorInput> = {}): WorkspaceEditorInput {
    return {
      result: result(),
      calibration: profile,
      outlineMm: square(20, 30, 120, 130),
      holesMm: [],
      remoteId: 'desk-1',
      localId: undefined,
      name: 'Plate',
      material: 'Steel',
      thicknessMm: 1.5,
      comment: 'note',
      origin: TargetOriginPlacement.bottomLeft,
      originXmm: 12.5,
      originYmm: 7.25,
      pageWidthMm: 297,
      pageHeightMm: 210,
      ...over,
    };
  }

  it('the frame test and the target silhouette follow the stored page, also when it lies across', async () => {
    // A photo of 1000 by 700 without lens distortion; a page millimetre is 3 pixels, 20 px in.
    const photo = result({
      imageWidth: 1000,
      imageHeight: 700,
      cameraMatrix: [1000, 0, 500, 0, 1000, 350, 0, 0, 1],
      distortion: [0, 0, 0, 0, 0],
      homography: [1 / 3, 0, -20 / 3, 0, 1 / 3, -20 / 3, 0, 0, 1],
      outlinePx: square(80, 80, 380, 380),
      holesPx: [],
    });
    const open = async (pageWidthMm: number, pageHeightMm: number) => {
      const h = harness({ editorInput: editorInput({ result: photo, outlineMm: square(20, 20, 120, 120), pageWidthMm, pageHeightMm }) });
      await ready(h);
      return h.state;
    };
    // Rounds to a tenth of a pixel, since the page corners come out of matrix arithmetic and may
    // be off by tiny fractions.
    const near = (p: { x: number; y: number }) => ({ x: Math.round(p.x * 10) / 10, y: Math.round(p.y * 10) / 10 });
    const across = await open(297, 210);
    // The corners follow from x * 3 + 20: the 297 mm width ends at 911 and the 210 mm height at
    // 650. Both lie within 1000 by 700, so the frame cuts nothing off.
    expect(across.frameCrops).toBe(false);
    expect(across.targetCorners.map(near)).toEqual([
      { x: 20, y: 20 },
      { x: 911, y: 20 },
      { x: 911, y: 650 },
      { x: 20, y: 650 },
    ]);
    // The middle between the corners: (20 + 911) / 2 = 465.5 and (20 + 650) / 2 = 335.
    expect(near(across.targetOriginMarks[0]!)).toEqual({ x: 465.5, y: 335 });
    expect(across.targetPicks.filter((p) => !p.secondary).map((p) => near(p.point))[4]).toEqual({ x: 881, y: 620 });
    // The same photo with an upright page: its lower corners lie below the picture.
    const upright = await open(210, 297);
    // Upright, the height of 297 mm ends at 297 * 3 + 20 = 911, below the 700 px picture, so the
    // page is cropped.
    expect(upright.frameCrops).toBe(true);
    expect(near(upright.targetCorners[2]!)).toEqual({ x: 650, y: 911 });
  });

  it('opens on the stored result without a camera, the screen lock or the frame ticker, and ignores the lifecycle', async () => {
    const input = editorInput();
    const h = harness({ editorInput: input, handedStore: true });
    await ready(h);
    const s = h.state;
    expect([s.state, s.viewMode, s.tool, s.targetOrigin]).toEqual([MeasureState.ready, MeasureViewMode.raw, MeasureTool.view, TargetOriginPlacement.bottomLeft]);
    expect(s.calibration).toBe(profile);
    expect(s.viewOutline).toEqual(input.result.outlinePx);
    expect(s.outlineMm).toEqual(input.outlineMm);
    // The state works on a copy, so editing does not alter the input the caller still holds.
    expect(s.outlineMm).not.toBe(input.outlineMm);
    expect(h.opened).toEqual([]);
    expect(h.wake).toEqual([]);
    // Without a camera there is nothing to release or reopen; going away and coming back must not
    // drop the stored result or show the spinner.
    h.lifecycle.set('paused');
    h.lifecycle.set('resumed');
    await drained(h);
    expect([s.state, s.result]).toEqual([MeasureState.ready, input.result]);
    expect(h.opened).toEqual([]);
    expect(s.saveActions).toEqual([SaveAction.saveChanges]);
  });

  it('a desktop-only material is stored once with its desktop id and updated on the desktop; a second save replaces that record', async () => {
    const h = harness({ editorInput: editorInput(), handedStore: true, send: async () => new MobileMaterialSave('desk-1', 'D-1') });
    await ready(h);
    h.state.save(SaveAction.saveChanges);
    await drained(h);
    let records = await h.store.load();
    expect(records).toHaveLength(1);
    // The first save creates the local record. Its id is kept so that the second save can be shown
    // to overwrite it instead of adding another.
    const id = records[0]!.id;
    // The material id sent is the desktop's own, which makes the upload an update and not a new
    // material.
    expect(h.sent[0]!.materialId).toBe('desk-1');
    expect(h.logs).toContain(`INFO Syncing edited material ${id} to Plivex (remoteId=desk-1)`);
    expect(h.messages).toEqual([t.measureSaved, t.measureSyncSuccess]);
    h.state.save(SaveAction.saveChanges);
    await drained(h);
    records = await h.store.load();
    expect(records.map((r) => r.id)).toEqual([id]);
    expect(h.state.localId).toBe(id);
  });

  it('a never-synced local material is sent as new, and a later save updates the desktop material it became', async () => {
    const seedHarness = harness({ handedStore: true });
    // Stored through another harness on the same folder, so the edit below finds a local record
    // that has never been synced.
    const seeded = await seedHarness.store.savePrepared(new Uint8Array([1]), 10, 10, storableMetadata, {}, { autoSync: true });
    const withInput = harness({
      editorInput: editorInput({ localId: seeded.id, remoteId: undefined }),
      handedStore: true,
      send: async () => new MobileMaterialSave('desk-7', 'D-7'),
    });
    await ready(withInput);
    withInput.state.save(SaveAction.saveChanges);
    await drained(withInput);
    expect(withInput.logs).toContain(`INFO Syncing edited material ${seeded.id} to Plivex (remoteId=new)`);
    // With no desktop id the upload goes out as new, but with the client id of the seeded record,
    // so it stays tied to the same local material.
    expect(withInput.sent[0]!.materialId).toBeNull();
    expect(withInput.sent[0]!.clientMaterialId).toBe(seeded.clientMaterialId);
    // The id from the answer is taken over into the open editor. Without it the second save would
    // create the material on the desktop once more.
    expect(withInput.state.remoteId).toBe('desk-7');
    withInput.state.save(SaveAction.saveChanges);
    await drained(withInput);
    expect(withInput.sent[1]!.materialId).toBe('desk-7');
  });

  it('writes the editor fields into the payload and keeps the stored origin coordinates when another placement is picked', async () => {
    const h = harness({ editorInput: editorInput(), handedStore: true });
    await ready(h);
    // Picks another placement by hand. The name of the origin has to change with it, while the
    // stored coordinates stay as they are.
    await h.state.pickTargetPoint({ placement: TargetOriginPlacement.topRight, point: { x: 0, y: 0 }, secondary: false, selected: false });
    h.state.save(SaveAction.saveChanges);
    await drained(h);
    const args = h.prepared[0]!;
    // Counted with the road's name at index 0. The coordinates are still 12.5 and 7.25 although
    // the placement is now TopRight, and the page size is the stored one.
    expect(args.slice(7, 11)).toEqual([12.5, 7.25, 'TopRight', { pageWidthMm: 297, pageHeightMm: 210 }]);
    expect(h.sent[0]!.payload).toMatchObject({ name: 'Plate', material: 'Steel', thicknessMm: 1.5, comment: 'note' });
    // It is the first log line, as opening an edit logs no scan result. The bounds come from the
    // millimetre contour: 120 - 20 and 130 - 30 give 100 each.
    expect(h.logs[0]).toBe('INFO Prepare material: contour=4 pts, bounds=100.0x100.0 mm, rotation=0, origin=TopRight, image=1280x1280');
  });

  it('a failed update is not retried as a new desktop material', async () => {
    const h = harness({ editorInput: editorInput(), handedStore: true, send: async () => undefined });
    await ready(h);
    h.state.save(SaveAction.saveChanges);
    await drained(h);
    const [record] = await h.store.load();
    // One upload and no second try: sending it again without the desktop id would leave two
    // materials on the desktop.
    expect(h.sent).toHaveLength(1);
    expect(record!.remoteId).toBe('desk-1');
    expect(record!.synced).toBe(false);
    expect(h.logs[h.logs.length - 1]).toBe(`WARN Edited material ${record!.id} sync failed`);
  });

  it('an edit saved while the previous upload runs is sent after it, and the record ends synced with it', async () => {
    // Numbers the preparations, so v1, v2 and v3 in the payload tell which of the three saves an
    // upload or a stored record came from.
    let version = 0;
    const gates: Gate<MobileMaterialSave | undefined>[] = [];
    const h = harness({
      editorInput: editorInput(),
      handedStore: true,
      prepare: async () => ({ jpeg: new Uint8Array([0xff, 0xd8, ++version]), metadata: storableMetadata, payload: { rev: `v${version}` } }),
      send: () => {
        const gate = new Gate<MobileMaterialSave | undefined>();
        gates.push(gate);
        return gate.promise;
      },
    });
    // The process-wide registry: a refused bracket queues the edit behind the upload in flight.
    h.services.syncRegistry = MaterialSyncRegistry;
    await ready(h);
    // Three saves while the first upload hangs on its gate. The second and third have to wait, and
    // drained would not help here: the real registry does not write to the harness's list.
    h.state.save(SaveAction.saveChanges);
    await vi.waitFor(() => expect(h.sent).toHaveLength(1));
    h.state.save(SaveAction.saveChanges);
    // The message count shows that the second save has been stored before the third begins, so the
    // versions are made in a known order.
    await vi.waitFor(() => expect(h.messages).toHaveLength(2));
    h.state.save(SaveAction.saveChanges);
    await vi.waitFor(() => expect(h.messages).toHaveLength(3));
    const id = h.state.localId!;
    // While the first upload runs the stored edit is the newest, and it is not synced.
    const stored = (await h.store.load())[0]!;
    expect([stored.payload['rev'], stored.synced]).toEqual(['v3', false]);
    expect(h.sent).toHaveLength(1);

    gates[0]!.open(new MobileMaterialSave('desk-1', 'D-1', 'desktop-a'));
    await vi.waitFor(() => expect(h.sent).toHaveLength(2));
    // The first answer did not mark the newer edit synced; only the newest waiting edit is sent,
    // to the desktop material the first upload reported.
    expect((await h.store.load())[0]!.synced).toBe(false);
    // v2 is never sent: the third save took its place in the queue.
    expect([h.sent[1]!.payload['rev'], h.sent[1]!.materialId]).toEqual(['v3', 'desk-1']);
    gates[1]!.open(new MobileMaterialSave('desk-1', 'D-1', 'desktop-a'));
    // The registry is shared by the whole process, so the test waits until the id is free again
    // before it reads the final record.
    await vi.waitFor(() => expect(MaterialSyncRegistry.isSyncing(id)).toBe(false));
    await drained(h);
    const [record] = await h.store.load();
    expect([record!.payload['rev'], record!.synced, record!.remoteId, record!.remoteInstanceId]).toEqual(['v3', true, 'desk-1', 'desktop-a']);
    expect(h.sent).toHaveLength(2);
  });

  it('a failed sync of an edit of a synced material leaves it unsynced with its desktop id', async () => {
    const h = harness({ handedStore: true, send: async () => undefined });
    const seeded = await h.store.savePrepared(new Uint8Array([1]), 10, 10, storableMetadata, { name: 'old' }, { autoSync: true });
    // Turns the seeded record into one that is already on the desktop, with both its desktop id
    // and the id of the desktop installation that holds it.
    await h.store.markSynced(seeded.id, 'desk-5', 'D-5', { instanceId: 'desktop-a' });
    const edit = harness({ editorInput: editorInput({ localId: seeded.id, remoteId: 'desk-5' }), handedStore: true, send: async () => undefined });
    await ready(edit);
    edit.state.save(SaveAction.saveChanges);
    await drained(edit);
    const [record] = await edit.store.load();
    expect(edit.sent.map((x) => x.materialId)).toEqual(['desk-5']);
    // The edit makes the record unsynced again, but automatic sync stays on and both desktop ids
    // are kept, so a later attempt can still update the same material.
    expect([record!.synced, record!.autoSync, record!.remoteId, record!.remoteInstanceId]).toEqual([false, true, 'desk-5', 'desktop-a']);
  });

});
