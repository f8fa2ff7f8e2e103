import { Buffer } from 'node:buffer';

import {
  Base64DecodeError,
  type Base64Codec,
  decodeCanonicalBase64,
} from '../../core/models/base64';

function bufferOver(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Canonical Base64 through Node's native decoder. That decoder is lenient:
 * it takes both alphabets, skips characters it does not know and stops at
 * the first "=". So the text is held to the rules around it: every
 * character ASCII (one byte each to the decoder), neither "-" nor "_", the
 * last group of four canonical by the portable decoder, and the decoder
 * must write every byte the length promises. A skipped character or an
 * early stop leaves at least one byte short, so what passes is exactly a
 * text that `encodeBase64` writes.
 */
function decodeCanonical(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new Base64DecodeError();
  if (length === 0) return new Uint8Array(0);
  if (Buffer.byteLength(text, 'utf8') !== length) throw new Base64DecodeError();
  if (text.includes('-') || text.includes('_')) throw new Base64DecodeError();
  const last = decodeCanonicalBase64(text.slice(length - 4));
  const out = new Uint8Array((length / 4 - 1) * 3 + last.length);
  if (bufferOver(out).write(text, 0, out.length, 'base64') !== out.length) {
    throw new Base64DecodeError();
  }
  return out;
}

/**
 * Bytes per piece of `encodeBetween`: a multiple of 3, whose 120000
 * characters of Base64 stay below V8's limit for ordinary heap objects
 * (128 KiB), above which every string is an object of its own pages.
 */
const pieceBytes = 90000;

/** The buffer `encodeBetween` writes into, kept for the next call: it only ever holds Base64 and ASCII. */
let scratch = Buffer.alloc(0);

/**
 * `head`, the Base64 of `bytes` and `tail` as one string: the Base64 is
 * made by Node's encoder in pieces, copied into one buffer together with
 * `head` and `tail`, and the buffer made a string once. So the one large
 * string made is the result; a whole Base64 string followed by a
 * concatenation would make two, and each costs more than the encoding.
 * The buffer is kept, so a later block writes into pages already in use.
 */
function encodeBetween(head: string, bytes: Uint8Array, tail: string): string {
  const source = bufferOver(bytes);
  const length = head.length + Math.ceil(bytes.byteLength / 3) * 4 + tail.length;
  if (scratch.length < length) scratch = Buffer.alloc(length);
  const out = scratch;
  let at = out.write(head, 0, 'latin1');
  for (let start = 0; start < bytes.byteLength; start += pieceBytes) {
    const piece = source.toString('base64', start, Math.min(start + pieceBytes, bytes.byteLength));
    at += out.write(piece, at, 'latin1');
  }
  at += out.write(tail, at, 'latin1');
  return out.toString('latin1', 0, at);
}

/** The text formats' Base64 on Node's native codec; the same rules as `portableBase64`. */
export const bufferBase64: Base64Codec = Object.freeze({
  encode: (bytes: Uint8Array) => bufferOver(bytes).toString('base64'),
  encodeBetween,
  decodeCanonical,
});
