/*
 * Keeps the mutable state behind a tabbed encryption screen and turns it into a plain snapshot for
 * drawing. An operation changes fields and then calls `notify`; the files, text and contacts
 * helpers work on the same state, so busy flag, texts, contacts and lock are shared. Start-up
 * wires the helpers, subscribes to incoming files and loads contacts and security settings in
 * parallel. The screen begins locked and stays so until those settings are read. After an await,
 * methods check `isAttached` before writing results, because the screen may have been torn down
 * meanwhile.
 */
import type { TimerHandle } from '../../core/ports/clock';
import { type Contact, ContactVerificationStatus } from '../../core/models/contact';
import type { ContactStore } from '../../core/services/contact-store';
import { ContactStoreException } from '../../core/services/contact-store';
import { CryptoFailure, type CryptoService } from '../../core/services/crypto-service';
import type { DeviceAuthService } from '../../core/ports/device-auth-service';
import { FileCryptoFailure, type FileCryptoService } from '../../core/services/file-crypto-service';
import {
  type FileSelectionService,
  FileSelectionFailure,
  type SelectedMobileFile,
} from '../../core/ports/file-selection-service';
import type { SecuritySettingsStore } from '../../core/services/security-settings-store';
import { InstalledVersion } from '../../core/services/update-config';
import { UpdateState, type UpdateStateCode } from '../../core/models/app-update';
import type { BrantwickUpdateService } from '../../core/services/update-service';
import { ViewModel } from '../view-model';
import type { AppLifecycleState, HomeScreenPorts } from '../../core/ports/home-screen';
import { TextContent } from './text-content';
import { type FilesPageHost, type FilesPageSnapshot, _FilesPage } from './file-workflow-state';
import { _ContactsPage } from './contacts-page-state';
import { _TextPages } from './text-pages-state';

/** The services the home screen calls; the names are those of the application root. */
export interface HomeScreenServices {
  readonly cryptoService: CryptoService;
  readonly contactStore: ContactStore;
  readonly deviceAuth: DeviceAuthService;
  readonly securitySettings: SecuritySettingsStore;
  readonly fileCryptoService: FileCryptoService;
  readonly fileSelection: FileSelectionService;
  /**
   * Narrowed to two methods, so any object offering these two fits here.
   */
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

/**
 * Exclusive upper bound in `_selectPage`, so it has to change together with `HomePage`: with 5,
 * the indexes 0 to 4 are accepted.
 */
export const homePageCount = 5;

/** The general text for every failure without a text of its own. */
export const unexpectedErrorText =
  'Unerwarteter Fehler. Es wurden keine sensiblen Details angezeigt.';

/** How long the app may stay away before plaintext is cleared and the lock applies again. */
export const backgroundClearDelayMs = 120_000;

/** The clipboard lifetimes offered, in seconds, in this order. */
export const clipboardLifetimeChoices: readonly number[] = Object.freeze([15, 30, 60]);

/**
 * Texts handed to the device authentication prompt, so the user sees what the confirmation is for.
 */
export const Reasons = Object.freeze({
  unlock: 'Entsperre Corvisande, um auf deine lokalen Inhalte zuzugreifen.',
  appLock: 'Bestätige die Änderung der automatischen App-Sperre.',
  authBeforeDecrypt: 'Bestätige die Änderung der Entschlüsselungssperre.',
  decrypt: 'Bestätige deine Identität, um diesen Inhalt zu öffnen.',
});

export const HomeTexts = Object.freeze({
  authRefused: 'Gerätebestätigung abgebrochen oder fehlgeschlagen.',
  appLockNotSaved: 'Die App-Sperre konnte nicht gespeichert werden.',
  authBeforeDecryptNotSaved: 'Die Sicherheitseinstellung konnte nicht gespeichert werden.',
  clipboardNotSaved: 'Die Zwischenablage-Einstellung konnte nicht gespeichert werden.',
  updateLinkFailed: 'Der sichere Update-Link konnte nicht geöffnet werden.',
  identityReset: 'Neue lokale Identität wurde erzeugt.',
  onboardingNotSaved: 'Die Einführung konnte nicht als abgeschlossen gespeichert werden.',
  fileReceived: 'Corvisande hat eine verschlüsselte Datei empfangen.',
  keyBlockCopied: 'Vollständiger VESPR0KEY-Block kopiert.',
  publicKeyCopied: 'Öffentlicher Schlüssel kopiert.',
});

/** What the identity page can show of the own key. */
export type IdentityView =
  | { readonly kind: 'resetting' }
  | { readonly kind: 'missing' }
  | {
      /**
       * The discriminant: key data can be read only after narrowing to this value, so a reset or
       * missing identity has no key fields to show.
       */
      readonly kind: 'ready';
      /** The "VESPR0KEY:" block, also the QR code's content. */
      readonly keyBlock: string;
      readonly fingerprint: string;
      readonly publicKeyBase64: string;
    };

/** The five text contents of the text pages. */
export interface HomeScreenTexts {
  readonly plainText: string;
  readonly recipientKey: string;
  readonly encryptedOutput: string;
  readonly encryptedInput: string;
  readonly decryptedOutput: string;
}

/** The state as the components draw it. */
export interface HomeScreenSnapshot {
  readonly selectedPage: number;
  readonly texts: HomeScreenTexts;
  readonly busy: boolean;
  readonly updateBusy: boolean;
  /**
   * True until the security settings have been read; the introduction does not open while it
   * holds.
   */
  readonly securityLoading: boolean;
  readonly locked: boolean;
  /**
   * True while the app is not in the resumed state. It is separate from `locked`: a short absence
   * covers the screen without locking it.
   */
  readonly obscured: boolean;
  readonly deviceAuthSupported: boolean;
  readonly authenticating: boolean;
  readonly appLockEnabled: boolean;
  readonly authBeforeDecrypt: boolean;
  /** Whole seconds. */
  readonly clipboardLifetimeSeconds: number;
  readonly contacts: readonly Contact[];
  readonly updateState: UpdateState;
  readonly onboardingOpen: boolean;
  readonly pendingIncomingFiles: readonly SelectedMobileFile[];
  /**
   * A contact's public key rather than its name or index, so the choice survives a reload that
   * reorders the list. Null means no recipient is chosen.
   */
  readonly selectedFileRecipient: string | null;
  /** The files page: workflows, progress, result card, received files. */
  readonly files: FilesPageSnapshot;
  readonly identity: IdentityView;
  /** "Installiert: Version 1.0.0 (39)". */
  readonly installedVersionText: string;
}

/**
 * The state and the operations of the home screen: pages, text contents,
 * the app lock and the covers, the lifecycle rules, the shared operations
 * of the pages, the identity page and the introduction. "Rebuild" is
 * `notify`; "the screen is attached" is `isAttached`.
 */
export class _HomeScreenState extends ViewModel<HomeScreenSnapshot> {
  _selectedPage: number = HomePage.encrypt;

  readonly _plainTextController: TextContent;
  readonly _recipientKeyController: TextContent;
  readonly _encryptedOutputController: TextContent;
  readonly _encryptedInputController: TextContent;
  readonly _decryptedOutputController: TextContent;

  /**
   * Shared by `_runBusy` and, through the host object, the files page. Update checks use their own
   * flag and can run beside a busy operation.
   */
  _busy = false;
  _updateBusy = false;

  _securityLoading = true;
  /**
   * Starts true so that nothing is shown as unlocked before `_initializeSecurity` knows whether
   * the app lock applies.
   */
  _locked = true;
  _obscured = false;
  _deviceAuthSupported = false;
  _authenticating = false;
  _appLockEnabled = false;
  _authBeforeDecrypt = false;
  /** Milliseconds. */
  _clipboardLifetime = 60_000;
  _clipboardClearTimer: TimerHandle | null = null;
  _backgroundTimer: TimerHandle | null = null;
  /**
   * Clock time in milliseconds at which the app first left the foreground; null while it is in
   * front.
   */
  _backgroundSince: number | null = null;

  /**
   * Replaced as a whole by a frozen array and not edited in place, so a snapshot that was already
   * handed out keeps its own list.
   */
  _contacts: readonly Contact[] = [];
  _updateState: UpdateState = UpdateState.notChecked;
  _showOnboarding = false;
  _onboardingOpen = false;

  _selectedFileRecipient: string | null = null;
  /** The files page's state and workflows (file-workflow-state.ts). */
  readonly _files: _FilesPage;

  // Pages 0 and 1, and page 2: their operations, over this state's texts and shared operations.
  readonly _textPages: _TextPages;
  readonly _contactsPage: _ContactsPage;

  private readonly _removeLifecycleObserver: () => void;
  private readonly _incomingFilesSubscription: () => void;
  private readonly _incomingErrorsSubscription: () => void;
  /**
   * Last identity view built, keyed by the public key it belongs to; see `_identityView`.
   */
  private _identityCache: { readonly base64: string; readonly view: IdentityView } | null = null;

  /** Start-up: runs once, when the screen is first shown. */
  constructor(
    readonly services: HomeScreenServices,
    private readonly _ports: HomeScreenPorts,
  ) {
    super();
    // The host is created before the text contents and most other members exist. That works
    // because its accessors and functions read this object when they are called, not now.
    this._files = new _FilesPage(this._filesPageHost(), services, _ports.imagePreviews);
    this._removeLifecycleObserver = _ports.lifecycle.observe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    // One callback for all five contents, so a change in any text leads to a rebuild of the whole
    // screen state.
    const changed = () => this.notify();
    this._plainTextController = new TextContent(changed);
    this._recipientKeyController = new TextContent(changed);
    this._encryptedOutputController = new TextContent(changed);
    this._encryptedInputController = new TextContent(changed);
    this._decryptedOutputController = new TextContent(changed);
    this._textPages = new _TextPages(this, _ports);
    this._contactsPage = new _ContactsPage(this, _ports);
    const { fileSelection } = services;
    // Subscribed after the files page exists, since a received file is passed straight on to it.
    // The returned function ends the subscription and is kept for `onDispose`.
    this._incomingFilesSubscription = fileSelection
      .incomingEncryptedFiles()
      .subscribe((file) => this._handleIncomingEncryptedFile(file));
    this._incomingErrorsSubscription = fileSelection
      .incomingFileErrors()
      .subscribe((text) => this._showMessage(text));
    // The three loads run without being awaited, as a constructor cannot wait. They may finish in
    // any order, and each one updates its own fields.
    void this._initializeIncomingFiles();
    void this._loadContacts();
    void this._initializeSecurity();
  }

  // Security and lifecycle

  async _initializeSecurity(): Promise<void> {
    const { deviceAuth, securitySettings } = this.services;
    const supported = await deviceAuth.isSupported();
    let appLock = false;
    let authBeforeDecrypt = false;
    let clipboardSeconds = 60;
    let onboardingCompleted = false;
    // The reads run one after another, so a failure leaves this setting and those after it at the
    // defaults above, while earlier results are kept. If `clipboardClearSeconds` fails, the
    // lifetime stays 60 seconds and the introduction counts as not completed.
    try {
      appLock = await securitySettings.isAppLockEnabled();
      authBeforeDecrypt = await securitySettings.requiresAuthBeforeDecrypt();
      clipboardSeconds = await securitySettings.clipboardClearSeconds();
      onboardingCompleted = await securitySettings.hasCompletedOnboarding();
    } catch {
      // Settings that cannot be read keep their defaults, without a message.
    }
    if (!this.isAttached) return;
    this._deviceAuthSupported = supported;
    // A stored lock is ignored on a device without authentication: `_requestDeviceAuthentication`
    // returns false there, so `_unlock` could never succeed.
    this._appLockEnabled = supported && appLock;
    this._locked = this._appLockEnabled;
    this._authBeforeDecrypt = supported && authBeforeDecrypt;
    // The store works in seconds, this field in milliseconds: 30 becomes 30000.
    this._clipboardLifetime = clipboardSeconds * 1000;
    this._showOnboarding = !onboardingCompleted;
    this._securityLoading = false;
    this.notify();
    // When the app is locked, `_unlock` schedules the introduction instead.
    if (!this._locked) this._scheduleOnboarding();
  }

  /** Lifecycle change: covers, the background timer, the lock after two minutes away. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Every state other than `resumed` counts as leaving, including the transitional ones a
    // platform reports on the way to the background.
    const leaving = state !== 'resumed';
    let lockNow = false;
    if (leaving) {
      // `??=` keeps the first moment of leaving. An app may pass through several states on its way
      // out, and restarting the time or the timer at each would lengthen the two minutes.
      this._backgroundSince ??= this._ports.clock.now();
      this._backgroundTimer ??= this._ports.timers.setTimeout(
        () => this._clearSensitiveUiText(),
        backgroundClearDelayMs,
      );
    } else {
      // Asks again on each return, since a file may have been handed over while the app was away.
      void this._initializeIncomingFiles();
      this._backgroundTimer?.cancel();
      this._backgroundTimer = null;
      const since = this._backgroundSince;
      this._backgroundSince = null;
      // The clock is compared as well because timers may not run while the app is suspended. Left
      // at 1000000, a return at 1119999 changes nothing; a return at 1120000 clears the plaintext
      // and, if the app lock is on, locks.
      if (since !== null && this._ports.clock.now() >= since + backgroundClearDelayMs) {
        this._clearSensitiveUiText();
        lockNow = this._deviceAuthSupported && this._appLockEnabled;
      }
    }
    // Moving from one away state to another changes nothing visible, so it causes no rebuild.
    // `lockNow` is tested too, so that the lock is applied even if the cover was already off.
    if (this.isAttached && (leaving !== this._obscured || lockNow)) {
      this._obscured = leaving;
      // Set before `notify`, in the same step that removes the cover, so no rebuild shows the
      // content uncovered and unlocked in between.
      if (lockNow) this._locked = true;
      this.notify();
    }
    if (!leaving && !this._locked && !this._securityLoading) this._scheduleOnboarding();
  }

  /**
   * Runs the device prompt, one at a time. Without device support, or while another prompt is
   * open, it returns false at once and shows no message; a refused prompt returns false with one.
   * Callers treat both as not confirmed and must leave their state alone.
   */
  async _requestDeviceAuthentication(reason: string): Promise<boolean> {
    if (!this._deviceAuthSupported || this._authenticating) return false;
    this._authenticating = true;
    this.notify();
    const result = await this.services.deviceAuth.authenticate(reason);
    if (!this.isAttached) return false;
    this._authenticating = false;
    this.notify();
    if (!result) this._showMessage(HomeTexts.authRefused);
    return result;
  }

  /**
   * Unlocking happens only after a confirmed prompt. The introduction, held back while locked,
   * gets its chance here.
   */
  async _unlock(): Promise<void> {
    const confirmed = await this._requestDeviceAuthentication(Reasons.unlock);
    if (!confirmed || !this.isAttached) return;
    this._locked = false;
    this.notify();
    this._scheduleOnboarding();
  }

  /** Empties the plaintext input and the decrypted output. */
  _clearSensitiveUiText(): void {
    this._plainTextController.clear();
    this._decryptedOutputController.clear();
    // Forgets the handle of the timer that has just fired, so the next absence can start a new
    // one; `??=` in the lifecycle method would otherwise keep the old one.
    this._backgroundTimer = null;
  }

  /** Empties all five text contents. */
  _clearAllUiText(): void {
    this._plainTextController.clear();
    this._recipientKeyController.clear();
    this._encryptedOutputController.clear();
    this._encryptedInputController.clear();
    this._decryptedOutputController.clear();
  }

  // Shared operations of the pages

  /** Runs `operation` as the one busy operation of the screen; its failures become messages. */
  async _runBusy(operation: () => Promise<void>): Promise<void> {
    // A second call while busy is dropped, not queued. An operation passed in must therefore not
    // call `_runBusy` itself, as the inner one would never run.
    if (this._busy) return;
    this._busy = true;
    this.notify();
    try {
      try {
        await operation();
      } catch (error) {
        this._showMessage(_messageOfFailure(error));
      }
    } finally {
      // In `finally`, so the flag is released whether the operation succeeds, fails or returns
      // early.
      this._busy = false;
      this.notify();
    }
  }

  /**
   * Messages arriving after the screen is gone are dropped, so callers need no check of their own.
   */
  _showMessage(text: string): void {
    if (!this.isAttached) return;
    this._ports.messages.show(text);
  }

  /** Copies content that is no secret and confirms it; a pending plaintext removal is dropped. */
  async _copyText(text: string, confirmation: string): Promise<void> {
    this._clipboardClearTimer?.cancel();
    this._clipboardClearTimer = null;
    try {
      await this._ports.clipboard.setText(text);
    } catch {
      // Nothing was copied, so nothing is confirmed.
      return;
    }
    if (this.isAttached) this._showMessage(confirmation);
  }

  _selectPage(index: number): void {
    // Rejects fractions, NaN and indexes outside 0 to 4 without an error; the current page stays.
    if (!Number.isInteger(index) || index < 0 || index >= homePageCount) return;
    if (index === this._selectedPage) return;
    this._selectedPage = index;
    this.notify();
  }

  // Contacts

  /** Reloads `_contacts` from the store and settles the file recipient. */
  async _loadContacts(): Promise<void> {
    let contacts: Contact[];
    try {
      contacts = await this.services.contactStore.load();
    } catch (error) {
      // Only the store's own exception has a text meant for display. Anything else is passed on to
      // the caller.
      if (!(error instanceof ContactStoreException)) throw error;
      this._showMessage(error.message);
      return;
    }
    if (!this.isAttached) return;
    // Copied before freezing, so the array returned by the store stays as it was.
    this._contacts = Object.freeze([...contacts]);
    const verified = contacts.filter(
      (contact) => contact.status === ContactVerificationStatus.verified,
    );
    const current = this._selectedFileRecipient;
    // A recipient stays selected only while a verified contact still has that key. Otherwise a
    // single verified contact is chosen automatically, and with none or several the choice is
    // null. With A and B verified and C selected, the result is null; with only A verified, it is
    // A.
    if (current === null || !verified.some((contact) => contact.publicKey === current)) {
      this._selectedFileRecipient = verified.length === 1 ? verified[0]!.publicKey : null;
    }
    this.notify();
  }

  // Files received from other apps

  _initializeIncomingFiles(): Promise<void> {
    return this._files._initializeIncomingFiles();
  }

  _handleIncomingEncryptedFile(file: SelectedMobileFile): void {
    this._files._handleIncomingEncryptedFile(file);
  }

  /** The shared operations and state the files page works with. */
  private _filesPageHost(): FilesPageHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const home = this;
    // Accessors rather than copied values, so the files page sees the current state at each read.
    // The setters write the field without a rebuild; `notify` has to be called afterwards.
    return {
      get isAttached() {
        return home.isAttached;
      },
      get busy() {
        return home._busy;
      },
      set busy(value: boolean) {
        home._busy = value;
      },
      get authBeforeDecrypt() {
        return home._authBeforeDecrypt;
      },
      get contacts() {
        return home._contacts;
      },
      get selectedFileRecipient() {
        return home._selectedFileRecipient;
      },
      set selectedFileRecipient(value: string | null) {
        home._selectedFileRecipient = value;
      },
      notify: () => this.notify(),
      showMessage: (text) => this._showMessage(text),
      requestDeviceAuthentication: (reason) => this._requestDeviceAuthentication(reason),
      // Changes the page without notifying, so it can be combined with other changes into one
      // rebuild.
      showFilesPage: () => {
        this._selectedPage = HomePage.files;
      },
    };
  }

  // Identity page

  async _setAppLockEnabled(value: boolean): Promise<void> {
    // Both switching on and switching off need a confirmed prompt. On a device without
    // authentication the method ends here and the setting stays as it is.
    const confirmed = await this._requestDeviceAuthentication(Reasons.appLock);
    if (!confirmed || !this.isAttached) return;
    try {
      await this.services.securitySettings.setAppLockEnabled(value);
    } catch {
      this._showMessage(HomeTexts.appLockNotSaved);
      return;
    }
    if (!this.isAttached) return;
    // Changed only after the store accepted the value, so a failed save leaves the screen showing
    // the old setting. Switching on does not lock right away.
    this._appLockEnabled = value;
    this.notify();
  }

  /**
   * Same order as for the app lock: confirm, store, then change the field.
   */
  async _setAuthBeforeDecrypt(value: boolean): Promise<void> {
    const confirmed = await this._requestDeviceAuthentication(Reasons.authBeforeDecrypt);
    if (!confirmed || !this.isAttached) return;
    try {
      await this.services.securitySettings.setRequiresAuthBeforeDecrypt(value);
    } catch {
      this._showMessage(HomeTexts.authBeforeDecryptNotSaved);
      return;
    }
    if (!this.isAttached) return;
    this._authBeforeDecrypt = value;
    this.notify();
  }

  /** Stores a new clipboard lifetime in seconds; the one in effect, or none, stores nothing. */
  async _setClipboardLifetime(seconds: number | null): Promise<void> {
    // The comparison uses whole seconds, the unit of the offered choices. A change is also ignored
    // during a busy operation.
    if (seconds === null || seconds === this._clipboardLifetimeSeconds || this._busy) return;
    try {
      await this.services.securitySettings.setClipboardClearSeconds(seconds);
    } catch {
      this._showMessage(HomeTexts.clipboardNotSaved);
      return;
    }
    if (!this.isAttached) return;
    this._clipboardLifetime = seconds * 1000;
    this.notify();
  }

  async _checkForUpdates(): Promise<void> {
    // `_updateBusy` is shared with `_openAvailableUpdate`, so checking and opening exclude each
    // other.
    if (this._updateBusy) return;
    this._updateBusy = true;
    this.notify();
    const state = await this.services.updateService.checkForUpdate();
    if (!this.isAttached) return;
    this._updateState = state;
    this._updateBusy = false;
    this.notify();
  }

  async _openAvailableUpdate(): Promise<void> {
    // Undefined when the last known state offers no update; then there is nothing to open.
    const update = this._updateState.update;
    if (update === undefined || this._updateBusy) return;
    this._updateBusy = true;
    this.notify();
    const opened = await this.services.updateService.openUpdate(update);
    if (!this.isAttached) return;
    this._updateBusy = false;
    this.notify();
    if (!opened) this._showMessage(HomeTexts.updateLinkFailed);
  }

  /**
   * Codes without a case of their own get the general text of the default branch, so a new code
   * needs a case here to be told apart.
   */
  _localizedUpdateReason(code: UpdateStateCode): string {
    switch (code) {
      case 'up_to_date':
        return 'Corvisande ist auf dem aktuellen Stand.';
      case 'update_service_unavailable':
        return 'Der Corvisande-Update-Dienst ist noch nicht verfügbar.';
      case 'update_server_offline':
        return 'Der Update-Server ist derzeit nicht erreichbar.';
      case 'update_verify_failed':
        return 'Die signierten Update-Daten konnten nicht sicher bestätigt werden.';
      default:
        return 'Die Update-Prüfung ist fehlgeschlagen.';
    }
  }

  async _confirmResetIdentity(): Promise<void> {
    const yes = await this._ports.dialogs.confirmResetIdentity();
    if (!yes || !this.isAttached) return;
    // The dialog is answered before the busy flag is taken, so an open question does not block
    // other operations. If one is running by then, the reset is not started.
    await this._runBusy(async () => {
      // Started but not yet awaited, so that the rebuild on the next lines happens while the reset
      // is in progress and `_identityView` can report it. A rejection surfaces at the await and
      // becomes a message in `_runBusy`.
      const reset = this.services.cryptoService.resetIdentity();
      // The page shows its progress indicator while the new identity is made.
      this.notify();
      await reset;
      if (!this.isAttached) return;
      // Empties the recipient key and both encrypted texts too, not just the plaintext; reached
      // only when the reset succeeded.
      this._clearAllUiText();
      this.notify();
      this._showMessage(HomeTexts.identityReset);
    });
  }

  _copyKeyBlock(): Promise<void> {
    return this._copyText(
      this.services.cryptoService.publicKeyPayload.encode(),
      HomeTexts.keyBlockCopied,
    );
  }

  _copyPublicKey(): Promise<void> {
    return this._copyText(this.services.cryptoService.publicKeyBase64, HomeTexts.publicKeyCopied);
  }

  // Introduction

  async _showOnboardingIfNeeded({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (!this.isAttached) return;
    // The state is checked here, not when scheduling, because a frame passes in between and the
    // app may have been covered or locked by then. `force` overrides only the completed mark, not
    // the lock or the cover.
    if (
      this._onboardingOpen ||
      this._obscured ||
      this._locked ||
      this._securityLoading ||
      !(force || this._showOnboarding)
    ) {
      return;
    }
    // Set before waiting for the dialog, so a second call meanwhile, such as one from a resume,
    // does not open it twice.
    this._onboardingOpen = true;
    this.notify();
    let understood: boolean;
    try {
      understood = await this._ports.dialogs.showOnboarding();
    } finally {
      this._onboardingOpen = false;
      this.notify();
    }
    // A forced showing never changes the stored mark. Closing without confirming leaves
    // `_showOnboarding` true, so the introduction comes back after the next resume or unlock.
    if (!this.isAttached || !understood || force) return;
    try {
      await this.services.securitySettings.setOnboardingCompleted();
    } catch {
      this._showMessage(HomeTexts.onboardingNotSaved);
      return;
    }
    this._showOnboarding = false;
  }

  // Build and tear-down

  protected buildSnapshot(): HomeScreenSnapshot {
    // Collects the current fields into a new object. The identity view and the contacts list are
    // passed by reference and stay the same objects while unchanged.
    return {
      selectedPage: this._selectedPage,
      texts: Object.freeze({
        plainText: this._plainTextController.text,
        recipientKey: this._recipientKeyController.text,
        encryptedOutput: this._encryptedOutputController.text,
        encryptedInput: this._encryptedInputController.text,
        decryptedOutput: this._decryptedOutputController.text,
      }),
      busy: this._busy,
      updateBusy: this._updateBusy,
      securityLoading: this._securityLoading,
      locked: this._locked,
      obscured: this._obscured,
      deviceAuthSupported: this._deviceAuthSupported,
      authenticating: this._authenticating,
      appLockEnabled: this._appLockEnabled,
      authBeforeDecrypt: this._authBeforeDecrypt,
      clipboardLifetimeSeconds: this._clipboardLifetimeSeconds,
      contacts: this._contacts,
      updateState: this._updateState,
      onboardingOpen: this._onboardingOpen,
      pendingIncomingFiles: this._files._pendingIncomingFiles,
      selectedFileRecipient: this._selectedFileRecipient,
      files: this._files._buildSnapshot(),
      identity: this._identityView(),
      installedVersionText: `Installiert: Version ${InstalledVersion.name} (${InstalledVersion.buildNumber})`,
    };
  }

  /** Tear-down, in this order; the identity is wiped from memory last. */
  protected override onDispose(): void {
    // Sources of new calls go first: a lifecycle event could restart the background timer, and
    // that timer would clear text contents that are disposed further down.
    this._removeLifecycleObserver();
    this._clipboardClearTimer?.cancel();
    this._clipboardClearTimer = null;
    this._backgroundTimer?.cancel();
    this._backgroundTimer = null;
    this._files._cancelRunningOperation();
    this._incomingFilesSubscription();
    this._incomingErrorsSubscription();
    // Not awaited, as tear-down cannot wait. An `_unlock` or setting change still pending on the
    // prompt ends at its `isAttached` check.
    void this.services.deviceAuth.stopAuthentication();
    this._plainTextController.dispose();
    this._recipientKeyController.dispose();
    this._encryptedOutputController.dispose();
    this._encryptedInputController.dispose();
    this._decryptedOutputController.dispose();
    this.services.cryptoService.dispose();
  }

  /**
   * Rounds down to whole seconds: 60000 gives 60.
   */
  private get _clipboardLifetimeSeconds(): number {
    return Math.floor(this._clipboardLifetime / 1000);
  }

  /**
   * Waits for the next frame so the dialog opens over a screen that has already been drawn in its
   * new state.
   */
  private _scheduleOnboarding(): void {
    this._ports.frames.afterNextFrame(() => void this._showOnboardingIfNeeded());
  }

  /**
   * Picks what the identity page shows. A running reset is tested first, so key data is not read
   * while it is being replaced.
   */
  private _identityView(): IdentityView {
    const crypto = this.services.cryptoService;
    if (crypto.isResettingIdentity) return resettingView;
    if (!crypto.hasIdentity) return missingView;
    const base64 = crypto.publicKeyBase64;
    // Encoding and fingerprint are computed once per key, not at each snapshot. After a reset the
    // public key differs, the comparison fails and the view is built anew.
    if (this._identityCache?.base64 !== base64) {
      const payload = crypto.publicKeyPayload;
      this._identityCache = {
        base64,
        view: Object.freeze({
          kind: 'ready',
          keyBlock: payload.encode(),
          fingerprint: payload.fingerprint,
          publicKeyBase64: base64,
        }),
      };
    }
    return this._identityCache.view;
  }
}

/**
 * Shared frozen constants, so repeated snapshots in these states carry the same object.
 */
const resettingView: IdentityView = Object.freeze({ kind: 'resetting' });
const missingView: IdentityView = Object.freeze({ kind: 'missing' });

/** The recognised failures carry their own text; anything else shows only the general text. */
function _messageOfFailure(error: unknown): string {
  // The message of these classes reaches the user unchanged, so it must be fit for display. Other
  // errors, even a `ContactStoreException` thrown inside `_runBusy`, get the general text, which
  // keeps internal details off the screen.
  if (
    error instanceof CryptoFailure ||
    error instanceof FileCryptoFailure ||
    error instanceof FileSelectionFailure
  ) {
    return error.message;
  }
  return unexpectedErrorText;
}
