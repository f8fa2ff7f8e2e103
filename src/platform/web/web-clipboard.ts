import type { Clipboard } from '../../core/ports/clipboard';

/** The part of the async clipboard API this adapter uses. */
export type TextClipboard = Pick<globalThis.Clipboard, 'readText' | 'writeText'>;

/**
 * `Clipboard` on the browser's asynchronous clipboard. Writing needs the
 * page in focus (and usually a user gesture); reading asks for permission.
 * Refusals reject.
 */
export class WebClipboard implements Clipboard {
  constructor(private readonly _clipboard: () => TextClipboard = () => navigator.clipboard) {}

  setText(text: string): Promise<void> {
    return this._clipboard().writeText(text);
  }

  async getText(): Promise<string | null> {
    const text = await this._clipboard().readText();
    return text === '' ? null : text;
  }
}
