import libsodium from 'react-native-libsodium';

import type { SecretStreamModule } from '../../../modules/corvisande-secret-stream/src';
import {
  type GuardedBuffer,
  HeldStreamState,
  type SecretStreamPullResult,
  type SecretStreamState,
  type Sodium,
  SodiumFailure,
} from '../../core/ports/sodium';
import { createLibsodiumWrappersAdapter } from '../shared/libsodium-wrappers';
import { heldBy, libsodiumCall, requireFrame } from '../shared/sodium-adapter-checks';

type WrappersLibrary = Parameters<typeof createLibsodiumWrappersAdapter>[0];

/**
 * Guarded memory held natively (sodium_malloc, no access between uses).
 * Inside an access scope the bytes are copied into a working buffer for the
 * JavaScript side, and that buffer is wiped when the scope ends, also when
 * the use throws; a write scope copies its result back first.
 */
class PhoneGuardedBuffer implements GuardedBuffer {
  private _handle: number | null;

  constructor(
    private readonly _stream: SecretStreamModule,
    readonly byteLength: number,
  ) {
    this._handle = _stream.guardedAllocate(byteLength);
  }

  get isFreed(): boolean {
    return this._handle === null;
  }

  withReadAccess<T>(use: (bytes: Uint8Array) => T): T {
    const handle = this._live();
    const working = new Uint8Array(this.byteLength);
    try {
      this._stream.guardedRead(handle, working);
      return use(working);
    } finally {
      this._stream.memzero(working);
    }
  }

  withWriteAccess<T>(use: (bytes: Uint8Array) => T): T {
    const handle = this._live();
    const working = new Uint8Array(this.byteLength);
    try {
      this._stream.guardedRead(handle, working);
      const result = use(working);
      this._stream.guardedWrite(handle, working);
      return result;
    } finally {
      this._stream.memzero(working);
    }
  }

  free(): void {
    const handle = this._handle;
    if (handle === null) return;
    this._handle = null;
    this._stream.guardedFree(handle);
  }

  private _live(): number {
    if (this._handle === null) throw new Error('guarded buffer already released');
    return this._handle;
  }
}

/** A stream state in native guarded memory, wiped by `dispose`. */
class PhoneStreamState extends HeldStreamState<number> {
  constructor(stream: SecretStreamModule, handle: number) {
    super(handle, (held) => stream.disposeStream(held));
  }
}

/**
 * The phone's libsodium: react-native-libsodium for boxes, signatures,
 * hashing and random bytes; our JNI module (over the same libsodium
 * library) for the secret stream, guarded memory and wiping, which
 * react-native-libsodium's native half lacks. Frames are sealed and opened
 * in the caller's buffers, so no plaintext copy is left behind.
 */
export function createReactNativeLibsodiumAdapter(
  stream: SecretStreamModule,
  library: WrappersLibrary = libsodium as unknown as WrappersLibrary,
): Sodium {
  const wrappers = createLibsodiumWrappersAdapter(library, (bytes) => stream.memzero(bytes));

  return {
    ...wrappers,

    async init(): Promise<number> {
      await wrappers.init();
      return stream.init();
    },

    allocateGuarded(byteLength: number): GuardedBuffer {
      return libsodiumCall('sodium_malloc', () => new PhoneGuardedBuffer(stream, byteLength));
    },

    secretStreamKeygen(keyOut: Uint8Array): void {
      // crypto_secretstream_xchacha20poly1305_keygen is randombytes_buf of the key size.
      const key = library.randombytes_buf(keyOut.byteLength);
      keyOut.set(key);
      stream.memzero(key);
    },

    secretStreamInitPush(key: Uint8Array, headerOut: Uint8Array): SecretStreamState {
      const handle = libsodiumCall('init_push', () => stream.initPush(key, headerOut));
      return new PhoneStreamState(stream, handle);
    },

    secretStreamPush(
      state: SecretStreamState,
      message: Uint8Array,
      additionalData: Uint8Array | null,
      tag: number,
      out: Uint8Array,
    ): number {
      const handle = heldBy(state, PhoneStreamState);
      return libsodiumCall('push', () => stream.push(handle, message, additionalData, tag, out));
    },

    secretStreamInitPull(header: Uint8Array, key: Uint8Array): SecretStreamState {
      const handle = libsodiumCall('init_pull', () => stream.initPull(header, key));
      return new PhoneStreamState(stream, handle);
    },

    secretStreamPull(
      state: SecretStreamState,
      ciphertext: Uint8Array,
      additionalData: Uint8Array | null,
      out: Uint8Array,
    ): SecretStreamPullResult {
      const handle = heldBy(state, PhoneStreamState);
      requireFrame(ciphertext);
      const tag = libsodiumCall('pull', () => stream.pull(handle, ciphertext, additionalData, out));
      if (tag < 0) throw new SodiumFailure('pull failed');
      return { length: ciphertext.byteLength - 17, tag };
    },
  };
}
