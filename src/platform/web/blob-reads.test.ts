import { join } from 'node:path';

import { type ChromiumPage, openChromiumPage } from '../../../test/chromium-page';

/*
 * The page reads blobs (slices of OPFS files and of chosen files) through
 * a stream. Nothing on the page refers to a stream while its read waits
 * for the browser's bytes; were it collected then, the read would never
 * end, and neither would the operation that waits for it.
 */
describe('blob reads in Chromium while garbage is collected', () => {
  let chromium: ChromiumPage;

  beforeAll(async () => {
    chromium = await openChromiumPage(join(__dirname, 'blob-reads.test-page.ts'), {
      args: ['--js-flags=--expose-gc'],
    });
  }, 60_000);
  afterAll(async () => {
    await chromium?.close();
  });

  it.each([
    ['a blob in memory', 65_801],
    ['a file in OPFS', 3 * 1048576 + 7],
    ['a chosen file', 3 * 1048576 + 7],
  ])(
    'read %s of %d bytes to its end',
    async (source, size) => {
      expect(await chromium.call('readWhileCollecting', source, size)).toEqual({
        length: size,
        same: true,
      });
    },
    30_000,
  );

  it('wipes a buffer too small for the blob before it replaces it', async () => {
    expect(await chromium.call('readIntoSmallerBuffer', 4096)).toEqual({
      replaced: true,
      length: 4096,
      smallWiped: true,
    });
  });
});
