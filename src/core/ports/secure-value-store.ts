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
}
