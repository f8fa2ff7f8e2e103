/*
 * Checks that `announceToListener` awaits the listener's answer, tolerates a null listener and
 * keeps the listener's failures from its caller.
 */
import type { ReceivedFilesListener } from '../../core/ports/host';
import { announceToListener } from './received-files-announcement';

function listener(answer: () => void | Promise<void>): ReceivedFilesListener {
  return { incomingFileAvailable: answer, incomingFileError: answer };
}

describe('announceToListener', () => {
  it('hands the announcement to the listener and waits for its answer', async () => {
    const answered: string[] = [];
    // The extra turn delays the push past the synchronous part of the call, so the list is still
    // empty if the announcement is not awaited.
    const to = listener(async () => {
      await Promise.resolve();
      answered.push('done');
    });
    await announceToListener(to, (l) => l.incomingFileAvailable());
    expect(answered).toEqual(['done']);
  });

  it('does nothing without a listener', async () => {
    const call = jest.fn();
    await announceToListener(null, call);
    expect(call).not.toHaveBeenCalled();
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('listener broke');
      },
    ],
    ['rejects', () => Promise.reject(new Error('listener broke'))],
  ])('keeps a listener that %s away from the host, and reports it', async (_case, answer) => {
    // The same broken listener runs twice: first with a `failed` callback that must receive the
    // error, then without one, where the promise must still resolve.
    const failed = jest.fn();
    await expect(
      announceToListener(listener(answer), (l) => l.incomingFileError(null), failed),
    ).resolves.toBeUndefined();
    expect(failed).toHaveBeenCalledWith(new Error('listener broke'));
    await expect(
      announceToListener(listener(answer), (l) => l.incomingFileError(null)),
    ).resolves.toBeUndefined();
  });
});
