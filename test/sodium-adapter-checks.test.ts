/*
 * Runs one suite of argument checks over three `Sodium` adapters, so that a wrong length or a
 * stream state of the wrong kind gives the same outcome whichever library is underneath. The table
 * holds factories, and each pass creates and initialises its own adapter plus a second one that
 * supplies the foreign state. A separate suite covers `libsodiumCall`, which decides what errors
 * the adapters let out.
 */
import libsodium from 'libsodium-wrappers-sumo';

import { type Sodium, SodiumFailure } from '../src/core/ports/sodium';
import { FakeSecretStreamModule } from './fake-secret-stream-module';
import { createReactNativeLibsodiumAdapter } from '../src/platform/native/react-native-libsodium';
import { SodiumNativeAdapter } from '../src/platform/node/sodium-native';
import { createLibsodiumWrappersAdapter } from '../src/platform/shared/libsodium-wrappers';
import { libsodiumCall } from '../src/platform/shared/sodium-adapter-checks';

const adapters: ReadonlyArray<readonly [string, () => Sodium]> = [
  ['sodium-native', () => new SodiumNativeAdapter()],
  ['libsodium-wrappers', () => createLibsodiumWrappersAdapter(libsodium)],
  [
    'react-native-libsodium',
    () =>
      createReactNativeLibsodiumAdapter(
        new FakeSecretStreamModule(),
        libsodium as unknown as Parameters<typeof createReactNativeLibsodiumAdapter>[1],
      ),
  ],
];

describe.each(adapters)('the argument checks of the %s adapter', (_name, create) => {
  let sodium: Sodium;
  let other: Sodium;

  // `other` is the first table entry with a different name: libsodium-wrappers for sodium-native,
  // and sodium-native for the remaining two.
  beforeAll(async () => {
    sodium = create();
    await sodium.init();
    // A state of another adapter's kind.
    other = adapters.find(([name]) => name !== _name)![1]();
    await other.init();
  });

  it('refuses a sealed box shorter than its overhead before opening it', () => {
    const secret = new Uint8Array(32);
    const publicKey = sodium.boxKeypair(secret);
    // A sealed box adds 48 bytes, a 32-byte ephemeral public key and a 16-byte MAC, so 47 is the
    // longest length that must be refused.
    expect(() => sodium.boxSealOpen(new Uint8Array(47), publicKey, secret)).toThrow(
      new SodiumFailure('sealed box too short'),
    );
  });

  it('refuses a frame shorter than its overhead before pulling it', () => {
    const key = new Uint8Array(32);
    sodium.secretStreamKeygen(key);
    const header = new Uint8Array(24);
    // This push state exists only to fill `header`, which the pull below starts from.
    sodium.secretStreamInitPush(key, header).dispose();
    const pull = sodium.secretStreamInitPull(header, key);
    // A frame carries 17 bytes beyond its message, so 16 is one too few.
    expect(() =>
      sodium.secretStreamPull(pull, new Uint8Array(16), null, new Uint8Array(0)),
    ).toThrow(new SodiumFailure('frame too short'));
    pull.dispose();
  });

  // Each row breaks one length; the valid ones are 64 for the signature and 32 for the key.
  it.each([
    ['a signature of 63 bytes', 63, 32],
    ['a signature of 65 bytes', 65, 32],
    ['a key of 31 bytes', 64, 31],
  ])('never verifies %s', (_case, signatureBytes, keyBytes) => {
    expect(
      sodium.signVerifyDetached(
        new Uint8Array(signatureBytes),
        new Uint8Array(1),
        new Uint8Array(keyBytes),
      ),
    ).toBe(false);
  });

  it('takes a stream state of another adapter for a programming error', () => {
    const key = new Uint8Array(32);
    other.secretStreamKeygen(key);
    const foreign = other.secretStreamInitPush(key, new Uint8Array(24));
    // The output fits exactly, 1 + 17 = 18 bytes, which leaves the state as the only wrong
    // argument.
    expect(() =>
      sodium.secretStreamPush(foreign, new Uint8Array(1), null, 0, new Uint8Array(18)),
    ).toThrow(new TypeError('foreign secret stream state'));
    foreign.dispose();
  });
});

describe('libsodiumCall', () => {
  // A null expectation means the thrown error must come through as it is; "boom" instead becomes a
  // failure named after the operation, "seal".
  it.each([
    ['a library error', new Error('boom'), new SodiumFailure('seal failed')],
    ['a SodiumFailure of our own', new SodiumFailure('out of memory'), null],
    ['a TypeError', new TypeError('foreign secret stream state'), null],
  ])('turns %s into what the adapters raise', (_case, thrown, expected) => {
    expect(() =>
      libsodiumCall('seal', () => {
        throw thrown;
      }),
    ).toThrow(expected ?? thrown);
  });

  it('returns what the call returns', () => {
    expect(libsodiumCall('seal', () => 7)).toBe(7);
  });
});
