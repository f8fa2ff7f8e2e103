/*
 * Tests the Base64 encoders and decoders against Node's Buffer and against fixed tables. Random
 * bytes check the writing side; near-valid texts check that the lenient and the canonical decoder
 * accept exactly what two small reference functions accept, and with the same bytes. Refusals and
 * results are reduced to one comparable value first. The last tables cover the URL-safe decoder,
 * for which padding is optional.
 */
import fc from 'fast-check';

import {
  asciiFromCodes,
  asciiFromCodesInSlices,
  Base64DecodeError,
  decodeBase64,
  decodeBase64Url,
  decodeCanonicalBase64,
  encodeBase64,
  encodeBase64Url,
} from './base64';
import { editedText } from '../../../test/text-edits';

/**
 * Fixed, so that each run generates the same cases and a failure can be repeated.
 */
const seed = 20261220;

/** Padded Base64 in either alphabet, as a pattern: what the lenient decoder must accept. */
const paddedEither = /^(?:[A-Za-z0-9+/_-]{4})*(?:[A-Za-z0-9+/_-]{2}==|[A-Za-z0-9+/_-]{3}=)?$/;

/** The lenient decoder's rules, checked by pattern and decoded by Node: bytes, or null when refused. */
function referenceDecode(text: string): Uint8Array | null {
  // The pattern has to decide first, because Node's decoder skips characters it does not know
  // instead of refusing them.
  if (!paddedEither.test(text)) return null;
  return new Uint8Array(Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64'));
}

/** The canonical rule as first written: decodes, and encoding the bytes again gives the text. */
function referenceCanonical(text: string): Uint8Array | null {
  const bytes = referenceDecode(text);
  // "AR==" decodes to the byte 1, which encodes as "AQ==", so it is refused. "-_8=" fails
  // likewise, since its bytes come back as "+/8=".
  return bytes !== null && Buffer.from(bytes).toString('base64') === text ? bytes : null;
}

/**
 * Makes a thrown Base64DecodeError and a null from a reference function the same outcome. Any
 * other error is passed on, so a crash in a decoder is not counted as a refusal.
 */
function outcome(decode: (text: string) => Uint8Array | null, text: string): number[] | 'refused' {
  try {
    const bytes = decode(text);
    return bytes === null ? 'refused' : Array.from(bytes);
  } catch (error) {
    if (error instanceof Base64DecodeError) return 'refused';
    throw error;
  }
}

/** Texts near Base64: real encodings with one character changed, added or removed, and free strings. */
const nearBase64 = fc.oneof(
  fc
    .tuple(
      fc.uint8Array({ maxLength: 40 }),
      fc.nat(),
      fc.constantFrom(
        '',
        'A',
        'B',
        'R',
        'Q',
        '-',
        '_',
        '+',
        '/',
        '=',
        ' ',
        '\n',
        '.',
        'Ä',
        '\u0141',
        '\ud83d',
      ),
      fc.constantFrom('replace', 'insert', 'delete', 'keep'),
      fc.boolean(),
    )
    .map(([bytes, at, character, change, urlSafe]) => {
      // Both alphabets are generated with padding, so an unedited text is valid for the lenient
      // decoder and the edits explore its borders.
      const text = urlSafe ? encodeBase64Url(bytes, { padding: true }) : encodeBase64(bytes);
      return editedText(text, at, character, change);
    }),
  fc.stringMatching(/^[A-Za-z0-9+/_=-]{0,12}$/),
  fc.string({ unit: 'binary', maxLength: 12 }),
);

describe('Base64', () => {
  it('round-trips any bytes through the standard alphabet', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = encodeBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(decodeBase64(text)).toEqual(bytes);
        expect(decodeBase64(encodeBase64Url(bytes, { padding: true }))).toEqual(bytes);
      }),
      { seed: 20261219, numRuns: 300 },
    );
  });

  // The bytes 251 and 255 split into the six-bit values 62, 63 and 60. The first two are the
  // places where the alphabets differ, "+/" or "-_", and 60 is "8" in both.
  it.each([
    ['', []],
    ['AQ==', [1]],
    ['AQI=', [1, 2]],
    ['-_8=', [251, 255]],
    ['+/8=', [251, 255]],
    ['AR==', [1]], // unused bits are ignored by the decoder
  ])('decodes %j', (text, bytes) => {
    expect(Array.from(decodeBase64(text))).toEqual(bytes);
  });

  // Covers incomplete groups, padding in the wrong place, text after padding, and characters
  // outside both alphabets. "AQ" and "AQ=" are refused here but accepted by decodeBase64Url below.
  it.each(['A', 'AQ', 'AQ=', 'A===', '=AAA', 'AQ=A', 'AQ==AQ==', 'AQ =', 'AQ\n=', 'ÄQ==', 'AQ.='])(
    'refuses %j',
    (text) => {
      expect(() => decodeBase64(text)).toThrow(Base64DecodeError);
    },
  );

  it('writes what Node writes, in both alphabets, with and without padding', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const node = Buffer.from(bytes);
        expect(encodeBase64(bytes)).toBe(node.toString('base64'));
        expect(encodeBase64Url(bytes, { padding: false })).toBe(node.toString('base64url'));
        // Node's base64url leaves the padding out, so the padded form is built from its standard
        // output by exchanging the two characters.
        expect(encodeBase64Url(bytes, { padding: true })).toBe(
          node.toString('base64').replace(/\+/g, '-').replace(/\//g, '_'),
        );
      }),
      { seed, numRuns: 500 },
    );
  });

  it('writes and reads the largest sealed block as Node does', () => {
    // 786432 bytes are 262144 groups of three and give 1048576 characters without padding. The
    // array keeps the low eight bits of each computed number, which yields varied but repeatable
    // content.
    const bytes = new Uint8Array(786432).map((_, index) => (index * 7919) >>> 3);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeCanonicalBase64(text)).toEqual(bytes);
    expect(decodeBase64(text)).toEqual(bytes);
  });

  it('decodes exactly what the pattern of padded Base64 in either alphabet admits', () => {
    fc.assert(
      fc.property(nearBase64, (text) => {
        expect(outcome(decodeBase64, text)).toEqual(outcome(referenceDecode, text));
      }),
      { seed, numRuns: 5000 },
    );
  });

  it('decodes canonically exactly the texts that encoding their bytes gives back', () => {
    fc.assert(
      fc.property(nearBase64, (text) => {
        expect(outcome(decodeCanonicalBase64, text)).toEqual(outcome(referenceCanonical, text));
      }),
      { seed, numRuns: 5000 },
    );
  });

  // Null stands for a refusal. In "AQE=" the last character has the value 4, binary 000100, whose
  // two unused low bits are zero; "F" is 000101 and sets one of them, so a second spelling of the
  // same bytes is turned away.
  it.each([
    ['AQ==', [1]],
    ['AR==', null], // unused bits of the last character set
    ['AQE=', [1, 1]],
    ['AQF=', null],
    ['+/8=', [251, 255]],
    ['-_8=', null], // URL-safe alphabet
    ['', []],
  ])('decodes %j canonically to %j', (text, bytes) => {
    // Only null becomes a refusal; the empty array of the empty text stays a valid result.
    expect(outcome(decodeCanonicalBase64, text)).toEqual(bytes ?? 'refused');
  });

  it('turns character codes into text the same way with and without a latin1 decoder', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 20000 }), (bytes) => {
        // Clears the top bit so that each code is ASCII: 200 becomes 72.
        const codes = bytes.map((byte) => byte & 0x7f);
        const expected = Buffer.from(codes).toString('latin1');
        expect(asciiFromCodes(codes)).toBe(expected);
        expect(asciiFromCodesInSlices(codes)).toBe(expected);
      }),
      { seed, numRuns: 60 },
    );
  });

  it('writes URL-safe text without padding when asked', () => {
    expect(encodeBase64Url(new Uint8Array([251, 255]), { padding: false })).toBe('-_8');
  });

  // Takes either alphabet, and even the incomplete padding of "AQ=", which the lenient decoder
  // refuses.
  it.each([
    ['-_8', [251, 255]],
    ['-_8=', [251, 255]],
    ['+/8', [251, 255]],
    ['AQ', [1]],
    ['AQ=', [1]],
    ['AQID', [1, 2, 3]],
    ['', []],
  ])('decodes %j with padding optional', (text, bytes) => {
    expect(Array.from(decodeBase64Url(text))).toEqual(bytes);
  });

  // Optional padding does not loosen the rest: a single character carries six bits and cannot form
  // a byte, and surplus padding, dots and spaces are still errors.
  it.each(['A', 'AQ===', 'AQ.', 'AQ I'])('refuses %j even with padding optional', (text) => {
    expect(() => decodeBase64Url(text)).toThrow(Base64DecodeError);
  });
});
