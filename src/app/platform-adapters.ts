import { AsyncStoragePreferences } from '../platform/native/async-storage-preferences';
import { LocalAuthenticationPrompt } from '../platform/native/local-authentication-prompt';
import { NativeGlobalErrorHooks } from '../platform/native/native-global-error-hooks';
import { createPhoneSodium } from '../platform/native/phone-sodium';
import { PlatformSecureValueStore } from '../platform/native/platform-secure-value-store';
import {
  createStandInChannel,
  standInFilePicker,
  standInFileSystem,
  standInHttpsClient,
} from './stand-in-adapters';
import type { PlatformAdapters } from './start-up';

/**
 * The phone's adapters. (The browser's are in platform-adapters.web.ts; the
 * bundler picks the file of the target.)
 *
 * libsodium: react-native-libsodium through the wrappers adapter, with wiping
 * done in JavaScript (see phone-sodium.ts). Files, the host channels and
 * HTTPS are stand-ins until their phone adapters exist.
 */
export function createPlatformAdapters(): PlatformAdapters {
  return {
    errorHooks: new NativeGlobalErrorHooks(),
    sodium: createPhoneSodium(),
    secureValueStore: new PlatformSecureValueStore(),
    openPreferences: () => new AsyncStoragePreferences(),
    authPrompt: new LocalAuthenticationPrompt(),
    fileSystem: standInFileSystem,
    filePicker: standInFilePicker,
    channels: createStandInChannel,
    httpsClient: standInHttpsClient,
  };
}
