/**
 * The messages between the page, the pipeline worker (the container
 * pipeline: libsodium, the input's sync access handle), the reader worker
 * (reads of the files the user chose) and the writer worker (the output's
 * sync access handle). Every message names its operation.
 */

/** Where an operation reads its input: an OPFS path, or a file the user chose, read in place. */
export interface PipelineInput {
  readonly path: string;
  /** The chosen file behind a picker path; absent for a file in OPFS. */
  readonly file?: File;
}

export type PipelineRequest =
  | {
      readonly type: 'encrypt';
      readonly id: number;
      readonly cancelled: boolean;
      readonly fileName: string;
      readonly source: PipelineInput;
      readonly mimeType: string;
      readonly outputPath: string;
      readonly recipientPublicKey: string;
    }
  | {
      readonly type: 'decrypt';
      readonly id: number;
      readonly cancelled: boolean;
      readonly container: PipelineInput;
      readonly outputPath: string;
    }
  | { readonly type: 'inspect'; readonly id: number; readonly container: PipelineInput };

/** Page → pipeline worker. */
export type PageMessage =
  | PipelineRequest
  | { readonly type: 'hello'; readonly writer: MessagePort; readonly reader: MessagePort }
  | { readonly type: 'cancel'; readonly id: number }
  | { readonly type: 'settled'; readonly id: number; readonly cancelled: boolean }
  | {
      readonly type: 'identity';
      readonly id: number;
      readonly publicKey: Uint8Array;
      readonly secretKey: Uint8Array;
    }
  | { readonly type: 'identityFailed'; readonly id: number; readonly failure: TransferredError };

/** An error that crossed a thread: what the receiving side needs to raise its like. */
export interface TransferredError {
  readonly kind: 'cancelled' | 'fileCrypto' | 'keyStore' | 'fileSystem' | 'other';
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

export interface TransferredMetadata {
  readonly name: string;
  readonly mime: string;
  readonly size: number;
}

/** Pipeline worker → page. */
export type WorkerMessage =
  | { readonly type: 'ready'; readonly supported: boolean }
  | { readonly type: 'progress'; readonly id: number; readonly marks: readonly number[] }
  | { readonly type: 'settle'; readonly id: number }
  | { readonly type: 'identity'; readonly id: number }
  | { readonly type: 'done'; readonly id: number; readonly metadata: TransferredMetadata | null }
  | { readonly type: 'failed'; readonly id: number; readonly failure: TransferredError };

/** Pipeline worker → writer worker; `stream` names one open output. */
export type WriterRequest =
  | { readonly type: 'open'; readonly stream: number; readonly path: string }
  | {
      readonly type: 'write';
      readonly stream: number;
      readonly buffer: ArrayBuffer;
      readonly length: number;
    }
  | { readonly type: 'flush'; readonly stream: number }
  | { readonly type: 'close'; readonly stream: number };

/** Writer worker → pipeline worker: one answer per request, in order. */
export type WriterAnswer =
  | { readonly type: 'opened' | 'flushed'; readonly stream: number }
  /** `size`: the file's size as its handle sees it before closing. */
  | { readonly type: 'closed'; readonly stream: number; readonly size: number }
  | { readonly type: 'written'; readonly stream: number; readonly buffer: ArrayBuffer }
  | {
      readonly type: 'failed';
      readonly stream: number;
      readonly failure: TransferredError;
      /** A write's buffer, given back (wiped) even when the write failed. */
      readonly buffer?: ArrayBuffer;
    };

/** Pipeline worker → reader worker: the bytes from `start` up to `end` of a chosen file. */
export interface ReaderRequest {
  readonly type: 'read';
  readonly id: number;
  readonly file: Blob;
  readonly start: number;
  readonly end: number;
}

/** Reader worker → pipeline worker: the bytes read (transferred), or why they could not be. */
export type ReaderAnswer =
  | { readonly type: 'read'; readonly id: number; readonly buffer: ArrayBuffer }
  | { readonly type: 'failed'; readonly id: number; readonly failure: TransferredError };

/** Bytes the pipeline hands the writer at once: 128 frames of 64 KiB. */
export const writerBatchBytes = 8 * 1024 * 1024;
/** Batches in flight or being filled per output. */
export const writerBatches = 3;
