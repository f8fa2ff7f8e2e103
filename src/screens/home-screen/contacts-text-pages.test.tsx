/*
 * Drives the whole home screen by its visible names and test ids, with the libsodium adapter for
 * Node doing the cryptography. Each test builds its own fixture through `renderHome`, while the
 * sodium instance is shared. Input goes through `press` and `openTab`, and the results are read
 * back from the screen, the contact store and the fixture's clipboard. The steps within a test
 * build on each other, so their order matters.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Contact, ContactVerificationStatus } from '../../core/models/contact';
import { PublicKeyPayload } from '../../core/models/public-key-payload';
import type { Sodium } from '../../core/ports/sodium';
import { createLibsodiumWrappersSumoAdapter } from '../../platform/node/libsodium-wrappers-sumo';
import { HomeScreenFixture } from '../../../test/home-screen-fixture';
import { flushScreen, renderHomeScreen } from '../../../test/render-with-app';
import { TextLimits } from './text-pages-state';

/**
 * Assigned in `beforeAll`, so it can be read inside tests and helpers they call, but not in a
 * `describe` body, which runs earlier.
 */
let sodium: Sodium;
beforeAll(async () => {
  sodium = createLibsodiumWrappersSumoAdapter();
  await sodium.init();
});

/** The home screen on a fresh identity, with `contacts` saved before it opens. */
async function renderHome(
  contactsOf: (fixture: HomeScreenFixture) => readonly Contact[] = () => [],
) {
  // Initialised before `contactsOf` runs, so the callback may use the fixture's services to build
  // its contacts.
  const fixture = await new HomeScreenFixture(sodium, { onboardingCompleted: true }).initialize();
  // Saved one after another, so the writes do not overlap and follow the order of the given list.
  for (const contact of contactsOf(fixture)) await fixture.services.contactStore.save(contact);
  await renderHomeScreen(fixture);
  return fixture;
}

/** A press where the finger touched: menus open at it. */
const touch = { nativeEvent: { pageX: 10, pageY: 10 } };

/**
 * Takes the last button of that name, which is the one in an open dialog when the page beneath has
 * a button with the same name. `getAllByRole` throws when nothing matches, so the cast hides no
 * undefined value.
 */
async function press(text: string | RegExp): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getAllByRole('button', { name: text }).at(-1) as never, touch);
  });
  // Lets work started by the press settle before the caller looks at the screen or the store.
  await flushScreen();
}

/**
 * Searches by the tab role because "Verschlüsseln" and "Öffnen" are names of a tab and of a button
 * on its page.
 */
async function openTab(name: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByRole('tab', { name }));
  });
}

/**
 * Picks the last match as `press` does, so both speak of the same button. A button without an
 * accessibility state counts as enabled.
 */
const isDisabled = (name: string) =>
  screen.getAllByRole('button', { name }).at(-1)?.props.accessibilityState?.disabled === true;

/**
 * A repeatable key of 32 equal bytes; different fill values give different keys.
 */
const keyOf = (fill: number) => new PublicKeyPayload(new Uint8Array(32).fill(fill));

describe('the text pages', () => {
  it('encrypt for the chosen contact; the block opens on page 1 and its plaintext is copied only after the warning', async () => {
    const friend = keyOf(9);
    const fixture = await renderHome(() => [
      new Contact(
        'Freundin',
        friend.publicKeyBase64,
        friend.fingerprint,
        ContactVerificationStatus.verified,
      ),
    ]);
    // The device's own key. The block made for the friend cannot be opened here, so the second
    // half of the test encrypts to this key instead.
    const own = fixture.services.cryptoService.publicKeyPayload;
    await openTab('Verschlüsseln');
    await act(async () => {
      fireEvent.press(screen.getByTestId('recipient-contact'), touch);
    });
    await act(async () => {
      fireEvent.press(screen.getByText('Freundin'));
    });
    // Choosing a contact writes its public key into the recipient field, the same field a key can
    // be typed into.
    expect(screen.getByTestId('recipient-key').props.value).toBe(friend.publicKeyBase64);
    fireEvent.changeText(screen.getByTestId('plain-text'), 'Treffen um acht');
    await press('Verschlüsseln');
    const block = screen.getByTestId('encrypted-output').props.value as string;
    expect(block.startsWith('VESPR0:')).toBe(true);
    // Encrypting empties the plaintext field.
    expect(screen.getByTestId('plain-text').props.value).toBe('');
    await press('Block kopieren');
    expect(fixture.clipboard.text).toBe(block);

    // A block for this device opens on page 1.
    const forMe = await fixture.services.cryptoService.encryptText(
      'Treffen um acht',
      own.publicKeyBase64,
    );
    await openTab('Öffnen');
    // Checked before the press, so the output found afterwards must come from opening the block.
    expect(screen.queryByTestId('decrypted-output')).toBeNull();
    fireEvent.changeText(screen.getByTestId('encrypted-input'), forMe);
    await press('Öffnen');
    expect(screen.getByTestId('decrypted-output').props.value).toBe('Treffen um acht');

    await press('Klartext kopieren');
    expect(screen.getByText('Klartext kopieren?')).toBeTruthy();
    expect(
      screen.getByText(/entfernt den aktuellen Zwischenablageinhalt nach \d+ Sekunden/),
    ).toBeTruthy();
    // The clipboard still holds the block copied earlier, which proves that the first press opened
    // the warning without copying the plaintext.
    expect(fixture.clipboard.text).toBe(block);
    await press('Trotzdem kopieren');
    expect(fixture.clipboard.text).toBe('Treffen um acht');
  });

  it('offers no contact drop-down without contacts, and limits each field to its length', async () => {
    await renderHome();
    await openTab('Verschlüsseln');
    expect(screen.queryByTestId('recipient-contact')).toBeNull();
    // Compared with the shared constants, so changing a limit needs no change here as long as the
    // field uses the constant.
    expect(screen.getByTestId('recipient-key').props.maxLength).toBe(TextLimits.recipientKey);
    expect(screen.getByTestId('plain-text').props.maxLength).toBe(TextLimits.plainText);
    await openTab('Öffnen');
    expect(screen.getByTestId('encrypted-input').props.maxLength).toBe(TextLimits.encryptedInput);
  });
});

describe('the contacts page', () => {
  it('imports a pasted key block after the fingerprint check, then renames and deletes it', async () => {
    const fixture = await renderHome();
    const key = keyOf(7);
    await openTab('Kontakte');
    await press('Schlüsseltext aus Zwischenablage einfügen');
    expect(screen.getByText('Corvisande-Schlüssel einfügen')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('manual-key-input'), key.encode());
    await press('Prüfen');

    expect(screen.getByText('Kontakt verifizieren')).toBeTruthy();
    expect(screen.getByText(key.fingerprint)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('contact-name'), 'Dora');
    // The name is already filled in here, so the unticked checkbox is what still holds the button
    // back.
    expect(isDisabled('Verifiziert speichern')).toBe(true);
    await act(async () => {
      fireEvent.press(screen.getByRole('checkbox', { name: /Ich habe diesen Schlüssel/ }));
    });
    expect(isDisabled('Verifiziert speichern')).toBe(false);
    await press('Verifiziert speichern');
    // The array must have exactly one entry, while `objectContaining` leaves the contact's other
    // fields unchecked.
    expect(await fixture.services.contactStore.load()).toEqual([
      expect.objectContaining({
        name: 'Dora',
        publicKey: key.publicKeyBase64,
        status: ContactVerificationStatus.verified,
      }),
    ]);
    expect(screen.getByText('Schlüssel-Fingerabdruck verifiziert')).toBeTruthy();

    await press('Aktionen für Dora');
    // Menu entries are found by their text rather than through `press`, so the flush has to follow
    // by hand.
    await act(async () => {
      fireEvent.press(screen.getByText('Umbenennen'));
    });
    await flushScreen();
    fireEvent.changeText(screen.getByTestId('contact-name'), 'Dora K.');
    await press('Speichern');
    expect((await fixture.services.contactStore.load()).map((c) => c.name)).toEqual(['Dora K.']);

    // The menu button's name contains the contact's name, so finding it under "Dora K." also shows
    // that the card was redrawn after the rename.
    await press('Aktionen für Dora K.');
    await act(async () => {
      fireEvent.press(screen.getByText('Löschen'));
    });
    await flushScreen();
    // "Löschen" in the menu leads to a confirmation; the store is checked after this second press.
    await press('Kontakt löschen');
    expect(await fixture.services.contactStore.load()).toEqual([]);
  });

  it('locks a changed key until the new fingerprint is confirmed', async () => {
    const key = keyOf(8);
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
    // The same locked contact is also listed on the encryption page, and the check is started from
    // there.
    await openTab('Verschlüsseln');
    expect(screen.getByText('Gesperrte Schlüsseländerungen')).toBeTruthy();
    await press('Neu prüfen: Emil');
    expect(isDisabled('Neuen Schlüssel bestätigen')).toBe(true);
    await act(async () => {
      fireEvent.press(screen.getByRole('checkbox', { name: /Ich habe den neuen Schlüssel/ }));
    });
    await press('Neuen Schlüssel bestätigen');
    // With an empty store the optional access gives undefined and the comparison fails, so a
    // contact lost during confirmation is noticed.
    expect((await fixture.services.contactStore.load())[0]?.status).toBe(
      ContactVerificationStatus.verified,
    );
    expect(screen.queryByText('Gesperrte Schlüsseländerungen')).toBeNull();
  });
});
