import type { TimerHandle, Timers } from '../../core/ports/clock';
import type { CryptoService } from '../../core/services/crypto-service';
import type { DialogHost, ScreenClipboard } from '../../core/ports/home-screen';
import type { TextContent } from './text-content';

/** The input limits of the text pages, in UTF-16 code units; pasted text is cut there. */
export const TextLimits = Object.freeze({
  recipientKey: 128,
  plainText: 262_144,
  encryptedInput: 1_048_576,
});

export const TextPageTexts = Object.freeze({
  blockCopied: 'Verschlüsselter Block kopiert.',
  plainTextRemoved: 'Corvisande hat den kopierten Klartext entfernt.',
  decryptReason: 'Bestätige deine Identität, um diesen Inhalt zu öffnen.',
});

/** "Klartext kopiert. Entfernung nach 30 Sekunden." */
export function plainTextCopiedText(seconds: number): string {
  return `Klartext kopiert. Entfernung nach ${seconds} Sekunden.`;
}

/** The body of the warning dialog before plaintext is copied. */
export function copyPlainTextWarning(seconds: number): string {
  return (
    `Corvisande entfernt den aktuellen Zwischenablageinhalt nach ${seconds} Sekunden. ` +
    'Tastaturen und andere Apps können jedoch einen eigenen Zwischenablageverlauf speichern, ' +
    'den Corvisande nicht löschen kann. Kopiere vertrauliche Inhalte nur, wenn dieses Risiko ' +
    'akzeptabel ist.'
  );
}

/** What the text pages use of the home screen's state: its text contents, settings and shared operations. */
export interface TextPagesHost {
  readonly isAttached: boolean;
  readonly services: { readonly cryptoService: Pick<CryptoService, 'encryptText' | 'decryptText'> };
  readonly _plainTextController: TextContent;
  readonly _recipientKeyController: TextContent;
  readonly _encryptedOutputController: TextContent;
  readonly _encryptedInputController: TextContent;
  readonly _decryptedOutputController: TextContent;
  readonly _authBeforeDecrypt: boolean;
  /** Milliseconds. */
  readonly _clipboardLifetime: number;
  _clipboardClearTimer: TimerHandle | null;
  _runBusy(operation: () => Promise<void>): Promise<void>;
  _showMessage(text: string): void;
  _copyText(text: string, confirmation: string): Promise<void>;
  _requestDeviceAuthentication(reason: string): Promise<boolean>;
}

export interface TextPagesPorts {
  readonly dialogs: Pick<DialogHost, 'confirmCopyPlainText'>;
  readonly clipboard: ScreenClipboard;
  readonly timers: Timers;
}

/**
 * The operations of pages 0 ("Verschlüsseln") and 1 ("Öffnen"): encrypting
 * for a recipient key, opening a block with the own identity, and copying
 * plaintext through the warning dialog with its timed removal. The text
 * lives in the home screen's contents, the removal timer in its
 * `_clipboardClearTimer`, so `_copyText` and the tear-down end it.
 */
export class _TextPages {
  constructor(
    private readonly _home: TextPagesHost,
    private readonly _ports: TextPagesPorts,
  ) {}

  _encrypt(): Promise<void> {
    const home = this._home;
    return home._runBusy(async () => {
      const block = await home.services.cryptoService.encryptText(
        home._plainTextController.text,
        home._recipientKeyController.text,
      );
      if (!home.isAttached) return;
      home._encryptedOutputController.setText(block);
      home._plainTextController.clear();
    });
  }

  async _decrypt(): Promise<void> {
    const home = this._home;
    if (home._authBeforeDecrypt) {
      const confirmed = await home._requestDeviceAuthentication(TextPageTexts.decryptReason);
      if (!confirmed) return;
    }
    await home._runBusy(async () => {
      const plaintext = await home.services.cryptoService.decryptText(
        home._encryptedInputController.text,
      );
      if (!home.isAttached) return;
      home._decryptedOutputController.setText(plaintext);
    });
  }

  _copyEncryptedBlock(): Promise<void> {
    return this._home._copyText(
      this._home._encryptedOutputController.text,
      TextPageTexts.blockCopied,
    );
  }

  /** Copies plaintext after the warning; the clipboard is emptied after the lifetime if it still holds it. */
  async _copySensitivePlainText(plaintext: string): Promise<void> {
    const home = this._home;
    const yes = await this._ports.dialogs.confirmCopyPlainText(
      wholeSeconds(home._clipboardLifetime),
    );
    if (!yes || !home.isAttached) return;
    home._clipboardClearTimer?.cancel();
    home._clipboardClearTimer = null;
    try {
      await this._ports.clipboard.setText(plaintext);
    } catch {
      // Nothing was copied, so there is nothing to remove and nothing to confirm.
      return;
    }
    // The removal is started even if the screen went away meanwhile: the plaintext must not stay.
    const lifetime = home._clipboardLifetime;
    const timer: TimerHandle = this._ports.timers.setTimeout(
      () => void this._removeCopiedPlainText(plaintext, timer),
      lifetime,
    );
    home._clipboardClearTimer = timer;
    home._showMessage(plainTextCopiedText(wholeSeconds(lifetime)));
  }

  /** The timed removal: only the exact copied plaintext is replaced by the empty text. */
  private async _removeCopiedPlainText(plaintext: string, timer: TimerHandle): Promise<void> {
    const home = this._home;
    let current: string;
    try {
      current = await this._ports.clipboard.getText();
    } catch {
      current = '';
    }
    // Content copied while the clipboard was read ended this removal.
    if (home._clipboardClearTimer !== timer) return;
    home._clipboardClearTimer = null;
    if (current !== plaintext) return;
    try {
      await this._ports.clipboard.setText('');
    } catch {
      return;
    }
    home._showMessage(TextPageTexts.plainTextRemoved);
  }
}

function wholeSeconds(milliseconds: number): number {
  return Math.floor(milliseconds / 1000);
}
