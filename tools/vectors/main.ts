/**
 * Writes the test vectors of the exchange formats into testdata/vectors/.
 *
 *   npm run vectors              rewrite every file (and remove files no vector names)
 *   npm run vectors -- --check   change nothing; exit 1 if a file differs from what the
 *                                generator makes
 *
 * Every key, nonce, stream header and ephemeral key comes from a fixed seed,
 * so the files are the same on every run.
 */
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';

import { format } from 'prettier';

import { generateFiles, vectorContent } from './generate';

const root = join(__dirname, '..', '..', 'testdata', 'vectors');

async function existingFiles(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { withFileTypes: true }).catch(() => []);
  const files: string[] = [];
  for (const entry of entries) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) files.push(...(await existingFiles(path)));
    else files.push(relative(root, path));
  }
  return files;
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && a.every((byte, i) => byte === b[i]);
}

async function main(args: readonly string[]): Promise<number> {
  const check = args.includes('--check');
  const unknown = args.filter((arg) => arg !== '--check');
  if (unknown.length > 0) {
    process.stderr.write(`unknown argument: ${unknown[0]}\n`);
    return 2;
  }
  const generated = generateFiles();
  const files = new Map(generated.files);
  for (const [path, value] of generated.documents) {
    const text = await format(JSON.stringify(value), { parser: 'json', filepath: path });
    files.set(path, new TextEncoder().encode(text));
  }
  const present = new Set(await existingFiles(root));
  const problems: string[] = [];
  for (const [path, bytes] of files) {
    const target = join(root, path);
    if (check) {
      if (!present.has(path)) {
        problems.push(`missing: ${path}`);
        continue;
      }
      const stored = new Uint8Array(await readFile(target));
      if (!same(vectorContent(path, stored), vectorContent(path, bytes))) {
        problems.push(`differs: ${path}`);
      }
    } else {
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, bytes);
    }
  }
  for (const path of present) {
    if (files.has(path)) continue;
    if (check) problems.push(`not made by the generator: ${path}`);
    else await rm(join(root, path));
  }
  if (problems.length > 0) {
    process.stderr.write(`${problems.join('\n')}\n`);
    return 1;
  }
  const total = [...files.values()].reduce((sum, bytes) => sum + bytes.byteLength, 0);
  process.stdout.write(
    `${check ? 'checked' : 'wrote'} ${files.size} files (${total} bytes) in ${relative(process.cwd(), root)}\n`,
  );
  return 0;
}

main(process.argv.slice(2)).then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exitCode = 1;
  },
);
