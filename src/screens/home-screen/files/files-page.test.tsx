/*
 * Drives the rendered files page through its visible texts, roles and test ids, and checks which
 * buttons are enabled, which cards appear and how often the file picker is called. One initialised
 * Sodium serves the whole file, while renderFilesPage builds a new fixture per call and switches
 * to the files tab. The last test goes without that fixture and renders the preview screen alone
 * on fake ports.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Contact, ContactVerificationStatus } from '../../../core/models/contact';
import { SelectedMobileFile } from '../../../core/ports/file-selection-service';
import type { Sodium } from '../../../core/ports/sodium';
import { createLibsodiumWrappersSumoAdapter } from '../../../platform/node/libsodium-wrappers-sumo';
import { FakeClock } from '../../../../test/fake-clock';
import { FakeFrames, FakeLifecycle, HomeScreenFixture } from '../../../../test/home-screen-fixture';
import { flushScreen, renderHomeScreen, renderWithApp } from '../../../../test/render-with-app';
import { DecryptedImagePreviewScreen } from '../../decrypted-image-preview-screen';

let sodium: Sodium;
// The initialisation is asynchronous and the fixtures take this instance, so it has to finish
// before the first test runs.
beforeAll(async () => {
  sodium = createLibsodiumWrappersSumoAdapter();
  await sodium.init();
});

async function renderFilesPage(withContact: boolean) {
  const fixture = await new HomeScreenFixture(sodium, { onboardingCompleted: true }).initialize();
  // The contact is saved before the screen is rendered, so the page can find a recipient from the
  // start. It borrows the fixture's own public key and fingerprint, which gives a matching pair
  // without generating a second identity.
  if (withContact) {
    const own = fixture.services.cryptoService.publicKeyPayload;
    await fixture.services.contactStore.save(
      new Contact('Anna', own.publicKeyBase64, own.fingerprint, ContactVerificationStatus.verified),
    );
  }
  await renderHomeScreen(fixture);
  fireEvent.press(screen.getByRole('tab', { name: 'Dateien' }));
  return fixture;
}

const isDisabled = (text: string) => {
  const button = screen.getByRole('button', { name: text });
  // A button without an accessibility state counts as enabled, since undefined === true is false.
  // A missing or ambiguous button name does not pass as enabled: getByRole throws first.
  return button.props.accessibilityState?.disabled === true;
};

it('without a verified contact asks for one and keeps the encryption buttons disabled', async () => {
  await renderFilesPage(false);
  expect(
    screen.getByText(
      'Zum Verschlüsseln einer Datei brauchst du zuerst einen verifizierten Kontakt.',
    ),
  ).toBeTruthy();
  expect(isDisabled('Datei verschlüsseln und senden')).toBe(true);
  expect(isDisabled('Nur auf diesem Gerät speichern')).toBe(true);
  // Opening a container needs no recipient, so this button depends on the busy state alone.
  expect(isDisabled('Verschlüsselte Datei wählen')).toBe(false);
  // The hint offers the contacts page's ways to add one, here on the files page.
  const hint = within(screen.getByTestId('files-no-contact'));
  expect(hint.getByRole('button', { name: 'Kontakt per QR-Code hinzufügen' })).toBeTruthy();
  await act(async () => {
    fireEvent.press(
      hint.getByRole('button', { name: 'Schlüsseltext aus Zwischenablage einfügen' }),
    );
  });
  await flushScreen();
  // The search covers the whole screen and not only the hint, because the input need not be drawn
  // inside it.
  expect(screen.getByTestId('manual-key-input')).toBeTruthy();
});

it('shows the only verified contact as recipient, and a cancelled picker as a result card with retry', async () => {
  const fixture = await renderFilesPage(true);
  expect(screen.getByLabelText('Empfänger der Datei')).toBeTruthy();
  expect(screen.getAllByText('Anna').length).toBeGreaterThan(0);
  expect(isDisabled('Datei verschlüsseln und senden')).toBe(false);
  // The spy only counts and still calls the fixture's own picker. That picker yields no file here,
  // so the workflow ends as 'pickerCancelled', an outcome whose card keeps the retry.
  const pick = jest.spyOn(fixture.fileSelection, 'pickEncryptedFile');
  await act(async () => {
    fireEvent.press(screen.getByText('Verschlüsselte Datei wählen'));
  });
  expect(pick).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('file-workflow-feedback')).toBeTruthy();
  expect(screen.getByText('Abgebrochen')).toBeTruthy();
  expect(screen.getByText('Dateiauswahl wurde abgebrochen.')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByText('Erneut versuchen'));
  });
  // The count runs on from the first press: one call from the button and one from the retry make
  // two. The retry is cancelled as well, so a card is there again to be dismissed.
  expect(pick).toHaveBeenCalledTimes(2);
  fireEvent.press(screen.getByText('Ausblenden'));
  expect(screen.queryByTestId('file-workflow-feedback')).toBeNull();
});

it('lists received files with the count of the others', async () => {
  const fixture = await renderFilesPage(false);
  act(() => {
    for (const name of ['a', 'b', 'c']) {
      fixture.fileSelection.files.emit(
        new SelectedMobileFile(`/in/${name}.vespr0`, `${name}.vespr0`),
      );
    }
  });
  expect(screen.getByText('Empfangene verschlüsselte Datei')).toBeTruthy();
  expect(screen.getByText('a.vespr0')).toBeTruthy();
  // Three files arrived and the first is shown by name, so 3 - 1 = 2 are counted as waiting.
  expect(screen.getByText('2 weitere Dateien warten.')).toBeTruthy();
  // The card's two buttons in reading order: open first, then discard.
  const card = screen.getByTestId('incoming-file-card');
  // Collects the texts inside each button in drawing order. The length filter drops strings of one
  // or two characters, such as an icon glyph drawn as text, so only the labels are compared.
  expect(
    within(card)
      .getAllByRole('button')
      .map((button) =>
        within(button)
          .queryAllByText(/./)
          .map((text) => text.props.children),
      )
      .flat()
      .filter((text) => typeof text === 'string' && text.length > 2),
  ).toEqual(['Entschlüsseln und öffnen', 'Empfangene Datei verwerfen']);
});

it('the preview answers "save" from its button and shows the failure text for an unreadable file', async () => {
  const onClose = jest.fn();
  // Only opening the image fails; the file itself is reported as existing. Saving must stay
  // possible although nothing can be displayed.
  renderWithApp(
    <DecryptedImagePreviewScreen
      plaintextPath="/private/Bild.png"
      displayName="Bild.png"
      onClose={onClose}
      ports={{
        lifecycle: new FakeLifecycle(),
        frames: new FakeFrames(),
        timers: new FakeClock(),
        images: { open: () => Promise.reject(new Error('unreadable')), evict: async () => {} },
        files: { exists: async () => true, delete: async () => {} },
      }}
    />,
  );
  await flushScreen();
  expect(screen.getByText('Entschlüsseltes Bild')).toBeTruthy();
  expect(
    screen.getByText('Das entschlüsselte Bild konnte nicht sicher dargestellt werden.'),
  ).toBeTruthy();
  expect(screen.getByText('Bild.png')).toBeTruthy();
  fireEvent.press(screen.getByText('Auf diesem Gerät speichern'));
  fireEvent.press(screen.getByLabelText('Vorschau schließen'));
  // The mocked onClose does not remove the screen, so one rendering can answer twice: 'save' from
  // the save button, then null from the close button.
  expect(onClose.mock.calls).toEqual([['save'], [null]]);
});
