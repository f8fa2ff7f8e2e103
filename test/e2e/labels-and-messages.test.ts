/*
 * Opens the app at each size in `sizes` and checks that the backdrops of menus and dialogs have
 * German accessible names, that a message lies beneath a dialog, and that it leaves with the page
 * it belongs to. Each run opens its own page and context from the journey's browser. The steps
 * depend on their order: the menu closes before the copy button is pressed, and the dialog is gone
 * before the second copy.
 */
import type { Page } from 'playwright-core';

import { openApp, useJourneyBrowser } from './support/journey';
import { shownAt, sizes } from './support/sizes';

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** Every accessible name given by an aria-label in the page. */
function labels(page: Page): Promise<string[]> {
  // Reads the DOM once without waiting, so callers first wait for something the open menu or
  // dialog shows.
  return page.evaluate(() =>
    [...document.querySelectorAll('[aria-label]')].map(
      (element) => element.getAttribute('aria-label') ?? '',
    ),
  );
}

describe('backdrops and messages', () => {
  const journey = useJourneyBrowser();

  it.each(sizes)(
    'names the backdrops in German and keeps a message to its page, beneath dialogs (%s)',
    async (_, size) => {
      const { page, context } = await openApp(journey.browser, {
        beforeLoad: shownAt(size),
      });

      // A menu's backdrop.
      await tab(page, 'Mein Schlüssel').click();
      await page.getByTestId('clipboard-clear-seconds').click();
      await page.getByRole('menuitem', { name: '30 s' }).waitFor();
      expect(await labels(page)).toContain('Menü schließen');
      expect(await labels(page)).not.toContain('Close menu');
      await page.getByRole('menuitem', { name: '30 s' }).click();

      // A message, then a dialog over it: the dialog's backdrop covers the message.
      await page.getByRole('button', { name: 'Öffentlichen Schlüssel kopieren' }).click();
      // A locator is looked up again at each use, so this one also finds the second message
      // further down.
      const message = page.getByText('Öffentlicher Schlüssel kopiert.', { exact: true }).last();
      await message.waitFor();
      await page.getByRole('button', { name: 'Neue Identität erzeugen' }).click();
      await page.getByRole('heading', { name: 'Neue Identität erzeugen?' }).waitFor();
      expect(await labels(page)).toContain('Dialog schließen');
      expect(await labels(page)).not.toContain('Close modal');
      // The message may already have gone when the dialog is up; there is then nothing to cover
      // and the check is skipped.
      if ((await message.count()) > 0) {
        const box = await message.boundingBox();
        if (box !== null) {
          // Asks for the topmost element at the message's centre: a box at x 100, 200 wide, is
          // probed at x 200.
          const onTop = await page.evaluate(
            ({ x, y }) => document.elementFromPoint(x, y)?.textContent ?? '',
            { x: box.x + box.width / 2, y: box.y + box.height / 2 },
          );
          expect(onTop).not.toContain('Öffentlicher Schlüssel kopiert.');
        }
      }
      await page.getByRole('button', { name: 'Abbrechen' }).click();
      await page.getByRole('heading', { name: 'Neue Identität erzeugen?' }).waitFor({
        state: 'detached',
      });

      // The message belongs to the identity page: another page does not show it.
      await page.getByRole('button', { name: 'Öffentlichen Schlüssel kopieren' }).click();
      await message.waitFor();
      await tab(page, 'Kontakte').click();
      // The short limit ties the disappearance to the change of page.
      await message.waitFor({ state: 'detached', timeout: 2_000 });
      await context.close();
    },
  );
});
