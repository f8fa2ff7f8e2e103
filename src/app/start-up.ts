import type { AuthPrompt } from '../core/ports/auth-prompt';
import type { FilePicker } from '../core/ports/file-picker';
import type { FileSystem } from '../core/ports/file-system';
import type { GlobalErrorHooks } from '../core/ports/global-error-hooks';
import type { HttpsClient } from '../core/ports/https-client';
import type { HostPorts } from '../core/ports/host';
import type { PreferencesStore } from '../core/ports/preferences';
import type { ScreenPorts } from '../core/ports/screen-ports';
import type { SecureValueStore } from '../core/ports/secure-value-store';
import type { SystemSettingsService } from '../core/ports/system-settings-service';
import { type Sodium, SodiumFailure } from '../core/ports/sodium';
import { SharedContactPreferences } from '../core/ports/contact-preferences';
import { ContactStore } from '../core/services/contact-store';
import { CryptoService } from '../core/services/crypto-service';
import { LocalDeviceAuthService } from '../core/services/device-auth-service';
import { type FileCryptoOperations, FileCryptoService } from '../core/services/file-crypto-service';
import { PlatformFileSelectionService } from '../core/services/file-selection-service';
import { HttpJsonTransport } from '../core/services/http-json-transport';
import { KeyStore } from '../core/services/key-store';
import { LocalDataReset } from '../core/services/local-data-reset';
import { SafeErrorReporter } from '../core/services/safe-error-reporter';
import { SharedSecuritySettingsPreferences } from '../core/ports/security-settings-preferences';
import { SecuritySettingsStore } from '../core/services/security-settings-store';
import { PlatformSystemSettingsService } from '../core/services/system-settings-service';
import { BrantwickUpdateService } from '../core/services/update-service';
import { FileSystemPreviewFiles } from '../platform/shared/file-system-preview-files';
import type { DecryptedImagePreviewPorts, PreviewImages } from '../core/ports/image-preview';

/** What the target (phone, browser) supplies for start-up. */
export interface PlatformAdapters {
  readonly errorHooks: GlobalErrorHooks;
  readonly sodium: Sodium;
  readonly secureValueStore: SecureValueStore;
  /** Opens a handle on the platform's preferences store with default options. */
  readonly openPreferences: () => PreferencesStore;
  readonly fileSystem: FileSystem;
  readonly filePicker: FilePicker;
  /** The host: private storage, export and share, received files, settings page, update links. */
  readonly host: HostPorts;
  readonly authPrompt: AuthPrompt;
  readonly httpsClient: HttpsClient;
  readonly screenPorts: ScreenPorts;
  /** How the image preview shows a plaintext image file. */
  readonly previewImages: PreviewImages;
  /**
   * Where the file operations run, given the service over `fileSystem`;
   * absent: that service itself.
   */
  readonly runFileCrypto?: (service: FileCryptoService, keyStore: KeyStore) => FileCryptoOperations;
}

/** The services handed to the application root; each exists once and lives until the process ends. */
export interface AppServices {
  readonly cryptoService: CryptoService;
  readonly contactStore: ContactStore;
  readonly deviceAuth: LocalDeviceAuthService;
  readonly securitySettings: SecuritySettingsStore;
  readonly fileCryptoService: FileCryptoOperations;
  readonly fileSelection: PlatformFileSelectionService;
  readonly updateService: BrantwickUpdateService;
  /** The platform facilities of the screens (clipboard, lifecycle, timers, clock, frames). */
  readonly screenPorts: ScreenPorts;
  /** The app's page in the system settings, which the QR scanner offers when the camera is refused. */
  readonly systemSettings: SystemSettingsService;
  /** How the image preview shows, and deletes, the plaintext file. */
  readonly previewFiles: Pick<DecryptedImagePreviewPorts, 'images' | 'files'>;
}

/**
 * Creates every service exactly once, in a fixed order, and waits for the
 * identity. Each step starts only when the one before it is complete. A
 * failure ends start-up: no root is created and the error goes to whoever
 * awaits this, in the app the uncaught-error handler, which drops it.
 * Nothing is read from the preferences during start-up.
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
  const contactStore = new ContactStore(new SharedContactPreferences(adapters.openPreferences()));
  const fileCryptoOnThisThread = new FileCryptoService(sodium, keyStore, adapters.fileSystem);
  const fileCryptoService =
    adapters.runFileCrypto?.(fileCryptoOnThisThread, keyStore) ?? fileCryptoOnThisThread;
  const fileSelection = new PlatformFileSelectionService({
    host: adapters.host,
    fileSystem: adapters.fileSystem,
    filePicker: adapters.filePicker,
    clock: adapters.screenPorts.clock,
    timers: adapters.screenPorts.timers,
  });
  const deviceAuth = new LocalDeviceAuthService(adapters.authPrompt);
  const securitySettings = new SecuritySettingsStore(
    new SharedSecuritySettingsPreferences(adapters.openPreferences()),
  );
  // Its constructor checks the built-in configuration and fails start-up if it is invalid.
  const updateService = new BrantwickUpdateService(sodium, {
    transport: new HttpJsonTransport(adapters.httpsClient),
    updateLinks: adapters.host.updateLinks,
  });

  await cryptoService.initialize();

  return {
    cryptoService,
    contactStore,
    deviceAuth,
    securitySettings,
    fileCryptoService,
    fileSelection,
    updateService,
    screenPorts: adapters.screenPorts,
    systemSettings: new PlatformSystemSettingsService(adapters.host.systemSettings),
    previewFiles: {
      images: adapters.previewImages,
      files: new FileSystemPreviewFiles(adapters.fileSystem),
    },
  };
}

/**
 * Deletes the identity, the contacts and the settings of this installation
 * without reading any of them, so that the next start-up begins afresh.
 */
export function eraseLocalData(
  adapters: Pick<PlatformAdapters, 'sodium' | 'secureValueStore' | 'openPreferences'>,
): Promise<void> {
  const keyStore = new KeyStore(adapters.sodium, adapters.secureValueStore);
  return new LocalDataReset(keyStore, adapters.openPreferences()).eraseAll();
}
