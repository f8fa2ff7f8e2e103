import type { DeviceAuthService } from '../../core/ports/device-auth-service';
import type { FileSelectionService } from '../../core/ports/file-selection-service';
import type { ContactStore } from '../../core/services/contact-store';
import type { CryptoService } from '../../core/services/crypto-service';
import type { FileCryptoOperations } from '../../core/services/file-crypto-service';
import type { SecuritySettingsStore } from '../../core/services/security-settings-store';
import type { BrantwickUpdateService } from '../../core/services/update-service';

/** The services the home screen calls; the names are those of the application root. */
export interface HomeScreenServices {
  readonly cryptoService: CryptoService;
  readonly contactStore: ContactStore;
  readonly deviceAuth: DeviceAuthService;
  readonly securitySettings: SecuritySettingsStore;
  readonly fileCryptoService: FileCryptoOperations;
  readonly fileSelection: FileSelectionService;
  readonly updateService: Pick<BrantwickUpdateService, 'checkForUpdate' | 'openUpdate'>;
  /**
   * Deletes the identity, the contacts and the settings and starts the app
   * afresh; offered on the lock cover after a refused unlock. Without it the
   * lock cover offers no way out.
   */
  readonly startOver?: () => Promise<void>;
}

/** The five pages, in the order of the navigation bar. */
export const HomePage = Object.freeze({
  encrypt: 0,
  decrypt: 1,
  contacts: 2,
  files: 3,
  identity: 4,
} as const);

export const homePageCount = 5;
