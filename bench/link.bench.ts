// Round trip of a small request and throughput of 5 MB and 14 MB uploads through the link tunnel,
// over the WebRTC data channel and over the signalling socket, against the test desktop on
// 127.0.0.1; and the data channel's throughput of a 14 MB upload from Chromium, whose page
// reaches the room through the development host's bridge.
import { mkdtempSync, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { performance } from 'node:perf_hooks';
import { LinkApiTunnel } from '../src/api/link_api_tunnel.js';
import { PairedInstance } from '../src/api/paired_instance.js';
import { PlivexApiClient } from '../src/api/plivex_api_client.js';
import { createNodePlatform } from '../src/platform/node/node_platform.js';
import { installPlatform } from '../src/platform/platform.js';
import { startTestDesktop, type TestDesktop } from '../testkit/desktop/test_desktop.js';
import { coreBridgeHandlers } from '../host/bridge_handlers.js';
import { startHost } from '../host/host_server.js';
import { NodeHttpClient } from '../src/platform/node/node_http_client.js';
import { NodeSocketConnector } from '../src/platform/node/node_socket_connector.js';
import { chromiumArgs, chromiumPath, plainAddressArgs } from '../e2e/chromium_launch.js';
import { buildHarness } from '../e2e/harness/build_harness.js';

const ms = (v: number) => `${v.toFixed(2)} ms`;
/**
 * Binary megabytes: 5 * 1024 * 1024 = 5,242,880 bytes, and 14,680,064 for the larger upload.
 */
const uploadBytes = 5 * 1024 * 1024;
const largeUploadBytes = 14 * 1024 * 1024;
/** Runs of the 14 MiB upload; each Chromium run is on a new data channel. */
const largeRuns = 5;
/**
 * Turns bytes and milliseconds into a rate: 14 MiB in 2,000 ms prints as 7.0 MiB/s. The parameter
 * ms hides the formatter of the same name inside this function.
 */
const mibPerSecond = (bytes: number, ms: number) => `${(bytes / 1024 / 1024 / (ms / 1000)).toFixed(1)} MiB/s`;

function median(values: number[]): number {
  // The copy leaves the caller's times in order. With the odd counts of 3 and 5 uploads this is
  // the true middle value; for the 50 round trips it is the upper of the two middle ones.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Sends one kind of request after another through a single client, each awaited before the next,
 * so the figures are latencies without overlap. The desktop passed in decides whether a data
 * channel is offered; the label names the output lines and also picks the negotiation timeout.
 */
async function measure(desktop: TestDesktop, label: string, print: (line: string) => void): Promise<void> {
  // The desktop has to know this id and key before the first request; the instance below presents
  // the same pair.
  desktop.catalog.authorize('bench-client', 'bench-key');
  let tunnel: LinkApiTunnel | null = null;
  // The factory is static and so applies to the whole process; it is set before the client's first
  // request and keeps the tunnel it makes for the printout below. The comparison is with the exact
  // label text: renaming 'signalling socket' would give that case 6,000 ms to negotiate instead of
  // 300.
  PlivexApiClient.tunnelFactory = (i) => (tunnel = new LinkApiTunnel(i, { negotiationTimeoutMs: label === 'signalling socket' ? 300 : 6_000 }));
  // The list of hosts is empty, so the link fields are the only route to the desktop that this
  // instance describes. The label in the id keeps the two cases apart when their tunnels are
  // evicted.
  const instance = new PairedInstance({
    instanceId: `bench-${label}`,
    name: 'Bench',
    hosts: [],
    clientId: 'bench-client',
    accessKey: 'bench-key',
    certificateFingerprint: desktop.certificate.fingerprint,
    pairedAt: new Date(),
    linkUrl: desktop.linkUrl,
    linkRoom: desktop.room,
    linkSecret: desktop.secret,
  });
  const client = new PlivexApiClient(instance);
  // The first request also has to bring up the connection, so it is timed separately and kept out
  // of the round trips that follow.
  const connectStart = performance.now();
  await client.getParts(1);
  const connect = performance.now() - connectStart;
  const rtts: number[] = [];
  for (let i = 0; i < 50; i++) {
    const t = performance.now();
    await client.getParts(1);
    rtts.push(performance.now() - t);
  }
  // Filler with a repeating pattern: 131 is odd, so each block of 256 bytes holds all 256 values
  // once. It is built before the clock starts and reused for the three uploads.
  const jpeg = new Uint8Array(uploadBytes).map((_, i) => (i * 131) & 0xff);
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    await client.uploadNestingMaterial(jpeg, { kind: 'bench' });
    times.push(performance.now() - t);
  }
  const up = median(times);
  const large = new Uint8Array(largeUploadBytes).map((_, i) => (i * 167) & 0xff);
  const largeTimes: number[] = [];
  for (let i = 0; i < largeRuns; i++) {
    const t = performance.now();
    await client.uploadNestingMaterial(large, { kind: 'bench' });
    largeTimes.push(performance.now() - t);
  }
  const largeUp = median(largeTimes);
  // The tunnel is set by now because the requests above went through the factory. Printing its
  // channel state shows which path the figures really belong to.
  print(`${label}: channel open ${String(tunnel!.channelOpen)}; first request with connection ${ms(connect)}`);
  print(`${label}: small request round trip ${ms(median(rtts))} median, ${ms(Math.min(...rtts))} best of ${rtts.length}`);
  print(`${label}: 5 MiB upload ${ms(up)} median of ${times.length}, ${mibPerSecond(uploadBytes, up)}`);
  print(`${label}: 14 MiB upload in Node ${ms(largeUp)} median of ${largeTimes.length}, ${mibPerSecond(largeUploadBytes, largeUp)}`);
  PlivexApiClient.evictTunnel(instance.instanceId);
}

export async function run(print: (line: string) => void): Promise<Record<string, number>> {
  // Only the Chromium part returns headline figures; the two Node cases just print. The object
  // stays empty when Chromium is missing.
  let figures: Record<string, number> = {};
  // Stored data goes to a new temporary folder, and peers bind to loopback so the traffic stays on
  // this machine.
  installPlatform(
    createNodePlatform({ root: mkdtempSync(nodePath.join(tmpdir(), 'plivex-link-bench-')), peerBindAddress: '127.0.0.1' }),
  );
  const withChannel = await startTestDesktop();
  try {
    await measure(withChannel, 'data channel', print);
  } finally {
    await withChannel.close();
  }
  figures = await measureChromium(print);
  // This desktop makes no offer of its own, which leaves the requests to the signalling socket.
  const withoutChannel = await startTestDesktop({ autoOffer: false });
  try {
    await measure(withoutChannel, 'signalling socket', print);
  } finally {
    await withoutChannel.close();
  }
  // Replaces the factory left by measure, so later tunnels get their default options and the last
  // closure is no longer held.
  PlivexApiClient.tunnelFactory = (i) => new LinkApiTunnel(i);
  return figures;
}

/** Chromium from PATH (or PLIVEX_CHROMIUM), or null when there is none. */
function chromiumOrNull(): string | null {
  try {
    return chromiumPath();
  } catch {
    return null;
  }
}

/**
 * A 14 MiB upload from a Chromium page over the data channel: the page runs the app's tunnel,
 * its signalling goes through a development host that serves only a blank page.
 */
async function measureChromium(print: (line: string) => void): Promise<Record<string, number>> {
  const executablePath = chromiumOrNull();
  if (!executablePath) {
    print('data channel: 14 MiB upload in Chromium skipped (no chromium on PATH)');
    return {};
  }
  // Loaded only once a browser has been found, so the skipped case does not need Playwright at
  // all.
  const { chromium } = await import('@playwright/test');
  const dist = mkdtempSync(nodePath.join(tmpdir(), 'plivex-link-bench-page-'));
  await fsp.writeFile(
    nodePath.join(dist, 'index.html'),
    '<!doctype html><html><head><meta name="plivex-bridge-token" content="%PLIVEX_BRIDGE_TOKEN%" /></head><body></body></html>',
  );
  const harness = await buildHarness('e2e/harness/link_harness.ts');
  // Port 0 lets the system choose a free port; the page is then opened through host.url.
  const host = await startHost({
    distDir: dist,
    port: 0,
    handlers: coreBridgeHandlers({
      http: new NodeHttpClient(),
      channels: [],
      shareFolder: nodePath.join(dist, 'shared'),
      sockets: new NodeSocketConnector(),
      onShared: () => undefined,
    }),
  });
  const desktop = await startTestDesktop();
  const browser = await chromium.launch({
    executablePath,
    args: [...chromiumArgs, ...plainAddressArgs],
  });
  try {
    desktop.catalog.authorize('bench-client', 'bench-key');
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.addScriptTag({ path: harness });
    const link = { linkUrl: desktop.linkUrl, room: desktop.room, secret: desktop.secret, clientId: 'bench-client', accessKey: 'bench-key', fingerprint: desktop.certificate.fingerprint };
    // The first upload on a new channel also pays for the start of Chromium's SCTP transport
    // (its congestion window and its first losses); the next ones show the channel's throughput.
    const cold: number[] = [];
    const warm: number[] = [];
    let intact = true;
    // Each round opens a tunnel, uploads three times and closes it. Five rounds give 5 first
    // uploads and 10 later ones, and the median of the 10 is the sixth smallest.
    for (let i = 0; i < largeRuns; i++) {
      // The script is sent as text and runs in the page, so values from here enter it as JSON
      // literals. The finally closes the tunnel even when an upload throws, and the upload times
      // come from the page, not from this process.
      const series = (await page.evaluate(
        `(async () => { const L = globalThis.plivexLink; const open = await L.openTunnel(${JSON.stringify(link)}); const out = []; ` +
          `try { for (let k = 0; k < 3; k++) out.push(await L.heldUpload(${largeUploadBytes}, k + 1)); } finally { L.closeTunnel(); } return { open, out }; })()`,
      )) as { open: boolean; out: Array<{ id: string | null; error: string | null; ms: number; size: number }> };
      // Without this stop, uploads over another route would be counted as data channel figures.
      if (!series.open) throw new Error('Chromium upload failed: no data channel');
      for (const [k, upload] of series.out.entries()) {
        if (upload.error !== null) throw new Error(`Chromium upload failed: ${upload.error}`);
        // Compares the stored photo's length with the size sent, not its bytes. Once false, the
        // flag stays false and marks both printed lines.
        intact &&= desktop.catalog.materials.get(upload.id!)?.photo?.length === upload.size;
        (k === 0 ? cold : warm).push(upload.ms);
      }
    }
    const note = intact ? '' : ' (a photo arrived with another length)';
    print(`data channel: 14 MiB upload in Chromium, first on a new channel ${ms(median(cold))} median of ${cold.length}, ${mibPerSecond(largeUploadBytes, median(cold))}${note}`);
    print(`data channel: 14 MiB upload in Chromium, on an open channel ${ms(median(warm))} median of ${warm.length}, ${mibPerSecond(largeUploadBytes, median(warm))}${note}`);
    // Rounds to one decimal: 14 MiB in 3,000 ms is 4.667, which becomes 47 / 10 = 4.7.
    const rate = (t: number) => Math.round((10 * largeUploadBytes) / 2 ** 20 / (t / 1000)) / 10;
    return { browserUpload14MBMiBps: rate(median(warm)), browserUpload14MBFirstMiBps: rate(median(cold)) };
  } finally {
    await browser.close();
    await desktop.close();
    await host.close();
  }
}
