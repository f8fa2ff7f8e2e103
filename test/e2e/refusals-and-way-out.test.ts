/*
 * Exercises two kinds of dead end in the running app: public keys it must refuse, and local
 * identities that can no longer be opened. Each refusal test waits for the German message first
 * and only then counts what must be absent, because a count does not wait for the page. The reset
 * tests read the fingerprint before the damage and compare it afterwards, so a changed value
 * proves a new identity. Cancelling the reset has to leave everything as it was, and confirming it
 * has to lead to a state that survives a reload.
 */
import type { Locator, Page } from 'playwright-core';

import { PublicKeyPayload } from '../../src/core/models/public-key-payload';
import { addPlatformAuthenticator } from './support/authenticator';
import { openRecordedPage } from './support/browser';
import { dumpIndexedDb } from './support/indexed-db';
import {
  closeIntroductionLater,
  importVerifiedContact,
  lockSwitchShownOn,
  openApp,
  pasteKeyBlock,
  setHidden,
  useJourneyBrowser,
  useJourneyBrowserAndPeer,
} from './support/journey';
import { readClipboard } from './support/page-io';
import { servedAppLocalhostUrl } from './support/served-app';

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * The same text can occur more than once in the document, and a locator with several matches makes
 * Playwright throw on waitFor(). Taking the last match avoids that; visibility itself is checked
 * by the caller's waitFor().
 */
const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).last();
const refusedRecipient =
  'Dieser öffentliche Schlüssel ist unbrauchbar: An ihn kann nichts verschlüsselt werden.';
/**
 * Label of the button that only opens the confirmation. The confirming button is called "Alles
 * löschen", which is contained in this label, so looking that one up needs `exact: true`.
 */
const eraseAll = 'Alles löschen und neu beginnen';

/**
 * Leaves the page on the "Mein Schlüssel" tab, which callers can rely on for their next step. The
 * fingerprint comes from the aria-label with its leading words cut off; a missing label gives an
 * empty string.
 */
async function shownFingerprint(page: Page): Promise<string> {
  await tab(page, 'Mein Schlüssel').click();
  const label = await page.getByTestId('identity-fingerprint').getAttribute('aria-label');
  return (label ?? '').replace('Schlüssel-Fingerabdruck ', '');
}

/** Whether the privacy cover is drawn over the element's middle, and the element is inert. */
function underPrivacyCover(locator: Locator): Promise<{ drawnOver: boolean; inert: boolean }> {
  return locator.evaluate((element) => {
    // The box and elementFromPoint both use viewport coordinates. A box at (100, 200) of 300 by 40
    // is probed at (250, 220); a point outside the viewport finds no element and counts as not
    // covered.
    const box = element.getBoundingClientRect();
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return {
      drawnOver: top?.closest('[data-testid="privacy-semantics-block"]') != null,
      inert: element.closest('[inert]') !== null,
    };
  });
}

describe('keys that can never work, and the own key', () => {
  const journey = useJourneyBrowser();

  const zeroKey = new PublicKeyPayload(new Uint8Array(32));
  // Buffer.from turns the 64 hex digits into 32 bytes, and Uint8Array.from copies them into a
  // plain Uint8Array.
  const order8 = new PublicKeyPayload(
    Uint8Array.from(
      Buffer.from('e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800', 'hex'),
    ),
  );

  // The first entry of each row fills the %s in the title; the test body uses only the payload.
  it.each([
    ['the zero key', zeroKey],
    ['a point of order 8', order8],
  ])('refuses %s as a contact and as a recipient, with a German text', async (_, payload) => {
    const { page, context } = await openApp(journey.browser);
    await pasteKeyBlock(page, payload.encode());
    await visibleText(page, refusedRecipient).waitFor();
    expect(await page.getByRole('heading', { name: 'Kontakt verifizieren' }).count()).toBe(0);
    // The notice of the empty contact list shows that the refused key was not stored either.
    await visibleText(
      page,
      'Noch keine Kontakte gespeichert. Scanne den öffentlichen QR-Code einer Person, um sie hinzuzufügen.',
    ).waitFor();

    await tab(page, 'Verschlüsseln').click();
    // Typing the bare Base64 key skips the contact import, so encryption has to refuse the key by
    // itself.
    await page.getByTestId('recipient-key').fill(payload.publicKeyBase64);
    await page.getByTestId('plain-text').fill('an niemanden');
    await page.getByRole('button', { name: 'Verschlüsseln', exact: true }).last().click();
    await visibleText(page, refusedRecipient).waitFor();
    expect(await page.getByTestId('encrypted-output').count()).toBe(0);
    await context.close();
  });

  it('refuses the own key as a contact: "Das ist dein eigener Schlüssel."', async () => {
    const { page, context } = await openApp(journey.browser);
    await tab(page, 'Mein Schlüssel').click();
    await page.getByRole('button', { name: 'Vollständigen Schlüsseltext kopieren' }).click();
    // The key block is taken from the clipboard that the app has just filled, so the test pastes
    // what a person would really pass on.
    await pasteKeyBlock(page, await readClipboard(page));
    await visibleText(page, 'Das ist dein eigener Schlüssel.').waitFor();
    expect(await page.getByRole('heading', { name: 'Kontakt verifizieren' }).count()).toBe(0);
    await context.close();
  });
});

describe('the way out', () => {
  const journey = useJourneyBrowserAndPeer();

  it('of a lock whose passkey is gone: everything deleted after a confirmation, and a fresh start', async () => {
    const recorded = await openRecordedPage(journey.browser);
    const { page, context } = recorded;
    // The authenticator is attached before the app is loaded, so it is there from the app's first
    // look at WebAuthn.
    const { cdp, authenticatorId } = await addPlatformAuthenticator(context, page);
    // WebAuthn ties a passkey to a domain name, which localhost is and a bare IP address is not.
    await page.goto(servedAppLocalhostUrl());
    await closeIntroductionLater(page);
    const before = await shownFingerprint(page);
    // Stored so that the missing contact after the reset means something.
    await importVerifiedContact(page, await journey.peer.keyBlock(), 'Carla');
    await visibleText(page, 'Verifizierter Kontakt gespeichert.').waitFor();
    await tab(page, 'Mein Schlüssel').click();
    await page.getByRole('switch', { name: 'Automatische App-Sperre' }).click();
    await lockSwitchShownOn(page);

    // The passkey is removed from the authenticator: no unlock can succeed any more.
    await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
    await page.reload();
    const unlock = page.getByRole('button', { name: 'Corvisande entsperren' });
    await unlock.waitFor();
    // The reset is not offered before an unlock has failed. This count is meaningful only because
    // the unlock button is already on the page.
    expect(await page.getByRole('button', { name: eraseAll }).count()).toBe(0);
    await unlock.click();
    await visibleText(page, 'Gerätebestätigung abgebrochen oder fehlgeschlagen.').waitFor();

    await page.getByRole('button', { name: eraseAll }).click();
    const question = page.getByRole('heading', { name: 'Alles löschen?' });
    await question.waitFor();
    // While the app is away the privacy cover lies over the dialog as well.
    await setHidden(page, true);
    await page.getByTestId('privacy-semantics-block').waitFor();
    // By default getByRole passes over elements hidden from the accessibility tree;
    // `includeHidden` keeps the heading findable while the cover makes it inert.
    const hiddenQuestion = page.getByRole('heading', {
      name: 'Alles löschen?',
      includeHidden: true,
    });
    expect(await underPrivacyCover(hiddenQuestion)).toEqual({ drawnOver: true, inert: true });
    await setHidden(page, false);
    await page.getByTestId('privacy-semantics-block').waitFor({ state: 'detached' });
    // The dialog has to be still open when the app comes back, and cancelling it must lead back to
    // the lock.
    await question.waitFor();
    await page.getByRole('button', { name: 'Abbrechen' }).click();
    await page.getByRole('heading', { name: 'Alles löschen?' }).waitFor({ state: 'detached' });
    await unlock.waitFor();

    await page.getByRole('button', { name: eraseAll }).click();
    await page.getByRole('button', { name: 'Alles löschen', exact: true }).click();
    // A fresh start: the introduction again, no lock, a new identity and no contacts.
    await page.getByText('Willkommen bei Corvisande').waitFor();
    await closeIntroductionLater(page);
    expect(await shownFingerprint(page)).not.toBe(before);
    // shownFingerprint has just opened the tab that holds this switch, so no further click is
    // needed.
    expect(await page.getByRole('switch', { name: 'Automatische App-Sperre' }).isChecked()).toBe(
      false,
    );
    await tab(page, 'Kontakte').click();
    expect(await page.getByTestId('contact-Carla').count()).toBe(0);
    // The second load shows that the reset lasts: the tabs are reachable without any unlock.
    await page.reload();
    await closeIntroductionLater(page);
    await tab(page, 'Mein Schlüssel').waitFor();
    await context.close();
  });

  // The keys complete the test titles and the values are scripts run inside the page. The first
  // flips one bit of the fourth byte, for example 0x41 to 0x51, and keeps the iv and the length;
  // the second removes the wrapping key and leaves the sealed values alone. Both wait for the
  // transaction to complete, so the damage is stored before the page reloads.
  const damage = {
    'a flipped bit in the sealed secret key': `(async () => {
      const open = indexedDB.open('corvisande-secure-store');
      const db = await new Promise((resolve) => (open.onsuccess = () => resolve(open.result)));
      const tx = db.transaction('values', 'readwrite');
      const store = tx.objectStore('values');
      const get = store.get('corvisande.identity.secret.v1');
      await new Promise((resolve) => (get.onsuccess = resolve));
      const sealed = get.result;
      const bytes = new Uint8Array(sealed.data);
      bytes[3] ^= 0x10;
      store.put({ iv: sealed.iv, data: bytes.buffer }, 'corvisande.identity.secret.v1');
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    })()`,
    'a deleted wrapping key': `(async () => {
      const open = indexedDB.open('corvisande-secure-store');
      const db = await new Promise((resolve) => (open.onsuccess = () => resolve(open.result)));
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').delete('value-key');
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    })()`,
  };

  it.each(Object.entries(damage))(
    'of an identity damaged by %s: a German page that keeps the entries until the reset is confirmed',
    async (_, script) => {
      const { page, context } = await openApp(journey.browser);
      const before = await shownFingerprint(page);
      await page.evaluate(script);
      await page.reload();
      await page
        .getByRole('heading', { name: 'Die lokale Identität kann nicht gelesen werden' })
        .waitFor();
      // Turns the records of the `values` store into one string, so that two moments can be
      // compared with a plain toBe.
      const values = async () =>
        JSON.stringify(
          (await dumpIndexedDb(page)).filter(
            (record) => record.database === 'corvisande-secure-store' && record.store === 'values',
          ),
        );
      // Taken after the reload, so it also shows that merely starting on a damaged identity does
      // not delete the secret's record.
      const damaged = await values();
      expect(damaged).toContain('corvisande.identity.secret.v1');

      await page.getByRole('button', { name: eraseAll }).click();
      await page.getByRole('button', { name: 'Abbrechen' }).click();
      await page.getByRole('heading', { name: 'Alles löschen?' }).waitFor({ state: 'detached' });
      // Opening and cancelling the confirmation must not change a single entry.
      expect(await values()).toBe(damaged);
      await page.reload();
      await page
        .getByRole('heading', { name: 'Die lokale Identität kann nicht gelesen werden' })
        .waitFor();

      await page.getByRole('button', { name: eraseAll }).click();
      await page.getByRole('button', { name: 'Alles löschen', exact: true }).click();
      await closeIntroductionLater(page);
      const after = await shownFingerprint(page);
      expect(after).not.toBe(before);
      await page.reload();
      await closeIntroductionLater(page);
      // A new identity that was only held in memory would differ here, since the reload would
      // create yet another.
      expect(await shownFingerprint(page)).toBe(after);
      await context.close();
    },
  );
});
