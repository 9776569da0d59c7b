/*
 * Checks how the signaling client builds its address and decides on pinning, then runs it against
 * in-process link servers, one plain and one with TLS. The servers are started once and shared, so
 * counters and room presence carry over between tests. Each client is recorded on creation and
 * closed after its test, which leaves the mobile side of the room free for the next one. Events
 * are gathered into arrays and awaited by polling, because they arrive asynchronously over real
 * sockets.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LinkSignalingClient, LinkSignalingState } from '../../src/api/link_signaling_client.js';
import { AppLog } from '../../src/logging/app_log.js';
import { HttpFailure } from '../../src/platform/http_client.js';
import { createNodePlatform } from '../../src/platform/node/node_platform.js';
import { installPlatform } from '../../src/platform/platform.js';
import { startTestDesktop, type TestDesktop } from '../../testkit/desktop/test_desktop.js';

describe('signal addresses', () => {
  // https and wss give wss, the other schemes here give ws, and trailing slashes are dropped
  // before the path is appended. Existing query parameters survive, but room and role are
  // overwritten in place: "?role=desktop&a=1" becomes "?role=mobile&a=1&room=R", with the absent
  // room added at the end.
  it.each([
    ['wss://192.168.1.20:8443/link', 'wss://192.168.1.20:8443/link/ws/v1/signal?room=R&role=mobile'],
    ['wss://host/', 'wss://host/ws/v1/signal?room=R&role=mobile'],
    ['wss://host', 'wss://host/ws/v1/signal?room=R&role=mobile'],
    ['wss://host/base//', 'wss://host/base/ws/v1/signal?room=R&role=mobile'],
    ['https://host/l', 'wss://host/l/ws/v1/signal?room=R&role=mobile'],
    ['http://host:8080', 'ws://host:8080/ws/v1/signal?room=R&role=mobile'],
    ['ftp://host', 'ws://host/ws/v1/signal?room=R&role=mobile'],
    ['wss://host/l?role=desktop&a=1', 'wss://host/l/ws/v1/signal?role=mobile&a=1&room=R'],
    ['wss://host/l?a=1&room=old', 'wss://host/l/ws/v1/signal?a=1&room=R&role=mobile'],
    ['wss://u:p@host:9/x', 'wss://u:p@host:9/x/ws/v1/signal?room=R&role=mobile'],
  ])('%s', (link, expected) => {
    expect(LinkSignalingClient.buildSignalUri(link, 'R')).toBe(expected);
  });

  it('escapes the room name', () => {
    // A space must become %20, not the "+" that URLSearchParams would write.
    expect(LinkSignalingClient.buildSignalUri('wss://h', 'a b&c')).toBe('wss://h/ws/v1/signal?room=a%20b%26c&role=mobile');
  });

  it.each([
    ['wss://10.0.0.5:9000/link', true],
    ['ws://127.0.0.1:1', true],
    ['wss://999.1.1.1', true],
    ['wss://desk.local/link', false],
    ['wss://[::1]/link', false],
    ['wss://1.2.3', false],
    ['wss://1.2.3.4.5', false],
    ['wss://1234.1.1.1', false],
    ['not a url', false],
    ['', false],
  ])('pinning for %s: %s', (url, expected) => {
    expect(LinkSignalingClient.requiresPinning(url)).toBe(expected);
  });
});

describe('signalling against the test link server', () => {
  let desktop: TestDesktop;
  let tlsDesktop: TestDesktop;
  const clients: LinkSignalingClient[] = [];

  beforeAll(async () => {
    installPlatform(createNodePlatform({ root: mkdtempSync(nodePath.join(tmpdir(), 'plivex-signal-')) }));
    desktop = await startTestDesktop({ joinRoom: false, tlsLink: false });
    tlsDesktop = await startTestDesktop({ joinRoom: false, tlsLink: true });
  });

  afterEach(async () => {
    // Real timers come back here so that a ping test failing halfway cannot leave fake intervals
    // to later tests.
    vi.useRealTimers();
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await desktop.peer.close();
  });

  afterAll(async () => {
    // Both are still undefined if setup failed early, hence the optional calls.
    await desktop?.close();
    await tlsDesktop?.close();
  });

  function client(d: TestDesktop, options: { pin?: string | null; secret?: string } = {}): LinkSignalingClient {
    const c = new LinkSignalingClient(options.pin ?? null, d.linkUrl, d.room, options.secret ?? d.secret);
    clients.push(c);
    return c;
  }

  // Returns a live array that keeps growing. Call it before connect, or the first events are
  // missed.
  function collect<T>(stream: { listen(l: (e: T) => void): unknown }): T[] {
    const out: T[] = [];
    stream.listen((e) => out.push(e));
    return out;
  }

  // Polls every 10 ms on the real clock and throws with the given label after 5 s, so a missing
  // event names itself.
  const until = async (check: () => boolean, what: string) => {
    const deadline = Date.now() + 5_000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  it('joins with the room secret and follows the desktop joining and leaving', async () => {
    const c = client(desktop);
    const states = collect(c.states);
    const peers = collect(c.peerStates);
    const messages = collect(c.messages);
    await c.connect(5_000);
    expect(c.state).toBe(LinkSignalingState.connected);
    await until(() => peers.length === 1, 'joined');
    // The desktop has not joined yet, so joining the room reports an absent peer first.
    expect(peers).toEqual([false]);

    await desktop.peer.connect();
    await until(() => peers.length === 2, 'peer-joined');
    expect(c.peerPresent).toBe(true);

    desktop.peer.sendSignal({ type: 'offer', sdp: 'x' });
    // Neither of these may reach messages: the first does not parse, and the second is valid JSON
    // but an array, not an object.
    desktop.link.sendTo(desktop.room, 'mobile', 'not json at all');
    desktop.link.sendTo(desktop.room, 'mobile', '[1,2]');
    desktop.peer.sendSignal({ type: 'custom', n: 1 });
    await until(() => messages.length === 2, 'messages');
    expect(messages).toEqual([{ type: 'offer', sdp: 'x' }, { type: 'custom', n: 1 }]);

    await desktop.peer.close();
    await until(() => peers.length === 3, 'peer-left');
    expect(peers).toEqual([false, true, false]);
    // The peer coming and going shows up in peerStates and leaves the connection state alone.
    expect(states).toEqual([LinkSignalingState.connecting, LinkSignalingState.connected]);

    await c.send({ type: 'hello-back' });
    const seen = await desktop.link.nextMessage((e) => e.message.type === 'hello-back');
    expect(seen.role).toBe('mobile');

    const warnings = AppLog.instance.entries.filter((e) => e.level === 'warning' && e.message.includes('not JSON'));
    // The log is shared by the process, so this count also covers earlier tests. The array must
    // not produce a "not JSON" warning, and the warning must not quote the message.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.message).not.toContain('not json at all');
  });

  it('reports the socket ending as disconnected and sends nothing afterwards', async () => {
    const c = client(desktop);
    await c.connect(5_000);
    desktop.link.kick(desktop.room, 'mobile');
    await until(() => c.state === LinkSignalingState.disconnected, 'disconnected');
    // Sending after the drop has to resolve quietly; a rejection would fail the test here.
    await c.send({ type: 'lost' });
  });

  it('fails with a wrong secret and logs the failure without the secret', async () => {
    const c = client(desktop, { secret: 'wrong-secret-value' });
    await expect(c.connect(5_000)).rejects.toBeInstanceOf(HttpFailure);
    expect(c.state).toBe(LinkSignalingState.failed);
    // Reads the newest entry, so the client must log nothing after the failure line.
    const line = AppLog.instance.entries.at(-1)?.message ?? '';
    expect(line).toContain(`Plivex link signaling failed for ${desktop.linkUrl}`);
    expect(line).not.toContain('wrong-secret-value');
  });

  it('pings every 8 s while open', async () => {
    // Set before connect so that the ping interval is created on the fake clock. setTimeout and
    // Date stay real, which until and the short waits below rely on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = client(desktop);
    await c.connect(5_000);
    const pings = () => desktop.link.received.filter((e) => e.message.type === 'ping').length;
    const before = pings();
    vi.advanceTimersByTime(7_999);
    // Gives a ping sent too early real time to cross the socket before the count is compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(pings()).toBe(before);
    vi.advanceTimersByTime(1);
    await until(() => pings() === before + 1, 'first ping');
    vi.advanceTimersByTime(8_000);
    await until(() => pings() === before + 2, 'second ping');
    await c.close();
    // Two more pings would fall due in this span if close left the interval running.
    vi.advanceTimersByTime(16_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(pings()).toBe(before + 2);
  });

  it('accepts the desktop certificate by its pin, and with a wrong pin sends it nothing', async () => {
    // Turns the fingerprint into upper-case pairs joined by colons, "ab12" into "AB:12", to show
    // that the client accepts this notation too.
    const good = client(tlsDesktop, { pin: tlsDesktop.certificate.fingerprint.toUpperCase().match(/../g)!.join(':') });
    await good.connect(5_000);
    expect(good.state).toBe(LinkSignalingState.connected);
    await good.close();

    const before = tlsDesktop.link.bytesReceived;
    // Swaps the first character for one that surely differs, so the pin keeps its length but
    // cannot match.
    const wrongPin = tlsDesktop.certificate.fingerprint.replace(/^./, (ch) => (ch === '0' ? '1' : '0'));
    const bad = client(tlsDesktop, { pin: wrongPin });
    const failure = await bad.connect(5_000).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe('certificate');
    await new Promise((r) => setTimeout(r, 100));
    expect(tlsDesktop.link.bytesReceived).toBe(before);

    // Leaving out the pin does not switch checking off: this certificate is still refused.
    const unpinned = client(tlsDesktop);
    await expect(unpinned.connect(5_000)).rejects.toMatchObject({ kind: 'certificate' });
  });

  it('closes a socket that opens after the client was closed', async () => {
    const c = client(desktop);
    // The catch is attached at once, so a rejection during close is not reported as unhandled. Had
    // connect succeeded, the value would be undefined and the check below would fail.
    const connecting = c.connect(5_000).catch((e: unknown) => e);
    await c.close();
    expect(await connecting).toBeInstanceOf(Error);
    await new Promise((r) => setTimeout(r, 100));
    expect(desktop.link.isPresent(desktop.room, 'mobile')).toBe(false);
    expect(c.state).toBe(LinkSignalingState.disconnected);
  });
});
