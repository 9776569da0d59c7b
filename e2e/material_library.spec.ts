/*
 * Checks that two pages writing to one material store at the same time lose no save that was
 * reported as done. Both pages belong to one browser context and so share its storage. Each runs a
 * writer that returns the ids it saved and deleted, and a third page, opened afterwards, reads the
 * store back for comparison.
 */
import { expect, test, type Page } from '@playwright/test';
import { buildHarness } from './harness/build_harness.js';
import { openHarnessPage } from './harness/harness_page.js';

let harnessPath: string;

test.beforeAll(async () => {
  harnessPath = await buildHarness('e2e/harness/store_harness.ts');
});

type Harness = {
  materialReset(): Promise<void>;
  materialWriter(prefix: string, count: number): Promise<{ saved: string[]; deleted: string[]; failures: string[] }>;
  materialList(): Promise<Array<{ id: string; name: string; photo: string | null }>>;
  materialPhotoFiles(): Promise<string[]>;
};

async function open(page: Page): Promise<void> {
  await openHarnessPage(page, harnessPath);
}


test('two tabs saving and deleting materials at once keep every save that reported success', async ({ context }) => {
  const [first, second] = [await context.newPage(), await context.newPage()];
  await open(first);
  await open(second);
  // Resetting from one page is enough, but it must finish before either writer starts.
  await first.evaluate(() => (globalThis as unknown as { plivexHarness: Harness }).plivexHarness.materialReset());
  const write = (page: Page, prefix: string) =>
    page.evaluate(
      ([p, n]) => (globalThis as unknown as { plivexHarness: Harness }).plivexHarness.materialWriter(p, n),
      [prefix, 9] as [string, number],
    );
  const [a, b] = await Promise.all([write(first, 'TabA'), write(second, 'TabB')]);
  expect([...a.failures, ...b.failures]).toEqual([]);
  expect([a.saved.length, b.saved.length]).toEqual([9, 9]);

  // A tab opened afterwards finds every save that was not deleted, each with its own photo.
  const third = await context.newPage();
  await open(third);
  const list = await third.evaluate(() => (globalThis as unknown as { plivexHarness: Harness }).plivexHarness.materialList());
  const deleted = new Set([...a.deleted, ...b.deleted]);
  const expected = [...a.saved, ...b.saved].filter((id) => !deleted.has(id)).sort();
  // Both sides are sorted because the order of saves across the tabs depends on timing.
  expect(list.map((r) => r.id).sort()).toEqual(expected);
  expect(list.filter((r) => r.photo !== r.name)).toEqual([]);
  const files = await third.evaluate(() => (globalThis as unknown as { plivexHarness: Harness }).plivexHarness.materialPhotoFiles());
  // One photo file per remaining material: a file left behind by a deletion would make the count
  // too high.
  expect(files).toHaveLength(expected.length);
});
