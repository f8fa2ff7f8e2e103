/**
 * The platform's asynchronous preferences store: small texts, booleans and
 * integers under string keys. Every operation is asynchronous; failures of
 * the store itself (an unavailable backend, a write the platform refuses)
 * are raised unchanged to the caller.
 *
 * A value that is present but cannot be read as the asked-for type (a text
 * where a boolean is expected, an integer written in another form) reads
 * as absent: the settings that use booleans and integers fall back to their
 * defaults then.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Integers are safe JavaScript integers (|n| ≤ 2^53 − 1). */
  getInt(key: string): Promise<number | null>;
  /** Raises a `RangeError` for a value that is not a safe integer; nothing is written then. */
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * How booleans and integers are kept where the backend stores only texts
 * (AsyncStorage, localStorage): "true"/"false" and the shortest decimal form.
 * The readers accept exactly what the writers produce, so a value reads back
 * as it was written and anything else reads as absent.
 */
export const PreferenceText = Object.freeze({
  fromBool(value: boolean): string {
    return value ? 'true' : 'false';
  },

  toBool(text: string | null): boolean | null {
    if (text === 'true') return true;
    if (text === 'false') return false;
    return null;
  },

  fromInt(value: number): string {
    if (!Number.isSafeInteger(value)) throw new RangeError('Preference integer out of range');
    return String(value);
  },

  toInt(text: string | null): number | null {
    if (text === null || !/^(0|-?[1-9][0-9]{0,15})$/.test(text)) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  },
});
