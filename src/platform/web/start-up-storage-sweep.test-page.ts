/*
 * Puts functions on the page's global object that fill OPFS, run the start-up sweep and list the
 * files left, all through one file system. A caller plants first, then sweeps, then compares the
 * sorted list.
 */
import { OpfsFileSystem } from './opfs-file-system';
import { sweepAtStartUp, storageLockName } from './start-up-storage-sweep';

const fileSystem = new OpfsFileSystem();

async function allFiles(): Promise<string[]> {
  const files: string[] = [];
  const walk = async (path: string): Promise<void> => {
    for (const entry of await fileSystem.list(path)) {
      const child = `${path === '/' ? '' : path}/${entry.name}`;
      if (entry.type === 'file') files.push(child);
      else await walk(child);
    }
  };
  await walk('/');
  return files.sort();
}

Object.assign(globalThis, {
  /** Writes `paths` (with their folders) into an emptied OPFS. */
  async plant(paths: string[]) {
    for (const entry of await fileSystem.list('/')) {
      await fileSystem.delete(`/${entry.name}`, { recursive: true });
    }
    for (const path of paths) {
      // For a file at the root, such as "/a.txt", the slice is empty, so "/" is used.
      await fileSystem.makeDirectory(path.slice(0, path.lastIndexOf('/')) || '/');
      await fileSystem.createExclusive(path);
      const output = await fileSystem.openWrite(path);
      await output.write(new TextEncoder().encode(path));
      await output.close();
    }
  },
  allFiles,
  /** Sweeps as a starting page does, while `otherPageRunning` another page holds the lock. */
  async sweep(otherPageRunning: boolean) {
    let release = () => undefined as void;
    if (otherPageRunning) {
      await new Promise<void>((held) => {
        void navigator.locks.request(storageLockName, { mode: 'shared' }, () => {
          // held() only queues the waiting code, so release is assigned by the next line before
          // that code goes on.
          held();
          return new Promise<void>((resolve) => (release = resolve));
        });
      });
    }
    // Resolves even while the other lock is held: the exclusive request gets null at once, and
    // shared locks coexist.
    await sweepAtStartUp(fileSystem);
    release();
    const { held } = await navigator.locks.query();
    return held?.map((lock) => `${lock.name} ${lock.mode}`) ?? [];
  },
  entryReady: true,
});
