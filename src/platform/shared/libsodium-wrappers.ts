import type libsodiumModule from 'libsodium-wrappers-sumo';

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
} from './sodium-adapter-checks';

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
    private readonly _wipe: (bytes: Uint8Array) => void,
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
    this._wipe(this._bytes);
    this._bytes = null;
  }

  private _live(): Uint8Array {
    if (this._bytes === null) throw new Error('guarded buffer already released');
    return this._bytes;
  }
}

/**
 * A stream state inside the library's heap. Where the state is one of our
 * own blocks there, `dispose` wipes and frees it; a state the wrappers
 * allocated can only be marked unusable.
 */
class WrappersStreamState extends HeldStreamState<StateAddress> {
  constructor(address: StateAddress, release: (address: StateAddress) => void = () => {}) {
    super(address, release);
  }
}

/**
 * The Emscripten module under the wrappers, for the calls that handle
 * secrets on buffers of our own in its heap. Lengths are 64-bit in C and
 * passed as a low and a high half, as the wrappers themselves pass them.
 */
interface RawLibsodium {
  readonly HEAPU8: Uint8Array;
  _malloc(byteLength: number): number;
  _free(address: number): void;
  _crypto_box_keypair(pk: number, sk: number): number;
  _crypto_box_seal(c: number, m: number, mlen: number, mlenHigh: number, pk: number): number;
  _crypto_box_seal_open(
    m: number,
    c: number,
    clen: number,
    clenHigh: number,
    pk: number,
    sk: number,
  ): number;
  _crypto_secretstream_xchacha20poly1305_keygen(k: number): void;
  _crypto_secretstream_xchacha20poly1305_statebytes(): number;
  _crypto_secretstream_xchacha20poly1305_init_push(
    state: number,
    header: number,
    k: number,
  ): number;
  _crypto_secretstream_xchacha20poly1305_init_pull(
    state: number,
    header: number,
    k: number,
  ): number;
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

const rawFunctions = [
  '_malloc',
  '_free',
  '_crypto_box_keypair',
  '_crypto_box_seal',
  '_crypto_box_seal_open',
  '_crypto_secretstream_xchacha20poly1305_keygen',
  '_crypto_secretstream_xchacha20poly1305_statebytes',
  '_crypto_secretstream_xchacha20poly1305_init_push',
  '_crypto_secretstream_xchacha20poly1305_init_pull',
  '_crypto_secretstream_xchacha20poly1305_push',
  '_crypto_secretstream_xchacha20poly1305_pull',
] as const;

function rawModule(libsodium: Libsodium): RawLibsodium | null {
  const raw = (libsodium as unknown as { libsodium?: Partial<RawLibsodium> }).libsodium;
  if (raw === undefined || !(raw.HEAPU8 instanceof Uint8Array)) return null;
  const functions = raw as Partial<Record<(typeof rawFunctions)[number], unknown>>;
  if (rawFunctions.some((name) => typeof functions[name] !== 'function')) return null;
  return raw as RawLibsodium;
}

const abytes = 17;
const align = (byteLength: number) => (byteLength + 15) & ~15;

/**
 * One block of the library's heap reused by every push and pull: the input,
 * the output, the additional data and the tag byte, laid out one after the
 * other. The wrappers would allocate, copy out into a new array and free
 * (without wiping) on every frame; here the plaintext side of each call is
 * wiped in the heap as soon as the call returns or fails.
 */
class SecretStreamWorkspace {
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
    if (out.byteLength < cipherLength) throw new SodiumFailure('output buffer too small');
    const adLength = additionalData?.byteLength ?? 0;
    const m = this._reserve(message.byteLength, cipherLength, adLength);
    const c = m + align(message.byteLength);
    const ad = c + align(cipherLength);
    const raw = this._raw;
    try {
      raw.HEAPU8.set(message, m);
      if (additionalData !== null) raw.HEAPU8.set(additionalData, ad);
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
      out.set(raw.HEAPU8.subarray(c, c + cipherLength));
      return cipherLength;
    } finally {
      raw.HEAPU8.fill(0, m, ad + adLength);
    }
  }

  pull(
    state: number,
    ciphertext: Uint8Array,
    additionalData: Uint8Array | null,
    out: Uint8Array,
  ): SecretStreamPullResult {
    const messageLength = ciphertext.byteLength - abytes;
    if (out.byteLength < messageLength) throw new SodiumFailure('output buffer too small');
    const adLength = additionalData?.byteLength ?? 0;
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
      if (result !== 0) throw new SodiumFailure('pull failed');
      const heap = raw.HEAPU8;
      out.set(heap.subarray(m, m + messageLength));
      return { length: messageLength, tag: heap[tagAt] as number };
    } finally {
      raw.HEAPU8.fill(0, c, tagAt + 1);
    }
  }

  /** The block's address, grown (the old one wiped and freed) when the three parts do not fit. */
  private _reserve(input: number, output: number, additionalData: number): number {
    const needed = align(input) + align(output) + align(additionalData) + 16;
    if (needed > this._capacity) {
      const raw = this._raw;
      if (this._address !== 0) {
        raw.HEAPU8.fill(0, this._address, this._address + this._capacity);
        raw._free(this._address);
        this._address = 0;
        this._capacity = 0;
      }
      const capacity = Math.max(needed, align(2 * 65536 + 2 * abytes + 256));
      const address = raw._malloc(capacity);
      if (address === 0) throw new SodiumFailure('out of memory');
      this._address = address;
      this._capacity = capacity;
    }
    return this._address;
  }
}

/**
 * Runs `use` on a fresh block of `byteLength` bytes in the library's heap
 * and wipes and frees the block afterwards, also when `use` throws. The
 * heap view is read anew after allocating: a growing heap replaces it.
 */
function withHeapBlock<T>(raw: RawLibsodium, byteLength: number, use: (address: number) => T): T {
  const address = raw._malloc(Math.max(byteLength, 1));
  if (address === 0) throw new SodiumFailure('out of memory');
  try {
    return use(address);
  } finally {
    raw.HEAPU8.fill(0, address, address + byteLength);
    raw._free(address);
  }
}

function requireLength(bytes: Uint8Array, byteLength: number, name: string): void {
  if (bytes.byteLength !== byteLength) throw new TypeError(`invalid ${name} length`);
}

const keyBytes = 32;
const sealBytes = 48;
const headerBytes = 24;

/**
 * The calls that take or give a secret key or a message, on blocks of our
 * own in the library's heap: the wrappers would copy secrets into the heap
 * and free them there without wiping. Every block is wiped as soon as the
 * call returns or fails, and stream states live in blocks we wipe and free
 * at `dispose`.
 */
class HeapSecrets {
  private readonly _stateBytes: number;

  constructor(private readonly _raw: RawLibsodium) {
    this._stateBytes = _raw._crypto_secretstream_xchacha20poly1305_statebytes();
  }

  boxKeypair(secretKeyOut: Uint8Array): Uint8Array {
    const raw = this._raw;
    return withHeapBlock(raw, 2 * keyBytes, (pk) => {
      const sk = pk + keyBytes;
      if (raw._crypto_box_keypair(pk, sk) !== 0) throw new SodiumFailure('keypair failed');
      const heap = raw.HEAPU8;
      secretKeyOut.set(heap.subarray(sk, sk + keyBytes));
      return heap.slice(pk, pk + keyBytes);
    });
  }

  boxSeal(message: Uint8Array, publicKey: Uint8Array): Uint8Array {
    requireLength(publicKey, keyBytes, 'publicKey');
    const raw = this._raw;
    const sealedLength = message.byteLength + sealBytes;
    const size = align(message.byteLength) + align(sealedLength) + keyBytes;
    return withHeapBlock(raw, size, (m) => {
      const c = m + align(message.byteLength);
      const pk = c + align(sealedLength);
      raw.HEAPU8.set(message, m);
      raw.HEAPU8.set(publicKey, pk);
      if (raw._crypto_box_seal(c, m, message.byteLength, 0, pk) !== 0) {
        throw new SodiumFailure('seal failed');
      }
      return raw.HEAPU8.slice(c, c + sealedLength);
    });
  }

  boxSealOpen(sealed: Uint8Array, publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array {
    requireSealedBox(sealed);
    requireLength(publicKey, keyBytes, 'publicKey');
    requireLength(secretKey, keyBytes, 'privateKey');
    const raw = this._raw;
    const messageLength = sealed.byteLength - sealBytes;
    const size = align(sealed.byteLength) + align(messageLength) + 2 * keyBytes;
    return withHeapBlock(raw, size, (c) => {
      const m = c + align(sealed.byteLength);
      const pk = m + align(messageLength);
      const sk = pk + keyBytes;
      raw.HEAPU8.set(sealed, c);
      raw.HEAPU8.set(publicKey, pk);
      raw.HEAPU8.set(secretKey, sk);
      if (raw._crypto_box_seal_open(m, c, sealed.byteLength, 0, pk, sk) !== 0) {
        throw new SodiumFailure('seal_open failed');
      }
      return raw.HEAPU8.slice(m, m + messageLength);
    });
  }

  secretStreamKeygen(keyOut: Uint8Array): void {
    const raw = this._raw;
    withHeapBlock(raw, keyBytes, (k) => {
      raw._crypto_secretstream_xchacha20poly1305_keygen(k);
      keyOut.set(raw.HEAPU8.subarray(k, k + keyBytes));
    });
  }

  /** init_push into a state block of our own; returns its address. */
  initPush(key: Uint8Array, headerOut: Uint8Array): number {
    requireLength(key, keyBytes, 'key');
    const raw = this._raw;
    return this._initState((state) =>
      withHeapBlock(raw, headerBytes + keyBytes, (header) => {
        const k = header + headerBytes;
        raw.HEAPU8.set(key, k);
        if (raw._crypto_secretstream_xchacha20poly1305_init_push(state, header, k) !== 0) {
          throw new SodiumFailure('init_push failed');
        }
        headerOut.set(raw.HEAPU8.subarray(header, header + headerBytes));
      }),
    );
  }

  /** init_pull into a state block of our own; returns its address. */
  initPull(header: Uint8Array, key: Uint8Array): number {
    requireLength(header, headerBytes, 'header');
    requireLength(key, keyBytes, 'key');
    const raw = this._raw;
    return this._initState((state) =>
      withHeapBlock(raw, headerBytes + keyBytes, (h) => {
        const k = h + headerBytes;
        raw.HEAPU8.set(header, h);
        raw.HEAPU8.set(key, k);
        if (raw._crypto_secretstream_xchacha20poly1305_init_pull(state, h, k) !== 0) {
          throw new SodiumFailure('init_pull failed');
        }
      }),
    );
  }

  /** Wipes and frees a state block made by `initPush` / `initPull`. */
  releaseState(state: number): void {
    this._raw.HEAPU8.fill(0, state, state + this._stateBytes);
    this._raw._free(state);
  }

  private _initState(init: (state: number) => void): number {
    const state = this._raw._malloc(this._stateBytes);
    if (state === 0) throw new SodiumFailure('out of memory');
    try {
      init(state);
    } catch (error) {
      this.releaseState(state);
      throw error;
    }
    return state;
  }
}

/** The wrappers type a state as an object; at run time it is its address in the heap. */
function heapAddress(state: StateAddress): number {
  if (typeof state !== 'number') throw new TypeError('unexpected secret stream state');
  return state;
}

/** A state block of our own, typed as the wrappers type their states. */
function stateAddressAt(address: number): StateAddress {
  return address as unknown as StateAddress;
}

interface HeapPaths {
  readonly secrets: HeapSecrets;
  readonly workspace: SecretStreamWorkspace;
}

/**
 * Wipes with one `fill(0)`, a single native call: the wrappers' own
 * `memzero` writes one byte at a time in a JavaScript loop, which costs as
 * much as sealing the same bytes.
 */
export function fillWithZeros(bytes: Uint8Array): void {
  bytes.fill(0);
}

/**
 * `Sodium` on libsodium-wrappers-sumo (WebAssembly): the browser's adapter.
 * `wipe` clears every plain buffer the adapter wipes, `memzero` included;
 * the phone brings its native `sodium_memzero`.
 */
export function createLibsodiumWrappersAdapter(
  libsodium: Libsodium,
  wipe: (bytes: Uint8Array) => void = fillWithZeros,
): Sodium {
  let initialised = false;
  let heapPaths: HeapPaths | null | undefined;
  /** Our own paths through the heap, or null where the module under the wrappers is not reachable. */
  const heap = (): HeapPaths | null => {
    if (heapPaths === undefined) {
      const raw = rawModule(libsodium);
      heapPaths =
        raw === null
          ? null
          : { secrets: new HeapSecrets(raw), workspace: new SecretStreamWorkspace(raw) };
    }
    return heapPaths;
  };
  return {
    async init(): Promise<number> {
      await libsodium.ready;
      const result = initialised ? 1 : 0;
      initialised = true;
      return result;
    },

    allocateGuarded(byteLength: number): GuardedBuffer {
      return new PlainGuardedBuffer(wipe, byteLength);
    },

    boxKeypair(secretKeyOut: Uint8Array): Uint8Array {
      const paths = heap();
      if (paths !== null) {
        return libsodiumCall('crypto_box_keypair', () => paths.secrets.boxKeypair(secretKeyOut));
      }
      const pair = libsodiumCall('crypto_box_keypair', () => libsodium.crypto_box_keypair());
      secretKeyOut.set(pair.privateKey);
      wipe(pair.privateKey);
      return pair.publicKey;
    },

    boxSeal(message: Uint8Array, publicKey: Uint8Array): Uint8Array {
      const paths = heap();
      if (paths !== null) {
        return libsodiumCall('crypto_box_seal', () => paths.secrets.boxSeal(message, publicKey));
      }
      return libsodiumCall('crypto_box_seal', () => libsodium.crypto_box_seal(message, publicKey));
    },

    boxSealOpen(sealed: Uint8Array, publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array {
      requireSealedBox(sealed);
      const paths = heap();
      if (paths !== null) {
        return libsodiumCall('crypto_box_seal_open', () =>
          paths.secrets.boxSealOpen(sealed, publicKey, secretKey),
        );
      }
      return libsodiumCall('crypto_box_seal_open', () =>
        libsodium.crypto_box_seal_open(sealed, publicKey, secretKey),
      );
    },

    secretStreamKeygen(keyOut: Uint8Array): void {
      const paths = heap();
      if (paths !== null) {
        libsodiumCall('keygen', () => paths.secrets.secretStreamKeygen(keyOut));
        return;
      }
      const key = libsodium.crypto_secretstream_xchacha20poly1305_keygen();
      keyOut.set(key);
      wipe(key);
    },

    secretStreamInitPush(key: Uint8Array, headerOut: Uint8Array): SecretStreamState {
      const paths = heap();
      if (paths !== null) {
        const { secrets } = paths;
        const state = libsodiumCall('init_push', () => secrets.initPush(key, headerOut));
        return new WrappersStreamState(stateAddressAt(state), (at) =>
          secrets.releaseState(heapAddress(at)),
        );
      }
      const started = libsodiumCall('init_push', () =>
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
      const stateAddress = heldBy(state, WrappersStreamState);
      const paths = heap();
      if (paths !== null) {
        return libsodiumCall('push', () =>
          paths.workspace.push(heapAddress(stateAddress), message, additionalData, tag, out),
        );
      }
      const ciphertext = libsodiumCall('push', () =>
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
      const paths = heap();
      if (paths !== null) {
        const { secrets } = paths;
        const state = libsodiumCall('init_pull', () => secrets.initPull(header, key));
        return new WrappersStreamState(stateAddressAt(state), (at) =>
          secrets.releaseState(heapAddress(at)),
        );
      }
      const stateAddress = libsodiumCall('init_pull', () =>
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
      const stateAddress = heldBy(state, WrappersStreamState);
      requireFrame(ciphertext);
      const paths = heap();
      if (paths !== null) {
        return libsodiumCall('pull', () =>
          paths.workspace.pull(heapAddress(stateAddress), ciphertext, additionalData, out),
        );
      }
      // This library answers a failed frame with `false` instead of throwing.
      const pulled = libsodiumCall('pull', () =>
        libsodium.crypto_secretstream_xchacha20poly1305_pull(
          stateAddress,
          ciphertext,
          additionalData,
        ),
      );
      if (pulled === false) throw new SodiumFailure('pull failed');
      out.set(pulled.message);
      const length = pulled.message.byteLength;
      wipe(pulled.message);
      return { length, tag: pulled.tag };
    },

    signVerifyDetached(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
      if (!hasSignatureSizes(signature, publicKey)) return false;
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
      wipe(bytes);
    },
  };
}
