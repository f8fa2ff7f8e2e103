import { Broadcast, type EventSource } from '../ports/event-source';
import { SelectedMobileFile } from '../ports/file-selection-service';
import {
  type FileSystem,
  FileSystemError,
  absolutePath,
  parentDirectory,
} from '../ports/file-system';
import {
  HostError,
  type HostPendingFile,
  type ReceivedFilesHost,
  type ReceivedFilesListener,
} from '../ports/host';

const Messages = Object.freeze({
  invalidHandOver: 'Die empfangene Datei enthält ungültige Übergabedaten.',
  receiveFailed: 'Empfangene Dateien konnten nicht aus dem System übernommen werden.',
});

/**
 * Files that other apps hand over, and the host's error texts about them.
 * The host keeps both in queues of its own (`takePendingFile`,
 * `takePendingError`); they are taken one at a time and delivered through
 * two event sources, held back while nobody listens. At most one drain of
 * each kind runs at a time. It listens to the host's announcements.
 */
export class IncomingFiles implements ReceivedFilesListener {
  /** Received files handed to the user interface and not yet released. */
  private readonly _activeIncomingPaths = new Set<string>();
  private _bufferedIncomingFiles: SelectedMobileFile[] = [];
  private _bufferedIncomingErrors: string[] = [];
  private readonly _incomingFilesController: Broadcast<SelectedMobileFile>;
  private readonly _incomingErrorsController: Broadcast<string>;
  private _drainingIncomingFiles = false;
  /** The running drain of the host's errors, resolving to how many texts it took. */
  private _incomingErrorsDrain: Promise<number> | null = null;

  constructor(
    private readonly _host: ReceivedFilesHost,
    private readonly _fileSystem: FileSystem,
  ) {
    this._incomingFilesController = new Broadcast(() => this._flushBufferedIncomingFiles());
    this._incomingErrorsController = new Broadcast(() => this._flushBufferedIncomingErrors());
  }

  get files(): EventSource<SelectedMobileFile> {
    return this._incomingFilesController;
  }

  get errors(): EventSource<string> {
    return this._incomingErrorsController;
  }

  /** Takes every file, then every error text, that the host holds. */
  async drain(): Promise<void> {
    await this._drainIncomingFiles();
    await this._drainIncomingErrors();
  }

  /** The host announces received files; it is answered at once, the drain runs on. */
  incomingFileAvailable(): void {
    // Errors end here, like every uncaught one.
    this._drainIncomingFiles().catch(() => undefined);
  }

  /**
   * The host announces errors: its queue is drained, and the announcement's
   * own text is shown only when no drain took anything. A drain that was
   * already running may be taking this announcement's error, so its texts
   * count for this one too; a drain of its own then picks up what came too
   * late for it.
   */
  async incomingFileError(message: string | null): Promise<void> {
    let taken = 0;
    while (this._incomingErrorsDrain !== null) taken += await this._incomingErrorsDrain;
    taken += await this._drainIncomingErrors();
    if (taken === 0 && message !== null) this.queueError(message);
  }

  /** Delivers an error text to the listeners, or holds it back until one subscribes. */
  queueError(message: string): void {
    if (this._incomingErrorsController.hasListener) this._incomingErrorsController.emit(message);
    else this._bufferedIncomingErrors.push(message);
  }

  /** Deletes a received copy that was handed out, then its directory once empty. */
  async release(file: SelectedMobileFile): Promise<void> {
    const path = absolutePath(file.path);
    if (!this._activeIncomingPaths.delete(path)) return;
    try {
      if ((await this._fileSystem.status(path)) !== null) await this._fileSystem.delete(path);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
    try {
      // Removed only while empty: a copy the host adds meanwhile stays.
      const directory = parentDirectory(path);
      const status = await this._fileSystem.status(directory);
      if (status !== null && status.type === 'directory') await this._fileSystem.delete(directory);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }

  /** Takes received files from the host until its queue is empty; one drain at a time. */
  private async _drainIncomingFiles(): Promise<void> {
    if (this._drainingIncomingFiles) return;
    this._drainingIncomingFiles = true;
    try {
      for (;;) {
        let answer: HostPendingFile | null;
        try {
          answer = await this._host.takePendingFile();
        } catch (error) {
          if (error instanceof HostError) {
            this.queueError(Messages.receiveFailed);
            return;
          }
          throw error;
        }
        if (answer === null) return;
        await this._takeOver(answer);
      }
    } finally {
      this._drainingIncomingFiles = false;
    }
  }

  /** One entry of the host's queue: delivered, reported, or dropped when its file is gone. */
  private async _takeOver({ path, name }: HostPendingFile): Promise<void> {
    if (path === '' || name === '') {
      this.queueError(Messages.invalidHandOver);
      return;
    }
    const file = new SelectedMobileFile(absolutePath(path), name);
    if (this._activeIncomingPaths.has(file.path)) return;
    this._activeIncomingPaths.add(file.path);
    let exists: boolean;
    try {
      const status = await this._fileSystem.status(file.path);
      exists = status !== null && status.type === 'file';
    } catch (error) {
      if (!(error instanceof FileSystemError)) {
        this._activeIncomingPaths.delete(file.path);
        throw error;
      }
      // A copy that cannot be checked is not offered; it goes like one the user is done with.
      this.queueError(Messages.receiveFailed);
      await this.release(file);
      return;
    }
    if (exists) this._queueIncomingFile(file);
    else this._activeIncomingPaths.delete(file.path);
  }

  /** Starts a drain of the host's error texts unless one runs; resolves to how many it took. */
  private _drainIncomingErrors(): Promise<number> {
    if (this._incomingErrorsDrain !== null) return Promise.resolve(0);
    const drain = this._takePendingErrors().finally(() => {
      this._incomingErrorsDrain = null;
    });
    this._incomingErrorsDrain = drain;
    return drain;
  }

  private async _takePendingErrors(): Promise<number> {
    let count = 0;
    for (;;) {
      let answer: string | null;
      try {
        answer = await this._host.takePendingError();
      } catch (error) {
        if (error instanceof HostError) return count;
        throw error;
      }
      if (answer === null) return count;
      count++;
      this.queueError(answer);
    }
  }

  private _queueIncomingFile(file: SelectedMobileFile): void {
    if (this._incomingFilesController.hasListener) this._incomingFilesController.emit(file);
    else this._bufferedIncomingFiles.push(file);
  }

  private _flushBufferedIncomingFiles(): void {
    if (this._bufferedIncomingFiles.length === 0) return;
    const files = this._bufferedIncomingFiles;
    this._bufferedIncomingFiles = [];
    for (const file of files) this._incomingFilesController.emit(file);
  }

  private _flushBufferedIncomingErrors(): void {
    if (this._bufferedIncomingErrors.length === 0) return;
    const messages = this._bufferedIncomingErrors;
    this._bufferedIncomingErrors = [];
    for (const message of messages) this._incomingErrorsController.emit(message);
  }
}
