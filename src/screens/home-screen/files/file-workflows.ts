import { EncryptedFileHeader } from '../../../core/models/encrypted-file-header';
import type { EncryptedFileMetadata } from '../../../core/models/encrypted-file-metadata';
import { mimeTypeForName } from '../../../core/models/mime-types';
import {
  FileSelectionFailure,
  type FileSelectionService,
  type SelectedMobileFile,
} from '../../../core/ports/file-selection-service';
import {
  DecryptedImagePreviewAction,
  type ImagePreviewHost,
} from '../../../core/ports/image-preview';
import type { FileCryptoService } from '../../../core/services/file-crypto-service';
import type { FileOperationProgress } from './file-progress';
import {
  FileTexts,
  type FileWorkflowOutcome,
  canPreviewImage,
  containerFileName,
  containerMimeType,
  maximumPlainFileBytes,
} from './file-workflow-feedback';

export interface FileWorkflowServices {
  readonly fileCryptoService: Pick<
    FileCryptoService,
    'encryptFile' | 'decryptFile' | 'inspectFile'
  >;
  readonly fileSelection: FileSelectionService;
}

/** What a workflow's steps use of the files page. */
export interface FileWorkflowPage {
  readonly isAttached: boolean;
  readonly progress: FileOperationProgress;
  readonly previews: ImagePreviewHost;
  /** A received file has been dealt with: it leaves the list. */
  removePending(file: SelectedMobileFile): void;
}

/**
 * Encrypting a picked file for a recipient, as named steps: pick → check →
 * output path → encrypt → publish (share or save). The result card is made
 * from the outcome by the files page. The picker's copies go in every case.
 */
export class EncryptFileWorkflow {
  constructor(
    private readonly _page: FileWorkflowPage,
    private readonly _services: FileWorkflowServices,
    private readonly _recipient: string,
    private readonly _share: boolean,
  ) {}

  async run(): Promise<FileWorkflowOutcome> {
    try {
      const file = await this._pick();
      if (file === null) return 'pickerCancelled';
      const size = await this._check(file);
      const outputPath = await this._outputPath(size);
      await this._encrypt(file, outputPath);
      return await this._publish(outputPath);
    } finally {
      await clearPickerTemporaryFiles(this._services.fileSelection);
    }
  }

  private _pick(): Promise<SelectedMobileFile | null> {
    this._page.progress.setPhase(FileTexts.phasePicking);
    return this._services.fileSelection.pickPlainFile();
  }

  /** The file's size, at most 8 GiB. */
  private async _check(file: SelectedMobileFile): Promise<number> {
    this._page.progress.setPhase(FileTexts.phasePreparing);
    const size = await this._services.fileSelection.sourceFileSize(file);
    if (size > maximumPlainFileBytes) throw new FileSelectionFailure(FileTexts.tooLarge);
    return size;
  }

  private _outputPath(size: number): Promise<string> {
    return this._services.fileSelection.createTemporaryOutputPath(
      containerFileName,
      EncryptedFileHeader.maximumContainerBytesForPlainSize(size),
      { retainForSharing: this._share },
    );
  }

  private async _encrypt(file: SelectedMobileFile, outputPath: string): Promise<void> {
    const progress = this._page.progress;
    const control = progress.begin(FileTexts.phaseEncrypting);
    try {
      await this._services.fileCryptoService.encryptFile(
        control,
        file.name,
        file.path,
        mimeTypeForName(file.name),
        (fraction) => progress.update(control, fraction),
        outputPath,
        this._recipient,
      );
    } finally {
      progress.finish(control);
    }
  }

  /** Hands the container to the share sheet or saves it, under the neutral name. */
  private async _publish(outputPath: string): Promise<FileWorkflowOutcome> {
    const share = this._share;
    this._page.progress.setPhase(share ? FileTexts.phaseSharing : FileTexts.phaseSaving);
    const handOver = {
      mimeType: containerMimeType,
      sourcePath: outputPath,
      suggestedFileName: containerFileName,
    };
    const { fileSelection } = this._services;
    if (share) return (await fileSelection.shareFile(handOver)) ? 'shared' : 'shareCancelled';
    return (await fileSelection.exportFile(handOver)) ? 'savedEncrypted' : 'saveCancelled';
  }
}

/**
 * Opening a container, picked or received, as named steps: pick → check →
 * output path → decrypt → publish (the image preview, or saving). A
 * received file is released once it was saved or viewed. The picker's
 * copies go in every case.
 */
export class DecryptFileWorkflow {
  private _releaseReceived = false;

  constructor(
    private readonly _page: FileWorkflowPage,
    private readonly _services: FileWorkflowServices,
    private readonly _received?: SelectedMobileFile,
  ) {}

  async run(): Promise<FileWorkflowOutcome> {
    try {
      const file = await this._pick();
      if (file === null) return 'pickerCancelled';
      const metadata = await this._check(file);
      const outputPath = await this._outputPath(metadata);
      await this._decrypt(file, outputPath);
      return await this._publish(metadata, outputPath);
    } finally {
      const received = this._received;
      if (received !== undefined && this._releaseReceived) {
        await this._services.fileSelection.releaseIncomingFile(received);
        this._page.removePending(received);
      }
      await clearPickerTemporaryFiles(this._services.fileSelection);
    }
  }

  private async _pick(): Promise<SelectedMobileFile | null> {
    const received = this._received;
    this._page.progress.setPhase(
      received === undefined ? FileTexts.phasePicking : FileTexts.phaseReceived,
    );
    return received ?? (await this._services.fileSelection.pickEncryptedFile());
  }

  /** A ".vespr0" file whose header and metadata check out. */
  private async _check(file: SelectedMobileFile): Promise<EncryptedFileMetadata> {
    if (!file.name.toLowerCase().endsWith('.vespr0')) {
      throw new FileSelectionFailure(FileTexts.wrongExtension);
    }
    this._page.progress.setPhase(FileTexts.phaseInspecting);
    return this._services.fileCryptoService.inspectFile(file.path);
  }

  private _outputPath(metadata: EncryptedFileMetadata): Promise<string> {
    return this._services.fileSelection.createTemporaryOutputPath(metadata.name, metadata.size);
  }

  private async _decrypt(file: SelectedMobileFile, outputPath: string): Promise<void> {
    const progress = this._page.progress;
    const control = progress.begin(FileTexts.phaseDecrypting);
    try {
      await this._services.fileCryptoService.decryptFile(
        control,
        file.path,
        (fraction) => progress.update(control, fraction),
        outputPath,
      );
    } finally {
      progress.finish(control);
    }
  }

  /** An image is shown first; it is saved only when the preview asks for it. */
  private async _publish(
    metadata: EncryptedFileMetadata,
    outputPath: string,
  ): Promise<FileWorkflowOutcome> {
    if (canPreviewImage(metadata) && this._page.isAttached) {
      const answer = await this._page.previews.showImagePreview(outputPath, metadata.name);
      // Closed by leaving the app, not viewed: a received container stays waiting.
      if (answer === DecryptedImagePreviewAction.abandoned) return 'previewAbandoned';
      if (answer !== DecryptedImagePreviewAction.save) {
        this._releaseReceived = true;
        return 'previewClosed';
      }
    }
    this._page.progress.setPhase(FileTexts.phaseSaving);
    const saved = await this._services.fileSelection.exportFile({
      mimeType: metadata.mime,
      sourcePath: outputPath,
      suggestedFileName: metadata.name,
    });
    this._releaseReceived = saved;
    return saved ? 'savedDecrypted' : 'saveCancelled';
  }
}

/** Cleanup is best effort and never interrupts the user; the service retries it. */
async function clearPickerTemporaryFiles(fileSelection: FileSelectionService): Promise<void> {
  try {
    await fileSelection.clearPickerTemporaryFiles();
  } catch {
    // Left for the service's next sweep.
  }
}
