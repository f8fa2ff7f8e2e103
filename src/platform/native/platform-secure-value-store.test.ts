/*
 * Pins down that PlatformSecureValueStore is a thin pass-through: keys, values, null for an absent
 * key and rejections go through unchanged, and the same fixed options accompany each call. The
 * mock's map holds the values, while the recorded calls of its three functions show the options.
 */
import * as SecureStore from 'expo-secure-store';

import { PlatformSecureValueStore } from './platform-secure-value-store';

// A stand-in for the native module that remembers values and the options of each call.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    values,
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      values.delete(key);
    }),
  };
});

const mocked = SecureStore as unknown as {
  values: Map<string, string>;
  getItemAsync: jest.Mock;
  setItemAsync: jest.Mock;
  deleteItemAsync: jest.Mock;
};

it('forwards read, write and delete with the default service and no device confirmation', async () => {
  const store = new PlatformSecureValueStore();
  const key = 'corvisande.identity.public.v1';
  expect(await store.read(key)).toBeNull();
  await store.write(key, 'AAAA');
  expect(mocked.values.get(key)).toBe('AAAA');
  expect(await store.read(key)).toBe('AAAA');
  await store.delete(key);
  // The second delete finds no entry and must still resolve, so callers need not check first.
  await store.delete(key);
  expect(await store.read(key)).toBeNull();

  for (const call of [
    ...mocked.getItemAsync.mock.calls,
    ...mocked.setItemAsync.mock.calls,
    ...mocked.deleteItemAsync.mock.calls,
  ]) {
    // The options come last, at index 1 for reads and deletes but index 2 for writes. `toEqual`
    // also fails on an additional defined option, such as a service name.
    expect(call[call.length - 1]).toEqual({ requireAuthentication: false });
  }
  expect(mocked.setItemAsync).toHaveBeenCalledWith(key, 'AAAA', { requireAuthentication: false });
});

it('passes failures of the platform store on unchanged', async () => {
  const failure = new Error('keystore unavailable');
  mocked.getItemAsync.mockRejectedValueOnce(failure);
  await expect(new PlatformSecureValueStore().read('k')).rejects.toBe(failure);
});
