import {
  type Clock,
  type TimerHandle,
  type Timers,
  systemClock,
  systemTimers,
} from '../ports/clock';
import { Broadcast, type EventSource } from '../ports/event-source';
import type { FilePicker } from '../ports/file-picker';
import {
  type DirectoryEntry,
  type FileSystem,
  FileSystemError,
  joinPath,
  parentDirectory,
} from '../ports/file-system';
import {
  type NativeChannel,
  NativeChannelError,
  type NativeMap,
  type NativeValue,
} from '../ports/native-channel';

/** A picked or received file, handed to the user interface. */
export class SelectedMobileFile {
  constructor(
    /** Where the file can be read. */
    readonly path: string,
    /** The name to show and to detect the type by. */
    readonly name: string,
  ) {
    Object.freeze(this);
  }
}

/** The one failure of the file service; `message` is a complete German sentence for the user. */
export class FileSelectionFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileSelectionFailure';
  }
}

/** The arguments of saving and sharing a finished result. */
export interface FileHandOver {
  readonly mimeType: string;
  readonly sourcePath: string;
  readonly suggestedFileName: string;
}

export interface TemporaryOutputOptions {
  /** The result will be offered through the share sheet and must outlive the workflow. */
  readonly retainForSharing?: boolean;
}

/** The application's one gateway to files on the device. */
export interface FileSelectionService {
  pickPlainFile(): Promise<SelectedMobileFile | null>;
  pickEncryptedFile(): Promise<SelectedMobileFile | null>;
  sourceFileSize(file: SelectedMobileFile): Promise<number>;
  /** Path of a not yet existing file in a fresh private directory. */
  createTemporaryOutputPath(
    baseFileName: string,
    requiredBytes: number,
    options?: TemporaryOutputOptions,
  ): Promise<string>;
  clearPickerTemporaryFiles(): Promise<void>;
  /** True when a copy was saved to Downloads/Corvisande; false when the user abandoned saving. */
  exportFile(file: FileHandOver): Promise<boolean>;
  /** True when the share sheet opened. */
  shareFile(file: FileHandOver): Promise<boolean>;
  initializeIncomingFiles(): Promise<void>;
  releaseIncomingFile(file: SelectedMobileFile): Promise<void>;
  incomingEncryptedFiles(): EventSource<SelectedMobileFile>;
  incomingFileErrors(): EventSource<string>;
}

export interface PlatformFileSelectionServiceOptions {
  /** The host channel "/file_export". */
  readonly channel: NativeChannel;
  readonly fileSystem: FileSystem;
  readonly filePicker: FilePicker;
  readonly clock?: Clock;
  readonly timers?: Timers;
}

const Messages = Object.freeze({
  notLocal: 'Die ausgewählte Datei konnte nicht lokal bereitgestellt werden.',
  sizeUnchecked: 'Die Größe der ausgewählten Datei konnte nicht sicher geprüft werden.',
  invalidBaseName: 'Der Zieldateiname ist ungültig.',
  rootUnavailable: 'Der private temporäre Speicher ist nicht verfügbar.',
  sizeNotPermitted: 'Die benötigte temporäre Dateigröße ist nicht zulässig.',
  spaceUnchecked: 'Der freie private Speicher konnte nicht sicher geprüft werden.',
  notEnoughSpace: 'Für diesen Vorgang ist nicht genügend freier Speicher verfügbar.',
  sourceGone: 'Die fertig verarbeitete Datei ist nicht mehr verfügbar.',
  pickerNotCleared: 'Temporäre Picker-Dateien konnten nicht vollständig entfernt werden.',
  exportRejected: 'Die vorbereitete Datei wurde vom sicheren Export abgelehnt.',
  exportFailed: 'Die Datei konnte nicht gespeichert werden.',
  exportUnavailable: 'Auf diesem Gerät ist kein Speicherziel verfügbar.',
  shareUnavailable: 'Auf diesem Gerät ist kein Teilen-Menü verfügbar.',
  shareFailed: 'Die verschlüsselte Datei konnte nicht geteilt werden.',
  invalidHandOver: 'Die empfangene Datei enthält ungültige Übergabedaten.',
  receiveFailed: 'Empfangene Dateien konnten nicht aus dem System übernommen werden.',
  oldFilesRemain: 'Alte private Temporärdateien konnten nicht vollständig entfernt werden.',
});

const exportFailures: Readonly<Record<string, string>> = Object.freeze({
  invalid_export: Messages.exportRejected,
  file_export_failed: Messages.exportFailed,
  file_export_unavailable: Messages.exportUnavailable,
});

/** 8 GiB plus 32 MiB: more than the largest container of an 8 GiB file needs. */
const maximumRequiredBytes = 8_623_489_024;
/** Free space kept beyond every temporary result. */
const capacityHeadroomBytes = 67_108_864;
const exportDirectoryPrefix = 'corvisande-export-';
const partialFilePrefix = '.corvisande-part-';
const sharedDirectoryName = 'corvisande-shared';
const shareDirectoryPrefix = 'share-';
/** Sharing directories the timers missed (the app ended first) go after a day. */
const sharedDirectoryMaximumAgeMs = 86_400_000;

/**
 * `FileSelectionService` over the system file picker, the device file system
 * and the host channel "/file_export".
 *
 * Private temporary root (from "privateTemporaryDirectory"):
 * - "corvisande-export-…": one directory per private output, holding the
 *   output under its base name (and, while it is written, its partial file);
 * - "corvisande-shared/share-…": one directory per file offered for sharing.
 */
export class PlatformFileSelectionService implements FileSelectionService {
  private readonly _channel: NativeChannel;
  private readonly _fileSystem: FileSystem;
  private readonly _filePicker: FilePicker;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  /** How long a shared file stays for the receiving app: 2 hours. */
  private readonly _sharedRetention = 7_200_000;
  private readonly _privateOutputDirectories = new Set<string>();
  private readonly _retainedSharedDirectories = new Map<string, string>();
  private readonly _activeIncomingPaths = new Set<string>();
  private readonly _sharedCleanupTimers = new Map<string, TimerHandle>();
  private _bufferedIncomingFiles: SelectedMobileFile[] = [];
  private _bufferedIncomingErrors: string[] = [];
  private readonly _incomingFilesController: Broadcast<SelectedMobileFile>;
  private readonly _incomingErrorsController: Broadcast<string>;
  private _drainingIncomingFiles = false;
  private _drainingIncomingErrors = false;
  private _startupMaintenance: Promise<void> | null = null;

  constructor(options: PlatformFileSelectionServiceOptions) {
    this._channel = options.channel;
    this._fileSystem = options.fileSystem;
    this._filePicker = options.filePicker;
    this._clock = options.clock ?? systemClock;
    this._timers = options.timers ?? systemTimers;
    this._incomingFilesController = new Broadcast(() => this._flushBufferedIncomingFiles());
    this._incomingErrorsController = new Broadcast(() => this._flushBufferedIncomingErrors());
    this._channel.setCallHandler((method, args) => this._handleNativeCall(method, args));
  }

  // Picking and temporary storage

  pickPlainFile(): Promise<SelectedMobileFile | null> {
    return this._pick();
  }

  pickEncryptedFile(): Promise<SelectedMobileFile | null> {
    return this._pick(['vespr0']);
  }

  async sourceFileSize(file: SelectedMobileFile): Promise<number> {
    try {
      const status = await this._fileSystem.status(file.path);
      if (status !== null && status.type === 'file' && status.size >= 0) return status.size;
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
    throw new FileSelectionFailure(Messages.sizeUnchecked);
  }

  async createTemporaryOutputPath(
    baseFileName: string,
    requiredBytes: number,
    options: TemporaryOutputOptions = {},
  ): Promise<string> {
    this._validateBaseFileName(baseFileName);
    await this._ensureStartupMaintenance();
    await this._ensurePrivateCapacity(requiredBytes);
    const root = await this._privateTemporaryRoot();
    let directory: string;
    if (options.retainForSharing === true) {
      const sharedRoot = joinPath(root, sharedDirectoryName);
      await this._fileSystem.makeDirectory(sharedRoot);
      directory = absolutePath(
        await this._fileSystem.createUniqueDirectory(sharedRoot, shareDirectoryPrefix),
      );
      this._retainedSharedDirectories.set(directory, directory);
    } else {
      directory = absolutePath(
        await this._fileSystem.createUniqueDirectory(root, exportDirectoryPrefix),
      );
      this._privateOutputDirectories.add(directory);
    }
    return joinPath(directory, baseFileName);
  }

  async clearPickerTemporaryFiles(): Promise<void> {
    let pickerFailed = false;
    try {
      await this._filePicker.clearTemporaryFiles();
    } catch {
      pickerFailed = true;
    }
    for (const directory of [...this._privateOutputDirectories]) {
      if (await this._deleteDirectory(directory)) this._privateOutputDirectories.delete(directory);
    }
    if (pickerFailed) throw new FileSelectionFailure(Messages.pickerNotCleared);
  }

  private async _pick(allowedExtensions?: readonly string[]): Promise<SelectedMobileFile | null> {
    const picked = await this._filePicker.pick(
      allowedExtensions === undefined ? {} : { allowedExtensions },
    );
    if (picked === null) return null;
    if (picked.path === null || picked.path === '') {
      throw new FileSelectionFailure(Messages.notLocal);
    }
    return new SelectedMobileFile(picked.path, picked.name);
  }

  private _validateBaseFileName(name: string): string {
    let valid =
      name !== '' &&
      name.trim() === name &&
      name !== '.' &&
      name !== '..' &&
      !name.includes('/') &&
      !name.includes('\\');
    for (const character of name) {
      const codePoint = character.codePointAt(0) as number;
      if (codePoint < 32 || codePoint === 127) valid = false;
    }
    if (!valid) throw new FileSelectionFailure(Messages.invalidBaseName);
    return name;
  }

  /** The host's private temporary directory, asked for anew on every use. */
  private async _privateTemporaryRoot(): Promise<string> {
    const answer = await this._invokeOrFail('privateTemporaryDirectory', Messages.rootUnavailable);
    const path = typeof answer === 'string' ? answer : '';
    // Only an absolute path can name the private directory; anything else
    // would resolve against wherever the process happens to run.
    if (path !== '' && path.startsWith('/')) {
      try {
        const status = await this._fileSystem.status(path);
        if (status !== null && status.type === 'directory') return absolutePath(path);
      } catch (error) {
        if (!(error instanceof FileSystemError)) throw error;
      }
    }
    throw new FileSelectionFailure(Messages.rootUnavailable);
  }

  private async _ensurePrivateCapacity(requiredBytes: number): Promise<void> {
    if (
      !Number.isSafeInteger(requiredBytes) ||
      requiredBytes < 0 ||
      requiredBytes > maximumRequiredBytes
    ) {
      throw new FileSelectionFailure(Messages.sizeNotPermitted);
    }
    const answer =
      (await this._invokeOrFail('availablePrivateBytes', Messages.spaceUnchecked)) ?? -1;
    if (typeof answer !== 'number' || !Number.isSafeInteger(answer) || answer < 0) {
      throw new FileSelectionFailure(Messages.spaceUnchecked);
    }
    if (answer < requiredBytes + capacityHeadroomBytes) {
      throw new FileSelectionFailure(Messages.notEnoughSpace);
    }
  }

  /** The absolute path of the regular file at `path`. */
  private async _existingSource(path: string): Promise<string> {
    const absolute = absolutePath(path);
    try {
      const status = await this._fileSystem.status(absolute);
      if (status !== null && status.type === 'file') return absolute;
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
    throw new FileSelectionFailure(Messages.sourceGone);
  }

  /** Calls a method without arguments; a host error becomes a failure with `message`. */
  private async _invokeOrFail(method: string, message: string): Promise<NativeValue> {
    try {
      return await this._channel.invoke(method);
    } catch (error) {
      if (error instanceof NativeChannelError) throw new FileSelectionFailure(message);
      throw error;
    }
  }

  // Export and share

  async exportFile(file: FileHandOver): Promise<boolean> {
    this._validateBaseFileName(file.suggestedFileName);
    const sourcePath = await this._existingSource(file.sourcePath);
    let answer: NativeValue;
    try {
      answer = await this._channel.invoke('exportFile', handOverArguments(sourcePath, file));
    } catch (error) {
      if (error instanceof NativeChannelError) {
        throw new FileSelectionFailure(exportFailures[error.code] ?? Messages.exportFailed);
      }
      throw error;
    }
    return answer === true;
  }

  async shareFile(file: FileHandOver): Promise<boolean> {
    this._validateBaseFileName(file.suggestedFileName);
    const sourcePath = await this._existingSource(file.sourcePath);
    const directory = parentDirectory(sourcePath);
    let answer: NativeValue;
    try {
      answer = await this._channel.invoke('shareFile', handOverArguments(sourcePath, file));
    } catch (error) {
      if (error instanceof NativeChannelError) {
        this._makeSharedDirectoryImmediatelyCleanable(directory);
        throw new FileSelectionFailure(
          error.code === 'share_unavailable' ? Messages.shareUnavailable : Messages.shareFailed,
        );
      }
      throw error;
    }
    const opened = answer === true;
    if (opened) this._scheduleSharedCleanup(directory);
    else this._makeSharedDirectoryImmediatelyCleanable(directory);
    return opened;
  }

  private _scheduleSharedCleanup(directory: string): void {
    const path = absolutePath(directory);
    const registered = this._retainedSharedDirectories.get(path);
    if (registered === undefined) return;
    this._sharedCleanupTimers.get(path)?.cancel();
    this._sharedCleanupTimers.delete(path);
    const timer = this._timers.setTimeout(() => {
      // Cleanup is best effort; a failure leaves the directory to the 24-hour rule.
      this._deleteRetainedSharedDirectory(registered).catch(() => undefined);
    }, this._sharedRetention);
    this._sharedCleanupTimers.set(path, timer);
  }

  private _makeSharedDirectoryImmediatelyCleanable(directory: string): void {
    const path = absolutePath(directory);
    if (this._retainedSharedDirectories.delete(path)) this._privateOutputDirectories.add(path);
  }

  private async _deleteRetainedSharedDirectory(directory: string): Promise<void> {
    const path = absolutePath(directory);
    this._sharedCleanupTimers.get(path)?.cancel();
    this._sharedCleanupTimers.delete(path);
    if (await this._deleteDirectory(path)) this._retainedSharedDirectories.delete(path);
  }

  /** Deletes the directory with its content; true also when it did not exist. */
  private async _deleteDirectory(directory: string): Promise<boolean> {
    try {
      if ((await this._fileSystem.status(directory)) !== null) {
        await this._fileSystem.delete(directory, { recursive: true });
      }
      return true;
    } catch (error) {
      if (error instanceof FileSystemError) return false;
      throw error;
    }
  }

  private async _deleteFile(path: string): Promise<boolean> {
    try {
      if ((await this._fileSystem.status(path)) !== null) await this._fileSystem.delete(path);
      return true;
    } catch (error) {
      if (error instanceof FileSystemError) return false;
      throw error;
    }
  }

  // Cleanup of earlier runs

  /** Removes what earlier runs left behind, once per run; a failed attempt is retried. */
  private async _ensureStartupMaintenance(): Promise<void> {
    if (this._startupMaintenance !== null) {
      await this._startupMaintenance;
      return;
    }
    const task = this._removeAbandonedPrivateOutputs();
    this._startupMaintenance = task;
    try {
      await task;
    } catch (error) {
      if (this._startupMaintenance === task) this._startupMaintenance = null;
      throw error;
    }
  }

  private async _removeAbandonedPrivateOutputs(): Promise<void> {
    const root = await this._privateTemporaryRoot();
    let complete = true;
    let entries: DirectoryEntry[];
    try {
      entries = await this._fileSystem.list(root);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
      entries = [];
      complete = false;
    }
    for (const entry of entries) {
      const name = entry.name.slice(entry.name.lastIndexOf('/') + 1);
      const path = joinPath(root, name);
      if (entry.type === 'directory' && name.startsWith(exportDirectoryPrefix)) {
        if (this._privateOutputDirectories.has(absolutePath(path))) continue;
        if (!(await this._deleteDirectory(path))) complete = false;
      } else if (entry.type === 'file' && name.startsWith(partialFilePrefix)) {
        if (!(await this._deleteFile(path))) complete = false;
      }
    }
    if (!complete) this._queueIncomingError(Messages.oldFilesRemain);
  }

  private async _removeExpiredSharedFiles(): Promise<void> {
    const root = await this._privateTemporaryRoot();
    const sharedRoot = joinPath(root, sharedDirectoryName);
    try {
      const status = await this._fileSystem.status(sharedRoot);
      if (status === null || status.type !== 'directory') return;
      const cutOffMs = this._clock.now() - sharedDirectoryMaximumAgeMs;
      for (const entry of await this._fileSystem.list(sharedRoot)) {
        if (entry.type !== 'directory' || !entry.name.startsWith(shareDirectoryPrefix)) continue;
        const path = joinPath(sharedRoot, entry.name);
        const entryStatus = await this._fileSystem.status(path);
        if (entryStatus !== null && entryStatus.modifiedAtMs < cutOffMs) {
          await this._deleteDirectory(path);
        }
      }
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }

  // Files received from other apps

  async initializeIncomingFiles(): Promise<void> {
    await this._ensureStartupMaintenance();
    await this._removeExpiredSharedFiles();
    await this._drainIncomingFiles();
    await this._drainIncomingErrors();
  }

  incomingEncryptedFiles(): EventSource<SelectedMobileFile> {
    return this._incomingFilesController;
  }

  incomingFileErrors(): EventSource<string> {
    return this._incomingErrorsController;
  }

  async releaseIncomingFile(file: SelectedMobileFile): Promise<void> {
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

  /** Calls from the host; each is answered with null. */
  private async _handleNativeCall(method: string, args: NativeValue): Promise<void> {
    if (method === 'incomingFileAvailable') {
      // Not awaited: the host is answered at once. Errors end here, like every uncaught one.
      this._drainIncomingFiles().catch(() => undefined);
    } else if (method === 'incomingFileError') {
      const taken = await this._drainIncomingErrors();
      if (taken === 0 && typeof args === 'string') this._queueIncomingError(args);
    }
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
            this._queueIncomingError(Messages.receiveFailed);
            return;
          }
          throw error;
        }
        if (answer === null) return;
        const path = isMap(answer) ? answer.path : undefined;
        const name = isMap(answer) ? answer.name : undefined;
        if (typeof path !== 'string' || path === '' || typeof name !== 'string' || name === '') {
          this._queueIncomingError(Messages.invalidHandOver);
          continue;
        }
        const absolute = absolutePath(path);
        if (this._activeIncomingPaths.has(absolute)) continue;
        this._activeIncomingPaths.add(absolute);
        let exists: boolean;
        try {
          const status = await this._fileSystem.status(absolute);
          exists = status !== null && status.type === 'file';
        } catch (error) {
          this._activeIncomingPaths.delete(absolute);
          throw error;
        }
        if (exists) this._queueIncomingFile(new SelectedMobileFile(absolute, name));
        else this._activeIncomingPaths.delete(absolute);
      }
    } finally {
      this._drainingIncomingFiles = false;
    }
  }

  /** Takes the host's error messages until none is left; returns how many it took. */
  private async _drainIncomingErrors(): Promise<number> {
    if (this._drainingIncomingErrors) return 0;
    this._drainingIncomingErrors = true;
    let count = 0;
    try {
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
        this._queueIncomingError(answer);
      }
    } finally {
      this._drainingIncomingErrors = false;
    }
  }

  private _queueIncomingFile(file: SelectedMobileFile): void {
    if (this._incomingFilesController.hasListener) this._incomingFilesController.emit(file);
    else this._bufferedIncomingFiles.push(file);
  }

  private _queueIncomingError(message: string): void {
    if (this._incomingErrorsController.hasListener) this._incomingErrorsController.emit(message);
    else this._bufferedIncomingErrors.push(message);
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

function handOverArguments(sourcePath: string, file: FileHandOver): NativeMap {
  return {
    sourcePath,
    suggestedFileName: file.suggestedFileName,
    mimeType: file.mimeType,
  };
}

/**
 * `path` made absolute and normalised ("." and ".." resolved, repeated and
 * trailing "/" removed). Paths from the host are absolute; a relative one is
 * taken from "/", the working directory of the application's process.
 */
function absolutePath(path: string): string {
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}`;
}
