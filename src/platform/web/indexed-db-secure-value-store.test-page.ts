import libsodium from 'libsodium-wrappers-sumo';

import { KeyStore } from '../../core/services/key-store';
import { IndexedDbSecureValueStore } from './indexed-db-secure-value-store';
import { createLibsodiumWrappersAdapter } from '../shared/libsodium-wrappers';

/** Raw IndexedDB access for the Chromium tests of the secure store. */
function openRaw(name: string, version?: number, stores: string[] = []): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onupgradeneeded = () => {
      for (const store of stores) request.result.createObjectStore(store);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function run<T>(
  database: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  use: (objects: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const transaction = database.transaction(store, mode);
  const request = use(transaction.objectStore(store));
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  return request.result;
}

const sodium = createLibsodiumWrappersAdapter(libsodium);

/** Every transaction the page opened: its object stores, its mode and the durability it asked for. */
const transactions: string[] = [];
const openTransaction = IDBDatabase.prototype.transaction;
IDBDatabase.prototype.transaction = function (
  this: IDBDatabase,
  ...args: Parameters<IDBDatabase['transaction']>
) {
  const stores = [args[0]].flat().join('+');
  transactions.push(`${stores} ${args[1] ?? 'readonly'} ${args[2]?.durability ?? 'default'}`);
  return openTransaction.apply(this, args);
};

Object.assign(globalThis, {
  IndexedDbSecureValueStore,
  /** Every raw record of the values store, and what the page can learn about the key. */
  async rawView(name: string) {
    const database = await openRaw(name);
    const keys = await run(database, 'values', 'readonly', (s) => s.getAllKeys());
    const values = await run(database, 'values', 'readonly', (s) => s.getAll());
    const key = await run(database, 'keys', 'readonly', (s) => s.get('value-key'));
    database.close();
    const exported = await crypto.subtle.exportKey('raw', key as CryptoKey).then(
      () => 'exported',
      (error: Error) => error.name,
    );
    return {
      records: keys.map((entryKey, index) => {
        const value: unknown = values[index];
        const bytes =
          typeof value === 'string'
            ? new TextEncoder().encode(value)
            : new Uint8Array((value as { data: ArrayBuffer }).data);
        return {
          key: String(entryKey),
          isText: typeof value === 'string',
          bytes: Array.from(bytes),
        };
      }),
      keyIsCryptoKey: key instanceof CryptoKey,
      extractable: (key as CryptoKey).extractable,
      exported,
    };
  },
  /** Writes texts in the clear the way the earlier form of the store did. */
  async writePlain(name: string, entries: Record<string, string>) {
    const database = await openRaw(name, 1, ['values']);
    for (const [key, value] of Object.entries(entries)) {
      await run(database, 'values', 'readwrite', (s) => s.put(value, key));
    }
    database.close();
  },
  /** Changes the stored form: one ciphertext bit, two entries swapped, a new key, or no object. */
  async damage(name: string, how: 'bit' | 'swap' | 'key' | 'number') {
    const database = await openRaw(name);
    const publicKey = 'corvisande.identity.public.v1';
    const secretKey = 'corvisande.identity.secret.v1';
    const secret = (await run(database, 'values', 'readonly', (s) => s.get(secretKey))) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    if (how === 'bit') {
      const data = new Uint8Array(secret.data.slice(0));
      data[3] = (data[3] as number) ^ 1;
      await run(database, 'values', 'readwrite', (s) =>
        s.put({ iv: secret.iv, data: data.buffer }, secretKey),
      );
    } else if (how === 'swap') {
      const other = await run(database, 'values', 'readonly', (s) => s.get(publicKey));
      await run(database, 'values', 'readwrite', (s) => s.put(other, secretKey));
      await run(database, 'values', 'readwrite', (s) => s.put(secret, publicKey));
    } else if (how === 'key') {
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await run(database, 'keys', 'readwrite', (s) => s.put(key, 'value-key'));
    } else {
      await run(database, 'values', 'readwrite', (s) => s.put(42, secretKey));
    }
    database.close();
  },
  async readValues(name: string, keys: string[]): Promise<(string | null)[]> {
    const store = new IndexedDbSecureValueStore(name);
    const values: (string | null)[] = [];
    for (const key of keys) values.push(await store.read(key));
    return values;
  },
  /** Loads (or creates) the identity over the store; the public key in hex, or the failure's message. */
  async loadIdentity(name: string): Promise<string> {
    await sodium.init();
    try {
      const pair = await new KeyStore(
        sodium,
        new IndexedDbSecureValueStore(name),
      ).loadOrCreateIdentity();
      const hex = Array.from(pair.publicKey, (b) => b.toString(16).padStart(2, '0')).join('');
      pair.dispose();
      return hex;
    } catch (error) {
      return `failed: ${(error as Error).message}`;
    }
  },
  /**
   * Runs `script` (the page's early open) and waits for the database `name`:
   * its version and object stores, and whether a deletion then had to wait
   * for a connection left open.
   */
  async afterEarlyOpen(script: string, name: string) {
    new Function(script)();
    for (let waited = 0; waited < 100; waited++) {
      if ((await indexedDB.databases()).some((database) => database.name === name)) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const database = await openRaw(name);
    const found = { version: database.version, stores: [...database.objectStoreNames].sort() };
    database.close();
    return found;
  },
  /** Deletes the database `name`; true when an open connection held the deletion up. */
  deleteDatabase(name: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      let blocked = false;
      const request = indexedDB.deleteDatabase(name);
      request.onblocked = () => (blocked = true);
      request.onsuccess = () => resolve(blocked);
      request.onerror = () => reject(request.error);
    });
  },
  /** Prepares a store over `name`, then reads `keys` through it. */
  async prepareThenRead(name: string, keys: string[]) {
    const store = new IndexedDbSecureValueStore(name);
    await store.prepare();
    const prepared = transactions.splice(0);
    return { prepared, values: await store.readMany(keys), read: transactions.splice(0) };
  },
  /** The transactions since the last call. */
  takeTransactions() {
    return transactions.splice(0);
  },
  entryReady: true,
});
