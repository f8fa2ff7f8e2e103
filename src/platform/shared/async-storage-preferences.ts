import AsyncStorage, { type AsyncStorageStatic } from '@react-native-async-storage/async-storage';

import { PreferenceText, type PreferencesStore } from '../../core/ports/preferences';

/** The part of AsyncStorage this adapter uses. */
export type AsyncStorageBackend = Pick<AsyncStorageStatic, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * `PreferencesStore` on AsyncStorage (SQLite on the phone, localStorage in the
 * browser). AsyncStorage holds only texts, so booleans and integers are kept
 * in the forms of `PreferenceText`; failures of AsyncStorage pass unchanged.
 */
export class AsyncStoragePreferences implements PreferencesStore {
  constructor(private readonly _storage: AsyncStorageBackend = AsyncStorage) {}

  async getString(key: string): Promise<string | null> {
    return (await this._storage.getItem(key)) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this._storage.setItem(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return PreferenceText.toBool(await this.getString(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this._storage.setItem(key, PreferenceText.fromBool(value));
  }

  async getInt(key: string): Promise<number | null> {
    return PreferenceText.toInt(await this.getString(key));
  }

  async setInt(key: string, value: number): Promise<void> {
    await this._storage.setItem(key, PreferenceText.fromInt(value));
  }

  async remove(key: string): Promise<void> {
    await this._storage.removeItem(key);
  }
}
