import libsodium from 'react-native-libsodium';

import type { Sodium } from '../../core/ports/sodium';
import { createWrappersSodium } from '../shared/wrappers-sodium';

type WrappersLibrary = Parameters<typeof createWrappersSodium>[0];

/**
 * The phone's libsodium. react-native-libsodium presents the
 * libsodium-wrappers API, but its native half has no `memzero` (nor the
 * secret stream, which a native module of our own will supply). Wiping is
 * done here in place, byte by byte, so keys and plaintext are still cleared.
 */
export function createPhoneSodium(): Sodium {
  const library = Object.create(libsodium as unknown as WrappersLibrary) as WrappersLibrary;
  Object.defineProperty(library, 'memzero', {
    value: (bytes: Uint8Array): void => {
      bytes.fill(0);
    },
  });
  return createWrappersSodium(library);
}
