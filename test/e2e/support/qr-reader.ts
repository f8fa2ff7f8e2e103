import { readFileSync } from 'node:fs';

import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

let prepared = false;

/** The texts of every QR code in a PNG picture, read by zxing from the local WebAssembly file. */
export async function readQrCodes(png: Buffer): Promise<string[]> {
  if (!prepared) {
    // The reader's own default fetches its WebAssembly from a CDN: hand it the installed file.
    const wasm = require
      .resolve('zxing-wasm/reader')
      .replace(/cjs[\\/]reader[\\/]index\.js$/, 'reader/zxing_reader.wasm');
    void prepareZXingModule({
      overrides: { wasmBinary: readFileSync(wasm) },
      fireImmediately: true,
    });
    prepared = true;
  }
  const results = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] });
  return results.map((result) => result.text);
}
