import type { GlobalErrorHooks } from '../../core/ports/global-error-hooks';

/** The part of `process` these hooks use. */
export interface NodeErrorProcess {
  on(
    event: 'uncaughtException' | 'unhandledRejection',
    listener: (error: unknown) => void,
  ): unknown;
  off(
    event: 'uncaughtException' | 'unhandledRejection',
    listener: (error: unknown) => void,
  ): unknown;
  exitCode?: number | string | null | undefined;
  exit(code: number): never;
}

/**
 * Node's two process-wide hooks: exceptions thrown from callbacks
 * ("uncaughtException", the nearest thing to a framework error here) and
 * rejected promises nobody awaited ("unhandledRejection"). A listener on
 * either keeps Node from printing the error and its stack.
 *
 * A dropped error must not read as success to whoever started the process,
 * so both set exit status 1. After an uncaught exception the process state is
 * unknown and the process ends at once, as Node itself would end it.
 */
export class NodeGlobalErrorHooks implements GlobalErrorHooks {
  private _exceptionListener: ((error: unknown) => void) | null = null;
  private _rejectionListener: ((error: unknown) => void) | null = null;

  constructor(private readonly _process: NodeErrorProcess = process) {}

  setFrameworkErrorHandler(handler: (error: unknown) => void): void {
    if (this._exceptionListener !== null) {
      this._process.off('uncaughtException', this._exceptionListener);
    }
    this._exceptionListener = (error) => {
      try {
        handler(error);
      } finally {
        this._process.exit(1);
      }
    };
    this._process.on('uncaughtException', this._exceptionListener);
  }

  setUncaughtErrorHandler(handler: (error: unknown) => boolean): void {
    if (this._rejectionListener !== null) {
      this._process.off('unhandledRejection', this._rejectionListener);
    }
    this._rejectionListener = (error) => {
      this._process.exitCode = 1;
      if (!handler(error)) this._process.exit(1);
    };
    this._process.on('unhandledRejection', this._rejectionListener);
  }
}
