/*
 * Runs the shared case tables against both preference stores and the Node file system, then adds
 * tests for persistence between instances and for locks between processes. Everything on disk lies
 * under one temporary root, created on loading and removed after the last test; separate names
 * below it keep the tests apart. The lock tests also work directly on the lock file that lies
 * beside the locked path.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileSystemError } from '../../src/platform/file_system.js';
import { NodeFileSystem } from '../../src/platform/node/node_file_system.js';
import { FilePreferences } from '../../src/platform/node/node_preferences.js';
import { MemoryPreferences } from '../../src/platform/preferences.js';
import { fileSystemCases, preferenceCases } from './store_cases.js';

const root = mkdtempSync(nodePath.join(tmpdir(), 'plivex-stores-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe.each([
  ['memory', () => new MemoryPreferences()],
  ['file', () => new FilePreferences(nodePath.join(root, `prefs-${Math.random()}.json`))],
])('%s preferences', (_name, make) => {
  it.each(preferenceCases.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    // A new store for every case means no case sees keys left by another; the file store gets a
    // random file name for this.
    await c.run(make());
  });
});

describe('file preferences', () => {
  it('keeps values across instances', async () => {
    const file = nodePath.join(root, 'persist.json');
    const a = new FilePreferences(file);
    await a.setString('settings.languageCode', 'en');
    await a.setBool('settings.diagnosticsUpload', true);
    // The second instance shares only the file with the first, so its values must come from disk.
    const b = new FilePreferences(file);
    expect(await b.getString('settings.languageCode')).toBe('en');
    expect(await b.getBool('settings.diagnosticsUpload')).toBe(true);
  });
});

describe('node file system', () => {
  const fs = new NodeFileSystem(nodePath.join(root, 'fs'));
  it.each(fileSystemCases.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    await c.run(fs);
  });

  it('reports a missing application-support directory as unavailable', async () => {
    const none = new NodeFileSystem(nodePath.join(root, 'none'));
    none.applicationSupportAvailable = false;
    await expect(none.applicationSupportDirectory()).rejects.toSatisfy(
      (e) => e instanceof FileSystemError && e.code === 'unavailable',
    );
    expect(await none.temporaryDirectory()).toBe('/tmp');
  });
});

describe('node file system lock', () => {
  // The child holds the lock for a minute, far longer than the test needs, so only its death can
  // free it. With inline code there is no script path, so argv[1] is the folder.
  const childLock = `
    import { NodeFileSystem } from './src/platform/node/node_file_system.ts';
    const fs = new NodeFileSystem(process.argv[1]);
    fs.withLock('/app_support/lib/index.json', async () => {
      process.stdout.write('held\\n');
      await new Promise((r) => setTimeout(r, 60_000));
    });
  `;

  it('is shared with another process and taken over when that process dies holding it', async () => {
    const dir = nodePath.join(root, 'lock-across');
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', childLock, dir], {
      cwd: nodePath.resolve(import.meta.dirname, '../..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The first output comes from inside the lock, so the child surely holds it before this
    // process asks.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    const fs = new NodeFileSystem(dir);
    let got = false;
    const waiting = fs.withLock('/app_support/lib/index.json', async () => {
      got = true;
    });
    // Gives a wrongly granted lock time to show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(got).toBe(false);
    // SIGKILL cannot be handled, so the child has no chance to remove its lock file.
    child.kill('SIGKILL');
    await waiting;
    expect(got).toBe(true);
    expect(existsSync(nodePath.join(dir, 'app_support/lib/index.json.lock'))).toBe(false);
  });

  it('takes over a lock that its holder stopped refreshing', async () => {
    const dir = nodePath.join(root, 'lock-stale');
    const fs = new NodeFileSystem(dir);
    // The lock file is dated one second back, well past these 200 ms. Its process is alive, so the
    // takeover must rest on age.
    fs.lockStaleMs = 200;
    const lock = nodePath.join(dir, 'app_support/lib/index.json.lock');
    mkdirSync(nodePath.dirname(lock), { recursive: true });
    // A live process of this host that holds the lock but is stuck: here, this very process.
    writeFileSync(lock, JSON.stringify({ pid: process.pid, host: hostname(), token: 'stuck' }));
    const old = new Date(Date.now() - 1000);
    utimesSync(lock, old, old);
    const started = Date.now();
    expect(await fs.withLock('/app_support/lib/index.json', async () => 'mine')).toBe('mine');
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
