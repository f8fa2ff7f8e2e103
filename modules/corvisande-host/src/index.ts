import { requireNativeModule } from 'expo';

/** A registered listener; `remove` unregisters it. */
export interface HostSubscription {
  remove(): void;
}

/** The arguments of "exportFile" and "shareFile" as the host takes them. */
export interface HostHandOver {
  readonly sourcePath: string;
  readonly suggestedFileName: string;
  readonly mimeType: string;
}

/** A received copy waiting in the host's queue. */
export interface HostPendingFile {
  readonly path: string;
  readonly name: string;
}

/** What the host tells the application without being asked. */
export interface HostEvents {
  /** Files wait in the queue of "takePendingFile". */
  incomingFileAvailable: (payload: Record<string, never>) => void;
  /** Errors wait in the queue of "takePendingError"; `message` is an optional text of the host's own. */
  incomingFileError: (payload: { readonly message?: string }) => void;
}

/**
 * The channel half of the Android host module (Kotlin,
 * modules/corvisande-host). A failure the host reports rejects with an error
 * whose `code` is the host's code text.
 */
export interface HostChannelModule {
  privateTemporaryDirectory(): Promise<string | null>;
  availablePrivateBytes(): Promise<number | null>;
  exportFile(args: HostHandOver): Promise<boolean | null>;
  shareFile(args: HostHandOver): Promise<boolean | null>;
  takePendingFile(): Promise<HostPendingFile | null>;
  takePendingError(): Promise<string | null>;
  openAppSettings(): Promise<boolean | null>;
  openUpdateUrl(args: { readonly url: string }): Promise<boolean | null>;
  addListener<E extends keyof HostEvents>(event: E, listener: HostEvents[E]): HostSubscription;
}

/** The file-writing half of the host module. */
export interface HostFileWriter {
  /**
   * Opens an existing file in the app's cache for writing from its start,
   * truncating it; returns a writer handle. The write functions run
   * synchronously and write straight from the view's memory (no copy).
   * Failures throw with a code ("ENOENT", "EACCES", "EBADF", "EIO").
   */
  openFileWriter(path: string): number;
  writeFile(writer: number, bytes: Uint8Array): void;
  syncFile(writer: number): void;
  closeFile(writer: number): void;
}

/** The clipboard half of the host module. */
export interface HostClipboard {
  /** Puts plaintext on the clipboard marked sensitive (no system preview on Android 13+). */
  setSensitiveClipboardText(text: string): Promise<boolean>;
}

/** The text-sharing half of the host module. */
export interface HostTextShare {
  /**
   * Opens Android's chooser with `text` as plain text: true when it opened.
   * Rejects with the code "share_unavailable" when no app takes text and
   * "invalid_share" for an empty text.
   */
  shareText(text: string): Promise<boolean | null>;
}

export type HostModule = HostChannelModule & HostFileWriter & HostClipboard & HostTextShare;

/** The native module; only on the phone, where it is linked. */
export function loadHostModule(): HostModule {
  return requireNativeModule<HostModule>('CorvisandeHost');
}
