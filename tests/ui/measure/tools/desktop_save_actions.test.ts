/*
 * Runs the desktop save roads against a test desktop, then with fake calls that record what they
 * are given. `context` plays the workspace: it supplies the contour and settings, answers the
 * dialogs, and logs messages, dialogs and changes of the saving flag. The platform, pairing
 * record, desktop and measure result are set up once and shared. The desktop's catalogue and
 * upload list carry over from test to test, so order matters there, while injected faults are
 * cleared after each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MaterialSummary } from '../../../../src/api/api_models.js';
import { PairedInstance, PairedInstanceStore } from '../../../../src/api/paired_instance.js';
import { PlivexApiClient } from '../../../../src/api/plivex_api_client.js';
import { MeasureUploads } from '../../../../src/measure/measure_uploads.js';
import { TargetOriginPlacement } from '../../../../src/measure/measurement_coordinates.js';
import { MobileMaterialSave } from '../../../../src/measure/mobile_material_upload.js';
import type { PhotoMeasureResult } from '../../../../src/measure/photo_measure.js';
import { createNodePlatform } from '../../../../src/platform/node/node_platform.js';
import { installPlatform, platform } from '../../../../src/platform/platform.js';
import {
  DesktopSaveRoads,
  materialRow,
  type DesktopSaveContext,
  type DesktopUploadCalls,
} from '../../../../src/ui/measure/desktop_save_actions.js';
import type { DesktopResponse } from '../../../../testkit/desktop/desktop_api.js';
import { startTestDesktop, type TestDesktop } from '../../../../testkit/desktop/test_desktop.js';
import type { Point } from '../../../../src/measure/homography_math.js';
import { holesMm, lensProfile, measureResult, outlineMm } from '../../../measure/upload_fixtures.js';
import { englishTexts } from '../../ui_fixtures.js';

const texts = englishTexts();
const json = (value: unknown, status = 200): DesktopResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
});

type Ctx = DesktopSaveContext & {
  calibration: typeof lensProfile | undefined;
  outlineMm: Point[];
  holesMm: Point[][];
  targetOrigin: TargetOriginPlacement;
  quarterTurns: number;
  isShown: boolean;
  saving: boolean;
  brushBusy: boolean;
  savingChanges: boolean[];
  messages: string[];
  dialogs: string[];
  pickAnswer: (list: readonly MaterialSummary[]) => MaterialSummary | undefined;
  originAnswer: TargetOriginPlacement | undefined;
};

/** The workspace as the roads see it; its dialogs answer from `pickAnswer` and `originAnswer`. */
function context(over: Partial<Ctx> = {}): Ctx {
  // The methods close over `c` instead of using `this`, so they see overrides and later edits.
  // `over` is spread last, and a key given as undefined still replaces the default; that is how a
  // test removes the lens profile or cancels the origin dialog.
  const c: Ctx = {
    uploads: new MeasureUploads(),
    texts,
    calibration: lensProfile,
    saving: false,
    brushBusy: false,
    savingChanges: [],
    // Logs the order of the switches: a finished save leaves [true, false], one that never started
    // leaves an empty list.
    setSaving(v: boolean): void {
      c.saving = v;
      c.savingChanges.push(v);
    },
    isShown: true,
    outlineMm: outlineMm.map((p) => ({ ...p })),
    holesMm: holesMm.map((l) => l.map((p) => ({ ...p }))),
    targetOrigin: TargetOriginPlacement.topLeft,
    quarterTurns: 1,
    // Copies the points and the homography, so edits made after the snapshot cannot change what is
    // being sent. Without a lens profile there is no snapshot.
    snapshot(r: PhotoMeasureResult) {
      if (!c.calibration) return undefined;
      return {
        calibration: c.calibration,
        outline: c.outlineMm.map((p) => ({ ...p })),
        holes: c.holesMm.map((l) => l.map((p) => ({ ...p }))),
        homography: [...r.homography],
        quarterTurns: c.quarterTurns,
        origin: c.targetOrigin,
      };
    },
    messages: [],
    showMessage(text: string): void {
      c.messages.push(text);
    },
    dialogs: [],
    pickAnswer: (list) => list[0],
    // Saving must still be clear while the list is open: it is set only after an answer, so a
    // cancelled dialog has nothing to undo. The origin dialog below keeps the same rule.
    async pickMaterial(list: readonly MaterialSummary[]) {
      c.dialogs.push(`material:${list.map((m) => m.code).join(',')}`);
      expect(c.saving).toBe(false);
      return c.pickAnswer(list);
    },
    originAnswer: TargetOriginPlacement.center,
    async chooseOrigin() {
      c.dialogs.push('origin');
      expect(c.saving).toBe(false);
      return c.originAnswer;
    },
    ...over,
  };
  return c;
}

/**
 * The sizes 99.6 and 250.4 lie on either side of a half, which lets the row test tell rounding
 * from cutting off.
 */
const summary = (over: Partial<ConstructorParameters<typeof MaterialSummary>[0]> = {}) =>
  new MaterialSummary({
    id: 'm-1', code: 'ST-1', name: 'Steel', material: 'material.sheet', thicknessMm: 1.5,
    widthMm: 99.6, heightMm: 250.4, areaM2: 0, status: 'available', kind: '', createdAt: new Date(0), ...over,
  });

let desktop: TestDesktop;
let result: PhotoMeasureResult;

/**
 * Replaces the stored list with one record for the running desktop. Its client id and access key
 * are the pair authorised in `beforeAll`; change them together.
 */
async function pair(): Promise<void> {
  await new PairedInstanceStore(platform().preferences, platform().secureStore).save([
    new PairedInstance({
      instanceId: desktop.api.instanceId, name: desktop.api.instanceName, hosts: [], clientId: 'phone-1',
      accessKey: 'key-of-phone-1', certificateFingerprint: desktop.certificate.fingerprint, pairedAt: new Date(),
      linkUrl: desktop.linkUrl, linkRoom: desktop.room, linkSecret: desktop.secret,
    }),
  ]);
}
const unpair = () => new PairedInstanceStore(platform().preferences, platform().secureStore).save([]);

beforeAll(async () => {
  // The platform comes first, because the pairing store takes its preferences and secure store
  // from it. A fresh temporary directory keeps out records of earlier runs.
  installPlatform(createNodePlatform({ root: mkdtempSync(nodePath.join(tmpdir(), 'plivex-save-')), peerBindAddress: '127.0.0.1' }));
  desktop = await startTestDesktop();
  desktop.catalog.authorize('phone-1', 'key-of-phone-1');
  result = await measureResult();
  await pair();
}, 30_000);

afterAll(async () => {
  // The tunnel is looked up by instance id and evicted before its desktop closes. The guard covers
  // a setup that failed before the desktop started.
  if (desktop) PlivexApiClient.evictTunnel(desktop.api.instanceId);
  await desktop?.close();
});

// A fault left in place could also hit the requests of the next test.
afterEach(() => desktop.api.clearFaults());

const roads = new DesktopSaveRoads();

describe('updating a desktop material, against the test desktop', () => {
  it('lists the available materials, replaces the picked one and reports it updated', async () => {
    // The archived material added below is there to be filtered out: the dialog must show ST-7
    // alone, so the catalogue is emptied first.
    desktop.catalog.materials.clear();
    desktop.catalog.addMaterial({ id: 'sheet-7', code: 'ST-7', name: 'Steel', status: 'available', thicknessMm: 1.5, widthMm: 99.6, heightMm: 300 });
    desktop.catalog.addMaterial({ id: 'old', code: 'OLD', name: 'Old', status: 'archived' });
    const c = context();
    // Uploads pile up across tests, so the count taken now is the index of the first one this test
    // makes.
    const uploads = desktop.catalog.uploads.length;
    await roads.updateExisting(c, result);
    expect(c.dialogs).toEqual(['material:ST-7']);
    expect(c.messages).toEqual(['Material updated in Plivex: ST-7']);
    expect(c.savingChanges).toEqual([true, false]);
    const upload = desktop.catalog.uploads[uploads]!;
    expect([upload.method, upload.path]).toEqual(['PUT', '/api/v1/materials/sheet-7/photo']);
  }, 30_000);

  it('sends the capture as a new material when the update fails, and says so', async () => {
    // The fault matches the update path of this one material, so the POST that follows gets
    // through.
    desktop.api.injectFault('/api/v1/materials/sheet-7', { kind: 'status', status: 500 });
    const c = context();
    const uploads = desktop.catalog.uploads.length;
    await roads.uploadMaterial(c, result, 'sheet-7');
    // The failed update is not in the upload list, so the first new entry is already the second
    // attempt.
    const [retry] = desktop.catalog.uploads.slice(uploads);
    expect([retry!.method, retry!.path]).toEqual(['POST', '/api/v1/materials/photo']);
    expect(c.messages).toHaveLength(1);
    expect(c.messages[0]).toMatch(/^Material saved in Plivex: MAT-/);
  }, 30_000);

  it('reports an empty list, and a failed list, without a dialog', async () => {
    desktop.catalog.materials.clear();
    const c = context();
    // An empty list is a valid answer with its own text; the fault below makes the same request
    // fail and gives the general failure text.
    expect(await roads.pickExistingMaterial(c)).toBeUndefined();
    desktop.api.injectFault('/api/v1/materials', { kind: 'status', status: 500 });
    expect(await roads.pickExistingMaterial(c)).toBeUndefined();
    expect(c.messages).toEqual(['Plivex has no materials to update', 'Could not send to Plivex']);
    expect(c.dialogs).toEqual([]);
  }, 30_000);

  it('an outline of fewer than three points still lists the materials, then fails both attempts without a request', async () => {
    // The dialog check expects ST-8 alone, which relies on the test before having emptied the
    // catalogue.
    desktop.catalog.addMaterial({ id: 'sheet-8', code: 'ST-8', name: 'Steel', status: 'available' });
    const c = context({ outlineMm: [{ x: 1, y: 1 }, { x: 5, y: 1 }] });
    const uploads = desktop.catalog.uploads.length;
    await roads.updateExisting(c, result);
    expect(c.dialogs).toEqual(['material:ST-8']);
    // Both attempts fail, as an update and as a new material, but the user gets one message. The
    // unchanged upload count shows that neither arrived.
    expect(c.messages).toEqual(['Could not send to Plivex']);
    expect(desktop.catalog.uploads.length).toBe(uploads);
  }, 30_000);
});

describe('nesting and boundary, against the test desktop', () => {
  it('sends the nesting input and reports the name the desktop gave it', async () => {
    desktop.api.route('POST', '/api/v1/materials/nesting', () => json({ name: 'Nest 3' }));
    const c = context();
    await roads.uploadToNesting(c, result);
    expect(c.messages).toEqual(['Sent to nesting: Nest 3']);
    expect(c.savingChanges).toEqual([true, false]);
  }, 30_000);

  it('sends the boundary with the origin chosen in the dialog, not the picked target origin', async () => {
    desktop.api.route('POST', '/api/v1/workspace/boundary', (r) => {
      desktop.catalog.boundary = JSON.parse(Buffer.from(r.body).toString('utf8'));
      return json({ name: 'Граница 2' });
    });
    const c = context({ originAnswer: TargetOriginPlacement.bottomRight });
    await roads.uploadBoundary(c, result);
    expect(c.dialogs).toEqual(['origin']);
    expect(c.messages).toEqual(['Workspace boundary sent: Граница 2']);
    // The choice travels under its wire name and applies to this boundary only: the workspace
    // keeps topLeft.
    expect((desktop.catalog.boundary as Record<string, unknown>)['origin']).toBe('BottomRight');
    expect(c.targetOrigin).toBe(TargetOriginPlacement.topLeft);
  }, 30_000);

  it('without a paired desktop every road reports its failure text', async () => {
    await unpair();
    try {
      const c = context();
      await roads.updateExisting(c, result);
      await roads.uploadToNesting(c, result);
      await roads.uploadBoundary(c, result);
      // The update fails while loading the list and so never opens its dialog. The boundary asks
      // for the origin first and fails at sending, with a text of its own.
      expect(c.dialogs).toEqual(['origin']);
      expect(c.messages).toEqual([
        'Could not send to Plivex',
        'Could not send to Plivex',
        'The workspace boundary cannot be sent now: Plivex is not connected',
      ]);
    } finally {
      // Restores the shared record even when an assertion fails, so that later tests do not find
      // the desktop unpaired.
      await pair();
    }
  }, 30_000);
});

/** Calls that record their arguments and answer from a queue. */
function fakeCalls(answers: { material?: (MobileMaterialSave | undefined)[]; nesting?: string; boundary?: string } = {}) {
  const log: { call: string; args: unknown[] }[] = [];
  const calls: DesktopUploadCalls = {
    loadAvailableMaterials: async () => [summary()],
    sendMaterial: async (...args) => {
      log.push({ call: 'material', args });
      // Hands out the answers in order; undefined, also given once the queue is empty, stands for
      // a failed send.
      return answers.material?.shift();
    },
    sendToNesting: async (...args) => {
      log.push({ call: 'nesting', args });
      return answers.nesting;
    },
    sendBoundary: async (...args) => {
      log.push({ call: 'boundary', args });
      return answers.boundary;
    },
  };
  return { roads: new DesktopSaveRoads(() => calls), log };
}

describe('the roads with fake calls', () => {
  it('hands the update the copied contour, homography, origin, turns and wire name; the retry drops the id', async () => {
    const { roads, log } = fakeCalls({ material: [undefined, undefined] });
    const c = context();
    // Not awaited yet: the call runs up to its first await, and the snapshot has to be taken in
    // that stretch. Otherwise the point pushed next would appear in the sent outline.
    const done = roads.uploadMaterial(c, result, 'm-9');
    // Edits made while the save runs do not reach it.
    c.outlineMm.push({ x: 1, y: 1 });
    await done;
    // Argument 4 is the material id: the update carries it, and the retry sends undefined to
    // create a new material.
    expect(log.map((l) => l.args[4])).toEqual(['m-9', undefined]);
    const args = log[0]!.args;
    expect(args.slice(0, 4)).toEqual([lensProfile, outlineMm, holesMm, result.homography]);
    // After the result come the origin as 10 and 287, one quarter turn and the wire name of
    // topLeft.
    expect(args.slice(5)).toEqual([result, 10, 287, 1, 'TopLeft']);
    // The retry reuses the snapshot of the first attempt; a fresh one would hold the extra point.
    expect(log[1]!.args[1]).toEqual(outlineMm);
    expect(c.messages).toEqual(['Could not send to Plivex']);
    expect(c.saving).toBe(false);
  });

  it('reports a retry that succeeded as a new material, not as an update', async () => {
    const { roads } = fakeCalls({ material: [undefined, new MobileMaterialSave('n-1', 'NEW-1')] });
    const c = context();
    await roads.uploadMaterial(c, result, 'm-9');
    expect(c.messages).toEqual(['Material saved in Plivex: NEW-1']);
  });

  it.each([
    ['no lens profile', { calibration: undefined }],
    ['a save running', { saving: true }],
    ['a brush stroke being applied', { brushBusy: true }],
  ])('drops every road with %s, without a message or a dialog', async (_name, over) => {
    const { roads, log } = fakeCalls();
    const c = context(over);
    await roads.uploadMaterial(c, result, 'm-1');
    await roads.uploadToNesting(c, result);
    await roads.uploadBoundary(c, result);
    expect(log).toEqual([]);
    expect(c.messages).toEqual([]);
    // The check comes before any question: the boundary road does not even open its origin dialog.
    expect(c.dialogs).toEqual([]);
  });

  it('cancelling the material list or the origin dialog sends nothing and leaves saving clear', async () => {
    const { roads, log } = fakeCalls();
    const c = context({ pickAnswer: () => undefined, originAnswer: undefined });
    await roads.updateExisting(c, result);
    await roads.uploadBoundary(c, result);
    expect(c.dialogs).toEqual(['material:ST-1', 'origin']);
    expect(log).toEqual([]);
    // Not even [true, false]: both roads ended at their dialog, before saving was switched on.
    expect(c.savingChanges).toEqual([]);
    expect(c.messages).toEqual([]);
  });

  it('after the screen closed no message is shown and saving is left alone', async () => {
    const { roads } = fakeCalls({ nesting: 'N' });
    const c = context();
    const done = roads.uploadToNesting(c, result);
    // The send is already under way here, so saving was set to true. A hidden screen then gets
    // neither the message nor the switch back to false.
    c.isShown = false;
    await done;
    expect(c.messages).toEqual([]);
    expect(c.savingChanges).toEqual([true]);
  });

  it('lists a row with its name, the stored material value, two decimals of thickness and whole millimetres of size', () => {
    // Thickness 1.5 becomes 1.50, and 99.6 by 250.4 becomes 100 × 250. The material value appears
    // as stored, not as a translated text.
    expect(materialRow(summary())).toMatchObject({
      title: 'ST-1',
      subtitle: 'Steel\nmaterial.sheet · 1.50 мм\n100 × 250 мм',
    });
  });
});
