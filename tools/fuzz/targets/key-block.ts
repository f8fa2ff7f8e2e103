/*
 * Feeds the public-key block parser with valid blocks, JSON bodies with unusual members, edited
 * text and noise. `check` accepts a refusal with a known text; for an accepted block it decodes
 * the same text again with plain `JSON.parse` and Buffer, and uses that as a second opinion on
 * what the parser returned.
 */
import fc from 'fast-check';

import { FormatError } from '../../../src/core/models/format-error';
import { PublicKeyPayload } from '../../../src/core/models/public-key-payload';
import { expectThat, type FuzzTarget, parsedOrRefused } from '../harness';
import {
  base64Spelling,
  editedText,
  integerSpelling,
  jsonObject,
  noiseText,
  otherJsonValue,
} from '../generators';
import { keyBlockMessages } from '../messages';

const prefix = 'VESPR0KEY:';

const keyBytes = fc.oneof(
  { weight: 8, arbitrary: fc.uint8Array({ minLength: 32, maxLength: 32 }) },
  { weight: 1, arbitrary: fc.uint8Array({ minLength: 31, maxLength: 33 }) },
);

const validBlock = fc
  .uint8Array({ minLength: 32, maxLength: 32 })
  .map((key) => new PublicKeyPayload(key).encode());

/**
 * Each member generator yields raw JSON text, not a value, hence the quotes inside the strings.
 */
const body = jsonObject({
  type: fc.oneof(
    { weight: 6, arbitrary: fc.constant('"corvisande-public-key"') },
    {
      weight: 1,
      arbitrary: fc.constantFrom('"Corvisande-public-key"', '"corvisande-public-key "'),
    },
    { weight: 1, arbitrary: otherJsonValue },
  ),
  v: integerSpelling(1),
  pk: fc.oneof(
    { weight: 6, arbitrary: keyBytes.chain(base64Spelling).map((text) => JSON.stringify(text)) },
    { weight: 1, arbitrary: otherJsonValue },
  ),
});

/**
 * The arm with `repeat` pads with spaces before the closing brace until the block has exactly the
 * drawn length. The range crosses the limit in `check`: a block of 1024 characters may be
 * accepted, one of 1025 may not.
 */
const block = fc.oneof(
  { weight: 2, arbitrary: validBlock },
  { weight: 4, arbitrary: body.map((text) => prefix + text) },
  { weight: 4, arbitrary: editedText(validBlock) },
  { weight: 2, arbitrary: editedText(body.map((text) => prefix + text)) },
  { weight: 1, arbitrary: fc.tuple(noiseText, validBlock, noiseText).map((p) => p.join('')) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(validBlock, fc.integer({ min: 880, max: 1030 }))
      .map(
        ([text, length]) => text.slice(0, -1) + ' '.repeat(Math.max(length - text.length, 0)) + '}',
      ),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 120 }) },
);

/**
 * The public-key block: parses, or refuses with one of its texts; a parsed
 * key writes back as the compact block of the same members, and that block
 * parses to the same key.
 */
export const keyBlockTarget: FuzzTarget<string> = {
  name: 'key block',
  arbitrary: () => block,
  check(text) {
    const payload = parsedOrRefused(
      () => PublicKeyPayload.parse(text),
      (error) => error instanceof FormatError && keyBlockMessages.has(error.message),
    );
    if (payload === undefined) return;
    const members = JSON.parse(text.slice(prefix.length)) as Record<string, unknown>;
    const pk = members['pk'];
    // Buffer decodes Base64 leniently, so encoding again and comparing is what proves the
    // canonical spelling. For 32 bytes the 43 characters before the padding hold 258 bits; the two
    // spare bits are dropped in decoding, and a text that sets them comes back different.
    expectThat(
      text === text.trim() &&
        text.length <= 1024 &&
        typeof pk === 'string' &&
        Buffer.from(pk, 'base64').toString('base64') === pk &&
        Buffer.from(pk, 'base64').length === 32,
      () => `accepted a block that is not valid: ${JSON.stringify(text)}`,
    );
    const encoded = payload.encode();
    // The member order is fixed here, whatever order or spacing the input had.
    const canonical =
      prefix + JSON.stringify({ type: members['type'], v: members['v'], pk: members['pk'] });
    expectThat(encoded === canonical, () => `re-encoded as ${encoded}, expected ${canonical}`);
    expectThat(
      PublicKeyPayload.parse(encoded).encode() === encoded && payload.publicKeyBase64 === pk,
      () => `the re-encoded block does not parse to the same key: ${encoded}`,
    );
  },
};
