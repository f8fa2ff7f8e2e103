import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/**
 * Where the web build keeps the files it generates from packages before
 * Metro runs (the split libsodium.js, the icon set, Paper's index);
 * metro.config.js picks them up from there.
 */
export const webBuildCache = join(__dirname, '..', 'node_modules', '.cache', 'corvisande-web');

/** Writes under a temporary name and renames, so a reader never sees half a file. */
export async function writeFileAtomically(
  path: string,
  contents: string | Uint8Array,
): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, contents);
  await rename(temporary, path);
}
