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

/** The text formats' Base64 on Node's native codec; the same rules as `portableBase64`. */
export const bufferBase64: Base64Codec = Object.freeze({
  encode: (bytes: Uint8Array) => bufferOver(bytes).toString('base64'),
  decodeCanonical,
});
