/*
 * Checks that the warning shown before copying decrypted text disappears together with that text
 * once the page has been hidden for more than two minutes. The test has the peer encrypt a message
 * to the app's own key, opens it, brings up the warning and then moves a fake clock while the page
 * reports itself hidden. Afterwards the warning, the output and the secret must be gone from the
 * page.
 */
import type { Page } from 'playwright-core';

import { openApp, useJourneyBrowserAndPeer } from './support/journey';
import { readClipboard, writeClipboard } from './support/page-io';

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** Tells the page it is hidden or shown again, as a browser does when its tab goes to the back. */
function setHidden(page: Page, hidden: boolean): Promise<void> {
  // Own properties on document shadow the browser's getters. They must be configurable, or the
  // second branch could not delete them to bring the real values back.
  return page.evaluate(
    hidden
      ? `(() => {
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
          Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
          document.dispatchEvent(new Event('visibilitychange'));
        })()`
      : `(() => {
          delete document.visibilityState;
          delete document.hidden;
          document.dispatchEvent(new Event('visibilitychange'));
        })()`,
  );
}

describe('the warning before copying plaintext', () => {
  const journey = useJourneyBrowserAndPeer();

  it('closes with the plaintext after two minutes away, so nothing cleared can be copied', async () => {
    // The fake clock has to be installed before the app loads, so that the app's timers and dates
    // follow fastForward below.
    const { page, context } = await openApp(journey.browser, {
      beforeLoad: ({ context: fresh }) => fresh.clock.install(),
    });
    await tab(page, 'Mein Schlüssel').click();
    await page.getByRole('button', { name: 'Öffentlichen Schlüssel kopieren' }).click();
    const ownKey = await readClipboard(page);
    const secret = 'bleibt nicht über zwei Minuten';
    await tab(page, 'Öffnen').click();
    await page.getByTestId('encrypted-input').fill(await journey.peer.encryptText(ownKey, secret));
    await page.getByRole('button', { name: 'Öffnen', exact: true }).last().click();
    await page.getByRole('button', { name: 'Klartext kopieren' }).click();
    await page.getByRole('heading', { name: 'Klartext kopieren?' }).waitFor();
    // A known marker replaces the copied key, so the last check can tell an untouched clipboard
    // from a copied secret.
    await writeClipboard(page, 'vorher');

    await setHidden(page, true);
    // 121 s is one second past the two minutes.
    await page.clock.fastForward(121_000);
    await setHidden(page, false);
    // Back after more than two minutes: the plaintext and the dialog that holds it are gone.
    await page.getByRole('heading', { name: 'Klartext kopieren?' }).waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Trotzdem kopieren' }).count()).toBe(0);
    expect(await page.getByTestId('decrypted-output').count()).toBe(0);
    expect(await page.content()).not.toContain(secret);
    expect(await readClipboard(page)).toBe('vorher');
    await context.close();
  });
});
