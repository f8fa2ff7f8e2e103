/**
 * The two process-wide error hooks of the platform: one for errors that the
 * user-interface framework reports (building, layout, painting, event
 * callbacks) and one for errors that nothing caught (rejected asynchronous
 * operations). Each `set…` replaces whatever handler was installed before.
 */
export interface GlobalErrorHooks {
  /** Handler for errors that the user-interface framework reports. */
  setFrameworkErrorHandler(handler: (error: unknown) => void): void;
  /**
   * Handler for errors that nothing caught. The handler answers true when it
   * has handled the error, so the platform does not report it itself.
   */
  setUncaughtErrorHandler(handler: (error: unknown) => boolean): void;
}
