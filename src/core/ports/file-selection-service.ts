import type { EventSource } from './event-source';
import { UserFacingFailure } from '../models/user-facing-failure';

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
export class FileSelectionFailure extends UserFacingFailure {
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
  /** Removes outdated private files, then takes the files and errors the host holds. */
  initializeIncomingFiles(): Promise<void>;
  /** Deletes a received copy once the user is done with it. */
  releaseIncomingFile(file: SelectedMobileFile): Promise<void>;
  incomingEncryptedFiles(): EventSource<SelectedMobileFile>;
  incomingFileErrors(): EventSource<string>;
}
