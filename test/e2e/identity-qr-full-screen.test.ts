/*
 * Scans and measures the small QR code on the identity page, opens the full-screen view, and holds
 * the large code against the small one, once for each size and colour scheme.
 */
import { openApp, useJourneyBrowser } from './support/journey';
import { readQrCodes } from './support/qr-reader';
import { saveScreenshot } from './support/screenshots';
import { shownAt, sizesAndSchemes } from './support/sizes';

describe('the identity page’s QR code full-screen', () => {
  const journey = useJourneyBrowser();

  it.each(sizesAndSchemes)(
    'opens on a tap at the %s size (%s), larger, with the same key block',
    async (size, viewport, scheme) => {
      const recorded = await openApp(journey.browser, {
        beforeLoad: shownAt(viewport, scheme),
      });
      const { page } = recorded;
      await page.getByRole('tab', { name: 'Mein Schlüssel' }).click();
      const small = page.getByTestId('identity-qr-code');
      const [shown] = await readQrCodes(await small.screenshot());
      const smallBox = await small.boundingBox();

      await page.getByRole('button', { name: 'QR-Code im Vollbild zeigen' }).click();
      const full = page.getByTestId('identity-qr-full-screen');
      await full.waitFor();
      // Both codes are read from screenshots, and exactly one code with the same text is expected
      // in the enlarged view.
      expect(await readQrCodes(await full.screenshot())).toEqual([shown]);
      const fullBox = await full.boundingBox();
      // A code 200 pixels wide must grow to more than 280. The two checks below keep it within the
      // left and right edges of the viewport.
      expect(fullBox!.width).toBeGreaterThan(smallBox!.width * 1.4);
      expect(fullBox!.x).toBeGreaterThanOrEqual(0);
      expect(fullBox!.x + fullBox!.width).toBeLessThanOrEqual(viewport.width);
      await saveScreenshot(page, `identity-qr-full-screen-${size}-${scheme}`);

      await page.getByRole('button', { name: 'Schließen', exact: true }).click();
      await full.waitFor({ state: 'detached' });
      await recorded.context.close();
    },
    60_000,
  );
});
