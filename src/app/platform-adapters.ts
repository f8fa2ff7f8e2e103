import { loadSecretStreamModule } from '../../modules/corvisande-secret-stream/src';
import { NativeGlobalErrorHooks } from '../platform/native/native-global-error-hooks';
import { createPhoneSodium } from '../platform/native/phone-sodium';
import { PlatformSecureValueStore } from '../platform/native/platform-secure-value-store';
import type { PlatformAdapters } from './start-up';

/**
 * The phone's adapters. (The browser's are in platform-adapters.web.ts; the
 * bundler picks the file of the target.)
 *
 * libsodium: react-native-libsodium with our JNI module for the secret stream,
 * guarded memory and wiping (see phone-sodium.ts).
 */
export function createPlatformAdapters(): PlatformAdapters {
  return {
    errorHooks: new NativeGlobalErrorHooks(),
    sodium: createPhoneSodium(loadSecretStreamModule()),
    secureValueStore: new PlatformSecureValueStore(),
  };
}
