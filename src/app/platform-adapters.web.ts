import libsodium from 'libsodium-wrappers-sumo';

import { IndexedDbSecureValueStore } from '../platform/web/indexed-db-secure-value-store';
import { WebGlobalErrorHooks } from '../platform/web/web-global-error-hooks';
import { createWrappersSodium } from '../platform/shared/wrappers-sodium';
import type { PlatformAdapters } from './start-up';

/** The browser's adapters: libsodium in WebAssembly and the identity in IndexedDB. */
export function createPlatformAdapters(): PlatformAdapters {
  return {
    errorHooks: new WebGlobalErrorHooks(),
    sodium: createWrappersSodium(libsodium),
    secureValueStore: new IndexedDbSecureValueStore(),
  };
}
