import type { GlobalErrorHooks } from '../ports/global-error-hooks';

/**
 * The global error policy: nothing that escapes is ever printed or shown.
 * Errors the user should see are caught where they arise and shown as fixed
 * German texts; everything that reaches these handlers is dropped.
 */
export class SafeErrorReporter {
  private constructor() {}

  /** Replaces both process-wide error hooks of the platform with handlers that drop every error. */
  static installGlobalHandlers(hooks: GlobalErrorHooks): void {
    hooks.setFrameworkErrorHandler(SafeErrorReporter._dropFrameworkError);
    hooks.setUncaughtErrorHandler(SafeErrorReporter._dropUncaughtError);
  }

  private static _dropFrameworkError(this: void, _error: unknown): void {
    // Dropped on purpose: no text, message or stack trace leaves the process.
  }

  private static _dropUncaughtError(this: void, _error: unknown): boolean {
    // Marked handled, so the platform prints nothing either.
    return true;
  }
}
