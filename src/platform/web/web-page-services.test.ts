import { join } from 'node:path';

import { type ChromiumPage, openChromiumPage } from '../../../test/chromium-page';

describe('preferences, clipboard and frame callbacks in Chromium', () => {
  let chromium: ChromiumPage;

  beforeAll(async () => {
    chromium = await openChromiumPage(join(__dirname, 'web-page-services.test-page.ts'));
  }, 60_000);
  afterAll(async () => {
    await chromium?.close();
  });

  it('keeps preferences in the page storage across a reload, in their text forms', async () => {
    await chromium.call('writePreferences');
    await chromium.reload();
    expect(await chromium.call('readPreferences')).toEqual([true, 30, '[]', null, null, '30']);
  });

  it('puts plain text on the clipboard and reads it back', async () => {
    await chromium.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await chromium.page.bringToFront();
    expect(await chromium.call('clipboardRoundTrip', 'VESPR0:{"a":"ä"}')).toEqual([
      'VESPR0:{"a":"ä"}',
      null,
    ]);
  });

  it('runs an after-frame callback once the frame is drawn, and not when cancelled', async () => {
    expect(await chromium.call('afterFrame')).toEqual(['frame', 'after frame']);
  });
});
