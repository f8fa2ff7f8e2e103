import { type Contact, ContactVerificationStatus } from '../../../core/models/contact';
import { UserFacingFailure } from '../../../core/models/user-facing-failure';
import type { SelectedMobileFile } from '../../../core/ports/file-selection-service';
import type { ImagePreviewHost } from '../../../core/ports/image-preview';
import { ViewModel } from '../../view-model';
import type { HomeScreenSession } from '../session';
import { FileOperationProgress } from './file-progress';
import {
  FileRetryAction,
  FileTexts,
  type FileWorkflowFailure,
  type FileWorkflowFeedback,
  type FileWorkflowOutcome,
  canOfferSaveInstead,
  reportOf,
} from './file-workflow-feedback';
import {
  DecryptFileWorkflow,
  EncryptFileWorkflow,
  type FileWorkflowPage,
  type FileWorkflowServices,
} from './file-workflows';

/** The contact list as the files page reads it. */
export interface ContactListSource {
  readonly contacts: readonly Contact[];
  /** Tells `listener` about every reload; the returned function removes it. */
  subscribe(listener: () => void): () => void;
}

/** The files page as the components draw it. */
export interface FilesSnapshot {
  readonly pendingIncomingFiles: readonly SelectedMobileFile[];
  /** The phase text while a workflow runs. */
  readonly operationPhase: string | null;
  /** A cancellable encryption or decryption runs: the bar is determinate. */
  readonly operationRunning: boolean;
  readonly operationCancelled: boolean;
  readonly progress: number;
  /** Whole percent, rounded to the nearest. */
  readonly progressPercent: number;
  readonly feedback: FileWorkflowFeedback | null;
  /** The workflow the result card reports on, which places the card where it was started. */
  readonly feedbackOrigin: FileRetryAction | null;
  /** The result card offers "Auf diesem Gerät speichern" beside the retry. */
  readonly offerSaveInstead: boolean;
  /** The verified contacts in list order: the recipient choice. */
  readonly verifiedContacts: readonly Contact[];
  /** Public key of the chosen file recipient, as last settled. */
  readonly selectedFileRecipient: string | null;
  /** The chosen recipient when it is a verified contact, otherwise none. */
  readonly shownRecipient: string | null;
}

/**
 * Page 3 ("Dateien"): the file workflows (encrypt and share or save, open a
 * container), their progress, cancel and retry, the recipient choice and
 * the files received from other apps. Busy flag, messages and the device
 * prompt are the session's; the contact list is the contacts page's.
 */
export class FilesViewModel extends ViewModel<FilesSnapshot> {
  readonly progress = new FileOperationProgress(
    () => this.notify(),
    () => this.isAttached,
  );
  private _pendingIncomingFiles: readonly SelectedMobileFile[] = Object.freeze([]);
  private _selectedFileRecipient: string | null = null;
  private _feedback: FileWorkflowFeedback | null = null;
  private _feedbackOrigin: FileRetryAction | null = null;
  private readonly _stopListening: () => void;

  constructor(
    private readonly _session: HomeScreenSession,
    private readonly _services: FileWorkflowServices,
    private readonly _previews: ImagePreviewHost,
    private readonly _contacts: ContactListSource,
  ) {
    super();
    this._stopListening = _contacts.subscribe(() => this._settleRecipient());
  }

  get pendingIncomingFiles(): readonly SelectedMobileFile[] {
    return this._pendingIncomingFiles;
  }

  // Workflows

  async encryptSelectedFile(share: boolean): Promise<void> {
    const retryAction = share ? FileRetryAction.encryptAndShare : FileRetryAction.encryptAndSave;
    const recipient = this._shownRecipient();
    if (recipient === null) {
      // Only while no workflow runs: a running one owns the result card.
      if (!this._session.busy) this._setFeedback(reportOf('noRecipient', null), retryAction);
      return;
    }
    const workflow = new EncryptFileWorkflow(
      this._workflowPage(),
      this._services,
      recipient,
      share,
    );
    await this._runFileWorkflow(retryAction, () => workflow.run());
  }

  async decryptSelectedFile(receivedFile?: SelectedMobileFile): Promise<void> {
    // A second request while a workflow runs is dropped before any prompt opens.
    if (this._session.busy) return;
    if (this._session.settings.authBeforeDecrypt) {
      const confirmed = await this._session.requestDeviceAuthentication(FileTexts.decryptReason);
      if (!confirmed || !this.isAttached) return;
    }
    const retryAction =
      receivedFile === undefined
        ? FileRetryAction.decryptSelected
        : FileRetryAction.decryptIncoming;
    const workflow = new DecryptFileWorkflow(this._workflowPage(), this._services, receivedFile);
    await this._runFileWorkflow(retryAction, () => workflow.run());
  }

  cancelFileOperation(): void {
    this.progress.cancel(FileTexts.phaseCancelling);
  }

  async retryFileWorkflow(): Promise<void> {
    const action = this._feedback?.retryAction ?? null;
    if (action === null || this._session.busy) return;
    switch (action) {
      case FileRetryAction.encryptAndShare:
        return this.encryptSelectedFile(true);
      case FileRetryAction.encryptAndSave:
        return this.encryptSelectedFile(false);
      case FileRetryAction.decryptSelected:
        return this.decryptSelectedFile();
      case FileRetryAction.decryptIncoming:
        return this.decryptSelectedFile(this._pendingIncomingFiles[0]);
    }
  }

  async saveInsteadOfSharing(): Promise<void> {
    if (!canOfferSaveInstead(this._feedback) || this._session.busy) return;
    await this.encryptSelectedFile(false);
  }

  dismissFileWorkflowFeedback(): void {
    this._setFeedback(null);
  }

  selectFileRecipient(publicKey: string): void {
    if (this._session.busy) return;
    if (!this._verifiedContacts().some((contact) => contact.publicKey === publicKey)) return;
    this._selectedFileRecipient = publicKey;
    this.notify();
  }

  /** Cancels a running encryption or decryption; the home screen calls it at tear-down. */
  cancelRunningOperation(): void {
    this.progress.control?.cancel();
  }

  // Files received from other apps

  async initializeIncomingFiles(): Promise<void> {
    try {
      await this._services.fileSelection.initializeIncomingFiles();
    } catch (error) {
      if (!(error instanceof UserFacingFailure)) throw error;
      if (this.isAttached) this._session.showMessage(error.message);
    }
  }

  /** Lists a received file once; false when it was listed already or the screen is gone. */
  addIncomingFile(file: SelectedMobileFile): boolean {
    if (!this.isAttached) return false;
    if (this._pendingIncomingFiles.some((pending) => pending.path === file.path)) return false;
    this._pendingIncomingFiles = Object.freeze([...this._pendingIncomingFiles, file]);
    this.notify();
    return true;
  }

  async discardIncomingFile(file: SelectedMobileFile): Promise<void> {
    await this._services.fileSelection.releaseIncomingFile(file);
    if (!this.isAttached) return;
    this._removePending(file);
    this._session.showMessage(FileTexts.incomingDiscarded);
  }

  protected buildSnapshot(): FilesSnapshot {
    const control = this.progress.control;
    const fraction = this.progress.fraction;
    return {
      pendingIncomingFiles: this._pendingIncomingFiles,
      operationPhase: this.progress.phase,
      operationRunning: control !== null,
      operationCancelled: control?.isCancelled ?? false,
      progress: fraction,
      progressPercent: Math.round(fraction * 100),
      feedback: this._feedback,
      feedbackOrigin: this._feedback === null ? null : this._feedbackOrigin,
      offerSaveInstead: canOfferSaveInstead(this._feedback),
      verifiedContacts: Object.freeze(this._verifiedContacts()),
      selectedFileRecipient: this._selectedFileRecipient,
      shownRecipient: this._shownRecipient(),
    };
  }

  protected override onDispose(): void {
    this._stopListening();
  }

  /**
   * Runs one workflow as the screen's busy operation; however it ends, the
   * result card is made from its outcome in one place (`reportOf`).
   */
  private async _runFileWorkflow(
    retryAction: FileRetryAction,
    workflow: () => Promise<FileWorkflowOutcome>,
  ): Promise<void> {
    await this._session.runExclusive(async () => {
      this._feedback = null;
      this.notify();
      let result: FileWorkflowOutcome | FileWorkflowFailure;
      try {
        result = await workflow();
      } catch (failure) {
        result = { failure };
      }
      this._setFeedback(reportOf(result, retryAction), retryAction);
      this.progress.reset();
    });
  }

  private _workflowPage(): FileWorkflowPage {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const page = this;
    return {
      get isAttached() {
        return page.isAttached;
      },
      progress: this.progress,
      previews: this._previews,
      removePending: (file) => this._removePending(file),
    };
  }

  private _setFeedback(
    feedback: FileWorkflowFeedback | null,
    origin: FileRetryAction | null = null,
  ): void {
    if (!this.isAttached) return;
    this._feedback = feedback;
    this._feedbackOrigin = origin;
    this.notify();
  }

  /** After a reload: the only verified contact is chosen when the choice no longer holds. */
  private _settleRecipient(): void {
    if (!this.isAttached) return;
    const verified = this._verifiedContacts();
    const current = this._selectedFileRecipient;
    if (current === null || !verified.some((contact) => contact.publicKey === current)) {
      this._selectedFileRecipient = verified.length === 1 ? verified[0]!.publicKey : null;
    }
    this.notify();
  }

  private _verifiedContacts(): Contact[] {
    return this._contacts.contacts.filter(
      (contact) => contact.status === ContactVerificationStatus.verified,
    );
  }

  /** The recipient as the choice shows it: only the key of a verified contact. */
  private _shownRecipient(): string | null {
    const key = this._selectedFileRecipient;
    if (key === null) return null;
    return this._verifiedContacts().some((contact) => contact.publicKey === key) ? key : null;
  }

  private _removePending(file: SelectedMobileFile): void {
    if (!this.isAttached) return;
    const remaining = this._pendingIncomingFiles.filter((pending) => pending.path !== file.path);
    if (remaining.length === this._pendingIncomingFiles.length) return;
    this._pendingIncomingFiles = Object.freeze(remaining);
    this.notify();
  }
}
