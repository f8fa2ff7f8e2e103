/**
 * One editable text content owned by a screen's state: the text and a way
 * to change it. Every change tells the owner, which rebuilds. After
 * `dispose` the content is empty and ignores changes.
 */
export class TextContent {
  private _text = '';
  private _disposed = false;

  constructor(private readonly _onChange: () => void) {}

  get text(): string {
    return this._text;
  }

  /** Replaces the text; nothing happens when it is the same or the content is disposed. */
  setText(text: string): void {
    if (this._disposed || text === this._text) return;
    this._text = text;
    this._onChange();
  }

  clear(): void {
    this.setText('');
  }

  dispose(): void {
    this._text = '';
    this._disposed = true;
  }
}
