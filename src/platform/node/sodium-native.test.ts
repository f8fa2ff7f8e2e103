import sodium from 'sodium-native';

import { SodiumNativeAdapter } from './sodium-native';

type SecureBuffer = Parameters<typeof sodium.sodium_free>[0];

/**
 * sodium-native's sodium_free only detaches a buffer; libsodium wipes and
 * unmaps it on a later turn of the event loop. What the buffer holds when
 * it is handed to sodium_free is what stays in memory until then.
 */
describe('SodiumNativeAdapter releasing guarded memory', () => {
  const adapter = new SodiumNativeAdapter();
  let atFree: number[][];

  beforeEach(() => {
    atFree = [];
    const free = sodium.sodium_free.bind(sodium);
    jest.spyOn(sodium, 'sodium_free').mockImplementation((buffer: SecureBuffer) => {
      sodium.sodium_mprotect_readonly(buffer);
      atFree.push(Array.from(buffer));
      free(buffer);
    });
  });

  afterEach(() => jest.restoreAllMocks());

  it('wipes a guarded buffer before handing it to sodium_free', () => {
    const guarded = adapter.allocateGuarded(32);
    guarded.withWriteAccess((bytes) => bytes.fill(7));
    guarded.free();
    guarded.free();
    expect(atFree).toEqual([new Array(32).fill(0)]);
  });

  it('wipes a stream state before handing it to sodium_free', () => {
    const key = new Uint8Array(32).fill(5);
    const state = adapter.secretStreamInitPush(key, new Uint8Array(24));
    state.dispose();
    expect(atFree).toHaveLength(1);
    expect(atFree[0]!.every((byte) => byte === 0)).toBe(true);
  });

  it('releases the buffer when it cannot be protected', () => {
    jest.spyOn(sodium, 'sodium_mprotect_noaccess').mockImplementationOnce(() => {
      throw new Error('failed to lock buffer');
    });
    expect(() => adapter.allocateGuarded(32)).toThrow('failed to lock buffer');
    expect(atFree).toEqual([new Array(32).fill(0)]);
  });
});
