/*
 * Checks how reportOf turns a failed workflow into a result card, above all whether the retry
 * action survives. Each case passes a failure together with an action and compares the card that
 * comes back.
 */
import {
  FileCryptoCancelled,
  FileCryptoFailure,
  fileCryptoMessages,
} from '../../../core/services/file-crypto-failure';
import { FileRetryAction, FileWorkflowFeedbackKind, reportOf } from './file-workflow-feedback';

describe('the retry of a failed file workflow', () => {
  it.each([
    ['a file for another key', fileCryptoMessages.damaged, null],
    ['a cut container', fileCryptoMessages.incomplete, null],
    ['an invalid container', fileCryptoMessages.containerInvalid, null],
    ['a bad frame length', fileCryptoMessages.frameLength, null],
    ['a full disk', fileCryptoMessages.diskFull, FileRetryAction.decryptSelected],
    ['a read that failed', fileCryptoMessages.readFailed, FileRetryAction.decryptSelected],
  ])('is offered for %s only where another try can help', (_, message, retry) => {
    // The action passed in is the same for every row, so a null in the result can come only from
    // the message being found among the container's own failures.
    const report = reportOf(
      { failure: new FileCryptoFailure(message) },
      FileRetryAction.decryptSelected,
    );
    expect(report).toMatchObject({
      kind: FileWorkflowFeedbackKind.failed,
      message,
      retryAction: retry,
    });
  });

  it('stays after a cancelled operation', () => {
    expect(
      reportOf({ failure: new FileCryptoCancelled() }, FileRetryAction.decryptIncoming).retryAction,
    ).toBe(FileRetryAction.decryptIncoming);
  });
});
