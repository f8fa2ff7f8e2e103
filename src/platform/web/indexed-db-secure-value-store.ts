import { SecureValueStore } from '../../core/ports/secure-value-store';

const objectStoreName = 'values';

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * The browser's secure store: one IndexedDB object store of key → text in
 * the page's origin. A browser offers no hardware-backed key store, so the
 * values are only as safe as the browser profile; the phone keeps them in the
 * Android Keystore instead.
 */
export class IndexedDbSecureValueStore extends SecureValueStore {
  private _database: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly _databaseName = 'corvisande-secure-store',
    private readonly _factory: IDBFactory = indexedDB,
  ) {
    super();
  }

  async read(key: string): Promise<string | null> {
    const transaction = (await this._open()).transaction(objectStoreName, 'readonly');
    const request = transaction.objectStore(objectStoreName).get(key);
    await completion(transaction);
    const value: unknown = request.result;
    if (value === undefined) return null;
    if (typeof value !== 'string') throw new Error('IndexedDB holds a value that is not a text');
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    const transaction = (await this._open()).transaction(objectStoreName, 'readwrite');
    transaction.objectStore(objectStoreName).put(value, key);
    await completion(transaction);
  }

  async delete(key: string): Promise<void> {
    const transaction = (await this._open()).transaction(objectStoreName, 'readwrite');
    transaction.objectStore(objectStoreName).delete(key);
    await completion(transaction);
  }

  private _open(): Promise<IDBDatabase> {
    if (this._database === null) {
      this._database = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this._factory.open(this._databaseName, 1);
        request.onupgradeneeded = () => request.result.createObjectStore(objectStoreName);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      });
      // A failed open is retried by the next call.
      this._database.catch(() => (this._database = null));
    }
    return this._database;
  }
}
