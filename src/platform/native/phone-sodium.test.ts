import { createPhoneSodium } from './phone-sodium';

// In tests react-native-libsodium resolves to libsodium-wrappers-sumo; here we
// take its memzero away, as on the phone, and check that wiping still works.
jest.mock('react-native-libsodium', () => {
  const actual = jest.requireActual('libsodium-wrappers-sumo');
  return {
    __esModule: true,
    default: Object.assign(Object.create(actual), { memzero: undefined }),
  };
});

it('wipes buffers and released keys without the library memzero', async () => {
  const sodium = createPhoneSodium();
  await sodium.init();
  const bytes = Uint8Array.from([1, 2, 3]);
  sodium.memzero(bytes);
  expect(Array.from(bytes)).toEqual([0, 0, 0]);

  const secret = new Uint8Array(32);
  const publicKey = sodium.boxKeypair(secret);
  const sealed = sodium.boxSeal(Uint8Array.from([7]), publicKey);
  expect(Array.from(sodium.boxSealOpen(sealed, publicKey, secret))).toEqual([7]);

  const guarded = sodium.allocateGuarded(4);
  let view: Uint8Array = new Uint8Array(0);
  guarded.withWriteAccess((b) => {
    b.fill(9);
    view = b;
  });
  guarded.free();
  expect(Array.from(view)).toEqual([0, 0, 0, 0]);
});
