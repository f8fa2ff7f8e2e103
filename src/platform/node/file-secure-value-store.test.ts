/*
 * Checks the JSON key file store against a real file system, in a fresh temporary directory for
 * each test. The cases compare what the store returns with the contents, modes and names it leaves
 * on disk. A helper places a prepared file where the store will look, so a refusal can start from
 * a state the store would not write itself. The mode and damage cases try read, write and delete
 * in turn and then check that the file is still as it was.
 */
import { chmod, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  createTemporaryDirectory,
  type TemporaryDirectory,
} from '../../../test/fs-temporary-directory';
import { FileSecureValueStore, FileSecureValueStoreError } from './file-secure-value-store';

describe('FileSecureValueStore', () => {
  let temporary: TemporaryDirectory;
  let directory: string;
  let file: string;

  // The store's directory lies two levels down and is only named here, not created, so the first
  // write has to make the missing parents as well.
  beforeEach(async () => {
    temporary = await createTemporaryDirectory();
    directory = join(temporary.path, 'config', 'corvisande');
    file = join(directory, 'secure-store.json');
  });
  afterEach(() => temporary.remove());

  async function placeFile(content: string | Uint8Array, mode = 0o600): Promise<void> {
    await mkdir(directory, { recursive: true, mode: 0o700 });
    await writeFile(file, content, { mode });
    // The mode given to writeFile is reduced by the umask: under 022, 0660 would become 0640.
    // chmod sets exactly the mode the case asks for.
    await chmod(file, mode);
  }

  it('keeps values across instances in a 0600 file inside a 0700 directory', async () => {
    const store = new FileSecureValueStore(directory);
    expect(await store.read('corvisande.identity.public.v1')).toBeNull();
    // A read of a store that does not exist yet gives null and must not create the directory as a
    // side effect.
    await expect(stat(directory)).rejects.toMatchObject({ code: 'ENOENT' });

    await store.write('a', 'first');
    await store.write('b', 'second');
    await store.write('a', 'replaced');

    // A second instance shares no memory with the first, so these values can only come from the
    // file.
    const again = new FileSecureValueStore(directory);
    expect(await again.read('a')).toBe('replaced');
    expect(await again.read('b')).toBe('second');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ a: 'replaced', b: 'second' });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(directory)).mode & 0o777).toBe(0o700);
    // Each write made a temporary file beside the key file; a single name left shows that all of
    // them were renamed away.
    expect(await readdir(directory)).toEqual(['secure-store.json']);
  });

  it('deletes entries; deleting a missing entry is no error and writes nothing', async () => {
    const store = new FileSecureValueStore(directory);
    await store.delete('missing');
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });

    await store.write('a', '1');
    await store.write('b', '2');
    await store.delete('a');
    // The second delete finds no entry, which must pass silently like the delete of a key that
    // never existed.
    await store.delete('a');
    expect(await store.read('a')).toBeNull();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ b: '2' });
  });

  it('does not lose a change when writes overlap', async () => {
    const store = new FileSecureValueStore(directory);
    // The three writes start without waiting for each other, and each loads the whole file,
    // changes one entry and saves it. Unqueued, all could load the empty store and the last rename
    // would keep just one entry.
    await Promise.all([store.write('a', '1'), store.write('b', '2'), store.write('c', '3')]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ a: '1', b: '2', c: '3' });
  });

  // Every mode here sets a bit under the mask 0077 for the group or for others: 640 leaves 040,
  // 604 leaves 004, 606 leaves 006.
  it.each(['640', '604', '644', '660', '606'])(
    'refuses a file with mode %s and leaves it unchanged',
    async (mode) => {
      await placeFile('{"a":"1"}', parseInt(mode, 8));
      const store = new FileSecureValueStore(directory);
      const refusal = `Die Schlüsseldatei ${file} ist für andere Benutzer zugänglich. Beschränke die Rechte mit „chmod 600 ${file}“ und versuche es erneut.`;
      await expect(store.read('a')).rejects.toThrow(new FileSecureValueStoreError(refusal));
      await expect(store.write('a', '2')).rejects.toThrow(refusal);
      await expect(store.delete('a')).rejects.toThrow(refusal);
      expect(await readFile(file, 'utf8')).toBe('{"a":"1"}');
    },
  );

  // The rows fail at different steps: bad UTF-8 in the fatal decoder, truncated and empty text in
  // JSON.parse, an array and null at the object check, and a number at the check of each value.
  it.each<[string, string | Uint8Array]>([
    ['truncated JSON', '{"a":"1"'],
    ['an array', '["a"]'],
    ['null', 'null'],
    ['a number value', '{"a":1}'],
    ['an empty file', ''],
    ['malformed UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x22, 0x22, 0x7d])],
  ])('refuses %s and never overwrites it', async (_name, content) => {
    await placeFile(content);
    // Compared as bytes, because malformed UTF-8 decoded to text would no longer show every
    // change.
    const before = await readFile(file);
    const store = new FileSecureValueStore(directory);
    const damaged = `Die Schlüsseldatei ${file} ist beschädigt. Sie wird nicht verändert.`;
    await expect(store.read('a')).rejects.toThrow(damaged);
    await expect(store.write('a', 'new')).rejects.toThrow(damaged);
    await expect(store.delete('a')).rejects.toThrow(damaged);
    expect(await readFile(file)).toEqual(before);
    expect(await readdir(directory)).toEqual(['secure-store.json']);
  });

  it('refuses a key file that is a symbolic link', async () => {
    await mkdir(directory, { recursive: true });
    const elsewhere = join(temporary.path, 'elsewhere.json');
    // The target is valid JSON with mode 0600, so the link itself is the only reason left to
    // refuse it.
    await writeFile(elsewhere, '{"a":"1"}', { mode: 0o600 });
    await symlink(elsewhere, file);
    await expect(new FileSecureValueStore(directory).read('a')).rejects.toThrow(
      `Die Schlüsseldatei ${file} ist keine normale Datei.`,
    );
  });

  it('reports a failed write and leaves the key file unchanged', async () => {
    // A directory whose key file path fits the system limit but whose
    // temporary name beside it does not: creating the temporary file fails
    // whatever the user's rights.
    let deep = temporary.path;
    // Each round adds a slash and up to 200 characters, and the last is cut to end at 4060: from
    // 3900 it adds 1 + 159. The key file's path then has 4060 + 1 + 17 = 4078 characters, while
    // the temporary name of 35 gives 4096, one more than Linux accepts.
    while (deep.length < 4060) deep = join(deep, 'd'.repeat(Math.min(200, 4060 - deep.length - 1)));
    directory = deep;
    file = join(directory, 'secure-store.json');
    await placeFile('{"a":"1"}');
    const store = new FileSecureValueStore(directory);
    // A successful read first shows that the key file's own path is usable, so the failure below
    // belongs to the write.
    expect(await store.read('a')).toBe('1');
    await expect(store.write('b', '2')).rejects.toThrow(
      new FileSecureValueStoreError(`Die Schlüsseldatei ${file} konnte nicht geschrieben werden.`),
    );
    expect(await readdir(directory)).toEqual(['secure-store.json']);
    expect(await readFile(file, 'utf8')).toBe('{"a":"1"}');
  });

  it('reports a key file that cannot be read', async () => {
    await mkdir(temporary.path, { recursive: true });
    // A plain file in place of the directory makes the open fail with ENOTDIR. ENOENT would not do
    // here, since the store takes it for an empty store.
    const notADirectory = join(temporary.path, 'plain-file');
    await writeFile(notADirectory, '');
    const store = new FileSecureValueStore(notADirectory);
    await expect(store.read('a')).rejects.toThrow(
      `Die Schlüsseldatei ${join(notADirectory, 'secure-store.json')} konnte nicht gelesen werden.`,
    );
  });
});
