/*
 * Runs PhoneFileSystem against in-memory files and checks its results, error codes and wiping.
 * Each test gets a fresh file system, fake writer and root directory. Writes take the path through
 * FakeWriter, which stores into the same files expo-file-system reads, so a later status call sees
 * what was written. Some tests lay out files directly with File, leaving the code under test out
 * of the setup. The shared wiped and suffixes variables let a test inspect wiped buffers and
 * script random directory names.
 */
import { File } from 'expo-file-system';

import type { HostFileWriter } from '../../../modules/corvisande-host/src';
import { FileSystemError } from '../../core/ports/file-system';
import { PhoneFileSystem, fileUri } from './phone-file-system';

// jest-expo backs expo-file-system with its in-memory file system.

/** The host's file writer over the same in-memory files, recording what it wrote. */
class FakeWriter implements HostFileWriter {
  private readonly _open = new Map<number, string>();
  private _next = 1;
  readonly written: Uint8Array[] = [];
  syncs = 0;

  openFileWriter(path: string): number {
    const file = new File(fileUri(path));
    // A plain Error with a code, not a FileSystemError: guarded has to carry the code over, which
    // the check for a missing file in openWrite relies on.
    if (!file.exists) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    // Opening empties the file, so the appends in writeFile start from length zero.
    file.write(new Uint8Array(0));
    this._open.set(this._next, path);
    return this._next++;
  }

  writeFile(writer: number, bytes: Uint8Array): void {
    const path = this._open.get(writer);
    if (path === undefined) throw Object.assign(new Error('closed'), { code: 'EBADF' });
    // Keeps the caller's array itself, not a copy, so a test can compare identity.
    this.written.push(bytes);
    new File(fileUri(path)).write(bytes, { append: true });
  }

  syncFile(): void {
    this.syncs++;
  }

  closeFile(writer: number): void {
    this._open.delete(writer);
  }
}

const root = '/data/user/0/de.corvisande.app/cache/corvisande-private';

describe('PhoneFileSystem on expo-file-system', () => {
  let writer: FakeWriter;
  let wiped: Uint8Array[];
  let suffixes: string[];
  let fs: PhoneFileSystem;

  beforeEach(async () => {
    writer = new FakeWriter();
    wiped = [];
    suffixes = [];
    let counter = 0;
    fs = new PhoneFileSystem({
      writer,
      wipe: (bytes) => {
        bytes.fill(0);
        wiped.push(bytes);
      },
      // Takes scripted suffixes first, then a counter padded to sixteen digits, such as
      // 0000000000000001. The variable is read on each call, so a test may assign a new array
      // after setup.
      randomSuffix: () => suffixes.shift() ?? `${++counter}`.padStart(16, '0'),
    });
    await fs.makeDirectory(root);
  });

  afterEach(async () => {
    await fs.delete(root, { recursive: true }).catch(() => undefined);
  });

  // Awaits one promise twice: the operation runs once, and both the error class and its code are
  // checked on the same rejection.
  async function expectCode(promise: Promise<unknown>, code: string): Promise<void> {
    await expect(promise).rejects.toEqual(expect.any(FileSystemError));
    await expect(promise).rejects.toHaveProperty('code', code);
  }

  it('creates files exclusively and writes them through the host, part by part', async () => {
    // The space and # must be percent-encoded in the URI, or # would start a fragment and cut the
    // name short.
    const path = `${root}/out file#1.vespr0`;
    await fs.createExclusive(path);
    await expectCode(fs.createExclusive(path), 'EEXIST');
    const file = await fs.openWrite(path);
    const first = Uint8Array.from([1, 2]);
    await file.write(first, Uint8Array.from([3]));
    await file.flush();
    await file.close();
    // A second close returns early; the write after it is refused by the wrapper's own flag,
    // before the writer is reached.
    await file.close();
    await expectCode(file.write(Uint8Array.from([4])), 'EBADF');
    // The caller's array must reach the writer uncopied; an equal copy would fail toBe.
    expect(writer.written[0]).toBe(first);
    expect(writer.syncs).toBe(1);
    expect(await fs.status(path)).toEqual({
      type: 'file',
      size: 3,
      modifiedAtMs: expect.any(Number),
    });
    await expectCode(fs.openWrite(`${root}/missing`), 'ENOENT');
  });

  it('reads at any position, never past the end, and wipes what expo-file-system handed out', async () => {
    const path = `${root}/data.bin`;
    new File(fileUri(path)).write(Uint8Array.from([10, 11, 12, 13, 14]));
    const file = await fs.openRead(path);
    const buffer = new Uint8Array(6).fill(0xee);
    // The count is the smallest of 3 asked, 6 - 1 = 5 free in the buffer and 5 - 2 = 3 left in the
    // file, so 12, 13 and 14 land at indexes 1 to 3.
    expect(await file.read(buffer, 1, 3, 2)).toBe(3);
    expect(Array.from(buffer)).toEqual([0xee, 12, 13, 14, 0xee, 0xee]);
    expect(await file.read(buffer, 0, 6, 4)).toBe(1);
    expect(buffer[0]).toBe(14);
    // Position 5 is the end: read returns 0 before asking for bytes, so wiped gets two entries,
    // not three.
    expect(await file.read(buffer, 0, 6, 5)).toBe(0);
    expect(wiped.map((bytes) => Array.from(bytes))).toEqual([[0, 0, 0], [0]]);
    await file.close();
    await expectCode(file.read(buffer, 0, 1, 0), 'EBADF');
    await expectCode(fs.openRead(`${root}/none`), 'ENOENT');
    await expectCode(fs.openRead(root), 'EISDIR');
  });

  it('reports status, lists entries and deletes only empty directories without recursive', async () => {
    await fs.makeDirectory(`${root}/corvisande-export-a/inner`);
    await fs.makeDirectory(`${root}/corvisande-export-a/inner`);
    new File(fileUri(`${root}/.corvisande-part-0`)).write('x');
    expect((await fs.list(root)).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: '.corvisande-part-0', type: 'file' },
      { name: 'corvisande-export-a', type: 'directory' },
    ]);
    expect(await fs.status(`${root}/corvisande-export-a`)).toMatchObject({ type: 'directory' });
    expect(await fs.status(`${root}/nothing`)).toBeNull();

    // The directory still holds inner, so the deletes below go from the inside out.
    await expectCode(fs.delete(`${root}/corvisande-export-a`), 'ENOTEMPTY');
    await fs.delete(`${root}/corvisande-export-a/inner`);
    await fs.delete(`${root}/corvisande-export-a`);
    await fs.delete(`${root}/.corvisande-part-0`);
    await expectCode(fs.delete(`${root}/.corvisande-part-0`), 'ENOENT');
    expect(await fs.list(root)).toEqual([]);
  });

  it('renames a file over an existing one and refuses directories', async () => {
    new File(fileUri(`${root}/a.part`)).write('new');
    new File(fileUri(`${root}/a`)).write('old');
    await fs.rename(`${root}/a.part`, `${root}/a`);
    expect(new File(fileUri(`${root}/a`)).textSync()).toBe('new');
    expect(await fs.status(`${root}/a.part`)).toBeNull();
    await expectCode(fs.rename(`${root}/a.part`, `${root}/b`), 'ENOENT');
    await fs.makeDirectory(`${root}/d`);
    await expectCode(fs.rename(`${root}/d`, `${root}/e`), 'EISDIR');
  });

  it('moves without replacing: a taken name is refused and both files stay', async () => {
    new File(fileUri(`${root}/b.part`)).write('new');
    new File(fileUri(`${root}/b`)).write('old');
    await expectCode(fs.renameNoReplace(`${root}/b.part`, `${root}/b`), 'EEXIST');
    expect(new File(fileUri(`${root}/b`)).textSync()).toBe('old');
    expect(new File(fileUri(`${root}/b.part`)).textSync()).toBe('new');
    await fs.renameNoReplace(`${root}/b.part`, `${root}/c`);
    expect(new File(fileUri(`${root}/c`)).textSync()).toBe('new');
    expect(await fs.status(`${root}/b.part`)).toBeNull();
  });

  it('creates uniquely named directories, passing over names already taken', async () => {
    await fs.makeDirectory(`${root}/corvisande-export-taken`);
    suffixes = ['taken', 'fresh'];
    expect(await fs.createUniqueDirectory(root, 'corvisande-export-')).toBe(
      `${root}/corvisande-export-fresh`,
    );
    expect(await fs.status(`${root}/corvisande-export-fresh`)).toMatchObject({ type: 'directory' });
    // Eight matches the attempt limit. With seven, the last attempt would fall back to the
    // counter, find a free name and succeed.
    suffixes = new Array(8).fill('taken');
    await expectCode(fs.createUniqueDirectory(root, 'corvisande-export-'), 'EEXIST');
  });
});
