/**
 * The reader worker: reads slices of the files the user chose for the
 * pipeline worker and transfers each slice's memory to it, so that no copy
 * stays here. A `File` can only be read through the browser's blob reads,
 * whose bytes arrive on the reading thread piece by piece; here that work
 * runs beside the sealing and opening instead of between them. It learns of
 * the pipeline through the port the page gives it first.
 */
import { opfsErrorOf } from '../opfs-paths';
import type { ReaderAnswer, ReaderRequest } from './protocol';
import { transferError } from './transferred-error';

function serve(port: MessagePort): void {
  const answer = (message: ReaderAnswer, transfer: Transferable[] = []) =>
    port.postMessage(message, transfer);
  port.onmessage = (event: MessageEvent<ReaderRequest>) => {
    const { id, file, start, end } = event.data;
    file
      .slice(start, end)
      .arrayBuffer()
      .then(
        (buffer) => answer({ type: 'read', id, buffer }, [buffer]),
        (error: unknown) =>
          answer({ type: 'failed', id, failure: transferError(opfsErrorOf('read', error)) }),
      );
  };
}

self.onmessage = (event: MessageEvent<{ type: 'hello'; pipeline: MessagePort }>) => {
  if (event.data?.type === 'hello') serve(event.data.pipeline);
};
