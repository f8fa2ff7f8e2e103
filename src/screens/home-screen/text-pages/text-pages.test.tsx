/*
 * Drives the two text pages through the rendered home screen, by tabs, buttons and fields, as a
 * user would. It covers what the view model's tests can't see: that choosing a contact reaches the
 * key field, that outputs appear when there is something to show, and that over-long input stays
 * whole. Contacts are placed in the fixture before rendering, and presses run inside act so that
 * the state changes they cause are drawn before the next check.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Contact, ContactVerificationStatus } from '../../../core/models/contact';
import type { Sodium } from '../../../core/ports/sodium';
import { type HomeScreenFixture, readySodium } from '../../../../test/home-screen-fixture';
import {
  openTab,
  press,
  publicKeyFilledWith,
  renderHomeWithContacts,
  touch,
} from '../../../../test/render-with-app';
import { TextLimits } from './text-pages-view-model';

let sodium: Sodium;
beforeAll(async () => {
  sodium = await readySodium();
});

/**
 * The callback receives the fixture and returns the contacts to start with; leaving it out gives a
 * home screen without any.
 */
const renderHome = (contactsOf?: (fixture: HomeScreenFixture) => readonly Contact[]) =>
  renderHomeWithContacts(sodium, contactsOf);

describe('the text pages', () => {
  it('encrypt for the chosen contact; the block opens on page 1 and its plaintext is copied only after the warning', async () => {
    const friend = publicKeyFilledWith(9);
    const fixture = await renderHome(() => [
      new Contact(
        'Freundin',
        friend.publicKeyBase64,
        friend.fingerprint,
        ContactVerificationStatus.verified,
      ),
    ]);
    // The block made for the friend can't be opened with this device's key, so the second half of
    // the test needs one made for the device's own public key.
    const own = fixture.services.cryptoService.publicKeyPayload;
    await openTab('Verschlüsseln');
    await act(async () => {
      fireEvent.press(screen.getByTestId('recipient-contact'), touch);
    });
    await act(async () => {
      fireEvent.press(screen.getByText('Freundin'));
    });
    // Choosing a contact has no state of its own: it writes the key into the field, and the name
    // checked below is derived back from that key.
    expect(screen.getByTestId('recipient-key').props.value).toBe(friend.publicKeyBase64);
    // A field as on the files page: its label shown above the chosen name, read once.
    const chooser = screen.getByRole('combobox', { name: 'Verifizierter Kontakt' });
    expect(chooser.props.accessibilityValue).toEqual({ text: 'Freundin' });
    expect(within(chooser).getByText('Verifizierter Kontakt')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('plain-text'), 'Treffen um acht');
    await press('Verschlüsseln');
    const block = screen.getByTestId('encrypted-output').props.value as string;
    expect(block.startsWith('VESPR0:')).toBe(true);
    // Encrypting empties the plaintext field.
    expect(screen.getByTestId('plain-text').props.value).toBe('');
    // The block goes to the clipboard at once, and it serves below as the old content that must
    // survive until the warning is accepted.
    await press('Block kopieren');
    expect(fixture.clipboard.text).toBe(block);

    // A block for this device opens on page 1.
    const forMe = await fixture.services.cryptoService.encryptText(
      'Treffen um acht',
      own.publicKeyBase64,
    );
    await openTab('Öffnen');
    // Before anything is opened the output isn't drawn at all, rather than drawn empty.
    expect(screen.queryByTestId('decrypted-output')).toBeNull();
    fireEvent.changeText(screen.getByTestId('encrypted-input'), forMe);
    await press('Öffnen');
    expect(screen.getByTestId('decrypted-output').props.value).toBe('Treffen um acht');

    await press('Klartext kopieren');
    expect(screen.getByText('Klartext kopieren?')).toBeTruthy();
    // The number of seconds comes from the settings, so any whole number is accepted.
    expect(
      screen.getByText(/entfernt den aktuellen Zwischenablageinhalt nach \d+ Sekunden/),
    ).toBeTruthy();
    // With the dialog still open the clipboard must hold the earlier block; the plaintext replaces
    // it after the second button is pressed.
    expect(fixture.clipboard.text).toBe(block);
    await press('Trotzdem kopieren');
    expect(fixture.clipboard.text).toBe('Treffen um acht');
  });

  it('offers no contact drop-down without contacts, and keeps a text over a field’s limit whole', async () => {
    await renderHome();
    await openTab('Verschlüsseln');
    expect(screen.queryByTestId('recipient-contact')).toBeNull();
    const fields = [
      ['recipient-key', TextLimits.recipientKey],
      ['plain-text', TextLimits.plainText],
    ] as const;
    for (const [testId, limit] of fields) {
      // No native limit either: a browser would cut a paste at it.
      expect(screen.getByTestId(testId).props.maxLength).toBeUndefined();
      // The counter is absent while the field is within its limit, so its presence below is caused
      // by the long text.
      expect(screen.queryByTestId(`${testId}-count`)).toBeNull();
      await act(async () => {
        // One character over the limit is the smallest text that must be marked, which also pins
        // the comparison: a text of exactly the limit is still allowed.
        fireEvent.changeText(screen.getByTestId(testId), 'x'.repeat(limit + 1));
      });
      expect(screen.getByTestId(testId).props.value).toHaveLength(limit + 1);
      // For the recipient key, with a limit of 128, this reads "129/128 – zu lang, höchstens 128
      // Zeichen".
      expect(screen.getByTestId(`${testId}-count`)).toHaveTextContent(
        `${limit + 1}/${limit} – zu lang, höchstens ${limit} Zeichen`,
      );
    }
    await openTab('Öffnen');
    expect(screen.getByTestId('encrypted-input').props.maxLength).toBeUndefined();
  });

  it('shows the chosen recipient as a chip and marks a key of no verified contact', async () => {
    const friend = publicKeyFilledWith(9);
    await renderHome(() => [
      new Contact(
        'Freundin',
        friend.publicKeyBase64,
        friend.fingerprint,
        ContactVerificationStatus.verified,
      ),
    ]);
    await openTab('Verschlüsseln');
    // With the key field empty there is neither chip nor warning.
    expect(screen.queryByTestId('recipient-chip')).toBeNull();
    expect(screen.queryByText('Kein verifizierter Kontakt')).toBeNull();
    await act(async () => {
      fireEvent.changeText(screen.getByTestId('recipient-key'), friend.publicKeyBase64);
    });
    const chip = within(screen.getByTestId('recipient-chip'));
    expect(chip.getByText('Freundin')).toBeTruthy();
    expect(chip.getByText('Schlüssel-Fingerabdruck verifiziert')).toBeTruthy();
    const groups = friend.fingerprint.split(' ');
    expect(chip.getByLabelText(`Schlüssel-Fingerabdruck ${friend.fingerprint}`)).toBeTruthy();
    // A group may occur more than once in a fingerprint. The set avoids checking it twice, and
    // getAllByText accepts several matches where getByText would throw.
    for (const group of new Set(groups)) expect(chip.getAllByText(group).length).toBeGreaterThan(0);
    expect(screen.queryByText('Kein verifizierter Kontakt')).toBeNull();

    // Replacing the key directly, without clearing the field first, must swap the chip for the
    // warning, so no earlier match may linger.
    await act(async () => {
      fireEvent.changeText(
        screen.getByTestId('recipient-key'),
        publicKeyFilledWith(4).publicKeyBase64,
      );
    });
    expect(screen.queryByTestId('recipient-chip')).toBeNull();
    expect(screen.getByText('Kein verifizierter Kontakt')).toBeTruthy();
  });
});
