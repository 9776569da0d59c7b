// Bundled into the page by the parts browser tests: shows the parts screen over a desktop
// gateway that the test fills and watches, with local parts stored in the page's own files.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { PartDetail } from '../../src/api/api_models.js';
import { AppLocalizations, type LanguageCode } from '../../src/localization/app_localizations.js';
import { encodeJson, type JsonMap } from '../../src/materials/json_fields.js';
import { partIndexFileName, partLibraryFolderName } from '../../src/parts/local_part_store.js';
import { PartSyncRegistry } from '../../src/parts/part_sync_registry.js';
import { joinPath } from '../../src/platform/file_system.js';
import { installPlatform, platform } from '../../src/platform/platform.js';
import { MemoryPreferences } from '../../src/platform/preferences.js';
import { createWebPlatform } from '../../src/platform/web/web_platform.js';
import { PlivexThemeProvider, type PlivexBrightness } from '../../src/theme/plivex_theme.js';
import { AppLocalizationsScope } from '../../src/ui/app_localizations_scope.js';
import { PageNavigator } from '../../src/ui/navigation.js';
import { PartsPage } from '../../src/ui/parts/parts_page.js';
import type { PartsGateway } from '../../src/ui/parts/parts_page_state.js';

/**
 * Stands in for the desktop: `mount` fills its parts, thumbnails and pairing, the parts page calls
 * it, and the test reads back what was asked. Loads are only counted, while deletions and
 * thumbnail requests keep their ids in order.
 */
class RecordingGateway implements PartsGateway {
  parts: PartDetail[] = [];
  /**
   * Changes only the answer of `hasRemoteInstance`; `loadRemoteParts` serves the parts either way.
   */
  paired = true;
  /**
   * Ids whose deletion is refused; an id stays here until the next mount brings a new gateway.
   */
  failing = new Set<string>();
  thumbnails = new Map<string, Uint8Array>();
  readonly deleted: string[] = [];
  readonly thumbnailRequests: string[] = [];
  loads = 0;
  async loadRemoteParts(): Promise<readonly PartDetail[]> {
    this.loads++;
    return this.parts;
  }
  async loadRemotePartThumbnail(id: string): Promise<Uint8Array | undefined> {
    // Noted before the lookup, so a request for a part without a thumbnail is recorded as well.
    this.thumbnailRequests.push(id);
    return this.thumbnails.get(id);
  }
  async deleteRemotePart(id: string): Promise<boolean> {
    // Attempts, not successes: an id in `failing` is listed here although its part stays.
    this.deleted.push(id);
    if (this.failing.has(id)) return false;
    // Makes a new array instead of changing the old one, so a list already given to the page keeps
    // its parts until the page loads again.
    this.parts = this.parts.filter((p) => p.part.id !== id);
    return true;
  }
  async hasRemoteInstance(): Promise<boolean> {
    return this.paired;
  }
}

/**
 * Replaced on each mount. The harness methods read this variable when called, so they reach the
 * latest gateway, and `failDeletion` has an effect only after `mount`.
 */
let gateway = new RecordingGateway();

/** A picture with a pattern that shows how it is placed. */
async function picture(width: number, height: number, type: 'image/jpeg' | 'image/png'): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#b45309');
  gradient.addColorStop(1, '#1d4ed8');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 3;
  // A white line each 40 px from the left edge: 11 lines on a 420 px wide photo (0 to 400) and 13
  // on a 512 px thumbnail (0 to 480).
  for (let x = 0; x < width; x += 40) {
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x, height);
    ctx.stroke();
  }
  // The quality applies to JPEG; PNG is lossless and ignores it.
  const blob = await canvas.convertToBlob({ type, quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Needs the platform installed, as it takes the file system from there. The index is written last,
 * after the pictures its rows name, and is written for an empty list too.
 */
async function writeParts(rows: JsonMap[]): Promise<void> {
  const fs = platform().fileSystem;
  const folder = joinPath(await fs.applicationSupportDirectory(), partLibraryFolderName);
  await fs.createDirectory(folder);
  await fs.createDirectory(joinPath(folder, 'part_media'));
  for (const row of rows) {
    // `imageFile` is taken relative to the library folder, so rows should name a file under
    // `part_media`, the one subfolder created here. Each row must have the field, since a missing
    // one would become the file name `undefined`.
    await fs.writeBytes(joinPath(folder, String(row['imageFile'])), await picture(420, 594, 'image/jpeg'));
  }
  await fs.writeText(joinPath(folder, partIndexFileName), encodeJson(rows));
}

const harness = {
  /** Shows the parts screen with local part rows stored and desktop parts (JSON) served. */
  async mount(options: {
    local?: JsonMap[];
    remote?: JsonMap[];
    paired?: boolean;
    thumbnails?: string[];
    language?: LanguageCode;
    mode?: PlivexBrightness;
  }): Promise<void> {
    document.getElementById('root')?.remove();
    installPlatform({ ...createWebPlatform(), preferences: new MemoryPreferences() });
    // Comes after the platform is installed and before the page is rendered, so the page's first
    // load can find the rows.
    await writeParts(options.local ?? []);
    // A new gateway starts with empty records and no refused ids, so counts from an earlier mount
    // do not carry over.
    gateway = new RecordingGateway();
    gateway.parts = (options.remote ?? []).map((m) => PartDetail.fromJson(m));
    gateway.paired = options.paired ?? true;
    // Awaited before rendering, so that a thumbnail is ready when the page first asks for it.
    // Parts not listed get undefined.
    for (const id of options.thumbnails ?? []) gateway.thumbnails.set(id, await picture(512, 512, 'image/png'));
    await AppLocalizations.preload();
    const texts = await AppLocalizations.load(options.language ?? 'en');
    const el = document.createElement('div');
    // No stacking context of its own: dialogs and bars open in portals on the body above it.
    el.style.cssText = 'position:fixed;inset:0;';
    document.body.appendChild(el);
    createRoot(el).render(
      createElement(PlivexThemeProvider, {
        mode: options.mode ?? 'light',
        language: texts.languageCode,
        children: createElement(AppLocalizationsScope, {
          texts,
          children: createElement(PageNavigator, { children: createElement(PartsPage, { gateway }) }),
        }),
      }),
    );
  },
  failDeletion(id: string): void {
    gateway.failing.add(id);
  },
  /** What a desktop's push does; "deleted" records the id. */
  announce(reason: string, id?: string): void {
    PartSyncRegistry.notifyLibraryChanged(reason, id);
  },
  calls(): { deleted: string[]; thumbnails: string[]; loads: number } {
    // The two lists are copies, so a test can compare an earlier result with a later one.
    return { deleted: [...gateway.deleted], thumbnails: [...gateway.thumbnailRequests], loads: gateway.loads };
  },
};

(globalThis as unknown as { plivexPartsHarness: typeof harness }).plivexPartsHarness = harness;
