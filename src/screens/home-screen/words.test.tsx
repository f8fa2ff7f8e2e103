import { screen } from '@testing-library/react-native';

import type { Sodium } from '../../core/ports/sodium';
import { createLibsodiumWrappersSumoAdapter } from '../../platform/node/libsodium-wrappers-sumo';
import { press, openTab, renderHomeWithContacts } from '../../../test/render-with-app';
import { DamagedIdentityTexts } from '../../app/damaged-identity-page';
import { EraseAllTexts } from '../../core/services/local-data-reset';
import { invalidCodeNotice } from '../qr-scanner-page/qr-scanner-view-model';
import { ContactTexts } from './contacts/contact-rules';
import { FileTexts, containerFileName } from './files/file-workflow-feedback';
import { IdentityTexts } from './identity/identity-view-model';
import { onboardingSteps } from './onboarding-dialog';
import { TextPageTexts } from './text-pages/text-pages-view-model';

let sodium: Sodium;
beforeAll(async () => {
  sodium = createLibsodiumWrappersSumoAdapter();
  await sodium.init();
});

/** Words the app does not use: the plural address, an English term, a brand, a folder the browser does not use. */
const avoided = [/\bVergleicht\b/, /Master-Key/, /WhatsApp/, /Downloads\/Corvisande/];

function texts(node: unknown): string[] {
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap(texts);
  if (node !== null && typeof node === 'object' && 'children' in node) {
    return texts((node as { children: unknown }).children);
  }
  return [];
}

describe('the words of the app', () => {
  it('address the user as "du", name no brand and claim no folder, on every page and in the introduction', async () => {
    await renderHomeWithContacts(sodium);
    const shown: string[] = [
      ...onboardingSteps.flatMap((step) => [step.heading, step.subHeading ?? '', step.text]),
      ...Object.values(FileTexts),
    ];
    for (const tab of ['Verschlüsseln', 'Öffnen', 'Kontakte', 'Dateien', 'Mein Schlüssel']) {
      await openTab(tab);
      shown.push(texts(screen.toJSON()).join(' '));
    }
    const all = shown.join('\n');
    for (const word of avoided) expect(all).not.toMatch(word);
  });

  it('name each thing with one name: the key text, the encrypted file and the new identity', async () => {
    await renderHomeWithContacts(sodium);
    const shown: string[] = [
      ...onboardingSteps.flatMap((step) => [step.heading, step.subHeading ?? '', step.text]),
      invalidCodeNotice,
      ...[FileTexts, ContactTexts, IdentityTexts, TextPageTexts]
        .flatMap((table) => Object.values(table))
        .map((text) => (typeof text === 'function' ? '' : String(text))),
      ...Object.values(EraseAllTexts),
      ...Object.values(DamagedIdentityTexts),
    ];
    const drawn = () => shown.push(texts(screen.toJSON()).join(' '));
    for (const tab of ['Verschlüsseln', 'Öffnen', 'Kontakte', 'Dateien', 'Mein Schlüssel']) {
      await openTab(tab);
      drawn();
    }
    await press('Neue Identität erzeugen');
    drawn();
    await press('Abbrechen');
    await openTab('Kontakte');
    await press('Schlüsseltext aus Zwischenablage einfügen');
    drawn();
    // The neutral name a container leaves the app under is a file name, not a word of the texts.
    const all = shown.join('\n').split(containerFileName).join('');
    for (const other of [
      // The key block is the "Schlüsseltext" everywhere.
      /VESPR0KEY-Block/,
      /VESPR0KEY:-Inhalt/,
      /Corvisande-Schlüssel/,
      /Textblock, kein Schlüssel\b/,
      // The container is the "verschlüsselte Datei".
      /Corvisande-Anhang/,
      /Corvisande-Datei/,
      /\.vespr0-Datei/,
      /Cachekopie/,
      // A new identity is made by "Neue Identität erzeugen" alone; "Alles löschen" is another action.
      /Zurücksetzen/,
      /zurücksetzen/,
      // A key in German.
      /Release-Key/,
    ]) {
      expect(all).not.toMatch(other);
    }
  });
});
