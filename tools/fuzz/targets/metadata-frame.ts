/*
 * Generates file metadata as JSON text, from valid encodings to broken spellings, and checks how
 * `EncryptedFileMetadata` parses it. Accepted text must re-encode to the compact form of the
 * members `JSON.parse` finds, and that form must parse back to the same values. The text generator
 * is exported because the container target puts the same texts into encrypted frames.
 */
import fc from 'fast-check';

import { EncryptedFileMetadata } from '../../../src/core/models/encrypted-file-metadata';
import { FormatError } from '../../../src/core/models/format-error';
import { expectThat, type FuzzTarget, parsedOrRefused } from '../harness';
import { editedText, integerSpelling, jsonObject, noiseText, otherJsonValue } from '../generators';
import { metadataMessages } from '../messages';

/** Names at and around every rule of the file-name check. */
export const fileName: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      'a.txt',
      'Bericht 2024.pdf',
      'ä'.repeat(127),
      'ä'.repeat(128),
      'a'.repeat(255),
      'a'.repeat(256),
      '😀'.repeat(63),
      '😀'.repeat(64),
      '.',
      '..',
      '..a',
      'a..b',
      ' a',
      'a ',
      'a\tb',
      'a/b',
      'a\\b',
      '',
      '\ufeffa',
      'a\u0085',
      'a\u00a0',
      'a\u2028',
      'a\u007f',
      'a\u0000',
      'a\ud800',
      '\udc00a',
      'a\ud800b',
      'CON',
    ),
  },
  { weight: 2, arbitrary: fc.string({ minLength: 1, maxLength: 12 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 12 }) },
  { weight: 1, arbitrary: noiseText },
);

/**
 * The two repeated types are 127 and 128 characters long. In the pattern arm either part may be
 * empty and the second may hold another slash, so it yields both well-formed and malformed types.
 */
export const mimeType: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      'text/plain',
      'image/svg+xml',
      'application/vnd.ms-excel',
      'application/octet-stream',
      'Image/png',
      'image/png; charset=x',
      'image',
      '/png',
      'image/',
      'a/b/c',
      `a/${'b'.repeat(125)}`,
      `a/${'b'.repeat(126)}`,
      '',
      'text/plain\n',
      'x-/+',
    ),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.stringMatching(/^[a-z0-9!#$&^_.+-]{0,8}$/),
        fc.stringMatching(/^[a-z0-9!#$&^_.+/-]{0,8}$/),
      )
      .map(([a, b]) => `${a}/${b}`),
  },
);

/**
 * Sizes are kept as text because the spelling matters. `JSON.parse` reads 5.0 and 5e0 as 5, rounds
 * 9007199254740993 to 9007199254740992 and turns 1e400 into Infinity. 8589934592 is 8 GiB,
 * followed by one byte more.
 */
const size = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom(0, 1, 5, 65536, 8589934592, 8589934593, -1).map(String),
  },
  { weight: 1, arbitrary: integerSpelling(5) },
  { weight: 1, arbitrary: fc.constantFrom('5.0', '5e0', '-0', '9007199254740993', '1e400') },
);

/**
 * The fixed names test escapes: a lone surrogate written as an escape is valid JSON but has no
 * UTF-8 form, the escape for the letter a must come back as a plain a, and an escaped slash still
 * decodes to a name containing a slash.
 */
const metadataJson = jsonObject({
  name: fc.oneof(
    { weight: 8, arbitrary: fileName.map((name) => JSON.stringify(name)) },
    { weight: 1, arbitrary: fc.constantFrom('"\\ud800"', '"a\\udc00"', '"\\u0061"', '"a\\/b"') },
    { weight: 1, arbitrary: otherJsonValue },
  ),
  mime: fc.oneof(
    { weight: 8, arbitrary: mimeType.map((mime) => JSON.stringify(mime)) },
    { weight: 1, arbitrary: otherJsonValue },
  ),
  size: fc.oneof({ weight: 8, arbitrary: size }, { weight: 1, arbitrary: otherJsonValue }),
});

/**
 * Many generated names and types break a rule and make `validated` throw. The fallback keeps this
 * generator to valid text, which the edits below use as their starting point.
 */
const validJson = fc.tuple(fileName, mimeType, fc.nat()).map(([name, mime, n]) => {
  try {
    return EncryptedFileMetadata.validated(name, mime, n).encode();
  } catch {
    return '{"name":"a.txt","mime":"text/plain","size":5}';
  }
});

export const metadataText: fc.Arbitrary<string> = fc.oneof(
  { weight: 2, arbitrary: validJson },
  { weight: 5, arbitrary: metadataJson },
  { weight: 2, arbitrary: editedText(validJson) },
  { weight: 1, arbitrary: editedText(metadataJson) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 60 }) },
);

/** True when `text` holds no lone surrogate, so that it has a UTF-8 form. */
export function isWellFormed(text: string): boolean {
  return !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
}

/**
 * The metadata frame: parses, or refuses with one of its texts; parsed
 * metadata writes back as the compact JSON of the same members (which
 * must have a UTF-8 form) and parses to the same values.
 */
export const metadataFrameTarget: FuzzTarget<string> = {
  name: 'metadata frame',
  arbitrary: () => metadataText,
  check(text) {
    const metadata = parsedOrRefused(
      () => EncryptedFileMetadata.parse(text),
      (error) => error instanceof FormatError && metadataMessages.has(error.message),
    );
    if (metadata === undefined) return;
    const members = JSON.parse(text) as Record<string, unknown>;
    const encoded = metadata.encode();
    const canonical = JSON.stringify({
      name: members['name'],
      mime: members['mime'],
      size: members['size'],
    });
    // Equal text is not enough here: `JSON.stringify` writes a lone surrogate as an escape, so
    // both sides could agree on a name that has no UTF-8 form. The values themselves are therefore
    // tested as well.
    expectThat(
      encoded === canonical && isWellFormed(metadata.name) && isWellFormed(metadata.mime),
      () => `re-encoded as ${JSON.stringify(encoded)}, expected ${JSON.stringify(canonical)}`,
    );
    const bytes = Buffer.from(encoded, 'utf8');
    // A raw lone surrogate in the encoding would turn into U+FFFD on the way through UTF-8 and
    // make the comparison fail.
    expectThat(bytes.toString('utf8') === encoded, () => 'the re-encoding has no UTF-8 form');
    const again = EncryptedFileMetadata.parse(encoded);
    expectThat(
      again.name === metadata.name && again.mime === metadata.mime && again.size === metadata.size,
      () => `the re-encoding parses to other values: ${encoded}`,
    );
  },
};
