/*
 * Keeps whole files as byte arrays in a map from full path to content, next to a set of known
 * directory paths. Callers can seed and read both collections directly, while the methods look up
 * the same map and fail with error codes such as ENOENT and EEXIST. Writing takes two steps:
 * `createExclusive` makes an empty entry under a known directory, then `openWrite` fills it.
 */
import {
  type DirectoryEntry,
  type FileStatus,
  type FileSystem,
  FileSystemError,
  type ReadableFile,
  type WritableFile,
  parentDirectory,
} from '../../src/core/ports/file-system';

/**
 * A flat in-memory file system with one directory level, enough for one
 * container, its temporary output and the output itself, so that a fuzz
 * case costs no disk access.
 */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/']);

  async status(path: string): Promise<FileStatus | null> {
    const file = this.files.get(path);
    if (file !== undefined) return { type: 'file', size: file.byteLength, modifiedAtMs: 0 };
    if (this.directories.has(path)) return { type: 'directory', size: 0, modifiedAtMs: 0 };
    return null;
  }

  async openRead(path: string): Promise<ReadableFile> {
    const file = this._file(path);
    return {
      // A read at or past the end gives a count of 0 instead of an error, and one across the end
      // is cut short. With 10 bytes, asking for 8 at position 6 returns 4.
      read: async (buffer, offset, length, position) => {
        const count = Math.max(0, Math.min(length, file.byteLength - position));
        buffer.set(file.subarray(position, position + count), offset);
        return count;
      },
      close: async () => undefined,
    };
  }

  async openWrite(path: string): Promise<WritableFile> {
    this._file(path);
    const parts: Uint8Array[] = [];
    const store = (): void => {
      this.files.set(path, Uint8Array.from(Buffer.concat(parts)));
    };
    // Opening truncates at once, so the old content is gone before the first write. Each later
    // write stores all the parts again as a new array, so a reader opened earlier keeps its old
    // bytes.
    store();
    return {
      write: async (...bytes) => {
        for (const part of bytes) parts.push(Uint8Array.from(part));
        store();
      },
      flush: async () => undefined,
      close: async () => undefined,
    };
  }

  async createExclusive(path: string): Promise<void> {
    if (this.files.has(path) || this.directories.has(path)) {
      throw new FileSystemError('exists', 'EEXIST');
    }
    if (!this.directories.has(parentDirectory(path)))
      throw new FileSystemError('no parent', 'ENOENT');
    this.files.set(path, new Uint8Array(0));
  }

  async rename(from: string, to: string): Promise<void> {
    const file = this._file(from);
    // Deleting before setting keeps the file when both paths are equal; the other order would lose
    // it. A missing source throws before anything changes.
    this.files.delete(from);
    this.files.set(to, file);
  }

  async renameNoReplace(from: string, to: string): Promise<void> {
    if (this.files.has(to)) throw new FileSystemError('exists', 'EEXIST');
    await this.rename(from, to);
  }

  async delete(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new FileSystemError('missing', 'ENOENT');
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    return [...this.files.keys()]
      .filter((name) => parentDirectory(name) === path)
      .map((name) => ({ name: name.slice(path.length + 1), type: 'file' }));
  }

  async createUniqueDirectory(): Promise<string> {
    throw new FileSystemError('not supported', 'ENOTSUP');
  }

  async makeDirectory(path: string): Promise<void> {
    this.directories.add(path);
  }

  private _file(path: string): Uint8Array {
    const file = this.files.get(path);
    if (file === undefined) throw new FileSystemError('missing', 'ENOENT');
    return file;
  }
}
