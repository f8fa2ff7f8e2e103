/**
 * The device file system, as the file services need it. Every operation is
 * asynchronous. Paths are absolute texts with "/" as separator. Failures
 * of the file system raise `FileSystemError`, so services can tell them
 * apart from their own failures.
 */

export class FileSystemError extends Error {
  constructor(
    message: string,
    /** The platform's error code where it has one ("ENOENT", "EEXIST", …). */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export interface FileStatus {
  readonly type: 'file' | 'directory' | 'link' | 'other';
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modifiedAtMs: number;
}

export interface DirectoryEntry {
  readonly name: string;
  /** The entry itself, links not followed. */
  readonly type: 'file' | 'directory' | 'link' | 'other';
}

export interface ReadableFile {
  /** Reads up to `length` bytes at `position` into `buffer` from `offset`; returns the count (0 at the end). */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  close(): Promise<void>;
}

export interface WritableFile {
  /** Appends all of `bytes` (several views are written in order, as one request where the platform can). */
  write(...bytes: Uint8Array[]): Promise<void>;
  /** Flushes what was written to the storage device. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  /** Status of the path itself (links not followed); null when nothing exists there. */
  status(path: string): Promise<FileStatus | null>;
  openRead(path: string): Promise<ReadableFile>;
  /** Opens an existing file for writing from its start, truncating it. */
  openWrite(path: string): Promise<WritableFile>;
  /** Creates a new empty file; fails with code "EEXIST" when the name exists. */
  createExclusive(path: string): Promise<void>;
  /** Moves `from` to `to`, replacing a file of that name. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Moves the file `from` to `to` without ever replacing one: fails with code
   * "EEXIST" when `to` exists, also when it appeared a moment ago, and with
   * code "ENOTSUP" where the file system cannot move that way.
   */
  renameNoReplace(from: string, to: string): Promise<void>;
  /**
   * Deletes a file or an empty directory; a directory that is not empty is
   * refused (code "ENOTEMPTY"). With `recursive`, deletes a whole tree.
   */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Entries of a directory, links not followed. */
  list(path: string): Promise<DirectoryEntry[]>;
  /** Creates a new directory `parent` + "/" + `prefix` + unique characters and returns its path. */
  createUniqueDirectory(parent: string, prefix: string): Promise<string>;
  /** Creates the directory and any missing parents. */
  makeDirectory(path: string): Promise<void>;
}

/** Path helpers for "/"-separated absolute paths. */
export function parentDirectory(path: string): string {
  const index = path.lastIndexOf('/');
  if (index <= 0) return '/';
  return path.slice(0, index);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/**
 * `path` made absolute and normalised ("." and ".." resolved, repeated and
 * trailing "/" removed). Paths from the host are absolute; a relative one is
 * taken from "/", the working directory of the application's process.
 */
export function absolutePath(path: string): string {
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}`;
}
