/** The preview's answer: the user wants the plaintext saved on the device. */
export const DecryptedImagePreviewAction = Object.freeze({ save: 'save' } as const);

export type DecryptedImagePreviewAction =
  (typeof DecryptedImagePreviewAction)[keyof typeof DecryptedImagePreviewAction];

/** Opens the preview as a full-screen page and waits for its answer (none: closed without saving). */
export interface ImagePreviewHost {
  showImagePreview(
    plaintextPath: string,
    displayName: string,
  ): Promise<DecryptedImagePreviewAction | null>;
}
