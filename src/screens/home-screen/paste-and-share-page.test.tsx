/*
 * Renders the whole home screen with a faked share sheet, clipboard and file selection, and checks
 * which buttons are offered and what they pass on. Whether a share sheet is available decides the
 * set of buttons: with one, sending and sharing appear; without one, saving and copying remain.
 * Every test builds its own fixture through `rendered`, so recorded shares and clipboard contents
 * do not carry over.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Contact, ContactVerificationStatus } from '../../core/models/contact';
import type { Sodium } from '../../core/ports/sodium';
import { HomeScreenFixture, readySodium } from '../../../test/home-screen-fixture';
import { isDisabled, openTab, press, renderHomeScreen } from '../../../test/render-with-app';

let sodium: Sodium;
beforeAll(async () => {
  sodium = await readySodium();
});

/** The home screen with one verified contact, on a phone (share sheet) or a desktop browser (none). */
async function rendered(shareSheet: boolean): Promise<HomeScreenFixture> {
  const fixture = await new HomeScreenFixture(sodium, { onboardingCompleted: true }).initialize();
  // Set before the screen is rendered, so that the first draw already offers the right buttons.
  fixture.shareSheet.available = shareSheet;
  const own = fixture.services.cryptoService.publicKeyPayload;
  // Saved before rendering too. The contact carries the fixture's own public key and the matching
  // fingerprint, which spares the tests a second key pair.
  await fixture.services.contactStore.save(
    new Contact('Anna', own.publicKeyBase64, own.fingerprint, ContactVerificationStatus.verified),
  );
  await renderHomeScreen(fixture);
  return fixture;
}

/** Where the button named `name` comes among all buttons, top to bottom. */
const placeOf = (name: string) =>
  screen.getAllByRole('button').indexOf(screen.getByRole('button', { name }));

describe('the file actions', () => {
  it('on a phone: send first, then save only on this device', async () => {
    await rendered(true);
    await openTab('Dateien');
    // The comparison below concerns order alone. `placeOf` looks the button up by name and throws
    // when it is missing, so a missing button fails here.
    expect(placeOf('Datei verschlüsseln und senden')).toBeGreaterThan(-1);
    expect(placeOf('Datei verschlüsseln und senden')).toBeLessThan(
      placeOf('Nur auf diesem Gerät speichern'),
    );
    expect(screen.queryByRole('button', { name: 'Auf diesem Gerät speichern' })).toBeNull();
  });

  it('without a share sheet: saving is the one action, and it saves without sharing', async () => {
    const fixture = await rendered(false);
    await openTab('Dateien');
    expect(screen.queryByRole('button', { name: 'Datei verschlüsseln und senden' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Nur auf diesem Gerät speichern' })).toBeNull();
    expect(isDisabled('Auf diesem Gerät speichern')).toBe(false);
    // Both spies are in place before the press, so they see every call it causes: one pick, and no
    // share.
    const share = jest.spyOn(fixture.fileSelection, 'shareFile');
    const pick = jest.spyOn(fixture.fileSelection, 'pickPlainFile');
    await press('Auf diesem Gerät speichern');
    expect(pick).toHaveBeenCalledTimes(1);
    expect(share).not.toHaveBeenCalled();
  });
});

describe('the share buttons', () => {
  it('on a phone share the key block and the encrypted block', async () => {
    const fixture = await rendered(true);
    await openTab('Mein Schlüssel');
    await press('Schlüsseltext teilen');
    const keyBlock = fixture.services.cryptoService.publicKeyPayload.encode();
    expect(fixture.shareSheet.shared).toEqual([keyBlock]);
    await openTab('Verschlüsseln');
    // There is nothing to share before a block exists, so the button appears only after
    // encrypting.
    expect(screen.queryByRole('button', { name: 'Block teilen' })).toBeNull();
    // Both fields change inside one `act`, so their updates are applied before "Verschlüsseln" is
    // pressed.
    await act(async () => {
      fireEvent.changeText(
        screen.getByTestId('recipient-key'),
        fixture.services.cryptoService.publicKeyBase64,
      );
      fireEvent.changeText(screen.getByTestId('plain-text'), 'Bis morgen');
    });
    await press('Verschlüsseln');
    await press('Block teilen');
    // The block is read back from the output field, so the last check compares what was shared
    // with exactly what the user sees.
    const block = screen.getByTestId('encrypted-output').props.value as string;
    expect(block.startsWith('VESPR0:')).toBe(true);
    // The fake records shares in order, so the key block from the first half of the test is still
    // at the front.
    expect(fixture.shareSheet.shared).toEqual([keyBlock, block]);
  });

  it('without a share sheet are not there; the copy buttons are', async () => {
    await rendered(false);
    await openTab('Mein Schlüssel');
    expect(screen.queryByRole('button', { name: 'Schlüsseltext teilen' })).toBeNull();
    expect(
      screen.getByRole('button', { name: 'Vollständigen Schlüsseltext kopieren' }),
    ).toBeTruthy();
  });
});

describe('the paste buttons', () => {
  // The readable row expects the text unchanged, with its leading space and trailing line break:
  // pasting does not trim.
  it.each([
    ['readable', false, ' VESPR0KEY:{"v":1}\n'],
    ['refused', true, ''],
  ])(
    'with the clipboard %s: the key import shows its text or the empty field',
    async (_, refused, shown) => {
      const fixture = await rendered(true);
      // The same text is on the clipboard in both rows, so the empty field in the second comes
      // from the refused read and not from an empty clipboard.
      fixture.clipboard.text = ' VESPR0KEY:{"v":1}\n';
      fixture.clipboard.refuseReads = refused;
      await openTab('Kontakte');
      await press('Schlüsseltext aus Zwischenablage einfügen');
      expect(screen.getByTestId('manual-key-input').props.value).toBe(shown);
      // Holds for both rows: a refused read raises no alert and simply leaves the field empty.
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('"Aus Zwischenablage einfügen" on "Öffnen" fills the block field', async () => {
    const fixture = await rendered(true);
    fixture.clipboard.text = 'VESPR0:{"v":1}';
    await openTab('Öffnen');
    await press('Aus Zwischenablage einfügen');
    expect(screen.getByTestId('encrypted-input').props.value).toBe('VESPR0:{"v":1}');
  });
});
