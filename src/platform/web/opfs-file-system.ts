import {
  type DirectoryEntry,
  type FileStatus,
  type FileSystem,
  FileSystemError,
  type ReadableFile,
  type WritableFile,
  joinPath,
} from '../../core/ports/file-system';
import {
  type OpfsRoot,
  isErrorNamed,
  opfsGuarded as guarded,
  opfsRoot,
  opfsSegments as segments,
  opfsSplit,
  uniqueNameSuffix,
} from './opfs-paths';
import { BatchFilling } from './write-batches';

/** Smallest slice read from a file at once; `File.slice` costs about a millisecond a call. */
export const opfsReadSliceBytes = 1024 * 1024;

/** Slice of a file read from start to end; `File.slice` reads are fastest from about 8 MiB on. */
export const opfsStreamSliceBytes = 8 * 1024 * 1024;

type Entry =
  | { readonly kind: 'file'; readonly handle: FileSystemFileHandle }
  | { readonly kind: 'directory'; readonly handle: FileSystemDirectoryHandle };

/** Wipes a buffer that may have held plaintext. */
function wipe(bytes: Uint8Array | null): void {
  bytes?.fill(0);
}

function wipeBuffer(buffer: ArrayBuffer | null): void {
  if (buffer !== null && buffer.byteLength > 0) new Uint8Array(buffer).fill(0);
}

/**
 * The blob readers with a read under way. While a read waits for the
 * browser's bytes, nothing else refers to its stream: Chromium then
 * collects the stream with the read, which never ends.
 */
const readingBlobs = new Set<ReadableStreamBYOBReader>();

/**
 * Reads `blob` whole into `buffer` (reused, grown when too small) through a
 * BYOB reader, so repeated reads allocate no new memory. Returns the buffer
 * (a reader moves its memory into a new `ArrayBuffer`) and the byte count.
 * A buffer too small for the blob is wiped and replaced.
 */
export async function readBlobInto(
  blob: Blob,
  buffer: ArrayBuffer | null,
): Promise<{ buffer: ArrayBuffer; length: number }> {
  let target: ArrayBuffer;
  if (buffer !== null && buffer.byteLength >= blob.size) {
    target = buffer;
  } else {
    wipeBuffer(buffer);
    target = new ArrayBuffer(blob.size);
  }
  let length = 0;
  if (blob.size === 0) return { buffer: target, length };
  const reader = blob.stream().getReader({ mode: 'byob' });
  readingBlobs.add(reader);
  try {
    while (length < blob.size) {
      const { done, value } = await reader.read(new Uint8Array(target, length, blob.size - length));
      if (value === undefined) throw new FileSystemError('read lost its buffer', 'EIO');
      target = value.buffer;
      if (done) break;
      length += value.byteLength;
    }
  } finally {
    readingBlobs.delete(reader);
    void reader.cancel().catch(() => undefined);
  }
  return { buffer: target, length };
}

/**
 * Positional reads over an OPFS file. Each miss reads one slice from a fresh
 * snapshot of the file into a buffer that is reused from slice to slice, and
 * serves the following small reads (length prefixes, frames) from memory. A
 * read that continues where the last slice ended is taken as a stream and
 * gets a slice of `opfsStreamSliceBytes`; others get `opfsReadSliceBytes`.
 * The buffer is wiped when it is given up and on close.
 */
class OpfsReadableFile implements ReadableFile {
  private _buffer: ArrayBuffer | null = null;
  private _window: Uint8Array | null = null;
  private _windowStart = 0;
  private _windowReachesEnd = false;
  private _closed = false;

  constructor(private readonly _handle: FileSystemFileHandle) {}

  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    return guarded('read', async () => {
      if (this._closed) throw new FileSystemError('read after close', 'EBADF');
      let done = 0;
      while (done < length) {
        const at = position + done;
        if (!this._holds(at)) {
          if (this._windowReachesEnd && at >= this._windowEnd) break;
          await this._fill(at);
          if (!this._holds(at)) break;
        }
        const window = this._window as Uint8Array;
        const start = at - this._windowStart;
        const count = Math.min(length - done, window.length - start);
        buffer.set(window.subarray(start, start + count), offset + done);
        done += count;
      }
      return done;
    });
  }

  close(): Promise<void> {
    this._closed = true;
    this._window = null;
    wipeBuffer(this._buffer);
    this._buffer = null;
    return Promise.resolve();
  }

  private get _windowEnd(): number {
    return this._windowStart + (this._window?.length ?? 0);
  }

  private _holds(position: number): boolean {
    return this._window !== null && position >= this._windowStart && position < this._windowEnd;
  }

  private async _fill(position: number): Promise<void> {
    const streaming = this._window !== null && position === this._windowEnd;
    const file = await this._handle.getFile();
    this._window = null;
    const wanted = streaming ? opfsStreamSliceBytes : opfsReadSliceBytes;
    const previous = this._buffer;
    this._buffer = null;
    const read = await readBlobInto(file.slice(position, position + wanted), previous);
    this._buffer = read.buffer;
    this._window = new Uint8Array(read.buffer, 0, read.length);
    this._windowStart = position;
    this._windowReachesEnd = position + read.length >= file.size;
  }
}

/** Bytes handed to the writable stream in one write; OPFS writes are fastest from about 8 MiB on. */
export const opfsWriteBatchBytes = 8 * 1024 * 1024;

/**
 * Writes to an OPFS file through one writable stream. The browser keeps the
 * new content in a swap file and puts it in place when the stream closes.
 * Writes are copied into one of two batches of `opfsWriteBatchBytes`; a full
 * batch goes to the stream as one write while the other one fills, and is
 * wiped as soon as the browser has taken it. `write` resolves once its bytes
 * are copied (it waits while both batches are being written); a failed
 * write is reported by the next `write`, `flush` or `close`, and `flush`
 * waits until everything written so far is with the browser.
 */
class OpfsWritableFile extends BatchFilling<Uint8Array<ArrayBuffer>> implements WritableFile {
  private readonly _free: Uint8Array<ArrayBuffer>[] = [];
  private _pending: { batch: Uint8Array<ArrayBuffer>; done: Promise<unknown> } | null = null;
  private _failure: unknown = null;
  private _batches = 0;
  private _closing: Promise<void> | null = null;

  constructor(private readonly _stream: FileSystemWritableFileStream) {
    super();
  }

  write(...bytes: Uint8Array[]): Promise<void> {
    return guarded('write', async () => {
      if (this._closing !== null) throw new FileSystemError('write after close', 'EBADF');
      this._throwFailure();
      await this._fillBatches(bytes);
    });
  }

  flush(): Promise<void> {
    return guarded('flush', async () => {
      if (this._closing !== null) throw new FileSystemError('flush after close', 'EBADF');
      await this._drain();
    });
  }

  close(): Promise<void> {
    this._closing ??= guarded('close', async () => {
      try {
        await this._drain();
      } catch (error) {
        await this._stream.abort().catch(() => undefined);
        throw error;
      } finally {
        // Batches back from the stream are wiped already; one is left only after a failure.
        wipe(this._batch);
        this._batch = null;
        this._free.length = 0;
      }
      await this._stream.close();
    });
    return this._closing;
  }

  /** Starts writing the batch being filled, after the write before it has completed. */
  protected async _send(): Promise<void> {
    const batch = this._batch;
    if (batch === null || this._filled === 0) return;
    const view = batch.subarray(0, this._filled);
    this._batch = null;
    this._filled = 0;
    await this._settle();
    this._pending = {
      batch,
      done: this._stream.write(view).then(
        () => null,
        (error: unknown) => error ?? new Error('write failed'),
      ),
    };
  }

  /** Waits for the write in flight, wipes its batch and keeps it for reuse. */
  private async _settle(): Promise<void> {
    const pending = this._pending;
    if (pending === null) return;
    this._pending = null;
    const failure = await pending.done;
    pending.batch.fill(0);
    this._free.push(pending.batch);
    if (failure !== null) this._failure ??= failure;
    this._throwFailure();
  }

  protected async _nextBatch(): Promise<Uint8Array<ArrayBuffer>> {
    if (this._free.length === 0 && this._batches < 2) {
      this._batches++;
      this._free.push(new Uint8Array(opfsWriteBatchBytes));
    }
    if (this._free.length === 0) await this._settle();
    const batch = this._free.pop();
    if (batch === undefined) throw new FileSystemError('no write buffer free', 'EIO');
    this._batch = batch;
    this._filled = 0;
    return batch;
  }

  private async _drain(): Promise<void> {
    this._throwFailure();
    await this._send();
    await this._settle();
  }

  private _throwFailure(): void {
    if (this._failure !== null) throw this._failure;
  }
}

/**
 * `FileSystem` on the origin private file system. Paths are absolute
 * "/"-separated texts below the origin's OPFS root. OPFS has no links, and
 * folders carry no modification time: a folder reports the newest
 * modification time of the files directly in it, or the present time when
 * it holds none (so an empty folder never looks old).
 *
 * Exclusive creation checks and creates in two steps; creations of the same
 * path that overlap within this page are refused with "EEXIST".
 */
export class OpfsFileSystem implements FileSystem {
  private readonly _creating = new Set<string>();

  constructor(private readonly _root: OpfsRoot = opfsRoot) {}

  async status(path: string): Promise<FileStatus | null> {
    return guarded('status', async () => {
      const entry = await this._lookup(path);
      if (entry === null) return null;
      if (entry.kind === 'file') {
        const file = await entry.handle.getFile();
        return { type: 'file', size: file.size, modifiedAtMs: file.lastModified };
      }
      let newest = 0;
      for await (const child of entry.handle.values()) {
        if (child.kind === 'file') {
          newest = Math.max(newest, (await (child as FileSystemFileHandle).getFile()).lastModified);
        }
      }
      return { type: 'directory', size: 0, modifiedAtMs: newest === 0 ? Date.now() : newest };
    });
  }

  /**
   * The file at `path` as a `File` of the browser, backed by the stored file
   * (it is not read into memory), for downloads and the share sheet.
   */
  fileAt(path: string): Promise<File> {
    return guarded('open', async () => (await this._file(path)).getFile());
  }

  openRead(path: string): Promise<ReadableFile> {
    return guarded('open', async () => new OpfsReadableFile(await this._file(path)));
  }

  openWrite(path: string): Promise<WritableFile> {
    return guarded('open', async () => {
      const handle = await this._file(path);
      return new OpfsWritableFile(await handle.createWritable({ keepExistingData: false }));
    });
  }

  createExclusive(path: string): Promise<void> {
    return guarded('create', async () => {
      const { parent, name } = await this._parentOf(path);
      const key = this._key(path);
      if (this._creating.has(key) || (await this._child(parent, name)) !== null) {
        throw new FileSystemError('create failed (EEXIST)', 'EEXIST');
      }
      this._creating.add(key);
      try {
        await parent.getFileHandle(name, { create: true });
      } finally {
        this._creating.delete(key);
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return guarded('rename', async () => {
      const source = await this._file(from);
      const { parent, name } = await this._parentOf(to);
      const existing = await this._child(parent, name);
      if (existing?.kind === 'directory') throw new FileSystemError('rename failed', 'EISDIR');
      if (existing !== null && (await existing.handle.isSameEntry(source))) return;
      await (source as MovableFileHandle).move(parent, name);
    });
  }

  /**
   * OPFS has no move that refuses a taken name; the name is checked right
   * before the move. Only the origin's own pages write here.
   */
  renameNoReplace(from: string, to: string): Promise<void> {
    return guarded('rename', async () => {
      const source = await this._file(from);
      const { parent, name } = await this._parentOf(to);
      if ((await this._child(parent, name)) !== null) {
        throw new FileSystemError('rename failed (EEXIST)', 'EEXIST');
      }
      await (source as MovableFileHandle).move(parent, name);
    });
  }

  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return guarded('delete', async () => {
      const { parent, name } = await this._parentOf(path);
      if ((await this._child(parent, name)) === null) {
        throw new FileSystemError('delete failed (ENOENT)', 'ENOENT');
      }
      await parent.removeEntry(name, { recursive: options?.recursive === true });
    });
  }

  list(path: string): Promise<DirectoryEntry[]> {
    return guarded('list', async () => {
      const directory = await this._directory(path);
      const entries: DirectoryEntry[] = [];
      for await (const [name, handle] of directory.entries()) {
        entries.push({ name, type: handle.kind === 'file' ? 'file' : 'directory' });
      }
      return entries;
    });
  }

  createUniqueDirectory(parent: string, prefix: string): Promise<string> {
    return guarded('create directory', async () => {
      const directory = await this._directory(parent);
      for (;;) {
        const name = `${prefix}${uniqueNameSuffix()}`;
        const path = joinPath(parent, name);
        const key = this._key(path);
        if (this._creating.has(key) || (await this._child(directory, name)) !== null) continue;
        this._creating.add(key);
        try {
          await directory.getDirectoryHandle(name, { create: true });
        } finally {
          this._creating.delete(key);
        }
        return path;
      }
    });
  }

  makeDirectory(path: string): Promise<void> {
    return guarded('create directory', async () => {
      let directory = await this._root();
      for (const name of segments(path)) {
        try {
          directory = await directory.getDirectoryHandle(name, { create: true });
        } catch (error) {
          if (isErrorNamed(error, 'TypeMismatchError')) {
            throw new FileSystemError('create directory failed (EEXIST)', 'EEXIST');
          }
          throw error;
        }
      }
    });
  }

  private _key(path: string): string {
    return `/${segments(path).join('/')}`;
  }

  /** The entry at `path`, or null when nothing is there (also when a parent is a file). */
  private async _lookup(path: string): Promise<Entry | null> {
    const parts = segments(path);
    let directory = await this._root();
    if (parts.length === 0) return { kind: 'directory', handle: directory };
    for (const name of parts.slice(0, -1)) {
      const next = await this._child(directory, name);
      if (next === null || next.kind !== 'directory') return null;
      directory = next.handle;
    }
    return this._child(directory, parts[parts.length - 1] as string);
  }

  private async _child(directory: FileSystemDirectoryHandle, name: string): Promise<Entry | null> {
    try {
      return { kind: 'file', handle: await directory.getFileHandle(name) };
    } catch (error) {
      if (isErrorNamed(error, 'NotFoundError')) return null;
      if (!isErrorNamed(error, 'TypeMismatchError')) throw error;
    }
    return { kind: 'directory', handle: await directory.getDirectoryHandle(name) };
  }

  private async _directory(path: string): Promise<FileSystemDirectoryHandle> {
    const entry = await this._lookup(path);
    if (entry === null) throw new FileSystemError('no such folder (ENOENT)', 'ENOENT');
    if (entry.kind !== 'directory') throw new FileSystemError('not a folder (ENOTDIR)', 'ENOTDIR');
    return entry.handle;
  }

  private async _file(path: string): Promise<FileSystemFileHandle> {
    const entry = await this._lookup(path);
    if (entry === null) throw new FileSystemError('no such file (ENOENT)', 'ENOENT');
    if (entry.kind !== 'file') throw new FileSystemError('a folder (EISDIR)', 'EISDIR');
    return entry.handle;
  }

  private async _parentOf(
    path: string,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const { folders, name } = opfsSplit(path);
    const parent = await this._directory(`/${folders.join('/')}`);
    return { parent, name };
  }
}

/** Chromium's `move`, not yet in TypeScript's DOM types. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
