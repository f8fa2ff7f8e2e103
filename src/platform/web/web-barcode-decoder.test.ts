/*
 * Opens a page in Chromium that gets the decoder's WebAssembly from a route on its own origin,
 * records the URLs the page requests, then has it scan an empty frame. The test compares the
 * recorded URLs with that origin.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { type ChromiumPage, openChromiumPage } from '../../../test/chromium-page';
import { webAssets } from '../../../tools/copy-web-assets';

describe('configureWebBarcodeDecoder in Chromium', () => {
  let chromium: ChromiumPage;
  const requested: string[] = [];

  beforeAll(async () => {
    const wasm = await readFile(webAssets['zxing_reader.wasm'] as string);
    chromium = await openChromiumPage(join(__dirname, 'web-barcode-decoder.test-page.ts'), {
      routes: {
        '/zxing_reader.wasm': (_request, response) => {
          response.writeHead(200, { 'content-type': 'application/wasm' }).end(wasm);
        },
      },
    });
    chromium.page.on('request', (request) => requested.push(request.url()));
  }, 60_000);
  afterAll(async () => {
    await chromium?.close();
  });

  it('loads the decoder from our own origin and from nowhere else', async () => {
    expect(await chromium.call('detectInEmptyFrame')).toBe(0);
    // Without this, the next check would also pass if nothing had been requested.
    expect(requested).toContain(`${chromium.origin}/zxing_reader.wasm`);
    // The slash after the origin keeps a longer port or host that begins with the same characters
    // from counting as ours.
    expect(requested.filter((url) => !url.startsWith(`${chromium.origin}/`))).toEqual([]);
  }, 30_000);
});
