import type { TimerHandle, Timers } from '../../core/ports/clock';
import type { ScreenClipboard } from '../../core/ports/home-screen';

/**
 * The clipboard as the home screen uses it: content that is no secret is
 * copied as it is; copied plaintext is marked sensitive and removed again
 * after its lifetime, if the clipboard still holds exactly it. One removal
 * is pending at most: every copy ends the one before. A removal that falls
 * due while the app is away, or whose read or write is refused, stays due
 * until the next return to the foreground (`retryRemoval`) or the tear-down.
 */
export class ClipboardGuard {
  private _timer: TimerHandle | null = null;
  /** The plaintext the running timer will remove, and what to say then. */
  private _scheduled: { readonly plaintext: string; readonly onRemoved: () => void } | null = null;
  /** The plaintext whose removal is due but has not been carried out yet. */
  private _due: { readonly plaintext: string; readonly onRemoved: () => void } | null = null;

  constructor(
    private readonly _clipboard: ScreenClipboard,
    private readonly _timers: Timers,
    /** The app is not in the foreground: the clipboard cannot be read reliably now. */
    private readonly _isAway: () => boolean,
  ) {}

  /** A removal of copied plaintext waits for its time or is due. */
  get hasPendingRemoval(): boolean {
    return this._timer !== null || this._due !== null;
  }

  /**
   * The clipboard's text for a paste the person just asked for, read at
   * once: a browser allows it only within the tap's user activation (and
   * may ask for permission), a phone only in the foreground. Null when the
   * clipboard holds no text (or only white space) and when reading is
   * refused or unavailable; never rejects, so a refusal shows no error.
   */
  async readForPaste(): Promise<string | null> {
    let text: string;
    try {
      text = await this._clipboard.getText();
    } catch {
      return null;
    }
    return text.trim() === '' ? null : text;
  }

  /** Copies content that is no secret; a pending removal is dropped. False when nothing was copied. */
  async copy(text: string): Promise<boolean> {
    this._cancel();
    try {
      await this._clipboard.setText(text);
    } catch {
      return false;
    }
    return true;
  }

  /**
   * Copies plaintext, marked sensitive, and removes it after `lifetimeMs` if
   * the clipboard still holds it; `onRemoved` runs once it was removed.
   * False when nothing was copied (then nothing is removed either).
   */
  async copyForLimitedTime(
    plaintext: string,
    lifetimeMs: number,
    onRemoved: () => void,
  ): Promise<boolean> {
    this._cancel();
    try {
      await this._clipboard.setSensitiveText(plaintext);
    } catch {
      return false;
    }
    // Started even if the screen went away meanwhile: the plaintext must not stay.
    const removal = { plaintext, onRemoved };
    this._scheduled = removal;
    const timer: TimerHandle = this._timers.setTimeout(
      () => void this._removalDue(removal, timer),
      lifetimeMs,
    );
    this._timer = timer;
    return true;
  }

  /** Carries out a removal that is still due (at the return to the foreground). */
  retryRemoval(): Promise<void> {
    return this._tryRemoval(false);
  }

  /**
   * Tear-down: a removal still waiting for its timer, or still due, is
   * carried out now. The clipboard is emptied even when it cannot be read
   * then: plaintext that may still be on it must not stay.
   */
  removeAtTearDown(): Promise<void> {
    if (this._timer !== null) {
      this._timer.cancel();
      this._timer = null;
      this._due = this._scheduled;
    }
    return this._tryRemoval(true);
  }

  /**
   * The timer's end. Away from the foreground the clipboard cannot be read
   * (browsers refuse, Android reads it as empty), so the removal waits for
   * the return.
   */
  private async _removalDue(
    removal: { readonly plaintext: string; readonly onRemoved: () => void },
    timer: TimerHandle,
  ): Promise<void> {
    if (this._timer !== timer) return;
    this._timer = null;
    this._due = removal;
    if (this._isAway()) return;
    await this._tryRemoval(false);
  }

  /** Only the exact copied plaintext is replaced by the empty text; anything else stays. */
  private async _tryRemoval(clearWhenUnreadable: boolean): Promise<void> {
    const due = this._due;
    if (due === null) return;
    let current: string;
    try {
      current = await this._clipboard.getText();
    } catch {
      // Still due: tried again at the next return to the foreground.
      if (!clearWhenUnreadable) return;
      current = due.plaintext;
    }
    // Content copied meanwhile ended this removal.
    if (this._due !== due) return;
    if (current !== due.plaintext) {
      this._due = null;
      return;
    }
    try {
      await this._clipboard.setText('');
    } catch {
      return;
    }
    if (this._due !== due) return;
    this._due = null;
    due.onRemoved();
  }

  private _cancel(): void {
    this._timer?.cancel();
    this._timer = null;
    this._due = null;
  }
}
