import { FormatError } from '../src/core/models/format-error';

/** The message of the `FormatError` that `run` raises; any other outcome fails the test. */
export function formatErrorMessage(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  throw new Error('expected a FormatError');
}
