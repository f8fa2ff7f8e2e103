/*
 * Checks two things about the result card: that focus moves to its report after it has been laid
 * out, and under which page section a workflow's result belongs.
 */
import { act, screen } from '@testing-library/react-native';

import { renderWithApp } from '../../../../test/render-with-app';
import { moveFocusTo } from '../../../widgets/reading-focus';
import { FileWorkflowFeedbackCard, fileResultPlace } from './file-cards';
import {
  FileRetryAction,
  FileWorkflowFeedback,
  FileWorkflowFeedbackKind,
} from './file-workflow-feedback';

// Jest lifts this above the imports, so the card gets the stub and the calls can be counted.
jest.mock('../../../widgets/reading-focus', () => ({ moveFocusTo: jest.fn() }));

describe('the result card', () => {
  it('moves the focus to its title and message, read as one, once it has appeared', async () => {
    const focus = jest.mocked(moveFocusTo);
    const feedback = new FileWorkflowFeedback(
      FileWorkflowFeedbackKind.failed,
      'Die Datei ist beschädigt.',
      FileRetryAction.decryptSelected,
    );
    renderWithApp(
      <FileWorkflowFeedbackCard feedback={feedback} onRetry={() => {}} onDismiss={() => {}} />,
    );
    // Nothing yet right after rendering, because the card puts the focus move off to an animation
    // frame.
    expect(focus).not.toHaveBeenCalled();
    // Once the card is laid out.
    await act(async () => {
      // 50 ms is ample for that frame to run.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(focus).toHaveBeenCalledTimes(1);
    const report = screen.getByLabelText('Fehlgeschlagen: Die Datei ist beschädigt.');
    expect(report.props.accessible).toBe(true);
    expect(focus.mock.calls[0]![0]).not.toBeNull();
  });

  // Null, a result without a retry, shares its place with received files.
  it.each([
    [FileRetryAction.encryptAndShare, 'encrypt'],
    [FileRetryAction.encryptAndSave, 'encrypt'],
    [FileRetryAction.decryptSelected, 'open'],
    [FileRetryAction.decryptIncoming, 'received'],
    [null, 'received'],
  ] as const)('reports the %s workflow under the section %s', (origin, place) => {
    expect(fileResultPlace(origin)).toBe(place);
  });
});
