/*
 * Drives the preview images over OPFS in a real Chromium page: an image is stored, opened against
 * a decode box, and the size the page decodes from the returned URL is compared. The page turns a
 * failed open into an object with an error text, so a refusal arrives here as a value, not as a
 * rejection.
 */
import { join } from 'node:path';

import { type ChromiumPage, openChromiumPage } from '../../../test/chromium-page';

type Shown = { width: number; height: number; uri: string } | { error: string };

describe('WebPreviewImages in Chromium', () => {
  let chromium: ChromiumPage;

  beforeAll(async () => {
    chromium = await openChromiumPage(join(__dirname, 'web-preview-images.test-page.ts'));
  }, 60_000);
  afterAll(async () => {
    await chromium?.close();
  });

  // The fitted size keeps the proportions, scaled by the tighter side: 400 × 3000 in a box 600
  // high gives 600 / 3000 = 0.2, so 80 × 600. The small image is not enlarged.
  it.each([
    // A phone screen of 1080 × 2400 pixels: the width bounds the image.
    [
      'larger than the box, decoded fitted into it',
      3000,
      2000,
      { width: 1080, height: 2400 },
      1080,
      720,
    ],
    ['higher than the box, fitted by its height', 400, 3000, { width: 1080, height: 600 }, 80, 600],
    ['within the box, shown at its own size', 200, 100, { width: 1080, height: 2400 }, 200, 100],
  ])(
    'shows an image %s',
    async (_case, width, height, box, shownWidth, shownHeight) => {
      const path = `/corvisande-private/bild-${width}x${height}.png`;
      await chromium.call('storePng', path, width, height);
      const shown = await chromium.call<Shown>('open', path, box);
      expect(shown).toMatchObject({ width: shownWidth, height: shownHeight });
    },
    30_000,
  );

  it.each([
    ['a file that is not an image', 'kein Bild'],
    ['a missing file', null],
  ])('refuses %s, so the preview shows its failure text', async (_case, contents) => {
    const path = `/corvisande-private/${contents === null ? 'fehlt' : 'kaputt'}.png`;
    // For the missing file nothing is stored, so open is asked for a path that no test wrote.
    if (contents !== null) await chromium.call('storeBytes', path, contents);
    expect(await chromium.call<Shown>('open', path, { width: 100, height: 100 })).toHaveProperty(
      'error',
    );
  });

  it('revokes the object URL on eviction, so the image can no longer be read from it', async () => {
    await chromium.call('storePng', '/corvisande-private/evict.png', 2000, 2000);
    const shown = await chromium.call<Shown>('open', '/corvisande-private/evict.png', {
      width: 500,
      height: 500,
    });
    // Narrows the union for the compiler and, if open failed, reports the page's own error text.
    if (!('uri' in shown)) throw new Error(shown.error);
    expect(await chromium.call<boolean>('evictAndRead', shown.uri)).toBe(false);
  });
});
