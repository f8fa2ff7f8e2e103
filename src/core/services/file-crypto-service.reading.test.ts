/*
 * Runs decryption and inspection over intact, cut, reordered, hand-built and randomly changed
 * containers, and checks the exact message, the files left in the directory and whether secret
 * buffers were wiped. A `FileCryptoFixture` supplies a directory, a service, and a file system and
 * sodium that record their calls and accept hooks. Tests within a suite share that fixture, so
 * files are deleted and records reset between them; a test that counts bytes or operations resets
 * the records again after its own setup. Most tests write a container, run an operation through
 * `failureOf`, then compare the message and the directory listing.
 */
import fc from 'fast-check';

import { SecretStreamTag, SodiumFailure } from '../ports/sodium';
import { FileSystemError } from '../ports/file-system';
import { sodiumAdapters } from '../../../test/sodium-adapters';
import {
  type CraftedFrame,
  FileCryptoFixture,
  concatBytes,
  craftContainer,
  patternBytes,
} from '../../../test/file-crypto-fixture';
import { MemorySecureValueStore } from '../../../test/memory-secure-value-store';
import { encodeBase64 } from '../models/base64';
import {
  FileCryptoCancelled,
  FileCryptoFailure,
  FileCryptoService,
  FileOperationControl,
  fileBlockFrames,
} from './file-crypto-service';
import { KeyStore } from './key-store';

/**
 * The expected texts are spelled out here instead of being taken from `fileCryptoMessages`, so a
 * changed wording in the service makes these tests fail.
 */
const damaged = 'Die Datei ist beschädigt oder für einen anderen Schlüssel bestimmt.';
const frameLength = 'Die verschlüsselte Datei enthält eine ungültige Framelänge.';
const prefixCut = 'Die verschlüsselte Datei ist an einer Framelänge abgeschnitten.';
const incomplete = 'Die verschlüsselte Datei ist abgeschnitten oder unvollständig.';
const containerInvalid = 'Die verschlüsselte Datei ist unvollständig oder ungültig.';
const afterFinal = 'Die verschlüsselte Datei enthält Daten nach dem Abschluss.';
const metadataInvalid = 'Die verschlüsselten Dateimetadaten sind ungültig.';
/**
 * This text and the next three come from the header's own format checks, not from
 * `fileCryptoMessages`. Decryption passes them on; inspection replaces them with the invalid
 * metadata text.
 */
const magic = 'Die Datei ist kein unterstützter Corvisande-Dateicontainer.';
const flags = 'Der Corvisande-Dateiheader enthält nicht unterstützte Flags.';
const method = 'Das Verschlüsselungsverfahren der Datei wird nicht unterstützt.';
const sizes = 'Der Corvisande-Dateiheader enthält ungültige Größenangaben.';
const sizeMismatch = 'Die entschlüsselte Dateigröße stimmt nicht.';
const fileSystemMessage = 'Die Datei konnte nicht sicher verarbeitet oder gespeichert werden.';
/** Plaintext bytes of one block of data frames, the unit of reads and writes. */
const block = fileBlockFrames * 65536;

/**
 * Turns an expected rejection into a value whose class and message can be checked. An error of
 * another class is rethrown unchanged, so the test report shows the real cause rather than a
 * mismatched message.
 */
async function failureOf(promise: Promise<unknown>): Promise<FileCryptoFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof FileCryptoFailure) return error;
    throw error;
  }
  // Stands outside the `try`, so an unexpected success is not mistaken for a failure of the
  // operation.
  throw new Error('the operation succeeded');
}

/**
 * Works on a copy because the callers reuse one container for many cases; changing it in place
 * would pile up damage from case to case.
 */
function flipped(bytes: Uint8Array, offset: number, bit: number): Uint8Array {
  const copy = Uint8Array.from(bytes);
  copy[offset]! ^= 1 << bit;
  return copy;
}

/** Offsets where each frame starts (its length prefix), then the end of the container. */
function frameStarts(container: Uint8Array): number[] {
  // The offset and length are passed on so that a view into a larger buffer is read from its own
  // first byte.
  const view = new DataView(container.buffer, container.byteOffset, container.byteLength);
  const starts: number[] = [];
  // The header takes 124 bytes, so the metadata frame's length prefix starts here.
  let position = 124;
  while (position < container.byteLength) {
    starts.push(position);
    // A prefix counts the ciphertext but not its own 4 bytes. In the small container the first
    // step is 124 + 4 + 62 = 190, the second 190 + 4 + 22 = 216.
    position += 4 + view.getUint32(position);
  }
  starts.push(position);
  return starts;
}

/** What a length prefix changed to `value` leads to, for a frame at `start` of a container of `size`. */
function prefixOutcome(value: number, start: number, size: number, maximum: number): string {
  // 17 is the overhead of an empty frame, and the last term is what the container still holds
  // after the prefix. For the small container's data frame at 190 that is 216 - 190 - 4 = 22. A
  // length within all three bounds gets as far as authentication, which fails because the
  // additional data covers the length.
  if (value < 17 || value > maximum || value > size - start - 4) return frameLength;
  return damaged;
}

// The whole suite runs once per sodium adapter, so each one has to produce the same messages, file
// listings and wipe results.
describe.each(sodiumAdapters)('Reading containers on %s', (_name, create) => {
  let fixture: FileCryptoFixture;
  /** The 216-byte container of the 5-byte "a.txt". */
  let small: Uint8Array;

  beforeAll(async () => {
    fixture = await FileCryptoFixture.create(await create());
    // 5 bytes of text become a 22-byte ciphertext, and the metadata a 62-byte one: 124 + 4 + 62 +
    // 4 + 22 = 216. The offsets in the bit-flip table below depend on this layout.
    small = (await fixture.encrypt(new TextEncoder().encode('hallo'))).container;
    // Encrypting leaves its source and its container in the directory. Both must go, since later
    // tests compare the complete directory listing.
    await fixture.fileSystem.delete(fixture.path('c.vespr0'));
    await fixture.fileSystem.delete(fixture.path('plain.bin'));
  });
  afterAll(async () => {
    await fixture.remove();
  });
  afterEach(async () => {
    // Deletes by listing rather than by name, so a leftover of a failed test cannot disturb the
    // listing checks of the next one.
    for (const name of await fixture.names()) await fixture.fileSystem.delete(fixture.path(name));
    fixture.resetRecords();
  });

  // Input and output names are fixed: the container goes to `d.vespr0` and the plaintext to
  // `out.bin`. Tests rely on this when they list the directory or read the result.
  async function decrypt(container: Uint8Array, control = new FileOperationControl()) {
    const path = await fixture.write('d.vespr0', container);
    return fixture.service.decryptFile(control, path, () => undefined, fixture.path('out.bin'));
  }

  /** The decryption's message; checks that neither an output nor a temporary file remains. */
  async function decryptionFailure(container: Uint8Array): Promise<string> {
    const failure = await failureOf(decrypt(container));
    expect(await fixture.names()).toEqual(['d.vespr0']);
    return failure.message;
  }

  // Folds success and failure into one string, so a table can state either outcome. Errors other
  // than `FileCryptoFailure` still break the test.
  async function inspection(container: Uint8Array): Promise<string> {
    const path = await fixture.write('d.vespr0', container);
    try {
      const metadata = await fixture.service.inspectFile(path);
      return `ok ${metadata.name}`;
    } catch (error) {
      if (error instanceof FileCryptoFailure) return error.message;
      throw error;
    }
  }

  describe('a flipped bit', () => {
    // Maps an offset in the first 20 header bytes to the check that rejects it. Bytes 9 and 11
    // share the flags message with the method byte between them. The version message quotes the
    // changed value: flipping bit 1 of version 1 reports 3.
    const headerFieldMessage = (offset: number, bit: number): string => {
      if (offset < 8) return magic;
      if (offset === 8) return `Nicht unterstützte Corvisande-Dateiversion: ${1 ^ (1 << bit)}.`;
      if (offset === 9 || offset === 11) return flags;
      if (offset === 10) return method;
      return sizes;
    };
    // Computes the big-endian prefix after a flip in its byte `offset`. Offset 3, bit 6 turns 62
    // into 126. Offset 0, bit 7 sets the sign bit of the 32-bit result, which the unsigned shift
    // turns back into a positive length.
    const prefixValue = (original: number, offset: number, bit: number): number =>
      (original ^ (2 ** (8 * (3 - offset) + bit))) >>> 0;

    const cases: [number, number][] = [];
    // The plain header fields and both length prefixes get all 8 bits, since the outcome there
    // depends on the resulting value. Elsewhere one bit per byte is enough, because any change
    // ends in the same message. That makes 28 * 8 + 188 = 412 cases.
    for (let offset = 0; offset < 216; offset++) {
      const everyBit =
        offset < 20 || (offset >= 124 && offset < 128) || (offset >= 190 && offset < 194);
      if (everyBit) for (let bit = 0; bit < 8; bit++) cases.push([offset, bit]);
      else cases.push([offset, offset % 8]);
    }

    function expected(offset: number, bit: number): { decrypt: string; inspect: string } {
      // A broken header field is a format error: decryption passes on its own text, while
      // inspection reports invalid metadata.
      if (offset < 20)
        return { decrypt: headerFieldMessage(offset, bit), inspect: metadataInvalid };
      if (offset >= 124 && offset < 128) {
        // The metadata prefix holds 62, and 88 bytes follow it. Flipping bit 5 gives 30, which
        // fits and fails authentication; bit 6 gives 126, which is too long. Inspection reads this
        // frame too, so both operations agree.
        const value = prefixValue(62, offset - 124, bit);
        const outcome = prefixOutcome(value, 124, 216, 1041);
        return { decrypt: outcome, inspect: outcome };
      }
      if (offset >= 190 && offset < 194) {
        // The data prefix holds 22, exactly the bytes that remain. Bit 0 gives 23 and is too long,
        // bit 1 gives 20 and counts as damage, bit 4 gives 6 and is below the overhead. Inspection
        // stops before this frame.
        const value = prefixValue(22, offset - 190, bit);
        return { decrypt: prefixOutcome(value, 190, 216, 65553), inspect: 'ok a.txt' };
      }
      // What remains is covered by authentication: the sealed content key, the stream header and
      // the ciphertexts. Offsets below 190 belong to parts inspection needs as well; from 194 on,
      // only decryption notices the change.
      return { decrypt: damaged, inspect: offset < 190 ? damaged : 'ok a.txt' };
    }

    it('at every offset of the small container gives the message of its region', async () => {
      expect(small.byteLength).toBe(216);
      // Outcomes are collected and compared as a whole, so one run shows each offset and bit that
      // deviates instead of stopping at the first.
      const results: string[] = [];
      const wanted: string[] = [];
      for (const [offset, bit] of cases) {
        const bytes = flipped(small, offset, bit);
        const want = expected(offset, bit);
        wanted.push(`${offset}.${bit} ${want.decrypt} / ${want.inspect}`);
        const decryptMessage = await decryptionFailure(bytes);
        const inspectMessage = await inspection(bytes);
        results.push(`${offset}.${bit} ${decryptMessage} / ${inspectMessage}`);
        await fixture.fileSystem.delete(fixture.path('d.vespr0'));
      }
      expect(results).toEqual(wanted);
      // The table above reaches both outcomes of a changed length prefix.
      expect(wanted.filter((w) => w.startsWith('191.') || w.startsWith('193.'))).toEqual(
        expect.arrayContaining([
          expect.stringContaining(damaged),
          expect.stringContaining(frameLength),
        ]),
      );
    }, 60_000);
  });

  describe('a container of three data frames', () => {
    let large: Uint8Array;
    let starts: number[];
    // Two full chunks and a rest of 5 bytes, which gives a short final frame. The container is 124
    // + 71 + 2 * 65557 + 26 = 131335 bytes long.
    const plaintext = patternBytes(2 * 65536 + 5);

    beforeAll(async () => {
      large = (await fixture.encrypt(plaintext)).container;
      starts = frameStarts(large);
      await fixture.fileSystem.delete(fixture.path('c.vespr0'));
      await fixture.fileSystem.delete(fixture.path('plain.bin'));
    });

    it('has a metadata frame and three data frames', () => {
      // Takes the distance between neighbouring starts. The last entry is the container's end and
      // has no successor, so its meaningless 0 is sliced off. The metadata frame is 5 bytes longer
      // than the small container's because the size now has six digits instead of one.
      expect(starts.map((start, i) => (starts[i + 1] ?? start) - start).slice(0, -1)).toEqual([
        4 + 67,
        4 + 65553,
        4 + 65553,
        4 + 22,
      ]);
      expect(starts.at(-1)).toBe(large.byteLength);
    });

    // Builders return functions because the table below is evaluated while tests are being
    // collected, before `beforeAll` has filled `large` and `starts`. Reading either one directly
    // in a row would yield undefined.
    const cut = (length: () => number) => () => large.subarray(0, length());
    const append =
      (...extra: number[]) =>
      () =>
        concatBytes([large, Uint8Array.from(extra)]);
    const frame = (i: number) => large.subarray(starts[i]!, starts[i + 1]!);

    // The message depends on where the cut falls. Below 132 bytes the file is too short to be a
    // container; at 132 the metadata prefix can be read, but its 67 bytes do not fit into the 4
    // left. A cut between frames lacks the final tag, and a cut inside a prefix has its own text.
    // Swapped, repeated or missing full frames pass the length checks and fail authentication, as
    // each frame is bound to its index.
    it.each<[string, () => Uint8Array, string]>([
      ['cut after the header', cut(() => 124), containerInvalid],
      ['cut to 131 bytes', cut(() => 131), containerInvalid],
      ['cut to 132 bytes', cut(() => 132), frameLength],
      ['cut inside the metadata ciphertext', cut(() => 150), frameLength],
      ['cut after the metadata frame', cut(() => starts[1]!), incomplete],
      ['cut after the first data frame', cut(() => starts[2]!), incomplete],
      ['cut before the last frame', cut(() => starts[3]!), incomplete],
      ['cut inside the first data prefix', cut(() => starts[1]! + 2), prefixCut],
      ['cut inside the second data prefix', cut(() => starts[2]! + 1), prefixCut],
      ['cut inside the last prefix', cut(() => starts[3]! + 3), prefixCut],
      ['cut inside the first data ciphertext', cut(() => starts[1]! + 4 + 100), frameLength],
      ['cut inside the last ciphertext', cut(() => large.byteLength - 1), frameLength],
      ['one byte appended', append(0), afterFinal],
      ['two bytes appended', append(1, 2), afterFinal],
      ['three bytes appended', append(0, 0, 0), afterFinal],
      ['four zero bytes appended', append(0, 0, 0, 0), afterFinal],
      ['the last frame appended again', () => concatBytes([large, frame(3)]), afterFinal],
      [
        'data frames 1 and 2 swapped',
        () => concatBytes([large.subarray(0, starts[1]!), frame(2), frame(1), frame(3)]),
        damaged,
      ],
      [
        'data frame 1 repeated',
        () => concatBytes([large.subarray(0, starts[2]!), frame(1), frame(2), frame(3)]),
        damaged,
      ],
      [
        'data frame 1 removed',
        () => concatBytes([large.subarray(0, starts[1]!), frame(2), frame(3)]),
        damaged,
      ],
    ])(
      'with %s fails with its message and leaves nothing behind',
      async (_label, build, message) => {
        expect(await decryptionFailure(build())).toBe(message);
        // Early failures count as well: whatever key or plaintext had been produced by then must
        // be zeroed on the error path too.
        expect(fixture.sodium.allWiped()).toBe(true);
      },
    );

    it('decrypts unchanged, and inspection reads only the header and the metadata frame', async () => {
      const path = await fixture.write('d.vespr0', large);
      // Clears what writing the container recorded, so the byte count and the operation list below
      // belong to the inspection alone.
      fixture.resetRecords();
      const metadata = await fixture.service.inspectFile(path);
      expect(metadata).toMatchObject({ name: 'a.txt', size: plaintext.byteLength });
      // Header, prefix and the 67 bytes the prefix announces are requested exactly; the second
      // check states the upper limit, a metadata ciphertext of 1041 bytes.
      expect(fixture.fileSystem.requestedBytes(path)).toBe(124 + 4 + 67);
      expect(fixture.fileSystem.requestedBytes(path)).toBeLessThanOrEqual(124 + 4 + 1041);
      expect(fixture.fileSystem.operations.filter((op) => !op.startsWith('status '))).toEqual([
        `openRead ${path}`,
        `close ${path}`,
      ]);

      // Without this reset the bytes requested by the inspection would be added to the
      // decryption's total.
      fixture.resetRecords();
      await fixture.service.decryptFile(
        new FileOperationControl(),
        path,
        () => undefined,
        fixture.path('out.bin'),
      );
      expect(Buffer.from(await fixture.read('out.bin')).equals(Buffer.from(plaintext))).toBe(true);
      // Every byte of the container is asked for once.
      expect(fixture.fileSystem.requestedBytes(path)).toBe(large.byteLength);
    });

    it('inspects a container whose data frames are damaged', async () => {
      // Offset 1000 lies well inside the second data frame's ciphertext, so the length prefixes
      // stay intact and authentication is what fails.
      const bytes = flipped(large, starts[2]! + 1000, 3);
      expect(await inspection(bytes)).toBe('ok a.txt');
      expect(await decryptionFailure(bytes)).toBe(damaged);
    });

    it('stops after the last data frame when cancelled while it is written', async () => {
      const control = new FileOperationControl();
      // All three frames fit into one block, so by the time the temporary file is written no frame
      // is left to open. The cancel therefore has to be noticed after the write, before the
      // temporary file becomes the output.
      fixture.fileSystem.hooks.write = async (path) => {
        if (!path.includes('.corvisande-part-')) return;
        // Yields one turn of the event loop, so that the cancel arrives while the write is pending
        // and not in the same call that started it.
        await new Promise((resolve) => setImmediate(resolve));
        control.cancel();
      };
      const failure = await failureOf(decrypt(large, control));
      expect(failure).toBeInstanceOf(FileCryptoCancelled);
      expect(await fixture.names()).toEqual(['d.vespr0']);
      expect(fixture.sodium.allWiped()).toBe(true);
    });

    it('wipes every plaintext chunk it wrote', async () => {
      await decrypt(large);
      const written = fixture.fileSystem.writes.filter((w) => w.path.includes('.corvisande-part-'));
      // One request for the three frames, from a buffer of exactly the plaintext size.
      expect(written.map((w) => w.views.map((v) => v.byteLength))).toEqual([[2 * 65536 + 5]]);
      expect(written[0]!.views[0]!.buffer.byteLength).toBe(2 * 65536 + 5);
      // The record holds the written views themselves rather than copies, so zeros here show that
      // the buffer was cleared after its content had reached the file.
      expect(written.every((w) => w.views.every((v) => v.every((b) => b === 0)))).toBe(true);
      // Four pulls are the metadata frame plus three data frames; the one opened box is the sealed
      // content key.
      expect(fixture.sodium.pullOutputs.length).toBe(4);
      expect(fixture.sodium.openedBoxes.length).toBe(1);
      expect(fixture.sodium.allWiped()).toBe(true);
    });
  });

  // These layouts are put together frame by frame, with freely chosen tags, sizes and metadata.
  // `writeContainer` would not produce them: it tags the last non-empty chunk as final and adds an
  // empty frame only for an empty source.
  describe('containers laid out by hand', () => {
    const metadata = (size: number): string =>
      `{"name":"h.bin","mime":"application/octet-stream","size":${size}}`;
    const full = (seed: number): CraftedFrame => ({
      plaintext: patternBytes(65536, seed),
      tag: SecretStreamTag.message,
    });
    const last = (length: number): CraftedFrame => ({
      plaintext: patternBytes(length, 7),
      tag: SecretStreamTag.final,
    });

    // With 2 full frames the empty one shares their block; with `fileBlockFrames` full frames it
    // is the first of a new block.
    it.each([2, fileBlockFrames])(
      'accepts an empty final frame after %d full frames when the size matches',
      async (count) => {
        const fullFrames = Array.from({ length: count }, (_, i) => full(i + 1));
        const container = craftContainer(
          fixture.rawSodium,
          fixture.publicKey,
          metadata(count * 65536),
          [...fullFrames, last(0)],
        );
        const progress: number[] = [];
        const path = await fixture.write('d.vespr0', container);
        await fixture.service.decryptFile(
          new FileOperationControl(),
          path,
          (f) => progress.push(f),
          fixture.path('out.bin'),
        );
        // The last full frame already reports 1 and the empty final frame reports it again. For 2
        // frames the sequence is 0, 0.5, 1, 1.
        expect(progress).toEqual([0, ...fullFrames.map((_, i) => (i + 1) / count), 1]);
        expect(
          Buffer.from(await fixture.read('out.bin')).equals(
            Buffer.from(concatBytes(fullFrames.map((f) => f.plaintext))),
          ),
        ).toBe(true);
        expect(fixture.sodium.allWiped()).toBe(true);
      },
    );

    // The declared size is 10 while the frame holds 20 bytes. Changing a byte in the
    // authentication tag at its end switches the message from the size to damage, which shows that
    // the size is compared only after the frame has been authenticated.
    it('reports damage before size in a frame that holds more than the size', async () => {
      const container = craftContainer(fixture.rawSodium, fixture.publicKey, metadata(10), [
        last(20),
      ]);
      expect(await decryptionFailure(container)).toBe(sizeMismatch);
      expect(await decryptionFailure(flipped(container, container.byteLength - 3, 0))).toBe(
        damaged,
      );
      expect(fixture.sodium.allWiped()).toBe(true);
    });

    // Each row gives the metadata text, the data frames, the expected message and the tag of the
    // metadata frame. Rows break one rule at a time: the short message frame, for instance, still
    // adds up to the declared 105 bytes. Size `5.0` has to be refused from its text, since
    // `JSON.parse` turns it into 5, and the lone surrogate is valid JSON that has no UTF-8 form.
    it.each<[string, string | Uint8Array, CraftedFrame[], string, number]>([
      [
        'a push tag',
        metadata(5),
        [{ plaintext: new Uint8Array(5), tag: 1 }],
        'Die verschlüsselte Datei enthält einen ungültigen Frame-Typ.',
        SecretStreamTag.message,
      ],
      [
        'a rekey tag',
        metadata(5),
        [{ plaintext: new Uint8Array(5), tag: 2 }],
        'Die verschlüsselte Datei enthält einen ungültigen Frame-Typ.',
        SecretStreamTag.message,
      ],
      [
        'a short message frame',
        metadata(105),
        [{ plaintext: new Uint8Array(100), tag: SecretStreamTag.message }, last(5)],
        'Die verschlüsselte Datei enthält eine ungültige Chunkgröße.',
        SecretStreamTag.message,
      ],
      [
        'more plaintext than the size',
        metadata(10),
        [last(20)],
        sizeMismatch,
        SecretStreamTag.message,
      ],
      [
        'more plaintext than a size of 0',
        metadata(0),
        [last(1)],
        sizeMismatch,
        SecretStreamTag.message,
      ],
      [
        'less plaintext than the size',
        metadata(30),
        [last(20)],
        incomplete,
        SecretStreamTag.message,
      ],
      ['no final frame', metadata(65536), [full(1)], incomplete, SecretStreamTag.message],
      [
        'a frame after the final one',
        metadata(5),
        [last(5), last(0)],
        afterFinal,
        SecretStreamTag.message,
      ],
      [
        'metadata sealed as the final frame',
        metadata(5),
        [last(5)],
        metadataInvalid,
        SecretStreamTag.final,
      ],
      [
        'metadata that is not UTF-8',
        Uint8Array.of(0x7b, 0xff, 0x7d),
        [last(5)],
        metadataInvalid,
        SecretStreamTag.message,
      ],
      [
        'metadata with a fractional size',
        '{"name":"h.bin","mime":"a/b","size":5.0}',
        [last(5)],
        metadataInvalid,
        SecretStreamTag.message,
      ],
      [
        'metadata with an invalid name',
        '{"name":"..","mime":"a/b","size":5}',
        [last(5)],
        metadataInvalid,
        SecretStreamTag.message,
      ],
      [
        'metadata naming a lone surrogate',
        '{"name":"a\\ud800.txt","mime":"a/b","size":5}',
        [last(5)],
        metadataInvalid,
        SecretStreamTag.message,
      ],
      [
        'metadata with an extra member',
        '{"name":"h","mime":"a/b","size":5,"x":1}',
        [last(5)],
        metadataInvalid,
        SecretStreamTag.message,
      ],
      ['empty metadata', '', [last(5)], metadataInvalid, SecretStreamTag.message],
    ])('with %s fails with its message', async (_label, meta, frames, message, metadataTag) => {
      const container = craftContainer(
        fixture.rawSodium,
        fixture.publicKey,
        meta,
        frames,
        metadataTag,
      );
      expect(await decryptionFailure(container)).toBe(message);
      expect(fixture.sodium.allWiped()).toBe(true);
    });

    it('reports invalid metadata in inspection as well', async () => {
      const container = craftContainer(
        fixture.rawSodium,
        fixture.publicKey,
        metadata(5),
        [last(5)],
        SecretStreamTag.final,
      );
      // Inspection gives the same message although it reads no data frame, so the tag of the
      // metadata frame is checked there as well.
      expect(await inspection(container)).toBe(metadataInvalid);
    });
  });

  // The content key is sealed to a public key that does not belong to the fixture's identity, so
  // it cannot be opened. That case is indistinguishable from damage and shares its message.
  it('refuses a container sealed to another identity in both operations', async () => {
    const otherSecret = new Uint8Array(32);
    const otherPublic = fixture.sodium.boxKeypair(otherSecret);
    const { container } = await fixture.encrypt(patternBytes(70000), {
      publicKeyText: encodeBase64(otherPublic),
    });
    expect(await inspection(container)).toBe(damaged);
    expect(await failureOf(decrypt(container)).then((f) => f.message)).toBe(damaged);
    // `c.vespr0` and `plain.bin` come from the encryption and `d.vespr0` from the two helpers;
    // neither an output nor a temporary file has been added.
    expect(await fixture.names()).toEqual(['c.vespr0', 'd.vespr0', 'plain.bin']);
  });

  it('reports a file that is no container by the header rule, and inspection by the metadata rule', async () => {
    // 500 bytes pass the minimum length, so the first rule broken is the one for the leading
    // bytes.
    const noise = patternBytes(500, 3);
    expect(await decryptionFailure(noise)).toBe(magic);
    expect(await inspection(noise)).toBe(metadataInvalid);
  });

  // The targets are functions because `fixture` and `small` are filled in `beforeAll`, after this
  // table has been built. 131 bytes is the longest file the size check refuses; 132 is the
  // shortest that gets opened.
  it.each<[string, () => Promise<string>]>([
    ['a missing file', async () => fixture.path('none.vespr0')],
    ['a directory', async () => fixture.directory.path],
    ['a file of 131 bytes', async () => fixture.write('short.vespr0', small.subarray(0, 131))],
  ])('refuses %s before opening it', async (_label, path) => {
    const target = await path();
    fixture.resetRecords();
    const failure = await failureOf(
      fixture.service.decryptFile(
        new FileOperationControl(),
        target,
        () => undefined,
        fixture.path('out.bin'),
      ),
    );
    expect(failure.message).toBe(containerInvalid);
    expect((await failureOf(fixture.service.inspectFile(target))).message).toBe(containerInvalid);
    // Status queries are filtered out, as the size check needs them. An empty remainder means that
    // neither operation opened the file.
    expect(fixture.fileSystem.operations.filter((op) => !op.startsWith('status '))).toEqual([]);
    expect(fixture.store.calls).toEqual([]);
  });

  it('refuses an existing output or the container itself before any key is loaded', async () => {
    const container = await fixture.write('d.vespr0', small);
    const existing = await fixture.write('exists.bin', Uint8Array.of(7));
    fixture.resetRecords();
    // Empties the call list so that the expectation below covers this test's calls alone.
    fixture.store.calls.length = 0;
    for (const output of [existing, container]) {
      const failure = await failureOf(
        fixture.service.decryptFile(new FileOperationControl(), container, () => undefined, output),
      );
      expect(failure.message).toBe('Die Zieldatei existiert bereits oder ist nicht zulässig.');
    }
    expect(
      (
        await failureOf(
          fixture.service.decryptFile(
            new FileOperationControl(),
            container,
            () => undefined,
            fixture.path('no/out.bin'),
          ),
        )
      ).message,
    ).toBe('Der Zielordner ist nicht verfügbar.');
    expect(fixture.store.calls).toEqual([]);
    // A refused target must also leave no trace in the directory: the check has to come before the
    // temporary file is created.
    expect(fixture.fileSystem.operations.filter((op) => op.startsWith('createExclusive '))).toEqual(
      [],
    );
    // The file that was already there keeps its single byte.
    expect(Array.from(await fixture.read('exists.bin'))).toEqual([7]);
  });

  it('refuses a cancelled control without progress or file access, and cancels after the last frame', async () => {
    const control = new FileOperationControl();
    control.cancel();
    const progress: number[] = [];
    const path = await fixture.write('d.vespr0', small);
    fixture.resetRecords();
    await expect(
      fixture.service.decryptFile(control, path, (f) => progress.push(f), fixture.path('out.bin')),
    ).rejects.toBeInstanceOf(FileCryptoCancelled);
    expect(progress).toEqual([]);
    expect(fixture.fileSystem.operations).toEqual([]);

    // Second half: the cancel comes from the progress callback itself, at the last value it
    // receives. The small container has one data frame, so progress is 0 and then 1, yet the
    // operation still rejects and removes its work.
    const late = new FileOperationControl();
    const failure = await failureOf(
      fixture.service.decryptFile(
        late,
        path,
        (f) => {
          progress.push(f);
          if (f === 1) late.cancel();
        },
        fixture.path('out.bin'),
      ),
    );
    expect(failure).toBeInstanceOf(FileCryptoCancelled);
    expect(progress).toEqual([0, 1]);
    expect(await fixture.names()).toEqual(['d.vespr0']);
  });

  // Each row arranges a fault and names the text for decryption, then for inspection. Read errors
  // are worded differently by the two operations; a full disk does not concern inspection, which
  // writes nothing.
  it.each<[string, (f: FileCryptoFixture) => void, string, string]>([
    [
      'a failing read of the container',
      (f) => {
        f.fileSystem.hooks.read = () => {
          throw new FileSystemError('io', 'EIO');
        };
      },
      'Die Datei konnte nicht sicher verarbeitet oder gespeichert werden.',
      'Die Datei konnte nicht gelesen werden.',
    ],
    [
      'a failing open of the container',
      (f) => {
        f.fileSystem.hooks.openRead = () => {
          throw new FileSystemError('io', 'EACCES');
        };
      },
      'Die Datei konnte nicht sicher verarbeitet oder gespeichert werden.',
      'Die Datei konnte nicht gelesen werden.',
    ],
    [
      'a failing write of the plaintext',
      (f) => {
        f.fileSystem.hooks.write = () => {
          throw new FileSystemError('disk full', 'ENOSPC');
        };
      },
      'Der Speicherplatz ist voll. Die Datei konnte nicht vollständig geschrieben werden.',
      'ok a.txt',
    ],
  ])('translates %s', async (_label, arrange, decryptMessage, inspectMessage) => {
    arrange(fixture);
    expect(await decryptionFailure(small)).toBe(decryptMessage);
    expect(await inspection(small)).toBe(inspectMessage);
    expect(fixture.sodium.allWiped()).toBe(true);
  });

  it('passes the key store message on when the stored identity is damaged', async () => {
    // A separate store and service keep the fixture's own identity intact for the other tests. The
    // stored values contain a space and an exclamation mark, so they cannot be decoded.
    const store = new MemorySecureValueStore({
      'corvisande.identity.public.v1': 'not base64!',
      'corvisande.identity.secret.v1': 'not base64!',
    });
    const service = new FileCryptoService(
      fixture.sodium,
      new KeyStore(fixture.sodium, store),
      fixture.fileSystem,
    );
    const path = await fixture.write('d.vespr0', small);
    const message = 'Die lokal gespeicherten Schlüssel sind beschädigt.';
    expect((await failureOf(service.inspectFile(path))).message).toBe(message);
    expect(
      (
        await failureOf(
          service.decryptFile(
            new FileOperationControl(),
            path,
            () => undefined,
            fixture.path('out.bin'),
          ),
        )
      ).message,
    ).toBe(message);
    expect(await fixture.names()).toEqual(['d.vespr0']);
  });
});

// These tests need several megabytes of plaintext and run on the first adapter alone. The
// container stays in the directory between tests, so a test that alters it has to restore it.
describe('Reading containers in blocks of frames', () => {
  let fixture: FileCryptoFixture;
  // Two full blocks and a third of 10 bytes.
  const plaintext = patternBytes(2 * block + 10);
  let container: Uint8Array;
  let containerPath: string;
  let firstFrame: number;
  const output = (): string => fixture.path('out.bin');
  // A full data frame takes 4 + 65536 + 17 = 65557 bytes, and 32 of them make 2097824 bytes per
  // read request.
  const blockBytes = fileBlockFrames * 65557;

  beforeAll(async () => {
    fixture = await FileCryptoFixture.create(await sodiumAdapters[0]![1]());
    container = (await fixture.encrypt(plaintext)).container;
    // Entry 0 is the metadata frame, entry 1 the first data frame. Block reads are recognised by
    // their distance from this position.
    firstFrame = frameStarts(container)[1]!;
    await fixture.fileSystem.delete(fixture.path('plain.bin'));
    containerPath = fixture.path('c.vespr0');
  });
  afterAll(async () => {
    await fixture.remove();
  });
  beforeEach(() => fixture.resetRecords());
  afterEach(async () => {
    for (const name of await fixture.names()) {
      if (name !== 'c.vespr0') await fixture.fileSystem.delete(fixture.path(name));
    }
  });

  const decrypt = (control = new FileOperationControl(), progress: number[] = []) =>
    fixture.service.decryptFile(control, containerPath, (f) => progress.push(f), output());
  const plaintextWrites = () =>
    fixture.fileSystem.writes.filter((w) => w.path.includes('.corvisande-part-'));

  it('reads the data frames one block per request and writes each block of plaintext with one', async () => {
    const progress: number[] = [];
    await decrypt(undefined, progress);
    expect(Buffer.from(await fixture.read('out.bin')).equals(Buffer.from(plaintext))).toBe(true);
    // The position filter drops the reads of the header and the metadata frame. The last request
    // is 31 bytes: a prefix, 10 bytes of plaintext and 17 of overhead.
    expect(
      fixture.fileSystem.reads.filter((r) => r.position >= firstFrame).map((r) => r.requested),
    ).toEqual([blockBytes, blockBytes, 4 + 27]);
    expect(plaintextWrites().map((w) => w.views.map((v) => v.byteLength))).toEqual([
      [block],
      [block],
      [10],
    ]);
    // One starting 0, one value for each of the 64 full frames and the closing 1, so 66 in all.
    expect(progress).toHaveLength(2 + 2 * fileBlockFrames);
    expect(progress.at(-1)).toBe(1);
    expect(fixture.sodium.allWiped()).toBe(true);
  });

  it.each([1, 2])(
    'opens at most the current frame after a cancel during the write of block %d',
    async (k) => {
      const control = new FileOperationControl();
      const progress: number[] = [];
      // The start value makes the test fail if the hook never fires, because the later check
      // requires more than `k * fileBlockFrames` opened frames.
      let openedAtCancel = -1;
      fixture.fileSystem.hooks.write = async (path) => {
        if (!path.includes('.corvisande-part-') || plaintextWrites().length !== k) return;
        // While this write waits, the service goes on opening frames of the next block. The cancel
        // thus meets work in progress.
        await new Promise((resolve) => setImmediate(resolve));
        control.cancel();
        openedAtCancel = fixture.sodium.pullOutputs.length;
      };
      const failure = await failureOf(decrypt(control, progress));
      expect(failure).toBeInstanceOf(FileCryptoCancelled);
      // The metadata frame counts too, so once block 1 is being written at least 1 + 32 = 33
      // frames have been opened. After the cancel one more is tolerated, namely the frame already
      // under way.
      expect(openedAtCancel).toBeGreaterThan(k * fileBlockFrames);
      expect(fixture.sodium.pullOutputs.length).toBeLessThanOrEqual(openedAtCancel + 1);
      // Reported, in order and once each, are frames of blocks that were written.
      const full = [
        0,
        ...Array.from(
          { length: 2 * fileBlockFrames },
          (_, i) => ((i + 1) * 65536) / plaintext.byteLength,
        ),
        1,
      ];
      // Where the cancel lands depends on timing, so the progress only has to be a prefix of the
      // complete sequence.
      expect(progress).toEqual(full.slice(0, progress.length));
      // A full block counts as 32 frames, the 10-byte one as 1. Progress without its initial 0 may
      // not exceed this sum, otherwise a frame would have been reported before its block was
      // handed to the file.
      const framesWritten = plaintextWrites().reduce(
        (sum, w) => sum + Math.ceil(w.views[0]!.byteLength / 65536),
        0,
      );
      expect(progress.length - 1).toBeLessThanOrEqual(framesWritten);
      expect(await fixture.names()).toEqual(['c.vespr0']);
      expect(fixture.sodium.allWiped()).toBe(true);
    },
  );

  // Here the error arises while another block is still being handled: in a read ahead of the
  // current block, through a file that shrinks after reading has begun, or in a write that fails
  // before a frame of the next block does. For the last row the earlier failure must win.
  it.each<[string, (f: FileCryptoFixture) => void, string]>([
    [
      'a failing read of a block read ahead',
      (f) => {
        f.fileSystem.hooks.read = (_path, _length, position) => {
          if (position === firstFrame + blockBytes) throw new FileSystemError('io', 'EIO');
        };
      },
      fileSystemMessage,
    ],
    [
      'a container that shrinks to the middle of the second block',
      (f) => {
        f.fileSystem.hooks.read = async (_path, _length, position) => {
          // Truncating within the first data read means the size checks have already seen the full
          // length. The second block then delivers 5000 bytes of the 2097824 requested.
          if (position === firstFrame)
            await f.truncate(containerPath, firstFrame + blockBytes + 5000);
        };
      },
      'Die Datei ist unerwartet abgeschnitten.',
    ],
    [
      // The write of block 1 fails first; a frame of block 2 fails while it is in flight.
      'a failing block write followed by a damaged frame',
      (f) => {
        f.fileSystem.hooks.write = (path) => {
          if (path.includes('.corvisande-part-')) throw new FileSystemError('disk full', 'ENOSPC');
        };
        f.sodium.beforePull = () => {
          // 34 outputs are the metadata frame and 33 data frames, so the failure strikes inside
          // block 2, after the write of block 1 has been started.
          if (f.sodium.pullOutputs.length === 2 + fileBlockFrames) throw new SodiumFailure();
        };
      },
      'Der Speicherplatz ist voll. Die Datei konnte nicht vollständig geschrieben werden.',
    ],
  ])('fails on %s with its message and leaves nothing behind', async (_label, arrange, message) => {
    const original = Uint8Array.from(container);
    arrange(fixture);
    try {
      expect((await failureOf(decrypt())).message).toBe(message);
      expect(await fixture.names()).toEqual(['c.vespr0']);
      expect(fixture.sodium.allWiped()).toBe(true);
    } finally {
      // One row truncates the container on disk, and the cleanup after each test keeps `c.vespr0`.
      // Writing it back, even after a failed expectation, gives the next row a complete file.
      await fixture.write('c.vespr0', original);
    }
  });
});

describe('Reading mutated containers', () => {
  let fixture: FileCryptoFixture;
  const originals: { plaintext: Uint8Array; container: Uint8Array }[] = [];

  beforeAll(async () => {
    fixture = await FileCryptoFixture.create(await sodiumAdapters[0]![1]());
    // Small plaintexts, including an empty one, keep the containers short, so random positions
    // often hit the header and the length prefixes.
    for (const size of [0, 3, 40, 300]) {
      const plaintext = patternBytes(size, size);
      const { container } = await fixture.encrypt(plaintext, { containerName: `o${size}.vespr0` });
      originals.push({ plaintext, container });
    }
    // The containers live on in `originals`; the directory starts empty for the property's listing
    // checks.
    for (const name of await fixture.names()) await fixture.fileSystem.delete(fixture.path(name));
  });
  afterAll(async () => {
    await fixture.remove();
  });

  it('only ever fails with FileCryptoFailure, and yields an output only when it is the original plaintext', async () => {
    // Positions are unbounded natural numbers, because the length they apply to is known only once
    // the preceding changes have been made.
    const mutation = fc.oneof(
      fc.record({
        kind: fc.constant('flip' as const),
        at: fc.nat(),
        bit: fc.integer({ min: 0, max: 7 }),
      }),
      fc.record({
        kind: fc.constant('set' as const),
        at: fc.nat(),
        value: fc.integer({ min: 0, max: 255 }),
      }),
      fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
      fc.record({
        kind: fc.constant('insert' as const),
        at: fc.nat(),
        bytes: fc.uint8Array({ minLength: 1, maxLength: 8 }),
      }),
      fc.record({
        kind: fc.constant('delete' as const),
        at: fc.nat(),
        count: fc.integer({ min: 1, max: 8 }),
      }),
    );
    type Mutation = typeof mutation extends fc.Arbitrary<infer T> ? T : never;
    const apply = (bytes: Uint8Array, change: Mutation): Uint8Array => {
      // The extra 1 admits the position just past the end, which an insertion needs to append. It
      // also keeps the remainder defined when an earlier cut has left 0 bytes.
      const at = change.at % (bytes.byteLength + 1);
      switch (change.kind) {
        case 'flip': {
          const copy = Uint8Array.from(bytes);
          if (at < copy.byteLength) copy[at]! ^= 1 << change.bit;
          return copy;
        }
        case 'set': {
          const copy = Uint8Array.from(bytes);
          // At the end position nothing is changed. Setting a byte to the value it already has is
          // equally without effect, so a mutated container can equal the original and decrypt
          // properly.
          if (at < copy.byteLength) copy[at] = change.value;
          return copy;
        }
        case 'cut':
          return bytes.subarray(0, at);
        case 'insert':
          return concatBytes([bytes.subarray(0, at), change.bytes, bytes.subarray(at)]);
        case 'delete':
          // Near the end fewer than `count` bytes may be left; the second part is then empty and
          // the container just becomes shorter.
          return concatBytes([bytes.subarray(0, at), bytes.subarray(at + change.count)]);
      }
    };

    let run = 0;
    // The fixed seed makes the 400 runs the same each time, so a failure can be reproduced. A run
    // picks one original and applies one to three changes.
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: originals.length - 1 }),
        fc.array(mutation, { minLength: 1, maxLength: 3 }),
        async (which, changes) => {
          const original = originals[which]!;
          // Changes are applied in order, each to the result of the one before. Two flips of the
          // same bit cancel out, one more reason why success is allowed.
          const mutated = changes.reduce(apply, original.container);
          // A fresh number per run keeps names distinct, also while the library repeats runs to
          // shrink a counterexample.
          const containerPath = await fixture.write(`m${run}.vespr0`, mutated);
          const outputPath = fixture.path(`m${run}.out`);
          run++;
          try {
            await fixture.service.decryptFile(
              new FileOperationControl(),
              containerPath,
              () => undefined,
              outputPath,
            );
          } catch (error) {
            // An error of another class, such as a `RangeError` from reading past a buffer, is
            // rethrown and becomes a counterexample.
            if (!(error instanceof FileCryptoFailure)) throw error;
          }
          const names = await fixture.names();
          try {
            // No output is the usual result. If one exists, it must match the original plaintext
            // byte for byte, so partial or altered content fails the property.
            if (names.includes(outputPath.slice(outputPath.lastIndexOf('/') + 1))) {
              const output = await fixture.read(outputPath.slice(outputPath.lastIndexOf('/') + 1));
              expect(Buffer.from(output).equals(Buffer.from(original.plaintext))).toBe(true);
            }
            expect(names.filter((n) => n.startsWith('.corvisande-part-'))).toEqual([]);
          } finally {
            // Runs even when an expectation above has failed, since shrinking continues in the
            // same directory.
            for (const name of names) await fixture.fileSystem.delete(fixture.path(name));
          }
        },
      ),
      { seed: 20240611, numRuns: 400 },
    );
    // Checked once at the end, covering the buffers recorded over all runs, whichever way they
    // ended.
    expect(fixture.sodium.allWiped()).toBe(true);
  }, 60_000);
});
