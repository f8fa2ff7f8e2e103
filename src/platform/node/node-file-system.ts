import { constants } from 'node:fs';
import type { Dirent, Stats } from 'node:fs';
import * as fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';

import {
  type DirectoryEntry,
  type FileStatus,
  type FileSystem,
  FileSystemError,
  type ReadableFile,
  type WritableFile,
  joinPath,
} from '../../core/ports/file-system';

/** Turns any error of node:fs into a `FileSystemError` that keeps the platform's code. */
function translate(operation: string, error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code =
    typeof error === 'object' && error !== null && 'code' in error
      ? String((error as { code: unknown }).code)
      : undefined;
  return new FileSystemError(code ? `${operation} failed (${code})` : `${operation} failed`, code);
}

async function guarded<T>(operation: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw translate(operation, error);
  }
}

/** Codes of link(2) for a file system without hard links (FAT, some FUSE and network file systems). */
const cannotLink: ReadonlySet<string> = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

function entryType(entry: Stats | Dirent): FileStatus['type'] {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'directory';
  return 'other';
}

/** Closes the handle once; later calls resolve at once. */
class HandleCloser {
  private _closing: Promise<void> | null = null;

  constructor(private readonly _handle: FileHandle) {}

  close(): Promise<void> {
    if (this._closing === null) {
      this._closing = guarded('close', () => this._handle.close());
    }
    return this._closing;
  }
}

class NodeReadableFile implements ReadableFile {
  private readonly _closer: HandleCloser;

  constructor(private readonly _handle: FileHandle) {
    this._closer = new HandleCloser(_handle);
  }

  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    return guarded('read', async () => {
      const { bytesRead } = await this._handle.read(buffer, offset, length, position);
      return bytesRead;
    });
  }

  close(): Promise<void> {
    return this._closer.close();
  }
}

class NodeWritableFile implements WritableFile {
  private readonly _closer: HandleCloser;

  constructor(private readonly _handle: FileHandle) {
    this._closer = new HandleCloser(_handle);
  }

  write(...bytes: Uint8Array[]): Promise<void> {
    return guarded('write', async () => {
      let views = bytes.filter((view) => view.byteLength > 0);
      while (views.length > 0) {
        const { bytesWritten } = await this._handle.writev(views);
        if (bytesWritten <= 0) throw new FileSystemError('write made no progress', 'EIO');
        views = remainder(views, bytesWritten);
      }
    });
  }

  flush(): Promise<void> {
    return guarded('flush', () => this._handle.sync());
  }

  close(): Promise<void> {
    return this._closer.close();
  }
}

/** The views still to be written after `written` bytes of `views` went out. */
function remainder(views: Uint8Array[], written: number): Uint8Array[] {
  let skip = written;
  let index = 0;
  while (index < views.length && skip >= (views[index] as Uint8Array).byteLength) {
    skip -= (views[index] as Uint8Array).byteLength;
    index++;
  }
  const rest = views.slice(index);
  if (rest.length > 0 && skip > 0) rest[0] = (rest[0] as Uint8Array).subarray(skip);
  return rest;
}

/** `FileSystem` on node:fs/promises, for the companion, the tests and the benchmarks. */
export class NodeFileSystem implements FileSystem {
  async status(path: string): Promise<FileStatus | null> {
    let stats: Stats;
    try {
      stats = await fs.lstat(path);
    } catch (error) {
      const failure = translate('status', error);
      if (failure.code === 'ENOENT' || failure.code === 'ENOTDIR') return null;
      throw failure;
    }
    return { type: entryType(stats), size: stats.size, modifiedAtMs: stats.mtimeMs };
  }

  openRead(path: string): Promise<ReadableFile> {
    return guarded('open', async () => new NodeReadableFile(await fs.open(path, 'r')));
  }

  openWrite(path: string): Promise<WritableFile> {
    // No O_CREAT: only an existing file is opened, and it is truncated.
    return guarded(
      'open',
      async () => new NodeWritableFile(await fs.open(path, constants.O_WRONLY | constants.O_TRUNC)),
    );
  }

  /** The new file is readable and writable by its owner only (0600): it may hold plaintext. */
  createExclusive(path: string): Promise<void> {
    return guarded('create', async () => {
      const handle = await fs.open(path, 'wx', 0o600);
      await handle.close();
    });
  }

  rename(from: string, to: string): Promise<void> {
    return guarded('rename', () => fs.rename(from, to));
  }

  renameNoReplace(from: string, to: string): Promise<void> {
    return guarded('rename', async () => {
      // A hard link fails with EEXIST when the name is taken, where rename would replace it.
      try {
        await fs.link(from, to);
      } catch (error) {
        const code = translate('link', error).code;
        if (code !== undefined && cannotLink.has(code)) {
          throw new FileSystemError(`link failed (${code})`, 'ENOTSUP');
        }
        throw error;
      }
      try {
        await fs.unlink(from);
      } catch (error) {
        // Both names are this file: the new one goes again, so that nothing moved.
        await fs.unlink(to).catch(() => undefined);
        throw error;
      }
    });
  }

  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return guarded('delete', async () => {
      if (options?.recursive === true) return fs.rm(path, { recursive: true });
      // rmdir removes a directory only while it is empty, in one step.
      const status = await fs.lstat(path);
      return status.isDirectory() ? fs.rmdir(path) : fs.rm(path);
    });
  }

  list(path: string): Promise<DirectoryEntry[]> {
    return guarded('list', async () => {
      const entries = await fs.readdir(path, { withFileTypes: true });
      return entries.map((entry) => ({ name: entry.name, type: entryType(entry) }));
    });
  }

  createUniqueDirectory(parent: string, prefix: string): Promise<string> {
    return guarded('create directory', () => fs.mkdtemp(joinPath(parent, prefix)));
  }

  makeDirectory(path: string): Promise<void> {
    return guarded('create directory', async () => {
      await fs.mkdir(path, { recursive: true });
    });
  }
}
