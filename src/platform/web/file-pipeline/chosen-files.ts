import {
  type DirectoryEntry,
  type FileStatus,
  type FileSystem,
  FileSystemError,
  type ReadableFile,
  type WritableFile,
  joinPath,
} from '../../../core/ports/file-system';
import { readBlobInto } from '../opfs-file-system';
import { BoundedReadableFile } from './bounded-readable-file';
import { uniqueNameSuffix } from '../opfs-paths';

/**
 * The files the user chose in this page, read where they are: a `File` of
 * the file chooser is a snapshot that the page may read, and a read fails
 * once the file on disk has changed. Each has a path of its own below
 * `directory`, under which the services read it like any stored file; none
 * is copied.
 */
export class ChosenFiles {
  private readonly _files = new Map<string, File>();

  constructor(readonly directory: string) {}

  /** Registers `file` under a new path ending in `name`; returns the path. */
  add(file: File, name: string): string {
    for (;;) {
      const path = joinPath(joinPath(this.directory, `pick-${uniqueNameSuffix()}`), name);
      if (this._files.has(path)) continue;
      this._files.set(path, file);
      return path;
    }
  }

  get(path: string): File | undefined {
    return this._files.get(path);
  }

  /** Forgets every chosen file. */
  clear(): void {
    this._files.clear();
  }
}

/** Reads a chosen file through one reused buffer, wiped on close. */
export class ChosenReadableFile extends BoundedReadableFile {
  private _buffer: ArrayBuffer | null = null;

  constructor(private readonly _file: File) {
    super(_file.size);
  }

  protected async _readRange(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<number> {
    try {
      // The reader moves the memory it fills into a new buffer.
      const previous = this._buffer;
      this._buffer = null;
      const read = await readBlobInto(this._file.slice(position, position + length), previous);
      this._buffer = read.buffer;
      buffer.set(new Uint8Array(read.buffer, 0, read.length), offset);
      return read.length;
    } catch (error) {
      if (error instanceof FileSystemError) throw error;
      throw new FileSystemError('read failed (EIO)', 'EIO');
    }
  }

  protected _release(): void {
    if (this._buffer !== null) new Uint8Array(this._buffer).fill(0);
    this._buffer = null;
  }
}

/** The chosen files by their paths: `ChosenFiles`, or the files handed to a worker. */
export interface ChosenFileLookup {
  get(path: string): File | undefined;
}

/**
 * A file system whose chosen files (read only) lie beside the stored ones
 * of `stored`: status and reads of a chosen path come from the chosen file
 * (read by `openChosen`), everything else goes to `stored`.
 */
export class ChosenFileSystem implements FileSystem {
  constructor(
    private readonly _stored: FileSystem,
    private readonly _chosen: ChosenFileLookup,
    private readonly _openChosen: (file: File) => ReadableFile = (file) =>
      new ChosenReadableFile(file),
  ) {}

  async status(path: string): Promise<FileStatus | null> {
    const chosen = this._chosen.get(path);
    if (chosen !== undefined)
      return { type: 'file', size: chosen.size, modifiedAtMs: chosen.lastModified };
    return this._stored.status(path);
  }

  openRead(path: string): Promise<ReadableFile> {
    const chosen = this._chosen.get(path);
    if (chosen !== undefined) return Promise.resolve(this._openChosen(chosen));
    return this._stored.openRead(path);
  }

  openWrite(path: string): Promise<WritableFile> {
    if (this._chosen.get(path) !== undefined) return readOnly();
    return this._stored.openWrite(path);
  }

  createExclusive(path: string): Promise<void> {
    if (this._chosen.get(path) !== undefined)
      return Promise.reject(new FileSystemError('create failed (EEXIST)', 'EEXIST'));
    return this._stored.createExclusive(path);
  }

  rename(from: string, to: string): Promise<void> {
    if (this._chosen.get(from) !== undefined || this._chosen.get(to) !== undefined)
      return readOnly();
    return this._stored.rename(from, to);
  }

  renameNoReplace(from: string, to: string): Promise<void> {
    if (this._chosen.get(from) !== undefined) return readOnly();
    if (this._chosen.get(to) !== undefined)
      return Promise.reject(new FileSystemError('rename failed (EEXIST)', 'EEXIST'));
    return this._stored.renameNoReplace(from, to);
  }

  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    if (this._chosen.get(path) !== undefined) return readOnly();
    return this._stored.delete(path, options);
  }

  list(path: string): Promise<DirectoryEntry[]> {
    return this._stored.list(path);
  }

  createUniqueDirectory(parent: string, prefix: string): Promise<string> {
    return this._stored.createUniqueDirectory(parent, prefix);
  }

  makeDirectory(path: string): Promise<void> {
    return this._stored.makeDirectory(path);
  }
}

function readOnly<T>(): Promise<T> {
  return Promise.reject(new FileSystemError('a chosen file is read only (EACCES)', 'EACCES'));
}
