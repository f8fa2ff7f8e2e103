import { FileSystemError, type ReadableFile } from '../../../core/ports/file-system';

/**
 * A file read at positions below a size fixed when it was opened: `read`
 * refuses a closed file and asks `_readRange` only for bytes that exist
 * (at least one), `close` runs `_release` once.
 */
export abstract class BoundedReadableFile implements ReadableFile {
  private _closed = false;

  constructor(private readonly _size: number) {}

  async read(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<number> {
    if (this._closed) throw new FileSystemError('read after close', 'EBADF');
    const count = Math.min(length, this._size - position);
    if (count <= 0) return 0;
    return this._readRange(buffer, offset, count, position);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._release();
  }

  /** Reads up to `length` bytes (all of them below the size) at `position` into `buffer` at `offset`. */
  protected abstract _readRange(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<number>;

  /** Gives up what the file holds (a handle, buffers to wipe). */
  protected abstract _release(): void | Promise<void>;
}
