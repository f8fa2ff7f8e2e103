import { copyFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { prepareWebSodium } from './web-sodium';
import { prepareWebIcons } from './web-icons';
import { prepareWebPaper } from './web-paper';
import { writeFileWorkers } from './build-file-workers';

const root = join(__dirname, '..');

/** Files of dependencies that the web build serves from its own origin, by their place in public/. */
export const webAssets: Readonly<Record<string, string>> = Object.freeze({
  // The QR decoder of the web scanner; otherwise fetched from a CDN on the first scan.
  'zxing_reader.wasm': join(
    root,
    'node_modules',
    'zxing-wasm',
    'dist',
    'reader',
    'zxing_reader.wasm',
  ),
});

/**
 * Copies every web asset into `publicDirectory`, which the web export serves
 * as it is, and bundles the file workers there.
 */
export async function copyWebAssets(publicDirectory = join(root, 'public')): Promise<string[]> {
  const written: string[] = [];
  for (const [name, source] of Object.entries(webAssets)) {
    const target = join(publicDirectory, name);
    await mkdir(dirname(target), { recursive: true });
    await copyFile(source, target);
    written.push(target);
  }
  written.push(...(await writeFileWorkers(publicDirectory)));
  return written;
}

/**
 * What an export needs before Metro starts: the web assets, and the files
 * the web build generates from packages (the split libsodium.js, the icon
 * set, Paper's index).
 */
export async function prepareWebExport(): Promise<void> {
  await copyWebAssets();
  await prepareWebSodium();
  await prepareWebIcons();
  await prepareWebPaper();
}

if (require.main === module) {
  // `npm run prepare:web`
  prepareWebExport().catch((error: unknown) => {
    process.stderr.write(`copy-web-assets: ${String(error)}\n`);
    process.exit(1);
  });
}
