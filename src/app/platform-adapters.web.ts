import libsodium from 'libsodium-wrappers-sumo';

import { AsyncStoragePreferences } from '../platform/native/async-storage-preferences';
import { LocalAuthenticationPrompt } from '../platform/native/local-authentication-prompt';
import { IndexedDbSecureValueStore } from '../platform/web/indexed-db-secure-value-store';
import { WebGlobalErrorHooks } from '../platform/web/web-global-error-hooks';
import { createWrappersSodium } from '../platform/shared/wrappers-sodium';
import {
  createStandInChannel,
  standInFilePicker,
  standInFileSystem,
  standInHttpsClient,
} from './stand-in-adapters';
import type { PlatformAdapters } from './start-up';

/**
 * The browser's adapters: libsodium in WebAssembly, the identity in
 * IndexedDB and the preferences in AsyncStorage's localStorage backend.
 * The device prompt, files, the host channels and HTTPS are stand-ins until
 * their browser adapters exist.
 */
export function createPlatformAdapters(): PlatformAdapters {
  return {
    errorHooks: new WebGlobalErrorHooks(),
    sodium: createWrappersSodium(libsodium),
    secureValueStore: new IndexedDbSecureValueStore(),
    openPreferences: () => new AsyncStoragePreferences(),
    authPrompt: new LocalAuthenticationPrompt(),
    fileSystem: standInFileSystem,
    filePicker: standInFilePicker,
    channels: createStandInChannel,
    httpsClient: standInHttpsClient,
  };
}
