import type { GlobalErrorHooks } from '../src/core/ports/global-error-hooks';
import type { PreferencesStore } from '../src/core/ports/preferences';
import type { SecureValueStore } from '../src/core/ports/secure-value-store';
import type { Sodium } from '../src/core/ports/sodium';
import {
  createStandInChannel,
  standInFilePicker,
  standInFileSystem,
  standInHttpsClient,
} from '../src/app/stand-in-adapters';
import type { PlatformAdapters } from '../src/app/start-up';
import { FakeAuthPrompt } from './home-screen-fixture';
import { MemoryPreferences } from './memory-preferences';

/**
 * Start-up adapters for tests: the given libsodium, error hooks and secure
 * store; one in-memory preferences store behind every handle; a device
 * without secure confirmation; no files, host or network.
 */
export function memoryPlatformAdapters(options: {
  readonly errorHooks: GlobalErrorHooks;
  readonly sodium: Sodium;
  readonly secureValueStore: SecureValueStore;
  readonly preferences?: PreferencesStore;
}): PlatformAdapters {
  const preferences = options.preferences ?? new MemoryPreferences();
  const authPrompt = new FakeAuthPrompt();
  authPrompt.supported = false;
  return {
    errorHooks: options.errorHooks,
    sodium: options.sodium,
    secureValueStore: options.secureValueStore,
    openPreferences: () => preferences,
    authPrompt,
    fileSystem: standInFileSystem,
    filePicker: standInFilePicker,
    channels: createStandInChannel,
    httpsClient: standInHttpsClient,
  };
}
