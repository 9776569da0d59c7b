/*
 * Drives the measuring view with touch input and compares its outline before and after each tool:
 * a brush stroke must extend it, a crop must cut it. The later group holds back the answer to a
 * brush or wand request, changes the view, then releases the answer and expects the contour to
 * stay as it was. Each test acts on the harness page whose build beforeAll prepares, and reads
 * results back through the harness object. Drag points are given in view pixels of the photo and
 * pass through toPage before they become touches.
 */
import { expect, test, type Page } from '@playwright/test';
import { buildHarness } from './harness/build_harness.js';
import { openHarnessPage } from './harness/harness_page.js';

const shots = 'test-results/measure-tools-screenshots';
/**
 * Pasted into strings that page.evaluate runs as expressions inside the page, so arguments such as
 * coordinates travel as source text, not as passed values.
 */
const h = 'globalThis.plivexMeasureToolsHarness';

interface Pt {
  x: number;
  y: number;
}

let harnessPath: string;
// Runs once per worker, so the tests of a worker share one built harness and harnessPath is set
// before the first of them mounts.
test.beforeAll(async () => {
  harnessPath = await buildHarness('e2e/harness/measure_tools_harness.ts');
});

async function mount(page: Page): Promise<void> {
  await openHarnessPage(page, harnessPath);
  await page.evaluate(`${h}.mount()`);
  await expect(page.getByTestId('measure-viewer')).toBeVisible();
  await expect(page.getByTestId('measure-canvas')).toBeVisible();
}

const toPage = (page: Page, x: number, y: number): Promise<Pt> => page.evaluate<Pt>(`${h}.toPage(${x}, ${y})`);
const contour = (page: Page) => page.evaluate<{ viewOutline: Pt[]; outlineMm: Pt[] }>(`${h}.contour()`);

/** One finger dragged through view pixels of the photo, as real touch input. */
async function touchDrag(page: Page, viewPoints: Pt[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const points: Pt[] = [];
  // All points are converted before the finger goes down, so no conversion delays the gesture
  // halfway. The list needs at least one point, since the first is read without a check.
  for (const v of viewPoints) points.push(await toPage(page, v.x, v.y));
  const first = points[0]!;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: first.x, y: first.y, id: 1 }] });
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    // Splits each leg into six equal moves, the last landing on the leg's end point. Step 0 is
    // left out because the finger is already there. A leg from page x 100 to 160 sends 110, 120
    // and so on up to 160.
    for (let s = 1; s <= 6; s++) {
      const t = s / 6;
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t, id: 1 }],
      });
    }
  }
  // The finger rests before it lifts, as a user's does, so that the browser starts no fling
  // (a tap during a fling only stops it).
  const last = points[points.length - 1]!;
  for (let i = 0; i < 3; i++) {
    await page.waitForTimeout(40);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: last.x, y: last.y, id: 1 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const maxX = (points: Pt[]): number => Math.max(...points.map((p) => p.x));

test('a brush stroke past the sheet edge grows the outline in both contours', async ({ page }) => {
  await mount(page);
  await page.getByTestId('measure-tool-brush').tap();
  await expect(page.getByTestId('measure-hint')).toHaveText('Drag a finger to add an area to the outline');
  await page.getByTestId('measure-settings-handle').tap();
  await expect(page.getByTestId('measure-settings-panel')).toHaveAttribute('data-open', 'true');

  // From inside the sheet out past its right edge at x = 600.
  await touchDrag(page, [
    { x: 560, y: 500 },
    { x: 650, y: 500 },
    { x: 700, y: 520 },
  ]);
  await expect.poll(async () => (await page.evaluate<{ brush: unknown[] }>(`${h}.calls()`)).brush.length).toBe(1);
  const call = (await page.evaluate<{ brush: { add: boolean; radius: number; width: number; height: number; points: number }[] }>(`${h}.calls()`)).brush[0]!;
  // 60 mm at a quarter millimetre per pixel: a radius of 120 pixels.
  expect(call).toMatchObject({ add: true, radius: 120, width: 800, height: 1000 });
  expect(call.points).toBeGreaterThan(3);
  // The stroke ends at 700 with a radius of 120, so it reaches 820, beyond the photo's width of
  // 800. The outline must come within a pixel of that edge. It is polled because the contour may
  // change only after the call was recorded.
  await expect.poll(async () => maxX((await contour(page)).viewOutline)).toBeGreaterThan(800 - 1);
  const after = await contour(page);
  expect(maxX(after.outlineMm)).toBeCloseTo(maxX(after.viewOutline) * 0.25, 6);
  await expect(page.getByTestId('measure-hint')).toHaveText('Drag a finger to add an area to the outline');
  await page.screenshot({ path: `${shots}/brush-stroke.png` });
});

test('a crop narrowed by its right side cuts the outline to the rectangle', async ({ page }) => {
  await mount(page);
  await page.getByTestId('measure-tool-crop').tap();
  await expect(page.getByTestId('measure-settings-panel')).toHaveAttribute('data-open', 'true');
  await page.screenshot({ path: `${shots}/crop-open.png` });
  // The crop opens on the sheet's bounds with a margin: its right side lies at 600 + 0.04 * 400 + 2 = 618.
  await touchDrag(page, [
    { x: 618, y: 500 },
    { x: 450, y: 500 },
  ]);
  await page.screenshot({ path: `${shots}/crop-dragged.png` });
  await page.getByTestId('measure-crop-apply').tap();
  // The closed panel is awaited first because the contour below is read once, without retries.
  await expect(page.getByTestId('measure-settings-panel')).toHaveAttribute('data-open', 'false');
  const after = await contour(page);
  // The drag ends 168 view pixels to the left, give or take the rounding of the touch points.
  expect(Math.abs(maxX(after.viewOutline) - 450)).toBeLessThan(3);
  // The 3 pixels allowed above are 0.75 mm at 0.25 mm per pixel, which fits within this limit of 1
  // mm.
  expect(Math.abs(maxX(after.outlineMm) - 450 * 0.25)).toBeLessThan(1);
  await expect(page.getByTestId('measure-viewer')).toHaveAttribute('data-tool', 'view');
  await page.screenshot({ path: `${shots}/crop-applied.png` });
});

test.describe('answers that come back after the view changed', () => {
  const pending = (page: Page) => page.evaluate<{ brush: number; wand: number; rejections: string[]; captures: number }>(`${h}.pending()`);

  async function mountCapture(page: Page): Promise<void> {
    await openHarnessPage(page, harnessPath);
    await page.evaluate(`${h}.mountCapture()`);
    await capture(page);
  }

  async function capture(page: Page): Promise<void> {
    await page.getByTestId('measure-capture-button').tap();
    await expect(page.getByTestId('measure-viewer')).toBeVisible();
    await expect(page.getByTestId('measure-canvas')).toBeVisible();
  }

  /** Starts a brush stroke or a wand tap whose answer the harness holds back. */
  async function startEdit(page: Page, tool: 'brush' | 'wand'): Promise<void> {
    await page.getByTestId(`measure-tool-${tool}`).tap();
    if (tool === 'brush') {
      await touchDrag(page, [
        { x: 560, y: 500 },
        { x: 700, y: 520 },
      ]);
    } else {
      const p = await toPage(page, 400, 500);
      await page.touchscreen.tap(p.x, p.y);
    }
    // The request must be waiting at the harness before the caller changes the view, otherwise its
    // answer would not be a late one.
    await expect.poll(async () => (await pending(page))[tool]).toBe(1);
    await expect(page.getByTestId('measure-hint')).toHaveText(tool === 'brush' ? 'Applying the brush…' : 'Selecting the area…');
  }

  const cases: Array<[string, 'brush' | 'wand', (page: Page) => Promise<void>]> = [];
  const turn = async (page: Page) => page.getByTestId('measure-tool-rotate').tap();
  // The pick button's disappearance shows that the choice was taken, so the contour is not read
  // while the picker is still open.
  const rebase = async (page: Page) => {
    await page.getByTestId('measure-tool-target').tap();
    await page.getByTestId('target-pick-second-topLeft').tap();
    await expect(page.getByTestId('target-pick-second-topLeft')).toHaveCount(0);
  };
  const retake = async (page: Page) => {
    await page.getByTestId('measure-retake').tap();
    await capture(page);
  };
  // Playwright collects tests while the file loads, so plain loops fill the list at that time: two
  // tools by three view changes give six tests.
  for (const tool of ['brush', 'wand'] as const) {
    cases.push([`a ${tool} answer after a quarter turn`, tool, turn]);
    cases.push([`a ${tool} answer after a rebase onto the second copy`, tool, rebase]);
    cases.push([`a ${tool} answer after a retake and a new capture`, tool, retake]);
  }

  for (const [name, tool, change] of cases) {
    test(`${name} changes nothing`, async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await mountCapture(page);
      await startEdit(page, tool);
      await change(page);
      // Taken after the view change, so the comparison covers just the effect of the late answer.
      // The length check below keeps an empty contour from matching another empty one.
      const before = await contour(page);
      expect(before.outlineMm.length).toBeGreaterThanOrEqual(4);
      expect(await page.evaluate(`${h}.answer('${tool}')`)).toBe(1);
      // An unwanted change could take a moment to show, and comparing at once might pass too
      // early.
      await page.waitForTimeout(300);
      // The answer covered the whole photo; the contour on screen (and what a save sends) is kept.
      expect(await contour(page)).toEqual(before);
      await expect(page.getByTestId('measure-hint')).not.toHaveText(/Applying|Selecting/);
      const p = await pending(page);
      expect(p.rejections).toEqual([]);
      expect(errors).toEqual([]);
    });
  }
});
