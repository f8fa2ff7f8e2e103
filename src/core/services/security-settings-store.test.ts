/*
 * Runs the settings store over in-memory preferences and checks its defaults, the exact keys and
 * types it writes, its tolerance of unusable stored text, its refusal of unlisted clipboard
 * lifetimes and the passing on of storage failures. The tests build their own preferences object,
 * so no value carries over from one to the next. Persistence is judged from outside the store,
 * through the recorded writes or through a second store over the same preferences.
 */
import { MemoryPreferences } from '../../../test/memory-preferences';
import { ArgumentError } from '../models/argument-error';
import { SharedSecuritySettingsPreferences } from '../ports/security-settings-preferences';
import { SecuritySettingsKeys, SecuritySettingsStore } from './security-settings-store';

function storeOver(preferences: MemoryPreferences): SecuritySettingsStore {
  return new SecuritySettingsStore(new SharedSecuritySettingsPreferences(preferences));
}

describe('SecuritySettingsStore', () => {
  it('reads the defaults of a fresh installation', async () => {
    const store = storeOver(new MemoryPreferences());
    await expect(store.isAppLockEnabled()).resolves.toBe(false);
    await expect(store.requiresAuthBeforeDecrypt()).resolves.toBe(false);
    await expect(store.clipboardClearSeconds()).resolves.toBe(60);
    await expect(store.hasCompletedOnboarding()).resolves.toBe(false);
  });

  it('stores each setting under its own key and reads it back', async () => {
    const preferences = new MemoryPreferences();
    const store = storeOver(preferences);
    await store.setAppLockEnabled(true);
    await store.setRequiresAuthBeforeDecrypt(true);
    await store.setClipboardClearSeconds(15);
    await store.setOnboardingCompleted();

    // The keys are spelled out here instead of taken from SecuritySettingsKeys, so a changed key
    // string fails this test. Under a changed key, a value saved earlier would read as absent and
    // fall back to its default.
    expect(preferences.writes).toEqual([
      { kind: 'bool', key: 'corvisande.security.app_lock_enabled.v1', value: true },
      { kind: 'bool', key: 'corvisande.security.auth_before_decrypt.v1', value: true },
      { kind: 'int', key: 'corvisande.security.clipboard_clear_seconds.v1', value: 15 },
      { kind: 'bool', key: 'corvisande.onboarding.completed.v1', value: true },
    ]);
    // A second store over the same preferences shows that the values come from there and not from
    // fields of the first store.
    const reread = storeOver(preferences);
    await expect(reread.isAppLockEnabled()).resolves.toBe(true);
    await expect(reread.requiresAuthBeforeDecrypt()).resolves.toBe(true);
    await expect(reread.clipboardClearSeconds()).resolves.toBe(15);
    await expect(reread.hasCompletedOnboarding()).resolves.toBe(true);

    // `reread` has already returned true for both settings, so a store that kept its first answer
    // would fail the two reads below.
    await store.setAppLockEnabled(false);
    await store.setRequiresAuthBeforeDecrypt(false);
    await expect(reread.isAppLockEnabled()).resolves.toBe(false);
    await expect(reread.requiresAuthBeforeDecrypt()).resolves.toBe(false);
  });

  it.each([15, 30, 60])('accepts a clipboard lifetime of %i seconds', async (seconds) => {
    const store = storeOver(new MemoryPreferences());
    await store.setClipboardClearSeconds(seconds);
    await expect(store.clipboardClearSeconds()).resolves.toBe(seconds);
  });

  // '45' is a whole number but not in the list of 15, 30 and 60, so it reads as 60. '15.0' must
  // not be taken for 15 either.
  it.each(['45', '0', '-15', '120', '15.0', 'abc', 'true'])(
    'reads a stored clipboard lifetime %p as 60',
    async (text) => {
      const preferences = new MemoryPreferences({
        [SecuritySettingsKeys.clipboardClearSeconds]: text,
      });
      await expect(storeOver(preferences).clipboardClearSeconds()).resolves.toBe(60);
    },
  );

  it.each([45, 0, 16, -30, 30.5, Number.NaN])(
    'refuses a clipboard lifetime of %p and leaves the stored value',
    async (seconds) => {
      const preferences = new MemoryPreferences();
      const store = storeOver(preferences);
      // 30 is stored first because it differs from the default: reading 30 at the end proves that
      // the value survived, while 60 would mean it was lost.
      await store.setClipboardClearSeconds(30);
      // Turns the rejection into a value so that one error can be checked for class and fields; a
      // call that wrongly succeeds gives null and fails the class check.
      const failure = await store.setClipboardClearSeconds(seconds).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(ArgumentError);
      expect(failure).toMatchObject({
        message: 'Nicht erlaubte Löschzeit',
        argumentName: 'value',
        invalidValue: seconds,
      });
      // The one recorded write is the 30 from above.
      expect(preferences.writes).toHaveLength(1);
      await expect(store.clipboardClearSeconds()).resolves.toBe(30);
    },
  );

  it('reads a stored boolean that is not "true" or "false" as off', async () => {
    const preferences = new MemoryPreferences({
      [SecuritySettingsKeys.appLockEnabled]: '1',
      [SecuritySettingsKeys.onboardingCompleted]: 'TRUE',
    });
    await expect(storeOver(preferences).isAppLockEnabled()).resolves.toBe(false);
    await expect(storeOver(preferences).hasCompletedOnboarding()).resolves.toBe(false);
  });

  it('passes failures of the preferences store unchanged', async () => {
    const preferences = new MemoryPreferences();
    const store = storeOver(preferences);
    const failure = new Error('storage unavailable');
    preferences.readFailure = failure;
    // The calls are wrapped in functions so that each starts inside the loop and its rejection is
    // awaited at once; `toBe` demands the same error object, not a wrapped copy.
    for (const read of [
      () => store.isAppLockEnabled(),
      () => store.requiresAuthBeforeDecrypt(),
      () => store.clipboardClearSeconds(),
      () => store.hasCompletedOnboarding(),
    ]) {
      await expect(read()).rejects.toBe(failure);
    }
    preferences.writeFailure = failure;
    for (const write of [
      () => store.setAppLockEnabled(true),
      () => store.setRequiresAuthBeforeDecrypt(true),
      () => store.setClipboardClearSeconds(30),
      () => store.setOnboardingCompleted(),
    ]) {
      await expect(write()).rejects.toBe(failure);
    }
    // A failed write must leave no key behind.
    expect(preferences.keys).toEqual([]);
  });
});
