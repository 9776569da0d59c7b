/*
 * Tests the parts list, which merges parts stored on the device with parts loaded from a paired
 * desktop. The state reads local rows through a real store over an in-memory file system, and
 * desktop parts through a fake gateway whose list, pairing and failures a test can change. Showing
 * the screen loads both sources, a raised revision reloads them while it is shown, and a deletion
 * asks first, then deletes, reports and reloads. Most expectations look at what the state lists,
 * the messages it sent and how often the gateway was asked.
 */
import { describe, expect, it } from 'vitest';
import { PartDetail, PartShape, PartSummary, type Point } from '../../../src/api/api_models.js';
import { Listenable } from '../../../src/foundation/listenable.js';
import type { JsonMap } from '../../../src/materials/json_fields.js';
import { LocalPartStore } from '../../../src/parts/local_part_store.js';
import {
  PartsPageState,
  groupRemoteParts,
  type PartsDeleteQuestion,
  type PartsGateway,
  type PartsMessage,
} from '../../../src/ui/parts/parts_page_state.js';
import { MemoryFileSystem } from '../../../testkit/memory_file_system.js';

/**
 * Rows written here before the state loads are what the store finds as its library, so the path
 * has to match the store's own.
 */
const index = '/app_support/plivex_parts/parts.json';

/**
 * A row with all the fields that a stored part carries, so that it loads as a valid record.
 * Overrides are spread last and replace the defaults.
 */
function localRow(id: string, createdAt: string, overrides: JsonMap = {}): JsonMap {
  return {
    id,
    code: `P-${id}`,
    name: `Local ${id}`,
    material: 'material.sheet',
    thicknessMm: 2,
    createdAt,
    payload: {},
    imageFile: `part_media/${id}.jpg`,
    imageWidth: 420,
    imageHeight: 594,
    outline: [10, 237, 110, 237, 110, 287, 10, 287],
    holes: [],
    calibration: {
      pixelPoints: [0, 0, 420, 0, 420, 594, 0, 594],
      widthMm: 210,
      heightMm: 297,
      originXmm: 10,
      originYmm: 10,
      imageWidth: 420,
      imageHeight: 594,
    },
    ...overrides,
  };
}

function square(x: number, y: number, size: number): Point[] {
  return [
    { x, y },
    { x: x + size, y },
    { x: x + size, y: y + size },
    { x, y: y + size },
  ];
}

/**
 * Without options the part has no group id, file or shapes, so it forms a group of its own and
 * takes its size from the summary.
 */
function remote(
  id: string,
  options: { groupId?: string; file?: string; quantity?: number; area?: number; at?: string; shapes?: PartShape[]; format?: string } = {},
): PartDetail {
  return new PartDetail(
    new PartSummary({
      id,
      name: `Part ${id}`,
      quantity: options.quantity ?? 1,
      widthMm: 40,
      heightMm: 30,
      areaMm2: options.area ?? 1200,
      createdAt: new Date(options.at ?? '2024-01-01T00:00:00Z'),
      groupId: options.groupId,
      sourceFileName: options.file,
      sourceFormat: options.format,
    }),
    options.shapes ?? [],
  );
}

class FakeGateway implements PartsGateway {
  parts: PartDetail[] = [];
  paired = true;
  /**
   * Ids in this set are refused with false rather than an exception.
   */
  failing = new Set<string>();
  readonly deleted: string[] = [];
  loads = 0;
  async loadRemoteParts(): Promise<readonly PartDetail[]> {
    this.loads++;
    return this.parts;
  }
  async loadRemotePartThumbnail(): Promise<Uint8Array | undefined> {
    return undefined;
  }
  async deleteRemotePart(id: string): Promise<boolean> {
    // The attempt is noted before the refusal is decided, so the list also shows deletions that
    // failed.
    this.deleted.push(id);
    if (this.failing.has(id)) return false;
    // A new array is assigned instead of changing the old one, so a list already handed to the
    // state doesn't change under it.
    this.parts = this.parts.filter((p) => p.part.id !== id);
    return true;
  }
  async hasRemoteInstance(): Promise<boolean> {
    return this.paired;
  }
}

class Revisions extends Listenable {
  raise(): void {
    this.notifyListeners();
  }
}

async function settle(): Promise<void> {
  // Work started by a push returns no promise to wait for. Each setImmediate turn lets the pending
  // promise steps run, and 30 turns leave room for a whole chain of loads.
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
}

async function setUp(rows: JsonMap[] = [], options: { answer?: boolean; deleted?: Set<string>; fs?: MemoryFileSystem } = {}) {
  const fs = options.fs ?? new MemoryFileSystem();
  // Nothing is written when there are no rows, which lets a test pass in a file system that
  // already fails on access.
  if (rows.length > 0) await fs.writeText(index, JSON.stringify(rows));
  const gateway = new FakeGateway();
  const questions: PartsDeleteQuestion[] = [];
  const messages: PartsMessage[] = [];
  const warnings: string[] = [];
  const revisions = new Revisions();
  const deleted = options.deleted ?? new Set<string>();
  const state = new PartsPageState(
    gateway,
    {
      // The question is recorded before the answer is given, so declined deletions show up as
      // well. The answer is yes unless a test says otherwise.
      confirmDelete: async (q) => {
        questions.push(q);
        return options.answer ?? true;
      },
      showMessage: (m) => messages.push(m),
    },
    {
      // Each call builds a new store over the same file system, so a change survives only if it
      // was written to the file.
      store: () => new LocalPartStore({ fileSystem: fs }),
      revisions,
      // The copy is made at call time: ids added to the set later are seen on the next read, but a
      // set already handed out stays as it was.
      deletedRemoteIds: () => new Set(deleted),
      log: { warning: (m) => warnings.push(m) },
    },
  );
  return { fs, gateway, state, questions, messages, warnings, revisions, deleted };
}

describe('desktop part groups', () => {
  it('joins parts by group id, else file name, else their own id, in order of first appearance', () => {
    const groups = groupRemoteParts([
      remote('a', { groupId: 'g', file: 'one.dxf', quantity: 2, area: 100 }),
      remote('b', { file: 'two.dxf' }),
      remote('c', { groupId: 'g', file: 'other.dxf', quantity: 3, area: 50, at: '2024-03-01T00:00:00Z' }),
      remote('d'),
      remote('e', { file: 'two.dxf' }),
      remote('f', { groupId: 'g', quantity: 1, area: 25 }),
    ]);
    // Part f has no file name and still joins g through its group id, while c joins in spite of
    // its different file name. A group keeps the place of its first part.
    expect(groups.map((g) => [g.key, g.parts.map((p) => p.part.id)])).toEqual([
      ['g', ['a', 'c', 'f']],
      ['two.dxf', ['b', 'e']],
      ['d', ['d']],
    ]);
    const g = groups[0]!;
    // The name comes from the first part's file and the date from the newest part. Quantities add
    // up to 2 + 3 + 1 = 6 and areas to 100 + 50 + 25 = 175, without multiplying area by quantity.
    expect([g.name, g.quantity, g.areaMm2, g.createdAt.toISOString()]).toEqual(['one.dxf', 6, 175, '2024-03-01T00:00:00.000Z']);
    expect([groups[2]!.name, groups[2]!.code]).toEqual(['Part d', 'd']);
  });

  it('names a file without a name by its first part, and measures all outlines together', () => {
    const [g] = groupRemoteParts([
      remote('a', { groupId: 'g', format: 'dxf', shapes: [new PartShape(square(0, 0, 10), [square(2, 2, 2)])] }),
      remote('b', { groupId: 'g', shapes: [new PartShape(square(50, -20, 10), [square(-100, -100, 500)])] }),
    ]);
    // The outlines span x from 0 to 60 and y from -20 to 10, which gives 60 x 30. The hole of size
    // 500 doesn't count, or the box would be far larger.
    expect([g!.name, g!.code, g!.widthMm, g!.heightMm, g!.shapes.length]).toEqual(['Part a +1', 'dxf', 60, 30, 2]);
    const [bare] = groupRemoteParts([remote('x')]);
    // With no outline to measure, the group falls back to the width and height of the summary.
    expect([bare!.widthMm, bare!.heightMm]).toEqual([40, 30]);
  });
});

describe('parts screen state', () => {
  it('lists local parts and desktop files together, newest first, without parts reported deleted', async () => {
    const s = await setUp([localRow('old', '2023-06-01T00:00:00.000Z'), localRow('new', '2024-06-01T00:00:00.000Z')], { deleted: new Set(['gone']) });
    s.gateway.parts = [remote('mid', { at: '2024-01-01T00:00:00Z' }), remote('gone', { at: '2025-01-01T00:00:00Z' }), remote('first', { at: '2024-09-01T00:00:00Z' })];
    expect(s.state.loading).toBe(true);
    await s.state.show();
    expect(s.state.loading).toBe(false);
    expect(s.state.hasRemote).toBe(true);
    // The part reported deleted has the newest date, so it would head the list if it were not
    // filtered out.
    expect(s.state.visibleItems.map((e) => (e.kind === 'local' ? e.record.id : e.group.key))).toEqual(['first', 'new', 'mid', 'old']);
  });

  it('shows local parts before the desktop answers', async () => {
    const s = await setUp([localRow('p1', '2024-06-01T00:00:00.000Z')]);
    let release!: () => void;
    // The release function exists only once the state has asked the gateway, so the test must
    // settle before it calls it.
    s.gateway.loadRemoteParts = () => new Promise((r) => (release = () => r([remote('r1')])));
    const shown = s.state.show();
    await settle();
    // The screen still counts as loading while the local part is already listed.
    expect([s.state.loading, s.state.localParts.map((p) => p.id), s.state.remoteParts]).toEqual([true, ['p1'], []]);
    release();
    await shown;
    expect(s.state.remoteParts.map((p) => p.part.id)).toEqual(['r1']);
  });

  it('without a paired desktop lists only local parts and says so', async () => {
    const s = await setUp([localRow('p1', '2024-06-01T00:00:00.000Z')]);
    s.gateway.paired = false;
    await s.state.show();
    expect([s.state.hasRemote, s.state.visibleItems.length]).toEqual([false, 1]);
  });

  it('reloads silently on every push while shown, and drops a part reported deleted', async () => {
    const s = await setUp();
    s.gateway.parts = [remote('a'), remote('b')];
    await s.state.show();
    // The gateway goes on listing this part, so only the set of deleted ids can remove it from the
    // screen.
    s.deleted.add('a');
    let sawLoading = false;
    // The flag latches: one notification with loading set is enough, even if a later one clears it
    // again.
    s.state.addListener(() => (sawLoading ||= s.state.loading));
    s.revisions.raise();
    await settle();
    expect(sawLoading).toBe(false);
    expect(s.state.remoteParts.map((p) => p.part.id)).toEqual(['b']);
    s.state.hide();
    s.revisions.raise();
    await settle();
    // One load came from showing the screen and one from the first push. The push after hide must
    // not cause a third.
    expect(s.gateway.loads).toBe(2);
  });

  it('keeps the answer of the newest of two overlapping reloads, whichever answers last', async () => {
    // Both orders are needed: a state that just keeps the last answer to arrive would pass one of
    // them and fail the other.
    for (const olderAnswersLast of [true, false]) {
      const s = await setUp();
      s.gateway.parts = [remote('kept'), remote('deleted')];
      await s.state.show();
      // The older reload reads the list before the part is deleted; the newer one after.
      const answers: Array<(parts: readonly PartDetail[]) => void> = [];
      s.gateway.loadRemoteParts = () => new Promise((resolve) => answers.push(resolve));
      const older = s.state.reload({ silent: true });
      const newer = s.state.reload({ silent: true });
      // Both reloads must have reached the gateway before their resolvers are taken, in the order
      // the reloads were started.
      await settle();
      const [answerOlder, answerNewer] = answers;
      if (olderAnswersLast) {
        answerNewer!([remote('kept')]);
        await settle();
        // This outdated answer arrives last and still contains the deleted part. Accepting it
        // would bring the part back on screen.
        answerOlder!([remote('kept'), remote('deleted')]);
      } else {
        answerOlder!([remote('kept'), remote('deleted')]);
        await settle();
        answerNewer!([remote('kept')]);
      }
      await Promise.all([older, newer]);
      expect(s.state.remoteGroups.map((g) => g.key)).toEqual(['kept']);
      // Loading has to be off as well, so a superseded reload may not leave the screen waiting.
      expect(s.state.loading).toBe(false);
    }
  });

  it('keeps going with the desktop parts when the local library cannot be read', async () => {
    const fs = new MemoryFileSystem();
    // The fault is in place before the first access, so the store fails on its very first read and
    // the state has to carry on without local rows.
    fs.fault = () => {
      throw new Error('storage gone');
    };
    const s = await setUp([], { fs });
    s.gateway.parts = [remote('a')];
    await s.state.show();
    expect([s.state.loading, s.state.remoteParts.length]).toEqual([false, 1]);
    expect(s.warnings[0]).toContain('storage gone');
  });
});

describe('deletions', () => {
  it('a confirmed local deletion removes the part from the library and reloads', async () => {
    const s = await setUp([localRow('p1', '2024-06-01T00:00:00.000Z'), localRow('p2', '2024-05-01T00:00:00.000Z')]);
    await s.state.show();
    await s.state.deleteLocal(s.state.localParts[0]!);
    expect(s.questions).toEqual(['partsDeleteMessage']);
    expect(s.messages).toEqual(['partsDeleted']);
    expect(s.state.localParts.map((p) => p.id)).toEqual(['p2']);
    // Reads the file itself, because the list on screen could be right while the deletion was
    // never stored.
    expect(JSON.parse(s.fs.text(index)!).map((r: JsonMap) => r['id'])).toEqual(['p2']);
  });

  it('a declined deletion, or one answered after the screen closed, deletes nothing', async () => {
    const s = await setUp([localRow('p1', '2024-06-01T00:00:00.000Z')], { answer: false });
    await s.state.show();
    await s.state.deleteLocal(s.state.localParts[0]!);
    s.gateway.parts = [remote('a')];
    // The state was not reloaded after the gateway got its part, so the group is built directly
    // from the gateway's list.
    await s.state.deleteRemote(groupRemoteParts(s.gateway.parts)[0]!);
    expect([s.messages, s.gateway.deleted, s.state.localParts.length]).toEqual([[], [], 1]);

    const closed = await setUp([localRow('p1', '2024-06-01T00:00:00.000Z')]);
    await closed.state.show();
    const record = closed.state.localParts[0]!;
    // The answer here is the default yes, so being hidden is what stops this deletion.
    closed.state.hide();
    await closed.state.deleteLocal(record);
    expect(closed.messages).toEqual([]);
    expect(JSON.parse(closed.fs.text(index)!)).toHaveLength(1);
  });

  it('a failing local deletion says so', async () => {
    const s = await setUp([localRow('p1', '2024-06-01T00:00:00.000Z')]);
    await s.state.show();
    // Reading still works and anything that changes storage throws, so the failure comes from the
    // deletion itself. It is set after show so that there is a part to delete.
    s.fs.fault = (op: string) => {
      if (op !== 'exists' && op !== 'readText' && op !== 'readBytes') throw new Error('read-only');
    };
    await s.state.deleteLocal(s.state.localParts[0]!);
    expect(s.messages).toEqual(['partsDeleteFailed']);
  });

  it('deletes every part of a desktop file in order; one failure still tries the rest and says it failed', async () => {
    const s = await setUp();
    s.gateway.parts = [remote('a', { groupId: 'g' }), remote('b', { groupId: 'g' }), remote('c', { groupId: 'g' })];
    s.gateway.failing.add('b');
    await s.state.show();
    await s.state.deleteRemote(s.state.remoteGroups[0]!);
    expect(s.questions).toEqual(['partsDeleteRemoteMessage']);
    // The refusal of b comes before the attempt on c, which shows that the loop doesn't stop at a
    // failure.
    expect(s.gateway.deleted).toEqual(['a', 'b', 'c']);
    expect(s.messages).toEqual(['partsDeleteFailed']);
    // One load belongs to show and one to the deletion. The reload happens after a partial failure
    // too, otherwise a and c would stay listed although they are gone.
    expect(s.gateway.loads).toBe(2);
    expect(s.state.remoteParts.map((p) => p.part.id)).toEqual(['b']);

    s.gateway.failing.clear();
    await s.state.deleteRemote(s.state.remoteGroups[0]!);
    // The group now consists of b alone. The list of messages grows across both attempts, so the
    // earlier failure is still in it.
    expect(s.messages).toEqual(['partsDeleteFailed', 'partsDeleted']);
    expect(s.state.remoteParts).toEqual([]);
  });
});
