import { type Timers, systemTimers } from '../../core/ports/clock';
import { joinPath } from '../../core/ports/file-system';
import {
  type ExportShareHost,
  HostError,
  type HostHandOver,
  type HostPendingFile,
  type HostPorts,
  type PrivateStorageHost,
  type ReceivedFilesHost,
  type ReceivedFilesListener,
  type SystemSettingsHost,
  type UpdateLinkHost,
} from '../../core/ports/host';
import { announceToListener } from '../shared/received-files-announcement';
import { copyIntoPrivateStorage, storableName } from './copy-into-private-storage';
import type { OpfsFileSystem } from './opfs-file-system';
import {
  type DownloadOutcome,
  DownloadUnavailable,
  downloadThroughServiceWorker,
  openWithLink,
  pageController,
} from './service-worker-download';

/** The application's private temporary root in OPFS. */
export const privateTemporaryDirectory = '/corvisande-private';
/** Copies of files dropped on the window or opened with the installed app, one folder each. */
export const receivedFilesDirectory = '/corvisande-received';

const receiveFailedText = 'Eine empfangene Datei konnte nicht übernommen werden.';

/** The browser facilities the host uses; the defaults are the page's own. */
export interface WebHostEnvironment {
  readonly estimate: () => Promise<StorageEstimate>;
  /**
   * Hands `file` to the browser's downloads under `name`; resolves once the
   * browser has read all of it or the person cancelled it.
   */
  readonly download: (file: Blob, name: string, mimeType: string) => Promise<DownloadOutcome>;
  readonly share: Pick<Navigator, 'share' | 'canShare'> | null;
  /** Opens `url` in a new tab, without a reference back to this page. */
  readonly openTab: (url: string) => void;
  /** Where files may be dropped; null: nowhere. */
  readonly dropTarget: EventTarget | null;
  readonly launchQueue: LaunchQueue | null;
  readonly timers: Timers;
}

/** The file handling API of an installed web app (Chromium), not yet in TypeScript's DOM types. */
export interface LaunchQueue {
  setConsumer(consumer: (params: { readonly files: readonly FileSystemHandle[] }) => void): void;
}

export function pageEnvironment(timers: Timers = systemTimers): WebHostEnvironment {
  const withLaunchQueue = window as Window & { launchQueue?: LaunchQueue };
  return {
    estimate: () => navigator.storage.estimate(),
    download: (file, name, mimeType) =>
      downloadThroughServiceWorker(
        { controller: () => pageController(), open: openWithLink, timers },
        file,
        name,
        mimeType,
      ),
    share: typeof navigator.share === 'function' ? navigator : null,
    openTab: (url) => {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    dropTarget: window,
    launchQueue: withLaunchQueue.launchQueue ?? null,
    timers,
  };
}

function checkHandOver(file: HostHandOver, code: string): HostHandOver {
  const { sourcePath, suggestedFileName } = file;
  if (!sourcePath.startsWith('/') || suggestedFileName === '' || /[/\\]/.test(suggestedFileName)) {
    throw new HostError(code, 'arguments invalid');
  }
  return file;
}

function isHttpsUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The host ports, written for the browser:
 *
 * - private storage: the private temporary directory is an OPFS folder;
 *   free bytes are the origin's quota minus its usage;
 * - export and share: `exportFile` streams the stored file into the
 *   browser's downloads through the service worker under the suggested name
 *   and answers when the browser has read all of it (true) or the person
 *   cancelled it (false), so the file stays until then; without a service
 *   worker it fails with "file_export_unavailable"; `shareFile` uses the
 *   Web Share API where it can carry the file, else fails with
 *   "share_unavailable";
 * - received files: files dropped on the window or opened with the
 *   installed app are copied into a folder of their own under
 *   `receivedFilesDirectory`, queued for `takePendingFile` and announced; a
 *   copy that fails queues a text for `takePendingError`, announced too;
 * - system settings: a page has no settings page of its own; false;
 * - update links: opens the https URL in a new tab, without opener.
 */
export class WebNativeHost
  implements
    PrivateStorageHost,
    ExportShareHost,
    ReceivedFilesHost,
    SystemSettingsHost,
    UpdateLinkHost
{
  /** The host as the application's ports; every one of them is this host. */
  readonly ports: HostPorts = {
    privateStorage: this,
    exportShare: this,
    receivedFiles: this,
    systemSettings: this,
    updateLinks: this,
  };
  private _listener: ReceivedFilesListener | null = null;
  private readonly _pendingFiles: HostPendingFile[] = [];
  private readonly _pendingErrors: string[] = [];
  /** Received copies are made one after the other, in the order they arrived. */
  private _receiving: Promise<void> = Promise.resolve();

  constructor(
    private readonly _fileSystem: OpfsFileSystem,
    private readonly _environment: WebHostEnvironment = pageEnvironment(),
  ) {
    const { dropTarget, launchQueue } = _environment;
    dropTarget?.addEventListener('dragover', (event) => {
      if (carriesFiles(event as DragEvent)) event.preventDefault();
    });
    dropTarget?.addEventListener('drop', (event) => {
      const files = Array.from((event as DragEvent).dataTransfer?.files ?? []);
      if (files.length === 0) return;
      event.preventDefault();
      void this.receiveFiles(files);
    });
    launchQueue?.setConsumer(({ files }) => {
      void this.receiveFiles(
        files.filter((handle): handle is FileSystemFileHandle => handle.kind === 'file'),
      );
    });
  }

  /**
   * Copies received files into private storage, queues them and announces
   * them to the application; resolves when the application has answered.
   */
  receiveFiles(files: readonly (Blob | FileSystemFileHandle)[]): Promise<void> {
    const run = this._receiving.then(() => this._receive(files));
    this._receiving = run.catch(() => undefined);
    return run;
  }

  /** Resolves when every file received so far has been copied and announced. */
  whenReceived(): Promise<void> {
    return this._receiving;
  }

  private async _receive(files: readonly (Blob | FileSystemFileHandle)[]): Promise<void> {
    let received = 0;
    let failed = 0;
    for (const entry of files) {
      try {
        const file = entry instanceof Blob ? entry : await entry.getFile();
        const name = file instanceof File && file.name !== '' ? file.name : 'Datei';
        await this._fileSystem.makeDirectory(receivedFilesDirectory);
        const directory = await this._fileSystem.createUniqueDirectory(
          receivedFilesDirectory,
          'incoming-',
        );
        const path = joinPath(directory, storableName(name));
        try {
          await copyIntoPrivateStorage(this._fileSystem, file, path);
        } catch (error) {
          await this._fileSystem.delete(directory, { recursive: true }).catch(() => undefined);
          throw error;
        }
        this._pendingFiles.push({ path, name });
        received++;
      } catch {
        this._pendingErrors.push(receiveFailedText);
        failed++;
      }
    }
    if (received > 0)
      await announceToListener(this._listener, (listener) => listener.incomingFileAvailable());
    if (failed > 0)
      await announceToListener(this._listener, (listener) => listener.incomingFileError(null));
  }

  // Private storage

  async privateTemporaryDirectory(): Promise<string> {
    await this._fileSystem.makeDirectory(privateTemporaryDirectory);
    return privateTemporaryDirectory;
  }

  async availablePrivateBytes(): Promise<number | null> {
    const { quota, usage } = await this._environment.estimate();
    if (quota === undefined || usage === undefined) return null;
    return Math.max(0, Math.floor(quota - usage));
  }

  // Received files

  async takePendingFile(): Promise<HostPendingFile | null> {
    return this._pendingFiles.shift() ?? null;
  }

  async takePendingError(): Promise<string | null> {
    return this._pendingErrors.shift() ?? null;
  }

  setListener(listener: ReceivedFilesListener | null): void {
    this._listener = listener;
  }

  // System settings and update links

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  async openUpdateUrl(url: string): Promise<boolean> {
    if (!isHttpsUrl(url)) throw new HostError('invalid_url', 'not an https URL');
    this._environment.openTab(url);
    return true;
  }

  // Export and share

  async exportFile(handOver: HostHandOver): Promise<boolean> {
    const { sourcePath, suggestedFileName, mimeType } = checkHandOver(handOver, 'invalid_export');
    let file: File;
    try {
      file = await this._fileSystem.fileAt(sourcePath);
    } catch {
      throw new HostError('invalid_export', 'source is not a readable file');
    }
    // The stored file stays until the browser has read it: only then does the caller remove it.
    let outcome: DownloadOutcome;
    try {
      outcome = await this._environment.download(file, suggestedFileName, mimeType);
    } catch (error) {
      if (error instanceof DownloadUnavailable) {
        throw new HostError('file_export_unavailable', 'no service worker');
      }
      throw new HostError('file_export_failed', 'download failed');
    }
    return outcome === 'completed';
  }

  async shareFile(handOver: HostHandOver): Promise<boolean> {
    const { sourcePath, suggestedFileName, mimeType } = checkHandOver(handOver, 'invalid_share');
    const share = this._environment.share;
    if (share === null) throw new HostError('share_unavailable', 'no Web Share');
    let stored: File;
    try {
      stored = await this._fileSystem.fileAt(sourcePath);
    } catch {
      throw new HostError('invalid_share', 'source is not a readable file');
    }
    const data: ShareData = {
      files: [new File([stored], suggestedFileName, { type: mimeType })],
    };
    if (typeof share.canShare !== 'function' || !share.canShare(data)) {
      throw new HostError('share_unavailable', 'these files cannot be shared');
    }
    try {
      await share.share(data);
      return true;
    } catch (error) {
      // The user closed the share sheet without choosing a target.
      if (error instanceof Error && error.name === 'AbortError') return false;
      throw new HostError('share_failed', 'share failed');
    }
  }
}

function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}
