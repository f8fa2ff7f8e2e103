import { symlink, writeFile } from 'node:fs/promises';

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

  it.each(Object.entries(fileSystemContract))('%s', async (_name, contractCase) => {
    await contractCase(fileSystem, directory.path);
  });

  it('reports links as links, without following them', async () => {
    await writeFile(`${directory.path}/f`, 'x');
    await symlink(`${directory.path}/f`, `${directory.path}/l`);
    expect(await fileSystem.status(`${directory.path}/l`)).toMatchObject({ type: 'link' });
    expect(await fileSystem.list(directory.path)).toContainEqual({ name: 'l', type: 'link' });
  });
});
