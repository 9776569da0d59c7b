/*
 * Checks how the parts list merges two sources: rows stored on the phone and parts reported by a
 * desktop, where parts with the same groupId share one card. The fixtures build both kinds, mount
 * hands them to the harness as JSON, and the tests then read cards, detail pages and the harness's
 * record of calls. Many expected texts are worked out from the fixtures, so a changed shape,
 * quantity or creation time changes them too. Deletion, pushed changes and pulling to reload are
 * tested on the same page.
 */
import { expect, test, type Page } from '@playwright/test';
import { buildHarness } from './harness/build_harness.js';
import { openHarnessPage } from './harness/harness_page.js';

const shots = 'test-results/parts-screenshots';
const h = 'globalThis.plivexPartsHarness';

let harnessPath: string;
test.beforeAll(async () => {
  harnessPath = await buildHarness('e2e/harness/parts_harness.ts');
});

/**
 * The outline is a flat list of x, y pairs spanning 30 to 170 and 120 to 260, so the card shows
 * 140 × 140 mm. Its area is 140 × 60 plus 60 × 80 less the 20 × 20 hole, 12800 mm², shown as 0.013
 * m². An empty name makes the card fall back to the code.
 */
function localRow(id: string, name: string, createdAt: string, comment: string | null): Record<string, unknown> {
  return {
    id,
    code: `LP-${id}`,
    name,
    material: 'material.sheet',
    thicknessMm: 1.5,
    createdAt,
    payload: {},
    imageFile: `part_media/${id}.jpg`,
    imageWidth: 420,
    imageHeight: 594,
    // page mm, y down: an L shape with a round-ish hole
    outline: [30, 120, 170, 120, 170, 180, 90, 180, 90, 260, 30, 260],
    holes: [[50, 140, 70, 140, 70, 160, 50, 160]],
    calibration: {
      pixelPoints: [0, 0, 420, 0, 420, 594, 0, 594],
      widthMm: 210,
      heightMm: 297,
      originXmm: 10,
      originYmm: 10,
      imageWidth: 420,
      imageHeight: 594,
      targetOrigin: 'BottomLeft',
      cameraMatrix: [],
      distortion: [],
    },
    comment,
  };
}

/**
 * Gives the corners as flat x, y pairs, starting from the smallest coordinates: square(20, 20, 20)
 * yields 20, 20, 40, 20, 40, 40, 20, 40.
 */
function square(x: number, y: number, s: number): number[] {
  return [x, y, x + s, y, x + s, y + s, x, y + s];
}

/**
 * The extra fields are spread last, so they replace the defaults. Stated size and area do not
 * follow from the shapes: b1 says 40 × 40 mm although its square is 60 wide, which lets the tests
 * tell which of the two a screen uses.
 */
function remotePart(id: string, extra: Record<string, unknown>, shapes: { outline: number[]; holes: number[][] }[]): Record<string, unknown> {
  return {
    part: { id, name: `Part ${id}`, widthMm: 40, heightMm: 40, areaMm2: 1500, quantity: 1, createdAt: '2026-10-01T08:00:00.000Z', ...extra },
    shapes,
  };
}

/**
 * Three entries share file-1, so these five parts make three cards. Only b1 carries a material and
 * a thickness, and the file's card shows them for the whole group. The last two have no shapes and
 * so depend on a thumbnail.
 */
const remote = [
  remotePart('b1', { groupId: 'file-1', sourceFileName: 'brackets.dxf', sourceFormat: 'dxf', quantity: 2, material: 'steel', thicknessMm: 3, createdAt: '2026-11-05T08:00:00.000Z' }, [
    { outline: square(0, 0, 60), holes: [square(20, 20, 20)] },
  ]),
  remotePart('b2', { groupId: 'file-1', sourceFileName: 'brackets.dxf', quantity: 3 }, [{ outline: [80, 0, 160, 0, 120, 50], holes: [] }]),
  remotePart('b3', { groupId: 'file-1', sourceFileName: 'brackets.dxf', quantity: 1, areaMm2: 2000 }, [{ outline: square(0, 80, 30), holes: [] }]),
  remotePart('solo', { createdAt: '2026-09-01T08:00:00.000Z' }, []),
  remotePart('bare', { createdAt: '2026-08-01T08:00:00.000Z' }, []),
];

async function mount(page: Page, options: Record<string, unknown>): Promise<void> {
  await openHarnessPage(page, harnessPath);
  await page.evaluate(`${h}.mount(${JSON.stringify(options)})`);
  await expect(page.getByTestId('parts-page')).toBeVisible({ timeout: 10_000 });
  // Loading must be over before a test goes on, because cardOrder reads the page once and does not
  // retry.
  await expect(page.getByTestId('parts-loading')).toHaveCount(0);
}

/**
 * Matches by test id prefix and returns the cards in document order, which is the order the
 * sorting check relies on.
 */
async function cardOrder(page: Page): Promise<(string | null)[]> {
  return page.locator('[data-testid^="part-card-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
}

test('lists local parts and desktop files newest first and opens each in the detail screen', async ({ page }) => {
  await mount(page, {
    local: [localRow('p1', 'Cover plate', '2026-10-15T08:00:00.000Z', 'Left over from the March job'), localRow('p2', '', '2026-12-01T08:00:00.000Z', null)],
    remote,
    thumbnails: ['solo'],
  });
  // b1 is newer than p1 while b2 and b3 are older, so the file stands above p1 by b1's creation
  // time.
  expect(await cardOrder(page)).toEqual(['part-card-p2', 'part-card-file-1', 'part-card-p1', 'part-card-solo', 'part-card-bare']);

  const file = page.getByTestId('part-card-file-1');
  await expect(file).toContainText('brackets.dxf');
  await expect(file).toContainText('dxf');
  // The pieces are summed over the file: 2 + 3 + 1 = 6.
  await expect(file.getByTestId('part-material-line')).toHaveText('steel · 3.0 mm · 6 pcs');
  // The size is the box around the shapes of all three parts, x from 0 to 160 and y from 0 to 110.
  // The area adds the stated areas once per part, whatever the quantity: 1500 + 1500 + 2000 = 5000
  // mm².
  await expect(file.getByTestId('part-size-line')).toHaveText('160 × 110 mm · 0.005 m²');
  // A local part: title from the code when the name is empty, the sheet material by its text key, no quantity.
  const unnamed = page.getByTestId('part-card-p2');
  await expect(unnamed).toContainText('LP-p2');
  await expect(unnamed.getByTestId('part-material-line')).toHaveText('Sheet material · 1.5 mm');
  await expect(unnamed.getByTestId('part-size-line')).toHaveText('140 × 140 mm · 0.013 m²');
  // Desktop parts without shapes: the downloaded thumbnail, else the puzzle piece.
  await expect(page.getByTestId('part-card-solo').getByTestId('part-thumbnail')).toBeVisible();
  await expect(page.getByTestId('part-card-bare').getByTestId('part-thumbnail-none')).toBeVisible();
  // Parts that have shapes ask for no thumbnail. Sorting keeps the check independent of the order
  // of the requests.
  expect((await page.evaluate<{ thumbnails: string[] }>(`${h}.calls()`)).thumbnails.sort()).toEqual(['bare', 'solo']);
  // Local previews load their photo and show it from above; the loading mark goes away.
  await expect(page.getByTestId('part-card-p1').getByTestId('material-preview')).toHaveAttribute('data-image', 'rectified', { timeout: 15_000 });
  await expect(page.locator('[data-testid="material-preview-loading"]')).toHaveCount(0);
  await expect(page.getByTestId('parts-remote-note')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/parts-list.png` });

  await file.tap({ position: { x: 120, y: 160 } });
  const detail = page.getByTestId('part-detail-page');
  await expect(detail).toBeVisible();
  // The file opens on b1, and the rows show that part's own fields, not the file's totals: 40 × 40
  // mm, 1500 mm² rounded to 0.002 m², and a quantity of 2 where the card said 6.
  await expect(page.getByTestId('part-detail-name')).toHaveText('Part b1');
  await expect(page.getByTestId('part-detail-second-line')).toHaveText('b1');
  await expect(page.getByTestId('part-detail-row-material')).toContainText('steel');
  await expect(page.getByTestId('part-detail-row-thickness')).toContainText('3.0 mm');
  await expect(page.getByTestId('part-detail-row-size')).toContainText('40 × 40 mm');
  await expect(page.getByTestId('part-detail-row-area')).toContainText('0.002 m²');
  await expect(page.getByTestId('part-detail-row-quantity')).toContainText('2');
  await expect(page.getByTestId('part-detail-row-source')).toContainText('dxf');
  await expect(page.getByTestId('part-detail-row-comment')).toHaveCount(0);
  // The file has three parts, so the one being shown gets a tile as well.
  await expect(detail.locator('[data-testid^="part-file-tile-"]')).toHaveCount(3);
  await expect(page.getByTestId('part-file-tile-b2')).toContainText('40 × 40 mm · 3 pcs');
  await expect(detail).toContainText('Parts in the file');
  await page.screenshot({ path: `${shots}/part-detail-file.png` });
  await page.getByTestId('page-back').tap();
  await expect(detail).toHaveCount(0);

  await page.getByTestId('part-card-p1').tap({ position: { x: 120, y: 160 } });
  await expect(page.getByTestId('part-detail-name')).toHaveText('Cover plate');
  await expect(page.getByTestId('part-detail-row-comment')).toContainText('Left over from the March job');
  await expect(page.getByTestId('part-detail-row-quantity')).toHaveCount(0);
  await expect(page.getByTestId('part-detail-row-source')).toHaveCount(0);
  await expect(page.getByTestId('part-detail-preview').getByTestId('material-preview')).not.toHaveAttribute('data-image', 'none');
  await expect(page.getByText('Parts in the file')).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/part-detail-local.png` });
});

test('deletes a desktop file part by part and a local part after confirmation', async ({ page }) => {
  await mount(page, { local: [localRow('p1', 'Cover plate', '2026-10-15T08:00:00.000Z', null)], remote });
  await page.evaluate(`${h}.failDeletion('b2')`);

  await page.getByTestId('part-delete-file-1').tap();
  await expect(page.getByTestId('part-delete-dialog')).toContainText('The part will be deleted from Plivex on the computer.');
  await page.getByTestId('part-delete-confirm').tap();
  await expect(page.getByTestId('parts-message')).toContainText('Could not delete the part');
  // The record holds attempts, so b2 is in it although its deletion failed. That b3 follows shows
  // that one failure does not stop the rest.
  expect((await page.evaluate<{ deleted: string[] }>(`${h}.calls()`)).deleted).toEqual(['b1', 'b2', 'b3']);
  // The part that could not be deleted stays as a card of its own file.
  await expect(page.getByTestId('part-card-file-1')).toContainText('brackets.dxf');
  // The material came from b1, which is now gone, and the count has dropped from 6 to b2's own 3.
  await expect(page.getByTestId('part-card-file-1').getByTestId('part-material-line')).toHaveText('Material not set · 3 pcs');

  // Cancelling keeps the local part; confirming removes it from the list.
  await page.getByTestId('part-delete-p1').tap();
  await expect(page.getByTestId('part-delete-dialog')).toContainText('The part will be deleted from the phone.');
  await page.getByTestId('part-delete-cancel').tap();
  await expect(page.getByTestId('part-delete-dialog')).toHaveCount(0);
  await expect(page.getByTestId('part-card-p1')).toBeVisible();
  await page.getByTestId('part-delete-p1').tap();
  await page.getByTestId('part-delete-confirm').tap();
  await expect(page.getByTestId('parts-message')).toContainText('Part deleted');
  await expect(page.getByTestId('part-card-p1')).toHaveCount(0);
});

test('without a desktop shows the note; a push of a deleted part drops it silently', async ({ page }) => {
  await mount(page, { remote: [remotePart('x1', {}, [{ outline: square(0, 0, 10), holes: [] }])], paired: false, mode: 'dark' });
  await expect(page.getByTestId('parts-remote-note')).toContainText('Plivex');
  await expect(page.getByTestId('part-card-x1')).toBeVisible();
  await page.screenshot({ path: `${shots}/parts-dark-not-paired.png` });
  await page.evaluate(`${h}.announce('deleted', 'x1')`);
  await expect(page.getByTestId('part-card-x1')).toHaveCount(0);
  await expect(page.getByTestId('parts-empty')).toContainText('No parts yet');
  // An enabled refresh button is awaited before the load count is taken as the baseline.
  await expect(page.getByTestId('parts-refresh')).toBeEnabled();

  // Pulling the list down from its top reloads it; a short pull does not.
  const loads = async (): Promise<number> => (await page.evaluate<{ loads: number }>(`${h}.calls()`)).loads;
  const before = await loads();
  const cdp = await page.context().newCDPSession(page);
  // Moves the finger down in steps of 20 pixels, beginning with a move to the starting point
  // itself: pull(40) sends y 200, 220 and 240. The distance that triggers a reload must lie above
  // 40 and at or below 160.
  const pull = async (distance: number): Promise<void> => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 200 }] });
    for (let y = 200; y <= 200 + distance; y += 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  await pull(40);
  // Gives an unwanted reload time to be counted before the unchanged number is checked.
  await page.waitForTimeout(300);
  expect(await loads()).toBe(before);
  await pull(160);
  await expect.poll(loads).toBe(before + 1);
});
