import { act, fireEvent, screen } from '@testing-library/react-native';

import { Contact, ContactVerificationStatus } from '../../../core/models/contact';
import type { Sodium } from '../../../core/ports/sodium';
import { type HomeScreenFixture, readySodium } from '../../../../test/home-screen-fixture';
import {
  flushScreen,
  isDisabled,
  openTab,
  press,
  publicKeyFilledWith,
  renderHomeWithContacts,
} from '../../../../test/render-with-app';

let sodium: Sodium;
beforeAll(async () => {
  sodium = await readySodium();
});

const renderHome = (contactsOf?: (fixture: HomeScreenFixture) => readonly Contact[]) =>
  renderHomeWithContacts(sodium, contactsOf);

describe('the contacts page', () => {
  it('imports a pasted key block after the fingerprint check, then renames and deletes it', async () => {
    const fixture = await renderHome();
    const key = publicKeyFilledWith(7);
    await openTab('Kontakte');
    await press('Schlüsseltext aus Zwischenablage einfügen');
    expect(screen.getByText('Corvisande-Schlüssel einfügen')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('manual-key-input'), key.encode());
    await press('Prüfen');

    expect(screen.getByText('Kontakt verifizieren')).toBeTruthy();
    expect(screen.getByText(key.fingerprint)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('contact-name'), 'Dora');
    expect(isDisabled('Verifiziert speichern')).toBe(true);
    await act(async () => {
      fireEvent.press(screen.getByRole('checkbox', { name: /Ich habe diesen Schlüssel/ }));
    });
    expect(isDisabled('Verifiziert speichern')).toBe(false);
    await press('Verifiziert speichern');
    expect(await fixture.services.contactStore.load()).toEqual([
      expect.objectContaining({
        name: 'Dora',
        publicKey: key.publicKeyBase64,
        status: ContactVerificationStatus.verified,
      }),
    ]);
    expect(screen.getByText('Schlüssel-Fingerabdruck verifiziert')).toBeTruthy();

    await press('Aktionen für Dora');
    await act(async () => {
      fireEvent.press(screen.getByText('Umbenennen'));
    });
    await flushScreen();
    fireEvent.changeText(screen.getByTestId('contact-name'), 'Dora K.');
    await press('Speichern');
    expect((await fixture.services.contactStore.load()).map((c) => c.name)).toEqual(['Dora K.']);

    await press('Aktionen für Dora K.');
    await act(async () => {
      fireEvent.press(screen.getByText('Löschen'));
    });
    await flushScreen();
    await press('Kontakt löschen');
    expect(await fixture.services.contactStore.load()).toEqual([]);
  });

  it('locks a changed key until the new fingerprint is confirmed', async () => {
    const key = publicKeyFilledWith(8);
    const fixture = await renderHome(() => [
      new Contact(
        'Emil',
        key.publicKeyBase64,
        key.fingerprint,
        ContactVerificationStatus.keyChanged,
      ),
    ]);
    await openTab('Kontakte');
    expect(screen.getByText('Schlüsseländerung – Kontakt gesperrt')).toBeTruthy();
    await openTab('Verschlüsseln');
    expect(screen.getByText('Gesperrte Schlüsseländerungen')).toBeTruthy();
    await press('Neu prüfen: Emil');
    expect(isDisabled('Neuen Schlüssel bestätigen')).toBe(true);
    await act(async () => {
      fireEvent.press(screen.getByRole('checkbox', { name: /Ich habe den neuen Schlüssel/ }));
    });
    await press('Neuen Schlüssel bestätigen');
    expect((await fixture.services.contactStore.load())[0]?.status).toBe(
      ContactVerificationStatus.verified,
    );
    expect(screen.queryByText('Gesperrte Schlüsseländerungen')).toBeNull();
  });
});
