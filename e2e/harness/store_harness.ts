// Bundled into the page by the browser tests: runs the shared store cases against the browser
// implementations and reaches the host through the bridge.
import { fileSystemCases, preferenceCases, type StoreCase } from '../../tests/platform/store_cases.js';
import { BridgeClient } from '../../src/platform/bridge/bridge_client.js';
import { BridgeHttpClient } from '../../src/platform/bridge/bridge_http_client.js';
import { BridgeMethodChannel } from '../../src/platform/bridge/bridge_method_channel.js';
import { HttpFailure } from '../../src/platform/http_client.js';
import { updaterChannelName } from '../../src/platform/method_channel.js';
import { WebFileSystem } from '../../src/platform/web/web_file_system.js';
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
  async deviceName(): Promise<unknown> {
    return new BridgeMethodChannel(updaterChannelName, bridge()).invoke('deviceName');
  },
};

(globalThis as unknown as { plivexHarness: typeof harness }).plivexHarness = harness;
