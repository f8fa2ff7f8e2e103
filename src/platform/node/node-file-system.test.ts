import * as fsPromises from 'node:fs/promises';
import { readFile, readdir, symlink, writeFile } from 'node:fs/promises';

import { FileSystemError } from '../../core/ports/file-system';
import {
  createTemporaryDirectory,
  type TemporaryDirectory,
} from '../../../test/fs-temporary-directory';
import { NodeFileSystem } from './node-file-system';

describe('NodeFileSystem', () => {
  const fileSystem = new NodeFileSystem();
  let directory: TemporaryDirectory;

  beforeEach(async () => {
    directory = await createTemporaryDirectory();
  });
  afterEach(async () => {
    await directory.remove();
  });

  it('creates exclusively, writes several views in order, reads positionally and renames', async () => {
    const path = `${directory.path}/a.bin`;
    await fileSystem.createExclusive(path);
    const again = fileSystem.createExclusive(path);
    await expect(again).rejects.toBeInstanceOf(FileSystemError);
    await expect(again).rejects.toMatchObject({ code: 'EEXIST' });

    const file = await fileSystem.openWrite(path);
    await file.write(new Uint8Array([1, 2]), new Uint8Array(0), new Uint8Array([3, 4, 5]));
    await file.write(new Uint8Array([6]));
    await file.flush();
    await file.close();
    await file.close();

    expect(await fileSystem.status(path)).toMatchObject({ type: 'file', size: 6 });
    const reader = await fileSystem.openRead(path);
    const buffer = new Uint8Array(8).fill(9);
    expect(await reader.read(buffer, 1, 4, 2)).toBe(4);
    expect(Array.from(buffer)).toEqual([9, 3, 4, 5, 6, 9, 9, 9]);
    expect(await reader.read(buffer, 0, 4, 6)).toBe(0);
    await reader.close();

    await fileSystem.rename(path, `${directory.path}/b.bin`);
    expect(await fileSystem.status(path)).toBeNull();
    expect(Array.from(await readFile(`${directory.path}/b.bin`))).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('opens only existing files for writing and truncates them', async () => {
    const path = `${directory.path}/t.txt`;
    await expect(fileSystem.openWrite(path)).rejects.toMatchObject({ code: 'ENOENT' });
    await writeFile(path, 'long old content');
    const file = await fileSystem.openWrite(path);
    await file.write(new TextEncoder().encode('new'));
    await file.close();
    expect(await readFile(path, 'utf8')).toBe('new');
  });

  it('reports links, files and directories without following links', async () => {
    await writeFile(`${directory.path}/f`, 'x');
    await fileSystem.makeDirectory(`${directory.path}/d/e`);
    await symlink(`${directory.path}/f`, `${directory.path}/l`);
    expect(await fileSystem.status(`${directory.path}/l`)).toMatchObject({ type: 'link' });
    expect(await fileSystem.status(`${directory.path}/d`)).toMatchObject({ type: 'directory' });
    expect(await fileSystem.status(`${directory.path}/f/below`)).toBeNull();
    const entries = await fileSystem.list(directory.path);
    expect(entries.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'd', type: 'directory' },
      { name: 'f', type: 'file' },
      { name: 'l', type: 'link' },
    ]);
    await expect(fileSystem.list(`${directory.path}/missing`)).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('creates unique directories and deletes files and trees', async () => {
    const first = await fileSystem.createUniqueDirectory(directory.path, 'corvisande-x-');
    const second = await fileSystem.createUniqueDirectory(directory.path, 'corvisande-x-');
    expect(first).not.toBe(second);
    expect(first.startsWith(`${directory.path}/corvisande-x-`)).toBe(true);
    await writeFile(`${first}/inner`, 'x');

    await expect(fileSystem.delete(first)).rejects.toMatchObject({ code: 'ENOTEMPTY' });
    await fileSystem.delete(`${first}/inner`);
    await fileSystem.delete(second);
    await writeFile(`${first}/again`, 'x');
    await fileSystem.delete(first, { recursive: true });
    expect(await fileSystem.list(directory.path)).toEqual([]);
    await expect(fileSystem.delete(`${directory.path}/none`)).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  describe('renameNoReplace', () => {
    afterEach(() => {
      jest.restoreAllMocks();
    });

    it('moves a file to a free name and refuses a taken one, leaving both files as they were', async () => {
      await writeFile(`${directory.path}/a`, 'first');
      await fileSystem.renameNoReplace(`${directory.path}/a`, `${directory.path}/b`);
      expect(await readdir(directory.path)).toEqual(['b']);
      expect(await readFile(`${directory.path}/b`, 'utf8')).toBe('first');

      await writeFile(`${directory.path}/c`, 'second');
      const refused = fileSystem.renameNoReplace(`${directory.path}/c`, `${directory.path}/b`);
      await expect(refused).rejects.toBeInstanceOf(FileSystemError);
      await expect(refused).rejects.toMatchObject({ code: 'EEXIST' });
      expect((await readdir(directory.path)).sort()).toEqual(['b', 'c']);
      expect(await readFile(`${directory.path}/b`, 'utf8')).toBe('first');
      expect(await readFile(`${directory.path}/c`, 'utf8')).toBe('second');

      await expect(
        fileSystem.renameNoReplace(`${directory.path}/none`, `${directory.path}/d`),
      ).rejects.toMatchObject({ code: 'ENOENT' });
    });

    it.each([['EPERM'], ['ENOSYS'], ['EOPNOTSUPP']])(
      'reports a file system whose links fail with %s as unable to do it',
      async (code) => {
        await writeFile(`${directory.path}/a`, 'x');
        jest
          .spyOn(fsPromises, 'link')
          .mockRejectedValueOnce(Object.assign(new Error(code), { code }));
        await expect(
          fileSystem.renameNoReplace(`${directory.path}/a`, `${directory.path}/b`),
        ).rejects.toMatchObject({ code: 'ENOTSUP' });
        expect(await readdir(directory.path)).toEqual(['a']);
      },
    );

    it('takes the new name away again when the old one cannot be removed', async () => {
      await writeFile(`${directory.path}/a`, 'x');
      jest
        .spyOn(fsPromises, 'unlink')
        .mockRejectedValueOnce(Object.assign(new Error('EIO'), { code: 'EIO' }));
      await expect(
        fileSystem.renameNoReplace(`${directory.path}/a`, `${directory.path}/b`),
      ).rejects.toMatchObject({ code: 'EIO' });
      expect(await readdir(directory.path)).toEqual(['a']);
    });
  });
});
