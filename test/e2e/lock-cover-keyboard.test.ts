/*
 * Runs the app in one recorded page with a virtual platform authenticator and checks that the app
 * lock holds against someone who only has the keyboard. The first test puts a known plaintext into
 * the app, switches the lock on, reloads and then tabs, types and copies blindly before it
 * unlocks. The second test flips the authenticator's user verification off and on and compares the
 * identity's fingerprint around each attempt. Browser, page and authenticator are shared by all
 * tests, so state carries over: the second test starts from the unlocked page that the first
 * leaves behind.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';

import { addPlatformAuthenticator } from './support/authenticator';
import { launchBrowser, openRecordedPage, type RecordedPage } from './support/browser';
import { closeIntroductionLater, lockSwitchShownOn } from './support/journey';
import { grantClipboard, readClipboard } from './support/page-io';
import { servedAppLocalhostUrl } from './support/served-app';
import { focused } from './support/keyboard';
import { sizes } from './support/sizes';

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * The same text can match more than once, so the last match in document order is taken.
 */
const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).last();
const unlockButton = (page: Page) => page.getByRole('button', { name: 'Corvisande entsperren' });

/** Encrypts `text` to the own key on page 0 and returns the block. */
async function blockForMyself(page: Page, text: string): Promise<string> {
  await tab(page, 'Mein Schlüssel').click();
  await page.getByRole('button', { name: 'Öffentlichen Schlüssel kopieren' }).click();
  const key = await readClipboard(page);
  await tab(page, 'Verschlüsseln').click();
  await page.getByTestId('recipient-key').fill(key);
  await page.getByTestId('plain-text').fill(text);
  // Without the exact name, longer button labels that contain this word would match too.
  await page.getByRole('button', { name: 'Verschlüsseln', exact: true }).last().click();
  await page.getByTestId('encrypted-output').waitFor();
  return page.getByTestId('encrypted-output').inputValue();
}

describe('the lock cover against the keyboard', () => {
  let browser: Browser;
  let recorded: RecordedPage;
  let cdp: CDPSession;
  let authenticatorId: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    recorded = await openRecordedPage(browser);
    await grantClipboard(recorded.context, new URL(servedAppLocalhostUrl()).origin);
    // The authenticator is in place before the first navigation, so the app finds it from its
    // first load on.
    ({ cdp, authenticatorId } = await addPlatformAuthenticator(recorded.context, recorded.page));
    await recorded.page.goto(servedAppLocalhostUrl());
    await closeIntroductionLater(recorded.page);
  });

  afterAll(async () => {
    // Optional, because a failed setup can leave either variable unset and the cleanup must not
    // hide that error.
    await recorded?.context.close();
    await browser?.close();
  });

  it.each(sizes)(
    'lets only "Corvisande entsperren" take the focus at a cold start (%s)',
    async (_, size) => {
      const { page } = recorded;
      await page.setViewportSize(size);
      // The width makes the text differ between sizes, so a hit belongs to the run at hand.
      const marker = `Klartext unter der Sperre ${size.width}`;
      const block = await blockForMyself(page, marker);
      await tab(page, 'Mein Schlüssel').click();
      const lockSwitch = page.getByRole('switch', { name: 'Automatische App-Sperre' });
      // The page is reused for each size, so the lock can still be on from the run before; a blind
      // click would then switch it off.
      if (!(await lockSwitch.isChecked())) {
        await lockSwitch.click();
        await lockSwitchShownOn(page);
      }

      await page.reload();
      await unlockButton(page).waitFor();
      const reached = new Set<string>();
      // Thirty presses take the focus round repeatedly. The set keeps each stop once, and the
      // document body, where focus rests between rounds, is dropped. An unreachable button would
      // leave the set empty and fail as well.
      for (let press = 0; press < 30; press++) {
        await page.keyboard.press('Tab');
        reached.add(await focused(page));
      }
      reached.delete('body');
      expect([...reached]).toEqual(['button: Corvisande entsperren']);

      // A block typed blind and Enter open nothing beneath the cover.
      await page.locator('body').click({ position: { x: 5, y: 5 } });
      await page.keyboard.type(block.slice(0, 200));
      await page.keyboard.press('Enter');
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Control+C');
      expect(await page.content()).not.toContain(marker);
      expect(await page.content()).not.toContain(block.slice(0, 40));
      // The serialised HTML need not show what a field currently holds, so the fields themselves
      // must be absent too.
      expect(await page.getByTestId('encrypted-input').count()).toBe(0);
      expect(await page.getByTestId('plain-text').count()).toBe(0);

      await unlockButton(page).click();
      await page.getByTestId('lock-semantics-block').waitFor({ state: 'detached' });
      await closeIntroductionLater(page);
      await tab(page, 'Öffnen').click();
      expect(await page.getByTestId('encrypted-input').inputValue()).toBe('');
      expect(await page.getByTestId('decrypted-output').count()).toBe(0);
      expect(await page.content()).not.toContain(marker);
      await visibleText(page, 'Verschlüsselten Inhalt öffnen').waitFor();
    },
  );

  it('makes a new identity only after the device confirmed its user', async () => {
    const { page } = recorded;
    const fingerprint = async () => {
      await tab(page, 'Mein Schlüssel').click();
      return page.getByTestId('identity-fingerprint').getAttribute('aria-label');
    };
    const before = await fingerprint();
    // From here on the virtual device refuses to confirm its user, until the flag is set back
    // below.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await page.getByRole('button', { name: 'Neue Identität erzeugen' }).click();
    // The button that opens the dialog and the one that confirms it share a name, hence the search
    // inside the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Neue Identität erzeugen' }).click();
    // The message marks the end of the attempt; comparing earlier could pass while a new identity
    // was still being made.
    await visibleText(page, 'Gerätebestätigung abgebrochen oder fehlgeschlagen.').waitFor();
    expect(await fingerprint()).toBe(before);

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await page.getByRole('button', { name: 'Neue Identität erzeugen' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Neue Identität erzeugen' }).click();
    await visibleText(page, 'Neue lokale Identität wurde erzeugt.').waitFor();
    expect(await fingerprint()).not.toBe(before);
  });
});
