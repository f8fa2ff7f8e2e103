import type { Page } from 'playwright-core';

import { openApp, useJourneyBrowser } from './support/journey';
import { sizes } from './support/sizes';

/** The five pages in the order of the navigation bar, with their headings. */
const pages = [
  ['Verschlüsseln', 'Für jemanden verschlüsseln'],
  ['Öffnen', 'Verschlüsselten Inhalt öffnen'],
  ['Kontakte', 'Meine Kontakte'],
  ['Dateien', 'Dateien sicher austauschen'],
  ['Mein Schlüssel', 'Mein öffentlicher Schlüssel'],
] as const;

/** Records, from the page's first script on, when the first page's heading is drawn. */
const firstPageTime = `(() => {
  const frame = () => {
    const heading = [...document.querySelectorAll('[aria-level="1"]')].find(
      (element) => element.textContent === ${JSON.stringify(pages[0][1])},
    );
    if (heading) window.__firstPageDrawn = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/** The scripts of the later and the full-screen pages the page has fetched, with the time each fetch began. */
function laterPageScripts(page: Page): Promise<{ name: string; start: number }[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => ({ name: new URL(entry.name).pathname, start: entry.startTime }))
      .filter(({ name }) =>
        /\/(decrypt-page|contacts-page|files-page|identity-page|qr-scanner-page|decrypted-image-preview-screen)-[0-9a-f]+\.js$/.test(
          name,
        ),
      ),
  );
}

describe('the pages after the start', () => {
  const journey = useJourneyBrowser();

  it.each(sizes)(
    'come as scripts of their own after the first page is drawn, and each opens (%s)',
    async (_, size) => {
      const { page, context } = await openApp(journey.browser, { seed: firstPageTime });
      try {
        await page.setViewportSize(size);
        const drawn = (await page.evaluate('window.__firstPageDrawn')) as number;
        expect(drawn).toBeGreaterThan(0);
        await page.waitForFunction(
          () =>
            performance
              .getEntriesByType('resource')
              .filter((entry) => /-(page|screen)-[0-9a-f]+\.js$/.test(entry.name)).length === 6,
        );
        const scripts = await laterPageScripts(page);
        expect(scripts).toHaveLength(6);
        for (const script of scripts) expect(script.start).toBeGreaterThanOrEqual(drawn);

        // What the first page holds stays while the later pages are opened and drawn.
        await page.getByTestId('plain-text').fill('Bleibt stehen');
        for (const [tab, heading] of [...pages.slice(1), pages[0]]) {
          await page.getByRole('tab', { name: tab }).click();
          await page
            .getByRole('heading', { name: heading, level: 1 })
            .waitFor({ state: 'visible' });
        }
        await expect(page.getByTestId('plain-text').inputValue()).resolves.toBe('Bleibt stehen');
        await page.getByRole('tab', { name: 'Mein Schlüssel' }).click();
        await page.getByLabel('QR-Code mit meinem öffentlichen Schlüssel').waitFor();
      } finally {
        await context.close();
      }
    },
  );
});
