/*
 * Connects the system file picker, the device file system and the host's ports into one service
 * for choosing, preparing, exporting, sharing and receiving files. Work that needs memory between
 * calls is delegated: `_outputs` looks after directories for temporary results, and `_incoming`
 * buffers received files and error texts for listeners. Before an output path is handed out, the
 * name, startup maintenance, free space and private root are dealt with in that order. Expected
 * trouble from the host or the file system becomes a `FileSelectionFailure` with a German text,
 * while unexpected errors pass through unchanged. The service registers itself for received files
 * on construction; `initializeIncomingFiles` then fetches what is already waiting.
 */
import { type Clock, type Timers, systemClock, systemTimers } from '../ports/clock';
import type { EventSource } from '../ports/event-source';
import type { FilePicker } from '../ports/file-picker';
import {
  type FileHandOver,
  FileSelectionFailure,
  type FileSelectionService,
  SelectedMobileFile,
  type TemporaryOutputOptions,
} from '../ports/file-selection-service';
import {
  type FileSystem,
  FileSystemError,
  absolutePath,
  joinPath,
  parentDirectory,
} from '../ports/file-system';
import { HostError, type HostHandOver, type HostPorts } from '../ports/host';
import { IncomingFiles } from './incoming-files';
import { PrivateOutputDirectories } from './private-output-directories';

/**
 * Names the ports the service works with. Of the host just three are required, so a caller can
 * supply those without building a complete host.
 */
export interface PlatformFileSelectionServiceOptions {
  /** The host's private storage, saving and sharing, and received files. */
  readonly host: Pick<HostPorts, 'privateStorage' | 'exportShare' | 'receivedFiles'>;
  readonly fileSystem: FileSystem;
  readonly filePicker: FilePicker;
  /**
   * Clock and timers may be left out, in which case the system ones are used; passing others gives
   * control over time-dependent cleanup.
   */
  readonly clock?: Clock;
  readonly timers?: Timers;
}

/**
 * Texts shown to the user. The tests compare them literally, so a new wording has to be changed
 * there too.
 */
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
});

/**
 * Translates the host's error codes for an export. A code that is not listed falls back to
 * `exportFailed` in `exportFile`.
 */
const exportFailures: Readonly<Record<string, string>> = Object.freeze({
  invalid_export: Messages.exportRejected,
  file_export_failed: Messages.exportFailed,
  file_export_unavailable: Messages.exportUnavailable,
});

/** 8 GiB plus 32 MiB: more than the largest container of an 8 GiB file needs. */
const maximumRequiredBytes = 8_623_489_024;
/** Free space kept beyond every temporary result. */
const capacityHeadroomBytes = 67_108_864;

/**
 * `FileSelectionService` over the system file picker, the device file system
 * and the host. The private temporary root comes from the host's private
 * storage; `PrivateOutputDirectories` keeps the outputs under it and
 * `IncomingFiles` the files other apps hand over.
 */
export class PlatformFileSelectionService implements FileSelectionService {
  private readonly _host: PlatformFileSelectionServiceOptions['host'];
  private readonly _fileSystem: FileSystem;
  private readonly _filePicker: FilePicker;
  /**
   * Also collects messages from `_outputs`, so listeners have a single source for errors that
   * belong to no pending call.
   */
  private readonly _incoming: IncomingFiles;
  private readonly _outputs: PrivateOutputDirectories;

  constructor(options: PlatformFileSelectionServiceOptions) {
    this._host = options.host;
    this._fileSystem = options.fileSystem;
    this._filePicker = options.filePicker;
    this._incoming = new IncomingFiles(this._host.receivedFiles, this._fileSystem);
    this._outputs = new PrivateOutputDirectories({
      fileSystem: this._fileSystem,
      clock: options.clock ?? systemClock,
      timers: options.timers ?? systemTimers,
      // Passed as a function and not as a path, so the directories are looked up under the root
      // the host names at that moment.
      privateRoot: () => this._privateTemporaryRoot(),
      // Cleanup can run when no caller is waiting for a result, so its messages go to the same
      // buffered source as those about received files.
      report: (message) => this._incoming.queueError(message),
    });
    // Comes last so that an announcement arriving right after registration meets a fully built
    // service.
    this._host.receivedFiles.setListener(this._incoming);
  }

  // Picking and temporary storage

  pickPlainFile(): Promise<SelectedMobileFile | null> {
    return this._pick();
  }

  pickEncryptedFile(): Promise<SelectedMobileFile | null> {
    return this._pick(['vespr0']);
  }

  /**
   * Resolves to the size in bytes, where 0 is valid for an empty file. A missing entry, a
   * directory and a file-system error all end in the same failure, so a caller never receives a
   * made-up size.
   */
  async sourceFileSize(file: SelectedMobileFile): Promise<number> {
    try {
      const status = await this._fileSystem.status(file.path);
      if (status !== null && status.type === 'file' && status.size >= 0) return status.size;
    } catch (error) {
      // Expected file-system trouble falls through to the failure below; anything else is passed
      // on as it is.
      if (!(error instanceof FileSystemError)) throw error;
    }
    throw new FileSelectionFailure(Messages.sizeUnchecked);
  }

  /**
   * Returns a path inside a newly created directory, but does not create the file itself. Because
   * the directory is new for each call, two outputs with the same base name do not collide.
   */
  async createTemporaryOutputPath(
    baseFileName: string,
    requiredBytes: number,
    options: TemporaryOutputOptions = {},
  ): Promise<string> {
    // Checked first, so an invalid name leaves neither a directory behind nor a call to the host.
    this._validateBaseFileName(baseFileName);
    await this._outputs.ensureStartupMaintenance();
    await this._ensurePrivateCapacity(requiredBytes);
    // Asked for again after the capacity check, because the root is not kept between uses.
    const root = await this._privateTemporaryRoot();
    // Outputs for sharing are kept apart, since the receiving app may still read them after
    // `clearPickerTemporaryFiles` has removed the others.
    const directory = await this._outputs.create(root, options.retainForSharing === true);
    return joinPath(directory, baseFileName);
  }

  async clearPickerTemporaryFiles(): Promise<void> {
    let pickerFailed = false;
    try {
      await this._filePicker.clearTemporaryFiles();
    } catch {
      // Remembered rather than thrown at once, so that a locked picker cache does not keep the
      // private outputs from being deleted.
      pickerFailed = true;
    }
    await this._outputs.clearOutputs();
    // Reports the picker's failure after the other cleanup is done. The original error is replaced
    // by the user's text.
    if (pickerFailed) throw new FileSelectionFailure(Messages.pickerNotCleared);
  }

  /**
   * Shared by both pick methods. Null means that the user cancelled; a selection without a local
   * path is a failure, because later steps read the file by its path. Errors of the picker itself
   * are not caught here.
   */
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

  /**
   * The name becomes the last part of a path, so separators and the two dot names are refused;
   * they could lead out of the new directory. Surrounding whitespace is refused too instead of
   * being trimmed silently.
   */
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
      // Rejects control characters. In `line\nfeed` the line feed has code 10, which is below 32;
      // code 127 lies outside that range and is tested separately.
      if (codePoint < 32 || codePoint === 127) valid = false;
    }
    if (!valid) throw new FileSelectionFailure(Messages.invalidBaseName);
    return name;
  }

  /** The host's private temporary directory, asked for anew on every use. */
  private async _privateTemporaryRoot(): Promise<string> {
    const answer = await askOrFail(
      () => this._host.privateStorage.privateTemporaryDirectory(),
      Messages.rootUnavailable,
    );
    // Turns a null answer into an empty path, which the condition below refuses like any other
    // unusable one.
    const path = answer ?? '';
    // Only an absolute path can name the private directory; anything else
    // would resolve against wherever the process happens to run.
    if (path !== '' && path.startsWith('/')) {
      try {
        const status = await this._fileSystem.status(path);
        if (status !== null && status.type === 'directory') return absolutePath(path);
      } catch (error) {
        // A root that cannot be examined counts as unavailable; errors of another kind are not
        // hidden behind that message.
        if (!(error instanceof FileSystemError)) throw error;
      }
    }
    // Reached when the answer is missing, relative, not a directory or could not be examined.
    throw new FileSelectionFailure(Messages.rootUnavailable);
  }

  /**
   * Checks the request before asking the host, so a senseless size is reported as such and not as
   * a lack of space. `isSafeInteger` also refuses `NaN` and fractions such as 1.5.
   */
  private async _ensurePrivateCapacity(requiredBytes: number): Promise<void> {
    if (
      !Number.isSafeInteger(requiredBytes) ||
      requiredBytes < 0 ||
      requiredBytes > maximumRequiredBytes
    ) {
      throw new FileSelectionFailure(Messages.sizeNotPermitted);
    }
    // A null answer becomes -1, so the check below handles a missing value together with negative
    // ones.
    const answer =
      (await askOrFail(
        () => this._host.privateStorage.availablePrivateBytes(),
        Messages.spaceUnchecked,
      )) ?? -1;
    if (!Number.isSafeInteger(answer) || answer < 0) {
      throw new FileSelectionFailure(Messages.spaceUnchecked);
    }
    // For 1000 required bytes at least 67,109,864 must be free. With the largest permitted request
    // the sum is 8,690,597,888, far within the range of exact integers.
    if (answer < requiredBytes + capacityHeadroomBytes) {
      throw new FileSelectionFailure(Messages.notEnoughSpace);
    }
  }

  /** The absolute path of the regular file at `path`. */
  private async _existingSource(path: string): Promise<string> {
    // Made absolute before the check, so the path that was examined is also the one handed to the
    // host.
    const absolute = absolutePath(path);
    try {
      const status = await this._fileSystem.status(absolute);
      if (status !== null && status.type === 'file') return absolute;
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
    throw new FileSelectionFailure(Messages.sourceGone);
  }

  // Export and share

  async exportFile(file: FileHandOver): Promise<boolean> {
    // Applies the same rules as for temporary outputs, as the suggested name also ends up as a
    // file name at the destination.
    this._validateBaseFileName(file.suggestedFileName);
    const sourcePath = await this._existingSource(file.sourcePath);
    let answer: boolean | null;
    try {
      answer = await this._host.exportShare.exportFile(handOver(sourcePath, file));
    } catch (error) {
      if (error instanceof HostError) {
        // The code `file_export_unavailable`, for example, gives the text about a missing storage
        // destination, and an unknown code gives the general export failure.
        throw new FileSelectionFailure(exportFailures[error.code] ?? Messages.exportFailed);
      }
      throw error;
    }
    // False and null both count as not saved, without an error.
    return answer === true;
  }

  /**
   * Resolves to whether the share menu was opened. The source's directory must outlive this call
   * after a success, because the other app may still be reading the file; after a refusal or a
   * host error it can go at once.
   */
  async shareFile(file: FileHandOver): Promise<boolean> {
    this._validateBaseFileName(file.suggestedFileName);
    const sourcePath = await this._existingSource(file.sourcePath);
    // Taken from the absolute path, so the cleanup below receives a directory that does not depend
    // on how the caller spelled the source.
    const directory = parentDirectory(sourcePath);
    let answer: boolean | null;
    try {
      answer = await this._host.exportShare.shareFile(handOver(sourcePath, file));
    } catch (error) {
      if (error instanceof HostError) {
        // Happens before the throw, as nothing after it would release the directory.
        this._outputs.makeSharedDirectoryImmediatelyCleanable(directory);
        throw new FileSelectionFailure(
          error.code === 'share_unavailable' ? Messages.shareUnavailable : Messages.shareFailed,
        );
      }
      throw error;
    }
    const opened = answer === true;
    // Deletion is put off here rather than done at once, since opening the menu does not mean that
    // the file has been read.
    if (opened) this._outputs.scheduleSharedCleanup(directory);
    else this._outputs.makeSharedDirectoryImmediatelyCleanable(directory);
    return opened;
  }

  // Files received from other apps

  async initializeIncomingFiles(): Promise<void> {
    // Maintenance and the removal of expired shared files come before the drain, so a failure
    // there rejects this call while the received files are still waiting at the host.
    await this._outputs.ensureStartupMaintenance();
    await this._outputs.removeExpiredSharedFiles();
    await this._incoming.drain();
  }

  incomingEncryptedFiles(): EventSource<SelectedMobileFile> {
    // Hands out the shared source, so files buffered before the first subscription go to that
    // first subscriber and are not repeated for later ones.
    return this._incoming.files;
  }

  incomingFileErrors(): EventSource<string> {
    return this._incoming.errors;
  }

  releaseIncomingFile(file: SelectedMobileFile): Promise<void> {
    // Affects files this service handed out; others are left untouched on disk. After the release
    // the same path can be received again.
    return this._incoming.release(file);
  }
}

/** Asks the host; a host error becomes a failure with `message`, anything else passes. */
async function askOrFail<T>(ask: () => Promise<T>, message: string): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would leave the `try` before it rejects,
    // and host errors would pass untranslated.
    return await ask();
  } catch (error) {
    if (error instanceof HostError) throw new FileSelectionFailure(message);
    throw error;
  }
}

/** The file as the host takes it, in this order: the source's absolute path, name, type. */
function handOver(sourcePath: string, file: FileHandOver): HostHandOver {
  // Uses the checked absolute path in place of `file.sourcePath`; both callers have validated the
  // suggested name by then.
  return {
    sourcePath,
    suggestedFileName: file.suggestedFileName,
    mimeType: file.mimeType,
  };
}
