/*
 * Pins the text form, the fingerprint and the refusals of PublicKeyPayload, together with the
 * `sha256` function beside it. The hash is checked first, against published digests and libsodium,
 * because a later test uses it to work out an expected fingerprint. Payload tests then go from key
 * to text and back, compare against one fixed block, and match each refused text with its exact
 * German message. The property tests use a fixed seed, so a failing run can be repeated.
 */
import { formatErrorMessage } from '../../../test/format-error-message';
import fc from 'fast-check';

import { sodiumAdapters } from '../../../test/sodium-adapters';
import { encodeBase64 } from './base64';
import { FormatError } from './format-error';
import { PublicKeyPayload, sha256 } from './public-key-payload';
import { encodeUtf8 } from './utf8';

const seed = 20240611;
/**
 * The prefix with its colon takes 10 characters and the JSON body 90, which is why later tests cut
 * the body out with `slice(10)`.
 */
const zeroBlock =
  'VESPR0KEY:{"type":"corvisande-public-key","v":1,"pk":"AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA="}';
const qrMessage = 'Der QR-Code ist kein gültiger Corvisande-Schlüssel.';
const typeMessage = 'Schlüsseltyp oder Version wird nicht unterstützt.';

const failure = (text: string): string => formatErrorMessage(() => PublicKeyPayload.parse(text));

function block(body: string): string {
  return `VESPR0KEY:${body}`;
}

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('sha256', () => {
  // The lengths exercise the padding: 56 bytes plus the marker byte and the 8-byte length need 65,
  // so a second 64-byte block is required, while 112 bytes leave 48 in the second block and still
  // fit there.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
    ['a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('gives the FIPS 180 digest of %#', (text, digest) => {
    expect(hex(sha256(encodeUtf8(text)))).toBe(digest);
  });

  it.each(sodiumAdapters)(
    'agrees with crypto_hash_sha256 on %s at every length',
    async (_name, create) => {
      const sodium = await create();
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
          expect(hex(sha256(bytes))).toBe(hex(sodium.sha256(bytes)));
        }),
        { seed, numRuns: 400 },
      );
    },
  );
});

describe('PublicKeyPayload', () => {
  const zero = new PublicKeyPayload(new Uint8Array(32));

  it('writes the zero key as the known 100-character block with its known fingerprint', () => {
    expect(zero.encode()).toBe(zeroBlock);
    expect(zeroBlock).toHaveLength(100);
    expect(zero.fingerprint).toBe('1E67 0B16 A99C E338 5B35 638D 47E1 5706');
    expect(zero.publicKeyBase64).toBe('AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=');
  });

  it('round-trips any key, always 100 characters, fingerprint in the fixed pattern', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (key) => {
        const payload = new PublicKeyPayload(key);
        const text = payload.encode();
        expect(text).toHaveLength(100);
        const parsed = PublicKeyPayload.parse(text);
        expect(parsed.publicKey).toEqual(key);
        expect(parsed.fingerprint).toBe(payload.fingerprint);
        expect(payload.fingerprint).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){7}$/);
        expect(payload.publicKeyBase64).toBe(encodeBase64(key));
      }),
      { seed, numRuns: 200 },
    );
  });

  it('fingerprints the domain text and the key with SHA-256', () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => i);
    // The domain text with its closing NUL is 26 bytes, and 26 + 32 = 58. The first 32 hex digits,
    // that is 16 bytes of the digest, are then split into eight groups of four.
    const message = Buffer.concat([Buffer.from('Corvisande fingerprint v1\0'), key]);
    expect(message).toHaveLength(58);
    const expected = hex(sha256(message)).slice(0, 32).toUpperCase().match(/.{4}/g)!.join(' ');
    expect(new PublicKeyPayload(key).fingerprint).toBe(expected);
  });

  it('gives unrelated fingerprints to keys that differ in the last byte', () => {
    const other = new Uint8Array(32);
    other[31] = 1;
    const a = zero.fingerprint.replace(/ /g, '');
    const b = new PublicKeyPayload(other).fingerprint.replace(/ /g, '');
    // Two unrelated 32-digit values agree in about 32 / 16 = 2 places, so fewer than 12 leaves a
    // wide margin. The spaces are removed first because they would match at fixed places.
    const sameDigits = [...a].filter((digit, i) => digit === b[i]).length;
    expect(sameDigits).toBeLessThan(12);
  });

  it('keeps its own copy of the key', () => {
    const key = new Uint8Array(32);
    const payload = new PublicKeyPayload(key);
    // One write goes to the array passed in and the next to the array handed out; neither may
    // reach the bytes that `encode` uses.
    key[0] = 9;
    payload.publicKey[1] = 9;
    expect(payload.encode()).toBe(zeroBlock);
  });

  // A wrong length passed by calling code raises a RangeError, whereas the same mistake inside a
  // parsed text is expected below as a message for the user.
  it('refuses a key of another length as a programming error', () => {
    expect(() => new PublicKeyPayload(new Uint8Array(31))).toThrow(RangeError);
  });

  // Input may vary in member order and spacing, but encoding the result again must give the one
  // fixed form.
  it.each([
    [
      'members in another order',
      '{"pk":"AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=","v":1,"type":"corvisande-public-key"}',
    ],
    [
      'whitespace between tokens',
      '{ "type" : "corvisande-public-key",\n"v":1 , "pk":"AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=" }',
    ],
  ])('parses a body with %s', (_case, body) => {
    expect(PublicKeyPayload.parse(block(body)).encode()).toBe(zeroBlock);
  });

  const pk = '"pk":"AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA="';
  // Two limits show here: 100 + 925 = 1025 characters fail as a QR text, while a body of 811 + 90
  // = 901 characters in a shorter text fails as JSON of invalid size. "v" must be written as the
  // integer 1, so 1.0 is refused although it is the same number. Base64 of 31 bytes also has 44
  // characters, so only the decoded length gives that key away. The URL-safe text uses "_" from
  // the other Base64 alphabet, while "*" belongs to neither, hence two different messages.
  it.each([
    ['a trailing line feed', `${zeroBlock}\n`, qrMessage],
    ['a leading space', ` ${zeroBlock}`, qrMessage],
    ['a trailing NEL (U+0085)', `${zeroBlock}\u0085`, qrMessage],
    ['a lower-case prefix', zeroBlock.replace('VESPR0KEY', 'vespr0key'), qrMessage],
    ['1025 characters', zeroBlock + 'x'.repeat(925), qrMessage],
    [
      'a body of 901 characters',
      block(' '.repeat(811) + zeroBlock.slice(10)),
      'Das JSON hat eine ungültige Größe.',
    ],
    ['the prefix alone', 'VESPR0KEY:', 'Das JSON hat eine ungültige Größe.'],
    [
      'a fourth member',
      block(`{"type":"corvisande-public-key","v":1,${pk},"x":0}`),
      'Die JSON-Felder sind nicht erlaubt oder unvollständig.',
    ],
    [
      'a duplicate member',
      block(`{"type":"corvisande-public-key","v":1,${pk},"v":1}`),
      'Doppelte JSON-Felder sind nicht erlaubt.',
    ],
    ['"v" as 1.0', block(`{"type":"corvisande-public-key","v":1.0,${pk}}`), typeMessage],
    ['"v" as the text 1', block(`{"type":"corvisande-public-key","v":"1",${pk}}`), typeMessage],
    ['"v" as 2', block(`{"type":"corvisande-public-key","v":2,${pk}}`), typeMessage],
    ['another type', block(`{"type":"corvisande-key","v":1,${pk}}`), typeMessage],
    [
      '"pk" as null',
      block('{"type":"corvisande-public-key","v":1,"pk":null}'),
      'Der öffentliche Schlüssel fehlt.',
    ],
    [
      '"pk" as a number',
      block('{"type":"corvisande-public-key","v":1,"pk":7}'),
      'Der öffentliche Schlüssel fehlt.',
    ],
    [
      '"pk" of 31 bytes',
      new PublicKeyPayload(new Uint8Array(32))
        .encode()
        .replace(/"pk":"[^"]*"/, `"pk":"${encodeBase64(new Uint8Array(31))}"`),
      'Der öffentliche Schlüssel hat eine ungültige Länge.',
    ],
    [
      '"pk" URL-safe',
      block(`{"type":"corvisande-public-key","v":1,"pk":"${'_'.repeat(42)}8="}`),
      'Der öffentliche Schlüssel ist kein kanonisches Base64.',
    ],
    [
      '"pk" not Base64',
      block(`{"type":"corvisande-public-key","v":1,"pk":"${'*'.repeat(44)}"}`),
      'Der öffentliche Schlüssel enthält ungültiges Base64.',
    ],
  ])('refuses %s', (_case, text, message) => {
    expect(failure(text)).toBe(message);
  });

  // The counterpart to the refused body of 901 characters: 810 spaces plus 90 characters of JSON
  // reach the limit exactly, and the leading spaces do not change the parsed key.
  it('accepts exactly a 900-character body', () => {
    const text = block(' '.repeat(810) + zeroBlock.slice(10));
    expect(text.length - 10).toBe(900);
    expect(PublicKeyPayload.parse(text).encode()).toBe(zeroBlock);
  });

  it('raises only FormatError on any text after the prefix', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 120 }), (body) => {
        // A body that happens to parse passes as well; the property only demands that no other
        // error type, such as a SyntaxError or the constructor's RangeError, gets out of `parse`.
        try {
          PublicKeyPayload.parse(block(body));
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
      { seed, numRuns: 1000 },
    );
  });
});
