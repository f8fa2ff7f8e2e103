import { ViewModel } from '../view-model';
import { maximumDecodeEdge } from '../../core/models/image-decode-size';
import {
  DecryptedImagePreviewAction,
  type DecryptedImagePreviewPorts,
  type PixelBox,
  type PreviewImageSource,
} from '../../core/ports/image-preview';

export const PreviewTexts = Object.freeze({
  title: 'Entschlüsseltes Bild',
  close: 'Vorschau schließen',
  save: 'Auf diesem Gerät speichern',
  viewOnly: 'Nur ansehen und schließen',
  undecodable: 'Das entschlüsselte Bild konnte nicht sicher dargestellt werden.',
});

export const minimumPreviewScale = 0.5;
export const maximumPreviewScale = 5.0;
/** How long eviction of the decoded image may take before the preview moves on. */
export const evictionLimitMs = 250;
export interface DecryptedImagePreviewSnapshot {
  readonly displayName: string;
  /** Null while the source is prepared, and when it could not be. */
  readonly source: PreviewImageSource | null;
  readonly failed: boolean;
  readonly covered: boolean;
}

/**
 * The preview of a decrypted image: shows the plaintext file, returns
 * `save` or nothing, and when the application leaves the foreground covers
 * itself, deletes the plaintext and closes.
 */
export class DecryptedImagePreviewViewModel extends ViewModel<DecryptedImagePreviewSnapshot> {
  /** The image source for the plaintext path, created once at start. */
  readonly _imageProvider: Promise<PreviewImageSource | null>;
  _source: PreviewImageSource | null = null;
  _failed = false;
  _covered = false;
  _closing = false;
  private readonly _removeLifecycleObserver: () => void;

  constructor(
    readonly plaintextPath: string,
    readonly displayName: string,
    private readonly _ports: DecryptedImagePreviewPorts,
    /** Closes the page with its result; the navigator ignores a second call. */
    private readonly _close: (action: DecryptedImagePreviewAction | null) => void,
    /** The bounded size to decode at (`previewDecodeBox` of the screen); the largest allowed by default. */
    decodeBox: PixelBox = { width: maximumDecodeEdge, height: maximumDecodeEdge },
  ) {
    super();
    this._removeLifecycleObserver = _ports.lifecycle.observe((state) => {
      if (state !== 'resumed') this._leaveForeground();
    });
    this._imageProvider = _ports.images.open(plaintextPath, decodeBox).then(
      (source) => {
        this._source = source;
        this.notify();
        return source;
      },
      () => {
        this.markUndecodable();
        return null;
      },
    );
  }

  /** The image component could not decode the file. */
  markUndecodable(): void {
    if (this._failed) return;
    this._failed = true;
    this.notify();
  }

  finish(action: DecryptedImagePreviewAction | null): void {
    this._closing = true;
    this._close(action);
  }

  private _leaveForeground(): void {
    if (this._closing) return;
    this._closing = true;
    this._covered = true;
    this.notify();
    void this.deletePlaintextPreview();
    this._ports.frames.afterNextFrame(() => {
      if (this.isAttached) this._close(DecryptedImagePreviewAction.abandoned);
    });
  }

  async deletePlaintextPreview(): Promise<void> {
    await this.evictImageBestEffort();
    try {
      if (await this._ports.files.exists(this.plaintextPath)) {
        await this._ports.files.delete(this.plaintextPath);
      }
    } catch {
      // The files page removes the private output directory after the workflow as well.
    }
  }

  async evictImageBestEffort(): Promise<void> {
    let timer: { cancel(): void } | undefined;
    try {
      const source = await this._imageProvider;
      if (source === null) return;
      await Promise.race([
        this._ports.images.evict(source),
        new Promise<void>((resolve) => {
          timer = this._ports.timers.setTimeout(resolve, evictionLimitMs);
        }),
      ]);
    } catch {
      // Eviction is best effort.
    } finally {
      timer?.cancel();
    }
  }

  protected buildSnapshot(): DecryptedImagePreviewSnapshot {
    return {
      displayName: this.displayName,
      source: this._covered ? null : this._source,
      failed: this._failed,
      covered: this._covered,
    };
  }

  protected override onDispose(): void {
    this._removeLifecycleObserver();
    void this.evictImageBestEffort();
  }
}
