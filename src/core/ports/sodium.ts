/**
 * The libsodium operations the system uses, as one narrow interface.
 *
 * Two adapters run in Node (sodium-native, libsodium-wrappers-sumo); the
 * browser and the phone bring their own. Every adapter presents the same
 * behaviour: failures of libsodium (a box that does not open, a frame that
 * does not authenticate, a library error) raise `SodiumFailure`; argument
 * sizes are checked by the callers in core before they reach the port.
 */

import type { Base64Codec } from '../models/base64';

/** Raised by every adapter when libsodium reports a failure. */
export class SodiumFailure extends Error {
  constructor(message = 'libsodium operation failed') {
    super(message);
    this.name = 'SodiumFailure';
  }
}

/** Sizes of the primitives; fixed by libsodium and by our formats. */
export const SodiumSizes = Object.freeze({
  boxPublicKeyBytes: 32,
  boxSecretKeyBytes: 32,
  boxSealBytes: 48,
  secretStreamKeyBytes: 32,
  secretStreamHeaderBytes: 24,
  secretStreamABytes: 17,
  signPublicKeyBytes: 32,
  signBytes: 64,
  sha256Bytes: 32,
});

/** Secret-stream tags (crypto_secretstream_xchacha20poly1305_TAG_*). */
export const SecretStreamTag = Object.freeze({
  message: 0,
  final: 3,
});

/**
 * A buffer in guarded memory (sodium_malloc). It is inaccessible except
 * inside `withReadAccess` / `withWriteAccess`; `free` wipes and releases it.
 * Where the platform has no guarded memory (the browser), the adapter
 * gives a plain buffer that is wiped by `free`.
 */
export interface GuardedBuffer {
  readonly byteLength: number;
  readonly isFreed: boolean;
  /** Runs `use` with read access; no access again afterwards, also when `use` throws. */
  withReadAccess<T>(use: (bytes: Uint8Array) => T): T;
  /** Runs `use` with read and write access; no access again afterwards. */
  withWriteAccess<T>(use: (bytes: Uint8Array) => T): T;
  /** Wipes and releases the buffer; a second call does nothing. */
  free(): void;
}

/** State of one push or pull stream; holds key material until `dispose`. */
export interface SecretStreamState {
  /** Wipes the state; a second call does nothing. */
  dispose(): void;
}

/**
 * A stream state that an adapter holds as `T` (a buffer, a heap address, a
 * native handle) and releases once: `release` wipes it. Reading it after
 * `dispose` is a programming error. Each adapter subclasses it, so that it
 * recognises its own states.
 */
export abstract class HeldStreamState<T> implements SecretStreamState {
  private _held: T | null;

  constructor(
    held: T,
    private readonly _release: (held: T) => void,
  ) {
    this._held = held;
  }

  get held(): T {
    if (this._held === null) throw new Error('secret stream state already disposed');
    return this._held;
  }

  dispose(): void {
    const held = this._held;
    if (held === null) return;
    this._held = null;
    this._release(held);
  }
}

export interface SecretStreamPullResult {
  /** Number of plaintext bytes written into the output buffer. */
  readonly length: number;
  readonly tag: number;
}

export interface Sodium {
  /** sodium_init: 0 when initialised now, 1 when it already was; anything else is a failure. */
  init(): Promise<number>;

  /** Guarded memory of `byteLength` bytes, no access, zero-filled. */
  allocateGuarded(byteLength: number): GuardedBuffer;

  /** crypto_box_keypair; writes the secret key into `secretKeyOut` (32 bytes), returns the public key. */
  boxKeypair(secretKeyOut: Uint8Array): Uint8Array;

  /** crypto_box_seal. */
  boxSeal(message: Uint8Array, publicKey: Uint8Array): Uint8Array;

  /** crypto_box_seal_open; raises `SodiumFailure` when the box does not open. */
  boxSealOpen(sealed: Uint8Array, publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array;

  /** crypto_secretstream_xchacha20poly1305_keygen into `keyOut` (32 bytes). */
  secretStreamKeygen(keyOut: Uint8Array): void;

  /** init_push: writes the 24-byte stream header into `headerOut`. */
  secretStreamInitPush(key: Uint8Array, headerOut: Uint8Array): SecretStreamState;

  /**
   * push: seals `message` with `additionalData` and `tag` into `out`, which must
   * hold at least message.length + 17 bytes; returns the ciphertext length.
   */
  secretStreamPush(
    state: SecretStreamState,
    message: Uint8Array,
    additionalData: Uint8Array | null,
    tag: number,
    out: Uint8Array,
  ): number;

  /** init_pull with a 24-byte header; raises `SodiumFailure` when libsodium refuses it. */
  secretStreamInitPull(header: Uint8Array, key: Uint8Array): SecretStreamState;

  /**
   * pull: opens `ciphertext` (at least 17 bytes) with `additionalData` into `out`,
   * which must hold at least ciphertext.length − 17 bytes. Raises `SodiumFailure`
   * when the frame does not authenticate.
   */
  secretStreamPull(
    state: SecretStreamState,
    ciphertext: Uint8Array,
    additionalData: Uint8Array | null,
    out: Uint8Array,
  ): SecretStreamPullResult;

  /** crypto_sign_verify_detached; false for a signature that does not verify. */
  signVerifyDetached(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;

  /** randombytes_buf. */
  randomBytes(byteLength: number): Uint8Array;

  /** crypto_hash_sha256. */
  sha256(message: Uint8Array): Uint8Array;

  /** sodium_memzero. */
  memzero(bytes: Uint8Array): void;

  /**
   * The platform's own Base64 with the rules of `Base64Codec`, where it is
   * faster than `portableBase64`; callers fall back to that one without it.
   */
  readonly base64?: Base64Codec;
}
