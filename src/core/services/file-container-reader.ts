import { EncryptedFileHeader } from '../models/encrypted-file-header';
import {
  chunkBytes,
  frameOverheadBytes,
  headerBytes,
  lengthPrefixBytes,
  maximumDataFrameBytes,
  maximumMetadataBytes,
  maximumMetadataFrameBytes,
} from '../models/encrypted-file-layout';
import { EncryptedFileMetadata } from '../models/encrypted-file-metadata';
import { FormatError } from '../models/format-error';
import { GuardedKey } from '../models/guarded-key';
import type { IdentityKeyPair } from '../models/identity-key-pair';
import { Utf8DecodeError, decodeUtf8Strict } from '../models/utf8';
import type { FileSystem, ReadableFile, WritableFile } from '../ports/file-system';
import { SecretStreamTag, type Sodium } from '../ports/sodium';
import { FileBlockReader, FileBlockWriter } from './file-block-io';
import { fileBlockFrames } from './file-container-writer';
import { FileCryptoCancelled, FileCryptoFailure, fileCryptoMessages } from './file-crypto-failure';
import type { FileOperationControl, FileProgressCallback } from './file-operation-control';
import type { KeyStore } from './key-store';
import { type PulledMessage, SecretStreamPull } from './secret-stream';

/** Where a read gets the device identity from; the caller owns and disposes what it gives. */
export type IdentitySource = Pick<KeyStore, 'loadOrCreateIdentity'>;

/** Resources of one read of a container, released by the caller's cleanup in a fixed order. */
export interface ReadResources {
  container?: ReadableFile;
  output?: WritableFile;
  pull?: SecretStreamPull;
  contentKey?: GuardedKey;
  identity?: IdentityKeyPair;
}

/** What the shared opening steps found: the container up to its authenticated metadata. */
export interface OpenedContainer {
  readonly container: ReadableFile;
  readonly header: EncryptedFileHeader;
  readonly metadata: EncryptedFileMetadata;
  readonly pull: SecretStreamPull;
  /** Offset of the first data frame. */
  readonly position: number;
}

/**
 * Reads containers with the device identity: the opening steps both reads
 * share, then the data frames of a decryption. The container's size, taken
 * when the operation started, is its end for every check.
 */
export class ContainerReader {
  constructor(
    private readonly _sodium: Sodium,
    private readonly _keyStore: IdentitySource,
    private readonly _fileSystem: FileSystem,
  ) {}

  /**
   * Identity, header, metadata frame, content key, pull stream, authenticated
   * metadata. Nothing after frame 0 is read.
   */
  async open(
    containerPath: string,
    containerSize: number,
    requireFinal: boolean,
    resources: ReadResources,
  ): Promise<OpenedContainer> {
    const identity = await this._keyStore.loadOrCreateIdentity();
    resources.identity = identity;

    const container = await this._fileSystem.openRead(containerPath);
    resources.container = container;
    const headerData = await readExact(container, new Uint8Array(headerBytes), 0);
    const header = EncryptedFileHeader.parse(headerData);
    const metadataFrame = await readFrameAt(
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
    const metadataPlaintext = new Uint8Array(metadataFrame.byteLength - frameOverheadBytes);
    const metadata = this._parseMetadataMessage(
      decryptFrame(metadataFrame, pull, 0, header, metadataPlaintext),
    );
    return {
      container,
      header,
      metadata,
      pull,
      position: headerBytes + lengthPrefixBytes + metadataFrame.byteLength,
    };
  }

  /**
   * The data frames, read block by block and opened one after the other
   * into one contiguous block of plaintext: while a block is opened, the
   * next one is read and the previous plaintext written. Only frames that
   * authenticated and passed every check are appended; progress follows
   * the write of the frame's block.
   */
  async decryptFrames(
    control: FileOperationControl,
    opened: OpenedContainer,
    containerSize: number,
    output: WritableFile,
    onProgress: FileProgressCallback,
  ): Promise<{ written: number; final: boolean }> {
    const { header, metadata, pull } = opened;
    const size = metadata.size;
    const sodium = this._sodium;
    // Each block has room for its share of the metadata size, and no more.
    // Each block of plaintext is wiped as soon as its write has completed, and
    // both blocks are wiped when the frames end, on success and on failure.
    const blockPlainBytes = fileBlockFrames * chunkBytes;
    const firstBlock = Math.min(size, blockPlainBytes);
    const writer = new FileBlockWriter(
      output,
      [firstBlock, Math.min(size - firstBlock, blockPlainBytes)],
      { onWritten: onProgress, wipe: (bytes) => sodium.memzero(bytes) },
    );
    const reader = new FileBlockReader(opened.container, opened.position, containerSize, {
      blockBytes: fileBlockFrames * (lengthPrefixBytes + maximumDataFrameBytes),
      maximumTake: maximumDataFrameBytes,
      truncated: () => new FileCryptoFailure(fileCryptoMessages.truncatedRead),
      wipe: (bytes) => sodium.memzero(bytes),
    });
    let spare: Uint8Array | null = null;
    let written = 0;
    let final = false;
    let index = 1;
    try {
      for (;;) {
        if (reader.position === containerSize) break;
        if (control.isCancelled) throw new FileCryptoCancelled();
        if (final) throw new FileCryptoFailure(fileCryptoMessages.dataAfterFinal);
        const frame = await readFrame(maximumDataFrameBytes, reader, containerSize);
        const room = frame.byteLength - frameOverheadBytes;
        // A frame that does not fit its block holds more than the size
        // allows; it is opened aside, so that damage is still reported first.
        const target = writer.fits(room)
          ? writer.reserve(room)
          : (spare ??= new Uint8Array(chunkBytes)).subarray(0, room);
        const pulled = decryptFrame(frame, pull, index, header, target);
        if (pulled.tag !== SecretStreamTag.message && pulled.tag !== SecretStreamTag.final) {
          throw new FileCryptoFailure(fileCryptoMessages.frameType);
        }
        const length = pulled.plaintext.byteLength;
        if (
          length > chunkBytes ||
          (pulled.tag === SecretStreamTag.message && length !== chunkBytes)
        ) {
          throw new FileCryptoFailure(fileCryptoMessages.chunkSize);
        }
        written += length;
        if (written > size) throw new FileCryptoFailure(fileCryptoMessages.sizeMismatch);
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
      if (spare !== null) sodium.memzero(spare);
    }
  }

  /** Frame 0 must be a TAG_MESSAGE of valid metadata; its plaintext is wiped in every case. */
  private _parseMetadataMessage(pulled: PulledMessage): EncryptedFileMetadata {
    try {
      if (
        pulled.tag !== SecretStreamTag.message ||
        pulled.plaintext.byteLength > maximumMetadataBytes
      ) {
        throw new FileCryptoFailure(fileCryptoMessages.metadataInvalid);
      }
      return EncryptedFileMetadata.parse(decodeUtf8Strict(pulled.plaintext));
    } catch (error) {
      if (error instanceof FormatError || error instanceof Utf8DecodeError) {
        throw new FileCryptoFailure(fileCryptoMessages.metadataInvalid);
      }
      throw error;
    } finally {
      this._sodium.memzero(pulled.plaintext);
    }
  }
}

/** Fills `buffer` from `position` on, asking each time for the bytes still missing. */
async function readExact(
  file: ReadableFile,
  buffer: Uint8Array,
  position: number,
): Promise<Uint8Array> {
  let filled = 0;
  while (filled < buffer.byteLength) {
    const count = await file.read(buffer, filled, buffer.byteLength - filled, position + filled);
    if (count <= 0) throw new FileCryptoFailure(fileCryptoMessages.truncatedRead);
    filled += count;
  }
  return buffer;
}

/**
 * Reads one data frame from the block reader: its length prefix is checked
 * against the allowed length and against the container's size taken at the start.
 */
async function readFrame(
  maximumLength: number,
  reader: FileBlockReader,
  containerSize: number,
): Promise<Uint8Array> {
  const position = reader.position;
  const left = containerSize - position - lengthPrefixBytes;
  if (left < 0) throw new FileCryptoFailure(fileCryptoMessages.prefixCut);
  const prefix = await reader.take(lengthPrefixBytes);
  const length = new DataView(prefix.buffer, prefix.byteOffset, lengthPrefixBytes).getUint32(0);
  checkFrameLength(length, maximumLength, left);
  return reader.take(length);
}

/** Reads the metadata frame at `position` into `buffer` with single requests, checked as `readFrame` does. */
async function readFrameAt(
  maximumLength: number,
  file: ReadableFile,
  containerSize: number,
  position: number,
  buffer: Uint8Array,
): Promise<Uint8Array> {
  const left = containerSize - position - lengthPrefixBytes;
  if (left < 0) throw new FileCryptoFailure(fileCryptoMessages.prefixCut);
  const prefix = await readExact(file, new Uint8Array(lengthPrefixBytes), position);
  const length = new DataView(prefix.buffer).getUint32(0);
  checkFrameLength(length, maximumLength, left);
  return readExact(file, buffer.subarray(0, length), position + lengthPrefixBytes);
}

function checkFrameLength(length: number, maximumLength: number, left: number): void {
  if (length < frameOverheadBytes || length > maximumLength || length > left) {
    throw new FileCryptoFailure(fileCryptoMessages.frameLength);
  }
}

/** Pulls one frame with the additional data for its length and index. */
function decryptFrame(
  ciphertext: Uint8Array,
  pull: SecretStreamPull,
  index: number,
  header: EncryptedFileHeader,
  plaintextBuffer: Uint8Array,
): PulledMessage {
  const additionalData = header.frameAdditionalData(ciphertext.byteLength, index);
  pull.addFrame(ciphertext, additionalData, plaintextBuffer);
  const pulled = pull.next();
  if (pulled === null) throw new FileCryptoFailure(fileCryptoMessages.streamEnded);
  return pulled;
}
