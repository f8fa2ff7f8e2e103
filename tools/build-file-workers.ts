import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { build } from 'esbuild';

const pipelineDirectory = join(__dirname, '..', 'src', 'platform', 'web', 'file-pipeline');

/** The browser's three file workers, by the name under which the build serves them. */
export const fileWorkerEntries: Readonly<Record<string, string>> = Object.freeze({
  'corvisande-file-pipeline.js': join(pipelineDirectory, 'file-pipeline-worker.ts'),
  'corvisande-file-writer.js': join(pipelineDirectory, 'file-writer-worker.ts'),
  'corvisande-file-reader.js': join(pipelineDirectory, 'file-reader-worker.ts'),
});

/**
 * Bundles each file worker into one classic worker script. The app's
 * bundler (Metro) makes one script of the page; a worker needs a script of
 * its own, which esbuild makes from the same sources.
 */
export async function bundleFileWorkers(
  nodeEnvironment = 'production',
): Promise<Record<string, string>> {
  const bundles: Record<string, string> = {};
  for (const [name, entry] of Object.entries(fileWorkerEntries)) {
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      minify: nodeEnvironment === 'production',
      define: { 'process.env.NODE_ENV': JSON.stringify(nodeEnvironment) },
      logLevel: 'silent',
    });
    bundles[name] = result.outputFiles[0]?.text ?? '';
  }
  return bundles;
}

/** Writes the worker scripts into `directory` (the folder the web export serves as it is). */
export async function writeFileWorkers(directory: string): Promise<string[]> {
  await mkdir(directory, { recursive: true });
  const written: string[] = [];
  for (const [name, text] of Object.entries(await bundleFileWorkers())) {
    const path = join(directory, name);
    await writeFile(path, text);
    written.push(path);
  }
  return written;
}
