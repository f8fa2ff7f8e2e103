/*
 * Builds the test vectors for the key block, a fixed prefix followed by a small JSON object with a
 * public key, and computes the fingerprint shown for such a key. Small helpers assemble a block,
 * the expected result and the vector record; the long list then varies a valid block of test key
 * A, or puts another key or pk text in it. Refused blocks are paired with the exact German message
 * expected, so the list also fixes which check wins when a block breaks several rules.
 */
import { base64, concat, hex, sha256, utf8 } from './primitives';
import type { TestKeys, Vector } from './vector-types';

/**
 * Ten characters. The length vectors count them through prefix.length, while the lower-case vector
 * and the companion note spell the prefix out and must be changed along with it.
 */
const prefix = 'VESPR0KEY:';
const type = 'corvisande-public-key';

/** Fingerprint: SHA-256 of the domain text, a zero byte and the key; 16 bytes in groups of 4 digits. */
export function fingerprintOf(publicKey: Uint8Array): string {
  // The zero byte separates the domain text from the key bytes, and the text keeps this digest
  // different from a plain SHA-256 of the key.
  const digest = sha256(concat([utf8('Corvisande fingerprint v1'), Uint8Array.of(0), publicKey]));
  // 16 bytes give 32 hex digits, so 8 groups and 39 characters with the spaces. The cast holds
  // because match returns null only when nothing matches, which 32 digits rule out.
  return (hex(digest.subarray(0, 16)).toUpperCase().match(/.{4}/g) as string[]).join(' ');
}

/**
 * Expected when the block as a whole is wrong: whitespace around it, a missing or lower-case
 * prefix, or more than 1024 characters. A stray "x" after the object gets its own JSON message
 * instead.
 */
const qr = 'Der QR-Code ist kein gültiger Corvisande-Schlüssel.';
/**
 * For a well-formed object whose set of names is wrong, be it an extra one, a missing one or none
 * at all. A repeated name has a separate message.
 */
const members = 'Die JSON-Felder sind nicht erlaubt oder unvollständig.';
/**
 * Covers a wrong type and the versions 2, 1.0 and "1". The value 01 is not valid JSON, so that
 * vector expects the JSON error instead.
 */
const typeOrVersion = 'Schlüsseltyp oder Version wird nicht unterstützt.';
/**
 * Expected for an empty pk, the URL-safe alphabet, whitespace inside the text and non-zero unused
 * bits. Missing padding and a "*" fall under invalidBase64, so the two messages can't be swapped.
 */
const notCanonical = 'Der öffentliche Schlüssel ist kein kanonisches Base64.';
const invalidBase64 = 'Der öffentliche Schlüssel enthält ungültiges Base64.';
/**
 * Only the decoded length can trigger this: 31, 32 and 33 bytes all encode to 44 Base64
 * characters, differing just in padding ("==", "=" and none).
 */
const wrongLength = 'Der öffentliche Schlüssel hat eine ungültige Länge.';
/** What the companion says when `--to` is no key block and is tried as a Base64 key. */
const companionNotBase64 = 'Der öffentliche Schlüssel ist kein gültiges Base64.';

/** What saving a contact and encrypting say to a key no one can encrypt to. */
const refusedRecipient =
  'Dieser öffentliche Schlüssel ist unbrauchbar: An ihn kann nichts verschlüsselt werden.';

/**
 * The small-order points of X25519 besides the zero key, which libsodium
 * refuses to seal to; the top bit of the last byte does not count.
 */
const smallOrderKeys: readonly (readonly [string, string, string])[] = [
  ['one', '0100000000000000000000000000000000000000000000000000000000000000', 'the point 1'],
  [
    'order-8-point',
    'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
    'a point of order 8',
  ],
  [
    'order-8-point-other',
    '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157',
    'the other point of order 8',
  ],
  [
    'p-minus-1',
    'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    'p − 1 (order 2)',
  ],
  [
    'p',
    'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    'p, a second form of 0',
  ],
  [
    'p-plus-1',
    'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    'p + 1, a second form of 1',
  ],
  [
    'zero-key-top-bit',
    '0000000000000000000000000000000000000000000000000000000000000080',
    'the zero key with the ignored top bit set',
  ],
];

/**
 * Only keys.a is used here. Since ids must be unique across the whole set, a new entry needs a
 * name not yet in the list.
 */
export function keyBlockVectors(keys: TestKeys): Vector[] {
  // 44 characters, the last of them "=". The pk vectors that slice at 20, 21 and 43 rely on this
  // length.
  const pkA = base64(keys.a.publicKey);
  const body = (pk: string): string => `{"type":"${type}","v":1,"pk":"${pk}"}`;
  const blockA = prefix + body(pkA);
  // 32 bytes whose Base64 form holds both "+" and "/": 0xfb 0xff … gives "+/…".
  const plusSlash = new Uint8Array(32).fill(0xfb);
  // The first three bytes, fb ff fb, now encode as "+//7". The same text is reused with "-" and
  // "_" in pk-url-safe-alphabet, which would test nothing if the key used neither "+" nor "/".
  plusSlash[1] = 0xff;
  const plusSlashText = base64(plusSlash);

  // The expected key is in plain Base64 however the block spelt it, so reordered, spaced and
  // escaped blocks of key A share one result.
  const accept = (publicKey: Uint8Array) => ({
    accept: true as const,
    publicKey: base64(publicKey),
    fingerprint: fingerprintOf(publicKey),
  });
  // `name` gives both the id and the path: "pk-null" becomes key-block/pk-null and
  // key-block/pk-null.txt. Leaving out `companion` spreads undefined, which adds no members, and
  // the manifest then omits them too.
  const vector = (
    name: string,
    rule: string,
    text: string,
    expect: Vector['expect'],
    companion?: Pick<Vector, 'companion' | 'companionNote' | 'recipient'>,
  ): Vector => ({
    id: `key-block/${name}`,
    kind: 'key-block',
    file: `key-block/${name}.txt`,
    rule,
    bytes: utf8(text),
    expect,
    ...companion,
  });
  const refuse = (message: string) => ({ accept: false as const, message });
  // For blocks without the exact prefix. The companion takes them down its Base64 path and so
  // reports another message than `expect` holds. The manifest writes companionNote only together
  // with companion, so keep them paired.
  const notAKeyBlock = {
    companion: refuse(companionNotBase64),
    companionNote:
      'The companion reads a --to value that does not start with "VESPR0KEY:" as a Base64 key.',
  };
  // Combined with accept(): reading such a block succeeds and yields a fingerprint, and only using
  // the key as a recipient is refused.
  const lowOrder = {
    recipient: refuse(refusedRecipient),
    companion: refuse(refusedRecipient),
    companionNote:
      'The block is valid, but its key is a low-order point to which nothing can be encrypted; the companion test encrypts to every key block it takes.',
  };
  // 1024 − (10 + 90) + 1 = 925 spaces, for a block of 1025 characters. Its body of 1015 also
  // breaks the 900 limit, yet the expected message is that of the block, so the block limit has to
  // be checked first. The body vectors add 811 and 810 spaces; their blocks of 911 and 910
  // characters stay under 1024, so only the body limit decides.
  const padding = ' '.repeat(1024 - (prefix.length + body(pkA).length) + 1);

  // List order becomes manifest order. The pk vectors with a space, a no-break space or "*"
  // overwrite one character instead of adding one, so the text stays 44 long and its length gives
  // nothing away. In pk-non-zero-unused-bits, 43 characters carry 258 bits for a 256-bit key; "B"
  // is 000001, so the two spare bits are 01, and a lenient decoder would still return 32 zero
  // bytes.
  return [
    vector(
      'valid-zero-key',
      'valid block, refused as recipient: the block of a key of 32 zero bytes, as written',
      prefix + body(base64(new Uint8Array(32))),
      accept(new Uint8Array(32)),
      lowOrder,
    ),
    ...smallOrderKeys.map(([name, keyHex, what]) => {
      // Hex decoding stops at the first invalid pair without throwing, so a mistyped table entry
      // would give a shorter key; 64 digits are needed for 32 bytes.
      const key = Uint8Array.from(Buffer.from(keyHex, 'hex'));
      return vector(
        `valid-low-order-${name}`,
        `valid block, refused as recipient: ${what}`,
        prefix + body(base64(key)),
        accept(key),
        lowOrder,
      );
    }),
    vector(
      'valid-test-key-a',
      'the block of test key A, as written',
      blockA,
      accept(keys.a.publicKey),
    ),
    vector(
      'valid-members-reordered',
      'member order is free on input',
      `${prefix}{"pk":"${pkA}","v":1,"type":"${type}"}`,
      accept(keys.a.publicKey),
    ),
    vector(
      'valid-json-whitespace',
      'JSON whitespace (space, tab, line feed, carriage return) between tokens',
      `${prefix} {\t"type" : "${type}",\n"v":\r1 , "pk":"${pkA}"\n}`,
      accept(keys.a.publicKey),
    ),
    vector(
      'valid-escaped-member-name',
      'member names compare after JSON string decoding',
      `${prefix}{"\\u0074ype":"${type}","v":1,"pk":"${pkA}"}`,
      accept(keys.a.publicKey),
    ),
    vector(
      'valid-plus-slash-key',
      'a key whose Base64 form uses "+" and "/"',
      prefix + body(plusSlashText),
      accept(plusSlash),
    ),
    vector(
      'valid-escaped-pk-character',
      'values are compared after JSON string decoding: pk may spell a character as an escape',
      prefix + body(`\\u00${pkA.charCodeAt(0).toString(16)}${pkA.slice(1)}`),
      accept(keys.a.publicKey),
    ),
    vector('leading-space', 'no whitespace before the prefix', ` ${blockA}`, refuse(qr)),
    vector('trailing-line-feed', 'no whitespace after the body', `${blockA}\n`, refuse(qr)),
    vector(
      'lower-case-prefix',
      'the prefix is case-sensitive',
      `vespr0key:${body(pkA)}`,
      refuse(qr),
      notAKeyBlock,
    ),
    vector('no-prefix', 'the prefix is required', body(pkA), refuse(qr), notAKeyBlock),
    vector(
      'block-1025-characters',
      'a block is at most 1024 characters',
      `${prefix}{"type":"${type}",${padding}"v":1,"pk":"${pkA}"}`,
      refuse(qr),
    ),
    vector(
      'body-901-characters',
      'the body is at most 900 characters',
      `${prefix}{"type":"${type}",${' '.repeat(900 - body(pkA).length + 1)}"v":1,"pk":"${pkA}"}`,
      refuse('Das JSON hat eine ungültige Größe.'),
    ),
    vector(
      'valid-body-900-characters',
      'a body of exactly 900 characters is accepted',
      `${prefix}{"type":"${type}",${' '.repeat(900 - body(pkA).length)}"v":1,"pk":"${pkA}"}`,
      accept(keys.a.publicKey),
    ),
    vector(
      'prefix-only',
      'the body is not empty',
      prefix,
      refuse('Das JSON hat eine ungültige Größe.'),
    ),
    vector(
      'top-level-array',
      'the body is one JSON object',
      `${prefix}["${type}",1,"${pkA}"]`,
      refuse('Erwartet wurde ein JSON-Objekt.'),
    ),
    vector(
      'trailing-comma',
      'a member name must follow a comma',
      `${prefix}{"type":"${type}","v":1,"pk":"${pkA}",}`,
      refuse('Ungültiges JSON-Objekt.'),
    ),
    vector(
      'unquoted-member-name',
      'member names are quoted',
      `${prefix}{type:"${type}","v":1,"pk":"${pkA}"}`,
      refuse('Ungültiges JSON-Objekt.'),
    ),
    vector(
      'unterminated-member-name',
      'a member name ends with a quote',
      `${prefix}{"type`,
      refuse('Unvollständiger JSON-String.'),
    ),
    vector(
      'missing-colon',
      'a colon follows each member name',
      `${prefix}{"type" "${type}","v":1,"pk":"${pkA}"}`,
      refuse('JSON-Doppelpunkt fehlt.'),
    ),
    vector(
      'missing-value',
      'each member has a value',
      `${prefix}{"type":,"v":1,"pk":"${pkA}"}`,
      refuse('JSON-Wert fehlt.'),
    ),
    vector(
      'missing-closing-brace',
      'the object is closed',
      `${prefix}{"type":"${type}","v":1,"pk":"${pkA}"`,
      refuse('JSON-Objekt ist unvollständig.'),
    ),
    vector(
      'data-after-object',
      'nothing but whitespace follows the object',
      `${blockA}x`,
      refuse('Unerwartete Daten nach dem JSON-Objekt.'),
    ),
    vector(
      'invalid-escape-in-member-name',
      'a member name is a valid JSON string',
      `${prefix}{"typ\\e":"${type}","v":1,"pk":"${pkA}"}`,
      refuse('Ungültiger JSON-String.'),
    ),
    vector(
      'duplicate-member',
      'no member name twice',
      `${prefix}{"type":"${type}","v":1,"v":1,"pk":"${pkA}"}`,
      refuse('Doppelte JSON-Felder sind nicht erlaubt.'),
    ),
    vector(
      'duplicate-member-escaped',
      'a name spelt with escapes is the same name',
      `${prefix}{"type":"${type}","v":1,"\\u0076":1,"pk":"${pkA}"}`,
      refuse('Doppelte JSON-Felder sind nicht erlaubt.'),
    ),
    vector(
      'extra-member',
      'no member beyond type, v, pk',
      `${prefix}{"type":"${type}","v":1,"pk":"${pkA}","name":"x"}`,
      refuse(members),
    ),
    vector(
      'missing-member',
      'all of type, v, pk are present',
      `${prefix}{"type":"${type}","pk":"${pkA}"}`,
      refuse(members),
    ),
    vector('empty-object', 'all of type, v, pk are present', `${prefix}{}`, refuse(members)),
    vector(
      'invalid-json-value',
      'values are valid JSON',
      `${prefix}{"type":"${type}","v":01,"pk":"${pkA}"}`,
      refuse('Das JSON ist ungültig.'),
    ),
    vector(
      'wrong-type',
      'type is "corvisande-public-key"',
      `${prefix}{"type":"corvisande-private-key","v":1,"pk":"${pkA}"}`,
      refuse(typeOrVersion),
    ),
    vector(
      'version-2',
      'v is the integer 1',
      `${prefix}{"type":"${type}","v":2,"pk":"${pkA}"}`,
      refuse(typeOrVersion),
    ),
    vector(
      'version-1.0',
      'v is written as an integer, not 1.0',
      `${prefix}{"type":"${type}","v":1.0,"pk":"${pkA}"}`,
      refuse(typeOrVersion),
    ),
    vector(
      'version-text',
      'v is a number, not a text',
      `${prefix}{"type":"${type}","v":"1","pk":"${pkA}"}`,
      refuse(typeOrVersion),
    ),
    vector(
      'pk-null',
      'pk is a text',
      `${prefix}{"type":"${type}","v":1,"pk":null}`,
      refuse('Der öffentliche Schlüssel fehlt.'),
    ),
    vector('pk-empty', 'pk is not empty', prefix + body(''), refuse(notCanonical)),
    vector(
      'pk-url-safe-alphabet',
      'only the standard alphabet',
      prefix + body(plusSlashText.replace(/\+/g, '-').replace(/\//g, '_')),
      refuse(notCanonical),
    ),
    vector(
      'pk-missing-padding',
      'padding is required',
      prefix + body(pkA.replace(/=+$/, '')),
      refuse(invalidBase64),
    ),
    vector(
      'pk-invalid-character',
      'only Base64 characters',
      prefix + body(`*${pkA.slice(1)}`),
      refuse(invalidBase64),
    ),
    vector(
      'pk-non-zero-unused-bits',
      'the unused bits of the last character are zero',
      prefix + body(`${'A'.repeat(42)}B=`),
      refuse(notCanonical),
    ),
    vector(
      'pk-inner-space',
      'no whitespace inside the Base64 text',
      prefix + body(`${pkA.slice(0, 20)} ${pkA.slice(21)}`),
      refuse(notCanonical),
    ),
    vector(
      'pk-no-break-space',
      'no Unicode whitespace either',
      prefix + body(`${pkA.slice(0, 43)}\u00a0`),
      refuse(notCanonical),
    ),
    vector(
      'pk-31-bytes',
      'the key is exactly 32 bytes',
      prefix + body(base64(keys.a.publicKey.subarray(0, 31))),
      refuse(wrongLength),
    ),
    vector(
      'pk-33-bytes',
      'the key is exactly 32 bytes',
      prefix + body(base64(concat([keys.a.publicKey, Uint8Array.of(0)]))),
      refuse(wrongLength),
    ),
  ];
}
