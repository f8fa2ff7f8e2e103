/**
 * The writer worker: holds the sync access handle of each output the
 * pipeline worker writes, writes the blocks it is handed in order, wipes
 * every block as soon as it is written (it may be plaintext), hands the
 * buffer back for the next block and then puts the block on disk. It learns of the pipeline through the
 * port the page gives it first.
 */
import { opfsErrorOf, opfsFileHandle } from '../opfs-paths';
import { type SyncAccessHandle, openSyncAccessHandle } from './sync-access-handle';
import type { WriterAnswer, WriterRequest } from './protocol';
import { transferError } from './transferred-error';

interface Output {
  readonly handle: SyncAccessHandle;
  position: number;
}

const outputs = new Map<number, Output>();
/** Requests run one after the other: an open must complete before the first write. */
let queue: Promise<void> = Promise.resolve();

function serve(port: MessagePort): void {
  const answer = (message: WriterAnswer, transfer: Transferable[] = []) =>
    port.postMessage(message, transfer);
  port.onmessage = (event: MessageEvent<WriterRequest>) => {
    const request = event.data;
    queue = queue.then(() => handle(request, answer));
  };
}

async function handle(
  request: WriterRequest,
  answer: (message: WriterAnswer, transfer?: Transferable[]) => void,
): Promise<void> {
  const { stream } = request;
  const output = outputs.get(stream);
  try {
    switch (request.type) {
      case 'open': {
        const handle = await openSyncAccessHandle(await opfsFileHandle(request.path));
        try {
          handle.truncate(0);
        } catch (error) {
          handle.close();
          throw error;
        }
        outputs.set(stream, { handle, position: 0 });
        answer({ type: 'opened', stream });
        return;
      }
      case 'write': {
        const view = new Uint8Array(request.buffer, 0, request.length);
        try {
          if (output === undefined) throw new Error('write to an output that is not open');
          for (let done = 0; done < view.byteLength;) {
            const count = output.handle.write(view.subarray(done), { at: output.position + done });
            if (count <= 0) throw new Error('write made no progress');
            done += count;
          }
          output.position += view.byteLength;
        } catch (error) {
          view.fill(0);
          answer(
            {
              type: 'failed',
              stream,
              failure: transferError(opfsErrorOf('write', error)),
              buffer: request.buffer,
            },
            [request.buffer],
          );
          return;
        }
        view.fill(0);
        answer({ type: 'written', stream, buffer: request.buffer }, [request.buffer]);
        // Each block goes to disk while the next one is sealed, so that the flush
        // before publishing finds little left (a whole file took half a second
        // there); that flush, and the size check at closing, report a failure.
        try {
          output.handle.flush();
        } catch {
          // Reported by the flush before publishing.
        }
        return;
      }
      case 'flush':
        output?.handle.flush();
        answer({ type: 'flushed', stream });
        return;
      case 'close': {
        outputs.delete(stream);
        const size = output?.handle.getSize() ?? -1;
        output?.handle.close();
        answer({ type: 'closed', stream, size });
        return;
      }
    }
  } catch (error) {
    answer({
      type: 'failed',
      stream,
      failure: transferError(opfsErrorOf(request.type, error)),
    });
  }
}

self.onmessage = (event: MessageEvent<{ type: 'hello'; pipeline: MessagePort }>) => {
  if (event.data?.type === 'hello') serve(event.data.pipeline);
};
