/*
 * Checks that home screen pages are drawn lazily and then kept: a page is absent until its tab is
 * first opened, and stays in the tree, hidden, after the user moves on.
 */
import { screen } from '@testing-library/react-native';

import type { Sodium } from '../../core/ports/sodium';
import { createLibsodiumWrappersSumoAdapter } from '../../platform/node/libsodium-wrappers-sumo';
import { openTab, renderHomeWithContacts } from '../../../test/render-with-app';

let sodium: Sodium;
beforeAll(async () => {
  sodium = createLibsodiumWrappersSumoAdapter();
  await sodium.init();
});

const identityQr = 'QR-Code mit meinem öffentlichen Schlüssel';
const filesHeading = 'Dateien sicher austauschen';

describe('the pages of the home screen', () => {
  it('draws only the first page at the start, each other page from its first opening on', async () => {
    await renderHomeWithContacts(sodium);
    expect(screen.getByText('Für jemanden verschlüsseln')).toBeTruthy();
    // Hidden elements are included so that a null result means the page was never drawn, not
    // merely that it is out of sight.
    const hidden = { includeHiddenElements: true };
    expect(screen.queryByLabelText(identityQr, hidden)).toBeNull();
    expect(screen.queryByText('Verschlüsselten Inhalt öffnen', hidden)).toBeNull();

    await openTab('Mein Schlüssel');
    expect(screen.getByLabelText(identityQr)).toBeTruthy();
    // Back on the first page, the opened page stays drawn, hidden, with what it holds.
    await openTab('Verschlüsseln');
    expect(screen.getByLabelText(identityQr, hidden)).toBeTruthy();
    expect(screen.queryByText(filesHeading, hidden)).toBeNull();
  });
});
