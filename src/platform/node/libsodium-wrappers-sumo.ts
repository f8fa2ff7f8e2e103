import libsodium from 'libsodium-wrappers-sumo';

import { createLibsodiumWrappersAdapter } from '../shared/libsodium-wrappers';
import type { Sodium } from '../../core/ports/sodium';

/** `Sodium` on libsodium-wrappers-sumo in Node: the browser's library, used to prove parity. */
export function createLibsodiumWrappersSumoAdapter(): Sodium {
  return createLibsodiumWrappersAdapter(libsodium);
}
