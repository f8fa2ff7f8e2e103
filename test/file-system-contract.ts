/*
 * Checks a file system purely through its own interface: the cases arrange their files, act on
 * them and inspect the outcome with the same object they are testing. The exported table maps a
 * case name to an async function, which a runner calls with the adapter and a root path. Expected
 * values go through a JSON comparison and expected failures through an error code check, and a
 * difference becomes a thrown error whose message names the step. Steps within a case build on one
 * another, so their order matters.
 */
import { type FileSystem, FileSystemError } from '../src/core/ports/file-system';

/**
 * The behaviour every `FileSystem` adapter shares, written without jest so
 * the same cases run in Node and inside a browser page. Each case gets an
 * existing, empty directory and throws on the first difference.
 */
export type FileSystemContractCase = (fileSystem: FileSystem, root: string) => Promise<void>;

class ContractMismatch extends Error {}

/**
 * Compares the JSON text, so property order counts and a typed array must become a plain array
 * first. An undefined element turns into null: a missing status read as [status?.type,
 * status?.size] yields [null,null] and is reported as a mismatch instead of crashing on property
 * access.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new ContractMismatch(`${what}: expected ${e}, got ${a}`);
}

/**
 * Passes only if the operation rejects with a FileSystemError carrying the given code. The final
 * throw stands after the try block, because inside it the catch would take that mismatch for the
 * operation's own error.
 */
async function failsWith(operation: Promise<unknown>, code: string, what: string): Promise<void> {
  try {
    await operation;
  } catch (error) {
    if (!(error instanceof FileSystemError)) {
      throw new ContractMismatch(`${what}: raised ${String(error)}, not a FileSystemError`);
    }
    same(error.code, code, `${what} (code)`);
    return;
  }
  throw new ContractMismatch(`${what}: did not fail`);
}

async function writeFile(fileSystem: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  // Opening for writing requires an existing file, so a missing one is created first; an existing
  // one is kept and truncated by the open.
  if ((await fileSystem.status(path)) === null) await fileSystem.createExclusive(path);
  const file = await fileSystem.openWrite(path);
  await file.write(bytes);
  await file.close();
}

async function readAll(fileSystem: FileSystem, path: string): Promise<number[]> {
  const reader = await fileSystem.openRead(path);
  const out: number[] = [];
  // The tiny buffer forces longer files through several reads. Position advances by the returned
  // count, so short reads are tolerated and only a count of 0 ends the loop: a 6-byte file gives
  // 6, then 0.
  const buffer = new Uint8Array(7);
  for (let position = 0; ;) {
    const count = await reader.read(buffer, 0, buffer.length, position);
    if (count === 0) break;
    out.push(...buffer.subarray(0, count));
    position += count;
  }
  await reader.close();
  return out;
}

const text = (value: string) => new TextEncoder().encode(value);

/** Byte i of the patterned file is (i * 7 + (i >> 16)) mod 251: no two MiB look alike. */
function patterned(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // Without the shifted term the bytes would repeat every 251 positions; it adds one more per 64
  // KiB. Byte 65536 is (458752 + 1) mod 251 = 176 rather than 175.
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 16)) % 251;
  return bytes;
}

/**
 * Never returns 0, which is fine because names within one folder are distinct.
 */
const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : 1);

export const fileSystemContract: Readonly<Record<string, FileSystemContractCase>> = Object.freeze({
  'creates exclusively, writes several views in order, reads positionally and renames': async (
    fs,
    root,
  ) => {
    const path = `${root}/a.bin`;
    await fs.createExclusive(path);
    await failsWith(fs.createExclusive(path), 'EEXIST', 'second exclusive creation');
    await fs.makeDirectory(`${root}/d`);
    await failsWith(fs.createExclusive(`${root}/d`), 'EEXIST', 'exclusive creation over a folder');

    const file = await fs.openWrite(path);
    // The empty view in the middle must add nothing, and the next write must continue at offset 5,
    // giving 1 to 6 in total.
    await file.write(new Uint8Array([1, 2]), new Uint8Array(0), new Uint8Array([3, 4, 5]));
    await file.write(new Uint8Array([6]));
    await file.flush();
    await file.close();
    // A repeated close must resolve without an error.
    await file.close();

    const status = await fs.status(path);
    same([status?.type, status?.size], ['file', 6], 'status after writing');
    const reader = await fs.openRead(path);
    const buffer = new Uint8Array(8).fill(9);
    // Takes 4 bytes from file position 2 into the buffer from index 1. The slots around them must
    // keep their 9, which exposes a read that ignores the offset or writes too far.
    same(await reader.read(buffer, 1, 4, 2), 4, 'count of a positional read');
    same(Array.from(buffer), [9, 3, 4, 5, 6, 9, 9, 9], 'bytes of a positional read');
    same(await reader.read(buffer, 0, 4, 6), 0, 'read at the end');
    same(await reader.read(buffer, 0, 4, 5), 1, 'read across the end');
    await reader.close();

    await fs.rename(path, `${root}/b.bin`);
    same(await fs.status(path), null, 'status of the old name');
    same(await readAll(fs, `${root}/b.bin`), [1, 2, 3, 4, 5, 6], 'renamed content');

    await writeFile(fs, `${root}/c.bin`, new Uint8Array([7]));
    await fs.rename(`${root}/c.bin`, `${root}/b.bin`);
    same(await readAll(fs, `${root}/b.bin`), [7], 'content after renaming over a file');
    same(await fs.status(`${root}/c.bin`), null, 'status of the replaced source');
    await failsWith(fs.rename(`${root}/none`, `${root}/x`), 'ENOENT', 'renaming a missing file');
  },

  'opens only existing files for writing and truncates them': async (fs, root) => {
    const path = `${root}/t.txt`;
    await failsWith(fs.openWrite(path), 'ENOENT', 'opening a missing file for writing');
    await failsWith(fs.openRead(path), 'ENOENT', 'opening a missing file for reading');
    // The old text is longer than the new one, so an open that did not truncate would leave a
    // visible tail.
    await writeFile(fs, path, text('long old content'));
    const file = await fs.openWrite(path);
    await file.write(text('new'));
    await file.close();
    same(await readAll(fs, path), Array.from(text('new')), 'content after rewriting');
    await failsWith(
      fs.createExclusive(`${root}/missing/x`),
      'ENOENT',
      'creation in a missing folder',
    );
  },

  'reports files and folders, lists them and tells a missing path apart': async (fs, root) => {
    await writeFile(fs, `${root}/f`, text('x'));
    await fs.makeDirectory(`${root}/d/e`);
    // Repeating the call must succeed, and the first call had to create the missing parent as
    // well.
    await fs.makeDirectory(`${root}/d/e`);
    same((await fs.status(`${root}/d`))?.type, 'directory', 'status of a folder');
    const file = await fs.status(`${root}/f`);
    same([file?.type, file?.size], ['file', 1], 'status of a file');
    // The bound also catches a wrong unit: a current time given in seconds would be about a
    // thousand times smaller and fail.
    if (!(typeof file?.modifiedAtMs === 'number' && file.modifiedAtMs > 1.6e12)) {
      throw new ContractMismatch(`modification time ${String(file?.modifiedAtMs)}`);
    }
    same(await fs.status(`${root}/none`), null, 'status of a missing name');
    same(await fs.status(`${root}/f/below`), null, 'status below a file');
    // Sorted because the contract fixes no listing order. The nested folder e must not appear,
    // since listing covers one level.
    same(
      (await fs.list(root)).sort(byName),
      [
        { name: 'd', type: 'directory' },
        { name: 'f', type: 'file' },
      ],
      'listing',
    );
    same(await fs.list(`${root}/d/e`), [], 'listing of an empty folder');
    await failsWith(fs.list(`${root}/missing`), 'ENOENT', 'listing a missing folder');
  },

  'creates unique folders and deletes files, empty folders and trees': async (fs, root) => {
    const first = await fs.createUniqueDirectory(root, 'corvisande-x-');
    const second = await fs.createUniqueDirectory(root, 'corvisande-x-');
    if (first === second || !first.startsWith(`${root}/corvisande-x-`)) {
      throw new ContractMismatch(`unique folders ${first} and ${second}`);
    }
    same((await fs.status(second))?.type, 'directory', 'status of a unique folder');
    await writeFile(fs, `${first}/inner`, text('x'));

    // The refused deletion must leave the contents in place, as the next step deletes the inner
    // file.
    await failsWith(fs.delete(first), 'ENOTEMPTY', 'deleting a folder that is not empty');
    await fs.delete(`${first}/inner`);
    await fs.delete(second);
    await writeFile(fs, `${first}/again`, text('x'));
    await fs.makeDirectory(`${first}/deeper/still`);
    await fs.delete(first, { recursive: true });
    same(await fs.list(root), [], 'listing after the deletions');
    await failsWith(fs.delete(`${root}/none`), 'ENOENT', 'deleting a missing name');
  },

  'reads every byte of a file of several MiB, whatever the sizes and positions of the reads':
    async (fs, root) => {
      const length = 3 * 1024 * 1024 + 1000;
      const content = patterned(length);
      const path = `${root}/large.bin`;
      await fs.createExclusive(path);
      const file = await fs.openWrite(path);
      // Each round passes two views, 400,000 and 200,000 bytes. The last starts at 3,000,000 and
      // writes 146,728 bytes plus an empty view.
      for (let start = 0; start < length; start += 600_000) {
        await file.write(
          content.subarray(start, Math.min(length, start + 400_000)),
          content.subarray(Math.min(length, start + 400_000), Math.min(length, start + 600_000)),
        );
      }
      await file.close();
      same((await fs.status(path))?.size, length, 'size of the large file');

      const reader = await fs.openRead(path);
      // Small reads forwards, one across each MiB boundary, a read back at the start,
      // one large read and one that runs past the end.
      const reads: [position: number, length: number][] = [
        [0, 124],
        [124, 4],
        [128, 65_553],
        [1024 * 1024 - 4, 5],
        [1024 * 1024 - 3, 8],
        [2 * 1024 * 1024 - 1, 2],
        [5, 3],
        [700_000, 2_200_000],
        [length - 10, 64],
      ];
      for (const [position, size] of reads) {
        // One spare byte on each side of the target range reveals writes outside it.
        const buffer = new Uint8Array(size + 2).fill(0xee);
        const count = await reader.read(buffer, 1, size, position);
        // Short reads are not accepted here: the count must be the full size or whatever remains.
        // The last entry asks for 64 bytes with 10 left, so 10 is expected and index 11 must stay
        // untouched.
        const expected = Math.max(0, Math.min(size, length - position));
        same(count, expected, `count of the read at ${position}`);
        const wanted = content.subarray(position, position + expected);
        for (let i = 0; i < expected; i++) {
          if (buffer[1 + i] !== wanted[i]) {
            throw new ContractMismatch(
              `byte ${position + i} read as ${buffer[1 + i]}, is ${wanted[i]}`,
            );
          }
        }
        same(
          [buffer[0], buffer[1 + expected]],
          [0xee, 0xee],
          `bytes around the read at ${position}`,
        );
      }
      await reader.close();
    },

  'writes and streams back a file larger than any write or read batch, in pieces of odd sizes':
    async (fs, root) => {
      const length = 19 * 1024 * 1024 + 77;
      const content = patterned(length);
      const path = `${root}/stream.bin`;
      await fs.createExclusive(path);
      const file = await fs.openWrite(path);
      // Pieces grow unevenly: 2, 39, 1186, 36743 bytes and so on. The added 1 in the end offset
      // guarantees progress even if the remainder becomes 0.
      for (let start = 0, piece = 1; start < length; piece = (piece * 31 + 7) % 3_000_001) {
        const end = Math.min(length, start + piece + 1);
        await file.write(content.subarray(start, end));
        start = end;
      }
      await file.flush();
      await file.close();
      same((await fs.status(path))?.size, length, 'size of the streamed file');

      const reader = await fs.openRead(path);
      const buffer = new Uint8Array(2 * 1024 * 1024 + 100);
      // Stepping by the buffer length is sound because a short count before the end already fails
      // the check. The tenth and last read returns 1,047,753 bytes.
      for (let position = 0; position < length; position += buffer.length) {
        const count = await reader.read(buffer, 0, buffer.length, position);
        same(count, Math.min(buffer.length, length - position), `count at ${position}`);
        const wanted = content.subarray(position, position + count);
        // Only the returned range is compared, since after the last read the rest of the buffer
        // still holds bytes from the one before.
        if (!wanted.every((byte, i) => buffer[i] === byte)) {
          throw new ContractMismatch(`bytes read at ${position} differ`);
        }
      }
      await reader.close();
    },
});
