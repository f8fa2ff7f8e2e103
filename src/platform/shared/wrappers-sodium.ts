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

  get address(): StateAddress {
    if (this._address === null) throw new Error('secret stream state already disposed');
    return this._address;
  }

  dispose(): void {
    this._address = null;
  }
}

function address(state: SecretStreamState): StateAddress {
  if (!(state instanceof WrappersStreamState)) throw new TypeError('foreign secret stream state');
  return state.address;
}

/** `Sodium` on libsodium-wrappers-sumo (WebAssembly): the browser's adapter. */
export function createWrappersSodium(libsodium: Libsodium): Sodium {
  let initialised = false;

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
      const result = initialised ? 1 : 0;
      initialised = true;
      return result;
    },

    allocateGuarded(byteLength: number): GuardedBuffer {
      return new PlainGuardedBuffer(libsodium, byteLength);
    },

    boxKeypair(secretKeyOut: Uint8Array): Uint8Array {
      const pair = failing('crypto_box_keypair', () => libsodium.crypto_box_keypair());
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
      const stateAddress = address(state);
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
      if (ciphertext.byteLength < 17) throw new SodiumFailure('frame too short');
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
      libsodium.memzero(pulled.message);
      return { length, tag: pulled.tag };
    },

    signVerifyDetached(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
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
