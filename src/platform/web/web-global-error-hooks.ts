import type { GlobalErrorHooks } from '../../core/ports/global-error-hooks';

/** The part of `window` these hooks use. */
export type WebErrorWindow = Pick<Window, 'onerror' | 'onunhandledrejection'>;

/**
 * The browser's two page-wide hooks. React reports render and event errors
 * through the page's error event; rejected promises nobody awaited arrive as
 * "unhandledrejection". Cancelling either event keeps the browser from
 * writing the error to its console.
 */
export class WebGlobalErrorHooks implements GlobalErrorHooks {
  constructor(private readonly _window: WebErrorWindow = window) {}

  setFrameworkErrorHandler(handler: (error: unknown) => void): void {
    this._window.onerror = (event, _source, _line, _column, error) => {
      handler(error ?? event);
      // true cancels the browser's own report of the error.
      return true;
    };
  }

  setUncaughtErrorHandler(handler: (error: unknown) => boolean): void {
    this._window.onunhandledrejection = (event) => {
      if (handler(event.reason)) event.preventDefault();
    };
  }
}
