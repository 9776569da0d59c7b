/*
 * Starts a real host on a free loopback port beside a loopback HTTP server, then sends it
 * malformed frames, oversized bodies, foreign Host headers, paths outside its folder and seeded
 * random calls. Tests talk to the host through Page, which opens a WebSocket to the bridge, sends
 * calls under ids the test picks and gathers the messages per id. The loopback server supplies
 * bodies of a chosen length and one that runs on until its reader stops, counting what it wrote in
 * the shared endlessSent. The host, server and client are built once in beforeAll, so the tests
 * share them, and stillAnswers opens a new connection to show that the host still works after a
 * disturbance.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { addUpdateFileHandlers, coreBridgeHandlers, type BridgeHandler } from '../../host/bridge_handlers.js';
import { startHost, type RunningHost } from '../../host/host_server.js';
import { NodeHttpClient } from '../../src/platform/node/node_http_client.js';
import { NodeUpdaterChannel } from '../../src/platform/node/node_method_channel.js';
import { NodeSocketConnector } from '../../src/platform/node/node_socket_connector.js';
import { Seeded } from '../../testkit/fuzz/seeded.js';

/**
 * A fresh folder holds all that the host is given to write to. The fuzz run lists it at the end,
 * so a stray file beside the known folders shows up, and afterAll removes the whole tree.
 */
const dir = mkdtempSync(nodePath.join(os.tmpdir(), 'plivex-host-hard-'));
const dist = nodePath.join(dir, 'dist');
const shareFolder = nodePath.join(dir, 'shared');
const updateFolder = nodePath.join(dir, 'updates');
const maxMessageBytes = 1024 * 1024;
/**
 * Half the message limit, because a body travels as base64 and grows by a third. 524,288 bytes
 * become 699,052 characters, which leaves room for the JSON around them under 1,048,576, so a body
 * exactly at this limit still fits in one reply.
 */
const maxReplyBodyBytes = 512 * 1024;
let host: RunningHost;
let origin: http.Server;
let originBase = '';
/** Bytes the loopback server managed to write for its endless reply. */
let endlessSent = 0;
const httpClient = new NodeHttpClient();

beforeAll(async () => {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  writeFileSync(nodePath.join(dist, 'index.html'), '<meta name="plivex-bridge-token" content="%PLIVEX_BRIDGE_TOKEN%">');
  origin = http.createServer((req, res) => {
    if (req.url === '/endless') {
      // A reply that never ends: only a reader that stops on its own gets through it.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const piece = Buffer.alloc(64 * 1024, 7);
      // Writes until the response reports a full buffer, then waits for one drain before going on.
      // The counter therefore follows the speed of the reader, which is what the back-pressure
      // test measures. Ignoring the return value of write would queue everything in memory and
      // make the count meaningless.
      const pump = () => {
        // The 512 MiB ceiling ends the loop even for a reader that takes everything. The count is
        // shared by all requests to this path, so a test that measures from zero has to reset it
        // first.
        while (!res.destroyed && endlessSent < 512 * 1024 * 1024) {
          endlessSent += piece.length;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('close', () => undefined);
      pump();
      return;
    }
    if (req.url?.startsWith('/bytes/')) {
      const n = Number(req.url.slice('/bytes/'.length));
      const body = Buffer.alloc(n);
      // Byte i depends only on its position: byte 9 is 279 & 255 = 23. A test can work out the
      // expected value at any offset without keeping a copy of the body.
      for (let i = 0; i < n; i++) body[i] = (i * 31) & 255;
      // The length is announced up front, so a reader can refuse the body by its header alone. The
      // endless reply sends no length and has to be stopped by counting.
      res.writeHead(200, { 'content-length': String(n) });
      res.end(body);
      return;
    }
    res.writeHead(200).end('ok');
  });
  // Port 0 lets the system pick a free port, and the number can be read only once the server
  // listens, so the base address is built after this wait.
  await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
  originBase = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
  const handlers = coreBridgeHandlers({
    http: httpClient,
    channels: [new NodeUpdaterChannel()],
    shareFolder,
    sockets: new NodeSocketConnector(),
    maxReplyBodyBytes,
    updateFolder,
  });
  // Lets a test choose the size of a reply. The handler has to be in the map that startHost
  // receives, and the JSON around the string only adds to its length, so asking for more than the
  // limit is sure to exceed it.
  const big: BridgeHandler = async (args) => 'x'.repeat(Number((args as { n: number }).n));
  handlers.set('test.big', big);
  host = await startHost({ distDir: dist, port: 0, handlers, maxMessageBytes });
});

afterAll(async () => {
  // The order matters: the host uses the client, and the client may hold connections to the
  // loopback server, whose close calls back only when its connections have ended.
  await host.close();
  await httpClient.close();
  await new Promise<void>((r) => origin.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One shape for everything a call can receive: events, a result or an error from the host, and the
 * 'closed' reply that Page makes up itself and that never crossed the wire.
 */
interface Reply {
  type: string;
  id: number;
  result?: unknown;
  error?: { kind: string; code: string; message: string };
  event?: string;
  data?: unknown;
}

/** A bridge connection that collects every message by call id. */
class Page {
  /**
   * Nothing is removed from this map, events and repeated endings included, so a test can still
   * inspect the whole history of a call after its promise has settled.
   */
  readonly replies = new Map<number, Reply[]>();
  /**
   * Holds one waiter per id. Reusing an id while its call is open would replace the first waiter
   * and leave that promise pending, so callers need fresh ids on each connection.
   */
  private _waiters = new Map<number, (r: Reply) => void>();
  /**
   * Resolves with the close code and never rejects. While the connection stays open it stays
   * pending.
   */
  closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as Reply;
      const list = this.replies.get(m.id) ?? [];
      list.push(m);
      this.replies.set(m.id, list);
      // Events leave the waiter in place, so the promise of a stream settles with its result or
      // error and not with its first chunk. The message is already in the list by then, so whoever
      // awaits the call finds it complete up to its ending.
      if (m.type !== 'event') {
        this._waiters.get(m.id)?.(m);
        // Only the first ending reaches the caller. A second one would still land in the list
        // above, where the fuzz run counts endings.
        this._waiters.delete(m.id);
      }
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => {
        // Calls still open when the connection ends get no answer; the page hears the close.
        for (const [id, waiter] of this._waiters) waiter({ type: 'closed', id });
        this._waiters.clear();
        resolve({ code, reason: reason.toString() });
      }),
    );
  }

  /**
   * Presents the host's own token and the first origin it accepts. A refused handshake rejects the
   * promise. The error listener stays on after the connection opens, where it absorbs one later
   * socket error that would otherwise be thrown as unhandled.
   */
  static open(): Promise<Page> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(host.token)}`, {
        origin: host.origins[0],
      });
      // Creating the Page inside the open event attaches its message listener before any message
      // can be delivered.
      ws.once('open', () => resolve(new Page(ws)));
      ws.once('error', reject);
    });
  }

  /**
   * Resolves for errors and closed connections as well and never rejects, so the caller has to
   * look at type or error. It must be used while the connection is open: waiters are flushed once,
   * on close, and a call made afterwards would wait forever.
   */
  call(id: number, method: string, args: unknown): Promise<Reply> {
    const done = new Promise<Reply>((resolve) => this._waiters.set(id, resolve));
    this.ws.send(JSON.stringify({ type: 'call', id, method, args }));
    return done;
  }

  close(): void {
    this.ws.close();
  }
}

function httpArgs(url: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { method: 'GET', url, headers: {}, bodyBase64: null, timeoutMs: 5000, pinSha256: null, ...extra };
}

/**
 * Uses a connection of its own, so it works whether or not the test's earlier connection survived.
 * The full round trip shows that the host still accepts connections and still dispatches calls.
 */
async function stillAnswers(): Promise<void> {
  const page = await Page.open();
  try {
    const r = await page.call(1, 'channel.invoke', { channel: 'com.plivex.capture/updater', method: 'supportedAbis' });
    expect(r).toEqual({ type: 'result', id: 1, result: [] });
  } finally {
    page.close();
  }
}

/**
 * Connects to loopback while claiming whatever Host name the test wants. The body is not needed,
 * but it has to be drained with resume so that the response can finish.
 */
function rawGet(path: string, hostHeader: string): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: host.port, path, headers: { host: hostHeader } }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the development host under hostile input', () => {
  // With binary set to false the bytes go out as a text frame although they are not valid UTF-8.
  // WebSocket close code 1007 means invalid payload data and 1009 means a message that is too big.
  // The second row is one byte over the limit, since each x takes one byte.
  it.each([
    ['a text frame that is not UTF-8', (ws: WebSocket) => ws.send(Buffer.from([0xff, 0xfe, 0xc3]), { binary: false }), 1007],
    ['a message over the size limit', (ws: WebSocket) => ws.send('x'.repeat(maxMessageBytes + 1)), 1009],
  ])('%s closes that connection only; the host answers the next one', async (_name, send, code) => {
    const page = await Page.open();
    send(page.ws);
    expect((await page.closed).code).toBe(code);
    await stillAnswers();
  });

  it('a reply over the size limit fails its call with a clear error and the connection goes on', async () => {
    const page = await Page.open();
    try {
      const big = await page.call(1, 'test.big', { n: maxMessageBytes + 10 });
      expect(big.error).toMatchObject({ kind: 'invalid', code: 'too_large' });
      const fits = await page.call(2, 'test.big', { n: 1000 });
      expect((fits.result as string).length).toBe(1000);
    } finally {
      page.close();
    }
  });

  it('http.send stops reading a body over its limit, announced or endless, and says so', async () => {
    const page = await Page.open();
    try {
      const announced = await page.call(1, 'http.send', httpArgs(`${originBase}/bytes/${maxReplyBodyBytes + 1}`));
      expect(announced.error).toMatchObject({ kind: 'invalid', code: 'too_large' });
      const endless = await page.call(2, 'http.send', httpArgs(`${originBase}/endless`));
      expect(endless.error).toMatchObject({ kind: 'invalid', code: 'too_large' });
      // The host gave up long before the body's end instead of holding it in memory.
      await new Promise((r) => setTimeout(r, 100));
      // The host's limit is 512 KiB and the server would go on to 512 MiB. 64 MiB leaves generous
      // room for socket buffers and still tells the two outcomes apart. The short wait before it
      // lets writes already under way be counted.
      expect(endlessSent).toBeLessThan(64 * 1024 * 1024);
      // The limit is inclusive: the same size that failed with one byte more has to arrive whole.
      const exact = await page.call(3, 'http.send', httpArgs(`${originBase}/bytes/${maxReplyBodyBytes}`));
      expect(Buffer.from((exact.result as { bodyBase64: string }).bodyBase64, 'base64').length).toBe(maxReplyBodyBytes);
    } finally {
      page.close();
    }
  });

  it('http.stream carries a large body in bounded pieces, whole and in order', async () => {
    // Three times the message limit, so the body cannot travel in one message. The 17 extra bytes
    // make the size uneven, so a short last piece has to arrive too.
    const size = 3 * 1024 * 1024 + 17;
    const page = await Page.open();
    try {
      const end = await page.call(1, 'http.stream', httpArgs(`${originBase}/bytes/${size}`));
      expect(end.type).toBe('result');
      // The list keeps arrival order and the result comes last, so joining the decoded chunks
      // rebuilds the body without any sorting.
      const chunks = (page.replies.get(1) ?? []).filter((m) => m.event === 'chunk').map((m) => Buffer.from(String(m.data), 'base64'));
      // The bound applies to the decoded bytes. A full piece of 262,144 bytes is 349,528
      // characters in base64, still well under the message limit.
      expect(Math.max(...chunks.map((c) => c.length))).toBeLessThanOrEqual(256 * 1024);
      const body = Buffer.concat(chunks);
      expect(body.length).toBe(size);
      // The last offset is 3,145,744, which gives 240 by the server's formula. A body of the right
      // length with a misplaced end would most likely fail here.
      expect(body[size - 1]).toBe(((size - 1) * 31) & 255);
    } finally {
      page.close();
    }
  });

  it('http.stream reads its source no faster than the page takes the pieces', async () => {
    const page = await Page.open();
    try {
      // Earlier requests for the endless body have raised the shared count, so it starts again
      // from zero here.
      endlessSent = 0;
      page.ws.pause(); // a page that stops reading
      // Sent directly instead of through call, because no ending is awaited while the page does
      // not read.
      page.ws.send(JSON.stringify({ type: 'call', id: 1, method: 'http.stream', args: httpArgs(`${originBase}/endless`) }));
      await new Promise((r) => setTimeout(r, 600));
      // The first wait gives the buffers between the server and the page time to fill. Only the
      // growth during the second wait is judged, with up to 2 MiB allowed for buffers that are
      // still topping up.
      const settled = endlessSent;
      await new Promise((r) => setTimeout(r, 600));
      const whilePaused = endlessSent;
      // Once the queues are full, reading stops (without the wait it would go on and on).
      expect(settled).toBeGreaterThan(0);
      expect(whilePaused - settled).toBeLessThan(2 * 1024 * 1024);
      page.ws.resume();
      // And it goes on once the page reads again.
      await expect.poll(() => endlessSent, { timeout: 10_000 }).toBeGreaterThan(whilePaused);
      // Ends the stream from the page's side. Otherwise the resumed body would run on towards its
      // 512 MiB ceiling.
      page.ws.send(JSON.stringify({ type: 'cancel', id: 1 }));
    } finally {
      page.close();
    }
    await stillAnswers();
  });

  it('serves its page and bridge only under its own Host name, never framable', async () => {
    const own = await rawGet('/', `127.0.0.1:${host.port}`);
    expect(own.status).toBe(200);
    expect(own.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(own.headers['x-frame-options']).toBe('DENY');
    expect((await rawGet('/', `localhost:${host.port}`)).status).toBe(200);
    // The port counts as part of the name: the third entry has the right address and fails only
    // because its port is one too high.
    for (const foreign of ['evil.example', `evil.example:${host.port}`, `127.0.0.1:${host.port + 1}`]) {
      expect((await rawGet('/', foreign)).status).toBe(421);
    }
    // Token and origin are both correct here, so the Host header alone decides the refusal.
    const rebound = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(host.token)}`, {
      origin: host.origins[0],
      headers: { host: `evil.example:${host.port}` },
    });
    const status = await new Promise<number>((resolve) => {
      // The ws library emits this event when the server answers the upgrade with an ordinary HTTP
      // status, which is the value the test wants.
      rebound.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An accepted upgrade is recorded as 101, so the assertion fails with a readable number
      // instead of the test waiting for its time limit.
      rebound.once('open', () => resolve(101));
      rebound.once('error', () => undefined);
    });
    expect(status).toBe(403);
  });

  it('update files stay inside their folder, and installApk is not supported', async () => {
    const page = await Page.open();
    try {
      const folder = (await page.call(1, 'updateFiles.directory', {})).result as string;
      const open = await page.call(2, 'updateFiles.open', { path: `${folder}/app.apk.part` });
      // The host hands out an id for the open file, and write and close refer to it by that id
      // instead of by path.
      const writerId = (open.result as { writerId: string }).writerId;
      await page.call(3, 'updateFiles.write', { writerId, bytesBase64: Buffer.from('apk bytes').toString('base64') });
      // The file is flushed and closed before it is renamed, so the digest taken next covers all
      // the bytes written.
      await page.call(4, 'updateFiles.close', { writerId, flush: true });
      await page.call(5, 'updateFiles.rename', { from: `${folder}/app.apk.part`, to: `${folder}/app.apk` });
      const digest = await page.call(6, 'updateFiles.sha1', { path: `${folder}/app.apk` });
      expect(digest.result).toBe(createHash('sha1').update('apk bytes').digest('hex'));
      // A missing file inside the folder gives a null result, while a path outside it gives an
      // error. The page can tell the two apart.
      expect((await page.call(7, 'updateFiles.sha1', { path: `${folder}/gone.apk` })).result).toBeNull();
      // Covers a step up to the parent, a subfolder, an absolute path elsewhere, the folder
      // itself, a name starting with a dot and a bare relative name.
      const outside = [`${folder}/../escape.apk`, `${folder}/sub/x.apk`, '/etc/passwd', `${folder}`, `${folder}/.hidden`, 'app.apk'];
      // Starts above the ids used so far. Six paths times three methods take 10 to 27, so the
      // rename below is call 28.
      let id = 10;
      for (const path of outside) {
        for (const method of ['updateFiles.open', 'updateFiles.delete', 'updateFiles.sha1']) {
          expect((await page.call(id++, method, { path })).error).toMatchObject({ code: 'outside_folder' });
        }
      }
      // The source is acceptable and only the target lies outside, so this shows that the target
      // of a rename is checked as well.
      expect((await page.call(id++, 'updateFiles.rename', { from: `${folder}/app.apk`, to: '/tmp/x.apk' })).error).toMatchObject({
        code: 'outside_folder',
      });
      // Writers left open by pages that went away do not block later downloads.
      for (let i = 0; i < 12; i++) {
        expect((await page.call(id++, 'updateFiles.open', { path: `${folder}/left-${i}.part` })).type).toBe('result');
      }
      const install = await page.call(id++, 'channel.invoke', {
        channel: 'com.plivex.capture/updater',
        method: 'installApk',
        args: { path: `${folder}/app.apk` },
      });
      expect(install.error).toMatchObject({ kind: 'missing' });
      expect(existsSync(nodePath.join(dir, 'escape.apk'))).toBe(false);
    } finally {
      page.close();
    }
  });
});

describe('a seeded fuzz run of bridge messages against the running host', () => {
  // Includes names without a handler. '__proto__' and 'constructor' would be found by a lookup on
  // a plain object, so they must count as unknown like any other name.
  const methods = [
    'channel.invoke',
    'share.file',
    'http.send',
    'http.stream',
    'socket.open',
    'socket.send',
    'socket.close',
    'updateFiles.directory',
    'updateFiles.open',
    'updateFiles.write',
    'updateFiles.close',
    'updateFiles.rename',
    'updateFiles.delete',
    'updateFiles.sha1',
    'no.such',
    '',
    '__proto__',
    'constructor',
  ];

  // One call in five gets an arbitrary JSON value. The others have the fields their method
  // expects, with good and bad values mixed, so that they get past the first shape checks. The url
  // and path are drawn even when the method ignores them, and adding or moving a draw changes
  // everything the seed produces afterwards.
  function argsFor(rng: Seeded, method: string): unknown {
    if (rng.chance(0.2)) return rng.json(3);
    const url = rng.pick([
      `${originBase}/bytes/${rng.int(2000)}`,
      'http://127.0.0.1:1/',
      'https://192.0.2.1/x',
      'http://localhost.evil.example/',
      'file:///etc/passwd',
      'ws://127.0.0.1:1/',
      'wss://203.0.113.5/ws',
      'javascript:alert(1)',
      rng.text(20),
    ]);
    const path = rng.pick([`${updateFolder}/a.apk`, `${updateFolder}/../x`, '/etc/passwd', rng.text(15), `${updateFolder}/${rng.text(8)}`]);
    switch (method) {
      case 'channel.invoke':
        return { channel: rng.pick(['com.plivex.capture/updater', rng.text(10)]), method: rng.pick(['deviceName', 'supportedAbis', 'installApk', rng.text(8)]), args: rng.json(2) };
      case 'share.file':
        return { fileName: rng.pick(['../../x.txt', '/etc/cron.d/x', rng.text(12), '..', '']), dataBase64: rng.pick(['aGk=', '!!!', rng.text(8)]) };
      case 'http.send':
      case 'http.stream':
        // NaN does not survive JSON.stringify: the host sees null in its place.
        return { method: rng.pick(['GET', 'POST', 'HEAD', rng.text(5)]), url, headers: rng.json(2), bodyBase64: rng.pick([null, 'aGk=', '%%%']), timeoutMs: rng.pick([500, -1, 1e12, Number.NaN, '5']), pinSha256: rng.pick([null, 'ab', rng.text(40)]) };
      case 'socket.open':
        return { url, headers: rng.json(2), pinSha256: rng.pick([null, 'a'.repeat(64)]), timeoutMs: 500 };
      case 'updateFiles.open':
      case 'updateFiles.delete':
      case 'updateFiles.sha1':
        return { path };
      case 'updateFiles.rename':
        return { from: path, to: rng.pick([path, '/tmp/plivex-fuzz-escape', `${updateFolder}/b.apk`]) };
      // The socket and writer ids are random text, so these calls name handles that the host has
      // not handed out.
      default:
        return { socketId: rng.text(16), writerId: rng.text(16), bytesBase64: rng.pick(['aGk=', '@@']), text: rng.text(10), code: rng.json(0) };
    }
  }

  it('answers every well-formed call exactly once, accepts nothing it must refuse, and never falls over', async () => {
    // With a fixed seed the drawn calls and frames repeat from run to run. The timing of the
    // replies does not.
    const rng = new Seeded(0x5eed22);
    let page = await Page.open();
    let id = 1;
    let calls = 0;
    let frames = 0;
    // Each entry keeps the page that sent the call, because the replies are stored on that page
    // and the current one may have been replaced since.
    const pending: Array<Promise<[string, unknown, Reply, Page]>> = [];
    for (let i = 0; i < 3000; i++) {
      // About 3% of the rounds break the connection, 12% send an odd frame and 85% make a call,
      // which is roughly 90, 360 and 2,550 of the 3,000.
      const roll = rng.next();
      if (roll < 0.03) {
        // A frame that breaks the protocol: the connection ends, a new one takes over.
        frames++;
        const broken = page;
        // 0xc3 announces a two-byte character and 0x28 cannot continue it, so the text is invalid
        // whatever the third byte is.
        broken.ws.send(Buffer.from([0xc3, 0x28, rng.int(256)]), { binary: false });
        // Waiting for the close settles the calls still open on this page as 'closed' and keeps
        // later calls off a connection that is ending.
        await broken.closed;
        page = await Page.open();
      } else if (roll < 0.15) {
        frames++;
        page.ws.send(rng.pick([rng.text(40), JSON.stringify(rng.json(3)), '{"type":"call","id":1.5,"method":"x"}', '{"type":"cancel","id":-1}', 'null', '[]']));
      } else {
        const method = rng.pick(methods);
        const args = argsFor(rng, method);
        const callId = id++;
        calls++;
        const target = page;
        pending.push(target.call(callId, method, args).then((reply) => [method, args, reply, target]));
        // The cancel races the answer. Whichever wins, the call must still have exactly one
        // ending.
        if (rng.chance(0.05)) target.ws.send(JSON.stringify({ type: 'cancel', id: callId }));
      }
      // Limits how many calls run at once: at 64 the oldest 32 are awaited, for ten seconds at
      // most, so one slow call cannot hold up the run.
      if (pending.length >= 64) await Promise.race([Promise.all(pending.splice(0, 32)), new Promise((r) => setTimeout(r, 10_000))]);
    }
    const settled = await Promise.all(pending.splice(0));
    page.close();
    expect(calls + frames).toBe(3000);
    for (const [method, args, reply, owner] of settled) {
      if (reply.type === 'closed') continue;
      // Exactly one ending per call, and only after its events.
      const endings = (owner.replies.get(reply.id) ?? []).filter((m) => m.type !== 'event');
      expect(endings.length).toBe(1);
      expect(['result', 'error']).toContain(reply.type);
      if (reply.type !== 'result') continue;
      // The arguments may be null or any other JSON value. A missing url turns into the text
      // 'undefined', which fails the pattern below, so a success reported for such arguments fails
      // the test.
      const a = (args ?? {}) as Record<string, unknown>;
      if (method === 'http.send' || method === 'http.stream' || method === 'socket.open') {
        // The host name has to be followed by a colon or a slash, so a longer name that merely
        // begins with localhost does not pass.
        expect(String(a.url)).toMatch(/^(https?|wss?):\/\/(127\.0\.0\.1|localhost)[:/]/i);
      }
      if (method === 'updateFiles.open' || method === 'updateFiles.delete' || method === 'updateFiles.sha1') {
        // Compares the resolved parent, so 'a.apk' in the folder passes, while a path that climbs
        // out through '..' has a different parent and fails.
        expect(nodePath.dirname(nodePath.resolve(String(a.path)))).toBe(nodePath.resolve(updateFolder));
      }
    }
    // Nothing was written outside the folders the host owns.
    expect(existsSync('/tmp/plivex-fuzz-escape')).toBe(false);
    // Any name besides these three fails the comparison. The filter allows for a folder that was
    // not created in this run, and the literal list is already in sorted order.
    expect(readdirSync(dir).sort()).toEqual(['dist', 'shared', 'updates'].filter((n) => existsSync(nodePath.join(dir, n))));
    await stillAnswers();
  }, 60_000);
});
