import { Broadcast } from '../../core/ports/event-source';
import type { DialogHost, MessageHost } from './ports';

/** The transient message now showing; a new message gets a new `id`. */
export interface ShownMessage {
  readonly id: number;
  readonly text: string;
}

/** The screen side of `MessageHost`: holds the message the Snackbar shows. */
export class MessageController implements MessageHost {
  private readonly _changes = new Broadcast<void>();
  private _current: ShownMessage | null = null;
  private _nextId = 1;

  readonly subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);
  readonly current = (): ShownMessage | null => this._current;

  show(text: string): void {
    this._current = { id: this._nextId++, text };
    this._changes.emit();
  }

  /** Hides the message `id` once its time is up or it was dismissed; a newer one stays. */
  dismiss(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this._changes.emit();
  }
}

export type DialogKind = 'resetIdentity' | 'onboarding';

/** One open dialog and the way to answer it. */
export interface OpenDialog {
  readonly id: number;
  readonly kind: DialogKind;
  answer(value: boolean): void;
}

/**
 * The screen side of `DialogHost`: one modal dialog at a time, the others
 * wait in order. Each request resolves with its dialog's answer; `closeAll`
 * answers every open and waiting dialog with false.
 */
export class DialogController implements DialogHost {
  private readonly _changes = new Broadcast<void>();
  private _queue: OpenDialog[] = [];
  private _nextId = 1;

  readonly subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);
  readonly current = (): OpenDialog | null => this._queue[0] ?? null;

  confirmResetIdentity(): Promise<boolean> {
    return this._open('resetIdentity');
  }

  showOnboarding(): Promise<boolean> {
    return this._open('onboarding');
  }

  closeAll(): void {
    for (const dialog of [...this._queue]) dialog.answer(false);
  }

  private _open(kind: DialogKind): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const dialog: OpenDialog = {
        id: this._nextId++,
        kind,
        answer: (value) => {
          if (!this._queue.includes(dialog)) return;
          this._queue = this._queue.filter((entry) => entry !== dialog);
          this._changes.emit();
          resolve(value);
        },
      };
      this._queue = [...this._queue, dialog];
      this._changes.emit();
    });
  }
}
