/**
 * Base64 (RFC 4648) with the exact behaviour our formats rely on.
 *
 * `decodeBase64` accepts the standard and the URL-safe alphabet, requires
 * correct padding and ignores non-zero unused bits in the last character;
 * callers that demand the canonical form compare `encodeBase64` of the
 * result with the text. It raises `Base64DecodeError` for anything else.
 */

export class Base64DecodeError extends Error {
  constructor() {
    super('invalid Base64');
    this.name = 'Base64DecodeError';
  }
}

const standardAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const urlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const decodeTable: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) {
    table[standardAlphabet.charCodeAt(i)] = i;
    table[urlAlphabet.charCodeAt(i)] = i;
  }
  return table;
})();

function encodeWith(bytes: Uint8Array, alphabet: string, padding: boolean): string {
  const parts: string[] = [];
  let chunk = '';
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk +=
      alphabet[(n >>> 18) & 63]! +
      alphabet[(n >>> 12) & 63]! +
      alphabet[(n >>> 6) & 63]! +
      alphabet[n & 63]!;
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full]! << 16;
    chunk += alphabet[(n >>> 18) & 63]! + alphabet[(n >>> 12) & 63]! + (padding ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[full]! << 16) | (bytes[full + 1]! << 8);
    chunk +=
      alphabet[(n >>> 18) & 63]! +
      alphabet[(n >>> 12) & 63]! +
      alphabet[(n >>> 6) & 63]! +
      (padding ? '=' : '');
  }
  parts.push(chunk);
  return parts.join('');
}

/** Standard alphabet with padding (RFC 4648 section 4). */
export function encodeBase64(bytes: Uint8Array): string {
  return encodeWith(bytes, standardAlphabet, true);
}

/** URL-safe alphabet (RFC 4648 section 5), with or without padding. */
export function encodeBase64Url(bytes: Uint8Array, options: { padding: boolean }): string {
  return encodeWith(bytes, urlAlphabet, options.padding);
}

/** Decodes padded Base64 in either alphabet; see the file comment for the exact rules. */
export function decodeBase64(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new Base64DecodeError();
  let padding = 0;
  if (length > 0 && text.charCodeAt(length - 1) === 61)
    padding = text.charCodeAt(length - 2) === 61 ? 2 : 1;
  const byteLength = (length / 4) * 3 - padding;
  const out = new Uint8Array(byteLength);
  let o = 0;
  for (let i = 0; i < length; i += 4) {
    const last = i + 4 === length;
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    if (last && padding === 2) {
      out[o++] = (a << 2) | (b >> 4);
      break;
    }
    const c = sextet(text, i + 2);
    if (last && padding === 1) {
      out[o++] = (a << 2) | (b >> 4);
      out[o++] = ((b & 15) << 4) | (c >> 2);
      break;
    }
    const d = sextet(text, i + 3);
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 15) << 4) | (c >> 2);
    out[o++] = ((c & 3) << 6) | d;
  }
  return out;
}

/**
 * Decodes Base64url as tokens carry it: either alphabet, padding optional
 * (missing padding is added before decoding). Raises `Base64DecodeError`.
 */
export function decodeBase64Url(text: string): Uint8Array {
  const missing = (4 - (text.length % 4)) % 4;
  return decodeBase64(missing === 0 ? text : text + '='.repeat(missing));
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? decodeTable[code]! : -1;
  if (value < 0) throw new Base64DecodeError();
  return value;
}
