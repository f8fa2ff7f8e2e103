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
