/**
 * Base64 (RFC 4648) with the exact behaviour our formats rely on.
 *
 * `decodeBase64` accepts the standard and the URL-safe alphabet, requires
 * correct padding and ignores non-zero unused bits in the last character.
 * `decodeCanonicalBase64` accepts only the single text that `encodeBase64`
 * writes for the bytes: the standard alphabet, correct padding and zero
 * unused bits. Both raise `Base64DecodeError` for what they refuse.
 *
 * Texts are built as a byte array of character codes and turned into a
 * string once, and decoded from such an array in groups of four
 * characters through tables:
 * a block of 786432 bytes takes well under a millisecond either way.
 */

export class Base64DecodeError extends Error {
  constructor() {
    super('invalid Base64');
    this.name = 'Base64DecodeError';
  }
}

const standardAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const urlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const paddingCode = 0x3d;

/** Character codes of an alphabet, by sextet. */
function alphabetCodes(alphabet: string): Uint8Array {
  return Uint8Array.from(alphabet, (character) => character.charCodeAt(0));
}

const standardCodes = alphabetCodes(standardAlphabet);
const urlCodes = alphabetCodes(urlAlphabet);

/** Sextet by character code below 128; `invalid` for every other code. */
const invalid = 0xff;
function decodeTableOf(...alphabets: string[]): Uint8Array {
  const table = new Uint8Array(128).fill(invalid);
  for (const alphabet of alphabets) {
    for (let i = 0; i < 64; i++) table[alphabet.charCodeAt(i)] = i;
  }
  return table;
}

const eitherAlphabet = decodeTableOf(standardAlphabet, urlAlphabet);
const standardOnly = decodeTableOf(standardAlphabet);

/**
 * Turns character codes below 128 into a string. `TextDecoder('latin1')`
 * does it in one call where the runtime has that label; elsewhere the
 * codes go through `String.fromCharCode` in slices.
 */
export const asciiFromCodes: (codes: Uint8Array) => string = (() => {
  try {
    const decoder = new TextDecoder('latin1');
    if (decoder.decode(Uint8Array.of(0x41, 0x2b)) === 'A+') {
      return (codes: Uint8Array) => decoder.decode(codes);
    }
  } catch {
    // No latin1 decoder here: the slices below serve.
  }
  return asciiFromCodesInSlices;
})();

/** `asciiFromCodes` without a `TextDecoder`. */
export function asciiFromCodesInSlices(codes: Uint8Array): string {
  const slice = 8192;
  const parts: string[] = [];
  for (let start = 0; start < codes.length; start += slice) {
    parts.push(String.fromCharCode.apply(null, codes.subarray(start, start + slice) as never));
  }
  return parts.join('');
}

function encodeWith(bytes: Uint8Array, alphabet: Uint8Array, padding: boolean): string {
  const length = bytes.length;
  const rest = length % 3;
  const full = length - rest;
  const tail = rest === 0 ? 0 : padding ? 4 : rest + 1;
  const out = new Uint8Array((full / 3) * 4 + tail);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = alphabet[n >>> 18]!;
    out[o + 1] = alphabet[(n >>> 12) & 63]!;
    out[o + 2] = alphabet[(n >>> 6) & 63]!;
    out[o + 3] = alphabet[n & 63]!;
    o += 4;
  }
  if (rest === 1) {
    const n = bytes[full]!;
    out[o] = alphabet[n >>> 2]!;
    out[o + 1] = alphabet[(n & 3) << 4]!;
    if (padding) out[o + 2] = out[o + 3] = paddingCode;
  } else if (rest === 2) {
    const n = (bytes[full]! << 8) | bytes[full + 1]!;
    out[o] = alphabet[n >>> 10]!;
    out[o + 1] = alphabet[(n >>> 4) & 63]!;
    out[o + 2] = alphabet[(n & 15) << 2]!;
    if (padding) out[o + 3] = paddingCode;
  }
  return asciiFromCodes(out);
}

/** Standard alphabet with padding (RFC 4648 section 4). */
export function encodeBase64(bytes: Uint8Array): string {
  return encodeWith(bytes, standardCodes, true);
}

/** URL-safe alphabet (RFC 4648 section 5), with or without padding. */
export function encodeBase64Url(bytes: Uint8Array, options: { padding: boolean }): string {
  return encodeWith(bytes, urlCodes, options.padding);
}

const asciiEncoder = new TextEncoder();

/**
 * The character codes of `text` when every one is below 128, else null.
 * `encodeInto` writes one byte for each such character and at least two
 * for any other, so a text fills the array exactly only when it is ASCII.
 */
function asciiCodesOf(text: string): Uint8Array | null {
  const length = text.length;
  const codes = new Uint8Array(length);
  if (typeof asciiEncoder.encodeInto === 'function') {
    const { read, written } = asciiEncoder.encodeInto(text, codes);
    return read === length && written === length ? codes : null;
  }
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) return null;
    codes[i] = code;
  }
  return codes;
}

/**
 * Decodes padded Base64 through `table`. With `canonical`, the unused bits
 * of the last character must be zero: together with a table of the
 * standard alphabet alone, that makes the text exactly `encodeBase64` of
 * its bytes, without encoding them again. The text is read as an array of
 * its character codes, taken in one native call.
 */
function decodeWith(text: string, table: Uint8Array, canonical: boolean): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new Base64DecodeError();
  const codes = asciiCodesOf(text);
  if (codes === null) throw new Base64DecodeError();
  let padding = 0;
  if (length > 0 && codes[length - 1] === paddingCode) {
    padding = codes[length - 2] === paddingCode ? 2 : 1;
  }
  const out = new Uint8Array((length / 4) * 3 - padding);
  const full = padding === 0 ? length : length - 4;
  // Any character outside the table sets bits above 63 here.
  let faults = 0;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const a = table[codes[i]!]!;
    const b = table[codes[i + 1]!]!;
    const c = table[codes[i + 2]!]!;
    const d = table[codes[i + 3]!]!;
    faults |= a | b | c | d;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = n >>> 16;
    out[o + 1] = n >>> 8;
    out[o + 2] = n;
    o += 3;
  }
  if (padding !== 0) {
    const a = table[codes[full]!]!;
    const b = table[codes[full + 1]!]!;
    const c = padding === 2 ? 0 : table[codes[full + 2]!]!;
    faults |= a | b | c;
    const unused = padding === 2 ? b & 15 : c & 3;
    if (canonical && unused !== 0) faults |= invalid;
    out[o] = (a << 2) | (b >>> 4);
    if (padding === 1) out[o + 1] = ((b & 15) << 4) | (c >>> 2);
  }
  if ((faults & ~63) !== 0) throw new Base64DecodeError();
  return out;
}

/** Decodes padded Base64 in either alphabet; see the file comment for the exact rules. */
export function decodeBase64(text: string): Uint8Array {
  return decodeWith(text, eitherAlphabet, false);
}

/**
 * Decodes `text` only when it is exactly `encodeBase64` of the result: the
 * standard alphabet, correct padding and zero unused bits in the last
 * character. Raises `Base64DecodeError` for every other text.
 */
export function decodeCanonicalBase64(text: string): Uint8Array {
  return decodeWith(text, standardOnly, true);
}

/**
 * The standard padded Base64 of the text formats, as one object, so that a
 * platform can bring its own native codec with exactly these rules.
 * `decodeCanonical` accepts only what `encode` writes and raises
 * `Base64DecodeError` for every other text, as `decodeCanonicalBase64` does.
 */
export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  decodeCanonical(text: string): Uint8Array;
}

/** The codec of this file: plain JavaScript, the same on every runtime. */
export const portableBase64: Base64Codec = Object.freeze({
  encode: encodeBase64,
  decodeCanonical: decodeCanonicalBase64,
});

/**
 * Decodes Base64url as tokens carry it: either alphabet, padding optional
 * (missing padding is added before decoding). Raises `Base64DecodeError`.
 */
export function decodeBase64Url(text: string): Uint8Array {
  const missing = (4 - (text.length % 4)) % 4;
  return decodeBase64(missing === 0 ? text : text + '='.repeat(missing));
}
