/*
 * Checks that a file-backed store keeps its values for later instances, limits the file to its
 * owner and can read them back from a leftover temporary file.
 */
import { mkdtempSync, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileSecureStore } from '../../src/platform/node/node_secure_store.js';

describe('file secure store', () => {
  it('keeps values across instances in an owner-only file and recovers from the temporary file', async () => {
    const file = nodePath.join(mkdtempSync(nodePath.join(tmpdir(), 'plivex-secure-')), 'secure_store.json');
    const store = new FileSecureStore(file);
    // The changes overlap, yet the deletion of "a" must win over the write requested before it.
    await Promise.all([store.write('a', '1'), store.write('b', '2'), store.delete('a'), store.write('c', '3')]);
    expect(await new FileSecureStore(file).read('b')).toBe('2');
    expect(await new FileSecureStore(file).read('a')).toBeNull();
    // The mask covers the permission bits of group and others.
    expect((await fsp.stat(file)).mode & 0o077).toBe(0);

    await fsp.rename(file, `${file}.tmp`);
    const recovered = new FileSecureStore(file);
    expect([await recovered.read('b'), await recovered.read('c')]).toEqual(['2', '3']);
  });
});
