import { screen } from '@testing-library/react-native';

import type { Sodium } from '../../core/ports/sodium';
import { createLibsodiumWrappersSumoAdapter } from '../../platform/node/libsodium-wrappers-sumo';
import { openTab, renderHomeWithContacts } from '../../../test/render-with-app';
import { FileTexts } from './files/file-workflow-feedback';
import { onboardingSteps } from './onboarding-dialog';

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
});
