import { Base64DecodeError, decodeBase64, encodeBase64 } from '../models/base64';
import { EncryptedFileHeader } from '../models/encrypted-file-header';
import { EncryptedFileMetadata } from '../models/encrypted-file-metadata';
import { FormatError } from '../models/format-error';
import { GuardedKey } from '../models/guarded-key';
import type { IdentityKeyPair } from '../models/identity-key-pair';
import { Utf8DecodeError, decodeUtf8Strict, encodeUtf8 } from '../models/utf8';
import { systemTimers } from '../ports/clock';
import {
  type FileSystem,
  FileSystemError,
  type ReadableFile,
  type WritableFile,
  joinPath,
  parentDirectory,
} from '../ports/file-system';
import { SecretStreamTag, type Sodium, SodiumFailure, SodiumSizes } from '../ports/sodium';
import { FileBlockReader, FileBlockWriter } from './file-block-io';
import { type KeyStore, KeyStoreException } from './key-store';
import {
  type PulledMessage,
  SecretStreamClosedEarly,
  SecretStreamHeaderError,
  SecretStreamPull,
  SecretStreamPush,
} from './secret-stream';

/** Cancellation token of one file operation; the service only reads it. */
export class FileOperationControl {
  private _cancelled = false;

  get isCancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    this._cancelled = true;
  }
}

/** Every expected failure of a file operation; `message` is shown to the user as is. */
export class FileCryptoFailure extends Error {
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

/** Receives the completed fraction, 0.0 … 1.0; must return promptly and must not raise. */
export type FileProgressCallback = (fraction: number) => void;

const chunkBytes = 65536;
const frameOverhead = SodiumSizes.secretStreamABytes;
const headerBytes = 124;
const maximumMetadataBytes = 1024;
const maximumMetadataFrameBytes = maximumMetadataBytes + frameOverhead;
const maximumDataFrameBytes = chunkBytes + frameOverhead;
const minimumContainerBytes = 132;
const temporaryPrefix = '.corvisande-part-';
const temporaryAttempts = 10;
const streamSettleMs = 1000;
/** Length prefix plus frame overhead: what a frame adds to its chunk on disk. */
const perFrameBytes = 4 + frameOverhead;

/**
 * Data frames per read and per write request: 2 MiB of plaintext. Each
 * request costs the event loop a fixed amount, so blocks of many frames
 * keep it sealing or opening while the previous block is written and the
 * next one read. Two blocks of each kind are held at a time.
 */
export const fileBlockFrames = 32;
const blockPlainBytes = fileBlockFrames * chunkBytes;

/** Bytes of length prefixes and ciphertext that `plainBytes` of plaintext give as data frames. */
function sealedBytes(plainBytes: number): number {
  return plainBytes + perFrameBytes * Math.ceil(plainBytes / chunkBytes);
}

const messages = Object.freeze({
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

/** Resources of one read of a container, released by the cleanup in a fixed order. */
interface ReadResources {
  container?: ReadableFile;
  output?: WritableFile;
  pull?: SecretStreamPull;
  contentKey?: GuardedKey;
  identity?: IdentityKeyPair;
}

/** What the shared opening steps found: the container up to its authenticated metadata. */
interface OpenedContainer {
  readonly header: EncryptedFileHeader;
  readonly metadata: EncryptedFileMetadata;
  readonly pull: SecretStreamPull;
  /** Offset of the first data frame. */
  readonly position: number;
}

/**
 * Encrypts files into ".vespr0" containers for one recipient and opens them
 * again with the device identity, streaming 64 KiB frames. Output always goes
 * to a temporary file beside the requested path and is renamed only when it
 * is complete; every failure leaves no output and no temporary file, and
 * every plaintext buffer and key is wiped.
 */
export class FileCryptoService {
  private static readonly _maximumEncryptedFileBytes = 8592688273;

  constructor(
    private readonly _sodium: Sodium,
    private readonly _keyStore: KeyStore,
    private readonly _fileSystem: FileSystem,
  ) {}

  async encryptFile(
    control: FileOperationControl,
    fileName: string,
    sourcePath: string,
    mimeType: string,
    onProgress: FileProgressCallback,
    outputPath: string,
    recipientPublicKey: string,
  ): Promise<void> {
    if (control.isCancelled) throw new FileCryptoCancelled();
    onProgress(0);

    const source = await this._fileSystem.status(sourcePath);
    if (source === null || source.type !== 'file')
      throw new FileCryptoFailure(messages.inputMissing);
    const size = source.size;
    let metadata: EncryptedFileMetadata;
    try {
      metadata = EncryptedFileMetadata.validated(fileName, mimeType, size);
    } catch (error) {
      if (error instanceof FormatError) throw new FileCryptoFailure(error.message);
      throw error;
    }
    const recipientKey = this._decodePublicKey(recipientPublicKey);
    await this._validateOutput(sourcePath, outputPath);
    const temporaryPath = await this._newTemporaryFile(parentDirectory(outputPath));

    let input: ReadableFile | undefined;
    let output: WritableFile | undefined;
    let push: SecretStreamPush | undefined;
    let contentKey: GuardedKey | undefined;
    let complete = false;
    try {
      try {
        contentKey = GuardedKey.generate(this._sodium, SodiumSizes.secretStreamKeyBytes, (key) =>
          this._sodium.secretStreamKeygen(key),
        );
        const wrappedKey = contentKey.use((key) => this._sodium.boxSeal(key, recipientKey));
        push = SecretStreamPush.open(this._sodium, contentKey);
        // Bytes 0 … 99 do not depend on the stream header, so the provisional
        // header already gives the metadata frame its final additional data.
        const provisional = EncryptedFileHeader.v1(
          new Uint8Array(SodiumSizes.secretStreamHeaderBytes),
          wrappedKey,
        );
        const metadataBytes = encodeUtf8(metadata.encode());
        try {
          const m = metadataBytes.byteLength;
          push.push(
            metadataBytes,
            provisional.frameAdditionalData(m + frameOverhead, 0),
            SecretStreamTag.message,
          );
          const streamHeader = push.next();
          if (streamHeader === null) throw new FileCryptoFailure(messages.streamNotStarted);
          const header = EncryptedFileHeader.v1(streamHeader, wrappedKey);
          const metadataFrame = push.next();
          if (metadataFrame === null || metadataFrame.byteLength !== m + frameOverhead) {
            throw new FileCryptoFailure(messages.metadataFrame);
          }

          output = await this._fileSystem.openWrite(temporaryPath);
          await output.write(header.encode());
          await this._writeUint32(output, m + frameOverhead, metadataFrame);
          input = await this._fileSystem.openRead(sourcePath);
          await this._encryptChunks(control, input, size, push, header, output, onProgress);
        } finally {
          this._sodium.memzero(metadataBytes);
        }

        if (control.isCancelled) throw new FileCryptoCancelled();
        const closing = push.closeInput();
        if (push.next() !== null) throw new FileCryptoFailure(messages.pushNotClosed);
        await closing;

        await output.flush();
        const closingOutput = output;
        output = undefined;
        await closingOutput.close();
        await this._fileSystem.rename(temporaryPath, outputPath);
        complete = true;
      } finally {
        if (input !== undefined) await input.close().catch(() => undefined);
        if (output !== undefined) await output.close().catch(() => undefined);
        if (push !== undefined) {
          await this._settleStreamCleanup([push.closeInput(), push.cancelOutput()]);
        }
        contentKey?.dispose();
        if (!complete) await this._deleteIfPresent(temporaryPath);
      }
    } catch (error) {
      throw FileCryptoService._translateEncryptionFailure(error);
    }
  }

  async decryptFile(
    control: FileOperationControl,
    containerPath: string,
    onProgress: FileProgressCallback,
    outputPath: string,
  ): Promise<EncryptedFileMetadata> {
    if (control.isCancelled) throw new FileCryptoCancelled();
    onProgress(0);
    const containerSize = await this._containerSize(containerPath);
    await this._validateOutput(containerPath, outputPath);
    const temporaryPath = await this._newTemporaryFile(parentDirectory(outputPath));

    const resources: ReadResources = {};
    let complete = false;
    try {
      try {
        const opened = await this._openContainer(containerPath, containerSize, true, resources);
        const { metadata, pull } = opened;

        const output = await this._fileSystem.openWrite(temporaryPath);
        resources.output = output;
        const { written, final } = await this._decryptChunks(
          control,
          resources.container as ReadableFile,
          containerSize,
          opened,
          output,
          onProgress,
        );
        if (!final || written !== metadata.size) throw new FileCryptoFailure(messages.incomplete);
        if (control.isCancelled) throw new FileCryptoCancelled();
        const closing = pull.closeInput();
        if (pull.next() !== null) throw new FileCryptoFailure(messages.pullNotClosed);
        await closing;

        await output.flush();
        resources.output = undefined;
        await output.close();
        await this._fileSystem.rename(temporaryPath, outputPath);
        complete = true;
        return metadata;
      } finally {
        await this._releaseRead(resources);
        if (!complete) await this._deleteIfPresent(temporaryPath);
      }
    } catch (error) {
      throw FileCryptoService._translateReadFailure(error, messages.fileSystem, null);
    }
  }

  async inspectFile(containerPath: string): Promise<EncryptedFileMetadata> {
    const containerSize = await this._containerSize(containerPath);
    const resources: ReadResources = {};
    try {
      try {
        const opened = await this._openContainer(containerPath, containerSize, false, resources);
        return opened.metadata;
      } finally {
        await this._releaseRead(resources);
      }
    } catch (error) {
      throw FileCryptoService._translateReadFailure(
        error,
        messages.readFailed,
        messages.metadataInvalid,
      );
    }
  }

  /** Step 2 of reading: a regular file of an acceptable size; the size is the container's end. */
  private async _containerSize(containerPath: string): Promise<number> {
    const status = await this._fileSystem.status(containerPath);
    if (
      status === null ||
      status.type !== 'file' ||
      status.size < minimumContainerBytes ||
      status.size > FileCryptoService._maximumEncryptedFileBytes
    ) {
      throw new FileCryptoFailure(messages.containerInvalid);
    }
    return status.size;
  }

  /**
   * The steps both reads share: identity, header, metadata frame, content
   * key, pull stream, authenticated metadata. Nothing after frame 0 is read.
   */
  private async _openContainer(
    containerPath: string,
    containerSize: number,
    requireFinal: boolean,
    resources: ReadResources,
  ): Promise<OpenedContainer> {
    const identity = await this._keyStore.loadOrCreateIdentity();
    resources.identity = identity;

    const container = await this._fileSystem.openRead(containerPath);
    resources.container = container;
    const headerData = await this._readExact(container, new Uint8Array(headerBytes), 0);
    const header = EncryptedFileHeader.parse(headerData);
    const metadataFrame = await this._readFrameAt(
      maximumMetadataFrameBytes,
      container,
      containerSize,
      headerBytes,
      new Uint8Array(maximumMetadataFrameBytes),
    );

    const wrappedKey = header.wrappedContentKey;
    const contentBytes = identity.secretKey.use((secretKey) =>
      this._sodium.boxSealOpen(wrappedKey, identity.publicKey, secretKey),
    );
    try {
      resources.contentKey = GuardedKey.fromBytes(this._sodium, contentBytes);
    } finally {
      this._sodium.memzero(contentBytes);
    }

    const pull = new SecretStreamPull(this._sodium, resources.contentKey, requireFinal);
    resources.pull = pull;
    pull.addHeader(header.secretStreamHeader);
    const metadataPlaintext = new Uint8Array(metadataFrame.byteLength - frameOverhead);
    const metadata = this._parseMetadataMessage(
      this._decryptFrame(metadataFrame, pull, 0, header, metadataPlaintext),
    );
    return {
      header,
      metadata,
      pull,
      position: headerBytes + 4 + metadataFrame.byteLength,
    };
  }

  /** Cleanup of a read, in order: container, output, stream, content key, identity. */
  private async _releaseRead(resources: ReadResources): Promise<void> {
    if (resources.container !== undefined) await resources.container.close().catch(() => undefined);
    if (resources.output !== undefined) await resources.output.close().catch(() => undefined);
    const pull = resources.pull;
    if (pull !== undefined)
      await this._settleStreamCleanup([pull.closeInput(), pull.cancelOutput()]);
    resources.contentKey?.dispose();
    resources.identity?.dispose();
  }

  /** Fills `buffer` from `position` on, asking each time for the bytes still missing. */
  private async _readExact(
    file: ReadableFile,
    buffer: Uint8Array,
    position: number,
  ): Promise<Uint8Array> {
    let filled = 0;
    while (filled < buffer.byteLength) {
      const count = await file.read(buffer, filled, buffer.byteLength - filled, position + filled);
      if (count <= 0) throw new FileCryptoFailure(messages.truncatedRead);
      filled += count;
    }
    return buffer;
  }

  /** Writes `value` as 4 bytes big-endian, followed in the same request by `following`. */
  private async _writeUint32(
    file: WritableFile,
    value: number,
    following: Uint8Array,
  ): Promise<void> {
    const prefix = new Uint8Array(4);
    new DataView(prefix.buffer).setUint32(0, value);
    await file.write(prefix, following);
  }

  private async _validateOutput(sourcePath: string, outputPath: string): Promise<void> {
    if (sourcePath === outputPath || (await this._fileSystem.status(outputPath)) !== null) {
      throw new FileCryptoFailure(messages.outputRejected);
    }
    const directory = await this._fileSystem.status(parentDirectory(outputPath));
    if (directory === null || directory.type !== 'directory') {
      throw new FileCryptoFailure(messages.outputDirectory);
    }
  }

  /** Creates ".corvisande-part-" plus 16 random hex digits in `directory`, exclusively. */
  private async _newTemporaryFile(directory: string): Promise<string> {
    for (let attempt = 0; attempt < temporaryAttempts; attempt++) {
      const random = this._sodium.randomBytes(8);
      let digits = '';
      for (const byte of random) digits += byte.toString(16).padStart(2, '0');
      const path = joinPath(directory, temporaryPrefix + digits);
      try {
        await this._fileSystem.createExclusive(path);
        return path;
      } catch (error) {
        if (!(error instanceof FileSystemError)) throw error;
      }
    }
    throw new FileCryptoFailure(messages.noTemporaryFile);
  }

  private async _deleteIfPresent(path: string): Promise<void> {
    try {
      if ((await this._fileSystem.status(path)) !== null) await this._fileSystem.delete(path);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }

  /** Waits at most one second for the stream's shutdown; its errors and the time-out are ignored. */
  private async _settleStreamCleanup(pending: Promise<unknown>[]): Promise<void> {
    if (pending.length === 0) return;
    let timer: { cancel(): void } | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = systemTimers.setTimeout(resolve, streamSettleMs);
    });
    try {
      await Promise.race([Promise.allSettled(pending), timeout]);
    } finally {
      timer?.cancel();
    }
  }

  /** Only the canonical 44-character Base64 form of a 32-byte key passes. */
  private _decodePublicKey(text: string): Uint8Array {
    const trimmed = text.trim();
    const invalid = (): FileCryptoFailure => new FileCryptoFailure(messages.recipientKey);
    if (trimmed.length === 0 || trimmed.length > 128) throw invalid();
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(trimmed);
    } catch (error) {
      if (error instanceof Base64DecodeError) throw invalid();
      throw error;
    }
    if (bytes.byteLength !== SodiumSizes.boxPublicKeyBytes || encodeBase64(bytes) !== trimmed) {
      throw invalid();
    }
    return bytes;
  }

  /**
   * The data frames, sealed block by block into one contiguous run of
   * length prefixes and ciphertext: while a block is sealed, the next one
   * is read and the previous one written. Each chunk is wiped right after
   * it was sealed; progress follows the write of the frame's block.
   */
  private async _encryptChunks(
    control: FileOperationControl,
    input: ReadableFile,
    size: number,
    push: SecretStreamPush,
    header: EncryptedFileHeader,
    output: WritableFile,
    onProgress: FileProgressCallback,
  ): Promise<void> {
    const firstBlock = Math.min(size, blockPlainBytes);
    const writer = new FileBlockWriter(
      output,
      [
        size === 0 ? perFrameBytes : sealedBytes(firstBlock),
        sealedBytes(Math.min(size - firstBlock, blockPlainBytes)),
      ],
      { onWritten: onProgress },
    );
    // The first read starts here, so the reader comes last.
    const reader = new FileBlockReader(input, 0, size, {
      blockBytes: blockPlainBytes,
      maximumTake: chunkBytes,
      truncated: () => new FileCryptoFailure(messages.truncatedRead),
      wipe: (bytes) => this._sodium.memzero(bytes),
    });
    try {
      if (size === 0) {
        if (control.isCancelled) throw new FileCryptoCancelled();
        this._encryptFrame(push, 1, header, new Uint8Array(0), SecretStreamTag.final, writer, 1);
      }
      let remaining = size;
      let index = 1;
      while (remaining > 0) {
        if (control.isCancelled) throw new FileCryptoCancelled();
        const chunk = await reader.take(Math.min(remaining, chunkBytes));
        remaining -= chunk.byteLength;
        const tag = remaining === 0 ? SecretStreamTag.final : SecretStreamTag.message;
        try {
          this._encryptFrame(push, index, header, chunk, tag, writer, (size - remaining) / size);
        } finally {
          this._sodium.memzero(chunk);
        }
        if (remaining === 0 || writer.count === fileBlockFrames) await writer.flush();
        index++;
      }
      await writer.finish();
    } catch (error) {
      // A write still in flight carries earlier frames: its failure comes first.
      throw (await writer.discard()) ?? error;
    } finally {
      await writer.discard();
      await reader.close();
    }
  }

  /**
   * Seals one chunk into the writer's block as its length prefix and
   * ciphertext, committed with the progress `mark` of the frame.
   */
  private _encryptFrame(
    push: SecretStreamPush,
    index: number,
    header: EncryptedFileHeader,
    chunk: Uint8Array,
    tag: number,
    writer: FileBlockWriter,
    mark: number,
  ): void {
    const length = chunk.byteLength + frameOverhead;
    const additionalData = header.frameAdditionalData(length, index);
    const frame = writer.reserve(4 + length);
    push.push(chunk, additionalData, tag, frame.subarray(4));
    const ciphertext = push.next();
    if (ciphertext === null) throw new FileCryptoFailure(messages.streamEnded);
    if (ciphertext.byteLength !== length) throw new FileCryptoFailure(messages.pushFrameLength);
    new DataView(frame.buffer, frame.byteOffset, 4).setUint32(0, length);
    writer.commit(4 + length, mark);
  }

  /**
   * The data frames, read block by block and opened one after the other
   * into one contiguous block of plaintext: while a block is opened, the
   * next one is read and the previous plaintext written. Only frames that
   * authenticated and passed every check are appended; progress follows
   * the write of the frame's block.
   */
  private async _decryptChunks(
    control: FileOperationControl,
    container: ReadableFile,
    containerSize: number,
    opened: OpenedContainer,
    output: WritableFile,
    onProgress: FileProgressCallback,
  ): Promise<{ written: number; final: boolean }> {
    const { header, metadata, pull } = opened;
    const size = metadata.size;
    // Each block has room for its share of the metadata size, and no more.
    // Each block of plaintext is wiped as soon as its write has completed, and
    // both blocks are wiped when the frames end, on success and on failure.
    const firstBlock = Math.min(size, blockPlainBytes);
    const writer = new FileBlockWriter(
      output,
      [firstBlock, Math.min(size - firstBlock, blockPlainBytes)],
      { onWritten: onProgress, wipe: (bytes) => this._sodium.memzero(bytes) },
    );
    const reader = new FileBlockReader(container, opened.position, containerSize, {
      blockBytes: fileBlockFrames * (4 + maximumDataFrameBytes),
      maximumTake: maximumDataFrameBytes,
      truncated: () => new FileCryptoFailure(messages.truncatedRead),
      wipe: (bytes) => this._sodium.memzero(bytes),
    });
    let spare: Uint8Array | null = null;
    let written = 0;
    let final = false;
    let index = 1;
    try {
      for (;;) {
        if (reader.position === containerSize) break;
        if (control.isCancelled) throw new FileCryptoCancelled();
        if (final) throw new FileCryptoFailure(messages.dataAfterFinal);
        const frame = await this._readFrame(maximumDataFrameBytes, reader, containerSize);
        const room = frame.byteLength - frameOverhead;
        // A frame that does not fit its block holds more than the size
        // allows; it is opened aside, so that damage is still reported first.
        const target = writer.fits(room)
          ? writer.reserve(room)
          : (spare ??= new Uint8Array(chunkBytes)).subarray(0, room);
        const pulled = this._decryptFrame(frame, pull, index, header, target);
        if (pulled.tag !== SecretStreamTag.message && pulled.tag !== SecretStreamTag.final) {
          throw new FileCryptoFailure(messages.frameType);
        }
        const length = pulled.plaintext.byteLength;
        if (
          length > chunkBytes ||
          (pulled.tag === SecretStreamTag.message && length !== chunkBytes)
        ) {
          throw new FileCryptoFailure(messages.chunkSize);
        }
        written += length;
        if (written > size) throw new FileCryptoFailure(messages.sizeMismatch);
        // Within the size a frame always fits its block (`commit` refuses anything else).
        writer.commit(length, size === 0 ? 1 : written / size);
        if (pulled.tag === SecretStreamTag.final) final = true;
        if (final || writer.count === fileBlockFrames) await writer.flush();
        index++;
      }
      await writer.finish();
      return { written, final };
    } catch (error) {
      // A write still in flight carries earlier frames: its failure comes first.
      throw (await writer.discard()) ?? error;
    } finally {
      await writer.discard();
      await reader.close();
      if (spare !== null) this._sodium.memzero(spare);
    }
  }

  /**
   * Reads one data frame from the block reader: its length prefix is checked
   * against the allowed length and against the container's size taken at the start.
   */
  private async _readFrame(
    maximumLength: number,
    reader: FileBlockReader,
    containerSize: number,
  ): Promise<Uint8Array> {
    const position = reader.position;
    if (containerSize - position < 4) throw new FileCryptoFailure(messages.prefixCut);
    const prefix = await reader.take(4);
    const length = new DataView(prefix.buffer, prefix.byteOffset, 4).getUint32(0);
    FileCryptoService._checkFrameLength(length, maximumLength, containerSize - position - 4);
    return reader.take(length);
  }

  /** Reads the metadata frame at `position` into `buffer` with single requests, checked as `_readFrame` does. */
  private async _readFrameAt(
    maximumLength: number,
    file: ReadableFile,
    containerSize: number,
    position: number,
    buffer: Uint8Array,
  ): Promise<Uint8Array> {
    if (containerSize - position < 4) throw new FileCryptoFailure(messages.prefixCut);
    const prefix = await this._readExact(file, new Uint8Array(4), position);
    const length = new DataView(prefix.buffer).getUint32(0);
    FileCryptoService._checkFrameLength(length, maximumLength, containerSize - position - 4);
    return this._readExact(file, buffer.subarray(0, length), position + 4);
  }

  private static _checkFrameLength(length: number, maximumLength: number, left: number): void {
    if (length < frameOverhead || length > maximumLength || length > left) {
      throw new FileCryptoFailure(messages.frameLength);
    }
  }

  /** Pulls one frame with the additional data for its length and index. */
  private _decryptFrame(
    ciphertext: Uint8Array,
    pull: SecretStreamPull,
    index: number,
    header: EncryptedFileHeader,
    plaintextBuffer: Uint8Array,
  ): PulledMessage {
    const additionalData = header.frameAdditionalData(ciphertext.byteLength, index);
    pull.addFrame(ciphertext, additionalData, plaintextBuffer);
    const pulled = pull.next();
    if (pulled === null) throw new FileCryptoFailure(messages.streamEnded);
    return pulled;
  }

  /** Frame 0 must be a TAG_MESSAGE of valid metadata; its plaintext is wiped in every case. */
  private _parseMetadataMessage(pulled: PulledMessage): EncryptedFileMetadata {
    try {
      if (
        pulled.tag !== SecretStreamTag.message ||
        pulled.plaintext.byteLength > maximumMetadataBytes
      ) {
        throw new FileCryptoFailure(messages.metadataInvalid);
      }
      return EncryptedFileMetadata.parse(decodeUtf8Strict(pulled.plaintext));
    } catch (error) {
      if (error instanceof FormatError || error instanceof Utf8DecodeError) {
        throw new FileCryptoFailure(messages.metadataInvalid);
      }
      throw error;
    } finally {
      this._sodium.memzero(pulled.plaintext);
    }
  }

  private static _translateEncryptionFailure(error: unknown): unknown {
    if (error instanceof FileCryptoFailure) return error;
    if (error instanceof FormatError) return new FileCryptoFailure(error.message);
    if (error instanceof FileSystemError) return new FileCryptoFailure(messages.fileSystem);
    if (error instanceof SodiumFailure) return new FileCryptoFailure(messages.encryptionFailed);
    return error;
  }

  /**
   * `formatMessage` null passes a format error's own message on (decryption);
   * inspection reports every format error as invalid metadata.
   */
  private static _translateReadFailure(
    error: unknown,
    fileSystemMessage: string,
    formatMessage: string | null,
  ): unknown {
    if (error instanceof FileCryptoFailure) return error;
    if (error instanceof SodiumFailure) return new FileCryptoFailure(messages.damaged);
    if (error instanceof SecretStreamHeaderError)
      return new FileCryptoFailure(messages.streamHeader);
    if (error instanceof SecretStreamClosedEarly) return new FileCryptoFailure(messages.incomplete);
    if (error instanceof KeyStoreException) return new FileCryptoFailure(error.message);
    if (error instanceof FileSystemError) return new FileCryptoFailure(fileSystemMessage);
    if (error instanceof FormatError) return new FileCryptoFailure(formatMessage ?? error.message);
    return error;
  }
}
