/*
 * Tests the identity page inside the rendered app, because its results show up elsewhere: the
 * copied key text goes through the fixture's clipboard into the import on the contacts page, and
 * the QR code opens in a layer above the page. Each test renders its own app and opens the tab
 * first.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Sodium } from '../../../core/ports/sodium';
import { createLibsodiumWrappersSumoAdapter } from '../../../platform/node/libsodium-wrappers-sumo';
import { openTab, press, renderHomeWithContacts } from '../../../../test/render-with-app';

let sodium: Sodium;
beforeAll(async () => {
  sodium = createLibsodiumWrappersSumoAdapter();
  await sodium.init();
});

describe('the copy buttons of the identity page', () => {
  it('say what each copied text is for, and the whole key text is what the import accepts', async () => {
    const fixture = await renderHomeWithContacts(sodium);
    await openTab('Mein Schlüssel');
    expect(screen.getByTestId('key-block-use')).toHaveTextContent(
      'Zum Teilen: Dein Kontakt fügt diesen Text mit „Schlüsseltext aus Zwischenablage einfügen“ hinzu.',
    );
    expect(screen.getByTestId('public-key-use')).toHaveTextContent(
      'Nur der Schlüssel, für das Feld „Öffentlicher Schlüssel des Empfängers“. Als Kontakt lässt sich nur der vollständige Schlüsseltext hinzufügen.',
    );
    await press('Vollständigen Schlüsseltext kopieren');
    const block = fixture.clipboard.text;
    await openTab('Kontakte');
    await press('Schlüsseltext aus Zwischenablage einfügen');
    await act(async () => {
      // The line break at the end stands for text pasted with a trailing newline, which the import
      // has to accept.
      fireEvent.changeText(screen.getByTestId('manual-key-input'), `${block}\n`);
    });
    await press('Prüfen');
    // The own key: accepted as a key block, then refused as the own one.
    expect(screen.getByText('Das ist dein eigener Schlüssel.')).toBeTruthy();
  });
});

describe('the QR code of the identity page', () => {
  it('opens full-screen on a tap and closes again', async () => {
    await renderHomeWithContacts(sodium);
    await openTab('Mein Schlüssel');
    expect(screen.queryByTestId('identity-qr-full-screen')).toBeNull();
    await press('QR-Code im Vollbild zeigen');
    const full = screen.getByTestId('identity-qr-full-screen');
    expect(full).toBeTruthy();
    await press('Schließen');
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw, so it
    // suits the checks before opening and after closing.
    expect(screen.queryByTestId('identity-qr-full-screen')).toBeNull();
  });
});
