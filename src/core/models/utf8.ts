/** UTF-8 helpers; decoding is strict: malformed sequences raise instead of being replaced. */

export class Utf8DecodeError extends Error {
  constructor() {
    super('malformed UTF-8');
    this.name = 'Utf8DecodeError';
  }
}

const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as content, so decoding never drops bytes.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** `text` in UTF-8 as far as it fits; see `encodeUtf8Into`. */
export interface BoundedUtf8 {
  /** The bytes written: the whole text when `complete`, else the part that fit. */
  readonly bytes: Uint8Array;
  readonly complete: boolean;
}

/**
 * `text` in UTF-8 when it fits in `room`, written straight into it; a
 * longer text stops where `room` ends, so it costs no more than one that
 * fits. Either way `bytes` (a view of `room`) holds everything written,
 * for the caller to wipe. A UTF-16 code unit takes at most 3 bytes, so a
 * `room` of three times the length always holds the text.
 */
export function encodeUtf8Into(text: string, room: Uint8Array): BoundedUtf8 {
  if (typeof encoder.encodeInto !== 'function') {
    const whole = encoder.encode(text);
    const written = Math.min(whole.length, room.length);
    room.set(whole.subarray(0, written));
    whole.fill(0);
    return { bytes: room.subarray(0, written), complete: whole.length <= room.length };
  }
  const { read, written } = encoder.encodeInto(text, room);
  return { bytes: room.subarray(0, written), complete: read === text.length };
}

export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new Utf8DecodeError();
  }
}

/** Number of bytes `text` takes in UTF-8, without encoding it. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Whether `text` has a UTF-8 form: every surrogate belongs to a high-low pair. */
export function hasUtf8Form(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0xd800 || code > 0xdfff) continue;
    if (code > 0xdbff) return false;
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    if (next < 0xdc00 || next > 0xdfff) return false;
    i++;
  }
  return true;
}
