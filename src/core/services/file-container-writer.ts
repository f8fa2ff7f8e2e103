import { EncryptedFileHeader } from '../models/encrypted-file-header';
import {
  chunkBytes,
  frameOverheadBytes,
  lengthPrefixBytes,
  perFrameBytes,
  sealedBytes,
  streamHeaderBytes,
} from '../models/encrypted-file-layout';
import type { EncryptedFileMetadata } from '../models/encrypted-file-metadata';
import { encodeUtf8 } from '../models/utf8';
import type { FileSystem, ReadableFile, WritableFile } from '../ports/file-system';
import { SecretStreamTag, type Sodium } from '../ports/sodium';
import { FileBlockReader, FileBlockWriter } from './file-block-io';
import { FileCryptoCancelled, FileCryptoFailure, fileCryptoMessages } from './file-crypto-failure';
import type { FileOperationControl, FileProgressCallback } from './file-operation-control';
import type { SecretStreamPush } from './secret-stream';

/**
 * Data frames per read and per write request: 2 MiB of plaintext. Each
 * request costs the event loop a fixed amount, so blocks of many frames
 * keep it sealing or opening while the previous block is written and the
 * next one read. Two blocks of each kind are held at a time.
 */
export const fileBlockFrames = 32;
const blockPlainBytes = fileBlockFrames * chunkBytes;

/** One encryption into an open push stream whose content key is sealed as `wrappedKey`. */
export interface ContainerWrite {
  readonly sodium: Sodium;
  readonly fileSystem: FileSystem;
  readonly control: FileOperationControl;
  readonly onProgress: FileProgressCallback;
  readonly push: SecretStreamPush;
  readonly wrappedKey: Uint8Array;
  readonly metadata: EncryptedFileMetadata;
  readonly sourcePath: string;
  readonly temporaryPath: string;
}

/** The handles a write opens; the caller closes them in its cleanup. */
export interface ContainerWriteHandles {
  input?: ReadableFile;
  output?: WritableFile;
}

/**
 * Writes the whole container into the temporary file: header, metadata
 * frame, then the data frames of the source's first `metadata.size` bytes,
 * the last one tagged final. The metadata plaintext is wiped once all frames
 * are written, or on failure. The push stream is left open; the temporary
 * file's handle is returned, still open, and is also in `handles`.
 */
export async function writeContainer(
  job: ContainerWrite,
  handles: ContainerWriteHandles,
): Promise<WritableFile> {
  const { sodium, fileSystem, push } = job;
  // Bytes 0 … 99 do not depend on the stream header, so the provisional
  // header already gives the metadata frame its final additional data.
  const provisional = EncryptedFileHeader.v1(new Uint8Array(streamHeaderBytes), job.wrappedKey);
  const metadataBytes = encodeUtf8(job.metadata.encode());
  try {
    const length = metadataBytes.byteLength + frameOverheadBytes;
    push.push(metadataBytes, provisional.frameAdditionalData(length, 0), SecretStreamTag.message);
    const streamHeader = push.next();
    if (streamHeader === null) throw new FileCryptoFailure(fileCryptoMessages.streamNotStarted);
    const header = EncryptedFileHeader.v1(streamHeader, job.wrappedKey);
    const metadataFrame = push.next();
    if (metadataFrame === null || metadataFrame.byteLength !== length) {
      throw new FileCryptoFailure(fileCryptoMessages.metadataFrame);
    }

    const output = await fileSystem.openWrite(job.temporaryPath);
    handles.output = output;
    await output.write(header.encode());
    await writeUint32(output, length, metadataFrame);
    const input = await fileSystem.openRead(job.sourcePath);
    handles.input = input;
    await encryptChunks(job, input, header, output);
    return output;
  } finally {
    sodium.memzero(metadataBytes);
  }
}

/** Writes `value` as 4 bytes big-endian, followed in the same request by `following`. */
async function writeUint32(
  file: WritableFile,
  value: number,
  following: Uint8Array,
): Promise<void> {
  const prefix = new Uint8Array(lengthPrefixBytes);
  new DataView(prefix.buffer).setUint32(0, value);
  await file.write(prefix, following);
}

/**
 * The data frames, sealed block by block into one contiguous run of
 * length prefixes and ciphertext: while a block is sealed, the next one
 * is read and the previous one written. Each chunk is wiped right after
 * it was sealed; progress follows the write of the frame's block.
 */
async function encryptChunks(
  job: ContainerWrite,
  input: ReadableFile,
  header: EncryptedFileHeader,
  output: WritableFile,
): Promise<void> {
  const { sodium, control, push } = job;
  const size = job.metadata.size;
  const firstBlock = Math.min(size, blockPlainBytes);
  const writer = new FileBlockWriter(
    output,
    [
      size === 0 ? perFrameBytes : sealedBytes(firstBlock),
      sealedBytes(Math.min(size - firstBlock, blockPlainBytes)),
    ],
    { onWritten: job.onProgress },
  );
  // The first read starts here, so the reader comes last.
  const reader = new FileBlockReader(input, 0, size, {
    blockBytes: blockPlainBytes,
    maximumTake: chunkBytes,
    truncated: () => new FileCryptoFailure(fileCryptoMessages.truncatedRead),
    wipe: (bytes) => sodium.memzero(bytes),
  });
  try {
    if (size === 0) {
      if (control.isCancelled) throw new FileCryptoCancelled();
      encryptFrame(push, 1, header, new Uint8Array(0), SecretStreamTag.final, writer, 1);
    }
    let remaining = size;
    let index = 1;
    while (remaining > 0) {
      if (control.isCancelled) throw new FileCryptoCancelled();
      const chunk = await reader.take(Math.min(remaining, chunkBytes));
      remaining -= chunk.byteLength;
      const tag = remaining === 0 ? SecretStreamTag.final : SecretStreamTag.message;
      try {
        encryptFrame(push, index, header, chunk, tag, writer, (size - remaining) / size);
      } finally {
        sodium.memzero(chunk);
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
function encryptFrame(
  push: SecretStreamPush,
  index: number,
  header: EncryptedFileHeader,
  chunk: Uint8Array,
  tag: number,
  writer: FileBlockWriter,
  mark: number,
): void {
  const length = chunk.byteLength + frameOverheadBytes;
  const additionalData = header.frameAdditionalData(length, index);
  const frame = writer.reserve(lengthPrefixBytes + length);
  push.push(chunk, additionalData, tag, frame.subarray(lengthPrefixBytes));
  const ciphertext = push.next();
  if (ciphertext === null) throw new FileCryptoFailure(fileCryptoMessages.streamEnded);
  if (ciphertext.byteLength !== length) {
    throw new FileCryptoFailure(fileCryptoMessages.pushFrameLength);
  }
  new DataView(frame.buffer, frame.byteOffset, lengthPrefixBytes).setUint32(0, length);
  writer.commit(lengthPrefixBytes + length, mark);
}
