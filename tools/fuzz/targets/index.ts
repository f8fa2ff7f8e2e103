import type { FuzzTarget } from '../harness';
import { containerTarget } from './container';
import { containerHeaderTarget } from './container-header';
import { keyBlockTarget } from './key-block';
import { metadataFrameTarget } from './metadata-frame';
import { contactListTarget, identityEntriesTarget } from './stored-lists';
import { textBlockTarget } from './text-block';
import { downloadLinkTarget, updateTokenTarget } from './update';

/** Every parser of outside input, in the order they are run. */
export const fuzzTargets: readonly FuzzTarget<never>[] = [
  keyBlockTarget,
  textBlockTarget,
  containerHeaderTarget,
  metadataFrameTarget,
  containerTarget,
  contactListTarget,
  identityEntriesTarget,
  updateTokenTarget,
  downloadLinkTarget,
] as unknown as FuzzTarget<never>[];
