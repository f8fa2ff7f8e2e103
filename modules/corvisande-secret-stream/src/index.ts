import { requireNativeModule } from 'expo';

/**
 * The secret stream and guarded memory of libsodium, as the phone's JNI
 * module offers them. Every function is synchronous and runs on the
 * JavaScript thread; byte arguments are used in place (no copy), so outputs
 * land in the caller's buffers and `memzero` wipes them where they lie.
 * An output may share memory with its input only as libsodium allows: the
 * message exactly one byte after the frame's start (push), the plaintext
 * exactly one byte after the ciphertext's start (pull), or not at all; any
 * other overlap is refused.
 * Streams and guarded buffers are held natively behind integer handles.
 */
export interface SecretStreamModule {
  /** sodium_init: 0 initialised now, 1 already initialised, −1 failure. */
  init(): number;
  /** init_push with a 32-byte key into a 24-byte header; returns the stream handle. Throws when refused. */
  initPush(key: Uint8Array, headerOut: Uint8Array): number;
  /** Seals `message` into `out` (≥ message length + 17); returns the ciphertext length. Throws when refused. */
  push(
    stream: number,
    message: Uint8Array,
    additionalData: Uint8Array | null,
    tag: number,
    out: Uint8Array,
  ): number;
  /** init_pull with a 24-byte header and a 32-byte key; returns the stream handle. Throws when refused. */
  initPull(header: Uint8Array, key: Uint8Array): number;
  /**
   * Opens `ciphertext` (≥ 17 bytes) into `out` (≥ ciphertext length − 17);
   * returns the tag, or −1 when the frame does not authenticate or the sizes
   * do not fit.
   */
  pull(
    stream: number,
    ciphertext: Uint8Array,
    additionalData: Uint8Array | null,
    out: Uint8Array,
  ): number;
  /** Wipes and releases the stream state; an unknown handle is ignored. */
  disposeStream(stream: number): void;
  /** sodium_memzero over the view. */
  memzero(bytes: Uint8Array): void;
  /** sodium_malloc of `byteLength` bytes, zero-filled, no access; returns the handle. */
  guardedAllocate(byteLength: number): number;
  /** Copies the guarded bytes into `out` (exactly their length), under read-only access. */
  guardedRead(guarded: number, out: Uint8Array): void;
  /** Copies `source` (exactly their length) into the guarded bytes, under read-write access. */
  guardedWrite(guarded: number, source: Uint8Array): void;
  /** sodium_free: wipes and releases; an unknown handle is ignored. */
  guardedFree(guarded: number): void;
}

/** The native module; only on the phone, where it is linked. */
export function loadSecretStreamModule(): SecretStreamModule {
  return requireNativeModule<SecretStreamModule>('CorvisandeSecretStream');
}
