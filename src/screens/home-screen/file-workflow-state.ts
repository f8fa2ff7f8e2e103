/*
 * Runs the encrypt and decrypt workflows for files as single busy operations and turns their state
 * into a frozen snapshot for drawing. A workflow picks or receives a file, reserves an output
 * path, runs the crypto call under a cancellable control, then hands the result to sharing, saving
 * or an image preview. Phase, progress, control and feedback are shared fields, and changing them
 * asks the host for a rebuild while it is attached. The host's busy flag keeps two workflows from
 * overlapping, so it is taken before the first step and given back after cleanup. Feedback
 * outlives its workflow and carries the action a retry starts from.
 */
import { type Contact, ContactVerificationStatus } from '../../core/models/contact';
import { EncryptedFileHeader } from '../../core/models/encrypted-file-header';
import type { EncryptedFileMetadata } from '../../core/models/encrypted-file-metadata';
import { mimeTypeForName } from '../../core/models/mime-types';
import {
  FileSelectionFailure,
  type FileSelectionService,
  type SelectedMobileFile,
} from '../../core/ports/file-selection-service';
import {
  FileCryptoCancelled,
  FileCryptoFailure,
  type FileCryptoService,
  FileOperationControl,
} from '../../core/services/file-crypto-service';
import { DecryptedImagePreviewAction, type ImagePreviewHost } from '../../core/ports/image-preview';

export enum _FileWorkflowFeedbackKind {
  succeeded = 'succeeded',
  cancelled = 'cancelled',
  failed = 'failed',
}

/**
 * Names the workflow to start again, not a saved position in it: a retry runs from the beginning,
 * so an encryption opens the file picker once more.
 */
export enum _FileRetryAction {
  encryptAndShare = 'encryptAndShare',
  encryptAndSave = 'encryptAndSave',
  decryptSelected = 'decryptSelected',
  decryptIncoming = 'decryptIncoming',
}

/** The result of the last file workflow; without a retry action the card offers none. */
export class _FileWorkflowFeedback {
  constructor(
    readonly kind: _FileWorkflowFeedbackKind,
    readonly message: string,
    readonly retryAction: _FileRetryAction | null = null,
  ) {
    // Snapshots hand this same object to the components, so it must not change after construction;
    // a new result is always a new instance.
    Object.freeze(this);
  }
}

/** The largest file that may be encrypted: 8 GiB. */
export const maximumPlainFileBytes = 8_589_934_592;
/** The largest image the preview opens: 100 MiB. */
export const maximumPreviewBytes = 104_857_600;
/**
 * Matched exactly against the type stored in the container's metadata. A type outside this set,
 * such as image/svg+xml, skips the preview and goes straight to saving.
 */
const previewMimeTypes: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
]);

/** The neutral name under which every container leaves the application. */
export const containerFileName = 'Corvisande-Datei.vespr0';
const containerMimeType = 'application/octet-stream';

export const FileTexts = Object.freeze({
  unexpected: 'Unerwarteter Fehler. Es wurden keine sensiblen Details angezeigt.',
  decryptReason: 'Bestätige deine Identität, um die Datei zu entschlüsseln.',
  noRecipient: 'Bitte wähle zuerst einen verifizierten Empfänger.',
  phasePicking: 'Dateiauswahl wird geöffnet …',
  phasePreparing: 'Datei wird sicher vorbereitet …',
  phaseEncrypting: 'Datei wird verschlüsselt …',
  phaseSharing: 'Teilen-Menü wird geöffnet …',
  phaseSaving: 'Speicherziel wird geöffnet …',
  phaseReceived: 'Empfangene Datei wird vorbereitet …',
  phaseInspecting: 'Verschlüsselte Datei wird geprüft …',
  phaseDecrypting: 'Datei wird entschlüsselt …',
  phaseCancelling: 'Abbruch wird sicher abgeschlossen …',
  pickerCancelled: 'Dateiauswahl wurde abgebrochen.',
  tooLarge: 'Die ausgewählte Datei überschreitet die zulässige Maximalgröße.',
  wrongExtension: 'Bitte wähle eine Datei mit der Endung .vespr0.',
  shared: 'Teilen-Menü für die verschlüsselte Datei geöffnet.',
  savedEncrypted: 'Verschlüsselte Datei unter Downloads/Corvisande gespeichert.',
  shareCancelled: 'Teilen wurde abgebrochen.',
  saveCancelled: 'Speichern wurde abgebrochen.',
  previewClosed: 'Vorschau geschlossen. Die temporäre Klartextdatei wird entfernt.',
  savedDecrypted: 'Entschlüsselte Datei unter Downloads/Corvisande gespeichert.',
  fileReceived: 'Corvisande hat eine verschlüsselte Datei empfangen.',
  incomingDiscarded: 'Die empfangene Cachekopie wurde entfernt.',
});

/** What the files page needs of the home screen: its shared operations and state. */
export interface FilesPageHost {
  /** The screen is still shown. */
  readonly isAttached: boolean;
  /** The screen's one busy flag, shared with the text, identity and contact operations. */
  busy: boolean;
  /**
   * Read at the start of each decryption; when true, the device prompt must succeed before the
   * workflow begins.
   */
  readonly authBeforeDecrypt: boolean;
  readonly contacts: readonly Contact[];
  /** Public key of the chosen file recipient; the contact list's reload settles it. */
  selectedFileRecipient: string | null;
  /** A rebuild. */
  notify(): void;
  showMessage(text: string): void;
  /**
   * Resolving to false ends a decryption request quietly, with no result card and without the busy
   * flag ever being taken.
   */
  requestDeviceAuthentication(reason: string): Promise<boolean>;
  /** Makes the files page the visible one (without a rebuild). */
  showFilesPage(): void;
}

export interface FilesPageServices {
  readonly fileCryptoService: Pick<
    FileCryptoService,
    'encryptFile' | 'decryptFile' | 'inspectFile'
  >;
  readonly fileSelection: FileSelectionService;
}

/** The files page as the components draw it. */
export interface FilesPageSnapshot {
  /**
   * Replaced by a new array on every change, never modified in place, so a snapshot already drawn
   * keeps its own list.
   */
  readonly pendingIncomingFiles: readonly SelectedMobileFile[];
  /** The phase text while a workflow runs. */
  readonly operationPhase: string | null;
  /** A cancellable encryption or decryption runs: the bar is determinate. */
  readonly operationRunning: boolean;
  readonly operationCancelled: boolean;
  readonly progress: number;
  /** Whole percent, rounded to the nearest. */
  readonly progressPercent: number;
  readonly feedback: _FileWorkflowFeedback | null;
  /** The result card offers "Auf diesem Gerät speichern" beside the retry. */
  readonly offerSaveInstead: boolean;
  /** The verified contacts in list order: the recipient choice. */
  readonly verifiedContacts: readonly Contact[];
  /** The chosen recipient when it is a verified contact, otherwise none. */
  readonly shownRecipient: string | null;
}

type Workflow = () => Promise<void>;

/**
 * The files page: the file workflows (encrypt and share or save, open a
 * container), their progress, cancel and retry, and the files received
 * from other apps. The home screen owns it; busy flag, contacts, messages
 * and the device prompt are the home screen's, reached through the host.
 */
export class _FilesPage {
  _pendingIncomingFiles: readonly SelectedMobileFile[] = [];
  /**
   * Set only between the begin and finish of one crypto call. Its identity also decides whose
   * progress reports are accepted.
   */
  _fileOperationControl: FileOperationControl | null = null;
  _fileProgress = 0;
  _fileOperationPhase: string | null = null;
  /**
   * Unlike phase and progress, this is not reset when a workflow ends; it stays until it is
   * dismissed or the next workflow starts.
   */
  _fileWorkflowFeedback: _FileWorkflowFeedback | null = null;

  constructor(
    private readonly _host: FilesPageHost,
    private readonly _services: FilesPageServices,
    private readonly _previews: ImagePreviewHost,
  ) {}

  // Workflows

  async _encryptSelectedFile(share: boolean): Promise<void> {
    const retryAction = share ? _FileRetryAction.encryptAndShare : _FileRetryAction.encryptAndSave;
    // Resolved before the workflow starts and kept in a local, so the whole run encrypts for the
    // one contact that was verified at this moment.
    const recipient = this._shownRecipient();
    if (recipient === null) {
      // Only while no workflow runs: a running one owns the result card.
      if (!this._host.busy) {
        this._setFileWorkflowFeedback(
          new _FileWorkflowFeedback(_FileWorkflowFeedbackKind.failed, FileTexts.noRecipient),
        );
      }
      return;
    }
    const { fileCryptoService, fileSelection } = this._services;
    await this._runFileWorkflow(async () => {
      try {
        this._setFileOperationPhase(FileTexts.phasePicking);
        const file = await fileSelection.pickPlainFile();
        if (file === null) {
          this._setFileWorkflowFeedback(
            new _FileWorkflowFeedback(
              _FileWorkflowFeedbackKind.cancelled,
              FileTexts.pickerCancelled,
              retryAction,
            ),
          );
          return;
        }
        this._setFileOperationPhase(FileTexts.phasePreparing);
        const size = await fileSelection.sourceFileSize(file);
        // The limit itself is allowed: 8,589,934,592 bytes pass and one byte more is refused. The
        // check comes before an output path is requested or anything is encrypted.
        if (size > maximumPlainFileBytes) throw new FileSelectionFailure(FileTexts.tooLarge);
        // The container is larger than its content, so the space asked for is the header model's
        // upper bound for this plain size, not the plain size itself.
        const outputPath = await fileSelection.createTemporaryOutputPath(
          containerFileName,
          EncryptedFileHeader.maximumContainerBytesForPlainSize(size),
          { retainForSharing: share },
        );
        const control = this._beginFileOperation(FileTexts.phaseEncrypting);
        try {
          // The original name and the type derived from it go into the call, while the output
          // carries only the neutral container name.
          await fileCryptoService.encryptFile(
            control,
            file.name,
            file.path,
            this._mimeTypeForName(file.name),
            (fraction) => this._updateFileProgress(control, fraction),
            outputPath,
            recipient,
          );
        } finally {
          // Runs on success, failure and cancel alike. Dropping the control here, before the
          // hand-over, means that cancel no longer acts once sharing or saving has begun.
          this._finishFileOperation(control);
        }
        this._setFileOperationPhase(share ? FileTexts.phaseSharing : FileTexts.phaseSaving);
        const handOver = {
          mimeType: containerMimeType,
          sourcePath: outputPath,
          suggestedFileName: containerFileName,
        };
        // A false answer counts as cancelled by the user and keeps the retry; a thrown error
        // leaves this workflow and becomes a failed card in the runner.
        const done = share
          ? await fileSelection.shareFile(handOver)
          : await fileSelection.exportFile(handOver);
        this._setFileWorkflowFeedback(
          done
            ? new _FileWorkflowFeedback(
                _FileWorkflowFeedbackKind.succeeded,
                share ? FileTexts.shared : FileTexts.savedEncrypted,
              )
            : new _FileWorkflowFeedback(
                _FileWorkflowFeedbackKind.cancelled,
                share ? FileTexts.shareCancelled : FileTexts.saveCancelled,
                retryAction,
              ),
        );
      } finally {
        await this._clearPickerTemporaryFiles();
      }
    }, retryAction);
  }

  /**
   * Opens a container, either the received file passed in or, without an argument, one chosen in
   * the picker. The device prompt runs before the busy flag is taken, so two requests can both
   * reach it; the runner checks the flag again and lets only the first one continue.
   */
  async _decryptSelectedFile(incomingFile?: SelectedMobileFile): Promise<void> {
    // A second request while a workflow runs is dropped before any prompt opens.
    if (this._host.busy) return;
    if (this._host.authBeforeDecrypt) {
      const confirmed = await this._host.requestDeviceAuthentication(FileTexts.decryptReason);
      // The prompt may take a while, so the screen can be gone by the time it answers; in that
      // case nothing is decrypted.
      if (!confirmed || !this._host.isAttached) return;
    }
    const retryAction =
      incomingFile === undefined
        ? _FileRetryAction.decryptSelected
        : _FileRetryAction.decryptIncoming;
    const { fileCryptoService, fileSelection } = this._services;
    // Becomes true only once the user is done with a received file: the preview was closed without
    // saving, or the save succeeded. After a failure or a declined save it stays false, so the
    // file remains pending and can be tried again.
    let releaseReceived = false;
    await this._runFileWorkflow(async () => {
      try {
        this._setFileOperationPhase(
          incomingFile === undefined ? FileTexts.phasePicking : FileTexts.phaseReceived,
        );
        const file = incomingFile ?? (await fileSelection.pickEncryptedFile());
        if (file === null) {
          this._setFileWorkflowFeedback(
            new _FileWorkflowFeedback(
              _FileWorkflowFeedbackKind.cancelled,
              FileTexts.pickerCancelled,
              retryAction,
            ),
          );
          return;
        }
        // The comparison ignores case, so "A.VESPR0" passes. Received files go through the same
        // check as picked ones.
        if (!file.name.toLowerCase().endsWith('.vespr0')) {
          throw new FileSelectionFailure(FileTexts.wrongExtension);
        }
        this._setFileOperationPhase(FileTexts.phaseInspecting);
        // The metadata is needed before decryption: its size and name reserve the output path, and
        // its type and size later decide between preview and direct saving.
        const metadata = await fileCryptoService.inspectFile(file.path);
        const outputPath = await fileSelection.createTemporaryOutputPath(
          metadata.name,
          metadata.size,
        );
        const control = this._beginFileOperation(FileTexts.phaseDecrypting);
        try {
          await fileCryptoService.decryptFile(
            control,
            file.path,
            (fraction) => this._updateFileProgress(control, fraction),
            outputPath,
          );
        } finally {
          this._finishFileOperation(control);
        }
        if (this._canPreviewImage(metadata) && this._host.isAttached) {
          const answer = await this._previews.showImagePreview(outputPath, metadata.name);
          // Any answer other than save ends the workflow here as a success. Save falls through to
          // the same export that files without a preview take.
          if (answer !== DecryptedImagePreviewAction.save) {
            releaseReceived = true;
            this._setFileWorkflowFeedback(
              new _FileWorkflowFeedback(
                _FileWorkflowFeedbackKind.succeeded,
                FileTexts.previewClosed,
              ),
            );
            return;
          }
        }
        this._setFileOperationPhase(FileTexts.phaseSaving);
        const saved = await fileSelection.exportFile({
          mimeType: metadata.mime,
          sourcePath: outputPath,
          suggestedFileName: metadata.name,
        });
        releaseReceived = saved;
        this._setFileWorkflowFeedback(
          saved
            ? new _FileWorkflowFeedback(
                _FileWorkflowFeedbackKind.succeeded,
                FileTexts.savedDecrypted,
              )
            : new _FileWorkflowFeedback(
                _FileWorkflowFeedbackKind.cancelled,
                FileTexts.saveCancelled,
                retryAction,
              ),
        );
      } finally {
        // A received file is handed back to the service before it leaves the pending list, and
        // both happen while the screen is still busy.
        if (incomingFile !== undefined && releaseReceived) {
          await fileSelection.releaseIncomingFile(incomingFile);
          this._removePending(incomingFile);
        }
        await this._clearPickerTemporaryFiles();
      }
    }, retryAction);
  }

  /** Runs one workflow as the screen's busy operation; every failure ends in the result card. */
  async _runFileWorkflow(workflow: Workflow, retryAction: _FileRetryAction): Promise<void> {
    const host = this._host;
    // There is no await between this check and setting the flag, so two calls cannot both get past
    // it.
    if (host.busy) return;
    host.busy = true;
    this._fileWorkflowFeedback = null;
    host.notify();
    try {
      await workflow();
    } catch (error) {
      // Only the two known failure types show their own message. Anything else gets the fixed
      // text, so details of an unexpected error do not reach the card.
      this._setFileWorkflowFeedback(
        new _FileWorkflowFeedback(
          error instanceof FileCryptoCancelled
            ? _FileWorkflowFeedbackKind.cancelled
            : _FileWorkflowFeedbackKind.failed,
          error instanceof FileCryptoFailure || error instanceof FileSelectionFailure
            ? error.message
            : FileTexts.unexpected,
          retryAction,
        ),
      );
    } finally {
      // Runs after the workflow's own cleanup, so a new workflow cannot start while temporary
      // files are still being cleared. On a detached screen the state is left as it is.
      if (host.isAttached) {
        host.busy = false;
        this._fileOperationControl = null;
        this._fileProgress = 0;
        this._fileOperationPhase = null;
        host.notify();
      }
    }
  }

  _setFileWorkflowFeedback(feedback: _FileWorkflowFeedback | null): void {
    if (!this._host.isAttached) return;
    this._fileWorkflowFeedback = feedback;
    this._host.notify();
  }

  _setFileOperationPhase(text: string): void {
    if (!this._host.isAttached) return;
    this._fileOperationPhase = text;
    this._host.notify();
  }

  /**
   * The control is returned even when the screen is detached, because the crypto call needs one;
   * it is then not stored, and its progress reports are ignored.
   */
  _beginFileOperation(phase: string): FileOperationControl {
    const control = new FileOperationControl();
    if (this._host.isAttached) {
      this._fileOperationControl = control;
      this._fileProgress = 0;
      this._fileOperationPhase = phase;
      this._host.notify();
    }
    return control;
  }

  _finishFileOperation(control: FileOperationControl): void {
    // The identity check keeps a late finish from clearing a control that belongs to another
    // operation.
    if (!this._host.isAttached || this._fileOperationControl !== control) return;
    this._fileOperationControl = null;
    this._fileProgress = 0;
    this._host.notify();
  }

  /** Moves the bar forward in steps of at least one point; completion always shows. */
  _updateFileProgress(control: FileOperationControl, fraction: number): void {
    if (!this._host.isAttached || this._fileOperationControl !== control) return;
    // NaN counts as 0 and other values are clamped to 0 through 1, so the bar never receives a
    // value outside its range.
    const value = Number.isNaN(fraction) ? 0 : Math.min(1, Math.max(0, fraction));
    // With the bar at 0.50, a report of 0.505 is dropped, 0.52 is shown and 0.30 is dropped as a
    // step back. A report of 1 passes even from 0.995, and the next line drops it if repeated.
    // This keeps frequent reports from causing a rebuild each.
    if (value !== 1 && !(value - this._fileProgress >= 0.01)) return;
    if (value === this._fileProgress) return;
    this._fileProgress = value;
    this._host.notify();
  }

  /**
   * Only signals the control and changes the phase text. The workflow itself ends when the crypto
   * call stops, and until then the screen stays busy; a second press does nothing.
   */
  _cancelFileOperation(): void {
    const control = this._fileOperationControl;
    if (control === null || control.isCancelled) return;
    control.cancel();
    this._setFileOperationPhase(FileTexts.phaseCancelling);
  }

  async _retryFileWorkflow(): Promise<void> {
    const action = this._fileWorkflowFeedback?.retryAction ?? null;
    if (action === null || this._host.busy) return;
    switch (action) {
      case _FileRetryAction.encryptAndShare:
        return this._encryptSelectedFile(true);
      case _FileRetryAction.encryptAndSave:
        return this._encryptSelectedFile(false);
      case _FileRetryAction.decryptSelected:
        return this._decryptSelectedFile();
      case _FileRetryAction.decryptIncoming:
        return this._decryptSelectedFile(this._pendingIncomingFiles[0]);
    }
  }

  /**
   * Where sending failed (no share sheet, as in most desktop browsers), the
   * result card offers to save the container on the device instead.
   */
  _canOfferSaveInstead(feedback: _FileWorkflowFeedback | null): boolean {
    // A missing recipient also gives a failed card, but without a retry action, so it makes no
    // offer; neither does a cancelled share.
    return (
      feedback?.kind === _FileWorkflowFeedbackKind.failed &&
      feedback.retryAction === _FileRetryAction.encryptAndShare
    );
  }

  async _saveInsteadOfSharing(): Promise<void> {
    // Checked again at the press, since the card may have changed since it was drawn. Saving is a
    // full new encryption that starts with the picker, not an export of the earlier container.
    if (!this._canOfferSaveInstead(this._fileWorkflowFeedback) || this._host.busy) return;
    await this._encryptSelectedFile(false);
  }

  _dismissFileWorkflowFeedback(): void {
    this._setFileWorkflowFeedback(null);
  }

  _selectFileRecipient(publicKey: string): void {
    // The choice is locked while an operation runs, and a key that belongs to no verified contact
    // is ignored.
    if (this._host.busy) return;
    if (!this._verifiedContacts().some((contact) => contact.publicKey === publicKey)) return;
    this._host.selectedFileRecipient = publicKey;
    this._host.notify();
  }

  // Files received from other apps

  async _initializeIncomingFiles(): Promise<void> {
    try {
      await this._services.fileSelection.initializeIncomingFiles();
    } catch (error) {
      // Only selection failures become a message; any other error is passed on to the caller.
      if (!(error instanceof FileSelectionFailure)) throw error;
      if (this._host.isAttached) this._host.showMessage(error.message);
    }
  }

  _handleIncomingEncryptedFile(file: SelectedMobileFile): void {
    if (!this._host.isAttached) return;
    // The path identifies a received file, so a second delivery of the same path adds no entry and
    // shows no message. New files are queued even while a workflow runs.
    if (this._pendingIncomingFiles.some((pending) => pending.path === file.path)) return;
    this._pendingIncomingFiles = Object.freeze([...this._pendingIncomingFiles, file]);
    this._host.showFilesPage();
    this._host.notify();
    this._host.showMessage(FileTexts.fileReceived);
  }

  async _discardIncomingFile(file: SelectedMobileFile): Promise<void> {
    // Released first, removed second: if the release fails, the error reaches the caller and the
    // file stays in the list.
    await this._services.fileSelection.releaseIncomingFile(file);
    if (!this._host.isAttached) return;
    this._removePending(file);
    this._host.showMessage(FileTexts.incomingDiscarded);
  }

  // Helpers

  async _clearPickerTemporaryFiles(): Promise<void> {
    // Both workflows await this in a finally block, where a rejection would replace their own
    // outcome.
    try {
      await this._services.fileSelection.clearPickerTemporaryFiles();
    } catch {
      // Cleanup is best effort and never interrupts the user; the service retries it.
    }
  }

  _canPreviewImage(metadata: EncryptedFileMetadata): boolean {
    // Exactly 104,857,600 bytes still open in the preview. Size and type are the values from the
    // container's metadata.
    return metadata.size <= maximumPreviewBytes && previewMimeTypes.has(metadata.mime);
  }

  _mimeTypeForName(name: string): string {
    return mimeTypeForName(name);
  }

  /** Cancels a running encryption or decryption; the shell calls it at tear-down. */
  _cancelRunningOperation(): void {
    // Unlike the cancel button's path, this sets no phase text and asks for no rebuild, which
    // suits a screen that is going away. Without a running operation it does nothing.
    this._fileOperationControl?.cancel();
  }

  /**
   * Builds a fresh frozen view on each call. Freezing the verified contacts is harmless to the
   * host, because filtering has already made a new array.
   */
  _buildSnapshot(): FilesPageSnapshot {
    const control = this._fileOperationControl;
    return Object.freeze({
      pendingIncomingFiles: this._pendingIncomingFiles,
      operationPhase: this._fileOperationPhase,
      operationRunning: control !== null,
      operationCancelled: control?.isCancelled ?? false,
      progress: this._fileProgress,
      progressPercent: Math.round(this._fileProgress * 100),
      feedback: this._fileWorkflowFeedback,
      offerSaveInstead: this._canOfferSaveInstead(this._fileWorkflowFeedback),
      verifiedContacts: Object.freeze(this._verifiedContacts()),
      shownRecipient: this._shownRecipient(),
    });
  }

  private _verifiedContacts(): Contact[] {
    return this._host.contacts.filter(
      (contact) => contact.status === ContactVerificationStatus.verified,
    );
  }

  /** The recipient as the choice shows it: only the key of a verified contact. */
  private _shownRecipient(): string | null {
    const key = this._host.selectedFileRecipient;
    if (key === null) return null;
    // The host may still hold a key whose contact is gone or no longer verified. Checking on every
    // read makes such a key count as no choice, both on display and when an encryption starts.
    return this._verifiedContacts().some((contact) => contact.publicKey === key) ? key : null;
  }

  private _removePending(file: SelectedMobileFile): void {
    if (!this._host.isAttached) return;
    const remaining = this._pendingIncomingFiles.filter((pending) => pending.path !== file.path);
    // If no entry has this path, the list and the screen are left alone, so removing the same file
    // twice causes no extra rebuild.
    if (remaining.length === this._pendingIncomingFiles.length) return;
    this._pendingIncomingFiles = Object.freeze(remaining);
    this._host.notify();
  }
}
