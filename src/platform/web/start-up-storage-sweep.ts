import { type FileSystem, FileSystemError, joinPath } from '../../core/ports/file-system';
import {
  exportDirectoryPrefix,
  shareDirectoryPrefix,
  sharedDirectoryName,
} from '../../core/services/private-output-directories';
import { temporaryFilePrefix } from '../../core/services/temporary-output';
import { pickerCopiesDirectory } from './web-file-picker';
import { privateTemporaryDirectory, receivedFilesDirectory } from './web-native-host';

/** Held shared by every running page of the app, and exclusively by the page that sweeps. */
export const storageLockName = 'corvisande.storage.v1';

/** The part of the Web Locks API the sweep uses. */
export type StorageLocks = Pick<LockManager, 'request'>;

/**
 * Removes what an earlier run of the app left in OPFS when it ended in the
 * middle of its work (a crash, a kill, a closed tab), and returns the paths
 * it could not remove:
 *
 * - every picker copy (plaintext for an encryption, or a container);
 * - every received copy, whose announcement ended with the earlier page;
 * - every private output ("corvisande-export-…", decrypted plaintext among
 *   them) and every partial file directly under the private root;
 * - every sharing folder that holds a partial file or no finished file.
 *
 * Finished containers in sharing folders stay for the 24-hour rule of the
 * file service. Nothing is looked at or removed while another page of the
 * app is running: its files are in use.
 */
export async function sweepAbandonedStorage(fileSystem: FileSystem): Promise<string[]> {
  const left: string[] = [];
  const remove = async (path: string, recursive: boolean) => {
    try {
      if ((await fileSystem.status(path)) !== null) await fileSystem.delete(path, { recursive });
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
      left.push(path);
    }
  };
  const list = async (path: string) => {
    try {
      const status = await fileSystem.status(path);
      return status?.type === 'directory' ? await fileSystem.list(path) : [];
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
      left.push(path);
      return [];
    }
  };

  for (const directory of [pickerCopiesDirectory, receivedFilesDirectory]) {
    await remove(directory, true);
  }
  for (const entry of await list(privateTemporaryDirectory)) {
    const path = joinPath(privateTemporaryDirectory, entry.name);
    if (entry.type === 'directory' && entry.name.startsWith(exportDirectoryPrefix)) {
      await remove(path, true);
    } else if (entry.type === 'file' && entry.name.startsWith(temporaryFilePrefix)) {
      await remove(path, false);
    }
  }
  const sharedRoot = joinPath(privateTemporaryDirectory, sharedDirectoryName);
  for (const entry of await list(sharedRoot)) {
    if (entry.type !== 'directory' || !entry.name.startsWith(shareDirectoryPrefix)) continue;
    const path = joinPath(sharedRoot, entry.name);
    const content = await list(path);
    const partial = content.some((inner) => inner.name.startsWith(temporaryFilePrefix));
    const finished = content.some(
      (inner) => inner.type === 'file' && !inner.name.startsWith(temporaryFilePrefix),
    );
    if (partial || !finished) await remove(path, true);
  }
  return left;
}

/**
 * Runs `sweepAbandonedStorage` once at the page's start, unless another page
 * of the app is running, and then holds the storage lock shared for the
 * page's lifetime, so that no page started later sweeps this page's files.
 * Resolves once the lock is held; whatever could not be removed stays for
 * the next start. Without Web Locks the sweep runs unguarded.
 */
export async function sweepAtStartUp(
  fileSystem: FileSystem,
  locks: StorageLocks | null = typeof navigator !== 'undefined' ? (navigator.locks ?? null) : null,
): Promise<void> {
  if (locks === null) {
    await sweepAbandonedStorage(fileSystem).catch(() => undefined);
    return;
  }
  await locks.request(storageLockName, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
    if (lock !== null) await sweepAbandonedStorage(fileSystem).catch(() => undefined);
  });
  await new Promise<void>((held) => {
    void locks.request(storageLockName, { mode: 'shared' }, () => {
      held();
      // Released only when the page ends.
      return new Promise<never>(() => undefined);
    });
  });
}
