/*
 * Runs the real copy, worker bundling included, into a temporary directory and compares the
 * decoder's SHA-256 with the digest barcode-detector exports.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { ZXING_WASM_SHA256 } from 'barcode-detector';

import { createTemporaryDirectory } from '../test/fs-temporary-directory';
import { copyWebAssets } from './copy-web-assets';

describe('copyWebAssets', () => {
  it('copies the QR decoder that the installed barcode-detector expects, byte for byte', async () => {
    const directory = await createTemporaryDirectory();
    try {
      // Assets are listed before the worker scripts, so the first path is the decoder's.
      const [wasm] = await copyWebAssets(directory.path);
      expect(wasm).toBe(`${directory.path}/zxing_reader.wasm`);
      const digest = createHash('sha256')
        .update(await readFile(wasm as string))
        .digest('hex');
      expect(digest).toBe(ZXING_WASM_SHA256);
    } finally {
      await directory.remove();
    }
  });
});
