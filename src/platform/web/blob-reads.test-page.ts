/*
 * Wraps the browser's stream functions so that each blob stream carries a `Watch`, then offers the
 * test functions that read blobs under forced garbage collection. A stream collected before its
 * reader was cancelled puts its attempt number into `lostIn`. `readWhileCollecting` polls that set
 * next to the read's outcome, so a read that can never finish is reported instead of hanging. The
 * wrappers must be installed before a read begins.
 */
import { ChosenFiles, ChosenFileSystem } from './file-pipeline/chosen-files';
import { OpfsFileSystem, readBlobInto } from './opfs-file-system';

/**
 * Blob reads of the page while the browser collects garbage as often as it
 * can (the page is opened with `gc` exposed). Every blob stream opened here
 * is watched: its collection before its reader let it go (a read ends with
 * `cancel`) means a read of it can never end.
 */
const collect = (globalThis as unknown as { gc: () => void }).gc;

/**
 * The registry holds this record strongly, so it must never refer to the stream, which could then
 * not be collected.
 */
interface Watch {
  readonly attempt: number;
  released: boolean;
}
let attempt = 0;
const lostIn = new Set<number>();
const watched = new FinalizationRegistry<Watch>((watch) => {
  if (!watch.released) lostIn.add(watch.attempt);
});
const watches = new WeakMap<object, Watch>();
const stream = Blob.prototype.stream;
// Each stream is tagged with the attempt current at its opening, and its readers are mapped to the
// same record so that `cancel` can find it.
Blob.prototype.stream = function (this: Blob) {
  const opened = stream.call(this);
  const watch = { attempt, released: false };
  watched.register(opened, watch);
  watches.set(opened, watch);
  const getReader = opened.getReader.bind(opened) as (options?: unknown) => object;
  // The replacement sits on the stream itself, so its closure forms a cycle with the stream and
  // does not keep it alive.
  Object.assign(opened, {
    getReader(options?: unknown) {
      const reader = getReader(options);
      watches.set(reader, watch);
      return reader;
    },
  });
  return opened;
};
const cancel = ReadableStreamBYOBReader.prototype.cancel;
ReadableStreamBYOBReader.prototype.cancel = function (this: ReadableStreamBYOBReader, reason) {
  const watch = watches.get(this);
  // Marked before the real `cancel` runs, so a collection from here on counts as normal.
  if (watch !== undefined) watch.released = true;
  return cancel.call(this, reason);
};

const opfs = new OpfsFileSystem();
const chosen = new ChosenFiles('/corvisande-picker');
const withChosen = new ChosenFileSystem(opfs, chosen);

async function readWhole(
  fileSystem: { openRead(path: string): ReturnType<OpfsFileSystem['openRead']> },
  path: string,
  size: number,
): Promise<Uint8Array> {
  const bytes = new Uint8Array(size);
  const file = await fileSystem.openRead(path);
  for (let at = 0; at < size;) {
    const count = await file.read(bytes, at, size - at, at);
    // A read that ends early leaves the rest of the array zero. The length is still `size`, so
    // only the byte comparison can reveal it.
    if (count === 0) break;
    at += count;
  }
  await file.close();
  return bytes;
}

/**
 * Each entry works in two steps: the outer function prepares the source, the inner one reads it.
 * Only the second step belongs to the watched attempt.
 */
const reads: Record<string, (bytes: Uint8Array) => Promise<() => Promise<Uint8Array>>> = {
  'a blob in memory': async (bytes) => async () => {
    const read = await readBlobInto(new Blob([bytes as BlobPart]), null);
    return new Uint8Array(read.buffer, 0, read.length);
  },
  'a file in OPFS': async (bytes) => {
    await opfs.makeDirectory('/collecting');
    const folder = await opfs.createUniqueDirectory('/collecting', 'case-');
    await opfs.createExclusive(`${folder}/plain.bin`);
    const file = await opfs.openWrite(`${folder}/plain.bin`);
    await file.write(bytes);
    await file.close();
    return () => readWhole(opfs, `${folder}/plain.bin`, bytes.byteLength);
  },
  'a chosen file': async (bytes) => {
    const path = chosen.add(new File([bytes as BlobPart], 'a.bin'), 'a.bin');
    return () => readWhole(withChosen, path, bytes.byteLength);
  },
};

Object.assign(globalThis, {
  /** Reads `size` bytes from `source` while collecting garbage between every two tasks. */
  async readWhileCollecting(source: string, size: number) {
    const prepare = reads[source];
    if (prepare === undefined) return `no source ${source}`;
    // The pattern repeats every 251 bytes (0, 31, 62, ...), which does not divide a power-of-two
    // block size, so a block landing in the wrong place changes the comparison.
    const bytes = new Uint8Array(size).map((_, i) => (i * 31) % 251);
    const read = await prepare(bytes);
    // Raised after the preparation and right before the read, so streams opened earlier cannot be
    // counted against this attempt.
    const current = ++attempt;
    let outcome: { back: Uint8Array } | { failure: string } | null = null;
    // Not awaited: the loop below has to keep collecting while the read is pending. Both endings
    // are stored as values, so a rejection also ends the loop.
    read().then(
      (back) => (outcome = { back }),
      (error: unknown) => (outcome = { failure: String(error) }),
    );
    for (;;) {
      collect();
      if (outcome !== null) break;
      if (lostIn.has(current)) return 'a stream was collected while it was read';
      // Yields a task to the browser; the read's progress and the registry's callbacks both need
      // the event loop to turn.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    const done = outcome as { back: Uint8Array } | { failure: string };
    if ('failure' in done) return done.failure;
    return { length: done.back.byteLength, same: done.back.every((byte, i) => byte === bytes[i]) };
  },
  /** Reads a blob of `size` bytes into a smaller buffer: what that buffer holds afterwards. */
  async readIntoSmallerBuffer(size: number) {
    // One byte too small on purpose. The 7s differ from the blob's 9s and from zero, so
    // `smallWiped` holds only if the old buffer was really cleared.
    const small = new ArrayBuffer(size - 1);
    new Uint8Array(small).fill(7);
    const read = await readBlobInto(new Blob([new Uint8Array(size).fill(9)]), small);
    return {
      replaced: read.buffer !== small,
      length: read.length,
      smallWiped: new Uint8Array(small).every((byte) => byte === 0),
    };
  },
  entryReady: true,
});
