/*
 * Follows a changed contact key from import to confirmation at each size. A verified contact is
 * put into local storage before the app starts, a different key is imported under the same name,
 * and the dialog that compares both fingerprints then has to confirm it. Both checkboxes on the
 * way are worked with the space bar through `toggleWithSpace`, and `box` supplies the edges for
 * the layout check.
 */
import type { Locator, Page } from 'playwright-core';

import { PublicKeyPayload } from '../../src/core/models/public-key-payload';
import { openApp, pasteKeyBlock, useJourneyBrowser } from './support/journey';
import { saveScreenshot } from './support/screenshots';
import { sizes } from './support/sizes';

/**
 * A key of 32 equal bytes: the same on each run, and different for different fills, so the
 * fingerprints can be worked out here and looked up in the dialog.
 */
const keyOf = (fill: number) => new PublicKeyPayload(new Uint8Array(32).fill(fill));
const before = keyOf(9);
const now = keyOf(15);
const savedList = JSON.stringify([
  {
    name: 'Anna',
    publicKey: before.publicKeyBase64,
    fingerprint: before.fingerprint,
    status: 'verified',
  },
]);
/**
 * The list is turned into JSON twice: once as the text to be stored, and once more to make that
 * text a quoted string literal inside the script.
 */
const seed = `localStorage.setItem('corvisande.contacts.v1', ${JSON.stringify(savedList)});`;

/** Ticks and unticks the checkbox with the space bar alone, and leaves it ticked. */
async function toggleWithSpace(page: Page, checkbox: Locator, enables: Locator): Promise<void> {
  // The focus is set once only, so the second and third press also show that the checkbox keeps it
  // after a toggle.
  await checkbox.focus();
  for (const [state, enabled] of [
    ['true', true],
    ['false', false],
    ['true', true],
  ] as const) {
    await page.keyboard.press('Space');
    // `and` keeps to the same checkbox and adds the expected state. `isEnabled()` below reads
    // once, so the new state has to be there first.
    await checkbox.and(page.locator(`[aria-checked="${state}"]`)).waitFor({ timeout: 3_000 });
    await expect(enables.isEnabled()).resolves.toBe(enabled);
  }
}

async function box(
  locator: Locator,
): Promise<{ x: number; y: number; right: number; bottom: number }> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not drawn');
  // Edges instead of sizes: x 20 and width 100 give a right edge of 120, which compares directly
  // with the `x` of a neighbour.
  return { x: found.x, y: found.y, right: found.x + found.width, bottom: found.y + found.height };
}

describe('a key change', () => {
  const journey = useJourneyBrowser();

  it.each(sizes)(
    'is confirmed beside the earlier fingerprint, and the space bar ticks "compared" (%s)',
    async (size, viewport) => {
      const recorded = await openApp(journey.browser, { seed });
      const { page } = recorded;
      await page.setViewportSize(viewport);

      // Another key arrives under Anna's name; the check is ticked with the space bar.
      await pasteKeyBlock(page, now.encode());
      // The name of the saved contact together with another key is what makes this import a key
      // change.
      await page.getByTestId('contact-name').fill('Anna');
      await toggleWithSpace(
        page,
        page.getByRole('checkbox', { name: /Ich habe diesen Schlüssel-Fingerabdruck/ }),
        page.getByRole('button', { name: 'Verifiziert speichern' }),
      );
      await page.getByRole('button', { name: 'Verifiziert speichern' }).click();
      await page
        .getByText(/Schlüsseländerung erkannt/)
        .first()
        .waitFor();

      await page.getByRole('button', { name: 'Aktionen für Anna' }).click();
      await page.getByRole('menuitem', { name: 'Neuen Schlüssel prüfen' }).click();
      const dialog = page.getByRole('dialog', { name: 'Geänderten Schlüssel neu verifizieren' });
      await dialog.waitFor();
      const earlier = dialog.getByTestId('fingerprint-before');
      const current = dialog.getByTestId('fingerprint-new');
      await expect(earlier.innerText()).resolves.toMatch(/^Bisher\n/);
      await expect(current.innerText()).resolves.toMatch(/^Neu\n/);
      await earlier.getByLabel(`Schlüssel-Fingerabdruck ${before.fingerprint}`).waitFor();
      await current.getByLabel(`Schlüssel-Fingerabdruck ${now.fingerprint}`).waitFor();
      const [a, b] = [await box(earlier), await box(current)];
      if (size === 'phone') {
        // Stacked: the new one below the earlier one.
        expect(b.y).toBeGreaterThanOrEqual(a.bottom);
      } else {
        // Side by side: the new one to the right, on the same line.
        expect(b.x).toBeGreaterThanOrEqual(a.right);
        // Leaves less than two pixels for rounding between two boxes on one line.
        expect(Math.abs(b.y - a.y)).toBeLessThan(2);
      }
      await saveScreenshot(page, `key-change-${size}-light`);
      // Switches the colours without a reload, so the dialog stays open for the second picture and
      // the steps after it.
      await page.emulateMedia({ colorScheme: 'dark' });
      await saveScreenshot(page, `key-change-${size}-dark`);

      await toggleWithSpace(
        page,
        dialog.getByRole('checkbox', { name: /Ich habe den neuen Schlüssel-Fingerabdruck/ }),
        dialog.getByRole('button', { name: 'Neuen Schlüssel bestätigen' }),
      );
      await dialog.getByRole('button', { name: 'Neuen Schlüssel bestätigen' }).click();
      await page.getByText('Neuer Kontaktschlüssel wurde verifiziert.').first().waitFor();
      await recorded.context.close();
    },
    60_000,
  );
});
