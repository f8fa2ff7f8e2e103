/*
 * Feeds valid, edited and random texts to the envelope parser and checks each outcome against an
 * independent reading of the same text. The check first parses with the portable and the native
 * Base64 codec and compares the outcomes, then lets isAllowed judge a refusal. For an accepted
 * block it reads the JSON members itself, tests them against the format's limits, and requires
 * encoding and parsing again to give the same block. The generators share the prefix and algorithm
 * constants with the check, so both sides describe one format.
 */
import fc from 'fast-check';

import { EncryptedEnvelope } from '../../../src/core/models/encrypted-envelope';
import { FormatError } from '../../../src/core/models/format-error';
import { bufferBase64 } from '../../../src/platform/node/buffer-base64';
import { expectThat, type FuzzTarget, parsedOrRefused } from '../harness';
import {
  base64Spelling,
  editedText,
  integerSpelling,
  jsonObject,
  noiseText,
  otherJsonValue,
} from '../generators';
import { textBlockFixedMessages } from '../messages';

const prefix = 'VESPR0:';
const algorithm = 'libsodium-crypto_box_seal';

/**
 * A crypto_box_seal ciphertext is at least 48 bytes long, 32 for the ephemeral public key and 16
 * for the tag, so the second group straddles that minimum. Nothing is decrypted here, so random
 * bytes will do.
 */
const sealedBytes = fc.oneof(
  { weight: 6, arbitrary: fc.uint8Array({ minLength: 48, maxLength: 160 }) },
  { weight: 2, arbitrary: fc.uint8Array({ minLength: 44, maxLength: 50 }) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 8 }) },
);

const validBlock = sealedBytes
  .filter((bytes) => bytes.length >= 48)
  .map((bytes) => EncryptedEnvelope.v1(Buffer.from(bytes).toString('base64')).encode());

/**
 * Values are JSON source text. The doubled backslash leaves an escape in the JSON, so that
 * algorithm name parses to the right one followed by a NUL character.
 */
const body = jsonObject({
  v: integerSpelling(1),
  alg: fc.oneof(
    { weight: 6, arbitrary: fc.constant(JSON.stringify(algorithm)) },
    { weight: 1, arbitrary: fc.constantFrom('"x"', '""', '"libsodium-crypto_box_seal\\u0000"') },
    { weight: 1, arbitrary: otherJsonValue },
  ),
  ct: fc.oneof(
    { weight: 6, arbitrary: sealedBytes.chain(base64Spelling).map((text) => JSON.stringify(text)) },
    { weight: 1, arbitrary: otherJsonValue },
  ),
});

/** Blocks at the size limits: the largest ciphertext, and texts around 1 MiB. */
const largeBlock = fc
  .constantFrom(786432, 786390, 786391, 786433, 786000)
  .map((length) => EncryptedEnvelope.v1(Buffer.alloc(length, 7).toString('base64')).encode());

/**
 * Large blocks weigh 1 out of 301, because each has about a million characters and an accepted one
 * is parsed four times by the check.
 */
const block = fc.oneof(
  { weight: 40, arbitrary: validBlock },
  { weight: 80, arbitrary: body.map((text) => prefix + text) },
  { weight: 80, arbitrary: editedText(validBlock) },
  { weight: 40, arbitrary: editedText(body.map((text) => prefix + text)) },
  { weight: 20, arbitrary: fc.tuple(noiseText, validBlock, noiseText).map((p) => p.join('')) },
  { weight: 20, arbitrary: fc.string({ unit: 'binary', maxLength: 120 }) },
  { weight: 20, arbitrary: fc.constantFrom(prefix, `${prefix}{}`, 'vespr0:{}', `${prefix}[]`) },
  { weight: 1, arbitrary: largeBlock },
);

/** The decimal value of an integer literal as the version message names it ("-0" is 0). */
function decimalOf(literal: string): string {
  // The sign is dropped only for the zero test: -0 and 000 give 0, while -5 stays -5.
  const digits = literal.replace(/^-/, '');
  return /^0+$/.test(digits) ? '0' : literal;
}

function isAllowed(error: unknown, text: string): boolean {
  if (!(error instanceof FormatError)) return false;
  // Has to come before the JSON.parse below, since a text refused with a fixed message may not be
  // JSON at all. The remaining messages name a member, so the text must have parsed for them to
  // arise.
  if (textBlockFixedMessages.has(error.message)) return true;
  const members = JSON.parse(text.slice(prefix.length)) as Record<string, unknown>;
  const version = /^Nicht unterstützte Formatversion: (.*)\.$/s.exec(error.message);
  if (version !== null) {
    // The message must name the number in the block, written the plain way. For a version of -0
    // the message has to say 0, because decimalOf turns -0 into 0 and the first comparison then
    // fails.
    return typeof members['v'] === 'number' && /^-?[0-9]+$/.test(version[1]!)
      ? decimalOf(version[1]!) === version[1] && Number(version[1]) === members['v']
      : false;
  }
  return (
    error.message === `Nicht unterstütztes Verschlüsselungsverfahren: ${String(members['alg'])}.`
  );
}

/** What a parse of `text` gives: the block it writes back, or the text it refuses with. */
function parseOutcome(text: string, parse: (text: string) => EncryptedEnvelope): string {
  try {
    // Encoding is inside the try too, so an exception from it also becomes an outcome that can be
    // compared. The leading word keeps a parsed block from equalling a refusal.
    return `parsed ${parse(text).encode()}`;
  } catch (error) {
    return `refused ${error instanceof Error ? error.message : String(error)}`;
  }
}

/**
 * The encrypted text block: parses, or refuses with one of its texts; a
 * parsed block writes back as the compact block of the same members. Node's
 * native Base64 codec gives the same outcome as the portable one.
 */
export const textBlockTarget: FuzzTarget<string> = {
  name: 'text block',
  arbitrary: () => block,
  check(text) {
    const portable = parseOutcome(text, (block) => EncryptedEnvelope.parse(block));
    const native = parseOutcome(text, (block) => EncryptedEnvelope.parse(block, bufferBase64));
    // Equal outcomes may still both be wrong, for instance the same unexpected exception twice;
    // the parse below catches that through isAllowed.
    expectThat(
      portable === native,
      () =>
        `the native codec gives ${native.slice(0, 200)}, the portable ${portable.slice(0, 200)}`,
    );
    const envelope = parsedOrRefused(
      () => EncryptedEnvelope.parse(text),
      (error) => isAllowed(error, text),
    );
    if (envelope === undefined) return;
    const members = JSON.parse(text.slice(prefix.length)) as Record<string, unknown>;
    const ct = members['ct'];
    // A ct that is not a string gets an empty buffer, so the test below reports it instead of
    // Buffer.from throwing.
    const bytes = typeof ct === 'string' ? Buffer.from(ct, 'base64') : Buffer.alloc(0);
    // The text limit decides for compact blocks: 786390 bytes make 1048520 Base64 characters, and
    // the prefix and other JSON add 56, exactly 1048576. One byte more needs another group of four
    // and is too long.
    expectThat(
      text === text.trim() &&
        text.length <= 1048576 &&
        members['v'] === 1 &&
        members['alg'] === algorithm &&
        typeof ct === 'string' &&
        bytes.toString('base64') === ct &&
        bytes.length >= 48 &&
        bytes.length <= 786432,
      () => `accepted a block that is not valid: ${JSON.stringify(text.slice(0, 300))}`,
    );
    const encoded = envelope.encode();
    // JSON.stringify keeps this member order and adds no spaces, so the comparison fixes the exact
    // text, with ct carried over unchanged.
    const canonical = prefix + JSON.stringify({ v: 1, alg: algorithm, ct });
    expectThat(encoded === canonical, () => `re-encoded as ${encoded}, expected ${canonical}`);
    const again = EncryptedEnvelope.parse(encoded);
    expectThat(
      again.encode() === encoded && again.ct === ct,
      () => `the re-encoded block does not parse to the same block: ${encoded}`,
    );
  },
};
