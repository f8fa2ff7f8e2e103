import { SecureValueStore } from '../../core/ports/secure-value-store';
import { openDatabase, transactionDone } from './indexed-db';

const valueStoreName = 'values';
const keyStoreName = 'keys';
const valueKeyName = 'value-key';
const databaseVersion = 2;

/** The app's secure store database: its name, version and object stores. */
export const secureStoreDatabase = Object.freeze({
  name: 'corvisande-secure-store',
  version: databaseVersion,
  storeNames: Object.freeze([valueStoreName, keyStoreName]),
});

/**
 * A script for the top of the page that opens (on a first start: creates)
 * the secure store's database as the store does and closes it again, so
 * the browser's database backend has started, and the database exists, by
 * the time the app's scripts have run. Every failure is left to the store.
 */
export function earlySecureStoreOpenScript(): string {
  const { name, version, storeNames } = secureStoreDatabase;
  return (
    `try {` +
    `var opening = indexedDB.open(${JSON.stringify(name)}, ${version});` +
    `opening.onupgradeneeded = function () {` +
    `var database = opening.result;` +
    `${JSON.stringify(storeNames)}.forEach(function (store) {` +
    `if (!database.objectStoreNames.contains(store)) database.createObjectStore(store);` +
    `});` +
    `};` +
    `opening.onsuccess = function () { opening.result.close(); };` +
    `opening.onerror = function (event) { event.preventDefault(); };` +
    `} catch (error) {}`
  );
}
const ivBytes = 12;
/** Every write reaches the disk before it completes: the identity must survive a kill right after it was made. */
const strict: IDBTransactionOptions = { durability: 'strict' };

/**
 * What a value that cannot be decrypted reads as: a text that is no Base64,
 * so the identity key store reports the stored keys as damaged and leaves
 * them in place.
 */
export const undecryptableValue = '\u0000beschädigt';

/** One stored value: AES-GCM ciphertext under the store's key, bound to its entry's name. */
interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.length === ivBytes && data instanceof ArrayBuffer;
}

interface Opened {
  readonly database: IDBDatabase;
  readonly key: CryptoKey;
}

/**
 * The browser's secure store: one IndexedDB object store of key → value in
 * the page's origin. Each value is encrypted with AES-GCM (a fresh 96-bit
 * nonce per write, the entry's name as additional data) under a 256-bit key
 * that WebCrypto created non-extractable and that lives in the same
 * database: script can use it but never read it, and the stored values never
 * hold a secret in the clear. A browser offers no hardware-backed key store,
 * so this is as safe as the browser profile; the phone uses the Android
 * Keystore instead.
 *
 * Texts stored in the clear by the earlier form of this store are encrypted
 * in place when the store is first opened. A value that does not decrypt
 * (changed, moved to another entry, or the key lost) reads as
 * `undecryptableValue`.
 */
export class IndexedDbSecureValueStore extends SecureValueStore {
  private _opened: Promise<Opened> | null = null;

  constructor(
    private readonly _databaseName: string = secureStoreDatabase.name,
    private readonly _factory: IDBFactory = indexedDB,
  ) {
    super();
  }

  /**
   * Opens the store (creating its value key on a first start) without
   * reading an entry: start-up does this while libsodium starts, so the
   * identity's read finds the store open. A failure is left to the first
   * read or write, which opens again.
   */
  async prepare(): Promise<void> {
    await this._open().catch(() => undefined);
  }

  async read(key: string): Promise<string | null> {
    const [value = null] = await this.readMany([key]);
    return value;
  }

  /** Reads every entry of `keys` in one transaction. */
  override async readMany(keys: readonly string[]): Promise<(string | null)[]> {
    const { database, key: valueKey } = await this._open();
    const transaction = database.transaction(valueStoreName, 'readonly');
    const store = transaction.objectStore(valueStoreName);
    const requests = keys.map((key) => store.get(key));
    await transactionDone(transaction);
    return Promise.all(
      requests.map((request, index) =>
        openSealed(valueKey, keys[index]!, request.result as unknown),
      ),
    );
  }

  async write(key: string, value: string): Promise<void> {
    await this.writeMany([[key, value]]);
  }

  /** Writes every entry in one durable transaction: all of them reach the disk, or none. */
  override async writeMany(
    entries: ReadonlyArray<readonly [key: string, value: string]>,
  ): Promise<void> {
    const { database, key: valueKey } = await this._open();
    const sealed = await Promise.all(entries.map(([key, value]) => seal(valueKey, key, value)));
    const transaction = database.transaction(valueStoreName, 'readwrite', strict);
    const store = transaction.objectStore(valueStoreName);
    entries.forEach(([key], index) => store.put(sealed[index], key));
    await transactionDone(transaction);
  }

  async delete(key: string): Promise<void> {
    const { database } = await this._open();
    const transaction = database.transaction(valueStoreName, 'readwrite', strict);
    transaction.objectStore(valueStoreName).delete(key);
    await transactionDone(transaction);
  }

  private _open(): Promise<Opened> {
    if (this._opened === null) {
      this._opened = (async () => {
        const database = await this._openDatabase();
        // One look at the value key and the stored values; a later start needs no other.
        const looking = database.transaction([keyStoreName, valueStoreName], 'readonly');
        const keyRequest = looking.objectStore(keyStoreName).get(valueKeyName);
        const values = looking.objectStore(valueStoreName);
        const keysRequest = values.getAllKeys();
        const valuesRequest = values.getAll();
        await transactionDone(looking);
        const existing: unknown = keyRequest.result;
        const key = existing instanceof CryptoKey ? existing : await this._createValueKey(database);
        const plain: [string, string][] = [];
        keysRequest.result.forEach((entryKey, index) => {
          const value: unknown = valuesRequest.result[index];
          if (typeof entryKey === 'string' && typeof value === 'string')
            plain.push([entryKey, value]);
        });
        if (plain.length > 0) await sealPlainValues(database, key, plain);
        return { database, key };
      })();
      // A failed open is retried by the next call.
      this._opened.catch(() => (this._opened = null));
    }
    return this._opened;
  }

  private _openDatabase(): Promise<IDBDatabase> {
    return openDatabase(
      this._factory,
      this._databaseName,
      databaseVersion,
      secureStoreDatabase.storeNames,
    );
  }

  /**
   * Creates the value key and stores it, in one durable transaction that
   * stores it only when there is none yet: of two pages creating it at
   * once, the first wins, and both use the key it stored.
   */
  private async _createValueKey(database: IDBDatabase): Promise<CryptoKey> {
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const transaction = database.transaction(keyStoreName, 'readwrite', strict);
    const keys = transaction.objectStore(keyStoreName);
    let stored: unknown;
    const current = keys.get(valueKeyName);
    current.onsuccess = () => {
      stored = current.result;
      if (stored === undefined) {
        keys.add(created, valueKeyName);
        stored = created;
      }
    };
    await transactionDone(transaction);
    if (!(stored instanceof CryptoKey)) throw new Error('The value key could not be stored');
    return stored;
  }
}

/** Encrypts every text that an earlier form of the store kept in the clear. */
async function sealPlainValues(
  database: IDBDatabase,
  key: CryptoKey,
  plain: ReadonlyArray<readonly [string, string]>,
): Promise<void> {
  const sealed = await Promise.all(
    plain.map(
      async ([entryKey, value]) => [entryKey, value, await seal(key, entryKey, value)] as const,
    ),
  );
  const writing = database.transaction(valueStoreName, 'readwrite', strict);
  const target = writing.objectStore(valueStoreName);
  for (const [entryKey, value, sealedValue] of sealed) {
    // Only a value still in the clear is replaced; a newer write stays.
    const current = target.get(entryKey);
    current.onsuccess = () => {
      if (current.result === value) target.put(sealedValue, entryKey);
    };
  }
  await transactionDone(writing);
}

/** The text of a stored value: null when there is none, `undecryptableValue` when it does not decrypt. */
async function openSealed(
  valueKey: CryptoKey,
  key: string,
  stored: unknown,
): Promise<string | null> {
  if (stored === undefined) return null;
  if (!isSealedValue(stored)) return undecryptableValue;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: stored.iv, additionalData: additionalData(key) },
      valueKey,
      stored.data,
    );
    const bytes = new Uint8Array(plain);
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } finally {
      bytes.fill(0);
    }
  } catch {
    return undecryptableValue;
  }
}

function additionalData(entryKey: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`corvisande.secure-store.v1:${entryKey}`);
}

async function seal(key: CryptoKey, entryKey: string, value: string): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
  const plain = new TextEncoder().encode(value);
  try {
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: additionalData(entryKey) },
      key,
      plain,
    );
    return { iv, data };
  } finally {
    plain.fill(0);
  }
}
