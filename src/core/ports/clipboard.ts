/** The system clipboard, plain text only. Failures of the platform reject. */
export interface Clipboard {
  /** Puts `text` on the clipboard, replacing what was there. */
  setText(text: string): Promise<void>;
  /** The clipboard's text; null when it holds no text. */
  getText(): Promise<string | null>;
}
