/*
 * Follows one copied plaintext through a real 15 s removal time that ends while another tab has
 * the focus. The peer encrypts a secret to the page's own key, the page opens and copies it, and a
 * second tab then stays in front for 20 s. After the return the clipboard must be empty within 3
 * s, announced by the app's message. The steps build on each other, so their order is fixed.
 */
import type { Page } from 'playwright-core';

import { openApp, useJourneyBrowserAndPeer } from './support/journey';
import { readClipboard } from './support/page-io';

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).last();

describe('copied plaintext while the app is not in front', () => {
  const journey = useJourneyBrowserAndPeer();

  it('leaves the clipboard within 3 s of the return when the 15 s ran out in another tab', async () => {
    const { page, context } = await openApp(journey.browser);
    const cdp = await context.newCDPSession(page);
    // A person's browser moves the focus to the tab in front; Playwright's emulation would not.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await page.bringToFront();

    await tab(page, 'Mein Schlüssel').click();
    await page.getByTestId('clipboard-clear-seconds').click();
    // Set before the copy, so that the 15 s apply to it and the 20 s spent away outlast them.
    await page.getByRole('menuitem', { name: '15 s' }).click();
    await page.getByRole('button', { name: 'Öffentlichen Schlüssel kopieren' }).click();
    await visibleText(page, 'Öffentlicher Schlüssel kopiert.').waitFor();
    const ownKey = await readClipboard(page);
    const secret = 'nur für mich, nicht für den Verlauf';
    await tab(page, 'Öffnen').click();
    await page.getByTestId('encrypted-input').fill(await journey.peer.encryptText(ownKey, secret));
    await page.getByRole('button', { name: 'Öffnen', exact: true }).last().click();
    await page.getByRole('button', { name: 'Klartext kopieren' }).click();
    await page.getByRole('button', { name: 'Trotzdem kopieren' }).click();
    await visibleText(page, 'Klartext kopiert. Entfernung nach 15 Sekunden.').waitFor();
    expect(await readClipboard(page)).toBe(secret);

    // Off to the messenger: another tab is in front for 20 s, past the removal time.
    const messenger = await context.newPage();
    await messenger.bringToFront();
    await page.getByTestId('privacy-semantics-block').waitFor();
    // These 20 s are real time: with the 90 s limit of the test they leave room for the journey
    // around them.
    await messenger.waitForTimeout(20_000);

    await page.bringToFront();
    await page.getByTestId('privacy-semantics-block').waitFor({ state: 'detached' });
    // A removal that started a new 15 s countdown on the return would miss this 3 s limit.
    await visibleText(page, 'Corvisande hat den kopierten Klartext entfernt.').waitFor({
      timeout: 3_000,
    });
    expect(await readClipboard(page)).toBe('');
    await messenger.close();
    await context.close();
  }, 90_000);
});
