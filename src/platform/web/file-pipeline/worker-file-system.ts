import {
  type FileSystem,
  FileSystemError,
  type ReadableFile,
  type WritableFile,
} from '../../../core/ports/file-system';
import { OpfsFileSystem } from '../opfs-file-system';
import { BatchFilling } from '../write-batches';
import { BoundedReadableFile } from './bounded-readable-file';
import { type ChosenFileLookup, ChosenFileSystem } from './chosen-files';
import { opfsErrorOf, opfsFileHandle } from '../opfs-paths';
import { type SyncAccessHandle, openSyncAccessHandle } from './sync-access-handle';
import {
  type ReaderAnswer,
  type ReaderRequest,
  type WriterAnswer,
  type WriterRequest,
  writerBatchBytes,
  writerBatches,
} from './protocol';
import { receivedError } from './transferred-error';

/** Lets the worker's event loop run, so that messages (a cancellation) arrive between blocks. */
function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Bytes read at once: the browser reads large slices fastest. */
const windowBytes = 8 * 1024 * 1024;
/** Windows read ahead of the one being taken from. */
const windowsAhead = 2;
/** The start of a file, read on its own: inspection needs only the header and metadata frame. */
const headBytes = 64 * 1024;

/** Reads the bytes from `start` up to `end` of a blob into memory of their own. */
export type BlobSliceReader = (blob: Blob, start: number, end: number) => Promise<Uint8Array>;

/**
 * Reads a file the user chose in windows of `windowBytes`, and keeps the
 * reads of the next windows in flight: the reader worker reads them while
 * this one seals or opens frames. A read fails once the file on disk has
 * changed.
 * Windows behind the one being read, and every window on close, are
 * wiped. Moving to a new window lets the event loop run once, so that
 * messages (a cancellation) arrive between blocks.
 */
class WindowedReadableFile extends BoundedReadableFile {
  private readonly _windows = new Map<number, Promise<Uint8Array>>();
  private _head: Promise<Uint8Array> | null = null;
  private _current = -1;

  constructor(
    private readonly _blob: Blob,
    private readonly _readSlice: BlobSliceReader,
  ) {
    super(_blob.size);
  }

  protected async _readRange(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<number> {
    const size = this._blob.size;
    let start: number;
    let bytes: Uint8Array;
    try {
      if (position < headBytes && this._current < 0) {
        this._head ??= this._slice(0, headBytes);
        start = 0;
        bytes = await this._head;
      } else {
        const index = Math.floor(position / windowBytes);
        if (index !== this._current) {
          this._current = index;
          this._dropBefore(index);
          for (let ahead = index + 1; ahead <= index + windowsAhead; ahead++) {
            if (ahead * windowBytes < size) void this._window(ahead);
          }
          await yieldToEventLoop();
        }
        start = index * windowBytes;
        bytes = await this._window(index);
      }
    } catch (error) {
      throw opfsErrorOf('read', error);
    }
    const from = position - start;
    const count = Math.min(length, bytes.byteLength - from);
    if (count <= 0) return 0;
    buffer.set(bytes.subarray(from, from + count), offset);
    return count;
  }

  protected _release(): void {
    this._dropBefore(Infinity);
    const head = this._head;
    this._head = null;
    if (head !== null) wipeWhenRead(head);
  }

  private _window(index: number): Promise<Uint8Array> {
    let window = this._windows.get(index);
    if (window === undefined) {
      const start = index * windowBytes;
      window = this._slice(start, start + windowBytes);
      this._windows.set(index, window);
    }
    return window;
  }

  private _slice(start: number, end: number): Promise<Uint8Array> {
    const reading = this._readSlice(this._blob, start, Math.min(end, this._blob.size));
    // A read ahead that fails is reported only when its bytes are taken.
    reading.catch(() => undefined);
    return reading;
  }

  private _dropBefore(index: number): void {
    for (const [at, window] of this._windows) {
      if (at >= index) continue;
      this._windows.delete(at);
      wipeWhenRead(window);
    }
  }
}

function wipeWhenRead(window: Promise<Uint8Array>): void {
  window.then(
    (bytes) => bytes.fill(0),
    () => undefined,
  );
}

/**
 * Reads an OPFS file through a sync access handle, straight into the
 * caller's buffer. The handle locks the file against writers until it is
 * closed, so the bytes read are those of the file as it was opened.
 */
class SyncReadableFile extends BoundedReadableFile {
  constructor(private readonly _handle: SyncAccessHandle) {
    // The handle answers a read at the end with 0 bytes itself.
    super(Infinity);
  }

  protected async _readRange(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<number> {
    try {
      return this._handle.read(buffer.subarray(offset, offset + length), { at: position });
    } catch (error) {
      throw opfsErrorOf('read', error);
    }
  }

  protected _release(): void {
    this._handle.close();
  }
}

/** The pipeline's side of the reader worker: each slice read there and transferred here. */
export class ReaderLink {
  private _nextId = 1;
  private readonly _waiting = new Map<number, (answer: ReaderAnswer) => void>();

  constructor(private readonly _port: MessagePort) {
    _port.onmessage = (event: MessageEvent<ReaderAnswer>) => {
      const answer = event.data;
      const resolve = this._waiting.get(answer.id);
      this._waiting.delete(answer.id);
      resolve?.(answer);
    };
  }

  readonly read: BlobSliceReader = (file, start, end) =>
    new Promise((resolve, reject) => {
      const id = this._nextId++;
      this._waiting.set(id, (answer) => {
        if (answer.type === 'read') resolve(new Uint8Array(answer.buffer));
        else reject(receivedError(answer.failure));
      });
      this._port.postMessage({ type: 'read', id, file, start, end } satisfies ReaderRequest);
    });
}

/** The pipeline's side of the writer worker: one request at a time per output, answers in order. */
export class WriterLink {
  private _nextStream = 1;
  private readonly _waiting = new Map<number, ((answer: WriterAnswer) => void)[]>();

  constructor(private readonly _port: MessagePort) {
    _port.onmessage = (event: MessageEvent<WriterAnswer>) => {
      const answer = event.data;
      const queue = this._waiting.get(answer.stream);
      queue?.shift()?.(answer);
    };
  }

  newStream(): number {
    return this._nextStream++;
  }

  /** Sends `request` and resolves with its answer. */
  ask(request: WriterRequest, transfer: Transferable[] = []): Promise<WriterAnswer> {
    return new Promise((resolve) => {
      const queue = this._waiting.get(request.stream) ?? [];
      queue.push(resolve);
      this._waiting.set(request.stream, queue);
      this._port.postMessage(request, transfer);
    });
  }

  release(stream: number): void {
    this._waiting.delete(stream);
  }
}

function answerOrThrow(answer: WriterAnswer): WriterAnswer {
  if (answer.type === 'failed') throw receivedError(answer.failure);
  return answer;
}

/**
 * Writes an OPFS file through the writer worker, which holds its sync
 * access handle. Writes are copied into batches of `writerBatchBytes`; a
 * full batch is transferred to the writer, which writes it, wipes it and
 * gives it back, while the next batch fills. `write` resolves once its
 * bytes are copied (it waits while every batch is away); a failed write is
 * reported by the next `write`, `flush` or `close`.
 */
class WorkerWritableFile extends BatchFilling<Uint8Array> implements WritableFile {
  private readonly _free: ArrayBuffer[] = [];
  private readonly _away = new Set<Promise<void>>();
  private _batches = 0;
  private _failure: unknown = null;
  private _closing: Promise<void> | null = null;
  /** Bytes handed to the writer so far. */
  private _sent = 0;

  constructor(
    private readonly _link: WriterLink,
    private readonly _stream: number,
  ) {
    super();
  }

  async write(...bytes: Uint8Array[]): Promise<void> {
    if (this._closing !== null) throw new FileSystemError('write after close', 'EBADF');
    this._throwFailure();
    await this._fillBatches(bytes);
  }

  async flush(): Promise<void> {
    if (this._closing !== null) throw new FileSystemError('flush after close', 'EBADF');
    await this._drain();
    answerOrThrow(await this._link.ask({ type: 'flush', stream: this._stream }));
  }

  close(): Promise<void> {
    this._closing ??= (async () => {
      let drained: unknown = null;
      try {
        await this._drain();
      } catch (error) {
        drained = error;
      }
      this._batch?.fill(0);
      this._batch = null;
      this._free.length = 0;
      const closed = await this._link.ask({ type: 'close', stream: this._stream });
      this._link.release(this._stream);
      if (drained !== null) throw drained;
      answerOrThrow(closed);
      // The storage must hold every byte written, and no more, before the file may be published.
      if (closed.type === 'closed' && closed.size !== this._sent) {
        throw new FileSystemError(`written ${this._sent}, stored ${closed.size} (EIO)`, 'EIO');
      }
    })();
    return this._closing;
  }

  /** Transfers the batch being filled to the writer; it comes back once written. */
  protected _send(): void {
    const batch = this._batch;
    if (batch === null || this._filled === 0) return;
    const length = this._filled;
    this._batch = null;
    this._filled = 0;
    this._sent += length;
    const away: Promise<void> = this._link
      .ask({ type: 'write', stream: this._stream, buffer: batch.buffer as ArrayBuffer, length }, [
        batch.buffer as ArrayBuffer,
      ])
      .then((answer) => {
        this._away.delete(away);
        if (answer.type === 'written') this._free.push(answer.buffer);
        else if (answer.type === 'failed') {
          if (answer.buffer !== undefined) this._free.push(answer.buffer);
          this._failure ??= receivedError(answer.failure);
        }
      });
    this._away.add(away);
  }

  protected async _nextBatch(): Promise<Uint8Array> {
    if (this._free.length === 0 && this._batches < writerBatches) {
      this._batches++;
      this._free.push(new ArrayBuffer(writerBatchBytes));
    }
    while (this._free.length === 0) await Promise.race(this._away);
    this._throwFailure();
    const buffer = this._free.pop() as ArrayBuffer;
    this._batch = new Uint8Array(buffer);
    this._filled = 0;
    return this._batch;
  }

  private async _drain(): Promise<void> {
    this._throwFailure();
    this._send();
    while (this._away.size > 0) await Promise.race(this._away);
    this._throwFailure();
  }

  private _throwFailure(): void {
    if (this._failure !== null) throw this._failure;
  }
}

/**
 * OPFS as the pipeline worker uses it: reads through sync access handles,
 * writes through the writer worker, everything else as on the page.
 */
class WorkerOpfsFileSystem extends OpfsFileSystem {
  constructor(private readonly _writer: WriterLink) {
    super();
  }

  override async openRead(path: string): Promise<ReadableFile> {
    try {
      return new SyncReadableFile(
        await openSyncAccessHandle(await opfsFileHandle(path), 'read-only'),
      );
    } catch (error) {
      throw opfsErrorOf('open', error);
    }
  }

  override async openWrite(path: string): Promise<WritableFile> {
    const stream = this._writer.newStream();
    answerOrThrow(await this._writer.ask({ type: 'open', stream, path }));
    return new WorkerWritableFile(this._writer, stream);
  }
}

/**
 * The file system of the pipeline worker: OPFS, with reads through sync
 * access handles and writes through the writer worker, and the files the
 * user chose (handed over with the request) at their picker paths, read
 * through the reader worker.
 */
export function workerFileSystem(
  writer: WriterLink,
  reader: ReaderLink,
  chosen: ChosenFileLookup,
): FileSystem {
  return new ChosenFileSystem(
    new WorkerOpfsFileSystem(writer),
    chosen,
    (file) => new WindowedReadableFile(file, reader.read),
  );
}
