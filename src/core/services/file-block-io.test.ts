/*
 * Tests the block reader and block writer against in-memory files whose requests can be held open.
 * The fakes record a request before they wait, so a test can start an operation, let queued
 * promise work run with `drain`, check what was requested, and then call `release` to let the I/O
 * finish. The reader tests check read order, read-ahead, late reporting of a short file, and
 * wiping on close. The writer tests check that marks follow completed writes, and what `finish`
 * and `discard` wait for. A held request must be released before the test awaits whatever depends
 * on it, or the test hangs.
 */
import type { ReadableFile, WritableFile } from '../ports/file-system';
import { FileBlockReader, type FileBlockReaderOptions, FileBlockWriter } from './file-block-io';

/**
 * A class of its own, so an assertion can tell the reader's truncation failure from a
 * `RangeError`.
 */
class Truncated extends Error {}

/**
 * Bytes start 3, 10, 17, 24. As 7 and 256 share no factor, 256 consecutive bytes are all
 * different, so a misplaced byte shows up. A shorter pattern is a prefix of a longer one, which
 * lets tests use `pattern(n)` as the expected start of a file.
 */
function pattern(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + 3) % 256);
}

/** A promise with its resolve function, to hold a request until the test lets it go. */
function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    // The promise executor runs synchronously, so `open` already holds the real resolver when the
    // object below is built.
    open = resolve;
  });
  return { promise, open };
}

/**
 * A readable file over bytes in memory. Records every request; answers at
 * most `chunk` bytes per request; a read can be held back until released.
 */
class MemoryReadable implements ReadableFile {
  /**
   * `buffer` is the reader's own view, not a copy, so a later wipe is visible through it. `count`
   * stays 0 until the request is answered.
   */
  readonly requests: { position: number; length: number; buffer: Uint8Array; count: number }[] = [];
  holdReads = false;
  private readonly _held: (() => void)[] = [];

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _chunk = Number.POSITIVE_INFINITY,
  ) {}

  async read(buffer: Uint8Array, offset: number, length: number, position: number) {
    const request = { position, length, buffer, count: 0 };
    this.requests.push(request);
    // The flag is looked at when the request arrives: setting it later does not hold earlier
    // reads, and `release` does not clear it.
    if (this.holdReads) await new Promise<void>((resolve) => this._held.push(resolve));
    // Past the end the difference is negative and is clamped to 0, which the reader takes as
    // truncation. With 20 bytes, a request for 16 at position 16 yields 4, and the next one, at
    // 20, yields 0.
    const count = Math.max(0, Math.min(length, this._chunk, this._bytes.byteLength - position));
    request.count = count;
    buffer.set(this._bytes.subarray(position, position + count), offset);
    return count;
  }

  release(): void {
    // `splice(0)` empties the list first, so reads that arrive after this call need another
    // `release`.
    for (const resolve of this._held.splice(0)) resolve();
  }

  async close(): Promise<void> {}
}

function readerOptions(
  blockBytes: number,
  maximumTake: number,
  wiped: Uint8Array[] = [],
): FileBlockReaderOptions {
  return {
    blockBytes,
    maximumTake,
    truncated: () => new Truncated(),
    wipe: (bytes) => {
      bytes.fill(0);
      wiped.push(bytes);
    },
  };
}

async function drain(): Promise<void> {
  // `setImmediate` fires after the promise queue has emptied, so whatever is not waiting on a held
  // request has run by then.
  await new Promise((resolve) => setImmediate(resolve));
}

describe('FileBlockReader', () => {
  it.each<[string, number, number, number]>([
    ['whole reads', 16, 16, Number.POSITIVE_INFINITY],
    ['views spanning blocks', 10, 7, Number.POSITIVE_INFINITY],
    ['short answers to each request', 16, 9, 5],
    ['one-byte blocks', 1, 1, Number.POSITIVE_INFINITY],
  ])(
    'hands out the range in order with %s, reading each byte once',
    async (_label, blockBytes, takeMax, chunk) => {
      const bytes = pattern(100);
      const file = new MemoryReadable(bytes, chunk);
      const reader = new FileBlockReader(file, 5, 95, readerOptions(blockBytes, takeMax));
      const taken: number[] = [];
      // Lengths 0 … takeMax in turn, cut at the end of the range.
      for (let step = 0; reader.position < 95; step++) {
        // With `takeMax` 7 the lengths run 0, 1, … 7, 0, 1 and so on, so views start at shifting
        // offsets within a block and zero-length takes are covered too.
        const length = Math.min(step % (takeMax + 1), 95 - reader.position);
        const view = await reader.take(length);
        expect(view.byteLength).toBe(length);
        // Copied at once, because the next `take` may reuse the memory behind the view.
        taken.push(...view);
      }
      expect(taken).toEqual([...bytes.subarray(5, 95)]);
      // Requests cover 5 … 95 exactly once; each asks for what its block still misses.
      let next = 5;
      let blockEnd = 5;
      for (const request of file.requests) {
        expect(request.position).toBe(next);
        // A new block starts only when the previous one is complete. With blocks of 16 and answers
        // of 5, the requests at 5, 10, 15 and 20 ask for 16, 11, 6 and 1 bytes, all ending at 21;
        // then the end moves to 37.
        if (next === blockEnd) blockEnd = Math.min(next + blockBytes, 95);
        expect(request.position + request.length).toBe(blockEnd);
        next += request.count;
      }
      expect(next).toBe(95);
      await reader.close();
    },
  );

  it('keeps exactly one block read ahead of the block being taken from', async () => {
    const file = new MemoryReadable(pattern(64));
    file.holdReads = true;
    const reader = new FileBlockReader(file, 0, 64, readerOptions(16, 16));
    // The constructor issues the first read synchronously, before any `take`.
    expect(file.requests.map((r) => r.position)).toEqual([0]);

    const first = reader.take(4);
    await drain();
    file.release();
    expect([...(await first)]).toEqual([...pattern(4)]);
    // Block 0 is current; block 1 is being read, block 2 not yet.
    expect(file.requests.map((r) => r.position)).toEqual([0, 16]);
    // 4 + 12 uses up block 0 exactly. The reader moves on when a byte of block 1 is needed, not
    // when block 0 runs empty.
    await reader.take(12);
    await drain();
    expect(file.requests.map((r) => r.position)).toEqual([0, 16]);

    const next = reader.take(1);
    file.release();
    await next;
    expect(file.requests.map((r) => r.position)).toEqual([0, 16, 32]);
    // Frees the read of block 2, which `close` would otherwise wait for forever.
    file.release();
    await reader.close();
  });

  it('reports a file shorter than the range only when bytes of the short block are taken', async () => {
    const file = new MemoryReadable(pattern(20));
    const reader = new FileBlockReader(file, 0, 40, readerOptions(16, 16));
    expect([...(await reader.take(16))]).toEqual([...pattern(16)]);
    await expect(reader.take(1)).rejects.toBeInstanceOf(Truncated);
  });

  it('drops the failure of a block read ahead that is never taken', async () => {
    const file = new MemoryReadable(pattern(20));
    const reader = new FileBlockReader(file, 0, 40, readerOptions(16, 16));
    await reader.take(10);
    await drain();
    // The read of block 1 has already met the end of the file here. Its rejection was turned into
    // a stored outcome, so it neither goes unhandled nor makes `close` reject.
    expect(file.requests.length).toBeGreaterThanOrEqual(2);
    await expect(reader.close()).resolves.toBeUndefined();
  });

  it('waits on close for the read in flight, then wipes every buffer it read into', async () => {
    const file = new MemoryReadable(pattern(64));
    const wiped: Uint8Array[] = [];
    const reader = new FileBlockReader(file, 0, 64, readerOptions(16, 8, wiped));
    // Taking 5 and then 8 bytes leaves 3 of block 0, so the next 8 bytes are 3 from block 0 and 5
    // from block 1.
    await reader.take(5);
    await reader.take(8);
    // Moving on to block 1 starts the read of block 2, which is held.
    file.holdReads = true;
    // A view spanning blocks 0 and 1 goes through the reader's own buffer.
    expect([...(await reader.take(8))]).toEqual([...pattern(21).subarray(13)]);
    await drain();
    expect(file.requests.map((r) => r.position)).toEqual([0, 16, 32]);
    let closed = false;
    const closing = reader.close().then(() => {
      closed = true;
    });
    await drain();
    expect(closed).toBe(false);
    file.release();
    await closing;
    // Two block buffers plus the one that joined the spanning view; block 2 was read into the
    // buffer block 0 had used.
    expect(wiped).toHaveLength(3);
    for (const request of file.requests) expect(request.buffer.every((b) => b === 0)).toBe(true);
    await expect(reader.take(1)).rejects.toThrow();
  });

  it('sizes its blocks for a short range and refuses views beyond it', async () => {
    const file = new MemoryReadable(pattern(100));
    const reader = new FileBlockReader(file, 90, 97, readerOptions(16, 16));
    // 8 is within `maximumTake` but more than the 7 bytes in the range. The refusal moves nothing,
    // so all 7 can still be taken.
    await expect(reader.take(8)).rejects.toBeInstanceOf(RangeError);
    expect(await reader.take(7)).toHaveLength(7);
    expect(file.requests.map((r) => r.buffer.buffer.byteLength)).toEqual([7]);
    await expect(reader.take(1)).rejects.toBeInstanceOf(RangeError);
    await reader.close();
    expect(() => new FileBlockReader(file, 0, 10, readerOptions(8, 9))).toThrow(RangeError);
  });
});

/** A writable file in memory whose writes complete only when the test releases them. */
class HeldWritable implements WritableFile {
  readonly requests: Uint8Array[][] = [];
  /**
   * Snapshots made when the write is requested; the views in `requests` change once the writer
   * wipes or refills a block.
   */
  readonly copies: number[][] = [];
  failNext: Error | null = null;
  private readonly _held: { open: () => void }[] = [];

  async write(...views: Uint8Array[]): Promise<void> {
    this.requests.push(views);
    this.copies.push(views.flatMap((view) => [...view]));
    const failure = this.failNext;
    // The failure belongs to this write alone and is thrown after its release, as a disk error
    // that arrives late would be.
    this.failNext = null;
    const held = gate();
    this._held.push(held);
    await held.promise;
    if (failure !== null) throw failure;
  }

  get pending(): number {
    return this._held.length;
  }

  release(): void {
    this._held.shift()?.open();
  }

  async flush(): Promise<void> {}
  async close(): Promise<void> {}
}

describe('FileBlockWriter', () => {
  function put(writer: FileBlockWriter, bytes: number[], mark: number): void {
    writer.reserve(bytes.length).set(bytes);
    writer.commit(bytes.length, mark);
  }

  it('writes each block as one request and hands on its marks once that write completed', async () => {
    const file = new HeldWritable();
    const marks: number[] = [];
    const writer = new FileBlockWriter(file, [4, 3], { onWritten: (mark) => marks.push(mark) });
    put(writer, [1, 2], 0.1);
    put(writer, [3, 4], 0.2);
    expect(writer.fits(1)).toBe(false);
    expect(() => writer.reserve(1)).toThrow(RangeError);
    // Returns although the write is still held, since no earlier write was pending.
    await writer.flush();
    expect(file.copies).toEqual([[1, 2, 3, 4]]);
    expect(marks).toEqual([]);

    // The second block fills while the first is written; its flush waits for that write.
    put(writer, [5, 6, 7], 0.3);
    let flushed = false;
    const flushing = writer.flush().then(() => {
      flushed = true;
    });
    await drain();
    expect([flushed, file.pending]).toEqual([false, 1]);
    file.release();
    await flushing;
    expect(marks).toEqual([0.1, 0.2]);
    expect(file.copies).toEqual([
      [1, 2, 3, 4],
      [5, 6, 7],
    ]);

    const finishing = writer.finish();
    // Nothing is left to flush, so `finish` is waiting for the second block's write.
    await drain();
    expect(marks).toEqual([0.1, 0.2]);
    file.release();
    await finishing;
    expect(marks).toEqual([0.1, 0.2, 0.3]);
    expect(file.requests.map((views) => views.length)).toEqual([1, 1]);
  });

  it('wipes a block as soon as its write has completed, before the marks are handed on', async () => {
    const file = new HeldWritable();
    const seen: number[][] = [];
    const writer = new FileBlockWriter(file, [3, 3], {
      // `view` is declared further down; this works because the callback first runs after the
      // release.
      onWritten: () => seen.push([...view]),
      wipe: (bytes) => bytes.fill(0),
    });
    put(writer, [7, 7, 7], 1);
    await writer.flush();
    const view = file.requests[0]![0]!;
    const finishing = writer.finish();
    await drain();
    expect([...view]).toEqual([7, 7, 7]);
    file.release();
    await finishing;
    expect(file.copies).toEqual([[7, 7, 7]]);
    expect(seen).toEqual([[0, 0, 0]]);
  });

  it('wipes both blocks on discard, but only once the write in flight has completed', async () => {
    const file = new HeldWritable();
    const writer = new FileBlockWriter(file, [3, 2], {
      onWritten: () => undefined,
      wipe: (bytes) => bytes.fill(0),
    });
    put(writer, [9, 9, 9], 1);
    await writer.flush();
    put(writer, [8, 8], 1);
    const [view] = file.requests[0]!;
    // An empty view still gives access to the whole block through its `buffer`, so the wipe of
    // bytes that were never written can be checked.
    const filling = writer.reserve(0);
    const discarding = writer.discard();
    await drain();
    expect([...view!]).toEqual([9, 9, 9]);
    file.release();
    await discarding;
    expect([...new Uint8Array(view!.buffer)]).toEqual([0, 0, 0]);
    expect([...new Uint8Array(filling.buffer)]).toEqual([0, 0]);
  });

  it('hands on the marks of entries without bytes after the marks already in flight, without a request', async () => {
    const file = new HeldWritable();
    const marks: number[] = [];
    const writer = new FileBlockWriter(file, [2, 0], { onWritten: (mark) => marks.push(mark) });
    put(writer, [1, 2], 0.5);
    await writer.flush();
    // The second block has no capacity, yet an entry of 0 bytes fits. Its mark alone keeps `flush`
    // from returning early.
    writer.commit(0, 1);
    const finishing = writer.finish();
    await drain();
    expect(marks).toEqual([]);
    file.release();
    await finishing;
    expect(marks).toEqual([0.5, 1]);
    expect(file.requests).toHaveLength(1);
  });

  it('returns from discard the failure of the write in flight, drops its marks and wipes both blocks', async () => {
    const file = new HeldWritable();
    const marks: number[] = [];
    const writer = new FileBlockWriter(file, [2, 2], {
      onWritten: (mark) => marks.push(mark),
      wipe: (bytes) => bytes.fill(0),
    });
    const failure = new Error('disk full');
    // Must be set before `flush`, because the write picks it up when it is called.
    file.failNext = failure;
    put(writer, [1, 2], 0.5);
    await writer.flush();
    put(writer, [3, 4], 1);
    const second = writer.reserve(0);
    const discarding = writer.discard();
    file.release();
    expect(await discarding).toBe(failure);
    // The failure is reported once. `decryptFrames` calls `discard` again in its `finally` and
    // relies on this second call doing nothing.
    expect(await writer.discard()).toBeUndefined();
    expect(marks).toEqual([]);
    expect([...file.requests[0]![0]!]).toEqual([0, 0]);
    expect([...new Uint8Array(second.buffer)]).toEqual([0, 0]);
    expect(() => writer.reserve(1)).toThrow();
  });

  it('returns nothing from discard after a write that succeeded', async () => {
    const file = new HeldWritable();
    const writer = new FileBlockWriter(file, [1, 1], { onWritten: () => undefined });
    put(writer, [1], 1);
    await writer.flush();
    const discarding = writer.discard();
    file.release();
    // Undefined lets a caller writing `(await writer.discard()) ?? error` fall back to its own
    // error.
    expect(await discarding).toBeUndefined();
  });
});
