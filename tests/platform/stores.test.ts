import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
    await c.run(make());
  });
});

describe('file preferences', () => {
  it('keeps values across instances', async () => {
    const file = nodePath.join(root, 'persist.json');
    const a = new FilePreferences(file);
    await a.setString('settings.languageCode', 'en');
    await a.setBool('settings.diagnosticsUpload', true);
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
