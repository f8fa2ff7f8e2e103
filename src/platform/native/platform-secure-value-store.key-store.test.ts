/*
 * Checks how KeyStore reacts when the phone's secure storage has lost, damaged or mixed-up
 * entries, with PlatformSecureValueStore between it and an in-memory expo-secure-store. Before
 * each test an identity is created, so two entries lie in the shared `store`; a test then changes
 * one condition there and calls `loadOrCreateIdentity` again. Reads that answer null lead to a new
 * pair, while a decryption failure or two readable halves that disagree reject and leave the
 * entries alone. The `writes` and `deletes` logs show which entries were touched and in what
 * order.
 */
import * as SecureStore from 'expo-secure-store';

import { SecureValueStore } from '../../core/ports/secure-value-store';
import { KeyStore, KeyStoreException } from '../../core/services/key-store';
import { createLibsodiumWrappersSumoAdapter } from '../node/libsodium-wrappers-sumo';
import { PlatformSecureValueStore } from './platform-secure-value-store';

/**
 * expo-secure-store as it behaves on Android: each value is sealed under a
 * Keystore key. When that key is invalidated, reads answer null while the
 * sealed entries stay; the next write makes a new key. An entry that no
 * longer matches the key ("bad padding") is deleted and reads null. Any
 * other decryption failure throws.
 */
jest.mock('expo-secure-store', () => {
  const entries = new Map<string, { value: string; keyGeneration: number }>();
  const state = {
    entries,
    keyGeneration: 1,
    keyInvalidated: false,
    badPadding: new Set<string>(),
    decryptFailure: null as Error | null,
    writes: [] as string[],
    deletes: [] as string[],
  };
  return {
    state,
    getItemAsync: jest.fn(async (key: string) => {
      const entry = entries.get(key);
      if (entry === undefined) return null;
      // An absent entry has already answered null above, so this failure hits only entries that
      // exist.
      if (state.decryptFailure !== null) throw state.decryptFailure;
      if (state.keyInvalidated) return null;
      // An entry keeps the generation it was written under: after an invalidation and one write
      // the current generation is 2, so an entry still at 1 is dropped on its next read.
      if (state.badPadding.has(key) || entry.keyGeneration !== state.keyGeneration) {
        entries.delete(key);
        return null;
      }
      return entry.value;
    }),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      if (state.keyInvalidated) {
        // Both fields change before the entry is stored, so the write that ends the invalidation
        // already carries the new generation and the write after it stays in the same one.
        state.keyInvalidated = false;
        state.keyGeneration++;
      }
      state.writes.push(key);
      entries.set(key, { value, keyGeneration: state.keyGeneration });
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      state.deletes.push(key);
      entries.delete(key);
    }),
  };
});

const store = (SecureStore as unknown as { state: FakeState }).state;
interface FakeState {
  entries: Map<string, { value: string; keyGeneration: number }>;
  keyGeneration: number;
  keyInvalidated: boolean;
  badPadding: Set<string>;
  decryptFailure: Error | null;
  writes: string[];
  deletes: string[];
}

const publicKey = 'corvisande.identity.public.v1';
const secretKey = 'corvisande.identity.secret.v1';

describe('the identity key store on the phone secure store', () => {
  const sodium = createLibsodiumWrappersSumoAdapter();
  let keyStore: KeyStore;
  let original: Uint8Array;

  beforeAll(async () => {
    await sodium.init();
  });

  beforeEach(async () => {
    // The mock's functions hold this map directly, so it must be emptied, not replaced; the logs
    // are looked up through `state` at each call and can be reassigned.
    store.entries.clear();
    store.keyGeneration = 1;
    store.keyInvalidated = false;
    store.badPadding.clear();
    store.decryptFailure = null;
    keyStore = new KeyStore(sodium, new PlatformSecureValueStore());
    const pair = await keyStore.loadOrCreateIdentity();
    original = pair.publicKey;
    pair.dispose();
    // Emptied only now, because creating the identity above has itself logged writes.
    store.writes = [];
    store.deletes = [];
  });

  it('restores the same identity on the next start', async () => {
    const pair = await keyStore.loadOrCreateIdentity();
    expect(pair.publicKey).toEqual(original);
    pair.dispose();
    expect(store.writes).toEqual([]);
  });

  it('creates a new identity when the Keystore key was invalidated, as a store that resets on error does', async () => {
    store.keyInvalidated = true;
    const pair = await keyStore.loadOrCreateIdentity();
    expect(pair.publicKey).not.toEqual(original);
    pair.dispose();
    expect(store.writes).toEqual([publicKey, secretKey]);
    const again = await keyStore.loadOrCreateIdentity();
    expect(again.publicKey).toEqual(pair.publicKey);
    again.dispose();
  });

  it('treats one unreadable entry as an interrupted write: both go, a new pair comes', async () => {
    // The mock drops the secret entry on read without logging it, so both names in `deletes` come
    // from calls the key store made.
    store.badPadding.add(secretKey);
    const pair = await keyStore.loadOrCreateIdentity();
    expect(pair.publicKey).not.toEqual(original);
    pair.dispose();
    expect(store.deletes).toEqual([publicKey, secretKey]);
    expect(store.writes).toEqual([publicKey, secretKey]);
  });

  it('fails on two readable entries that do not belong together and replaces neither', async () => {
    // Its reads answer null, so this key store makes a fresh pair, but only the public half
    // reaches the shared entries. That leaves a foreign public key beside the original secret,
    // both readable at generation 1, and nothing in `writes`.
    const other = new KeyStore(
      sodium,
      new (class extends SecureValueStore {
        read = async () => null;
        write = async (key: string, value: string) => {
          if (key === publicKey) store.entries.set(publicKey, { value, keyGeneration: 1 });
        };
        delete = async () => undefined;
      })(),
    );
    (await other.loadOrCreateIdentity()).dispose();
    const before = new Map(store.entries);
    await expect(keyStore.loadOrCreateIdentity()).rejects.toEqual(
      new KeyStoreException('Die lokal gespeicherten Schlüssel gehören nicht zusammen.'),
    );
    expect(store.entries).toEqual(before);
    expect(store.writes).toEqual([]);
    expect(store.deletes).toEqual([]);
  });

  it('passes a failure to decrypt on unchanged and touches nothing', async () => {
    const failure = Object.assign(new Error('Could not decrypt'), {
      code: 'ERR_SECURESTORE_DECRYPT',
    });
    store.decryptFailure = failure;
    await expect(keyStore.loadOrCreateIdentity()).rejects.toBe(failure);
    expect(store.writes).toEqual([]);
    expect(store.deletes).toEqual([]);
    expect(store.entries.size).toBe(2);
  });
});
