// Bundled into the page by the browser tests: runs the shared store cases against the browser
// implementations and reaches the host through the bridge.
import { fileSystemCases, preferenceCases, type StoreCase } from '../../tests/platform/store_cases.js';
import { BridgeClient } from '../../src/platform/bridge/bridge_client.js';
import { BridgeHttpClient } from '../../src/platform/bridge/bridge_http_client.js';
import { BridgeMethodChannel } from '../../src/platform/bridge/bridge_method_channel.js';
import { HttpFailure } from '../../src/platform/http_client.js';
import { updaterChannelName } from '../../src/platform/method_channel.js';
import { WebFileSystem } from '../../src/platform/web/web_file_system.js';
import { LocalMaterialStore } from '../../src/materials/local_material_store.js';
import { crashMetadata, crashPayload, photoLabel, versionedJpeg } from '../../tests/materials/store_crash_fixtures.js';
import { WebImageCodec } from '../../src/platform/web/web_image_codec.js';
import { bridgeMaxMessageBytes } from '../../src/platform/bridge/bridge_protocol.js';
import { WebPreferences } from '../../src/platform/web/web_preferences.js';

async function runAll<T>(cases: StoreCase<T>[], make: () => T): Promise<Array<{ name: string; error: string | null }>> {
  const out: Array<{ name: string; error: string | null }> = [];
  for (const c of cases) {
    try {
      await c.run(make());
      out.push({ name: c.name, error: null });
    } catch (e) {
      out.push({ name: c.name, error: e instanceof Error ? e.message : String(e) });
    }
  }
  return out;
}

function bridge(): BridgeClient {
  const b = BridgeClient.fromDocument(document, location);
  if (!b) throw new Error('page has no bridge token');
  return b;
}

const harness = {
  preferenceCases: () => {
    localStorage.clear();
    return runAll(preferenceCases, () => new WebPreferences(localStorage));
  },
  fileSystemCases: () => runAll(fileSystemCases, () => new WebFileSystem()),
  async bridgeGet(url: string, timeoutMs: number): Promise<{ status?: number; text?: string; failure?: string }> {
    try {
      const r = await new BridgeHttpClient(bridge()).send({ method: 'GET', url, timeoutMs });
      return { status: r.status, text: new TextDecoder().decode(r.body) };
    } catch (e) {
      return { failure: e instanceof HttpFailure ? e.kind : String(e) };
    }
  },
  /** Removes the material library of this origin. */
  async materialReset(): Promise<void> {
    await new WebFileSystem().delete('/app_support/plivex_materials');
  },
  /**
   * Saves `count` materials named after the prefix, with short random pauses, and deletes every
   * third of its own saves; the ids of the saves and deletes that reported success.
   */
  async materialWriter(prefix: string, count: number): Promise<{ saved: string[]; deleted: string[]; failures: string[] }> {
    const store = new LocalMaterialStore({ fileSystem: new WebFileSystem() });
    const saved: string[] = [];
    const deleted: string[] = [];
    const failures: string[] = [];
    for (let i = 0; i < count; i++) {
      await new Promise((r) => setTimeout(r, Math.random() * 6));
      try {
        const r = await store.savePrepared(versionedJpeg(prefix, i), 400, 300, crashMetadata, crashPayload(prefix, i), { autoSync: true });
        saved.push(r.id);
        if (i % 3 === 2) {
          await store.delete(saved[i - 1]!);
          deleted.push(saved[i - 1]!);
        }
      } catch (e) {
        failures.push(e instanceof Error ? e.message : String(e));
      }
    }
    return { saved, deleted, failures };
  },
  /** What a new store finds: each record's id, name and the name its photo carries. */
  async materialList(): Promise<Array<{ id: string; name: string; photo: string | null }>> {
    const store = new LocalMaterialStore({ fileSystem: new WebFileSystem() });
    const out = [];
    for (const r of await store.load()) out.push({ id: r.id, name: r.name, photo: photoLabel(await store.loadImage(r)) ?? null });
    return out;
  },
  /** The files of the library's photo folder. */
  async materialPhotoFiles(): Promise<string[]> {
    const fs = new WebFileSystem();
    const dir = '/app_support/plivex_materials/material_media';
    return (await fs.exists(dir)) ? fs.list(dir) : [];
    },
  /** A call larger than the bridge carries fails at once with its own error; the next call still works. */
  async oversizedCall(): Promise<{ code?: string; after?: unknown }> {
    const b = bridge();
    let code: string | undefined;
    try {
      await b.call('channel.invoke', { channel: updaterChannelName, method: 'deviceName', args: 'x'.repeat(bridgeMaxMessageBytes) });
    } catch (e) {
      code = (e as { body?: { code?: string } }).body?.code;
    }
    const after = await new BridgeMethodChannel(updaterChannelName, b).invoke('supportedAbis');
    return { code, after };
  },
  /** Decodes a small JPEG whose header announces `width` x `height` pixels. */
  async decodeAnnounced(width: number, height: number): Promise<{ message?: string; size?: number[] }> {
    const canvas = new OffscreenCanvas(16, 16);
    canvas.getContext('2d')!.fillRect(0, 0, 16, 16);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    for (let at = 2; at + 8 < bytes.length; at += 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!)) {
      if (bytes[at + 1] === 0xc0 || bytes[at + 1] === 0xc2) {
        bytes.set([height >> 8, height & 255, width >> 8, width & 255], at + 5);
        break;
      }
    }
    try {
      const image = await new WebImageCodec().decode(bytes);
      return { size: [image.width, image.height] };
    } catch (e) {
      return { message: (e as Error).message };
    }
  },
  async deviceName(): Promise<unknown> {
    return new BridgeMethodChannel(updaterChannelName, bridge()).invoke('deviceName');
  },
};

(globalThis as unknown as { plivexHarness: typeof harness }).plivexHarness = harness;
