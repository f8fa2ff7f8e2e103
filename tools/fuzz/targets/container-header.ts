/*
 * Generates 124-byte container headers, whole, edited or random, and compares the parser with a
 * second, independent statement of the header rules. `expectedMessage` names the exact refusal
 * text for the bytes, or null when they form a header, and `check` demands that very outcome from
 * `EncryptedFileHeader.parse`. Accepted headers must then survive a round trip and own their data.
 */
import fc from 'fast-check';

import { EncryptedFileHeader } from '../../../src/core/models/encrypted-file-header';
import { FormatError } from '../../../src/core/models/format-error';
import { expectThat, type FuzzTarget, parsedOrRefused } from '../harness';
import { bytesAround, editedBytes } from '../generators';
import { headerVersionMessage } from '../messages';

const validHeader = fc
  .tuple(
    fc.uint8Array({ minLength: 24, maxLength: 24 }),
    fc.uint8Array({ minLength: 80, maxLength: 80 }),
  )
  .map(([streamHeader, wrappedKey]) => EncryptedFileHeader.v1(streamHeader, wrappedKey).encode());

/** A valid header with one field of bytes 8 … 19 set to an edge value. */
const fieldEdit = fc
  .tuple(
    validHeader,
    fc.constantFrom([8, 1], [9, 1], [10, 1], [11, 1], [12, 4], [16, 2], [18, 2]) as fc.Arbitrary<
      [number, number]
    >,
    fc.constantFrom(0, 1, 2, 0x18, 0x50, 0xff, 0x10000, 0xffff, 0x10001, 0xffffffff, 80, 24),
  )
  .map(([header, [offset, width], value]) => {
    // The edit goes to a copy, written big-endian and cut to the field's width. The result can
    // still be valid: 0x10001 cut to one byte is 1, which leaves byte 8 as it was, and 80 at
    // offset 16 is the value already there.
    const out = Uint8Array.from(header);
    const view = new DataView(out.buffer);
    if (width === 1) out[offset] = value & 0xff;
    else if (width === 2) view.setUint16(offset, value & 0xffff);
    else view.setUint32(offset, value >>> 0);
    return out;
  });

const headerBytes = fc.oneof(
  { weight: 2, arbitrary: validHeader },
  { weight: 4, arbitrary: validHeader.chain(editedBytes) },
  { weight: 3, arbitrary: fieldEdit },
  { weight: 1, arbitrary: bytesAround(124) },
);

/** The first failing check of the header rules, in their order; null when the bytes are a header. */
function expectedMessage(bytes: Uint8Array): string | null {
  // The order of these checks is part of the rule. A header with both a wrong version and a wrong
  // flag must be refused for the version, so moving a check changes which text is expected.
  if (bytes.length !== 124) return 'Der Corvisande-Dateiheader hat eine ungültige Länge.';
  const magic = [0x56, 0x45, 0x53, 0x50, 0x52, 0x30, 0x46, 0x00];
  if (magic.some((value, i) => bytes[i] !== value)) {
    return 'Die Datei ist kein unterstützter Corvisande-Dateicontainer.';
  }
  if (bytes[8] !== 1) return headerVersionMessage(bytes[8]!);
  if (bytes[9] !== 0 || bytes[11] !== 0) {
    return 'Der Corvisande-Dateiheader enthält nicht unterstützte Flags.';
  }
  if (bytes[10] !== 1) return 'Das Verschlüsselungsverfahren der Datei wird nicht unterstützt.';
  // Three big-endian fields compared in one go: 65536 in four bytes, then 80 and 24 in two bytes
  // each.
  const sizes = Buffer.from(bytes.subarray(12, 20)).toString('hex');
  if (sizes !== '0001000000500018') {
    return 'Der Corvisande-Dateiheader enthält ungültige Größenangaben.';
  }
  return null;
}

/**
 * The container header: exactly the documented text for the first broken
 * rule; a parsed header encodes to the very bytes it was parsed from, and
 * is not changed by later changes to those bytes.
 */
export const containerHeaderTarget: FuzzTarget<Uint8Array> = {
  name: 'container header',
  arbitrary: () => headerBytes,
  check(bytes) {
    // Worked out before parsing, while the bytes are untouched. When it is null no error message
    // can equal it, so a refusal of a valid header fails too.
    const expected = expectedMessage(bytes);
    const header = parsedOrRefused(
      () => EncryptedFileHeader.parse(bytes),
      (error) => error instanceof FormatError && error.message === expected,
      (error) => `failed with ${String(error)}, expected ${String(expected)}`,
    );
    if (header === undefined) return;
    expectThat(expected === null, () => `accepted a header that breaks: ${expected}`);
    const original = Uint8Array.from(bytes);
    // Overwriting the input shows whether the header still refers to the caller's array: a shared
    // view would now encode 0xaa bytes. The copy in `original` has to be taken first.
    bytes.fill(0xaa);
    const encoded = header.encode();
    expectThat(
      Buffer.from(encoded).equals(Buffer.from(original)),
      () => `re-encoded as ${Buffer.from(encoded).toString('hex')}`,
    );
    // The wrapped key comes before the stream header in the bytes, although `v1` takes them the
    // other way round.
    expectThat(
      Buffer.from(header.wrappedContentKey).equals(Buffer.from(original.subarray(20, 100))) &&
        Buffer.from(header.secretStreamHeader).equals(Buffer.from(original.subarray(100, 124))),
      () => 'the parsed key or stream header differs from the bytes',
    );
  },
};
