/*
 * Tests the wrappers adapter both by its results and by what it leaves behind in the library's
 * memory. Frames and boxes are exchanged between the adapter, the library itself and a native
 * adapter, so an error that cancels out within one implementation still shows. For secrets, an
 * operation runs first and the WebAssembly heap is then scanned for their bytes. The wrappers
 * adapters share one libsodium module, hence one heap, and are initialised in `beforeAll` before
 * their tests run. The last two groups derive altered objects from the library to reach the
 * fallback paths and to check how wiping is done.
 */
import { randomFillSync } from 'node:crypto';

import libsodium from 'libsodium-wrappers-sumo';

import { SecretStreamTag, type SecretStreamState, SodiumFailure } from '../../core/ports/sodium';
import { SodiumNativeAdapter } from '../node/sodium-native';
import { createLibsodiumWrappersAdapter } from './libsodium-wrappers';

/**
 * Fetched on every call instead of kept: when the WebAssembly memory grows, the module replaces
 * this view and an old one no longer shows the heap.
 */
const heap = () => (libsodium as unknown as { libsodium: { HEAPU8: Uint8Array } }).libsodium.HEAPU8;

/** Whether `needle` occurs anywhere in the library's heap. */
function inHeap(needle: Uint8Array): boolean {
  const bytes = heap();
  const first = needle[0] as number;
  // Resumes one byte after each failed candidate, so overlapping starts are not skipped. A
  // candidate too close to the end of the heap reads `undefined` there and fails to match.
  for (let at = bytes.indexOf(first); at !== -1; at = bytes.indexOf(first, at + 1)) {
    let index = 1;
    while (index < needle.length && bytes[at + index] === needle[index]) index++;
    if (index === needle.length) return true;
  }
  return false;
}

describe('secret stream of the wrappers adapter', () => {
  const sodium = createLibsodiumWrappersAdapter(libsodium);
  beforeAll(() => sodium.init());

  function keyAndHeader() {
    // The key is filled in place, while the header stays blank until `secretStreamInitPush` writes
    // it; a pull can only start after that.
    const key = new Uint8Array(32);
    sodium.secretStreamKeygen(key);
    return { key, header: new Uint8Array(24) };
  }

  // The adapter's block starts at 131376 bytes. A 64 KiB frame with 4 bytes of additional data
  // needs 65536 + 65568 + 16 + 16 = 131136 and fits; 300000 bytes need 600064, which forces the
  // block to be replaced.
  it.each([
    ['an empty frame', 0],
    ['a full 64 KiB frame', 65536],
    ['a frame larger than the reused heap block', 300_000],
  ])('agrees with the library in both directions for %s', (_name, length) => {
    const { key, header } = keyAndHeader();
    const message = libsodium.randombytes_buf(length);
    const ad = new Uint8Array([1, 2, 3, 4]);
    const state = sodium.secretStreamInitPush(key, header);
    const sealed = new Uint8Array(length + 17);
    expect(sodium.secretStreamPush(state, message, ad, SecretStreamTag.final, sealed)).toBe(
      length + 17,
    );
    const theirs = libsodium.crypto_secretstream_xchacha20poly1305_init_pull(header, key);
    const opened = libsodium.crypto_secretstream_xchacha20poly1305_pull(theirs, sealed, ad);
    // The library returns `false` for a frame it rejects, so the guard turns a rejection into a
    // failed expectation instead of a property read on a boolean.
    expect(opened && opened.tag).toBe(SecretStreamTag.final);
    expect(opened && Buffer.from(opened.message).equals(Buffer.from(message))).toBe(true);

    const pushed = libsodium.crypto_secretstream_xchacha20poly1305_init_push(key);
    const their = libsodium.crypto_secretstream_xchacha20poly1305_push(
      pushed.state,
      message,
      null,
      SecretStreamTag.message,
    );
    const out = new Uint8Array(length);
    const pull = sodium.secretStreamInitPull(pushed.header, key);
    expect(sodium.secretStreamPull(pull, their, null, out)).toEqual({
      length,
      tag: SecretStreamTag.message,
    });
    expect(Buffer.from(out).equals(Buffer.from(message))).toBe(true);
  });

  it('leaves no plaintext in the library heap after a push, a pull or a refused frame', () => {
    const { key, header } = keyAndHeader();
    const message = libsodium.randombytes_buf(65536);
    const push = sodium.secretStreamInitPush(key, header);
    const sealed = new Uint8Array(65536 + 17);
    sodium.secretStreamPush(push, message, null, SecretStreamTag.message, sealed);
    expect(inHeap(message.subarray(0, 64))).toBe(false);

    const out = new Uint8Array(65536);
    const pull = sodium.secretStreamInitPull(header, key);
    sodium.secretStreamPull(pull, sealed, null, out);
    expect(inHeap(message.subarray(0, 64))).toBe(false);

    sealed[100]! ^= 1;
    // Pulling advances a state, so the altered frame gets a fresh one from the same header and
    // key. Its refusal then comes from the flipped bit and not from a wrong position in the
    // stream.
    const refused = sodium.secretStreamInitPull(header, key);
    expect(() => sodium.secretStreamPull(refused, sealed, null, out)).toThrow(SodiumFailure);
    expect(inHeap(message.subarray(0, 64))).toBe(false);
  });

  // Ten message bytes seal to 10 + 17 = 27, so 26 is the largest size that must be refused. The
  // check precedes any copy into the heap.
  it('refuses an output buffer that is too small', () => {
    const { key, header } = keyAndHeader();
    const push = sodium.secretStreamInitPush(key, header);
    expect(() =>
      sodium.secretStreamPush(push, new Uint8Array(10), null, 0, new Uint8Array(26)),
    ).toThrow(SodiumFailure);
  });
});

describe('secrets of the wrappers adapter in the library heap', () => {
  const sodium = createLibsodiumWrappersAdapter(libsodium);
  // Fixtures come from outside the library, so none of them is in its heap to begin with.
  const native = new SodiumNativeAdapter();
  beforeAll(() => sodium.init());

  const random = (length: number) => randomFillSync(new Uint8Array(length));
  function keyPair() {
    const secretKey = new Uint8Array(32);
    // `boxKeypair` returns the public key and writes the secret one into its argument, so
    // `secretKey` is filled by the time the object is returned.
    return { publicKey: native.boxKeypair(secretKey), secretKey };
  }
  /**
   * Windows of 16 bytes across a secret, 8 bytes in from either end: the
   * allocator writes its bookkeeping over the edges of a freed block, and
   * X25519 clamps the first and last byte of a secret key it copies.
   */
  const traces = (secret: Uint8Array) =>
    Array.from({ length: Math.floor((secret.byteLength - 16) / 16) }, (_, index) =>
      secret.subarray(8 + 16 * index, 24 + 16 * index),
    );

  // Each case returns the secrets it handled, for the scan that follows. They are functions
  // because the table is built before `beforeAll` has initialised the adapter.
  const cases: ReadonlyArray<readonly [string, () => readonly Uint8Array[]]> = [
    [
      'generating a box key pair',
      () => {
        const secretKey = new Uint8Array(32);
        sodium.boxKeypair(secretKey);
        return [secretKey];
      },
    ],
    [
      'sealing a box',
      () => {
        const message = random(200);
        expect(sodium.boxSeal(message, keyPair().publicKey).byteLength).toBe(248);
        return [message];
      },
    ],
    [
      'sealing to a key that cannot receive',
      () => {
        const message = random(200);
        // The key has the right length, so the message is already in the heap when the call fails;
        // the wipe has to happen on the throwing path too.
        expect(() => sodium.boxSeal(message, new Uint8Array(32))).toThrow(SodiumFailure);
        return [message];
      },
    ],
    [
      'opening a box',
      () => {
        const { publicKey, secretKey } = keyPair();
        const message = random(200);
        // Sealed natively, so the plaintext can enter the library's heap only as the output of the
        // opening under test.
        const sealed = native.boxSeal(message, publicKey);
        expect(Buffer.from(sodium.boxSealOpen(sealed, publicKey, secretKey))).toEqual(
          Buffer.from(message),
        );
        return [secretKey, message];
      },
    ],
    [
      'opening a box with another key pair',
      () => {
        const message = random(200);
        const sealed = native.boxSeal(message, keyPair().publicKey);
        const other = keyPair();
        expect(() => sodium.boxSealOpen(sealed, other.publicKey, other.secretKey)).toThrow(
          SodiumFailure,
        );
        return [other.secretKey, message];
      },
    ],
    [
      'opening an altered box',
      () => {
        const { publicKey, secretKey } = keyPair();
        const message = random(200);
        const sealed = native.boxSeal(message, publicKey);
        // Sealing puts 48 bytes in front of the encrypted message, so byte 60 belongs to message
        // byte 12.
        sealed[60]! ^= 1;
        expect(() => sodium.boxSealOpen(sealed, publicKey, secretKey)).toThrow(SodiumFailure);
        return [secretKey, message];
      },
    ],
    [
      'generating a stream key',
      () => {
        const key = new Uint8Array(32);
        sodium.secretStreamKeygen(key);
        return [key];
      },
    ],
    [
      'starting a stream to push',
      () => {
        const key = random(32);
        sodium.secretStreamInitPush(key, new Uint8Array(24)).dispose();
        return [key];
      },
    ],
    [
      'starting a stream to pull',
      () => {
        const key = random(32);
        // Any 24 bytes serve as a header here: starting a pull authenticates nothing, and a
        // mismatch would surface only with the first frame.
        sodium.secretStreamInitPull(random(24), key).dispose();
        return [key];
      },
    ],
  ];

  it.each(cases)('leaves no secret key or plaintext after %s', (_name, run) => {
    // A 32-byte key gives one window, bytes 8 to 23; a 200-byte message gives floor(184 / 16) =
    // 11, covering bytes 8 to 183.
    const left = run()
      .flatMap(traces)
      .filter((trace) => inHeap(trace));
    expect(left).toEqual([]);
  });

  /** The subkey a stream state holds: its first 32 bytes, in the library's heap. */
  function subkeyOf(state: SecretStreamState): Uint8Array {
    const at = (state as unknown as { held: number }).held;
    // Must be a copy: a `subarray` would turn to zeros along with the wiped state, and the later
    // search would look for zeros instead of the subkey.
    return heap().slice(at, at + 32);
  }

  it.each([
    ['push', () => sodium.secretStreamInitPush(random(32), new Uint8Array(24))],
    ['pull', () => sodium.secretStreamInitPull(random(24), random(32))],
  ])('wipes the subkey of a %s stream when it is disposed', (_name, start) => {
    const state = start();
    const subkey = subkeyOf(state);
    // Shows that the search can find the subkey while the stream is live; without this, the
    // negative check below could pass for a wrong address.
    expect(inHeap(subkey)).toBe(true);
    state.dispose();
    expect(inHeap(subkey)).toBe(false);
    // A repeated `dispose` must not throw.
    state.dispose();
  });
});

describe('the wrappers adapter where the module under the wrappers is out of reach', () => {
  // The own `libsodium` property hides the inherited module while everything else still resolves
  // through the prototype. `rawModule` then returns null and this adapter takes the fallback
  // branches.
  const withoutHeap = createLibsodiumWrappersAdapter(
    Object.create(libsodium, { libsodium: { value: undefined } }) as typeof libsodium,
  );
  const heapSodium = createLibsodiumWrappersAdapter(libsodium);
  beforeAll(() => Promise.all([withoutHeap.init(), heapSodium.init()]));

  it.each([
    ['sealed by the heap path, opened by the wrappers', heapSodium, withoutHeap],
    ['sealed by the wrappers, opened by the heap path', withoutHeap, heapSodium],
  ])('boxes and streams agree when %s', (_name, sealing, opening) => {
    const secretKey = new Uint8Array(32);
    const publicKey = sealing.boxKeypair(secretKey);
    const sealed = sealing.boxSeal(new Uint8Array([1, 2, 3]), publicKey);
    expect(Array.from(opening.boxSealOpen(sealed, publicKey, secretKey))).toEqual([1, 2, 3]);
    sealed[40]! ^= 1;
    expect(() => opening.boxSealOpen(sealed, publicKey, secretKey)).toThrow(SodiumFailure);
    // 47 bytes is one less than sealing adds even to an empty message.
    expect(() => opening.boxSealOpen(sealed.subarray(0, 47), publicKey, secretKey)).toThrow(
      SodiumFailure,
    );

    const key = new Uint8Array(32);
    sealing.secretStreamKeygen(key);
    const header = new Uint8Array(24);
    const push = sealing.secretStreamInitPush(key, header);
    // Exactly 3 message bytes plus 17.
    const frame = new Uint8Array(20);
    sealing.secretStreamPush(push, new Uint8Array([4, 5, 6]), null, SecretStreamTag.final, frame);
    push.dispose();
    const pull = opening.secretStreamInitPull(header, key);
    const out = new Uint8Array(3);
    expect(opening.secretStreamPull(pull, frame, null, out)).toEqual({
      length: 3,
      tag: SecretStreamTag.final,
    });
    expect(Array.from(out)).toEqual([4, 5, 6]);
    pull.dispose();
    // On the fallback path `dispose` frees nothing and only marks the state unusable, so the
    // refusal has to hold there as well.
    expect(() => opening.secretStreamPull(pull, frame, null, out)).toThrow();
  });
});

describe('wiping in the wrappers adapter', () => {
  /** The library with its byte-by-byte memzero made to fail, so any use of it shows. */
  const library = Object.assign(Object.create(libsodium) as typeof libsodium, {
    memzero: () => {
      throw new Error('the byte loop of the wrappers was used');
    },
  });
  const sodium = createLibsodiumWrappersAdapter(library);
  beforeAll(() => sodium.init());

  it('wipes with one fill(0), for memzero and for guarded buffers alike', () => {
    const bytes = Uint8Array.from([1, 2, 3]);
    // The spy still calls the real `fill`, so the contents can be checked as well as the call.
    const fill = jest.spyOn(bytes, 'fill');
    sodium.memzero(bytes);
    expect(fill).toHaveBeenCalledWith(0);
    expect(Array.from(bytes)).toEqual([0, 0, 0]);

    const guarded = sodium.allocateGuarded(8);
    // `fill` returns the array it was called on, so `inside` is the guarded memory itself and
    // still shows its contents after `free` drops the buffer's own reference.
    const inside = guarded.withWriteAccess((view) => view.fill(5));
    guarded.free();
    expect(Array.from(inside)).toEqual(new Array(8).fill(0));
  });
});
