/** Scratch files for the benchmarks: where they go, random content, comparison. */
import { randomFillSync } from 'node:crypto';
import { existsSync, rmSync, statSync } from 'node:fs';
import { mkdtemp, open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const mib = 1024 ** 2;

/** tmpfs where there is one, so that the disk does not set the pace. */
export function scratchRoot(): string {
  try {
    if (statSync('/dev/shm').isDirectory()) return '/dev/shm';
  } catch {
    // no tmpfs here
  }
  return tmpdir();
}

export async function writeRandomFile(path: string, size: number): Promise<void> {
  const handle = await open(path, 'wx');
  try {
    const block = Buffer.alloc(16 * mib);
    for (let written = 0; written < size;) {
      const length = Math.min(block.length, size - written);
      randomFillSync(block, 0, length);
      await handle.write(block, 0, length);
      written += length;
    }
  } finally {
    await handle.close();
  }
}

export async function filesEqual(first: string, second: string): Promise<boolean> {
  if (statSync(first).size !== statSync(second).size) return false;
  const a = await open(first, 'r');
  const b = await open(second, 'r');
  try {
    const bufferA = Buffer.alloc(16 * mib);
    const bufferB = Buffer.alloc(16 * mib);
    for (;;) {
      const { bytesRead } = await a.read(bufferA, 0, bufferA.length, null);
      const other = await b.read(bufferB, 0, bufferB.length, null);
      if (bytesRead !== other.bytesRead) return false;
      if (bytesRead === 0) return true;
      if (!bufferA.subarray(0, bytesRead).equals(bufferB.subarray(0, bytesRead))) return false;
    }
  } finally {
    await a.close();
    await b.close();
  }
}

/**
 * Runs `work` in a new directory under the scratch root (passed with that
 * root) and removes the directory afterwards, also when Ctrl-C ends the run.
 */
export async function inScratchDirectory<T>(
  work: (directory: string, scratch: string) => Promise<T>,
): Promise<T> {
  const scratch = scratchRoot();
  const directory = await mkdtemp(join(scratch, 'corvisande-bench-'));
  const remove = (): void => rmSync(directory, { recursive: true, force: true });
  const onInterrupt = (): void => {
    remove();
    process.exit(130);
  };
  process.once('SIGINT', onInterrupt);
  try {
    return await work(directory, scratch);
  } finally {
    process.removeListener('SIGINT', onInterrupt);
    if (existsSync(directory)) remove();
  }
}
