/*
 * Checks what MobileDiagnostics puts into an upload, when it sends none, and that its failures do
 * not reach the caller. A fake client records uploads in module variables, which `beforeEach`
 * renews together with the preferences, the clock and the switches for failures. Each test calls a
 * send method and then reads the recorded kind, payload and files. After each test the injected
 * dependencies are taken out again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CalibrationFrame, CameraCalibration } from '../../src/calibration/camera_calibration.js';
import { MobileDiagnostics, type DiagnosticsClient } from '../../src/calibration/mobile_diagnostics.js';
import type { PhotoMeasureFields } from '../../src/measure/photo_measure.js';
import { installPlatform, unavailablePlatform } from '../../src/platform/platform.js';
import { MemoryPreferences } from '../../src/platform/preferences.js';
import { diagnosticsUploadKey } from '../../src/settings/app_settings_controller.js';
import { saneFields } from './lens_fixtures.js';

/**
 * One recorded call of the fake client, with the payload as it looks after conversion to JSON.
 */
interface Upload {
  files: Map<string, Uint8Array>;
  kind: string;
  payload: Record<string, unknown>;
}

let preferences: MemoryPreferences;
let uploads: Upload[];
/**
 * Counts how often a client was asked for, which shows whether the pairing was touched even when
 * nothing was uploaded.
 */
let clientLoads: number;
let failWith: Error | null;

const client: DiagnosticsClient = {
  async uploadDiagnostics(files, kind, payload) {
    // Throws before recording, so a failed upload leaves `uploads` empty.
    if (failWith) throw failWith;
    // The map is copied and the payload goes through JSON, so later changes by the sender cannot
    // alter the record. The round trip also drops keys whose value is undefined, as sending it as
    // JSON would; the checks on key lists depend on that.
    uploads.push({ files: new Map(files), kind, payload: JSON.parse(JSON.stringify(payload)) as Record<string, unknown> });
  },
};

beforeEach(() => {
  preferences = new MemoryPreferences();
  uploads = [];
  clientLoads = 0;
  failWith = null;
  // The dependencies are functions, so they read the module variables at the time of the call and
  // pick up the objects created for the current test.
  MobileDiagnostics.useDependencies({
    preferences: () => preferences,
    activeClient: async () => {
      clientLoads++;
      return client;
    },
    // Months count from zero in `Date.UTC`, so 2 is March and the time reads
    // 2026-03-04T05:06:07.089Z.
    now: () => new Date(Date.UTC(2026, 2, 4, 5, 6, 7, 89)),
  });
});

afterEach(() => MobileDiagnostics.useDependencies(null));

/**
 * `snapshot` decides whether the frame has JPEG bytes, `grid` whether it has a board of 2 × 2
 * corners; the single marker with id 3 is there in either case.
 */
function frame(snapshot: boolean, grid: boolean): CalibrationFrame {
  const f = new CalibrationFrame({
    columns: grid ? 2 : 0,
    corners: grid
      ? [
          { x: 1, y: 2 },
          { x: 3, y: 4 },
          { x: 1, y: 6 },
          { x: 3, y: 8 },
        ]
      : [],
    imageHeight: 1500,
    imageWidth: 1000,
    markers: new Map([[3, [{ x: 10, y: 11 }, { x: 12, y: 11 }, { x: 12, y: 13 }, { x: 10, y: 13 }]]]),
    rows: grid ? 2 : 0,
    targetVersion: 2,
    snapshotJpeg: snapshot ? new Uint8Array([0xff, 0xd8, 7]) : null,
  });
  f.fromStill = true;
  return f;
}

/**
 * A measurement with its raw picture but none of the optional images: those fields are undefined
 * and their sizes zero.
 */
const result: PhotoMeasureFields = {
  rawJpeg: new Uint8Array([1]),
  imageWidth: 1600,
  imageHeight: 1200,
  homography: [1, 0, 0, 0, 1, 0, 0, 0, 1],
  cameraMatrix: [1000, 0, 800, 0, 1000, 600, 0, 0, 1],
  distortion: [-0.1, 0, 0, 0, 0],
  outlinePx: [{ x: 1, y: 2 }, { x: 3, y: 4 }],
  holesPx: [[{ x: 5, y: 6 }]],
  areaMm2: 1234.5,
  columns: 6,
  rows: 8,
  markerCount: 30,
  markerIds: [0, 1],
  targetVersion: 4,
  copies: 1,
  copyRmsPx: [0.4],
  relativeDistanceMm: 0,
  relativeRotationDeg: 0,
  relativeScale: 1,
  scaleMismatch: false,
  secondaryOutlineMm: [],
  secondaryHomography: [],
  rotationDegrees: 90,
  undistortedJpeg: undefined,
  undistortedOutlinePx: [{ x: 7, y: 8 }],
  undistortedHolesPx: [],
  rectifiedPng: undefined,
  rectifiedWidth: 0,
  rectifiedHeight: 0,
  rectifiedScale: 0,
  rectifiedOriginXmm: 0,
  rectifiedOriginYmm: 0,
  baseRectifiedPng: undefined,
  baseRectifiedWidth: 0,
  baseRectifiedHeight: 0,
  baseRectifiedScale: 0,
  baseRectifiedOriginXmm: 0,
  baseRectifiedOriginYmm: 0,
};

describe('MobileDiagnostics', () => {
  it('sends a failed calibration run with one snapshot file per frame that has one', async () => {
    // The middle frame has no snapshot, so that the numbering of the files can be told apart from
    // a running count.
    await MobileDiagnostics.sendCalibration(null, [frame(true, true), frame(false, false), frame(true, false)], { error: 'lowCoverage' });
    expect(uploads).toHaveLength(1);
    const { kind, payload, files } = uploads[0]!;
    expect(kind).toBe('calibration');
    // `Object.keys` follows the order of insertion, so this fixes the order of the keys as well as
    // their presence. No `calibration` key appears without a profile.
    expect(Object.keys(payload)).toEqual(['capturedAt', 'success', 'error', 'frames']);
    expect(payload.capturedAt).toBe('2026-03-04T05:06:07.089Z');
    expect(payload.success).toBe(false);
    expect(payload.error).toBe('lowCoverage');
    // The number in a file name is the index of the frame in the run, so the third frame gives
    // step-2 although it is the second file.
    expect([...files.keys()]).toEqual(['step-0.jpg', 'step-2.jpg']);
    const frames = payload.frames as Array<Record<string, unknown>>;
    // Points are flattened to x, y, x, y: the corners (1, 2) and (3, 4) become 1, 2, 3, 4.
    expect(frames[0]).toEqual({
      index: 0,
      columns: 2,
      rows: 2,
      imageWidth: 1000,
      imageHeight: 1500,
      tilt: 1,
      hasSnapshot: true,
      fromStill: true,
      markerCount: 1,
      markers: [{ id: 3, corners: [10, 11, 12, 11, 12, 13, 10, 13] }],
      corners: [1, 2, 3, 4, 1, 6, 3, 8],
    });
    // A frame without board and snapshot stays in the list with empty values, which keeps the
    // indices of the later frames in step with their files.
    expect([frames[1]!.columns, frames[1]!.rows, frames[1]!.corners, frames[1]!.hasSnapshot]).toEqual([0, 0, [], false]);
  });

  it('sends a successful run with the profile and no error key', async () => {
    const profile = new CameraCalibration(saneFields());
    await MobileDiagnostics.sendCalibration(profile, [frame(false, true)]);
    const { payload, files } = uploads[0]!;
    expect(Object.keys(payload)).toEqual(['capturedAt', 'success', 'calibration', 'frames']);
    expect(payload.success).toBe(true);
    // The payload has been through JSON, so this also requires that `toJson` returns values which
    // survive that unchanged.
    expect(payload.calibration).toEqual(profile.toJson());
    expect(files.size).toBe(0);
  });

  it('sends a measurement with its figures and only the images it has', async () => {
    const profile = new CameraCalibration(saneFields());
    await MobileDiagnostics.sendMeasurement(profile, new Uint8Array([9]), result);
    const { kind, payload, files } = uploads[0]!;
    expect(kind).toBe('measurement');
    // `original.jpg` is the picture passed as an argument and `raw.jpg` comes from `rawJpeg` of
    // the result; undefined images give no file.
    expect([...files.keys()]).toEqual(['original.jpg', 'raw.jpg']);
    const figures = payload.result as Record<string, unknown>;
    // The empty undistorted holes and the zero sizes of the rectified pictures have no key in this
    // list.
    expect(Object.keys(figures)).toEqual([
      'width', 'height', 'columns', 'rows', 'markerCount', 'markerIds', 'targetVersion', 'targetCopies', 'targetCopyRmsPx',
      'targetRelativeDistanceMm', 'targetRelativeRotationDeg', 'targetRelativeScale', 'targetScaleMismatch', 'rotationDegrees',
      'areaMm2', 'homography', 'cameraMatrix', 'distortion', 'contour', 'holes', 'undistortedContour',
    ]);
    // Each hole keeps a flat list of its own, so one hole with the point (5, 6) becomes [[5, 6]].
    expect([figures.width, figures.contour, figures.holes, figures.undistortedContour]).toEqual([1600, [1, 2, 3, 4], [[5, 6]], [7, 8]]);
    await MobileDiagnostics.sendMeasurement(profile, new Uint8Array([9]), { ...result, undistortedJpeg: new Uint8Array([2]) });
    expect([...uploads[1]!.files.keys()]).toEqual(['original.jpg', 'raw.jpg', 'undistorted.jpg']);
  });

  it('sends nothing and reads no pairing while the switch is off', async () => {
    await preferences.setBool(diagnosticsUploadKey, false);
    expect(await MobileDiagnostics.isEnabled()).toBe(false);
    await MobileDiagnostics.sendCalibration(null, [], { error: 'x' });
    expect(uploads).toHaveLength(0);
    // The switch has to be consulted before a client is requested; the other order would raise
    // this count.
    expect(clientLoads).toBe(0);
    await preferences.remove(diagnosticsUploadKey);
    // With the key removed the answer is true again: a missing setting counts as switched on.
    expect(await MobileDiagnostics.isEnabled()).toBe(true);
  });

  it('drops every failure silently', async () => {
    failWith = new Error('desktop said 500');
    // The failure here comes from the client, at the end of the path.
    await expect(MobileDiagnostics.sendCalibration(null, [frame(true, true)])).resolves.toBeUndefined();
    // Now the preferences fail too, which strikes earlier, when the switch is read; that error
    // must be swallowed as well.
    preferences.failWith = new Error('store broken');
    await expect(MobileDiagnostics.sendMeasurement(new CameraCalibration(saneFields()), new Uint8Array(1), result)).resolves.toBeUndefined();
    expect(uploads).toHaveLength(0);
  });

  it('contacts nothing without a paired desktop', async () => {
    // The stored pairing itself, with nothing paired: no active client, no upload.
    MobileDiagnostics.useDependencies(null);
    // An empty store on an otherwise unavailable platform, so looking for a pairing finds nothing.
    installPlatform(unavailablePlatform({ preferences: new MemoryPreferences() }));
    await expect(MobileDiagnostics.sendCalibration(null, [frame(true, true)], { error: 'solveFailed' })).resolves.toBeUndefined();
    expect(uploads).toHaveLength(0);
  });
});
