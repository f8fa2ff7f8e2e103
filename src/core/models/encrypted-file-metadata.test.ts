/*
 * Pins the rules, messages and JSON form of EncryptedFileMetadata. `parse` ends in `validated`, so
 * a rule broken in a JSON text gives the same message as one broken in direct arguments. Refused
 * input is compared by its exact German message, accepted input by the stored fields or the
 * encoded text. A seeded property then joins `encode` and `parse`, and the last test goes around
 * the private constructor to reach the size guard in `encode`. The tests share only constants, so
 * they can run in any order.
 */
import { formatErrorMessage } from '../../../test/format-error-message';
import fc from 'fast-check';

import { EncryptedFileMetadata } from './encrypted-file-metadata';
import { utf8ByteLength } from './utf8';

/**
 * Each kind of failure has its own text, so comparing messages also shows which check refused the
 * input. The texts are repeated here, so a changed wording in the model fails these tests.
 */
const nameMessage = 'Der verschlüsselte Dateiname ist ungültig.';
const mimeMessage = 'Der verschlüsselte MIME-Typ ist ungültig.';
const sizeMessage = 'Die Dateigröße ist nicht zulässig.';
const invalidMessage = 'Die verschlüsselten Dateimetadaten sind ungültig.';

describe('EncryptedFileMetadata', () => {
  it('encodes compact JSON in the order name, mime, size', () => {
    const metadata = EncryptedFileMetadata.validated('a.txt', 'text/plain', 5);
    const text = metadata.encode();
    expect(text).toBe('{"name":"a.txt","mime":"text/plain","size":5}');
    // The fixed JSON parts take 29 bytes; 5 for the name, 10 for the type and 1 for the size digit
    // make 45.
    expect(utf8ByteLength(text)).toBe(45);
  });

  it('leaves non-ASCII unescaped and escapes quotes', () => {
    const metadata = EncryptedFileMetadata.validated('Grüße "x".pdf', 'application/pdf', 0);
    expect(metadata.encode()).toBe(
      '{"name":"Grüße \\"x\\".pdf","mime":"application/pdf","size":0}',
    );
    expect(EncryptedFileMetadata.parse(metadata.encode())).toEqual(metadata);
  });

  describe('file names', () => {
    // The limit counts UTF-8 bytes: 127 × 2 + 1 = 255 still fits. Dots are refused only when the
    // whole name is "." or "..", and a space is refused only at an edge.
    it.each([
      ['a'.repeat(255)],
      ['ä'.repeat(127) + 'a'],
      ['..a'],
      ['a..b'],
      ['...'],
      ['inner space.txt'],
      ['😀.png'],
    ])('accepts %j', (name) => {
      expect(EncryptedFileMetadata.validated(name, 'text/plain', 1).name).toBe(name);
    });

    // 128 letters ä are just 128 UTF-16 units but 256 bytes, one over the limit. U+0085 lies
    // outside the control-character pattern, so only the edge pattern refuses it; a tab or line
    // feed in the middle is caught by the control-character pattern instead.
    it.each([
      ['an empty name', ''],
      ['256 bytes of ASCII', 'a'.repeat(256)],
      ['128 letters ä (256 bytes)', 'ä'.repeat(128)],
      ['a leading space', ' a.txt'],
      ['a trailing space', 'a.txt '],
      ['a trailing no-break space', 'a.txt\u00a0'],
      ['a leading byte-order mark', '\ufeffa.txt'],
      ['a trailing next-line character', 'a.txt\u0085'],
      ['a leading ideographic space', '\u3000a.txt'],
      ['a tab inside', 'a\tb.txt'],
      ['a line feed inside', 'a\nb'],
      ['a DEL inside', 'a\u007fb'],
      ['a NUL inside', 'a\u0000b'],
      ['a slash', 'dir/a.txt'],
      ['a backslash', 'dir\\a.txt'],
      ['.', '.'],
      ['..', '..'],
    ])('rejects %s', (_label, name) => {
      expect(formatErrorMessage(() => EncryptedFileMetadata.validated(name, 'text/plain', 1))).toBe(
        nameMessage,
      );
    });
  });

  describe('MIME types', () => {
    it.each([
      'image/svg+xml',
      'application/vnd.ms-excel',
      'application/octet-stream',
      'a/b',
      `${'a'.repeat(63)}/${'b'.repeat(63)}`,
    ])('accepts %s', (mime) => {
      expect(EncryptedFileMetadata.validated('a', mime, 0).mime).toBe(mime);
    });

    // The pattern has no `m` flag, so its `$` matches only at the very end and a trailing line
    // feed is refused. The last case fits the pattern but has 64 + 1 + 63 = 128 bytes, one too
    // many.
    it.each([
      'Image/png',
      'image/png; charset=x',
      'image',
      '/png',
      'image/',
      'image/png/x',
      '-image/png',
      'text/plain\n',
      '',
      `${'a'.repeat(64)}/${'b'.repeat(63)}`,
    ])('rejects %j', (mime) => {
      expect(formatErrorMessage(() => EncryptedFileMetadata.validated('a', mime, 0))).toBe(
        mimeMessage,
      );
    });
  });

  it.each([
    [0, true],
    [8589934592, true],
    [8589934593, false],
    [-1, false],
    [1.5, false],
    [Number.NaN, false],
  ])('size %d accepted: %s', (size, accepted) => {
    if (accepted) expect(EncryptedFileMetadata.validated('a', 'a/b', size).size).toBe(size);
    else
      expect(formatErrorMessage(() => EncryptedFileMetadata.validated('a', 'a/b', size))).toBe(
        sizeMessage,
      );
  });

  // The UTF-8 check runs before the other name rules, so these names give the general metadata
  // message and not the name message.
  it.each([
    ['a lone high surrogate', 'a\ud800.txt'],
    ['a lone low surrogate', '\udc00.txt'],
    ['a high surrogate at the end', 'a.txt\ud83d'],
  ])('refuses a name with %s, which has no UTF-8 form, as invalid metadata', (_label, name) => {
    expect(formatErrorMessage(() => EncryptedFileMetadata.validated(name, 'text/plain', 1))).toBe(
      invalidMessage,
    );
  });

  it('applies the name rule before the MIME rule and the MIME rule before the size', () => {
    expect(formatErrorMessage(() => EncryptedFileMetadata.validated('', 'X', -1))).toBe(
      nameMessage,
    );
    expect(formatErrorMessage(() => EncryptedFileMetadata.validated('a', 'X', -1))).toBe(
      mimeMessage,
    );
  });

  describe('parse', () => {
    it.each([
      ['{"name":"a.txt","mime":"text/plain","size":5}', ['a.txt', 'text/plain', 5]],
      ['{"size":5,"name":"a.txt","mime":"text/plain"}', ['a.txt', 'text/plain', 5]],
      [' { "mime" : "a/b" , "size" : 8589934592 , "name" : "x" } ', ['x', 'a/b', 8589934592]],
      ['{"name":"\\u00e4.txt","mime":"text/plain","size":0}', ['ä.txt', 'text/plain', 0]],
      ['{"name":"\\ud83d\\ude00.png","mime":"image/png","size":0}', ['😀.png', 'image/png', 0]],
    ])('reads %s', (text, [name, mime, size]) => {
      expect(EncryptedFileMetadata.parse(text)).toMatchObject({ name, mime, size });
    });

    // A member of the wrong kind, including a size written as 5.0 or 5e0, gives the general
    // message; a plain integer out of range passes that stage and fails in `validated` with the
    // size message. In the last case 34 characters of JSON plus 991 spaces make 1025, one over the
    // limit.
    it.each([
      ['size 5.0', '{"name":"a","mime":"a/b","size":5.0}', invalidMessage],
      ['size 5e0', '{"name":"a","mime":"a/b","size":5e0}', invalidMessage],
      ['size as a text', '{"name":"a","mime":"a/b","size":"5"}', invalidMessage],
      ['name as a number', '{"name":1,"mime":"a/b","size":5}', invalidMessage],
      ['mime as null', '{"name":"a","mime":null,"size":5}', invalidMessage],
      ['size 8589934593', '{"name":"a","mime":"a/b","size":8589934593}', sizeMessage],
      ['size -1', '{"name":"a","mime":"a/b","size":-1}', sizeMessage],
      ['an invalid name', '{"name":"a/b","mime":"a/b","size":1}', nameMessage],
      ['an invalid MIME type', '{"name":"a","mime":"A/B","size":1}', mimeMessage],
      ['a lone high surrogate', '{"name":"a\\ud800.txt","mime":"a/b","size":1}', invalidMessage],
      ['a lone low surrogate', '{"name":"\\udc00","mime":"a/b","size":1}', invalidMessage],
      ['a reversed pair', '{"name":"a\\ude00\\ud83d","mime":"a/b","size":1}', invalidMessage],
      ['a high surrogate at the end', '{"name":"a\\ud83d","mime":"a/b","size":1}', invalidMessage],
      [
        'an extra member',
        '{"name":"a","mime":"a/b","size":1,"x":1}',
        'Die JSON-Felder sind nicht erlaubt oder unvollständig.',
      ],
      [
        'a missing member',
        '{"name":"a","mime":"a/b"}',
        'Die JSON-Felder sind nicht erlaubt oder unvollständig.',
      ],
      [
        'a repeated name',
        '{"name":"a","name":"b","mime":"a/b","size":1}',
        'Doppelte JSON-Felder sind nicht erlaubt.',
      ],
      [
        'a text over 1024 characters',
        `{"name":"a","mime":"a/b","size":1}${' '.repeat(991)}`,
        'Das JSON hat eine ungültige Größe.',
      ],
    ])('rejects %s', (_label, text, message) => {
      expect(formatErrorMessage(() => EncryptedFileMetadata.parse(text))).toBe(message);
    });
  });

  it('round-trips every valid metadata through encode and parse', () => {
    const nameCharacter = fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 });
    const name = fc
      .array(nameCharacter, { minLength: 1, maxLength: 40 })
      .map((parts) => parts.join(''))
      .filter((n) => {
        // Joined graphemes can still break a rule, for example with a slash or too many bytes, so
        // `validated` itself decides which names stay.
        try {
          EncryptedFileMetadata.validated(n, 'a/b', 0);
          return true;
        } catch {
          return false;
        }
      });
    const token = fc.stringMatching(/^[a-z0-9][a-z0-9!#$&^_.+-]{0,20}$/);
    fc.assert(
      fc.property(name, token, token, fc.integer({ min: 0, max: 8589934592 }), (n, t, s, size) => {
        const metadata = EncryptedFileMetadata.validated(n, `${t}/${s}`, size);
        expect(EncryptedFileMetadata.parse(metadata.encode())).toEqual(metadata);
      }),
      { seed: 3101, numRuns: 300 },
    );
  });

  // With the type "a/b" and size 0 the JSON takes 29 + 3 + 1 = 33 bytes besides the name, so 991
  // letters give exactly 1024. `Object.create` supplies `encode` without running the constructor,
  // which is needed because `validated` would stop such a name at 255 bytes.
  it.each([
    [991, 1024, null],
    [992, 1025, 'Die Dateimetadaten sind zu groß.'],
  ])('encodes a %d-letter name as %d bytes or refuses', (letters, bytes, message) => {
    // No validated metadata gets this large; the guard stands for the format's limit.
    const unchecked = Object.assign(Object.create(EncryptedFileMetadata.prototype) as object, {
      name: 'a'.repeat(letters),
      mime: 'a/b',
      size: 0,
    }) as EncryptedFileMetadata;
    if (message === null) expect(utf8ByteLength(unchecked.encode())).toBe(bytes);
    else expect(formatErrorMessage(() => unchecked.encode())).toBe(message);
  });
});
