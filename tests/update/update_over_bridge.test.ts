/*
 * Downloads an APK through the update service while HTTP and file access go over a real WebSocket
 * bridge to a host started in the same process. A request goes from the service through the bridge
 * clients to the host's handlers, whose Node HTTP client fetches from a local release server; the
 * bytes end up in the host's update folder. The setup fills the shared variables in order: the
 * host must be running before its origin is known, and the origin must be known before the first
 * bridge socket opens.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { coreBridgeHandlers } from '../../host/bridge_handlers.js';
import { startHost, type RunningHost } from '../../host/host_server.js';
import { BridgeClient } from '../../src/platform/bridge/bridge_client.js';
import { BridgeHttpClient } from '../../src/platform/bridge/bridge_http_client.js';
import { BridgeMethodChannel } from '../../src/platform/bridge/bridge_method_channel.js';
import { BridgeUpdateFiles } from '../../src/platform/bridge/bridge_update_files.js';
import { updaterChannelName } from '../../src/platform/method_channel.js';
import { NodeHttpClient } from '../../src/platform/node/node_http_client.js';
import { NodeUpdaterChannel } from '../../src/platform/node/node_method_channel.js';
import { ApkArtifact } from '../../src/update/update_models.js';
import { AndroidUpdatePlatform, UpdateService } from '../../src/update/update_service.js';
import { ReleaseServer, apkBytes, sha1Hex, updateFixture, type UpdateFixture } from './release_server.js';

// The page's end of the bridge runs here over `ws`, sending the Origin a browser would send.
let hostOrigin = '';
/**
 * Reads hostOrigin when a socket is constructed, so the class can be installed globally before the
 * host has an origin, as long as nothing connects until the setup has finished.
 */
class PageWebSocket extends WebSocket {
  constructor(url: string) {
    super(url, { origin: hostOrigin });
  }
}

const dir = mkdtempSync(nodePath.join(os.tmpdir(), 'plivex-update-bridge-'));
const updateFolder = nodePath.join(dir, 'updates');
let host: RunningHost;
let server: ReleaseServer;
let fx: UpdateFixture;
const hostHttp = new NodeHttpClient();
const apk = apkBytes(700_000);

beforeAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket = PageWebSocket;
  writeFileSync(nodePath.join(dir, 'index.html'), 'x');
  server = await new ReleaseServer().start();
  fx = await updateFixture();
  // Port 0 lets the system pick a free port, so the port and the origin can be read only after the
  // start has resolved.
  host = await startHost({
    distDir: dir,
    port: 0,
    handlers: coreBridgeHandlers({
      http: hostHttp,
      channels: [new NodeUpdaterChannel()],
      shareFolder: nodePath.join(dir, 'shared'),
      updateFolder,
    }),
  });
  hostOrigin = host.origins[0]!;
});

// The host closes before the HTTP client its handlers use and before the release server, and the
// folder it writes to goes last.
afterAll(async () => {
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
  await host.close();
  await hostHttp.close();
  await server.close();
  await fx.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('the self-update through the native bridge', () => {
  it('downloads into the native folder, hands that path to installApk, which the host does not support', async () => {
    const bridge = new BridgeClient(`ws://127.0.0.1:${host.port}/bridge`, host.token);
    const service = new UpdateService({
      feedUrl: server.feedUrl,
      http: () => new BridgeHttpClient(bridge),
      files: () => new BridgeUpdateFiles(bridge),
      platform: new AndroidUpdatePlatform({ channel: () => new BridgeMethodChannel(updaterChannelName, bridge), log: () => fx.log }),
      log: () => fx.log,
    });
    server.bytes('/apk/app.apk', apk);
    const progress: number[] = [];
    const file = await service.download(`${server.base}/apk/app.apk`, new ApkArtifact('app.apk', sha1Hex(apk), apk.length), (p) =>
      progress.push(p),
    );
    // A path of the native side, readable by its installer, holding exactly the verified bytes.
    expect(file).toBe(`${updateFolder.split(nodePath.sep).join('/')}/app.apk`);
    expect(sha1Hex(new Uint8Array(readFileSync(file)))).toBe(sha1Hex(apk));
    expect(readdirSync(updateFolder)).toEqual(['app.apk']);
    expect(progress.at(-1)).toBe(1);
    // The file came from this same service, so the refusal is the platform's "unsupported", not
    // the "install" problem given for files the service did not download.
    await expect(service.install(file)).rejects.toMatchObject({ problem: 'unsupported' });

    // A failed download there leaves no partial file behind either.
    server.route('/apk/broken.apk', (_req, res) => {
      // The header promises 700,000 bytes but the connection drops after 300,000, so the body ends
      // short and the failure is "download".
      res.writeHead(200, { 'content-length': String(apk.length) });
      res.write(apk.subarray(0, 300_000));
      setTimeout(() => res.destroy(), 20);
    });
    await expect(
      service.download(`${server.base}/apk/broken.apk`, new ApkArtifact('broken.apk', sha1Hex(apk), apk.length), () => undefined),
    ).rejects.toMatchObject({ problem: 'download' });
    // The earlier, verified APK survives the failed download.
    expect(readdirSync(updateFolder)).toEqual(['app.apk']);
    expect(existsSync(nodePath.join(updateFolder, 'broken.apk'))).toBe(false);
  });
});
