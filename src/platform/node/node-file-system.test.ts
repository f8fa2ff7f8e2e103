/*
 * Runs the shared file system contract on NodeFileSystem in a real temporary directory, then adds
 * cases for symbolic links and for renaming without replacing. Failures that an ordinary disk does
 * not produce are made by replacing a single call of link or unlink, while the rest of the
 * operation runs for real. The spies need the module object through which NodeFileSystem makes its
 * calls, hence the namespace import beside the named ones.
 */
import * as fsPromises from 'node:fs/promises';
import { readFile, readdir, symlink, writeFile } from 'node:fs/promises';

import { FileSystemError } from '../../core/ports/file-system';

import {
  createTemporaryDirectory,
  type TemporaryDirectory,
} from '../../../test/fs-temporary-directory';
import { fileSystemContract } from '../../../test/file-system-contract';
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

  // Each entry of the contract becomes a test named by its key, so a case added there runs here
  // without a change.
  it.each(Object.entries(fileSystemContract))('%s', async (_name, contractCase) => {
    await contractCase(fileSystem, directory.path);
  });

  it('reports links as links, without following them', async () => {
    await writeFile(`${directory.path}/f`, 'x');
    await symlink(`${directory.path}/f`, `${directory.path}/l`);
    // The link points to a regular file, so a status that followed it would say "file".
    expect(await fileSystem.status(`${directory.path}/l`)).toMatchObject({ type: 'link' });
    expect(await fileSystem.list(directory.path)).toContainEqual({ name: 'l', type: 'link' });
  });

  describe('renameNoReplace', () => {
    // Puts the real link and unlink back, so that a replaced call cannot reach the next test.
    afterEach(() => {
      jest.restoreAllMocks();
    });

    it('moves a file to a free name and refuses a taken one, leaving both files as they were', async () => {
      await writeFile(`${directory.path}/a`, 'first');
      await fileSystem.renameNoReplace(`${directory.path}/a`, `${directory.path}/b`);
      expect(await readdir(directory.path)).toEqual(['b']);
      expect(await readFile(`${directory.path}/b`, 'utf8')).toBe('first');

      await writeFile(`${directory.path}/c`, 'second');
      // The promise is kept so that both expectations look at the same attempt instead of renaming
      // twice.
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

    // Whichever of these codes link fails with, the caller sees ENOTSUP and has one code to test
    // for.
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
        // The link is made before the old name is removed, so a failed link leaves nothing to
        // undo.
        expect(await readdir(directory.path)).toEqual(['a']);
      },
    );

    it('takes the new name away again when the old one cannot be removed', async () => {
      await writeFile(`${directory.path}/a`, 'x');
      // Only the first unlink fails, the one for the old name. The second, which takes the new
      // name away, is real, so the directory goes from a to a and b and back to a.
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
