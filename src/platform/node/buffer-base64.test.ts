/*
 * Holds the Buffer-based Base64 codec to the portable one: both must write the same text, accept
 * the same texts and decode them to the same bytes. Random arrays and edited canonical texts look
 * for differences, and a fixed list names inputs that must be refused. The seeds are fixed, so
 * each run repeats the same cases.
 */
import fc from 'fast-check';

import { Base64DecodeError, type Base64Codec, portableBase64 } from '../../core/models/base64';
import { editedText } from '../../../test/text-edits';
import { bufferBase64 } from './buffer-base64';

/**
 * Turns a refusal into a value, so two codecs can be compared with one `toEqual`; any other error
 * is rethrown and does not pass for a refusal.
 */
function decoded(codec: Base64Codec, text: string): number[] | 'refused' {
  try {
    return Array.from(codec.decodeCanonical(text));
  } catch (error) {
    if (error instanceof Base64DecodeError) return 'refused';
    throw error;
  }
}

/**
 * Canonical texts with one edit: characters that Node's decoder reads in
 * its own way (the URL-safe pair, "=", whitespace it skips, a character
 * whose low byte is a letter), at any place, also in the last group.
 */
const edited = fc
  .tuple(
    fc.uint8Array({ maxLength: 60 }),
    fc.nat(),
    fc.constantFrom(
      'A',
      'B',
      'Q',
      '-',
      '_',
      '+',
      '/',
      '=',
      '==',
      ' ',
      '\n',
      '.',
      'Ä',
      'ł',
      'Ł',
      '€',
    ),
    fc.constantFrom('replace', 'insert', 'delete', 'keep'),
  )
  .map(([bytes, at, character, change]) => {
    const text = portableBase64.encode(bytes);
    return editedText(text, at, character, change);
  });

describe('bufferBase64', () => {
  it('writes what the portable codec writes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(bufferBase64.encode(bytes)).toBe(portableBase64.encode(bytes));
        // A view that starts one byte into its buffer: an encoder that read the whole backing
        // buffer would include the skipped byte.
        const offset = bytes.subarray(Math.min(1, bytes.length));
        expect(bufferBase64.encode(offset)).toBe(portableBase64.encode(offset));
      }),
      { seed: 20261220, numRuns: 500 },
    );
  });

  it.each([
    ['Node', bufferBase64],
    ['the portable codec', portableBase64],
  ])('writes a text around the Base64 as one string on %s, also past a piece', (_name, codec) => {
    fc.assert(
      fc.property(
        fc.oneof(fc.uint8Array({ maxLength: 300 }), fc.constantFrom(180001, 90000, 89999)),
        fc.constantFrom('', 'a', 'VESPR0:{"ct":"', 'xyz'),
        fc.constantFrom('', '"}', 'q'),
        (content, head, tail) => {
          const bytes =
            typeof content === 'number'
              ? new Uint8Array(content).map((_, index) => index * 31)
              : content;
          const text = codec.encodeBetween(head, bytes, tail);
          expect(text).toBe(head + Buffer.from(bytes).toString('base64') + tail);
          // The buffer behind it is reused: a later call leaves an earlier result as it was.
          codec.encodeBetween('', new Uint8Array(3), '');
          expect(text).toBe(head + Buffer.from(bytes).toString('base64') + tail);
        },
      ),
      { seed: 20261220, numRuns: 60 },
    );
  });

  it('accepts and refuses exactly the texts the portable codec does, with the same bytes', () => {
    fc.assert(
      fc.property(fc.oneof(edited, fc.string({ unit: 'binary', maxLength: 12 })), (text) => {
        expect(decoded(bufferBase64, text)).toEqual(decoded(portableBase64, text));
      }),
      { seed: 20261220, numRuns: 5000 },
    );
  });

  // Several of these have a length divisible by 4, so a length check alone would let them through.
  // In "AAAAAB==" the B stands for 000001, of which only the top two bits belong to the last byte;
  // the set low bit makes the text non-canonical.
  it.each([
    ['a character whose low byte is a letter', '\u0141AAAAAAA'],
    ['the URL-safe alphabet', 'AA-_'],
    ['whitespace inside', 'AA AAAAA'],
    ['a padding character inside', 'AA=AAAAA'],
    ['three padding characters', 'AAAAA==='],
    ['unused bits set', 'AAAAAB=='],
    ['a missing padding character', 'AAAAAA='],
  ])('refuses %s', (_case, text) => {
    expect(() => bufferBase64.decodeCanonical(text)).toThrow(Base64DecodeError);
  });

  it('decodes into a plain array of its own, as the portable codec does', () => {
    const bytes = bufferBase64.decodeCanonical('AQID');
    // A Buffer would fail here; its `slice` shares memory where that of a plain array copies.
    expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype);
    expect(Array.from(bytes.slice())).toEqual([1, 2, 3]);
    expect(bytes.byteOffset).toBe(0);
    // Small Buffers can lie in a larger shared pool; offset 0 and a length of 3 show that the
    // result has its memory to itself.
    expect(bytes.buffer.byteLength).toBe(3);
  });
});
