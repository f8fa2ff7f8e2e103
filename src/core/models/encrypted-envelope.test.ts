/*
 * Checks the text form of a sealed box from both ends: writing a block, reading it back, and
 * refusing malformed blocks with their exact German messages. Fixed blocks built around one
 * 48-byte sample pin single rules, while fast-check draws random data for the round trip and for
 * comparing the two ways `parse` can read a block. Text in the exact form `encode` writes is read
 * in one pass; whitespace, reordered members or a fault send it to the rule-by-rule reading, which
 * raises the messages.
 */
import { formatErrorMessage } from '../../../test/format-error-message';
import fc from 'fast-check';

import { Base64DecodeError, encodeBase64, encodeBase64Url } from './base64';
import { EncryptedEnvelope } from './encrypted-envelope';

/**
 * A fixed seed makes fast-check draw the same cases on every run, so a failing case can be
 * reproduced.
 */
const seed = 20240611;
/**
 * Three faults share this message: a block over the length limit, whitespace at either edge, and a
 * missing prefix.
 */
const prefixMessage = 'Der verschlüsselte Text beginnt nicht mit VESPR0:.';
const fieldsMessage = 'Pflichtfelder des verschlüsselten Blocks fehlen oder sind ungültig.';
/**
 * 48 bytes is the shortest sealed box `parse` accepts; it gives 64 Base64 characters without
 * padding.
 */
const ct48 = encodeBase64(new Uint8Array(48).fill(1));
const alg = '"alg":"libsodium-crypto_box_seal"';

const failure = (text: string): string => formatErrorMessage(() => EncryptedEnvelope.parse(text));

const block = (body: string): string => `VESPR0:${body}`;

/** A valid block made exactly `length` characters long with whitespace inside the object. */
function padded(length: number): string {
  const inner = `"v":1,${alg},"ct":"${ct48}"}`;
  // The 8 stands for the seven-character prefix and the opening brace. `inner` has 112 characters,
  // so a length of 1048576 takes 1048456 spaces; a length below 120 would make `repeat` throw on a
  // negative count.
  return block(`{${' '.repeat(length - 8 - inner.length)}${inner}`);
}

describe('EncryptedEnvelope', () => {
  it('writes the compact block and parses it back to the same values', () => {
    const text = EncryptedEnvelope.v1(ct48).encode();
    expect(text).toBe(`VESPR0:{"v":1,${alg},"ct":"${ct48}"}`);
    // 54 characters stand before the Base64 text and 2 after it, so this block has 56 + 64 = 120.
    expect(text).toHaveLength(56 + ct48.length);
    const parsed = EncryptedEnvelope.parse(text);
    expect([parsed.v, parsed.alg, parsed.ct]).toEqual([1, 'libsodium-crypto_box_seal', ct48]);
  });

  it('round-trips any sealed data', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 48, maxLength: 400 }), (bytes) => {
        const ct = encodeBase64(bytes);
        expect(EncryptedEnvelope.parse(EncryptedEnvelope.v1(ct).encode()).ct).toBe(ct);
      }),
      { seed, numRuns: 200 },
    );
  });

  it('accepts members in any order with whitespace between tokens', () => {
    // Both the changed order and the spaces miss the compact head, so this exercises the
    // rule-by-rule reading.
    const parsed = EncryptedEnvelope.parse(block(`{ "ct" : "${ct48}" ,\n${alg}, "v":1 }`));
    expect(parsed.ct).toBe(ct48);
  });

  it('accepts the most sealed data a block can hold and nothing above the block limit', () => {
    // 786390 bytes give 1048520 Base64 characters, which with the 56 around them fill the limit of
    // 1048576 exactly.
    const largest = encodeBase64(new Uint8Array(786390));
    const text = EncryptedEnvelope.v1(largest).encode();
    expect(text.length).toBeLessThanOrEqual(1048576);
    expect(EncryptedEnvelope.parse(text).ct).toBe(largest);
    // Three bytes more add four characters, 1048580 in all. The prefix is right here; the length
    // check raises the same message.
    expect(failure(EncryptedEnvelope.v1(encodeBase64(new Uint8Array(786393))).encode())).toBe(
      prefixMessage,
    );
  });

  it('accepts a block of exactly 1048576 characters', () => {
    const text = padded(1048576);
    expect(text).toHaveLength(1048576);
    expect(EncryptedEnvelope.parse(text).ct).toBe(ct48);
  });

  it.each([
    ['a leading space', ` ${block(`{"v":1,${alg},"ct":"${ct48}"}`)}`, prefixMessage],
    ['a trailing line feed', `${block(`{"v":1,${alg},"ct":"${ct48}"}`)}\n`, prefixMessage],
    ['a trailing NEL (U+0085)', `${block(`{"v":1,${alg},"ct":"${ct48}"}`)}\u0085`, prefixMessage],
    ['a lower-case prefix', `vespr0:{"v":1,${alg},"ct":"${ct48}"}`, prefixMessage],
    ['1048577 characters', padded(1048577), prefixMessage],
    [
      'the prefix alone',
      'VESPR0:',
      'Ungültiger verschlüsselter Block: Das JSON hat eine ungültige Größe.',
    ],
    [
      'a fourth member',
      block(`{"v":1,${alg},"ct":"${ct48}","x":1}`),
      'Ungültiger verschlüsselter Block: Die JSON-Felder sind nicht erlaubt oder unvollständig.',
    ],
    [
      'a duplicate member',
      block(`{"v":1,${alg},"ct":"${ct48}","\\u0076":1}`),
      'Ungültiger verschlüsselter Block: Doppelte JSON-Felder sind nicht erlaubt.',
    ],
    [
      'invalid JSON',
      block(`{"v":01,${alg},"ct":"${ct48}"}`),
      'Ungültiger verschlüsselter Block: Das JSON ist ungültig.',
    ],
    ['"v" as 1.0', block(`{"v":1.0,${alg},"ct":"${ct48}"}`), fieldsMessage],
    ['"v" as a text', block(`{"v":"1",${alg},"ct":"${ct48}"}`), fieldsMessage],
    ['"alg" as a number', block(`{"v":1,"alg":1,"ct":"${ct48}"}`), fieldsMessage],
    ['"ct" as null', block(`{"v":1,${alg},"ct":null}`), fieldsMessage],
    ['"ct" empty', block(`{"v":1,${alg},"ct":""}`), fieldsMessage],
    ['"v" 2', block(`{"v":2,${alg},"ct":"${ct48}"}`), 'Nicht unterstützte Formatversion: 2.'],
    ['"v" -1', block(`{"v":-1,${alg},"ct":"${ct48}"}`), 'Nicht unterstützte Formatversion: -1.'],
    ['"v" -0', block(`{"v":-0,${alg},"ct":"${ct48}"}`), 'Nicht unterstützte Formatversion: 0.'],
    [
      '"alg" x',
      block(`{"v":1,"alg":"x","ct":"${ct48}"}`),
      'Nicht unterstütztes Verschlüsselungsverfahren: x.',
    ],
    [
      '47 sealed bytes',
      block(`{"v":1,${alg},"ct":"${encodeBase64(new Uint8Array(47))}"}`),
      'Der Ciphertext ist zu kurz.',
    ],
    [
      '"ct" URL-safe',
      block(
        `{"v":1,${alg},"ct":"${encodeBase64Url(new Uint8Array(48).fill(255), { padding: true })}"}`,
      ),
      'Der Ciphertext ist kein kanonisches Base64.',
    ],
    [
      '"ct" with a line feed',
      block(`{"v":1,${alg},"ct":"${ct48}\\n"}`),
      'Der Ciphertext ist kein kanonisches Base64.',
    ],
  ])('refuses %s', (_case, text, message) => {
    expect(failure(text)).toBe(message);
  });

  it('keeps the sealed bytes it decoded and hands out a copy each time', () => {
    // Sixty different byte values, so a shifted or swapped byte would show up in the comparisons.
    const sealed = new Uint8Array(60).map((_, index) => index);
    const made = EncryptedEnvelope.sealing(sealed);
    // `sealing` returns the block text it stored, while `v1` builds its text on the call; both
    // must give the same characters.
    expect(made.encode()).toBe(EncryptedEnvelope.v1(encodeBase64(sealed)).encode());
    const parsed = EncryptedEnvelope.parse(made.encode());
    const first = parsed.sealedBytes();
    expect(first).toEqual(sealed);
    // Wiping the first result must not reach the envelope, which would fail here if `sealedBytes`
    // returned its own array.
    first.fill(0);
    expect(parsed.sealedBytes()).toEqual(sealed);
    expect(EncryptedEnvelope.v1(encodeBase64(sealed)).sealedBytes()).toEqual(sealed);
    // Lent without a copy for reading; a `v1` envelope decodes its text for the call.
    expect(parsed.readSealedBytes((bytes) => Array.from(bytes))).toEqual(Array.from(sealed));
    expect(
      EncryptedEnvelope.v1(encodeBase64(sealed)).readSealedBytes((bytes) => Array.from(bytes)),
    ).toEqual(Array.from(sealed));
    // `v1` takes any text unchecked, so bad Base64 surfaces only when the bytes are read. One
    // character carries 6 bits, too few for a byte.
    expect(() => EncryptedEnvelope.v1('A').readSealedBytes(() => 0)).toThrow(Base64DecodeError);
  });

  it('reads a block as encode writes it exactly as the same block with a space after the brace', () => {
    // The space leads the parser past its one-pass reading of the compact form, rule by rule.
    const compact = (ct: string) => `VESPR0:{"v":1,${alg},"ct":"${ct}"}`;
    const spaced = (ct: string) => `VESPR0:{ "v":1,${alg},"ct":"${ct}"}`;
    const outcome = (text: string) => {
      try {
        const parsed = EncryptedEnvelope.parse(text);
        return { ct: parsed.ct, sealed: Array.from(parsed.sealedBytes()) };
      } catch (error) {
        // Errors become plain values, so a refusal is compared by its message just as a success is
        // by its content.
        return { message: (error as Error).message };
      }
    };
    const ctText = fc.oneof(
      fc
        .tuple(
          fc.uint8Array({ minLength: 40, maxLength: 60 }),
          fc.nat(),
          fc.constantFrom('', 'A', 'R', '-', '=', ' ', '"', '\\', '\\"', '"}', '\u0001', 'Ä'),
        )
        .map(([bytes, at, insert]) => {
          const text = encodeBase64(bytes);
          // The modulus also allows the position after the last character. An empty `insert`
          // deletes the character at `index` instead, and changes nothing when `index` is the end;
          // lengths of 40 to 60 bytes fall on both sides of the 48-byte minimum.
          const index = at % (text.length + 1);
          return text.slice(0, index) + insert + text.slice(index + (insert === '' ? 1 : 0));
        }),
      fc.string({ maxLength: 80 }),
    );
    fc.assert(
      fc.property(ctText, (ct) => {
        expect(outcome(compact(ct))).toEqual(outcome(spaced(ct)));
      }),
      { seed, numRuns: 3000 },
    );
  });
});
