import { fileSystemContract } from '../../../test/file-system-contract';
import { OpfsFileSystem } from './opfs-file-system';

/** The file system contract inside the page; each case runs in a fresh OPFS folder. */
const fileSystem = new OpfsFileSystem();

Object.assign(globalThis, {
  async runContractCase(name: string): Promise<string | null> {
    const contractCase = fileSystemContract[name];
    if (contractCase === undefined) return `no case ${name}`;
    await fileSystem.makeDirectory('/contract');
    const root = await fileSystem.createUniqueDirectory('/contract', 'case-');
    try {
      await contractCase(fileSystem, root);
      return null;
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  },
  entryReady: true,
});
