/**
 * The byte layout of a ".vespr0" container and the size arithmetic built on
 * it: a 124-byte header, the metadata frame (index 0), then the data frames
 * (indexes 1 … n). Every frame is a 4-byte big-endian length prefix followed
 * by that many bytes of secret-stream ciphertext.
 */

/** The fixed header: magic, version, flags, method, sizes, wrapped key, stream header. */
export const headerBytes = 124;
/** Plaintext bytes of every data frame but the last (the last holds 0 … 65536). */
export const chunkBytes = 65536;
/** The content key sealed to the recipient: 32 key bytes plus the sealed-box overhead. */
export const wrappedKeyBytes = 80;
/** The secret-stream header at the end of the container header. */
export const streamHeaderBytes = 24;
/** Header bytes 0 … 99, shared by the additional data of every frame. */
export const boundPrefixBytes = 100;
/** Bound prefix, 64-bit frame index and 32-bit ciphertext length. */
export const additionalDataBytes = 112;
/** What the secret stream adds to each message: tag and authenticator. */
export const frameOverheadBytes = 17;
export const lengthPrefixBytes = 4;
/** What a frame adds to its chunk on disk: length prefix plus frame overhead. */
export const perFrameBytes = lengthPrefixBytes + frameOverheadBytes;

/** The metadata JSON is 1 … 1024 bytes of UTF-8. */
export const maximumMetadataBytes = 1024;
export const maximumMetadataFrameBytes = maximumMetadataBytes + frameOverheadBytes;
export const minimumFrameBytes = frameOverheadBytes;
export const maximumDataFrameBytes = chunkBytes + frameOverheadBytes;

/** The largest plaintext a container may carry: 8 GiB. */
export const maximumPlainBytes = 8589934592;
/** Header plus the largest metadata frame: 124 + 4 + 17 + 1024. */
const fixedContainerBytes = headerBytes + lengthPrefixBytes + maximumMetadataFrameBytes;
/** Header and two length prefixes: no shorter file can hold a metadata frame and a data frame. */
export const minimumContainerBytes = headerBytes + 2 * lengthPrefixBytes;

/** Bytes of length prefixes and ciphertext that `plainBytes` of plaintext give as data frames. */
export function sealedBytes(plainBytes: number): number {
  return plainBytes + perFrameBytes * Math.ceil(plainBytes / chunkBytes);
}

/** The largest container a plaintext of `plainSize` bytes can produce. */
export function maximumContainerBytesForPlainSize(plainSize: number): number {
  if (!Number.isSafeInteger(plainSize) || plainSize < 0) {
    throw new RangeError(`plainSize must be a non-negative integer, got ${plainSize}`);
  }
  const frames = plainSize === 0 ? 1 : Math.floor((plainSize + chunkBytes - 1) / chunkBytes);
  return plainSize + perFrameBytes * frames + fixedContainerBytes;
}

/** The largest container a reader accepts: the bound for 8 GiB of plaintext. */
export const maximumContainerBytes = maximumContainerBytesForPlainSize(maximumPlainBytes);
