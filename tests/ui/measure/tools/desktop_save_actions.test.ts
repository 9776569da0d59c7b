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
  DesktopSaveActions,
  desktopUploadCalls,
  materialRow,
  type DesktopSaveHost,
  type DesktopUploadCalls,
} from '../../../../src/ui/measure/desktop_save_actions.js';
import type { DesktopResponse } from '../../../../testkit/desktop/desktop_api.js';
import { startTestDesktop, type TestDesktop } from '../../../../testkit/desktop/test_desktop.js';
import { holesMm, lensProfile, measureResult, outlineMm } from '../../../measure/upload_fixtures.js';
import { englishTexts } from '../../ui_fixtures.js';

const texts = englishTexts();
const json = (value: unknown, status = 200): DesktopResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
});

function host(over: Partial<DesktopSaveHost> = {}) {
  const h = {
    calibration: lensProfile,
    saving: false,
    brushBusy: false,
    savingChanges: [] as boolean[],
    setSaving(v: boolean): void {
      h.saving = v;
      h.savingChanges.push(v);
    },
    isShown: true,
    outlineMm: outlineMm.map((p) => ({ ...p })),
    holesMm: holesMm.map((l) => l.map((p) => ({ ...p }))),
    targetOrigin: TargetOriginPlacement.topLeft,
    quarterTurns: 1,
    messages: [] as string[],
    showMessage(text: string): void {
      h.messages.push(text);
    },
    ...over,
  };
  return h;
}

const summary = (over: Partial<ConstructorParameters<typeof MaterialSummary>[0]> = {}) =>
  new MaterialSummary({
    id: 'm-1', code: 'ST-1', name: 'Steel', material: 'material.sheet', thicknessMm: 1.5,
    widthMm: 99.6, heightMm: 250.4, areaM2: 0, status: 'available', kind: '', createdAt: new Date(0), ...over,
  });

let desktop: TestDesktop;
let result: PhotoMeasureResult;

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
  installPlatform(createNodePlatform({ root: mkdtempSync(nodePath.join(tmpdir(), 'plivex-save-')), peerBindAddress: '127.0.0.1' }));
  desktop = await startTestDesktop();
  desktop.catalog.authorize('phone-1', 'key-of-phone-1');
  result = await measureResult();
  await pair();
}, 30_000);

afterAll(async () => {
  if (desktop) PlivexApiClient.evictTunnel(desktop.api.instanceId);
  await desktop?.close();
});

afterEach(() => desktop.api.clearFaults());

/** Answers the next dialog that opens. */
function answerWhenOpen(actions: DesktopSaveActions, answer: (a: DesktopSaveActions) => void): void {
  const listener = (): void => {
    if (!actions.dialog) return;
    actions.removeListener(listener);
    answer(actions);
  };
  actions.addListener(listener);
}

describe('updating a desktop material, against the test desktop', () => {
  it('lists the available materials, replaces the picked one and reports it updated', async () => {
    desktop.catalog.materials.clear();
    desktop.catalog.addMaterial({ id: 'sheet-7', code: 'ST-7', name: 'Steel', status: 'available', thicknessMm: 1.5, widthMm: 99.6, heightMm: 300 });
    desktop.catalog.addMaterial({ id: 'old', code: 'OLD', name: 'Old', status: 'archived' });
    const h = host();
    const actions = new DesktopSaveActions(h, desktopUploadCalls(new MeasureUploads()));
    const uploads = desktop.catalog.uploads.length;
    answerWhenOpen(actions, (a) => {
      expect(a.dialog?.kind).toBe('material');
      if (a.dialog?.kind !== 'material') return;
      expect(a.dialog.rows.map((r) => r.title)).toEqual(['ST-7']);
      expect(h.saving).toBe(false);
      a.chooseMaterial(a.dialog.rows[0]!.material);
    });
    await actions.updateExistingMaterial(result, texts);
    expect(h.messages).toEqual(['Material updated in Plivex: ST-7']);
    expect(h.savingChanges).toEqual([true, false]);
    const upload = desktop.catalog.uploads[uploads]!;
    expect([upload.method, upload.path]).toEqual(['PUT', '/api/v1/materials/sheet-7/photo']);
    expect(actions.dialog).toBeUndefined();
  }, 30_000);

  it('sends the capture as a new material when the update fails, and says so', async () => {
    desktop.api.injectFault('/api/v1/materials/sheet-7', { kind: 'status', status: 500 });
    const h = host();
    const actions = new DesktopSaveActions(h, desktopUploadCalls(new MeasureUploads()));
    const uploads = desktop.catalog.uploads.length;
    await actions.uploadMaterial(result, texts, 'sheet-7');
    const [retry] = desktop.catalog.uploads.slice(uploads);
    expect([retry!.method, retry!.path]).toEqual(['POST', '/api/v1/materials/photo']);
    expect(h.messages).toHaveLength(1);
    expect(h.messages[0]).toMatch(/^Material saved in Plivex: MAT-/);
  }, 30_000);

  it('reports an empty list, and a failed list without a dialog', async () => {
    desktop.catalog.materials.clear();
    const h = host();
    const actions = new DesktopSaveActions(h, desktopUploadCalls(new MeasureUploads()));
    expect(await actions.pickExistingMaterial(texts)).toBeUndefined();
    desktop.api.injectFault('/api/v1/materials', { kind: 'status', status: 500 });
    expect(await actions.pickExistingMaterial(texts)).toBeUndefined();
    expect(h.messages).toEqual(['Plivex has no materials to update', 'Could not send to Plivex']);
  }, 30_000);
});

describe('nesting and boundary, against the test desktop', () => {
  it('sends the nesting input and reports the name the desktop gave it', async () => {
    desktop.api.route('POST', '/api/v1/materials/nesting', () => json({ name: 'Nest 3' }));
    const h = host();
    await new DesktopSaveActions(h, desktopUploadCalls(new MeasureUploads())).uploadToNesting(result, texts);
    expect(h.messages).toEqual(['Sent to nesting: Nest 3']);
    expect(h.savingChanges).toEqual([true, false]);
  }, 30_000);

  it('sends the boundary with the origin chosen in the dialog, not the picked target origin', async () => {
    desktop.api.route('POST', '/api/v1/workspace/boundary', (r) => {
      desktop.catalog.boundary = JSON.parse(Buffer.from(r.body).toString('utf8'));
      return json({ name: 'Граница 2' });
    });
    const h = host();
    const actions = new DesktopSaveActions(h, desktopUploadCalls(new MeasureUploads()));
    answerWhenOpen(actions, (a) => {
      expect(a.dialog).toEqual({ kind: 'origin' });
      expect(h.saving).toBe(false);
      a.chooseOrigin(TargetOriginPlacement.bottomRight);
    });
    await actions.uploadBoundary(texts);
    expect(h.messages).toEqual(['Workspace boundary sent: Граница 2']);
    expect((desktop.catalog.boundary as Record<string, unknown>)['origin']).toBe('BottomRight');
    expect(h.targetOrigin).toBe(TargetOriginPlacement.topLeft);
  }, 30_000);

  it('without a paired desktop every road reports its failure text', async () => {
    await unpair();
    try {
      const h = host();
      const actions = new DesktopSaveActions(h, desktopUploadCalls(new MeasureUploads()));
      await actions.updateExistingMaterial(result, texts);
      await actions.uploadToNesting(result, texts);
      answerWhenOpen(actions, (a) => a.chooseOrigin(TargetOriginPlacement.center));
      await actions.uploadBoundary(texts);
      expect(h.messages).toEqual([
        'Could not send to Plivex',
        'Could not send to Plivex',
        'The workspace boundary cannot be sent now: Plivex is not connected',
      ]);
    } finally {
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
  return { calls, log };
}

describe('the roads with fake calls', () => {
  it('hands the update the copied contour, homography, origin, turns and wire name; the retry drops the id', async () => {
    const { calls, log } = fakeCalls({ material: [undefined, undefined] });
    const live = outlineMm.map((p) => ({ ...p }));
    const h = host({ outlineMm: live });
    const actions = new DesktopSaveActions(h, calls);
    const done = actions.uploadMaterial(result, texts, 'm-9');
    // Edits made while the save runs do not reach it.
    live.push({ x: 1, y: 1 });
    await done;
    expect(log.map((l) => l.args[4])).toEqual(['m-9', undefined]);
    const args = log[0]!.args;
    expect(args.slice(0, 4)).toEqual([lensProfile, outlineMm, holesMm, result.homography]);
    expect(args.slice(5)).toEqual([result, 10, 287, 1, 'TopLeft']);
    expect(h.messages).toEqual(['Could not send to Plivex']);
    expect(h.saving).toBe(false);
  });

  it.each([
    ['no lens profile', { calibration: undefined }],
    ['a save running', { saving: true }],
    ['a brush stroke being applied', { brushBusy: true }],
  ])('drops every road with %s, without a message or a dialog', async (_name, over) => {
    const { calls, log } = fakeCalls();
    const h = host(over);
    const actions = new DesktopSaveActions(h, calls);
    await actions.uploadMaterial(result, texts, 'm-1');
    await actions.uploadToNesting(result, texts);
    await actions.uploadBoundary(texts);
    expect(log).toEqual([]);
    expect(h.messages).toEqual([]);
    expect(actions.dialog).toBeUndefined();
  });

  it('cancelling the material list or the origin dialog sends nothing and leaves saving clear', async () => {
    const { calls, log } = fakeCalls();
    const h = host();
    const actions = new DesktopSaveActions(h, calls);
    answerWhenOpen(actions, (a) => a.dismissDialog());
    await actions.updateExistingMaterial(result, texts);
    answerWhenOpen(actions, (a) => a.dismissDialog());
    await actions.uploadBoundary(texts);
    expect(log).toEqual([]);
    expect(h.savingChanges).toEqual([]);
    expect(h.messages).toEqual([]);
  });

  it('after the screen closed no message is shown and saving is left alone', async () => {
    const { calls } = fakeCalls({ nesting: 'N' });
    const h = host();
    const actions = new DesktopSaveActions(h, calls);
    const done = actions.uploadToNesting(result, texts);
    h.isShown = false;
    await done;
    expect(h.messages).toEqual([]);
    expect(h.savingChanges).toEqual([true]);
  });

  it('a dialog open when the screen closes ends without an answer', async () => {
    const { calls, log } = fakeCalls();
    const h = host();
    const actions = new DesktopSaveActions(h, calls);
    const done = actions.uploadBoundary(texts);
    await Promise.resolve();
    expect(actions.dialog).toEqual({ kind: 'origin' });
    h.isShown = false;
    actions.dispose();
    await done;
    expect(log).toEqual([]);
  });

  it('lists a row with its name, the stored material value, two decimals of thickness and whole millimetres of size', () => {
    expect(materialRow(summary())).toMatchObject({
      title: 'ST-1',
      subtitle: 'Steel\nmaterial.sheet · 1.50 мм\n100 × 250 мм',
    });
  });
});
