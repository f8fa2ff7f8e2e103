/*
 * Implements the `Sodium` port on libsodium-wrappers. Stream states stay in the library's heap and
 * travel through the port as `WrappersStreamState`, which is unwrapped again at each push or pull.
 * Those two calls go through one reusable heap block when the raw Emscripten module can be
 * reached, and through the wrappers' public functions otherwise. Errors the library throws during
 * box and stream operations are mostly turned into `SodiumFailure`, while signature checks answer
 * false. `init` must have resolved before the cryptographic calls are used.
 */
import type libsodiumModule from 'libsodium-wrappers-sumo';

import {
  type GuardedBuffer,
  type SecretStreamPullResult,
  type SecretStreamState,
  type Sodium,
  SodiumFailure,
} from '../../core/ports/sodium';

type Libsodium = typeof libsodiumModule;
type StateAddress = ReturnType<Libsodium['crypto_secretstream_xchacha20poly1305_init_pull']>;

/**
 * Guarded memory where the platform offers none: a plain buffer, wiped when
 * freed. Access is still scoped, so a use after `free` fails loudly.
 */
class PlainGuardedBuffer implements GuardedBuffer {
  /**
   * Null means freed. `byteLength` is kept separately, so it can still be read after the bytes are
   * gone.
   */
  private _bytes: Uint8Array | null;
  readonly byteLength: number;

  constructor(
    private readonly _libsodium: Libsodium,
    byteLength: number,
  ) {
    this._bytes = new Uint8Array(byteLength);
    this.byteLength = byteLength;
  }

  get isFreed(): boolean {
    return this._bytes === null;
  }

  withReadAccess<T>(use: (bytes: Uint8Array) => T): T {
    return use(this._live());
  }

  withWriteAccess<T>(use: (bytes: Uint8Array) => T): T {
    return use(this._live());
  }

  /**
   * Wiping has to come before the reference is dropped, as nothing could reach the bytes
   * afterwards. A second call finds null and does nothing.
   */
  free(): void {
    if (this._bytes === null) return;
    this._libsodium.memzero(this._bytes);
    this._bytes = null;
  }

  private _live(): Uint8Array {
    if (this._bytes === null) throw new Error('guarded buffer already released');
    return this._bytes;
  }
}

/**
 * The library keeps stream states inside its own heap and offers no way to
 * wipe them; disposing marks the state unusable.
 */
class WrappersStreamState implements SecretStreamState {
  private _address: StateAddress | null;

  constructor(address: StateAddress) {
    this._address = address;
  }

  /**
   * Push and pull fetch the address through this getter, so a disposed state fails here before the
   * library is called with it.
   */
  get address(): StateAddress {
    if (this._address === null) throw new Error('secret stream state already disposed');
    return this._address;
  }

  dispose(): void {
    this._address = null;
  }
}

/**
 * The Emscripten module under the wrappers, for the secret-stream calls on
 * buffers of our own in its heap. Lengths are 64-bit in C and passed as a
 * low and a high half, as the wrappers themselves pass them.
 */
interface RawLibsodium {
  readonly HEAPU8: Uint8Array;
  _malloc(byteLength: number): number;
  _free(address: number): void;
  _crypto_secretstream_xchacha20poly1305_push(
    state: number,
    c: number,
    clenP: number,
    m: number,
    mlen: number,
    mlenHigh: number,
    ad: number,
    adlen: number,
    adlenHigh: number,
    tag: number,
  ): number;
  _crypto_secretstream_xchacha20poly1305_pull(
    state: number,
    m: number,
    mlenP: number,
    tagP: number,
    c: number,
    clen: number,
    clenHigh: number,
    ad: number,
    adlen: number,
    adlenHigh: number,
  ): number;
}

/**
 * Looks for the raw module behind the public typings and checks each member the workspace uses. If
 * one is absent the answer is null, and the caller falls back to the wrappers' own functions.
 */
function rawModule(libsodium: Libsodium): RawLibsodium | null {
  const raw = (libsodium as unknown as { libsodium?: Partial<RawLibsodium> }).libsodium;
  if (
    raw === undefined ||
    !(raw.HEAPU8 instanceof Uint8Array) ||
    typeof raw._malloc !== 'function' ||
    typeof raw._free !== 'function' ||
    typeof raw._crypto_secretstream_xchacha20poly1305_push !== 'function' ||
    typeof raw._crypto_secretstream_xchacha20poly1305_pull !== 'function'
  ) {
    return null;
  }
  return raw as RawLibsodium;
}

/**
 * What a secret-stream frame adds to its message: one encrypted tag byte and a 16-byte
 * authenticator.
 */
const abytes = 17;
/**
 * Rounds up to a multiple of 16: 0 stays 0, 16 stays 16 and 17 becomes 32. The bitwise operation
 * works on signed 32-bit integers, so the sum must stay below 2^31.
 */
const align = (byteLength: number) => (byteLength + 15) & ~15;

/**
 * One block of the library's heap reused by every push and pull: the input,
 * the output, the additional data and the tag byte, laid out one after the
 * other. The wrappers would allocate, copy out into a new array and free
 * (without wiping) on every frame; here the plaintext side of each call is
 * wiped in the heap as soon as the call returns or fails.
 */
class SecretStreamWorkspace {
  /**
   * Zero stands for "no block yet"; it cannot be confused with a real block, because `malloc`
   * answers 0 only when it fails.
   */
  private _address = 0;
  private _capacity = 0;

  constructor(private readonly _raw: RawLibsodium) {}

  push(
    state: number,
    message: Uint8Array,
    additionalData: Uint8Array | null,
    tag: number,
    out: Uint8Array,
  ): number {
    const cipherLength = message.byteLength + abytes;
    // Checked before the library runs, so a refused call leaves the stream state where it was and
    // the caller can repeat it with a larger buffer.
    if (out.byteLength < cipherLength) throw new SodiumFailure('output buffer too small');
    const adLength = additionalData?.byteLength ?? 0;
    // With a 10-byte message and 4 bytes of additional data, the ciphertext starts at m + 16 and
    // the additional data at m + 48. The offsets must follow the same rounding as `_reserve`, or
    // the parts would overlap or leave the block.
    const m = this._reserve(message.byteLength, cipherLength, adLength);
    const c = m + align(message.byteLength);
    const ad = c + align(cipherLength);
    // Keep the module, not its `HEAPU8`: reserving or calling into the library may grow the
    // memory, and a view taken earlier would be detached.
    const raw = this._raw;
    try {
      raw.HEAPU8.set(message, m);
      if (additionalData !== null) raw.HEAPU8.set(additionalData, ad);
      // The zero for `clenP` is a null pointer, as the length is already known. The high halves
      // are zero because lengths in a 32-bit heap fit in the low half. Missing additional data is
      // passed as a null pointer with length 0.
      const result = raw._crypto_secretstream_xchacha20poly1305_push(
        state,
        c,
        0,
        m,
        message.byteLength,
        0,
        additionalData === null ? 0 : ad,
        adLength,
        0,
        tag,
      );
      if (result !== 0) throw new SodiumFailure('push failed');
      // `subarray` is only a view of the heap, so the bytes must be copied out before the
      // `finally` block clears them.
      out.set(raw.HEAPU8.subarray(c, c + cipherLength));
      return cipherLength;
    } finally {
      // Runs on success and failure alike and clears message, ciphertext and additional data in
      // one sweep, including the padding between them.
      raw.HEAPU8.fill(0, m, ad + adLength);
    }
  }

  pull(
    state: number,
    ciphertext: Uint8Array,
    additionalData: Uint8Array | null,
    out: Uint8Array,
  ): SecretStreamPullResult {
    // Relies on the caller having refused frames under 17 bytes; a 16-byte frame would give a
    // length of -1 here.
    const messageLength = ciphertext.byteLength - abytes;
    if (out.byteLength < messageLength) throw new SodiumFailure('output buffer too small');
    const adLength = additionalData?.byteLength ?? 0;
    // The order is input, output, additional data, tag. For a 27-byte frame with 4 bytes of
    // additional data, the message lies at c + 32, the additional data at c + 48 and the tag at c
    // + 64.
    const c = this._reserve(ciphertext.byteLength, messageLength, adLength);
    const m = c + align(ciphertext.byteLength);
    const ad = m + align(messageLength);
    const tagAt = ad + align(adLength);
    const raw = this._raw;
    try {
      raw.HEAPU8.set(ciphertext, c);
      if (additionalData !== null) raw.HEAPU8.set(additionalData, ad);
      const result = raw._crypto_secretstream_xchacha20poly1305_pull(
        state,
        m,
        0,
        tagAt,
        c,
        ciphertext.byteLength,
        0,
        additionalData === null ? 0 : ad,
        adLength,
        0,
      );
      // A nonzero result means the frame did not authenticate. Throwing before the copy keeps
      // `out` untouched.
      if (result !== 0) throw new SodiumFailure('pull failed');
      const heap = raw.HEAPU8;
      out.set(heap.subarray(m, m + messageLength));
      // The tag is read while this object is built, which happens before `finally` clears it.
      return { length: messageLength, tag: heap[tagAt] as number };
    } finally {
      // The end is exclusive, so the extra 1 takes in the tag byte.
      raw.HEAPU8.fill(0, c, tagAt + 1);
    }
  }

  /** The block's address, grown (the old one wiped and freed) when the three parts do not fit. */
  private _reserve(input: number, output: number, additionalData: number): number {
    // The last 16 bytes make room for the tag byte that `pull` places after the aligned additional
    // data.
    const needed = align(input) + align(output) + align(additionalData) + 16;
    if (needed > this._capacity) {
      const raw = this._raw;
      if (this._address !== 0) {
        raw.HEAPU8.fill(0, this._address, this._address + this._capacity);
        raw._free(this._address);
        // Forgetting the old block before allocating matters when `malloc` fails: the next call
        // then starts from nothing instead of using freed memory.
        this._address = 0;
        this._capacity = 0;
      }
      // The minimum is 131376 bytes. A 64 KiB message takes 65536, its frame 65568 and the tag
      // area 16, which leaves exactly 256 for additional data, so such frames never make the block
      // grow.
      const capacity = Math.max(needed, align(2 * 65536 + 2 * abytes + 256));
      const address = raw._malloc(capacity);
      if (address === 0) throw new SodiumFailure('out of memory');
      this._address = address;
      this._capacity = capacity;
    }
    return this._address;
  }
}

/** The wrappers type a state as an object; at run time it is its address in the heap. */
function heapAddress(state: StateAddress): number {
  if (typeof state !== 'number') throw new TypeError('unexpected secret stream state');
  return state;
}

/**
 * Only states made by this adapter are accepted, since a foreign one holds no address in this
 * heap. A disposed state fails in the getter.
 */
function address(state: SecretStreamState): StateAddress {
  if (!(state instanceof WrappersStreamState)) throw new TypeError('foreign secret stream state');
  return state.address;
}

/** `Sodium` on libsodium-wrappers-sumo (WebAssembly): the browser's adapter. */
export function createWrappersSodium(libsodium: Libsodium): Sodium {
  let initialised = false;
  // Undefined means not looked up yet, null means looked up and unavailable. All streams of one
  // adapter share the workspace, which works because each push or pull runs synchronously to its
  // end.
  let workspace: SecretStreamWorkspace | null | undefined;
  /** The heap workspace, or null where the module under the wrappers is not reachable. */
  const fastPath = (): SecretStreamWorkspace | null => {
    if (workspace === undefined) {
      const raw = rawModule(libsodium);
      workspace = raw === null ? null : new SecretStreamWorkspace(raw);
    }
    return workspace;
  };

  // Failures already in the port's terms and `TypeError` keep their identity; anything else loses
  // its details and only names the operation.
  function failing<T>(operation: string, run: () => T): T {
    try {
      return run();
    } catch (error) {
      if (error instanceof SodiumFailure || error instanceof TypeError) throw error;
      throw new SodiumFailure(`${operation} failed`);
    }
  }

  return {
    async init(): Promise<number> {
      await libsodium.ready;
      // Flag and result are handled without an `await` between them, so of several overlapping
      // calls exactly one gets 0 and the others get 1.
      const result = initialised ? 1 : 0;
      initialised = true;
      return result;
    },

    allocateGuarded(byteLength: number): GuardedBuffer {
      return new PlainGuardedBuffer(libsodium, byteLength);
    },

    boxKeypair(secretKeyOut: Uint8Array): Uint8Array {
      const pair = failing('crypto_box_keypair', () => libsodium.crypto_box_keypair());
      // The secret key leaves through the caller's buffer, so the library's array can be wiped;
      // the copy must come first.
      secretKeyOut.set(pair.privateKey);
      libsodium.memzero(pair.privateKey);
      return pair.publicKey;
    },

    boxSeal(message: Uint8Array, publicKey: Uint8Array): Uint8Array {
      return failing('crypto_box_seal', () => libsodium.crypto_box_seal(message, publicKey));
    },

    boxSealOpen(sealed: Uint8Array, publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array {
      return failing('crypto_box_seal_open', () =>
        libsodium.crypto_box_seal_open(sealed, publicKey, secretKey),
      );
    },

    secretStreamKeygen(keyOut: Uint8Array): void {
      const key = libsodium.crypto_secretstream_xchacha20poly1305_keygen();
      keyOut.set(key);
      libsodium.memzero(key);
    },

    secretStreamInitPush(key: Uint8Array, headerOut: Uint8Array): SecretStreamState {
      const started = failing('init_push', () =>
        libsodium.crypto_secretstream_xchacha20poly1305_init_push(key),
      );
      headerOut.set(started.header);
      return new WrappersStreamState(started.state);
    },

    secretStreamPush(
      state: SecretStreamState,
      message: Uint8Array,
      additionalData: Uint8Array | null,
      tag: number,
      out: Uint8Array,
    ): number {
      // Unwrapped outside `failing`, so the error for a disposed state reaches the caller as it is
      // and not as a failed push.
      const stateAddress = address(state);
      const fast = fastPath();
      if (fast !== null) {
        return failing('push', () =>
          fast.push(heapAddress(stateAddress), message, additionalData, tag, out),
        );
      }
      const ciphertext = failing('push', () =>
        libsodium.crypto_secretstream_xchacha20poly1305_push(
          stateAddress,
          message,
          additionalData,
          tag,
        ),
      );
      out.set(ciphertext);
      return ciphertext.byteLength;
    },

    secretStreamInitPull(header: Uint8Array, key: Uint8Array): SecretStreamState {
      const stateAddress = failing('init_pull', () =>
        libsodium.crypto_secretstream_xchacha20poly1305_init_pull(header, key),
      );
      return new WrappersStreamState(stateAddress);
    },

    secretStreamPull(
      state: SecretStreamState,
      ciphertext: Uint8Array,
      additionalData: Uint8Array | null,
      out: Uint8Array,
    ): SecretStreamPullResult {
      const stateAddress = address(state);
      // Stands before both paths, because the workspace computes the message length by subtraction
      // and depends on this minimum.
      if (ciphertext.byteLength < abytes) throw new SodiumFailure('frame too short');
      const fast = fastPath();
      if (fast !== null) {
        return failing('pull', () =>
          fast.pull(heapAddress(stateAddress), ciphertext, additionalData, out),
        );
      }
      // This library answers a failed frame with `false` instead of throwing.
      const pulled = failing('pull', () =>
        libsodium.crypto_secretstream_xchacha20poly1305_pull(
          stateAddress,
          ciphertext,
          additionalData,
        ),
      );
      if (pulled === false) throw new SodiumFailure('pull failed');
      out.set(pulled.message);
      const length = pulled.message.byteLength;
      // The library returned the plaintext in an array of its own; once copied to `out`, that
      // array is wiped. Its length was saved beforehand.
      libsodium.memzero(pulled.message);
      return { length, tag: pulled.tag };
    },

    signVerifyDetached(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
      // A signature or key of the wrong size is an ordinary "no" for the caller, as is an
      // exception from the library below.
      if (signature.byteLength !== 64 || publicKey.byteLength !== 32) return false;
      try {
        return libsodium.crypto_sign_verify_detached(signature, message, publicKey);
      } catch {
        return false;
      }
    },

    randomBytes(byteLength: number): Uint8Array {
      return libsodium.randombytes_buf(byteLength);
    },

    sha256(message: Uint8Array): Uint8Array {
      return libsodium.crypto_hash_sha256(message);
    },

    memzero(bytes: Uint8Array): void {
      libsodium.memzero(bytes);
    },
  };
}
