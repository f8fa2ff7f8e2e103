import type { DeviceAuthService } from '../../core/ports/device-auth-service';
import type { HomeScreenPorts, ScreenNavigator, DialogHost } from '../../core/ports/home-screen';
import { failureText } from '../failure-text';
import { ViewModel } from '../view-model';
import { ClipboardGuard } from './clipboard-guard';

export const SessionTexts = Object.freeze({
  authRefused: 'Gerätebestätigung abgebrochen oder fehlgeschlagen.',
  shareFailed: 'Das Teilen-Menü konnte nicht geöffnet werden.',
});

/** The security settings as in effect: what the device offers and what the user chose. */
export interface SessionSettings {
  /** The device offers a secure device confirmation. */
  readonly deviceAuthSupported: boolean;
  readonly appLockEnabled: boolean;
  readonly authBeforeDecrypt: boolean;
  /** How long copied plaintext stays in the clipboard, in milliseconds. */
  readonly clipboardLifetimeMs: number;
}

/** What every page draws from the session. */
export interface SessionSnapshot {
  /** One text, identity, contact or file operation runs; the pages disable their actions. */
  readonly busy: boolean;
  /** A device confirmation prompt is open. */
  readonly authenticating: boolean;
  readonly deviceAuthSupported: boolean;
  readonly appLockEnabled: boolean;
  readonly authBeforeDecrypt: boolean;
  /** Whole seconds. */
  readonly clipboardLifetimeSeconds: number;
  /** A share sheet exists here (a phone); without one the pages offer copying only. */
  readonly canShare: boolean;
}

/** What the session needs to know of the frame. */
export interface SessionFrame {
  /** The app is not in the foreground. */
  readonly isAway: boolean;
  /** Locked or still loading: the pages are not shown and nothing on them runs. */
  readonly pagesLocked: boolean;
}

export type SessionPorts = Pick<
  HomeScreenPorts,
  'messages' | 'dialogs' | 'navigation' | 'clipboard' | 'timers' | 'shareSheet'
>;

const defaultSettings: SessionSettings = Object.freeze({
  deviceAuthSupported: false,
  appLockEnabled: false,
  authBeforeDecrypt: false,
  clipboardLifetimeMs: 60_000,
});

/**
 * What the pages of the home screen share: the one busy flag, transient
 * messages, the dialogs, the device prompt, navigation to full-screen
 * pages, the clipboard and the security settings in effect. The home
 * screen owns it and hands it to every page; it is disposed with the screen.
 */
export class HomeScreenSession extends ViewModel<SessionSnapshot> {
  readonly dialogs: DialogHost;
  readonly navigation: ScreenNavigator;
  readonly clipboard: ClipboardGuard;
  private _busy = false;
  private _authenticating = false;
  private _settings: SessionSettings = defaultSettings;

  constructor(
    private readonly _deviceAuth: Pick<DeviceAuthService, 'authenticate'>,
    private readonly _ports: SessionPorts,
    private readonly _frame: SessionFrame,
  ) {
    super();
    this.dialogs = _ports.dialogs;
    this.navigation = _ports.navigation;
    this.clipboard = new ClipboardGuard(_ports.clipboard, _ports.timers, () => _frame.isAway);
  }

  /** Locked or still loading: the pages are not shown and nothing on them runs. */
  get pagesLocked(): boolean {
    return this._frame.pagesLocked;
  }

  get busy(): boolean {
    return this._busy;
  }

  get settings(): SessionSettings {
    return this._settings;
  }

  /** Puts changed settings into effect. */
  updateSettings(changes: Partial<SessionSettings>): void {
    this._settings = Object.freeze({ ...this._settings, ...changes });
    this.notify();
  }

  /**
   * Runs `operation` as the one busy operation of the screen and turns its
   * failures into messages; a second request while one runs, or while the
   * pages are locked, does nothing.
   * Should showing the message fail, busy is still reset and that failure
   * passes on.
   */
  async runBusy(operation: () => Promise<void>): Promise<void> {
    // Nothing on the pages runs while they are locked or still loading.
    if (this._frame.pagesLocked) return;
    await this.runExclusive(async () => {
      try {
        await operation();
      } catch (error) {
        this.showMessage(failureText(error));
      }
    });
  }

  /**
   * Runs `operation` as the one busy operation without handling its
   * failures; false, with nothing started, while another one runs.
   */
  async runExclusive(operation: () => Promise<void>): Promise<boolean> {
    if (this._busy) return false;
    this._busy = true;
    this.notify();
    try {
      await operation();
    } finally {
      this._busy = false;
      this.notify();
    }
    return true;
  }

  /** Shows `text` as a transient message while the screen is shown. */
  showMessage(text: string): void {
    if (!this.isAttached) return;
    this._ports.messages.show(text);
  }

  /** Copies content that is no secret and confirms it; a pending plaintext removal is dropped. */
  async copyText(text: string, confirmation: string): Promise<void> {
    // Nothing copied, nothing confirmed.
    if (await this.clipboard.copy(text)) this.showMessage(confirmation);
  }

  /**
   * Offers content that is no secret (a key block, an encrypted block) to
   * other apps through the share sheet, called within the tap: a browser
   * opens it only then. A closed sheet says nothing; a failure says so.
   */
  async shareText(text: string): Promise<void> {
    try {
      await this._ports.shareSheet.shareText(text);
    } catch {
      this.showMessage(SessionTexts.shareFailed);
    }
  }

  /**
   * The device confirmation with `reason`: false at once without a secure
   * confirmation or while a prompt is open; a refusal says so.
   */
  async requestDeviceAuthentication(reason: string): Promise<boolean> {
    if (!this._settings.deviceAuthSupported || this._authenticating) return false;
    this._authenticating = true;
    this.notify();
    const result = await this._deviceAuth.authenticate(reason);
    if (!this.isAttached) return false;
    this._authenticating = false;
    this.notify();
    if (!result) this.showMessage(SessionTexts.authRefused);
    return result;
  }

  protected buildSnapshot(): SessionSnapshot {
    const settings = this._settings;
    return {
      busy: this._busy,
      authenticating: this._authenticating,
      deviceAuthSupported: settings.deviceAuthSupported,
      appLockEnabled: settings.appLockEnabled,
      authBeforeDecrypt: settings.authBeforeDecrypt,
      clipboardLifetimeSeconds: Math.floor(settings.clipboardLifetimeMs / 1000),
      canShare: this._ports.shareSheet.available,
    };
  }
}
