import { PreferenceText, type PreferencesStore } from '../../core/ports/preferences';
import { contactsPreferenceKey } from '../../core/services/contact-store';
import { SecuritySettingsKeys } from '../../core/services/security-settings-store';
import { openDatabase, transactionDone } from './indexed-db';

const entryStoreName = 'entries';
const stateStoreName = 'state';
const migratedMarker = 'local-storage-migrated';
const databaseVersion = 1;

/** The entries that earlier builds kept in localStorage (through AsyncStorage's web storage). */
export const migratedPreferenceKeys: readonly string[] = Object.freeze([
  contactsPreferenceKey,
  ...Object.values(SecuritySettingsKeys),
]);

/** The part of the page's localStorage the migration reads and clears. */
export type LegacyStorage = Pick<Storage, 'getItem' | 'removeItem'>;

/**
 * One IndexedDB database of preference texts, shared by every handle of the
 * page. Every write is a transaction with strict durability: it completes
 * only once the browser has flushed it to disk, so what a page reported as
 * saved survives a crash or a kill right after (localStorage reaches the disk
 * only seconds later).
 *
 * On first open, the entries that earlier builds kept in localStorage are
 * copied over once (an entry already in the database wins), and removed from
 * localStorage after the copy is on disk. A page whose localStorage holds
 * none of them has nothing to take over and opens without a transaction.
 */
export class IndexedDbPreferencesDatabase {
  private _opened: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly _databaseName = 'corvisande-preferences',
    private readonly _factory: IDBFactory = indexedDB,
    private readonly _legacy: LegacyStorage | null = typeof localStorage === 'undefined'
      ? null
      : localStorage,
  ) {}

  /**
   * Opens the database, taking earlier builds' entries over once, without
   * reading any entry: start-up does this alongside the identity, so the
   * home screen's first reads find the database open. A failure is left
   * to the first read, which opens again.
   */
  async prepare(): Promise<void> {
    await this._open().catch(() => undefined);
  }

  async read(key: string): Promise<string | null> {
    const database = await this._open();
    const transaction = database.transaction(entryStoreName, 'readonly');
    const request = transaction.objectStore(entryStoreName).get(key);
    await transactionDone(transaction);
    const value: unknown = request.result;
    return typeof value === 'string' ? value : null;
  }

  async write(key: string, value: string | null): Promise<void> {
    const database = await this._open();
    const transaction = database.transaction(entryStoreName, 'readwrite', { durability: 'strict' });
    const store = transaction.objectStore(entryStoreName);
    if (value === null) store.delete(key);
    else store.put(value, key);
    await transactionDone(transaction);
  }

  private _open(): Promise<IDBDatabase> {
    if (this._opened === null) {
      this._opened = (async () => {
        const database = await this._openDatabase();
        await this._migrate(database);
        return database;
      })();
      // A failed open is retried by the next call.
      this._opened.catch(() => (this._opened = null));
    }
    return this._opened;
  }

  private _openDatabase(): Promise<IDBDatabase> {
    return openDatabase(this._factory, this._databaseName, databaseVersion, [
      entryStoreName,
      stateStoreName,
    ]);
  }

  /** Copies the localStorage entries once, in one durable transaction, then clears them there. */
  private async _migrate(database: IDBDatabase): Promise<void> {
    const legacy = this._legacy;
    if (legacy === null) return;
    const found = new Map<string, string>();
    for (const key of migratedPreferenceKeys) {
      const value = legacy.getItem(key);
      if (value !== null) found.set(key, value);
    }
    // Nothing to take over (a new installation, or taken over already): no transaction.
    if (found.size === 0) return;
    // Once taken over, a start that finds entries again only looks at the marker.
    const checking = database.transaction(stateStoreName, 'readonly');
    const done = checking.objectStore(stateStoreName).get(migratedMarker);
    await transactionDone(checking);
    if (done.result !== true) await this._takeOver(database, found);
    for (const key of found.keys()) legacy.removeItem(key);
  }

  private async _takeOver(
    database: IDBDatabase,
    found: ReadonlyMap<string, string>,
  ): Promise<void> {
    const transaction = database.transaction([entryStoreName, stateStoreName], 'readwrite', {
      durability: 'strict',
    });
    const entries = transaction.objectStore(entryStoreName);
    const state = transaction.objectStore(stateStoreName);
    const marker = state.get(migratedMarker);
    marker.onsuccess = () => {
      // Another page, or an earlier run, migrated already: what localStorage holds now is stale.
      if (marker.result === true) return;
      for (const [key, value] of found) {
        // `add` keeps an entry the database has already; its failure must not end the migration.
        entries.add(value, key).onerror = (event) => event.preventDefault();
      }
      state.put(true, migratedMarker);
    };
    await transactionDone(transaction);
  }
}

/**
 * `PreferencesStore` of the browser on `IndexedDbPreferencesDatabase`; texts,
 * and booleans and integers in the forms of `PreferenceText`.
 */
export class IndexedDbPreferences implements PreferencesStore {
  constructor(private readonly _database: IndexedDbPreferencesDatabase) {}

  getString(key: string): Promise<string | null> {
    return this._database.read(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this._database.write(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return PreferenceText.toBool(await this.getString(key));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._database.write(key, PreferenceText.fromBool(value));
  }

  async getInt(key: string): Promise<number | null> {
    return PreferenceText.toInt(await this.getString(key));
  }

  async setInt(key: string, value: number): Promise<void> {
    await this._database.write(key, PreferenceText.fromInt(value));
  }

  remove(key: string): Promise<void> {
    return this._database.write(key, null);
  }
}
