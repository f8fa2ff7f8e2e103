import { FormatError } from '../models/format-error';
import { FileSystemError } from '../ports/file-system';
import { SodiumFailure } from '../ports/sodium';
import { KeyStoreException } from './key-store';
import { SecretStreamClosedEarly, SecretStreamHeaderError } from './secret-stream';
import { UserFacingFailure } from '../models/user-facing-failure';

/** Every expected failure of a file operation; `message` is shown to the user as is. */
export class FileCryptoFailure extends UserFacingFailure {
  constructor(message: string) {
    super(message);
    this.name = 'FileCryptoFailure';
  }
}

export class FileCryptoCancelled extends FileCryptoFailure {
  constructor() {
    super('Dateivorgang wurde abgebrochen.');
    this.name = 'FileCryptoCancelled';
  }
}

/** The texts of the file operations' failures, in the order the operations meet them. */
export const fileCryptoMessages = Object.freeze({
  inputMissing: 'Die ausgewählte Eingabedatei fehlt.',
  recipientKey: 'Der öffentliche Empfängerschlüssel ist ungültig.',
  outputRejected: 'Die Zieldatei existiert bereits oder ist nicht zulässig.',
  outputDirectory: 'Der Zielordner ist nicht verfügbar.',
  noTemporaryFile: 'Es konnte keine sichere temporäre Datei angelegt werden.',
  truncatedRead: 'Die Datei ist unerwartet abgeschnitten.',
  streamNotStarted: 'Der verschlüsselte Dateistream konnte nicht gestartet werden.',
  metadataFrame: 'Der verschlüsselte Metadatenframe ist ungültig.',
  streamEnded: 'Der verschlüsselte Dateistream wurde unerwartet beendet.',
  pushFrameLength: 'Der verschlüsselte Dateistream lieferte eine ungültige Framelänge.',
  pushNotClosed: 'Der verschlüsselte Dateistream wurde nicht korrekt abgeschlossen.',
  fileSystem: 'Die Datei konnte nicht sicher verarbeitet oder gespeichert werden.',
  diskFull: 'Der Speicherplatz ist voll. Die Datei konnte nicht vollständig geschrieben werden.',
  encryptionFailed: 'Die Datei konnte nicht verschlüsselt werden.',
  containerInvalid: 'Die verschlüsselte Datei ist unvollständig oder ungültig.',
  prefixCut: 'Die verschlüsselte Datei ist an einer Framelänge abgeschnitten.',
  frameLength: 'Die verschlüsselte Datei enthält eine ungültige Framelänge.',
  damaged: 'Die Datei ist beschädigt oder für einen anderen Schlüssel bestimmt.',
  streamHeader: 'Der verschlüsselte Dateistream hat einen ungültigen Header.',
  incomplete: 'Die verschlüsselte Datei ist abgeschnitten oder unvollständig.',
  metadataInvalid: 'Die verschlüsselten Dateimetadaten sind ungültig.',
  readFailed: 'Die Datei konnte nicht gelesen werden.',
  frameType: 'Die verschlüsselte Datei enthält einen ungültigen Frame-Typ.',
  chunkSize: 'Die verschlüsselte Datei enthält eine ungültige Chunkgröße.',
  sizeMismatch: 'Die entschlüsselte Dateigröße stimmt nicht.',
  dataAfterFinal: 'Die verschlüsselte Datei enthält Daten nach dem Abschluss.',
  pullNotClosed: 'Die verschlüsselte Datei wurde nicht korrekt abgeschlossen.',
});

/** Codes of a write that found no room: the device is full, or the user's quota is used up. */
const noSpaceCodes: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);

function isNoSpace(error: FileSystemError): boolean {
  return error.code !== undefined && noSpaceCodes.has(error.code);
}

/** What an encryption raises for a failure after its temporary file exists. */
export function translateEncryptionFailure(error: unknown): unknown {
  if (error instanceof FileCryptoFailure) return error;
  if (error instanceof FormatError) return new FileCryptoFailure(error.message);
  if (error instanceof FileSystemError) {
    return new FileCryptoFailure(
      isNoSpace(error) ? fileCryptoMessages.diskFull : fileCryptoMessages.fileSystem,
    );
  }
  if (error instanceof SodiumFailure) {
    return new FileCryptoFailure(fileCryptoMessages.encryptionFailed);
  }
  return error;
}

/**
 * What a read of a container raises once the identity is being loaded.
 * `formatMessage` null passes a format error's own message on (decryption);
 * inspection reports every format error as invalid metadata.
 */
export function translateReadFailure(
  error: unknown,
  fileSystemMessage: string,
  formatMessage: string | null,
): unknown {
  if (error instanceof FileCryptoFailure) return error;
  if (error instanceof SodiumFailure) return new FileCryptoFailure(fileCryptoMessages.damaged);
  if (error instanceof SecretStreamHeaderError) {
    return new FileCryptoFailure(fileCryptoMessages.streamHeader);
  }
  if (error instanceof SecretStreamClosedEarly) {
    return new FileCryptoFailure(fileCryptoMessages.incomplete);
  }
  if (error instanceof KeyStoreException) return new FileCryptoFailure(error.message);
  if (error instanceof FileSystemError) {
    return new FileCryptoFailure(
      isNoSpace(error) ? fileCryptoMessages.diskFull : fileSystemMessage,
    );
  }
  if (error instanceof FormatError) return new FileCryptoFailure(formatMessage ?? error.message);
  return error;
}
