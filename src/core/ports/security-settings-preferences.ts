import type { PreferencesStore } from './preferences';

/** The preferences the security settings need: booleans and integers under fixed keys. */
export abstract class SecuritySettingsPreferences {
  /** The stored boolean, or null when none is stored. */
  abstract readBool(key: string): Promise<boolean | null>;
  abstract writeBool(key: string, value: boolean): Promise<void>;
  /** The stored integer, or null when none is stored. */
  abstract readInt(key: string): Promise<number | null>;
  abstract writeInt(key: string, value: number): Promise<void>;
}

/** `SecuritySettingsPreferences` on the platform preferences store; its failures pass unchanged. */
export class SharedSecuritySettingsPreferences extends SecuritySettingsPreferences {
  constructor(private readonly _store: PreferencesStore) {
    super();
  }

  readBool(key: string): Promise<boolean | null> {
    return this._store.getBool(key);
  }

  writeBool(key: string, value: boolean): Promise<void> {
    return this._store.setBool(key, value);
  }

  readInt(key: string): Promise<number | null> {
    return this._store.getInt(key);
  }

  writeInt(key: string, value: number): Promise<void> {
    return this._store.setInt(key, value);
  }
}
