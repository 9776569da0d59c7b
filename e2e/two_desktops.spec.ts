// The materials screen in Chromium with two paired test desktops, reached through their link
// rooms, over the page's own file system: what one desktop answers, pushes or deletes touches only
// its own records and materials, and an edit whose upload failed reaches the desktop once it is
// back.
import { expect, test, type Page } from '@playwright/test';
import { startTestDesktop, type TestDesktop } from '../testkit/desktop/test_desktop.js';
import type { DesktopLink, StoredRow } from './harness/two_desktops_harness.js';
import { linkLaunchOptions } from './chromium_launch.js';
import { buildHarness } from './harness/build_harness.js';
import { openHarnessPage } from './harness/harness_page.js';

test.use({ launchOptions: linkLaunchOptions() });
test.describe.configure({ mode: 'serial' });

const h = 'globalThis.plivexTwoDesktops';
const clientId = 'phone-e2e';
const accessKey = 'key-of-the-e2e-phone';

let harnessPath: string;
let desktops: TestDesktop[] = [];

test.beforeAll(async () => {
  harnessPath = await buildHarness('e2e/harness/two_desktops_harness.ts');
});

test.afterEach(async () => {
  for (const d of desktops) await d.close();
  desktops = [];
});

async function desktop(instanceId: string, name: string): Promise<TestDesktop> {
  const d = await startTestDesktop({ instanceId, instanceName: name });
  d.catalog.authorize(clientId, accessKey);
  desktops.push(d);
  return d;
}

function link(d: TestDesktop): DesktopLink {
  return {
    instanceId: d.api.instanceId,
    name: d.api.instanceName,
    fingerprint: d.certificate.fingerprint,
    linkUrl: d.linkUrl,
    room: d.room,
    secret: d.secret,
  };
}

async function setUp(page: Page, ...paired: TestDesktop[]): Promise<void> {
  await openHarnessPage(page, harnessPath);
  await page.evaluate(`${h}.setUp(${JSON.stringify(paired.map(link))}, ${JSON.stringify(clientId)}, ${JSON.stringify(accessKey)})`);
}

async function show(page: Page): Promise<void> {
  await page.evaluate(`${h}.showMaterials()`);
  await expect(page.getByTestId('materials-page')).toBeVisible({ timeout: 10_000 });
}

const stored = (page: Page): Promise<StoredRow[]> => page.evaluate<StoredRow[]>(`${h}.stored()`);
const byName = async (page: Page): Promise<Record<string, StoredRow>> =>
  Object.fromEntries((await stored(page)).map((r) => [r.name, r]));
const cardIds = (page: Page): Promise<string[]> =>
  page
    .locator('[data-testid^="material-card-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice('material-card-'.length)).sort());

/** Requests for materials that reached a desktop from now on, as "METHOD path". */
function watch(d: TestDesktop): () => string[] {
  const start = d.api.requests.length;
  return () =>
    d.api.requests
      .slice(start)
      .filter((r) => r.path.includes('/materials'))
      .map((r) => `${r.method} ${r.path}`);
}

const materialNames = (d: TestDesktop): string[] => [...d.catalog.materials.values()].map((m) => String(m.row['name'])).sort();

test('two desktops: switching, 404s, pushes and colliding ids touch only their own desktop', async ({ page }) => {
  test.setTimeout(120_000);
  const a = await desktop('desktop-a', 'Desk A');
  const b = await desktop('desktop-b', 'Desk B');
  await setUp(page, a, b);

  // Two materials saved while A is active are uploaded to A.
  const l1 = String(await page.evaluate(`${h}.save('first on A', 120, 200)`));
  const l2 = String(await page.evaluate(`${h}.save('second on A', 90, 180)`));
  await show(page);
  await expect
    .poll(async () => (await stored(page)).map((r) => [r.synced, r.remoteInstanceId]), { timeout: 30_000 })
    .toEqual([
      [true, 'desktop-a'],
      [true, 'desktop-a'],
    ]);
  const onA = await byName(page);
  expect(materialNames(a)).toEqual(['first on A', 'second on A']);
  const [r1, r2] = [onA['first on A']!.remoteId!, onA['second on A']!.remoteId!];

  // B becomes the active desktop; it knows none of A's ids (a lookup answers 404).
  const toB = watch(b);
  await page.evaluate(`${h}.activate('desktop-b')`);
  await show(page);
  await expect(page.getByTestId('materials-loading')).toHaveCount(0, { timeout: 30_000 });
  await page.waitForTimeout(500);
  const afterSwitch = await stored(page);
  expect(afterSwitch.map((r) => r.id).sort()).toEqual([l1, l2].sort());
  expect(afterSwitch.every((r) => r.photoBytes > 0 && r.remoteInstanceId === 'desktop-a')).toBe(true);
  expect(await cardIds(page)).toEqual([l1, l2].sort());
  expect(toB().filter((r) => !r.startsWith('GET /api/v1/materials?'))).toEqual([]);

  // Two materials saved while B is active go to B, which hands out the same ids as A did.
  const l3 = String(await page.evaluate(`${h}.save('first on B', 150, 160)`));
  const l4 = String(await page.evaluate(`${h}.save('second on B', 60, 140)`));
  await page.getByTestId('materials-refresh').tap();
  await expect
    .poll(async () => (await stored(page)).filter((r) => r.remoteInstanceId === 'desktop-b' && r.synced).length, { timeout: 30_000 })
    .toBe(2);
  const both = await byName(page);
  const ofB = [both['first on B']!.remoteId, both['second on B']!.remoteId].sort();
  expect(ofB).toEqual([r1, r2].sort());
  expect(materialNames(b)).toEqual(['first on B', 'second on B']);
  // Each local record is its own card; B's materials are shown through their local copies only.
  await expect.poll(() => cardIds(page)).toEqual([l1, l2, l3, l4].sort());

  // A, not the active desktop, deletes its second material and says so: only A's copy goes.
  a.catalog.materials.delete(r2);
  a.peer.pushChange('materials-changed', { reason: 'deleted', id: r2 });
  await expect.poll(async () => (await stored(page)).map((r) => r.name).sort(), { timeout: 15_000 }).toEqual([
    'first on A',
    'first on B',
    'second on B',
  ]);
  expect(materialNames(b)).toEqual(['first on B', 'second on B']);

  // Deleting the card of B's material that shares its id with A's first one deletes only that one.
  const l3Remote = both['first on B']!.remoteId!;
  const sharing = l3Remote === r1 ? l3 : l4;
  const sharingName = l3Remote === r1 ? 'first on B' : 'second on B';
  await page.getByTestId(`material-delete-${sharing}`).tap();
  await expect(page.getByRole('dialog')).toContainText('deleted from the phone and from Plivex');
  await page.getByTestId('materials-delete-confirm').tap();
  await expect(page.getByTestId('materials-message')).toContainText('Material deleted');
  await expect.poll(async () => (await stored(page)).map((r) => r.id).includes(sharing)).toBe(false);
  expect(b.catalog.materials.has(r1)).toBe(false);
  expect(materialNames(a)).toEqual(['first on A']);
  expect(a.catalog.materials.has(r1)).toBe(true);
  const otherOfB = sharingName === 'first on B' ? 'second on B' : 'first on B';
  expect(materialNames(b)).toEqual([otherOfB]);
  expect(a.api.requests.filter((r) => r.method === 'DELETE')).toEqual([]);

  // Back on A: its first material is the local copy's card again, B's remaining copy stays on the
  // phone, and nothing of B's is asked of A or deleted.
  const toA = watch(a);
  await page.evaluate(`${h}.activate('desktop-a')`);
  await show(page);
  await expect(page.getByTestId('materials-loading')).toHaveCount(0, { timeout: 30_000 });
  await page.waitForTimeout(500);
  const last = await stored(page);
  expect(last.map((r) => r.name).sort()).toEqual(['first on A', otherOfB].sort());
  expect(last.every((r) => r.photoBytes > 0 && r.synced)).toBe(true);
  await expect.poll(() => cardIds(page)).toEqual(last.map((r) => r.id).sort());
  expect(toA().filter((r) => r.startsWith('PUT') || r.startsWith('POST') || r.startsWith('DELETE'))).toEqual([]);
  await expect(page.getByTestId(`material-card-${l1}`).getByTestId('material-source-badge')).toHaveText('In Plivex');
});

test('an edit whose upload failed reaches the desktop once it answers again, newest edit only', async ({ page }) => {
  test.setTimeout(120_000);
  const a = await desktop('desktop-a2', 'Desk A');
  await setUp(page, a);
  const l1 = String(await page.evaluate(`${h}.save('v1', 120, 200)`));
  await show(page);
  await expect.poll(async () => (await stored(page))[0]?.synced, { timeout: 30_000 }).toBe(true);
  const remoteId = (await stored(page))[0]!.remoteId!;

  // The desktop fails every replacement for a while; two edits are stored meanwhile.
  a.api.injectFault(`/api/v1/materials/${remoteId}/photo`, { kind: 'status', status: 500 });
  await page.evaluate(`${h}.edit(${JSON.stringify(l1)}, 'v2', 100, 120)`);
  await page.getByTestId('materials-refresh').tap();
  await expect(page.getByTestId(`material-sync-error-${l1}`)).toBeVisible({ timeout: 30_000 });
  let row = (await stored(page))[0]!;
  expect([row.synced, row.remoteId, row.remoteInstanceId]).toEqual([false, remoteId, 'desktop-a2']);
  await page.evaluate(`${h}.edit(${JSON.stringify(l1)}, 'v3', 80, 90)`);
  await page.getByTestId('materials-refresh').tap();
  await page.waitForTimeout(1_000);
  expect((await stored(page))[0]!.synced).toBe(false);

  // The desktop recovers: the next automatic upload replaces its material with the newest edit.
  a.api.clearFaults();
  await page.getByTestId('materials-refresh').tap();
  await expect.poll(async () => (await stored(page))[0]?.synced, { timeout: 30_000 }).toBe(true);
  row = (await stored(page))[0]!;
  expect(row.remoteId).toBe(remoteId);
  expect(a.catalog.materials.size).toBe(1);
  const photo = a.catalog.materials.get(remoteId)!.photo!;
  expect(Array.from(photo)).toEqual(await page.evaluate<number[]>(`${h}.photoBytes(90)`));
  const accepted = a.catalog.uploads.filter((u) => u.path === `/api/v1/materials/${remoteId}/photo`).map((u) => JSON.parse(u.fields['payload']!).name);
  expect(accepted.at(-1)).toBe('v3');
  // Nothing was sent twice after the recovery, and nothing new was created.
  expect(accepted.filter((n) => n === 'v3')).toHaveLength(1);
  expect(a.catalog.uploads.filter((u) => u.method === 'POST')).toHaveLength(1);
  await expect(page.getByTestId(`material-sync-error-${l1}`)).toHaveCount(0);
});

test('an edit stored while the upload of the one before is slow: the desktop ends with the newest, once', async ({ page }) => {
  test.setTimeout(120_000);
  const a = await desktop('desktop-a3', 'Desk A');
  await setUp(page, a);
  const l1 = String(await page.evaluate(`${h}.save('v1', 120, 200)`));
  await show(page);
  await expect.poll(async () => (await stored(page))[0]?.synced, { timeout: 30_000 }).toBe(true);
  const remoteId = (await stored(page))[0]!.remoteId!;

  a.api.injectFault(`/api/v1/materials/${remoteId}/photo`, { kind: 'delay', ms: 1_500 }, 1);
  await page.evaluate(`${h}.edit(${JSON.stringify(l1)}, 'v2', 100, 120)`);
  await page.getByTestId('materials-refresh').tap();
  await expect.poll(() => a.api.requests.some((r) => r.path === `/api/v1/materials/${remoteId}/photo`), { timeout: 15_000 }).toBe(true);
  await page.evaluate(`${h}.edit(${JSON.stringify(l1)}, 'v3', 80, 90)`);
  await page.getByTestId('materials-refresh').tap();
  await page.waitForTimeout(300);
  await page.evaluate(`${h}.edit(${JSON.stringify(l1)}, 'v4', 70, 60)`);
  await page.getByTestId('materials-refresh').tap();

  await expect
    .poll(async () => ((await stored(page))[0]?.synced ?? false) && a.catalog.uploads.at(-1)?.fields['payload']?.includes('"v4"'), { timeout: 30_000 })
    .toBe(true);
  await page.waitForTimeout(1_000);
  expect((await stored(page)).map((r) => [r.name, r.synced, r.remoteId])).toEqual([['v4', true, remoteId]]);
  expect(a.catalog.materials.size).toBe(1);
  expect(Array.from(a.catalog.materials.get(remoteId)!.photo!)).toEqual(await page.evaluate<number[]>(`${h}.photoBytes(60)`));
  const names = a.catalog.uploads.map((u) => JSON.parse(u.fields['payload']!).name as string);
  expect(names[0]).toBe('v1');
  expect(names.at(-1)).toBe('v4');
  expect(names.filter((n) => n === 'v4')).toHaveLength(1);
});
