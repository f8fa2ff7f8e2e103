/** The system clipboard, plain text only. Failures of the platform reject. */
export interface Clipboard {
  /** Puts `text` on the clipboard, replacing what was there. */
  setText(text: string): Promise<void>;
  /**
   * Puts plaintext on the clipboard marked sensitive, so that the system
   * shows no preview of it (Android 13 and later). Where a platform has no
   * such mark it is left out, and `setText` serves.
   */
  setSensitiveText?(text: string): Promise<void>;
  /** The clipboard's text; null when it holds no text. */
  getText(): Promise<string | null>;
}
