/**
 * True when `plain` (a message or plaintext) shares memory with `frame`
 * other than lying exactly behind its tag byte: the overlaps that the JNI
 * library refuses, because libsodium would seal or open garbage there.
 */
export function overlapsOtherThanBehindTag(frame: Uint8Array, plain: Uint8Array): boolean {
  if (frame.buffer !== plain.buffer || plain.byteLength === 0) return false;
  const frameStart = frame.byteOffset;
  const plainStart = plain.byteOffset;
  const apart =
    plainStart >= frameStart + plain.byteLength + 17 || frameStart >= plainStart + plain.byteLength;
  return !apart && plainStart !== frameStart + 1;
}

/** Throws as the JNI library does for a key that is not 32 bytes or a header that is not 24. */
export function refuseStreamStart(key: Uint8Array, header: Uint8Array): void {
  if (key.byteLength !== 32 || header.byteLength !== 24) throw new Error('sodium_failure');
}

/**
 * The length of the frame that a push of `message` writes into `out`;
 * throws as the JNI library does where `out` is too short, the tag is not
 * a byte or the buffers overlap.
 */
export function checkedPushLength(message: Uint8Array, tag: number, out: Uint8Array): number {
  const length = message.byteLength + 17;
  if (out.byteLength < length || tag < 0 || tag > 255) throw new Error('sodium_failure');
  if (overlapsOtherThanBehindTag(out, message)) throw new Error('sodium_failure');
  return length;
}

/**
 * The length of the message that a pull of `ciphertext` writes into `out`,
 * or −1 where the JNI library answers −1: a frame shorter than its tag and
 * MAC, an `out` too short, or overlapping buffers.
 */
export function checkedPullLength(ciphertext: Uint8Array, out: Uint8Array): number {
  if (ciphertext.byteLength < 17) return -1;
  const length = ciphertext.byteLength - 17;
  if (out.byteLength < length) return -1;
  if (overlapsOtherThanBehindTag(ciphertext, out.subarray(0, length))) return -1;
  return length;
}
