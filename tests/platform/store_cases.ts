// Behaviour that every Preferences and FileSystem implementation must share. Written without
// a test framework so that the same table runs in Node and inside the browser page.
import type { FileSystem } from '../../src/platform/file_system.js';
import { FileSystemError, joinPath } from '../../src/platform/file_system.js';
import type { Preferences } from '../../src/platform/preferences.js';

/**
 * One behaviour to check: run resolves when it holds and rejects with a describing error when it
 * does not. File system cases may share one subject, so each keeps to a folder of its own.
 */
export interface StoreCase<T> {
  name: string;
  run(subject: T): Promise<void>;
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

/**
 * Compares JSON text, so arrays match by content and order. A top-level undefined does not equal
 * null, which means that a store must really answer null for an absent key.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}: expected ${e}, got ${a}`);
}

/**
 * Takes a function rather than a promise, so an error thrown before the promise exists is caught
 * too. Both the error class and its code must match.
 */
async function failsWith(op: () => Promise<unknown>, code: string, what: string): Promise<void> {
  try {
    await op();
  } catch (e) {
    check(e instanceof FileSystemError && e.code === code, `${what}: expected ${code}, got ${String(e)}`);
    return;
  }
  // This stands after the try block; inside it, the catch would take this error for the failure of
  // the operation.
  throw new Error(`${what}: expected a failure`);
}

export const preferenceCases: StoreCase<Preferences>[] = [
  {
    name: 'absent keys read as null for both types',
    async run(p) {
      same(await p.getString('settings.missing'), null, 'string');
      same(await p.getBool('settings.missing'), null, 'bool');
    },
  },
  {
    name: 'strings and booleans round-trip and keep their types apart',
    async run(p) {
      await p.setString('settings.themeMode', 'dark');
      await p.setBool('settings.diagnosticsUpload', false);
      await p.setString('settings.text', 'true');
      same(await p.getString('settings.themeMode'), 'dark', 'string');
      same(await p.getBool('settings.diagnosticsUpload'), false, 'bool');
      // The text true must not be converted: a value reads back only under the type it was stored
      // with.
      same(await p.getBool('settings.text'), null, 'text read as bool');
      same(await p.getString('settings.diagnosticsUpload'), null, 'bool read as text');
      same(await p.getString('settings.text'), 'true', 'text "true"');
    },
  },
  {
    name: 'empty and unicode strings survive; overwrite and remove work',
    async run(p) {
      // An empty string is a stored value and must stay distinct from null, the answer for an
      // absent key.
      await p.setString('pairing.clientId', '');
      same(await p.getString('pairing.clientId'), '', 'empty');
      await p.setString('pairing.clientId', 'Снимок ✓ {"a":1}');
      same(await p.getString('pairing.clientId'), 'Снимок ✓ {"a":1}', 'unicode');
      await p.remove('pairing.clientId');
      same(await p.getString('pairing.clientId'), null, 'removed');
      same((await p.keys()).includes('pairing.clientId'), false, 'key listed after removal');
    },
  },
];

export const fileSystemCases: StoreCase<FileSystem>[] = [
  {
    name: 'writes create parent folders; text and bytes round-trip; size and list agree',
    async run(fs) {
      const base = joinPath(await fs.applicationSupportDirectory(), 'case_write');
      // Clears anything left by an earlier run, because the listing below must hold exactly two
      // names. On a first run the folder is missing, and delete has to accept that.
      await fs.delete(base);
      await fs.writeText(joinPath(base, 'a', 'b.json'), '{"x":"ä"}');
      await fs.writeBytes(joinPath(base, 'a', 'c.bin'), new Uint8Array([0, 255, 7]));
      same(await fs.readText(joinPath(base, 'a', 'b.json')), '{"x":"ä"}', 'text');
      same([...(await fs.readBytes(joinPath(base, 'a', 'c.bin')))], [0, 255, 7], 'bytes');
      // The text has 9 characters, but ä takes two bytes in UTF-8, which makes 10.
      same(await fs.size(joinPath(base, 'a', 'b.json')), 10, 'size in bytes');
      // Plain names are expected, without their folder and in this order.
      same(await fs.list(joinPath(base, 'a')), ['b.json', 'c.bin'], 'list');
      same(await fs.exists(joinPath(base, 'a')), true, 'folder exists');
    },
  },
  {
    name: 'overwrite replaces the whole content; append adds at the end',
    async run(fs) {
      const file = joinPath(await fs.temporaryDirectory(), 'case_append', 'log.txt');
      await fs.writeText(file, 'a much longer first text');
      // The second text is shorter than the first, so a write that did not truncate would leave a
      // tail of the old one.
      await fs.writeText(file, 'one\n');
      await fs.appendText(file, 'two\n');
      await fs.appendText(joinPath(await fs.temporaryDirectory(), 'case_append', 'new.txt'), 'x');
      same(await fs.readText(file), 'one\ntwo\n', 'appended');
      same(await fs.readText(joinPath(await fs.temporaryDirectory(), 'case_append', 'new.txt')), 'x', 'append creates');
    },
  },
  {
    name: 'a writer replaces the earlier content with its pieces in order',
    async run(fs) {
      const file = joinPath(await fs.temporaryDirectory(), 'case_writer', 'sub', 'out.bin');
      // The 64 old bytes would show behind the three new ones if opening the writer did not empty
      // the file.
      await fs.writeBytes(file, new Uint8Array(64).fill(9));
      const writer = await fs.openWrite(file);
      await writer.write(new Uint8Array([1, 2]));
      // An empty piece must neither add bytes nor end the writing.
      await writer.write(new Uint8Array([]));
      await writer.write(new Uint8Array([3]));
      await writer.close({ flush: true });
      // Closing a second time has to be harmless.
      await writer.close();
      same([...(await fs.readBytes(file))], [1, 2, 3], 'pieces');
    },
  },
  {
    name: 'rename moves a file and replaces the target; delete removes files and folders',
    async run(fs) {
      const dir = joinPath(await fs.applicationSupportDirectory(), 'case_rename');
      await fs.writeText(joinPath(dir, 'index.json.tmp'), 'new');
      await fs.writeText(joinPath(dir, 'index.json'), 'old');
      // Renaming onto an existing file must replace it, which lets a caller write a temporary file
      // first and then swap it in.
      await fs.rename(joinPath(dir, 'index.json.tmp'), joinPath(dir, 'index.json'));
      same(await fs.readText(joinPath(dir, 'index.json')), 'new', 'renamed content');
      same(await fs.exists(joinPath(dir, 'index.json.tmp')), false, 'source gone');
      await fs.delete(joinPath(dir, 'index.json'));
      same(await fs.exists(joinPath(dir, 'index.json')), false, 'file deleted');
      // Deleting something that does not exist counts as success.
      await fs.delete(joinPath(dir, 'never-there'));
      await fs.writeText(joinPath(dir, 'sub', 'x.txt'), 'x');
      await fs.delete(dir);
      same(await fs.exists(dir), false, 'folder deleted');
    },
  },
  {
    name: 'missing files fail as not found; paths cannot climb out',
    async run(fs) {
      const dir = joinPath(await fs.applicationSupportDirectory(), 'case_missing');
      await failsWith(() => fs.readText(joinPath(dir, 'nope.txt')), 'not_found', 'read');
      await failsWith(() => fs.size(joinPath(dir, 'nope.txt')), 'not_found', 'size');
      await failsWith(() => fs.list(joinPath(dir, 'nope')), 'not_found', 'list');
      // The code io shows that the path itself was refused; not_found would mean that it had been
      // followed and looked up.
      await failsWith(() => fs.readText(`${dir}/../../etc/passwd`), 'io', 'climbing path');
    },
  },
  {
    name: 'a lock runs its holders one at a time and is given up when a holder fails',
    async run(fs) {
      const dir = joinPath(await fs.applicationSupportDirectory(), 'case_lock');
      const path = joinPath(dir, 'index.json');
      let inside = 0;
      let most = 0;
      const order: string[] = [];
      // Each holder counts itself in, waits on a timer and counts itself out, so two overlapping
      // holders would raise most to 2. The count drops before the failure is thrown, so a failing
      // holder does not spoil it.
      const hold = (name: string, ms: number, fail = false) =>
        fs.withLock(path, async () => {
          inside += 1;
          most = Math.max(most, inside);
          order.push(`${name}+`);
          await new Promise((r) => setTimeout(r, ms));
          order.push(`${name}-`);
          inside -= 1;
          if (fail) throw new Error(`${name} failed`);
          return name;
        });
      // All four requests start together. allSettled is needed because b rejects, and it reports
      // results in the order of the requests, not of their finishing.
      const results = await Promise.allSettled([hold('a', 15), hold('b', 1, true), hold('c', 5), fs.withLock(joinPath(dir, 'other'), async () => 'other')]);
      same(most, 1, 'holders at once');
      same(results.map((r) => (r.status === 'fulfilled' ? r.value : 'rejected')), ['a', 'rejected', 'c', 'other'], 'results');
      // Three holders log an entry and an exit each, which makes 6; the request on the other path
      // logs nothing.
      same(order.length, 6, 'every holder ran');
      same(await fs.withLock(path, async () => 'again'), 'again', 'taken again after a failure');
      },
    },
    {
    name: 'deleting the root is refused, in any spelling, and every file stays',
    async run(fs) {
      const file = joinPath(await fs.applicationSupportDirectory(), 'case_root', 'keep.txt');
      await fs.writeText(file, 'kept');
      // Repeated slashes still name the root, so a comparison with a single slash would not be
      // enough.
      for (const root of ['/', '//', '///']) await failsWith(() => fs.delete(root), 'io', `delete ${root}`);
      await failsWith(() => fs.delete('/app_support/..'), 'io', 'climbing to the root');
      // Reading the file back shows that each refusal came before anything was removed.
      same(await fs.readText(file), 'kept', 'file after the refused deletes');
    },
  },
];
