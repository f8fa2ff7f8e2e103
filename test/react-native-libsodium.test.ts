/*
 * Checks the phone's Sodium adapter against a second implementation of the same port, the
 * sodium-native adapter. The whole suite runs once per fake module, and each test gets a new
 * module and a new adapter on top of it. Frames sealed by one side are opened by the other in both
 * directions, and refused input has to surface as the port's own error type. The remaining tests
 * follow ownership: streams and guarded buffers must be released, and working copies wiped.
 */
import { SecretStreamTag, type Sodium, SodiumFailure } from '../src/core/ports/sodium';
import { SodiumNativeAdapter } from '../src/platform/node/sodium-native';
import { FakeSecretStreamModule } from './fake-secret-stream-module';
import { WrappersSecretStreamModule } from './hermes/wrappers-secret-stream-module';
import { createReactNativeLibsodiumAdapter } from '../src/platform/native/react-native-libsodium';

// The phone adapter runs here in plain Node (sodium-native backs the module's
// fake); react-native-libsodium is replaced by libsodium-wrappers-sumo, whose
// memzero is taken away, as on the phone, where wiping goes to the module.
jest.mock('react-native-libsodium', () => {
  const actual = jest.requireActual('libsodium-wrappers-sumo');
  return {
    __esModule: true,
    default: Object.assign(Object.create(actual), { memzero: undefined }),
  };
});

/**
 * Additional data is authenticated but not part of the frame, so a pull has to supply the same
 * bytes as the push.
 */
const ad = Uint8Array.from([9, 9, 9]);

/** Seals two frames (a message and the final one) with `sodium`. */
function pushTwoFrames(sodium: Sodium, key: Uint8Array) {
  const header = new Uint8Array(24);
  const state = sodium.secretStreamInitPush(key, header);
  // A frame is 17 bytes longer than its message: one encrypted tag byte and a 16-byte
  // authenticator. Four bytes therefore give 21, and an empty message gives 17.
  const first = new Uint8Array(4 + 17);
  const last = new Uint8Array(17);
  expect(
    sodium.secretStreamPush(
      state,
      Uint8Array.from([1, 2, 3, 4]),
      ad,
      SecretStreamTag.message,
      first,
    ),
  ).toBe(21);
  expect(sodium.secretStreamPush(state, new Uint8Array(0), ad, SecretStreamTag.final, last)).toBe(
    17,
  );
  state.dispose();
  return { header, first, last };
}

/** The two fakes of the module's contract: on sodium-native, and on libsodium-wrappers (for Hermes). */
const fakes = [
  ['sodium-native', () => new FakeSecretStreamModule()],
  [
    'libsodium-wrappers',
    () => new WrappersSecretStreamModule(jest.requireActual('libsodium-wrappers-sumo')),
  ],
] as const;

describe.each(fakes)('the phone Sodium on the secret stream module (fake on %s)', (_, create) => {
  let module: FakeSecretStreamModule | WrappersSecretStreamModule;
  let phone: Sodium;
  const native = new SodiumNativeAdapter();

  beforeAll(async () => {
    // The wrappers load WebAssembly asynchronously and are unusable before `ready`. Both runs need
    // this, since the mock above relies on them even when the fake does not.
    await jest.requireActual<{ ready: Promise<void> }>('libsodium-wrappers-sumo').ready;
  });

  beforeEach(async () => {
    module = create();
    phone = createReactNativeLibsodiumAdapter(module);
    expect(await phone.init()).toBe(1);
  });

  it('refuses a frame and its plain part in shared memory, except right behind the tag byte', () => {
    const key = new Uint8Array(32).fill(3);
    const header = new Uint8Array(24);
    const push = module.initPush(key, header);
    const shared = new Uint8Array(100 + 17 + 2);
    // The frame occupies bytes 0 to 116. A message at offset 0 or 2 overlaps it without lying
    // exactly where its own ciphertext goes, which is offset 1.
    for (const offset of [0, 2]) {
      expect(() =>
        module.push(push, shared.subarray(offset, offset + 100), null, 0, shared.subarray(0, 117)),
      ).toThrow('sodium_failure');
    }
    const inPlace = new Uint8Array(117);
    inPlace.set(
      Array.from({ length: 100 }, (_unused, i) => i),
      1,
    );
    // This frame is later opened as the first of the stream, so the two refused pushes must not
    // have advanced the state.
    expect(module.push(push, inPlace.subarray(1, 101), null, 0, inPlace)).toBe(117);
    const pull = module.initPull(header, key);
    // A refused pull returns -1 instead of throwing. It must leave frame and state untouched,
    // because the next line opens the same frame with the same state.
    expect(module.pull(pull, inPlace, null, inPlace.subarray(0, 100))).toBe(-1);
    expect(module.pull(pull, inPlace, null, inPlace.subarray(1, 101))).toBe(0);
    expect(Array.from(inPlace.subarray(1, 101))).toEqual(
      Array.from({ length: 100 }, (_unused, i) => i),
    );
    module.disposeStream(push);
    module.disposeStream(pull);
  });

  // The table is built before `beforeEach` assigns `phone`, so it holds functions that look the
  // adapter up when the test runs.
  it.each([
    ['phone to sodium-native', () => phone, () => native],
    ['sodium-native to phone', () => native, () => phone],
  ])('streams %s with additional data and both tags', (_name, sender, receiver) => {
    const key = new Uint8Array(32);
    phone.secretStreamKeygen(key);
    expect(key.some((byte) => byte !== 0)).toBe(true);
    const { header, first, last } = pushTwoFrames(sender(), key);

    const state = receiver().secretStreamInitPull(header, key);
    // The buffer is larger than the message, and the 0xee filler shows that nothing is written
    // past the four opened bytes.
    const out = new Uint8Array(8).fill(0xee);
    expect(receiver().secretStreamPull(state, first, ad, out)).toEqual({
      length: 4,
      tag: SecretStreamTag.message,
    });
    expect(Array.from(out)).toEqual([1, 2, 3, 4, 0xee, 0xee, 0xee, 0xee]);
    expect(receiver().secretStreamPull(state, last, ad, out)).toEqual({
      length: 0,
      tag: SecretStreamTag.final,
    });
    state.dispose();
  });

  it.each([
    ['other additional data', (frame: Uint8Array) => frame, Uint8Array.from([9, 9, 8])],
    ['no additional data', (frame: Uint8Array) => frame, null],
    ['an altered byte', (frame: Uint8Array) => ((frame[3]! ^= 1), frame), ad],
    ['a frame shorter than 17 bytes', (frame: Uint8Array) => frame.subarray(0, 16), ad],
  ])('fails a pull of %s with SodiumFailure, as the other adapters do', (_name, alter, data) => {
    const key = new Uint8Array(32).fill(5);
    const { header, first } = pushTwoFrames(phone, key);
    // `slice()` gives each adapter its own copy. The altering case flips a bit in place, so on a
    // shared frame the second adapter would flip it back and the pull would succeed.
    for (const sodium of [phone, native]) {
      const state = sodium.secretStreamInitPull(header, key);
      expect(() =>
        sodium.secretStreamPull(state, alter(first.slice()), data, new Uint8Array(8)),
      ).toThrow(SodiumFailure);
      state.dispose();
    }
  });

  it('turns a refused push or init into SodiumFailure and a foreign state into a TypeError', () => {
    // The key is one byte short of 32.
    expect(() => phone.secretStreamInitPush(new Uint8Array(31), new Uint8Array(24))).toThrow(
      SodiumFailure,
    );
    const state = phone.secretStreamInitPush(new Uint8Array(32), new Uint8Array(24));
    // Four message bytes need a 21-byte frame, so 20 is one too few.
    expect(() =>
      phone.secretStreamPush(
        state,
        new Uint8Array(4),
        null,
        SecretStreamTag.message,
        new Uint8Array(20),
      ),
    ).toThrow(SodiumFailure);
    const foreign = native.secretStreamInitPush(new Uint8Array(32), new Uint8Array(24));
    expect(() =>
      phone.secretStreamPush(
        foreign,
        new Uint8Array(0),
        null,
        SecretStreamTag.final,
        new Uint8Array(17),
      ),
    ).toThrow(TypeError);
    foreign.dispose();
    // Disposing twice must be harmless, and the count below also shows that the refused init left
    // no stream open.
    state.dispose();
    state.dispose();
    expect(module.openStreams).toBe(0);
    expect(() =>
      phone.secretStreamPush(
        state,
        new Uint8Array(0),
        null,
        SecretStreamTag.final,
        new Uint8Array(17),
      ),
    ).toThrow();
  });

  it('keeps guarded bytes natively and wipes every working copy, also when the use throws', () => {
    const guarded = phone.allocateGuarded(4);
    // Holds the very arrays handed to the callbacks, not copies, so their contents can be examined
    // after access has ended.
    const views: Uint8Array[] = [];
    guarded.withWriteAccess((bytes) => {
      views.push(bytes);
      bytes.set([1, 2, 3, 4]);
    });
    // `Array.from` copies the values while access is still open; the view itself is zeroed
    // afterwards.
    expect(guarded.withReadAccess((bytes) => (views.push(bytes), Array.from(bytes)))).toEqual([
      1, 2, 3, 4,
    ]);
    expect(() =>
      guarded.withReadAccess((bytes) => {
        views.push(bytes);
        throw new Error('use failed');
      }),
    ).toThrow('use failed');
    for (const view of views) expect(Array.from(view)).toEqual([0, 0, 0, 0]);

    // A second free must do nothing, while any access after it throws.
    guarded.free();
    guarded.free();
    expect(guarded.isFreed).toBe(true);
    expect(module.liveGuardedBuffers).toBe(0);
    expect(() => guarded.withReadAccess(() => 0)).toThrow();
  });

  it('opens sealed boxes through react-native-libsodium and wipes with the module', () => {
    const secret = new Uint8Array(32);
    const publicKey = phone.boxKeypair(secret);
    const sealed = phone.boxSeal(Uint8Array.from([7]), publicKey);
    // Must come before the next line, which damages the sealed box in place.
    expect(Array.from(native.boxSealOpen(sealed, publicKey, secret))).toEqual([7]);
    sealed[0]! ^= 1;
    expect(() => phone.boxSealOpen(sealed, publicKey, secret)).toThrow(SodiumFailure);

    const bytes = Uint8Array.from([1, 2, 3]);
    phone.memzero(bytes);
    expect(Array.from(bytes)).toEqual([0, 0, 0]);
    // `toContain` compares by identity, so this very array must have reached the module, not an
    // equal copy.
    expect(module.wiped).toContain(bytes);
  });
});
