/*
 * Runs LocalDataReset with a KeyStore on the libsodium adapter and in-memory stores, so the effect
 * of a reset can be read back from the stores themselves. One test seeds damaged data next to
 * unrelated entries and checks what goes and what stays; the other makes a deletion fail. The
 * adapter is shared by both tests and initialised once before them.
 */
import { createLibsodiumWrappersSumoAdapter } from '../../platform/node/libsodium-wrappers-sumo';
import { MemoryPreferences } from '../../../test/memory-preferences';
import { MemorySecureValueStore } from '../../../test/memory-secure-value-store';
import { contactsPreferenceKey } from './contact-store';
import { KeyStore } from './key-store';
import { LocalDataReset } from './local-data-reset';
import { SecuritySettingsKeys } from './security-settings-store';

const sodium = createLibsodiumWrappersSumoAdapter();
beforeAll(() => sodium.init());

describe('LocalDataReset', () => {
  it('deletes a damaged identity, the contact list and every setting without reading them', async () => {
    // The umlaut lies outside the Base64 alphabet, so neither value could be decoded; the reset
    // works because it deletes by entry name.
    const secure = new MemorySecureValueStore({
      'corvisande.identity.public.v1': 'beschädigt',
      'corvisande.identity.secret.v1': 'beschädigt',
      'corvisande.other.v1': 'bleibt',
    });
    const preferences = new MemoryPreferences({
      [contactsPreferenceKey]: '[kaputt',
      [SecuritySettingsKeys.appLockEnabled]: 'true',
      [SecuritySettingsKeys.authBeforeDecrypt]: 'true',
      [SecuritySettingsKeys.clipboardClearSeconds]: '15',
      [SecuritySettingsKeys.onboardingCompleted]: 'true',
      'corvisande.unrelated.v1': 'bleibt',
    });
    await new LocalDataReset(new KeyStore(sodium, secure), preferences).eraseAll();
    expect(secure.snapshot()).toEqual({ 'corvisande.other.v1': 'bleibt' });
    expect(preferences.reads).toEqual([]);
    expect(preferences.raw(contactsPreferenceKey)).toBeUndefined();
    // Walks the same key object that eraseAll walks, so a setting added there is checked here too.
    for (const key of Object.values(SecuritySettingsKeys)) {
      expect(preferences.raw(key)).toBeUndefined();
    }
    expect(preferences.raw('corvisande.unrelated.v1')).toBe('bleibt');
    // The next start makes a new identity.
    const fresh = await new KeyStore(sodium, secure).loadOrCreateIdentity();
    expect(fresh.publicKey).toHaveLength(32);
    fresh.dispose();
  });

  it('passes a failure of the store on, so nobody is told everything was deleted', async () => {
    const secure = new MemorySecureValueStore();
    // The identity is deleted first in eraseAll, so this rejection comes before any preference is
    // removed.
    secure.failOn('delete');
    const preferences = new MemoryPreferences();
    await expect(
      new LocalDataReset(new KeyStore(sodium, secure), preferences).eraseAll(),
    ).rejects.toThrow();
  });
});
