import { EncryptedFileMetadata } from '../../../core/models/encrypted-file-metadata';
import type {
  FileCryptoOperations,
  FileOperationControl,
  FileProgressCallback,
  IdentitySource,
} from '../../../core/services/file-crypto-service';
import type { ChosenFiles } from './chosen-files';
import type { PageMessage, PipelineInput, PipelineRequest, WorkerMessage } from './protocol';
import { receivedError, transferError } from './transferred-error';

/** Where the three worker scripts are served. */
export interface FileWorkerScripts {
  readonly pipeline: string;
  readonly writer: string;
  readonly reader: string;
}

export const servedFileWorkerScripts: FileWorkerScripts = Object.freeze({
  pipeline: '/corvisande-file-pipeline.js',
  writer: '/corvisande-file-writer.js',
  reader: '/corvisande-file-reader.js',
});

/** How long the workers may take to start before the page keeps its own path. */
const startLimitMs = 10_000;

type Operation = (message: WorkerMessage) => void;

interface Workers {
  readonly pipeline: Worker;
  readonly operations: Map<number, Operation>;
  stop(): void;
}

/**
 * The browser's container pipeline in three dedicated workers: the pipeline
 * worker reads the input with a sync access handle (or has the reader worker
 * read the chosen file where it is), seals or opens the frames and hands
 * each block to the writer worker, which holds the output's sync access
 * handle. Every access of OPFS
 * that an operation makes happens there; the page's thread only relays
 * progress, cancellation and the identity, which it keeps in its key store
 * and hands over for one read at a time.
 *
 * Where the browser has no workers or no sync access handles, or the
 * workers do not start, every operation runs on the page as before
 * (`fallback`).
 */
export class WorkerFileCryptoService implements FileCryptoOperations {
  private _workers: Promise<Workers | null> | null = null;
  private _nextId = 1;

  constructor(
    private readonly _identity: IdentitySource,
    private readonly _chosen: ChosenFiles,
    private readonly _fallback: FileCryptoOperations,
    private readonly _scripts: FileWorkerScripts = servedFileWorkerScripts,
  ) {}

  /** Whether the operations run in workers; starts them on the first call. */
  async runsInWorkers(): Promise<boolean> {
    return (await this._start()) !== null;
  }

  async encryptFile(
    control: FileOperationControl,
    fileName: string,
    sourcePath: string,
    mimeType: string,
    onProgress: FileProgressCallback,
    outputPath: string,
    recipientPublicKey: string,
  ): Promise<void> {
    const workers = await this._start();
    if (workers === null) {
      return this._fallback.encryptFile(
        control,
        fileName,
        sourcePath,
        mimeType,
        onProgress,
        outputPath,
        recipientPublicKey,
      );
    }
    await this._run(workers, control, onProgress, (id) => ({
      type: 'encrypt',
      id,
      cancelled: control.isCancelled,
      fileName,
      source: this._input(sourcePath),
      mimeType,
      outputPath,
      recipientPublicKey,
    }));
  }

  async decryptFile(
    control: FileOperationControl,
    containerPath: string,
    onProgress: FileProgressCallback,
    outputPath: string,
  ): Promise<EncryptedFileMetadata> {
    const workers = await this._start();
    if (workers === null) {
      return this._fallback.decryptFile(control, containerPath, onProgress, outputPath);
    }
    return this._metadata(
      await this._run(workers, control, onProgress, (id) => ({
        type: 'decrypt',
        id,
        cancelled: control.isCancelled,
        container: this._input(containerPath),
        outputPath,
      })),
    );
  }

  async inspectFile(containerPath: string): Promise<EncryptedFileMetadata> {
    const workers = await this._start();
    if (workers === null) return this._fallback.inspectFile(containerPath);
    return this._metadata(
      await this._run(workers, null, null, (id) => ({
        type: 'inspect',
        id,
        container: this._input(containerPath),
      })),
    );
  }

  /** Stops the workers; operations still running in them fail. The next operation starts new ones. */
  async dispose(): Promise<void> {
    const starting = this._workers;
    this._workers = null;
    const workers = await starting;
    workers?.stop();
  }

  private _input(path: string): PipelineInput {
    const file = this._chosen.get(path);
    return file === undefined ? { path } : { path, file };
  }

  /** Metadata checked anew on this side: only a valid value leaves the service. */
  private _metadata(found: WorkerMessage & { type: 'done' }): EncryptedFileMetadata {
    const { metadata } = found;
    if (metadata === null) throw new Error('the pipeline gave no metadata');
    return EncryptedFileMetadata.validated(metadata.name, metadata.mime, metadata.size);
  }

  private _run(
    workers: Workers,
    control: FileOperationControl | null,
    onProgress: FileProgressCallback | null,
    request: (id: number) => PipelineRequest,
  ): Promise<WorkerMessage & { type: 'done' }> {
    const id = this._nextId++;
    const { pipeline, operations } = workers;
    const send = (message: PageMessage, transfer: Transferable[] = []) =>
      pipeline.postMessage(message, transfer);
    return new Promise((resolve, reject) => {
      const stopForwarding =
        control?.onCancel(() => send({ type: 'cancel', id })) ?? (() => undefined);
      const finish = () => {
        operations.delete(id);
        stopForwarding();
      };
      operations.set(id, (message) => {
        switch (message.type) {
          case 'progress':
            for (const mark of message.marks) onProgress?.(mark);
            return;
          case 'settle':
            send({ type: 'settled', id, cancelled: control?.isCancelled ?? false });
            return;
          case 'identity':
            void this._handOverIdentity(id, send);
            return;
          case 'done':
            finish();
            resolve(message);
            return;
          case 'failed':
            finish();
            reject(receivedError(message.failure));
            return;
        }
      });
      send(request(id));
    });
  }

  /**
   * Loads the identity and transfers a copy of it to the worker: the
   * transfer moves the memory, so no copy of the secret stays on the page.
   */
  private async _handOverIdentity(
    id: number,
    send: (message: PageMessage, transfer?: Transferable[]) => void,
  ): Promise<void> {
    try {
      const identity = await this._identity.loadOrCreateIdentity();
      let secretKey: Uint8Array;
      let publicKey: Uint8Array;
      try {
        secretKey = identity.secretKey.extractCopy();
        publicKey = Uint8Array.from(identity.publicKey);
      } finally {
        identity.dispose();
      }
      send({ type: 'identity', id, publicKey, secretKey }, [
        secretKey.buffer as ArrayBuffer,
        publicKey.buffer as ArrayBuffer,
      ]);
    } catch (error) {
      send({ type: 'identityFailed', id, failure: transferError(error) });
    }
  }

  private _start(): Promise<Workers | null> {
    this._workers ??= startWorkers(this._scripts);
    return this._workers;
  }
}

/** Starts the three workers and joins them; null where the browser cannot run the pipeline there. */
async function startWorkers(scripts: FileWorkerScripts): Promise<Workers | null> {
  if (typeof Worker !== 'function' || typeof MessageChannel !== 'function') return null;
  let pipeline: Worker | undefined;
  const helpers: Worker[] = [];
  try {
    pipeline = new Worker(scripts.pipeline, { name: 'corvisande-file-pipeline' });
    /** A helper worker, joined to the pipeline by a channel of its own; returns the pipeline's end. */
    const helper = (script: string, name: string): MessagePort => {
      const worker = new Worker(script, { name });
      helpers.push(worker);
      const channel = new MessageChannel();
      worker.postMessage({ type: 'hello', pipeline: channel.port2 }, [channel.port2]);
      return channel.port1;
    };
    const writer = helper(scripts.writer, 'corvisande-file-writer');
    const reader = helper(scripts.reader, 'corvisande-file-reader');
    const started = pipeline;
    const supported = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), startLimitMs);
      const settle = (value: boolean) => {
        clearTimeout(timer);
        resolve(value);
      };
      started.onerror = () => settle(false);
      for (const worker of helpers) worker.addEventListener('error', () => settle(false));
      started.onmessage = (event: MessageEvent<WorkerMessage>) => {
        if (event.data.type === 'ready') settle(event.data.supported);
      };
      started.postMessage({ type: 'hello', writer, reader } satisfies PageMessage, [
        writer,
        reader,
      ]);
    });
    if (!supported) throw new Error('no sync access handles');
    const operations = new Map<number, Operation>();
    started.onmessage = (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      if (message.type !== 'ready') operations.get(message.id)?.(message);
    };
    // A worker that fails or is stopped ends every operation still running in it.
    const failAll = () => {
      for (const [id, operation] of [...operations]) {
        operation({
          type: 'failed',
          id,
          failure: { kind: 'other', name: 'Error', message: 'the file pipeline stopped' },
        });
      }
    };
    started.onerror = (event) => {
      event.preventDefault();
      failAll();
    };
    return {
      pipeline: started,
      operations,
      stop: () => {
        started.terminate();
        for (const worker of helpers) worker.terminate();
        failAll();
      },
    };
  } catch {
    pipeline?.terminate();
    for (const worker of helpers) worker.terminate();
    return null;
  }
}
