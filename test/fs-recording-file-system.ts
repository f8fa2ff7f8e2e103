/*
 * Wraps a file system for tests, which can then see what ran, in what order and with which
 * buffers, and can make a chosen operation stall or fail. A recorded call is logged first, then
 * waits for its hook if it has one, and only then goes to the inner file system, so an operation
 * that its hook rejects is in the log though it never reached the inner one. Opened files come
 * back wrapped too and share the same logs and hooks. Listing and the two calls that make
 * directories pass straight through, with neither record nor hook.
 */
import type {
  DirectoryEntry,
  FileStatus,
  FileSystem,
  ReadableFile,
  WritableFile,
} from '../src/core/ports/file-system';

/** Called before the wrapped operation runs; may throw to make the operation fail. */
export interface FileSystemHooks {
  status?(path: string): void | Promise<void>;
  openRead?(path: string): void | Promise<void>;
  openWrite?(path: string): void | Promise<void>;
  read?(path: string, length: number, position: number): void | Promise<void>;
  write?(path: string, views: readonly Uint8Array[]): void | Promise<void>;
  flush?(path: string): void | Promise<void>;
  createExclusive?(path: string): void | Promise<void>;
  rename?(from: string, to: string): void | Promise<void>;
  renameNoReplace?(from: string, to: string): void | Promise<void>;
  delete?(path: string): void | Promise<void>;
}

export interface RecordedRead {
  readonly path: string;
  /** The caller's buffer, as given. */
  readonly buffer: Uint8Array;
  /**
   * The length asked for, not the count that came back, as the entry is made before the read runs.
   */
  readonly requested: number;
  readonly position: number;
}

export interface RecordedWrite {
  readonly path: string;
  /** The caller's views, as given (not copies). */
  readonly views: readonly Uint8Array[];
}

/**
 * A `FileSystem` that forwards to another one and records what passes
 * through: every operation by name and path, every read with the caller's
 * buffer, every write with the caller's views. Hooks run before each
 * operation and can cancel, wait or fail.
 */
export class RecordingFileSystem implements FileSystem {
  /**
   * One sequence across all paths, with entries such as `openRead /a` or `rename /a /b`. Reads and
   * writes go to their own lists instead, so their order against a flush or close cannot be told
   * from here.
   */
  readonly operations: string[] = [];
  readonly reads: RecordedRead[] = [];
  readonly writes: RecordedWrite[] = [];
  /**
   * Looked up at each call and not when a file is opened, so a test can set or replace a hook
   * while a file is already open.
   */
  hooks: FileSystemHooks = {};

  constructor(private readonly _inner: FileSystem) {}

  /** Bytes asked for by all reads of `path`. */
  requestedBytes(path: string): number {
    // Two reads of 65536 count as 131072 even if the second fails or comes back short; a path
    // never read gives 0.
    return this.reads.filter((r) => r.path === path).reduce((sum, r) => sum + r.requested, 0);
  }

  async status(path: string): Promise<FileStatus | null> {
    this.operations.push(`status ${path}`);
    await this.hooks.status?.(path);
    return this._inner.status(path);
  }

  async openRead(path: string): Promise<ReadableFile> {
    this.operations.push(`openRead ${path}`);
    await this.hooks.openRead?.(path);
    const file = await this._inner.openRead(path);
    return {
      read: async (buffer, offset, length, position) => {
        this.reads.push({ path, buffer, requested: length, position });
        await this.hooks.read?.(path, length, position);
        return file.read(buffer, offset, length, position);
      },
      close: async () => {
        this.operations.push(`close ${path}`);
        await file.close();
      },
    };
  }

  async openWrite(path: string): Promise<WritableFile> {
    this.operations.push(`openWrite ${path}`);
    await this.hooks.openWrite?.(path);
    const file = await this._inner.openWrite(path);
    return {
      write: async (...views) => {
        // The views share the caller's memory, so a buffer the caller refills after the write
        // changes what is seen here.
        this.writes.push({ path, views });
        await this.hooks.write?.(path, views);
        await file.write(...views);
      },
      flush: async () => {
        this.operations.push(`flush ${path}`);
        await this.hooks.flush?.(path);
        await file.flush();
      },
      close: async () => {
        this.operations.push(`close ${path}`);
        await file.close();
      },
    };
  }

  async createExclusive(path: string): Promise<void> {
    this.operations.push(`createExclusive ${path}`);
    await this.hooks.createExclusive?.(path);
    await this._inner.createExclusive(path);
  }

  async rename(from: string, to: string): Promise<void> {
    this.operations.push(`rename ${from} ${to}`);
    await this.hooks.rename?.(from, to);
    await this._inner.rename(from, to);
  }

  async renameNoReplace(from: string, to: string): Promise<void> {
    this.operations.push(`renameNoReplace ${from} ${to}`);
    await this.hooks.renameNoReplace?.(from, to);
    await this._inner.renameNoReplace(from, to);
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    // Neither the log entry nor the hook tells a recursive delete from a plain one.
    this.operations.push(`delete ${path}`);
    await this.hooks.delete?.(path);
    await this._inner.delete(path, options);
  }

  list(path: string): Promise<DirectoryEntry[]> {
    return this._inner.list(path);
  }

  createUniqueDirectory(parent: string, prefix: string): Promise<string> {
    return this._inner.createUniqueDirectory(parent, prefix);
  }

  makeDirectory(path: string): Promise<void> {
    return this._inner.makeDirectory(path);
  }
}
