import type { Timers } from './clock';
import type { FrameCallbacks, LifecycleObserver } from './home-screen';

/**
 * The preview's answers: `save`, the user wants the plaintext saved on the
 * device; `abandoned`, the preview closed itself because the app left the
 * foreground, so the image was not viewed to its end.
 */
export const DecryptedImagePreviewAction = Object.freeze({
  save: 'save',
  abandoned: 'abandoned',
} as const);

export type DecryptedImagePreviewAction =
  (typeof DecryptedImagePreviewAction)[keyof typeof DecryptedImagePreviewAction];

/** Opens the preview as a full-screen page and waits for its answer (none: closed without saving). */
export interface ImagePreviewHost {
  showImagePreview(
    plaintextPath: string,
    displayName: string,
  ): Promise<DecryptedImagePreviewAction | null>;
}

/** A source the image component can draw. */
export interface PreviewImageSource {
  readonly uri: string;
}

/** A size in device pixels. */
export interface PixelBox {
  readonly width: number;
  readonly height: number;
}

/** The platform side of showing a plaintext image file. */
export interface PreviewImages {
  /**
   * A source for the file at `path`, decoded to fit within `decodeBox`
   * (aspect ratio kept) where the platform decodes ahead of drawing;
   * rejects when the file cannot be read or decoded.
   */
  open(path: string, decodeBox: PixelBox): Promise<PreviewImageSource>;
  /** Drops the decoded image and anything held for the source from memory. */
  evict(source: PreviewImageSource): Promise<void>;
}

/** The plaintext file as the preview needs it. */
export interface PreviewFiles {
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
}

/** Everything the preview uses from outside its view model. */
export interface DecryptedImagePreviewPorts {
  readonly lifecycle: LifecycleObserver;
  readonly frames: FrameCallbacks;
  readonly timers: Timers;
  readonly images: PreviewImages;
  readonly files: PreviewFiles;
}
