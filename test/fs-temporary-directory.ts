import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh directory under the system temporary directory, removed again by `remove`. */
export interface TemporaryDirectory {
  readonly path: string;
  remove(): Promise<void>;
}

export async function createTemporaryDirectory(
  prefix = 'corvisande-test-',
): Promise<TemporaryDirectory> {
  const path = await realpath(await mkdtemp(join(tmpdir(), prefix)));
  return {
    path,
    remove: () => rm(path, { recursive: true, force: true }),
  };
}
