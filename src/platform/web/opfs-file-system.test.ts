/*
 * Runs each file system contract case as its own test inside one shared Chromium page, whose
 * `runContractCase` returns null or the failure as text.
 */
import { join } from 'node:path';

import { type ChromiumPage, openChromiumPage } from '../../../test/chromium-page';
import { fileSystemContract } from '../../../test/file-system-contract';

describe('OpfsFileSystem in Chromium', () => {
  let chromium: ChromiumPage;

  beforeAll(async () => {
    chromium = await openChromiumPage(join(__dirname, 'opfs-file-system.test-page.ts'));
  }, 60_000);
  afterAll(async () => {
    // `chromium` is still unset when `beforeAll` failed to open the page.
    await chromium?.close();
  });

  it.each(Object.keys(fileSystemContract))(
    '%s',
    async (name) => {
      // Functions cannot be passed into the page, so only the case's name goes in.
      const failure = await chromium.page.evaluate(
        (caseName) =>
          (
            globalThis as unknown as { runContractCase(n: string): Promise<string | null> }
          ).runContractCase(caseName),
        name,
      );
      expect(failure).toBeNull();
    },
    30_000,
  );
});
