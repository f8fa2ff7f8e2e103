import type { ReceivedFilesListener } from '../../core/ports/host';

/**
 * Hands one of the host's announcements to the application's listener
 * (without one, nothing happens) and waits for its answer. A failure of
 * the listener is the application's own: it goes to `failed` (by default
 * nowhere, nothing is logged), never back to the host.
 */
export async function announceToListener(
  listener: ReceivedFilesListener | null,
  call: (listener: ReceivedFilesListener) => void | Promise<void>,
  failed: (error: unknown) => void = () => {},
): Promise<void> {
  if (listener === null) return;
  try {
    await call(listener);
  } catch (error) {
    failed(error);
  }
}
