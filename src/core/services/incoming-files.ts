import { Broadcast, type EventSource } from '../ports/event-source';
import { SelectedMobileFile } from '../ports/file-selection-service';
import {
  type FileSystem,
  FileSystemError,
  absolutePath,
  parentDirectory,
} from '../ports/file-system';
import {
  type NativeChannel,
  NativeChannelError,
  type NativeMap,
  type NativeValue,
} from '../ports/native-channel';

const Messages = Object.freeze({
  invalidHandOver: 'Die empfangene Datei enthält ungültige Übergabedaten.',
  receiveFailed: 'Empfangene Dateien konnten nicht aus dem System übernommen werden.',
});

/**
 * Files that other apps hand over, and the host's error texts about them.
 * The host keeps both in queues of its own ("takePendingFile",
 * "takePendingError" on "/file_export"); they are taken one at a time and
 * delivered through two event sources, held back while nobody listens.
 * At most one drain of each kind runs at a time.
 */
export class IncomingFiles {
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
    private readonly _channel: NativeChannel,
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

  /** Answers a call from the host; the host gets null once this settles. */
  async handleNativeCall(method: string, args: NativeValue): Promise<void> {
    if (method === 'incomingFileAvailable') {
      // Not awaited: the host is answered at once. Errors end here, like every uncaught one.
      this._drainIncomingFiles().catch(() => undefined);
    } else if (method === 'incomingFileError') {
      await this._takeAnnouncedErrors(args);
    }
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

  /**
   * An "incomingFileError" call: the host's queue is drained, and the call's
   * own text is shown only when no drain took anything. A drain that was
   * already running may be taking this call's error, so its texts count for
   * this call too; a drain of this call's own then picks up what came too late
   * for it.
   */
  private async _takeAnnouncedErrors(args: NativeValue): Promise<void> {
    let taken = 0;
    while (this._incomingErrorsDrain !== null) taken += await this._incomingErrorsDrain;
    taken += await this._drainIncomingErrors();
    if (taken === 0 && typeof args === 'string') this.queueError(args);
  }

  /** Takes received files from the host until its queue is empty; one drain at a time. */
  private async _drainIncomingFiles(): Promise<void> {
    if (this._drainingIncomingFiles) return;
    this._drainingIncomingFiles = true;
    try {
      for (;;) {
        let answer: NativeValue;
        try {
          answer = await this._channel.invoke('takePendingFile');
        } catch (error) {
          if (error instanceof NativeChannelError) {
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
  private async _takeOver(entry: NativeValue): Promise<void> {
    const path = isMap(entry) ? entry.path : undefined;
    const name = isMap(entry) ? entry.name : undefined;
    if (typeof path !== 'string' || path === '' || typeof name !== 'string' || name === '') {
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
      let answer: NativeValue;
      try {
        answer = await this._channel.invoke('takePendingError');
      } catch (error) {
        if (error instanceof NativeChannelError) return count;
        throw error;
      }
      if (answer === null) return count;
      // Only texts can be shown; anything else from the host is dropped.
      if (typeof answer !== 'string') continue;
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

function isMap(value: NativeValue): value is NativeMap {
  return typeof value === 'object' && value !== null;
}
