import type { PreferencesStore } from './preferences';

/** Where the contact list is kept: one text under one key. */
export abstract class ContactPreferences {
  /** The stored text, or null when nothing is stored. */
  abstract read(key: string): Promise<string | null>;
  /** Replaces the text under `key`. */
  abstract write(key: string, text: string): Promise<void>;
}

/** `ContactPreferences` on the platform preferences store; its failures pass unchanged. */
export class SharedContactPreferences extends ContactPreferences {
  constructor(private readonly _store: PreferencesStore) {
    super();
  }

  read(key: string): Promise<string | null> {
    return this._store.getString(key);
  }

  write(key: string, text: string): Promise<void> {
    return this._store.setString(key, text);
  }
}
