/*
 * Holds named cases that drive a file encryption service through a harness and compare progress,
 * container size, messages and the folder's contents with fixed expectations. Most cases write a
 * source file, run the service with a fresh control and then list the folder, so a leftover
 * partial output counts as a mismatch. Expected refusals pass through one helper that turns a
 * rejection into a value and treats success as an error. The cases assume that the folder starts
 * empty, because they compare its whole listing.
 */
import {
  FileCryptoCancelled,
  FileCryptoFailure,
  type FileCryptoOperations,
  FileOperationControl,
} from '../src/core/services/file-crypto-service';

/**
 * The behaviour every runner of the container pipeline shares (on the
 * page, in the browser's workers), written without jest so the cases run
 * inside a browser page. Each case gets a harness over an existing, empty
 * folder and throws on the first difference.
 */
export interface FileCryptoHarness {
  readonly service: FileCryptoOperations;
  /** An existing, empty folder. */
  readonly root: string;
  /** The own identity's public key, canonical Base64. */
  readonly publicKeyText: string;
  /** A stored file at `path` with `bytes`. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** A file the user chose, read where it is; returns the path the services read it under. */
  choose(bytes: Uint8Array, name: string): string;
  read(path: string): Promise<Uint8Array>;
  /** Entry names of a folder, sorted. */
  names(path: string): Promise<string[]>;
}

/**
 * Resolves when the behaviour matches and rejects at the first mismatch.
 */
export type FileCryptoContractCase = (harness: FileCryptoHarness) => Promise<void>;

class ContractMismatch extends Error {}

/**
 * Compares by JSON text, so numbers must agree exactly and order counts. A Uint8Array would turn
 * into an object with index keys, which is why callers pass plain arrays.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new ContractMismatch(`${what}: expected ${e}, got ${a}`);
}

/**
 * Awaits an operation that must be refused and returns its error for closer checks. Any error
 * other than a FileCryptoFailure becomes a mismatch, so an unexpected crash cannot pass as a
 * refusal.
 */
async function failure(operation: Promise<unknown>, what: string): Promise<FileCryptoFailure> {
  try {
    await operation;
  } catch (error) {
    if (error instanceof FileCryptoFailure) return error;
    throw new ContractMismatch(`${what}: raised ${String(error)}`);
  }
  // Stands outside the try, so the catch above cannot take it for an error of the operation.
  throw new ContractMismatch(`${what}: did not fail`);
}

/** Bytes 0, 1, 2, … 250, 0, 1, … : easy to tell apart at every offset within a frame. */
function patternBytes(length: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  // 251 does not divide 65536, so frames begin differently: with seed 0, offset 0 holds 0 and
  // offset 65536 holds 25. Swapped or repeated frames would therefore show.
  for (let i = 0; i < length; i++) bytes[i] = (i + seed) % 251;
  return bytes;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Progress of a file of `size` bytes: 0, then the end of each data frame as a fraction. */
function frameProgress(size: number): number[] {
  const progress = [0];
  // The strict comparison keeps a size that is a multiple of 65536 from reporting 1 twice: 196608
  // gives 0, 1/3, 2/3, 1. An empty file gives 0, 1.
  for (let end = 65536; end < size; end += 65536) progress.push(end / size);
  progress.push(1);
  return progress;
}

/**
 * Encrypts for the harness's own key under a fixed name and type, which the round trip later
 * expects back from the metadata.
 */
async function encrypt(
  h: FileCryptoHarness,
  source: string,
  output: string,
  options: {
    control?: FileOperationControl;
    progress?: number[];
    onProgress?: (f: number) => void;
  } = {},
): Promise<void> {
  await h.service.encryptFile(
    options.control ?? new FileOperationControl(),
    'a.txt',
    source,
    'text/plain',
    (fraction) => {
      // Recorded before the callback runs, so a fraction that triggers a cancellation is still in
      // the list.
      options.progress?.push(fraction);
      options.onProgress?.(fraction);
    },
    output,
    h.publicKeyText,
  );
}

/** A round trip of `size` bytes, from a stored file or a chosen one. */
function roundTrip(size: number, chosen: boolean): FileCryptoContractCase {
  return async (h) => {
    const plaintext = patternBytes(size, 7);
    // A chosen file is read where it is and never written to the folder, so it is missing from the
    // listing expected at the end.
    const source = chosen ? h.choose(plaintext, 'a.txt') : `${h.root}/plain.bin`;
    if (!chosen) await h.write(source, plaintext);
    const progress: number[] = [];
    await encrypt(h, source, `${h.root}/c.vespr0`, { progress });
    same(progress, frameProgress(size), 'encryption progress');
    // An empty file still takes one frame.
    const frames = size === 0 ? 1 : Math.ceil(size / 65536);
    const container = await h.read(`${h.root}/c.vespr0`);
    // The size is written in decimal, so the container grows by one byte per digit. For 65537
    // bytes with 5 digits and 2 frames this gives 124 + 4 + 44 + 5 + 17 + 65537 + 42 = 65773.
    same(
      container.byteLength,
      124 + 4 + 44 + String(size).length + 17 + size + 21 * frames,
      'container size',
    );

    const containerPath = chosen ? h.choose(container, 'c.vespr0') : `${h.root}/c.vespr0`;
    const metadata = await h.service.inspectFile(containerPath);
    same([metadata.name, metadata.mime, metadata.size], ['a.txt', 'text/plain', size], 'inspected');
    const back: number[] = [];
    const decrypted = await h.service.decryptFile(
      new FileOperationControl(),
      containerPath,
      (fraction) => back.push(fraction),
      `${h.root}/back.bin`,
    );
    same(decrypted.size, size, 'decrypted metadata size');
    same(back, frameProgress(size), 'decryption progress');
    if (!equalBytes(await h.read(`${h.root}/back.bin`), plaintext)) {
      throw new ContractMismatch('the plaintext did not come back byte for byte');
    }
    const expected = chosen ? ['back.bin', 'c.vespr0'] : ['back.bin', 'c.vespr0', 'plain.bin'];
    // The listing must match exactly, so a temporary file left by either direction fails the case.
    same(await h.names(h.root), expected, 'folder after the round trip');
  };
}

/**
 * 128 full frames, 8388608 bytes. One byte more makes a 129th frame that holds a single byte.
 */
const block = 128 * 65536;

export const fileCryptoContract: Readonly<Record<string, FileCryptoContractCase>> = Object.freeze({
  'an empty file comes back': roundTrip(0, false),
  'a file of 65537 bytes comes back': roundTrip(65537, false),
  'a file of one block of frames and one byte comes back': roundTrip(block + 1, false),
  'a chosen file of 3 MiB and 7 bytes comes back, read where it is': roundTrip(
    3 * 1048576 + 7,
    true,
  ),

  'refuses a cancelled control without progress or touching a file': async (h) => {
    await h.write(`${h.root}/plain.bin`, patternBytes(10));
    const control = new FileOperationControl();
    control.cancel();
    const progress: number[] = [];
    const cancelled = await failure(
      encrypt(h, `${h.root}/plain.bin`, `${h.root}/c.vespr0`, { control, progress }),
      'cancelled encryption',
    );
    // The helper accepts any FileCryptoFailure, so the narrower type needs its own check.
    same(cancelled instanceof FileCryptoCancelled, true, 'cancellation type');
    // Not even the initial 0 may be reported.
    same(progress, [], 'progress');
    same(await h.names(h.root), ['plain.bin'], 'folder');
  },

  'stops after the last frame when cancelled then, before the rename, in both directions': async (
    h,
  ) => {
    const size = 3 * 65536;
    await h.write(`${h.root}/plain.bin`, patternBytes(size));
    const control = new FileOperationControl();
    const cancelled = await failure(
      encrypt(h, `${h.root}/plain.bin`, `${h.root}/x.vespr0`, {
        control,
        // Cancels during the final report, so the service has to look at the control once more
        // before it puts the output in place.
        onProgress: (fraction) => fraction === 1 && control.cancel(),
      }),
      'encryption cancelled at the end',
    );
    same(cancelled.message, 'Dateivorgang wurde abgebrochen.', 'message');
    same(await h.names(h.root), ['plain.bin'], 'folder after encryption');

    // Runs again without a cancellation to get a whole container for the other direction.
    await encrypt(h, `${h.root}/plain.bin`, `${h.root}/c.vespr0`);
    const reading = new FileOperationControl();
    const progress: number[] = [];
    const stopped = await failure(
      h.service.decryptFile(
        reading,
        `${h.root}/c.vespr0`,
        (fraction) => {
          progress.push(fraction);
          if (fraction === 1) reading.cancel();
        },
        `${h.root}/back.bin`,
      ),
      'decryption cancelled at the end',
    );
    same(stopped instanceof FileCryptoCancelled, true, 'cancellation type');
    same(progress, frameProgress(size), 'every frame was written first');
    same(await h.names(h.root), ['c.vespr0', 'plain.bin'], 'folder after decryption');
  },

  'stops a long operation soon after a cancellation and leaves nothing': async (h) => {
    // 512 frames, enough for a cancellation after the first ones to take effect well before the
    // end.
    const size = 4 * block;
    await h.write(`${h.root}/plain.bin`, patternBytes(size));
    const control = new FileOperationControl();
    const progress: number[] = [];
    const cancelled = await failure(
      encrypt(h, `${h.root}/plain.bin`, `${h.root}/c.vespr0`, {
        control,
        progress,
        // Fires on each report above 0, so cancel may be called several times on the same control.
        onProgress: (fraction) => fraction > 0 && control.cancel(),
      }),
      'encryption cancelled early',
    );
    same(cancelled instanceof FileCryptoCancelled, true, 'cancellation type');
    // Frames already under way may still be reported; just the final 1 must not appear.
    same(progress[progress.length - 1] !== 1, true, 'stopped before the end');
    same(await h.names(h.root), ['plain.bin'], 'folder');
  },

  'refuses an existing output and keeps it': async (h) => {
    await h.write(`${h.root}/plain.bin`, patternBytes(10));
    await h.write(`${h.root}/c.vespr0`, patternBytes(3));
    const refused = await failure(
      encrypt(h, `${h.root}/plain.bin`, `${h.root}/c.vespr0`),
      'existing output',
    );
    same(refused.message, 'Die Zieldatei existiert bereits oder ist nicht zulässig.', 'message');
    same(Array.from(await h.read(`${h.root}/c.vespr0`)), [0, 1, 2], 'kept output');
    // The output name is free here, so the missing source is the sole reason to refuse.
    const missing = await failure(
      encrypt(h, `${h.root}/none.bin`, `${h.root}/d.vespr0`),
      'missing source',
    );
    same(missing.message, 'Die ausgewählte Eingabedatei fehlt.', 'missing source message');
  },

  'reports damage, truncation and foreign files with their messages and leaves no output': async (
    h,
  ) => {
    // Two full frames and a last one with 5 bytes of content.
    await h.write(`${h.root}/plain.bin`, patternBytes(2 * 65536 + 5));
    await encrypt(h, `${h.root}/plain.bin`, `${h.root}/c.vespr0`);
    const container = await h.read(`${h.root}/c.vespr0`);
    // A copy, so the intact container stays usable for the cases below.
    const flipped = Uint8Array.from(container);
    // Flipping one bit always changes the byte, and the third byte from the end lies in the last
    // frame, so the damage shows up only after earlier frames have been read.
    flipped[container.byteLength - 3] = (flipped[container.byteLength - 3] as number) ^ 1;
    // Each row holds a name, the bytes, the message decryption must give and the result of
    // inspection. The first three are damaged only at the end, so inspection still succeeds on
    // them.
    const cases: [string, Uint8Array, string, string][] = [
      [
        'flipped',
        flipped,
        'Die Datei ist beschädigt oder für einen anderen Schlüssel bestimmt.',
        'ok',
      ],
      [
        'cut',
        container.subarray(0, container.byteLength - 10),
        'Die verschlüsselte Datei enthält eine ungültige Framelänge.',
        'ok',
      ],
      [
        'extended',
        Uint8Array.from([...container, 0]),
        'Die verschlüsselte Datei enthält Daten nach dem Abschluss.',
        'ok',
      ],
      [
        'no container',
        patternBytes(500),
        'Die Datei ist kein unterstützter Corvisande-Dateicontainer.',
        'Die verschlüsselten Dateimetadaten sind ungültig.',
      ],
    ];
    for (const [name, bytes, message, inspection] of cases) {
      await h.write(`${h.root}/${name}.vespr0`, bytes);
      const refused = await failure(
        h.service.decryptFile(
          new FileOperationControl(),
          `${h.root}/${name}.vespr0`,
          () => undefined,
          `${h.root}/${name}.out`,
        ),
        name,
      );
      same(refused.message, message, `${name}: message`);
      // Success and failure both become a string, so one comparison covers either outcome.
      const inspected = await h.service.inspectFile(`${h.root}/${name}.vespr0`).then(
        () => 'ok',
        (error: Error) => error.message,
      );
      same(inspected, inspection, `${name}: inspection`);
    }
    // No .out file may appear, even where the frames before the damage could be decrypted.
    same(
      await h.names(h.root),
      [
        'c.vespr0',
        'cut.vespr0',
        'extended.vespr0',
        'flipped.vespr0',
        'no container.vespr0',
        'plain.bin',
      ],
      'folder',
    );
  },

  'refuses a recipient key that is not canonical': async (h) => {
    await h.write(`${h.root}/plain.bin`, patternBytes(10));
    // Calls the service directly because the encrypt helper always passes the intact key.
    const refused = await failure(
      h.service.encryptFile(
        new FileOperationControl(),
        'a.txt',
        `${h.root}/plain.bin`,
        'text/plain',
        () => undefined,
        `${h.root}/c.vespr0`,
        h.publicKeyText.replace(/=$/, ''),
      ),
      'key without padding',
    );
    same(refused.message, 'Der öffentliche Empfängerschlüssel ist ungültig.', 'message');
  },
});
