/**
 * The pipeline worker: runs the container pipeline (encryption, decryption,
 * inspection) of the browser off the page's thread, over OPFS with sync
 * access handles and with libsodium of its own. The page keeps the
 * identity: a read asks the page for it and wipes it after use. The
 * cancellation of an operation is mirrored here as the page reports it.
 */
import libsodium from 'libsodium-wrappers-sumo';

import { GuardedKey } from '../../../core/models/guarded-key';
import { IdentityKeyPair } from '../../../core/models/identity-key-pair';
import type { Sodium } from '../../../core/ports/sodium';
import {
  FileCryptoService,
  FileOperationControl,
} from '../../../core/services/file-crypto-service';
import { createLibsodiumWrappersAdapter } from '../../shared/libsodium-wrappers';
import { hasSyncAccessHandles } from './sync-access-handle';
import type { PageMessage, PipelineInput, PipelineRequest, WorkerMessage } from './protocol';
import { receivedError, transferError } from './transferred-error';
import { ReaderLink, WriterLink, workerFileSystem } from './worker-file-system';

/**
 * Created when the worker loads, but its `init` runs only on `hello`; the page learns the outcome
 * from `ready`.
 */
const sodium: Sodium = createLibsodiumWrappersAdapter(libsodium);
const post = (message: WorkerMessage) => self.postMessage(message);

/** The control of one operation here: the page's cancellation, as far as it has arrived. */
class MirroredControl extends FileOperationControl {
  /**
   * Resolver of the `whenSettled` call still waiting for the page, or null. There is one slot, so
   * one wait per operation at a time.
   */
  private _settling: (() => void) | null = null;

  constructor(
    private readonly _id: number,
    private readonly _flushProgress: () => void,
  ) {
    super();
  }

  /**
   * Asks the page once more, after the progress reported so far: a
   * cancellation made just now, perhaps in answer to that progress, is
   * still on its way.
   */
  override whenSettled(): Promise<void> {
    return new Promise((resolve) => {
      this._settling = resolve;
      // Messages to the page arrive in the order they are posted, so the marks must go out before
      // the question; otherwise the page would answer before it had seen that progress.
      this._flushProgress();
      post({ type: 'settle', id: this._id });
    });
  }

  /**
   * Cancels before resolving, so that the code waiting in `whenSettled` already finds the
   * cancellation when it continues. With no wait pending, only the cancellation takes effect.
   */
  settled(cancelled: boolean): void {
    if (cancelled) this.cancel();
    const resolve = this._settling;
    this._settling = null;
    resolve?.();
  }
}

/**
 * `control` is null for an inspection, which cannot be cancelled. `identity` is set only while a
 * request for the identity awaits its answer.
 */
interface Running {
  readonly control: MirroredControl | null;
  identity: ((message: PageMessage) => void) | null;
}

/**
 * Operations by id, from just before their service starts until they end. Messages for an id that
 * is not in here are dropped.
 */
const running = new Map<number, Running>();
let links: { readonly writer: WriterLink; readonly reader: ReaderLink } | null = null;

/**
 * Turns the page's answer into a promise: the resolver is parked in the operation's `identity`
 * slot, where `onmessage` delivers the answer. The slot is filled before the request is posted.
 */
function identitySource(id: number) {
  return {
    loadOrCreateIdentity: () =>
      new Promise<IdentityKeyPair>((resolve, reject) => {
        const operation = running.get(id);
        if (operation === undefined) {
          reject(new Error('no such operation'));
          return;
        }
        operation.identity = (message) => {
          // Emptied first, so that a repeated answer is ignored.
          operation.identity = null;
          if (message.type === 'identityFailed') {
            reject(receivedError(message.failure));
            return;
          }
          if (message.type !== 'identity') return;
          const { publicKey, secretKey } = message;
          try {
            resolve(new IdentityKeyPair(publicKey, GuardedKey.fromBytes(sodium, secretKey)));
          } catch (error) {
            reject(error);
          } finally {
            // Wipes this thread's copy of the key even if building the pair threw. Code awaiting
            // the promise continues only after this, so it must not count on these bytes.
            sodium.memzero(secretKey);
          }
        };
        post({ type: 'identity', id });
      }),
  };
}

/**
 * Inputs without a `file` add no entry; of two with the same path, the later wins.
 */
function chosenFiles(...inputs: PipelineInput[]): Map<string, File> {
  const chosen = new Map<string, File>();
  for (const input of inputs) if (input.file !== undefined) chosen.set(input.path, input.file);
  return chosen;
}

async function run(request: PipelineRequest): Promise<void> {
  const { id } = request;
  const joined = links;
  if (joined === null) {
    post({ type: 'failed', id, failure: transferError(new Error('the pipeline is not joined')) });
    return;
  }
  // Marks reach the page once per block of frames, not once per frame.
  let marks: number[] = [];
  const flushProgress = () => {
    // A queued flush can find the list already emptied by `whenSettled` or by the end of `run`.
    if (marks.length === 0) return;
    const batch = marks;
    marks = [];
    post({ type: 'progress', id, marks: batch });
  };
  const onProgress = (fraction: number) => {
    // Only the first mark of a batch queues a flush. If 0.1, 0.2 and 0.3 are reported in one
    // synchronous stretch, the page gets a single message with all three.
    if (marks.length === 0) queueMicrotask(flushProgress);
    marks.push(fraction);
  };
  const control = request.type === 'inspect' ? null : new MirroredControl(id, flushProgress);
  // A cancellation made before the request was sent comes as this flag, because a `cancel` message
  // finds only operations already in `running`.
  if (request.type !== 'inspect' && request.cancelled) control?.cancel();
  running.set(id, { control, identity: null });
  const input = request.type === 'encrypt' ? request.source : request.container;
  const service = new FileCryptoService(
    sodium,
    identitySource(id),
    workerFileSystem(joined.writer, joined.reader, chosenFiles(input)),
  );
  try {
    let metadata = null;
    if (request.type === 'encrypt') {
      await service.encryptFile(
        control as MirroredControl,
        request.fileName,
        request.source.path,
        request.mimeType,
        onProgress,
        request.outputPath,
        request.recipientPublicKey,
      );
    } else if (request.type === 'decrypt') {
      metadata = await service.decryptFile(
        control as MirroredControl,
        request.container.path,
        onProgress,
        request.outputPath,
      );
    } else {
      metadata = await service.inspectFile(request.container.path);
    }
    // Sends the remaining marks ahead of `done`, so that no progress follows the final message;
    // the failure path does the same.
    flushProgress();
    post({
      type: 'done',
      id,
      metadata:
        metadata === null
          ? null
          : { name: metadata.name, mime: metadata.mime, size: metadata.size },
    });
  } catch (error) {
    flushProgress();
    post({ type: 'failed', id, failure: transferError(error) });
  } finally {
    running.delete(id);
  }
}

self.onmessage = (event: MessageEvent<PageMessage>) => {
  const message = event.data;
  switch (message.type) {
    case 'hello':
      links = { writer: new WriterLink(message.writer), reader: new ReaderLink(message.reader) };
      // A failed `init` also answers `ready`, as unsupported, so the page is not left waiting.
      void sodium.init().then(
        () => post({ type: 'ready', supported: hasSyncAccessHandles() }),
        () => post({ type: 'ready', supported: false }),
      );
      return;
    case 'encrypt':
    case 'decrypt':
    case 'inspect':
      // Not awaited: the handler must stay free to receive the `cancel`, `settled` and identity
      // messages this operation may depend on, and operations can overlap.
      void run(message);
      return;
    case 'cancel':
      running.get(message.id)?.control?.cancel();
      return;
    case 'settled':
      running.get(message.id)?.control?.settled(message.cancelled);
      return;
    case 'identity':
    case 'identityFailed':
      running.get(message.id)?.identity?.(message);
      return;
  }
};
