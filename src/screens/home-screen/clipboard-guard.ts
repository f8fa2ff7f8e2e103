import type { TimerHandle, Timers } from '../../core/ports/clock';
import type { ScreenClipboard } from '../../core/ports/home-screen';

/**
 * The clipboard as the home screen uses it: content that is no secret is
 * copied as it is; copied plaintext is removed again after its lifetime,
 * if the clipboard still holds exactly it. One removal is pending at most:
 * every copy ends the one before.
 */
export class ClipboardGuard {
  private _pendingRemoval: TimerHandle | null = null;

  constructor(
    private readonly _clipboard: ScreenClipboard,
    private readonly _timers: Timers,
  ) {}

  /** A removal of copied plaintext is pending. */
  get hasPendingRemoval(): boolean {
    return this._pendingRemoval !== null;
  }

  /** Copies content that is no secret; a pending removal is dropped. False when nothing was copied. */
  async copy(text: string): Promise<boolean> {
    this._cancelRemoval();
    try {
      await this._clipboard.setText(text);
    } catch {
      return false;
    }
    return true;
  }

  /**
   * Copies plaintext and removes it after `lifetimeMs` if the clipboard still
   * holds it; `onRemoved` runs once it was removed. False when nothing was
   * copied (then nothing is removed either).
   */
  async copyForLimitedTime(
    plaintext: string,
    lifetimeMs: number,
    onRemoved: () => void,
  ): Promise<boolean> {
    if (!(await this.copy(plaintext))) return false;
    // Started even if the screen went away meanwhile: the plaintext must not stay.
    const timer: TimerHandle = this._timers.setTimeout(
      () => void this._remove(plaintext, timer, onRemoved),
      lifetimeMs,
    );
    this._pendingRemoval = timer;
    return true;
  }

  /** The screen's tear-down: a pending removal ends. */
  dispose(): void {
    this._cancelRemoval();
  }

  /** The timed removal: only the exact copied plaintext is replaced by the empty text. */
  private async _remove(plaintext: string, timer: TimerHandle, onRemoved: () => void) {
    let current: string;
    try {
      current = await this._clipboard.getText();
    } catch {
      current = '';
    }
    // Content copied while the clipboard was read ended this removal.
    if (this._pendingRemoval !== timer) return;
    this._pendingRemoval = null;
    if (current !== plaintext) return;
    try {
      await this._clipboard.setText('');
    } catch {
      return;
    }
    onRemoved();
  }

  private _cancelRemoval(): void {
    this._pendingRemoval?.cancel();
    this._pendingRemoval = null;
  }
}
