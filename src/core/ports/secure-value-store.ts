/**
 * The platform's secure key-value store (the Android Keystore on the phone),
 * as the identity key store reaches it. Every operation is asynchronous.
 */
export abstract class SecureValueStore {
  /** The stored text, or null when there is no entry under `key`. */
  abstract read(key: string): Promise<string | null>;

  /** Stores `value` under `key`, replacing an older value. */
  abstract write(key: string, value: string): Promise<void>;

  /** Removes the entry under `key`; removing a missing entry is no error. */
  abstract delete(key: string): Promise<void>;

  /**
   * The stored texts of `keys`, in their order, null for a missing entry. A
   * store that reads several entries at once in one step answers in one;
   * here they are read one after the other.
   */
  async readMany(keys: readonly string[]): Promise<(string | null)[]> {
    const values: (string | null)[] = [];
    for (const key of keys) values.push(await this.read(key));
    return values;
  }

  /**
   * Stores every entry, in their order. A store that writes several entries
   * in one step writes them together (all or none); here they are written
   * one after the other.
   */
  async writeMany(entries: ReadonlyArray<readonly [key: string, value: string]>): Promise<void> {
    for (const [key, value] of entries) await this.write(key, value);
  }
}
