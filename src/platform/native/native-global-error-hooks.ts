import type { GlobalErrorHooks } from '../../core/ports/global-error-hooks';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

interface PromiseRejectionTrackerOptions {
  allRejections: boolean;
  onUnhandled: (id: number, error: unknown) => void;
  onHandled: (id: number) => void;
}

/** The globals React Native and Hermes install; present on the device only. */
export interface NativeErrorGlobals {
  ErrorUtils?: { setGlobalHandler(handler: GlobalHandler): void };
  HermesInternal?: {
    enablePromiseRejectionTracker?: (options: PromiseRejectionTrackerOptions) => void;
  };
}

/**
 * React Native's two process-wide hooks: `ErrorUtils`' global handler, which
 * receives every error thrown from JavaScript callbacks (events, timers,
 * native module replies), and Hermes' promise-rejection tracker for
 * rejected promises nobody awaited.
 */
export class NativeGlobalErrorHooks implements GlobalErrorHooks {
  constructor(
    private readonly _globals: NativeErrorGlobals = globalThis as unknown as NativeErrorGlobals,
  ) {}

  setFrameworkErrorHandler(handler: (error: unknown) => void): void {
    this._globals.ErrorUtils?.setGlobalHandler((error) => handler(error));
  }

  setUncaughtErrorHandler(handler: (error: unknown) => boolean): void {
    this._globals.HermesInternal?.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id, error) => {
        handler(error);
      },
      onHandled: () => {},
    });
  }
}
