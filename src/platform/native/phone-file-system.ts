import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { HostFileWriter } from '../../../modules/corvisande-host/src';
import {
  type DirectoryEntry,
  type FileStatus,
  type FileSystem,
  FileSystemError,
  type ReadableFile,
  type WritableFile,
  joinPath,
} from '../../core/ports/file-system';

/** "file://" URI of an absolute path, each segment percent-encoded. */
export function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

async function guarded<T>(operation: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof FileSystemError) throw error;
    throw new FileSystemError(`${operation} failed`, codeOf(error));
  }
}

/** exists / isDirectory of a path, as expo-file-system reports them. */
function pathInfo(path: string): { exists: boolean; isDirectory: boolean } {
  const info = Paths.info(fileUri(path));
  return { exists: info.exists, isDirectory: info.isDirectory === true };
}

class PhoneReadableFile implements ReadableFile {
  private _handle: ReturnType<File['open']> | null;

  constructor(
    handle: ReturnType<File['open']>,
    private readonly _wipe: (bytes: Uint8Array) => void,
  ) {
    this._handle = handle;
  }

  async read(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<number> {
    return guarded('read', () => {
      const handle = this._live();
      const size = handle.size ?? 0;
      // readBytes pads a short read with zeros: never ask beyond the end.
      const count = Math.min(length, buffer.byteLength - offset, size - position);
      if (count <= 0) return 0;
      handle.offset = position;
      const bytes = handle.readBytes(count);
      try {
        buffer.set(bytes.subarray(0, count), offset);
      } finally {
        this._wipe(bytes);
      }
      return count;
    });
  }

  async close(): Promise<void> {
    const handle = this._handle;
    this._handle = null;
    if (handle !== null) await guarded('close', () => handle.close());
  }

  private _live(): ReturnType<File['open']> {
    if (this._handle === null) throw new FileSystemError('file already closed', 'EBADF');
    return this._handle;
  }
}

class PhoneWritableFile implements WritableFile {
  private _open = true;

  constructor(
    private readonly _writer: HostFileWriter,
    private readonly _handle: number,
  ) {}

  async write(...bytes: Uint8Array[]): Promise<void> {
    return guarded('write', () => {
      if (!this._open) throw new FileSystemError('file already closed', 'EBADF');
      for (const part of bytes) this._writer.writeFile(this._handle, part);
    });
  }

  async flush(): Promise<void> {
    return guarded('flush', () => this._writer.syncFile(this._handle));
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    return guarded('close', () => this._writer.closeFile(this._handle));
  }
}

export interface PhoneFileSystemOptions {
  /** Writes go through the host module, straight from the caller's memory. */
  readonly writer: HostFileWriter;
  /** sodium_memzero, for the buffers expo-file-system hands out on reads. */
  readonly wipe: (bytes: Uint8Array) => void;
  /** Sixteen random hexadecimal digits for unique directory names. */
  readonly randomSuffix: () => string;
}

/**
 * The phone's file system on expo-file-system (File, Directory,
 * FileHandle). Reads are positional (`offset` + `readBytes`); writes go
 * through the host module, because expo-file-system's `writeBytes` copies
 * into a native array that is never wiped. Android gives this API no way to
 * see symbolic links: an entry is reported as the file or directory it
 * leads to. Only this app writes under its private directories, and it
 * creates no links there.
 */
export class PhoneFileSystem implements FileSystem {
  constructor(private readonly _options: PhoneFileSystemOptions) {}

  async status(path: string): Promise<FileStatus | null> {
    return guarded('status', () => {
      const { exists, isDirectory } = pathInfo(path);
      if (!exists) return null;
      const info = isDirectory
        ? new Directory(fileUri(path)).info()
        : new File(fileUri(path)).info();
      return {
        type: isDirectory ? 'directory' : 'file',
        size: info.size ?? 0,
        modifiedAtMs: info.modificationTime ?? 0,
      };
    });
  }

  async openRead(path: string): Promise<ReadableFile> {
    return guarded('open', () => {
      const { exists, isDirectory } = pathInfo(path);
      if (!exists) throw new FileSystemError('no such file', 'ENOENT');
      if (isDirectory) throw new FileSystemError('is a directory', 'EISDIR');
      return new PhoneReadableFile(
        new File(fileUri(path)).open(FileMode.ReadOnly),
        this._options.wipe,
      );
    });
  }

  async openWrite(path: string): Promise<WritableFile> {
    return guarded('open', () => {
      const handle = this._options.writer.openFileWriter(path);
      return new PhoneWritableFile(this._options.writer, handle);
    });
  }

  async createExclusive(path: string): Promise<void> {
    return guarded('create', () => {
      if (pathInfo(path).exists) throw new FileSystemError('file exists', 'EEXIST');
      try {
        new File(fileUri(path)).create();
      } catch (error) {
        if (pathInfo(path).exists) throw new FileSystemError('file exists', 'EEXIST');
        throw error;
      }
    });
  }

  async rename(from: string, to: string): Promise<void> {
    return guarded('rename', () => {
      const source = pathInfo(from);
      if (!source.exists) throw new FileSystemError('no such file', 'ENOENT');
      if (source.isDirectory) throw new FileSystemError('directories are not renamed', 'EISDIR');
      const target = pathInfo(to);
      if (target.isDirectory) throw new FileSystemError('is a directory', 'EISDIR');
      // A rename within one directory; as rename(2), an existing target file is replaced.
      new File(fileUri(from)).moveSync(new File(fileUri(to)), { overwrite: target.exists });
    });
  }

  /**
   * expo-file-system has no hard link; the target is checked right before a
   * move that does not overwrite, which fails if the name was taken meanwhile.
   */
  async renameNoReplace(from: string, to: string): Promise<void> {
    return guarded('rename', () => {
      const source = pathInfo(from);
      if (!source.exists) throw new FileSystemError('no such file', 'ENOENT');
      if (source.isDirectory) throw new FileSystemError('directories are not renamed', 'EISDIR');
      if (pathInfo(to).exists) throw new FileSystemError('target exists', 'EEXIST');
      new File(fileUri(from)).moveSync(new File(fileUri(to)), { overwrite: false });
    });
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return guarded('delete', () => {
      const { exists, isDirectory } = pathInfo(path);
      if (!exists) throw new FileSystemError('no such file', 'ENOENT');
      if (!isDirectory) {
        new File(fileUri(path)).delete();
        return;
      }
      const directory = new Directory(fileUri(path));
      if (options?.recursive !== true && directory.list().length > 0) {
        throw new FileSystemError('directory not empty', 'ENOTEMPTY');
      }
      directory.delete();
    });
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    return guarded('list', () =>
      new Directory(fileUri(path)).list().map((entry) => ({
        name: entry.name,
        type: entry instanceof Directory ? 'directory' : 'file',
      })),
    );
  }

  async createUniqueDirectory(parent: string, prefix: string): Promise<string> {
    return guarded('create directory', () => {
      for (let attempt = 0; attempt < 8; attempt++) {
        const path = joinPath(parent, prefix + this._options.randomSuffix());
        if (pathInfo(path).exists) continue;
        // Not idempotent: creating a directory that appeared meanwhile fails.
        new Directory(fileUri(path)).create();
        return path;
      }
      throw new FileSystemError('no unique name found', 'EEXIST');
    });
  }

  async makeDirectory(path: string): Promise<void> {
    return guarded('create directory', () => {
      new Directory(fileUri(path)).create({ intermediates: true, idempotent: true });
    });
  }
}
