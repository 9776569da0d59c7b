import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Page } from '@playwright/test';

const root = nodePath.resolve(import.meta.dirname, '../..');
let entry: string | null = null;

/** The path of the app's entry script, as the built page names it. */
function appEntry(): string {
  if (entry === null) {
    const html = readFileSync(nodePath.join(root, 'dist', 'index.html'), 'utf8');
    const src = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/.exec(html)?.[1];
    if (!src) throw new Error('dist/index.html names no module script');
    entry = new URL(src, 'http://127.0.0.1/').pathname;
  }
  return entry;
}

/**
 * Opens the host's page without starting the app in it, then adds a harness bundle. The page
 * keeps its own document, origin and bridge token; only the app's entry script comes back
 * empty. A running app would read the paired desktops a harness stores and reach them on its
 * own (its status checks join the same link rooms, and a room keeps one phone), racing what
 * the harness does.
 */
export async function openHarnessPage(page: Page, harnessPath: string): Promise<void> {
  const script = appEntry();
  await page.route(
    (url) => url.pathname === script,
    (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }),
  );
  await page.goto('/');
  await page.addScriptTag({ path: harnessPath });
}
