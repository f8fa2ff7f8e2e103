import type { PreferencesStore } from '../ports/preferences';
import { contactsPreferenceKey } from './contact-store';
import type { KeyStore } from './key-store';
import { SecuritySettingsKeys } from './security-settings-store';

/** The one text that asks before everything local is deleted. */
export const EraseAllTexts = Object.freeze({
  action: 'Alles löschen und neu beginnen',
  title: 'Alles löschen?',
  body:
    'Die lokale Identität, alle Kontakte und alle Einstellungen werden von diesem Gerät gelöscht. ' +
    'Inhalte, die für deinen bisherigen Schlüssel verschlüsselt wurden, können danach nicht mehr ' +
    'geöffnet werden. Corvisande beginnt anschließend mit einer neuen Identität.',
  confirm: 'Alles löschen',
  failed: 'Die lokalen Daten konnten nicht gelöscht werden.',
});

/**
 * Deletes everything the app keeps about its user: the identity in the
 * secure store, the contact list and the four settings. It reads nothing
 * first, so damaged entries go as well. Used as the way out of a lock that
 * can no longer be lifted and of an identity that can no longer be read.
 */
export class LocalDataReset {
  constructor(
    private readonly _keyStore: Pick<KeyStore, 'deleteIdentity'>,
    private readonly _preferences: Pick<PreferencesStore, 'remove'>,
  ) {}

  async eraseAll(): Promise<void> {
    await this._keyStore.deleteIdentity();
    await this._preferences.remove(contactsPreferenceKey);
    for (const key of Object.values(SecuritySettingsKeys)) await this._preferences.remove(key);
  }
}
