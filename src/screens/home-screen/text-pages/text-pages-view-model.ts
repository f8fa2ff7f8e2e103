import type { CryptoService } from '../../../core/services/crypto-service';
import { ViewModel } from '../../view-model';
import type { HomeScreenSession } from '../session';
import { TextContent } from './text-content';

/**
 * The input limits of the text pages, in UTF-16 code units. A longer text
 * stays in its field as typed or pasted and is refused by the operation,
 * never cut.
 */
export const TextLimits = Object.freeze({
  recipientKey: 128,
  plainText: 262_144,
  encryptedInput: 1_048_576,
});

export const TextPageTexts = Object.freeze({
  blockCopied: 'Verschlüsselter Block kopiert.',
  plainTextRemoved: 'Corvisande hat den kopierten Klartext entfernt.',
  decryptReason: 'Bestätige deine Identität, um diesen Inhalt zu öffnen.',
  blockTooLong: `Der verschlüsselte Block ist zu lang: höchstens ${TextLimits.encryptedInput} Zeichen. Füge nur einen vollständigen VESPR0:-Block ein.`,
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

/** The five text contents, as the pages draw them. */
export interface TextPagesSnapshot {
  readonly plainText: string;
  readonly recipientKey: string;
  readonly encryptedOutput: string;
  readonly encryptedInput: string;
  readonly decryptedOutput: string;
}

export interface TextPagesServices {
  readonly cryptoService: Pick<CryptoService, 'encryptText' | 'decryptText'>;
}

/**
 * Pages 0 ("Verschlüsseln") and 1 ("Öffnen"): the five text contents,
 * encrypting for a recipient key, opening a block with the own identity,
 * and copying plaintext through the warning dialog with its timed removal.
 * The contents live as long as the screen, so text survives switching pages.
 */
export class TextPagesViewModel extends ViewModel<TextPagesSnapshot> {
  readonly plainText: TextContent;
  readonly recipientKey: TextContent;
  readonly encryptedOutput: TextContent;
  readonly encryptedInput: TextContent;
  readonly decryptedOutput: TextContent;

  constructor(
    private readonly _session: HomeScreenSession,
    private readonly _services: TextPagesServices,
  ) {
    super();
    const changed = () => this.notify();
    this.plainText = new TextContent(changed);
    this.recipientKey = new TextContent(changed);
    this.encryptedOutput = new TextContent(changed);
    this.encryptedInput = new TextContent(changed);
    this.decryptedOutput = new TextContent(changed);
  }

  encrypt(): Promise<void> {
    return this._session.runBusy(async () => {
      const block = await this._services.cryptoService.encryptText(
        this.plainText.text,
        this.recipientKey.text,
      );
      if (!this.isAttached) return;
      this.encryptedOutput.setText(block);
      this.plainText.clear();
    });
  }

  async decrypt(): Promise<void> {
    const session = this._session;
    // Said before the prompt: the parser's first check would only say the text is no block.
    if (this.encryptedInput.text.length > TextLimits.encryptedInput) {
      session.showMessage(TextPageTexts.blockTooLong);
      return;
    }
    if (session.settings.authBeforeDecrypt) {
      const confirmed = await session.requestDeviceAuthentication(TextPageTexts.decryptReason);
      if (!confirmed) return;
    }
    await session.runBusy(async () => {
      const plaintext = await this._services.cryptoService.decryptText(this.encryptedInput.text);
      if (!this.isAttached) return;
      this.decryptedOutput.setText(plaintext);
    });
  }

  copyEncryptedBlock(): Promise<void> {
    return this._session.copyText(this.encryptedOutput.text, TextPageTexts.blockCopied);
  }

  /** Offers the encrypted block to other apps through the share sheet. */
  shareEncryptedBlock(): Promise<void> {
    return this._session.shareText(this.encryptedOutput.text);
  }

  /**
   * Puts the clipboard's text, read at the tap, into the block field. False
   * when nothing could be read (refused, unavailable, empty): the page then
   * gives the field the focus for the system's own paste, and nothing is
   * said. A field edited while the clipboard was read keeps its text.
   */
  async pasteEncryptedInput(): Promise<boolean> {
    const before = this.encryptedInput.text;
    const text = await this._session.clipboard.readForPaste();
    if (text === null) return false;
    if (this.isAttached && this.encryptedInput.text === before) this.encryptedInput.setText(text);
    return true;
  }

  /** Copies plaintext after the warning; the clipboard is emptied after the lifetime if it still holds it. */
  async copySensitivePlainText(plaintext: string): Promise<void> {
    const session = this._session;
    const yes = await session.dialogs.confirmCopyPlainText(wholeSeconds(this._lifetime()));
    if (!yes || !this.isAttached || session.pagesLocked) return;
    // The text was cleared or replaced while the dialog was open (two minutes away, the lock).
    if (this.decryptedOutput.text !== plaintext || plaintext === '') return;
    const lifetime = this._lifetime();
    const copied = await session.clipboard.copyForLimitedTime(plaintext, lifetime, () =>
      session.showMessage(TextPageTexts.plainTextRemoved),
    );
    if (copied) session.showMessage(plainTextCopiedText(wholeSeconds(lifetime)));
  }

  /** Empties the plaintext input and the decrypted output. */
  clearSensitiveUiText(): void {
    this.plainText.clear();
    this.decryptedOutput.clear();
  }

  /** Empties all five text contents. */
  clearAllUiText(): void {
    this.plainText.clear();
    this.recipientKey.clear();
    this.encryptedOutput.clear();
    this.encryptedInput.clear();
    this.decryptedOutput.clear();
  }

  protected buildSnapshot(): TextPagesSnapshot {
    return {
      plainText: this.plainText.text,
      recipientKey: this.recipientKey.text,
      encryptedOutput: this.encryptedOutput.text,
      encryptedInput: this.encryptedInput.text,
      decryptedOutput: this.decryptedOutput.text,
    };
  }

  protected override onDispose(): void {
    this.plainText.dispose();
    this.recipientKey.dispose();
    this.encryptedOutput.dispose();
    this.encryptedInput.dispose();
    this.decryptedOutput.dispose();
  }

  private _lifetime(): number {
    return this._session.settings.clipboardLifetimeMs;
  }
}

function wholeSeconds(milliseconds: number): number {
  return Math.floor(milliseconds / 1000);
}
