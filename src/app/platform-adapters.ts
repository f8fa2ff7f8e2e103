import libsodium from 'react-native-libsodium';

import { NativeGlobalErrorHooks } from '../platform/native/native-global-error-hooks';
import { PlatformSecureValueStore } from '../platform/native/platform-secure-value-store';
import { createWrappersSodium } from '../platform/web/wrappers-sodium';
import type { PlatformAdapters } from './start-up';

/**
 * The phone's adapters. (The browser's are in platform-adapters.web.ts; the
 * bundler picks the file of the target.)
 *
 * libsodium: react-native-libsodium presents the libsodium-wrappers API, so
 * the same adapter serves for now. Its native half lacks secretstream and
 * memzero, which a native module of our own will supply.
 */
export function createPlatformAdapters(): PlatformAdapters {
  return {
    errorHooks: new NativeGlobalErrorHooks(),
    sodium: createWrappersSodium(
      libsodium as unknown as Parameters<typeof createWrappersSodium>[0],
    ),
    secureValueStore: new PlatformSecureValueStore(),
  };
}
