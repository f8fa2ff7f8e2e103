/**
 * The system file picker. It hands out a local copy of the chosen file (a
 * path on the device, never the content in memory) and keeps such copies in
 * a cache of its own until `clearTemporaryFiles`.
 */

export interface PickedFile {
  /** Path of the picker's local copy; null or empty when no copy could be provided. */
  readonly path: string | null;
  /** The file's display name. */
  readonly name: string;
}

export interface FilePickRequest {
  /**
   * Extensions without the dot ("vespr0") that the picker admits; absent or
   * empty admits every file type.
   */
  readonly allowedExtensions?: readonly string[];
}

export interface FilePicker {
  /**
   * Opens the picker for a single file (no compression, not loaded into
   * memory) and waits for the user. Resolves with null when the user
   * cancelled or selected nothing. Failures of the picker itself reject.
   */
  pick(request: FilePickRequest): Promise<PickedFile | null>;
  /** Removes the picker's cached copies; resolves with the picker's answer. */
  clearTemporaryFiles(): Promise<boolean>;
}
