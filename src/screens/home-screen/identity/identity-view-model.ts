import { UpdateState, type UpdateStateCode } from '../../../core/models/app-update';
import type { CryptoService } from '../../../core/services/crypto-service';
import type { SecuritySettingsStore } from '../../../core/services/security-settings-store';
import { InstalledVersion } from '../../../core/services/update-config';
import type { BrantwickUpdateService } from '../../../core/services/update-service';
import { ViewModel } from '../../view-model';
import type { HomeScreenSession } from '../session';

/** The clipboard lifetimes offered, in seconds, in this order. */
export const clipboardLifetimeChoices: readonly number[] = Object.freeze([15, 30, 60]);

export const IdentityReasons = Object.freeze({
  appLock: 'Bestätige die Änderung der automatischen App-Sperre.',
  authBeforeDecrypt: 'Bestätige die Änderung der Entschlüsselungssperre.',
  resetIdentity: 'Bestätige das Erzeugen einer neuen Identität.',
});

export const IdentityTexts = Object.freeze({
  appLockNotSaved: 'Die App-Sperre konnte nicht gespeichert werden.',
  authBeforeDecryptNotSaved: 'Die Sicherheitseinstellung konnte nicht gespeichert werden.',
  clipboardNotSaved: 'Die Zwischenablage-Einstellung konnte nicht gespeichert werden.',
  updateLinkFailed: 'Der sichere Update-Link konnte nicht geöffnet werden.',
  identityReset: 'Neue lokale Identität wurde erzeugt.',
  keyBlockCopied: 'Vollständiger Schlüsseltext kopiert.',
  publicKeyCopied: 'Öffentlicher Schlüssel kopiert.',
  /** What each copy button's text is for: only the whole key text adds a contact. */
  keyBlockUse:
    'Zum Teilen: Dein Kontakt fügt diesen Text mit „Schlüsseltext aus Zwischenablage einfügen“ hinzu.',
  publicKeyUse:
    'Nur der Schlüssel, für das Feld „Öffentlicher Schlüssel des Empfängers“. Als Kontakt lässt sich nur der vollständige Schlüsseltext hinzufügen.',
});

/** The text shown for the result of an update check without an update. */
export function localizedUpdateReason(code: UpdateStateCode): string {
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

/** What the identity page can show of the own key. */
export type IdentityView =
  | { readonly kind: 'resetting' }
  | { readonly kind: 'missing' }
  | {
      readonly kind: 'ready';
      /** The "VESPR0KEY:" block, also the QR code's content. */
      readonly keyBlock: string;
      readonly fingerprint: string;
      readonly publicKeyBase64: string;
    };

/** The identity page as the components draw it. */
export interface IdentitySnapshot {
  readonly identity: IdentityView;
  readonly updateState: UpdateState;
  readonly updateBusy: boolean;
  /** "Installiert: Version 1.0.0 (39)". */
  readonly installedVersionText: string;
}

export interface IdentityServices {
  readonly cryptoService: CryptoService;
  readonly securitySettings: SecuritySettingsStore;
  readonly updateService: Pick<BrantwickUpdateService, 'checkForUpdate' | 'openUpdate'>;
}

/** What the identity page asks of the home screen. */
export interface IdentityPageFrame {
  /** Empties all five text contents, after a new identity. */
  clearAllUiText(): void;
  /** "Einführung erneut anzeigen". */
  showIntroductionAgain(): Promise<void>;
}

/**
 * Page 4 ("Mein Schlüssel"): the own public key for sharing, the device
 * settings, the update check and the identity reset.
 */
export class IdentityViewModel extends ViewModel<IdentitySnapshot> {
  private _updateState: UpdateState = UpdateState.notChecked;
  private _updateBusy = false;
  private _identityCache: { readonly base64: string; readonly view: IdentityView } | null = null;

  constructor(
    private readonly _session: HomeScreenSession,
    private readonly _services: IdentityServices,
    private readonly _frame: IdentityPageFrame,
  ) {
    super();
  }

  async setAppLockEnabled(value: boolean): Promise<void> {
    const stored = await this._changeConfirmed(
      IdentityReasons.appLock,
      IdentityTexts.appLockNotSaved,
      () => this._services.securitySettings.setAppLockEnabled(value),
    );
    if (stored && this.isAttached) this._session.updateSettings({ appLockEnabled: value });
  }

  async setAuthBeforeDecrypt(value: boolean): Promise<void> {
    const stored = await this._changeConfirmed(
      IdentityReasons.authBeforeDecrypt,
      IdentityTexts.authBeforeDecryptNotSaved,
      () => this._services.securitySettings.setRequiresAuthBeforeDecrypt(value),
    );
    if (stored && this.isAttached) this._session.updateSettings({ authBeforeDecrypt: value });
  }

  /** Stores a new clipboard lifetime in seconds; the one in effect, or none, stores nothing. */
  async setClipboardLifetime(seconds: number | null): Promise<void> {
    const session = this._session;
    const current = Math.floor(session.settings.clipboardLifetimeMs / 1000);
    if (seconds === null || seconds === current || session.busy) return;
    try {
      await this._services.securitySettings.setClipboardClearSeconds(seconds);
    } catch {
      session.showMessage(IdentityTexts.clipboardNotSaved);
      return;
    }
    if (!this.isAttached) return;
    session.updateSettings({ clipboardLifetimeMs: seconds * 1000 });
  }

  async checkForUpdates(): Promise<void> {
    if (this._updateBusy) return;
    this._updateBusy = true;
    this.notify();
    const state = await this._services.updateService.checkForUpdate();
    if (!this.isAttached) return;
    this._updateState = state;
    this._updateBusy = false;
    this.notify();
  }

  async openAvailableUpdate(): Promise<void> {
    const update = this._updateState.update;
    if (update === undefined || this._updateBusy) return;
    this._updateBusy = true;
    this.notify();
    const opened = await this._services.updateService.openUpdate(update);
    if (!this.isAttached) return;
    this._updateBusy = false;
    this.notify();
    if (!opened) this._session.showMessage(IdentityTexts.updateLinkFailed);
  }

  async confirmResetIdentity(): Promise<void> {
    const session = this._session;
    const yes = await session.dialogs.confirmResetIdentity();
    if (!yes || !this.isAttached) return;
    // The old key is lost for good: where the device can confirm its user, it does first.
    if (session.settings.deviceAuthSupported) {
      const confirmed = await session.requestDeviceAuthentication(IdentityReasons.resetIdentity);
      if (!confirmed || !this.isAttached) return;
    }
    await session.runBusy(async () => {
      const reset = this._services.cryptoService.resetIdentity();
      // The page shows its progress indicator while the new identity is made.
      this.notify();
      try {
        await reset;
      } finally {
        this.notify();
      }
      if (!this.isAttached) return;
      this._frame.clearAllUiText();
      this._session.showMessage(IdentityTexts.identityReset);
    });
  }

  showIntroductionAgain(): Promise<void> {
    return this._frame.showIntroductionAgain();
  }

  copyKeyBlock(): Promise<void> {
    return this._session.copyText(
      this._services.cryptoService.publicKeyPayload.encode(),
      IdentityTexts.keyBlockCopied,
    );
  }

  /** Offers the key block to other apps through the share sheet. */
  shareKeyBlock(): Promise<void> {
    return this._session.shareText(this._services.cryptoService.publicKeyPayload.encode());
  }

  copyPublicKey(): Promise<void> {
    return this._session.copyText(
      this._services.cryptoService.publicKeyBase64,
      IdentityTexts.publicKeyCopied,
    );
  }

  protected buildSnapshot(): IdentitySnapshot {
    return {
      identity: this._identityView(),
      updateState: this._updateState,
      updateBusy: this._updateBusy,
      installedVersionText: `Installiert: Version ${InstalledVersion.name} (${InstalledVersion.buildNumber})`,
    };
  }

  /** A setting that needs the device confirmation: prompt, then store; true once stored. */
  private async _changeConfirmed(
    reason: string,
    failureText: string,
    store: () => Promise<void>,
  ): Promise<boolean> {
    const confirmed = await this._session.requestDeviceAuthentication(reason);
    if (!confirmed || !this.isAttached) return false;
    try {
      await store();
    } catch {
      this._session.showMessage(failureText);
      return false;
    }
    return true;
  }

  private _identityView(): IdentityView {
    const crypto = this._services.cryptoService;
    if (crypto.isResettingIdentity) return resettingView;
    if (!crypto.hasIdentity) return missingView;
    const base64 = crypto.publicKeyBase64;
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

const resettingView: IdentityView = Object.freeze({ kind: 'resetting' });
const missingView: IdentityView = Object.freeze({ kind: 'missing' });
