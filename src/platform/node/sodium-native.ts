/*
 * Implements the `Sodium` port on the native library, passing caller-owned arrays straight to its
 * functions and sizing the outputs it allocates itself. Long-lived secrets sit in memory from
 * `sodium_malloc`: guarded buffers are locked except during an access callback, while stream
 * states stay accessible until disposed. A stream starts with an init call that returns a state,
 * which is then handed to push or pull for each frame in order and finally disposed by the caller.
 */
import sodium from 'sodium-native';

import {
  type GuardedBuffer,
  HeldStreamState,
  type SecretStreamPullResult,
  type SecretStreamState,
  type Sodium,
  SodiumFailure,
} from '../../core/ports/sodium';
import {
  hasSignatureSizes,
  heldBy,
  libsodiumCall,
  requireFrame,
  requireSealedBox,
} from '../shared/sodium-adapter-checks';
import { bufferBase64 } from './buffer-base64';

/**
 * Shared by all adapter instances in this module, so a second adapter's first `init` also answers
 * 1.
 */
let initialised = false;

/** Guarded memory on sodium_malloc; every access is wrapped so no-access is restored. */
class NativeGuardedBuffer implements GuardedBuffer {
  /**
   * Null means released; `isFreed`, `_live` and `free` all decide by this one field.
   */
  private _buffer: ReturnType<typeof sodium.sodium_malloc> | null;
  readonly byteLength: number;

  constructor(byteLength: number) {
    const buffer = sodium.sodium_malloc(byteLength);
    // The fill must come before the lock, since writing to no-access pages would crash the
    // process. If either step throws, no object exists that could free the buffer later, so it is
    // released here.
    try {
      buffer.fill(0);
      sodium.sodium_mprotect_noaccess(buffer);
    } catch (error) {
      sodium.sodium_free(buffer);
      throw error;
    }
    this._buffer = buffer;
    this.byteLength = byteLength;
  }

  get isFreed(): boolean {
    return this._buffer === null;
  }

  withReadAccess<T>(use: (bytes: Uint8Array) => T): T {
    const buffer = this._live();
    sodium.sodium_mprotect_readonly(buffer);
    try {
      // Access ends as soon as `use` returns, so the callback must be synchronous and must not
      // keep the view. Nested access to the same buffer is not possible either: the inner
      // `finally` locks the pages while the outer callback still runs.
      return use(buffer);
    } finally {
      sodium.sodium_mprotect_noaccess(buffer);
    }
  }

  withWriteAccess<T>(use: (bytes: Uint8Array) => T): T {
    const buffer = this._live();
    sodium.sodium_mprotect_readwrite(buffer);
    try {
      return use(buffer);
    } finally {
      sodium.sodium_mprotect_noaccess(buffer);
    }
  }

  free(): void {
    const buffer = this._buffer;
    if (buffer === null) return;
    // Cleared before the native calls, so a repeated `free` returns early and later access throws
    // even if wiping fails.
    this._buffer = null;
    // sodium-native's sodium_free only detaches the buffer; libsodium wipes
    // and unmaps the pages on a later turn of the event loop. The key is
    // wiped here, at once.
    try {
      // The pages are normally locked at this point, and wiping them without write access would
      // fault.
      sodium.sodium_mprotect_readwrite(buffer);
      sodium.sodium_memzero(buffer);
    } finally {
      sodium.sodium_free(buffer);
    }
  }

  private _live(): ReturnType<typeof sodium.sodium_malloc> {
    if (this._buffer === null) throw new Error('guarded buffer already released');
    return this._buffer;
  }
}

/** Stream state kept in guarded memory, readable and writable while the stream lives. */
class NativeStreamState extends HeldStreamState<ReturnType<typeof sodium.sodium_malloc>> {
  constructor() {
    super(
      sodium.sodium_malloc(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES),
      (state) => {
        // Wiped at once: the pages themselves are released on a later turn of the event loop.
        sodium.sodium_memzero(state);
        sodium.sodium_free(state);
      },
    );
  }
}

/**
 * Gives the native call an output of exactly the frame's size: for an 8-byte `out` and a length of
 * 3 it returns a view of the first 3 bytes on the same memory. `subarray` clamps, so a buffer that
 * is too short stays too short.
 */
function exactView(bytes: Uint8Array, length: number): Uint8Array {
  return bytes.byteLength === length ? bytes : bytes.subarray(0, length);
}

/** `Sodium` on sodium-native: real guarded memory; the companion's and benchmarks' fast path. */
export class SodiumNativeAdapter implements Sodium {
  readonly base64 = bufferBase64;

  async init(): Promise<number> {
    // sodium-native runs sodium_init when it loads.
    const result = initialised ? 1 : 0;
    initialised = true;
    return result;
  }

  allocateGuarded(byteLength: number): GuardedBuffer {
    return new NativeGuardedBuffer(byteLength);
  }

  /**
   * Writes the secret key into the caller's buffer, so it can go directly into guarded memory, and
   * returns only the public key.
   */
  boxKeypair(secretKeyOut: Uint8Array): Uint8Array {
    const publicKey = new Uint8Array(32);
    libsodiumCall('crypto_box_keypair', () => sodium.crypto_box_keypair(publicKey, secretKeyOut));
    return publicKey;
  }

  boxSeal(message: Uint8Array, publicKey: Uint8Array): Uint8Array {
    const sealed = new Uint8Array(message.byteLength + 48);
    libsodiumCall('crypto_box_seal', () => sodium.crypto_box_seal(sealed, message, publicKey));
    return sealed;
  }

  boxSealOpen(sealed: Uint8Array, publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array {
    // Checked first because the next line subtracts the 48 bytes of overhead, which would give a
    // negative array length for a shorter input.
    requireSealedBox(sealed);
    const message = new Uint8Array(sealed.byteLength - 48);
    let opened = false;
    try {
      opened = sodium.crypto_box_seal_open(message, sealed, publicKey, secretKey);
    } catch {
      opened = false;
    }
    // A false result and a thrown native error end in the same `SodiumFailure`, after the output
    // buffer has been wiped.
    if (!opened) {
      sodium.sodium_memzero(message);
      throw new SodiumFailure('crypto_box_seal_open failed');
    }
    return message;
  }

  secretStreamKeygen(keyOut: Uint8Array): void {
    sodium.crypto_secretstream_xchacha20poly1305_keygen(keyOut);
  }

  secretStreamInitPush(key: Uint8Array, headerOut: Uint8Array): SecretStreamState {
    const state = new NativeStreamState();
    // The state already owns native memory, so a failed init must dispose of it before the error
    // leaves; on success that duty passes to the caller.
    try {
      libsodiumCall('init_push', () =>
        sodium.crypto_secretstream_xchacha20poly1305_init_push(state.held, headerOut, key),
      );
    } catch (error) {
      state.dispose();
      throw error;
    }
    return state;
  }

  secretStreamPush(
    state: SecretStreamState,
    message: Uint8Array,
    additionalData: Uint8Array | null,
    tag: number,
    out: Uint8Array,
  ): number {
    // A 3-byte message makes a 20-byte frame, so `out` needs at least 20 bytes; anything beyond
    // them is left untouched.
    const length = message.byteLength + 17;
    return libsodiumCall('push', () =>
      sodium.crypto_secretstream_xchacha20poly1305_push(
        heldBy(state, NativeStreamState),
        exactView(out, length),
        message,
        additionalData,
        tag,
      ),
    );
  }

  secretStreamInitPull(header: Uint8Array, key: Uint8Array): SecretStreamState {
    const state = new NativeStreamState();
    try {
      libsodiumCall('init_pull', () =>
        sodium.crypto_secretstream_xchacha20poly1305_init_pull(state.held, header, key),
      );
    } catch (error) {
      state.dispose();
      throw error;
    }
    return state;
  }

  secretStreamPull(
    state: SecretStreamState,
    ciphertext: Uint8Array,
    additionalData: Uint8Array | null,
    out: Uint8Array,
  ): SecretStreamPullResult {
    requireFrame(ciphertext);
    // The reverse of push: a 20-byte frame holds 3 message bytes, and a 17-byte frame holds an
    // empty message.
    const length = ciphertext.byteLength - 17;
    const tag = new Uint8Array(1);
    libsodiumCall('pull', () =>
      sodium.crypto_secretstream_xchacha20poly1305_pull(
        heldBy(state, NativeStreamState),
        exactView(out, length),
        tag,
        ciphertext,
        additionalData,
      ),
    );
    // The array has one element, so the fallback only satisfies the type checker.
    return { length, tag: tag[0] ?? -1 };
  }

  signVerifyDetached(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
    // Wrong sizes and native errors both count as an invalid signature, so callers get a boolean
    // instead of an exception.
    if (!hasSignatureSizes(signature, publicKey)) return false;
    try {
      return sodium.crypto_sign_verify_detached(signature, message, publicKey);
    } catch {
      return false;
    }
  }

  randomBytes(byteLength: number): Uint8Array {
    const bytes = new Uint8Array(byteLength);
    sodium.randombytes_buf(bytes);
    return bytes;
  }

  sha256(message: Uint8Array): Uint8Array {
    const digest = new Uint8Array(32);
    sodium.crypto_hash_sha256(digest, message);
    return digest;
  }

  memzero(bytes: Uint8Array): void {
    sodium.sodium_memzero(bytes);
  }
}
