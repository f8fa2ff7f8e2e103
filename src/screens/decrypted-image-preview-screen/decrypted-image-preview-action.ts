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
