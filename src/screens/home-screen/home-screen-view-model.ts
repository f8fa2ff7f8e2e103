import type { TimerHandle } from '../../core/ports/clock';
import type { SelectedMobileFile } from '../../core/ports/file-selection-service';
import type { AppLifecycleState, HomeScreenPorts } from '../../core/ports/home-screen';
import { EraseAllTexts } from '../../core/services/local-data-reset';
import { ViewModel } from '../view-model';
import { ContactsViewModel } from './contacts/contacts-view-model';
import { FileTexts } from './files/file-workflow-feedback';
import { FilesViewModel } from './files/files-view-model';
import { IdentityViewModel } from './identity/identity-view-model';
import { HomePage, type HomeScreenServices, homePageCount } from './home-screen-services';
import { HomeScreenSession } from './session';
import { TextPagesViewModel } from './text-pages/text-pages-view-model';

/** How long the app may stay away before plaintext is cleared and the lock applies again. */
export const backgroundClearDelayMs = 120_000;

/**
 * How long the settings may take to load before the lock cover says so.
 * They come in a few milliseconds on every start; until then the cover is
 * its bare surface, so a start with the lock off does not flash
 * "Corvisande ist gesperrt" and a spinner.
 */
export const slowSecurityLoadingMs = 500;

export const FrameTexts = Object.freeze({
  unlockReason: 'Entsperre Corvisande, um auf deine lokalen Inhalte zuzugreifen.',
  onboardingNotSaved: 'Die Einführung konnte nicht als abgeschlossen gespeichert werden.',
  eraseAllFailed: EraseAllTexts.failed,
});

/** The frame as the components draw it. */
export interface HomeScreenSnapshot {
  readonly selectedPage: number;
  /** The security settings are still loading: the lock cover is drawn. */
  readonly securityLoading: boolean;
  /** They have been loading for `slowSecurityLoadingMs`: the cover shows its text and a progress indicator. */
  readonly securityLoadingSlow: boolean;
  readonly locked: boolean;
  /** The app is not in the foreground: the privacy cover is shown. */
  readonly obscured: boolean;
  readonly onboardingOpen: boolean;
  /** The lock cover offers "Alles löschen und neu beginnen": an unlock was refused. */
  readonly offerEraseAll: boolean;
  /** Everything local is being deleted. */
  readonly erasing: boolean;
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
  private _securityLoadingSlow = false;
  private _slowLoadingTimer: TimerHandle | null = null;
  private _locked = true;
  private _obscured = false;
  private _showOnboarding = false;
  private _onboardingOpen = false;
  /** An unlock was refused since the lock cover appeared. */
  private _unlockRefused = false;
  private _erasing = false;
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
    this.session = new HomeScreenSession(services.deviceAuth, _ports, this);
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
    this._slowLoadingTimer = _ports.timers.setTimeout(() => {
      this._slowLoadingTimer = null;
      this._securityLoadingSlow = true;
      this.notify();
    }, slowSecurityLoadingMs);
    void this._initializeSecurity();
  }

  /** The app is not in the foreground. */
  get isAway(): boolean {
    return this._obscured;
  }

  /** Locked or still loading: the pages are not shown and nothing on them runs. */
  get pagesLocked(): boolean {
    return this._locked || this._securityLoading;
  }

  selectPage(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= homePageCount) return;
    if (index === this._selectedPage) return;
    this._selectedPage = index;
    // A message belongs to the page that showed it.
    this._ports.messages.clear();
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
      // A removal of copied plaintext that fell due while away comes before anything else.
      void this.session.clipboard.retryRemoval();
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
      if (lockNow) {
        this._locked = true;
        this._unlockRefused = false;
      }
      this.notify();
    }
    if (!leaving && !this._locked && !this._securityLoading) this._scheduleOnboarding();
  }

  /** Unlocks the app after a device confirmation; nothing else lifts the lock. */
  async unlock(): Promise<void> {
    if (!this._locked) return;
    const confirmed = await this.session.requestDeviceAuthentication(FrameTexts.unlockReason);
    if (!this.isAttached) return;
    if (!confirmed) {
      // A lock that can no longer be lifted (the passkey was removed) needs a way out.
      this._unlockRefused = true;
      this.notify();
      return;
    }
    this._locked = false;
    this._unlockRefused = false;
    this.notify();
    this._scheduleOnboarding();
  }

  /**
   * The way out of a lock that cannot be lifted: after a confirmation,
   * everything local is deleted and the app starts afresh.
   */
  async confirmEraseAll(): Promise<void> {
    const startOver = this.services.startOver;
    if (startOver === undefined || this._erasing || this.session.getSnapshot().authenticating) {
      return;
    }
    const yes = await this.session.dialogs.confirmEraseAll();
    if (!yes || !this.isAttached || this._erasing) return;
    this._erasing = true;
    this.notify();
    try {
      await startOver();
    } catch {
      if (!this.isAttached) return;
      this._erasing = false;
      this.notify();
      this.session.showMessage(FrameTexts.eraseAllFailed);
    }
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
      securityLoadingSlow: this._securityLoading && this._securityLoadingSlow,
      locked: this._locked,
      obscured: this._obscured,
      onboardingOpen: this._onboardingOpen,
      offerEraseAll: this._locked && this._unlockRefused && this.services.startOver !== undefined,
      erasing: this._erasing,
    };
  }

  /**
   * Tear-down, in this order. A pending removal of copied plaintext is
   * carried out, not dropped. The services stay: they belong to the
   * application, which may draw this screen again (after a render failure).
   */
  protected override onDispose(): void {
    this._removeLifecycleObserver();
    void this.session.clipboard.removeAtTearDown();
    this._backgroundTimer?.cancel();
    this._backgroundTimer = null;
    this._slowLoadingTimer?.cancel();
    this._slowLoadingTimer = null;
    this.files.cancelRunningOperation();
    this._incomingFilesSubscription();
    this._incomingErrorsSubscription();
    void this.services.deviceAuth.stopAuthentication();
    for (const page of [this.textPages, this.contacts, this.files, this.identity]) page.dispose();
    this.session.dispose();
  }

  private async _initializeSecurity(): Promise<void> {
    const { deviceAuth, securitySettings } = this.services;
    // Asked all at once, so the start waits for the slowest answer only. The
    // answers count in reading order: a setting that cannot be read keeps
    // its default, and so does every one after it, without a message.
    const [supported, reads] = await Promise.all([
      deviceAuth.isSupported(),
      Promise.allSettled([
        securitySettings.isAppLockEnabled(),
        securitySettings.requiresAuthBeforeDecrypt(),
        securitySettings.clipboardClearSeconds(),
        securitySettings.hasCompletedOnboarding(),
      ]),
    ]);
    const firstFailure = reads.findIndex((read) => read.status === 'rejected');
    const valueOf = <T>(read: PromiseSettledResult<T>, index: number, fallback: T): T =>
      (firstFailure === -1 || index < firstFailure) && read.status === 'fulfilled'
        ? read.value
        : fallback;
    const appLock = valueOf(reads[0], 0, false);
    const authBeforeDecrypt = valueOf(reads[1], 1, false);
    const clipboardSeconds = valueOf(reads[2], 2, 60);
    const onboardingCompleted = valueOf(reads[3], 3, false);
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
    this._slowLoadingTimer?.cancel();
    this._slowLoadingTimer = null;
    this.notify();
    if (!this._locked) this._scheduleOnboarding();
  }

  /**
   * Empties the plaintext input and the decrypted output, closes the dialogs
   * that hold plaintext, and forgets the background timer.
   */
  private _clearSensitiveUiText(): void {
    this.textPages.clearSensitiveUiText();
    this._backgroundTimer = null;
    this._ports.dialogs.closePlainTextDialogs();
  }

  private _scheduleOnboarding(): void {
    this._ports.frames.afterNextFrame(() => void this.showOnboardingIfNeeded());
  }
}
