import { readFile } from 'node:fs/promises';

import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { webAssets } from '../../../tools/copy-web-assets';

let prepared: Promise<unknown> | null = null;

/** The QR decoder that the web build serves, loaded from node_modules instead of a CDN. */
function prepareDecoder(): Promise<unknown> {
  prepared ??= readFile(webAssets['zxing_reader.wasm'] as string).then((wasm) =>
    prepareZXingModule({
      overrides: {
        wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
      },
      fireImmediately: true,
    }),
  );
  return prepared;
}

/** The texts of every QR code in a PNG image, e.g. a screenshot. */
export async function readQrCodes(png: Buffer): Promise<string[]> {
  await prepareDecoder();
  const results = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] });
  return results.filter((result) => result.isValid).map((result) => result.text);
}
