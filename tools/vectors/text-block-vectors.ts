/*
 * Builds the test vectors for encrypted text blocks: texts paired with the plaintext or the German
 * refusal message a reader must answer with. One valid block is sealed first, and many cases are
 * that block with a single thing changed, so a refusal can be traced to one rule. Sealing goes
 * through sealDeterministic with a label for each case, because the stored vectors are compared
 * with a fresh run of the generator and have to come out the same. Two helpers at the end alter a
 * Base64 text at one exact place.
 */
import { base64, sealDeterministic, utf8 } from './primitives';
import type { TestKeys, Vector } from './vector-types';

/**
 * Its seven characters are part of the 56 subtracted in the size cases, and the lower-case case
 * cuts them off by this length.
 */
const prefix = 'VESPR0:';
const alg = 'libsodium-crypto_box_seal';
/**
 * Readers' messages are compared with these texts in full, so changing a letter or a full stop
 * here fails the vectors that use them. This one also answers a block that is too long or has a
 * line feed after it.
 */
const notPrefixed = 'Der verschlüsselte Text beginnt nicht mit VESPR0:.';
/**
 * A stem that ends in a space: the cases about the JSON body append their own sentence to it.
 */
const invalidBlock = 'Ungültiger verschlüsselter Block: ';
const mandatory = 'Pflichtfelder des verschlüsselten Blocks fehlen oder sind ungültig.';
const notCanonical = 'Der Ciphertext ist kein kanonisches Base64.';
const invalidBase64 = 'Der Ciphertext enthält ungültiges Base64.';
const notOpened =
  'Entschlüsselung fehlgeschlagen. Der Block ist beschädigt oder wurde für einen anderen Schlüssel erstellt.';

export function textBlockVectors(keys: TestKeys): Vector[] {
  // The label goes into the text that sealDeterministic derives the ephemeral key from. Keep a
  // label once its vector is stored: a new one changes the ciphertext and with it the stored file
  // and its checksum.
  const seal = (plaintext: Uint8Array, label: string, recipient = keys.a.publicKey): string =>
    base64(sealDeterministic(plaintext, recipient, `text-block ephemeral ${label}`));
  // The ciphertext is put in without JSON escaping, which holds because Base64 text has neither
  // quotes nor backslashes.
  const block = (ct: string): string => `${prefix}{"v":1,"alg":"${alg}","ct":"${ct}"}`;
  const hallo = 'Hallo, Welt!';
  // 60 sealed bytes make 80 Base64 characters. The cases that put "*" at index 10 or a space at
  // index 40 replace a character instead of adding one, so the length stays 80 and only the
  // character itself is wrong.
  const ctHallo = seal(utf8(hallo), 'hallo');
  const blockHallo = block(ctHallo);
  // A ciphertext whose Base64 form holds "+" or "/": the first ephemeral key that gives one.
  let urlSafeSource = '';
  // Without "+" or "/" in the source, the replacements in ct-url-safe-alphabet would change
  // nothing and that vector would be a valid block marked as refused.
  for (let i = 0; !/[+/]/.test(urlSafeSource); i++) {
    urlSafeSource = seal(utf8(hallo), `url-safe ${i}`);
  }
  // 12 bytes of text give 60 sealed bytes, a multiple of 3: the Base64 form has no padding.
  // 13 bytes give 61, which needs "==".
  const ctPadded = seal(utf8('Hallo, Welt!!'), 'padded');

  // Fills in what follows from the name: the id, and the file path with ".gz" when the case asks
  // for it. The bytes stay the uncompressed text even then; gzip concerns the stored file alone.
  const vector = (
    name: string,
    rule: string,
    text: string,
    expect: Vector['expect'],
    extra: Partial<Pick<Vector, 'companion' | 'companionNote' | 'gzip'>> = {},
  ): Vector => ({
    id: `text-block/${name}`,
    kind: 'text-block',
    file: `text-block/${name}.txt${extra.gzip ? '.gz' : ''}`,
    rule,
    bytes: utf8(text),
    expect,
    ...extra,
  });
  // The const assertion keeps `accept` the literal true, by which the expectation types are told
  // apart; a plain boolean would not fit them.
  const accept = (plaintext: string) => ({ accept: true as const, plaintext });
  const refuse = (message: string) => ({ accept: false as const, message });
  // 56 is what surrounds the ciphertext: 7 for the prefix, 14 up to the algorithm name, 25 for the
  // name, 8 up to the ciphertext and 2 to close. With 1048521 letters the block has 1048577
  // characters, one too many. The case at the limit has 1048520 letters, a multiple of 4, so it is
  // well-formed Base64 and fails only on opening.
  const oversize = `${prefix}{"v":1,"alg":"${alg}","ct":"${'A'.repeat(1048576 - 56 + 1)}"}`;

  // Expected messages also fix which check answers. A sealed box starts with a 32-byte ephemeral
  // key and a 16-byte MAC: hence 48 bytes for the empty text, 47 as too short, and byte 32 as the
  // first of the MAC in flipped-tag. In plaintext-not-utf8 the box opens, but 0xc3 starts a
  // two-byte sequence that 0x28 cannot continue.
  return [
    vector('valid-hallo', 'a block as written', blockHallo, accept(hallo)),
    vector(
      'valid-umlauts-and-emoji',
      'the plaintext is UTF-8',
      block(seal(utf8('Grüße aus Köln – ✓ 🔐'), 'umlauts')),
      accept('Grüße aus Köln – ✓ 🔐'),
    ),
    vector(
      'valid-empty-plaintext',
      'a sealed box of exactly 48 bytes holds the empty text',
      block(seal(new Uint8Array(0), 'empty')),
      accept(''),
    ),
    vector(
      'valid-members-reordered',
      'member order and JSON whitespace are free on input',
      `${prefix} { "ct" : "${ctHallo}", "alg":"${alg}",\n"v":1 }`,
      accept(hallo),
    ),
    vector(
      'leading-space',
      'no whitespace before the prefix',
      ` ${blockHallo}`,
      refuse(notPrefixed),
    ),
    vector(
      'trailing-line-feed',
      'no whitespace after the body',
      `${blockHallo}\n`,
      refuse(notPrefixed),
      {
        companion: accept(hallo),
        companionNote:
          'The companion removes the line end and spaces that shells and editors put after a block read from standard input.',
      },
    ),
    vector(
      'lower-case-prefix',
      'the prefix is case-sensitive',
      `vespr0:${blockHallo.slice(prefix.length)}`,
      refuse(notPrefixed),
    ),
    vector(
      'block-1048577-characters',
      'a block is at most 1048576 characters; checked before any JSON is read',
      oversize,
      refuse(notPrefixed),
      { gzip: true },
    ),
    vector(
      'block-1048576-characters',
      'a block of exactly 1048576 characters passes the limits (and then does not open)',
      `${prefix}{"v":1,"alg":"${alg}","ct":"${'A'.repeat(1048576 - 56)}"}`,
      refuse(notOpened),
      { gzip: true },
    ),
    vector(
      'prefix-only',
      'the body is not empty',
      prefix,
      refuse(`${invalidBlock}Das JSON hat eine ungültige Größe.`),
    ),
    vector(
      'top-level-array',
      'the body is one JSON object',
      `${prefix}[1,"${alg}","${ctHallo}"]`,
      refuse(`${invalidBlock}Erwartet wurde ein JSON-Objekt.`),
    ),
    vector(
      'extra-member',
      'no member beyond v, alg, ct',
      `${prefix}{"v":1,"alg":"${alg}","ct":"${ctHallo}","to":"x"}`,
      refuse(`${invalidBlock}Die JSON-Felder sind nicht erlaubt oder unvollständig.`),
    ),
    vector(
      'missing-member',
      'all of v, alg, ct are present',
      `${prefix}{"v":1,"ct":"${ctHallo}"}`,
      refuse(`${invalidBlock}Die JSON-Felder sind nicht erlaubt oder unvollständig.`),
    ),
    vector(
      'duplicate-member',
      'no member name twice',
      `${prefix}{"v":1,"alg":"${alg}","ct":"${ctHallo}","ct":"${ctHallo}"}`,
      refuse(`${invalidBlock}Doppelte JSON-Felder sind nicht erlaubt.`),
    ),
    vector(
      'invalid-json-value',
      'values are valid JSON',
      `${prefix}{"v":1,"alg":"${alg}","ct":tru}`,
      refuse(`${invalidBlock}Das JSON ist ungültig.`),
    ),
    vector(
      'data-after-object',
      'nothing but whitespace follows the object',
      `${blockHallo}}`,
      refuse(`${invalidBlock}Unerwartete Daten nach dem JSON-Objekt.`),
    ),
    vector(
      'version-text',
      'v is an integer',
      `${prefix}{"v":"1","alg":"${alg}","ct":"${ctHallo}"}`,
      refuse(mandatory),
    ),
    vector(
      'version-1.0',
      'v is written without fraction or exponent',
      `${prefix}{"v":1.0,"alg":"${alg}","ct":"${ctHallo}"}`,
      refuse(mandatory),
    ),
    vector(
      'alg-number',
      'alg is a text',
      `${prefix}{"v":1,"alg":1,"ct":"${ctHallo}"}`,
      refuse(mandatory),
    ),
    vector('ct-empty', 'ct is not empty', block(''), refuse(mandatory)),
    vector(
      'version-2',
      'v is 1',
      `${prefix}{"v":2,"alg":"${alg}","ct":"${ctHallo}"}`,
      refuse('Nicht unterstützte Formatversion: 2.'),
    ),
    vector(
      'version-large',
      'the version in the message is written as in the block, digit for digit',
      `${prefix}{"v":12345678901234567890,"alg":"${alg}","ct":"${ctHallo}"}`,
      refuse('Nicht unterstützte Formatversion: 12345678901234567890.'),
    ),
    vector(
      'version-minus-zero',
      'the version -0 is the number 0',
      `${prefix}{"v":-0,"alg":"${alg}","ct":"${ctHallo}"}`,
      refuse('Nicht unterstützte Formatversion: 0.'),
    ),
    vector(
      'alg-unknown',
      'alg is "libsodium-crypto_box_seal"',
      `${prefix}{"v":1,"alg":"x","ct":"${ctHallo}"}`,
      refuse('Nicht unterstütztes Verschlüsselungsverfahren: x.'),
    ),
    vector(
      'ct-url-safe-alphabet',
      'only the standard alphabet',
      block(urlSafeSource.replace(/\+/g, '-').replace(/\//g, '_')),
      refuse(notCanonical),
    ),
    vector(
      'ct-missing-padding',
      'padding is required',
      block(ctPadded.replace(/=+$/, '')),
      refuse(invalidBase64),
    ),
    vector(
      'ct-invalid-character',
      'only Base64 characters',
      block(`${ctHallo.slice(0, 10)}*${ctHallo.slice(11)}`),
      refuse(invalidBase64),
    ),
    vector(
      'ct-non-zero-unused-bits',
      'the unused bits of the last character are zero',
      block(setUnusedBit(ctPadded)),
      refuse(notCanonical),
    ),
    vector(
      'ct-inner-space',
      'no whitespace inside the Base64 text',
      block(`${ctHallo.slice(0, 40)} ${ctHallo.slice(41)}`),
      refuse(notCanonical),
    ),
    vector(
      'ct-47-bytes',
      'a sealed box has at least 48 bytes',
      block(base64(new Uint8Array(47).fill(7))),
      refuse('Der Ciphertext ist zu kurz.'),
    ),
    vector(
      'sealed-for-test-key-b',
      'the sealed box opens only with the recipient key',
      block(seal(utf8(hallo), 'for b', keys.b.publicKey)),
      refuse(notOpened),
    ),
    vector(
      'flipped-tag',
      'the sealed box is authenticated (one bit of its MAC flipped)',
      block(flipBase64Byte(ctHallo, 32)),
      refuse(notOpened),
    ),
    vector(
      'plaintext-not-utf8',
      'the plaintext is UTF-8',
      block(seal(Uint8Array.of(0x48, 0xc3, 0x28), 'not utf-8')),
      refuse('Der Inhalt wurde entschlüsselt, ist aber kein gültiger UTF-8-Text.'),
    ),
  ];
}

/** Flips the lowest bit of byte `index` of the Base64 text's bytes. */
function flipBase64Byte(text: string, index: number): string {
  // Decoding and encoding again yields canonical Base64 of the same length, so the changed block
  // passes the Base64 checks and is refused on opening.
  const bytes = Buffer.from(text, 'base64');
  // The index must lie inside the bytes: a write past the end of a Buffer is ignored, and the text
  // would come back unchanged.
  bytes[index] = (bytes[index] as number) ^ 1;
  return bytes.toString('base64');
}

/**
 * A character's position is its six-bit value. As a const below the exported function, it is ready
 * only once the module has been evaluated, so that function must not be called while the module
 * loads.
 */
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Sets the lowest (unused) bit of the character before "==": the same bytes, written differently. */
function setUnusedBit(text: string): string {
  // The text must end in "==". For the 61 sealed bytes of ctPadded it has 84 characters, and the
  // one before the padding is at 81.
  const at = text.length - 3;
  // Before "==" a character carries two bits of data and four unused ones, which are zero in
  // canonical text. Its value is then 0, 16, 32 or 48, so "Q" (16) becomes "R" (17) and still
  // decodes to the same byte.
  const value = alphabet.indexOf(text.charAt(at)) | 1;
  return text.slice(0, at) + alphabet.charAt(value) + text.slice(at + 1);
}
