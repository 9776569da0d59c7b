// Round trip of a small request and throughput of a 5 MB upload through the link tunnel, over
// the WebRTC data channel and over the signalling socket, against the test desktop on 127.0.0.1.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { performance } from 'node:perf_hooks';
import { LinkApiTunnel } from '../src/api/link_api_tunnel.js';
import { PairedInstance } from '../src/api/paired_instance.js';
import { PlivexApiClient } from '../src/api/plivex_api_client.js';
import { createNodePlatform } from '../src/platform/node/node_platform.js';
import { installPlatform } from '../src/platform/platform.js';
import { startTestDesktop, type TestDesktop } from '../testkit/desktop/test_desktop.js';

const ms = (v: number) => `${v.toFixed(2)} ms`;
const uploadBytes = 5 * 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function measure(desktop: TestDesktop, label: string, print: (line: string) => void): Promise<void> {
  desktop.catalog.authorize('bench-client', 'bench-key');
  let tunnel: LinkApiTunnel | null = null;
  PlivexApiClient.tunnelFactory = (i) => (tunnel = new LinkApiTunnel(i, { negotiationTimeoutMs: label === 'signalling socket' ? 300 : 6_000 }));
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
  const connectStart = performance.now();
  await client.getParts(1);
  const connect = performance.now() - connectStart;
  const rtts: number[] = [];
  for (let i = 0; i < 50; i++) {
    const t = performance.now();
    await client.getParts(1);
    rtts.push(performance.now() - t);
  }
  const jpeg = new Uint8Array(uploadBytes).map((_, i) => (i * 131) & 0xff);
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    await client.uploadNestingMaterial(jpeg, { kind: 'bench' });
    times.push(performance.now() - t);
  }
  const up = median(times);
  print(`${label}: channel open ${String(tunnel!.channelOpen)}; first request with connection ${ms(connect)}`);
  print(`${label}: small request round trip ${ms(median(rtts))} median, ${ms(Math.min(...rtts))} best of ${rtts.length}`);
  print(`${label}: 5 MiB upload ${ms(up)} median of ${times.length}, ${(uploadBytes / 1024 / 1024 / (up / 1000)).toFixed(1)} MiB/s`);
  PlivexApiClient.evictTunnel(instance.instanceId);
}

export async function run(print: (line: string) => void): Promise<void> {
  installPlatform(
    createNodePlatform({ root: mkdtempSync(nodePath.join(tmpdir(), 'plivex-link-bench-')), peerBindAddress: '127.0.0.1' }),
  );
  const withChannel = await startTestDesktop();
  try {
    await measure(withChannel, 'data channel', print);
  } finally {
    await withChannel.close();
  }
  const withoutChannel = await startTestDesktop({ autoOffer: false });
  try {
    await measure(withoutChannel, 'signalling socket', print);
  } finally {
    await withoutChannel.close();
  }
  PlivexApiClient.tunnelFactory = (i) => new LinkApiTunnel(i);
}
