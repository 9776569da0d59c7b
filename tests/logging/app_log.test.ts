/*
 * Tests the application log from a single entry to the exported file, on a real temporary folder.
 * An entry is redacted, kept in a bounded in-memory list and appended to the log file through a
 * queue, so tests flush before they read the file. Starting the log trims an oversized file and
 * hooks the console. Each test gets its own root folder, and the logs it made are flushed before
 * that folder is deleted.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AppLog,
  AppLogEntry,
  appLogSizeLimit,
  formatLocalTimestamp,
  systemMicrosecondClock,
  tailOfLog,
  type DebugConsole,
} from '../../src/logging/app_log.js';
import { NodeFileSystem } from '../../src/platform/node/node_file_system.js';

const limit = appLogSizeLimit;

/** Microseconds of a local wall-clock time, so expectations hold in every time zone. */
function localMicros(y: number, mo: number, d: number, h: number, mi: number, s: number, ms = 0, us = 0): number {
  // Date counts months from 0 and holds whole milliseconds, so the month is shifted and the
  // microseconds are added after scaling.
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;
}

function fakeConsole(): DebugConsole & { printed: unknown[][] } {
  const printed: unknown[][] = [];
  return {
    printed,
    // A plain log call is recorded as its bare arguments, while debug adds a tag in front, so one
    // list shows both the order and the method used.
    log: (...args: unknown[]) => void printed.push(args),
    debug: (...args: unknown[]) => void printed.push(['debug', ...args]),
  };
}

let root: string;
let fs: NodeFileSystem;
/**
 * A function rather than a constant, because `root` changes before every test.
 */
const logPath = () => nodePath.join(root, 'app_support', 'logs', 'plivex-capture.log');

/** Logs made by a test; their pending appends finish before the test's folder is removed. */
const made: AppLog[] = [];

function newLog(options: { clock?: () => number; console?: DebugConsole; fileSystem?: NodeFileSystem } = {}) {
  return track(AppLog.createDetached({
    clock: options.clock,
    // Handed over as a function, so the file system is looked up when the log asks for it.
    fileSystem: () => options.fileSystem ?? fs,
    debugConsole: options.console ?? fakeConsole(),
  }));
}

function track(log: AppLog): AppLog {
  made.push(log);
  return log;
}

function writeLogFile(content: string | Uint8Array): void {
  mkdirSync(nodePath.dirname(logPath()), { recursive: true });
  writeFileSync(logPath(), content);
}

beforeEach(() => {
  root = mkdtempSync(nodePath.join(tmpdir(), 'plivex-log-'));
  fs = new NodeFileSystem(root);
});
afterEach(async () => {
  // `splice(0)` empties the shared list while returning its logs, so no later test flushes them
  // again. The flush must come before the removal, or a late append could run against a folder
  // that is being deleted.
  await Promise.all(made.splice(0).map((log) => log.flush()));
  rmSync(root, { recursive: true, force: true });
});

describe('entry text form', () => {
  it.each([
    [localMicros(2026, 12, 2, 23, 23, 5, 120), 'info', 'started', '2026-12-02T23:23:05.120 [INFO] started'],
    [localMicros(2026, 12, 2, 23, 23, 5, 120, 457), 'warning', 'w', '2026-12-02T23:23:05.120457 [WARN] w'],
    [localMicros(2026, 1, 9, 4, 5, 6, 7, 8), 'error', 'e', '2026-01-09T04:05:06.007008 [ERROR] e'],
    [localMicros(2026, 1, 9, 4, 5, 6), 'debug', 'd', '2026-01-09T04:05:06.000 [DEBUG] d'],
  ] as const)('%s %s', (micros, level, message, expected) => {
    // The fraction has three digits when the microseconds are zero and six otherwise: 120 ms gives
    // .120, and 120 ms with 457 µs gives .120457.
    expect(new AppLogEntry(micros, level, message).format()).toBe(expected);
  });
});

describe('adding entries', () => {
  it('ignores empty messages and composes error entries', async () => {
    const log = newLog();
    await log.init();
    // Empty info and warning texts leave no entry, but an error with an empty text does, because
    // the error object itself carries information. Its message then starts with the joining space.
    log.info('');
    log.warning('');
    log.error('', new Error('boom'));
    log.error('Failed to share logs', new TypeError('bad'), 'at a\nat b');
    await log.flush();
    expect(log.entries.map((e) => [e.level, e.message])).toEqual([
      ['error', ' Error: boom'],
      ['error', 'Failed to share logs TypeError: bad\nat a\nat b'],
    ]);
    const file = readFileSync(logPath(), 'utf8');
    // One entry can span several lines: the stack follows the message, and its lines carry no
    // timestamp. The pattern strips the timestamp where there is one.
    expect(file.split('\n').slice(0, 4).map((l) => l.replace(/^\d{4}-\S+ /, ''))).toEqual([
      '[ERROR]  Error: boom',
      '[ERROR] Failed to share logs TypeError: bad',
      'at a',
      'at b',
    ]);
  });

  it('keeps the newest 2,000 entries in memory', () => {
    const log = newLog();
    // One entry more than the list holds, so exactly the oldest, entry 1, has to go. The log was
    // never initialised, which shows that memory works without a file.
    for (let i = 1; i <= 2001; i++) log.info(`entry ${i}`);
    const entries = log.entries;
    expect(entries).toHaveLength(2000);
    expect(entries[0]!.message).toBe('entry 2');
    expect(entries[1999]!.message).toBe('entry 2001');
  });

  it('appends in call order and drops a failed append without stopping later ones', async () => {
    let failNext = false;
    const flaky = new (class extends NodeFileSystem {
      override async appendText(path: string, text: string): Promise<void> {
        if (failNext) {
          // Cleared before throwing so that a single append fails and the one after it goes
          // through.
          failNext = false;
          throw new Error('disk full');
        }
        // Uneven delays would reorder lines if appends were not chained.
        await new Promise((r) => setTimeout(r, Math.random() * 3));
        return super.appendText(path, text);
      }
    })(root);
    const log = newLog({ fileSystem: flaky });
    await log.init();
    for (let i = 0; i < 20; i++) log.info(`line ${i}`);
    await log.flush();
    // Set only after the flush has emptied the queue, so the next append to run is the one for
    // "lost".
    failNext = true;
    log.info('lost');
    log.info('after');
    await log.flush();
    const lines = readFileSync(logPath(), 'utf8').trimEnd().split('\n').map((l) => l.replace(/^\S+ \[INFO\] /, ''));
    expect(lines).toEqual([...Array.from({ length: 20 }, (_, i) => `line ${i}`), 'after']);
    // A failed write costs the line in the file but not the entry in memory.
    expect(log.entries.map((e) => e.message)).toContain('lost');
  });

  it('keeps credentials out of entries', () => {
    const log = newLog();
    log.registerSecret('room-secret-0123456789');
    // Three characters would match inside ordinary words, so this registration has no effect and
    // "abc stays" is kept whole.
    log.registerSecret('abc'); // too short to search for
    log.info('joining room with room-secret-0123456789 twice room-secret-0123456789');
    // An unquoted value ends at the blank, so the text after it survives.
    log.info('request X-Plivex-Key: k3y-value other=1');
    // The last value contains an escaped quote. Stopping at that quote would leave the end of the
    // value in the log.
    log.info('{"username":"u","credential":"turn-pass","accessKey":"ak\\"x"}');
    log.info('abc stays');
    expect(log.entries.map((e) => e.message)).toEqual([
      'joining room with [redacted] twice [redacted]',
      'request X-Plivex-Key: [redacted] other=1',
      '{"username":"[redacted]","credential":"[redacted]","accessKey":"[redacted]"}',
      'abc stays',
    ]);
  });
});

describe('redaction', () => {
  // Registered secrets with characters that encoders change: blanks, slashes, plus, non-ASCII.
  const turn = 'Tu/rn+Cred=ential ü';
  const key = 'ak_7Hq2-Zx9pL0';
  const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64');
  const b64url = (t: string) => Buffer.from(t, 'utf8').toString('base64url');

  // Base64 turns three bytes into four characters, so the encoded form of a secret depends on its
  // byte offset modulo 3. The cases cover all three: 0 when it stands alone, 2 after "xy" or the
  // five bytes of "user:", and 1 after "q".
  it.each([
    ['plain', `credential ${turn} in use`],
    ['percent-encoded in a TURN URL', `turn:relay?c=${encodeURIComponent(turn)}&x=1`],
    ['percent-encoded with lower-case hex', `c=${encodeURIComponent(turn).replace(/%[0-9A-F]{2}/g, (h) => h.toLowerCase())}`],
    ['form-encoded', `c=${new URLSearchParams({ c: turn }).toString().slice(2)}`],
    ['base64 on its own', `blob ${b64(turn)}`],
    ['base64 inside a Basic header', `basic ${b64(`user:${turn}`)}`],
    ['base64 at another offset', `${b64(`xy${key}zz`)}`],
    ['base64url', `${b64url(`q${key}`)}`],
    ['JSON-escaped', JSON.stringify({ note: `has ${turn}` })],
    ['JSON inside JSON', JSON.stringify({ body: JSON.stringify({ note: turn }) })],
  ])('a registered secret %s', (_form, line) => {
    const log = newLog();
    log.registerSecret(turn);
    log.registerSecret(key);
    log.info(line);
    const stored = log.entries[0]!.message;
    expect(stored).toContain('[redacted]');
    // Fragments are checked as well as whole values, because masking only part of an encoded
    // secret would still leave readable pieces.
    for (const leak of [turn, key, encodeURIComponent(turn), 'Cred', 'Zx9pL', b64(turn).slice(4, 16), b64url(key).slice(2, 12)]) {
      expect(stored).not.toContain(leak);
    }
  });

  // Nothing is registered here, so the name in front of a value, or the word Bearer, has to give
  // it away. The surrounding quotes, separators and escaping stay intact, and a bare number is
  // replaced by a quoted text, which keeps the JSON valid.
  it.each([
    ['JSON header name', '{"X-Plivex-Key":"v-secret-1"}', '{"X-Plivex-Key":"[redacted]"}'],
    ['JSON pairing token', '{"pairingToken":"v-secret-1","name":"desk"}', '{"pairingToken":"[redacted]","name":"desk"}'],
    ['JSON token', '{"token": "v-secret-1"}', '{"token": "[redacted]"}'],
    ['JSON TURN credential', '{"turnCredential":"v-secret-1"}', '{"turnCredential":"[redacted]"}'],
    ['JSON TURN user name', '{"username":"1767000000:phone","credential":"v-secret-1"}', '{"username":"[redacted]","credential":"[redacted]"}'],
    ['JSON room and link secrets', '{"roomSecret":"a1","linkSecret":"a2"}', '{"roomSecret":"[redacted]","linkSecret":"[redacted]"}'],
    ['JSON password with escapes', '{"password":"p\\"w\\\\d","ok":1}', '{"password":"[redacted]","ok":1}'],
    ['JSON numeric token', '{"accessToken":123456789}', '{"accessToken":"[redacted]"}'],
    ['single-quoted object', "{ accessKey: 'v-secret-1' }", "{ accessKey: '[redacted]' }"],
    ['single-quoted name and value', "{ 'linkSecret': 'v-secret-1' }", "{ 'linkSecret': '[redacted]' }"],
    ['double-quoted assignment', 'password = "v-secret-1"', 'password = "[redacted]"'],
    ['header', 'X-Plivex-Room-Secret: v-secret-1', 'X-Plivex-Room-Secret: [redacted]'],
    ['header with equals', 'X-Plivex-Key=v-secret-1; next', 'X-Plivex-Key=[redacted]; next'],
    ['bearer header', 'Authorization: Bearer eyJhbGciOi.x-y_z', 'Authorization: Bearer [redacted]'],
    ['bearer anywhere', 'sent Bearer eyJhbGciOiJIUzI1 to desk', 'sent Bearer [redacted] to desk'],
    ['query', 'GET /pair?token=v-secret-1&room=r1', 'GET /pair?token=[redacted]&room=r1'],
    ['query access key', 'GET /x?access_key=v-secret-1', 'GET /x?access_key=[redacted]'],
    ['nested escaped JSON', JSON.stringify({ body: '{"accessKey":"v-secret-1","n":2}' }), JSON.stringify({ body: '{"accessKey":"[redacted]","n":2}' })],
    ['twice nested', JSON.stringify({ a: JSON.stringify({ b: '{"token":"v-secret-1"}' }) }), JSON.stringify({ a: JSON.stringify({ b: '{"token":"[redacted]"}' }) })],
  ])('an unregistered value under %s', (_form, line, expected) => {
    const log = newLog();
    log.info(line);
    expect(log.entries[0]!.message).toBe(expected);
  });

  it('leaves lines without credentials as they are', () => {
    const log = newLog();
    // Near misses that must survive: a long hex digest, a socket address, ordinary JSON, and words
    // that merely contain "Token" or "keys".
    const lines = [
      '[update] checksum verified: 0123456789abcdef0123456789abcdef01234567',
      'Plivex link connected: wss://192.168.1.20:9443/link',
      '{"materials":12,"name":"Oak 18","thicknessMm":18}',
      'Tokenizer finished; keys=3',
    ];
    for (const l of lines) log.info(l);
    expect(log.entries.map((e) => e.message)).toEqual(lines);
  });
});

describe('start-up trim', () => {
  // Every 100th character is a line break, so the first one sits at index 99.
  const ascii = (n: number, lineEvery = 100) =>
    Array.from({ length: n }, (_, i) => ((i + 1) % lineEvery === 0 ? '\n' : 'a')).join('');
  // Has exactly `limit` characters but 2 * limit - 1 bytes. The file size alone would call for a
  // trim, while the character count shows that nothing has to go.
  const cyrillic = 'я'.repeat(limit - 1) + '\n'; // 2 bytes per character: over the byte limit only

  // For one byte over, the cut may start at index 1 and moves on to the break at index 99. The
  // first 100 characters go and limit - 99 remain, all in whole lines.
  it.each([
    ['exactly the limit in bytes', ascii(limit), (text: string) => text],
    ['one byte over: the head up to the first line break at or after character 1 goes', ascii(limit + 1),
      (text: string) => text.slice(text.indexOf('\n', 1) + 1)],
    ['no line break in the tail: the last characters stay', 'x\n' + 'b'.repeat(limit + 10),
      (text: string) => text.slice(-limit)],
    ['multi-byte text over the byte limit but within the character limit', cyrillic, (text: string) => text],
  ])('%s', async (_name, content, expected) => {
    writeLogFile(content);
    const log = newLog();
    await log.init();
    const after = readFileSync(logPath(), 'utf8');
    const want = expected(content);
    expect(after.length).toBe(want.length);
    // Compared as a boolean, so a mismatch does not print two texts of the full log size.
    expect(after === want).toBe(true);
    expect(after.length).toBeLessThanOrEqual(limit);
  });

  it('trims a file holding invalid UTF-8 instead of giving up', async () => {
    // The first two bytes are never valid in UTF-8. Strict decoding would throw here and leave the
    // file oversized.
    const head = new Uint8Array([0xff, 0xfe, 0x0a]);
    const body = Buffer.from(ascii(limit + 50));
    writeLogFile(Buffer.concat([head, body]));
    const c = fakeConsole();
    const log = newLog({ console: c });
    await log.init();
    const text = readFileSync(logPath(), 'utf8');
    expect(text.length).toBeLessThanOrEqual(limit);
    // The 53 extra characters put the start of the tail inside the first line of the body, so the
    // kept text begins with the next line.
    expect(text.startsWith('a')).toBe(true);
    // Problems with storage are reported on the console, so an empty list means the trim went
    // through.
    expect(c.printed).toEqual([]);
  });

  it('tailOfLog keeps short texts whole and cuts at a line start', () => {
    expect(tailOfLog('abc\ndef', 10)).toBe('abc\ndef');
    // Of 11 characters the last 6 start at index 5, in the middle of "def". The next break is at
    // index 7, which leaves "ghi", shorter than the limit allows.
    expect(tailOfLog('abc\ndef\nghi', 6)).toBe('ghi');
    // With no break to cut at, exactly the last three characters stay.
    expect(tailOfLog('abcdefgh', 3)).toBe('fgh');
    expect(tailOfLog('ab\ncdef', 5)).toBe('cdef'); // the break sits exactly at the start
  });
});

describe('init', () => {
  it('routes debug printing into the log once, even when init runs twice', async () => {
    const c = fakeConsole();
    const log = newLog({ console: c });
    await log.init();
    // A second hook around the first would store every console line twice.
    await log.init();
    c.log('hello', 42);
    c.debug('dbg');
    // Still printed, but it makes no entry, as with any empty message.
    c.log('');
    expect(c.printed).toEqual([['hello', 42], ['debug', 'dbg'], ['']]);
    expect(log.entries.map((e) => [e.level, e.message])).toEqual([
      ['info', 'hello 42'],
      ['info', 'dbg'],
    ]);
  });

  it('routes console errors and warnings in at their own levels, redacted, still printing them', async () => {
    const printed: Array<[string, unknown[]]> = [];
    const c: DebugConsole = {
      log: (...a) => void printed.push(['log', a]),
      debug: (...a) => void printed.push(['debug', a]),
      error: (...a) => void printed.push(['error', a]),
      warn: (...a) => void printed.push(['warn', a]),
    };
    const log = newLog({ console: c });
    await log.init();
    c.error!('upload failed', new Error('HTTP 500'));
    c.warn!('slow frame', 42, '{"token":"t-123456"}');
    expect(printed.map(([k]) => k)).toEqual(['error', 'warn']);
    const [failed, slow] = log.entries;
    // Just the first line is compared, which leaves open whether a stack follows the error text.
    expect([failed!.level, failed!.message.split('\n')[0]]).toEqual(['error', 'upload failed Error: HTTP 500']);
    // The console hook passes through the same redaction as direct calls; arguments of other types
    // are turned into text and joined by blanks.
    expect([slow!.level, slow!.message]).toEqual(['warning', 'slow frame 42 {"token":"[redacted]"}']);
  });

  it('stamps entries from one monotonic clock: times never go back', () => {
    const log = newLog({ clock: systemMicrosecondClock });
    // Far more calls than there are milliseconds in the loop, so many entries share one. The
    // newest 2,000 are the ones compared.
    for (let i = 0; i < 20_000; i++) log.info(`tick ${i}`);
    const times = log.entries.map((e) => e.epochMicros);
    // Equal times are allowed; only a step backwards fails.
    for (let i = 1; i < times.length; i++) expect(times[i]! >= times[i - 1]!).toBe(true);
    // Still the wall-clock time, to well within a second.
    expect(Math.abs(times[times.length - 1]! / 1000 - Date.now())).toBeLessThan(1000);
  });

  it('keeps working in memory when storage is unavailable, and exports those entries', async () => {
    // Must be set before `init`, which is where the log looks for its folder.
    fs.applicationSupportAvailable = false;
    const c = fakeConsole();
    const log = newLog({ console: c, clock: () => localMicros(2026, 3, 5, 7, 8, 9) });
    await log.init();
    expect(c.printed).toEqual([['Plivex log storage unavailable: FileSystemError: No application-support directory']]);
    expect(log.logFile).toBeNull();
    log.info('in memory');
    // The export needs the temporary folder alone, so it works without a log file and takes its
    // lines from memory. The details may come as a Map or, as in the tests below, as a list of
    // pairs.
    const file = await log.exportFile(new Map([['App', 'x']]));
    expect(readFileSync(nodePath.join(root, file), 'utf8')).toBe(
      'Plivex Capture log\nGenerated: 2026-03-05T07:08:09.000\nApp: x\n\n2026-03-05T07:08:09.000 [INFO] in memory\n',
    );
  });
});

describe('export', () => {
  it('names the file by local time and holds every entry of a burst', async () => {
    const log = newLog({ clock: () => localMicros(2026, 3, 5, 7, 8, 9, 500) });
    await log.init();
    for (let i = 0; i < 300; i++) log.info(`burst ${i}`);
    // There is no flush before the export, so it has to wait for the 300 pending appends itself or
    // the end of the burst would be missing.
    const file = await log.exportFile([
      ['App', 'Plivex Capture 1.0.0+1'],
      ['Package', 'com.plivex.capture'],
    ]);
    // The name holds whole seconds, while the header and entries keep the 500 ms.
    expect(file).toBe('/tmp/plivex-logs-2026-03-05_07-08-09.txt');
    const text = readFileSync(nodePath.join(root, file), 'utf8');
    const lines = text.split('\n');
    expect(lines.slice(0, 5)).toEqual([
      'Plivex Capture log',
      'Generated: 2026-03-05T07:08:09.500',
      'App: Plivex Capture 1.0.0+1',
      'Package: com.plivex.capture',
      '',
    ]);
    // The first five lines are the header with its closing blank line. The text ends in a line
    // break, so the split leaves one empty item at the end, which is cut off.
    expect(lines.slice(5, -1)).toEqual(Array.from({ length: 300 }, (_, i) => `2026-03-05T07:08:09.500 [INFO] burst ${i}`));

    // A second export in the same second replaces the first file.
    log.info('later');
    // The fixed clock gives the same name again. The new file holds the old burst and the later
    // line, so it is rewritten in full rather than appended to.
    expect(await log.exportFile([])).toBe(file);
    expect(readFileSync(nodePath.join(root, file), 'utf8')).toContain('burst 0\n');
    expect(readFileSync(nodePath.join(root, file), 'utf8')).toMatch(/later\n$/);
  });

  it('exports whole lines from the tail of a long file', async () => {
    const log = newLog();
    await log.init();
    // The file grows past the limit while the app runs; the export still cuts it.
    writeLogFile('HEAD\n' + 'abcd\n'.repeat(limit / 4));
    const file = await log.exportFile([]);
    // The header ends at the first blank line, so everything after that is the log text.
    const body = readFileSync(nodePath.join(root, file), 'utf8').split('\n\n').slice(1).join('\n\n');
    expect(body.length).toBeLessThanOrEqual(limit);
    // The lower bound fails if the cut drops more than the partial line at its start.
    expect(body.length).toBeGreaterThan(limit - 5);
    expect(/^(abcd\n)+$/.test(body)).toBe(true);
  });

  it('exports a file holding invalid UTF-8', async () => {
    // The middle bytes begin a three-byte character that is never finished. They decode to one
    // replacement character, and the line break after them is kept.
    writeLogFile(Buffer.concat([Buffer.from('ok\n'), Buffer.from([0xe2, 0x82, 0x0a]), Buffer.from('tail\n')]));
    const log = newLog();
    await log.init();
    const file = await log.exportFile([]);
    expect(readFileSync(nodePath.join(root, file), 'utf8')).toMatch(/\n\nok\n\uFFFD\ntail\n$/);
  });

  it('passes a file-system failure to the caller', async () => {
    const broken = new (class extends NodeFileSystem {
      override async writeText(): Promise<void> {
        throw new Error('read-only');
      }
    })(root);
    const log = newLog({ fileSystem: broken });
    // Unlike a failed append, which is dropped silently, a failed export rejects, so the caller
    // can tell the user that there is no file.
    await expect(log.exportFile([])).rejects.toThrow('read-only');
    // The target folder is created before the write is tried, so it remains after the failure.
    expect(existsSync(nodePath.join(root, 'tmp'))).toBe(true);
  });
});

describe('timestamps', () => {
  it('pads years and writes microseconds only when present', () => {
    // This time lies before 1970, so the microsecond count is negative. The split into
    // milliseconds and microseconds must still give .004 with nothing after it.
    expect(formatLocalTimestamp(localMicros(987, 5, 6, 1, 2, 3, 4))).toBe('0987-05-06T01:02:03.004');
    expect(formatLocalTimestamp(localMicros(2026, 5, 6, 1, 2, 3, 4, 1))).toBe('2026-05-06T01:02:03.004001');
  });
});
