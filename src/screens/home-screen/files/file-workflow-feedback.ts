import type { EncryptedFileMetadata } from '../../../core/models/encrypted-file-metadata';
import {
  FileCryptoCancelled,
  fileCryptoMessages,
} from '../../../core/services/file-crypto-failure';
import { failureText } from '../../failure-text';

export enum FileWorkflowFeedbackKind {
  succeeded = 'succeeded',
  cancelled = 'cancelled',
  failed = 'failed',
}

export enum FileRetryAction {
  encryptAndShare = 'encryptAndShare',
  encryptAndSave = 'encryptAndSave',
  decryptSelected = 'decryptSelected',
  decryptIncoming = 'decryptIncoming',
}

/** The result of the last file workflow; without a retry action the card offers none. */
export class FileWorkflowFeedback {
  constructor(
    readonly kind: FileWorkflowFeedbackKind,
    readonly message: string,
    readonly retryAction: FileRetryAction | null = null,
  ) {
    Object.freeze(this);
  }
}

/** The largest file that may be encrypted: 8 GiB. */
export const maximumPlainFileBytes = 8_589_934_592;
/** The largest image the preview opens: 100 MiB. */
export const maximumPreviewBytes = 104_857_600;
const previewMimeTypes: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
]);

/** Only the common raster images of at most 100 MiB open in the preview. */
export function canPreviewImage(metadata: EncryptedFileMetadata): boolean {
  return metadata.size <= maximumPreviewBytes && previewMimeTypes.has(metadata.mime);
}

/** The neutral name under which every container leaves the application. */
export const containerFileName = 'Corvisande-Datei.vespr0';
export const containerMimeType = 'application/octet-stream';

export const FileTexts = Object.freeze({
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
  wrongExtension: 'Bitte wähle eine verschlüsselte Datei mit der Endung .vespr0.',
  shared: 'Teilen-Menü für die verschlüsselte Datei geöffnet.',
  savedEncrypted: 'Verschlüsselte Datei auf diesem Gerät gespeichert.',
  shareCancelled: 'Teilen wurde abgebrochen.',
  saveCancelled: 'Speichern wurde abgebrochen.',
  previewClosed: 'Vorschau geschlossen. Die temporäre Klartextdatei wird entfernt.',
  previewAbandoned:
    'Die Vorschau wurde beim Verlassen der App geschlossen. Die temporäre Klartextdatei wurde entfernt.',
  savedDecrypted: 'Entschlüsselte Datei auf diesem Gerät gespeichert.',
  fileReceived: 'Corvisande hat eine verschlüsselte Datei empfangen.',
  incomingDiscarded: 'Die empfangene Datei wurde verworfen.',
});

/** How a workflow ended, when it did not fail. */
export type FileWorkflowOutcome =
  | 'noRecipient'
  | 'pickerCancelled'
  | 'shared'
  | 'shareCancelled'
  | 'savedEncrypted'
  | 'saveCancelled'
  | 'previewClosed'
  | 'previewAbandoned'
  | 'savedDecrypted';

/** A workflow that failed, with what it failed with. */
export interface FileWorkflowFailure {
  readonly failure: unknown;
}

const { succeeded, cancelled, failed } = FileWorkflowFeedbackKind;

/** Each outcome's card: its kind, its text, and whether it offers the retry. */
const reports: {
  readonly [O in FileWorkflowOutcome]: readonly [FileWorkflowFeedbackKind, string, boolean];
} = {
  noRecipient: [failed, FileTexts.noRecipient, false],
  pickerCancelled: [cancelled, FileTexts.pickerCancelled, true],
  shared: [succeeded, FileTexts.shared, false],
  shareCancelled: [cancelled, FileTexts.shareCancelled, true],
  savedEncrypted: [succeeded, FileTexts.savedEncrypted, false],
  saveCancelled: [cancelled, FileTexts.saveCancelled, true],
  previewClosed: [succeeded, FileTexts.previewClosed, false],
  previewAbandoned: [cancelled, FileTexts.previewAbandoned, true],
  savedDecrypted: [succeeded, FileTexts.savedDecrypted, false],
};

/**
 * The failures that lie in the container itself: the same file fails the
 * same way again, so their cards offer no retry.
 */
const contentFailures: ReadonlySet<string> = new Set([
  fileCryptoMessages.metadataFrame,
  fileCryptoMessages.containerInvalid,
  fileCryptoMessages.prefixCut,
  fileCryptoMessages.frameLength,
  fileCryptoMessages.damaged,
  fileCryptoMessages.streamHeader,
  fileCryptoMessages.incomplete,
  fileCryptoMessages.metadataInvalid,
  fileCryptoMessages.frameType,
  fileCryptoMessages.chunkSize,
  fileCryptoMessages.sizeMismatch,
  fileCryptoMessages.dataAfterFinal,
  fileCryptoMessages.pullNotClosed,
]);

/**
 * The result card of a workflow that ended with `result`: the one place
 * where feedback is made. A failure shows its own text if it is meant for
 * the user, otherwise the general text; a cancelled operation counts as
 * cancelled. A failure keeps the retry unless it lies in the container.
 */
export function reportOf(
  result: FileWorkflowOutcome | FileWorkflowFailure,
  retryAction: FileRetryAction | null,
): FileWorkflowFeedback {
  if (typeof result === 'object') {
    const error = result.failure;
    const kind = error instanceof FileCryptoCancelled ? cancelled : failed;
    const message = failureText(error);
    const retry = contentFailures.has(message) ? null : retryAction;
    return new FileWorkflowFeedback(kind, message, retry);
  }
  const [kind, message, offersRetry] = reports[result];
  return new FileWorkflowFeedback(kind, message, offersRetry ? retryAction : null);
}

/**
 * Where sending failed (no share sheet, as in most desktop browsers), the
 * result card offers to save the container on the device instead.
 */
export function canOfferSaveInstead(feedback: FileWorkflowFeedback | null): boolean {
  return (
    feedback?.kind === FileWorkflowFeedbackKind.failed &&
    feedback.retryAction === FileRetryAction.encryptAndShare
  );
}
