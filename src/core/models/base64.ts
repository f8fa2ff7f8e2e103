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
 * string once; both directions go through tables of two characters (12
 * bits) at a time, read and written as 16-bit units in the platform's own
 * byte order.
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

const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** The 16-bit unit that holds the codes `first`, `second` in this order in memory. */
function unitOf(first: number, second: number): number {
  return littleEndian ? first | (second << 8) : (first << 8) | second;
}

/** The two characters of each 12-bit value, as a 16-bit unit in memory order. */
function pairTableOf(codes: Uint8Array): Uint16Array {
  const table = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) table[i] = unitOf(codes[i >>> 6]!, codes[i & 63]!);
  return table;
}

const standardPairs = pairTableOf(standardCodes);
const urlPairs = pairTableOf(urlCodes);

/** Sextet by character code below 128; `invalid` for every other code. */
const invalid = 0xff;
function decodeTableOf(...alphabets: string[]): Uint8Array {
  const table = new Uint8Array(128).fill(invalid);
  for (const alphabet of alphabets) {
    for (let i = 0; i < 64; i++) table[alphabet.charCodeAt(i)] = i;
  }
  return table;
}

/**
 * The 12 bits of two characters below 128, by their 16-bit unit in
 * memory order; `invalidPair` where either is outside the table.
 */
const invalidPair = 0xffff;
function pairDecodeTableOf(table: Uint8Array): Uint16Array {
  const pairs = new Uint16Array(0x8000).fill(invalidPair);
  for (let first = 0; first < 128; first++) {
    const high = table[first]!;
    if (high === invalid) continue;
    for (let second = 0; second < 128; second++) {
      const low = table[second]!;
      if (low !== invalid) pairs[unitOf(first, second)] = (high << 6) | low;
    }
  }
  return pairs;
}

interface DecodeTables {
  readonly single: Uint8Array;
  readonly pairs: () => Uint16Array;
}

/** The tables of a decoder; the 64 KiB table of pairs is made on first use. */
function decodeTablesOf(...alphabets: string[]): DecodeTables {
  const single = decodeTableOf(...alphabets);
  let pairs: Uint16Array | null = null;
  return { single, pairs: () => (pairs ??= pairDecodeTableOf(single)) };
}

const eitherAlphabet = decodeTablesOf(standardAlphabet, urlAlphabet);
const standardOnly = decodeTablesOf(standardAlphabet);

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

/** Length of the Base64 text of `length` bytes. */
function encodedLength(length: number, padding: boolean): number {
  const rest = length % 3;
  return ((length - rest) / 3) * 4 + (rest === 0 ? 0 : padding ? 4 : rest + 1);
}

/**
 * Writes the Base64 of `bytes` into `out` from `at` on and returns the
 * position after it. Full groups go out as two 16-bit units, so `at` must
 * be even in the buffer.
 */
function writeBase64(
  bytes: Uint8Array,
  codes: Uint8Array,
  pairs: Uint16Array,
  padding: boolean,
  out: Uint8Array,
  at: number,
): number {
  const length = bytes.length;
  const rest = length % 3;
  const full = length - rest;
  const units = new Uint16Array(out.buffer, out.byteOffset + at, (full / 3) * 2);
  let u = 0;
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    units[u] = pairs[n >>> 12]!;
    units[u + 1] = pairs[n & 4095]!;
    u += 2;
  }
  let o = at + u * 2;
  if (rest === 1) {
    const n = bytes[full]!;
    out[o] = codes[n >>> 2]!;
    out[o + 1] = codes[(n & 3) << 4]!;
    o += 2;
    if (padding) {
      out[o] = out[o + 1] = paddingCode;
      o += 2;
    }
  } else if (rest === 2) {
    const n = (bytes[full]! << 8) | bytes[full + 1]!;
    out[o] = codes[n >>> 10]!;
    out[o + 1] = codes[(n >>> 4) & 63]!;
    out[o + 2] = codes[(n & 15) << 2]!;
    o += 3;
    if (padding) out[o++] = paddingCode;
  }
  return o;
}

function encodeWith(
  bytes: Uint8Array,
  codes: Uint8Array,
  pairs: Uint16Array,
  padding: boolean,
): string {
  const out = new Uint8Array(encodedLength(bytes.length, padding));
  writeBase64(bytes, codes, pairs, padding, out, 0);
  return asciiFromCodes(out);
}

/** Writes the codes of the ASCII text `text` into `out` from `at` on; returns the position after it. */
function writeAscii(text: string, out: Uint8Array, at: number): number {
  for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  return at + text.length;
}

/** The array `encodeBase64Between` writes into, kept for the next call: it only ever holds Base64 and ASCII. */
let scratch = new Uint8Array(0);

/**
 * `head`, the standard padded Base64 of `bytes` and `tail`, built as one
 * array of character codes and made a string by `asText` in one step, so
 * the result is one flat string, never a concatenation. `head` and `tail`
 * must be ASCII. The array is kept, so a later block writes into memory
 * already in use instead of fresh pages.
 */
export function encodeBase64Between(
  head: string,
  bytes: Uint8Array,
  tail: string,
  asText: (codes: Uint8Array) => string = asciiFromCodes,
): string {
  const length = head.length + encodedLength(bytes.length, true) + tail.length;
  // Room in front, so that the Base64 starts on an even address whatever the head's length.
  const lead = head.length % 2;
  if (scratch.length < lead + length) scratch = new Uint8Array(lead + length);
  const out = scratch.subarray(lead, lead + length);
  let at = writeAscii(head, out, 0);
  at = writeBase64(bytes, standardCodes, standardPairs, true, out, at);
  writeAscii(tail, out, at);
  return asText(out);
}

/** Standard alphabet with padding (RFC 4648 section 4). */
export function encodeBase64(bytes: Uint8Array): string {
  return encodeWith(bytes, standardCodes, standardPairs, true);
}

/** URL-safe alphabet (RFC 4648 section 5), with or without padding. */
export function encodeBase64Url(bytes: Uint8Array, options: { padding: boolean }): string {
  return encodeWith(bytes, urlCodes, urlPairs, options.padding);
}

const asciiEncoder = new TextEncoder();

/**
 * The array the decoder reads a text's character codes into, kept for the
 * next call; it starts its own buffer, so its 16-bit units are aligned. It
 * is wiped after every use, as the text may be a secret key's.
 */
let codeScratch = new Uint8Array(0);

/**
 * Writes the character codes of `text` into `codes` and tells whether every
 * one is below 128. `encodeInto` writes one byte for each such character
 * and at least two for any other, so a text fills its length exactly only
 * when it is ASCII.
 */
function readAsciiCodes(text: string, codes: Uint8Array): boolean {
  const length = text.length;
  if (typeof asciiEncoder.encodeInto === 'function') {
    const { read, written } = asciiEncoder.encodeInto(text, codes.subarray(0, length));
    return read === length && written === length;
  }
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) return false;
    codes[i] = code;
  }
  return true;
}

/**
 * Decodes padded Base64 through `tables`. With `canonical`, the unused bits
 * of the last character must be zero: together with a table of the
 * standard alphabet alone, that makes the text exactly `encodeBase64` of
 * its bytes, without encoding them again. The text is read as an array of
 * its character codes, taken in one native call.
 */
function decodeWith(text: string, tables: DecodeTables, canonical: boolean): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new Base64DecodeError();
  if (codeScratch.length < length) codeScratch = new Uint8Array(length);
  const codes = codeScratch;
  try {
    if (!readAsciiCodes(text, codes)) throw new Base64DecodeError();
    return decodeCodes(codes, length, tables, canonical);
  } finally {
    codes.fill(0, 0, length);
  }
}

/** `decodeWith` on the first `length` character codes of `codes`, all below 128. */
function decodeCodes(
  codes: Uint8Array,
  length: number,
  tables: DecodeTables,
  canonical: boolean,
): Uint8Array {
  let padding = 0;
  if (length > 0 && codes[length - 1] === paddingCode) {
    padding = codes[length - 2] === paddingCode ? 2 : 1;
  }
  const out = new Uint8Array((length / 4) * 3 - padding);
  const full = padding === 0 ? length : length - 4;
  // Any character outside the table sets bits above 4095 here.
  let faults = 0;
  if (full > 0) {
    const units = new Uint16Array(codes.buffer, 0, full / 2);
    const pairs = tables.pairs();
    let o = 0;
    for (let u = 0; u < units.length; u += 2) {
      const high = pairs[units[u]!]!;
      const low = pairs[units[u + 1]!]!;
      faults |= high | low;
      const n = (high << 12) | low;
      out[o] = n >>> 16;
      out[o + 1] = n >>> 8;
      out[o + 2] = n;
      o += 3;
    }
  }
  if (padding !== 0) {
    const table = tables.single;
    const o = (full / 4) * 3;
    const a = table[codes[full]!]!;
    const b = table[codes[full + 1]!]!;
    const c = padding === 2 ? 0 : table[codes[full + 2]!]!;
    if (((a | b | c) & ~63) !== 0) faults |= invalidPair;
    const unused = padding === 2 ? b & 15 : c & 3;
    if (canonical && unused !== 0) faults |= invalidPair;
    out[o] = (a << 2) | (b >>> 4);
    if (padding === 1) out[o + 1] = ((b & 15) << 4) | (c >>> 2);
  }
  if ((faults & ~4095) !== 0) throw new Base64DecodeError();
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
  /** `head`, `encode(bytes)` and `tail` as one string made at once; `head` and `tail` are ASCII. */
  encodeBetween(head: string, bytes: Uint8Array, tail: string): string;
  decodeCanonical(text: string): Uint8Array;
}

/** The codec of this file: plain JavaScript, the same on every runtime. */
export const portableBase64: Base64Codec = Object.freeze({
  encode: encodeBase64,
  encodeBetween: (head: string, bytes: Uint8Array, tail: string) =>
    encodeBase64Between(head, bytes, tail),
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
