/**
 * The Android host, as the application uses it: a few small typed ports,
 * each answered by the host on its own event loop turn. On the phone they
 * are the functions and events of the host module; in the browser the page
 * plays the host; in the tests a simulated host on a temporary directory.
 *
 * An answer of null is the host's "nothing" (no answer, queue empty, the
 * user abandoned); every operation is asynchronous.
 */

/**
 * A failure the host reports for one request. `code` is the host's code
 * text ("share_unavailable", "file_export_failed", …); only the codes the
 * callers know are told apart.
 */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'HostError';
  }
}

/** A finished file the host is to save or share. */
export interface HostHandOver {
  /** Absolute path of the file in private storage. */
  readonly sourcePath: string;
  readonly suggestedFileName: string;
  readonly mimeType: string;
}

/**
 * A received copy as the host hands it out. A field the host left out or
 * sent as something other than a text arrives as the empty text.
 */
export interface HostPendingFile {
  /** Absolute path of a readable copy, in a directory reserved for received copies. */
  readonly path: string;
  /** The name to show. */
  readonly name: string;
}

/** Storage that only this application can read. */
export interface PrivateStorageHost {
  /** Absolute path of the private temporary directory; null when the host names none. */
  privateTemporaryDirectory(): Promise<string | null>;
  /** Free bytes where that directory lies; null when the host cannot tell. */
  availablePrivateBytes(): Promise<number | null>;
}

/** The two ways out of private storage. */
export interface ExportShareHost {
  /**
   * Saves a copy in the device's downloads, folder "Corvisande": true when
   * saved, false or null when the user abandoned saving. Codes
   * "invalid_export", "file_export_failed", "file_export_unavailable".
   */
  exportFile(file: HostHandOver): Promise<boolean | null>;
  /**
   * Offers the file through the system share sheet: true when it opened.
   * The file must stay in place until the receiving app had time to read it.
   * Code "share_unavailable".
   */
  shareFile(file: HostHandOver): Promise<boolean | null>;
}

/**
 * What the host tells the application about received files without being
 * asked. The host waits for each call to settle; failures of the listener
 * end there.
 */
export interface ReceivedFilesListener {
  /** Files wait in the queue of `takePendingFile`. */
  incomingFileAvailable(): void | Promise<void>;
  /** Errors wait in the queue of `takePendingError`; `message` is an optional text of the host's own. */
  incomingFileError(message: string | null): void | Promise<void>;
}

/** Files other apps handed over, kept in the host's queues until taken. */
export interface ReceivedFilesHost {
  /** The next received copy; null when none waits. */
  takePendingFile(): Promise<HostPendingFile | null>;
  /** The next German message about a file that could not be received; null when none waits. */
  takePendingError(): Promise<string | null>;
  /** Registers the one listener for the host's announcements; null removes it. */
  setListener(listener: ReceivedFilesListener | null): void;
}

/** Texts offered to other apps through the system's chooser ("Teilen"). */
export interface TextShareHost {
  /**
   * Opens the chooser with `text` as plain text: true when it opened, null
   * when the host answered nothing. Code "share_unavailable" when no app
   * takes text, "invalid_share" for an empty text.
   */
  shareText(text: string): Promise<boolean | null>;
}

/** The application's page in the system settings. */
export interface SystemSettingsHost {
  /** True when the page opened; null when the host answered nothing. */
  openAppSettings(): Promise<boolean | null>;
}

/** Handing an update's download link to the system. */
export interface UpdateLinkHost {
  /** `url` is an absolute https URL, vetted by the caller; true when the system took it. */
  openUpdateUrl(url: string): Promise<boolean | null>;
}

/** Everything the host offers; each target implements all of it. */
export interface HostPorts {
  readonly privateStorage: PrivateStorageHost;
  readonly exportShare: ExportShareHost;
  readonly receivedFiles: ReceivedFilesHost;
  readonly systemSettings: SystemSettingsHost;
  readonly updateLinks: UpdateLinkHost;
}
