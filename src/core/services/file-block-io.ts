import type { ReadableFile, WritableFile } from '../ports/file-system';

/** The outcome of a request started ahead of its turn; waiting for it never rejects. */
type Settled<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

export interface FileBlockReaderOptions {
  /** Bytes asked for by one read request (the last block of the range may be shorter). */
  readonly blockBytes: number;
  /** The longest view `take` is asked for; at most `blockBytes`. */
  readonly maximumTake: number;
  /** The failure raised when a read returns no bytes before the end of the range. */
  readonly truncated: () => Error;
  /** Overwrites a buffer with zeros; `close` applies it to every buffer of the reader. */
  readonly wipe: (bytes: Uint8Array) => void;
}

/**
 * Reads the bytes from `start` up to `end` of a file in order, in blocks of
 * `blockBytes`, and keeps the read of the next block in flight while the
 * caller works through the current one. Nothing at or after `end` is read.
 *
 * `take` hands out consecutive views; a view stays valid until the next
 * `take`. A view that spans two blocks is assembled in a buffer of its own.
 * A failed read surfaces only when its bytes are taken, so a block read
 * ahead never reports a failure that lies behind an earlier one.
 */
export class FileBlockReader {
  private readonly _blocks: readonly [Uint8Array, Uint8Array];
  /** The filled part of the block being taken from. */
  private _current: Uint8Array = new Uint8Array(0);
  /** Slot of `_current`; the first block goes into slot 0. */
  private _slot = 1;
  private _cursor = 0;
  private _position: number;
  private _nextStart: number;
  private _ahead: Promise<Settled<Uint8Array>> | null = null;
  private _joint: Uint8Array | null = null;
  private _closed = false;

  constructor(
    private readonly _file: ReadableFile,
    start: number,
    private readonly _end: number,
    private readonly _options: FileBlockReaderOptions,
  ) {
    const { blockBytes, maximumTake } = _options;
    if (!(maximumTake > 0 && maximumTake <= blockBytes) || start > _end) {
      throw new RangeError('invalid block reader range or sizes');
    }
    // Block k goes into slot k % 2: slot 1 never holds more than the second block needs.
    const total = _end - start;
    const first = Math.min(total, blockBytes);
    this._blocks = [new Uint8Array(first), new Uint8Array(Math.min(total - first, blockBytes))];
    this._position = start;
    this._nextStart = start;
    this._readAhead(0);
  }

  /** Offset in the file of the next byte `take` returns. */
  get position(): number {
    return this._position;
  }

  /** The next `length` bytes; `length` must not exceed `maximumTake` or what is left of the range. */
  async take(length: number): Promise<Uint8Array> {
    if (this._closed) throw new Error('block reader is closed');
    if (length < 0 || length > this._options.maximumTake || length > this._end - this._position) {
      throw new RangeError(`cannot take ${length} bytes at ${this._position}`);
    }
    let available = this._current.byteLength - this._cursor;
    if (length > available && available === 0) {
      await this._advance();
      available = this._current.byteLength;
    }
    if (length <= available) {
      const view = this._current.subarray(this._cursor, this._cursor + length);
      this._cursor += length;
      this._position += length;
      return view;
    }
    // The view spans the end of this block and the start of the next one.
    const joint = (this._joint ??= new Uint8Array(this._options.maximumTake));
    joint.set(this._current.subarray(this._cursor), 0);
    await this._advance();
    const rest = length - available;
    joint.set(this._current.subarray(0, rest), available);
    this._cursor = rest;
    this._position += length;
    return joint.subarray(0, length);
  }

  /** Waits for a read still in flight, discards what it brought and wipes every buffer. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const ahead = this._ahead;
    this._ahead = null;
    if (ahead !== null) await ahead;
    const { wipe } = this._options;
    wipe(this._blocks[0]);
    wipe(this._blocks[1]);
    if (this._joint !== null) wipe(this._joint);
    this._current = new Uint8Array(0);
  }

  /** Makes the block read ahead current and starts reading the following one into the freed slot. */
  private async _advance(): Promise<void> {
    const ahead = this._ahead;
    if (ahead === null) throw new RangeError('no block left to read');
    this._ahead = null;
    const outcome = await ahead;
    if (!outcome.ok) throw outcome.error;
    const freed = this._slot;
    this._slot = 1 - freed;
    this._current = outcome.value;
    this._cursor = 0;
    this._readAhead(freed);
  }

  private _readAhead(slot: number): void {
    if (this._nextStart >= this._end) return;
    const length = Math.min(this._options.blockBytes, this._end - this._nextStart);
    const block = (this._blocks[slot] as Uint8Array).subarray(0, length);
    const position = this._nextStart;
    this._nextStart += length;
    this._ahead = settle(this._fill(block, position));
  }

  /** Fills `block` from `position` on, asking each time for the bytes still missing. */
  private async _fill(block: Uint8Array, position: number): Promise<Uint8Array> {
    let filled = 0;
    while (filled < block.byteLength) {
      const count = await this._file.read(
        block,
        filled,
        block.byteLength - filled,
        position + filled,
      );
      if (count <= 0) throw this._options.truncated();
      filled += count;
    }
    return block;
  }
}

export interface FileBlockWriterOptions {
  /** Called once for every mark, in commit order, after the block holding it has been written. */
  readonly onWritten: (mark: number) => void;
  /**
   * Overwrites a buffer with zeros. When given, a block is wiped as soon as
   * its write has completed, and `discard` wipes both blocks.
   */
  readonly wipe?: (bytes: Uint8Array) => void;
}

/**
 * Collects output in one of two blocks and writes each block with one
 * request while the caller fills the other one. At most one write is in
 * flight, and a block is filled again only after its write has completed.
 * Each committed entry carries a mark, handed to `onWritten` once the
 * entry's bytes are written.
 */
export class FileBlockWriter {
  private readonly _blocks: readonly [Uint8Array, Uint8Array];
  private readonly _marks: readonly [number[], number[]] = [[], []];
  private _slot = 0;
  private _filled = 0;
  private _pending: {
    readonly slot: number;
    readonly length: number;
    readonly done: Promise<Settled<void>>;
  } | null = null;
  private _discarded = false;

  constructor(
    private readonly _file: WritableFile,
    capacities: readonly [number, number],
    private readonly _options: FileBlockWriterOptions,
  ) {
    this._blocks = [new Uint8Array(capacities[0]), new Uint8Array(capacities[1])];
  }

  /** Entries committed to the block being filled. */
  get count(): number {
    return this._currentMarks.length;
  }

  /** Whether `length` more bytes fit into the block being filled. */
  fits(length: number): boolean {
    return this._filled + length <= this._currentBlock.byteLength;
  }

  /** The next `length` bytes of the block being filled, to be written into and then committed. */
  reserve(length: number): Uint8Array {
    if (this._discarded) throw new Error('block writer is discarded');
    if (length < 0 || !this.fits(length)) throw new RangeError(`${length} bytes do not fit`);
    return this._currentBlock.subarray(this._filled, this._filled + length);
  }

  /** Adds the next `length` reserved bytes to the block as one entry with its mark. */
  commit(length: number, mark: number): void {
    if (length < 0 || !this.fits(length)) throw new RangeError(`${length} bytes do not fit`);
    this._filled += length;
    this._currentMarks.push(mark);
  }

  /**
   * Waits for the previous block's write (and hands on its marks), then
   * starts writing the filled block and switches to the other one.
   */
  async flush(): Promise<void> {
    if (this._filled === 0 && this.count === 0) return;
    await this._completePending();
    const slot = this._slot;
    if (this._filled === 0) {
      // Entries without bytes need no request; their marks follow those already written.
      this._handOn(slot);
      return;
    }
    const view = this._currentBlock.subarray(0, this._filled);
    this._pending = { slot, length: view.byteLength, done: settle(this._file.write(view)) };
    this._slot = 1 - slot;
    this._filled = 0;
  }

  /** Writes what is left and waits until every write has completed. */
  async finish(): Promise<void> {
    await this.flush();
    await this._completePending();
  }

  /**
   * Waits for a write still in flight and wipes both blocks; marks not yet
   * handed on are dropped. Returns the failure of that write (undefined when
   * there was none or it succeeded): it concerns earlier output than any
   * failure the caller met while filling the next block.
   */
  async discard(): Promise<unknown> {
    if (this._discarded) return undefined;
    this._discarded = true;
    const pending = this._pending;
    this._pending = null;
    let failure: unknown;
    if (pending !== null) {
      const outcome = await pending.done;
      if (!outcome.ok) failure = outcome.error;
    }
    const { wipe } = this._options;
    if (wipe !== undefined) {
      wipe(this._blocks[0]);
      wipe(this._blocks[1]);
    }
    this._marks[0].length = 0;
    this._marks[1].length = 0;
    this._filled = 0;
    return failure;
  }

  private get _currentBlock(): Uint8Array {
    return this._blocks[this._slot] as Uint8Array;
  }

  private get _currentMarks(): number[] {
    return this._marks[this._slot] as number[];
  }

  private async _completePending(): Promise<void> {
    const pending = this._pending;
    if (pending === null) return;
    this._pending = null;
    const outcome = await pending.done;
    if (!outcome.ok) throw outcome.error;
    this._options.wipe?.((this._blocks[pending.slot] as Uint8Array).subarray(0, pending.length));
    this._handOn(pending.slot);
  }

  private _handOn(slot: number): void {
    const marks = this._marks[slot] as number[];
    const { onWritten } = this._options;
    for (const mark of marks) onWritten(mark);
    marks.length = 0;
  }
}
