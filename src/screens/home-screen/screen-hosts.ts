import { Broadcast } from '../../core/ports/event-source';
import type { Contact } from '../../core/models/contact';
import type { PublicKeyPayload } from '../../core/models/public-key-payload';
import type { DialogHost, MessageHost } from '../../core/ports/home-screen';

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

  clear(): void {
    if (this._current === null) return;
    this._current = null;
    this._changes.emit();
  }

  /** Hides the message `id` once its time is up or it was dismissed; a newer one stays. */
  dismiss(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this._changes.emit();
  }
}

/** What each dialog is opened with, by kind. */
export interface DialogRequests {
  readonly resetIdentity: Record<string, never>;
  readonly eraseAll: Record<string, never>;
  readonly onboarding: Record<string, never>;
  readonly copyPlainText: { readonly seconds: number };
  readonly manualKeyImport: { readonly pasted: Promise<string | null> };
  readonly verifyContact: { readonly payload: PublicKeyPayload };
  readonly renameContact: { readonly contact: Contact };
  readonly deleteContact: { readonly contact: Contact };
  readonly confirmChangedContact: { readonly contact: Contact };
}

/** What each dialog answers, by kind. */
export interface DialogAnswers {
  readonly resetIdentity: boolean;
  readonly eraseAll: boolean;
  readonly onboarding: boolean;
  readonly copyPlainText: boolean;
  readonly manualKeyImport: string | null;
  readonly verifyContact: Contact | null;
  readonly renameContact: string | null;
  readonly deleteContact: boolean;
  readonly confirmChangedContact: boolean;
}

export type DialogKind = keyof DialogRequests;

/** The answer of a dialog closed without a choice (a tap beside it, or the screen going away). */
const cancelAnswers: { readonly [K in DialogKind]: DialogAnswers[K] } = {
  resetIdentity: false,
  eraseAll: false,
  onboarding: false,
  copyPlainText: false,
  manualKeyImport: null,
  verifyContact: null,
  renameContact: null,
  deleteContact: false,
  confirmChangedContact: false,
};

interface OpenDialogOf<K extends DialogKind> {
  readonly id: number;
  readonly kind: K;
  readonly request: DialogRequests[K];
  answer(value: DialogAnswers[K]): void;
  /** Closes the dialog without a choice. */
  cancel(): void;
}

/** One open dialog and the way to answer it. */
export type OpenDialog = { [K in DialogKind]: OpenDialogOf<K> }[DialogKind];

/**
 * The screen side of `DialogHost`: one modal dialog at a time, the others
 * wait in order. Each request resolves with its dialog's answer; `closeAll`
 * closes every open and waiting dialog without a choice.
 */
export class DialogController implements DialogHost {
  private readonly _changes = new Broadcast<void>();
  private _queue: OpenDialog[] = [];
  private _nextId = 1;

  readonly subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);
  readonly current = (): OpenDialog | null => this._queue[0] ?? null;

  confirmResetIdentity(): Promise<boolean> {
    return this._open('resetIdentity', {});
  }

  /** Opens before every waiting dialog: it is asked for over the lock cover, where no other shows. */
  confirmEraseAll(): Promise<boolean> {
    return this._open('eraseAll', {}, true);
  }

  closePlainTextDialogs(): void {
    for (const dialog of [...this._queue]) if (dialog.kind === 'copyPlainText') dialog.cancel();
  }

  showOnboarding(): Promise<boolean> {
    return this._open('onboarding', {});
  }

  confirmCopyPlainText(seconds: number): Promise<boolean> {
    return this._open('copyPlainText', { seconds });
  }

  showManualKeyImport(pasted: Promise<string | null>): Promise<string | null> {
    return this._open('manualKeyImport', { pasted });
  }

  showVerifyContact(payload: PublicKeyPayload): Promise<Contact | null> {
    return this._open('verifyContact', { payload });
  }

  showRenameContact(contact: Contact): Promise<string | null> {
    return this._open('renameContact', { contact });
  }

  confirmDeleteContact(contact: Contact): Promise<boolean> {
    return this._open('deleteContact', { contact });
  }

  confirmChangedContact(contact: Contact): Promise<boolean> {
    return this._open('confirmChangedContact', { contact });
  }

  closeAll(): void {
    for (const dialog of [...this._queue]) dialog.cancel();
  }

  private _open<K extends DialogKind>(
    kind: K,
    request: DialogRequests[K],
    first = false,
  ): Promise<DialogAnswers[K]> {
    return new Promise<DialogAnswers[K]>((resolve) => {
      const answer = (value: DialogAnswers[K]): void => {
        if (!this._queue.includes(dialog as OpenDialog)) return;
        this._queue = this._queue.filter((entry) => entry !== dialog);
        this._changes.emit();
        resolve(value);
      };
      const dialog: OpenDialogOf<K> = {
        id: this._nextId++,
        kind,
        request,
        answer,
        cancel: () => answer(cancelAnswers[kind]),
      };
      this._queue = first
        ? [dialog as OpenDialog, ...this._queue]
        : [...this._queue, dialog as OpenDialog];
      this._changes.emit();
    });
  }
}
