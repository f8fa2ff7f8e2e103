/*
 * Seals a file for one recipient and opens such containers again, leaving the frame work to the
 * writer and the reader. `encryptFile` and `decryptFile` follow the same path: check the inputs,
 * create a temporary output, stream into it, confirm that the stream has ended, close the output,
 * then publish it. Open handles, and for reads the keys too, are collected in an object local to
 * the call that the collaborators fill as they go, so the `finally` blocks can release whatever
 * was reached. `inspectFile` stops once the container is open and returns its metadata.
 */
import { Base64DecodeError, decodeBase64, encodeBase64 } from '../models/base64';
import { isLowOrderPoint, refusedRecipientText } from '../models/recipient-key';
import { maximumContainerBytes, minimumContainerBytes } from '../models/encrypted-file-layout';
import { EncryptedFileMetadata } from '../models/encrypted-file-metadata';
import { FormatError } from '../models/format-error';
import { GuardedKey } from '../models/guarded-key';
import { systemTimers } from '../ports/clock';
import type { FileSystem } from '../ports/file-system';
import { type Sodium, SodiumSizes } from '../ports/sodium';
import { ContainerReader, type ReadResources } from './file-container-reader';
import { type ContainerWriteHandles, writeContainer } from './file-container-writer';
import {
  FileCryptoCancelled,
  FileCryptoFailure,
  fileCryptoMessages as messages,
  translateEncryptionFailure,
  translateReadFailure,
} from './file-crypto-failure';
import type { FileOperationControl, FileProgressCallback } from './file-operation-control';
import type { KeyStore } from './key-store';
import { SecretStreamPush } from './secret-stream';
import { TemporaryOutput } from './temporary-output';

export { FileCryptoCancelled, FileCryptoFailure } from './file-crypto-failure';
export { FileOperationControl, type FileProgressCallback } from './file-operation-control';
export { fileBlockFrames } from './file-container-writer';

/**
 * Limits the wait in `_settleStreamCleanup`, so a stream that never shuts down cannot hold back
 * the disposal of the keys or the caller's result for good.
 */
const streamSettleMs = 1000;

/**
 * Encrypts files into ".vespr0" containers for one recipient and opens them
 * again with the device identity, streaming 64 KiB frames. Output always goes
 * to a temporary file beside the requested path and is moved there only when
 * it is complete, never over a file that appeared meanwhile; every failure
 * leaves no output and no temporary file, and every plaintext buffer and key
 * is wiped.
 *
 * The container's layout lives in models/encrypted-file-layout, the frame
 * loops in file-container-writer and file-container-reader, the output's
 * temporary name in temporary-output, the failures in file-crypto-failure.
 */
export class FileCryptoService {
  private static readonly _maximumEncryptedFileBytes = maximumContainerBytes;

  private readonly _output: TemporaryOutput;
  private readonly _reader: ContainerReader;

  /** `options.temporaryOwner`: the owner tag of the temporary names (see `TemporaryOutput`). */
  constructor(
    private readonly _sodium: Sodium,
    keyStore: KeyStore,
    private readonly _fileSystem: FileSystem,
    options: { readonly temporaryOwner?: string } = {},
  ) {
    this._output = new TemporaryOutput(_fileSystem, _sodium, options.temporaryOwner);
    this._reader = new ContainerReader(_sodium, keyStore, _fileSystem);
  }

  /**
   * The source, the metadata, the recipient key and the output path are checked before the
   * temporary file is created, so a refusal by one of these checks has nothing to clean up. From
   * the creation on, the `finally` block owns the cleanup.
   */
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
    let metadata: EncryptedFileMetadata;
    try {
      // The size is fixed here, before the content is read; `decryptFile` later compares the
      // number of bytes it wrote with this value.
      metadata = EncryptedFileMetadata.validated(fileName, mimeType, source.size);
    } catch (error) {
      // A `FormatError` becomes a failure with its own text; other errors pass through unchanged.
      if (error instanceof FormatError) throw new FileCryptoFailure(error.message);
      throw error;
    }
    const recipientKey = this._decodePublicKey(recipientPublicKey);
    await this._output.validate(sourcePath, outputPath);
    const temporaryPath = await this._output.create(outputPath);

    // `writeContainer` records its files here as it opens them. If it throws halfway, its return
    // value is lost, but the `finally` block still finds the handles.
    const handles: ContainerWriteHandles = {};
    let push: SecretStreamPush | undefined;
    let contentKey: GuardedKey | undefined;
    let complete = false;
    try {
      try {
        // Each call generates a new content key. The writer receives its sealed form and the
        // opened push stream, not the key itself.
        contentKey = GuardedKey.generate(this._sodium, SodiumSizes.secretStreamKeyBytes, (key) =>
          this._sodium.secretStreamKeygen(key),
        );
        const wrappedKey = contentKey.use((key) => this._sodium.boxSeal(key, recipientKey));
        push = SecretStreamPush.open(this._sodium, contentKey);
        const output = await writeContainer(
          {
            sodium: this._sodium,
            fileSystem: this._fileSystem,
            control,
            onProgress,
            push,
            wrappedKey,
            metadata,
            sourcePath,
            temporaryPath,
          },
          handles,
        );

        // Last look at the control: a cancellation that arrives after this line no longer stops
        // the publishing.
        if (control.isCancelled) throw new FileCryptoCancelled();
        // The close is started first and awaited last. In between, one more read must give null; a
        // leftover frame means the container lacks part of the stream, so the operation fails
        // before publishing.
        const closing = push.closeInput();
        if (push.next() !== null) throw new FileCryptoFailure(messages.pushNotClosed);
        await closing;

        await output.flush();
        // Cleared before the close, so the `finally` block does not close the same file a second
        // time. If flush or close fails, `complete` is still false and the temporary file is
        // deleted.
        handles.output = undefined;
        await output.close();
        await this._output.publish(temporaryPath, outputPath);
        complete = true;
      } finally {
        // Close errors are swallowed because a throw inside `finally` would replace the original
        // error and skip the remaining cleanup steps.
        if (handles.input !== undefined) await handles.input.close().catch(() => undefined);
        if (handles.output !== undefined) await handles.output.close().catch(() => undefined);
        if (push !== undefined) {
          // After a success the input has already been closed above, so `closeInput` has to
          // tolerate a second call. The content key is disposed of after this wait, not while the
          // stream is still being shut down.
          await this._settleStreamCleanup([push.closeInput(), push.cancelOutput()]);
        }
        contentKey?.dispose();
        if (!complete) await this._output.deleteIfPresent(temporaryPath);
      }
    } catch (error) {
      throw translateEncryptionFailure(error);
    }
  }

  /**
   * Plaintext is written frame by frame before the end of the container has been seen, so it stays
   * in the temporary file until the checks after the loop have passed.
   */
  async decryptFile(
    control: FileOperationControl,
    containerPath: string,
    onProgress: FileProgressCallback,
    outputPath: string,
  ): Promise<EncryptedFileMetadata> {
    if (control.isCancelled) throw new FileCryptoCancelled();
    onProgress(0);
    const containerSize = await this._containerSize(containerPath);
    await this._output.validate(containerPath, outputPath);
    const temporaryPath = await this._output.create(outputPath);

    const resources: ReadResources = {};
    let complete = false;
    try {
      try {
        const opened = await this._reader.open(containerPath, containerSize, true, resources);
        const { metadata, pull } = opened;

        const output = await this._fileSystem.openWrite(temporaryPath);
        resources.output = output;
        const { written, final } = await this._reader.decryptFrames(
          control,
          opened,
          containerSize,
          output,
          onProgress,
        );
        // Both conditions are needed: the final frame must have been seen, and the byte count must
        // match the metadata. With a recorded size of 100,000, a run that wrote only one full
        // frame of 65,536 bytes is refused.
        if (!final || written !== metadata.size) throw new FileCryptoFailure(messages.incomplete);
        if (control.isCancelled) throw new FileCryptoCancelled();
        const closing = pull.closeInput();
        if (pull.next() !== null) throw new FileCryptoFailure(messages.pullNotClosed);
        await closing;

        await output.flush();
        resources.output = undefined;
        await output.close();
        await this._output.publish(temporaryPath, outputPath);
        complete = true;
        // The `finally` block runs before the caller receives this value, so keys and handles are
        // released by then.
        return metadata;
      } finally {
        await this._releaseRead(resources);
        if (!complete) await this._output.deleteIfPresent(temporaryPath);
      }
    } catch (error) {
      throw translateReadFailure(error, messages.fileSystem, null);
    }
  }

  /**
   * Opens no output and does not run `decryptFrames`, so a returned result does not show that the
   * content can be decrypted to its end.
   */
  async inspectFile(containerPath: string): Promise<EncryptedFileMetadata> {
    const containerSize = await this._containerSize(containerPath);
    const resources: ReadResources = {};
    try {
      try {
        const opened = await this._reader.open(containerPath, containerSize, false, resources);
        return opened.metadata;
      } finally {
        await this._releaseRead(resources);
      }
    } catch (error) {
      throw translateReadFailure(error, messages.readFailed, messages.metadataInvalid);
    }
  }

  /** A regular file of an acceptable size; the size is the container's end for every check. */
  private async _containerSize(containerPath: string): Promise<number> {
    const status = await this._fileSystem.status(containerPath);
    // A missing path, a directory and a size out of range all give the same message. Both limits
    // are inclusive.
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

  /** Cleanup of a read, in order: container, output, stream, content key, identity. */
  private async _releaseRead(resources: ReadResources): Promise<void> {
    if (resources.container !== undefined) await resources.container.close().catch(() => undefined);
    if (resources.output !== undefined) await resources.output.close().catch(() => undefined);
    const pull = resources.pull;
    if (pull !== undefined)
      await this._settleStreamCleanup([pull.closeInput(), pull.cancelOutput()]);
    // Either may be undefined when opening failed early.
    resources.contentKey?.dispose();
    resources.identity?.dispose();
  }

  /** Waits at most one second for the stream's shutdown; its errors and the time-out are ignored. */
  private async _settleStreamCleanup(pending: Promise<unknown>[]): Promise<void> {
    if (pending.length === 0) return;
    let timer: { cancel(): void } | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = systemTimers.setTimeout(resolve, streamSettleMs);
    });
    try {
      // `allSettled` never rejects, so a failed shutdown cannot hide the error that led here.
      // Whichever side finishes first ends the wait.
      await Promise.race([Promise.allSettled(pending), timeout]);
    } finally {
      timer?.cancel();
    }
  }

  /** Only the canonical 44-character Base64 form of a 32-byte key passes. */
  private _decodePublicKey(text: string): Uint8Array {
    const trimmed = text.trim();
    const invalid = (): FileCryptoFailure => new FileCryptoFailure(messages.recipientKey);
    // The length is limited before decoding, so a huge pasted text is refused without being
    // decoded.
    if (trimmed.length === 0 || trimmed.length > 128) throw invalid();
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(trimmed);
    } catch (error) {
      if (error instanceof Base64DecodeError) throw invalid();
      throw error;
    }
    // Encoding the bytes again catches other spellings of the same key. 32 bytes are ten groups of
    // three plus two bytes, so 40 + 4 = 44 characters ending in one "="; the character before it
    // has two spare bits, and a text that sets them differs from the re-encoded one.
    if (bytes.byteLength !== SodiumSizes.boxPublicKeyBytes || encodeBase64(bytes) !== trimmed) {
      throw invalid();
    }
    // Such a point has the right length and spelling, but yields a shared secret that does not
    // depend on the sender's key, so it needs a check of its own.
    if (isLowOrderPoint(bytes)) throw new FileCryptoFailure(refusedRecipientText);
    return bytes;
  }
}
