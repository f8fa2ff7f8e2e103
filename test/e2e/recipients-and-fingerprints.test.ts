/*
 * Follows the recipient field of the encryption page through three states: a verified contact
 * shown as a chip, a key that belongs to no contact, and a contact locked after a key change. Anna
 * and Bert are written to local storage before the app starts, and each combination of size and
 * colour scheme gets a fresh context. The fingerprint grids are measured by where their groups are
 * drawn, so the layout itself is tested.
 */
import type { Page } from 'playwright-core';

import { PublicKeyPayload } from '../../src/core/models/public-key-payload';
import { importVerifiedContact, openApp, useJourneyBrowser } from './support/journey';
import { saveScreenshot } from './support/screenshots';
import { shownAt, sizesAndSchemes } from './support/sizes';

const contactsKey = 'corvisande.contacts.v1';

/**
 * The same number gives the same key and another number a different one: 9 and 11 are saved
 * contacts, 13 is a stranger and 15 becomes Anna's changed key.
 */
const keyOf = (fill: number) => new PublicKeyPayload(new Uint8Array(32).fill(fill));
const anna = keyOf(9);
const bert = keyOf(11);
const contact = (name: string, key: PublicKeyPayload) => ({
  name,
  publicKey: key.publicKeyBase64,
  fingerprint: key.fingerprint,
  status: 'verified',
});
/**
 * This is the stored JSON; the seed below stringifies it once more to make it a string literal
 * inside a script.
 */
const savedList = JSON.stringify([contact('Anna', anna), contact('Bert', bert)]);

/** Anna and Bert, verified, in the contact list before the app's first script runs. */
const seed = `localStorage.setItem(${JSON.stringify(contactsKey)}, ${JSON.stringify(savedList)});`;

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
}

/** The top edges of a fingerprint grid's groups, row by row as drawn. */
async function groupRows(page: Page, label: string): Promise<number[][]> {
  const grid = page.locator(`[aria-label="${label}"]:visible`).first();
  await grid.waitFor();
  // Only elements holding exactly four uppercase hex digits count as groups. Rounding keeps
  // fractions of a pixel from splitting a row.
  const tops = await grid.evaluate((element) =>
    [...element.querySelectorAll('[dir="auto"]')]
      .filter((node) => /^[0-9A-F]{4}$/.test(node.textContent ?? ''))
      .map((node) => Math.round(node.getBoundingClientRect().top)),
  );
  const rows = new Map<number, number[]>();
  // Groups with the same top form one row: tops of 100 four times and 124 four times give two rows
  // of four, which the tests read as [4, 4].
  for (const top of tops) rows.set(top, [...(rows.get(top) ?? []), top]);
  return [...rows.values()];
}

describe('recipients and fingerprints', () => {
  const journey = useJourneyBrowser();

  it.each(sizesAndSchemes)(
    'the chosen recipient is a chip, a stranger’s key is marked and a locked contact leaves the field (%s, %s)',
    async (size, viewport, scheme) => {
      const recorded = await openApp(journey.browser, {
        seed,
        beforeLoad: shownAt(viewport, scheme),
      });
      const { page } = recorded;
      await openTab(page, 'Verschlüsseln');
      await page.getByTestId('recipient-contact').click();
      await page.getByRole('menuitem', { name: 'Anna' }).click();
      const chip = page.getByTestId('recipient-chip');
      await chip.waitFor();
      expect(await chip.innerText()).toContain('Schlüssel-Fingerabdruck verifiziert');
      const label = `Schlüssel-Fingerabdruck ${anna.fingerprint}`;
      expect((await groupRows(page, label)).map((row) => row.length)).toEqual([4, 4]);
      await saveScreenshot(page, `recipient-chip-${size}-${scheme}`);

      // Filling replaces Anna's key in the field, so her chip has to go.
      await page.getByTestId('recipient-key').fill(keyOf(13).publicKeyBase64);
      await page.getByText('Kein verifizierter Kontakt', { exact: true }).waitFor();
      expect(await chip.count()).toBe(0);
      await saveScreenshot(page, `recipient-unknown-${size}-${scheme}`);

      // Anna again, then a new key arrives under her name: she is locked and leaves the field.
      await page.getByTestId('recipient-contact').click();
      await page.getByRole('menuitem', { name: 'Anna' }).click();
      await chip.waitFor();
      await openTab(page, 'Kontakte');
      expect((await groupRows(page, label)).map((row) => row.length)).toEqual([4, 4]);
      await saveScreenshot(page, `contacts-fingerprints-${size}-${scheme}`);
      // A different key under an existing name is what triggers the lock.
      await importVerifiedContact(page, keyOf(15).encode(), 'Anna');
      await page
        .getByText(/Schlüsseländerung erkannt/)
        .first()
        .waitFor();
      await openTab(page, 'Verschlüsseln');
      await expect(page.getByTestId('recipient-key').inputValue()).resolves.toBe('');
      expect(await chip.count()).toBe(0);
      await saveScreenshot(page, `recipient-locked-${size}-${scheme}`);
      await recorded.context.close();
    },
    60_000,
  );
});
