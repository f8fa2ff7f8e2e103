import type { GlobalErrorHooks } from '../core/ports/global-error-hooks';
import type { SecureValueStore } from '../core/ports/secure-value-store';
import { type Sodium, SodiumFailure } from '../core/ports/sodium';
import { CryptoService } from '../core/services/crypto-service';
import { KeyStore } from '../core/services/key-store';
import { SafeErrorReporter } from '../core/services/safe-error-reporter';

/** What the target (phone, browser) supplies for start-up. */
export interface PlatformAdapters {
  readonly errorHooks: GlobalErrorHooks;
  readonly sodium: Sodium;
  readonly secureValueStore: SecureValueStore;
}

/** The services handed to the application root; each exists once and lives until the process ends. */
export interface AppServices {
  readonly cryptoService: CryptoService;
}

/**
 * Creates every service exactly once, in a fixed order, and waits for the
 * identity. Each step starts only when the one before it is complete. A
 * failure ends start-up: no root is created and the error goes to whoever
 * awaits this, in the app the uncaught-error handler, which drops it.
 */
export async function startUp(adapters: PlatformAdapters): Promise<AppServices> {
  SafeErrorReporter.installGlobalHandlers(adapters.errorHooks);

  const { sodium } = adapters;
  const initialisation = await sodium.init();
  // 0: initialised now; 1: already initialised earlier in this process.
  if (initialisation !== 0 && initialisation !== 1) {
    throw new SodiumFailure(`sodium_init returned ${initialisation}`);
  }

  const keyStore = new KeyStore(sodium, adapters.secureValueStore);
  const cryptoService = new CryptoService(sodium, keyStore);

  // Contacts: ContactStore over SharedContactPreferences on the preferences store.
  // Files: FileCryptoService with the same libsodium handle and key store.
  // File selection: PlatformFileSelectionService.
  // Device authentication: LocalDeviceAuthService with the platform prompt.
  // Security settings: SecuritySettingsStore over a second preferences handle.
  // Updates: BrantwickUpdateService; its constructor checks the built-in configuration.

  await cryptoService.initialize();

  return { cryptoService };
}
