import { Broadcast } from '../../core/ports/event-source';
import type { DecryptedImagePreviewAction, ImagePreviewHost } from '../../core/ports/image-preview';

/** One open preview and the way to answer it. */
export interface OpenImagePreview {
  readonly id: number;
  readonly plaintextPath: string;
  readonly displayName: string;
  /** Closes the page with `action` as its result; later answers are ignored. */
  answer(action: DecryptedImagePreviewAction | null): void;
}

/**
 * The screen side of `ImagePreviewHost`: the preview page shown over the
 * home screen, one at a time. `closeAll` closes every open one without an
 * action.
 */
export class ImagePreviewController implements ImagePreviewHost {
  private readonly _changes = new Broadcast<void>();
  private _queue: OpenImagePreview[] = [];
  private _nextId = 1;

  readonly subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);
  readonly current = (): OpenImagePreview | null => this._queue[0] ?? null;

  showImagePreview(
    plaintextPath: string,
    displayName: string,
  ): Promise<DecryptedImagePreviewAction | null> {
    return new Promise((resolve) => {
      const preview: OpenImagePreview = {
        id: this._nextId++,
        plaintextPath,
        displayName,
        answer: (action) => {
          if (!this._queue.includes(preview)) return;
          this._queue = this._queue.filter((entry) => entry !== preview);
          this._changes.emit();
          resolve(action);
        },
      };
      this._queue = [...this._queue, preview];
      this._changes.emit();
    });
  }

  closeAll(): void {
    for (const preview of [...this._queue]) preview.answer(null);
  }
}
