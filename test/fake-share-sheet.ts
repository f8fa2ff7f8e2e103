import type { ShareSheet } from '../src/core/ports/share-sheet';

/**
 * The share sheet in memory: a phone's (present) by default, or a desktop
 * browser's (absent). Records every text offered; `answer` is what the next
 * share gives: true (a target was chosen), false (the sheet was closed) or
 * an error to reject with.
 */
export class FakeShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  answer: boolean | Error = true;

  constructor(public available = true) {}

  async shareText(text: string): Promise<boolean> {
    if (!this.available) throw new Error('no share sheet');
    this.shared.push(text);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
