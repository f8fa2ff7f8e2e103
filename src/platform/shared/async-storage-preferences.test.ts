/*
 * Checks how `AsyncStoragePreferences` maps typed values to stored texts and back, and how it
 * treats unreadable values and failures. Most tests pass in a `TextBackend`, whose map can be
 * inspected or seeded directly, bypassing the adapter's conversions. The last one relies on the
 * default constructor argument, which the Jest mock replaces with an in-memory module.
 */
import { AsyncStoragePreferences, type AsyncStorageBackend } from './async-storage-preferences';

// The library's own in-memory stand-in for its native module.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/** A text-only backend like AsyncStorage, with a switch that makes it fail. */
class TextBackend implements AsyncStorageBackend {
  readonly texts = new Map<string, string>();
  /**
   * While set, every method throws this same object before touching `texts`.
   */
  failure: Error | null = null;

  async getItem(key: string): Promise<string | null> {
    if (this.failure) throw this.failure;
    return this.texts.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.texts.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.texts.delete(key);
  }
}

describe('AsyncStoragePreferences', () => {
  it('keeps texts, booleans and integers as texts that read back exactly', async () => {
    const backend = new TextBackend();
    const preferences = new AsyncStoragePreferences(backend);
    await preferences.setString('t', '[{"name":"Ä"}]');
    // False is the telling case: it must come back as false and not be confused with null, which
    // stands for an absent key.
    await preferences.setBool('b', false);
    await preferences.setInt('i', -30);

    expect(Object.fromEntries(backend.texts)).toEqual({
      t: '[{"name":"Ä"}]',
      b: 'false',
      i: '-30',
    });
    await expect(preferences.getString('t')).resolves.toBe('[{"name":"Ä"}]');
    await expect(preferences.getBool('b')).resolves.toBe(false);
    await expect(preferences.getInt('i')).resolves.toBe(-30);
    await expect(preferences.getString('missing')).resolves.toBeNull();

    await preferences.remove('t');
    await expect(preferences.getString('t')).resolves.toBeNull();
  });

  it('reads values of another form as absent', async () => {
    const backend = new TextBackend();
    backend.texts.set('b', 'yes');
    // A number, but not in the form `setInt` writes (compare '-30' above), so it is refused rather
    // than rounded or converted.
    backend.texts.set('i', '45.0');
    const preferences = new AsyncStoragePreferences(backend);
    await expect(preferences.getBool('b')).resolves.toBeNull();
    await expect(preferences.getInt('i')).resolves.toBeNull();
  });

  it('passes failures of the backend unchanged and writes nothing for an invalid integer', async () => {
    const backend = new TextBackend();
    const preferences = new AsyncStoragePreferences(backend);
    // The conversion to text runs before `setItem` is called, so an invalid number rejects the
    // promise and the map stays empty.
    await expect(preferences.setInt('i', 1.5)).rejects.toThrow(RangeError);
    expect(backend.texts.size).toBe(0);

    const failure = new Error('database locked');
    backend.failure = failure;
    // `toBe` compares identity: the caller must receive the backend's own error object, not a
    // wrapped copy and not null as for a missing key.
    await expect(preferences.getString('t')).rejects.toBe(failure);
    await expect(preferences.getBool('b')).rejects.toBe(failure);
    await expect(preferences.setString('t', 'x')).rejects.toBe(failure);
    await expect(preferences.remove('t')).rejects.toBe(failure);
  });

  it('uses the AsyncStorage module by default', async () => {
    // Without an argument the adapter uses the imported AsyncStorage, so this covers the default
    // wiring that the other tests bypass.
    const preferences = new AsyncStoragePreferences();
    await preferences.setInt('corvisande.security.clipboard_clear_seconds.v1', 15);
    await preferences.setBool('corvisande.onboarding.completed.v1', true);
    await expect(
      preferences.getInt('corvisande.security.clipboard_clear_seconds.v1'),
    ).resolves.toBe(15);
    await expect(preferences.getBool('corvisande.onboarding.completed.v1')).resolves.toBe(true);
  });
});
