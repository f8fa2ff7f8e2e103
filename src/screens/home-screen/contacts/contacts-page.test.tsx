/*
 * Runs the contact flows on the rendered home screen: import, rename, delete, and confirming a
 * changed key. It also checks how things are drawn, such as destructive actions in the error
 * colour, the empty state and equal add buttons on two pages. Stored results are read back from
 * the fixture's contact store, colours from the flattened styles of the rendered elements. All
 * tests share one sodium instance, and each renders its own screen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createAppThemes } from '../../../app/theme';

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

/**
 * Reads `sodium` at the time of the call, so it has to be called from within a test, after
 * `beforeAll` has set it.
 */
const renderHome = (contactsOf?: (fixture: HomeScreenFixture) => readonly Contact[]) =>
  renderHomeWithContacts(sodium, contactsOf);

/**
 * The expected colours are those of the light theme, so the colour checks count on the screen
 * being rendered in it.
 */
const { colors } = createAppThemes().light;

/** The colours a button is drawn in: the first fill and text colour from its label outwards. */
function drawnColours(label: string): { fill?: string; text?: string; border?: string } {
  // The last match, so a button in an open dialog is preferred to one of the same name on the page
  // beneath.
  const text = screen.getAllByText(label).at(-1)!;
  const found: { fill?: string; text?: string; border?: string } = {
    text: StyleSheet.flatten(text.props.style)?.color,
  };
  type Node = ReturnType<typeof screen.getByText>;
  // Walks from the label up to the root. `??=` keeps the first value met, so the button's own fill
  // wins over that of a card or page around it. A button without a fill therefore reports the
  // nearest one behind it.
  for (let node: Node | null = text; node !== null; node = node.parent as Node | null) {
    // Flattening turns nested style arrays into one object; an element without a style gives
    // undefined, hence the empty fallback.
    const style = StyleSheet.flatten(node.props.style) ?? {};
    found.fill ??= style.backgroundColor;
    found.border ??= style.borderColor;
  }
  return found;
}

describe('the contacts page', () => {
  it('imports a pasted key block after the fingerprint check, then renames and deletes it', async () => {
    const fixture = await renderHome();
    const key = publicKeyFilledWith(7);
    await openTab('Kontakte');
    await press('Schlüsseltext aus Zwischenablage einfügen');
    expect(screen.getByText('Schlüsseltext einfügen')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('manual-key-input'), key.encode());
    await press('Prüfen');

    expect(screen.getByText('Kontakt verifizieren')).toBeTruthy();
    // The fingerprint is looked up by its accessible label, which holds it in one piece however
    // the grid divides it on screen.
    expect(screen.getByLabelText(`Schlüssel-Fingerabdruck ${key.fingerprint}`)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('contact-name'), 'Dora');
    // With the name filled in and the box not ticked, this shows that a name alone is not enough
    // to save.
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
    // The whole list of names is compared, so a rename that added a second contact instead of
    // replacing the first would fail.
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
    // Built without the fifth argument, the earlier key, so the dialog has one fingerprint to
    // show.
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
    // Only the new key is known for a contact locked before earlier keys were kept.
    expect(screen.getByLabelText(`Schlüssel-Fingerabdruck ${key.fingerprint}`)).toBeTruthy();
    expect(screen.queryByTestId('fingerprint-before')).toBeNull();
    expect(isDisabled('Neuen Schlüssel bestätigen')).toBe(true);
    await act(async () => {
      fireEvent.press(screen.getByRole('checkbox', { name: /Ich habe den neuen Schlüssel/ }));
    });
    await press('Neuen Schlüssel bestätigen');
    expect((await fixture.services.contactStore.load())[0]?.status).toBe(
      ContactVerificationStatus.verified,
    );
    // Once confirmed, the contact counts as verified and the section for locked contacts goes away
    // with its last entry.
    expect(screen.queryByText('Gesperrte Schlüsseländerungen')).toBeNull();
  });

  it('shows the earlier and the new fingerprint of a changed key, each under its label', async () => {
    // Two different fill values, so the fingerprints differ and a mix-up between the columns is
    // visible.
    const before = publicKeyFilledWith(3);
    const now = publicKeyFilledWith(4);
    await renderHome(() => [
      new Contact(
        'Emil',
        now.publicKeyBase64,
        now.fingerprint,
        ContactVerificationStatus.keyChanged,
        {
          publicKey: before.publicKeyBase64,
          fingerprint: before.fingerprint,
        },
      ),
    ]);
    await openTab('Kontakte');
    // Here the check is started from the contact's own menu, which offers this entry while the key
    // change is pending.
    await press('Aktionen für Emil');
    await act(async () => {
      fireEvent.press(screen.getByText('Neuen Schlüssel prüfen'));
    });
    await flushScreen();
    const earlier = screen.getByTestId('fingerprint-before');
    const current = screen.getByTestId('fingerprint-new');
    expect(within(earlier).getByText('Bisher')).toBeTruthy();
    expect(
      within(earlier).getByLabelText(`Schlüssel-Fingerabdruck ${before.fingerprint}`),
    ).toBeTruthy();
    expect(within(current).getByText('Neu')).toBeTruthy();
    expect(
      within(current).getByLabelText(`Schlüssel-Fingerabdruck ${now.fingerprint}`),
    ).toBeTruthy();
    // Finding the new fingerprint in its column is not enough: the earlier one must be absent
    // there, or a column showing both would pass.
    expect(
      within(current).queryByLabelText(`Schlüssel-Fingerabdruck ${before.fingerprint}`),
    ).toBeNull();
  });

  it('draws the destructive actions in the error colour', async () => {
    const key = publicKeyFilledWith(6);
    await renderHome(() => [
      new Contact('Ida', key.publicKeyBase64, key.fingerprint, ContactVerificationStatus.verified),
    ]);
    await openTab('Kontakte');
    await press('Aktionen für Ida');
    // In the menu the colour sits on the entry's text itself, so its style is read directly
    // instead of walking up through the parents.
    expect(StyleSheet.flatten(screen.getByText('Löschen').props.style).color).toBe(colors.error);
    await act(async () => {
      fireEvent.press(screen.getByText('Löschen'));
    });
    await flushScreen();
    expect(drawnColours('Kontakt löschen')).toMatchObject({
      fill: colors.error,
      text: colors.onError,
    });
    // Leaves the delete dialog without deleting, so that its buttons are gone before the next page
    // is examined.
    await press('Abbrechen');

    await openTab('Mein Schlüssel');
    // An outlined button is recognised by text and border. Its fill is left out because the walk
    // would report the background behind it.
    expect(drawnColours('Neue Identität erzeugen')).toMatchObject({
      text: colors.error,
      border: colors.error,
    });
    await press('Neue Identität erzeugen');
    // The dialog's confirmation is filled; the page's button of the same name beneath is outlined.
    expect(drawnColours('Neue Identität erzeugen')).toMatchObject({
      fill: colors.error,
      text: colors.onError,
    });
  });

  it('shows an empty list as an empty state, and the add-contact buttons alike on both pages', async () => {
    await renderHome();
    await openTab('Kontakte');
    const empty = screen.getByTestId('contacts-empty');
    expect(within(empty).getByText(/Noch keine Kontakte gespeichert/)).toBeTruthy();
    // A style without a border width counts as zero, so this fails as soon as the empty state is
    // drawn as an outlined card.
    expect(StyleSheet.flatten(empty.props.style).borderWidth ?? 0).toBe(0);
    const names = ['Kontakt per QR-Code hinzufügen', 'Schlüsseltext aus Zwischenablage einfügen'];
    // Recorded before the tab changes, because the elements of this page are looked up again by
    // the same names on the next one.
    const onContacts = names.map(drawnColours);
    await openTab('Verschlüsseln');
    expect(names.map(drawnColours)).toEqual(onContacts);
    // The two buttons are drawn in different modes. This also guards the comparison above, which
    // would pass if no colours were found at all.
    expect(onContacts[0]).not.toEqual(onContacts[1]);
  });

  it('imports a key block inside blank lines, and keeps a pasted text block in the open dialog', async () => {
    await renderHome();
    await openTab('Kontakte');
    await press('Schlüsseltext aus Zwischenablage einfügen');
    const textBlock = '\nVESPR0:AAAA\n';
    fireEvent.changeText(screen.getByTestId('manual-key-input'), textBlock);
    await press('Prüfen');
    expect(screen.getByText('Schlüsseltext einfügen')).toBeTruthy();
    // White space is trimmed from the submitted value and not from the field, so the text stays as
    // pasted, line breaks included.
    expect(screen.getByTestId('manual-key-input').props.value).toBe(textBlock);
    expect(screen.getByTestId('manual-key-refusal')).toHaveTextContent(
      'Das ist ein verschlüsselter Block, kein Schlüsseltext. Öffne ihn auf der Seite „Öffnen“.',
    );
    expect(screen.queryByText('Kontakt verifizieren')).toBeNull();

    const key = publicKeyFilledWith(7);
    fireEvent.changeText(screen.getByTestId('manual-key-input'), `\r\n  ${key.encode()}\n\n`);
    // Editing the text removes the refusal at once, before "Prüfen" is pressed again.
    expect(screen.queryByTestId('manual-key-refusal')).toBeNull();
    await press('Prüfen');
    expect(screen.getByText('Kontakt verifizieren')).toBeTruthy();
    // The spaces and line breaks around the block do not affect the key: its fingerprint equals
    // that of the key encoded above.
    expect(screen.getByLabelText(`Schlüssel-Fingerabdruck ${key.fingerprint}`)).toBeTruthy();
  });
});
