import type { TimerHandle } from '../../core/ports/clock';
import type { DeviceAuthService } from '../../core/ports/device-auth-service';
import type {
  FileSelectionService,
  SelectedMobileFile,
} from '../../core/ports/file-selection-service';
import type { AppLifecycleState, HomeScreenPorts } from '../../core/ports/home-screen';
import type { ContactStore } from '../../core/services/contact-store';
import type { CryptoService } from '../../core/services/crypto-service';
import type { FileCryptoService } from '../../core/services/file-crypto-service';
import type { SecuritySettingsStore } from '../../core/services/security-settings-store';
import type { BrantwickUpdateService } from '../../core/services/update-service';
import { ViewModel } from '../view-model';
import { ContactsViewModel } from './contacts/contacts-view-model';
import { FileTexts } from './files/file-workflow-feedback';
import { FilesViewModel } from './files/files-view-model';
import { IdentityViewModel } from './identity/identity-view-model';
import { HomeScreenSession } from './session';
import { TextPagesViewModel } from './text-pages/text-pages-view-model';

/** The services the home screen calls; the names are those of the application root. */
export interface HomeScreenServices {
  readonly cryptoService: CryptoService;
  readonly contactStore: ContactStore;
  readonly deviceAuth: DeviceAuthService;
  readonly securitySettings: SecuritySettingsStore;
  readonly fileCryptoService: FileCryptoService;
  readonly fileSelection: FileSelectionService;
  readonly updateService: Pick<BrantwickUpdateService, 'checkForUpdate' | 'openUpdate'>;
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

/** How long the app may stay away before plaintext is cleared and the lock applies again. */
export const backgroundClearDelayMs = 120_000;

export const FrameTexts = Object.freeze({
  unlockReason: 'Entsperre Corvisande, um auf deine lokalen Inhalte zuzugreifen.',
  onboardingNotSaved: 'Die Einführung konnte nicht als abgeschlossen gespeichert werden.',
});

/** The frame as the components draw it. */
export interface HomeScreenSnapshot {
  readonly selectedPage: number;
  /** The security settings are still loading: the lock cover shows a progress indicator. */
  readonly securityLoading: boolean;
  readonly locked: boolean;
  /** The app is not in the foreground: the privacy cover is shown. */
  readonly obscured: boolean;
  readonly onboardingOpen: boolean;
}

/**
 * The home screen's frame: the visible page, the lock and privacy covers,
 * the lifecycle rules, the introduction, start-up and tear-down. It owns
 * the session that every page shares and the four page view models;
 * "rebuild" is `notify`, "the screen is attached" is `isAttached`.
 */
export class HomeScreenViewModel extends ViewModel<HomeScreenSnapshot> {
  readonly session: HomeScreenSession;
  readonly textPages: TextPagesViewModel;
  readonly contacts: ContactsViewModel;
  readonly files: FilesViewModel;
  readonly identity: IdentityViewModel;

  private _selectedPage: number = HomePage.encrypt;
  private _securityLoading = true;
  private _locked = true;
  private _obscured = false;
  private _showOnboarding = false;
  private _onboardingOpen = false;
  private _backgroundTimer: TimerHandle | null = null;
  private _backgroundSince: number | null = null;
  private readonly _removeLifecycleObserver: () => void;
  private readonly _incomingFilesSubscription: () => void;
  private readonly _incomingErrorsSubscription: () => void;

  /** Start-up: runs once, when the screen is first shown. */
  constructor(
    readonly services: HomeScreenServices,
    private readonly _ports: HomeScreenPorts,
  ) {
    super();
    this._removeLifecycleObserver = _ports.lifecycle.observe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.session = new HomeScreenSession(services.deviceAuth, _ports);
    this.textPages = new TextPagesViewModel(this.session, services);
    this.contacts = new ContactsViewModel(this.session, services, this.textPages.recipientKey);
    this.files = new FilesViewModel(this.session, services, _ports.imagePreviews, this.contacts);
    this.identity = new IdentityViewModel(this.session, services, {
      clearAllUiText: () => this.textPages.clearAllUiText(),
      showIntroductionAgain: () => this.showOnboardingIfNeeded({ force: true }),
    });
    const { fileSelection } = services;
    this._incomingFilesSubscription = fileSelection
      .incomingEncryptedFiles()
      .subscribe((file) => this.handleIncomingEncryptedFile(file));
    this._incomingErrorsSubscription = fileSelection
      .incomingFileErrors()
      .subscribe((text) => this.session.showMessage(text));
    void this.files.initializeIncomingFiles();
    void this.contacts.loadContacts();
    void this._initializeSecurity();
  }

  selectPage(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= homePageCount) return;
    if (index === this._selectedPage) return;
    this._selectedPage = index;
    this.notify();
  }

  /** Lifecycle change: covers, the background timer, the lock after two minutes away. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const leaving = state !== 'resumed';
    let lockNow = false;
    if (leaving) {
      this._backgroundSince ??= this._ports.clock.now();
      this._backgroundTimer ??= this._ports.timers.setTimeout(
        () => this._clearSensitiveUiText(),
        backgroundClearDelayMs,
      );
    } else {
      void this.files.initializeIncomingFiles();
      this._backgroundTimer?.cancel();
      this._backgroundTimer = null;
      const since = this._backgroundSince;
      this._backgroundSince = null;
      if (since !== null && this._ports.clock.now() >= since + backgroundClearDelayMs) {
        this._clearSensitiveUiText();
        const { deviceAuthSupported, appLockEnabled } = this.session.settings;
        lockNow = deviceAuthSupported && appLockEnabled;
      }
    }
    if (this.isAttached && (leaving !== this._obscured || lockNow)) {
      this._obscured = leaving;
      if (lockNow) this._locked = true;
      this.notify();
    }
    if (!leaving && !this._locked && !this._securityLoading) this._scheduleOnboarding();
  }

  /** Unlocks the app after a device confirmation; nothing else lifts the lock. */
  async unlock(): Promise<void> {
    const confirmed = await this.session.requestDeviceAuthentication(FrameTexts.unlockReason);
    if (!confirmed || !this.isAttached) return;
    this._locked = false;
    this.notify();
    this._scheduleOnboarding();
  }

  /** A file another app handed over: listed once, the files page shown, and announced. */
  handleIncomingEncryptedFile(file: SelectedMobileFile): void {
    if (!this.files.addIncomingFile(file)) return;
    this.selectPage(HomePage.files);
    this.session.showMessage(FileTexts.fileReceived);
  }

  /** The introduction, unless it is open, covered, locked or already done (`force` shows it anyway). */
  async showOnboardingIfNeeded({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (!this.isAttached) return;
    if (
      this._onboardingOpen ||
      this._obscured ||
      this._locked ||
      this._securityLoading ||
      !(force || this._showOnboarding)
    ) {
      return;
    }
    this._onboardingOpen = true;
    this.notify();
    let understood: boolean;
    try {
      understood = await this.session.dialogs.showOnboarding();
    } finally {
      this._onboardingOpen = false;
      this.notify();
    }
    if (!this.isAttached || !understood || force) return;
    try {
      await this.services.securitySettings.setOnboardingCompleted();
    } catch {
      this.session.showMessage(FrameTexts.onboardingNotSaved);
      return;
    }
    this._showOnboarding = false;
  }

  protected buildSnapshot(): HomeScreenSnapshot {
    return {
      selectedPage: this._selectedPage,
      securityLoading: this._securityLoading,
      locked: this._locked,
      obscured: this._obscured,
      onboardingOpen: this._onboardingOpen,
    };
  }

  /** Tear-down, in this order; the identity is wiped from memory last. */
  protected override onDispose(): void {
    this._removeLifecycleObserver();
    this.session.clipboard.dispose();
    this._backgroundTimer?.cancel();
    this._backgroundTimer = null;
    this.files.cancelRunningOperation();
    this._incomingFilesSubscription();
    this._incomingErrorsSubscription();
    void this.services.deviceAuth.stopAuthentication();
    for (const page of [this.textPages, this.contacts, this.files, this.identity]) page.dispose();
    this.session.dispose();
    this.services.cryptoService.dispose();
  }

  private async _initializeSecurity(): Promise<void> {
    const { deviceAuth, securitySettings } = this.services;
    const supported = await deviceAuth.isSupported();
    let appLock = false;
    let authBeforeDecrypt = false;
    let clipboardSeconds = 60;
    let onboardingCompleted = false;
    try {
      appLock = await securitySettings.isAppLockEnabled();
      authBeforeDecrypt = await securitySettings.requiresAuthBeforeDecrypt();
      clipboardSeconds = await securitySettings.clipboardClearSeconds();
      onboardingCompleted = await securitySettings.hasCompletedOnboarding();
    } catch {
      // Settings that cannot be read keep their defaults, without a message.
    }
    if (!this.isAttached) return;
    this.session.updateSettings({
      deviceAuthSupported: supported,
      appLockEnabled: supported && appLock,
      authBeforeDecrypt: supported && authBeforeDecrypt,
      clipboardLifetimeMs: clipboardSeconds * 1000,
    });
    this._locked = supported && appLock;
    this._showOnboarding = !onboardingCompleted;
    this._securityLoading = false;
    this.notify();
    if (!this._locked) this._scheduleOnboarding();
  }

  /** Empties the plaintext input and the decrypted output, and forgets the background timer. */
  private _clearSensitiveUiText(): void {
    this.textPages.clearSensitiveUiText();
    this._backgroundTimer = null;
  }

  private _scheduleOnboarding(): void {
    this._ports.frames.afterNextFrame(() => void this.showOnboardingIfNeeded());
  }
}
