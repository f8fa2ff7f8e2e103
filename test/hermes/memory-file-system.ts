/*
 * Keeps a whole file tree in one flat map from path to entry, so a directory has no list of its
 * children: what lies inside it is found by comparing key prefixes. Open handles hold the entry
 * object rather than its path, so they keep working on the same bytes after a rename. Both private
 * lookups answer a missing path and an entry of the wrong kind with the same `ENOENT`.
 */
import {
  type DirectoryEntry,
  type FileStatus,
  type FileSystem,
  FileSystemError,
  parentDirectory,
  type ReadableFile,
  type WritableFile,
} from '../../src/core/ports/file-system';

type Entry = { kind: 'file'; bytes: Uint8Array } | { kind: 'directory' };

/** A `FileSystem` in memory, for a JavaScript engine without a file system of its own. */
export class MemoryFileSystem implements FileSystem {
  private readonly _entries = new Map<string, Entry>([['/', { kind: 'directory' }]]);
  private _unique = 0;

  /** Puts a file at `path` (its directories are made). */
  put(path: string, bytes: Uint8Array): void {
    // `makeDirectory` has no `await` inside, so it runs to its end during this call and the
    // directories exist before the next line.
    void this.makeDirectory(parentDirectory(path));
    this._entries.set(path, { kind: 'file', bytes: bytes.slice() });
  }

  /**
   * Returns the stored array, not a copy; a later write swaps in a new array, so an earlier result
   * keeps the old content.
   */
  bytesOf(path: string): Uint8Array {
    return this._file(path).bytes;
  }

  async status(path: string): Promise<FileStatus | null> {
    const entry = this._entries.get(path);
    if (entry === undefined) return null;
    return entry.kind === 'file'
      ? { type: 'file', size: entry.bytes.byteLength, modifiedAtMs: 0 }
      : { type: 'directory', size: 0, modifiedAtMs: 0 };
  }

  async openRead(path: string): Promise<ReadableFile> {
    const file = this._file(path);
    return {
      read: async (buffer, offset, length, position) => {
        // `subarray` clamps to the end: in a 10-byte file, position 8 with length 4 gives 2 bytes,
        // and position 10 gives 0.
        const chunk = file.bytes.subarray(position, position + length);
        buffer.set(chunk, offset);
        return chunk.byteLength;
      },
      close: async () => undefined,
    };
  }

  async openWrite(path: string): Promise<WritableFile> {
    const file = this._file(path);
    // Opening empties the file, which must exist already.
    file.bytes = new Uint8Array(0);
    return {
      write: async (...parts) => {
        // Counting starts at the present length, so writes append: with 3 bytes held, parts of 2
        // and 4 make 9 and land at 3 and 5.
        const total = parts.reduce((sum, part) => sum + part.byteLength, file.bytes.byteLength);
        const grown = new Uint8Array(total);
        grown.set(file.bytes);
        let at = file.bytes.byteLength;
        for (const part of parts) {
          grown.set(part, at);
          at += part.byteLength;
        }
        file.bytes = grown;
      },
      flush: async () => undefined,
      close: async () => undefined,
    };
  }

  async createExclusive(path: string): Promise<void> {
    if (this._entries.has(path)) throw new FileSystemError('exists', 'EEXIST');
    this._directory(parentDirectory(path));
    this._entries.set(path, { kind: 'file', bytes: new Uint8Array(0) });
  }

  async rename(from: string, to: string): Promise<void> {
    const entry = this._file(from);
    // Deleting comes before setting, or renaming a file to its own path would lose it.
    this._entries.delete(from);
    this._entries.set(to, entry);
  }

  async renameNoReplace(from: string, to: string): Promise<void> {
    if (this._entries.has(to)) throw new FileSystemError('exists', 'EEXIST');
    await this.rename(from, to);
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    if (!this._entries.has(path)) throw new FileSystemError('missing', 'ENOENT');
    // The added slash keeps `/ab` out when `/a` is deleted.
    const inside = [...this._entries.keys()].filter((key) => key.startsWith(`${path}/`));
    if (inside.length > 0 && options?.recursive !== true) {
      throw new FileSystemError('not empty', 'ENOTEMPTY');
    }
    for (const key of [path, ...inside]) this._entries.delete(key);
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    this._directory(path);
    // The root has its slash already; `//` would match no child.
    const prefix = path === '/' ? '/' : `${path}/`;
    return [...this._entries.entries()]
      .filter(
        ([key]) =>
          key !== path && key.startsWith(prefix) && !key.slice(prefix.length).includes('/'),
      )
      .map(([key, entry]) => ({ name: key.slice(prefix.length), type: entry.kind }));
  }

  async createUniqueDirectory(parent: string, prefix: string): Promise<string> {
    this._directory(parent);
    // The counter is shared by all parents and never goes back: `/tmp` with `x-` gives `/tmp/x-1`,
    // then `/tmp/x-2`.
    const path = `${parent === '/' ? '' : parent}/${prefix}${(this._unique += 1)}`;
    this._entries.set(path, { kind: 'directory' });
    return path;
  }

  async makeDirectory(path: string): Promise<void> {
    // Dropping empty parts means `/` creates nothing, while `/a/b` visits `/a`, then `/a/b`.
    const parts = path.split('/').filter((part) => part !== '');
    let at = '';
    for (const part of parts) {
      at += `/${part}`;
      const entry = this._entries.get(at);
      if (entry?.kind === 'file') throw new FileSystemError('not a directory', 'ENOTDIR');
      if (entry === undefined) this._entries.set(at, { kind: 'directory' });
    }
  }

  private _file(path: string): { kind: 'file'; bytes: Uint8Array } {
    const entry = this._entries.get(path);
    if (entry?.kind !== 'file') throw new FileSystemError('missing', 'ENOENT');
    return entry;
  }

  private _directory(path: string): void {
    if (this._entries.get(path)?.kind !== 'directory') {
      throw new FileSystemError('missing', 'ENOENT');
    }
  }
}
