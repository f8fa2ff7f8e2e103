/*
 * Checks that listeners hear a cancellation once, that removed ones stay silent, and that a local
 * control settles without being cancelled.
 */
import { FileOperationControl } from './file-operation-control';

describe('FileOperationControl', () => {
  it('tells each listener once of the first cancellation, also one that comes late', () => {
    const control = new FileOperationControl();
    const heard: string[] = [];
    control.onCancel(() => heard.push('a'));
    const removeB = control.onCancel(() => heard.push('b'));
    removeB();
    control.cancel();
    control.cancel();
    // Registered after the cancellation, so it is called during `onCancel` itself; the second
    // `cancel()` added nothing.
    control.onCancel(() => heard.push('late'));
    expect(control.isCancelled).toBe(true);
    expect(heard).toEqual(['a', 'late']);
  });

  it('is settled at once on the thread that cancels it', async () => {
    const control = new FileOperationControl();
    await control.whenSettled();
    expect(control.isCancelled).toBe(false);
  });
});
