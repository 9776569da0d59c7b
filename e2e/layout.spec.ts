// Every screen and dialog at common phone widths, in both languages and both themes: no two text
// boxes overlap, no control overlaps another control or a text, and no text spills out of its box
// or is cut, except where a line is meant to end in an ellipsis. Each configuration is measured in the page and saved as a screenshot for review.
import { mkdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { startTestDesktop } from '../testkit/desktop/test_desktop.js';
import { writeScene } from '../testkit/scenes/scene_files.js';
import { plainAddressArgs } from './chromium_launch.js';
import { buildHarness } from './harness/build_harness.js';
import type { LayoutDesktopLink } from './harness/layout_harness.js';
import { openHarnessPage } from './harness/harness_page.js';

const shots = 'test-results/layout-screenshots';
/**
 * Source text that is put before a method call and evaluated in the page, where the harness object
 * lives.
 */
const h = 'globalThis.plivexLayoutHarness';

/** Phone widths and heights in CSS pixels. */
const sizes: Array<[number, number]> = [
  [320, 640],
  [360, 740],
  [412, 915],
  [480, 960],
];
/**
 * Together with the four sizes this makes 16 measurements and 16 screenshots for one surveyed
 * screen.
 */
const appearances: Array<['ru' | 'en', 'light' | 'dark']> = [
  ['ru', 'light'],
  ['ru', 'dark'],
  ['en', 'light'],
  ['en', 'dark'],
];

/**
 * Texts that may end in an ellipsis on one line, each with its whole text reachable elsewhere
 * (a details page or a dialog).
 */
const oneLine = ['[data-one-line]'];

// The tests share no state: they spread over the workers.
test.describe.configure({ mode: 'parallel' });

/**
 * Each worker process has its own copy of these two, filled by the set-up below.
 */
let harnessPath: string;
let browser: Browser;

test.beforeAll(async ({}, testInfo) => {
  // The set-up runs once in each worker. The worker's index in the bundle's name keeps workers
  // that build at the same time from writing over each other.
  harnessPath = await buildHarness('e2e/harness/layout_harness.ts', `-${testInfo.workerIndex}`);
  mkdirSync(shots, { recursive: true });
  const use = testInfo.project.use;
  // The browser's own fake camera: a moving test picture for the scanner, capture and calibration.
  browser = await chromium.launch({
    ...use.launchOptions,
    args: [
      ...(use.launchOptions?.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...plainAddressArgs,
    ],
  });
});

test.afterAll(async () => {
  // The browser is undefined when the build or the launch has failed, and this still runs then.
  await browser?.close();
});

/**
 * Gives the caller a context of its own, so storage and history start empty. The caller closes
 * that context when it is done. `test.info()` works only while a test or hook runs, so this cannot
 * be called while the module loads.
 */
async function newPage(): Promise<Page> {
  const context = await browser.newContext({
    baseURL: test.info().project.use.baseURL,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // Granted before the page exists, so a camera opened right at the start finds the permission.
  await context.grantPermissions(['camera']);
  const page = await context.newPage();
  await openHarnessPage(page, harnessPath);
  return page;
}

/** Measured in the page: every fault of the text boxes now shown, as readable lines. */
function layoutFaults(oneLineSelectors: string[]): string[] {
  // Playwright sends this function to the page as source text. It can use its argument and the
  // browser's globals but nothing from this module, which is why its helpers and types are
  // declared inside. Texts are collected and judged one by one first, then compared in pairs, then
  // the controls are compared with each other and with those texts.
  const faults: string[] = [];
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  // An empty list gives an empty selector, on which `closest` throws; the use below tests for
  // that.
  const allowedCut = oneLineSelectors.join(',');
  // False for an element that is not rendered, has hidden visibility, or has an opacity of 0 on
  // itself or above it. Half-transparent text still counts as visible.
  const visible = (el: Element): boolean => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  // The nearest test id, the element's own included, or the tag's name when there is none. The
  // lines returned begin with this name, and the first test finds its faults by it.
  const where = (el: Element): string => {
    const owner = el.closest('[data-testid]');
    return owner ? owner.getAttribute('data-testid')! : el.tagName.toLowerCase();
  };
  // Runs of white space become one space and 48 characters are kept, so that a fault stays on one
  // line.
  const short = (s: string): string => JSON.stringify(s.trim().replace(/\s+/g, ' ').slice(0, 48));

  // With a modal open, only its content is in front of the user.
  const modals = [...document.querySelectorAll('.MuiModal-root')].filter((m) => visible(m) && !m.classList.contains('MuiModal-hidden'));
  // The last one in document order is taken as the front one, as a dialog opened over another is
  // added after it. With no modal the index is -1, which gives undefined, and the whole body is
  // measured.
  const scope: Element = modals[modals.length - 1] ?? document.body;

  // What lies in one layer is measured against its own layer only. Apart from the page, each
  // layer floats over content that moves beneath it by design: the navigation bar, snack bars and
  // tooltips over the scrolled page, and the workspace's picture (with the origin dots placed on
  // it) under its fixed buttons and bars, where a pan brings whatever lies beneath into the open.
  const layerOf = (el: Element): string =>
    el.closest('nav')
      ? 'nav'
      : el.closest('.MuiSnackbar-root')
        ? 'bar'
        : el.closest('.MuiTooltip-popper, [role="tooltip"]')
          ? 'tip'
          : el.closest('[data-testid="measure-viewer"]')
            ? 'picture'
            : 'page';
  /** The part of a box that the clipping boxes above it and the screen leave visible. */
  const clipped = (el: Element, r: DOMRect): DOMRect => {
    // Starts from the screen and shrinks with each clipping box above the element. The element's
    // own overflow is left out, as it cuts the content and not the box itself.
    let left = Math.max(r.left, 0);
    let top = Math.max(r.top, 0);
    let right = Math.min(r.right, vw);
    let bottom = Math.min(r.bottom, vh);
    for (let a: Element | null = el.parentElement; a && a !== document.documentElement; a = a.parentElement) {
      const s = getComputedStyle(a);
      // One clipping axis is enough to apply both: a `visible` axis next to a hidden or scrolling
      // one is computed as `auto` by CSS and clips as well.
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
        const b = a.getBoundingClientRect();
        left = Math.max(left, b.left);
        top = Math.max(top, b.top);
        right = Math.min(right, b.right);
        bottom = Math.min(bottom, b.bottom);
      }
      // Tested after the fixed box's own clip has been applied: it still cuts what it holds, while
      // the boxes above it no longer do.
      if (s.position === 'fixed') break;
    }
    // Width or height comes out zero or negative when nothing of the box is left. The caller must
    // drop such a result before using it.
    return new DOMRect(left, top, right - left, bottom - top);
  };
  // The shared width must exceed 1.5 px and the shared height 2 px, so rounding and touching edges
  // do not count. Boxes from 0 to 40 and from 30 to 70 share 10 px sideways; boxes side by side
  // share 0, and separate ones give a negative figure.
  const overlapping = (ra: DOMRect, rb: DOMRect): boolean =>
    Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > 1.5 && Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > 2;

  // One text node that can be seen, with one rectangle for each of its lines, already reduced to
  // the visible part. The comparisons below therefore never blame text that is scrolled out of
  // view.
  interface Box {
    node: Text;
    el: Element;
    layer: string;
    rects: DOMRect[];
  }
  const boxes: Box[] = [];
  // Walks text nodes and not elements, so an element with mixed content yields each of its own
  // pieces of text once.
  const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const node = n as Text;
    // White space between elements is a text node too.
    if (!node.data.trim()) continue;
    const el = node.parentElement;
    // Drawings, code and parts marked as hidden or inert hold no text that the user is meant to
    // read on the screen.
    if (!el || el.closest('svg, script, style, noscript, [aria-hidden="true"], [inert]')) continue;
    if (!visible(el)) continue;
    const range = document.createRange();
    // A range measures the text itself, line by line. The element's box would not show text that
    // runs past its edges.
    range.selectNodeContents(node);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
    if (rects.length === 0) continue;
    const style = getComputedStyle(el);
    // The computed size is in pixels, so the number can be parsed from the front. The 14 stands in
    // when no usable number comes out.
    const font = parseFloat(style.fontSize) || 14;
    // The nearest marked element at or above the text, or null when a cut is not allowed here.
    const oneLine = allowedCut === '' ? null : el.closest(allowedCut);
    // True if a line passes the left or right edge by more than 1 px, which leaves room for
    // fractions of a pixel.
    const beyondX = (b: DOMRect): boolean => rects.some((r) => r.left < b.left - 1 || r.right > b.right + 1);

    // The part of the text that the clipping boxes above it leave visible, and whether one of
    // them cuts it short sideways.
    let clip = { left: 0, top: 0, right: vw, bottom: vh };
    // Set when some box around the text scrolls sideways: text past the screen's edge can then be
    // brought into view and is no fault.
    let horizontalScroller = false;
    // The innermost box that hides part of the text's width. Text hidden by height alone sets
    // nothing, since a vertical list cuts rows at its edge as a matter of course.
    let cutBy: Element | null = null;
    // Begins at the text's own element, unlike the walk in `clipped`: overflow set on that element
    // does cut the text in it.
    for (let a: Element | null = el; a && a !== document.documentElement; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
        const b = a.getBoundingClientRect();
        if (s.overflowX === 'auto' || s.overflowX === 'scroll') horizontalScroller = true;
        else if (cutBy === null && beyondX(b)) cutBy = a;
        clip = { left: Math.max(clip.left, b.left), top: Math.max(clip.top, b.top), right: Math.min(clip.right, b.right), bottom: Math.min(clip.bottom, b.bottom) };
      }
      // Nothing above a fixed box clips it: while a dialog or menu is open the page's scroll lock
      // hides the overflow of a body that may be no pixel high, and that must not hide the dialog.
      if (s.position === 'fixed') break;
    }
    // Covers an ellipsis on the element itself by comparing its whole content width with the width
    // shown. Both are whole numbers, hence the 1 px of slack. An inline element reports a width of
    // 0 and is passed over.
    if (cutBy === null && style.textOverflow === 'ellipsis' && el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1) cutBy = el;
    // Each line is intersected with the clip; lines left with 1 px or less in either direction go.
    const shown = rects
      .map((r) => {
        const left = Math.max(r.left, clip.left);
        const top = Math.max(r.top, clip.top);
        return new DOMRect(left, top, Math.min(r.right, clip.right) - left, Math.min(r.bottom, clip.bottom) - top);
      })
      .filter((r) => r.width > 1 && r.height > 1);
    // Text scrolled out of view or lying wholly off the screen ends here, without a fault and
    // without taking part in the comparisons. To measure it a test has to scroll it into view
    // first.
    if (shown.length === 0) continue;

    const box = el.getBoundingClientRect();
    // Glyph boxes are taller than a tight line height, so text may pass its box's top or bottom a
    // little. At 16 px the allowance is 5.6 px; below about 6 px the floor of 2 px applies.
    const tol = Math.max(2, 0.35 * font);
    // The branches exclude each other, so one text node reports at most one of cut, spilled or off
    // the screen, with the cut tested first.
    if (cutBy !== null) {
      if (oneLine === null) {
        // Names the box that cuts, as the text's own element and a card further up call for
        // different repairs.
        faults.push(`${where(el)}: text ${short(node.data)} is cut short by ${cutBy === el ? 'its own box' : where(cutBy)}`);
      } else {
        // A line meant to end in an ellipsis keeps its whole text at hand (a long press shows it).
        const whole = oneLine.getAttribute('aria-label') ?? oneLine.getAttribute('title') ?? '';
        // Tests for containment, as one line can consist of several text nodes and the label holds
        // them all. With neither label nor title `whole` is empty and cannot contain the text, so
        // the fault is reported.
        if (!whole.includes(node.data.trim())) faults.push(`${where(el)}: text ${short(node.data)} is cut and its whole text is not reachable`);
      }
    } else if (beyondX(box) || rects.some((r) => r.top < box.top - tol || r.bottom > box.bottom + tol)) {
      faults.push(`${where(el)}: text ${short(node.data)} spills out of its box`);
    } else if (!horizontalScroller && rects.some((r) => r.left < -1 || r.right > vw + 1)) {
      // Reached when the text fits its own box, so here the box itself lies partly outside the
      // screen.
      faults.push(`${where(el)}: text ${short(node.data)} runs off the screen`);
    }
    // Text that already has a fault is kept as well, and may still be reported for an overlap.
    boxes.push({ node, el, layer: layerOf(el), rects: shown });
  }

  // Two text boxes in the same layer never share pixels.
  for (let i = 0; i < boxes.length; i++) {
    // Starting after `i` compares each pair once and no text with itself.
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]!;
      const b = boxes[j]!;
      // A snack bar over the page, for example, is in another layer and is meant to cover what
      // lies beneath.
      if (a.layer !== b.layer) continue;
      let hit = false;
      for (const ra of a.rects) {
        for (const rb of b.rects) {
          const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
          const hgt = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
          if (w > 1.5 && hgt > 2) hit = true;
        }
      }
      // Reported once for the pair, however many of their lines meet.
      if (hit) faults.push(`${where(a.el)}: text ${short(a.node.data)} overlaps ${where(b.el)}: ${short(b.node.data)}`);
    }
  }

  // Every control the user can tap (buttons, icon buttons, chips, tool-column buttons, menu
  // entries, navigation slots, fields) keeps its own place: it overlaps no other control and no
  // text outside it. A control inside another (a delete button on a card) is measured against
  // the card's text, not the card.
  const controlSelector =
    'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="menuitem"], [role="option"], [role="switch"], [role="checkbox"], [role="radio"], [role="slider"], .MuiChip-root';
  // A control that can be seen, with the part of its box that is left after clipping.
  interface Control {
    el: Element;
    layer: string;
    rect: DOMRect;
  }
  const controls: Control[] = [];
  for (const el of scope.querySelectorAll(controlSelector)) {
    if (el.closest('[aria-hidden="true"], [inert]') || !visible(el)) continue;
    // Uses the visible part, so a button scrolled out of its list does not collide with one below
    // the list. In the first test a button lies under a 40 px filler in a box 40 px high: the clip
    // leaves it no height, and the next line drops it.
    const rect = clipped(el, el.getBoundingClientRect());
    if (rect.width <= 1.5 || rect.height <= 2) continue;
    controls.push({ el, layer: layerOf(el), rect });
  }
  // Prefers the control's own test id and falls back to that of the element around it. The label
  // tells apart controls that share the fallback.
  const named = (el: Element): string => {
    const id = el.getAttribute('data-testid');
    const label = el.getAttribute('aria-label') ?? el.textContent ?? '';
    return `${id ?? where(el)} ${short(label)}`;
  };
  // The one deliberate overlap: a small button or badge laid on a card's photo (a delete button in
  // its corner) lies over the card's own tap area, but only where that area shows the photo.
  const photos = 'img, canvas, svg, [data-testid="part-preview"]';
  // `under` is the control that may carry a photo and `over` the box laid on it. True only if
  // their whole shared area lies inside one photo within `under`, give or take 1 px. A button that
  // reaches past the photo onto the title fails this and is reported.
  const onPhotoOf = (under: Control, over: DOMRect): boolean => {
    const part = new DOMRect(
      Math.max(under.rect.left, over.left),
      Math.max(under.rect.top, over.top),
      Math.min(under.rect.right, over.right) - Math.max(under.rect.left, over.left),
      Math.min(under.rect.bottom, over.bottom) - Math.max(under.rect.top, over.top),
    );
    return [...under.el.querySelectorAll(photos)].some((p) => {
      const r = p.getBoundingClientRect();
      // Keeps a small icon from passing as a photo. A 32 × 32 button needs a picture of at least
      // 4096 square pixels: one of 200 × 120 has 24000 and passes, an icon of 24 × 24 has 576 and
      // does not.
      const large = r.width * r.height >= 4 * over.width * over.height;
      return large && part.left >= r.left - 1 && part.right <= r.right + 1 && part.top >= r.top - 1 && part.bottom <= r.bottom + 1;
    });
  };
  for (let i = 0; i < controls.length; i++) {
    const a = controls[i]!;
    for (let j = i + 1; j < controls.length; j++) {
      const b = controls[j]!;
      // A control inside another lies over it by its nature, so such pairs are passed over in both
      // directions.
      if (a.layer !== b.layer || a.el.contains(b.el) || b.el.contains(a.el)) continue;
      // Asked both ways round, because document order does not tell which of the two lies on top.
      if (!overlapping(a.rect, b.rect) || onPhotoOf(a, b.rect) || onPhotoOf(b, a.rect)) continue;
      faults.push(`control ${named(a.el)} overlaps control ${named(b.el)}`);
    }
    for (const t of boxes) {
      // A control's own label is passed over. The text of a card around a button is not inside
      // that button, so it is still compared with it.
      if (t.layer !== a.layer || a.el.contains(t.el)) continue;
      // A line of text that lies on the control's own photo, such as a badge, is let through by
      // the same rule as a button there.
      if (t.rects.some((r) => overlapping(a.rect, r) && !onPhotoOf(a, r))) faults.push(`control ${named(a.el)} overlaps ${where(t.el)}: text ${short(t.node.data)}`);
    }
  }
  // Repeated cards can give the very same line several times; one of each is enough.
  return [...new Set(faults)];
}

/**
 * Measures the screen now shown in every width, language and theme, saves its screenshots and
 * returns its faults, each named by the configuration.
 */
async function survey(page: Page, name: string, options: { settle?: number; harness?: string } = {}): Promise<string[]> {
  const found: string[] = [];
  for (const [language, mode] of appearances) {
    // Quoting through JSON turns both values into source text. A page whose harness has another
    // global name passes that name in `options.harness`.
    await page.evaluate(`${options.harness ?? h}.setAppearance(${JSON.stringify(language)}, ${JSON.stringify(mode)})`);
    for (const [width, height] of sizes) {
      await page.setViewportSize({ width, height });
      // The callback of the first frame runs before that frame is laid out and painted, so the
      // second one is awaited to have the new size on the screen. The pause after it leaves time
      // for handlers that answer later; a caller with a slower element passes a longer `settle`.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await page.waitForTimeout(options.settle ?? 60);
      // Hands over the function itself together with its argument. The constant has to be passed
      // in because the function cannot reach it from the page.
      const faults = await page.evaluate(layoutFaults, oneLine);
      for (const f of faults) found.push(`${name} ${width}px ${language} ${mode}: ${f}`);
      // Taken after the measurement, so freezing animations for the picture cannot change what was
      // measured. The CSS scale keeps a 320 px screen 320 pixels wide in the file, although the
      // device factor is 2.
      await page.screenshot({ path: `${shots}/${name}-${width}-${language}-${mode}.png`, scale: 'css', animations: 'disabled', caret: 'hide' });
    }
  }
  // Back to the size `newPage` opened with, so the caller's next taps meet the usual layout. The
  // appearance is not put back: it stays at the last one, English and dark.
  await page.setViewportSize({ width: 412, height: 915 });
  return found;
}

test('the measure finds overlapping, spilled and cut text and overlapping controls, and passes whole text, a reachable one-line cut and a control on its card', async () => {
  const page = await newPage();
  // Replaces the harness page by fixed markup in which each case has its own test id, so the
  // measure is tested without the app's components. The sizes are in the markup and leave little
  // to the fonts.
  await page.setContent(`
    <div style="height: 0; overflow: hidden">
      <div style="position: fixed; left: 0; bottom: 0; width: 200px; font: 16px sans-serif">
        <div data-testid="fixed-cut" style="width: 80px; overflow: hidden; white-space: nowrap">A dialog entry cut short</div>
      </div>
    </div>
    <div style="font: 16px sans-serif; width: 300px">
      <div data-testid="overlap" style="position: relative"><div>Camera calibration title</div><div style="position: absolute; left: 80px; top: 0">Needed</div></div>
      <div data-testid="spill" style="width: 60px; white-space: nowrap">A title far too long for its box</div>
      <div data-testid="cut" style="width: 80px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap">Настройки интерфейса</div>
      <div data-testid="clipped" style="width: 90px; overflow: hidden"><span style="white-space: nowrap">Clipped by the card around it</span></div>
      <div data-testid="reachable" data-one-line="" aria-label="A name that is cut but reachable" style="width: 80px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap">A name that is cut but reachable</div>
      <div data-testid="unreachable" data-one-line="" style="width: 80px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap">A name cut with nothing behind it</div>
      <div data-testid="whole" style="width: 120px">A long title that wraps over lines</div>
      <div data-testid="plain">Plain text on its own line</div>
      <div style="position: relative; height: 40px">
        <button data-testid="icon-a" aria-label="Centre" style="position: absolute; left: 0; top: 0; width: 40px; height: 40px"><svg width="24" height="24"></svg></button>
        <button data-testid="icon-b" aria-label="Save" style="position: absolute; left: 30px; top: 0; width: 40px; height: 40px"><svg width="24" height="24"></svg></button>
      </div>
      <div style="position: relative; height: 40px">
        <div data-testid="title-under">A title under a button</div>
        <div role="button" data-testid="icon-over" aria-label="Close" style="position: absolute; left: 50px; top: 0; width: 32px; height: 32px"></div>
      </div>
      <div role="button" data-testid="card" style="display: flex; gap: 8px; align-items: center; padding: 4px">
        <span>A card with its own button</span><button data-testid="card-delete" aria-label="Delete" style="width: 32px; height: 32px"></button>
      </div>
      <div style="display: flex; gap: 4px"><button data-testid="side-a" style="width: 40px; height: 40px"></button><button data-testid="side-b" style="width: 40px; height: 40px"></button></div>
      <div style="height: 40px; overflow: hidden"><div style="height: 40px"></div><button data-testid="scrolled-away" style="width: 40px; height: 40px"></button></div>
      <button data-testid="below-scrolled" style="width: 40px; height: 40px"></button>
      <div style="position: relative; width: 200px">
        <div role="button" data-testid="photo-card"><svg width="200" height="120"></svg><div>A card title under its photo</div></div>
        <button data-testid="on-photo" style="position: absolute; top: 8px; right: 8px; width: 32px; height: 32px"></button>
        <button data-testid="on-title" style="position: absolute; top: 120px; left: 20px; width: 32px; height: 20px"></button>
      </div>
    </div>`);
  const faults = await page.evaluate(layoutFaults, oneLine);
  // Finds the lines about a text, which begin with its id and a colon. Lines about controls begin
  // with the word 'control' and are left to the helper further down.
  const of = (id: string) => faults.filter((f) => f.startsWith(`${id}:`));
  expect(of('overlap').some((f) => f.includes('overlaps')), faults.join('\n')).toBe(true);
  expect(of('spill').some((f) => f.includes('spills out of its box'))).toBe(true);
  expect(of('cut').some((f) => f.includes('cut short by its own box'))).toBe(true);
  // The text sits in a span inside the clipping box, so the box above it is named as the cause and
  // not the span.
  expect(of('clipped').some((f) => f.includes('cut short by clipped'))).toBe(true);
  // The box around the fixed one has no height and hides its overflow. Had the walk gone on past
  // the fixed box, the text would have no visible part and no fault would be found.
  expect(of('fixed-cut').some((f) => f.includes('cut short by its own box')), faults.join('\n')).toBe(true);
  expect(of('unreachable').some((f) => f.includes('not reachable'))).toBe(true);
  // This text is cut exactly like the others, and passes because its label holds all of it.
  expect(of('reachable')).toEqual([]);
  expect(of('whole')).toEqual([]);
  expect(of('plain')).toEqual([]);
  // Finds a control on either side of an overlap. The space after the id keeps 'card' from
  // matching 'card-delete'.
  const controls = (id: string) => faults.filter((f) => f.startsWith(`control ${id} `) || f.includes(`control ${id} `));
  // The two buttons span 0 to 40 and 30 to 70, so they share a strip of 10 × 40 px, and their 24
  // px icons are too small to count as photos.
  expect(controls('icon-a').some((f) => f.includes('overlaps control icon-b'))).toBe(true);
  expect(controls('icon-over').some((f) => f.includes('title-under') || f.includes('A title under a button'))).toBe(true);
  // The button covers both the card's tap area and its title, so more than one line can come out;
  // the full list is shown if there is none.
  expect(controls('on-title').length, faults.join('\n')).toBeGreaterThan(0);
  // The passing cases: a button inside its card, two buttons 4 px apart, a button hidden by its
  // scroller with another in the same place, and a button wholly on a photo.
  for (const id of ['card', 'card-delete', 'side-a', 'side-b', 'scrolled-away', 'below-scrolled', 'on-photo']) expect(controls(id), id).toEqual([]);
  await page.context().close();
});

test('the workspace\'s result, each tool\'s panel, the information dialog and the save menu', async () => {
  test.setTimeout(240_000);
  const page = await newPage();
  // Faults are gathered over all screens and checked once at the end, so one run reports them all
  // and an early fault does not hide later ones.
  const faults: string[] = [];
  await page.evaluate(`${h}.mountWorkspace()`);
  await expect(page.getByTestId('measure-result')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('measure-canvas')).toBeVisible();
  await page.waitForTimeout(300);
  faults.push(...(await survey(page, 'result')));

  // The tools are read from the page, so one that is added is measured without a change here.
  // Their labels share the prefix and are left out by the suffix. The list is read at once,
  // without waiting, so the canvas has to be visible first.
  const tools = await page.locator('[data-testid^="measure-tool-"]:not([data-testid$="-label"])').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
  // An empty list would let the loop pass without having measured anything.
  expect(tools.length).toBeGreaterThan(3);
  for (const tool of tools) {
    await page.getByTestId(tool).tap();
    await page.waitForTimeout(300);
    faults.push(...(await survey(page, tool)));
    // A second tap on the same tool closes its panel, so the next one is measured alone.
    await page.getByTestId(tool).tap();
    await page.waitForTimeout(300);
  }

  await page.getByTestId('measure-info-button').tap();
  await expect(page.getByTestId('measure-info-dialog')).toBeVisible();
  faults.push(...(await survey(page, 'result-info')));
  await page.getByTestId('measure-info-close').tap();
  await expect(page.getByTestId('measure-info-dialog')).toHaveCount(0);

  await page.getByTestId('measure-save').tap();
  await expect(page.getByTestId('measure-save-menu')).toBeVisible();
  await page.waitForTimeout(300);
  // The menu moves to a new window size after the toolkit's resize debounce (166 ms).
  faults.push(...(await survey(page, 'save-menu', { settle: 250 })));
  await page.context().close();
  expect(faults).toEqual([]);
});

/** Desktop materials whose names and codes fit no phone's row on one line. */
const desktopMaterials = [
  ['Лист алюминиевый АМг3 2,0 мм с защитной плёнкой — остаток после раскроя корпуса шкафа', 'MAT-2026-000123-ОСТАТОК', 'Алюминий АМг3', 2, 1250.4, 812.7],
  ['Stainless steel sheet AISI 304 with a brushed finish, offcut from the cabinet doors', 'MAT-2026-000124', 'Stainless steel AISI 304 brushed', 1.5, 2500, 1250],
  ['Фанера', 'M-7', 'Фанера берёзовая ФК', 12, 1525, 1525],
  ['Polycarbonate', 'MAT-2026-000126', 'PC', 0.8, 300, 200],
] as const;

test('the save-as-material choice of capture mode and the test desktop\'s materials to update', async () => {
  test.setTimeout(120_000);
  const clientId = 'phone-layout';
  const accessKey = 'key-of-the-layout-phone';
  const desktop = await startTestDesktop({ instanceId: 'desk-layout', instanceName: 'Цех листового металла № 2 — компьютер мастера участка раскроя' });
  // The client and its key are made known to the desktop before the page uses them. The link below
  // carries the same pair, so the page can connect without scanning a code.
  desktop.catalog.authorize(clientId, accessKey);
  desktopMaterials.forEach(([name, code, material, thicknessMm, widthMm, heightMm], i) => {
    // The ids follow the array's index, dm-0 to dm-3, and the test waits for the last of them
    // further down.
    desktop.catalog.addMaterial({ id: `dm-${i}`, code, name, material, thicknessMm, widthMm, heightMm, status: 'available', createdAt: '2026-12-01T10:00:00.000' });
  });
  const link: LayoutDesktopLink = {
    instanceId: desktop.api.instanceId,
    name: desktop.api.instanceName,
    fingerprint: desktop.certificate.fingerprint,
    linkUrl: desktop.linkUrl,
    room: desktop.room,
    secret: desktop.secret,
    clientId,
    accessKey,
  };
  const faults: string[] = [];
  try {
    const page = await newPage();
    await page.evaluate(`${h}.mountCapture(${JSON.stringify(link)})`);
    await expect(page.getByTestId('measure-capture-button')).toBeVisible({ timeout: 10_000 });
    await page.getByTestId('measure-capture-button').tap();
    await expect(page.getByTestId('measure-result')).toBeVisible({ timeout: 10_000 });
    await page.getByTestId('measure-save').tap();
    await expect(page.getByTestId('measure-save-menu')).toBeVisible();
    await page.waitForTimeout(300);
    faults.push(...(await survey(page, 'save-menu-capture')));
    await page.getByTestId('measure-save-material').tap();
    await expect(page.getByTestId('measure-upload-choice')).toBeVisible();
    await page.waitForTimeout(300);
    faults.push(...(await survey(page, 'upload-choice')));
    await page.getByTestId('measure-upload-update').tap();
    // The list comes over the link from the desktop, hence the longer wait.
    await expect(page.getByTestId('measure-material-list')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId(`measure-material-dm-${desktopMaterials.length - 1}`)).toBeVisible();
    await page.waitForTimeout(300);
    faults.push(...(await survey(page, 'material-list')));
    // Rows beyond the dialog's edge have no visible part and were passed over by the survey above.
    // Scrolled to the end, they are measured too.
    await page.locator('[data-testid="measure-material-list"] .MuiDialogContent-root').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    faults.push(...(await survey(page, 'material-list-end')));
    await page.context().close();
  } finally {
    // The desktop runs in the test's process, so it is closed after a failure as well. A page left
    // open by a failure goes with the browser in the clean-up.
    await desktop.close();
  }
  expect(faults).toEqual([]);
});

test('home with its snack bar, sections, materials and parts with long names, part detail and help', async () => {
  test.setTimeout(240_000);
  const page = await newPage();
  const faults: string[] = [];
  await page.evaluate(`${h}.mountApp({ language: 'ru', mode: 'light', profile: false, paired: true })`);
  await expect(page.getByTestId('shell')).toBeVisible({ timeout: 10_000 });
  // The splash fades out over the first screen: measure once it has gone.
  await expect(page.getByTestId('splash')).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByTestId('home-material-local-2')).toBeVisible();
  // Waits for the state to settle, so the card does not change between one configuration and the
  // next.
  await expect(page.getByTestId('home-connection-status')).toHaveAttribute('data-state', 'offline', { timeout: 10_000 });
  faults.push(...(await survey(page, 'home')));

  // A material without its photo cannot be edited: the snack bar says so.
  await page.getByTestId('home-material-local-2').tap();
  await expect(page.getByTestId('home-message')).toBeVisible();
  faults.push(...(await survey(page, 'home-message')));

  await page.getByTestId('nav-sections').tap();
  await expect(page.getByTestId('sections-page')).toBeVisible();
  await page.waitForTimeout(400);
  faults.push(...(await survey(page, 'sections')));

  await page.getByTestId('sections-materials').tap();
  await expect(page.getByTestId('material-card-local-0')).toBeVisible({ timeout: 10_000 });
  // The first card can be there while loading still goes on; measuring starts when the indicator
  // is gone as well.
  await expect(page.getByTestId('materials-loading')).toHaveCount(0, { timeout: 10_000 });
  faults.push(...(await survey(page, 'materials')));
  await page.getByTestId('material-delete-local-0').tap();
  await expect(page.getByTestId('materials-delete-dialog')).toBeVisible();
  faults.push(...(await survey(page, 'materials-delete')));
  // Cancelled, so the library stays as it is and the screen can be left normally.
  await page.getByTestId('materials-delete-cancel').tap();
  await expect(page.getByTestId('materials-delete-dialog')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('materials-page')).toHaveCount(0);

  await page.getByTestId('sections-parts').tap();
  await expect(page.getByTestId('part-card-part-0')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('parts-loading')).toHaveCount(0, { timeout: 10_000 });
  faults.push(...(await survey(page, 'parts')));
  await page.getByTestId('part-delete-part-0').tap();
  await expect(page.getByTestId('part-delete-dialog')).toBeVisible();
  faults.push(...(await survey(page, 'parts-delete')));
  // Must be the cancel button: the same part is opened two steps later.
  await page.getByTestId('part-delete-cancel').tap();
  await expect(page.getByTestId('part-delete-dialog')).toHaveCount(0);
  await page.getByTestId('part-card-part-0').tap();
  await expect(page.getByTestId('part-detail-page')).toBeVisible();
  await page.waitForTimeout(300);
  faults.push(...(await survey(page, 'part-detail')));
  await page.goBack();
  // Waiting for the detail page to go before the second step back keeps the two history steps
  // apart; the next one then closes the list.
  await expect(page.getByTestId('part-detail-page')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('parts-page')).toHaveCount(0);

  await page.getByTestId('nav-help').tap();
  await expect(page.getByTestId('help-page')).toBeVisible();
  await page.waitForTimeout(400);
  faults.push(...(await survey(page, 'help')));

  await page.context().close();
  expect(faults).toEqual([]);
});

test('settings, paired desktops with a long name, the scanner and calibration with its information', async () => {
  test.setTimeout(240_000);
  const page = await newPage();
  const faults: string[] = [];
  await page.evaluate(`${h}.mountApp({ language: 'ru', mode: 'light', profile: false, paired: true })`);
  await expect(page.getByTestId('shell')).toBeVisible({ timeout: 10_000 });
  // The splash fades out over the first screen: measure once it has gone.
  await expect(page.getByTestId('splash')).toHaveCount(0, { timeout: 10_000 });
  await page.getByTestId('nav-settings').tap();
  await expect(page.getByTestId('settings-connection-button')).toBeVisible();
  await page.waitForTimeout(400);
  faults.push(...(await survey(page, 'settings')));
  // The settings scroll inside their own page element and not the window. What lies below the fold
  // is measured in this second survey, as hidden text is passed over in the first.
  await page.getByTestId('shell-page-settings').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  faults.push(...(await survey(page, 'settings-end')));
  await page.getByTestId('shell-page-settings').evaluate((el) => el.scrollTo(0, 0));

  await page.getByTestId('settings-connection-button').tap();
  await expect(page.getByTestId('instance-card-desk-long')).toBeVisible();
  await page.waitForTimeout(300);
  faults.push(...(await survey(page, 'instances')));
  // The badge opens the connection details under the card.
  await page.getByTestId('instance-badge-desk-long').tap();
  await page.waitForTimeout(300);
  faults.push(...(await survey(page, 'instance-details')));
  await page.getByTestId('instance-remove-desk-long').tap();
  await expect(page.getByTestId('instances-remove-dialog')).toBeVisible();
  faults.push(...(await survey(page, 'instances-remove')));
  // Cancelled, so the desktop stays paired and the page keeps its card.
  await page.getByTestId('instances-remove-cancel').tap();
  await expect(page.getByTestId('instances-remove-dialog')).toHaveCount(0);
  await page.getByTestId('instances-pair-button').tap();
  await expect(page.getByTestId('scanner-page')).toBeVisible();
  // The camera opens after the page has appeared. Measured earlier, the screen would still lack
  // its preview.
  await expect(page.getByTestId('scanner-preview')).toBeVisible({ timeout: 10_000 });
  faults.push(...(await survey(page, 'scanner')));
  await page.getByTestId('scanner-close').tap();
  await expect(page.getByTestId('scanner-page')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('instances-page')).toHaveCount(0);

  await page.getByTestId('settings-calibration-button').tap();
  await expect(page.getByTestId('calibration-page')).toBeVisible();
  await expect(page.getByTestId('calibration-preview')).toBeVisible({ timeout: 15_000 });
  faults.push(...(await survey(page, 'calibration')));
  await page.getByTestId('calibration-info-button').tap();
  await expect(page.getByTestId('calibration-screen-info-dialog')).toBeVisible();
  faults.push(...(await survey(page, 'calibration-info')));
  await page.getByTestId('calibration-info-close').tap();
  await expect(page.getByTestId('calibration-screen-info-dialog')).toHaveCount(0);
  // Closes the calibration through the history; the check after it makes sure that the step has
  // taken effect.
  await page.goBack();
  await expect(page.getByTestId('calibration-page')).toHaveCount(0);

  await page.context().close();
  expect(faults).toEqual([]);
});

test('the calibration screen\'s banner, progress and confirmation over a printed target', async ({}, testInfo) => {
  test.setTimeout(180_000);
  // Writes the picture of a printed target as a camera video as well. It has to exist before the
  // browser starts, since the path is one of the launch arguments, and this is why the test cannot
  // use the shared browser.
  const written = await writeScene(
    nodePath.resolve(import.meta.dirname, '../.tmp/e2e-layout-calibration'),
    'charuco_720x1280',
    { width: 720, height: 1280, target: 'charuco', pose: { fill: 0.7 }, noiseSigma: 1.5, seed: 4 },
    { y4m: true },
  );
  const use = testInfo.project.use;
  // The page built with the module workers, on the port after the app's, over a camera that plays the target.
  const targetBrowser = await chromium.launch({
    ...use.launchOptions,
    args: [
      ...(use.launchOptions?.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${written.y4mPath!}`,
    ],
  });
  const faults: string[] = [];
  try {
    // Made by hand with the values of `newPage`, because that function opens its pages in the
    // shared browser. There is no base URL, as the address below is complete.
    const context = await targetBrowser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await context.grantPermissions(['camera']);
    const page = await context.newPage();
    // The variable is text, so it is turned into a number before 1 is added: 4817 gives 4818,
    // where joining text would give 48171.
    await page.goto(`http://127.0.0.1:${Number(process.env.PLIVEX_E2E_PORT ?? 4817) + 1}/`);
    await expect(page.getByTestId('harness-ready')).toBeVisible();
    // The page's own marker lies under the screen: it is no text of the screen.
    await page.getByTestId('harness-ready').evaluate((el) => {
      // Hidden and not removed: the measure passes over elements with hidden visibility, while the
      // page's structure stays as it was built.
      (el as HTMLElement).style.visibility = 'hidden';
    });
    await page.evaluate('globalThis.plivexWorkers.mountCalibration()');
    // The long wait covers the start of the workers and the frames the calibration has to gather
    // before it asks for confirmation.
    await expect(page.getByTestId('calibration-confirm')).toBeVisible({ timeout: 90_000 });
    await expect(page.getByTestId('calibration-progress')).toBeVisible();
    // This page has its own global object, so the survey is told where to find `setAppearance`.
    faults.push(...(await survey(page, 'calibration-confirm', { harness: 'globalThis.plivexWorkers' })));
  } finally {
    await targetBrowser.close();
  }
  expect(faults).toEqual([]);
});

test('the calibration result and failure dialogs', async () => {
  const page = await newPage();
  const faults: string[] = [];
  await page.evaluate(`${h}.mountCalibrationDialog('result')`);
  await expect(page.getByTestId('calibration-result-dialog')).toBeVisible();
  faults.push(...(await survey(page, 'calibration-result')));
  // The same page is used again, and the second dialog is awaited by its own id before it is
  // measured.
  await page.evaluate(`${h}.mountCalibrationDialog('failure')`);
  await expect(page.getByTestId('calibration-failure-dialog')).toBeVisible();
  faults.push(...(await survey(page, 'calibration-failure')));
  await page.context().close();
  expect(faults).toEqual([]);
});

test('home and settings without a desktop, with a lens profile, and the workspace\'s capture', async () => {
  test.setTimeout(120_000);
  const page = await newPage();
  const faults: string[] = [];
  await page.evaluate(`${h}.mountApp({ language: 'en', mode: 'dark', profile: true, paired: false })`);
  // With a lens profile the measure button is on the home page, so its appearance also tells that
  // the profile has been taken up.
  await expect(page.getByTestId('home-measure-button')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('splash')).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByTestId('home-connection-status')).toHaveAttribute('data-state', 'notPaired');
  faults.push(...(await survey(page, 'home-unpaired')));
  await page.getByTestId('nav-settings').tap();
  await expect(page.getByTestId('settings-connection-button')).toBeVisible();
  await page.waitForTimeout(400);
  faults.push(...(await survey(page, 'settings-unpaired')));
  // Without a desktop the connection row says its state once.
  await expect(page.getByTestId('settings-connection-name')).toHaveCount(0);
  // The English text can be looked for here because the survey before it ended in English. `exact`
  // compares the whole text, so a longer sentence containing these words is not counted.
  await expect(page.getByTestId('settings-connection').getByText('Plivex not connected', { exact: true })).toHaveCount(1);
  await page.getByTestId('nav-capture').tap();
  // The capture button is awaited longer than other elements, as the workspace has to open first.
  await expect(page.getByTestId('measure-capture-button')).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(500);
  faults.push(...(await survey(page, 'capture')));
  await page.context().close();
  expect(faults).toEqual([]);
});
