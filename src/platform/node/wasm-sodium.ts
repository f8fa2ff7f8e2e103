import libsodium from 'libsodium-wrappers-sumo';

import { createWrappersSodium } from '../shared/wrappers-sodium';
import type { Sodium } from '../../core/ports/sodium';

/** `Sodium` on libsodium-wrappers-sumo in Node: the browser's library, used to prove parity. */
export function createWasmSodium(): Sodium {
  return createWrappersSodium(libsodium);
}
